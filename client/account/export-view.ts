// Classes: export-view, export-vouchers (export-book, export-start, export-end, export-vouchers-csv,
// export-vouchers-xlsx), export-reports (export-report, export-report-start, export-report-end,
// export-course, export-report-csv, export-report-xlsx), export-backup (export-backup-download, export-restore-file,
// export-journal), export-status.
import './imports.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { Envelope } from '../../common/envelope';
import {
  exportsApi as api,
  type RestoreAnswer,
  type TableFormat,
  type VoucherExportQuery,
} from '../../common/exports-api';
import { download, getWebServer, unreachable } from '../platform/http';
import { inputLock } from '../platform/input-lock';
import { type Course, CourseModel, type CourseTypeRecord } from '../bookkeeping/course-model';
import type { UserRecord } from '../../common/user-record';
import { getSharedData } from '../service/shared-data';
import { isAccountOwner, isSet } from '../shell/navbar-view';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';

const BOOKS = [
  { id: 'Daily', text: '日常账本' },
  { id: 'CreditCard', text: '信用卡账本' },
  { id: 'InitAssetLiability', text: '期初资产负债' },
];

/** Report tables by the route that serves them and the request it takes. */
const QUERIED = ['Asset', 'CreditCard', 'Liability', 'Revenue', 'Expense'];
const REPORTS = [
  ...QUERIED.map((type, i) => ({
    id: `query:${type}Detail`,
    text: ['资产明细表', '信用卡明细表', '负债明细表', '收入明细表', '支出明细表'][i],
  })),
  ...QUERIED.map((type, i) => ({
    id: `query:${type}Balance`,
    text: ['资产余额表', '信用卡余额表', '负债余额表', '收入汇总表', '支出汇总表'][i],
  })),
  { id: 'analysis:RevenueExpense', text: '收入支出统计（按月）' },
  { id: 'analysis:RevenueGroup', text: '收入分类统计（按月）' },
  { id: 'analysis:ExpenseGroup', text: '支出分类统计（按月）' },
  { id: 'analysis:AssetLiability', text: '资产负债统计' },
];

const pad = (n: number) => String(n).padStart(2, '0');
function currentMonth(): { start: string; end: string } {
  const now = new Date();
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
  return { start: `${month}-01`, end: `${month}-${pad(last)}` };
}

/**
 * A restore sends the file as it is, the JSON or the ZIP that carries the receipts, rather than parsed
 * and written again: a large backup is never held twice in the page. The input lock holds the screen
 * while the service reads and writes it; no time limit, as a large file takes its time to go.
 */
async function sendBackupFile(file: File, replace: boolean): Promise<Envelope<RestoreAnswer | undefined>> {
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  const zip = head[0] === 0x50 && head[1] === 0x4b;
  const sending = (async (): Promise<Envelope<RestoreAnswer | undefined>> => {
    try {
      // `replace`: yes to replacing what the account already holds, once the service has named it
      const response = await fetch(`${getWebServer()}${api.restore.path}${replace ? '?confirmed=1' : ''}`, {
        method: api.restore.method,
        credentials: 'same-origin',
        headers: { Accept: 'application/json', 'Content-Type': zip ? 'application/zip' : 'application/json' },
        body: file,
      });
      const answer = (await response.json()) as Envelope<RestoreAnswer>;
      if (typeof answer?.code !== 'number') return unreachable();
      return { code: answer.code, message: answer.message ?? '', data: answer.data };
    } catch {
      return unreachable();
    }
  })();
  return inputLock.during(sending);
}

/** The file name the service gave in its answer (the UTF-8 form when present). */
/**
 * "导出与备份": vouchers and report tables as CSV or XLSX, the whole account as a backup file and its
 * restore into an empty account, and the books as a journal for command-line ledger programs.
 */
