/*
 * Checks where a Docker puts its button, which instance the shared button answers to, and how the
 * button fades. Layout comes from stubs and boxes with fixed numbers, so each expected position
 * can be worked out by hand. The module state behind the shared button outlives a test, as nothing
 * here resets it: its element stays in the page from test to test, and a fade left running is
 * ended by the next Docker made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSharedData, setSharedData } from '../service/shared-data';
import { Docker } from './docker';

const buttonSize = { width: 30, height: 20 };
const restore: (() => void)[] = [];

function stubProperty(target: object, name: string, get: (this: HTMLElement) => number) {
  const previous = Object.getOwnPropertyDescriptor(target, name);
  Object.defineProperty(target, name, { configurable: true, get });
  restore.push(() => {
    // offsetWidth sits on the stubbed prototype itself, so its descriptor is put back; clientWidth
    // is only inherited by the root element, so deleting the stub lets the inherited getter show
    // again.
    if (previous) Object.defineProperty(target, name, previous);
    else delete (target as Record<string, unknown>)[name];
  });
}

/** An element laid out at the given page box, with its padding in its style. */
function box(
  rect: { left: number; top: number; width: number; height: number },
  padding = '0px',
): HTMLElement {
  const element = document.createElement('div');
  element.style.padding = padding;
  document.body.append(element);
  // clientWidth counts the padding in, as place expects when it subtracts it. These own properties
  // shadow the inherited getters and cannot be defined a second time, so a test that moves a box
  // replaces only getBoundingClientRect.
  Object.defineProperty(element, 'clientWidth', { value: rect.width });
  Object.defineProperty(element, 'clientHeight', { value: rect.height });
  element.getBoundingClientRect = () =>
    ({
      ...rect,
      right: rect.left + rect.width,
      bottom: rect.top + rect.height,
      x: rect.left,
      y: rect.top,
    }) as DOMRect;
  return element;
}

/**
 * This is the wrapper, not the inner button: the click listener sits on it, and so do the
 * position, opacity and display styles.
 */
const sharedButton = () => document.querySelector<HTMLElement>('.docker.share')!;
const place = (element: HTMLElement) => ({
  left: Number.parseFloat(element.style.left),
  top: Number.parseFloat(element.style.top),
  shown: element.style.display !== 'none',
});

beforeEach(() => {
  // The constructor measures the button once and keeps the size, so these stubs must be in place
  // before a test makes its Docker.
  stubProperty(HTMLElement.prototype, 'offsetWidth', function () {
    return this.classList.contains('docker-button') ? buttonSize.width : 0;
  });
  stubProperty(HTMLElement.prototype, 'offsetHeight', function () {
    return this.classList.contains('docker-button') ? buttonSize.height : 0;
  });
  stubProperty(document.documentElement, 'clientWidth', () => 1000);
  // Without a user record autoHideWanted is false, so no fade starts unless a test sets the flag.
  clearSharedData();
});

afterEach(() => {
  for (const undo of restore.splice(0)) undo();
  vi.useRealTimers();
});

describe('Docker placement', () => {
  it.each([
    // right edge, centred: 100 + 10+10 + (200-20) - 30 - 4 = 266; 50 + 10 + (40-20-20)/2 = 60
    { position: 'right-center', left: 266, top: 60 },
    // top right corner: 100 + 20 + 180 - 30 - 2 = 268; 50 + 2
    { position: 'right-top', left: 268, top: 52 },
    // past the right edge, in the target's gutter: 100 + 200 + 4; 50 + (40 - 20) / 2
    { position: 'beside-right', left: 304, top: 60 },
  ])('$position', ({ position, left, top }) => {
    const docker = new Docker({ position });
    docker.show(box({ left: 100, top: 50, width: 200, height: 40 }, '10px'), { id: 1 });
    expect(place(sharedButton())).toEqual({ left, top, shown: true });
  });

  it('a target at the right edge of the page keeps the button 4 px inside it', () => {
    const docker = new Docker();
    // Unclamped, left would be 900 + 300 - 30 - 4 = 1166; the page limit brings it down to 966.
    docker.show(box({ left: 900, top: 0, width: 300, height: 20 }), {});
    expect(place(sharedButton()).left).toBe(1000 - 30 - 4);
  });

  it('hides the button while the target is outside the scroll container and shows it when back', () => {
    const container = box({ left: 0, top: 100, width: 500, height: 200 });
    // Centred in an equally high row, the button spans 150 to 170, inside the container's 100 to
    // 300.
    const row = box({ left: 0, top: 150, width: 400, height: 20 });
    const docker = new Docker({ $scrollContainer: container });
    docker.show(row, { id: 7 });
    expect(place(sharedButton()).shown).toBe(true);
    row.getBoundingClientRect = () =>
      ({ left: 0, top: 60, width: 400, height: 20, bottom: 80, right: 400 }) as DOMRect;
    container.dispatchEvent(new Event('scroll'));
    expect(place(sharedButton()).shown).toBe(false);
    row.getBoundingClientRect = () =>
      ({ left: 0, top: 200, width: 400, height: 20, bottom: 220, right: 400 }) as DOMRect;
    container.dispatchEvent(new Event('scroll'));
    expect(place(sharedButton())).toEqual({ left: 366, top: 200, shown: true });
    // After hide the visible flag is false, so the next scroll must not place the button again
    // although the row is in view.
    docker.hide();
    container.dispatchEvent(new Event('scroll'));
    expect(place(sharedButton()).shown).toBe(false);
  });
});

