import type { EventMap } from '../platform/events';
import { BaseView } from './base-view';
import type { Dialog } from '../ui/dialog';
import { util } from '../ui/util';

/**
 * The base of the small titled forms: a sub-view in the phone layout, a popup dialog in the window
 * layout. The form may make its container in its constructor or later, when its data arrives.
 */
export abstract class FormSubView<E extends object = EventMap> extends BaseView<E> {
  /** The header title in the phone layout, the popup title in the window layout. */
  abstract title: string;
  /** A new popup titled `title`, with the width and dismissal the form wants. */
  abstract createDialog(): Dialog;

  /** The popup of the window layout, once made. */
  protected dialog: Dialog | undefined;
  private container: HTMLElement | undefined;

  /** The element the form fills; made on the first call. */
  createContainer(): HTMLElement {
    if (this.container) return this.container;
    if (util.isMobile()) {
      this.container = this.createSubViewContainer();
    } else {
      const dialog = this.createDialog();
      this.dialog = dialog;
      this.container = dialog.getContainer();
      // Closed by its close control or a click beside it: the form ends with its popup.
      this.store.add(dialog.on('close', () => this.destroy()));
    }
    this.el = this.container;
    return this.container;
  }

  /** After filling or changing the content: the popup re-fits its size. */
  refreshContainer(): void {
    this.dialog?.refresh();
  }

  /** Closes the form: back one level in the phone layout, the popup in the window layout. */
  destroyContainer(): void {
    if (this.isDestroyed) return;
    if (util.isMobile() && this.getTopView()?.view === this) this.goBackView();
    else this.destroy();
  }

  override destroy(): void {
    if (this.isDestroyed) return;
    super.destroy();
    this.dialog?.destroy();
  }
}
