// Classes: import-batches-view, toolbar, import-undo, import-batches-grid, import-batches-empty.
import './imports.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { ImportBatchRecord, StatementSource } from '../../common/imports-api';
import type { GridRow } from '../../common/grid-table';
import type { ColumnSpec } from '../grid/grid-data';
import { GridView } from '../grid/grid-view';
import { MutableDisposable } from '../platform/events';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { ImportModel } from './import-model';
import { booksTimeText } from '../platform/books-time';

/**
 * Typed as a full Record, so a source added to StatementSource without a label here fails to
 * compile. At run time batchRow falls back to the raw source value.
 */
const SOURCE_TEXT: Record<StatementSource, string> = {
  alipay: '支付宝',
  wechat: '微信支付',
  bank: '银行账单',
};

/**
 * Each `field` names a property of the object batchRow returns; renaming one side alone leaves the
 * column without its value.
 */
const COLUMNS: ColumnSpec[] = [
  { id: 'time', name: '导入时间', field: 'time', relWidth: 130 },
  { id: 'sourceText', name: '来源', field: 'sourceText', relWidth: 70, priority: 2 },
  { id: 'fileName', name: '文件', field: 'fileName', relWidth: 140, priority: 3 },
  { id: 'vouchersMade', name: '记账笔数', field: 'vouchersMade', relWidth: 70, type: 'int' },
  { id: 'duplicates', name: '重复', field: 'duplicates', relWidth: 50, type: 'int', priority: 4 },
  { id: 'unreadable', name: '无法读取', field: 'unreadable', relWidth: 60, type: 'int', priority: 4 },
  { id: 'userName', name: '导入人', field: 'userName', relWidth: 70, priority: 3 },
  { id: 'state', name: '状态', field: 'state', relWidth: 60, priority: 1 },
];

/**
 * Flattens a record into the columns' fields. `undoneAt` decides the state: null reads 已导入, a time
 * reads 已撤销. draw and askUndo test it the same way, so the text and the button agree.
 */
function batchRow(batch: ImportBatchRecord): GridRow {
  return {
    id: batch.id,
    time: booksTimeText(batch.createdAt),
    sourceText: SOURCE_TEXT[batch.source] ?? batch.source,
    fileName: batch.fileName,
    vouchersMade: batch.vouchersMade,
    duplicates: batch.duplicates,
    unreadable: batch.unreadable,
    userName: batch.userName,
    state: batch.undoneAt === null ? '已导入' : '已撤销',
  };
}

/** "导入记录": every import of the account, newest first; one that is not undone yet can be undone whole. */
export class ImportBatchesView extends BaseView {
  private readonly model = this.store.add(new ImportModel());
  private readonly undoButton: HTMLButtonElement;
  private readonly workarea: HTMLElement;
  private readonly shownGrid = this.store.add(new MutableDisposable<GridView>());
  /**
   * The record behind the selected row. draw resets it, so the button can't act on a record from a
   * former list.
   */
  private selected: ImportBatchRecord | undefined;

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('import-batches-view');
    render(
      html`<div class="toolbar" role="toolbar" aria-label="导入记录">
        <button type="button" data-inline="true" class="import-undo" disabled @click=${() => this.askUndo()}>撤销这次导入</button>
      </div>`,
      this.el,
    );
    this.undoButton = this.el.querySelector<HTMLButtonElement>('.import-undo')!;
    UiHelpers.toButtons(this.undoButton);
    this.workarea = this.createWorkarea(this.el);
    // The listener goes in before the request below, since the answer reaches draw through this
    // change event.
    this.store.add(this.model.on('change:batches', () => this.draw()));
    this.model.getBatches();
  }

  /**
   * Rebuilds the grid from the batches the model already holds, without a new request; the
   * selection is dropped.
   */
  override resize(): void {
    this.draw();
  }

  private draw(): void {
    const batches = this.model.get('batches') ?? [];
    this.shownGrid.clear();
    this.workarea.replaceChildren();
    this.selected = undefined;
    this.undoButton.disabled = true;
    if (batches.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'import-batches-empty';
      empty.textContent = '还没有导入过账单。';
      this.workarea.append(empty);
      return;
    }
    const host = document.createElement('div');
    host.className = 'import-batches-grid';
    this.workarea.append(host);
    const grid = new GridView({ el: host, columns: COLUMNS, rows: batches.map(batchRow), autoColumns: true });
    this.shownGrid.value = grid;
    grid.on('rowSelected', (_element, position) => {
      // `position` indexes `batches` because the rows were mapped from it in the same order. An
      // import already undone can be selected, but leaves the button disabled.
      this.selected = batches[position];
      this.undoButton.disabled = !this.selected || this.selected.undoneAt !== null;
    });
  }

  private askUndo(): void {
    // Held in a constant: a redraw while the question is open resets `selected`, and the undo must
    // still hit the import the question named.
    const batch = this.selected;
    if (!batch || batch.undoneAt !== null) return;
    const question = new ConfirmDialog(
      `确定要撤销这次导入吗？\n它导入的${batch.vouchersMade}笔记账将被删除。`,
    );
    this.store.add(
      question.on(
        'ok',
        () =>
          void this.model.undo(batch.id).then((envelope) => {
            // After a refusal the list stays as it was, since nothing is fetched again.
            if (envelope.code !== ResultCode.Ok) {
              if (envelope.code !== ResultCode.NotSignedIn) showMessage(envelope.message);
              return;
            }
            // The view may have been closed while the undo was under way. If it is still open, the
            // fetched list shows the import as 已撤销.
            if (!this.isDestroyed) this.model.getBatches();
          }),
      ),
    );
  }
}