describe('Docker ownership of the shared button', () => {
  it('presses reach only the Docker made last, with the data of its last show', () => {
    const first = new Docker<{ id: number }>();
    const second = new Docker<{ id: number }>({ icon: 'search' });
    const a = vi.fn();
    const b = vi.fn();
    first.on('docker', a);
    second.on('docker', b);
    second.show(box({ left: 0, top: 0, width: 100, height: 20 }), { id: 9 });
    sharedButton().click();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith({ id: 9 });
    const button = sharedButton().querySelector('.docker-button')!;
    expect(button.classList.contains('ui-icon-search')).toBe(true);
    expect(button.classList.contains('ui-icon-gear')).toBe(false);
    expect(document.querySelectorAll('.docker.share')).toHaveLength(1);
  });

  it('a screen behind, made later, neither hides the button shown for the screen in view nor takes its presses', () => {
    const inView = new Docker<{ id: number }>();
    const behind = new Docker<{ id: number }>({ icon: 'search' });
    const pressed = vi.fn();
    const wrong = vi.fn();
    inView.on('docker', pressed);
    behind.on('docker', wrong);
    // behind was made last and holds the presses and the icon here, so show must take both back
    // for inView.
    inView.show(box({ left: 0, top: 0, width: 100, height: 20 }), { id: 3 });
    // a widget still loading behind the list puts its own button away
    behind.hide();
    expect(place(sharedButton()).shown).toBe(true);
    sharedButton().click();
    expect(pressed).toHaveBeenCalledWith({ id: 3 });
    expect(wrong).not.toHaveBeenCalled();
    expect(sharedButton().querySelector('.ui-icon-gear')).not.toBeNull();
    // a covering view still puts every button away
    Docker.hideAll();
    // hideAll also walks Dockers left by earlier tests; their hide returns early until the loop
    // reaches the one the button is shown for.
    expect(place(sharedButton()).shown).toBe(false);
  });

  it('destroying the shared Docker leaves its element; destroying a private one removes only its own', () => {
    const shared = new Docker();
    const own = new Docker({ share: false });
    // Private buttons are counted too, so a test above this one must destroy any it makes.
    expect(document.querySelectorAll('.docker')).toHaveLength(2);
    own.destroy();
    shared.destroy();
    expect(document.querySelectorAll('.docker')).toHaveLength(1);
    expect(sharedButton()).not.toBeNull();
  });
});

describe('Docker fade', () => {
  // Runs after the outer beforeEach and before a Docker is made, so the fade's interval is a fake
  // one.
  beforeEach(() => vi.useFakeTimers());

  it.each([
    { flag: 1, fades: true },
    { flag: '1', fades: true },
    { flag: '0', fades: false },
    { flag: 0, fades: false },
    { flag: 'x', fades: false },
  ])('autoHideFunctionIcon $flag fades the button: $fades', ({ flag, fades }) => {
    setSharedData('user', { autoHideFunctionIcon: flag });
    const docker = new Docker();
    docker.show(box({ left: 0, top: 0, width: 100, height: 20 }), {});
    // Step 30 gives 1 - 3000 / 3000 = 0, which still counts as a step: the button is transparent
    // but displayed. Step 31, at 3100 ms, goes below zero and hides it.
    vi.advanceTimersByTime(3000);
    expect(place(sharedButton()).shown).toBe(true);
    vi.advanceTimersByTime(100);
    expect(place(sharedButton()).shown).toBe(!fades);
    expect(docker.isVisible).toBe(!fades);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lowers the opacity by 1/30 once every 100 ms, not more often', () => {
    setSharedData('user', { autoHideFunctionIcon: 1 });
    new Docker().show(box({ left: 0, top: 0, width: 100, height: 20 }), {});
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(50);
      // The style is empty before the first step, which reads as 1. The samples fall at 50, 100,
      // 150 and 200 ms, the steps at 100 and 200.
      seen.push(Number(sharedButton().style.opacity || 1).toFixed(4));
    }
    expect(seen).toEqual([1, 29 / 30, 29 / 30, 28 / 30].map((o) => o.toFixed(4)));
  });

  it('showing on another row during the fade starts it again', () => {
    setSharedData('user', { autoHideFunctionIcon: 1 });
    const docker = new Docker();
    docker.show(box({ left: 0, top: 0, width: 100, height: 20 }), { id: 1 });
    vi.advanceTimersByTime(2000);
    docker.show(box({ left: 0, top: 40, width: 100, height: 20 }), { id: 2 });
    // 20 steps have left 1 - 2000 / 3000 = 1/3. A Docker restarting its own fade does not touch
    // the opacity, so this value stays until the first new step.
    expect(Number(sharedButton().style.opacity)).toBeCloseTo(1 / 3);
    vi.advanceTimersByTime(100);
    expect(Number(sharedButton().style.opacity)).toBeCloseTo(29 / 30);
    vi.advanceTimersByTime(2900);
    expect(place(sharedButton()).shown).toBe(true);
    vi.advanceTimersByTime(100);
    expect(place(sharedButton()).shown).toBe(false);
  });

  it('a new Docker resets a fading button of another to full opacity and hides it', () => {
    setSharedData('user', { autoHideFunctionIcon: 1 });
    const fading = new Docker({ share: false });
    fading.show(box({ left: 0, top: 0, width: 100, height: 20 }), {});
    vi.advanceTimersByTime(1500);
    expect(Number(fading.element.style.opacity)).toBeCloseTo(0.5);
    // The constructor calls stopFade, which acts on the owner of the running fade even though the
    // new Docker uses another element.
    new Docker();
    expect(fading.element.style.opacity).toBe('');
    expect(fading.element.style.display).toBe('none');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('destroying a Docker during its fade stops the fade timer', () => {
    setSharedData('user', { autoHideFunctionIcon: 1 });
    const docker = new Docker();
    docker.show(box({ left: 0, top: 0, width: 100, height: 20 }), {});
    docker.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
