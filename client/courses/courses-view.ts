// Classes: courses-view, toolbar, courses-type, courses-add, courses-edit, courses-delete, courses-grid,
// courses-empty.
import './courses.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import { type Course, CourseModel, type CourseTypeRecord } from '../bookkeeping/course-model';
import type { GridRow } from '../../common/grid-table';
import type { ColumnSpec } from '../grid/grid-data';
import { GridView } from '../grid/grid-view';
import { MutableDisposable } from '../platform/events';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { CourseFormView } from './course-form-view';
import { CreditCardSettingsView } from './credit-card-settings-view';

/** The counterpart of every opening balance: it takes neither children nor a deletion. */
const openingBalanceCourse = '40001';
const creditCardType = 'CreditCard';

/**
 * Counts the views made, so that each one's label and select share an id that no other view
 * repeats.
 */
let screens = 0;

/**
 * One subject as the grid shows it. The id is the subject's code, and parentId is absent on the
 * type's root.
 */
interface CourseRow extends GridRow {
  id: string;
  parentId?: string;
  courseName: string;
  billDate?: unknown;
  payDate?: unknown;
  comment?: string;
}

/** The rows of one type's tree, depth first, each naming its parent so that the grid draws a tree. */
function treeRows(root: Course): CourseRow[] {
  // A parent is pushed before its children. A root A with children B and D, where B has a child C,
  // gives A, B, C, D; B and D name A as parent, and C names B.
  const rows: CourseRow[] = [];
  const walk = (course: Course, parentId?: string) => {
    rows.push({
      id: course.courseId,
      parentId,
      courseName: course.courseName,
      billDate: course.billDate,
      payDate: course.payDate,
      comment: course.comment ?? '',
    });
    for (const sub of course.subs ?? []) walk(sub, course.courseId);
  };
  walk(root);
  return rows;
}

/**
 * Only the credit card type gets the two day columns, placed between name and remark. The last
 * column shows the row's id as the subject's code.
 */
function columnsFor(isCard: boolean): ColumnSpec[] {
  return [
    { id: 'courseName', name: '科目名称', field: 'courseName', relWidth: 160 },
    ...(isCard
      ? [
          {
            id: 'billDate',
            name: '账单日',
            field: 'billDate',
            relWidth: 60,
            priority: 1,
            type: 'int',
          } as const,
          {
            id: 'payDate',
            name: '还款日',
            field: 'payDate',
            relWidth: 60,
            priority: 1,
            type: 'int',
          } as const,
        ]
      : []),
    { id: 'comment', name: '备注', field: 'comment', relWidth: 140, priority: 2 },
    { id: 'courseId', name: '编码', field: 'id', relWidth: 80, priority: 3 },
  ];
}

/**
 * Subject management: the tree of one subject type at a time, where a subject gets a child, a new name,
 * remark or card days, or is deleted. Every change goes through the subject model, whose shared tree the
 * entry form's pickers and the reports read, so they follow without reading the tree again.
 */
export class CoursesView extends BaseView {
  /**
   * Fields are set up after the base constructor has run, so the store is there to take the model
   * and dispose of it with the view.
   */
  private readonly model = this.store.add(new CourseModel());
  private readonly typeSelect: HTMLSelectElement;
  private readonly buttons: { add: HTMLButtonElement; edit: HTMLButtonElement; remove: HTMLButtonElement };
  private readonly workarea: HTMLElement;
  /**
   * Holds the one grid on show; draw() clears it before building the next.
   */
  private readonly shownGrid = this.store.add(new MutableDisposable<GridView>());
  /**
   * The rows behind the grid on show. The grid reports a selection as a position, which is looked
   * up here, so the two must be replaced together.
   */
  private rows: CourseRow[] = [];
  private chosenType: string | undefined;
  /**
   * Kept as a subject id and not as a position, because positions shift whenever the tree changes.
   */
  private selectedId: string | undefined;

  private get grid(): GridView | undefined {
    return this.shownGrid.value;
  }

