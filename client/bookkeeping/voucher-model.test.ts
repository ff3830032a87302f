/*
 * Runs `VoucherModel` against a fake service and checks both sides of it: the requests it sends,
 * and what it returns, stores or announces from the answers. A typical test sets up the routes,
 * builds a model, acts, lets pending work settle and then compares the recorded requests. The
 * routes must be in place before the model is built, because its constructor already registers the
 * read of the book types. That read is shared between models, so shared data is cleared before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWebServer } from '../platform/http';
import { fakeService, passTime, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { type VoucherBookParam, type VoucherList, VoucherModel } from './voucher-model';

const slot = { text: '付款账户', list: ['Asset'] };
const books: VoucherBookParam[] = [
  {
    type: 'Daily',
    text: '日常账本',
    vouchers: [
      { type: 'Expense', text: '支出', course1: { text: '支出类别', list: ['Expense'] }, course2: slot },
    ],
  },
  { type: 'InitAssetLiability', text: '期初资产负债', vouchers: [] },
];
/**
 * Only `start` and `end` reach a request; `type` and `text` do not appear in the expected paths.
 */
const july = { type: 'currentMonth', start: '2026-07-01', end: '2026-07-31', text: '当月' };
const emptyList: VoucherList = { columns: [], rows: [], voucherDate: '2026-06-30' };
const ok = (data?: unknown) => ({ code: 0, message: '', data });

