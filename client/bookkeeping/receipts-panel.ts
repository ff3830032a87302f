// Classes: receipts, receipt-list, receipt-tile, receipt-thumb, receipt-pdf-tile, receipt-remove,
// receipt-progress, receipt-actions, receipt-add, receipt-camera, receipt-input, receipt-camera-input,
// receipt-drop.
import { html, nothing, render } from 'lit-html';
import {
  type AttachmentRecord,
  AttachmentTexts,
  MAX_ATTACHMENTS_PER_VOUCHER,
} from '../../common/attachments-api';
import { ResultCode } from '../../common/envelope';
import { type DisposableStore, Events } from '../platform/events';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { showMessage } from '../ui/show-message';
import {
  attachmentUrl,
  deleteAttachment,
  listAttachments,
  shrinkIfTooLarge,
  uploadAttachment,
} from './attachment-requests';
import { ReceiptViewer } from './receipt-viewer';

export interface ReceiptsPanelOptions {
  /** where the panel draws itself */
  host: HTMLElement;
  /** the form: files dropped on it or pasted into it are added */
  dropZone: HTMLElement;
  /** the stored voucher; a new one keeps its files until it is saved */
  voucherId?: number;
  /** the user may add and delete */
  editable: boolean;
  /** the phone layout: the camera gets a button of its own */
  mobile: boolean;
  /** what the form releases when it goes */
  store: DisposableStore;
}

interface Pending {
  file: File;
  preview: string;
  /** 0 to 1 while it is being sent */
  progress?: number;
}

const isPdf = (file: File) => file.type === 'application/pdf' || /\.pdf$/i.test(file.name);

/**
 * The receipts of the voucher in the entry form: its stored files as thumbnails that open the viewer,
 * 添加票据 (a file chooser, the camera on phones, dropping or pasting into the form), each upload's
 * progress, and 删除 where the user may change the voucher.
 */
export class ReceiptsPanel extends Events<{ changed: [count: number] }> {
  private voucherId: number | undefined;
  private stored: AttachmentRecord[] = [];
  private readonly pending: Pending[] = [];
  private busy = false;
  private dragging = false;

  constructor(private readonly options: ReceiptsPanelOptions) {
    super();
    this.voucherId = options.voucherId;
    const { store, dropZone } = options;
    if (options.editable) {
      store.listen(dropZone, 'dragover', (event) => {
        if (!event.dataTransfer?.types.includes('Files')) return;
        event.preventDefault();
        this.setDragging(true);
      });
      store.listen(dropZone, 'dragleave', (event) => {
        if (event.target === dropZone) this.setDragging(false);
      });
      store.listen(dropZone, 'drop', (event) => {
        const files = [...(event.dataTransfer?.files ?? [])];
        if (files.length === 0) return;
        event.preventDefault();
        this.setDragging(false);
        void this.add(files);
      });
      store.listen(dropZone, 'paste', (event) => {
        const files = [...(event.clipboardData?.files ?? [])];
        if (files.length === 0) return;
        event.preventDefault();
        void this.add(files);
      });
    }
    store.add({ dispose: () => this.releasePreviews() });
    this.draw();
    if (this.voucherId !== undefined) void this.load();
  }

  /** Files of the voucher, stored and waiting. */
  get count(): number {
    return this.stored.length + this.pending.length;
  }

  /** Whether files wait for the voucher to be saved. */
  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  private async load(): Promise<void> {
    if (this.voucherId === undefined) return;
    const envelope = await listAttachments(this.voucherId);
    if (envelope.code !== ResultCode.Ok) {
      showMessage(envelope.message);
      return;
    }
    this.stored = envelope.data ?? [];
    this.draw();
  }

  /** Takes chosen, dropped or pasted files: sent at once to a stored voucher, else kept until the save. */
  async add(files: File[]): Promise<void> {
    if (files.length === 0) return;
    if (this.count + files.length > MAX_ATTACHMENTS_PER_VOUCHER) {
      showMessage(`每笔记账最多添加${MAX_ATTACHMENTS_PER_VOUCHER}个票据。`);
      return;
    }
    for (const file of files) {
      this.pending.push({ file, preview: isPdf(file) ? '' : URL.createObjectURL(file) });
    }
    this.draw();
    if (this.voucherId !== undefined) await this.send(this.voucherId);
  }

  /**
   * Sends the waiting files to the voucher just saved, one after another with their progress. Answers
   * whether every one was stored; a refused file is named in its message and dropped.
   */
  async send(voucherId: number): Promise<boolean> {
    this.voucherId = voucherId;
    if (this.busy) return false;
    this.busy = true;
    let allStored = true;
    try {
      while (this.pending.length > 0) {
        const item = this.pending[0];
        item.progress = 0;
        this.draw();
        const sendAs = async (maxBytes?: number) =>
          uploadAttachment(voucherId, await shrinkIfTooLarge(item.file, maxBytes), {
            name: item.file.name || '票据.jpg',
            onProgress: (done) => {
              item.progress = done;
              this.draw();
            },
          });
        let envelope = await sendAs();
        // A service set to a smaller limit than the usual one says which; a photo is shrunk to it once.
        const limit = (envelope.data as { maxBytes?: unknown } | undefined)?.maxBytes;
        if (envelope.code !== ResultCode.Ok && typeof limit === 'number' && limit < item.file.size) {
          envelope = await sendAs(limit);
        }
        this.pending.shift();
        if (item.preview) URL.revokeObjectURL(item.preview);
        if (envelope.code === ResultCode.Ok) {
          this.stored.push(...(envelope.data ?? []));
        } else {
          allStored = false;
          showMessage(envelope.message);
        }
        this.draw();
      }
    } finally {
      this.busy = false;
    }
    this.trigger('changed', this.stored.length);
    return allStored;
  }