  constructor(options: ViewOptions = {}) {
    super(options);
    const id = `courses-${++screens}`;
    this.el.classList.add('courses-view');
    render(
      html`<div class="toolbar" role="toolbar" aria-label="科目操作">
          <label for=${`${id}-type`} class="courses-type-label">科目类型</label
          ><select id=${`${id}-type`} class="courses-type"></select
          ><button type="button" data-inline="true" class="courses-add" @click=${() => this.addChild()}>新增下级</button
          ><button type="button" data-inline="true" class="courses-edit" @click=${() => this.edit()}>修改</button
          ><button type="button" data-inline="true" class="courses-delete" @click=${() => void this.deleteSelected()}>删除</button>
        </div>
        <p class="courses-selected" role="status"></p>`,
      this.el,
    );
    this.typeSelect = this.el.querySelector<HTMLSelectElement>('.courses-type')!;
    this.buttons = {
      add: this.el.querySelector<HTMLButtonElement>('.courses-add')!,
      edit: this.el.querySelector<HTMLButtonElement>('.courses-edit')!,
      remove: this.el.querySelector<HTMLButtonElement>('.courses-delete')!,
    };
    UiHelpers.toButtons(Object.values(this.buttons));
    UiHelpers.toSelectMenu(this.typeSelect);
    this.workarea = this.createWorkarea(this.el);
    // The selected subject belongs to the type being left, so it is dropped before the new tree is
    // drawn.
    this.store.listen(this.typeSelect, 'change', () => {
      this.chosenType = this.typeSelect.value;
      this.selectedId = undefined;
      this.draw();
    });
    // Drawing needs both the tree and the types. Each listener calls draw(), which returns early
    // until both are there, so they may arrive in either order.
    this.store.add(this.model.on('change:courseList', () => this.draw()));
    this.store.add(this.model.on('change:courseTypes', () => this.draw()));
    // draw() may return early while data is awaited. This call disables the buttons and shows the
    // prompt until then.
    this.updateButtons();
    // The shared tree may already be loaded, in which case no change event need follow.
    this.draw();
  }

  /**
   * The grid is built anew for the new size; draw() restores the selection by its id.
   */
  override resize(): void {
    this.draw();
  }

  private types(): CourseTypeRecord[] {
    return this.model.get('courseTypes') ?? [];
  }

  private chosenRecord(): CourseTypeRecord | undefined {
    return this.types().find((t) => t.type === this.chosenType);
  }

  /** Draws the chosen type's tree again from the shared tree, keeping the selected subject. */
  private draw(): void {
    const types = this.types();
    const list = this.model.get('courseList');
    if (!list || types.length === 0) return;
    // The first type is only the default; once a type is chosen, later drawings keep it.
    this.chosenType ??= types[0].type;
    if (this.typeSelect.options.length !== types.length) {
      UiHelpers.createSelectMenuOptions(
        this.typeSelect,
        types.map((t) => ({ id: t.type, text: this.model.searchCourse(t.id)?.courseName ?? t.type })),
      );
    }
    // Set after the options exist: a select given a value that no option has shows nothing as
    // chosen.
    this.typeSelect.value = this.chosenType;
    const record = this.chosenRecord();
    const root = record && this.model.searchCourse(record.id);
    // The old grid is disposed of before its host element is taken out of the page.
    this.shownGrid.clear();
    this.workarea.replaceChildren();
    if (!root) return;
    // Replaced before the grid is built, since the rowSelected handler below reads this field and
    // not the array the grid was given.
    this.rows = treeRows(root);
    const host = document.createElement('div');
    host.className = 'courses-grid';
    host.setAttribute('aria-label', `${root.courseName}科目`);
    this.workarea.append(host);
    const grid = new GridView({
      el: host,
      columns: columnsFor(record.type === creditCardType),
      rows: this.rows,
      autoColumns: true,
    });
    this.shownGrid.value = grid;
    grid.on('rowSelected', (_element, position) => {
      this.selectedId = this.rows[position]?.id;
      this.updateButtons();
    });
    // A phone's second tap on another row can read as a double tap: there the toolbar alone opens forms.
    if (!util.isMobile()) grid.on('doubleClick', () => this.edit());
    // Finds the selected subject again in the new rows. If a subject was added above it, it may
    // have moved from position 3 to 4; a result of -1 means that it is gone or that nothing was
    // selected.
    const position = this.rows.findIndex((r) => r.id === this.selectedId);
    if (position >= 0) {
      grid.selectedRow = position;
      grid.grid.setActiveCell(position, 0, false);
      grid.grid.scrollRowIntoView(position);
    } else {
      // Forgets a subject that this tree no longer has, so updateButtons() disables the buttons.
      this.selectedId = undefined;
    }
    this.updateButtons();
  }

  /**
   * Looked up in the model at each call, so that callers get the subject as the tree holds it now
   * and not as it was when its row was tapped.
   */
  private selected(): Course | undefined {
    return this.selectedId ? this.model.searchCourse(this.selectedId) : undefined;
  }

