/*
 * Stores, changes, approves and lists an account's vouchers, and turns stored rows into the grid
 * rows and form records that the client shows. A write calls lockBooks first and then works
 * through the transaction handle it was given; saving a voucher checks the input, stores the head,
 * replaces the lines, verifies that they balance and reads the result back. Reads run the other
 * way: voucher heads are joined in memory with their lines, subjects and users to form views, and
 * the views become rows. Voucher ids are counted per account, so queries pair them with
 * account_id. The sid orders a book by day and doubles as its date index, so code that changes a
 * voucher's date must change its sid as well.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type {
  SavedVoucher,
  VoucherBookParam,
  VoucherChange,
  VoucherList,
  VoucherToSend,
} from '../../common/books-api';
import type { GridRow } from '../../common/grid-table';
import { sql } from 'kysely';
import type { Database } from '../db/schema';
import { errors, MAX_ANSWER_ROWS } from '../errors';
import type { Auth } from '../http/session';
import { isDate } from '../ledger/dates';
import { type Fen, fen, parseAmount, toYuan } from '../ledger/money';
import {
  type BookTypeSpec,
  bookTypeOf,
  OPENING_BOOK,
  post,
  slotsOf,
  type VoucherTypeSpec,
  voucherTypeOf,
} from '../ledger/posting';
import { nextSid, SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';
import { subjectTypeById } from '../ledger/subject-types';
import type { BookSettingsTable, VouchersTable } from './books.table';
import { lockBooks } from './books-lock';
import { readCourses } from './course-repository';
import {
  type OpeningSide,
  openingCellStyles,
  openingColumns,
  openingRow,
  type VoucherView,
  voucherColumns,
  voucherRow,
} from './voucher-grid';

type Db = Kysely<Database>;

/** What the books need to know of the signed-in user. */
export type Actor = Pick<Auth, 'userId' | 'accountId' | 'isOwner' | 'isCompany' | 'permissions'>;

/** A voucher book as the client receives it: the voucher types without their posting rules. */
export function bookTypeRecord(book: BookTypeSpec): VoucherBookParam {
  return {
    type: book.type,
    text: book.text,
    vouchers: book.vouchers.map(({ opening: _opening, posting: _posting, ...record }) => record),
  };
}

/**
 * Input that has passed the domain checks, with book and type names resolved to their specs. The
 * write steps take their values from here and not from the raw input.
 */
interface Prepared {
  book: BookTypeSpec;
  voucherType: VoucherTypeSpec;
  date: string;
  content: string;
  /**
   * Amounts are held in fen from here on; toYuan converts them back only when readVoucher answers
   * the form.
   */
  amount1: Fen;
  amount2: Fen;
  /**
   * In slot order: index 0 is the subject of slot 0, and so on. refuseSecondOpening, which reads
   * index 0, and the posting both rely on this.
   */
  courseIds: string[];
}

