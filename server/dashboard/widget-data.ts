import type { Kysely } from 'kysely';
import type {
  CreditCardBillDetails,
  PlanData,
  WidgetData,
  WidgetDataQuery,
  WidgetGrid,
} from '../../common/dashboard-api';
import type { CoursesTable } from '../books/books.table';
import { readCourses } from '../books/course-repository';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { daysInMonth, formatDate } from '../ledger/dates';
import { type FenTotal, fenOfYuanAmount, toYuanAmount } from '../ledger/money';
import { subjectTypeByName } from '../ledger/subject-types';
import { assetLiability, MAX_PERIODS, periodAnalysis } from '../reports/analyses';
import { type Period, periodCount, readPeriod } from '../reports/periods';
import { runQuery } from '../reports/queries';
import { amountColumn, column } from '../reports/report-grid';
import { onSide } from '../reports/subject-sums';
import { sumsByPeriod, sumsBySubject } from '../reports/subject-sums-repository';

type Db = Kysely<Database>;

const CREDIT_CARD = subjectTypeByName('CreditCard')!;
const REVENUE = subjectTypeByName('Revenue')!;
const EXPENSE = subjectTypeByName('Expense')!;
const MONTH = /^(\d{4})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** The statement date of a card's bill of a month; a day the month lacks falls on its last day. */
function statementDate(year: number, month: number, billDate: number): string {
  return formatDate(year, month, Math.min(billDate, daysInMonth(year, month)));
}

const previousMonth = (year: number, month: number): [number, number] =>
  month === 1 ? [year - 1, 12] : [year, month - 1];

// A card without a statement day is billed by calendar month.
const billDayOf = (card: CoursesTable) => card.bill_date ?? 31;

/** The bill of month M covers the day after the statement day in M − 1 up to the statement day in M. */
export function billPeriod(year: number, month: number, billDate: number): Period {
  const [py, pm] = previousMonth(year, month);
  const previous = new Date(`${statementDate(py, pm, billDate)}T00:00:00Z`);
  const start = new Date(previous.getTime() + DAY_MS).toISOString().slice(0, 10);
  return { start, end: statementDate(year, month, billDate) };
}

/** The month of the latest bill: the last one whose statement day is not after today. */
export function latestBillMonth(today: string, billDate: number): [number, number] {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  return today >= statementDate(year, month, billDate) ? [year, month] : previousMonth(year, month);
}

function creditCards(courses: CoursesTable[]): CoursesTable[] {
  return courses.filter(
    (c) =>
      c.course_type === CREDIT_CARD.typeId &&
      c.is_group === 0 &&
      !courses.some((other) => other.course_id !== c.course_id && other.course_id.startsWith(c.course_id)),
  );
}

const nextMonth = (year: number, month: number): [number, number] =>
  month === 12 ? [year + 1, 1] : [year, month + 1];

const dayAfter = (day: string) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

/**
 * What was paid off each card after a statement day up to `until`: the card's debits (repayments and
 * refunds), which lower what it owes. Purchases after the statement day belong to the next bill.
 */
async function repaidAfter(
  db: Db,
  accountId: number,
  courseIds: string[],
  statement: string,
  until: string,
): Promise<Map<string, FenTotal>> {
  const repaid = new Map<string, FenTotal>();
  const start = dayAfter(statement);
  if (until < start) return repaid;
  const sums = await sumsBySubject(db, { accountId, courseIds, period: { start, end: until } });
  for (const [courseId, s] of sums) repaid.set(courseId, onSide(s, 'credit').decrease);
  return repaid;
}

/** What is left to pay of a bill: nothing once the repayments reach it, nothing on a bill in credit. */
const leftToPay = (owed: FenTotal, paid: FenTotal): FenTotal => (owed > paid ? owed - paid : 0n);

/**
 * One row per credit card with its latest bill: what the card owed at that statement day, what has been
 * paid since and what is left to pay.
 */
