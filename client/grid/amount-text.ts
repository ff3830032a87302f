import { util } from '../ui/util';
import type { GridRow } from '../../common/grid-table';

// From here on a number's text may be in exponent form, whose length no longer grows with the number;
// infinities land here too.
const largestPlainAmount = 1e21;

/**
 * The first of the longest amount texts in the column, as formatting every row and keeping the first
 * longest would find it, but formatting only the rows that can be that long. An amount's text grows with
 * the number's size on each side of zero, so the largest and the smallest number set the length; the rare
 * values sent as text are formatted as they are.
 */
export function longestAmount(rows: readonly GridRow[], field: string): string {
  let largest = Number.NEGATIVE_INFINITY;
  let smallest = Number.POSITIVE_INFINITY;
  let length = 0;
  // Indexed loops: this runs once per table, mostly before the engine has compiled it.
  for (let i = 0; i < rows.length; i++) {
    const value = rows[i][field];
    if (typeof value === 'number') {
      if (value > largest) largest = value;
      if (value < smallest) smallest = value;
    } else if (value !== undefined && value !== null) {
      length = Math.max(length, util.formatAmount(value).length);
    }
  }
  if (largest >= largestPlainAmount || smallest <= -largestPlainAmount)
    return longestAmountOfAll(rows, field);
  if (largest >= smallest) {
    length = Math.max(length, util.formatAmount(largest).length, util.formatAmount(smallest).length);
  }
  if (length === 0) return '';
  // The fewest whole digits a text of that length can have is with a minus sign: "-" digits and commas ".00".
  let digits = 1;
  while (1 + digits + Math.floor((digits - 1) / 3) + 3 < length) digits++;
  const tooSmall = digits > 1 ? 0.9 * 10 ** (digits - 1) : 0;
  for (let i = 0; i < rows.length; i++) {
    const value = rows[i][field];
    if (typeof value === 'number' && !(Math.abs(value) >= tooSmall)) continue;
    const text = util.formatAmount(value);
    if (text.length === length) return text;
  }
  return '';
}

function longestAmountOfAll(rows: readonly GridRow[], field: string): string {
  let longest = '';
  for (const row of rows) {
    const text = util.formatAmount(row[field]);
    if (text.length > longest.length) longest = text;
  }
  return longest;
}
