/*
 * Runs the bookkeeping screen against a fake service and checks what the user would see, what the
 * grid holds and which requests went out. A test first calls `serve`, which signs a user in and
 * sets the answers, then `openScreen`, which builds the screen and picks a book; it then acts
 * through clicks and grid or form events and waits with `settle` before looking at results of a
 * request. `service` and `screen` are shared by the helpers, so calling `grid()` or `writes()`
 * before those two steps fails. The hooks rebuild the page and clear user data and settings around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../common/envelope';
import type { UserRecord } from '../../common/user-record';
import type { ColumnRecord } from '../../common/grid-table';
import { useGridLayout } from '../grid/grid-test-setup';
import { setWebServer } from '../platform/http';
import { LocalSettings } from '../platform/local-settings';
import { wireServiceLayer } from '../service/base-model';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData, setSharedData } from '../service/shared-data';
import { BaseView } from '../shell/base-view';
import { popup } from '../ui/dialog';
import { HeaderView } from '../shell/header-view';
import { util } from '../ui/util';
import type { VoucherEditView } from './voucher-edit-view';
import type { VoucherBookParam, VoucherList, VoucherRow } from './voucher-model';
import { type MenuUser, rowMenu, VouchersView } from './vouchers-view';

// As at start-up: unshown failures fade in as messages, settings follow the cached user.
wireServiceLayer();

useGridLayout();

/**
 * Also the default creator in `voucherRow`, so a row is the signed-in user's own unless a test
 * overrides `creatorRN`.
 */
const me = 'me@example.com';
/**
 * A company user with the approval right by default; `more` is spread last so that a test can
 * override single fields.
 */
const user = (more: Partial<UserRecord> = {}): UserRecord =>
  ({
    registerEmail: me,
    nickName: '我',
    isCompany: 1,
    permissionCheck: 1,
    permissionVouchers: 1,
    autoHideFunctionIcon: 0,
    ...more,
  }) as UserRecord;

describe('rowMenu', () => {
  // The menu depends on who made the voucher and whether `checker` is filled, so these four rows
  // cover both answers to each question.
  const mine = { id: 1, creatorRN: me, checker: null };
  const minApproved = { id: 1, creatorRN: me, checker: 'boss@example.com' };
  const theirs = { id: 2, creatorRN: 'clerk@example.com', checker: null };
  const theirsApproved = { id: 2, creatorRN: 'clerk@example.com', checker: me };
  const checker: MenuUser = { registerEmail: me, isCompany: 1, permissionCheck: 1 };
  const household: MenuUser = { registerEmail: me, isCompany: 0, permissionCheck: 1 };
  const clerk: MenuUser = { registerEmail: me, isCompany: 1, permissionCheck: 0 };
  // The first two cases use a maker who also holds the approval right: the own voucher offers no
  // approval, and once approved it offers nothing. The household user has `permissionCheck` 1 as
  // well, which shows that the right counts only together with `isCompany`.
  it.each([
    ['maker, not approved', checker, mine, ['edit:修改', 'delete:删除']],
    ['maker, approved', checker, minApproved, []],
    ['company checker, not approved', checker, theirs, ['check:审核通过']],
    ['company checker, approved', checker, theirsApproved, ['uncheck:取消审核']],
    ['company user without the approval right', clerk, theirs, []],
    ['household user on a voucher of another', household, theirs, []],
    ['an opening subject without a voucher', checker, { id: 'c10001' }, []],
    ['no row', checker, undefined, []],
    ['nobody signed in', undefined, mine, []],
  ])('%s', (_name, who, row, menu) => {
    // Joining id and caption checks both, and the order of the entries, in one comparison. The
    // cast is needed because the sample rows carry only the fields the menu rules are tested on.
    expect(rowMenu(who, row as VoucherRow | undefined).map((c) => `${c.id}:${c.text}`)).toEqual(menu);
  });
});

