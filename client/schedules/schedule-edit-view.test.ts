/*
 * Drives the recurring voucher form through its DOM, with a fake service behind it and the clock
 * fixed at 22 December 2026. One test edits the rule fields and reads the preview; the other
 * saves, answers the question about missed dates and looks at the posted bodies. Opened views are
 * collected in a shared list so that the clean-up can destroy them even when a test fails halfway.
 * The layout, the popup instance and the shared data live outside the views and are reset
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../common/envelope';
import type { ScheduleRecord } from '../../common/schedules-api';
import type { VoucherBookParam } from '../bookkeeping/voucher-model';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { popup } from '../ui/dialog';
import { util } from '../ui/util';
import { ScheduleEditView } from './schedule-edit-view';

const daily: VoucherBookParam = {
  type: 'Daily',
  text: '日常账本',
  vouchers: [
    {
      type: 'Expense',
      text: '支出',
      course1: { text: '支出类别', list: ['Expense'] },
      course2: { text: '付款账户', list: ['Asset'] },
    },
  ],
};
const ok = (data?: unknown): Envelope => ({ code: 0, message: '', data });
/**
 * Partial, because the form itself reads just the voucherIds of a saved record and hands the whole
 * record on to onSaved.
 */
const record = (voucherIds: number[]): Partial<ScheduleRecord> => ({ id: 4, voucherIds });

let service: ReturnType<typeof fakeService>;
const views: ScheduleEditView[] = [];

beforeEach(() => {
  util.resetLayout('window');
  clearSharedData();
  setWebServer('http://books.test');
  document.body.replaceChildren();
  // Date alone is faked; real timers keep running, so waiting for the service still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December.
  vi.setSystemTime(new Date(2026, 11, 22, 12));
  service = fakeService({
    'GET /api/courses': ok({
      user: [
        {
          courseId: '100',
          courseName: '资产',
          courseType: 1,
          subs: [{ courseId: '10002', courseName: '银行卡', courseType: 1 }],
        },
        {
          courseId: '600',
          courseName: '支出',
          courseType: 6,
          subs: [{ courseId: '60004', courseName: '住房', courseType: 6 }],
        },
      ],
    }),
    'GET /api/courses/types': ok([
      { id: '100', type: 'Asset', typeId: 1 },
      { id: '600', type: 'Expense', typeId: 6 },
    ]),
    'GET /api/vouchers/bookTypes': ok([daily]),
  });
});

afterEach(() => {
  // splice(0) empties the shared list while handing out its views, so the next test starts with
  // none.
  for (const view of views.splice(0)) view.destroy();
  popup.instance = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  util.resetLayout();
});

async function open() {
  const onSaved = vi.fn();
  const view = new ScheduleEditView({ voucherBookParam: daily, onSaved });
  views.push(view);
  await settle();
  const form = document.querySelector<HTMLElement>('.schedule-edit')!;
  const field = <T extends HTMLElement>(selector: string) => form.querySelector<T>(selector)!;
  const type = (selector: string, value: string) => {
    const input = field<HTMLInputElement | HTMLSelectElement>(selector);
    // Setting a value from code fires no event, so the one a user would cause is dispatched by
    // hand: change for a select, input for a text field.
    input.value = value;
    input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
  };
  return { view, onSaved, form, field, type };
}

const previewDates = () =>
  [...document.querySelectorAll('.schedule-preview .schedule-preview-date')].map((d) => d.textContent);
const posts = () => service.sent.filter((r) => r.path === '/api/schedules');

describe('ScheduleEditView', () => {
  it('previews the next five dates from today with each instalment, as the rule changes', async () => {
    const { type, field } = await open();
    type('.voucher-amount1', '1000');
    type('.voucher-date', '2026-10-31');
    // Counted from 31 October, index 0 is 10-31 and index 1 is 11-30, both past, so the preview
    // starts at index 2. February is cut to the 28th, yet March returns to the 31st, because the
    // day comes from the start date and not from the date before.
    expect(previewDates()).toEqual(['2026-12-31', '2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30']);
    expect(field('.schedule-preview-note').textContent).toBe(
      '开始日期之后已有2个日期过去，保存时会询问是否补记。',
    );

    type('.schedule-end', 'count');
    type('.schedule-count', '3');
    field<HTMLInputElement>('.schedule-split').checked = true;
    field('.schedule-split').dispatchEvent(new Event('change'));
    const amounts = [...document.querySelectorAll('.schedule-preview .amount')].map((a) => a.textContent);
    expect(previewDates()).toEqual(['2026-12-31']);
    // 1000 in three parts is 333.33 with one cent over, and the third instalment, the only one
    // still to come, carries that cent.
    expect(amounts).toEqual(['333.34']);

    // With two dates in all, October and November use up the whole rule and nothing is left to
    // preview.
    type('.schedule-count', '2');
    expect(previewDates()).toEqual([]);
    expect(field('.schedule-preview-note').textContent).toBe('按此规则今后不会再记账。');
  });

  it('asks about missed dates and sends the answer; closing the question saves nothing', async () => {
    let answers: Envelope[] = [];
    // Each POST takes the next answer from the queue, so the order in answers is the order of the
    // requests.
    service.answers['POST /api/schedules'] = () => answers.shift()!;
    const missed = { code: 7, message: '有2笔记账的日期已经过去，要现在补记吗？', data: { missed: 2 } };

    const first = await open();
    first.type('.voucher-amount1', '3000');
    // 22 October and 22 November lie before the fixed day, which matches the two missed dates in
    // the canned answer.
    first.type('.voucher-date', '2026-10-22');
    answers = [missed];
    first.field('.voucher-save').click();
    await settle();
    expect(document.querySelector('.catch-up-text')!.textContent).toBe(missed.message);
    // the question's own close control, above the form's popup
    [...document.querySelectorAll<HTMLElement>('.dialog-close')].at(-1)!.click();
    await settle();
    expect(posts()).toHaveLength(1);
    expect(first.onSaved).not.toHaveBeenCalled();
    // The form stays open after an unanswered question, and the next click shows that it can save
    // again.
    expect(document.querySelector('.schedule-edit')).not.toBeNull();

    answers = [missed, ok(record([1, 2, 3]))];
    first.field('.voucher-save').click();
    await settle();
    document.querySelector<HTMLElement>('.catch-up-yes')!.click();
    await settle();
    // The first entry is the abandoned attempt, the second asks afresh without an answer, and the
    // third repeats the request with the yes.
    expect(posts().map((r) => (r.body as { catchUp?: boolean }).catchUp)).toEqual([
      undefined,
      undefined,
      true,
    ]);
    expect(posts()[2].body).toMatchObject({
      voucher: { voucherBookType: 'Daily', voucherType: 'Expense', amount1: 3000 },
      rule: { frequency: 'monthly', interval: 1, startDate: '2026-10-22' },
    });
    // The date travels as the rule's startDate, so the voucher must not carry a second one.
    expect((posts()[2].body as { voucher: object }).voucher).not.toHaveProperty('voucherDate');
    expect(first.onSaved).toHaveBeenCalledWith(record([1, 2, 3]));
    expect(document.querySelector('.schedule-edit')).toBeNull();
  });
});
