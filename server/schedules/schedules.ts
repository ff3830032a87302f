import type { Kysely } from 'kysely';
import {
  addDays,
  countBefore,
  countLeft,
  datesFrom,
  FREQUENCIES,
  firstIndexAfter,
  firstIndexFrom,
  type Frequency,
  instalment,
  occurrenceDate,
  type ScheduleRule,
} from '../../common/schedule-dates';
import {
  SCHEDULE_LIMITS,
  type ScheduleInput,
  type ScheduleRecord,
  type ScheduleState,
  type ScheduleVoucher,
  type UpcomingVoucher,
} from '../../common/schedules-api';
import { recordChange } from '../audit/audit';
import { recordEdit } from '../audit/trail-values';
import { lockBooks } from '../books/books-lock';
import { readCourses } from '../books/course-repository';
import type { VoucherToSend } from '../../common/books-api';
import { requestOf } from '../books/voucher-builder';
import { buildFromBooks } from '../books/voucher-write-repository';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { isDate } from '../ledger/dates';
import { parseAmount, toYuan } from '../ledger/money';
import { OPENING_BOOK, voucherTypeOf } from '../ledger/posting';
import {
  accountUsers,
  deleteSchedule,
  insertOccurrence,
  insertSchedule,
  madeVoucherIds,
  readMaker,
  readSchedule,
  readSchedules,
  type MakerRow,
  type ScheduleFields,
  type ScheduleRow,
  updateSchedule,
} from './schedule-repository';

type Db = Kysely<Database>;

/** The account's calendar day and the moment, both from the caller's clock. */
export interface Clock {
  today: string;
  now: number;
}

const ENDED = '这个周期记账已结束。';
const NO_MORE_DATES = '按此规则今后不会再记账，请检查开始日期、结束日期和次数。';

/** The domain checks of a rule, after the schema has checked the shapes; answers the rule as stored. */
export function checkRule(rule: ScheduleRule): ScheduleRule {
  if (!FREQUENCIES.includes(rule.frequency as Frequency)) throw errors.badInput('记账周期不正确。');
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
    frequency: rule.frequency,
    interval: rule.interval,
    startDate: rule.startDate,
    ...(endDate !== undefined ? { endDate } : {}),
    ...(count !== undefined ? { count } : {}),
    ...(split ? { split } : {}),
  };
}