const daily: VoucherBookParam = { type: 'Daily', text: '日常账本', vouchers: [] };
const opening: VoucherBookParam = { type: 'InitAssetLiability', text: '期初资产负债', vouchers: [] };
/**
 * Code 0 is the success code the screen compares with before it touches a row; the refusals below
 * use other codes.
 */
const ok = (data?: unknown): Envelope => ({ code: 0, message: '', data });

const voucherColumns: ColumnRecord[] = [
  { id: 'voucherDate', name: '日期', field: 'voucherDate', relWidth: 90 },
  { id: 'content', name: '摘要', field: 'content', relWidth: 160 },
  { id: 'amount1', name: '金额', field: 'amount1', relWidth: 90, type: 'float' },
];
/**
 * The date stays 2026-07-05 whatever `sid` is passed, so a test that moves a voucher out of the
 * month must override `voucherDate` too. Tests about order within July can vary `sid` alone.
 */
const voucherRow = (id: number, sid: number, more: Partial<VoucherRow> = {}): VoucherRow => ({
  id,
  sid,
  voucherDate: '2026-07-05',
  content: `第${id}笔`,
  amount1: 10,
  creatorRN: me,
  checker: null,
  ...more,
});
/**
 * Builds new rows and copies the columns on each call, so changes made to one list cannot leak
 * into a reload or another test.
 */
const dailyList = (): VoucherList => ({
  columns: voucherColumns.map((c) => ({ ...c })),
  rows: [voucherRow(1, 2026070100001), voucherRow(2, 2026070300001), voucherRow(3, 2026070500001)],
  // every list carries the opening book's initial date, as the service sends it
  voucherDate: '2026-06-30',
});

/**
 * Only one of the two amount fields is set, and `edit` below relies on that to find the editable
 * one. A numeric id stands for a stored voucher, `c` plus the subject id for a subject without
 * one. For example `openingRow('c30001', '30001', 'liability', 0)` has `amount2: 0` and
 * `amount2CanEdit: true`, but no `amount1`.
 */
const openingRow = (id: number | string, courseId: string, side: 'asset' | 'liability', amount: number) => {
  const field = side === 'asset' ? 'amount1' : 'amount2';
  return {
    id,
    courseId,
    courseName: `科目${courseId}`,
    courseType: side === 'asset' ? 'Asset' : 'Liability',
    initALCourseId: '40001',
    initALCourseType: 'Equity',
    voucherType: side === 'asset' ? 'InitAsset' : 'InitLiability',
    [field]: amount,
    [`${field}CanEdit`]: true,
  } as VoucherRow;
};
/**
 * The styles are keyed by row position, as in the answers of the service, while the tests look
 * them up in the grid by row id: position 2 here is `c30001` there.
 */
const openingList = (): VoucherList => ({
  columns: [
    { id: 'courseName', name: '科目', field: 'courseName', relWidth: 140 },
    { id: 'amount1', name: '期初资产', field: 'amount1', relWidth: 100, type: 'float', editor: 'Float' },
    { id: 'amount2', name: '期初负债', field: 'amount2', relWidth: 100, type: 'float', editor: 'Float' },
  ],
  rows: [
    openingRow(5, '10001', 'asset', 100),
    openingRow('c10002', '10002', 'asset', 0),
    openingRow('c30001', '30001', 'liability', 0),
  ],
  cellCssStyles: {
    'can-edit': { 0: { amount1: 'can-edit' }, 1: { amount1: 'can-edit' }, 2: { amount2: 'can-edit' } },
  },
  voucherDate: '2026-06-30',
});

let service: ReturnType<typeof fakeService>;
let screen: VouchersView | undefined;

/**
 * The list is passed as a function so that each read gets a fresh one. The cached user and the
 * user request give the same record. Since a new fake service is made here, extra answers must be
 * added after this call.
 */
