/*
 * Drives the one-line voucher entry through its real input element and checks what it sends and
 * shows. A stubbed `fetch` records each request and holds it until the test answers, which lets
 * answers arrive late or out of order. Fake timers stand in for the typing delay and the undo
 * period, and advancing them by 0 lets pending promises run on. Each test installs the service
 * before opening the view, since creating the view may already send requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuickParsed } from '../../common/quick-api';
import { setWebServer } from '../platform/http';
import { PREVIEW_DELAY_MS, QuickEntryView, UNDO_MS } from './quick-entry-view';

/**
 * A complete reading of a line in which only content and amount vary, so a test can tell two
 * answers apart by the amount the preview shows.
 */
const parsed = (content: string, amount: number): QuickParsed => ({
  voucher: {
    voucherBookType: 'Daily',
    voucherType: 'Expense',
    voucherDate: '2026-12-25',
    content,
    amount1: amount,
    amount2: 0,
    details: [
      { itemId: 0, courseId: '60001', courseType: 'Expense' },
      { itemId: 1, courseId: '10004', courseType: 'Asset' },
    ],
  },
  understood: [],
  unknown: [],
  choices: [],
  names: { voucherType: '支出', subjects: ['餐饮', '微信钱包'] },
});

/** Requests as sent, each answered when the test says so. */
function heldService() {
  const all: Array<{ method: string; path: string; body: unknown; answer: (envelope: unknown) => void }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init?: RequestInit) =>
        new Promise<Response>((resolve) => {
          // Recorded but not resolved: the view keeps waiting until `answer` is called, and the
          // test picks the order.
          all.push({
            method: init?.method ?? 'GET',
            path: new URL(url).pathname + new URL(url).search,
            body: init?.body ? JSON.parse(String(init.body)) : undefined,
            answer: (envelope) =>
              resolve(
                new Response(JSON.stringify(envelope), { headers: { 'Content-Type': 'application/json' } }),
              ),
          });
        }),
    ),
  );
  // The book types the view's model reads at its creation are not what these tests look at.
  return {
    // A getter, so the count is taken anew at each look. It and the two members below skip GET
    // requests, so index 0 is the first POST or DELETE.
    get length() {
      return all.filter((r) => r.method !== 'GET').length;
    },
    at: (i: number) => all.filter((r) => r.method !== 'GET')[i],
    map: <T>(fn: (r: (typeof all)[number]) => T) => all.filter((r) => r.method !== 'GET').map(fn),
  };
}

describe('QuickEntryView', () => {
  let view: QuickEntryView | undefined;
  // The stub parses addresses with `new URL`, which throws on a relative one, hence the server
  // address. The fake clock has to be in place before the view sets its first timer.
  beforeEach(() => {
    setWebServer('http://service.test');
    vi.useFakeTimers();
  });
  // The view is destroyed while the fake clock is still installed, so its timers are cleared on
  // the clock that made them.
  afterEach(() => {
    view?.destroy();
    view = undefined;
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  const open = () => {
    view = new QuickEntryView({ openForm: () => {} });
    document.body.append(view.el);
    return view;
  };
  // Setting `value` from code raises no `input` event, so it is dispatched by hand.
  const type = (v: QuickEntryView, text: string) => {
    v.input.value = text;
    v.input.dispatchEvent(new Event('input'));
  };
  const preview = () => document.querySelector<HTMLElement>('.quick-entry-preview')!;

  it('reads the line once the typing rests, and drops an answer overtaken by a newer line', async () => {
    const sent = heldService();
    const v = open();
    // All three lines arrive at the same fake moment. Each cancels the timer of the one before, so
    // only the last is sent.
    type(v, '午');
    type(v, '午饭');
    type(v, '午饭 2');
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    expect(sent.map((s) => s.body)).toEqual([{ text: '午饭 2' }]);
    type(v, '午饭 25');
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    expect(sent.length).toBe(2);
    // The newer request is answered first and the older one after it; the late answer must not
    // replace the preview.
    sent.at(1).answer({ code: 0, message: '', data: parsed('午饭', 25) });
    await vi.advanceTimersByTimeAsync(0);
    sent.at(0).answer({ code: 0, message: '', data: parsed('午饭', 2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(preview().textContent).toContain('25.00');
    // Tells the two answers apart: "25.00" does not contain "2.00", so a match could only come
    // from the overtaken answer.
    expect(preview().textContent).not.toContain('2.00');
    // a refusal is shown as said, as text
    type(v, '<b>午饭</b>');
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    sent.at(2).answer({ code: 1, message: '没有找到金额：<b>午饭</b>', data: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(preview().textContent).toBe('没有找到金额：<b>午饭</b>');
    // The message's markup must arrive as characters, with no element made from it.
    expect(preview().querySelector('b')).toBeNull();
  });

  it('offers 撤销 for a while after saving, deletes through the voucher route, and leaves no timer behind', async () => {
    const sent = heldService();
    const v = open();
    const undone: number[] = [];
    v.on('undone', (id) => undone.push(id));
    type(v, '午饭 25');
    // Not awaited, because `save` finishes only after the answer given below. It also cancels the
    // preview still waiting from the typing, which is why the quick route is the only POST.
    void v.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => [s.method, s.path])).toEqual([['POST', '/api/vouchers/quick']]);
    sent.at(0).answer({ code: 0, message: '', data: { rows: [{ id: 7, sid: 1 }] } });
    await vi.advanceTimersByTimeAsync(0);
    const done = document.querySelector<HTMLElement>('.quick-entry-done')!;
    expect(done.hidden).toBe(false);
    expect(v.input.value).toBe('');
    done.querySelector<HTMLElement>('.quick-entry-undo')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([sent.at(1).method, sent.at(1).path]).toEqual(['DELETE', '/api/vouchers/voucher?voucherId=7']);
    sent.at(1).answer({ code: 0, message: '', data: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(undone).toEqual([7]);
    expect(done.hidden).toBe(true);

    // saved again and left alone: 撤销 goes by itself
    type(v, '晚饭 30');
    void v.save();
    await vi.advanceTimersByTimeAsync(0);
    sent.at(2).answer({ code: 0, message: '', data: { rows: [{ id: 8, sid: 2 }] } });
    // The undo period starts when the answer is handled. With 5000 ms the button is still there at
    // 4999 and gone at 5000.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(done.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done.hidden).toBe(true);

    // Typing starts a preview timer that is still pending when the view is destroyed; a count of 0
    // shows that it was cleared.
    type(v, '夜宵 40');
    v.destroy();
    view = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});
