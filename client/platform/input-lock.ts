import { type Disposable, toDisposable } from './events';

// Everything a user can do to start another action; scrolling stays free so a long form can still be read.
const blockedEvents = [
  'keydown',
  'keypress',
  'keyup',
  'beforeinput',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
  'touchstart',
  'touchend',
] as const;

/** How long a write may run before the spinner tells the user to wait. */
export const spinnerDelayMs = 300;

/** Class of the spinner element shown while a long write holds the lock. */
export const spinnerClass = 'input-lock-spinner';

let holders = 0;
let spinnerTimer: ReturnType<typeof setTimeout> | undefined;
let spinner: HTMLElement | undefined;

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function engage(): void {
  for (const type of blockedEvents) window.addEventListener(type, swallow, { capture: true, passive: false });
  spinnerTimer = setTimeout(() => {
    spinnerTimer = undefined;
    spinner = document.createElement('div');
    spinner.className = spinnerClass;
    spinner.setAttribute('role', 'progressbar');
    document.body.append(spinner);
  }, spinnerDelayMs);
}

function release(): void {
  for (const type of blockedEvents) window.removeEventListener(type, swallow, { capture: true });
  if (spinnerTimer !== undefined) clearTimeout(spinnerTimer);
  spinnerTimer = undefined;
  spinner?.remove();
  spinner = undefined;
}

/**
 * Swallows all user input while a synchronous write is pending, so that nothing else starts before its
 * answer is applied. Locks nest: input comes back when the last holder lets go.
 */
export const inputLock = {
  /** Takes the lock; dispose the result to let go (disposing twice lets go once). */
  acquire(): Disposable {
    holders += 1;
    if (holders === 1) engage();
    return toDisposable(() => {
      holders -= 1;
      if (holders === 0) release();
    });
  },

  /** Holds the lock until the promise settles and passes its result through. */
  async during<T>(work: Promise<T>): Promise<T> {
    const lock = inputLock.acquire();
    try {
      return await work;
    } finally {
      lock.dispose();
    }
  },

  /** Whether user input is being swallowed now. */
  get isLocked(): boolean {
    return holders > 0;
  },
};
