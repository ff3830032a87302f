import type { Kysely } from 'kysely';
import type { CoursesTable } from '../books/books.table';
import { readCourses } from '../books/course-repository';
import type { Database } from '../db/schema';
import { errors, MAX_ANSWER_ROWS } from '../errors';
import { fenTotal, toYuanAmount } from '../ledger/money';
import { type Side, subjectTypeById } from '../ledger/subject-types';
import type { Period } from './periods';
import type { GridData, GridRow } from '../../common/grid-table';
import { amountColumn, column } from './report-grid';
import { queryTypeOf } from './report-types';
import { splitByMonth } from './month-split';
import { addSums, onSide, rollUp, type SubjectSums, ZERO_SUMS } from './subject-sums';
import {
  countDetailLines,
  readDetailLines,
  sumsBySubject,
  typeSumsOverMonths,
} from './subject-sums-repository';

type Db = Kysely<Database>;

export interface QueryInput {
  /** a query type id */
  type: string;
  courseId: string;
  /** lines a detail query may answer; past it the query is refused (MAX_ANSWER_ROWS by default) */
  maxRows?: number;
  period: Period;
  /** only the lines of this user's vouchers */
  makerId?: number;
  /** the detail names who made each voucher (a household's 记账人) */
  makerColumn?: boolean;
}

const detailColumns = (forGroup: boolean, makerColumn: boolean) => [
  column('voucherDate', '日期', 90),
  column('content', '摘要', 150),
  ...(forGroup ? [column('courseName', '科目', 100, { priority: 2 })] : []),
  column('counterName', '对方科目', 100, { priority: 1 }),
  amountColumn('increase', '增加', 90),
  amountColumn('decrease', '减少', 90),
  amountColumn('balance', '余额', 100),
  ...(makerColumn ? [column('creatorName', '记账人', 70, { priority: 3 })] : []),
];

const balanceColumns = [
  column('courseName', '科目', 140),
  amountColumn('opening', '期初余额', 100),
  amountColumn('increase', '本期增加', 100),
  amountColumn('decrease', '本期减少', 100),
  amountColumn('closing', '期末余额', 100),
];

function sideOf(typeId: number): Side {
  const type = subjectTypeById(typeId);
  if (!type) throw new Error(`no subject type ${typeId}`);
  return type.normalSide;
}

/** The run of whole months a period is, when it begins on a 1st and ends on a month's last day. */
function wholeMonthsOf(period: Period): { first: string; last: string } | null {
  const split = splitByMonth(period.start, period.end);
  return split.days.length === 0 ? split.months : null;
}

/**
 * Whether the query is one statement, and so needs no transaction to read one state of the books: a
 * balance query over whole months (the full history among them).
 */
export function readsOnce(input: QueryInput): boolean {
  return (
    queryTypeOf(input.type)?.kind === 'balance' &&
    input.makerId === undefined &&
    wholeMonthsOf(input.period) !== null
  );
}

/** Runs a detail or a balance query for the account. */
export async function runQuery(db: Db, accountId: number, input: QueryInput): Promise<GridData> {
  const query = queryTypeOf(input.type);
  if (!query) throw errors.badInput('查询类型不正确。');
  const side = sideOf(query.typeId);
  const { makerId } = input;
  // The month totals are everyone's: one maker's balances are summed from the lines.
  const months = query.kind === 'balance' && makerId === undefined ? wholeMonthsOf(input.period) : null;
  if (months) {
    // The subjects come with their sums: no other statement is needed.
    const found = await typeSumsOverMonths(db, { accountId, typeId: query.typeId, months });
    const courses = found.map((s) => s.course);
    return balanceGrid(courses, new Map(found.map((s) => [s.course.course_id, s.sums])), side);
  }
  const all = await readCourses(db, accountId);
  const courses = all.filter((c) => c.course_type === query.typeId);
  if (query.kind === 'balance') {
    const { period } = input;
    const courseIds = courses.map((c) => c.course_id);
    const sums = await sumsBySubject(db, { accountId, courseIds, period, makerId });
    return balanceGrid(courses, sums, side);
  }
  const course = courses.find((c) => c.course_id === input.courseId);
  if (!course) throw errors.notFound('科目不存在。');
  const subtree = courses.filter((c) => c.course_id.startsWith(course.course_id));
  const names = new Map(all.map((c) => [c.course_id, c.course_name]));
  return detailQuery(db, {
    accountId,
    course,
    subtree,
    names,
    side,
    period: input.period,
    maxRows: input.maxRows ?? MAX_ANSWER_ROWS,
    makerId,
    makerColumn: input.makerColumn === true,
  });
}

