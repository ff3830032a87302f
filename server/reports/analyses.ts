/*
 * Builds the grids of the statistics screen: revenue against expense per period, one of the two
 * split by category, and what is owned and owed as of a day. A raw request is checked and
 * dispatched first. The period analyses widen the period, fetch sums grouped by subject code
 * prefix, pivot them by period and fill a grid; the balance analysis sums per subject and rolls
 * the subjects up their tree. Amounts stay bigint fen until a cell is written, so totals are added
 * without rounding.
 */
import type { Kysely } from 'kysely';
import type { CoursesTable } from '../books/books.table';
import { readCourses } from '../books/course-repository';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { type FenTotal, toYuanAmount } from '../ledger/money';
import { LEVEL_CODE_LENGTH, ROOT_CODE_LENGTH, SubjectTypes } from '../ledger/subject-types';
import {
  isFrequency,
  type Period,
  periodCount,
  periodIdOfKey,
  periodIds,
  readPeriod,
  widenPeriod,
} from './periods';
import type { GridData, GridRow } from '../../common/grid-table';
import type { AnalysisData, AnalysisTypeId, Frequency } from '../../common/reports-api';
import { amountColumn, column } from './report-grid';
import { onSide, rollUp } from './subject-sums';
import { sumsByPeriod, sumsBySubject } from './subject-sums-repository';

type Db = Kysely<Database>;

/** More rows than a screen can use; a request for more is a mistake or an attempt to tie up the service. */
export const MAX_PERIODS = 5000;

const typeIdOf = (type: (typeof SubjectTypes)[number]['type']): number =>
  SubjectTypes.find((t) => t.type === type)?.typeId ?? 0;
const REVENUE = SubjectTypes.find((t) => t.type === 'Revenue')!;
const EXPENSE = SubjectTypes.find((t) => t.type === 'Expense')!;
/**
 * Length of a code one level below the root. Sums grouped by this prefix put deeper subjects into
 * their category.
 */
const CATEGORY_CODE_LENGTH = ROOT_CODE_LENGTH + LEVEL_CODE_LENGTH;

/** An analysis as the screen asks for it. */
export interface AnalysisRequest {
  /**
   * Type, frequency and dates arrive as plain strings; runAnalysis checks them before any period
   * analysis starts.
   */
  type: string;
  frequency?: string;
  startDate?: string;
  endDate?: string;
  /** the service's day, for the balances as of today */
  today: string;
  /** only the vouchers this user made */
  makerId?: number;
}

export async function runAnalysis(
  db: Db,
  accountId: number,
  request: AnalysisRequest,
): Promise<AnalysisData> {
  const { type, frequency = '' } = request;
  // The balances as of today need neither a frequency nor a period; the screen sends them anyway.
  const { makerId } = request;
  if (type === 'AssetLiability') return assetLiability(db, accountId, request.today, { makerId });
  // Besides refusing unknown types, this narrows the string to the three names PeriodAnalysisInput
  // accepts, so the call below needs no cast.
  if (type !== 'RevenueExpense' && type !== 'RevenueGroup' && type !== 'ExpenseGroup') {
    throw errors.badInput('统计类别不正确。');
  }
  if (!isFrequency(frequency)) throw errors.badInput('统计周期不正确。');
  const period = readPeriod(request.startDate ?? '', request.endDate ?? '');
  return periodAnalysis(db, accountId, { type, frequency, period, makerId });
}

/** What a period analysis needs: the type, the frequency and the period as asked for. */
export interface PeriodAnalysisInput {
  type: Exclude<AnalysisTypeId, 'AssetLiability'>;
  frequency: Frequency;
  period: Period;
  makerId?: number;
}