async function creditCardBills(db: Db, accountId: number, today: string): Promise<WidgetGrid> {
  const cards = creditCards(await readCourses(db, accountId));
  const byStatement = new Map<string, CoursesTable[]>();
  const months = new Map<string, string>();
  for (const card of cards) {
    const [year, month] = latestBillMonth(today, billDayOf(card));
    const end = statementDate(year, month, billDayOf(card));
    months.set(card.course_id, `${year}-${String(month).padStart(2, '0')}`);
    byStatement.set(end, [...(byStatement.get(end) ?? []), card]);
  }
  const owed = new Map<string, FenTotal>();
  const paid = new Map<string, FenTotal>();
  // Cards share a few statement days at most: one sum per day, not one per card.
  for (const [end, group] of byStatement) {
    const courseIds = group.map((c) => c.course_id);
    const sums = await sumsBySubject(db, { accountId, courseIds, period: { start: '', end } });
    // The latest statement day is not after today and the next one is after it.
    const repaid = await repaidAfter(db, accountId, courseIds, end, today);
    for (const card of group) {
      const s = sums.get(card.course_id);
      owed.set(card.course_id, s ? onSide(s, 'credit').closing : 0n);
      paid.set(card.course_id, repaid.get(card.course_id) ?? 0n);
    }
  }
  return {
    columns: [
      column('name', '信用卡', 120),
      column('month', '账单月份', 80, { priority: 1 }),
      amountColumn('amount', '账单金额', 100),
      amountColumn('paid', '已还', 100, 1),
      amountColumn('remaining', '剩余应还', 100),
      column('billDate', '账单日', 60, { priority: 2 }),
      column('payDate', '还款日', 60, { priority: 2 }),
    ],
    rows: cards.map((card) => {
      const bill = owed.get(card.course_id) ?? 0n;
      const repaid = paid.get(card.course_id) ?? 0n;
      return {
        id: card.course_id,
        name: card.course_name,
        month: months.get(card.course_id) ?? '',
        amount: toYuanAmount(bill),
        paid: toYuanAmount(repaid),
        remaining: toYuanAmount(leftToPay(bill, repaid)),
        billDate: card.bill_date ?? '',
        payDate: card.pay_date ?? '',
        comment: card.comment,
      };
    }),
  };
}

/**
 * Lines of a bill one answer holds: a household's month fits in one, and a card with thousands of lines
 * a month is read on as the user asks for more, each answer a few KB whatever the books' size.
 */
export const BILL_PAGE = 100;

/**
 * The entries of one bill of a card, a page from `from` on, led by the balance carried over from the bill
 * before ("上期结余") so that the lines add up to the bill's amount; what the card owed at its statement
 * day, and what was paid off it until the next statement day (or today, for the latest bill).
 */
async function creditCardBillDetails(
  db: Db,
  accountId: number,
  query: { courseId: string; month: string; from: number; today: string },
): Promise<CreditCardBillDetails> {
  const found = MONTH.exec(query.month);
  const [year, month] = found ? [Number(found[1]), Number(found[2])] : [0, 0];
  if (year < 1001 || month < 1 || month > 12) throw errors.badInput('账单月份不正确。');
  const card = creditCards(await readCourses(db, accountId)).find((c) => c.course_id === query.courseId);
  if (!card) throw errors.notFound('信用卡不存在。');
  const period = billPeriod(year, month, billDayOf(card));
  // The card's detail query: its running balance at the statement day is the bill's amount.
  const detail = await runQuery(db, accountId, {
    type: 'CreditCardDetail',
    courseId: card.course_id,
    period,
  });
  const opening = detail.rows.find((r) => r.id === 'opening');
  const carried = fenOfYuanAmount(opening?.balance);
  const lines = [
    ...(carried === 0n
      ? []
      : [
          {
            id: 'carried',
            voucherId: 0,
            voucherDate: period.start,
            content: '上期结余',
            counterName: '',
            increase: opening?.balance,
          },
        ]),
    ...detail.rows.filter((r) => r.id !== 'opening' && r.id !== 'total'),
  ];
  const total = detail.rows.find((r) => r.id === 'total');
  const owed = fenOfYuanAmount(total?.balance);
  const [ny, nm] = nextMonth(year, month);
  const nextStatement = statementDate(ny, nm, billDayOf(card));
  const until = earlierDate(nextStatement, query.today);
  const paid =
    (await repaidAfter(db, accountId, [card.course_id], period.end, until)).get(card.course_id) ?? 0n;
  return {
    columns: [
      column('voucherDate', '日期', 90),
      column('content', '摘要', 150),
      column('counterName', '类别', 100, { priority: 1 }),
      amountColumn('amount', '金额', 100),
    ],
    rows: lines.slice(query.from, query.from + BILL_PAGE).map((line) => ({
      id: line.id,
      voucherId: line.voucherId,
      voucherDate: line.voucherDate,
      content: line.content,
      counterName: line.counterName,
      amount: toYuanAmount(fenOfYuanAmount(line.increase) - fenOfYuanAmount(line.decrease)),
    })),
    dates: period,
    billAmount: toYuanAmount(owed),
    paid: toYuanAmount(paid),
    remaining: toYuanAmount(leftToPay(owed, paid)),
    lineCount: lines.length,
    from: query.from,
  };
}

