/**
 * PostgreSQL's statements of a new voucher: the voucher, its lines and its trail row as one statement,
 * after the books lock (`insertWithTrail`) or taking it (`insertAtOnce`). The rows are the ones
 * `voucher-write-repository.ts` makes, as every door's are.
 */
import { CompiledQuery, type Kysely } from 'kysely';
import { TRAIL_COLUMNS } from '../audit/audit-repository';
import { executePrepared } from '../db/database';
import type { Database } from '../db/schema';
import { sidBaseOf } from '../ledger/sid';
import type { VoucherLinesTable } from './books.table';
import type { CheckedVoucher, SlotSubject } from './voucher-builder';
import {
  LINE_COLUMNS,
  type NewVoucherRow,
  type NoSubject,
  sidValues,
  textOf,
  VOUCHER_COLUMNS,
  voucherValues,
} from './voucher-write-repository';

type Db = Kysely<Database>;

/**
 * PostgreSQL: the voucher, its lines and its trail row in one statement after the lock, written only if
 * the books hold `expected` exactly as given (name, type and group flag of each subject). The statement
 * starts after the lock is held and so sees any split, rename or delete that went before (a statement sees
 * the books as they were when it began). Answers the sid when it wrote, or null and the subjects as the
 * books hold them, for the caller to check and try again with.
 */
export async function insertWithTrail(
  trx: Db,
  row: NewVoucherRow,
  voucher: CheckedVoucher,
  lines: VoucherLinesTable[],
  expected: readonly SlotSubject[],
  trail: unknown[],
): Promise<{ sid: number | null; subjects: SlotSubject[] }> {
  const text = textOf('postgres voucher', () => {
    const p = postgresVoucherParams();
    const named = p.next('text[]');
    return `with expected as (${p.expected}), voucher as (
      insert into vouchers (${VOUCHER_COLUMNS.join(', ')}, sid)
      select ${p.voucher},
             (select coalesce(max(sid), ${p.base}) + 1 from vouchers
               where account_id = ${p.account} and book_type = ${p.book} and sid > ${p.low} and sid < ${p.high})
       where (select ok from expected)
      returning account_id, id, voucher_date, sid
    ), ${p.linesAndTrail}
    select v.sid, c.course_id, c.course_name, c.course_type, c.is_group
      from (select 1) as one
      left join voucher v on true
      left join courses c on v.sid is null and c.account_id = ${p.account} and c.course_id = any(${named})`;
  });
  const { rows } = await executePrepared<{ sid: number | null } & (SlotSubject | NoSubject)>(
    trx,
    CompiledQuery.raw(text, [...postgresVoucherValues(row, lines, expected, trail), voucher.courseIds]),
  );
  const sid = rows[0]?.sid ?? null;
  return {
    sid: sid === null ? null : Number(sid),
    subjects: rows.filter((r): r is typeof r & SlotSubject => r.course_id !== null),
  };
}

/**
 * The parameters the voucher statements of PostgreSQL share, numbered in the order
 * `postgresVoucherValues` lists the values, and the parts of the statement written with them: the subjects'
 * check and the inserts of the lines and the trail row after the voucher's.
 */
function postgresVoucherParams() {
  const voucherCasts = [
    'bigint',
    'bigint',
    'text',
    'text',
    'text',
    'text',
    'bigint',
    'bigint',
    'bigint',
    'bigint',
    'bigint',
    'bigint',
  ];
  const trailCasts = ['bigint', 'bigint', 'bigint', 'text', 'text', 'text', 'text', 'bigint', 'text', 'text'];
  let n = 0;
  const p = (cast: string) => `$${++n}::${cast}`;
  const account = p('bigint');
  const voucherParams = voucherCasts.map(p);
  const [base, book, low, high] = [p('bigint'), p('text'), p('bigint'), p('bigint')];
  const [items, codes, debits, credits] = [p('integer[]'), p('text[]'), p('bigint[]'), p('bigint[]')];
  const [ids, names, types, groups] = [p('text[]'), p('text[]'), p('integer[]'), p('integer[]')];
  const trail = trailCasts.map(p).join(', ');
  return {
    account,
    voucher: voucherParams.join(', '),
    voucherId: voucherParams[VOUCHER_COLUMNS.indexOf('id')],
    base,
    book,
    low,
    high,
    /** a parameter after the shared ones */
    next: p,
    expected: `select count(*) = cardinality(${ids}) as ok
        from courses c
        join unnest(${ids}, ${names}, ${types}, ${groups}) as e(course_id, course_name, course_type, is_group)
          on c.course_id = e.course_id and c.course_name = e.course_name
             and c.course_type = e.course_type and c.is_group = e.is_group
       where c.account_id = ${account}`,
    linesAndTrail: `lines as (
      insert into voucher_lines (${LINE_COLUMNS})
      select v.account_id, v.id, l.item_id, l.course_id, v.voucher_date, l.debit, l.credit
        from voucher v, unnest(${items}, ${codes}, ${debits}, ${credits}) as l(item_id, course_id, debit, credit)
    ), trail as (
      insert into audit_trail (${TRAIL_COLUMNS.join(', ')})
      select ${trail} from voucher
    )`,
  };
}

