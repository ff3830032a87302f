// Classes: ui-popup-cover (dialog-cover), ui-popup-container (dialog), popup-body, title (dialog-title,
// holds an h3), dialog-close (the close link), content-container (dialog-content), dialog-max-size,
// dialog-auto-hide.
import './ui.css';
import { html, nothing, render } from 'lit-html';
import { type Disposable, DisposableStore, type EventMap, Events } from '../platform/events';
import './dialog.css';

/** Parameters of a `Dialog`; each has a default. */
export interface DialogParams {
  /** width of the popup body: a CSS length, or pixels as a number; default "20em" */
  width?: string | number;
  /** text of the title bar; empty hides the title bar */
  title?: string;
  /** a click on the cover beside the popup closes it; default true */
  dismissible?: boolean;
  hideCloseButton?: boolean;
  /** not registered as the current popup, so navigation leaves it open */
  manuallyClose?: boolean;
  /** the body takes the window's width less 40 px and its height less 100 px */
  maxSize?: boolean;
  /** closes by itself; not registered as the current popup */
  autoHide?: boolean;
}

type Settings = Required<DialogParams>;

const defaults: Settings = {
  width: '20em',
  title: '',
  dismissible: true,
  hideCloseButton: false,
  manuallyClose: false,
  maxSize: false,
  autoHide: false,
};

/** The events every popup raises. */
export interface DialogEvents {
  close: [];
}

/** The registration of the current popup, which the shell closes when the user navigates. */
export const popup: { instance: Dialog | undefined } = { instance: undefined };

let host: HTMLElement | undefined;

/** The open popups that take the keyboard, oldest first: Escape and Tab act on the last one. */
const modalStack: Dialog[] = [];
let keysBound = false;

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function visibleFocusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) =>
      !element.hidden && element.closest('[hidden]') === null && element.getClientRects().length > 0,
  );
}

// A popup whose element went with its page (the page emptied under it) no longer counts.
function topModal(): Dialog | undefined {
  while (modalStack.length > 0 && !modalStack[modalStack.length - 1].isShown) modalStack.pop();
  return modalStack[modalStack.length - 1];
}

// Bound on the document, so that it runs before the window's back-key handler: Escape with a popup open
// closes the popup and goes no further.
function onModalKey(event: KeyboardEvent): void {
  const top = topModal();
  if (!top || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.closeByUser();
  } else if (event.key === 'Tab') {
    top.keepFocusInside(event);
  }
}

/** Closes the newest open popup as its close control would; false when none is open. */
export function closeTopDialog(): boolean {
  const top = topModal();
  if (!top) return false;
  top.closeByUser();
  return true;
}

/** Sets the element popups cover (the shell's content area); by default the page's body. */
export function setPopupHost(element: HTMLElement | undefined): void {
  host = element;
}

// A Chinese character (and full-width punctuation) of the message type takes about 16 px, a Latin
// letter or digit about 9: counting 12 for each made short Chinese messages wrap their last character.
const wideCharacter =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/** The smallest of the window's width less 100 px, the text's width plus 50 px, and 500 px. */
export function messageWidth(text: string): number {
  let width = 0;
  for (const character of text) width += wideCharacter.test(character) ? 16 : 9;
  return Math.min(window.innerWidth - 100, width + 50, 500);
}

let dialogIds = 0;

function cssLength(value: string | number): string {
  return typeof value === 'number' ? `${value}px` : value;
}

/**
 * A modal popup with a title bar, a close control and a content container that callers fill. It is shown
 * from construction until `destroy`. A subclass that must prepare itself first passes `null` to the
 * constructor and calls `_init` with its parameters, fills the container and calls `refresh`.
 */
export class Dialog<E extends object = EventMap> extends Events<DialogEvents & E> implements Disposable {
  /** What lives as long as the popup (a fade's timer, listeners outside it): released when it closes. */
  readonly store = new DisposableStore();
  protected settings: Settings = { ...defaults };
  private cover: HTMLElement | undefined;
  private container: HTMLElement | undefined;
  private body: HTMLElement | undefined;
  private content: HTMLElement | undefined;
  private closed = false;
  /** Where the focus was when the popup opened; it goes back there when the popup closes. */
  private returnFocus: Element | null = null;

  constructor(params: DialogParams | null = {}) {
    super();
    if (params !== null) this._init(params);
  }

