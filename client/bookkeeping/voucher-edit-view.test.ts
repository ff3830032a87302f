/*
 * Drives the real voucher form through its DOM against a faked service, checking what it draws,
 * what it sends and what it announces. Before each test the layout, shared data, clock and service
 * answers are set afresh, and the `open` helper builds a view, records its `saveVoucher` events
 * and waits until the answers have come in. Tests then type into fields found by class name, click
 * the save buttons and compare request bodies, messages and field values. A test that opens a
 * stored voucher must register that answer before calling `open`, because the constructor asks for
 * it at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../common/envelope';
import { setWebServer } from '../platform/http';
import { fakeService, passTime, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { popup } from '../ui/dialog';
import { util } from '../ui/util';
import type { Course, CourseTypeRecord } from './course-model';
import { VoucherEditView } from './voucher-edit-view';
import type { FetchedVoucher, VoucherBookParam } from './voucher-model';

/**
 * The form turns a type name in a slot's `list` into a root subject through these records:
 * 'Expense' gives id 600, which is then looked up in the tree below. A type needs both a record
 * here and a root with the same id to offer anything.
 */
const courseTypes: CourseTypeRecord[] = [
  { id: '100', type: 'Asset', typeId: 1, name: '资产' },
  { id: '200', type: 'CreditCard', typeId: 2, name: '信用卡' },
  { id: '600', type: 'Expense', typeId: 6, name: '支出' },
];
/**
 * The missing `subs` is what makes this a leaf. A subject with `subs: []` counts as a group and is
 * never offered itself.
 */
const leaf = (courseId: string, courseName: string, courseType: number): Course => ({
  courseId,
  courseName,
  courseType,
  comment: '',
});
// 600 has a group (60003 购物 with two children) between its leaves; 60004 is a group without children.
const courseList: Course[] = [
  {
    courseId: '100',
    courseName: '资产',
    courseType: 1,
    comment: '',
    subs: [leaf('10001', '现金', 1), leaf('10002', '银行卡', 1)],
  },
  {
    courseId: '200',
    courseName: '信用卡',
    courseType: 2,
    comment: '',
    subs: [leaf('20001', '我的信用卡', 2)],
  },
  {
    courseId: '600',
    courseName: '支出',
    courseType: 6,
    comment: '',
    subs: [
      leaf('60001', '餐饮', 6),
      {
        courseId: '60003',
        courseName: '购物',
        courseType: 6,
        comment: '',
        subs: [leaf('6000301', '衣服', 6), leaf('6000302', '数码', 6)],
      },
      { courseId: '60004', courseName: '住房', courseType: 6, comment: '', subs: [] },
      leaf('60010', '手续费', 6),
    ],
  },
];
/**
 * The two types differ in what the tests need: Expense has two slots without defaults, while
 * Transfer has a third slot, a second amount and default subjects. The order of `list` matters,
 * since the options follow it.
 */
const daily: VoucherBookParam = {
  type: 'Daily',
  text: '日常账本',
  vouchers: [
    {
      type: 'Expense',
      text: '支出',
      course1: { text: '支出类别', list: ['Expense'] },
      course2: { text: '付款账户', list: ['Asset', 'CreditCard'] },
    },
    {
      type: 'Transfer',
      text: '转账',
      course1: { text: '转入账户', list: ['Asset'] },
      course2: { text: '转出账户', list: ['Asset'], id: '10002' },
      course3: { text: '手续费', list: ['Expense'], id: '60010' },
      amount2: { text: '手续费' },
    },
  ],
};
/**
 * Used both as the service's answer and as the expected event argument, so the tests prove that
 * the form passes the answer on unchanged.
 */
const saved = { rows: [{ id: 9, sid: 2026070500001 }] };
const ok = (data?: unknown): Envelope => ({ code: 0, message: '', data });

/**
 * Replaced before each test, so `sent` holds the requests of the current test alone.
 */
let service: ReturnType<typeof fakeService>;
/**
 * Forms opened through `open` are kept here, so that they are destroyed even when an assertion
 * fails halfway.
 */
const views: VoucherEditView[] = [];