function postgresVoucherValues(
  row: NewVoucherRow,
  lines: VoucherLinesTable[],
  expected: readonly SlotSubject[],
  trail: unknown[],
): unknown[] {
  const base = sidBaseOf(row.voucher_date);
  const [, book, , low, high] = sidValues(row);
  return [
    row.account_id,
    ...voucherValues(row),
    base,
    book,
    low,
    high,
    lines.map((l) => l.item_id),
    lines.map((l) => l.course_id),
    lines.map((l) => l.debit),
    lines.map((l) => l.credit),
    expected.map((c) => c.course_id),
    expected.map((c) => c.course_name),
    expected.map((c) => c.course_type),
    expected.map((c) => c.is_group),
    ...trail,
  ];
}

/** What an add made in one statement leaves: the books' row version and what the next add needs. */
export interface AddedAtOnce {
  sid: number;
  /** the settings row's version after the add (its `xmin`) */
  version: string;
}

/**
 * PostgreSQL: a whole add as one statement, committed on its own, for books this process has seen last:
 * the lock (the settings row's update) is taken only if the row is still the version `version`, that is,
 * if nothing has written to the books since; then what the statement read at its start is what the books
 * hold under the lock, and the voucher, its lines and its trail row go in with the next place of its day.
 * Written only if the books hold `expected` exactly, the day has a place left and no budget sits on
 * `budgetCodes` (a budget's notice reads what was spent under the lock, in the save's own transaction);
 * answers undefined when it wrote nothing, for the caller to add the voucher the long way. A concurrent change of the same day's
 * places that slipped past (a voucher moved to the day) breaks the sid's uniqueness and fails the
 * statement as a whole, which also answers undefined.
 */
export async function insertAtOnce(
  db: Db,
  written: {
    row: NewVoucherRow;
    lines: VoucherLinesTable[];
    expected: readonly SlotSubject[];
    trail: unknown[];
    version: string;
    budgetCodes: readonly string[];
  },
): Promise<AddedAtOnce | undefined> {
  const text = textOf('postgres voucher at once', () => {
    const p = postgresVoucherParams();
    const [version, budgetCodes] = [p.next('text'), p.next('text[]')];
    return `with expected as (${p.expected}), next as (
      select coalesce(max(sid), ${p.base}) + 1 as sid from vouchers
       where account_id = ${p.account} and book_type = ${p.book} and sid > ${p.low} and sid < ${p.high}
    ), settings as (
      update book_settings set last_voucher_id = last_voucher_id + 1
       where account_id = ${p.account} and xmin = ${version}::xid and last_voucher_id = ${p.voucherId} - 1
         and (select ok from expected) and (select sid from next) < ${p.high}
         and not exists (select 1 from budgets b
                          where b.account_id = ${p.account} and b.course_id = any(${budgetCodes}))
      returning xmin::text as version
    ), voucher as (
      insert into vouchers (${VOUCHER_COLUMNS.join(', ')}, sid)
      select ${p.voucher}, (select sid from next) from settings
      returning account_id, id, voucher_date, sid
    ), ${p.linesAndTrail}
    select v.sid, s.version
      from (select 1) as one
      left join settings s on true
      left join voucher v on true`;
  });
  const { row, lines, expected, trail } = written;
  const values = postgresVoucherValues(row, lines, expected, trail);
  type Answer = { sid: number | null; version: string | null };
  let rows: Answer[];
  try {
    ({ rows } = await executePrepared<Answer>(
      db,
      CompiledQuery.raw(text, [...values, written.version, written.budgetCodes]),
    ));
  } catch (error) {
    // a unique key broken by a concurrent write: the statement was taken back whole
    if ((error as { code?: string }).code === UNIQUE_VIOLATION) return undefined;
    throw error;
  }
  const [answer] = rows;
  if (!answer || answer.sid === null || answer.version === null) return undefined;
  return { sid: Number(answer.sid), version: answer.version };
}

const UNIQUE_VIOLATION = '23505';
