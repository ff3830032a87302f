/*
 * Runs every voucher type through post and compares the lines it returns with a table of expected
 * debits and credits. The first test ties that table to BookTypes, so a voucher type added there
 * fails until it has a row here. The remaining tests cover the second amount, negative opening
 * balances and a wrong number of subjects.
 */
import { describe, expect, it } from 'vitest';
import { type Fen, parseAmount } from './money';
import { BookTypes, post, slotsOf, voucherTypeOf } from './posting';

/**
 * Expected figures in the tests are fen, so yuan(100) appears as 10000.
 */
const yuan = (n: number) => parseAmount(n, { label: '金额', sign: 'any' });

/** type → lines as [slot, subject, debit, credit] for subjects a, b, c and amounts 100 and 2. */
const cases: [type: string, lines: [number, string, number, number][]][] = [
  [
    'Expense',
    [
      [0, 'a', 10000, 0],
      [1, 'b', 0, 10000],
    ],
  ],
  [
    'Revenue',
    [
      [0, 'a', 0, 10000],
      [1, 'b', 10000, 0],
    ],
  ],
  [
    'Transfer',
    [
      [0, 'a', 10000, 0],
      [1, 'b', 0, 10200],
      [2, 'c', 200, 0],
    ],
  ],
  [
    'Borrow',
    [
      [0, 'a', 10000, 0],
      [1, 'b', 0, 10000],
    ],
  ],
  [
    'Repay',
    [
      [0, 'a', 10000, 0],
      [1, 'b', 0, 10000],
    ],
  ],
  [
    'CreditCardExpense',
    [
      [0, 'a', 10000, 0],
      [1, 'b', 0, 10000],
    ],
  ],
  [
    'PayCreditCard',
    [
      [0, 'a', 10000, 0],
      [1, 'b', 0, 10000],
    ],
  ],
  [
    'CreditCardRefund',
    [
      [0, 'a', 10000, 0],
      [1, 'b', 0, 10000],
    ],
  ],
  [
    'InitAsset',
    [
      [0, 'a', 10000, 0],
      [1, 'b', 0, 10000],
    ],
  ],
  [
    'InitLiability',
    [
      [0, 'a', 0, 10000],
      [1, 'b', 10000, 0],
    ],
  ],
];

describe('post', () => {
  it('covers every voucher type of every book', () => {
    const all = BookTypes.flatMap((b) => b.vouchers.map((v) => v.type));
    // Both sides are sorted so that only the set of types matters, not the order of the books.
    expect(cases.map(([type]) => type).sort()).toEqual([...all].sort());
  });

  it.each(cases)('%s posts its lines', (type, expected) => {
    const found = voucherTypeOf(type);
    if (!found) throw new Error(type);
    // post refuses a list whose length differs from the slots, so c is passed only where a third
    // slot exists.
    const courseIds = ['a', 'b', 'c'].slice(0, slotsOf(found.voucherType).length);
    // The second amount goes to every type, but only Transfer uses it: b is credited 10000 + 200 =
    // 10200, matched by debits of 10000 on a and 200 on c.
    const lines = post({ voucherType: found.voucherType, courseIds, amount1: yuan(100), amount2: yuan(2) });
    expect(lines.map((l) => [l.itemId, l.courseId, l.debit, l.credit])).toEqual(expected);
  });

  it('ignores the second amount of a type without a third slot', () => {
    const expense = voucherTypeOf('Expense')?.voucherType;
    if (!expense) throw new Error('Expense');
    const lines = post({ voucherType: expense, courseIds: ['a', 'b'], amount1: yuan(5), amount2: yuan(7) });
    // One side of each line is zero, so the sum is the line's amount whichever side it is on;
    // reading the 7 yuan would show up as 700 or 1200.
    expect(lines.map((l) => l.debit + l.credit)).toEqual([500, 500]);
  });

  it('keeps a negative opening balance balanced', () => {
    const initAsset = voucherTypeOf('InitAsset')?.voucherType;
    if (!initAsset) throw new Error('InitAsset');
    const lines = post({
      voucherType: initAsset,
      courseIds: ['a', 'b'],
      amount1: yuan(-3.5),
      amount2: 0 as Fen,
    });
    // A negative amount stays on the side its rule names instead of moving to the other side, so
    // debits and credits both total -350.
    expect(lines.map((l) => [l.debit, l.credit])).toEqual([
      [-350, 0],
      [0, -350],
    ]);
  });

  it('refuses a detail list that does not match the slots', () => {
    const transfer = voucherTypeOf('Transfer')?.voucherType;
    if (!transfer) throw new Error('Transfer');
    // The count is checked before any line is built, and the message takes its name and number
    // from the voucher type.
    expect(() =>
      post({ voucherType: transfer, courseIds: ['a', 'b'], amount1: yuan(1), amount2: yuan(0) }),
    ).toThrow('转账需要3个科目。');
  });
});