// Date texts order as their days do.
const earlierDate = (a: string, b: string): string => (a.localeCompare(b) <= 0 ? a : b);

function dayIndex(start: string, date: string): number {
  return Math.round((Date.parse(date) - Date.parse(start)) / DAY_MS);
}

/** The plan's actual figures: the period's total up to today, as a running total by day of the period. */
async function planData(
  db: Db,
  accountId: number,
  options: { subType: string; period: Period; today: string },
): Promise<PlanData> {
  const { period, today } = options;
  const days = periodCount(period, 'daily');
  if (days > MAX_PERIODS) throw errors.badInput('计划的日期范围过长。');
  const type = options.subType === 'expense' ? EXPENSE : REVENUE;
  const sign = type.normalSide === 'debit' ? 1n : -1n;
  const dates: string[] = [];
  for (let day = 0; day < days; day++) {
    dates.push(new Date(Date.parse(period.start) + day * DAY_MS).toISOString().slice(5, 10));
  }
  const amounts: PlanData['amounts'] = [];
  let total = 0n;
  if (period.start <= today) {
    const courses = (await readCourses(db, accountId)).filter((c) => c.course_type === type.typeId);
    const sums = await sumsByPeriod(db, {
      accountId,
      courseIds: courses.map((c) => c.course_id),
      period: { start: period.start, end: earlierDate(today, period.end) },
      frequency: 'daily',
      prefixLength: 3,
    });
    sums.sort((a, b) => (a.periodKey < b.periodKey ? -1 : a.periodKey > b.periodKey ? 1 : 0));
    for (const s of sums) {
      total += sign * s.net;
      amounts.push({ day: dayIndex(period.start, s.periodKey), amount: toYuanAmount(total) });
    }
  }
  return { amount: toYuanAmount(total), amounts, days, dates };
}

/** The data a widget shows, or one card's bill; `today` is the service's day. */
export async function readWidgetData(
  db: Db,
  accountId: number,
  query: WidgetDataQuery & { today: string },
): Promise<WidgetData> {
  const { type, today } = query;
  switch (type) {
    case 'RevenueExpense':
    case 'RevenueGroup':
    case 'ExpenseGroup': {
      const period = readPeriod(query.startDate ?? '', query.endDate ?? '');
      // The statistics screen's monthly analysis, row for row; its widened period stays with the screen.
      const { dateRange: _widened, ...grid } = await periodAnalysis(db, accountId, {
        type,
        frequency: 'monthly',
        period,
      });
      return grid;
    }
    case 'AssetLiability':
      return assetLiability(db, accountId, today);
    case 'CreditCardBill':
      return creditCardBills(db, accountId, today);
    case 'creditCardBillDetails':
      return creditCardBillDetails(db, accountId, {
        courseId: query.courseId ?? '',
        month: query.month ?? '',
        from: Number(query.from ?? 0),
        today,
      });
    case 'RevenueExpensePlan': {
      const subType = query.subType ?? 'revenue';
      if (subType !== 'revenue' && subType !== 'expense') throw errors.badInput('计划类型不正确。');
      const period = readPeriod(query.startDate ?? '', query.endDate ?? '');
      return planData(db, accountId, { subType, period, today });
    }
    case 'Tips':
      throw errors.badInput('提示语组件没有数据。');
    default:
      throw errors.badInput('组件类型不正确。');
  }
}
