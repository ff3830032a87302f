// Classes: course-form, course-name, course-bill-date, course-pay-date, course-comment, course-save,
// course-days (the rows of the card days), message-line (plus the form-row and form-buttons classes).
import './courses.css';
import { html, render } from 'lit-html';
import type { CourseFields } from '../../common/books-api';
import { ResultCode } from '../../common/envelope';
import { type ChangedCourse, type Course, CourseModel, type NewCourse } from '../bookkeeping/course-model';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog } from '../ui/dialog';
import { FormSubView } from '../shell/form-sub-view';
import { UiHelpers } from '../ui/ui-helpers';

/** The longest subject name the service keeps. */
export const maxCourseNameLength = 30;
/** The longest remark the service keeps. */
export const maxCommentLength = 200;
/** Statement and repayment days stop at 28 so that every month has them. */
export const maxCardDay = 28;

/** What the form is for: a new child under a parent, or a change to an existing subject. */
export type CourseFormTarget =
  | { kind: 'add'; parent: Course; courseType: number | string }
  | {
      kind: 'edit';
      /** the subject as its opener holds it; a widget's row may hand the card days over as text */
      course: Pick<Course, 'courseId' | 'courseName' | 'comment'> &
        Pick<CourseFields, 'billDate' | 'payDate'>;
    };

/** Options of `CourseFormView`. */
export interface CourseFormOptions {
  target: CourseFormTarget;
  /** credit-card subjects carry a statement and a repayment day */
  withCardDays: boolean;
  /** the model whose tree follows the change; the form makes its own when none is given */
  model?: CourseModel;
  /** names the new or changed subject may not repeat (its siblings' names) */
  siblingNames?: readonly string[];
  title?: string;
}

/** The events of the subject forms. */
export interface CourseFormEvents {
  /** the subject as stored: the new node after an addition, the changed fields after a change */
  saveCourse: [course: Course | ChangedCourse];
}

const nbsp = '\u00a0';
let formCount = 0;

/** A statement or repayment day as typed: a whole number 1–28, or undefined. */
export function readCardDay(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,2}$/.test(trimmed)) return undefined;
  const day = Number(trimmed);
  return day >= 1 && day <= maxCardDay ? day : undefined;
}

/** Why the name cannot be taken, or undefined when it can. */
export function courseNameProblem(name: string, siblingNames: readonly string[] = []): string | undefined {
  if (name === '') return '请输入科目名称。';
  if (name.length > maxCourseNameLength) return `科目名称最多${maxCourseNameLength}个字。`;
  if (siblingNames.includes(name)) return `同一级已有名为“${name}”的科目，请换一个名称。`;
  return undefined;
}

/**
 * The form of one subject: its name and remark, and for a credit card its statement and repayment days.
 * It adds a child or changes a subject through the subject model, so every holder of the shared tree
 * sees the result at once.
 */
export class CourseFormView extends FormSubView<CourseFormEvents> {
  title: string;
  private readonly target: CourseFormTarget;
  private readonly withCardDays: boolean;
  private readonly siblingNames: readonly string[];
  private readonly model: CourseModel;
  private readonly ownModel: boolean;
  private readonly formEl: HTMLElement;

  constructor(options: CourseFormOptions) {
    super();
    this.target = options.target;
    this.withCardDays = options.withCardDays;
    this.siblingNames = options.siblingNames ?? [];
    this.title = options.title ?? (options.target.kind === 'add' ? '新增科目' : '修改科目');
    this.ownModel = !options.model;
    this.model = options.model ?? new CourseModel();
    if (this.ownModel) this.store.add({ dispose: () => this.model.dispose() });
    this.formEl = this.createContainer();
    this.draw();
  }

  createDialog(): Dialog {
    return new Dialog({ title: this.title, width: '22em', dismissible: false });
  }

