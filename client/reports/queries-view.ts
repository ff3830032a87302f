// Classes: screen, queries-view, toolbar, query-details, query-balances, query-course, query-period,
// query-maker, query-courses (the subject list dialog), workarea, report-grid.
import './reports.css';
import { html, render } from 'lit-html';
import { type Course, CourseModel } from '../bookkeeping/course-model';
import { VoucherEditView } from '../bookkeeping/voucher-edit-view';
import { type DateRange, Util, dateRangeText } from '../grid/date-helpers';
import { DateRangeView } from '../grid/date-range-view';
import type { GridData } from '../../common/grid-table';
import type { GridView } from '../grid/grid-view';
import { MutableDisposable } from '../platform/events';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { Dialog } from '../ui/dialog';
import { SelectDialog } from '../ui/select-dialog';
import { UiHelpers } from '../ui/ui-helpers';
import { type QueryGroup, QueryModel, type QueryRow, type QueryType } from './query-model';
import { alwaysShownWidth, compactDetail, compactRowHeight } from './compact-detail';
import { createReportGrid } from './report-grid';
import { MakerFilter, makerText, withMaker } from './maker-filter';

/** The group key of the detail queries. */
export const detailsGroup: QueryGroup = 'details';
/** The group key of the balance queries. */
export const balancesGroup: QueryGroup = 'balances';

/**
 * The voucher a detail row comes from, read from its leading decimal digits; null for a row that stands
 * for no voucher (the opening and total rows carry 0).
 */
export function voucherIdOf(row: QueryRow | undefined): number | null {
  const digits = /^\s*(\d+)/.exec(String(row?.voucherId ?? ''));
  const id = digits ? Number(digits[1]) : 0;
  return id > 0 && Number.isSafeInteger(id) ? id : null;
}

/** The detail line under the query's name: the subject for a detail query, then the period. */
export function queryTitleDetail(
  group: QueryGroup,
  course: Pick<Course, 'courseName'>,
  range: DateRange,
): string {
  const subject = group === detailsGroup ? `科目：${course.courseName}，` : '';
  return `${subject}日期：${dateRangeText(range)}`;
}

/** Which figures of a balance table go first when the width is short: the closing balance is why it is opened. */
const balancePriorities: Record<string, number> = { increase: 1, decrease: 2, opening: 3 };

/** A balance result whose columns give way in that order (the rows are shared, not copied). */
export function closingFirst(data: GridData): GridData {
  return {
    ...data,
    columns: data.columns.map((c) =>
      c.field in balancePriorities ? { ...c, priority: balancePriorities[c.field] } : { ...c },
    ),
  };
}

/** The queries screen: detail and balance queries per subject over a period, shown as a table. */
export class QueriesView extends BaseView {
  readonly model = this.store.add(new QueryModel());
  readonly courseModel = this.store.add(new CourseModel());
  /** the member the figures are narrowed to */
  readonly makers = this.store.add(new MakerFilter());
  /** The group of the chosen query. */
  group: QueryGroup = detailsGroup;
  private readonly shownGrid = this.store.add(new MutableDisposable<GridView>());
  readonly workarea: HTMLElement;
  private readonly screen: HTMLElement;
  private readonly controls: HTMLElement;

  /** The grid of the result shown, if any. */
  get grid(): GridView | undefined {
    return this.shownGrid.value;
  }

  constructor(options: ViewOptions = {}) {
    super(options);
    this.screen = document.createElement('div');
    this.screen.className = 'screen queries-view';
    this.controls = document.createElement('div');
    this.controls.className = 'toolbar';
    this.screen.append(this.controls);
    this.el.append(this.screen);
    this.drawControls();
    this.workarea = this.createWorkarea(this.screen);

    const docker = this.createDocker({ icon: 'search' });
    this.store.add(docker.on('docker', () => this.runRowAction()));

    const model = this.model;
    this.store.add(model.on('change:queryData', () => this.showResult()));
    this.store.add(model.on('change:queryTypes', () => this.chooseFirstQuery()));
    for (const name of ['change:type', 'change:course', 'change:dateRange', 'change:maker'] as const)
      this.store.add(model.on(name, () => this.clear()));
    this.store.add(this.makers.on('change:makers', () => this.drawControls()));
    this.store.add(
      this.makers.on('change:maker', () => {
        model.set('maker', this.makers.get('maker'));
        model.getQueryData();
        this.drawControls();
      }),
    );
    this.store.add(this.courseModel.on('change:courseList', () => this.startQuery()));
    this.store.add(this.courseModel.on('change:courseTypes', () => this.startQuery()));

    this.group = detailsGroup;
    model.set('dateRange', Util.getCurrentMonth());
    this.chooseFirstQuery();
  }

  /** The phone's menu key: the choice of detail queries. */
  override showViewMenu(): void {
    this.selectQuery(detailsGroup);
  }

  /** Draws the present result again in a new grid, laid out for the new width. */
  override resize(): void {
    this.showResult();
  }

  /** Opens the choice of the group's queries. */
  selectQuery(group: QueryGroup): void {
    const queries = this.model.get('queryTypes')?.[group] ?? [];
    const dialog = new SelectDialog(queries.map(({ id, text }) => ({ id, text })));
    dialog.bindClick('button', (_event, button) => {
      dialog.destroy();
      if (this.isDestroyed) return;
      this.switchQuery(group, button.getAttribute('data-finance-type') ?? '', true);
    });
  }

