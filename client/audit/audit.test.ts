/*
 * Drives the change texts, the voucher history popup, the audit log view and the month close view
 * through the DOM, with a fake service in place of the network. Answers are keyed by method and
 * path, query included, and the requests sent are recorded so that a test can compare both what
 * was asked and what was drawn. A view starts reading when it is constructed, so tests wait with
 * settle before they look at the result. Views are collected in a list and destroyed after each
 * test, since dialogs, messages and the input lock live outside the view's own element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditEntry, AuditPage } from '../../common/audit-api';
import type { Envelope } from '../../common/envelope';
import { useGridLayout } from '../grid/grid-test-setup';
import { setWebServer } from '../platform/http';
import { inputLock } from '../platform/input-lock';
import { fakeService, settle } from '../service/fake-service';
import { util } from '../ui/util';
import { AuditLogView, logRow } from './audit-log-view';
import { changeLines, changeText } from './audit-texts';
import { PeriodCloseView } from './period-close-view';
import { renderVoucherTrail, showVoucherTrail } from './voucher-trail-dialog';

useGridLayout();

/**
 * A changed voucher row with nothing in its old and new values; the spread comes last, so whatever
 * a test passes wins over these defaults.
 */
const entry = (more: Partial<AuditEntry>): AuditEntry => ({
  id: 1,
  at: '2026-12-25T09:30:00+08:00',
  userEmail: 'mama@example.com',
  userName: '妈妈',
  kind: 'voucher.change',
  object: '7',
  voucherId: 7,
  oldValue: null,
  newValue: null,
  ...more,
});

const ok = <T>(data: T): Envelope<T> => ({ code: 0, message: '', data });

beforeEach(() => {
  util.resetLayout('window');
  setWebServer('http://books.test');
  // Several tests query the whole document, for example for .message-text, so a message or dialog
  // left by an earlier test would be found in place of the expected one.
  document.body.replaceChildren();
});

afterEach(() => {
  vi.unstubAllGlobals();
  util.resetLayout();
});

