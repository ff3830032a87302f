/*
 * Works out what budgets allow, what was spent and what is still committed, and edits the budgets
 * themselves. The reads turn rows into plans, derive the month cuts those plans need, fetch the
 * movements once through readMovements and leave the arithmetic per period to budget-figures.
 * listBudgets also unfolds running schedules into the lines they will post. The writes check the
 * owner first and take the books' lock before reading a budget, then write and record the change
 * in the trail, so they expect to be called inside a transaction. Sums are kept as bigint and
 * become yuan on the way out.
 */
import type { Kysely } from 'kysely';
import {
  type BudgetChange,
  type BudgetHistory,
  type BudgetInput,
  type BudgetList,
  type BudgetPeriod,
  type BudgetRecord,
  budgetPeriods,
} from '../../common/budgets-api';
import type { ScheduleVoucher } from '../../common/schedules-api';
import { occurrenceDate } from '../../common/schedule-dates';
import { recordChange } from '../audit/audit';
import { recordEdit } from '../audit/trail-values';
import { lockBooks } from '../books/books-lock';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { type Fen, parseAmount, toYuan, toYuanAmount } from '../ledger/money';
import { post, type PostedLine, voucherTypeOf } from '../ledger/posting';
import { readSchedules, type ScheduleRow } from '../schedules/schedule-repository';
import { ruleOf, voucherFor } from '../schedules/schedule-plan';
import {
  addUp,
  addUpBucket,
  type BudgetPlan,
  budgetOf,
  cutsFor,
  figuresFor,
  type Movements,
  noMovements,
  spentIn,
} from './budget-figures';
import { addMonths, type BudgetSpan, dayAfter, isMonth, lastDay, spanHolding } from './budget-periods';
import {
  type BudgetFields,
  type BudgetRow,
  movementNets,
  deleteBudget,
  findTwin,
  insertBudget,
  readBudget,
  readBudgetBooks,
  readBudgets,
  subjectsOf,
  updateBudget,
} from './budgets-repository';

/**
 * Kysely's Transaction extends Kysely, so the same functions accept a plain connection, a snapshot
 * or a transaction.
 */
type Db = Kysely<Database>;

/**
 * The two course types checkBudget lets a budget sit on; REVENUE also decides the sign in planOf.
 */
const EXPENSE = 6;
const REVENUE = 5;

/**
 * Movements are netted as debit − credit, which makes earnings negative. The sign turns them
 * round: a revenue credit of 500 nets to −500 and times −1n counts as 500 towards the plan, while
 * an expense debit of 500 stays 500.
 */
export function planOf(row: BudgetRow): BudgetPlan {
  return {
    courseId: row.course_id,
    period: row.period as BudgetPeriod,
    startMonth: row.start_month,
    endMonth: row.end_month,
    amount: BigInt(row.amount),
    rollover: row.rollover === 1,
    sign: row.course_type === REVENUE ? -1n : 1n,
  };
}

/**
 * Reads, in the caller's snapshot, what the budgets' subjects moved: the kept month totals between the
 * cuts and the lines of the month holding `asOf` up to that day. Three statements whatever the number
 * of budgets, so that fifty cost about what one balance query does.
 */
export async function readMovements(
  db: Db,
  accountId: number,
  plans: BudgetPlan[],
  range: { asOf: string; cuts: string[]; subjects: string[] },
): Promise<Movements> {
  const { asOf, cuts } = range;
  const movements = noMovements(asOf);
  // A set, because two budgets with different periods may share one subject; its movements must be
  // added to that code once, not twice.
  const codes = new Set(plans.map((p) => p.courseId));
  if (codes.size === 0 || cuts.length === 0) return movements;
  movements.cuts = cuts;
  // The subject tree lies in the codes: a budget on 600 also takes in 60001, since that id starts
  // with 600. A course under two budgeted codes is still listed once here.
  const courseIds = range.subjects.filter((id) => [...codes].some((code) => id.startsWith(code)));
  const asOfMonth = asOf.slice(0, 7);
  // Neighbouring cuts bound a bucket, so the last cut opens none. The test below therefore treats
  // asOf's month as absent when it is missing from the cuts or is the last of them.
  const current = cuts.indexOf(asOfMonth);
  // the month so far: its kept total less its lines dated after today
  const days =
    current >= 0 && current < cuts.length - 1 ? { start: dayAfter(asOf), end: lastDay(asOfMonth) } : null;
  // What is dated after asOf but still in its month. For asOf 2026-12-22 the range is 2026-12-23
  // to 2026-12-31; on the last day of a month the start lies past the end, so no date fits.
  const later = new Map<string, bigint>();
  for (const row of await movementNets(db, { accountId, courseIds, cuts, days })) {
    // Rows come per course, but the figures are looked up per budgeted code, so both the later
    // lines and the buckets are folded onto the codes.
    addUp(later, row.course_id, BigInt(row.later), codes);
    row.buckets.forEach((net, bucket) => {
      // Nets arrive as text, and a zero one is dropped before the bigint work.
      if (net !== '0')
        addUpBucket(movements.buckets, row.course_id, bucket, BigInt(net), codes, cuts.length - 1);
    });
  }
  // The part of the current month that counts as spent so far: a bucket of 900 with 250 dated
  // after asOf leaves 650. A code without movements gets 0n here instead of staying unset.
  if (days) {
    for (const code of codes) {
      movements.partial.set(code, (movements.buckets.get(code)?.[current] ?? 0n) - (later.get(code) ?? 0n));
    }
  }
  return movements;
}

