// Classes: voucher-search, search-content, search-min-amount, search-max-amount, search-start-date,
// search-end-date, search-ok (plus the form-row and form-buttons classes).
import './bookkeeping.css';
import { html, render } from 'lit-html';
import { DateHelpers } from '../grid/date-helpers';
import { Dialog } from '../ui/dialog';
import { FormSubView } from '../shell/form-sub-view';
import { UiHelpers } from '../ui/ui-helpers';
import { type Course, CourseModel } from './course-model';
import type { SearchCriteria } from './voucher-model';

/** The events of `VoucherSearchView`. */
export interface VoucherSearchEvents {
  /**
   * The amounts and dates are the raw strings of the inputs, unparsed and unchecked, and
   * `courseId` is present only when a subject was picked.
   */
  ok: [criteria: SearchCriteria];
}

/**
 * Ordinary spaces in a row collapse to one in HTML, so the two-character captions are spread with
 * this character instead.
 */
const nbsp = '\u00a0';
/**
 * Shared by all forms of the page and never reset, so that two forms never share an element id and
 * each label keeps pointing at its own input: the first form gets `voucher-search-1`, the next
 * `voucher-search-2`.
 */
let formCount = 0;

/** Every subject, indented by level: a group finds the vouchers of all the subjects below it. */
function fillCourseChoices(select: HTMLSelectElement | null, tree: Course[] | undefined): void {
  // The template supplies one option, 全部, so more than one means the list is already in. This
  // makes repeated calls harmless; without it a second call would append every subject again.
  if (!select || !tree || select.options.length > 1) return;
  // Depth first, so that a subject stands directly above its children. The indent is U+3000, which
  // is not collapsed in option text as plain spaces are: a root gets none, a grandchild two.
  const add = (course: Course, depth: number) => {
    const option = document.createElement('option');
    option.value = course.courseId;
    option.textContent = `${'\u3000'.repeat(depth)}${course.courseName}`;
    select.append(option);
    for (const child of course.subs ?? []) add(child, depth + 1);
  };
  for (const root of tree) add(root, 0);
}

/** The find form: summary, amount range and date range, handed back as typed. */
export class VoucherSearchView extends FormSubView<VoucherSearchEvents> {
  /**
   * Field initialisers run once `super()` has returned, so the title is set before
   * `createContainer()` below but could not be read in a base constructor.
   */
  title = '查找';

  constructor() {
    super();
    const container = this.createContainer();
    const id = `voucher-search-${++formCount}`;
    const today = new Date();
    render(
      html`<div class="voucher-search">
        <div class="form-row">
          <label for=${`${id}-content`}>摘 要：</label
          ><input type="text" class="search-content" id=${`${id}-content`} maxlength="200" />
        </div>
        <div class="form-row">
          <label for=${`${id}-min`}>金额范围：</label
          ><input type="number" class="amount search-min-amount" id=${`${id}-min`} placeholder="最小金额" step="0.01" />
        </div>
        <div class="form-row">
          <span class="form-label"></span
          ><input type="number" class="amount search-max-amount" placeholder="最大金额" step="0.01" aria-label="最大金额" />
        </div>
        <div class="form-row">
          <label for=${`${id}-course`}>科${nbsp}${nbsp}目：</label
          ><select class="search-course" id=${`${id}-course`}><option value="">全部</option></select>
        </div>
        <div class="form-row">
          <label for=${`${id}-start`}>日期范围：</label
          ><input
            type="date"
            class="search-start-date"
            id=${`${id}-start`}
            .value=${DateHelpers.formatDate(DateHelpers.addMonth(today, -12))}
          />
        </div>
        <div class="form-row">
          <span class="form-label"></span
          ><input type="date" class="search-end-date" aria-label="结束日期" .value=${DateHelpers.formatDate(today)} />
        </div>
        <div class="form-buttons"><button type="button" class="search-ok">确${nbsp}${nbsp}定</button></div>
      </div>`,
      container,
    );
    // The selector must match a class in the template above: the `!` hides a miss from the type
    // checker, and it would only throw when the value is read.
    const field = (selector: string) => container.querySelector<HTMLInputElement>(selector)!;
    UiHelpers.toTextInput(container.querySelectorAll('input'));
    const ok = container.querySelector<HTMLElement>('.search-ok')!;
    UiHelpers.toButtons(ok);
    this.store.listen(ok, 'click', () => {
      const criteria: SearchCriteria = {
        content: field('.search-content').value,
        minAmount: field('.search-min-amount').value,
        maxAmount: field('.search-max-amount').value,
        startDate: field('.search-start-date').value,
        endDate: field('.search-end-date').value,
      };
      const courseId = container.querySelector<HTMLSelectElement>('.search-course')?.value;
      if (courseId) criteria.courseId = courseId;
      // The criteria are plain strings already read from the inputs, so listeners can keep them
      // after the form is torn down on the next line.
      this.trigger('ok', criteria);
      this.destroyContainer();
    });
    const courses = this.store.add(new CourseModel());
    const fillCourses = () =>
      fillCourseChoices(container.querySelector('.search-course'), courses.get('courseList'));
    this.store.add(courses.on('change:courseList', fillCourses));
    // Covers a subject list that is already present, for which no change event would come; the
    // listener above covers one that arrives later.
    fillCourses();
    this.focus(field('.search-content'));
    this.refreshContainer();
  }

  createDialog(): Dialog {
    return new Dialog({ title: this.title });
  }
}
