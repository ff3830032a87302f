// Classes: audit-log-view, audit-log-filters, audit-log-maker, audit-log-kind, audit-log-from, audit-log-to,
// audit-log-search, audit-log-export, audit-log-grid, audit-log-more, audit-log-empty, audit-log-status.
import './audit.css';
import { html, render } from 'lit-html';
import type { AuditEntry, AuditQuery } from '../../common/audit-api';
import { ResultCode } from '../../common/envelope';
import type { Maker } from '../../common/members-api';
import type { GridRow } from '../../common/grid-table';
import type { ColumnSpec } from '../grid/grid-data';
import { GridView } from '../grid/grid-view';
import { MutableDisposable } from '../platform/events';
import { download } from '../platform/http';
import { inputLock } from '../platform/input-lock';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { showMessage } from '../ui/show-message';
import { Dialog } from '../ui/dialog';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { trailEntryTemplate } from './voucher-trail-dialog';
import { readAccountTrail, readMakers, trailCsvPath } from './audit-requests';
import { changeLines, changeText, entryTime, kindText, personText } from './audit-texts';

/** The families of changes the log may be narrowed to; the service takes a family for all its kinds. */
export const kindFilters: ReadonlyArray<{ id: string; text: string }> = [
  { id: '', text: '全部操作' },
  { id: 'voucher', text: '记账' },
  { id: 'opening', text: '期初余额' },
  { id: 'course', text: '科目' },
  { id: 'member', text: '成员与权限' },
  { id: 'import', text: '导入账单' },
  { id: 'restore', text: '恢复备份' },
  { id: 'schedule', text: '定期记账' },
  { id: 'budget', text: '预算' },
  { id: 'period', text: '结账' },
];

const COLUMNS: ColumnSpec[] = [
  { id: 'time', name: '时间', field: 'time', relWidth: 100 },
  { id: 'person', name: '操作人', field: 'person', relWidth: 70, priority: 3 },
  { id: 'kind', name: '操作', field: 'kind', relWidth: 70 },
  { id: 'object', name: '对象', field: 'object', relWidth: 60, priority: 4 },
  { id: 'changes', name: '内容', field: 'changes', relWidth: 150, priority: 1 },
];

/** A trail row as a row of the grid; the changes in one line, old → new. */
export function logRow(entry: AuditEntry): GridRow {
  return {
    id: entry.id,
    time: entryTime(entry),
    person: personText(entry),
    kind: kindText(entry.kind),
    object: entry.voucherId !== null ? `记账 ${entry.voucherId}` : entry.object,
    changes: changeLines(entry).map(changeText).join('；'),
  };
}

/** How near the bottom (in rows' pixels) a scroll brings the next page. */
const nearBottomPx = 120;

/**
 * "操作记录": the account's log for its owner, newest first, a page at a time (更多, or scrolling to the
 * end), narrowed by person, kind and dates, and exported as CSV with the same filters.
 */
export class AuditLogView extends BaseView {
  private readonly shownGrid = this.store.add(new MutableDisposable<GridView>());
  private readonly workarea: HTMLElement;
  private readonly gridHost: HTMLElement;
  private readonly more: HTMLButtonElement;
  private readonly status: HTMLElement;
  private readonly makerSelect: HTMLSelectElement;
  /** the filters of the list shown; `page` of the next page, absent after the last */
  private query: AuditQuery = {};
  private next: string | null = null;
  /** counts the lists asked for: an answer to a list the user has since replaced is dropped */
  private generation = 0;
  private loading = false;
  private entries: AuditEntry[] = [];

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('audit-log-view');
    const filters = document.createElement('div');
    filters.className = 'audit-log-filters toolbar';
    render(
      html`<label>成员：<select class="audit-log-maker"><option value="">全部成员</option></select></label>
        <label>操作：<select class="audit-log-kind"></select></label>
        <label>开始日期：<input type="date" class="audit-log-from" /></label>
        <label>结束日期：<input type="date" class="audit-log-to" /></label>
        <button type="button" data-inline="true" class="audit-log-search" @click=${() => this.search()}>查询</button
        ><button type="button" data-inline="true" class="audit-log-export" @click=${() => void this.exportCsv()}>导出CSV</button>`,
      filters,
    );
    this.el.append(filters);
    this.makerSelect = filters.querySelector<HTMLSelectElement>('.audit-log-maker')!;
    UiHelpers.createSelectMenuOptions(
      filters.querySelector<HTMLSelectElement>('.audit-log-kind')!,
      kindFilters,
    );
    UiHelpers.toButtons(filters.querySelectorAll('button'));
    UiHelpers.toTextInput(filters.querySelectorAll('input'));

    this.workarea = this.createWorkarea(this.el);
    this.gridHost = document.createElement('div');
    this.gridHost.className = 'audit-log-grid';
    this.status = document.createElement('p');
    this.status.className = 'audit-log-status';
    this.status.setAttribute('role', 'status');
    this.more = document.createElement('button');
    this.more.type = 'button';
    this.more.className = 'audit-log-more';
    this.more.textContent = '更多';
    this.more.hidden = true;
    this.workarea.append(this.gridHost, this.more, this.status);
    UiHelpers.toButtons(this.more);
    this.store.listen(this.more, 'click', () => void this.loadMore());

