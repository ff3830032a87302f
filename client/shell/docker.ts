// Classes: docker (plus share on the page's shared element), docker-button, ui-icon-<icon>.
import { type Disposable, DisposableStore, Events, MutableDisposable } from '../platform/events';
import { getSharedData } from '../service/shared-data';

/** Options of a `Docker`; each has a default. */
export interface DockerOptions {
  /** icon name, shown through the class "ui-icon-" + name; default "gear" */
  icon?: string;
  /** what a screen reader says for the button; by default what its icon stands for */
  label?: string;
  /**
   * "right-top"; "beside-right" just past the right edge, centred vertically, for a target that keeps a
   * gutter free for it so that the button covers nothing of it; anything else for the right edge centred
   * vertically; default "right-center"
   */
  position?: string;
  /** use the page's shared button element; default true */
  share?: boolean;
  /** the element the button is placed on */
  $positionTo?: HTMLElement;
  /** the scrolling element the button must stay inside */
  $scrollContainer?: HTMLElement;
}

/** Events of a `Docker`. */
export interface DockerEvents<D = unknown> {
  /** a press of the button, with the data of the last `show` */
  docker: [data: D];
}

const margin = 4;
const fadeDurationMs = 3000;
const fadeStepMs = 100;

/** What the button does, by its icon, for screen readers. */
const labels: Record<string, string> = { gear: '更多操作', search: '查看明细' };

/** Every button shown now, so that a view covering the screen can put them away at once. */
const live = new Set<Docker<unknown>>();

let sharedElement: HTMLElement | undefined;
let lastIconClass: string | undefined;
/** The one fade running on any button; a new button or a new fade ends it. */
let fade: { timer: Disposable; owner: Docker<unknown> } | undefined;
/** The press listener on the shared element: the last `Docker` made or shown takes it over. */
const sharedPress = new MutableDisposable<Disposable>();
/** The `Docker` whose presses the shared element sends now, and the one it shows now. */
let pressOwner: Docker<unknown> | undefined;
let shownBy: Docker<unknown> | undefined;

function makeElement(share: boolean): HTMLElement {
  const element = document.createElement('div');
  element.className = share ? 'docker share' : 'docker';
  element.style.position = 'absolute';
  element.style.zIndex = '1200';
  element.style.display = 'none';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'docker-button ui-btn ui-btn-icon-notext ui-corner-all ui-shadow';
  const label = document.createElement('span');
  label.className = 'ui-hidden-accessible docker-label';
  button.append(label);
  element.append(button);
  document.body.append(element);
  return element;
}

function autoHideWanted(): boolean {
  const user = getSharedData<{ autoHideFunctionIcon?: unknown }>('user');
  const flag = Number.parseInt(String(user?.autoHideFunctionIcon ?? '0'), 10);
  return Number.isFinite(flag) && flag !== 0;
}

function pixels(value: string): number {
  return Number.parseFloat(value) || 0;
}

/**
 * The floating action button placed at the right edge of the element the user picked. The page's shared
 * button belongs to the `Docker` made last: presses reach only that one.
 */
export class Docker<D = unknown> extends Events<DockerEvents<D>> implements Disposable {
  readonly options: DockerOptions & { icon: string; position: string; share: boolean };
  readonly element: HTMLElement;
  private readonly store = new DisposableStore();
  private readonly size: { width: number; height: number };
  private visible = false;
  private data: D | undefined;

  constructor(options: DockerOptions = {}) {
    super();
    this.options = { icon: 'gear', position: 'right-center', share: true, ...options };
    this.stopFade();
    if (this.options.share) {
      if (!sharedElement?.isConnected) sharedElement = makeElement(true);
      this.element = sharedElement;
    } else {
      this.element = makeElement(false);
    }
    this.dress();
    this.size = this.measure();
    live.add(this as Docker<unknown>);
    this.store.add({ dispose: () => live.delete(this as Docker<unknown>) });

    if (this.options.share) this.takePresses();
    else this.store.listen(this.element, 'click', () => this.trigger('docker', this.data as D));

    this.place(this.options.$positionTo);
    const scrollContainer = this.options.$scrollContainer;
    if (scrollContainer) this.store.listen(scrollContainer, 'scroll', () => this.scroll(scrollContainer));
  }

  /** Hides every button: the screen they belong to is covered by a view pushed over it. */
  static hideAll(): void {
    for (const docker of live) docker.hide();
  }

  /** Whether the button counts as shown (it may still be out of the scroll container's view). */
  get isVisible(): boolean {
    return this.visible;
  }

  /** Places the button on the target and remembers the data for the next press; may start the fade. */
  show(target: HTMLElement, data: D): void {
    this.options.$positionTo = target;
    this.data = data;
    this.visible = true;
    // The shared button shown for this row answers this row's screen, whichever was made last: a widget
    // still loading behind the screen in view must not take its presses or hide it.
    if (this.options.share) {
      shownBy = this as Docker<unknown>;
      if (pressOwner !== this) {
        this.dress();
        this.takePresses();
      }
    }
    this.place(target);
    if (autoHideWanted()) this.fadeOut(fadeDurationMs);
  }