describe('what a trail row changed', () => {
  // The whole list is compared, so a missing line, an extra one or another order fails. A null old
  // value and an empty one differ: with oldValue null the line shows the new value alone, while
  // closedMonth '' is a value of its own and prints as 尚未结账 before the arrow. A fee that becomes
  // null beside an old 2 prints as 0.00.
  it.each([
    {
      what: 'an amount, with two decimals',
      row: { oldValue: { amount1: 25.5 }, newValue: { amount1: 30 } },
      lines: ['金额：25.50 → 30.00'],
    },
    {
      what: 'the fields in the entry form’s order, whatever order the service sent',
      row: {
        oldValue: { content: '午饭', subjects: ['餐饮', '现金'], date: '2026-07-05' },
        newValue: { content: '晚饭', subjects: ['交通', '现金'], date: '2026-07-06' },
      },
      lines: ['日期：2026-07-05 → 2026-07-06', '摘要：午饭 → 晚饭', '科目：餐饮、现金 → 交通、现金'],
    },
    {
      what: 'a type and a fee that went away',
      row: { oldValue: { type: '转账', amount2: 2 }, newValue: { type: '支出', amount2: null } },
      lines: ['类型：转账 → 支出', '手续费：2.00 → 0.00'],
    },
    {
      what: 'an addition, its new values alone',
      row: { oldValue: null, newValue: { content: '房租', amount1: 3000 } },
      lines: ['摘要：房租', '金额：3000.00'],
    },
    {
      what: 'a reopen, with its reason',
      row: { oldValue: { closedMonth: '2026-11' }, newValue: { closedMonth: '2026-10', reason: '补录发票' } },
      lines: ['结账月份：2026年11月 → 2026年10月', '原因：补录发票'],
    },
    {
      what: 'a first close, from none',
      row: { oldValue: { closedMonth: '' }, newValue: { closedMonth: '2026-11' } },
      lines: ['结账月份：尚未结账 → 2026年11月'],
    },
  ])('shows $what', ({ row, lines }) => {
    expect(changeLines(row).map(changeText)).toEqual(lines);
  });

  // The first entry is an addition whose content looks like markup, the second a change by a
  // person with an empty userName, so one drawing covers escaping, the name's fallback and the old
  // and new spans.
  it('draws old and new apart, and what users typed as text', () => {
    const el = document.createElement('div');
    renderVoucherTrail(
      [
        entry({ kind: 'voucher.add', newValue: { content: '<img src=x onerror=alert(1)>', amount1: 8 } }),
        entry({ id: 2, userName: '', oldValue: { amount1: 8 }, newValue: { amount1: 12.3 } }),
      ],
      el,
    );
    const rows = [...el.querySelectorAll('.audit-entry')];
    expect(rows.map((r) => r.querySelector('.audit-kind')?.textContent)).toEqual(['新增记账', '修改记账']);
    // Both checks are needed: no img element may come into being, and the typed characters must
    // still be readable as text.
    expect(el.querySelector('img')).toBeNull();
    expect(rows[0].textContent).toContain('<img src=x onerror=alert(1)>');
    // the books' calendar, and the address for a person without a nickname
    expect(rows[1].querySelector('.audit-time')?.textContent).toBe('2026-12-25 09:30');
    expect(rows[1].querySelector('.audit-person')?.textContent).toBe('mama@example.com');
    expect(rows[1].querySelector('.audit-old')?.textContent).toBe('8.00');
    expect(rows[1].querySelector('.audit-new')?.textContent).toBe('12.30');
    // The log squeezes the changes into one cell, joined by ；. The content comes first although
    // amount1 is the first key here, so the order is the same as in the popup.
    expect(
      logRow(entry({ oldValue: { amount1: 8, content: '午饭' }, newValue: { amount1: 9, content: '晚饭' } })),
    ).toMatchObject({
      person: '妈妈',
      kind: '修改记账',
      object: '记账 7',
      changes: '摘要：午饭 → 晚饭；金额：8.00 → 9.00',
    });
  });

  // Code 3 makes showVoucherTrail return before it builds its dialog, so the message is on the
  // page and no trail list is.
  it('shows the service’s refusal instead of an empty history', async () => {
    fakeService({ 'GET /api/audit?voucherId=7': { code: 3, message: '没有权限。' } });
    expect(await showVoucherTrail(7)).toBeUndefined();
    expect(document.querySelector('.message-text')?.textContent).toBe('没有权限。');
    expect(document.querySelector('.voucher-trail')).toBeNull();
  });
});