    void this.fillMakers();
    void this.load({});
  }

  override resize(): void {
    this.shownGrid.value?.resize();
  }

  /** The filters as the form holds them now. */
  private filters(): AuditQuery {
    const value = (selector: string) =>
      this.el.querySelector<HTMLInputElement | HTMLSelectElement>(selector)!.value;
    return {
      maker: value('.audit-log-maker'),
      kind: value('.audit-log-kind'),
      from: value('.audit-log-from'),
      to: value('.audit-log-to'),
    };
  }

  private search(): void {
    const query = this.filters();
    if (query.from && query.to && query.from > query.to) {
      showMessage('开始日期不能晚于结束日期。');
      return;
    }
    void this.load(query);
  }

  private async fillMakers(): Promise<void> {
    const envelope = await readMakers();
    if (this.isDestroyed || envelope.code !== ResultCode.Ok) return;
    const makers: Maker[] = envelope.data ?? [];
    const chosen = this.makerSelect.value;
    UiHelpers.createSelectMenuOptions(this.makerSelect, [
      { id: '', text: '全部成员' },
      ...makers.map((m) => ({ id: m.registerEmail, text: m.nickName || m.registerEmail })),
    ]);
    this.makerSelect.value = chosen;
  }

  /** A new list from its first page: what was shown goes. */
  private async load(query: AuditQuery): Promise<void> {
    const generation = ++this.generation;
    this.query = query;
    this.loading = true;
    const envelope = await readAccountTrail(query);
    if (this.isDestroyed || generation !== this.generation) return;
    this.loading = false;
    if (envelope.code !== ResultCode.Ok || !envelope.data) {
      if (envelope.code !== ResultCode.NotSignedIn) showMessage(envelope.message);
      return;
    }
    this.entries = [...envelope.data.entries];
    this.next = envelope.data.next;
    this.drawGrid();
  }

  /** The page after the last one shown, with the filters of the list shown (not the form's, if changed). */
  private async loadMore(): Promise<void> {
    if (this.loading || !this.next || this.isDestroyed) return;
    const generation = this.generation;
    this.loading = true;
    const envelope = await readAccountTrail({ ...this.query, page: this.next });
    if (this.isDestroyed || generation !== this.generation) return;
    this.loading = false;
    if (envelope.code !== ResultCode.Ok || !envelope.data) {
      if (envelope.code !== ResultCode.NotSignedIn) showMessage(envelope.message);
      return;
    }
    const known = new Set(this.entries.map((e) => e.id));
    const fresh = envelope.data.entries.filter((e) => !known.has(e.id));
    this.entries.push(...fresh);
    this.next = envelope.data.next;
    const grid = this.shownGrid.value;
    if (grid) grid.dataView.addItems(fresh.map(logRow));
    else this.drawGrid();
    this.showState();
  }

  private drawGrid(): void {
    this.shownGrid.clear();
    this.gridHost.replaceChildren();
    if (this.entries.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'audit-log-empty';
      empty.textContent = '没有符合条件的操作记录。';
      this.gridHost.append(empty);
      this.gridHost.style.height = 'auto';
    } else {
      this.gridHost.style.height = '';
      const grid = new GridView({
        el: this.gridHost,
        columns: COLUMNS.map((c) => ({ ...c })),
        rows: this.entries.map(logRow),
        autoColumns: true,
      });
      this.shownGrid.value = grid;
      // A row's whole change, which a narrow column cuts: a tap on a phone, a double click in a window.
      grid.on('doubleClick', (position) => this.showEntry(position));
      if (util.isMobile()) grid.on('rowSelected', (_element, position) => this.showEntry(position));
      // The end of the list brings the next page, as 更多 does.
      grid.on('scroll', (viewport) => {
        if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - nearBottomPx)
          void this.loadMore();
      });
    }
    this.showState();
  }

  private showEntry(position: number): void {
    const row = this.shownGrid.value?.dataView.getItem(position);
    const shown = row && this.entries.find((e) => e.id === row.id);
    if (!shown) return;
    const dialog = new Dialog({
      title: '操作记录',
      width: util.isMobile() ? Math.max(280, window.innerWidth - 24) : '30em',
    });
    const body = document.createElement('ol');
    body.className = 'voucher-trail';
    render(trailEntryTemplate(shown), body);
    if (shown.object && shown.voucherId === null) {
      const object = document.createElement('p');
      object.className = 'audit-object';
      object.textContent = `对象：${shown.object}`;
      body.querySelector('.audit-head')?.after(object);
    }
    dialog.getContainer().append(body);
    dialog.refresh();
  }

  private showState(): void {
    this.more.hidden = this.next === null;
    this.status.textContent = this.entries.length > 0 ? `已显示${this.entries.length}条` : '';
  }

  /** The whole log with the form's filters as a CSV file; a refusal is the service's message. */
  private async exportCsv(): Promise<void> {
    const answer = await inputLock.during(download(trailCsvPath(this.filters())));
    if (this.isDestroyed) return;
    if ('envelope' in answer) {
      if (answer.envelope.code !== ResultCode.NotSignedIn)
        showMessage(answer.envelope.message || '导出失败，请稍后再试。');
      return;
    }
    const link = document.createElement('a');
    link.href = URL.createObjectURL(answer.blob);
    link.download = answer.fileName ?? '操作记录.csv';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  }
}
