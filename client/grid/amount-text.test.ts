/*
 * Checks that longestAmount, which formats only the rows that could be long enough, picks the same
 * text as formatting every row would. The table pairs columns with expected texts written by hand,
 * and the property test compares random columns with firstLongest, a plain scan. Both put their
 * values under the field amount through column.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { util } from '../ui/util';
import { longestAmount } from './amount-text';
import type { GridRow } from '../../common/grid-table';

const column = (...values: unknown[]): GridRow[] => values.map((amount, i) => ({ id: i + 1, amount }));

/** What the column is widened for: every row formatted, the first of the longest texts kept. */
function firstLongest(rows: GridRow[]): string {
  let longest = '';
  for (const row of rows) {
    const text = util.formatAmount(row.amount);
    // Strictly longer, so the earlier of equal lengths stays: 1.11, 9.99, 8.88 gives 1.11.
    if (text.length > longest.length) longest = text;
  }
  return longest;
}

describe('the longest amount of a column', () => {
  it.each([
    { name: 'no rows', values: [], longest: '' },
    { name: 'no amounts at all', values: [null, undefined, ''], longest: '' },
    {
      name: 'the largest amount of the column',
      values: [12.5, 99999999999, 3],
      longest: '99,999,999,999.00',
    },
    { name: 'a minus sign counts', values: [999.99, -100, 100], longest: '-100.00' },
    { name: 'the first of equally long ones', values: [1.11, 9.99, 8.88], longest: '1.11' },
    { name: 'rounding up to a further digit', values: [99.995, -99.995], longest: '-100.00' },
    {
      name: 'a total sent as exact text',
      values: [5, '99999999999999999.91'],
      longest: '99,999,999,999,999,999.91',
    },
    {
      name: 'numbers that are not amounts',
      values: [Number.NaN, Number.POSITIVE_INFINITY, 7],
      longest: '7.00',
    },
    { name: 'a number in exponent form', values: [1e22, 123456], longest: '123,456.00' },
    { name: 'a tiny negative shows no sign', values: [-0.001, 1], longest: '0.00' },
  ])('$name', ({ values, longest }) => {
    expect(longestAmount(column(...values), 'amount')).toBe(longest);
  });

  it('is the text that formatting every row finds', () => {
    // The numbers stay within 1e13, below the 1e21 where longestAmount turns to a full scan, so
    // the shortcut is what gets compared. The long text value formats to 25 characters, more than
    // these numbers reach, so text can decide the length too.
    const amount = fc.oneof(
      fc.double({ min: -1e13, max: 1e13, noNaN: true }),
      fc.integer({ min: -1e9, max: 1e9 }).map((fen) => fen / 100),
      fc.constantFrom(null, undefined, '', 0, -0, '12345678901234567.89', '-0.004'),
    );
    fc.assert(
      fc.property(fc.array(amount, { maxLength: 60 }), (values) => {
        const rows = column(...values);
        expect(longestAmount(rows, 'amount')).toBe(firstLongest(rows));
      }),
    );
  });
});