/** The domain checks across fields, after the schema has checked the shapes. */
async function prepare(
  trx: Db,
  accountId: number,
  input: VoucherToSend,
  settings: BookSettingsTable,
): Promise<Prepared> {
  const book = bookTypeOf(input.voucherBookType);
  if (!book) throw errors.badInput('账本类型不正确。');
  // The type is looked up inside the chosen book, so a type that belongs to another book is
  // refused here too.
  const voucherType = book.vouchers.find((v) => v.type === input.voucherType);
  if (!voucherType) throw errors.badInput('记账类型不正确。');
  if (!isDate(input.voucherDate)) throw errors.badInput('日期不正确，请重新输入。');
  // An opening voucher must carry the stored initial date. A form opened before setInitialDate
  // moved that date still sends the old one and is refused, which keeps the whole opening book on
  // a single day.
  if (voucherType.opening && input.voucherDate !== settings.initial_date) {
    throw errors.badInput('初始日期已被修改，请刷新后重试。');
  }
  const amount1 = parseAmount(input.amount1, {
    label: '金额',
    sign: voucherType.opening ? 'any' : 'positive',
  });
  // A type without a third slot keeps whatever the hidden field held; it posts nothing, so it is not read.
  const amount2 = voucherType.course3
    ? parseAmount(input.amount2, { label: voucherType.amount2?.text ?? '金额', sign: 'nonNegative' })
    : (0 as Fen);

  const slots = slotsOf(voucherType);
  // Sorted on a copy, so the caller's input keeps its order. After sorting, the item ids must be
  // exactly 0, 1, 2 and so on, one per slot. For a type with two slots, ids 1 and 0 pass; 0 and 2
  // fail at index 1, 0 and 0 fail there too, and a single detail fails on the length.
  const details = [...input.details].sort((a, b) => a.itemId - b.itemId);
  if (details.length !== slots.length || details.some((d, i) => d.itemId !== i)) {
    throw errors.badInput(`${voucherType.text}需要${slots.map((s) => s.text).join('、')}。`);
  }
  const courseIds = details.map((d) => d.courseId);
  const courses = await trx
    .selectFrom('courses')
    .select(['course_id', 'course_type', 'is_group'])
    .where('account_id', '=', accountId)
    .where('course_id', 'in', courseIds)
    .execute();
  // The query returns rows in no fixed order and leaves out ids the account does not have, so each
  // slot looks up its own subject by id. A subject must exist, be a leaf and be of a type the slot
  // lists; a course_type with no known subject type is refused like a wrong one.
  slots.forEach((slot, i) => {
    const course = courses.find((c) => c.course_id === courseIds[i]);
    if (!course) throw errors.badInput(`${slot.text}不存在，请重新选择。`);
    if (course.is_group) throw errors.badInput(`${slot.text}必须是明细科目，请重新选择。`);
    const type = subjectTypeById(course.course_type)?.type;
    if (!type || !slot.list.includes(type)) throw errors.badInput(`${slot.text}不能选择这个科目。`);
  });
  // Money moved from an account to itself posts nothing but a fee, and only hides a slip of the picker.
  if (courseIds[0] === courseIds[1]) {
    // Only the first two slots are compared. For a type with a single slot, courseIds[1] is
    // undefined and the test lets it pass.
    throw errors.badInput(`${slots[0].text}和${slots[1].text}不能是同一个科目。`);
  }
  return {
    book,
    voucherType,
    date: input.voucherDate,
    content: input.content ?? '',
    amount1,
    amount2,
    courseIds,
  };
}

/**
 * Looks at one book on one day: the sids of a day lie strictly between its base and base +
 * SID_DAY_CAPACITY. The caller must already have called lockBooks, since two writers reading the
 * same maximum would derive the same next sid.
 */
async function highestSidOfDay(
  trx: Db,
  accountId: number,
  bookType: string,
  date: string,
): Promise<number | null> {
  const base = sidBaseOf(date);
  const row = await trx
    .selectFrom('vouchers')
    .select((eb) => eb.fn.max('sid').as('sid'))
    .where('account_id', '=', accountId)
    .where('book_type', '=', bookType)
    .where('sid', '>', base)
    .where('sid', '<', base + SID_DAY_CAPACITY)
    .executeTakeFirst();
  // max() over no rows still yields one row holding null, so the first voucher of a day gives null
  // and not 0. Number() covers drivers that return large integers as strings.
  return row?.sid == null ? null : Number(row.sid);
}

/** One opening balance per subject: the sheet has one cell for it. */
async function refuseSecondOpening(
  trx: Db,
  accountId: number,
  p: Prepared,
  voucherId?: number,
): Promise<void> {
  // Other types may name the same subject as often as they like, so only opening vouchers pay for
  // this query.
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
  // When an opening voucher is edited, its own stored line would match the query; leaving it out
  // lets the voucher keep its subject.
  if (voucherId !== undefined) query = query.where('v.id', '!=', voucherId);
  if (await query.executeTakeFirst()) throw errors.badInput('该科目已有期初余额，请直接修改。');
}