  /** Opens the list of the chosen query's root subject and the subjects below it. */
  selectCourse(): void {
    const type = this.model.get('type');
    const root = type && this.rootCourseOf(type);
    if (!root) return;
    const dialog = new Dialog();
    const container = dialog.getContainer();
    container.classList.add('query-courses');
    UiHelpers.createListView(container, [root], {
      id: 'courseId',
      text: 'courseName',
      groupIsSelectable: true,
    });
    dialog.bindClick('.list-view-entry', (_event, entry) => {
      dialog.destroy();
      if (this.isDestroyed) return;
      this.model.set('course', this.courseModel.searchCourse(entry.getAttribute('data-finance-type') ?? ''));
      this.model.getQueryData();
    });
    dialog.refresh();
  }

  /** Opens the period chooser on the present period. */
  selectDateRange(): void {
    const chooser = new DateRangeView({ dateRange: this.model.get('dateRange') });
    this.store.add(
      chooser.on('dateRange', (range) => {
        this.model.set('dateRange', range);
        this.model.getQueryData();
      }),
    );
  }

  /** Switches to the group's query with that id, with its root subject unless the subject is to stay. */
  switchQuery(group: QueryGroup, queryId: string, resetCourse: boolean): void {
    this.group = group;
    const type = this.model.get('queryTypes')?.[group].find((t) => t.id === queryId);
    if (resetCourse) this.model.set({ type, course: type && this.rootCourseOf(type) });
    else this.model.set({ type });
    this.model.getQueryData();
    this.drawControls();
  }

  /**
   * The action on the selected row: a detail row opens its voucher read-only; a balance row opens the
   * detail query of the same subject type for the row's subject, over the same period.
   */
  runRowAction(): void {
    const row = this.grid?.getSelectedRowData() as QueryRow | undefined;
    const type = this.model.get('type');
    if (!row || !type) return;
    if (this.group === detailsGroup) {
      const voucherId = voucherIdOf(row);
      if (voucherId === null) return;
      this.docker?.hide();
      const form = new VoucherEditView({ voucherId, detailsType: type.id, readonly: true });
      this.setSubViewForMobile(form, form.title);
      return;
    }
    const details = this.model.get('queryTypes')?.details.find((d) => d.courseType === type.courseType);
    if (!details) return;
    this.model.set('course', this.courseModel.searchCourse(String(row.id)));
    this.switchQuery(detailsGroup, details.id, false);
  }

  private chooseFirstQuery(): void {
    const first = this.model.get('queryTypes')?.[this.group][0];
    if (!first) return;
    this.model.set('type', first);
    this.startQuery();
  }

  // The query types, the subject tree and the subject types arrive in any order; the last one starts it.
  private startQuery(): void {
    const type = this.model.get('type');
    if (!type || !this.courseModel.has('courseList') || !this.courseModel.has('courseTypes')) return;
    this.model.set('course', this.rootCourseOf(type));
    this.model.getQueryData();
  }

  /** The first root subject of the query's subject type. */
  private rootCourseOf(type: QueryType): Course | undefined {
    const record = this.courseModel.get('courseTypes')?.find((r) => r.type === type.courseType);
    if (!record) return undefined;
    return this.courseModel.get('courseList')?.find((c) => String(c.courseType) === String(record.typeId));
  }

  private drawControls(): void {
    render(
      html`<button type="button" class="ui-btn ui-mini query-details" @click=${() => this.selectQuery(detailsGroup)}>
          明细表</button
        ><button type="button" class="ui-btn ui-mini query-balances" @click=${() => this.selectQuery(balancesGroup)}>
          余额表</button
        ><button
          type="button"
          class="ui-btn ui-mini query-course"
          ?hidden=${this.group !== detailsGroup}
          @click=${() => this.selectCourse()}
        >
          科目</button
        ><button type="button" class="ui-btn ui-mini query-period" @click=${() => this.selectDateRange()}>
          日期</button
        ><button type="button" class="ui-btn ui-mini query-columns" @click=${() => this.grid?.displayColumns()}>
          显示列
        </button
        ><button
          type="button"
          class="ui-btn ui-mini query-maker"
          ?hidden=${!this.makers.offered}
          @click=${() => this.makers.choose()}
        >
          ${makerText(this.makers.get('maker')) || '成员'}
        </button>`,
      this.controls,
    );
  }

  private clear(): void {
    const { type, course, dateRange, maker } = this.model.toJSON();
    if (type && course && dateRange)
      this.showTitle(type.text, withMaker(queryTitleDetail(this.group, course, dateRange), maker));
    this.removeGrid();
  }

  private removeGrid(): void {
    this.shownGrid.clear();
    this.workarea.replaceChildren();
  }

  private showResult(): void {
    this.removeGrid();
    const result = this.model.get('queryData');
    if (!result) return;
    const compact =
      this.group === detailsGroup && this.workarea.clientWidth < alwaysShownWidth(result.columns);
    const data = compact
      ? compactDetail(result)
      : this.group === balancesGroup
        ? closingFirst(result)
        : result;
    this.shownGrid.value = createReportGrid({
      view: this,
      workarea: this.workarea,
      data,
      rowHeight: compact ? compactRowHeight : undefined,
      settingsKey: `queries.${this.model.get('type')?.id ?? ''}${compact ? '.phone' : ''}`,
      autoColumns: true,
      canOpen: () =>
        this.group === balancesGroup || voucherIdOf(this.grid?.getSelectedRowData() as QueryRow) !== null,
      open: () => this.runRowAction(),
    });
  }
}
