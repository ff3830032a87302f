// Classes: receipt-viewer, receipt-stage, receipt-image, receipt-pdf, receipt-download, receipt-prev,
// receipt-next, receipt-count, receipt-name, receipt-delete (plus the dialog classes).
import { html, render } from 'lit-html';
import type { AttachmentRecord } from '../../common/attachments-api';
import { ResultCode } from '../../common/envelope';
import { Events } from '../platform/events';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { attachmentUrl, deleteAttachment } from './attachment-requests';

export interface ReceiptViewerOptions {
  /**
   * The viewer works on a copy of this list, so a deletion in it leaves the caller's array as it
   * was; the caller learns of it from `deleted`.
   */
  records: AttachmentRecord[];
  /** which one shows first */
  index?: number;
  /** offers 删除: the user may change the voucher */
  deletable: boolean;
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 6;
/** A horizontal move of this many pixels, unzoomed, turns to the next or previous receipt. */
const SWIPE_PX = 50;

/**
 * A voucher's receipts one at a time, filling the window: swipe or the arrow keys between them, pinch
 * or the wheel to zoom (and a drag to move the zoomed image), PDFs offered as a download.
 */
export class ReceiptViewer extends Events<{ deleted: [id: number]; close: [] }> {
  private readonly dialog: Dialog;
  private readonly records: AttachmentRecord[];
  /**
   * Position in `records`, from 0 to the last one; it is -1 only when the viewer was opened with
   * no records.
   */
  private index: number;
  private zoom = 1;
  /**
   * Drag distance in screen pixels. The transform translates before it scales, so these pixels are
   * not multiplied by the zoom.
   */
  private offset = { x: 0, y: 0 };
  /**
   * Last known place of each pointer pressed on the stage, by pointer id. Insertion order counts,
   * because `spread` measures the first two.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();
  /**
   * Snapshot taken when a pointer goes down or one of several lifts. Moves are worked out from it
   * and not from the previous move, so rounding and clamping do not add up.
   */
  private gesture:
    | { distance: number; zoom: number; start: { x: number; y: number }; offset: { x: number; y: number } }
    | undefined;
  private readonly stage: HTMLElement;

  constructor(private readonly options: ReceiptViewerOptions) {
    super();
    this.records = [...options.records];
    // With 3 records an index of 5 becomes 2 and a missing one 0. With no records the result is
    // -1, `current` is undefined and `draw` closes the dialog.
    this.index = Math.min(Math.max(options.index ?? 0, 0), this.records.length - 1);
    this.dialog = new Dialog({ title: '票据', maxSize: true });
    // Listeners are dropped only after `close` has gone out; the other way round nobody would hear
    // it.
    this.dialog.on('close', () => {
      this.trigger('close');
      this.off();
    });
    const container = this.dialog.getContainer();
    container.classList.add('receipt-viewer');
    this.stage = document.createElement('div');
    this.stage.className = 'receipt-stage';
    const bar = document.createElement('div');
    bar.className = 'receipt-bar';
    container.append(this.stage, bar);
    const store = this.dialog.store;
    // Listens on the document because the stage does not take the keyboard focus.
    store.listen(document, 'keydown', (event) => {
      if (event.key === 'ArrowRight') this.go(1);
      else if (event.key === 'ArrowLeft') this.go(-1);
    });
    store.listen(
      this.stage,
      'wheel',
      (event) => {
        // Keeps the page from scrolling along; it works only because the listener is registered
        // with `passive: false`.
        event.preventDefault();
        // Steps multiply, so zooming feels even at every size: 1, 1.2, 1.44 and so on, with the
        // tenth step (6.19) held at 6.
        this.setZoom(this.zoom * (event.deltaY < 0 ? 1.2 : 1 / 1.2));
      },
      { passive: false },
    );
    store.listen(this.stage, 'pointerdown', (event) => this.pointerDown(event));
    store.listen(this.stage, 'pointermove', (event) => this.pointerMove(event));
    // A cancelled pointer has to leave the map too, or the next single finger would be taken for
    // the second of a pinch.
    for (const type of ['pointerup', 'pointercancel'] as const) {
      store.listen(this.stage, type, (event) => this.pointerUp(event));
    }
    this.draw();
  }

  /** The receipt shown. */
  get current(): AttachmentRecord | undefined {
    return this.records[this.index];
  }

  close(): void {
    this.dialog.destroy();
  }

  private go(step: number): void {
    // There is no wrapping round. The buttons are disabled at both ends, but the arrow keys and
    // swipes rely on this check.
    const next = this.index + step;
    if (next < 0 || next >= this.records.length) return;
    this.index = next;
    this.draw();
  }

  private setZoom(zoom: number): void {
    this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
    // Back at full view the drag is forgotten, so the image cannot stay pushed aside where
    // dragging no longer works.
    if (this.zoom === MIN_ZOOM) this.offset = { x: 0, y: 0 };
    this.applyTransform();
  }

  private applyTransform(): void {
    // A PDF has no such element, and then nothing is transformed.
    const image = this.stage.querySelector<HTMLElement>('.receipt-image');
    if (image)
      image.style.transform = `translate(${this.offset.x}px, ${this.offset.y}px) scale(${this.zoom})`;
  }

