/** A value kept on the device; it reads back with the type it was stored with. */
export type SettingValue =
  string | number | boolean | null | SettingValue[] | { [key: string]: SettingValue };

const prefix = 'yunque.';

// Storage can be missing or refuse writes (private browsing, full quota); the app then keeps its
// settings for the run only instead of failing.
const fallback = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function read(fullKey: string): SettingValue | undefined {
  let text: string | null | undefined;
  try {
    text = storage()?.getItem(fullKey);
  } catch {
    text = undefined;
  }
  text ??= fallback.get(fullKey);
  if (text === undefined || text === null) return undefined;
  try {
    return JSON.parse(text) as SettingValue;
  } catch {
    return undefined;
  }
}

function write(fullKey: string, value: SettingValue): void {
  const text = JSON.stringify(value);
  try {
    const store = storage();
    if (store) {
      store.setItem(fullKey, text);
      fallback.delete(fullKey);
      return;
    }
  } catch {
    // fall through to the in-memory copy
  }
  fallback.set(fullKey, text);
}

let currentUser: () => string | undefined = () => undefined;

/**
 * Small persistent settings of the device, and per-user settings tied to the signed-in user's e-mail
 * address so that another user signing in on the same device does not see them.
 */
export const LocalSettings = {
  /** The value stored for the device, or undefined. */
  get(key: string): SettingValue | undefined {
    return read(prefix + key);
  },

  /** Stores a value for the device; it survives restarts. */
  set(key: string, value: SettingValue): void {
    write(prefix + key, value);
  },

  /** The value stored for the signed-in user, or undefined when nobody is signed in. */
  getForUser(key: string): SettingValue | undefined {
    const user = currentUser();
    if (!user) return undefined;
    return read(`${prefix}user.${encodeURIComponent(user)}.${key}`);
  },

  /** Stores a value for the signed-in user; does nothing when nobody is signed in. */
  setForUser(key: string, value: SettingValue): void {
    const user = currentUser();
    if (!user) return;
    write(`${prefix}user.${encodeURIComponent(user)}.${key}`, value);
  },

  /** Tells the settings who is signed in (the request layer reads it from the cached user record). */
  setUserResolver(resolver: () => string | undefined): void {
    currentUser = resolver;
  },
};