  private draw(): void {
    const id = `course-form-${++formCount}`;
    const course = this.target.kind === 'edit' ? this.target.course : undefined;
    const dayText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const parentLine =
      this.target.kind === 'add'
        ? html`<div class="form-row course-parent"><span class="form-label">上级科目：</span><span>${this.target.parent.courseName}</span></div>`
        : null;
    render(
      html`<form class="course-form" novalidate>
        ${parentLine}
        <div class="form-row">
          <label for=${`${id}-name`}>科目名称：</label
          ><input
            type="text"
            class="course-name"
            id=${`${id}-name`}
            maxlength=${maxCourseNameLength + 10}
            autocomplete="off"
            .value=${course?.courseName ?? ''}
          />
        </div>
        ${
          this.withCardDays
            ? html`<div class="form-row course-days">
                <label for=${`${id}-bill`}>账${nbsp}单${nbsp}日：</label
                ><input
                  type="text"
                  inputmode="numeric"
                  class="course-bill-date"
                  id=${`${id}-bill`}
                  maxlength="2"
                  placeholder="1-28"
                  aria-describedby=${`${id}-days-hint`}
                  .value=${dayText(course?.billDate)}
                />
              </div>
              <div class="form-row course-days">
                <label for=${`${id}-pay`}>还${nbsp}款${nbsp}日：</label
                ><input
                  type="text"
                  inputmode="numeric"
                  class="course-pay-date"
                  id=${`${id}-pay`}
                  maxlength="2"
                  placeholder="1-28"
                  aria-describedby=${`${id}-days-hint`}
                  .value=${dayText(course?.payDate)}
                />
              </div>
              <div class="hint course-days-hint" id=${`${id}-days-hint`}>每月的第几天，1到28之间</div>`
            : null
        }
        <div class="form-row">
          <label for=${`${id}-comment`}>备${nbsp}${nbsp}${nbsp}${nbsp}注：</label
          ><input
            type="text"
            class="course-comment"
            id=${`${id}-comment`}
            maxlength=${maxCommentLength}
            autocomplete="off"
            .value=${course?.comment ?? ''}
          />
        </div>
        <div class="message-line course-message" role="alert"></div>
        <div class="form-buttons"><button type="submit" class="course-save">保${nbsp}存</button></div>
      </form>`,
      this.formEl,
    );
    UiHelpers.toTextInput(this.formEl.querySelectorAll('input'));
    UiHelpers.toButtons(this.formEl.querySelectorAll('button'));
    const form = this.formEl.querySelector<HTMLFormElement>('.course-form')!;
    // A form element lets Enter in any field save, as a user of a desktop expects.
    this.store.listen(form, 'submit', (event) => {
      event.preventDefault();
      void this.save();
    });
    this.focus(this.field('.course-name'));
    this.refreshContainer();
  }

  private field(selector: string): HTMLInputElement {
    return this.formEl.querySelector<HTMLInputElement>(selector)!;
  }

  private showFormMessage(text: string): void {
    this.formEl.querySelector('.course-message')!.textContent = text;
  }

  /** The first failing check shows its message and takes the focus, as every form here does. */
  private refuse(field: HTMLInputElement, message: string): undefined {
    this.showFormMessage(message);
    field.setAttribute('aria-invalid', 'true');
    this.focus(field);
    return undefined;
  }

  private readFields():
    | { courseName: string; billDate?: number; payDate?: number; comment: string }
    | undefined {
    for (const input of this.formEl.querySelectorAll('input')) input.removeAttribute('aria-invalid');
    const nameField = this.field('.course-name');
    const courseName = nameField.value.trim();
    const unchangedName = this.target.kind === 'edit' && courseName === this.target.course.courseName;
    const problem = courseNameProblem(courseName, unchangedName ? [] : this.siblingNames);
    if (problem) return this.refuse(nameField, problem);
    let billDate: number | undefined;
    let payDate: number | undefined;
    if (this.withCardDays) {
      const bill = this.field('.course-bill-date');
      billDate = readCardDay(bill.value);
      if (billDate === undefined) return this.refuse(bill, `账单日必须是1到${maxCardDay}之间的整数。`);
      const pay = this.field('.course-pay-date');
      payDate = readCardDay(pay.value);
      if (payDate === undefined) return this.refuse(pay, `还款日必须是1到${maxCardDay}之间的整数。`);
    }
    const commentField = this.field('.course-comment');
    const comment = commentField.value.trim();
    if (comment.length > maxCommentLength)
      return this.refuse(commentField, `备注最多${maxCommentLength}个字。`);
    this.showFormMessage('');
    return { courseName, billDate, payDate, comment };
  }

  private async save(): Promise<void> {
    const fields = this.readFields();
    if (!fields) return;
    if (this.target.kind === 'edit') {
      const changed: ChangedCourse = { courseId: this.target.course.courseId, ...fields };
      if (!this.withCardDays) {
        // Only cards carry days; the service keeps none for other subjects.
        delete changed.billDate;
        delete changed.payDate;
      }
      const envelope = await this.model.saveCourse(changed);
      if (this.isDestroyed) return;
      if (envelope.code !== ResultCode.Ok) {
        this.showFormMessage(envelope.message || '保存失败，请稍后再试。');
        return;
      }
      this.trigger('saveCourse', changed);
      this.destroyContainer();
      return;
    }
    const parent = this.target.parent;
    const course: NewCourse = {
      parentCourseId: parent.courseId,
      courseName: fields.courseName,
      courseType: this.target.courseType,
      comment: fields.comment,
      ...(this.withCardDays ? { billDate: fields.billDate, payDate: fields.payDate } : {}),
    };
    await this.add(course, false);
  }

  private async add(course: NewCourse, confirmed: boolean): Promise<void> {
    const envelope = await this.model.addCourse(course, confirmed);
    if (this.isDestroyed) return;
    if (envelope.code === ResultCode.NeedsConfirmation) {
      // The parent has vouchers: they move to the new child once the user agrees.
      const question = new ConfirmDialog(envelope.message);
      this.store.add(question.on('ok', () => void this.add(course, true)));
      this.store.add({ dispose: () => question.destroy() });
      return;
    }
    if (envelope.code !== ResultCode.Ok) {
      this.showFormMessage(envelope.message || '保存失败，请稍后再试。');
      return;
    }
    this.trigger('saveCourse', envelope.data as Course);
    this.destroyContainer();
  }
}