/** The lines a voucher as sent would post; nothing for one the books would refuse. */
export function linesOf(voucher: ScheduleVoucher): PostedLine[] {
  const found = voucherTypeOf(voucher.voucherType);
  if (!found) return [];
  // A stored schedule may hold a voucher that no longer parses or posts. Catching that here makes
  // it count as no lines, so one such schedule does not fail the whole budget list.
  try {
    // post receives the courses as a bare list without item ids, so their order has to be settled
    // here. The spread copies the array first, because sort would otherwise reorder the caller's
    // voucher.
    const details = [...voucher.details].sort((a, b) => a.itemId - b.itemId);
    return post({
      voucherType: found.voucherType,
      courseIds: details.map((d) => d.courseId),
      amount1: parseAmount(voucher.amount1, { label: '金额', sign: 'any' }),
      amount2: found.voucherType.course3
        ? parseAmount(voucher.amount2 ?? 0, { label: '金额', sign: 'any' })
        : (0 as Fen),
    });
  } catch {
    return [];
  }
}

/** debit − credit of the lines that post to a code or below it. */
export function netUnder(lines: PostedLine[], code: string): bigint {
  // Both sides of a line pair may lie under the code, in which case they cancel: 300 debited to
  // one child and 300 credited to another leave the budget at 0.
  let net = 0n;
  for (const line of lines) {
    if (line.courseId.startsWith(code)) net += BigInt(line.debit) - BigInt(line.credit);
  }
  return net;
}

/** An occurrence a running schedule has still to make, with the lines its voucher will post. */
interface Due {
  date: string;
  lines: PostedLine[];
}

// A daily schedule makes at most a year's dates within a yearly period.
const MAX_DUE_PER_SCHEDULE = 400;

/** The occurrences of the running schedules dated from `from` to `until`, both included. */
function dueOccurrences(schedules: ScheduleRow[], from: string, until: string): Due[] {
  const due: Due[] = [];
  for (const row of schedules) {
    // Dates are yyyy-mm-dd text, so > compares them in calendar order. A schedule whose next date
    // is already past the range is skipped before its voucher is parsed.
    if (row.state !== 'active' || row.next_date === null || row.next_date > until) continue;
    const voucher = JSON.parse(row.voucher) as ScheduleVoucher;
    const rule = ruleOf(row);
    // i is the position in the schedule's rule and starts at the first occurrence not yet made; n
    // counts the dates looked at, including those skipped for lying before `from`.
    for (let i = row.next_index, n = 0; n < MAX_DUE_PER_SCHEDULE; i += 1, n += 1) {
      const date = occurrenceDate(rule, i);
      // Stopping at the first date past the range relies on dates rising with the index. An
      // undefined date means the rule has run out.
      if (date === undefined || date > until) break;
      if (date < from) continue;
      due.push({ date, lines: linesOf(voucherFor(voucher, rule, i, date)) });
    }
  }
  return due;
}

/**
 * Counts from today or the period's start, whichever is later. With today 2026-12-22, a December
 * period takes the 22nd to the 31st and a January period takes all its days; for a period already
 * over, `from` lies past the end and the result is 0.
 */
function committedIn(plan: BudgetPlan, span: BudgetSpan, due: Due[], today: string): bigint {
  const from = span.start > today ? span.start : today;
  let net = 0n;
  for (const d of due) if (d.date >= from && d.date <= span.end) net += netUnder(d.lines, plan.courseId);
  return plan.sign * net;
}

