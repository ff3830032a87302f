// Classes: new-course, new-course-parent, new-course-name, new-course-ok.
import './quick-entry.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { Course, CourseModel } from '../bookkeeping/course-model';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';

/** Where a new leaf may go: the roots of the types a slot offers and the groups below them. */
function parentsOf(
  model: CourseModel,
  typeNames: readonly string[],
): Array<{ course: Course; depth: number }> {
  // Before the course types are loaded this is empty, no parent is found, and the dialog opens
  // with an empty select.
  const types = model.get('courseTypes') ?? [];
  const found: Array<{ course: Course; depth: number }> = [];
  // A group is recorded before its children, so the options read from top to bottom as a tree. A
  // root has depth 0 and a group directly under it depth 1, shown as one full-width space before
  // its name.
  const walk = (course: Course, depth: number) => {
    // Leaves are left out, because only a subject that already has a `subs` array may take a new
    // one.
    if (!course.subs) return;
    found.push({ course, depth });
    for (const child of course.subs) walk(child, depth + 1);
  };
  for (const name of typeNames) {
    const record = types.find((t) => t.type === name);
    const root = record && model.searchCourse(record.id);
    // Unlike the targets of a bulk change, the root itself is offered here, provided it has
    // `subs`.
    if (root) walk(root, 0);
  }
  return found;
}

/**
 * Asks for a new leaf subject under one of the slot's groups and adds it, without leaving the form the
 * picker is in. Resolves with the new subject, or undefined when the user gave up.
 */
export function askNewCourse(model: CourseModel, typeNames: readonly string[]): Promise<Course | undefined> {
  return new Promise((resolve) => {
    // Both a successful add and the dialog's `close` event end in `finish`; the first one decides
    // the result.
    let done = false;
    const finish = (course: Course | undefined) => {
      if (done) return;
      done = true;
      resolve(course);
    };
    // Taken once at opening. The options and the later lookup in `add` use this same list, so a
    // selected value can be found again.
    const parents = parentsOf(model, typeNames);
    const dialog = new Dialog({ title: '新增科目', width: '20em' });
    const container = dialog.getContainer();
    render(
      html`<div class="new-course">
        <div class="form-row">
          <label>上级科目：<select class="new-course-parent">
            ${parents.map(
              (p) =>
                html`<option value=${p.course.courseId}>${'\u3000'.repeat(p.depth)}${p.course.courseName}</option>`,
            )}
          </select></label>
        </div>
        <div class="form-row">
          <label>科目名称：<input type="text" class="new-course-name" maxlength="50" /></label>
        </div>
        <div class="form-buttons"><button type="button" class="new-course-ok">确定</button></div>
      </div>`,
      container,
    );
    const parent = container.querySelector<HTMLSelectElement>('.new-course-parent')!;
    const name = container.querySelector<HTMLInputElement>('.new-course-name')!;
    const ok = container.querySelector<HTMLButtonElement>('.new-course-ok')!;
    UiHelpers.toTextInput(name);
    UiHelpers.toButtons([ok]);
    dialog.store.add(dialog.on('close', () => finish(undefined)));
    // Runs once per attempt and reads the fields afresh each time. Any outcome but Ok leaves the
    // dialog open and the promise pending, so the user can correct and try again.
    const add = async (confirmed: boolean): Promise<void> => {
      const courseName = name.value.trim();
      if (courseName === '') {
        showMessage('请输入科目名称。');
        return;
      }
      // With no parents the select's value is empty and matches none, so nothing is sent.
      const chosen = parents.find((p) => p.course.courseId === parent.value)?.course;
      if (!chosen) return;
      // The new subject takes its type from the chosen parent; the user is not asked for it.
      const envelope = await model.addCourse(
        { parentCourseId: chosen.courseId, courseName, courseType: chosen.courseType, comment: '' },
        confirmed,
      );
      // The service wants a yes first. The same request is then repeated with `confirmed` true;
      // without `ok` the form simply stays as it was.
      if (envelope.code === ResultCode.NeedsConfirmation) {
        new ConfirmDialog(envelope.message).on('ok', () => void add(true));
        return;
      }
      if (envelope.code !== ResultCode.Ok) {
        showMessage(envelope.message);
        return;
      }
      const node = envelope.data as Course;
      // Must come before `destroy`: should that raise `close`, its `finish(undefined)` then finds
      // the result already settled instead of reporting that the user gave up.
      finish(node);
      dialog.destroy();
    };
    dialog.store.listen(ok, 'click', () => void add(false));
    dialog.store.listen(name, 'keydown', (event) => {
      if (event.key === 'Enter') void add(false);
    });
    dialog.refresh();
    name.focus();
  });
}