  /** After 保存并新增: the next voucher starts without files. */
  reset(): void {
    this.releasePreviews();
    this.pending.length = 0;
    this.stored = [];
    this.voucherId = undefined;
    this.draw();
  }

  private releasePreviews(): void {
    for (const item of this.pending) if (item.preview) URL.revokeObjectURL(item.preview);
  }

  private setDragging(dragging: boolean): void {
    if (this.dragging === dragging) return;
    this.dragging = dragging;
    this.draw();
  }

  private open(index: number): void {
    const viewer = new ReceiptViewer({ records: this.stored, index, deletable: this.options.editable });
    viewer.on('deleted', (id) => this.forget(id));
  }

  private forget(id: number): void {
    this.stored = this.stored.filter((r) => r.id !== id);
    this.draw();
    this.trigger('changed', this.stored.length);
  }

  private askDelete(record: AttachmentRecord): void {
    const confirm = new ConfirmDialog('确定要删除这个票据吗？');
    confirm.on('ok', async () => {
      const envelope = await deleteAttachment(record.id);
      if (envelope.code !== ResultCode.Ok) showMessage(envelope.message);
      else this.forget(record.id);
    });
  }

  private dropPending(item: Pending): void {
    const at = this.pending.indexOf(item);
    if (at < 0 || item.progress !== undefined) return;
    this.pending.splice(at, 1);
    if (item.preview) URL.revokeObjectURL(item.preview);
    this.draw();
  }

  private chosen(event: Event): void {
    const input = event.target as HTMLInputElement;
    const files = [...(input.files ?? [])];
    // the same file may be chosen again later
    input.value = '';
    void this.add(files);
  }

  private draw(): void {
    const { editable, mobile } = this.options;
    const storedTile = (record: AttachmentRecord, index: number) =>
      html`<li class="receipt-tile">
        <button type="button" class="receipt-open" aria-label=${`查看${record.name}`} @click=${() => this.open(index)}>
          ${
            record.type === 'application/pdf'
              ? html`<span class="receipt-pdf-tile">PDF</span>`
              : html`<img class="receipt-thumb" alt=${record.name} src=${attachmentUrl(record.id, true)} />`
          }
        </button>
        ${
          editable
            ? html`<button type="button" class="receipt-remove" aria-label=${`删除${record.name}`} @click=${() => this.askDelete(record)}>×</button>`
            : nothing
        }
      </li>`;
    const pendingTile = (item: Pending) =>
      html`<li class="receipt-tile receipt-pending">
        ${
          item.preview
            ? html`<img class="receipt-thumb" alt=${item.file.name} src=${item.preview} />`
            : html`<span class="receipt-pdf-tile">PDF</span>`
        }
        ${
          item.progress !== undefined
            ? html`<progress class="receipt-progress" max="1" .value=${item.progress} aria-label="上传进度"></progress>`
            : html`<button type="button" class="receipt-remove" aria-label=${`移除${item.file.name}`} @click=${() => this.dropPending(item)}>×</button>`
        }
      </li>`;
    render(
      html`<div class=${`receipts${this.dragging ? ' receipt-drop' : ''}`}>
        <ul class="receipt-list" ?hidden=${this.count === 0}>
          ${this.stored.map(storedTile)} ${this.pending.map(pendingTile)}
        </ul>
        ${
          editable
            ? html`<div class="receipt-actions">
              <button type="button" class="receipt-add ui-btn ui-btn-inline" @click=${(e: Event) => this.pick(e, '.receipt-input')}>
                ${AttachmentTexts.add}
              </button>
              ${
                mobile
                  ? html`<button type="button" class="receipt-camera ui-btn ui-btn-inline" @click=${(e: Event) => this.pick(e, '.receipt-camera-input')}>拍照</button>`
                  : html`<span class="hint">可拖入或粘贴图片、PDF</span>`
              }
              <input type="file" class="receipt-input" accept="image/*,application/pdf" multiple hidden @change=${(e: Event) => this.chosen(e)} />
              <input type="file" class="receipt-camera-input" accept="image/*" capture="environment" hidden @change=${(e: Event) => this.chosen(e)} />
            </div>`
            : nothing
        }
      </div>`,
      this.options.host,
    );
  }

  private pick(event: Event, selector: string): void {
    const root = (event.currentTarget as HTMLElement).closest('.receipts');
    root?.querySelector<HTMLInputElement>(selector)?.click();
  }
}
