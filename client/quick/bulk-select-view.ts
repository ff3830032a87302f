// Classes: bulk-select, bulk-select-all, bulk-select-list, bulk-select-row, bulk-select-actions,
// bulk-change-course, bulk-course, bulk-delete, bulk-check, bulk-uncheck, bulk-count.
import './quick-entry.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import { type BulkAction, type BulkRequest, quickApi } from '../../common/quick-api';
import { type Course, CourseModel } from '../bookkeeping/course-model';
import type { VoucherRow } from '../bookkeeping/voucher-model';
import { synPost } from '../platform/http';
import { FormSubView } from '../shell/form-sub-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog } from '../ui/dialog';
import { showAutoHideMessage, showMessage } from '../ui/show-message';
import { util } from '../ui/util';

/**
 * The rows may include ones without a numeric id; the constructor drops those. `mayCheck` only
 * decides whether the two approval buttons are drawn.
 */
export interface BulkSelectOptions {
  rows: VoucherRow[];
  /** a company checker may approve and withdraw approvals */
  mayCheck: boolean;
}

/**
 * Raised once, after the service answered Ok, with the ids that were sent rather than the choice
 * as it stands by then.
 */
export interface BulkSelectEvents {
  /** the action went through for every chosen voucher */
  done: [action: BulkAction, ids: number[]];
}

/**
 * The `Record` type makes the compiler ask for a question for each action, so a new `BulkAction`
 * cannot reach `run` without its text.
 */
const questions: Record<BulkAction, (n: number) => string> = {
  changeCourse: (n) => `确定要修改这${n}笔记账的科目吗？`,
  delete: (n) => `确定要删除这${n}笔记账吗？`,
  check: (n) => `确定要审核这${n}笔记账吗？\n审核后这些记账不能被修改。`,
  uncheck: (n) => `确定要取消审核这${n}笔记账吗？`,
};

/** The category leaves a voucher can be moved to: expense and income subjects. */
function categoryLeaves(model: CourseModel): Course[] {
  const leaves: Course[] = [];
  // A subject with `subs` is only descended into; one without is a leaf and is collected. An empty
  // `subs` array still counts as a group and so yields nothing.
  const walk = (c: Course) => (c.subs ? c.subs.forEach(walk) : leaves.push(c));
  // Expense leaves come before income leaves in the select, whatever order the model holds them
  // in.
  for (const type of ['Expense', 'Revenue']) {
    // While the course types are not loaded yet, `record` stays undefined and the type is skipped,
    // so an early call returns an empty list instead of failing.
    const record = model.get('courseTypes')?.find((t) => t.type === type);
    const root = record && model.searchCourse(record.id);
    // The walk starts below the root, so the root of a type is not offered as a target, even when
    // it has no subjects under it.
    if (root?.subs) root.subs.forEach(walk);
  }
  return leaves;
}

/**
 * Several vouchers of the list chosen at once, and one action on all of them: 改科目, 删除, 审核 or
 * 取消审核. The service does all or none, so a refusal leaves the choice as it was, to correct.
 */
export class BulkSelectView extends FormSubView<BulkSelectEvents> {
  title = '多选';
  private readonly courses = this.store.add(new CourseModel());
  /**
   * Ids, not rows. They come only from `rows`, which lets `draw` compare the two sizes to tell
   * whether everything is chosen.
   */
  private readonly chosen = new Set<number>();
  private readonly rows: VoucherRow[];
  private readonly bulkOptions: BulkSelectOptions;

  constructor(options: BulkSelectOptions) {
    super();
    this.bulkOptions = options;
    // Every later `r.id as number` rests on this filter, and it has to run before the first
    // `draw`, which reads `rows`.
    this.rows = options.rows.filter((r) => typeof r.id === 'number');
    // `categoryLeaves` needs both the list and the types, and either may arrive last, so each
    // change draws again.
    this.store.add(this.courses.on('change:courseList', () => this.draw()));
    this.store.add(this.courses.on('change:courseTypes', () => this.draw()));
    this.draw();
  }

  createDialog(): Dialog {
    return new Dialog({ title: this.title, width: '32em' });
  }

  /**
   * The single path for a row's checkbox. The redraw is what brings the count, the 全选 box and the
   * disabled state of the buttons in line with the set.
   */
  private toggle(id: number, on: boolean): void {
    if (on) this.chosen.add(id);
    else this.chosen.delete(id);
    this.draw();
  }