describe('操作记录', () => {
  // One page of the log; next is the token that asks for the following page, and null marks the
  // last one.
  const page = (ids: number[], next: string | null): Envelope<AuditPage> =>
    ok({ entries: ids.map((id) => entry({ id, object: String(id), voucherId: id })), next });
  const views: Array<{ destroy(): void }> = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its views, so no view is carried into the next
    // test. The test that closes its view early has it destroyed a second time here, which destroy
    // must tolerate.
    for (const view of views.splice(0)) view.destroy();
  });
  const open = () => {
    const el = document.createElement('div');
    document.body.append(el);
    const view = new AuditLogView({ el });
    views.push(view);
    return { view, el };
  };
  // Leaves out the read of the makers, which the view sends as well and whose place among the
  // requests does not matter here.
  const trailReads = (sent: { method: string; path: string }[]) =>
    sent.filter((r) => r.path.startsWith('/api/audit')).map((r) => r.path);

  // The fake answers encode the walk: an unfiltered first list, then a filtered one in three pages
  // tied together by the tokens 2000-5 and 1000-3. A request with a wrong filter or token would
  // not match the keys meant for it.
  it('asks for each next page with the token and the filters of the list shown, and stops after the last', async () => {
    const { sent } = fakeService({
      'GET /api/users/makers': ok([{ registerEmail: 'mama@example.com', nickName: '妈妈' }]),
      'GET /api/audit': page([9, 8], null),
      'GET /api/audit?maker=mama%40example.com&kind=voucher': page([6, 5], '2000-5'),
      'GET /api/audit?maker=mama%40example.com&kind=voucher&page=2000-5': page([4, 3], '1000-3'),
      'GET /api/audit?maker=mama%40example.com&kind=voucher&page=1000-3': page([2], null),
    });
    const { el } = open();
    await settle();
    const more = el.querySelector<HTMLButtonElement>('.audit-log-more')!;
    // The first list came with next null, so there is nothing more to ask for.
    expect(more.hidden).toBe(true);
    const select = (selector: string, value: string) => {
      // Setting value from code fires no change event, so the filters can reach the request only
      // if the view reads the selects when the search is clicked.
      el.querySelector<HTMLSelectElement>(selector)!.value = value;
    };
    select('.audit-log-maker', 'mama@example.com');
    select('.audit-log-kind', 'voucher');
    el.querySelector<HTMLElement>('.audit-log-search')!.click();
    await settle();
    expect(more.hidden).toBe(false);
    // a filter changed but not yet asked for does not change the pages of the list shown
    select('.audit-log-kind', 'budget');
    more.click();
    await settle();
    more.click();
    await settle();
    // The last two paths still say kind=voucher although the select has read budget since before
    // the first click on more.
    expect(trailReads(sent)).toEqual([
      '/api/audit',
      '/api/audit?maker=mama%40example.com&kind=voucher',
      '/api/audit?maker=mama%40example.com&kind=voucher&page=2000-5',
      '/api/audit?maker=mama%40example.com&kind=voucher&page=1000-3',
    ]);
    expect(more.hidden).toBe(true);
    // The search replaced the first list and the later pages were appended: 2 + 2 + 1 = 5, without
    // the entries 9 and 8.
    expect(el.querySelector('.audit-log-status')?.textContent).toBe('已显示5条');
    // The grid draws only the rows in its viewport, so the number of row elements need not be 5;
    // the status line holds the exact count.
    expect(el.querySelectorAll('.audit-log-grid .slick-row').length).toBeGreaterThan(0);
  });

  it('draws nothing once closed while its page is on the way, and lets the input go', async () => {
    const waiting: Array<() => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // Holds each request open until the test calls its resolver, so the view can be destroyed
        // while the answer is still on the way.
        await new Promise<void>((resolve) => waiting.push(resolve));
        return new Response(JSON.stringify(page([9], 'next-token')), {
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    const { el, view } = open();
    // Checked without waiting: the lock is taken as soon as the view opens, before any answer.
    expect(inputLock.isLocked).toBe(true);
    view.destroy();
    // The answers arrive only now, after destroy. They hold a valid page with a further token, so
    // a view that did not check would have something to draw.
    for (const resolve of waiting.splice(0)) resolve();
    await settle();
    expect(el.isConnected).toBe(false);
    expect(el.querySelector('.slick-row')).toBeNull();
    // The lock must be given back although the view that took it is gone; otherwise input would
    // stay blocked for the whole page.
    expect(inputLock.isLocked).toBe(false);
    expect(document.querySelector('.message-text')).toBeNull();
  });
});