/**
 * Replaces the lines as a whole instead of matching old to new, so an edit that changes the number
 * of lines leaves none behind. For a new voucher the delete finds nothing. Each line repeats the
 * voucher's date, which must stay equal to the date on the voucher itself; setInitialDate
 * therefore updates both tables.
 */
async function writeLines(trx: Db, accountId: number, voucherId: number, p: Prepared): Promise<void> {
  await trx
    .deleteFrom('voucher_lines')
    .where('account_id', '=', accountId)
    .where('voucher_id', '=', voucherId)
    .execute();
  const lines = post({
    voucherType: p.voucherType,
    courseIds: p.courseIds,
    amount1: p.amount1,
    amount2: p.amount2,
  });
  await trx
    .insertInto('voucher_lines')
    .values(
      lines.map((l) => ({
        account_id: accountId,
        voucher_id: voucherId,
        item_id: l.itemId,
        course_id: l.courseId,
        voucher_date: p.date,
        debit: l.debit,
        credit: l.credit,
      })),
    )
    .execute();
}

/** Reads back what was stored: a voucher whose lines do not balance must never commit. */
async function assertStoredBalanced(trx: Db, accountId: number, voucherId: number): Promise<void> {
  const sums = await trx
    .selectFrom('voucher_lines')
    .select((eb) => [eb.fn.sum<number>('debit').as('debit'), eb.fn.sum<number>('credit').as('credit')])
    .where('account_id', '=', accountId)
    .where('voucher_id', '=', voucherId)
    .executeTakeFirstOrThrow();
  // The sums may arrive as strings, depending on the driver, so they are compared as numbers. A
  // difference is a fault in the posting and not in what the user typed, hence a plain Error; it
  // has to reach whoever opened the transaction so that the writes are rolled back.
  if (Number(sums.debit) !== Number(sums.credit)) {
    throw new Error(`voucher ${voucherId} does not balance: ${sums.debit} against ${sums.credit}`);
  }
}