  /**
   * Draws the whole view from `rows`, `chosen` and the course model. It keeps no state of its own,
   * so whoever changes one of these calls it afterwards.
   */
  private draw(): void {
    const container = this.createContainer();
    // Without the length check an empty list would compare 0 with 0 and show 全选 ticked. With 3
    // rows and 2 chosen it is false; the third tick makes it true.
    const all = this.rows.length > 0 && this.chosen.size === this.rows.length;
    const leaves = categoryLeaves(this.courses);
    const none = this.chosen.size === 0;
    render(
      html`<div class="bulk-select">
        <label class="bulk-select-all"
          ><input
            type="checkbox"
            .checked=${all}
            @change=${(e: Event) => {
              const on = (e.target as HTMLInputElement).checked;
              for (const r of this.rows)
                on ? this.chosen.add(r.id as number) : this.chosen.delete(r.id as number);
              this.draw();
            }}
          />全选 <span class="bulk-count">已选${this.chosen.size}笔</span></label
        >
        <ul class="bulk-select-list">
          ${this.rows.map(
            (r) => html`<li class="bulk-select-row">
              <label
                ><input
                  type="checkbox"
                  .checked=${this.chosen.has(r.id as number)}
                  @change=${(e: Event) => this.toggle(r.id as number, (e.target as HTMLInputElement).checked)}
                />
                <span>${String(r.voucherDate ?? '')}</span>
                <span>${String(r.content ?? '')}</span>
                <span>${String(r.course1Name ?? '')}</span>
                <span class="amount">${util.formatFloat(r.amount1)}</span></label
              >
            </li>`,
          )}
        </ul>
        <div class="bulk-select-actions">
          <span class="bulk-change-course"
            ><select class="bulk-course" aria-label="新的科目">
              ${leaves.map((c) => html`<option value=${c.courseId}>${c.courseName}</option>`)} </select
            ><button type="button" ?disabled=${none} @click=${() => this.run('changeCourse')}>改科目</button></span
          >
          <button type="button" class="bulk-delete" ?disabled=${none} @click=${() => this.run('delete')}>删除</button>
          ${
            this.bulkOptions.mayCheck
              ? html`<button type="button" class="bulk-check" ?disabled=${none} @click=${() => this.run('check')}>
                  审核</button
                ><button type="button" class="bulk-uncheck" ?disabled=${none} @click=${() => this.run('uncheck')}>
                  取消审核
                </button>`
              : null
          }
        </div>
      </div>`,
      container,
    );
    this.refreshContainer();
  }

  /**
   * Only asks. The request leaves from the dialog's `ok` handler, so without that event nothing is
   * sent and the choice stays.
   */
  private run(action: BulkAction): void {
    // A copy, so the number in the question and the ids sent stay the same even if the set changes
    // while the dialog is open.
    const ids = [...this.chosen];
    if (ids.length === 0) return;
    // Read from the select before the question is shown, so the subject sent is the one selected
    // when the button was pressed. The other actions carry undefined.
    const courseId =
      action === 'changeCourse' ? this.el.querySelector<HTMLSelectElement>('.bulk-course')?.value : undefined;
    // Ids 4, 9 and 12 chosen for `delete` give n = 3 and the question 确定要删除这3笔记账吗？
    new ConfirmDialog(questions[action](ids.length)).on(
      'ok',
      () => void this.send({ ids, action, courseId }),
    );
  }

  private async send(request: BulkRequest): Promise<void> {
    const envelope = await synPost<{ count: number }>(quickApi.bulk.path, request);
    // The view may have been closed during the request, and then nothing may be drawn or raised. A
    // lost sign-in also ends here without a message from this view.
    if (this.isDestroyed || envelope.code === ResultCode.NotSignedIn) return;
    if (envelope.code !== ResultCode.Ok) {
      showMessage(envelope.message);
      return;
    }
    // The service's own count wins, even when it is 0; the number of ids sent stands in only when
    // the answer has none.
    showAutoHideMessage(`已处理${envelope.data?.count ?? request.ids.length}笔记账。`);
    // Raised before the container goes, so listeners run while the view is still on show.
    this.trigger('done', request.action, request.ids);
    this.destroyContainer();
  }
}