/** The voucher as stored: what the voucher route reads, without the date each occurrence sets. */
function storedVoucher(voucher: ScheduleVoucher, rule: ScheduleRule): ScheduleVoucher {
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

interface Plan {
  next_index: number;
  next_date: string | null;
  done_through: string | null;
}

/**
 * Where a rule goes on after the dates already dealt with. Dates before today are missed: made now with
 * `catchUp`, passed over without it, and without an answer the user is asked first (code 7, naming how many).
 */
function planFrom(rule: ScheduleRule, doneThrough: string | null, today: string, catchUp?: boolean): Plan {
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

/** The maker as the books see a signed-in user, or why the maker can no longer make vouchers. */
export async function makerOf(
  db: Db,
  accountId: number,
  makerId: number,
): Promise<Actor | { refused: string }> {
  return actorOf(accountId, await readMaker(db, accountId, makerId));
}

/** The maker read as the books see a signed-in user, or why the maker can no longer make vouchers. */
export function actorOf(accountId: number, maker: MakerRow | undefined): Actor | { refused: string } {
  if (!maker) return { refused: '制单人已不在本账户，周期记账已暂停。' };
  if (!maker.active) return { refused: '制单人已被冻结，周期记账已暂停。' };
  if (!maker.permission_vouchers) return { refused: '制单人没有记账权限，周期记账已暂停。' };
  return {
    userId: maker.id,
    accountId,
    isOwner: maker.is_owner === 1,
    isCompany: maker.is_company === 1,
    permissions: {
      permissionHomepage: maker.permission_homepage ? 1 : 0,
      permissionVouchers: 1,
      permissionQueries: maker.permission_queries ? 1 : 0,
      permissionAnalysis: maker.permission_analysis ? 1 : 0,
      permissionCheck: maker.permission_check ? 1 : 0,
    },
  };
}

async function activeMaker(db: Db, accountId: number, makerId: number): Promise<Actor> {
  const maker = await makerOf(db, accountId, makerId);
  if ('refused' in maker) throw errors.badInput(maker.refused.replace('周期记账已暂停。', '不能继续记账。'));
  return maker;
}

/**
 * Builds the voucher of the next occurrence by the books' own rules against the subjects the account
 * has now, so that a schedule is refused when saved, with the books' message, rather than pausing when
 * it falls due. Nothing is written.
 */
async function tryVoucher(
  trx: Db,
  maker: Actor,
  voucher: ScheduleVoucher,
  options: { rule: ScheduleRule; plan: Plan; initialDate: string },
): Promise<void> {
  const { rule, plan } = options;
  if (plan.next_date === null) return;
  const request = requestOf(voucherFor(voucher, rule, plan.next_index, plan.next_date));
  await buildFromBooks(trx, maker.accountId, request, options.initialDate);
}

function ruleFields(rule: ScheduleRule) {
  return {
    frequency: rule.frequency,
    interval: rule.interval,
    start_date: rule.startDate,
    end_date: rule.endDate ?? null,
    count: rule.count ?? null,
    split: rule.split ? 1 : 0,
  };
}

/** Saves a new schedule of the signed-in user; answers its id. Due occurrences are made after the commit. */
export async function addSchedule(trx: Db, auth: Actor, input: ScheduleInput, clock: Clock): Promise<number> {
  const settings = await lockBooks(trx, auth.accountId);
  const rule = checkRule(input.rule);
  const voucher = storedVoucher(input.voucher, rule);
  const plan = planFrom(rule, null, clock.today, input.catchUp);
  if (plan.next_date === null) throw errors.badInput(NO_MORE_DATES);
  await tryVoucher(trx, auth, voucher, { rule, plan, initialDate: settings.initial_date });
  const fields: ScheduleFields = {
    maker_id: auth.userId,
    voucher: JSON.stringify(voucher),
    ...ruleFields(rule),
    state: 'active',
    paused_reason: '',
    ...plan,
  };
  const id = await insertSchedule(trx, auth.accountId, fields, clock.now);
  await recordSchedule(trx, auth, id, { after: fields });
  return id;
}

type Described = Omit<ScheduleFields, 'maker_id'>;

/** A stored voucher as far as it reads: a schedule paused as unreadable can still be changed or ended. */
function readableVoucher(text: string): Partial<ScheduleVoucher> {
  try {
    const voucher: unknown = JSON.parse(text);
    return voucher && typeof voucher === 'object' ? (voucher as Partial<ScheduleVoucher>) : {};
  } catch {
    return {};
  }
}

/** What the trail shows of a schedule: its voucher as a person reads it, its rule and where it stands. */
function scheduleValues(row: Described): Record<string, unknown> {
  const voucher = readableVoucher(row.voucher);
  return {
    content: voucher.content ?? '',
    type: voucherTypeOf(String(voucher.voucherType))?.voucherType.text ?? voucher.voucherType ?? '',
    amount1: voucher.amount1 ?? null,
    subjects: Array.isArray(voucher.details) ? voucher.details.map((d) => d?.courseId ?? '') : [],
    frequency: row.frequency,
    interval: row.interval,
    startDate: row.start_date,
    endDate: row.end_date,
    count: row.count,
    split: row.split === 1,
    state: row.state,
    nextDate: row.next_date,
  };
}

/** One trail row for a schedule's save, change or end; a change that changed nothing leaves none. */
async function recordSchedule(
  trx: Db,
  auth: Actor,
  id: number,
  change: { before?: Described; after?: Described },
): Promise<void> {
  const { before, after } = change;
  const shown = after ?? before;
  const content = shown ? readableVoucher(shown.voucher).content : '';
  const object = `${id} ${typeof content === 'string' ? content : ''}`.trim();
  if (before && after) {
    await recordEdit(trx, auth, {
      kind: 'schedule.change',
      object,
      before: scheduleValues(before),
      after: scheduleValues(after),
    });
  } else if (after) {
    await recordChange(trx, auth, { kind: 'schedule.add', object, newValue: scheduleValues(after) });
  } else if (before) {
    await recordChange(trx, auth, { kind: 'schedule.delete', object, oldValue: scheduleValues(before) });
  }
}

/** The schedule, when the signed-in user may change it: its maker, or the account's owner. */
async function mine(db: Db, auth: Actor, id: number): Promise<ScheduleRow> {
  const row = await readSchedule(db, auth.accountId, id);
  if (!row) throw errors.notFound();
  if (row.maker_id !== auth.userId && !auth.isOwner)
    throw errors.forbidden('只有制单人才能修改这个周期记账。');
  return row;
}

/**
 * Changes a schedule from its next occurrence on: the new rule starts after the last date dealt with,
 * and the vouchers already made stay as they are. A pause by the service ends with a change it accepts.
 */
export async function changeSchedule(
  trx: Db,
  auth: Actor,
  input: ScheduleInput & { id: number },
  clock: Clock,
): Promise<void> {
  const settings = await lockBooks(trx, auth.accountId);
  const row = await mine(trx, auth, input.id);
  const rule = checkRule(input.rule);
  const voucher = storedVoucher(input.voucher, rule);
  const plan = planFrom(rule, row.done_through, clock.today, input.catchUp);
  if (plan.next_date === null) throw errors.badInput(NO_MORE_DATES);
  const maker = await activeMaker(trx, auth.accountId, row.maker_id);
  await tryVoucher(trx, maker, voucher, { rule, plan, initialDate: settings.initial_date });
  const pausedByUser = row.state === 'paused' && row.paused_reason === '';
  const changes = {
    voucher: JSON.stringify(voucher),
    ...ruleFields(rule),
    state: pausedByUser ? 'paused' : 'active',
    paused_reason: '',
    ...plan,
  };
  await updateSchedule(trx, auth.accountId, row.id, changes, clock.now);
  await recordSchedule(trx, auth, row.id, { before: row, after: { ...row, ...changes } });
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

/** Leaves out the next occurrence once. */
export async function skipSchedule(trx: Db, auth: Actor, id: number, clock: Clock): Promise<void> {
  await lockBooks(trx, auth.accountId);
  const row = await mine(trx, auth, id);
  if (row.state === 'ended' || row.next_date === null) throw errors.badInput(ENDED);
  await insertOccurrence(trx, {
    accountId: auth.accountId,
    scheduleId: id,
    date: row.next_date,
    voucherId: null,
    now: clock.now,
  });
  const next = advanced(row);
  await updateSchedule(trx, auth.accountId, id, next, clock.now);
  await recordSchedule(trx, auth, id, { before: row, after: { ...row, ...next } });
}

export async function pauseSchedule(trx: Db, auth: Actor, id: number, clock: Clock): Promise<void> {
  await lockBooks(trx, auth.accountId);
  const row = await mine(trx, auth, id);
  if (row.state === 'ended') throw errors.badInput(ENDED);
  await updateSchedule(trx, auth.accountId, id, { state: 'paused', paused_reason: '' }, clock.now);
  await recordSchedule(trx, auth, id, { before: row, after: { ...row, state: 'paused' } });
}

/** Goes on after a pause; dates that passed meanwhile are missed dates, as at a save. */
export async function resumeSchedule(
  trx: Db,
  auth: Actor,
  input: { id: number; catchUp?: boolean },
  clock: Clock,
): Promise<void> {
  await lockBooks(trx, auth.accountId);
  const row = await mine(trx, auth, input.id);
  if (row.state === 'ended') throw errors.badInput(ENDED);
  if (row.state === 'active') return;
  await activeMaker(trx, auth.accountId, row.maker_id);
  const plan = planFrom(ruleOf(row), row.done_through, clock.today, input.catchUp);
  const changes = { ...plan, state: plan.next_date === null ? 'ended' : 'active', paused_reason: '' };
  await updateSchedule(trx, auth.accountId, row.id, changes, clock.now);
  await recordSchedule(trx, auth, row.id, { before: row, after: { ...row, ...changes } });
}

/** Ends a schedule for good; the vouchers it made stay in the books. */
export async function endSchedule(trx: Db, auth: Actor, id: number): Promise<void> {
  await lockBooks(trx, auth.accountId);
  const row = await mine(trx, auth, id);
  await deleteSchedule(trx, auth.accountId, id);
  await recordSchedule(trx, auth, id, { before: row });
}

/** What the list shows beside the rule: names of the voucher type and subjects, and the maker. */
async function describer(db: Db, accountId: number) {
  const names = new Map((await readCourses(db, accountId)).map((c) => [c.course_id, c.course_name]));
  const users = await accountUsers(db, accountId);
  return (row: ScheduleRow) => {
    const voucher = JSON.parse(row.voucher) as ScheduleVoucher;
    const rule = ruleOf(row);
    const courseName = (itemId: number) =>
      names.get(voucher.details.find((d) => d.itemId === itemId)?.courseId ?? '') ?? '';
    return {
      voucher,
      rule,
      voucherTypeText: voucherTypeOf(voucher.voucherType)?.voucherType.text ?? '',
      course1Name: courseName(0),
      course2Name: courseName(1),
      creatorRN: users.get(row.maker_id) ?? '',
      amountAt: (index: number) => Number(amountAt(voucher, rule, index) ?? 0),
    };
  };
}

/** The account's schedules as the list shows them; `id` narrows it to one. */
export async function listSchedules(db: Db, accountId: number, id?: number): Promise<ScheduleRecord[]> {
  const rows = (await readSchedules(db, accountId)).filter((r) => id === undefined || r.id === id);
  const describe = await describer(db, accountId);
  const made = await madeVoucherIds(db, accountId);
  return rows.map((row) => {
    const d = describe(row);
    const left = row.state === 'ended' ? 0 : countLeft(d.rule, row.next_index);
    return {
      id: row.id,
      voucher: d.voucher,
      rule: d.rule,
      state: row.state as ScheduleState,
      pausedReason: row.paused_reason,
      nextDate: row.state === 'ended' ? null : row.next_date,
      left: left ?? null,
      voucherIds: made.get(row.id) ?? [],
      voucherTypeText: d.voucherTypeText,
      course1Name: d.course1Name,
      course2Name: d.course2Name,
      amount: d.amountAt(row.next_index),
      creatorRN: d.creatorRN,
    };
  });
}

export async function readScheduleRecord(db: Db, accountId: number, id: number): Promise<ScheduleRecord> {
  const [record] = await listSchedules(db, accountId, id);
  if (!record) throw errors.notFound();
  return record;
}

/** The vouchers the account's running schedules will make from today through the coming days. */
export async function upcomingVouchers(db: Db, accountId: number, today: string): Promise<UpcomingVoucher[]> {
  const horizon = addDays(today, SCHEDULE_LIMITS.upcomingDays);
  const rows = (await readSchedules(db, accountId)).filter(
    (r) => r.state === 'active' && r.next_date !== null && r.next_date <= horizon,
  );
  const describe = await describer(db, accountId);
  const upcoming: UpcomingVoucher[] = [];
  for (const row of rows) {
    const d = describe(row);
    datesFrom(d.rule, row.next_index, SCHEDULE_LIMITS.upcomingDays + 1).forEach((date, offset) => {
      if (date > horizon) return;
      upcoming.push({
        scheduleId: row.id,
        date,
        content: d.voucher.content ?? '',
        voucherTypeText: d.voucherTypeText,
        course1Name: d.course1Name,
        amount: d.amountAt(row.next_index + offset),
      });
    });
  }
  return upcoming.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.scheduleId - b.scheduleId));
}
