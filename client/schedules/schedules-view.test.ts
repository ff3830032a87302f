/*
 * Drives the recurring-voucher list through the page: a test answers GET /api/schedules, opens a
 * SchedulesView for a cached user and reads the drawn rows by their schedule id. Clicks travel
 * through the view's model and the request layer to the fake service, which records them, and
 * settle() waits until the answers have been drawn. The cached user, the page body and the popup
 * outlive a single test, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../common/envelope';
import type { ScheduleRecord } from '../../common/schedules-api';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData, setSharedData } from '../service/shared-data';
import { popup } from '../ui/dialog';
import { util } from '../ui/util';
import { SchedulesView } from './schedules-view';

const ok = (data?: unknown): Envelope => ({ code: 0, message: '', data });
const schedule = (id: number, creatorRN: string, more: Partial<ScheduleRecord> = {}): ScheduleRecord => ({
  id,
  voucher: {
    voucherBookType: 'Daily',
    voucherType: 'Expense',
    content: `第${id}个`,
    amount1: 10,
    details: [],
  },
  rule: { frequency: 'monthly', interval: 1, startDate: '2026-12-22' },
  state: 'active',
  pausedReason: '',
  nextDate: '2027-01-22',
  left: null,
  voucherIds: [7],
  voucherTypeText: '支出',
  course1Name: '住房',
  course2Name: '银行卡',
  amount: 10,
  creatorRN,
  ...more,
});

let service: ReturnType<typeof fakeService>;
let view: SchedulesView | undefined;

beforeEach(() => {
  util.resetLayout('window');
  clearSharedData();
  setWebServer('http://books.test');
  document.body.replaceChildren();
  // The fake fetch throws like a lost network for a path without an answer, so the book types get
  // an empty list. Answers are looked up at each request, which lets the tests add or replace them
  // later.
  service = fakeService({ 'GET /api/vouchers/bookTypes': ok([]) });
});

afterEach(() => {
  view?.destroy();
  view = undefined;
  popup.instance = undefined;
  vi.unstubAllGlobals();
  util.resetLayout();
});

async function open(user: { registerEmail: string; isOwner: 0 | 1 }) {
  // The user has to be cached before the view draws: without one, mayChange answers true for every
  // schedule and no buttons would be hidden.
  setSharedData('user', user);
  view = new SchedulesView({ el: document.body.appendChild(document.createElement('div')) });
  await settle();
}

const item = (id: number) => document.querySelector<HTMLElement>(`.schedule-item[data-schedule-id="${id}"]`)!;

describe('SchedulesView', () => {
  it('offers the changes only on a member’s own schedules, and to the owner on all', async () => {
    service.answers['GET /api/schedules'] = ok([
      schedule(1, 'boss@example.com'),
      schedule(2, 'clerk@example.com', { state: 'paused', pausedReason: '制单人已被冻结，周期记账已暂停。' }),
    ]);
    await open({ registerEmail: 'clerk@example.com', isOwner: 0 });
    expect(item(1).querySelector<HTMLElement>('.schedule-actions')!.hidden).toBe(true);
    expect(item(2).querySelector<HTMLElement>('.schedule-actions')!.hidden).toBe(false);
    expect(item(2).querySelector('.schedule-state')!.textContent).toBe(
      '已暂停：制单人已被冻结，周期记账已暂停。',
    );
    expect(item(2).querySelector('.schedule-resume')).not.toBeNull();
    // item() takes the first match in the whole document, so the member's view is destroyed before
    // the owner's is opened.
    view!.destroy();

    await open({ registerEmail: 'boss@example.com', isOwner: 1 });
    expect(item(2).querySelector<HTMLElement>('.schedule-actions')!.hidden).toBe(false);
  });

  it('pauses with the schedule’s id and reads the list again; a refusal is shown', async () => {
    let list = [schedule(3, 'me@example.com')];
    // A function is run anew for each request, so the read that follows the pause gets the list
    // the pause answer put in place.
    service.answers['GET /api/schedules'] = () => ok(list);
    service.answers['POST /api/schedules/pause'] = () => {
      list = [schedule(3, 'me@example.com', { state: 'paused' })];
      return ok(list[0]);
    };
    await open({ registerEmail: 'me@example.com', isOwner: 1 });
    item(3).querySelector<HTMLElement>('.schedule-pause')!.click();
    await settle();
    expect(service.sent.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: '/api/schedules/pause', body: { id: 3 } },
    ]);
    expect(item(3).querySelector('.schedule-state')!.textContent).toBe('已暂停');
    expect(item(3).querySelector('.schedule-resume')).not.toBeNull();

    // Code 3 is neither success nor a request for confirmation, so resume passes the envelope on
    // to after, which shows its message.
    service.answers['POST /api/schedules/resume'] = { code: 3, message: '只有制单人才能修改这个周期记账。' };
    item(3).querySelector<HTMLElement>('.schedule-resume')!.click();
    await settle();
    expect(document.querySelector('.message-text')?.textContent).toBe('只有制单人才能修改这个周期记账。');
  });
});
