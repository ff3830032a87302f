/*
 * Pins down when a model raises events and what listeners see at that moment. Each case builds its
 * own model, subscribes spies and then calls `set`, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { Model } from './model';

interface Attrs {
  user?: { id: number; tags: string[] };
  count?: number;
}

describe('Model change events', () => {
  it.each([
    { label: 'a deep-equal object', next: { id: 1, tags: ['a'] }, fires: false },
    { label: 'a nested difference', next: { id: 1, tags: ['b'] }, fires: true },
    { label: 'undefined', next: undefined, fires: true },
  ])('setting $label raises change:user: $fires', ({ next, fires }) => {
    const model = new Model<Attrs>({ user: { id: 1, tags: ['a'] } });
    const onUser = vi.fn();
    const onAny = vi.fn();
    model.on('change:user', onUser);
    model.on('change', onAny);
    // The first row passes a new object with equal contents, so comparing by reference would
    // wrongly fire; the deep comparison skips it, and with nothing changed the general event stays
    // quiet too.
    model.set('user', next);
    expect(onUser).toHaveBeenCalledTimes(fires ? 1 : 0);
    expect(onAny).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('passes the new and the previous value', () => {
    const model = new Model<Attrs>({ count: 1 });
    const onCount = vi.fn();
    model.on('change:count', onCount);
    model.set('count', 2);
    expect(onCount).toHaveBeenCalledWith(2, 1);
  });

  it('a silent set stores the value and raises nothing; a later equal set stays quiet', () => {
    const model = new Model<Attrs>();
    const onCount = vi.fn();
    model.on('change:count', onCount);
    model.set('count', 5, { silent: true });
    // The silent call already stored 5, so this one compares 5 with 5 and finds no change to
    // announce.
    model.set('count', 5);
    expect(model.get('count')).toBe(5);
    expect(onCount).not.toHaveBeenCalled();
  });

  it('a set of several attributes stores all before the first event', () => {
    const model = new Model<Attrs>();
    const seen: unknown[] = [];
    // Reads the other attribute from inside the `count` event. As `count` comes first in the
    // object, raising events while still storing would record undefined here.
    model.on('change:count', () => seen.push(model.get('user')));
    model.set({ count: 1, user: { id: 2, tags: [] } });
    expect(seen).toEqual([{ id: 2, tags: [] }]);
  });
});
