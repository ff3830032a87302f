// Classes: import-view, toolbar, import-file, import-source, import-run, import-batches, import-drop
// (dragging: import-drop-over), import-status, import-problems, import-row-actions, import-toggle,
// import-selected, import-type, import-course1, import-course2, import-rule, import-grid. The dialogs'
// classes are named in import-mapping-dialog.ts and import-rule-dialog.ts.
import './imports.css';
import { html, nothing, render } from 'lit-html';
import type { CourseNode, CourseTypeRecord, VoucherParam } from '../../common/books-api';
import { ResultCode } from '../../common/envelope';
import type { GridRow } from '../../common/grid-table';
import {
  type BankMapping,
  importVoucherBooks,
  type PreviewLine,
  type StatementSource,
} from '../../common/imports-api';
import { CourseModel } from '../bookkeeping/course-model';
import { VoucherModel } from '../bookkeeping/voucher-model';
import type { ColumnSpec } from '../grid/grid-data';
import { GridView } from '../grid/grid-view';
import { MutableDisposable } from '../platform/events';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { SelectDialog } from '../ui/select-dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { ImportBatchesView } from './import-batches-view';
import { openMappingDialog } from './import-mapping-dialog';
import { type ChosenFile, ImportModel, readChosenFile } from './import-model';
import { openRuleDialog } from './import-rule-dialog';

/**
 * The entry 自动识别 makes `source()` return undefined, and the request then carries no source at all.
 */
const SOURCES: Array<{ id: StatementSource | ''; text: string }> = [
  { id: '', text: '自动识别' },
  { id: 'alipay', text: '支付宝' },
  { id: 'wechat', text: '微信支付' },
  { id: 'bank', text: '银行或信用卡账单' },
];

/**
 * Each `field` is a key of the object `row` returns, so a new column needs its value there too.
 */
const COLUMNS: ColumnSpec[] = [
  { id: 'acceptText', name: '导入', field: 'acceptText', relWidth: 40 },
  { id: 'content', name: '摘要', field: 'content', relWidth: 140 },
  { id: 'amount', name: '金额', field: 'amount', relWidth: 80, type: 'float' },
  { id: 'course1Name', name: '类别', field: 'course1Name', relWidth: 80, priority: 1 },
  { id: 'date', name: '日期', field: 'date', relWidth: 90, priority: 2 },
  { id: 'course2Name', name: '账户', field: 'course2Name', relWidth: 90, priority: 2 },
  { id: 'voucherTypeText', name: '类型', field: 'voucherTypeText', relWidth: 70, priority: 3 },
  { id: 'note', name: '说明', field: 'note', relWidth: 160, priority: 4 },
];

/** The user's choice per line, on top of what the service proposed. */
interface Choice {
  /**
   * Starts as the service's proposal and is changed by the toggle, or set to true by picking a
   * type or subject.
   */
  accept: boolean;
  /**
   * This and the two subjects stay undefined until the user changes them; readers then fall back
   * to the line's own value.
   */
  voucherType?: string;
  course1?: string;
  course2?: string;
}

/**
 * Rounded to one decimal: 1572864 bytes give 1.5 MB, and 3000 bytes give 0 MB.
 */
const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/**
 * Counts the views made, so that the `for` attributes of two views in one document don't point at
 * the same element.
 */
let views = 0;

/**
 * "导入账单": a statement file is chosen (or dropped), read on the service and shown as the vouchers it
 * would make; the user accepts or leaves out lines, changes a category or account, turns a category
 * into a rule, and imports the accepted lines in one step.
 */
export class ImportView extends BaseView {
  private readonly model = this.store.add(new ImportModel());
  private readonly courses = this.store.add(new CourseModel());
  /** the voucher books: each voucher type's label and the subject types of its slots */
  private readonly books = this.store.add(new VoucherModel());
  private readonly id = `import-${++views}`;
  private readonly sourceSelect: HTMLSelectElement;
  private readonly fileInput: HTMLInputElement;
  private readonly runButton: HTMLButtonElement;
  private readonly rowButtons: HTMLButtonElement[];
  private readonly status: HTMLElement;
  private readonly problems: HTMLElement;
  private readonly workarea: HTMLElement;
  private readonly shownGrid = this.store.add(new MutableDisposable<GridView>());
  /**
   * Kept after the preview because the import sends the file's data again, and a new source,
   * mapping or rule reads it again.
   */
  private file: ChosenFile | undefined;
  /**
   * The columns of a bank file, sent with the next preview and with the import. Choosing another
   * file drops it, as it describes one file's header.
   */
  private mapping: BankMapping | undefined;
  private lines: PreviewLine[] = [];
  private choices = new Map<number, Choice>();
  /**
   * The selected line's number in the file; unlike a row position it can be found again after the
   * grid is rebuilt.
   */
  private selected: number | undefined;