  /** Hides the button. */
  hide(): void {
    this.visible = false;
    if (this.options.share && shownBy !== undefined && shownBy !== this) return;
    shownBy = undefined;
    this.element.style.display = 'none';
  }

  /** Gives the button this Docker's icon and the words a screen reader says for it. */
  private dress(): void {
    const button = this.button();
    if (lastIconClass) button.classList.remove(lastIconClass);
    lastIconClass = `ui-icon-${this.options.icon}`;
    button.classList.add(lastIconClass);
    const label = button.querySelector('.docker-label');
    if (label) label.textContent = this.options.label ?? labels[this.options.icon] ?? '更多操作';
  }

  private takePresses(): void {
    pressOwner = this as Docker<unknown>;
    sharedPress.value = this.store.listen(this.element, 'click', () =>
      this.trigger('docker', this.data as D),
    );
  }

  /** Follows the remembered target after the container scrolled, hiding the button when it left view. */
  scroll(container: HTMLElement): void {
    if (this.visible) this.place(this.options.$positionTo, container);
  }

  /** Shared button: stays in the page; private button: stops listening and removes its element. */
  destroy(): void {
    // Our fade's timer goes with the store; the shared element must not stay half faded.
    if (fade?.owner === this) {
      fade = undefined;
      this.element.style.opacity = '';
    }
    if (shownBy === this) {
      shownBy = undefined;
      this.element.style.display = 'none';
    }
    if (pressOwner === this) pressOwner = undefined;
    this.store.dispose();
    if (!this.options.share) this.element.remove();
  }

  /** Same as `destroy`. */
  dispose(): void {
    this.destroy();
  }

  private button(): HTMLElement {
    return this.element.querySelector<HTMLElement>('.docker-button')!;
  }

  private measure(): { width: number; height: number } {
    const { display, visibility } = this.element.style;
    this.element.style.visibility = 'hidden';
    this.element.style.display = 'block';
    const button = this.button();
    const size = { width: button.offsetWidth, height: button.offsetHeight };
    this.element.style.display = display;
    this.element.style.visibility = visibility;
    return size;
  }

  private place(target: HTMLElement | undefined, container?: HTMLElement): void {
    if (!target) {
      this.element.style.display = 'none';
      return;
    }
    const style = getComputedStyle(target);
    const box = target.getBoundingClientRect();
    const targetLeft = box.left + window.scrollX;
    const targetTop = box.top + window.scrollY;
    const paddingLeft = pixels(style.paddingLeft);
    const paddingRight = pixels(style.paddingRight);
    const paddingTop = pixels(style.paddingTop);
    const paddingBottom = pixels(style.paddingBottom);
    const horizontalPadding = paddingLeft + paddingRight;
    const contentWidth = target.clientWidth - horizontalPadding;
    const contentHeight = target.clientHeight - paddingTop - paddingBottom;
    const { width, height } = this.size;

    let left: number;
    let top: number;
    if (this.options.position === 'right-top') {
      left = targetLeft + horizontalPadding + contentWidth - width - 2;
      top = targetTop + 2;
    } else if (this.options.position === 'beside-right') {
      left = targetLeft + box.width + margin;
      top = targetTop + (box.height - height) / 2;
    } else {
      left = targetLeft + horizontalPadding + contentWidth - width - margin;
      top = targetTop + paddingTop + (contentHeight - height) / 2;
    }
    const page = document.documentElement;
    const pageLeft = page.getBoundingClientRect().left + window.scrollX;
    left = Math.min(left, pageLeft + page.clientWidth - width - margin);

    let inView = true;
    const scroller = container ?? this.options.$scrollContainer;
    if (scroller) {
      const bounds = scroller.getBoundingClientRect();
      const scrollerTop = bounds.top + window.scrollY;
      const scrollerBottom = bounds.bottom + window.scrollY;
      inView = top >= scrollerTop && top + height <= scrollerBottom;
    }
    if (inView) {
      this.element.style.left = `${left}px`;
      this.element.style.top = `${top}px`;
      this.element.style.display = 'block';
    } else {
      this.element.style.display = 'none';
    }
  }

  private fadeOut(duration: number): void {
    this.stopFade();
    let steps = 0;
    // The first step sets the opacity; until then a button shown again mid-fade keeps the one it has.
    const timer = this.store.setInterval(() => {
      steps += 1;
      const opacity = 1 - (steps * fadeStepMs) / duration;
      if (opacity >= 0) {
        this.element.style.opacity = String(opacity);
        return;
      }
      this.store.delete(timer);
      fade = undefined;
      this.element.style.opacity = '';
      this.hide();
    }, fadeStepMs);
    fade = { timer, owner: this as Docker<unknown> };
  }

  private stopFade(): void {
    if (!fade) return;
    const owner = fade.owner;
    owner.store.delete(fade.timer);
    fade = undefined;
    if (owner !== (this as Docker<unknown>)) {
      owner.element.style.opacity = '';
      owner.hide();
    }
  }
}