/** Revenue against expense, or one of them by category, per period of the frequency. */
export async function periodAnalysis(
  db: Db,
  accountId: number,
  input: PeriodAnalysisInput,
): Promise<AnalysisData> {
  // The widened period is used for the count, the row ids, the sums and the returned dateRange
  // alike. Using the period as asked for in one of them would make the rows disagree with the
  // range shown.
  const period = widenPeriod(input.period, input.frequency);
  // Checked before the database is read and before the ids are listed, so an oversized request
  // costs little. Exactly 5000 periods still pass.
  if (periodCount(period, input.frequency) > MAX_PERIODS) {
    throw errors.badInput('统计的周期过多，请缩小日期范围或选择更长的统计周期。');
  }
  const courses = await readCourses(db, accountId);
  const ofType = (typeId: number) => courses.filter((c) => c.course_type === typeId);
  // The ids decide which rows appear and in what order. A period without vouchers still gets its
  // row, filled with zeros.
  const ids = periodIds(period, input.frequency);
  if (input.type === 'RevenueExpense') {
    const subjects = [...ofType(REVENUE.typeId), ...ofType(EXPENSE.typeId)];
    // Grouping by the root's code length leaves at most two sums per period, found later under
    // REVENUE.id and EXPENSE.id.
    const sums = await sumsByPeriod(db, {
      accountId,
      courseIds: subjects.map((c) => c.course_id),
      period,
      frequency: input.frequency,
      prefixLength: ROOT_CODE_LENGTH,
      makerId: input.makerId,
    });
    return { ...revenueExpenseGrid(ids, sums, input.frequency), dateRange: period };
  }
  const type = input.type === 'RevenueGroup' ? REVENUE : EXPENSE;
  const subjects = ofType(type.typeId);
  const sums = await sumsByPeriod(db, {
    accountId,
    courseIds: subjects.map((c) => c.course_id),
    period,
    frequency: input.frequency,
    prefixLength: CATEGORY_CODE_LENGTH,
    makerId: input.makerId,
  });
  // Only these subjects become columns. The query above still covers the deeper ones, whose
  // amounts arrive under their category's prefix.
  const categories = subjects.filter((c) => c.course_id.length === CATEGORY_CODE_LENGTH);
  // A net sum is positive on the debit side. Revenue normally stands on the credit side, so a net
  // of -5000 fen times -1n shows as 50 yuan.
  const sign = type.normalSide === 'debit' ? 1n : -1n;
  return { ...groupGrid({ ids, sums, frequency: input.frequency, categories, sign }), dateRange: period };
}

type PeriodSums = Awaited<ReturnType<typeof sumsByPeriod>>;

/** Period sums by row id, then by code prefix. */
function byRow(sums: PeriodSums, frequency: Frequency): Map<string, Map<string, FenTotal>> {
  const rows = new Map<string, Map<string, FenTotal>>();
  for (const s of sums) {
    // The database's period key is turned into the id form used for the rows; a key left as it
    // came might match no row, and its amount would show as zero.
    const id = periodIdOfKey(s.periodKey, frequency);
    const row = rows.get(id) ?? new Map<string, FenTotal>();
    // This replaces and does not add, so it relies on one sum for each period and prefix.
    row.set(s.prefix, s.net);
    rows.set(id, row);
  }
  return rows;
}

function revenueExpenseGrid(ids: string[], sums: PeriodSums, frequency: Frequency): GridData {
  const found = byRow(sums, frequency);
  const total = { revenue: 0n, expense: 0n };
  const rows: GridRow[] = ids.map((id) => {
    const row = found.get(id);
    // Revenue is negated to read as a positive figure. A net of -500000 fen with an expense of
    // 120000 gives 5000 and 1200 yuan, and a balance of 3800.
    const revenue = -(row?.get(REVENUE.id) ?? 0n);
    const expense = row?.get(EXPENSE.id) ?? 0n;
    total.revenue += revenue;
    total.expense += expense;
    return {
      id,
      name: id,
      amount1: toYuanAmount(revenue),
      amount2: toYuanAmount(expense),
      amount: toYuanAmount(revenue - expense),
    };
  });
  rows.push({
    id: 'total',
    name: '合计',
    aggregate: 1,
    amount1: toYuanAmount(total.revenue),
    amount2: toYuanAmount(total.expense),
    amount: toYuanAmount(total.revenue - total.expense),
  });
  return {
    columns: [
      column('name', '周期', 90),
      amountColumn('amount1', '收入', 100),
      amountColumn('amount2', '支出', 100),
      amountColumn('amount', '结余', 100),
    ],
    rows,
  };
}