  private get grid(): GridView | undefined {
    return this.shownGrid.value;
  }

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('import-view');
    render(
      html`<div class="toolbar" role="toolbar" aria-label="导入账单">
          <label class="import-file-label ui-btn" for=${`${this.id}-file`}>选择文件</label
          ><input id=${`${this.id}-file`} class="import-file" type="file" accept=".csv,.xlsx,.txt,text/csv" /><label
            for=${`${this.id}-source`}
            class="import-source-label"
            >来源</label
          ><select id=${`${this.id}-source`} class="import-source"></select
          ><button type="button" data-inline="true" class="import-run" disabled @click=${() => void this.run()}>导入</button
          ><button type="button" data-inline="true" class="import-batches" @click=${() => this.openBatches()}>导入记录</button>
        </div>
        <div class="import-drop" ?hidden=${util.isMobile()}>把支付宝、微信支付或银行的账单文件拖到这里</div>
        <p class="import-status" role="status">请选择支付宝、微信支付或银行导出的账单文件（CSV或XLSX）。</p>
        <ul class="import-problems"></ul>
        <p class="import-selected" aria-live="polite"></p>
        <div class="toolbar import-row-actions" role="toolbar" aria-label="所选行">
          <button type="button" data-inline="true" class="import-toggle" @click=${() => this.toggleSelected()}>导入此行</button
          ><button type="button" data-inline="true" class="import-type" @click=${() => this.pickType()}>修改类型</button
          ><button type="button" data-inline="true" class="import-course1" @click=${() => this.pickCourse('course1')}>修改类别</button
          ><button type="button" data-inline="true" class="import-course2" @click=${() => this.pickCourse('course2')}>修改账户</button
          ><button type="button" data-inline="true" class="import-rule" @click=${() => this.openRuleDialog()}>设为规则</button>
        </div>`,
      this.el,
    );
    // Has to follow `render`, which creates the elements; a misspelt selector gives null despite
    // the type.
    const $ = <T extends HTMLElement>(selector: string) => this.el.querySelector<T>(selector)!;
    this.sourceSelect = $('.import-source');
    this.fileInput = $('.import-file');
    this.runButton = $('.import-run');
    this.status = $('.import-status');
    this.problems = $('.import-problems');
    // The toggle must stay first, as updateRowButtons takes it from there by position.
    this.rowButtons = [
      $('.import-toggle'),
      $('.import-type'),
      $('.import-course1'),
      $('.import-course2'),
      $('.import-rule'),
    ];
    UiHelpers.createSelectMenuOptions(this.sourceSelect, SOURCES);
    UiHelpers.toButtons([this.runButton, $('.import-batches'), ...this.rowButtons]);
    this.workarea = this.createWorkarea(this.el);
    this.store.listen(this.fileInput, 'change', () => {
      const file = this.fileInput.files?.[0];
      if (file) void this.choose(file);
    });
    // The same file is read again under the new source; before a file is chosen there is nothing
    // to do.
    this.store.listen(this.sourceSelect, 'change', () => {
      if (this.file) void this.readFile();
    });
    const drop = $('.import-drop');
    this.store.listen(drop, 'dragover', (event) => {
      // Without this the browser doesn't accept a drop on the element, and with the one in the
      // drop handler it doesn't open the file itself.
      event.preventDefault();
      drop.classList.add('import-drop-over');
    });
    this.store.listen(drop, 'dragleave', () => drop.classList.remove('import-drop-over'));
    this.store.listen(drop, 'drop', (event) => {
      event.preventDefault();
      drop.classList.remove('import-drop-over');
      const file = (event as DragEvent).dataTransfer?.files[0];
      if (file) void this.choose(file);
    });
    // Subjects and books may arrive after the lines. Until then rows show bare ids and type names,
    // and these redraws replace them with the labels.
    this.store.add(this.courses.on('change:courseList', () => this.draw()));
    this.store.add(this.books.on('change:voucherBookTypes', () => this.draw()));
    // Until this is answered, `choose` has no limit to compare with and passes a file of whatever
    // size on to the service.
    this.model.getLimits();
    // With no lines yet this disables the row buttons and hides their toolbar.
    this.updateRowButtons();
  }

  /**
   * The grid is rebuilt for the new size; choices and selection live outside it and are kept.
   */
  override resize(): void {
    this.draw();
  }

  private source(): StatementSource | undefined {
    return (this.sourceSelect.value || undefined) as StatementSource | undefined;
  }

  private async choose(file: File): Promise<void> {
    // A file over the limit is refused here, before it travels: the service would refuse it after.
    const limit = this.model.get('limits')?.maxBytes;
    if (limit && file.size > limit) {
      const message = `文件“${file.name}”有${megabytes(file.size)}，超过了${megabytes(limit)}的上限，请按较短的时段分开导出后再导入。`;
      this.clearFile(message);
      showMessage(message);
      return;
    }
    this.status.textContent = `正在读取“${file.name}”……`;
    this.file = await readChosenFile(file);
    this.mapping = undefined;
    // Reading the bytes takes time, and the view may have been destroyed meanwhile.
    if (this.isDestroyed) return;
    await this.readFile();
  }

  /** Reads the chosen file on the service; the input lock's spinner shows while a large one takes time. */
  private async readFile(): Promise<void> {
    if (!this.file) return;
    // At least 1, so that a file of 20 bytes is not announced as 0 KB.
    const kb = Math.max(1, Math.round(this.file.bytes / 1024));
    this.status.textContent = `正在读取“${this.file.fileName}”（${kb} KB）……`;
    const envelope = await this.model.preview(this.file, { source: this.source(), mapping: this.mapping });
    if (this.isDestroyed) return;
    if (envelope.code !== ResultCode.Ok || !envelope.data) {
      // Keeps the file, so that picking another source can try it again.
      this.clearFile(envelope.message, { keepFile: true });
      if (envelope.code !== ResultCode.NotSignedIn) showMessage(envelope.message);
      return;
    }
    const answer = envelope.data;
    if (answer.needsMapping) {
      // No lines come from this answer; the dialog's mapping starts another read, which brings
      // them.
      this.openMappingDialog(answer.header ?? [], answer.mapping);
      return;
    }
    if (answer.lines.length === 0 && answer.problems.length === 0) {
      const message = `“${this.file.fileName}”中没有可以导入的交易，无法识别这个文件。`;
      this.clearFile(message, { keepFile: true });
      showMessage(message);
      return;
    }
    // The columns this preview was made with, so that `run` imports the file by the same ones.
    this.mapping = answer.mapping;
    this.lines = answer.lines;
    // Earlier choices are dropped: each line starts with the `accept` the service proposed and no
    // changes of its own.
    this.choices = new Map(answer.lines.map((l) => [l.line, { accept: l.accept }]));
    // A number kept from the former reading could point at an unrelated line.
    this.selected = undefined;
    // Rendered before `draw`, because the summary counts the unreadable lines from this list's
    // items.
    render(html`${answer.problems.map((p) => html`<li>${p.reason}</li>`)}`, this.problems);
    this.draw();
  }

  /**
   * Leaves no file chosen, so that the next one is read afresh. The problem list is emptied through the
   * template that fills it: removing its children by hand took the template's own markers with them,
   * and the next file's problems then failed to render, the screen stuck at "正在读取".
   */
  private clearFile(status: string, options: { keepFile?: boolean } = {}): void {
    this.lines = [];
    // a refused file stays chosen, so that choosing another source reads it again
    if (!options.keepFile) this.file = undefined;
    this.mapping = undefined;
    // The browser fires no change event when the same file is picked again, unless the input was
    // reset.
    this.fileInput.value = '';
    render(nothing, this.problems);
    // With no lines left this removes the grid, disables 导入 and hides the row actions. It leaves
    // the status alone, so the message set below also outlasts a later resize.
    this.draw();
    this.status.textContent = status;
  }

  private summary(): string {
    const accepted = this.lines.filter((l) => this.choices.get(l.line)?.accept).length;
    // The numbers need not add up to the total: a `samePurchase` line counts here, and also under
    // 将导入 once the user accepts it.
    const known = this.lines.filter(
      (l) => l.status === 'imported' || l.status === 'repeated' || l.status === 'samePurchase',
    ).length;
    const doubtful = this.lines.filter((l) => l.status === 'possibleDuplicate').length;
    // `children` counts elements, so the comment nodes lit-html leaves in the list don't matter.
    const unread = this.problems.children.length;
    return `共${this.lines.length}行：将导入${accepted}笔，已导入或重复${known}笔，可能重复${doubtful}笔，无法读取${unread}行。`;
  }

  /** A voucher type an import makes, as its book describes it; undefined until the books are read. */
  private voucherParam(type: string): VoucherParam | undefined {
    // `importVoucherBooks` maps a voucher type to the book it belongs to; its entry is then looked
    // up among that book's vouchers.
    const book = this.books.getVoucherBookParam(importVoucherBooks[type]);
    return book?.vouchers.find((v) => v.type === type);
  }

  /** The subject types a slot of the voucher type offers. */
  private slotTypes(type: string, slot: 'course1' | 'course2'): string[] {
    return this.voucherParam(type)?.[slot].list ?? [];
  }

  /**
   * The subjects a user can pick for the given types, in the order of `types`: the lowest level of
   * each type's tree. For `Asset` and `CreditCard`, with 支付宝 under one and 我的信用卡 under the other,
   * it gives these two and neither root. A type that is unknown or not loaded yet adds nothing.
   */
  private leaves(types: string[]): CourseNode[] {
    const typeRecords: CourseTypeRecord[] = this.courses.get('courseTypes') ?? [];
    const out: CourseNode[] = [];
    for (const type of types) {
      const record = typeRecords.find((t) => t.type === type);
      // A subject with `subs` is a group and is passed through; one without is collected.
      const walk = (course: CourseNode) => (course.subs ? course.subs.forEach(walk) : out.push(course));
      const root = record && this.courses.searchCourse(record.id);
      for (const sub of root?.subs ?? []) walk(sub);
    }
    return out;
  }

  private courseName(id: string | undefined): string {
    // Falls back to the id while the subjects are not loaded, or when the id is not among them.
    return (id && this.courses.searchCourse(id)?.courseName) || id || '';
  }

  /**
   * One line as displayed, with the user's choices laid over the proposal. The grid, its
   * single-row updates and the text under the grid all use it, so they show the same names.
   */
  private row(line: PreviewLine): GridRow {
    const choice = this.choices.get(line.line) ?? { accept: line.accept };
    return {
      id: line.line,
      acceptText: choice.accept ? '✓' : '—',
      date: line.date,
      content: line.content,
      amount: line.amount,
      voucherTypeText: this.voucherParam(this.typeOf(line))?.text ?? this.typeOf(line),
      course1Name: this.courseName(choice.course1 ?? line.course1),
      course2Name: this.courseName(choice.course2 ?? line.course2),
      note: line.note,
    };
  }

  /**
   * Rebuilds the whole grid from `lines` and `choices`. Called after a reading, on resize and when
   * subjects or books arrive, so it must not change either of the two.
   */
  private draw(): void {
    this.shownGrid.clear();
    this.workarea.replaceChildren();
    // An import needs at least one accepted line.
    this.runButton.disabled = !this.lines.some((l) => this.choices.get(l.line)?.accept);
    if (this.lines.length === 0) {
      this.updateRowButtons();
      return;
    }
    this.status.textContent = this.summary();
    const host = document.createElement('div');
    host.className = 'import-grid';
    this.workarea.append(host);
    const grid = new GridView({
      el: host,
      columns: COLUMNS,
      rows: this.lines.map((l) => this.row(l)),
      autoColumns: true,
    });
    this.shownGrid.value = grid;
    grid.on('rowSelected', (_element, position) => {
      // `position` indexes `lines` because the rows were mapped from it in order; the line's own
      // number is what gets stored.
      this.selected = this.lines[position]?.line;
      this.updateRowButtons();
    });
    grid.on('doubleClick', (position) => {
      // Set here as well, so that the toggle hits the clicked line without relying on an earlier
      // `rowSelected`.
      this.selected = this.lines[position]?.line;
      this.toggleSelected();
    });
    const position = this.lines.findIndex((l) => l.line === this.selected);
    if (position >= 0) {
      grid.selectedRow = position;
      grid.grid.setActiveCell(position, 0, false);
      grid.grid.scrollRowIntoView(position);
    }
    this.updateRowButtons();
  }

  private selectedLine(): PreviewLine | undefined {
    return this.lines.find((l) => l.line === this.selected);
  }

  /** Lines that make no voucher, or that are in the books already, cannot be chosen. */
  private choosable(line: PreviewLine | undefined): line is PreviewLine {
    // `samePurchase` is included: such a line counts as known in the summary, yet the user may
    // still take it. As a type guard this also rules out undefined, so callers need no second
    // check.
    return (
      !!line &&
      (line.status === 'new' || line.status === 'possibleDuplicate' || line.status === 'samePurchase')
    );
  }

  private updateRowButtons(): void {
    // A selected line that is not choosable still gets its text shown, while its buttons stay
    // disabled.
    const line = this.selectedLine();
    const choosable = this.choosable(line);
    for (const button of this.rowButtons) button.disabled = !choosable;
    const [toggle] = this.rowButtons;
    // On a phone the note column is the first to go; the chosen line's note is shown here as well.
    this.el.querySelector<HTMLElement>('.import-selected')!.textContent = line
      ? `第${line.line}行 ${line.date} ${line.content}：${this.lineText(line)}`
      : '';
    toggle.textContent = line && this.choices.get(line.line)?.accept ? '不导入此行' : '导入此行';
    this.el.querySelector<HTMLElement>('.import-row-actions')!.hidden = this.lines.length === 0;
  }

  private lineText(line: PreviewLine): string {
    const row = this.row(line);
    // The service's note takes precedence, so a line marked 可能重复 shows that rather than 将导入; the
    // toggle's label still tells whether it is accepted.
    const state = line.note || (this.choices.get(line.line)?.accept ? '将导入' : '不导入');
    return `${row.voucherTypeText}，类别${row.course1Name}，账户${row.course2Name}。${state}`;
  }

  /**
   * Called after a change to one line's choice: updates that row in place, then what depends on
   * the choices, without rebuilding the grid as `draw` does.
   */
  private refreshSelected(): void {
    const line = this.selectedLine();
    if (!line || !this.grid) return;
    this.grid.updateRow(this.row(line));
    this.status.textContent = this.summary();
    this.runButton.disabled = !this.lines.some((l) => this.choices.get(l.line)?.accept);
    this.updateRowButtons();
  }

  private toggleSelected(): void {
    const line = this.selectedLine();
    if (!this.choosable(line)) return;
    // readFile makes an entry for each line; the fallback starts from the proposal should one be
    // absent, and `set` below then stores it.
    const choice = this.choices.get(line.line) ?? { accept: line.accept };
    choice.accept = !choice.accept;
    this.choices.set(line.line, choice);
    this.refreshSelected();
  }

  /** The voucher type the line will make: the user's choice, else the service's. */
  private typeOf(line: PreviewLine): string {
    return this.choices.get(line.line)?.voucherType ?? line.voucherType;
  }

  /**
   * The type name of a subject, found by matching its `courseType` with a type record's `typeId`:
   * 餐饮 with 6 gives `Expense`. Both are compared as strings, so a number and its text match.
   * Undefined for an unknown subject.
   */
  private subjectType(courseId: string | undefined): string | undefined {
    const course = courseId ? this.courses.searchCourse(courseId) : undefined;
    const types: CourseTypeRecord[] = this.courses.get('courseTypes') ?? [];
    return course && types.find((t) => String(t.typeId) === String(course.courseType))?.type;
  }

  /** Another voucher type (a repayment rather than a transfer); subjects that do not fit its slots are replaced. */
  private pickType(): void {
    const line = this.selectedLine();
    if (!this.choosable(line)) return;
    // Types whose book entry is not loaded, or not offered by the service, are left out, so the
    // labels shown are the service's own.
    const types = Object.keys(importVoucherBooks).flatMap((id) => {
      const param = this.voucherParam(id);
      return param ? [{ id, text: param.text }] : [];
    });
    const dialog = new SelectDialog(types, { title: '选择记账类型', width: '16em' });
    dialog.bindClick('button', (_event, button) => {
      const id = button.getAttribute('data-finance-type');
      if (!id || !this.voucherParam(id)) return;
      const choice = this.choices.get(line.line) ?? { accept: line.accept };
      choice.voucherType = id;
      for (const slot of ['course1', 'course2'] as const) {
        // A subject the user picked earlier is tested before the proposed one, and survives if it
        // fits the new type.
        const current = choice[slot] ?? line[slot];
        const wanted = this.slotTypes(id, slot);
        // A subject whose type can't be determined counts as not fitting.
        const fits = wanted.includes(this.subjectType(current) ?? '');
        // Turning an expense of 餐饮 into a repayment needs a `CreditCard` subject in the first
        // slot, so the first card's id is stored. If the slot offers no subject, the current one
        // stays.
        if (!fits) choice[slot] = this.leaves(wanted)[0]?.courseId ?? current;
      }
      // Changing a line is taken as wanting it, so one left out before is now accepted; the user
      // can still toggle it off afterwards.
      choice.accept = true;
      this.choices.set(line.line, choice);
      this.refreshSelected();
    });
  }

  private pickCourse(slot: 'course1' | 'course2'): void {
    const line = this.selectedLine();
    if (!this.choosable(line)) return;
    // Follows the type chosen by the user, so after a change to a repayment 修改类别 offers credit
    // cards instead of expense categories.
    const types = this.slotTypes(this.typeOf(line), slot);
    const dialog = new SelectDialog(
      this.leaves(types).map((c) => ({ id: c.courseId, text: c.courseName })),
      { title: slot === 'course1' ? '选择类别' : '选择账户', width: '20em' },
    );
    dialog.bindClick('button', (_event, button) => {
      const id = button.getAttribute('data-finance-type');
      if (!id) return;
      // `line` is the one selected when the dialog opened; the choice is stored under its number.
      const choice = this.choices.get(line.line) ?? { accept: line.accept };
      choice[slot] = id;
      choice.accept = true;
      this.choices.set(line.line, choice);
      this.refreshSelected();
    });
  }

  /** "always use this category for this counterparty": stored, then the file is read again with it. */
  private openRuleDialog(): void {
    const line = this.selectedLine();
    if (!this.choosable(line)) return;
    // Fixed when the dialog opens, so the rule stored is for the category whose name the dialog
    // shows.
    const courseId = this.choices.get(line.line)?.course1 ?? line.course1;
    // The first subject type of the slot decides. A repayment has `CreditCard` there and is
    // refused, as it is while the books are not loaded.
    const type = this.slotTypes(this.typeOf(line), 'course1')[0];
    if (type !== 'Expense' && type !== 'Revenue') {
      showMessage('只有支出和收入的类别可以设为规则。');
      return;
    }
    openRuleDialog({
      text: line.counterparty || line.summary,
      courseName: this.courseName(courseId),
      save: (rule) => this.model.addRule({ ...rule, courseId }),
      saved: () => {
        // Reading again replaces lines and choices with fresh proposals from the service.
        if (!this.isDestroyed) void this.readFile();
      },
    });
  }

  /** A bank file's columns, named once by the user; the service remembers them for files with this header. */
  private openMappingDialog(header: string[], proposed?: BankMapping): void {
    this.status.textContent = '请选择银行账单中各列的含义。';
    openMappingDialog(header, proposed, (mapping) => {
      // Set before the read, which sends it along.
      this.mapping = mapping;
      void this.readFile();
    });
  }

  /**
   * Sends the file once more together with the decisions, then clears the screen for the next one.
   * After a refusal the file, the lines and the choices stay, so the import can be tried again.
   */
  private async run(): Promise<void> {
    if (!this.file) return;
    // Lines left out are sent too, with `accept` false, while lines that can't be chosen are not
    // sent. A decision holds a type or subject only where one was stored: `{ line: 11, accept:
    // true }` leaves both to the proposal.
    const decisions = this.lines
      .filter((l) => this.choosable(l))
      .map((l) => ({ line: l.line, ...(this.choices.get(l.line) ?? { accept: l.accept }) }));
    const envelope = await this.model.importFile(this.file, {
      source: this.source(),
      mapping: this.mapping,
      decisions,
    });
    if (this.isDestroyed) return;
    if (envelope.code !== ResultCode.Ok || !envelope.data) {
      if (envelope.code !== ResultCode.NotSignedIn) showMessage(envelope.message);
      return;
    }
    const batch = envelope.data;
    // Without `keepFile` the file is dropped, so a further `run` returns at its first check. An
    // `id` of 0 gets the message that nothing new was booked, which makes no mention of undoing.
    this.clearFile(
      batch.id === 0
        ? `没有新的记账：读取${batch.linesRead}行，重复${batch.duplicates}笔，无法读取${batch.unreadable}行。`
        : `已导入${batch.vouchersMade}笔记账（读取${batch.linesRead}行，重复${batch.duplicates}笔，无法读取${batch.unreadable}行）。可在“导入记录”中撤销。`,
    );
  }

  /**
   * Opens the list of imports as a sub-view over this one, in a container made for it.
   */
  private openBatches(): void {
    const view = new ImportBatchesView({ el: this.createSubViewContainer() });
    this.setSubView(view, '导入记录');
  }
}
