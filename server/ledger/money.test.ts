/*
 * Checks the path of an amount through the API: parseAmount turns yuan into whole fen or refuses,
 * sumFen adds them, and toYuan or toYuanAmount turns them back. The tables concentrate on values
 * where binary fractions or the size of a double could change a figure. Totals are tested as
 * bigint because they may outgrow the range of a single amount.
 */
import { describe, expect, it } from 'vitest';
import { type AmountSign, fenTotal, parseAmount, sumFen, toYuan, toYuanAmount } from './money';

describe('parseAmount', () => {
  // 0.29 and 1.15 are here because multiplying them by 100 in floating point gives slightly less
  // than 29 and 115; reading the decimal text gives the exact fen.
  const accepted: [value: number, sign: AmountSign, fen: number][] = [
    [12.34, 'positive', 1234],
    [0.29, 'positive', 29],
    [1.15, 'positive', 115],
    [0.01, 'positive', 1],
    [100, 'positive', 10000],
    [10 ** 13, 'positive', 10 ** 15],
    [0, 'nonNegative', 0],
    [-0, 'any', 0],
    [-12.5, 'any', -1250],
    [0, 'any', 0],
    [-(10 ** 13), 'any', -(10 ** 15)],
  ];
  it.each(accepted)('reads %s (%s) as %s fen', (value, sign, fen) => {
    const parsed = parseAmount(value, { label: '金额', sign });
    expect(parsed).toBe(fen);
    expect(Object.is(parsed, -0)).toBe(false);
  });

  // The order of the checks decides the message: 10 ** 13 + 0.01 also has two decimals but meets
  // the size limit first, and 1e300 is stopped there before its exponent text is looked at. 1e-7
  // passes the limit and is refused for its decimals.
  const refused: [what: string, value: unknown, sign: AmountSign, message: string][] = [
    ['three decimals', 1.234, 'positive', '金额最多只能有两位小数。'],
    ['a float sum that is not two decimals', 0.1 + 0.2, 'positive', '金额最多只能有两位小数。'],
    ['a tiny fraction in exponent form', 1e-7, 'any', '金额最多只能有两位小数。'],
    ['negative', -1, 'positive', '金额必须大于0。'],
    ['negative fee', -0.01, 'nonNegative', '金额不能小于0。'],
    ['zero', 0, 'positive', '金额必须大于0。'],
    ['just over the limit', 10 ** 13 + 0.01, 'any', '金额不能超过10000000000000。'],
    ['huge', 1e300, 'any', '金额不能超过10000000000000。'],
    ['text', '12.00', 'positive', '金额不正确，请输入数字。'],
    ['null', null, 'positive', '金额不正确，请输入数字。'],
    ['missing', undefined, 'positive', '金额不正确，请输入数字。'],
    ['NaN', Number.NaN, 'any', '金额不正确，请输入数字。'],
    ['infinity', Number.POSITIVE_INFINITY, 'any', '金额不正确，请输入数字。'],
  ];
  it.each(refused)('refuses %s', (_what, value, sign, message) => {
    expect(() => parseAmount(value, { label: '金额', sign })).toThrow(message);
  });

  it('names the field in its message', () => {
    expect(() => parseAmount(-1, { label: '手续费', sign: 'nonNegative' })).toThrow('手续费不能小于0。');
  });

  it('gives back the number that was sent', () => {
    // Dividing whole fen by 100 yields the double nearest to the decimal, which is the one the
    // literal produced, so toBe can demand exact equality.
    for (const value of [0.07, 19.99, 1234567.89, -0.5, 10 ** 13]) {
      expect(toYuan(parseAmount(value, { label: '金额', sign: 'any' }))).toBe(value);
    }
  });
});

describe('sumFen', () => {
  it('refuses a total outside the safe-integer range', () => {
    // This is 10 ** 15 fen. Nine of them still fit below 2 ** 53, while ten make 10 ** 16 and do
    // not.
    const big = parseAmount(10 ** 13, { label: '金额', sign: 'any' });
    expect(() => sumFen(...Array(10).fill(big))).toThrow('金额合计超出范围。');
  });
});

describe('toYuanAmount', () => {
  // The switch from number to text lies just above 10 ** 15 fen, on either side of zero. Text
  // keeps both decimals even when they are zero, as in -10000000000001.00.
  const cases: [fen: bigint, sent: number | string][] = [
    [0n, 0],
    [-1n, -0.01],
    [123456n, 1234.56],
    [10n ** 15n, 10 ** 13],
    [-(10n ** 15n), -(10 ** 13)],
    // past 15 digits a double no longer tells x.91 from x.9
    [10n ** 15n + 1n, '10000000000000.01'],
    [9007199254740991n, '90071992547409.91'],
    [-9007199254740993n, '-90071992547409.93'],
    [9223372036854775807n, '92233720368547758.07'],
    [-(10n ** 15n) - 100n, '-10000000000001.00'],
  ];
  it.each(cases)('sends %s 分 as %j', (total, sent) => {
    expect(toYuanAmount(total)).toStrictEqual(sent);
  });

  it('reads a total as the database sums it', () => {
    expect(fenTotal(null)).toBe(0n);
    // Given as text, the largest signed 64-bit integer reaches BigInt without passing through a
    // double, which would round it.
    expect(fenTotal('9223372036854775807')).toBe(9223372036854775807n);
    expect(fenTotal(-12)).toBe(-12n);
    // 2 ** 60 is a whole number but beyond the safe-integer range, so its digits may already be
    // wrong on arrival.
    expect(() => fenTotal(2 ** 60)).toThrow(TypeError);
  });
});