/** One row per subject of the type's tree, groups summing their subtree. */
function balanceGrid(
  courses: Array<Pick<CoursesTable, 'course_id' | 'course_name'>>,
  sums: Map<string, SubjectSums>,
  side: Side,
): GridData {
  const rows = rollUp(courses, sums).map((node): GridRow => {
    const figures = onSide(node.sums, side);
    return {
      id: node.course.course_id,
      courseName: node.course.course_name,
      indent: node.level,
      parentId: node.parentId,
      opening: toYuanAmount(figures.opening),
      increase: toYuanAmount(figures.increase),
      decrease: toYuanAmount(figures.decrease),
      closing: toYuanAmount(figures.closing),
    };
  });
  return { columns: balanceColumns, rows };
}

/**
 * The lines of a subject or its subtree over the period in date and sid order, between the balance it
 * opened with and the period's totals. The running balance is a window sum over the same ordered lines.
 */
async function detailQuery(
  db: Db,
  options: {
    accountId: number;
    course: CoursesTable;
    subtree: CoursesTable[];
    /** every subject's name, for the counter subjects */
    names: Map<string, string>;
    side: Side;
    period: Period;
    maxRows: number;
    makerId?: number;
    makerColumn: boolean;
  },
): Promise<GridData> {
  const { accountId, course, subtree, names, side, period, maxRows, makerId } = options;
  const courseIds = subtree.map((c) => c.course_id);
  // Counted over the index before any line is read: an answer past what a screen can use is refused
  // rather than held in memory.
  const counted = await countDetailLines(db, { accountId, courseIds, period, makerId }, maxRows + 1);
  if (counted > maxRows) throw errors.tooManyRows();
  const perSubject = await sumsBySubject(db, { accountId, courseIds, period, makerId });
  const total = [...perSubject.values()].reduce(addSums, ZERO_SUMS);
  const figures = onSide(total, side);
  const sign = side === 'debit' ? 1n : -1n;

  const lines = await readDetailLines(db, {
    accountId,
    courseIds,
    period,
    makerId,
    makerColumn: options.makerColumn,
  });

  const forGroup = subtree.length > 1 || course.is_group === 1;
  const rows: GridRow[] = [
    {
      id: 'opening',
      voucherId: 0,
      voucherDate: period.start,
      content: '期初余额',
      balance: toYuanAmount(figures.opening),
    },
  ];
  for (const line of lines) {
    const net = sign * BigInt(line.debit - line.credit);
    const running = figures.opening + sign * fenTotal(line.running);
    rows.push({
      id: `${line.voucher_id}-${line.item_id}`,
      voucherId: line.voucher_id,
      voucherDate: line.voucher_date,
      content: line.content,
      ...(forGroup ? { courseName: names.get(line.course_id) ?? '' } : {}),
      counterName: line.counter_id === null ? '' : (names.get(line.counter_id) ?? ''),
      ...(net > 0n ? { increase: toYuanAmount(net) } : {}),
      ...(net < 0n ? { decrease: toYuanAmount(-net) } : {}),
      balance: toYuanAmount(running),
      ...(options.makerColumn ? { creatorName: line.creator_name ?? '' } : {}),
    });
  }
  rows.push({
    id: 'total',
    voucherId: 0,
    aggregate: 1,
    content: '合计',
    increase: toYuanAmount(figures.increase),
    decrease: toYuanAmount(figures.decrease),
    balance: toYuanAmount(figures.closing),
  });
  return { columns: detailColumns(forGroup, options.makerColumn), rows };
}
