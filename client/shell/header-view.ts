// Classes: header, header-back (holds the back arrow picture), header-title, header-detail, header-menu
// (the "⋮" control, phone layout only, on views that have a menu).
import { html, render } from 'lit-html';
import { Texts } from '../../common/texts';
import { Events } from '../platform/events';
import { util } from '../ui/util';
import { Docker } from './docker';

/** What the header needs of a view: the hooks the system calls when present. */
export interface StackedView {
  /** the view's element; one covered by a view above it is made inert */
  el?: HTMLElement;
  resize?(): void;
  showViewMenu?(): void;
  /**
   * Asked before going back from this view: true when it took the step over (it asks the user first and
   * calls `proceed` once they agree), false to go back at once.
   */
  holdGoBack?(proceed: () => void): boolean;
  destroySubView(): void;
}

/** One entry of the view stack. */
export interface ViewStackEntry<V extends StackedView = StackedView> {
  view: V;
  title: string;
  /** shown after the title in normal weight; empty when not given */
  detail: string;
}

/** Events of the header. */
export interface HeaderEvents {
  /** before going back; the shell closes the open popup on it */
  goBack: [];
  /** the "⋮" control was pressed (phone layout) */
  menu: [];
  /** after every push, pop or clear, with the number of entries; the device bridge follows it */
  stackChange: [depth: number];
}

/** The one header bar; it owns the stack of views shown under it, bottom first. */
export class HeaderView extends Events<HeaderEvents> {
  readonly el: HTMLElement;
  readonly views: ViewStackEntry[] = [];
  private title: string = Texts.appName;
  private detail = '';

  constructor(options: { el: HTMLElement }) {
    super();
    this.el = options.el;
    this.el.classList.add('header');
    this.draw();
  }

  /** Appends an entry, shows its title and detail and updates the go-back control. */
  pushView(view: StackedView, title: string, detail = ''): void {
    this.views.push({ view, title, detail });
    this.title = title;
    this.detail = detail;
    this.changed();
  }

  /** Removes the top entry and returns its view; the title stays as it is. */
  popView(): StackedView | undefined {
    const entry = this.views.pop();
    if (entry?.view.el) entry.view.el.inert = false;
    this.changed();
    return entry?.view;
  }

  /** Removes the entry of a view wherever it lies (a sub-view whose owner ended); the title stays. */
  removeView(view: StackedView): boolean {
    const index = this.views.findIndex((entry) => entry.view === view);
    if (index < 0) return false;
    this.views.splice(index, 1);
    if (view.el) view.el.inert = false;
    this.changed();
    return true;
  }

  /** The top entry, or undefined when the stack is empty. */
  getTopView(): ViewStackEntry | undefined {
    return this.views[this.views.length - 1];
  }

  /** Empties the stack and hides the go-back control; the title stays until the next push. */
  clearViews(): void {
    for (const entry of this.views) if (entry.view.el) entry.view.el.inert = false;
    this.views.length = 0;
    this.changed();
  }

  /** Goes back one level: true when it did, false on a stack of one entry or none. */
  goBackView(): boolean {
    if (this.views.length <= 1) return false;
    const leaving = this.getTopView();
    if (leaving?.view.holdGoBack?.(() => this.getTopView() === leaving && this.goBackView())) return true;
    this.trigger('goBack');
    const owner = this.views[this.views.length - 2];
    const top = this.getTopView();
    owner.view.destroySubView();
    // A view pushed without being set as a sub-view has no owner link; it still has to go.
    if (this.getTopView() === top) {
      this.views.pop();
      if (top?.view.el) top.view.el.inert = false;
      this.changed();
      (top?.view as { destroy?: () => void } | undefined)?.destroy?.();
    }
    this.showTitle(owner.title, owner.detail);
    return true;
  }

  /** Shows the title and detail and records them in the top entry, whatever view it holds. */
  showTitle(title: string, detail = ''): void {
    this.title = title;
    this.detail = detail;
    const top = this.getTopView();
    if (top) {
      top.title = title;
      top.detail = detail;
    }
    this.draw();
  }

  /** Shows the detail and records it in the top entry. */
  showTitleDetail(detail = ''): void {
    this.showTitle(this.getTopView()?.title ?? this.title, detail);
  }

  /** Calls `resize` of every stacked view that has one, bottom first. */
  resizeViews(): void {
    for (const entry of [...this.views]) entry.view.resize?.();
  }

  /** Removes the header element. */
  destroy(): void {
    this.off();
    render(html``, this.el);
    this.el.remove();
  }

  private changed(): void {
    this.draw();
    this.coverViews();
    // A floating button belongs to the row it was put on, which a new view has just covered or ended.
    Docker.hideAll();
    this.trigger('stackChange', this.views.length);
  }

  /**
   * A view under the top one is out of reach while it is covered: neither Tab nor a screen reader may
   * land on its buttons. A view that holds the top one in its own element stays as it is.
   */
  private coverViews(): void {
    const top = this.getTopView()?.view.el;
    // A level of the same screen (a period opened in 统计) covers nothing.
    if (!top && this.views.length > 1) return;
    for (const entry of this.views) {
      const el = entry.view.el;
      if (!el) continue;
      el.inert = el !== top && !(top && el.contains(top));
    }
  }

  private draw(): void {
    const canGoBack = this.views.length > 1;
    const hasMenu = typeof this.getTopView()?.view.showViewMenu === 'function';
    render(
      html`<button
          type="button"
          class="header-back"
          aria-label="返回"
          ?hidden=${!canGoBack}
          @click=${() => this.goBackView()}
        >
          <img src="images/back.svg" width="16" height="12" alt="" /></button
        ><h1 class="header-title" ?hidden=${!this.title}>${this.title}</h1><span class="header-detail">${this.detail}</span>${
          util.isMobile() && hasMenu
            ? html`<button type="button" class="header-menu" aria-label="菜单" @click=${() => this.trigger('menu')}>
                ⋮
              </button>`
            : null
        }`,
      this.el,
    );
  }
}
