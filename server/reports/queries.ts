import { type Kysely, sql } from 'kysely';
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
import {
  addSums,
  madeBy,
  onSide,
  rollUp,
  type SubjectSums,
  sumsBySubject,
  typeSumsOverMonths,
  ZERO_SUMS,
} from './subject-sums';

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

interface DetailLine {
  voucher_id: number;
  item_id: number;
  course_id: string;
  voucher_date: string;
  content: string;
  debit: number;
  credit: number;
  running: string;
  counter_id: string | null;
  creator_name?: string | null;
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
  const counted = await db
    .selectFrom(
      db
        .selectFrom('voucher_lines')
        .select('item_id')
        .where('account_id', '=', accountId)
        .where('course_id', 'in', courseIds)
        .where('voucher_date', '>=', period.start)
        .where('voucher_date', '<=', period.end)
        .where(sql<boolean>`(debit <> 0 or credit <> 0)`)
        .$if(makerId !== undefined, (q) => q.where(madeBy(accountId, makerId!)))
        .limit(maxRows + 1)
        .as('found'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(counted.n) > maxRows) throw errors.tooManyRows();
  const perSubject = await sumsBySubject(db, { accountId, courseIds, period, makerId });
  const total = [...perSubject.values()].reduce(addSums, ZERO_SUMS);
  const figures = onSide(total, side);
  const sign = side === 'debit' ? 1n : -1n;

  const lines: DetailLine[] = await db
    .selectFrom('voucher_lines as l')
    .innerJoin('vouchers as v', (j) =>
      j.onRef('v.account_id', '=', 'l.account_id').onRef('v.id', '=', 'l.voucher_id'),
    )
    .select([
      'l.voucher_id',
      'l.item_id',
      'l.course_id',
      'l.voucher_date',
      'v.content',
      'l.debit',
      'l.credit',
      // Cast to text for the same reason as the sums: a running total can pass 2^53.
      sql<string>`cast(sum(l.debit - l.credit) over (order by l.voucher_date, v.sid, l.voucher_id, l.item_id) as text)`.as(
        'running',
      ),
      // The counter subject is the first other line on the opposite side: for a transfer's outgoing
      // account that is the receiving account rather than the fee.
      (eb) =>
        eb
          .selectFrom('voucher_lines as c')
          .select('c.course_id')
          .whereRef('c.account_id', '=', 'l.account_id')
          .whereRef('c.voucher_id', '=', 'l.voucher_id')
          .whereRef('c.item_id', '<>', 'l.item_id')
          .where(sql<boolean>`((l.debit <> 0 and c.credit <> 0) or (l.credit <> 0 and c.debit <> 0))`)
          .orderBy('c.item_id')
          .limit(1)
          .as('counter_id'),
    ])
    // Only a household's detail names its makers; a company's keeps its statement as it was.
    .$if(options.makerColumn, (q) =>
      q.select((eb) =>
        eb
          .selectFrom('users as u')
          .select('u.nick_name')
          .whereRef('u.id', '=', 'v.creator_id')
          .whereRef('u.account_id', '=', 'v.account_id')
          .as('creator_name'),
      ),
    )
    .where('l.account_id', '=', accountId)
    .where('l.course_id', 'in', courseIds)
    .where('l.voucher_date', '>=', period.start)
    .where('l.voucher_date', '<=', period.end)
    // A transfer without a fee still posts its fee slot; a line of nothing is no movement.
    .where(sql<boolean>`(l.debit <> 0 or l.credit <> 0)`)
    .$if(makerId !== undefined, (q) => q.where('v.creator_id', '=', makerId!))
    .orderBy('l.voucher_date')
    .orderBy('v.sid')
    .orderBy('l.voucher_id')
    .orderBy('l.item_id')
    .execute();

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
