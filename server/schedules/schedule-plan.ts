import {
  addDays,
  countBefore,
  FREQUENCIES,
  firstIndexAfter,
  firstIndexFrom,
  type Frequency,
  instalment,
  occurrenceDate,
  type ScheduleRule,
} from '../../common/schedule-dates';
import { SCHEDULE_LIMITS, type ScheduleRuleInput, type ScheduleVoucher } from '../../common/schedules-api';
import type { VoucherToSend } from '../../common/books-api';
import { type Actor, actorOf } from '../books/voucher-rules';
import { errors } from '../errors';
import { isDate } from '../ledger/dates';
import { parseAmount, toYuan } from '../ledger/money';
import { OPENING_BOOK, voucherTypeOf } from '../ledger/posting';
import type { MakerRow, ScheduleFields, ScheduleRow } from './schedule-repository';

// The rules of a schedule without its storage: what a rule may be, which dates it falls on, where it
// goes on after the dates dealt with, and the voucher each occurrence makes. schedules.ts reads and
// writes the rows around these; the job and the budgets use them too.

/** The account's calendar day and the moment, both from the caller's clock. */
export interface Clock {
  today: string;
  now: number;
}

export const ENDED = '这个周期记账已结束。';
export const NO_MORE_DATES = '按此规则今后不会再记账，请检查开始日期、结束日期和次数。';

/** The domain checks of a rule, after the schema has checked the shapes; answers the rule as stored. */
export function checkRule(rule: ScheduleRuleInput): ScheduleRule {
  const frequency = rule.frequency as Frequency;
  if (!FREQUENCIES.includes(frequency)) throw errors.badInput('记账周期不正确。');
  const { maxInterval, maxCount, maxInstalments } = SCHEDULE_LIMITS;
  if (!Number.isInteger(rule.interval) || rule.interval < 1 || rule.interval > maxInterval) {
    throw errors.badInput(`间隔必须是1到${maxInterval}之间的整数。`);
  }
  if (!isDate(rule.startDate)) throw errors.badInput('开始日期不正确，请重新输入。');
  const endDate = rule.endDate || undefined;
  if (endDate !== undefined && !isDate(endDate)) throw errors.badInput('结束日期不正确，请重新输入。');
  if (endDate !== undefined && endDate < rule.startDate) throw errors.badInput('结束日期不能早于开始日期。');
  const count = rule.count ?? undefined;
  if (count !== undefined && (!Number.isInteger(count) || count < 1 || count > maxCount)) {
    throw errors.badInput(`次数必须是1到${maxCount}之间的整数。`);
  }
  const split = rule.split === true;
  if (split && count === undefined) throw errors.badInput('分期记账需要填写期数。');
  if (split && (count! < 2 || count! > maxInstalments)) {
    throw errors.badInput(`分期必须是2到${maxInstalments}期。`);
  }
  return {
    frequency,
    interval: rule.interval,
    startDate: rule.startDate,
    ...(endDate !== undefined ? { endDate } : {}),
    ...(count !== undefined ? { count } : {}),
    ...(split ? { split } : {}),
  };
}

/** The voucher as stored: what the voucher route reads, without the date each occurrence sets. */
export function storedVoucher(voucher: ScheduleVoucher, rule: ScheduleRule): ScheduleVoucher {
  const found = voucherTypeOf(voucher.voucherType);
  if (voucher.voucherBookType === OPENING_BOOK || found?.voucherType.opening) {
    throw errors.badInput('期初余额不能设为周期记账。');
  }
  if (rule.split) {
    const total = parseAmount(voucher.amount1, { label: '金额', sign: 'positive' });
    if (Math.floor(total / rule.count!) < 1) throw errors.badInput('每期金额不能少于0.01元，请减少期数。');
  }
  return {
    voucherBookType: voucher.voucherBookType,
    voucherType: voucher.voucherType,
    content: voucher.content ?? '',
    amount1: voucher.amount1,
    // as the voucher route reads it: a type without a third slot has no second amount
    amount2: found?.voucherType.course3 ? (voucher.amount2 ?? 0) : 0,
    details: voucher.details.map((d) => ({
      itemId: d.itemId,
      courseId: d.courseId,
      ...(d.courseType !== undefined ? { courseType: d.courseType } : {}),
    })),
  };
}

