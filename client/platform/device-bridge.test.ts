/*
 * Drives a DeviceBridge with synthetic popstate, keydown and pagehide events and watches what it
 * does to the history and its two callbacks. Where a test mocks `history.go`, no real navigation
 * follows, so the test itself plays the browser's answer. The current bridge sits in a shared
 * variable and is disposed after each test, because its listeners are on the window and would
 * react to the next test's events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceBridge, exitWatchMs } from './device-bridge';

let bridge: DeviceBridge | undefined;

afterEach(() => {
  bridge?.dispose();
  bridge = undefined;
  vi.restoreAllMocks();
});

function start(windowLayout: boolean) {
  const onBack = vi.fn();
  const onMenu = vi.fn();
  bridge = new DeviceBridge({ onBack, onMenu, windowLayout });
  return { onBack, onMenu };
}

describe('DeviceBridge', () => {
  it('turns every back press into onBack and keeps an entry of its own at the bottom', () => {
    const push = vi.spyOn(history, 'pushState');
    const { onBack } = start(false);
    expect(push).toHaveBeenCalledTimes(1);
    // The first press takes the depth from 1 to 0, calls onBack and pushes the entry back, so the
    // second starts from depth 1 again: one push at construction plus two makes three.
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).toHaveBeenCalledTimes(2);
    // each press at the bottom used up the entry and had it put back
    expect(push).toHaveBeenCalledTimes(3);
  });

  it('the popstate of its own history.go after a sub-view closed is no back press', () => {
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    const { onBack } = start(false);
    bridge!.setSubViewCount(2);
    bridge!.setSubViewCount(0);
    // Two sub-views mean 1 + 2 = 3 entries and none means 1, so the bridge goes back by 1 - 3 = -2
    // in a single call, which raises one popstate.
    expect(go).toHaveBeenCalledWith(-2);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).not.toHaveBeenCalled();
  });

  it.each([
    { windowLayout: true, key: 'Escape', back: 1, menu: 0 },
    { windowLayout: false, key: 'Escape', back: 0, menu: 0 },
    { windowLayout: false, key: 'ContextMenu', back: 0, menu: 1 },
  ])('$key in the window layout $windowLayout', ({ windowLayout, key, back, menu }) => {
    const { onBack, onMenu } = start(windowLayout);
    window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(onBack).toHaveBeenCalledTimes(back);
    expect(onMenu).toHaveBeenCalledTimes(menu);
  });

  it('stops listening once disposed', () => {
    const { onBack } = start(true);
    bridge!.dispose();
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onBack).not.toHaveBeenCalled();
  });

  it('exit leaves the page through the history, or through the native bridge inside one', () => {
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    start(false);
    bridge!.setSubViewCount(1);
    bridge!.exit();
    // One sub-view makes the depth 2, and leaving takes one step more to get past the page's own
    // entry: -(2 + 1) = -3.
    expect(go).toHaveBeenLastCalledWith(-3);

    const exitApp = vi.fn();
    // exit looks the native bridge up at the moment it is called, so the stub only has to be in
    // place before that call.
    vi.stubGlobal('navigator', { app: { exitApp } });
    start(false);
    bridge!.exit();
    expect(exitApp).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
  });

  it('when the page is still there after an exit, says so and keeps handling the keys', () => {
    // Fake timers must be on before exit schedules its watch, or advancing the clock would not
    // reach it.
    vi.useFakeTimers();
    vi.spyOn(history, 'go').mockImplementation(() => {});
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const { onBack } = start(true);
    const stayed = vi.fn();
    bridge!.exit(stayed);
    vi.advanceTimersByTime(exitWatchMs);
    expect(close).toHaveBeenCalled();
    expect(stayed).toHaveBeenCalledOnce();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onBack).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('an exit that leaves the page says nothing', () => {
    vi.useFakeTimers();
    // exit marks itself as leaving before it calls `history.go`, so a pagehide fired from inside
    // that call already counts as having left, and the watch returns before it tries to close the
    // window.
    vi.spyOn(history, 'go').mockImplementation(() => window.dispatchEvent(new Event('pagehide')));
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    start(true);
    const stayed = vi.fn();
    bridge!.exit(stayed);
    vi.advanceTimersByTime(exitWatchMs);
    expect(close).not.toHaveBeenCalled();
    expect(stayed).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