export class ExportView extends BaseView {
  private readonly courses = this.store.add(new CourseModel());
  private readonly status: HTMLElement;

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('export-view');
    const month = currentMonth();
    render(
      html`<div class="work-area">
        <section class="export-vouchers account-card">
          <h2>导出记账</h2>
          <label>账本：<select class="export-book"></select></label>
          <label>开始日期：<input class="export-start" type="date" .value=${month.start} /></label>
          <label>结束日期：<input class="export-end" type="date" .value=${month.end} /></label>
          <div class="toolbar">
            <button type="button" data-inline="true" class="export-vouchers-csv" @click=${() => void this.vouchers('csv')}>导出CSV</button
            ><button type="button" data-inline="true" class="export-vouchers-xlsx" @click=${() => void this.vouchers('xlsx')}>导出XLSX</button>
          </div>
        </section>
        <section class="export-reports account-card">
          <h2>导出报表</h2>
          <label>报表：<select class="export-report"></select></label>
          <label class="export-course-label">科目：<select class="export-course"></select></label>
          <label>开始日期：<input class="export-report-start" type="date" .value=${month.start} /></label>
          <label>结束日期：<input class="export-report-end" type="date" .value=${month.end} /></label>
          <div class="toolbar">
            <button type="button" data-inline="true" class="export-report-csv" @click=${() => void this.report('csv')}>导出CSV</button
            ><button type="button" data-inline="true" class="export-report-xlsx" @click=${() => void this.report('xlsx')}>导出XLSX</button>
          </div>
        </section>
        <section class="export-backup account-card">
          <h2>备份与恢复</h2>
          <p>备份文件包含整个账户的科目、记账、期初余额、首页设置和导入记录，可恢复到任何一台云雀账房中新注册的空账户。</p>
          <div class="toolbar">
            <button type="button" data-inline="true" class="export-backup-download" @click=${() => void this.download(api.backup.path, '云雀账房备份', '.export-backup')}>下载备份</button
            ><label class="ui-btn export-restore-label">恢复备份<input class="export-restore-file import-file" type="file" accept=".json,.zip,application/json,application/zip" /></label
            ><button type="button" data-inline="true" class="export-journal" @click=${() => void this.download(api.journal.path, '云雀账房.journal', '.export-backup')}>导出复式账本（ledger）</button>
          </div>
        </section>
        <p class="export-status" role="status"></p>
      </div>`,
      this.el,
    );
    this.status = this.el.querySelector<HTMLElement>('.export-status')!;
    UiHelpers.createSelectMenuOptions(this.el.querySelector<HTMLSelectElement>('.export-book')!, BOOKS);
    UiHelpers.createSelectMenuOptions(this.el.querySelector<HTMLSelectElement>('.export-report')!, REPORTS);
    UiHelpers.toButtons(this.el.querySelectorAll('.export-view button'));
    UiHelpers.toTextInput(this.el.querySelectorAll('.export-view input[type="date"]'));
    const restoreInput = this.el.querySelector<HTMLInputElement>('.export-restore-file')!;
    this.store.listen(restoreInput, 'change', () => {
      const file = restoreInput.files?.[0];
      restoreInput.value = '';
      if (file) this.askRestore(file);
    });
    this.showPermitted();
    const reportSelect = this.el.querySelector<HTMLSelectElement>('.export-report')!;
    this.store.listen(reportSelect, 'change', () => this.fillCourses());
    this.store.add(this.courses.on('change:courseList', () => this.fillCourses()));
    this.store.add(this.courses.on('change:courseTypes', () => this.fillCourses()));
    this.fillCourses();
  }

  /** Only what the user's rights let the service answer is offered; the service checks it again. */
  private showPermitted(): void {
    const user: Partial<UserRecord> & { isOwner?: unknown } = getSharedData('user') ?? {};
    const hide = (selector: string, hidden: boolean) => {
      for (const element of this.el.querySelectorAll<HTMLElement>(selector)) element.hidden = hidden;
    };
    hide('.export-vouchers', !isSet(user.permissionVouchers));
    const queries = isSet(user.permissionQueries);
    const analysis = isSet(user.permissionAnalysis);
    hide('.export-reports', !queries && !analysis);
    for (const option of this.el.querySelectorAll<HTMLOptionElement>('.export-report option')) {
      option.hidden = option.value.startsWith('query:') ? !queries : !analysis;
      option.disabled = option.hidden;
    }
    const first = this.el.querySelector<HTMLOptionElement>('.export-report option:not([disabled])');
    if (first) this.el.querySelector<HTMLSelectElement>('.export-report')!.value = first.value;
    hide('.export-journal', !queries);
    const owner = isAccountOwner(user);
    hide('.export-backup-download, .export-restore-label', !owner);
    hide('.export-backup > p', !owner);
    hide('.export-backup', !owner && !queries);
  }

  /** A detail table is of one subject: offer the subjects of the chosen table's type, groups included. */
  private fillCourses(): void {
    const type = /^query:(\w+)Detail$/.exec(this.value('.export-report'))?.[1];
    const label = this.el.querySelector<HTMLElement>('.export-course-label')!;
    label.hidden = !type;
    if (!type) return;
    const record = (this.courses.get('courseTypes') ?? []).find((t: CourseTypeRecord) => t.type === type);
    const root = record && this.courses.searchCourse(record.id);
    const items: Array<{ id: string; text: string }> = [];
    const walk = (course: Course, depth: number) => {
      items.push({ id: course.courseId, text: `${'　'.repeat(depth)}${course.courseName}` });
      for (const sub of course.subs ?? []) walk(sub, depth + 1);
    };
    if (root) walk(root, 0);
    UiHelpers.createSelectMenuOptions(this.el.querySelector<HTMLSelectElement>('.export-course')!, items);
  }

  private value(selector: string): string {
    return this.el.querySelector<HTMLInputElement | HTMLSelectElement>(selector)!.value;
  }

  private vouchers(format: TableFormat): Promise<void> {
    const query = new URLSearchParams({
      voucherBookType: this.value('.export-book'),
      startDate: this.value('.export-start'),
      endDate: this.value('.export-end'),
      format,
    } satisfies VoucherExportQuery);
    return this.download(`${api.vouchers.path}?${query}`, `记账.${format}`, '.export-vouchers');
  }

  private report(format: TableFormat): Promise<void> {
    const [kind, type] = this.value('.export-report').split(':');
    const query = new URLSearchParams({
      type,
      startDate: this.value('.export-report-start'),
      endDate: this.value('.export-report-end'),
      format,
    });
    if (kind === 'analysis') query.set('frequency', 'monthly');
    if (type.endsWith('Detail')) query.set('courseId', this.value('.export-course'));
    const path = kind === 'analysis' ? api.analysis.path : api.query.path;
    return this.download(`${path}?${query}`, `报表.${format}`, '.export-reports');
  }

  /** Fetches a file and hands it to the browser to save; a refusal comes as an envelope and is shown. */
  private async download(path: string, fallback: string, section: string): Promise<void> {
    this.tell('正在准备文件……', section);
    // the spinner after a moment, and no second click starting the same export meanwhile
    const answer = await inputLock.during(download(path));
    if (this.isDestroyed) return;
    if ('envelope' in answer) {
      this.tell('', section);
      // a lost session has opened sign-in already
      if (answer.envelope.code !== ResultCode.NotSignedIn) {
        showMessage(answer.envelope.message || '导出失败，请稍后再试。');
      }
      return;
    }
    const name = answer.fileName ?? fallback;
    const link = document.createElement('a');
    link.href = URL.createObjectURL(answer.blob);
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    this.tell(`已导出“${name}”。`, section);
  }

  private askRestore(file: File): void {
    const question = new ConfirmDialog(`确定要把“${file.name}”恢复到当前账户吗？`);
    this.store.add(question.on('ok', () => void this.restore(file)));
  }

  private async restore(file: File): Promise<void> {
    await this.send(file, false);
  }

  private async send(file: File, replace: boolean): Promise<void> {
    const envelope = await sendBackupFile(file, replace);
    if (this.isDestroyed) return;
    // The account holds more than a new one: the service names what it would replace, and asks.
    if (envelope.code === ResultCode.NeedsConfirmation && !replace) {
      const question = new ConfirmDialog(envelope.message);
      this.store.add(question.on('ok', () => void this.send(file, true)));
      return;
    }
    if (envelope.code !== ResultCode.Ok || !envelope.data) {
      showMessage(envelope.message);
      return;
    }
    const { subjects, vouchers, attachments } = envelope.data;
    const receipts = attachments ? `、${vouchers}笔记账和${attachments}个票据` : `和${vouchers}笔记账`;
    this.tell(`已恢复${subjects}个科目${receipts}，请重新打开各页面查看。`, '.export-backup');
  }

  /**
   * Shows a line of news in the section the user acted in and brings it into view: below the last
   * section it would be out of sight on a phone and in a short window.
   */
  private tell(text: string, section: string): void {
    const near = this.el.querySelector(section);
    if (near && this.status.parentElement !== near) near.append(this.status);
    this.status.textContent = text;
    if (text) this.status.scrollIntoView?.({ block: 'nearest' });
  }
}
