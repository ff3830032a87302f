/**
 * The one writer of vouchers: what `voucher-builder.ts` built is stored here, or by the writes of many
 * at once in `voucher-batch-writer.ts`, and nowhere else, always under the books lock (`books-lock.ts`).
 * The batch writer shares this file's `postedLines`, `newVoucherRow`, `writeLines` and `highestSids`, so
 * that a voucher's rows are made one way whichever door stores it, and stores them with its
 * `insertVoucherRows`, `setLastVoucherId` and `repostRow`.
 *
 *   addVoucher(trx, actor, input)          one new voucher from the API's form; answers its list row
 *   updateVoucher(trx, actor, input)       a change of one, by the same rules
 *   deleteVoucher(trx, actor, id)          one gone, with its lines
 *   checkVoucher(trx, actor, {voucherId, check})  an approval given or withdrawn
 *   setInitialDate(trx, actor, {voucherDate, preVoucherDate})  the opening book moved to a new date
 *   buildFromBooks(trx, accountId, request, initialDate)  a build against the subjects it names, unstored
 *   booksViewOf(trx, accountId, initialDate)              the account's subjects as the builder sees them
 *
 * A door that records vouchers builds each with `buildVoucher` against `booksViewOf` (or the view it
 * holds) and hands the result to one of these or of the batch writer's; the lines stored are the ones
 * the builder posted.
 */