  /** Builds and shows the popup. */
  protected _init(params: DialogParams): void {
    this.settings = { ...defaults, ...params };
    const settings = this.settings;
    if (!settings.autoHide && !settings.manuallyClose) popup.instance = this as Dialog;

    const cover = document.createElement('div');
    cover.className = 'ui-popup-cover dialog-cover';
    const titleId = `dialog-title-${++dialogIds}`;
    const modal = !settings.autoHide;
    render(
      html`<div
        class="ui-popup-container dialog"
        role=${modal ? 'dialog' : 'status'}
        aria-modal=${modal ? 'true' : nothing}
        aria-labelledby=${modal && settings.title !== '' ? titleId : nothing}
        aria-label=${modal && settings.title === '' ? '提示' : nothing}
        tabindex="-1"
      >
        <div class="popup-body">
          <div class="title dialog-title" ?hidden=${settings.title === ''}><h2 id=${titleId}>${settings.title}</h2></div>
          <a class="dialog-close" href="#" role="button" aria-label="关闭" ?hidden=${settings.hideCloseButton}
            >×</a
          >
          <div class="content-container dialog-content"></div>
        </div>
      </div>`,
      cover,
    );
    this.cover = cover;
    this.container = cover.querySelector<HTMLElement>('.ui-popup-container')!;
    this.body = cover.querySelector<HTMLElement>('.popup-body')!;
    this.content = cover.querySelector<HTMLElement>('.content-container')!;
    if (settings.autoHide) this.container.classList.add('dialog-auto-hide');

    // Over a whole-page screen (the sign-in screen) the popup covers the window: the content area lies
    // under that screen, and its cover would leave the screen's edges undimmed.
    const overPage = document.querySelector('body > .overall-view') !== null;
    (overPage || !host ? document.body : host).append(cover);
    if (modal) {
      this.returnFocus = document.activeElement;
      modalStack.push(this as Dialog);
      if (!keysBound) {
        keysBound = true;
        document.addEventListener('keydown', onModalKey);
      }
      // The popup takes the focus; a form inside may move it to its first field afterwards.
      this.container.focus({ preventScroll: true });
    }

    if (settings.maxSize) {
      this.container.classList.add('dialog-max-size');
      this.body.style.width = `${window.innerWidth - 40}px`;
      this.body.style.height = `${window.innerHeight - 100}px`;
    } else {
      this.body.style.width = cssLength(settings.width);
      this.content.style.maxHeight = `${window.innerHeight - 100}px`;
      this.content.style.overflowY = 'auto';
    }

    // Listeners on the popup's own elements go with them. They are not in the store: closing from one
    // listener must not take the next listener of the same click away (a choice made by a click).
    const closeControl = cover.querySelector<HTMLElement>('.dialog-close')!;
    closeControl.addEventListener('click', (event) => {
      event.preventDefault();
      this.settings.manuallyClose = false;
      this.destroy();
    });
    // A link answers Enter only; as a button it must answer Space too.
    closeControl.addEventListener('keydown', (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      closeControl.click();
    });
    cover.addEventListener('click', (event) => {
      if (!this.settings.dismissible || event.target !== cover) return;
      this.settings.manuallyClose = false;
      this.destroy();
    });
    this.refresh();
  }

  /** The content container that callers fill. */
  getContainer(): HTMLElement {
    return this.content!;
  }

  /** Calls the handler for clicks on elements of the content matching the selector, with that element. */
  bindClick(selector: string, handler: (event: MouseEvent, element: HTMLElement) => void): void {
    this.content?.addEventListener('click', (event) => {
      const element = (event.target as Element | null)?.closest<HTMLElement>(selector);
      if (element && this.content?.contains(element)) handler(event as MouseEvent, element);
    });
  }

  /** Fits the popup container to the body; call it after filling or changing the content. */
  refresh(): void {
    if (!this.body || !this.container || this.closed) return;
    // offsetWidth is the body's content plus its padding on both sides; it is 0 while nothing is laid
    // out, and a container squeezed to 0 would hide the popup for good.
    const width = this.body.offsetWidth;
    const height = this.body.offsetHeight;
    if (width > 0) this.container.style.width = `${width}px`;
    if (height > 0) this.container.style.height = `${height}px`;
  }

  /** Closes the popup as its close control does (Escape, the back key). */
  closeByUser(): void {
    this.settings.manuallyClose = false;
    this.destroy();
  }

  /** Tab and Shift+Tab go round the popup's controls and never leave it. */
  keepFocusInside(event: KeyboardEvent): void {
    if (!this.container) return;
    const controls = visibleFocusables(this.container);
    if (controls.length === 0) {
      event.preventDefault();
      this.container.focus();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement;
    const inside = active instanceof Node && this.container.contains(active);
    if (event.shiftKey && (active === first || !inside || active === this.container)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  }

  /** Whether the popup is open and on the page. */
  get isShown(): boolean {
    return !this.closed && (this.cover?.isConnected ?? false);
  }

  /** Whether the popup has been closed. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the popup is still registered as the current one (for the shell's navigation). */
  get isRegistrable(): boolean {
    return !this.settings.autoHide && !this.settings.manuallyClose;
  }

  /** Removes the popup, clears the registration unless it is auto-hiding or manually closed, emits close. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.store.dispose();
    const focusWasInside = this.cover?.contains(document.activeElement) ?? false;
    this.cover?.remove();
    const index = modalStack.indexOf(this as Dialog);
    if (index >= 0) {
      modalStack.splice(index, 1);
      const back = this.returnFocus;
      this.returnFocus = null;
      if (
        (focusWasInside || document.activeElement === document.body) &&
        back instanceof HTMLElement &&
        back.isConnected
      ) {
        back.focus({ preventScroll: true });
      }
    }
    if (this.isRegistrable) popup.instance = undefined;
    (this.trigger as (name: string) => void)('close');
  }

  /** Same as `destroy`, so that a view's store or slot can own the popup. */
  dispose(): void {
    this.destroy();
  }
}
