import type { Kysely } from 'kysely';
import { addDays, countLeft, datesFrom } from '../../common/schedule-dates';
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
import { requestOf } from '../books/voucher-builder';
import { buildFromBooks } from '../books/voucher-writer';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { voucherTypeOf } from '../ledger/posting';
import type { ScheduleRule } from '../../common/schedule-dates';
import {
  makerActor,
  advanced,
  checkRule,
  type Clock,
  describeSchedule,
  ENDED,
  NO_MORE_DATES,
  type Plan,
  planFrom,
  ruleFields,
  ruleOf,
  storedVoucher,
  voucherFor,
} from './schedule-plan';
import {
  accountUsers,
  deleteSchedule,
  insertOccurrence,
  insertSchedule,
  madeVoucherIds,
  readMaker,
  readSchedule,
  readSchedules,
  type ScheduleFields,
  type ScheduleRow,
  updateSchedule,
} from './schedule-repository';

// The backup's check of a stored rule reads it here.
export { checkRule };

type Db = Kysely<Database>;

/** The maker as the books see a signed-in user, or why the maker can no longer make vouchers. */
async function makerOf(db: Db, accountId: number, makerId: number): Promise<Actor | { refused: string }> {
  return makerActor(accountId, await readMaker(db, accountId, makerId));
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

/** Describes the account's schedules with the names the account has now. */
async function describer(db: Db, accountId: number) {
  const courses = new Map((await readCourses(db, accountId)).map((c) => [c.course_id, c.course_name]));
  const users = await accountUsers(db, accountId);
  return (row: ScheduleRow) => describeSchedule(row, { courses, users });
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