describe('结账', () => {
  const views: Array<{ destroy(): void }> = [];
  afterEach(() => {
    for (const view of views.splice(0)) view.destroy();
  });
  // Waits for the first read, so that the closed month is drawn before a test looks at it or
  // clicks.
  const open = async () => {
    const el = document.createElement('div');
    document.body.append(el);
    views.push(new PeriodCloseView({ el }));
    await settle();
    return el;
  };
  const posts = (sent: { method: string; path: string; body: unknown }[]) =>
    sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);

  // The variable closed plays the service's stored state: the read is a function and gives its
  // value at the time of the request, and only a confirmed close changes it.
  it('lists the unapproved vouchers the service names and closes only on a second yes', async () => {
    let closed = '';
    const { sent } = fakeService({
      'GET /api/books/close': () => ok({ closedMonth: closed }),
      'POST /api/books/close': () => {
        // The request being answered is already the last one in sent, so its body tells whether
        // this is the first ask or the confirmed one.
        const last = sent[sent.length - 1].body as { confirmed?: boolean };
        if (!last.confirmed)
          return {
            code: 7,
            message: '还有1笔记账没有审核，确定结账吗？',
            data: { unapproved: [{ id: 3, voucherDate: '2026-11-03', content: '<b>进货</b>' }] },
          };
        closed = '2026-11';
        return ok({ closedMonth: closed });
      },
    });
    const el = await open();
    expect(el.querySelector('.period-closed')?.textContent).toBe('尚未结账');
    el.querySelector<HTMLInputElement>('.period-month')!.value = '2026-11';
    el.querySelector<HTMLElement>('.period-close')!.click();
    expect(document.querySelector('.confirm-text')?.textContent).toContain('确定要结账至2026年11月吗？');
    document.querySelector<HTMLElement>('.confirm-ok')!.click();
    await settle();
    const list = document.querySelector('.period-unapproved')!;
    expect(list.textContent).toContain('2026-11-03');
    expect(list.textContent).toContain('<b>进货</b>');
    expect(list.querySelector('b')).toBeNull();
    // The first yes has changed nothing yet: the service answered with a question, so the view
    // still shows no closed month.
    expect(el.querySelector('.period-closed')?.textContent).toBe('尚未结账');
    document.querySelector<HTMLElement>('.period-confirm-ok')!.click();
    await settle();
    expect(posts(sent)).toEqual([
      ['/api/books/close', { month: '2026-11' }],
      ['/api/books/close', { month: '2026-11', confirmed: true }],
    ]);
    expect(el.querySelector('.period-closed')?.textContent).toBe('已结账至2026年11月');
  });

  // Passes through three stages in one dialog: a blank reason stopped before any request, a
  // refusal by the service, and a success after the fake answer is swapped.
  it('reopens only with a reason, and shows the service’s refusal in the dialog', async () => {
    const { sent, answers } = fakeService({
      'GET /api/books/close': ok({ closedMonth: '2026-11' }),
      'POST /api/books/reopen': { code: 1, message: '这个月还没有结账。' },
    });
    const el = await open();
    expect(el.querySelector('.period-closed')?.textContent).toBe('已结账至2026年11月');
    el.querySelector<HTMLElement>('.period-reopen')!.click();
    const form = document.querySelector<HTMLElement>('.period-reopen-form')!;
    const message = form.querySelector('.message-line')!;
    const reason = form.querySelector<HTMLTextAreaElement>('.period-reopen-reason')!;
    reason.value = '   ';
    document.querySelector<HTMLElement>('.period-reopen-ok')!.click();
    expect(message.textContent).toBe('请填写反结账的原因。');
    expect(posts(sent)).toEqual([]);
    // The spaces around the reason are there to be trimmed; the bodies below hold 补录发票 without
    // them.
    reason.value = ' 补录发票 ';
    document.querySelector<HTMLElement>('.period-reopen-ok')!.click();
    await settle();
    expect(message.textContent).toBe('这个月还没有结账。');
    answers['POST /api/books/reopen'] = ok({ closedMonth: '2026-10' });
    // The same form is sent again without typing anything, which shows that a refusal keeps the
    // dialog open with its month and reason.
    document.querySelector<HTMLElement>('.period-reopen-ok')!.click();
    await settle();
    expect(posts(sent)).toEqual([
      ['/api/books/reopen', { month: '2026-11', reason: '补录发票' }],
      ['/api/books/reopen', { month: '2026-11', reason: '补录发票' }],
    ]);
    expect(document.querySelector('.period-reopen-form')).toBeNull();
    expect(el.querySelector('.period-closed')?.textContent).toBe('已结账至2026年10月');
  });
});
