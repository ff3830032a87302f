/*
 * Runs the voucher builder against a small fixed list of subjects, with no database, and pins both
 * what it posts and what it refuses. The helpers start from one valid expense and override the
 * fields a case is about. Accepted requests are compared line by line in 分, refused ones by result
 * code and the exact message the user reads.
 */
import { describe, expect, it } from 'vitest';
import { type BooksView, booksView, buildVoucher, type VoucherRequest } from './voucher-builder';

/**
 * `booksView` cuts the last two digits off each code to find parents, so 1000301 turns 10003 into
 * a group whatever its flag says. 10009 is left out on purpose, because a refusal case names it as
 * a subject the books lack.
 */
const books: BooksView = booksView('2026-06-30', [
  { course_id: '100', course_name: '资产', course_type: 1, is_group: 1 },
  { course_id: '10001', course_name: '现金', course_type: 1, is_group: 0 },
  { course_id: '10002', course_name: '银行卡', course_type: 1, is_group: 0 },
  // flagged a leaf, yet it has a child: a group all the same
  { course_id: '10003', course_name: '支付宝', course_type: 1, is_group: 0 },
  { course_id: '1000301', course_name: '余额宝', course_type: 1, is_group: 0 },
  { course_id: '30001', course_name: '借入款', course_type: 3, is_group: 0 },
  { course_id: '40001', course_name: '期初余额', course_type: 4, is_group: 0 },
  { course_id: '60001', course_name: '餐饮', course_type: 6, is_group: 0 },
  { course_id: '60010', course_name: '手续费', course_type: 6, is_group: 0 },
]);

/**
 * The spread is shallow: overriding `amount1` replaces the whole object. `{ fen: 1250 }` therefore
 * never sits beside the default `yuan`, which the builder would read first.
 */
const request = (over: Partial<VoucherRequest>): VoucherRequest => ({
  bookType: 'Daily',
  voucherType: 'Expense',
  date: '2026-07-05',
  amount1: { yuan: 12.5 },
  courseIds: ['60001', '10001'],
  ...over,
});
/**
 * Dated on the same day as the books' initial date, since an opening on any other day is refused.
 */
const opening = (amount1: VoucherRequest['amount1'], courseIds = ['30001', '40001']): VoucherRequest =>
  request({
    bookType: 'InitAssetLiability',
    voucherType: 'InitLiability',
    date: '2026-06-30',
    amount1,
    courseIds,
  });
/**
 * Both amounts are in 分. The third subject takes the fee, and the second is credited with amount
 * plus fee: 10000 + 200 = 10200.
 */
const transfer = (amount1: number, fee: number) =>
  request({
    voucherType: 'Transfer',
    amount1: { fen: amount1 },
    amount2: { fen: fee },
    courseIds: ['10002', '10001', '60010'],
  });

describe('the voucher builder', () => {
  // Each expected line is item id, subject, debit, credit. A negative opening keeps its sides and
  // carries the minus sign on both, and a zero opening still posts its two lines.
  it.each([
    [
      'an expense in yuan',
      request({}),
      [
        [0, '60001', 1250, 0],
        [1, '10001', 0, 1250],
      ],
    ],
    [
      'the same in 分',
      request({ amount1: { fen: 1250 } }),
      [
        [0, '60001', 1250, 0],
        [1, '10001', 0, 1250],
      ],
    ],
    [
      'a negative opening liability',
      opening({ yuan: -300 }),
      [
        [0, '30001', 0, -30000],
        [1, '40001', -30000, 0],
      ],
    ],
    [
      'a zero opening',
      opening({ fen: 0 }),
      [
        [0, '30001', 0, 0],
        [1, '40001', 0, 0],
      ],
    ],
    [
      'a transfer with a fee',
      transfer(10000, 200),
      [
        [0, '10002', 10000, 0],
        [1, '10001', 0, 10200],
        [2, '60010', 200, 0],
      ],
    ],
  ] as const)('posts %s', (_name, given, lines) => {
    const built = buildVoucher(given, books);
    // Throwing the refusal makes an unexpected one fail the case with its own message, and narrows
    // the union for the comparison below.
    if ('refusal' in built) throw built.refusal;
    expect(built.voucher.lines.map((l) => [l.itemId, l.courseId, l.debit, l.credit])).toEqual(lines);
  });

  // Check order decides the message. Lines of 1250 against 1249 also differ from what is posted,
  // but balance is tested first; 1000 against 1000 balances and so reaches the comparison with the
  // amount.
  it.each([
    [
      'a subject with children, though flagged a leaf',
      request({ courseIds: ['60001', '10003'] }),
      '付款账户必须是明细科目，请重新选择。',
    ],
    [
      'a subject the books do not have',
      request({ courseIds: ['60001', '10009'] }),
      '付款账户不存在，请重新选择。',
    ],
    ['a slot left out', request({ courseIds: ['60001'] }), '支出需要支出类别、付款账户。'],
    ['an empty slot', request({ courseIds: ['60001', ''] }), '支出需要支出类别、付款账户。'],
    ['a type of another book', request({ bookType: 'CreditCard' }), '记账类型不正确。'],
    ['an unknown book', request({ bookType: 'Ledger' }), '账本类型不正确。'],
    [
      "an opening off the sheet's day",
      { ...opening({ fen: 100 }), date: '2026-07-01' },
      '初始日期已被修改，请刷新后重试。',
    ],
    ['a negative expense', request({ amount1: { fen: -100 } }), '金额必须大于0。'],
    ['a fraction of a 分', request({ amount1: { fen: 0.5 } }), '金额最多只能有两位小数。'],
    ['an amount that is text', request({ amount1: { yuan: '12' } }), '金额不正确，请输入数字。'],
    ['a negative fee', transfer(100, -1), '手续费不能小于0。'],
    [
      'lines that are not what it posts',
      request({
        lines: [
          { itemId: 0, courseId: '60001', debit: 1000, credit: 0 },
          { itemId: 1, courseId: '10001', debit: 0, credit: 1000 },
        ],
      }),
      '明细与金额不符。',
    ],
    [
      'lines that do not balance',
      request({
        lines: [
          { itemId: 0, courseId: '60001', debit: 1250, credit: 0 },
          { itemId: 1, courseId: '10001', debit: 0, credit: 1249 },
        ],
      }),
      '借贷不平衡。',
    ],
    [
      'lines of the wrong shape',
      request({ lines: [{ itemId: 0, courseId: '60001', debit: '1250', credit: 0 }] }),
      '明细不正确。',
    ],
  ] as const)('refuses %s', (_name, given, message) => {
    const built = buildVoucher(given as VoucherRequest, books);
    // A request that builds makes this expression `false`, which cannot equal the expected object,
    // so a missing refusal fails the case.
    expect('refusal' in built && { code: built.refusal.code, message: built.refusal.message }).toEqual({
      code: 1,
      message,
    });
  });
});