function serve(list: () => VoucherList, signedIn: UserRecord = user()) {
  setSharedData('user', signedIn);
  service = fakeService({
    'GET /api/users/user': ok(signedIn),
    'GET /api/vouchers/bookTypes': ok([daily, opening]),
    'GET /api/vouchers': () => ok(list()),
  });
}

/**
 * Call `serve` first, because the setting below is stored for the signed-in user. With the setting
 * on, the screen opens the first book, Daily, without a dialog. The opening book is then picked in
 * the dialog as a user would, so in that case the served list is read twice, once for each book.
 */
async function openScreen(book: 'Daily' | 'InitAssetLiability'): Promise<VouchersView> {
  LocalSettings.setForUser('hideSelectVoucherBookDialog', true);
  const el = document.createElement('div');
  // `clientWidth` has only a getter, so a plain assignment could not give the element a width.
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: 400 });
  document.querySelector('#content')!.append(el);
  screen = new VouchersView({ el });
  screen.pushViewToHeader(screen, '记账');
  // Waits for the book types, whose arrival picks the first book, and for the list that this
  // requests.
  await settle();
  if (book === 'InitAssetLiability') {
    screen.showBookDialog(false);
    document.querySelector<HTMLElement>('button[data-finance-type="InitAssetLiability"]')!.click();
    await settle();
  }
  return screen;
}

/**
 * Looked up on each call because every list drawn gets a new grid; one kept in a variable would be
 * stale after a reload.
 */
const grid = () => screen!.grid!;
const ids = () =>
  grid()
    .dataView.getItems()
    .map((r) => r.id);
const messages = () => [...document.querySelectorAll('.message-text')].map((m) => m.textContent);
const writes = () => service.sent.filter((r) => r.method !== 'GET');
/**
 * The question mark in the prefix keeps other reads, such as `/api/vouchers/bookTypes`, out of the
 * count.
 */
const listReads = () => service.sent.filter((r) => r.method === 'GET' && r.path.startsWith('/api/vouchers?'));

// The page must be rebuilt before the header and content area are set, since both are looked up in
// it. Users and settings are cleared because either would change how the next screen opens.
beforeEach(() => {
  util.resetLayout('window');
  clearSharedData();
  localStorage.clear();
  setWebServer('http://books.test');
  document.body.innerHTML = '<div id="header"></div><div id="content"></div>';
  BaseView.setHeader(new HeaderView({ el: document.querySelector<HTMLElement>('#header')! }));
  BaseView.setContentArea(document.querySelector<HTMLElement>('#content')!);
});

// The screen goes first, while its header is still there. The popup and the header are held
// outside the screen, so they are reset by hand and cannot reach the next test.
afterEach(() => {
  screen?.destroy();
  screen = undefined;
  popup.instance = undefined;
  BaseView.setHeader(undefined);
  vi.unstubAllGlobals();
  util.resetLayout();
});

describe('VouchersView opening', () => {
  // Builds the screen directly, because `openScreen` would store the very setting whose absence
  // forces the dialog.
  it('forces the book dialog until a book is picked, and its box stores the setting for this user only', async () => {
    serve(dailyList);
    const el = document.createElement('div');
    document.querySelector('#content')!.append(el);
    screen = new VouchersView({ el });
    await settle();
    expect(document.querySelector<HTMLElement>('.dialog-close')!.hidden).toBe(true);
    const box = document.querySelector<HTMLInputElement>('.book-dialog-setting input')!;
    expect(box.checked).toBe(true);
    // The box means "show the dialog" while the setting means "hide it", so unchecking stores
    // `true`. Setting `checked` from code fires no event, hence the dispatch on the next line.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(LocalSettings.getForUser('hideSelectVoucherBookDialog')).toBe(true);
    // A change of the cached user is enough to hide the value, which shows that it is kept per
    // user rather than per browser.
    setSharedData('user', user({ registerEmail: 'other@example.com' }));
    expect(LocalSettings.getForUser('hideSelectVoucherBookDialog')).toBeUndefined();
    document.querySelector<HTMLElement>('button[data-finance-type="Daily"]')!.click();
    await settle();
    // Nothing was read while the dialog waited, and picking a book reads its list once.
    expect(listReads()).toHaveLength(1);
    expect(document.querySelector('.header-title')!.textContent).toBe('日常账本');
    expect(document.querySelector('.header-detail')!.textContent).toBe('日期：当月');
  });
});