beforeEach(() => {
  clearSharedData();
  setWebServer('http://books.test');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Entries in `extra` are spread last, so a test could also replace the default book answer by
 * using the same key.
 */
function serve(extra: Parameters<typeof fakeService>[0] = {}) {
  return fakeService({ 'GET /api/vouchers/bookTypes': ok(books), ...extra });
}

/**
 * Drops the book types read that comes with building a model, so expectations list only the calls
 * under test.
 */
const requests = (service: ReturnType<typeof fakeService>) =>
  service.sent.filter((r) => r.path !== '/api/vouchers/bookTypes');

describe('VoucherModel books', () => {
  it('offers the books in the service order and finds a book record by its type', async () => {
    const service = serve();
    const model = new VoucherModel();
    // The books arrive asynchronously; until they do, `getVoucherBooks` falls back to an empty
    // list.
    await settle();
    expect(model.getVoucherBooks()).toEqual([
      { id: 'Daily', text: '日常账本' },
      { id: 'InitAssetLiability', text: '期初资产负债' },
    ]);
    expect(model.getVoucherBookParam('Daily')).toEqual(books[0]);
    expect(model.getVoucherBookParam('Nope')).toBeUndefined();

    const announced = vi.fn();
    // A second model gets the books from shared data: its listener hears one announcement, yet the
    // request count stays at 1. The listener is chained to the constructor so that it is attached
    // before the announcement comes.
    passTime(() => new VoucherModel().on('change:voucherBookTypes', announced));
    expect(announced).toHaveBeenCalledOnce();
    expect(service.sent).toHaveLength(1);
  });
});

describe('VoucherModel requests', () => {
  it.each([
    {
      name: 'getVoucher without book and details type sends both empty',
      act: (m: VoucherModel) => m.getVoucher({ voucherId: 12 }),
      request: { method: 'GET', path: '/api/vouchers/voucher?voucherId=12&voucherBookType=&detailsType=' },
    },
    {
      name: 'getVoucher with both',
      // Unescaped, the `&` in `A&B` would end `detailsType` at `A` and start another parameter.
      act: (m: VoucherModel) => m.getVoucher({ voucherId: 12, voucherBookType: 'Daily', detailsType: 'A&B' }),
      request: {
        method: 'GET',
        path: '/api/vouchers/voucher?voucherId=12&voucherBookType=Daily&detailsType=A%26B',
      },
    },
    {
      name: 'getVouchers uses the chosen book and period',
      act: (m: VoucherModel) => m.getVouchers(),
      request: {
        method: 'GET',
        path: '/api/vouchers?voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31',
      },
    },
    {
      name: 'findVouchers encodes the summary whole and sends empty criteria empty, in order',
      // The dates come from the criteria, not from the July period set on the model. An empty
      // criterion stays in the path as `endDate=`, while the absent `courseId` becomes undefined
      // and is left out.
      act: (m: VoucherModel) =>
        m.findVouchers({
          content: 'A&B #1+2 午饭',
          minAmount: '',
          maxAmount: '100',
          startDate: '2025-07-05',
          endDate: '',
        }),
      request: {
        method: 'GET',
        path:
          '/api/vouchers?type=find&voucherBookType=Daily&startDate=2025-07-05&endDate=&minAmount=&maxAmount=100' +
          '&content=A%26B%20%231%2B2%20%E5%8D%88%E9%A5%AD',
      },
    },
    {
      name: 'deleteVoucher',
      act: (m: VoucherModel) => m.deleteVoucher(7),
      request: { method: 'DELETE', path: '/api/vouchers/voucher?voucherId=7', body: {} },
    },
    {
      name: 'checkVoucher approves with the text "1"',
      act: (m: VoucherModel) => m.checkVoucher(7, '1'),
      request: { method: 'PUT', path: '/api/vouchers/voucher/check?voucherId=7', body: { check: '1' } },
    },
    {
      name: 'checkVoucher withdraws with the text "0"',
      act: (m: VoucherModel) => m.checkVoucher(7, '0'),
      request: { method: 'PUT', path: '/api/vouchers/voucher/check?voucherId=7', body: { check: '0' } },
    },
    {
      name: 'setInitAssetLiabilityVoucherDate, previous date empty',
      act: (m: VoucherModel) => m.setInitAssetLiabilityVoucherDate('2026-05-31', ''),
      request: {
        method: 'PUT',
        path: '/api/vouchers/voucherDate?voucherDate=2026-05-31&preVoucherDate=',
        body: {},
      },
    },
  ])('$name', async ({ act, request }) => {
    const service = serve();
    const model = new VoucherModel();
    // Set for every row, though only `getVouchers` needs both; `findVouchers` needs just the book,
    // and the other methods use neither.
    model.set({ type: 'Daily', dateRange: july });
    await act(model);
    // The read methods return nothing to await, so their requests need this extra wait; the writes
    // are already finished here.
    await settle();
    // Rows for reads give no body and keep the undefined default; rows for writes override it,
    // since `request` is spread last.
    expect(requests(service)).toEqual([{ body: undefined, ...request }]);
  });

  // Both writes share one path, so the method and the `voucherId` in the body tell them apart.
  // They resolve to the whole envelope, whereas delete and approval give only its code.
  it('posts a new voucher and puts a changed one, each with the voucher as body', async () => {
    const saved = { rows: [{ id: 3, sid: 2026070500001 }] };
    const service = serve({
      'POST /api/vouchers/voucher': ok(saved),
      'PUT /api/vouchers/voucher': ok(saved),
    });
    const model = new VoucherModel();
    const voucher = {
      voucherBookType: 'Daily',
      voucherType: 'Expense',
      voucherDate: '2026-07-05',
      content: '午饭',
      amount1: 25.5,
      amount2: 0,
      details: [
        { itemId: 0, courseId: '60001', courseType: 'Expense' },
        { itemId: 1, courseId: '10001', courseType: 'Asset' },
      ],
    };
    expect(await model.addVoucher(voucher)).toEqual(ok(saved));
    expect(await model.updateVoucher({ ...voucher, voucherId: 3 })).toEqual(ok(saved));
    expect(requests(service)).toEqual([
      { method: 'POST', path: '/api/vouchers/voucher', body: voucher },
      { method: 'PUT', path: '/api/vouchers/voucher', body: { ...voucher, voucherId: 3 } },
    ]);
  });

  // A refusal resolves normally with a non-zero code instead of rejecting, so callers must check
  // the number; the message is not passed on.
  it('hands back the code of a refused delete or approval', async () => {
    serve({
      'DELETE /api/vouchers/voucher': { code: 3, message: '您没有此操作的权限。' },
      'PUT /api/vouchers/voucher/check': { code: 1, message: '不能审核自己的记账。' },
    });
    const model = new VoucherModel();
    expect(await model.deleteVoucher(7)).toBe(3);
    expect(await model.checkVoucher(7, '1')).toBe(1);
  });

  it('sends no list read without a book or a period, and no search without a book', async () => {
    const service = serve();
    // The first round has a book without a period, the second a period without a book;
    // `getVouchers` returns early in both.
    for (const parts of [{ type: 'Daily' }, { dateRange: july }]) {
      const model = new VoucherModel();
      model.set(parts);
      model.getVouchers();
    }
    const model = new VoucherModel();
    model.set('dateRange', july);
    model.findVouchers({ content: '', minAmount: '', maxAmount: '', startDate: '', endDate: '' });
    // Waiting first gives a wrongly sent request time to show up before the list is compared with
    // an empty one.
    await settle();
    expect(requests(service)).toEqual([]);
  });

  // Guards the silent reset in `showList`: without it, setting an equal list would count as no
  // change and `drawn` would run once instead of twice.
  it('announces every list answer, also one equal to the list shown', async () => {
    serve({ 'GET /api/vouchers': ok(emptyList) });
    const model = new VoucherModel();
    model.set({ type: 'Daily', dateRange: july });
    const drawn = vi.fn();
    model.on('change:vouchers', drawn);
    model.getVouchers();
    // The first list has to be stored before the second read, or there would be no equal list to
    // compare with.
    await settle();
    model.getVouchers();
    await settle();
    expect(drawn).toHaveBeenCalledTimes(2);
    expect(model.get('vouchers')).toEqual(emptyList);
  });

  it('announces a fetched voucher as "voucher"', async () => {
    const fetched = { voucher: { voucherType: 'Expense' }, voucherDetails: [], voucherParams: books[0] };
    serve({ 'GET /api/vouchers/voucher': ok(fetched) });
    const model = new VoucherModel();
    const got = vi.fn();
    model.on('voucher', got);
    model.getVoucher({ voucherId: 1 });
    await settle();
    // The listener receives the data taken out of the envelope, and it comes as an event because
    // `getVoucher` stores no attribute.
    expect(got).toHaveBeenCalledWith(fetched);
  });
});
