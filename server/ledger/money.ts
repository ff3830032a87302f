import type { YuanAmount } from '../../common/grid-table';
import { refuse } from './refusal';

/** An amount in 分 (hundredths of a yuan), always a safe integer. */
export type Fen = number & { readonly __fen: unique symbol };

/** The largest amount in yuan the API accepts. */
export const MAX_YUAN = 10 ** 13;
const MAX_FEN = MAX_YUAN * 100;

/** What sign an amount may have where it is read. */
export type AmountSign = 'positive' | 'nonNegative' | 'any';

export interface ParseAmountOptions {
  /** The field's name as the user knows it, used in the message ("金额", "手续费"). */
  label: string;
  sign: AmountSign;
}

/**
 * Reads an amount as it crosses the API: a JSON number with at most two decimals. Anything else is
 * refused rather than rounded, because a rounded amount would post a different figure than the user typed.
 */
export function parseAmount(value: unknown, { label, sign }: ParseAmountOptions): Fen {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw refuse.badInput(`${label}不正确，请输入数字。`);
  }
  if (Math.abs(value) > MAX_YUAN) {
    throw refuse.badInput(`${label}不能超过${MAX_YUAN}。`);
  }
  const fen = exactFen(value);
  if (fen === undefined) {
    throw refuse.badInput(`${label}最多只能有两位小数。`);
  }
  if (sign === 'positive' && fen <= 0) {
    throw refuse.badInput(`${label}必须大于0。`);
  }
  if (sign === 'nonNegative' && fen < 0) {
    throw refuse.badInput(`${label}不能小于0。`);
  }
  // -0 would survive as a distinct value through JSON and sums; there is only one zero in the books.
  return (fen === 0 ? 0 : fen) as Fen;
}

/**
 * Works from the number's shortest decimal text, which is what the sender wrote, so that 0.29 is 29 分
 * and 0.1 + 0.2 (0.30000000000000004) is refused instead of becoming 30.
 */
function exactFen(value: number): number | undefined {
  const text = Math.abs(value).toString();
  if (text.includes('e')) {
    // Exponent forms below the size limit are tiny fractions; only zero has none.
    return value === 0 ? 0 : undefined;
  }
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length > 2) return undefined;
  const fen = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(fen) || fen > MAX_FEN) return undefined;
  return value < 0 ? -fen : fen;
}

/** The amount as the API sends it: a number of yuan with at most two decimals. */
export function toYuan(fen: Fen): number {
  return fen / 100;
}

/**
 * A total of amounts in 分. One amount is bounded, a total is not: ten of the largest vouchers already
 * pass 2^53, so totals are summed as 64-bit integers by the databases and held as bigint here.
 */
export type FenTotal = bigint;

export type { YuanAmount };

const EXACT_AS_NUMBER = BigInt(MAX_FEN);

/**
 * A total as the API sends it. A JSON number of yuan is exact only up to 15 significant digits (past
 * that, x.91 and x.9 can be the same double), so beyond the largest single amount it goes as decimal text
 * with two decimals, which the client shows as it stands.
 */
export function toYuanAmount(total: FenTotal): YuanAmount {
  const size = total < 0n ? -total : total;
  if (size <= EXACT_AS_NUMBER) return Number(total) / 100 + 0;
  return `${total < 0n ? '-' : ''}${size / 100n}.${(size % 100n).toString().padStart(2, '0')}`;
}

/** Reads back an amount a report answered (absent is zero), to build on it exactly. */
export function fenOfYuanAmount(amount: unknown): FenTotal {
  if (typeof amount === 'number') return BigInt(Math.round(amount * 100));
  if (typeof amount !== 'string') return 0n;
  const [whole, fraction = ''] = amount.replace('-', '').split('.');
  const size = BigInt(whole + fraction.padEnd(2, '0'));
  return amount.startsWith('-') ? -size : size;
}

/** Reads a total the database summed: null over no rows, else the integer's digits. */
export function fenTotal(value: string | number | bigint | null): FenTotal {
  if (value === null) return 0n;
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new TypeError(`a total of fen arrived inexact: ${value}`);
  }
  return BigInt(value);
}

/** Adds amounts, refusing a total that would leave the safe-integer range. */
export function sumFen(...amounts: Fen[]): Fen {
  let total = 0;
  for (const amount of amounts) total += amount;
  if (!Number.isSafeInteger(total)) {
    throw refuse.badInput('金额合计超出范围。');
  }
  return total as Fen;
}

/** Brands a count of 分 read from the database, which holds them as integers. */
export function fen(value: number): Fen {
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`not a whole number of fen: ${value}`);
  }
  return value as Fen;
}
