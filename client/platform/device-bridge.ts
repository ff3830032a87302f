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

  constructor(options: DeviceBridgeOptions) {
    this.options = options;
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

  /** Ends the app: the native bridge's exit inside one, else leaves the page's history. */
  exit(): void {
    const native = (globalThis as { navigator?: { app?: NativeBridge } }).navigator?.app;
    if (native?.exitApp) {
      native.exitApp();
      return;
    }
    this.store.dispose();
    const steps = this.depth + 1;
    this.depth = 0;
    if (history.length > steps) history.go(-steps);
    else window.close();
  }

  /** Stops listening; the history entries stay. */
  dispose(): void {
    this.store.dispose();
  }

  private onPopState(): void {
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