  private pointerDown(event: PointerEvent): void {
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Capture keeps moves and the release coming to the stage when the pointer leaves it; the call
    // is skipped where the element has no such method.
    this.stage.setPointerCapture?.(event.pointerId);
    // A second finger replaces the snapshot of the first, so the pinch starts from the zoom and
    // spread of that moment.
    this.gesture = {
      distance: this.spread(),
      zoom: this.zoom,
      start: { x: event.clientX, y: event.clientY },
      offset: { ...this.offset },
    };
  }

  /**
   * Distance between the first two pointers, or 0 with fewer: (0, 0) and (30, 40) give 50. A third
   * finger is ignored.
   */
  private spread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  private pointerMove(event: PointerEvent): void {
    // A mouse also sends moves with no button pressed; those have no entry in the map.
    if (!this.pointers.has(event.pointerId) || !this.gesture) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A distance of 0 would divide by zero. Otherwise the ratio scales the starting zoom: from
    // zoom 2, fingers going from 100 to 150 pixels apart give 3.
    if (this.pointers.size >= 2 && this.gesture.distance > 0) {
      this.setZoom(this.gesture.zoom * (this.spread() / this.gesture.distance));
    } else if (this.pointers.size === 1 && this.zoom > 1) {
      // With a starting offset of 10, a press at 200 and the pointer now at 230, x becomes 40.
      // Unzoomed moves change nothing here and are judged as a swipe on release.
      this.offset = {
        x: this.gesture.offset.x + event.clientX - this.gesture.start.x,
        y: this.gesture.offset.y + event.clientY - this.gesture.start.y,
      };
      this.applyTransform();
    }
  }

  private pointerUp(event: PointerEvent): void {
    const gesture = this.gesture;
    const wasPinch = this.pointers.size >= 2;
    this.pointers.delete(event.pointerId);
    if (this.pointers.size > 0) {
      // the finger left on the glass goes on from where it is
      const [rest] = [...this.pointers.values()];
      // Without a new start the image would jump by the gap between the two fingers. `rest` stays
      // fixed as the start because `pointerMove` puts new objects into the map and never changes
      // old ones.
      this.gesture = { distance: 0, zoom: this.zoom, start: rest, offset: { ...this.offset } };
      return;
    }
    this.gesture = undefined;
    // Releasing a zoomed image ends a drag, so it must not turn the page.
    if (!gesture || wasPinch || this.zoom > 1) return;
    const dx = event.clientX - gesture.start.x;
    // The move must be more sideways than up or down: 60 left and 20 down shows the next receipt,
    // 60 left and 80 down does nothing. Exactly 50 pixels is enough.
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(event.clientY - gesture.start.y))
      this.go(dx < 0 ? 1 : -1);
  }

  private draw(): void {
    const record = this.current;
    this.zoom = 1;
    this.offset = { x: 0, y: 0 };
    if (!record) {
      this.close();
      return;
    }
    const isPdf = record.type === 'application/pdf';
    render(
      isPdf
        ? html`<div class="receipt-pdf">
            <p class="receipt-name">${record.name}</p>
            <a class="receipt-download ui-btn" href=${attachmentUrl(record.id)} download=${record.name}>下载PDF</a>
          </div>`
        : html`<img class="receipt-image" alt=${record.name} src=${attachmentUrl(record.id)} draggable="false" />`,
      this.stage,
    );
    // The constructor appends the bar before its first `draw`, so it is found here.
    const bar = this.dialog.getContainer().querySelector<HTMLElement>('.receipt-bar')!;
    render(
      html`<button type="button" class="receipt-prev ui-btn" aria-label="上一张" ?disabled=${this.index === 0} @click=${() => this.go(-1)}>‹</button>
        <span class="receipt-count">${this.index + 1} / ${this.records.length}</span>
        <button type="button" class="receipt-next ui-btn" aria-label="下一张" ?disabled=${this.index === this.records.length - 1} @click=${() => this.go(1)}>›</button>
        ${
          this.options.deletable
            ? html`<button type="button" class="receipt-delete ui-btn" @click=${() => this.askDelete()}>删除</button>`
            : ''
        }`,
      bar,
    );
  }

  private askDelete(): void {
    const record = this.current;
    if (!record) return;
    const confirm = new ConfirmDialog('确定要删除这个票据吗？');
    confirm.on('ok', async () => {
      const envelope = await deleteAttachment(record.id);
      // A refusal leaves the list and the receipt on screen as they were.
      if (envelope.code !== ResultCode.Ok) {
        showMessage(envelope.message);
        return;
      }
      this.records.splice(this.index, 1);
      // Goes out before `close` can run, because the dialog's close handler drops the listeners
      // that wait for it.
      this.trigger('deleted', record.id);
      if (this.records.length === 0) {
        this.close();
        return;
      }
      // Deleting the last of 3 at index 2 moves to index 1; deleting an earlier one keeps the
      // index, which now holds the following receipt.
      this.index = Math.min(this.index, this.records.length - 1);
      this.draw();
    });
  }
}