/** Every budget of the account, with the figures of the period holding `month`, as of `today`. */
export async function listBudgets(
  db: Db,
  accountId: number,
  month: string,
  today: string,
): Promise<BudgetList> {
  if (!isMonth(month)) throw errors.badInput('月份不正确，请重新选择。');
  const { budgets: rows, subjects, running } = await readBudgetBooks(db, accountId);
  const plans = rows.map(planOf);
  const cuts = cutsFor(plans, [month], today);
  const movements = await readMovements(db, accountId, plans, { asOf: today, cuts, subjects });
  // The furthest period end among the budgets sets how far schedules must be unfolded. When the
  // periods in view have all ended before today, the schedules are not read at all.
  const latestEnd = plans.reduce((end, plan) => {
    const span = spanHolding(plan, month);
    return span && span.end > end ? span.end : end;
  }, '');
  const due =
    running > 0 && latestEnd >= today
      ? dueOccurrences(await readSchedules(db, accountId), today, latestEnd)
      : [];
  const budgets = rows.map((row, i): BudgetRecord => {
    // plans was mapped from rows, so the same index holds the same budget; filtering or sorting
    // either one alone would mix up the figures.
    const plan = plans[i];
    const base: BudgetRecord = {
      id: row.id,
      courseId: row.course_id,
      courseName: row.course_name,
      courseType: row.course_type,
      period: plan.period,
      amount: toYuanAmount(plan.amount),
      startMonth: row.start_month,
      endMonth: row.end_month,
      rollover: plan.rollover,
      active: false,
    };
    // A budget with no period holding the month is still listed, as inactive and without figures,
    // so it stays available for editing.
    const figures = figuresFor(plan, month, movements);
    if (!figures) return base;
    return {
      ...base,
      active: true,
      periodStart: figures.span.start,
      periodEnd: figures.span.end,
      budget: toYuanAmount(figures.budget),
      spent: toYuanAmount(figures.spent),
      left: toYuanAmount(figures.left),
      percent: figures.percent,
      projected: toYuanAmount(figures.projected),
      committed: toYuanAmount(committedIn(plan, figures.span, due, today)),
    };
  });
  return { month, today, budgets };
}

/** One budget against what was spent in each of its periods over the twelve months ending with `month`. */
export async function budgetHistory(
  db: Db,
  accountId: number,
  input: { id: number; month: string },
  today: string,
): Promise<BudgetHistory> {
  if (!isMonth(input.month)) throw errors.badInput('月份不正确，请重新选择。');
  const { budgets, subjects } = await readBudgetBooks(db, accountId);
  // Searched among this account's own budgets, so an id belonging to another account is answered
  // as not found.
  const row = budgets.find((r) => r.id === input.id);
  if (!row) throw errors.notFound('预算不存在。');
  const plan = planOf(row);
  // Oldest first: for 2026-12, i = 0 gives 2026-01 and i = 11 gives 2026-12 itself.
  const months = Array.from({ length: 12 }, (_, i) => addMonths(input.month, i - 11));
  const answer: BudgetHistory = { id: row.id, courseName: row.course_name, months: [] };
  const cuts = cutsFor([plan], months, today);
  const movements = await readMovements(db, accountId, [plan], { asOf: today, cuts, subjects });
  const seen = new Set<string>();
  for (const month of months) {
    const span = spanHolding(plan, month);
    // A period longer than a month holds several of the twelve, and its start identifies it, so it
    // is answered once. Months in which the budget did not run have no span and leave no row.
    if (!span || seen.has(span.start)) continue;
    seen.add(span.start);
    answer.months.push({
      month: span.start.slice(0, 7),
      budget: toYuanAmount(budgetOf(plan, span, movements)),
      spent: toYuanAmount(spentIn(plan, span, movements)),
    });
  }
  return answer;
}

/**
 * Called before the lock and the reads, so someone who is not the owner neither waits for the
 * books nor learns whether a budget id exists.
 */
function assertOwner(auth: Actor): void {
  if (!auth.isOwner) throw errors.forbidden('只有账户的所有者才能设置预算。');
}

/** The domain checks of a budget as sent, after the schema checked its shape; answers it as stored. */
export async function checkBudget(db: Db, accountId: number, input: BudgetInput): Promise<BudgetFields> {
  if (!budgetPeriods.includes(input.period)) throw errors.badInput('预算周期不正确。');
  const amount = parseAmount(input.amount, { label: '预算金额', sign: 'positive' });
  if (!isMonth(input.startMonth)) throw errors.badInput('开始月份不正确，请重新选择。');
  // An end month left out or sent empty is stored as null, meaning the budget has no end.
  const endMonth = input.endMonth || null;
  if (endMonth !== null && !isMonth(endMonth)) throw errors.badInput('结束月份不正确，请重新选择。');
  // Months are yyyy-mm text, which sorts in calendar order. Equal months pass: that budget runs
  // for a single month.
  if (endMonth !== null && endMonth < input.startMonth) throw errors.badInput('结束月份不能早于开始月份。');
  const subject = (await subjectsOf(db, accountId)).find((s) => s.course_id === input.courseId);
  if (!subject) throw errors.badInput('科目不存在，请重新选择。');
  if (subject.course_type !== EXPENSE && subject.course_type !== REVENUE) {
    throw errors.badInput('预算只能设在支出或收入科目上。');
  }
  return {
    course_id: input.courseId,
    period: input.period,
    amount,
    start_month: input.startMonth,
    end_month: endMonth,
    rollover: input.rollover ? 1 : 0,
  };
}

