/*
 * Exercises the one shared lock through nested holders, blocked events and a rejected promise. The
 * holder count lives in the module, so each case must let go of what it took or the next one would
 * start locked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inputLock, spinnerClass } from './input-lock';

afterEach(() => vi.useRealTimers());

describe('inputLock', () => {
  it('shows the spinner only after 300 ms and removes it with the last holder', () => {
    vi.useFakeTimers();
    const outer = inputLock.acquire();
    const inner = inputLock.acquire();
    vi.advanceTimersByTime(299);
    expect(document.querySelector(`.${spinnerClass}`)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector(`.${spinnerClass}`)).not.toBeNull();
    inner.dispose();
    // Disposing the same holder again must not lower the count: it goes from 2 to 1 and stays
    // there, so the outer holder still blocks input.
    inner.dispose();
    expect(inputLock.isLocked).toBe(true);
    outer.dispose();
    expect(inputLock.isLocked).toBe(false);
    expect(document.querySelector(`.${spinnerClass}`)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['keydown', 'pointerdown', 'click', 'touchstart'])('swallows %s while held', (type) => {
    const input = document.createElement('input');
    document.body.append(input);
    const seen = vi.fn();
    input.addEventListener(type, seen);
    const lock = inputLock.acquire();
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false even while the lock swallows the event.
    const event = new Event(type, { bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    lock.dispose();
    expect(seen).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
    input.dispatchEvent(new Event(type, { bubbles: true }));
    expect(seen).toHaveBeenCalledOnce();
    input.remove();
  });

  it('a write that fails still lets go of the lock', async () => {
    await expect(inputLock.during(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(inputLock.isLocked).toBe(false);
  });
});