beforeEach(() => {
  // The tree and the types are cached between form instances; without clearing, a test would start
  // with the lists of the one before it.
  util.resetLayout('window');
  clearSharedData();
  setWebServer('http://books.test');
  document.body.replaceChildren();
  // Faking `Date` alone leaves `setTimeout` out of this call. Months count from 0, so the 6 below
  // is July and a new voucher is dated 2026-07-05.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 6, 5, 12));
  service = fakeService({
    'GET /api/courses': ok({ user: courseList }),
    'GET /api/courses/types': ok(courseTypes),
    'GET /api/vouchers/bookTypes': ok([daily]),
    'POST /api/vouchers/voucher': ok(saved),
    'PUT /api/vouchers/voucher': ok(saved),
  });
});

afterEach(() => {
  // `splice(0)` hands over the views and empties the shared array in one step, so the next test
  // starts with none.
  for (const view of views.splice(0)) view.destroy();
  popup.instance = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  util.resetLayout();
});

/**
 * The listener is attached after construction, which misses nothing: the event comes only from a
 * save. Once `settle` is done the form is drawn, provided the tree, types and voucher were all
 * answered.
 */
async function open(options: ConstructorParameters<typeof VoucherEditView>[0]) {
  const view = new VoucherEditView(options);
  views.push(view);
  const saves = vi.fn();
  view.on('saveVoucher', saves);
  await settle();
  return { view, saves };
}

/**
 * These helpers query the document on each call, so they see the form as it is now. After the form
 * has closed `form()` is null and the helpers built on it throw; tests for a closed form query the
 * document instead.
 */
const form = () => document.querySelector<HTMLElement>('.voucher-edit')!;
const input = (selector: string) => form().querySelector<HTMLInputElement>(selector)!;
const select = (slot: number) => form().querySelector<HTMLSelectElement>(`.course-select-${slot}`)!;
const optionTexts = (slot: number) => [...select(slot).options].map((o) => o.textContent);
const row = (selector: string) => form().querySelector<HTMLElement>(selector)!;
/**
 * Setting `checked` from a script fires no event, so the change is dispatched by hand. The order
 * matters: the form's handler ignores a radio that is not checked.
 */
const chooseType = (type: string) => {
  const radio = form().querySelector<HTMLInputElement>(`input[type="radio"][value="${type}"]`)!;
  radio.checked = true;
  radio.dispatchEvent(new Event('change'));
};
const click = (selector: string) => row(selector).click();
const messages = () => [...document.querySelectorAll('.message-text')].map((m) => m.textContent);
/**
 * The exact path leaves out the GET of a stored voucher, whose path carries a query string. A PUT
 * would be counted along with the POSTs.
 */
const posted = () => service.sent.filter((r) => r.path === '/api/vouchers/voucher');