const TWIN = '这个科目已有同样周期的预算，请直接修改。';

export async function addBudget(
  trx: Db,
  auth: Actor,
  input: BudgetInput,
  now: number,
): Promise<{ id: number }> {
  assertOwner(auth);
  // Locked before the twin lookup, so that two adds for the same subject and period cannot both
  // find nothing and both insert.
  await lockBooks(trx, auth.accountId);
  const fields = await checkBudget(trx, auth.accountId, input);
  if ((await findTwin(trx, auth.accountId, fields)) !== undefined) throw errors.conflict(TWIN);
  const id = await insertBudget(trx, auth.accountId, fields, now);
  await recordChange(trx, auth, {
    kind: 'budget.add',
    object: budgetObject(id, fields),
    newValue: budgetValues(fields),
  });
  return { id };
}

/** What the trail shows of a budget: its fields as the budget form sets them, the amount in yuan. */
function budgetValues(b: BudgetFields): Record<string, unknown> {
  return {
    courseId: b.course_id,
    period: b.period,
    amount: toYuan(Number(b.amount) as Fen),
    startMonth: b.start_month,
    endMonth: b.end_month,
    rollover: b.rollover === 1,
  };
}

/**
 * Names the budget in the trail by id and subject code, such as "12 60001".
 */
const budgetObject = (id: number, b: BudgetFields) => `${id} ${b.course_id}`;

export async function changeBudget(trx: Db, auth: Actor, input: BudgetChange, now: number): Promise<void> {
  assertOwner(auth);
  await lockBooks(trx, auth.accountId);
  // Read ahead of the update because the trail needs the old values, which the update overwrites.
  const before = await readBudget(trx, auth.accountId, input.id);
  if (!before) throw errors.notFound('预算不存在。');
  const fields = await checkBudget(trx, auth.accountId, input);
  // The budget's own id is passed along so that it does not count as its own twin when subject and
  // period stay the same.
  if ((await findTwin(trx, auth.accountId, fields, input.id)) !== undefined) throw errors.conflict(TWIN);
  await updateBudget(trx, auth.accountId, input.id, fields, now);
  await recordEdit(trx, auth, {
    kind: 'budget.change',
    object: budgetObject(input.id, fields),
    before: budgetValues(before),
    after: budgetValues(fields),
  });
}

export async function removeBudget(trx: Db, auth: Actor, id: number): Promise<void> {
  assertOwner(auth);
  await lockBooks(trx, auth.accountId);
  const before = await readBudget(trx, auth.accountId, id);
  // The trail entry is written only after a row was really deleted, and takes its old values from
  // the copy read beforehand.
  if (!before || !(await deleteBudget(trx, auth.accountId, id))) throw errors.notFound('预算不存在。');
  await recordChange(trx, auth, {
    kind: 'budget.delete',
    object: budgetObject(id, before),
    oldValue: budgetValues(before),
  });
}

/**
 * Carries the budgets that run in `fromMonth` into `toMonth`: a budget is one per subject and period
 * length, so one that ends before `toMonth` is extended to it; those already running then stay as they are.
 */
export async function copyBudgets(
  trx: Db,
  auth: Actor,
  input: { fromMonth: string; toMonth: string },
  now: number,
): Promise<{ copied: number }> {
  assertOwner(auth);
  if (!isMonth(input.fromMonth) || !isMonth(input.toMonth)) throw errors.badInput('月份不正确，请重新选择。');
  if (input.toMonth <= input.fromMonth) throw errors.badInput('只能复制到以后的月份。');
  await lockBooks(trx, auth.accountId);
  let copied = 0;
  for (const row of await readBudgets(trx, auth.accountId)) {
    const plan = planOf(row);
    // Leaves out budgets that do not run in the source month and those already running in the
    // target month. As the target is later, what remains ended in between.
    if (!spanHolding(plan, input.fromMonth) || spanHolding(plan, input.toMonth)) continue;
    // Only the end month moves, so a budget that ended in 2026-10 and is carried to 2026-12 covers
    // 2026-11 as well.
    await updateBudget(trx, auth.accountId, row.id, { end_month: input.toMonth }, now);
    await recordEdit(trx, auth, {
      kind: 'budget.change',
      object: budgetObject(row.id, row),
      before: { endMonth: row.end_month },
      after: { endMonth: input.toMonth },
    });
    copied += 1;
  }
  return { copied };
}
