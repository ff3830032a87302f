/*
 * Pins down how subscriptions and other resources end: Events with its per-subscription removal,
 * DisposableStore as the owner of many items, and MutableDisposable as the owner of one. The tests
 * lean on dispose mocks and call counts, so a release that is missing or runs twice shows up as a
 * wrong number. Both owners must also release whatever reaches them after their own disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, Events, MutableDisposable } from './events';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Events', () => {
  it('isolates a throwing listener, reports it once and runs the others', () => {
    // Silences the console as well as counting: the error is caught inside trigger and never
    // reaches the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const events = new Events<{ saved: [id: number] }>();
    const seen: number[] = [];
    events.on('saved', () => {
      throw new Error('broken listener');
    });
    events.on('saved', (id) => seen.push(id));
    events.trigger('saved', 7);
    expect(seen).toEqual([7]);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('unsubscribes exactly the disposed subscription, even when the same handler is on twice', () => {
    const events = new Events();
    const handler = vi.fn();
    const first = events.on('x', handler);
    events.on('x', handler);
    first.dispose();
    // The second dispose must do nothing. If removal went by handler instead of by entry, it would
    // take away the other subscription and the count below would be 0.
    first.dispose();
    events.emit('x');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('does not call a listener that an earlier listener removed in the same round', () => {
    const events = new Events();
    const late = vi.fn();
    // trigger walks a copy of the list, so taking the entry out of the list is not enough; the
    // entry's live flag is what stops the later listener in the same round.
    events.on('x', () => events.off('x', late));
    events.on('x', late);
    events.trigger('x');
    expect(late).not.toHaveBeenCalled();
  });

  it('off by name, and off without arguments, remove every matching handler', () => {
    const events = new Events();
    const a = vi.fn();
    const b = vi.fn();
    events.on('a', a);
    events.on('b', b);
    events.off('a');
    events.trigger('a');
    events.trigger('b');
    events.off();
    events.trigger('b');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('once runs a handler for one event only', () => {
    const events = new Events<{ closeView: [] }>();
    const handler = vi.fn();
    events.once('closeView', handler);
    events.trigger('closeView');
    events.trigger('closeView');
    expect(handler).toHaveBeenCalledTimes(1);
    // once disposes its subscription before running the handler, and removing the last entry also
    // deletes the name from the map.
    expect(events.hasListeners('closeView')).toBe(false);
  });
});

describe('DisposableStore', () => {
  it('releases DOM listeners, timers and subscriptions together', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const button = document.createElement('button');
    const events = new Events();
    const calls = vi.fn();
    store.listen(button, 'click', calls);
    store.setTimeout(calls, 10);
    store.setInterval(calls, 10);
    store.add(events.on('x', calls));
    store.dispose();
    button.click();
    events.trigger('x');
    vi.advanceTimersByTime(100);
    expect(calls).not.toHaveBeenCalled();
    // Silent callbacks alone would not prove that the timers were cleared, so the count of pending
    // ones is checked too.
    expect(vi.getTimerCount()).toBe(0);
    expect(events.hasListeners('x')).toBe(false);
  });

  it('forgets a timer once it fired and releases what is added after disposal at once', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const fired = vi.fn();
    store.setTimeout(fired, 10);
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledOnce();
    // A fired timer takes its own entry out of the store; otherwise a long-lived store would grow
    // with every timeout.
    expect(store.size).toBe(0);
    store.dispose();
    const late = { dispose: vi.fn() };
    store.add(late);
    expect(late.dispose).toHaveBeenCalledOnce();
  });
});

describe('MutableDisposable', () => {
  const item = () => ({ dispose: vi.fn() });

  it('a new value releases the old one; setting the same value again keeps it', () => {
    const slot = new MutableDisposable();
    const first = item();
    const second = item();
    slot.value = first;
    // Setting the value already held has to return early, since treating it as a replacement would
    // dispose the very child that stays in the slot.
    slot.value = first;
    expect(first.dispose).not.toHaveBeenCalled();
    slot.value = second;
    expect(first.dispose).toHaveBeenCalledOnce();
    expect(slot.value).toBe(second);
    slot.clear();
    expect(second.dispose).toHaveBeenCalledOnce();
    expect(slot.value).toBeUndefined();
  });

  it('disposing releases the current value and anything set afterwards at once', () => {
    const slot = new MutableDisposable();
    const current = item();
    slot.value = current;
    slot.dispose();
    expect(current.dispose).toHaveBeenCalledOnce();
    const late = item();
    slot.value = late;
    // A value arriving after disposal is released without being stored, so the slot still reads as
    // undefined.
    expect(late.dispose).toHaveBeenCalledOnce();
    expect(slot.value).toBeUndefined();
  });
});