describe('VoucherEditView drawing', () => {
  it('waits for tree, types and the fetched voucher, in any order, and draws once', async () => {
    let answer: () => Envelope = () => ({ code: 9, message: '' });
    // The route calls whatever `answer` holds when the request arrives, and that is the stored
    // voucher by the time the form opens.
    service.answers['GET /api/vouchers/voucher'] = () => answer();
    const stored: FetchedVoucher = {
      voucher: {
        voucherType: 'Transfer',
        voucherDate: '2026-06-30',
        content: '转存',
        amount1: 100,
        amount2: 1.5,
      },
      voucherDetails: [
        { itemId: 0, courseId: '10002' },
        { itemId: 1, courseId: '10001' },
        { itemId: 2, courseId: '60010' },
      ],
      voucherParams: daily,
    };
    answer = () => ok(stored);
    await open({ voucherId: 7, voucherBookType: 'Daily' });
    expect(document.querySelectorAll('.voucher-edit')).toHaveLength(1);
    // The omitted `detailsType` still appears in the query, as an empty value.
    expect(service.sent.map((r) => r.path)).toContain(
      '/api/vouchers/voucher?voucherId=7&voucherBookType=Daily&detailsType=',
    );
    expect(input('.voucher-date').value).toBe('2026-06-30');
    expect(input('.voucher-content').value).toBe('转存');
    expect(input('.voucher-amount1').value).toBe('100.00');
    expect(input('.voucher-amount2').value).toBe('1.50');
    // Details with an `itemId` are matched by slot number minus one, so itemId 2 fills slot 3.
    // Slot 2 shows the stored 10001 although its default is 10002: the stored subject comes first.
    expect([select(1).value, select(2).value, select(3).value]).toEqual(['10002', '10001', '60010']);
    // A stored voucher is changed, not followed by another.
    expect(row('.voucher-save-continue').hidden).toBe(true);
  });

  it('opens a new voucher on the first type, today, an empty summary and amounts of 0.00', async () => {
    await open({ voucherBookParam: daily });
    expect(form().querySelector<HTMLInputElement>('input[value="Expense"]')!.checked).toBe(true);
    expect(input('.voucher-date').value).toBe('2026-07-05');
    expect(input('.voucher-content').value).toBe('');
    expect([input('.voucher-amount1').value, input('.voucher-amount2').value]).toEqual(['0.00', '0.00']);
    // Expense names no text for its first amount, so the default label with its two no-break
    // spaces stands.
    expect(row('.amount-row-1 .amount-label').textContent).toBe('金\u00a0\u00a0额：');
    expect(row('.course-row-1 .course-label').textContent).toBe('支出类别：');
    expect(row('.course-row-3').hidden).toBe(true);
    expect(row('.amount-row-2').hidden).toBe(true);
  });

  it('offers the leaves below each listed type root, depth first, type after type', async () => {
    await open({ voucherBookParam: daily });
    // Below 600 the walk takes 60001, then both children of 60003, skips the empty group 60004 and
    // ends with 60010.
    expect(optionTexts(1)).toEqual(['餐饮', '衣服', '数码', '手续费']);
    expect(optionTexts(2)).toEqual(['现金', '银行卡', '我的信用卡']);
  });

  it('switching to a type with a third slot shows it and the second amount, keeping what was typed', async () => {
    await open({ voucherBookParam: daily });
    input('.voucher-content').value = '转存';
    input('.voucher-amount1').value = '50';
    chooseType('Transfer');
    expect(row('.course-row-3').hidden).toBe(false);
    expect(row('.amount-row-2').hidden).toBe(false);
    expect(row('.amount-row-2 .amount-label').textContent).toBe('手续费：');
    // The slot defaults apply where the voucher has no subject.
    expect([select(2).value, select(3).value]).toEqual(['10002', '60010']);
    expect(input('.voucher-content').value).toBe('转存');
    // No blur was fired, so the text stays "50" and is not yet formatted as "50.00".
    expect(input('.voucher-amount1').value).toBe('50');
    chooseType('Expense');
    expect(row('.course-row-3').hidden).toBe(true);
    // Switching back must replace the options; a list that was only added to would still carry
    // those of Transfer.
    expect(optionTexts(1)).toEqual(['餐饮', '衣服', '数码', '手续费']);
  });

  // These details have no `itemId`, so their position decides: index 0 belongs to slot 1 and index
  // 1 to slot 2.
  it('selects a stored subject only where the slot offers it, without falling back to the slot default', async () => {
    await open({
      voucherBookParam: daily,
      voucher: {
        voucher: { voucherType: 'Transfer' },
        voucherDetails: [{ courseId: '10001' }, { courseId: '20001' }],
      },
    });
    // 20001 is a card, which 转出账户 does not offer: the first option, not the default 10002.
    expect([select(1).value, select(2).value]).toEqual(['10001', '10001']);
  });
});

describe('VoucherEditView lifetime', () => {
  it('a form closed before its data arrived draws nothing when the answers come in', async () => {
    // A first instance fills the cache, so that the second one waits on the 10 ms hand-over.
    await open({ voucherBookParam: daily });
    // The first form must be gone, or the check for a missing `.voucher-edit` below would find it.
    for (const v of views.splice(0)) v.destroy();
    // Creating and destroying in one callback puts the destruction before the hand-over, so the
    // late data meets a destroyed view and `tryDraw` returns early.
    passTime(() => new VoucherEditView({ voucherBookParam: daily }).destroy());
    await settle();
    expect(document.querySelector('.voucher-edit')).toBeNull();
    expect(document.querySelector('.ui-popup-cover')).toBeNull();
  });
});

