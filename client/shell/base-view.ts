// Classes: sub-view (a sub-view container over the content area), overall-view (a container over the
// whole page), workarea (the scrolling remainder of a screen).
import { type Disposable, DisposableStore, type EventMap, Events } from '../platform/events';
import { Docker, type DockerOptions } from './docker';
import { Texts } from '../../common/texts';
import type { HeaderView, StackedView, ViewStackEntry } from './header-view';
import { util } from '../ui/util';

/** Options every view is created with; `el` is the element it draws into. */
export interface ViewOptions {
  el?: HTMLElement;
}

/** The event a screen may emit for the shell to open the help pages. */
export interface BaseViewEvents {
  help: [key: string];
  closeView: [];
}

let header: HeaderView | undefined;
let contentArea: HTMLElement | undefined;

function theHeader(): HeaderView {
  if (!header) throw new Error('The header has not been registered with setHeader');
  return header;
}

/**
 * The base of every screen, sub-view and form. It owns what it subscribes (in `store`), its sub-view and
 * its floating action button, and releases all of them in `destroy`.
 */
export class BaseView<E extends object = EventMap>
  extends Events<BaseViewEvents & E>
  implements StackedView, Disposable
{
  el: HTMLElement;
  /** Every subscription, DOM listener and timer of the view; disposed with the view. */
  protected readonly store = new DisposableStore();
  /** The view's open sub-view, if any. */
  subView: BaseView | undefined;
  /** The view this one is the sub-view of. */
  owner: BaseView | undefined;
  /** The view's floating action button, once `createDocker` made it. */
  docker: Docker | undefined;
  private destroyed = false;

  /** Optional hook: called after the window changed size. */
  resize?(): void;
  /** Optional hook: called on the menu key while the view is on top. */
  showViewMenu?(): void;

  constructor(options: ViewOptions = {}) {
    super();
    this.el = options.el ?? document.createElement('div');
  }

  /** Registers the one header for all views. */
  static setHeader(view: HeaderView | undefined): void {
    header = view;
  }

  /** Sets the content area that sub-view containers cover (the shell's element). */
  static setContentArea(element: HTMLElement | undefined): void {
    contentArea = element;
  }

  /** Registers the one header for all views. */
  setHeader(view: HeaderView): void {
    BaseView.setHeader(view);
  }

  /** Whether `destroy` has run. */
  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Pushes a view on the header's stack. */
  pushViewToHeader(view: StackedView, title: string, detail?: string): void {
    theHeader().pushView(view, title, detail);
  }

  /** Takes a view off the header's stack wherever it lies, without ending it. */
  removeViewFromHeader(view: StackedView): void {
    header?.removeView(view);
  }

  /** Empties the header's stack. */
  clearHeaderViews(): void {
    theHeader().clearViews();
  }

  /** The header's top entry, or undefined. */
  getTopView(): ViewStackEntry | undefined {
    return header?.getTopView();
  }

  /** Goes back one level; false when there was nothing to go back to. */
  goBackView(): boolean {
    return header?.goBackView() ?? false;
  }

  /** Shows the title and detail in the header, recorded in its top entry. */
  showTitle(title: string, detail?: string): void {
    header?.showTitle(title, detail);
  }

  /** Shows the detail in the header, recorded in its top entry. */
  showTitleDetail(detail?: string): void {
    header?.showTitleDetail(detail);
  }

  /** Calls `resize` of every stacked view. */
  resizeViews(): void {
    header?.resizeViews();
  }

  /** A new empty container over the content area, for a sub-view. */
  createSubViewContainer(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'sub-view';
    (contentArea ?? document.body).append(container);
    return container;
  }

  /** A new empty container over the whole page, header and navigation bar included. */
  createOverallViewContainer(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'overall-view';
    // It lies over the page's landmarks and is one of its own, so that nothing on it is outside one.
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', Texts.appName);
    document.body.append(container);
    return container;
  }

  /** Makes the view this view's sub-view and pushes it on the header. */
  setSubView(view: BaseView, title: string, detail?: string): void {
    this.subView = view;
    view.owner = this;
    this.pushViewToHeader(view, title, detail);
  }

  /**
   * Phone layout: as `setSubView`. Window layout: a form shows itself in its popup and nothing is pushed;
   * any other view is pushed like a sub-view, so that the header's go-back control closes it.
   */
  setSubViewForMobile(view: BaseView, title: string, detail?: string): void {
    if (util.isMobile() || !isForm(view)) {
      this.setSubView(view, title, detail);
      return;
    }
    this.subView = view;
    view.owner = this;
  }

  /** Destroys this view's sub-view and takes it off the header. */
  destroySubView(): void {
    const sub = this.subView;
    if (!sub) return;
    this.subView = undefined;
    sub.destroy();
  }

  /** A new element in the parent that takes the rest of the screen and scrolls its content. */
  createWorkarea(parent: HTMLElement): HTMLElement {
    const area = document.createElement('div');
    area.className = 'workarea';
    parent.append(area);
    return area;
  }

  /** Creates the view's floating action button and keeps it as `docker`. */
  createDocker(options?: DockerOptions): Docker {
    this.releaseDocker();
    this.docker = new Docker(options);
    return this.docker;
  }

  /** Gives the input the focus, once it is in the page. */
  focus(input: HTMLElement | null | undefined): void {
    if (!input) return;
    if (input.isConnected) input.focus();
    else this.store.setTimeout(() => input.focus(), 0);
  }

  /** Ends the view: its sub-view first, then its subscriptions, its button and its element. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroySubView();
    header?.removeView(this);
    if (this.owner?.subView === this) this.owner.subView = undefined;
    this.owner = undefined;
    this.store.dispose();
    this.releaseDocker();
    this.off();
    this.el.remove();
  }

  /** Same as `destroy`, so that a view can be owned by another view's store or slot. */
  dispose(): void {
    this.destroy();
  }

  private releaseDocker(): void {
    // The shared button stays in the page; hiding it keeps a later screen without one from showing ours.
    this.docker?.hide();
    this.docker?.destroy();
    this.docker = undefined;
  }
}

function isForm(view: BaseView): boolean {
  return typeof (view as { createDialog?: unknown }).createDialog === 'function';
}