describe('VouchersView rows', () => {
  // The third row is a transfer, neither money in nor money out, and must get no class.
  it('income and expense rows look apart', async () => {
    serve(() => ({
      ...dailyList(),
      rows: [
        voucherRow(1, 2026070100001, { voucherTypeText: '收入' }),
        voucherRow(2, 2026070300001, { voucherTypeText: '支出' }),
        voucherRow(3, 2026070500001, { voucherTypeText: '转账' }),
      ],
    }));
    await openScreen('Daily');
    // the classes the grid draws each row with
    const classes = [0, 1, 2].map((r) => grid().dataView.getItemMetadata(r)?.cssClasses);
    expect(classes).toEqual(['voucher-income', 'voucher-expense', undefined]);
  });
});

describe('VouchersView period', () => {
  it('a custom period is read and shown as its two days in the title', async () => {
    serve(dailyList);
    await openScreen('Daily');
    document.querySelector<HTMLElement>('.vouchers-period')!.click();
    document.querySelector<HTMLElement>('button[data-finance-type="customDate"]')!.click();
    // Relies on the start field coming before the end field in the dialog.
    const [start, end] = document.querySelectorAll<HTMLInputElement>('.custom-date-dialog input');
    start.value = '2026-05-01';
    end.value = '2026-06-15';
    document.querySelector<HTMLElement>('.custom-date-ok')!.click();
    await settle();
    // Only the last read counts, since opening the screen already read the current month.
    expect(listReads().at(-1)?.path).toBe(
      '/api/vouchers?voucherBookType=Daily&startDate=2026-05-01&endDate=2026-06-15',
    );
    expect(document.querySelector('.header-detail')!.textContent).toBe('日期：2026-05-01 - 2026-06-15');
    // Setting the period clears the work area and drops the grid, so a grid here means that the
    // answer was drawn afterwards.
    expect(screen!.grid).toBeDefined();
  });
});