  /**
   * The type's root can get children and be changed, but not deleted; the opening balance subject
   * can only be changed. With nothing selected, the add and delete buttons stay visible but
   * disabled.
   */
  private updateButtons(): void {
    const course = this.selected();
    const id = course?.courseId;
    const isRoot = id !== undefined && this.model.isTopLevelCourse(id);
    this.buttons.add.hidden = id === openingBalanceCourse;
    this.buttons.remove.hidden = isRoot || id === openingBalanceCourse;
    for (const button of Object.values(this.buttons)) button.disabled = !course;
    const status = this.el.querySelector('.courses-selected')!;
    status.textContent = course ? `已选择：${course.courseName}` : '请在表中选择一个科目。';
  }

  /**
   * The names a changed subject may not take. The subject itself is left out, or its own name
   * would count as a repeat. A root has no parent row and so gets an empty list.
   */
  private siblingNames(parentId: string | undefined, except?: string): string[] {
    const parent = parentId ? this.model.searchCourse(parentId) : undefined;
    return (parent?.subs ?? []).filter((c) => c.courseId !== except).map((c) => c.courseName);
  }

  private isCard(): boolean {
    return this.chosenType === creditCardType;
  }

  private openForm(form: CourseFormView): void {
    this.store.add(
      form.on('saveCourse', (course) => {
        // After an addition this is the new subject's id. It is set before draw(), which then
        // finds the row, selects it and scrolls to it.
        this.selectedId = course.courseId;
        this.draw();
      }),
    );
    this.setSubViewForMobile(form, form.title);
  }

  /**
   * The names of the existing children go along as they are, with none left out, because the new
   * child is not among them yet.
   */
  private addChild(): void {
    const parent = this.selected();
    if (!parent || parent.courseId === openingBalanceCourse) return;
    this.openForm(
      new CourseFormView({
        target: { kind: 'add', parent, courseType: parent.courseType },
        withCardDays: this.isCard(),
        model: this.model,
        siblingNames: (parent.subs ?? []).map((c) => c.courseName),
        title: '新增下级科目',
      }),
    );
  }

  /**
   * Reached from the toolbar and, except on a phone, from a double click. The parent is taken from
   * the drawn rows, which carry its id.
   */
  private edit(): void {
    const course = this.selected();
    if (!course) return;
    const parentId = this.rows.find((r) => r.id === course.courseId)?.parentId;
    const siblingNames = this.siblingNames(parentId, course.courseId);
    // Only a card that vouchers use carries days; the type's root and its groups have none.
    const form =
      this.isCard() && !course.subs
        ? new CreditCardSettingsView({ course, model: this.model, siblingNames })
        : new CourseFormView({
            target: { kind: 'edit', course },
            withCardDays: false,
            model: this.model,
            siblingNames,
          });
    this.openForm(form);
  }

  private async deleteSelected(): Promise<void> {
    const course = this.selected();
    // The same conditions under which updateButtons() hides the delete button, tested again before
    // anything is sent.
    if (!course || this.model.isTopLevelCourse(course.courseId) || course.courseId === openingBalanceCourse) {
      return;
    }
    // A group is asked about by the service, which names what goes with it; a leaf is asked here.
    if (course.subs?.length) {
      await this.sendDelete(course, false);
      return;
    }
    // A leaf is sent only after this question, and unconfirmed even then, so the service can still
    // ask one of its own.
    const question = new ConfirmDialog(`确定要删除科目“${course.courseName}”吗？`);
    this.store.add(question.on('ok', () => void this.sendDelete(course, false)));
  }

  /**
   * Runs up to twice. The first call is unconfirmed; if the service wants confirmation, its
   * message becomes the question, and agreeing sends the same deletion again with confirmed set.
   * Declining sends nothing more.
   */
  private async sendDelete(course: Course, confirmed: boolean): Promise<void> {
    const envelope = await this.model.deleteCourse(course.courseId, confirmed);
    // The view may have been closed while the request ran; its dialogs and grid must not be
    // touched then.
    if (this.isDestroyed) return;
    if (envelope.code === ResultCode.NeedsConfirmation) {
      const question = new ConfirmDialog(envelope.message);
      this.store.add(question.on('ok', () => void this.sendDelete(course, true)));
      return;
    }
    // A refusal ends here, before the selection is moved, so the user can try the same subject
    // again.
    if (envelope.code !== ResultCode.Ok) {
      showMessage(envelope.message || '删除失败，请稍后再试。');
      return;
    }
    this.selectedId = this.rows.find((r) => r.id === course.courseId)?.parentId;
    this.draw();
  }
}