function groupGrid(options: {
  ids: string[];
  sums: PeriodSums;
  frequency: Frequency;
  categories: CoursesTable[];
  sign: 1n | -1n;
}): GridData {
  const { ids, sums, frequency, categories, sign } = options;
  const found = byRow(sums, frequency);
  // The one place where a category's cell key is made; the period rows, the total row and the
  // columns must all use it or the cells stay blank.
  const field = (c: CoursesTable) => `c${c.course_id}`;
  const totals = new Map<string, FenTotal>(categories.map((c) => [c.course_id, 0n]));
  let grandTotal = 0n;
  const rows: GridRow[] = ids.map((id) => {
    const row: GridRow = { id, name: id };
    let rowTotal = 0n;
    for (const c of categories) {
      const amount = sign * (found.get(id)?.get(c.course_id) ?? 0n);
      row[field(c)] = toYuanAmount(amount);
      rowTotal += amount;
      totals.set(c.course_id, (totals.get(c.course_id) ?? 0n) + amount);
    }
    // The row's sum is made of the category cells beside it, so the figures across a row add up to
    // it.
    row.amountSum = toYuanAmount(rowTotal);
    grandTotal += rowTotal;
    return row;
  });
  const totalRow: GridRow = { id: 'total', name: '合计', aggregate: 1, amountSum: toYuanAmount(grandTotal) };
  for (const c of categories) totalRow[field(c)] = toYuanAmount(totals.get(c.course_id) ?? 0n);
  rows.push(totalRow);
  return {
    columns: [
      column('name', '周期', 90),
      amountColumn('amountSum', '合计', 100),
      ...categories.map((c) => amountColumn(field(c), c.course_name, 90)),
    ],
    rows,
  };
}

/** What the account owns and owes as of a day: every asset, card and liability subject, then the totals. */
export async function assetLiability(
  db: Db,
  accountId: number,
  asOf: string,
  { makerId }: { makerId?: number } = {},
): Promise<AnalysisData> {
  // The rows below treat whatever is not an asset as a liability, so a type added to this set
  // would land in the liability column and total.
  const typeIds = new Set([typeIdOf('Asset'), typeIdOf('CreditCard'), typeIdOf('Liability')]);
  const courses = (await readCourses(db, accountId)).filter((c) => typeIds.has(c.course_type));
  const sums = await sumsBySubject(db, {
    accountId,
    courseIds: courses.map((c) => c.course_id),
    period: { start: '', end: asOf },
    makerId,
  });
  const assetType = typeIdOf('Asset');
  let assets = 0n;
  let liabilities = 0n;
  const rows: GridRow[] = rollUp(courses, sums).map((node) => {
    const isAsset = node.course.course_type === assetType;
    // Each side is read in its own direction, so money owed is a positive balance: a card owing
    // 300 yuan shows 300 under 负债, not -300.
    const balance = onSide(node.sums, isAsset ? 'debit' : 'credit').closing;
    // Roots hold their whole tree, so they alone make the totals.
    if (node.parentId === null) {
      if (isAsset) assets += balance;
      else liabilities += balance;
    }
    // A row sets only the column of its own side and leaves the other key out.
    return {
      id: node.course.course_id,
      name: node.course.course_name,
      indent: node.level,
      parentId: node.parentId,
      [isAsset ? 'amount1' : 'amount2']: toYuanAmount(balance),
    };
  });
  // Liabilities are already positive here, hence the subtraction: assets of 10000 yuan and debts
  // of 3000 leave 7000.
  const net = assets - liabilities;
  rows.push(
    { id: 'assetTotal', name: '资产合计', aggregate: 1, amount1: toYuanAmount(assets) },
    { id: 'liabilityTotal', name: '负债合计', aggregate: 1, amount2: toYuanAmount(liabilities) },
    // `amount` carries net assets for the widgets; the table has no column of that name, so it shows
    // the figure under 资产 too.
    { id: 'netAssets', name: '净资产', aggregate: 1, amount: toYuanAmount(net), amount1: toYuanAmount(net) },
  );
  return {
    columns: [
      column('name', '科目', 140),
      amountColumn('amount1', '资产', 100),
      amountColumn('amount2', '负债', 100),
    ],
    rows,
  };
}