describe('VouchersView list changes', () => {
  // The list shows 当月: the month of the vouchers below.
  beforeEach(() => {
    // Only `Date` is faked; real timers keep running, so that waiting in `settle` is not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 6 is July. The screen takes its current month when it is built,
    // therefore the clock must be set before `openScreen`.
    vi.setSystemTime(new Date(2026, 6, 10, 12));
  });
  afterEach(() => vi.useRealTimers());

  // Three steps: a new voucher of 2026-08-01 lies after the July range and is not inserted;
  // voucher 1, moved to 2026-06-30, lies before it and is removed; a search then replaces the
  // period in the title. The forms' events are triggered by hand, so no save request is involved.
  it('a voucher saved into another month leaves the month shown; search results are titled as such', async () => {
    serve(dailyList);
    await openScreen('Daily');
    document.querySelector<HTMLElement>('.vouchers-new')!.click();
    const form = screen!.subView as VoucherEditView;
    form.trigger(
      'saveVoucher',
      { rows: [voucherRow(4, 2026080100001, { voucherDate: '2026-08-01' })] },
      true,
    );
    expect(ids()).toEqual([1, 2, 3]);
    form.destroy();
    grid().selectedRow = 0;
    grid().trigger('doubleClick', 0);
    (screen!.subView as VoucherEditView).trigger(
      'saveVoucher',
      { rows: [voucherRow(1, 2026063000001, { voucherDate: '2026-06-30' })] },
      false,
    );
    expect(ids()).toEqual([2, 3]);
    expect(document.querySelector('.header-detail')!.textContent).toBe('日期：当月');

    document.querySelector<HTMLElement>('.vouchers-find')!.click();
    // The sub view is typed without the search form's events, so the cast names the one that is
    // triggered.
    (screen!.subView as unknown as { trigger(name: 'ok', criteria: object): void }).trigger('ok', {
      content: '笔',
    });
    await settle();
    expect(document.querySelector('.header-detail')!.textContent).toBe('查找结果');
  });

  // The place follows `sid` alone. Voucher 4 (2026070400001) goes between 2 (2026070300001) and 3
  // (2026070500001), and voucher 5 (2026070600001) goes last.
  it('inserts saved vouchers in sid order and moves a changed voucher whose sid changed', async () => {
    serve(dailyList);
    await openScreen('Daily');
    document.querySelector<HTMLElement>('.vouchers-new')!.click();
    const form = screen!.subView as VoucherEditView;
    form.trigger('saveVoucher', { rows: [voucherRow(4, 2026070400001)] }, true);
    form.trigger('saveVoucher', { rows: [voucherRow(5, 2026070600001)] }, true);
    expect(ids()).toEqual([1, 2, 4, 3, 5]);
    // Save and continue keeps the button away from the form that stays open.
    expect(screen!.docker!.isVisible).toBe(false);
    form.destroy();

    // Voucher 1 moves to 2026-07-04; voucher 2 keeps its date and its place.
    grid().selectedRow = 0;
    // The double click handler ignores the position passed and opens the selected row, so
    // `selectedRow` has to be set first.
    grid().trigger('doubleClick', 0);
    (screen!.subView as VoucherEditView).trigger(
      'saveVoucher',
      { rows: [voucherRow(1, 2026070400002)] },
      false,
    );
    // The changed `sid` 2026070400002 makes the screen remove voucher 1 and insert it again, just
    // after voucher 4 with 2026070400001 and before voucher 3.
    expect(ids()).toEqual([2, 4, 1, 3, 5]);
    // Position 0 is voucher 2 by now. Its id and `sid` both stay the same in the answer, so the
    // row is updated in place instead of being removed and inserted.
    grid().selectedRow = 0;
    grid().trigger('doubleClick', 0);
    (screen!.subView as VoucherEditView).trigger(
      'saveVoucher',
      { rows: [voucherRow(2, 2026070300001, { content: '改了' })] },
      false,
    );
    expect(ids()).toEqual([2, 4, 1, 3, 5]);
    expect(grid().dataView.getItem(0).content).toBe('改了');
  });

  it('a long press acts on the pressed row, not on the row selected before', async () => {
    serve(dailyList);
    service.answers['DELETE /api/vouchers/voucher'] = ok();
    await openScreen('Daily');
    // Row 0 is selected while the press lands on position 2, which is voucher 3. The press must
    // move the selection, or the request below would name voucher 1.
    grid().selectedRow = 0;
    grid().trigger('longPress', 2);
    // The click that some browsers send when the finger lifts lands on the cover and must not close the menu.
    document.querySelector<HTMLElement>('.ui-popup-cover')!.click();
    // The user's next press starts a new action.
    window.dispatchEvent(new PointerEvent('pointerdown'));
    const entries = [...document.querySelectorAll<HTMLElement>('.row-menu .list-view-entry')];
    expect(entries.map((e) => e.textContent)).toEqual(['修改', '删除', '设为周期记账', '复制', '修改记录']);
    entries[1].click();
    // the question, and the voucher it is about
    expect(document.querySelector('.confirm-text')!.textContent).toBe(
      '确定要删除这笔记账吗？2026-07-05  第3笔  10.00',
    );
    document.querySelector<HTMLElement>('.confirm-ok')!.click();
    await settle();
    expect(writes()).toEqual([{ method: 'DELETE', path: '/api/vouchers/voucher?voucherId=3', body: {} }]);
    expect(ids()).toEqual([1, 2]);
  });

  it('approval sets the checker and withdrawal clears it; a refusal leaves the row as it was', async () => {
    // A voucher of somebody else, as one's own cannot be approved. The empty `checkerName`
    // matters: the screen updates that field only in rows that already have it.
    const clerkRow = { creatorRN: 'clerk@example.com', checkerName: '' };
    serve(() => ({ ...dailyList(), rows: [voucherRow(1, 1, clerkRow)] }));
    service.answers['PUT /api/vouchers/voucher/check'] = ok();
    await openScreen('Daily');
    // Goes the user's way from the docker button through the menu and the confirmation. The entry
    // is found by its caption because the menu changes with the state of the row.
    const act = async (choice: string) => {
      grid().selectedRow = 0;
      screen!.docker!.trigger('docker', 1);
      const entry = [...document.querySelectorAll<HTMLElement>('.row-menu .list-view-entry')].find(
        (e) => e.textContent === choice,
      );
      entry!.click();
      document.querySelector<HTMLElement>('.confirm-ok')!.click();
      await settle();
    };
    await act('审核通过');
    // The fake answers without data, so both values come from the signed-in user and not from the
    // service.
    expect(grid().dataView.getItem(0)).toMatchObject({ checker: me, checkerName: '我' });
    expect(document.querySelector('.confirm-text')).toBeNull();
    await act('取消审核');
    expect(grid().dataView.getItem(0)).toMatchObject({ checker: null, checkerName: '' });
    // From here the service refuses. The row is changed only after a success code, so the checker
    // stays null, yet the attempt still counts as the third request below.
    service.answers['PUT /api/vouchers/voucher/check'] = { code: 3, message: '您没有此操作的权限。' };
    await act('审核通过');
    expect(grid().dataView.getItem(0).checker).toBeNull();
    expect(writes().map((w) => w.body)).toEqual([{ check: '1' }, { check: '0' }, { check: '1' }]);
  });
});

