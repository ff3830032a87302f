// One store for the run of the app, shared by reference: a record changed in place is seen changed by
// every later reader, which the subject tree and the widget list rely on.
const store = new Map<string, unknown>();

/** The record stored under the key, itself (not a copy), or undefined. */
export function getSharedData<T = unknown>(key: string): T | undefined {
  return store.get(key) as T | undefined;
}

/** Stores the value under the key, replacing any earlier one. */
export function setSharedData(key: string, value: unknown): void {
  store.set(key, value);
}

/** Removes every key (a sign-in or sign-out). */
export function clearSharedData(): void {
  store.clear();
}

/** Whether a key is present; a present key is never read from the service again. */
export function hasSharedData(key: string): boolean {
  return store.has(key);
}