export function ruleOf(row: ScheduleRow): ScheduleRule {
  return {
    frequency: row.frequency as Frequency,
    interval: row.interval,
    startDate: row.start_date,
    ...(row.end_date !== null ? { endDate: row.end_date } : {}),
    ...(row.count !== null ? { count: row.count } : {}),
    ...(row.split ? { split: true } : {}),
  };
}

/** The amount of occurrence `index`: the voucher's own, or its instalment of the total. */
function amountAt(voucher: ScheduleVoucher, rule: ScheduleRule, index: number): VoucherToSend['amount1'] {
  if (!rule.split) return voucher.amount1;
  const total = parseAmount(voucher.amount1, { label: '金额', sign: 'positive' });
  return toYuan(instalment(total, rule.count!, Math.min(index, rule.count! - 1)) as typeof total);
}

/** The voucher occurrence `index` makes, as the voucher route takes it. */
export function voucherFor(
  voucher: ScheduleVoucher,
  rule: ScheduleRule,
  index: number,
  date: string,
): VoucherToSend {
  return { ...voucher, voucherDate: date, amount1: amountAt(voucher, rule, index) };
}

export interface Plan {
  next_index: number;
  next_date: string | null;
  done_through: string | null;
}

/**
 * Where a rule goes on after the dates already dealt with. Dates before today are missed: made now with
 * `catchUp`, passed over without it, and without an answer the user is asked first (code 7, naming how many).
 */
export function planFrom(
  rule: ScheduleRule,
  doneThrough: string | null,
  today: string,
  catchUp?: boolean,
): Plan {
  let index = doneThrough === null ? 0 : firstIndexAfter(rule, doneThrough);
  let done = doneThrough;
  const missed = countBefore(rule, index, today);
  if (missed > 0) {
    if (catchUp === undefined) {
      throw errors.needsConfirmation(`有${missed}笔记账的日期已经过去，要现在补记吗？`, { missed });
    }
    if (catchUp && missed > SCHEDULE_LIMITS.maxCatchUp) {
      throw errors.badInput(
        `有${missed}笔记账需要补记，一次最多补记${SCHEDULE_LIMITS.maxCatchUp}笔，请调整开始日期。`,
      );
    }
    if (!catchUp) {
      index = firstIndexFrom(rule, today);
      done = addDays(today, -1);
    }
  }
  return { next_index: index, next_date: occurrenceDate(rule, index) ?? null, done_through: done };
}

/** The maker read as the books see a signed-in user, or why the maker can no longer make vouchers. */
export function makerActor(accountId: number, maker: MakerRow | undefined): Actor | { refused: string } {
  if (!maker) return { refused: '制单人已不在本账户，周期记账已暂停。' };
  if (!maker.active) return { refused: '制单人已被冻结，周期记账已暂停。' };
  if (!maker.permission_vouchers) return { refused: '制单人没有记账权限，周期记账已暂停。' };
  return actorOf(accountId, maker);
}

/** A rule as its columns store it. */
export function ruleFields(rule: ScheduleRule) {
  return {
    frequency: rule.frequency,
    interval: rule.interval,
    start_date: rule.startDate,
    end_date: rule.endDate ?? null,
    count: rule.count ?? null,
    split: rule.split ? 1 : 0,
  };
}

/** What the schedule's row becomes once the date `row.next_date` is dealt with. */
export function advanced(row: ScheduleRow): Partial<ScheduleFields> {
  const rule = ruleOf(row);
  const nextIndex = row.next_index + 1;
  const nextDate = occurrenceDate(rule, nextIndex) ?? null;
  return {
    next_index: nextIndex,
    next_date: nextDate,
    done_through: row.next_date,
    ...(nextDate === null ? { state: 'ended', paused_reason: '' } : {}),
  };
}

/** What the list shows beside the rule: names of the voucher type and subjects, and the maker. */
export function describeSchedule(
  row: ScheduleRow,
  names: { courses: Map<string, string>; users: Map<number, string> },
) {
  const voucher = JSON.parse(row.voucher) as ScheduleVoucher;
  const rule = ruleOf(row);
  const courseName = (itemId: number) =>
    names.courses.get(voucher.details.find((d) => d.itemId === itemId)?.courseId ?? '') ?? '';
  return {
    voucher,
    rule,
    voucherTypeText: voucherTypeOf(voucher.voucherType)?.voucherType.text ?? '',
    course1Name: courseName(0),
    course2Name: courseName(1),
    creatorRN: names.users.get(row.maker_id) ?? '',
    amountAt: (index: number) => Number(amountAt(voucher, rule, index) ?? 0),
  };
}