describe('VouchersView opening balances', () => {
  // Does what the grid does when a cell is edited: writes the value, marks row and cell as
  // changed, then raises the event. The mark is keyed by row id, so `edit(2, 0)` on the opening
  // list sets `c30001` to `{ amount2: 'data-changed' }`. The served list has no such group of
  // styles, hence the `??=`.
  const edit = (position: number, value: number) => {
    const row = grid().dataView.getItem(position) as VoucherRow;
    const field = 'amount1' in row ? 'amount1' : 'amount2';
    row[field] = value;
    row.dataChanged = true;
    grid().cellCssStyles['data-changed'] ??= {};
    grid().cellCssStyles['data-changed'][row.id] = { [field]: 'data-changed' };
    grid().trigger('cellChange', row, position, null);
  };

  it('hides the voucher buttons and shows the initial date of the list', async () => {
    serve(openingList);
    await openScreen('InitAssetLiability');
    const hidden = (selector: string) => document.querySelector<HTMLElement>(selector)!.hidden;
    // The first three belong to books of vouchers and are hidden; the initial date is the one
    // control that appears only for the opening book.
    expect(['.vouchers-new', '.vouchers-period', '.vouchers-find', '.initial-date'].map(hidden)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // The field is filled from the `voucherDate` of the list each time a list is drawn.
    expect(document.querySelector<HTMLInputElement>('.initial-date-field')!.value).toBe('2026-06-30');
    expect(messages()).toContain('为了方便统计数据，初始日期一般为第一笔记账前一个月的最后一天。');
  });

  it('a zero typed into a subject without a voucher sends nothing; a zero on a voucher updates it', async () => {
    serve(openingList);
    service.answers['PUT /api/vouchers/voucher'] = ok({
      rows: [{ ...openingRow(5, '10001', 'asset', 0), sid: 1 }],
    });
    await openScreen('InitAssetLiability');
    // Position 2 is `c30001`, a subject without a voucher, so there is nothing to update and a
    // zero is not worth a new voucher.
    edit(2, 0);
    await settle();
    expect(writes()).toEqual([]);
    // Nothing was sent, so nothing waits to be saved: the row loses its changed mark.
    expect(grid().cellCssStyles['data-changed']?.c30001).toBeUndefined();
    expect(grid().dataView.getItem(2).dataChanged).toBe(false);
    // The same zero on position 0 concerns stored voucher 5 and must be sent, as it changes an
    // amount of 100.
    edit(0, 0);
    await settle();
    // The first detail is the row's own subject and the second its counterpart from
    // `initALCourseId` and `initALCourseType`. The date is the one in the initial date field, not
    // a field of the row.
    expect(writes()).toEqual([
      {
        method: 'PUT',
        path: '/api/vouchers/voucher',
        body: {
          voucherId: 5,
          voucherBookType: 'InitAssetLiability',
          voucherType: 'InitAsset',
          voucherDate: '2026-06-30',
          amount1: 0,
          details: [
            { itemId: 0, courseId: '10001', courseType: 'Asset' },
            { itemId: 1, courseId: '40001', courseType: 'Equity' },
          ],
        },
      },
    ]);
    expect(grid().dataView.getItem(0).sid).toBe(1);
    expect(grid().cellCssStyles['data-changed']?.[5]).toBeUndefined();
  });

  // The saved row has another id, 11 instead of `c30001`, so it cannot be a plain update. The
  // styles of the answer are keyed by position 0 within the answer and must end up under id 11 in
  // the grid.
  it('a first amount replaces the subject row by the saved one at the same place, with its styles', async () => {
    serve(openingList);
    const savedRow = { ...openingRow(11, '30001', 'liability', 300), sid: 2 };
    service.answers['POST /api/vouchers/voucher'] = ok({
      rows: [savedRow],
      cellCssStyles: { 'can-edit': { 0: { amount2: 'can-edit' } } },
    });
    await openScreen('InitAssetLiability');
    edit(1, 0);
    edit(2, 300);
    await settle();
    // The liability was typed into `amount2` but is sent as `amount1`. The zero typed just before
    // adds no request.
    expect(writes().map((w) => [w.method, (w.body as { amount1: number }).amount1])).toEqual([['POST', 300]]);
    expect(ids()).toEqual([5, 'c10002', 11]);
    expect(grid().cellCssStyles['can-edit'][11]).toEqual({ amount2: 'can-edit' });
    expect(grid().cellCssStyles['can-edit']['c30001']).toBeUndefined();
    // Neither row is marked: the saved one is stored, and the zero typed before sent nothing to keep.
    expect(Object.keys(grid().cellCssStyles['data-changed'])).toEqual([]);
  });

  // The served row needs `creatorRN`, which `openingRow` leaves out, because deleting is offered
  // only to the maker of a voucher.
  it('deleting an opening balance leaves its subject row in place, empty and open for a new amount', async () => {
    serve(() => ({
      ...openingList(),
      rows: [
        { ...openingRow(5, '10001', 'asset', 100), creatorRN: me, sid: 1 },
        ...openingList().rows.slice(1),
      ],
    }));
    service.answers['DELETE /api/vouchers/voucher'] = ok();
    await openScreen('InitAssetLiability');
    grid().selectedRow = 0;
    grid().trigger('longPress', 0);
    // The long press swallows clicks until the next pointer press or 1.5 seconds have passed.
    // Without this event the click on 删除 would never reach the menu.
    window.dispatchEvent(new PointerEvent('pointerdown'));
    const entries = [...document.querySelectorAll<HTMLElement>('.row-menu .list-view-entry')];
    entries.find((e) => e.textContent === '删除')!.click();
    document.querySelector<HTMLElement>('.confirm-ok')!.click();
    await settle();
    expect(writes().map((w) => w.path)).toEqual(['/api/vouchers/voucher?voucherId=5']);
    // The row gets back the id of a subject without a voucher, `c` plus 10001, at the position the
    // voucher had.
    expect(ids()).toEqual(['c10001', 'c10002', 'c30001']);
    const row = grid().dataView.getItem(0) as VoucherRow;
    expect(row).toMatchObject({
      courseId: '10001',
      courseName: '科目10001',
      amount1: null,
      amount1CanEdit: true,
    });
    // A row without a voucher has no place number, so the old one must not linger on it.
    expect(row).not.toHaveProperty('sid');
    expect(grid().cellCssStyles['can-edit']['c10001']).toEqual({ amount1: 'can-edit' });
    // A new amount typed into it makes a new voucher.
    service.answers['POST /api/vouchers/voucher'] = ok({
      rows: [{ ...openingRow(12, '10001', 'asset', 80), sid: 3 }],
    });
    // `amount1` is null now but still a key of the row, so `edit` finds it. The id `c10001` is
    // what turns the save into a POST instead of a PUT.
    edit(0, 80);
    await settle();
    expect(writes().at(-1)).toMatchObject({ method: 'POST', body: { amount1: 80 } });
  });

  // The subject keeps its id `c10002`, since no saved row came back to replace it, and the typed
  // 50 is not lost.
  it('a refused amount shows the message and leaves the row as typed', async () => {
    serve(openingList);
    service.answers['POST /api/vouchers/voucher'] = { code: 1, message: '期初余额已审核，不能修改。' };
    await openScreen('InitAssetLiability');
    edit(1, 50);
    await settle();
    expect(messages()).toContain('期初余额已审核，不能修改。');
    expect(ids()).toEqual([5, 'c10002', 'c30001']);
    expect(grid().dataView.getItem(1).amount1).toBe(50);
  });

  // `reloads` counts the list reads caused by leaving the field, and `shown` is the date it ends
  // up with. From 2026-06-30, a move to 06-15 stays in the month and needs no new list, while
  // 05-31 does. In the refused case the screen itself puts the old date back.
  it.each([
    {
      name: 'within the month: saved, no reload',
      date: '2026-06-15',
      reloads: 0,
      answer: ok({ voucherDate: '2026-06-15' }),
      shown: '2026-06-15',
    },
    {
      name: 'into another month: saved and reloaded',
      date: '2026-05-31',
      reloads: 1,
      answer: ok({ voucherDate: '2026-05-31' }),
      shown: '2026-06-30',
    },
    {
      name: 'refused: message, remembered date back',
      date: '2026-05-31',
      reloads: 0,
      answer: { code: 1, message: '期初余额已审核，不能修改初始日期。' },
      shown: '2026-06-30',
    },
  ])('initial date $name', async ({ date, reloads, answer, shown }) => {
    serve(openingList);
    service.answers['PUT /api/vouchers/voucherDate'] = answer;
    await openScreen('InitAssetLiability');
    const field = document.querySelector<HTMLInputElement>('.initial-date-field')!;
    // Opening the screen has already read lists, so only the difference from this count is
    // checked.
    const reads = listReads().length;
    // Focus is when the screen remembers the date in the field. Without it `preVoucherDate` would
    // not be the date shown before the change.
    field.dispatchEvent(new Event('focus'));
    field.value = date;
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(writes().map((w) => w.path)).toEqual([
      `/api/vouchers/voucherDate?voucherDate=${date}&preVoucherDate=2026-06-30`,
    ]);
    expect(listReads().length - reads).toBe(reloads);
    // The reloaded list brings the service's date (the fake answers with the old one).
    expect(field.value).toBe(shown);
  });

  // The blank is caught before it is compared with the remembered date, so neither a save nor a
  // reload follows.
  it('an emptied initial date is refused without a request', async () => {
    serve(openingList);
    await openScreen('InitAssetLiability');
    const field = document.querySelector<HTMLInputElement>('.initial-date-field')!;
    field.dispatchEvent(new Event('focus'));
    field.value = '';
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(messages()).toContain('初始日期不正确，请重新输入。');
    expect(writes()).toEqual([]);
  });
});