import { type Kysely, sql } from 'kysely';
import type { SavedVoucher, VoucherChange, VoucherToSend } from '../../common/books-api';
import { executePrepared, isPostgres } from '../db/database';
import type { Database } from '../db/schema';
import { isDate } from '../ledger/dates';
import { OPENING_BOOK } from '../ledger/posting';
import { refuse } from '../ledger/refusal';
import { nextSid, SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';
import { subjectTypeById } from '../ledger/subject-types';
import type { VoucherLinesTable, VouchersTable } from './books.table';
import { lockBooks, lockBooksForNewVoucher } from './books-lock';
import {
  type BooksView,
  booksView,
  type BuiltVoucher,
  type CheckedVoucher,
  checkFields,
  checkSubjects,
  requestOf,
  type SlotSubject,
  type VoucherRequest,
} from './voucher-builder';
import { openingCellStyles, openingRow, type VoucherView, voucherRow } from './voucher-grid';
import { findVoucher } from './voucher-read-repository';
import { recordChange } from '../audit/audit';
import { assertOpen } from '../audit/period-close';
import { recordVoucherChange, valuesOfBuilt, valuesOfStored } from '../audit/voucher-trail';
import { type Actor, assertMayChange, assertMayCheck } from './voucher-rules';

type Db = Kysely<Database>;

/**
 * Builds a voucher against the account's subjects as they are, reading only the ones it names; for a
 * door that checks a voucher it stores later, or not at all (a schedule when it is saved).
 */
export async function buildFromBooks(
  trx: Db,
  accountId: number,
  request: VoucherRequest,
  initialDate: string,
): Promise<BuiltVoucher> {
  const voucher = checkFields(request, initialDate);
  const subjects = await subjectsOf(trx, accountId, voucher.courseIds);
  checkSubjects(voucher, subjects);
  return { ...voucher, subjects };
}

/**
 * The account's subjects as the builder sees them, for a door that builds many vouchers at once. A
 * subject with children is a group whatever its flag says.
 */
export async function booksViewOf(trx: Db, accountId: number, initialDate: string): Promise<BooksView> {
  const rows = await trx
    .selectFrom('courses')
    .select(['course_id', 'course_name', 'course_type', 'is_group'])
    .where('account_id', '=', accountId)
    .execute();
  return booksView(initialDate, rows);
}

function subjectsOf(trx: Db, accountId: number, courseIds: string[]): Promise<SlotSubject[]> {
  return trx
    .selectFrom('courses')
    .select(['course_id', 'course_name', 'course_type', 'is_group'])
    .where('account_id', '=', accountId)
    .where('course_id', 'in', courseIds)
    .execute();
}

/** One opening balance per subject: the sheet has one cell for it. */
async function refuseSecondOpening(
  trx: Db,
  accountId: number,
  p: BuiltVoucher,
  voucherId?: number,
): Promise<void> {
  if (!p.voucherType.opening) return;
  let query = trx
    .selectFrom('voucher_lines as l')
    .innerJoin('vouchers as v', (j) =>
      j.onRef('v.account_id', '=', 'l.account_id').onRef('v.id', '=', 'l.voucher_id'),
    )
    .select('v.id')
    .where('l.account_id', '=', accountId)
    .where('l.course_id', '=', p.courseIds[0])
    .where('l.item_id', '=', 0)
    .where('v.book_type', '=', OPENING_BOOK);
  if (voucherId !== undefined) query = query.where('v.id', '!=', voucherId);
  if (await query.executeTakeFirst()) throw refuse.badInput('该科目已有期初余额，请直接修改。');
}

/** The rows of the lines the builder posted; it has checked that debits equal credits. */
export function postedLines(accountId: number, voucherId: number, p: CheckedVoucher): VoucherLinesTable[] {
  return p.lines.map((l) => ({
    account_id: accountId,
    voucher_id: voucherId,
    item_id: l.itemId,
    course_id: l.courseId,
    voucher_date: p.date,
    debit: l.debit,
    credit: l.credit,
  }));
}

/** Writes the voucher's lines; a changed voucher's old lines go first, a new one has none. */
export async function writeLines(
  trx: Db,
  accountId: number,
  voucherId: number,
  p: BuiltVoucher,
  replacing: boolean,
): Promise<void> {
  const lines = postedLines(accountId, voucherId, p);
  if (replacing) {
    await trx
      .deleteFrom('voucher_lines')
      .where('account_id', '=', accountId)
      .where('voucher_id', '=', voucherId)
      .execute();
  }
  await trx.insertInto('voucher_lines').values(lines).execute();
}

/** The maker's address and name, as a list row shows them. */
async function makerOf(trx: Db, accountId: number, userId: number): Promise<VoucherView['creator']> {
  const user = await trx
    .selectFrom('users')
    .select(['email', 'nick_name'])
    .where('account_id', '=', accountId)
    .where('id', '=', userId)
    .executeTakeFirst();
  return user && { email: user.email, nickName: user.nick_name };
}

/**
 * The answer of a save: the voucher as a row of its list, from what the write holds. A saved voucher is
 * never approved (a change needs it unapproved), so the row names no checker.
 */
async function savedRow(
  trx: Db,
  accountId: number,
  p: BuiltVoucher,
  stored: { id: number; sid: number; creatorId: number },
  maker?: VoucherView['creator'],
): Promise<SavedVoucher> {
  const view: VoucherView = {
    id: stored.id,
    sid: stored.sid,
    voucherType: p.voucherType,
    voucherDate: p.date,
    content: p.content,
    amount1: p.amount1,
    amount2: p.amount2,
    courseIds: p.courseIds,
    creator: maker ?? (await makerOf(trx, accountId, stored.creatorId)),
  };
  const subject = (id: string) => p.subjects.find((c) => c.course_id === id);
  if (!p.voucherType.opening) return { rows: [voucherRow(view, (id) => subject(id)?.course_name ?? '')] };
  const course = subject(p.courseIds[0]);
  const row = openingRow(
    {
      courseId: p.courseIds[0],
      courseName: course?.course_name ?? '',
      courseType: subjectTypeById(course?.course_type ?? 0)?.type ?? '',
      side: p.voucherType.type === 'InitAsset' ? 'asset' : 'liability',
    },
    view,
  );
  return { rows: [row], cellCssStyles: openingCellStyles([row]) };
}

/** A new voucher's row as stored, all but its sid, which the insert reads from the books. */
export function newVoucherRow(auth: Actor, id: number, voucher: CheckedVoucher) {
  const now = Date.now();
  return {
    account_id: auth.accountId,
    id,
    book_type: voucher.book.type,
    voucher_type: voucher.voucherType.type,
    voucher_date: voucher.date,
    content: voucher.content,
    amount1: voucher.amount1,
    amount2: voucher.amount2,
    creator_id: auth.userId,
    checker_id: null,
    created_at: now,
    updated_at: now,
  };
}

/**
 * The next place of the voucher's day in its book, read by the statement that stores the voucher, after
 * the lock: on PostgreSQL a read in the locking statement would see the books as they were before it
 * waited for another save.
 */
function nextSidOfDay(accountId: number, voucher: CheckedVoucher) {
  const base = sidBaseOf(voucher.date);
  return sql<number>`(select coalesce(max(sid), ${base}) + 1 from vouchers
    where account_id = ${accountId} and book_type = ${voucher.book.type}
      and sid > ${base} and sid < ${base + SID_DAY_CAPACITY})`;
}

type Line = VoucherLinesTable;

/** a slot's subject the account does not have */
interface NoSubject {
  course_id: null;
}

/** The subjects checked first, then the voucher and its lines: a statement each. */
async function writeCheckedFirst(
  trx: Db,
  row: ReturnType<typeof newVoucherRow>,
  voucher: CheckedVoucher,
  lines: Line[],
): Promise<{ sid: number; subjects: SlotSubject[] }> {
  const subjects = await subjectsOf(trx, row.account_id, voucher.courseIds);
  checkSubjects(voucher, subjects);
  await refuseSecondOpening(trx, row.account_id, { ...voucher, subjects });
  const stored = await trx
    .insertInto('vouchers')
    .values({ ...row, sid: nextSidOfDay(row.account_id, voucher) })
    .returning('sid')
    .executeTakeFirstOrThrow();
  await trx.insertInto('voucher_lines').values(lines).execute();
  return { sid: Number(stored.sid), subjects };
}

/**
 * PostgreSQL: the voucher, its lines and the read of its subjects in one statement, which starts after
 * the lock is held and so sees any split or delete that went before (a statement sees the books as they
 * were when it began). The subjects are checked on what it read; a refusal then takes the transaction
 * back, lines and all. A line whose subject does not exist is left out rather than failing the statement,
 * so that the check can name the slot.
 */
async function writeInOneStatement(
  trx: Db,
  row: ReturnType<typeof newVoucherRow>,
  voucher: CheckedVoucher,
  lines: Line[],
): Promise<{ sid: number; subjects: SlotSubject[] }> {
  const accountId = row.account_id;
  const statement = sql<{ sid: number; written: number } & (SlotSubject | NoSubject)>`
    with voucher as (
      insert into vouchers (account_id, id, book_type, voucher_type, voucher_date, sid, content, amount1,
                            amount2, creator_id, checker_id, created_at, updated_at)
      values (${accountId}, ${row.id}, ${row.book_type}, ${row.voucher_type}, ${row.voucher_date},
              ${nextSidOfDay(accountId, voucher)}, ${row.content}, ${row.amount1}, ${row.amount2},
              ${row.creator_id}, null, ${row.created_at}, ${row.updated_at})
      returning sid
    ), lines as (
      insert into voucher_lines (account_id, voucher_id, item_id, course_id, voucher_date, debit, credit)
      select ${accountId}, ${row.id}, l.item_id, l.course_id, ${row.voucher_date}, l.debit, l.credit
        from unnest(${lines.map((l) => l.item_id)}::integer[], ${lines.map((l) => l.course_id)}::text[],
                    ${lines.map((l) => l.debit)}::bigint[], ${lines.map((l) => l.credit)}::bigint[])
             as l(item_id, course_id, debit, credit)
       where exists (select from courses c where c.account_id = ${accountId} and c.course_id = l.course_id)
      returning item_id
    )
    select v.sid, (select count(*) from lines) as written, c.course_id, c.course_name, c.course_type, c.is_group
      from voucher v
      left join courses c on c.account_id = ${accountId} and c.course_id = any(${voucher.courseIds}::text[])`;
  const { rows } = await executePrepared(trx, statement.compile(trx));
  const subjects = rows.filter((r): r is typeof r & SlotSubject => r.course_id !== null);
  checkSubjects(voucher, subjects);
  // Every subject exists, so every line went in; anything else must not reach the books.
  if (Number(rows[0].written) !== lines.length) throw new Error(`voucher ${row.id} lost a line`);
  return { sid: Number(rows[0].sid), subjects };
}

/**
 * Adds a voucher in a short transaction: the book lock and the voucher's id in one statement, then the
 * voucher with its sid and its lines, built in hand, and the slots' subjects checked after the lock (so
 * that a subject split or deleted meanwhile is seen). The answer is made from what was written.
 */
export async function addVoucher(trx: Db, auth: Actor, input: VoucherToSend): Promise<SavedVoucher> {
  const settings = await lockBooksForNewVoucher(trx, auth.accountId);
  const id = settings.last_voucher_id;
  const voucher = checkFields(requestOf(input), settings.initial_date);
  assertOpen(settings.closed_month, voucher.date);
  const lines = postedLines(auth.accountId, id, voucher);
  const row = newVoucherRow(auth, id, voucher);
  // An opening balance also looks for the subject's other one first: rare enough to take the long way.
  const { sid, subjects } =
    isPostgres(trx) && !voucher.voucherType.opening
      ? await writeInOneStatement(trx, row, voucher, lines)
      : await writeCheckedFirst(trx, row, voucher, lines);
  // Past the day's last place: refused, and the transaction takes the voucher back.
  nextSid(voucher.date, sid - 1);
  await recordChange(trx, auth, {
    kind: voucher.voucherType.opening ? 'opening.change' : 'voucher.add',
    voucherId: id,
    newValue: valuesOfBuilt({ ...voucher, subjects }),
  });
  const maker = auth.record && { email: auth.record.registerEmail, nickName: auth.record.nickName };
  return savedRow(trx, auth.accountId, { ...voucher, subjects }, { id, sid, creatorId: auth.userId }, maker);
}

export async function updateVoucher(trx: Db, auth: Actor, input: VoucherChange): Promise<SavedVoucher> {
  const settings = await lockBooks(trx, auth.accountId);
  const voucher = await findVoucher(trx, auth.accountId, input.voucherId);
  assertMayChange(auth, voucher, '修改');
  if (input.voucherBookType !== voucher.book_type) throw refuse.badInput('记账不能移到另一个账本。');
  const p = await buildFromBooks(trx, auth.accountId, requestOf(input), settings.initial_date);
  assertOpen(settings.closed_month, voucher.voucher_date, p.date);
  const before = await valuesOfStored(trx, auth.accountId, voucher.id);
  await refuseSecondOpening(trx, auth.accountId, p, voucher.id);
  // An unchanged date keeps the voucher's place in its book; a new date gives it the next place of that day.
  const sid =
    p.date === voucher.voucher_date
      ? voucher.sid
      : nextSid(
          p.date,
          (await highestSids(trx, auth.accountId, { book: voucher.book_type, from: p.date, to: p.date })).get(
            sidBaseOf(p.date),
          ),
        );
  await trx
    .updateTable('vouchers')
    .set({
      voucher_type: p.voucherType.type,
      voucher_date: p.date,
      sid,
      content: p.content,
      amount1: p.amount1,
      amount2: p.amount2,
      updated_at: Date.now(),
    })
    .where('account_id', '=', auth.accountId)
    .where('id', '=', voucher.id)
    .execute();
  await writeLines(trx, auth.accountId, voucher.id, p, true);
  if (before) {
    await recordVoucherChange(trx, auth, voucher.id, {
      before,
      after: valuesOfBuilt(p),
      opening: p.voucherType.opening,
    });
  }
  return savedRow(trx, auth.accountId, p, { id: voucher.id, sid, creatorId: voucher.creator_id });
}

export async function deleteVoucher(trx: Db, auth: Actor, voucherId: number): Promise<void> {
  const settings = await lockBooks(trx, auth.accountId);
  const voucher = await findVoucher(trx, auth.accountId, voucherId);
  assertMayChange(auth, voucher, '删除');
  assertOpen(settings.closed_month, voucher.voucher_date);
  await recordChange(trx, auth, {
    kind: 'voucher.delete',
    voucherId,
    oldValue: await valuesOfStored(trx, auth.accountId, voucherId),
  });
  await trx
    .deleteFrom('voucher_lines')
    .where('account_id', '=', auth.accountId)
    .where('voucher_id', '=', voucherId)
    .execute();
  await trx
    .deleteFrom('vouchers')
    .where('account_id', '=', auth.accountId)
    .where('id', '=', voucherId)
    .execute();
}

/** Approves (true) or withdraws an approval: a company's checker, on someone else's voucher. */
export async function checkVoucher(
  trx: Db,
  auth: Actor,
  input: { voucherId: number; check: boolean },
): Promise<void> {
  const settings = await lockBooks(trx, auth.accountId);
  const voucher = await findVoucher(trx, auth.accountId, input.voucherId);
  assertMayCheck(auth, voucher, input.check);
  assertOpen(settings.closed_month, voucher.voucher_date);
  await recordChange(trx, auth, {
    kind: input.check ? 'voucher.check' : 'voucher.uncheck',
    voucherId: voucher.id,
  });
  await trx
    .updateTable('vouchers')
    .set({ checker_id: input.check ? auth.userId : null, updated_at: Date.now() })
    .where('account_id', '=', auth.accountId)
    .where('id', '=', voucher.id)
    .execute();
}

/**
 * Moves the opening book to a new initial date. The previous date must be the stored one: a sheet opened
 * before someone else moved the date would otherwise move it back unseen.
 */
export async function setInitialDate(
  trx: Db,
  auth: Actor,
  input: { voucherDate: string; preVoucherDate: string },
): Promise<{ voucherDate: string }> {
  if (!isDate(input.voucherDate)) throw refuse.badInput('初始日期不正确，请重新输入。');
  const settings = await lockBooks(trx, auth.accountId);
  if (input.voucherDate === settings.initial_date) return { voucherDate: input.voucherDate };
  if (input.preVoucherDate !== settings.initial_date) {
    throw refuse.badInput('初始日期已被修改，请刷新后重试。');
  }
  assertOpen(settings.closed_month, settings.initial_date, input.voucherDate);
  await recordChange(trx, auth, {
    kind: 'opening.change',
    object: '初始日期',
    oldValue: { initialDate: settings.initial_date },
    newValue: { initialDate: input.voucherDate },
  });
  const vouchers = await trx
    .selectFrom('vouchers')
    .select(['id', 'checker_id'])
    .where('account_id', '=', auth.accountId)
    .where('book_type', '=', OPENING_BOOK)
    .orderBy('sid')
    .execute();
  if (vouchers.some((v) => v.checker_id !== null)) {
    throw refuse.badInput('期初余额已审核，不能修改初始日期。');
  }
  const base = sidBaseOf(input.voucherDate);
  for (const [i, v] of vouchers.entries()) {
    await trx
      .updateTable('vouchers')
      .set({ voucher_date: input.voucherDate, sid: base + i + 1, updated_at: Date.now() })
      .where('account_id', '=', auth.accountId)
      .where('id', '=', v.id)
      .execute();
  }
  if (vouchers.length > 0) {
    await trx
      .updateTable('voucher_lines')
      .set({ voucher_date: input.voucherDate })
      .where('account_id', '=', auth.accountId)
      .where(
        'voucher_id',
        'in',
        vouchers.map((v) => v.id),
      )
      .execute();
  }
  await trx
    .updateTable('book_settings')
    .set({ initial_date: input.voucherDate })
    .where('account_id', '=', auth.accountId)
    .execute();
  return { voucherDate: input.voucherDate };
}

/** The highest sid of each day of a book over a period, by day's sid base. */
export async function highestSids(
  trx: Db,
  accountId: number,
  input: { book: string; from: string; to: string },
): Promise<Map<number, number>> {
  const rows = await trx
    .selectFrom('vouchers')
    .select([
      sql<number>`sid / ${sql.lit(SID_DAY_CAPACITY)}`.as('day'),
      (eb) => eb.fn.max<number>('sid').as('sid'),
    ])
    .where('account_id', '=', accountId)
    .where('book_type', '=', input.book)
    .where('sid', '>', sidBaseOf(input.from))
    .where('sid', '<', sidBaseOf(input.to) + SID_DAY_CAPACITY)
    .groupBy(sql`sid / ${sql.lit(SID_DAY_CAPACITY)}`)
    .execute();
  return new Map(rows.map((r) => [Number(r.day) * SID_DAY_CAPACITY, Number(r.sid)]));
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
  return parts;
}

/** Stores voucher rows and their lines as they are, in slices a statement can carry. */
export async function insertVoucherRows(
  trx: Db,
  vouchers: VouchersTable[],
  lines: VoucherLinesTable[],
): Promise<void> {
  for (const part of slices(vouchers, 1000)) await trx.insertInto('vouchers').values(part).execute();
  for (const part of slices(lines, 2000)) await trx.insertInto('voucher_lines').values(part).execute();
}

/** The books' last voucher id moved on past the ids a batch handed out. */
export async function setLastVoucherId(trx: Db, accountId: number, id: number): Promise<void> {
  await trx
    .updateTable('book_settings')
    .set({ last_voucher_id: id })
    .where('account_id', '=', accountId)
    .execute();
}

/** A stored voucher's row as a new posting of it has it; its date, place and people stay. */
export async function repostRow(
  trx: Db,
  accountId: number,
  input: { id: number; voucher: BuiltVoucher; now: number },
): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set({
      voucher_type: input.voucher.voucherType.type,
      content: input.voucher.content,
      amount1: input.voucher.amount1,
      amount2: input.voucher.amount2,
      updated_at: input.now,
    })
    .where('account_id', '=', accountId)
    .where('id', '=', input.id)
    .execute();
}
