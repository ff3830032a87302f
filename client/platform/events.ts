/** Something that holds a resource (a listener, a timer, a child view) until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a release function so that it runs at most once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * Owns the lifetimes of everything a view or model subscribes: disposing the store releases all of it.
 * Whatever is added after the store was disposed is released at once, so a late answer cannot leak a
 * listener into a destroyed view.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  /** True once `dispose` has run. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes ownership of a disposable and returns it. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Releases one item early and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Adds a DOM listener that is removed with the store. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | (string & {}),
    listener: (event: K extends keyof HTMLElementEventMap ? HTMLElementEventMap[K] : Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): Disposable {
    const handler = listener as EventListener;
    target.addEventListener(type, handler, options);
    return this.add(toDisposable(() => target.removeEventListener(type, handler, options)));
  }

  /** A one-shot timer that is cleared with the store; it forgets itself after it fired. */
  setTimeout(callback: () => void, ms: number): Disposable {
    let entry: Disposable | undefined;
    const id = setTimeout(() => {
      if (entry) this.items.delete(entry);
      callback();
    }, ms);
    entry = this.add(toDisposable(() => clearTimeout(id)));
    return entry;
  }

  /** A repeating timer that is cleared with the store. */
  setInterval(callback: () => void, ms: number): Disposable {
    const id = setInterval(callback, ms);
    return this.add(toDisposable(() => clearInterval(id)));
  }

  /** The number of live items, for tests that check nothing is left behind. */
  get size(): number {
    return this.items.size;
  }

  /** Releases everything; a failing release does not keep the others alive. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/**
 * The slot of the one current child a view swaps (its grid, a temporary set of listeners): a new value
 * releases the old one, and disposing the slot releases the current one and anything set afterwards.
 */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  /** The current child, or undefined. */
  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  /** Releases the current child and leaves the slot empty. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const previous = this.current;
    this.current = undefined;
    previous?.dispose();
  }
}

/** Handlers are compared bivariantly so that a loosely typed map still accepts narrow handlers. */
type Handler<A> = { bivariance(...args: A extends unknown[] ? A : never): void }['bivariance'];

/** Names to argument lists; the default accepts any name. */
export type EventMap = Record<string, unknown[]>;

interface Entry {
  handler: unknown;
  live: boolean;
}

/**
 * Named events with typed arguments. A listener that throws is reported once through console.error and
 * does not keep the remaining listeners from running.
 */
export class Events<M extends object = EventMap> {
  private readonly listeners = new Map<string, Entry[]>();

  /** Subscribes; the returned disposable unsubscribes exactly this subscription. */
  on<K extends keyof M & string>(name: K, handler: Handler<M[K]>): Disposable {
    const entry: Entry = { handler, live: true };
    const list = this.listeners.get(name);
    if (list) list.push(entry);
    else this.listeners.set(name, [entry]);
    return toDisposable(() => this.remove(name, entry));
  }

  /** Subscribes for the next event only. */
  once<K extends keyof M & string>(name: K, handler: Handler<M[K]>): Disposable {
    const subscription = this.on(name, ((...args: never[]) => {
      subscription.dispose();
      (handler as (...a: never[]) => void)(...args);
    }) as Handler<M[K]>);
    return subscription;
  }

  /** Removes one handler of a name, every handler of a name, or (without arguments) all handlers. */
  off<K extends keyof M & string>(name?: K, handler?: Handler<M[K]>): void {
    if (name === undefined) {
      for (const list of this.listeners.values()) for (const entry of list) entry.live = false;
      this.listeners.clear();
      return;
    }
    const list = this.listeners.get(name);
    if (!list) return;
    for (const entry of [...list]) {
      if (handler === undefined || entry.handler === handler) this.remove(name, entry);
    }
  }

  /** Calls the listeners of a name in subscription order. */
  trigger<K extends keyof M & string>(name: K, ...args: M[K] extends unknown[] ? M[K] : never): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (const entry of [...list]) {
      // A listener removed by an earlier one in this round must not run any more.
      if (!entry.live) continue;
      try {
        (entry.handler as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Same as `trigger`. */
  emit<K extends keyof M & string>(name: K, ...args: M[K] extends unknown[] ? M[K] : never): void {
    this.trigger(name, ...args);
  }

  /** Whether anything listens to a name. */
  hasListeners(name: keyof M & string): boolean {
    return (this.listeners.get(name)?.length ?? 0) > 0;
  }

  private remove(name: string, entry: Entry): void {
    entry.live = false;
    const list = this.listeners.get(name);
    if (!list) return;
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(name);
  }
}
