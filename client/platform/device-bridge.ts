import { type Disposable, DisposableStore } from './events';

/** What the device's keys are forwarded to (the shell's `pressBackButton` and `pressMenuButton`). */
export interface DeviceBridgeOptions {
  onBack: () => void;
  onMenu: () => void;
  /** In the window layout Escape acts as the back key. */
  windowLayout: boolean;
}

interface NativeBridge {
  exitApp?: () => void;
}

const marker = 'yunque-entry';
/** How long an exit waits for the page to go before it counts as refused. */
export const exitWatchMs = 400;

/**
 * The back key, the menu key and ending the app, in a browser. The client keeps one history entry of its
 * own above the page's and one more per open sub-view, so that every back press arrives as a popstate,
 * the first one at the bottom of the view stack included.
 */
export class DeviceBridge implements Disposable {
  private readonly store = new DisposableStore();
  private readonly options: DeviceBridgeOptions;
  /** Entries of ours above the page's own entry. */
  private depth = 0;
  /** Popstates caused by our own `history.go`, which are no back presses. */
  private ownPops = 0;

  /** Set from an exit until the page is gone or the exit has failed: popstates then are no back presses. */
  private leaving = false;
  private left = false;

  constructor(options: DeviceBridgeOptions) {
    this.options = options;
    this.store.listen(window, 'pagehide', () => {
      if (this.leaving) this.left = true;
    });
    // Back from the page before, the page may be restored as it was left.
    this.store.listen(window, 'pageshow', () => {
      this.leaving = false;
      this.left = false;
    });
    this.store.listen(window, 'popstate', () => this.onPopState());
    this.store.listen(window, 'keydown', (event: KeyboardEvent) => this.onKey(event));
    this.setSubViewCount(0);
  }

  /** Keeps the history in step with the view stack: call it after every push, pop or clear. */
  setSubViewCount(count: number): void {
    const wanted = 1 + Math.max(0, count);
    while (this.depth < wanted) {
      history.pushState({ [marker]: this.depth + 1 }, '');
      this.depth += 1;
    }
    if (this.depth > wanted) {
      this.ownPops += 1;
      history.go(wanted - this.depth);
      this.depth = wanted;
    }
  }

  /**
   * Ends the app: the native bridge's exit inside one, else back past the page's own history entry, else
   * the window's close. A browser tells neither whether anything lies before the page (its history length
   * also counts the entries after it) nor whether a close will be refused, so the outcome is watched:
   * when the page is still there shortly after, `onStayed` runs and the bridge keeps handling the keys.
   */
  exit(onStayed?: () => void): void {
    const native = (globalThis as { navigator?: { app?: NativeBridge } }).navigator?.app;
    if (native?.exitApp) {
      native.exitApp();
      return;
    }
    this.leaving = true;
    this.left = false;
    history.go(-(this.depth + 1));
    this.store.setTimeout(() => {
      if (this.left) return;
      window.close();
      if (window.closed) return;
      this.leaving = false;
      onStayed?.();
    }, exitWatchMs);
  }

  /** Stops listening; the history entries stay. */
  dispose(): void {
    this.store.dispose();
  }

  private onPopState(): void {
    if (this.leaving) return;
    if (this.ownPops > 0) {
      this.ownPops -= 1;
      return;
    }
    this.depth = Math.max(0, this.depth - 1);
    this.options.onBack();
    // At the bottom of the stack the back press used up our own entry: put it back so the next press
    // reaches the client too.
    if (this.depth === 0 && !this.store.isDisposed) {
      history.pushState({ [marker]: 1 }, '');
      this.depth = 1;
    }
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'ContextMenu') {
      event.preventDefault();
      this.options.onMenu();
    } else if (event.key === 'Escape' && this.options.windowLayout) {
      this.options.onBack();
    }
  }
}