export async function addVoucher(trx: Db, auth: Actor, input: VoucherToSend): Promise<SavedVoucher> {
  // Must come before any other read: the next voucher id comes from these settings, the initial
  // date is checked against them, and the next sid is worked out from stored rows. All three would
  // be stale if another writer got in between.
  const settings = await lockBooks(trx, auth.accountId);
  const p = await prepare(trx, auth.accountId, input, settings);
  await refuseSecondOpening(trx, auth.accountId, p);
  // Ids come from a counter on the account's settings row: after 41 the next is 42. Nothing here
  // lowers the counter, so deleting the latest voucher does not free its id for another one.
  const id = settings.last_voucher_id + 1;
  await trx
    .updateTable('book_settings')
    .set({ last_voucher_id: id })
    .where('account_id', '=', auth.accountId)
    .execute();
  // Taken once, so that a new voucher has the same created_at and updated_at.
  const now = Date.now();
  await trx
    .insertInto('vouchers')
    .values({
      account_id: auth.accountId,
      id,
      book_type: p.book.type,
      voucher_type: p.voucherType.type,
      voucher_date: p.date,
      sid: nextSid(p.date, await highestSidOfDay(trx, auth.accountId, p.book.type, p.date)),
      content: p.content,
      amount1: p.amount1,
      amount2: p.amount2,
      creator_id: auth.userId,
      checker_id: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await writeLines(trx, auth.accountId, id, p);
  await assertStoredBalanced(trx, auth.accountId, id);
  // Read back from the tables, not built from the input, so the client gets the row as a later
  // list would show it.
  return savedVoucher(trx, auth.accountId, id);
}

async function findVoucher(db: Db, accountId: number, voucherId: number): Promise<VouchersTable> {
  const voucher = await db
    .selectFrom('vouchers')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', voucherId)
    .executeTakeFirst();
  // An id that belongs to another account gets the same answer as one that does not exist, because
  // the query is bound to the caller's account.
  if (!voucher) throw errors.notFound();
  return voucher;
}

/** Only the maker or the owner may change or delete a voucher, and only before it is approved. */
function assertMayChange(auth: Actor, voucher: VouchersTable, action: '修改' | '删除'): void {
  // The maker test comes first, so a user with no right to the voucher is told that and not
  // whether it is approved. An approval stops the owner as well: it has to be withdrawn through
  // checkVoucher before the voucher can change.
  if (voucher.creator_id !== auth.userId && !auth.isOwner) {
    throw errors.forbidden(`只有制单人才能${action}这笔记账。`);
  }
  if (voucher.checker_id !== null) throw errors.badInput(`这笔记账已审核，不能${action}。`);
}

export async function updateVoucher(trx: Db, auth: Actor, input: VoucherChange): Promise<SavedVoucher> {
  const settings = await lockBooks(trx, auth.accountId);
  const voucher = await findVoucher(trx, auth.accountId, input.voucherId);
  assertMayChange(auth, voucher, '修改');
  // A sid is numbered within its book, so it would have no meaning in another one. The voucher
  // keeps its book for life, and the update below does not set book_type.
  if (input.voucherBookType !== voucher.book_type) throw errors.badInput('记账不能移到另一个账本。');
  const p = await prepare(trx, auth.accountId, input, settings);
  // Passes the voucher's own id, so that saving an opening balance again does not count as a
  // second one.
  await refuseSecondOpening(trx, auth.accountId, p, voucher.id);
  // An unchanged date keeps the voucher's place in its book; a new date gives it the next place of that day.
  const sid =
    p.date === voucher.voucher_date
      ? voucher.sid
      : nextSid(p.date, await highestSidOfDay(trx, auth.accountId, voucher.book_type, p.date));
  // The maker and created_at stay as they were, even when the owner makes the change. checker_id
  // needs no reset, since assertMayChange lets only unapproved vouchers get this far.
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
  await writeLines(trx, auth.accountId, voucher.id, p);
  await assertStoredBalanced(trx, auth.accountId, voucher.id);
  return savedVoucher(trx, auth.accountId, voucher.id);
}

export async function deleteVoucher(trx: Db, auth: Actor, voucherId: number): Promise<void> {
  await lockBooks(trx, auth.accountId);
  const voucher = await findVoucher(trx, auth.accountId, voucherId);
  assertMayChange(auth, voucher, '删除');
  // Lines go before the voucher, so at no point does a line refer to a voucher that is gone.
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
  await lockBooks(trx, auth.accountId);
  const voucher = await findVoucher(trx, auth.accountId, input.voucherId);
  if (!auth.isCompany) throw errors.forbidden('只有企业账户才能审核记账。');
  if (!auth.permissions.permissionCheck) throw errors.forbidden();
  // Holds for the owner too: nobody approves, or withdraws the approval of, a voucher they made.
  if (voucher.creator_id === auth.userId) throw errors.forbidden('不能审核自己制作的记账。');
  // Asking for the state the voucher is already in is refused, not ignored. A second approval
  // would otherwise replace the first checker's id unnoticed.
  if (input.check && voucher.checker_id !== null) throw errors.badInput('这笔记账已审核。');
  if (!input.check && voucher.checker_id === null) throw errors.badInput('这笔记账尚未审核。');
  await trx
    .updateTable('vouchers')
    .set({ checker_id: input.check ? auth.userId : null, updated_at: Date.now() })
    .where('account_id', '=', auth.accountId)
    .where('id', '=', voucher.id)
    .execute();
}

/** What a list row needs besides the voucher: subject names and the account's users. */
interface RowContext {
  courseName(id: string): string;
  /**
   * The full subject list is kept beside the name lookup because savedVoucher, readVoucher and the
   * opening sheet also need course types, and the sheet walks the list itself.
   */
  courses: Awaited<ReturnType<typeof readCourses>>;
  users: Map<number, { email: string; nickName: string }>;
}

async function rowContext(db: Db, accountId: number): Promise<RowContext> {
  const courses = await readCourses(db, accountId);
  const names = new Map(courses.map((c) => [c.course_id, c.course_name]));
  const users = await db
    .selectFrom('users')
    .select(['id', 'email', 'nick_name'])
    .where('account_id', '=', accountId)
    .execute();
  return {
    // A subject that is not in the list gives an empty name, so the row can still be shown.
    courseName: (id) => names.get(id) ?? '',
    courses,
    users: new Map(users.map((u) => [u.id, { email: u.email, nickName: u.nick_name }])),
  };
}

/**
 * The most voucher ids put into one IN list, which bounds the number of bound parameters per
 * query. For 1,200 vouchers, toViews runs three queries, with 500, 500 and 200 ids.
 */
const LINE_BATCH = 500;

async function toViews(
  db: Db,
  accountId: number,
  vouchers: VouchersTable[],
  ctx: RowContext,
): Promise<VoucherView[]> {
  // Collects subjects by voucher id and then by item_id, so that courseIds[0] is the subject of
  // slot 0. With no vouchers the loop does not run, and no query with an empty IN list is sent.
  const slotsById = new Map<number, string[]>();
  for (let i = 0; i < vouchers.length; i += LINE_BATCH) {
    const ids = vouchers.slice(i, i + LINE_BATCH).map((v) => v.id);
    const lines = await db
      .selectFrom('voucher_lines')
      .select(['voucher_id', 'item_id', 'course_id'])
      .where('account_id', '=', accountId)
      .where('voucher_id', 'in', ids)
      .orderBy('voucher_id')
      .orderBy('item_id')
      .execute();
    for (const line of lines) {
      const slots = slotsById.get(line.voucher_id) ?? [];
      slots[line.item_id] = line.course_id;
      slotsById.set(line.voucher_id, slots);
    }
  }
  return vouchers.map((v) => {
    const voucherType = voucherTypeOf(v.voucher_type)?.voucherType;
    // A stored type without a spec fails the whole read: there would be no rule by which to show
    // the voucher, and skipping it would hide a booking from the list.
    if (!voucherType) throw new Error(`voucher ${v.id} has an unknown type ${v.voucher_type}`);
    return {
      id: v.id,
      sid: v.sid,
      voucherType,
      voucherDate: v.voucher_date,
      content: v.content,
      amount1: fen(v.amount1),
      amount2: fen(v.amount2),
      courseIds: slotsById.get(v.id) ?? [],
      creator: ctx.users.get(v.creator_id),
      checker: v.checker_id === null ? undefined : ctx.users.get(v.checker_id),
    };
  });
}

/**
 * Answers in the shape of the grid the voucher belongs to: an ordinary voucher as a list row, an
 * opening voucher as its line of the opening sheet with the cell styles that go with it. It is
 * given the writer's transaction, so it sees changes that are not yet committed.
 */
async function savedVoucher(db: Db, accountId: number, voucherId: number): Promise<SavedVoucher> {
  const ctx = await rowContext(db, accountId);
  const [view] = await toViews(db, accountId, [await findVoucher(db, accountId, voucherId)], ctx);
  if (!view.voucherType.opening) return { rows: [voucherRow(view, ctx.courseName)] };
  const course = ctx.courses.find((c) => c.course_id === view.courseIds[0]);
  const row = openingRow(
    {
      courseId: view.courseIds[0],
      courseName: course?.course_name ?? '',
      courseType: subjectTypeById(course?.course_type ?? 0)?.type ?? '',
      side: view.voucherType.type === 'InitAsset' ? 'asset' : 'liability',
    },
    view,
  );
  return { rows: [row], cellCssStyles: openingCellStyles([row]) };
}

/** The single voucher as the entry form opens it. */
export async function readVoucher(
  db: Db,
  auth: Actor,
  input: { voucherId: number; voucherBookType?: string },
) {
  const voucher = await findVoucher(db, auth.accountId, input.voucherId);
  // The book is an optional cross-check. A voucher asked for under the wrong book is answered as
  // not found.
  if (input.voucherBookType && input.voucherBookType !== voucher.book_type) throw errors.notFound();
  const ctx = await rowContext(db, auth.accountId);
  const [view] = await toViews(db, auth.accountId, [voucher], ctx);
  const book = bookTypeOf(voucher.book_type);
  if (!book) throw new Error(`voucher ${voucher.id} has an unknown book ${voucher.book_type}`);
  const typeName = (id: string) =>
    subjectTypeById(ctx.courses.find((c) => c.course_id === id)?.course_type ?? 0)?.type ?? '';
  // People are given by email. A maker who is not among the account's users becomes an empty
  // string, while checker is null for a voucher that is not approved.
  return {
    voucher: {
      voucherId: view.id,
      sid: view.sid,
      voucherBookType: book.type,
      voucherType: view.voucherType.type,
      voucherDate: view.voucherDate,
      content: view.content,
      amount1: toYuan(view.amount1),
      amount2: toYuan(view.amount2),
      creatorRN: view.creator?.email ?? '',
      checker: view.checker?.email ?? null,
    },
    voucherDetails: view.courseIds.map((courseId, itemId) => ({
      itemId,
      courseId,
      courseType: typeName(courseId),
    })),
    voucherParams: bookTypeRecord(book),
  };
}

function requireBook(type: string): BookTypeSpec {
  const book = bookTypeOf(type);
  if (!book) throw errors.badInput('账本类型不正确。');
  return book;
}

async function initialDate(db: Db, accountId: number): Promise<string> {
  const settings = await db
    .selectFrom('book_settings')
    .select('initial_date')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // An account without a settings row yields an empty string, not an error.
  return settings?.initial_date ?? '';
}

type VoucherQuery = SelectQueryBuilder<Database, 'vouchers', VouchersTable>;

/**
 * filter is applied twice, once to count and once to read, so it must add the same conditions each
 * time and keep no state. Kysely builders are immutable, so both runs can start from the same
 * base.
 */
async function voucherList(
  db: Db,
  auth: Actor,
  book: BookTypeSpec,
  filter: (query: VoucherQuery) => VoucherQuery,
  maxRows: number,
): Promise<VoucherList> {
  const base = db
    .selectFrom('vouchers')
    .selectAll()
    .where('account_id', '=', auth.accountId)
    .where('book_type', '=', book.type);
  // Counted over the index before anything is read: a list past what a screen can use is refused rather
  // than held in memory.
  const counted = await db
    .selectFrom(
      filter(base)
        .clearSelect()
        .select('id')
        .limit(maxRows + 1)
        .as('found'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The inner limit stops counting one past the maximum. With maxRows 100, a book with 5,000
  // matches counts 101 and is refused, while one with exactly 100 passes.
  if (Number(counted.n) > maxRows) throw errors.tooManyRows();
  const vouchers = await filter(base).orderBy('sid').execute();
  const ctx = await rowContext(db, auth.accountId);
  const views = await toViews(db, auth.accountId, vouchers, ctx);
  return {
    columns: voucherColumns(book, auth.isCompany),
    rows: views.map((v) => voucherRow(v, ctx.courseName)),
    voucherDate: await initialDate(db, auth.accountId),
  };
}

/** The vouchers of a book over a period in sid order; the opening book answers its sheet instead. */
export async function listVouchers(
  db: Db,
  auth: Actor,
  input: { voucherBookType: string; startDate: string; endDate: string },
  maxRows: number = MAX_ANSWER_ROWS,
): Promise<VoucherList> {
  const book = requireBook(input.voucherBookType);
  // The opening book is a sheet of balances on one day, so it returns before the period is looked
  // at; the dates sent with it are not checked.
  if (book.type === OPENING_BOOK) return openingBalances(db, auth);
  if (!isDate(input.startDate)) throw errors.badInput('开始日期不正确。');
  if (!isDate(input.endDate)) throw errors.badInput('结束日期不正确。');
  // sid begins with the date, so the period is one range of the book's sid index.
  return voucherList(
    db,
    auth,
    book,
    (q) =>
      q
        .where('sid', '>', sidBaseOf(input.startDate))
        .where('sid', '<', sidBaseOf(input.endDate) + SID_DAY_CAPACITY),
    maxRows,
  );
}

/** Search criteria as typed; every one may be empty. */
export interface FindCriteria {
  voucherBookType: string;
  content?: string;
  minAmount?: string;
  maxAmount?: string;
  startDate?: string;
  endDate?: string;
}

function criterionAmount(text: string | undefined, label: string): Fen | undefined {
  const trimmed = text?.trim() ?? '';
  // Blank or missing text means no criterion and returns undefined, which is different from a
  // typed 0.
  if (!trimmed) return undefined;
  // Takes plain decimals with an optional minus sign, such as 12.5 or -3. Forms that Number()
  // would accept, such as 1e3 or .5, are refused here.
  if (!/^-?\d+(\.\d+)?$/.test(trimmed)) throw errors.badInput(`${label}不正确，请输入数字。`);
  return parseAmount(Number(trimmed), { label, sign: 'any' });
}

function criterionDate(text: string | undefined, label: string): string | undefined {
  const trimmed = text?.trim() ?? '';
  if (!trimmed) return undefined;
  if (!isDate(trimmed)) throw errors.badInput(`${label}不正确。`);
  return trimmed;
}

/** LIKE treats % and _ as wildcards; the user's text is matched as it was typed. */
function containsPattern(text: string): string {
  // The backslash is escaped along with the wildcards because it is the escape character named in
  // the query. The text 5%_a becomes %5\%\_a%, which finds a literal 5%_a anywhere in the content.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The book's vouchers matching every criterion given. */
export async function findVouchers(
  db: Db,
  auth: Actor,
  criteria: FindCriteria,
  maxRows: number = MAX_ANSWER_ROWS,
): Promise<VoucherList> {
  const book = requireBook(criteria.voucherBookType);
  const minAmount = criterionAmount(criteria.minAmount, '最小金额');
  const maxAmount = criterionAmount(criteria.maxAmount, '最大金额');
  const startDate = criterionDate(criteria.startDate, '开始日期');
  const endDate = criterionDate(criteria.endDate, '结束日期');
  // Not trimmed, unlike the other criteria: spaces typed around the text are part of what is
  // searched for.
  const content = criteria.content ?? '';
  return voucherList(
    db,
    auth,
    book,
    (q) => {
      // Each criterion present narrows the query further, and with none the whole book matches, up
      // to maxRows. Either date may stand alone, which leaves the period open at the other end.
      let query = q;
      if (startDate) query = query.where('sid', '>', sidBaseOf(startDate));
      if (endDate) query = query.where('sid', '<', sidBaseOf(endDate) + SID_DAY_CAPACITY);
      // Compared with undefined and not by truthiness, because 0 is a real bound. Both bounds are
      // inclusive and look at amount1 only.
      if (minAmount !== undefined) query = query.where('amount1', '>=', minAmount);
      if (maxAmount !== undefined) query = query.where('amount1', '<=', maxAmount);
      // lower() on both sides: SQLite's LIKE ignores the case of Latin letters and PostgreSQL's does not, and a
      // search must find the same vouchers on either.
      if (content) {
        query = query.where(sql<boolean>`lower(content) like lower(${containsPattern(content)}) escape '\\'`);
      }
      return query;
    },
    maxRows,
  );
}

/**
 * Doubles as the filter of the opening sheet: a subject type without an entry here gets no row.
 */
const openingSideOf: Partial<Record<string, OpeningSide>> = {
  Asset: 'asset',
  CreditCard: 'liability',
  Liability: 'liability',
};

/** The opening sheet: every asset, card and liability leaf, with its opening voucher where it has one. */
export async function openingBalances(db: Db, auth: Actor): Promise<VoucherList> {
  const ctx = await rowContext(db, auth.accountId);
  const vouchers = await db
    .selectFrom('vouchers')
    .selectAll()
    .where('account_id', '=', auth.accountId)
    .where('book_type', '=', OPENING_BOOK)
    .orderBy('sid')
    .execute();
  const views = await toViews(db, auth.accountId, vouchers, ctx);
  // An opening voucher is found by the subject in its slot 0. The map holds one voucher per
  // subject, which is the rule refuseSecondOpening enforces on saving.
  const bySubject = new Map(views.map((v) => [v.courseIds[0], v]));
  const rows: GridRow[] = [];
  for (const course of ctx.courses) {
    const courseType = subjectTypeById(course.course_type)?.type ?? '';
    const side = openingSideOf[courseType];
    // Groups are skipped because prepare refuses them in a voucher. A leaf without an opening
    // voucher still gets its row, with undefined passed in place of the view.
    if (course.is_group || !side) continue;
    rows.push(
      openingRow(
        { courseId: course.course_id, courseName: course.course_name, courseType, side },
        bySubject.get(course.course_id),
      ),
    );
  }
  return {
    columns: openingColumns,
    rows,
    cellCssStyles: openingCellStyles(rows),
    voucherDate: await initialDate(db, auth.accountId),
  };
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
  if (!isDate(input.voucherDate)) throw errors.badInput('初始日期不正确，请重新输入。');
  const settings = await lockBooks(trx, auth.accountId);
  // Tested before the previous date, so sending the same move again succeeds without writing
  // anything, although its previous date is out of date by then.
  if (input.voucherDate === settings.initial_date) return { voucherDate: input.voucherDate };
  if (input.preVoucherDate !== settings.initial_date) {
    throw errors.badInput('初始日期已被修改，请刷新后重试。');
  }
  const vouchers = await trx
    .selectFrom('vouchers')
    .select(['id', 'checker_id'])
    .where('account_id', '=', auth.accountId)
    .where('book_type', '=', OPENING_BOOK)
    .orderBy('sid')
    .execute();
  // One approved opening voucher blocks the move for the whole book, since the move would change
  // the date of something already approved.
  if (vouchers.some((v) => v.checker_id !== null)) {
    throw errors.badInput('期初余额已审核，不能修改初始日期。');
  }
  // The sid contains the day, so the vouchers are renumbered from the new base. They are read in
  // sid order and keep it: three vouchers get base + 1, base + 2 and base + 3.
  const base = sidBaseOf(input.voucherDate);
  for (const [i, v] of vouchers.entries()) {
    await trx
      .updateTable('vouchers')
      .set({ voucher_date: input.voucherDate, sid: base + i + 1, updated_at: Date.now() })
      .where('account_id', '=', auth.accountId)
      .where('id', '=', v.id)
      .execute();
  }
  // An opening book with no vouchers skips this, as an IN list must not be empty. The initial date
  // below is still moved.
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

/** How many vouchers a user has made; a sub-account with any is frozen instead of deleted. */
export async function countVouchersByUser(db: Db, accountId: number, userId: number): Promise<number> {
  // Counts across all books, approved or not, by maker only; vouchers the user merely approved do
  // not count.
  const row = await db
    .selectFrom('vouchers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('creator_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