describe('VoucherEditView saving', () => {
  // '-0' is read as negative zero, which `=== 0` also matches, so it is refused like the others.
  it.each(['0', '0.00', '-0'])('refuses a first amount of %j and sends nothing', async (amount) => {
    const { saves } = await open({ voucherBookParam: daily });
    input('.voucher-amount1').value = amount;
    click('.voucher-save');
    await settle();
    expect(messages()).toContain('金额不能为0，请重新输入。');
    expect(posted()).toEqual([]);
    expect(saves).not.toHaveBeenCalled();
  });

  // Without `course3` the second amount's row is hidden, but `collect` still reads its field, so
  // the prefilled 3 survives the save. Slot 2 has neither a detail nor a default and therefore
  // sends its first option, 10001.
  it('sends two details and the hidden second amount for a type without a third slot', async () => {
    const { saves } = await open({
      voucherBookParam: daily,
      voucher: { voucher: { amount2: 3 }, voucherDetails: [] },
    });
    input('.voucher-content').value = 'A&B 午饭';
    input('.voucher-amount1').value = '25.5';
    select(1).value = '6000301';
    click('.voucher-save');
    await settle();
    expect(posted()[0].body).toEqual({
      voucherBookType: 'Daily',
      voucherType: 'Expense',
      voucherDate: '2026-07-05',
      content: 'A&B 午饭',
      amount1: 25.5,
      amount2: 3,
      details: [
        { itemId: 0, courseId: '6000301', courseType: 'Expense' },
        { itemId: 1, courseId: '10001', courseType: 'Asset' },
      ],
    });
    expect(saves).toHaveBeenCalledWith(saved, false);
    expect(document.querySelector('.voucher-edit')).toBeNull();
  });

  it('shows amounts grouped as the tables do, and reads them back with their groups', async () => {
    await open({ voucherBookParam: daily, voucher: { voucher: { amount1: 8000 }, voucherDetails: [] } });
    expect(input('.voucher-amount1').value).toBe('8,000.00');
    input('.voucher-amount1').value = '12345.6';
    // Leaving the field formats 12345.6 as "12,345.60"; saving strips the comma again, so the
    // number sent is the one typed.
    input('.voucher-amount1').dispatchEvent(new FocusEvent('blur'));
    expect(input('.voucher-amount1').value).toBe('12,345.60');
    click('.voucher-save');
    await settle();
    expect(posted()[0].body).toMatchObject({ amount1: 12345.6 });
  });

  it('selects a focused amount 10 ms later, but not one the user already left', async () => {
    await open({ voucherBookParam: daily });
    // Transfer is chosen because Expense hides the second amount, and this test needs two visible
    // fields.
    chooseType('Transfer');
    const [first, second] = [input('.voucher-amount1'), input('.voucher-amount2')];
    const selected = { first: vi.spyOn(first, 'select'), second: vi.spyOn(second, 'select') };
    // Selecting moves the focus in browsers: the left field would take what is typed into the next one.
    passTime(() => {
      first.focus();
      second.focus();
    });
    expect(selected.first).not.toHaveBeenCalled();
    expect(selected.second).toHaveBeenCalledOnce();
  });

  // Empty text is read as null rather than 0, so it passes the form's own zero check and reaches
  // the service.
  it('sends an empty first amount as null for the service to judge', async () => {
    await open({ voucherBookParam: daily });
    input('.voucher-amount1').value = '';
    click('.voucher-save');
    await settle();
    expect((posted()[0].body as { amount1: unknown }).amount1).toBeNull();
  });

  it('save and continue keeps the form with its choices, resets both amounts and saves a second voucher', async () => {
    const { saves } = await open({ voucherBookParam: daily });
    chooseType('Transfer');
    input('.voucher-content').value = '转存';
    input('.voucher-amount1').value = '10';
    input('.voucher-amount2').value = '1';
    click('.voucher-save-continue');
    await settle();
    expect(saves).toHaveBeenLastCalledWith(saved, true);
    expect([input('.voucher-amount1').value, input('.voucher-amount2').value]).toEqual(['0.00', '0.00']);
    expect(messages()).toContain('保存成功，请继续记账。');
    input('.voucher-amount1').value = '20';
    click('.voucher-save-continue');
    await settle();
    const bodies = posted().map((r) => r.body as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    // The bodies differ in the amounts alone: 10 and 1 in the first, 20 and the reset 0 in the
    // second. Type, date, summary and subjects carry over.
    expect(bodies[1]).toEqual({ ...bodies[0], amount1: 20, amount2: 0 });
    expect((bodies[1].details as unknown[]).length).toBe(3);
  });

  it('a refused save shows the message, announces nothing and keeps the form as typed', async () => {
    // Replacing the answer before the save is enough, as the form asks this route only when
    // saving.
    service.answers['POST /api/vouchers/voucher'] = { code: 1, message: '金额必须大于0。' };
    const { saves } = await open({ voucherBookParam: daily });
    input('.voucher-amount1').value = '5';
    click('.voucher-save');
    await settle();
    expect(messages()).toContain('金额必须大于0。');
    expect(saves).not.toHaveBeenCalled();
    expect(input('.voucher-amount1').value).toBe('5');
  });

  it('a stored voucher is put with its id and the form closes', async () => {
    service.answers['GET /api/vouchers/voucher'] = ok({
      voucher: {
        voucherType: 'Expense',
        voucherDate: '2026-07-01',
        content: '午饭',
        amount1: 20,
        amount2: 0,
      },
      voucherDetails: [
        { itemId: 0, courseId: '60001' },
        { itemId: 1, courseId: '10001' },
      ],
      voucherParams: daily,
    });
    const { saves } = await open({ voucherId: 7 });
    click('.voucher-save');
    await settle();
    const put = service.sent.find((r) => r.method === 'PUT');
    // Nothing was typed, so the stored date must come back as it was; today's 2026-07-05 here
    // would mean the form had dated the voucher anew.
    expect(put?.body).toMatchObject({ voucherId: 7, voucherDate: '2026-07-01', amount1: 20 });
    expect(saves).toHaveBeenCalledWith(saved, false);
    expect(document.querySelector('.voucher-edit')).toBeNull();
  });

  it('refuses a transfer from an account to the same account before sending it', async () => {
    await open({ voucherBookParam: daily });
    chooseType('Transfer');
    select(1).value = '10002';
    select(2).value = '10002';
    // The amount has to be other than zero, because that check runs first and would end the save
    // before the subjects are compared. The exact message list below also proves that only one
    // message appeared.
    input('.voucher-amount1').value = '100';
    click('.voucher-save');
    await settle();
    expect(messages()).toEqual(['转入账户和转出账户不能是同一个科目。']);
    expect(document.activeElement).toBe(select(2));
    expect(posted()).toEqual([]);
  });

  it('read-only shows no buttons, takes no typing and leaves the keyboard closed', async () => {
    service.answers['GET /api/vouchers/voucher'] = ok({
      voucher: { voucherType: 'Transfer', content: '转存', amount1: 5 },
      voucherDetails: [],
      voucherParams: daily,
    });
    await open({ voucherId: 7, readonly: true });
    expect(row('.voucher-save').hidden).toBe(true);
    expect(row('.voucher-save-continue').hidden).toBe(true);
    // The whole button row goes, so no empty gap stands at the bottom of the popup.
    expect(row('.form-buttons').hidden).toBe(true);
    // Collects the fields that still accept input. Text fields are locked with `readOnly`, but
    // that has no effect on radios and selects, which have to be disabled.
    const open_ = [...form().querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')].filter(
      (field) => !field.disabled && !(field instanceof HTMLInputElement && field.readOnly),
    );
    // Comparing class names instead of a count makes a failure name the field left open.
    expect(open_.map((field) => field.className)).toEqual([]);
    expect(form().contains(document.activeElement)).toBe(false);
  });
});
