import { refuse } from './refusal';

/** How many vouchers one book may hold for one day. */
export const SID_DAY_CAPACITY = 100_000;

/** The first `sid` of a day: yyyymmdd × 100000. */
export function sidBaseOf(date: string): number {
  return Number(date.replaceAll('-', '')) * SID_DAY_CAPACITY;
}

/**
 * The `sid` for the next voucher of a book and day, given the highest `sid` that day already has. Counting
 * on from the highest rather than the count keeps numbers unique after a voucher of the day was deleted.
 */
export function nextSid(date: string, highestOfDay: number | null | undefined): number {
  const base = sidBaseOf(date);
  const n = highestOfDay && highestOfDay > base ? highestOfDay - base + 1 : 1;
  if (n >= SID_DAY_CAPACITY) {
    throw refuse.badInput(`这个账本在${date}已有${SID_DAY_CAPACITY - 1}笔记账，不能再记，请换一天。`);
  }
  return base + n;
}
