/*
 * Drives the credit card settings form from typed fields to the PUT it sends and the `saveCourse`
 * event it fires, against a fake service. A test opens a view with `open`, edits the inputs in the
 * document, presses save, then checks the recorded requests, the message shown and the listener's
 * calls. The service, the opened views and the shared course data outlive a single test, so the
 * hooks rebuild or clear them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../common/envelope';
import { CourseModel, type Course } from '../bookkeeping/course-model';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { popup } from '../ui/dialog';
import { util } from '../ui/util';
import { type CreditCardSettingsOptions, CreditCardSettingsView } from './credit-card-settings-view';

const card = { courseId: '20001', courseName: '我的信用卡', billDate: 5, payDate: 25, comment: '' };
/**
 * Built anew on each call, so a rename made in one test's tree cannot reach the next. The card
 * keeps the same courseId here, which is how `searchCourse` finds it.
 */
const tree = (): Course[] => [
  { courseId: '200', courseName: '信用卡', courseType: 2, comment: '', subs: [{ ...card, courseType: 2 }] },
];
const ok: Envelope = { code: 0, message: '' };

let service: ReturnType<typeof fakeService>;
const views: CreditCardSettingsView[] = [];

beforeEach(() => {
  util.resetLayout('window');
  // The tree is shared between models: left in place, the name saved by one test could answer for
  // the old name another expects.
  clearSharedData();
  setWebServer('http://books.test');
  document.body.replaceChildren();
  service = fakeService({
    'GET /api/courses': { code: 0, message: '', data: { user: tree() } },
    'GET /api/courses/types': {
      code: 0,
      message: '',
      data: [{ id: '200', type: 'CreditCard', typeId: 2, name: '信用卡' }],
    },
    'PUT /api/courses/course': ok,
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its views, so none is destroyed a second time
  // after a later test.
  for (const view of views.splice(0)) view.destroy();
  popup.instance = undefined;
  vi.unstubAllGlobals();
  util.resetLayout();
});

async function open(course: CreditCardSettingsOptions['course'] = card) {
  const view = new CreditCardSettingsView({ course });
  views.push(view);
  const saves = vi.fn();
  // Listening starts before anything can be saved, so the mock sees every announcement of the
  // view.
  view.on('saveCourse', saves);
  await settle();
  return { view, saves };
}

const field = (selector: string) => document.querySelector<HTMLInputElement>(`.course-form ${selector}`)!;
/**
 * Sets the value without firing an input event, so the form has to read its fields when save is
 * pressed.
 */
const type = (selector: string, value: string) => {
  field(selector).value = value;
};
const save = async () => {
  document.querySelector<HTMLButtonElement>('.course-save')!.click();
  await settle();
};
const message = () => document.querySelector('.course-message')!.textContent;
/**
 * Opening the form may read courses and types too; only the writes matter here.
 */
const puts = () => service.sent.filter((r) => r.method === 'PUT');

describe('CreditCardSettingsView', () => {
  it('opens on the card as given and stores exactly its fields, then announces saveCourse once', async () => {
    const { view, saves } = await open();
    expect(view.title).toBe('信用卡设置');
    expect(document.querySelector('.dialog-title')!.textContent).toBe('信用卡设置');
    expect(
      [field('.course-name'), field('.course-bill-date'), field('.course-pay-date')].map((f) => f.value),
    ).toEqual(['我的信用卡', '5', '25']);
    // Every field is named for a screen reader by its own label.
    for (const input of document.querySelectorAll<HTMLInputElement>('.course-form input')) {
      expect(document.querySelector(`label[for="${input.id}"]`)?.textContent).toMatch(/：$/);
    }
    // The blanks around the name and around 26 must be gone from what is stored, and both days
    // must arrive as numbers.
    type('.course-name', '  招行信用卡 ');
    type('.course-bill-date', '8');
    type('.course-pay-date', ' 26');
    type('.course-comment', '尾号 1234');
    expect(saves).not.toHaveBeenCalled();
    await save();
    const stored = {
      courseId: '20001',
      courseName: '招行信用卡',
      billDate: 8,
      payDate: 26,
      comment: '尾号 1234',
    };
    // Comparing the whole list checks the count as well as the content: a second PUT or an extra
    // field would fail.
    expect(puts().map((r) => r.body)).toEqual([stored]);
    expect(saves.mock.calls).toEqual([[stored]]);
    // The form closes with its popup, and every holder of the shared tree sees the new name.
    expect(document.querySelector('.course-form')).toBeNull();
    // The fake still answers with the tree set up under the old name, so the new one has to come
    // from the shared data.
    const model = new CourseModel();
    await settle();
    expect(model.searchCourse('20001')).toMatchObject({ courseName: '招行信用卡', billDate: 8, payDate: 26 });
  });

  // Each row spoils one field and leaves the others valid, so the message can only come from that
  // field. The values sit just past the limits: 31 characters against 30, days 0 and 29 against 1
  // to 28, while 3.5 is in range but not whole.
  it.each([
    ['an empty name', '.course-name', '   ', '请输入科目名称。'],
    ['a name too long', '.course-name', '卡'.repeat(31), '科目名称最多30个字。'],
    ['statement day 0', '.course-bill-date', '0', '账单日必须是1到28之间的整数。'],
    ['statement day 29', '.course-bill-date', '29', '账单日必须是1到28之间的整数。'],
    ['statement day in words', '.course-bill-date', 'abc', '账单日必须是1到28之间的整数。'],
    ['a half day', '.course-bill-date', '3.5', '账单日必须是1到28之间的整数。'],
    ['no repayment day', '.course-pay-date', '', '还款日必须是1到28之间的整数。'],
  ])('refuses %s with a message on that field and sends nothing', async (_case, selector, value, text) => {
    const { saves } = await open();
    type(selector, value);
    await save();
    expect(message()).toBe(text);
    expect(document.activeElement).toBe(field(selector));
    expect(field(selector).getAttribute('aria-invalid')).toBe('true');
    expect(puts()).toEqual([]);
    expect(saves).not.toHaveBeenCalled();
  });

  it('shows the service refusal, keeps what was typed and announces nothing', async () => {
    // Replaces the answer for this test alone, since `beforeEach` creates a new service.
    service.answers['PUT /api/courses/course'] = {
      code: 1,
      message: '同一级已有名为“现金”的科目，请换一个名称。',
    };
    const { saves } = await open();
    type('.course-name', '现金');
    await save();
    expect(message()).toBe('同一级已有名为“现金”的科目，请换一个名称。');
    expect(field('.course-name').value).toBe('现金');
    expect(saves).not.toHaveBeenCalled();
    // A refused name must not have slipped into the shared tree either.
    const model = new CourseModel();
    await settle();
    expect(model.searchCourse('20001')?.courseName).toBe('我的信用卡');
  });

  it('takes days the widget hands over as text', async () => {
    // '07' has to come out as the number 7; left as text it would not match.
    const { saves } = await open({ ...card, billDate: '07', payDate: '27' });
    await save();
    expect(saves.mock.calls[0][0]).toMatchObject({ billDate: 7, payDate: 27 });
  });
});
