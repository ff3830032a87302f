/*
 * Moves one account's books between the database and the backup format, and reads the same books
 * for the journal export. On the way out, `readAccountBackup` gathers the sections into a
 * `BackupFile`, or leaves the long ones empty so that a caller can stream them through the page
 * generators. On the way in, `clearBooks` empties the account, `writeBackupSubjects` lays down
 * settings and subjects, and `writeBackupSections` follows once the vouchers are stored. People
 * cross over as e-mails rather than ids, so the reading side maps id to e-mail and the writing
 * side maps back. Nothing here opens a transaction: the consistency of a read and the atomicity of
 * a restore depend on the handle passed in.
 */
import type { Kysely } from 'kysely';
import type { BackupFile } from '../../common/exports-api';
import { type BackupTrailRow, trailPages } from '../audit/audit-repository';
import type { Database } from '../db/schema';
import { budgetsForBackup } from '../budgets/budget-files';
import { defaultSubjects } from '../ledger/default-subjects';
import { type BackupRef, refPages } from './backup-refs-repository';
import { slices } from '../db/slices';

/**
 * Kysely's `Transaction` extends `Kysely`, so a function taking `Db` runs equally on a plain
 * connection or inside a transaction. The writers name the parameter `trx` because a failure
 * between their statements would otherwise leave the books half replaced.
 */
type Db = Kysely<Database>;

type BackupVoucher = BackupFile['vouchers'][number];

/** Vouchers read a page at a time, so that a large account's are never all in memory at once. */
const VOUCHER_PAGE = 2000;

/** The account's vouchers with their lines in id order, one page at a time, as the backup holds them. */
export async function* voucherPages(
  db: Db,
  accountId: number,
  email: (id: number | null) => string | null,
): AsyncGenerator<BackupVoucher[]> {
  // Ids are taken to be above 0, since the first page asks for `id > 0`.
  let after = 0;
  for (;;) {
    // Each page starts from the last id seen instead of an offset, so a late page costs no more
    // than the first and rows deleted in between do not shift the others.
    const vouchers = await db
      .selectFrom('vouchers')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(VOUCHER_PAGE)
      .execute();
    // Reached by an account without vouchers, and also when the page before was exactly full and
    // turned out to be the last. Returning here keeps the next line from reading the id of a row
    // that does not exist.
    if (vouchers.length === 0) return;
    // The highest id of the page, because the rows came in id order. It closes the range for the
    // lines below and becomes the start of the next page.
    const last = Number(vouchers[vouchers.length - 1].id);
    // The lines are picked by the page's id range rather than by a list of up to 2000 ids. If a
    // page covers vouchers 5 to 2300 after 0, the range is above 0 and up to 2300, which takes in
    // the lines of this page's vouchers and of no other page's.
    const lines = await db
      .selectFrom('voucher_lines')
      .select(['voucher_id', 'item_id', 'course_id', 'debit', 'credit'])
      .where('account_id', '=', accountId)
      .where('voucher_id', '>', after)
      .where('voucher_id', '<=', last)
      .orderBy('voucher_id')
      .orderBy('item_id')
      .execute();
    // Groups the sorted lines by voucher; pushing in query order keeps each list in `item_id`
    // order. Ids go through `Number` both when stored and when looked up, so the keys match even
    // if the driver returns big integers as strings.
    const linesOf = new Map<number, Array<[number, string, number, number]>>();
    for (const l of lines) {
      const list = linesOf.get(Number(l.voucher_id)) ?? [];
      list.push([l.item_id, l.course_id, Number(l.debit), Number(l.credit)]);
      linesOf.set(Number(l.voucher_id), list);
    }
    // A voucher without lines gets an empty list instead of being dropped. A missing creator
    // becomes an empty text, while a null checker stays null, so that "not checked" survives the
    // round trip.
    yield vouchers.map((v) => ({
      id: Number(v.id),
      bookType: v.book_type,
      voucherType: v.voucher_type,
      date: v.voucher_date,
      sid: Number(v.sid),
      content: v.content,
      amount1: Number(v.amount1),
      amount2: Number(v.amount2),
      creator: email(v.creator_id) ?? '',
      checker: email(v.checker_id),
      createdAt: Number(v.created_at),
      updatedAt: Number(v.updated_at),
      lines: linesOf.get(Number(v.id)) ?? [],
    }));
    // A short page is the last one, which saves a query: 4500 vouchers come as 2000, 2000 and 500
    // and end here, whereas 4000 need a third, empty query to end above.
    if (vouchers.length < VOUCHER_PAGE) return;
    after = last;
  }
}

/**
 * Joins the pages for a backup built whole in memory. Spreading into `push` passes each row as an
 * argument, which is fine for pages of at most 2000 rows but would not be for an unbounded array.
 */
async function allRefs(db: Db, accountId: number): Promise<BackupRef[]> {
  const all: BackupRef[] = [];
  for await (const page of refPages(db, accountId)) all.push(...page);
  return all;
}

async function allTrail(db: Db, accountId: number): Promise<BackupTrailRow[]> {
  const all: BackupTrailRow[] = [];
  for await (const page of trailPages(db, accountId)) all.push(...page);
  return all;
}

async function allVouchers(db: Db, accountId: number, email: (id: number | null) => string | null) {
  const all: BackupVoucher[] = [];
  for await (const page of voucherPages(db, accountId, email)) all.push(...page);
  return all;
}

/** Who a backup names by e-mail: the account's users by id. */
export async function backupEmails(db: Db, accountId: number): Promise<(id: number | null) => string | null> {
  // The users are read once, up front, so the returned function can answer without a query while
  // vouchers are being mapped.
  const users = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('account_id', '=', accountId)
    .execute();
  const emailOf = new Map(users.map((u) => [u.id, u.email]));
  // Null means nobody and stays null; an id that is not among the account's users gives an empty
  // text, so the two cases remain distinct.
  return (id) => (id === null ? null : (emailOf.get(id) ?? ''));
}

/**
 * Everything of one account that a backup carries, read in one snapshot; `withoutVouchers` leaves the
 * vouchers for `voucherPages`, the transaction numbers for `refPages` and the trail for `trailPages` to
 * read, as the streamed backup does.
 */
export async function readAccountBackup(
  db: Db,
  accountId: number,
  now: Date,
  options: { withoutVouchers?: boolean } = {},
): Promise<BackupFile> {
  // An unknown account throws here, before anything else is read.
  const account = await db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  const users = await db
    .selectFrom('users')
    .select(['id', 'email', 'nick_name', 'is_owner'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const emailOf = new Map(users.map((u) => [u.id, u.email]));
  // Follows the same rule as `backupEmails`, built from the user rows already read, so a streamed
  // and a whole backup name people alike.
  const email = (id: number | null) => (id === null ? null : (emailOf.get(id) ?? ''));
  const settings = await db
    .selectFrom('book_settings')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  const courses = await db
    .selectFrom('courses')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('course_id')
    .execute();
  // With `withoutVouchers` the vouchers, transaction numbers and trail come back as empty arrays,
  // not as absent fields. A caller that sets the option must fill them from the page generators,
  // or the backup would look like that of an account without any.
  const vouchers = options.withoutVouchers ? [] : await allVouchers(db, accountId, email);
  const widgets = await db
    .selectFrom('widgets')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('user_id')
    .orderBy('position')
    .execute();
  const schedules = await db
    .selectFrom('schedules')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  // Read for all schedules in one query and dealt out to them in memory below, where each schedule
  // filters the whole list; the date order set here carries through that filter.
  const occurrences = await db
    .selectFrom('schedule_occurrences')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('schedule_id')
    .orderBy('occurrence_date')
    .execute();
  const rules = await db
    .selectFrom('import_rules')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const methods = await db
    .selectFrom('import_methods')
    .selectAll()
    .where('account_id', '=', accountId)
    .execute();
  const mappings = await db
    .selectFrom('import_mappings')
    .selectAll()
    .where('account_id', '=', accountId)
    .execute();
  const batches = await db
    .selectFrom('import_batches')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const refs = options.withoutVouchers ? [] : await allRefs(db, accountId);
  // Flags kept as 0 or 1 become booleans, and ids, counters and times pass through `Number`, so
  // the file does not depend on how the driver represents them. The writers below reverse this, so
  // a column added here needs its counterpart there.
  return {
    format: 'yunque-zhangfang-backup',
    version: 1,
    createdAt: now.toISOString(),
    account: { name: account.name, isCompany: account.is_company === 1 },
    users: users.map((u) => ({ email: u.email, nickName: u.nick_name, isOwner: u.is_owner === 1 })),
    books: { initialDate: settings.initial_date, lastVoucherId: Number(settings.last_voucher_id) },
    courses: courses.map((c) => ({
      courseId: c.course_id,
      courseName: c.course_name,
      courseType: c.course_type,
      isGroup: c.is_group === 1,
      billDate: c.bill_date,
      payDate: c.pay_date,
      comment: c.comment,
    })),
    vouchers,
    widgets: widgets.map((w) => ({
      user: email(w.user_id) ?? '',
      id: Number(w.id),
      position: w.position,
      type: w.type,
      setting: w.setting,
    })),
    schedules: schedules.map((r) => ({
      id: Number(r.id),
      maker: email(r.maker_id) ?? '',
      voucher: r.voucher,
      frequency: r.frequency,
      interval: r.interval,
      startDate: r.start_date,
      endDate: r.end_date,
      count: r.count,
      split: r.split,
      state: r.state,
      pausedReason: r.paused_reason,
      nextIndex: r.next_index,
      nextDate: r.next_date,
      doneThrough: r.done_through,
      createdAt: Number(r.created_at),
      updatedAt: Number(r.updated_at),
      occurrences: occurrences
        .filter((o) => Number(o.schedule_id) === Number(r.id))
        .map((o) => ({
          date: o.occurrence_date,
          voucherId: o.voucher_id === null ? null : Number(o.voucher_id),
          createdAt: Number(o.created_at),
        })),
    })),
    budgets: await budgetsForBackup(db, accountId),
    imports: {
      rules: rules.map((r) => ({ id: Number(r.id), field: r.field, text: r.text, courseId: r.course_id })),
      methods: methods.map((m) => ({ source: m.source, method: m.method, courseId: m.course_id })),
      mappings: mappings.map((m) => ({ headerKey: m.header_key, mapping: m.mapping })),
      batches: batches.map((b) => ({
        id: Number(b.id),
        source: b.source,
        fileName: b.file_name,
        linesRead: b.lines_read,
        vouchersMade: b.vouchers_made,
        duplicates: b.duplicates,
        unreadable: b.unreadable,
        user: email(b.user_id) ?? '',
        createdAt: Number(b.created_at),
        undoneAt: b.undone_at === null ? null : Number(b.undone_at),
      })),
      refs,
    },
    audit: {
      closedMonth: settings.closed_month,
      trail: options.withoutVouchers ? [] : await allTrail(db, accountId),
    },
  };
}

/** What an account holds beyond what a new account starts with (its default subjects, an empty board). */
export interface HeldBooks {
  vouchers: number;
  /**
   * Counts the schedules themselves; their occurrences are not added.
   */
  schedules: number;
  widgets: number;
  /** import records, rules, payment methods, bank columns and transaction numbers */
  imports: number;
  /** the subject tree is no longer the default one */
  subjectsChanged: boolean;
}

/**
 * The cast to 'vouchers' only satisfies the type checker; the query runs on the table given, which
 * must therefore have an `account_id` column. The count may arrive as a number or a string, hence
 * the `Number`.
 */
async function countOf(db: Db, table: keyof Database, accountId: number): Promise<number> {
  const row = await db
    .selectFrom(table as 'vouchers')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Sums the rows of the five import tables into one figure, counts the other tables singly, and
 * compares the subject tree with the defaults for this kind of account.
 */
export async function heldBooks(db: Db, accountId: number, isCompany: boolean): Promise<HeldBooks> {
  let imports = 0;
  for (const table of [
    'import_batches',
    'import_rules',
    'import_methods',
    'import_mappings',
    'import_refs',
  ] as const)
    imports += await countOf(db, table, accountId);
  const subjects = await db
    .selectFrom('courses')
    .select(['course_id', 'course_name', 'is_group', 'bill_date', 'pay_date', 'comment'])
    .where('account_id', '=', accountId)
    .orderBy('course_id')
    .execute();
  // Subjects and defaults are compared position by position, so both lists must be in the same
  // `course_id` order.
  const defaults = defaultSubjects(isCompany).sort((a, b) => (a.courseId < b.courseId ? -1 : 1));
  // The lengths are compared first, so `defaults[i]` exists for each row once `some` runs. One
  // added, removed or renamed subject is enough to make this true.
  const subjectsChanged =
    subjects.length !== defaults.length ||
    subjects.some((row, i) => {
      const d = defaults[i];
      // An absent default date counts as null, as the column holds it. Defaults carry no comment,
      // so a comment on any subject counts as a change.
      return (
        row.course_id !== d.courseId ||
        row.course_name !== d.courseName ||
        row.is_group !== (d.isGroup ? 1 : 0) ||
        row.bill_date !== (d.billDate ?? null) ||
        row.pay_date !== (d.payDate ?? null) ||
        row.comment !== ''
      );
    });
  return {
    vouchers: await countOf(db, 'vouchers', accountId),
    schedules: await countOf(db, 'schedules', accountId),
    widgets: await countOf(db, 'widgets', accountId),
    imports,
    subjectsChanged,
  };
}

/** Takes away the account's books before a backup replaces them; users and sign-ins stay. */
export async function clearBooks(trx: Db, accountId: number): Promise<void> {
  // Dependent rows go before the rows they refer to: occurrences before schedules, lines before
  // vouchers, and subjects last because lines post to them. `period_totals` must come after
  // `voucher_lines`, whose triggers still work on it. `book_settings` is left out on purpose of
  // order: `writeBackupSubjects` updates that row and needs it to exist.
  for (const table of [
    'schedule_occurrences',
    'schedules',
    'import_refs',
    'import_batches',
    'import_rules',
    'import_methods',
    'import_mappings',
    'widgets',
    // the lines' triggers take their amounts out of the month totals
    'voucher_lines',
    'vouchers',
    'period_totals',
    'courses',
  ] as const) {
    await trx
      .deleteFrom(table as 'vouchers')
      .where('account_id', '=', accountId)
      .execute();
  }
}

/** The account's users by e-mail, as a restore matches the people its file names. */
export async function userIdsByEmail(db: Db, accountId: number): Promise<Map<string, number>> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('account_id', '=', accountId)
    .execute();
  // E-mails are matched exactly as stored, letter case included.
  return new Map(users.map((u) => [u.email, Number(u.id)]));
}

/**
 * The first part of a checked backup written into an empty account: the books' settings and the
 * subject tree, which the vouchers the restore stores next post to.
 */
export async function writeBackupSubjects(trx: Db, accountId: number, backup: BackupFile): Promise<void> {
  // An update, not an insert: with no settings row for the account it would change nothing and
  // raise no error.
  await trx
    .updateTable('book_settings')
    .set({ initial_date: backup.books.initialDate, last_voucher_id: backup.books.lastVoucherId })
    .where('account_id', '=', accountId)
    .execute();
  // An account with no books of its own can still hold the default subjects, which would mix or
  // collide with those of the file.
  await trx.deleteFrom('courses').where('account_id', '=', accountId).execute();
  // Slicing bounds the values bound by one statement, which databases limit: 1000 subjects of 8
  // columns make at most 8000.
  for (const part of slices(backup.courses, 1000)) {
    await trx
      .insertInto('courses')
      .values(
        part.map((c) => ({
          account_id: accountId,
          course_id: c.courseId,
          course_name: c.courseName,
          course_type: c.courseType,
          is_group: c.isGroup ? 1 : 0,
          bill_date: c.billDate,
          pay_date: c.payDate,
          comment: c.comment,
        })),
      )
      .execute();
  }
}

/**
 * Gives null when the e-mail belongs to no user of the account; the writers below then store 0.
 */
type UserIdOf = (email: string | null) => number | null;

/**
 * The sections of a checked backup that follow its vouchers (a schedule's days name them): widgets,
 * schedules and the import records but their transaction numbers, which `writeBackupRefs` stores a page
 * at a time; users are named by the ids they map to.
 */
export async function writeBackupSections(
  trx: Db,
  accountId: number,
  backup: BackupFile,
  userId: UserIdOf,
): Promise<void> {
  await writeWidgets(trx, accountId, backup, userId);
  await writeSchedules(trx, accountId, backup, userId);
  await writeImports(trx, accountId, backup, userId);
}

async function writeWidgets(trx: Db, accountId: number, backup: BackupFile, userId: UserIdOf) {
  // The board is replaced as a whole, not merged with widgets already there.
  await trx.deleteFrom('widgets').where('account_id', '=', accountId).execute();
  // A widget whose user is not found is kept under user id 0 rather than dropped. With no user of
  // that id, a later backup writes its user as an empty text again.
  const widgets = backup.widgets.map((w) => ({
    account_id: accountId,
    user_id: userId(w.user) ?? 0,
    id: w.id,
    position: w.position,
    type: w.type,
    setting: w.setting,
  }));
  for (const part of slices(widgets, 1000)) await trx.insertInto('widgets').values(part).execute();
}

async function writeSchedules(trx: Db, accountId: number, backup: BackupFile, userId: UserIdOf) {
  // A file may have no schedules section. Nothing is deleted first, so the account must already be
  // free of schedules, as `clearBooks` leaves it. The slices are smaller because the rows are
  // wide: 500 of 17 columns bind up to 8500 values.
  for (const part of slices(backup.schedules ?? [], 500)) {
    await trx
      .insertInto('schedules')
      .values(
        part.map((r) => ({
          account_id: accountId,
          id: r.id,
          maker_id: userId(r.maker) ?? 0,
          voucher: r.voucher,
          frequency: r.frequency,
          interval: r.interval,
          start_date: r.startDate,
          end_date: r.endDate,
          count: r.count,
          split: r.split,
          state: r.state,
          paused_reason: r.pausedReason,
          next_index: r.nextIndex,
          next_date: r.nextDate,
          done_through: r.doneThrough,
          created_at: r.createdAt,
          updated_at: r.updatedAt,
        })),
      )
      .execute();
  }
  // Flattened and stored only after every schedule is in, since each day refers to its schedule.
  // Schedule and voucher ids are taken from the file unchanged, so the vouchers must have been
  // stored under their original ids too.
  const occurrences = (backup.schedules ?? []).flatMap((r) =>
    r.occurrences.map((o) => ({
      account_id: accountId,
      schedule_id: r.id,
      occurrence_date: o.date,
      voucher_id: o.voucherId,
      created_at: o.createdAt,
    })),
  );
  for (const part of slices(occurrences, 2000))
    await trx.insertInto('schedule_occurrences').values(part).execute();
}

async function writeImports(trx: Db, accountId: number, backup: BackupFile, userId: UserIdOf) {
  const { imports } = backup;
  // Rules, like the batches below, are added without a delete and rely on the tables having been
  // cleared; methods and mappings are removed first.
  for (const part of slices(imports.rules, 1000)) {
    await trx
      .insertInto('import_rules')
      .values(
        part.map((r) => ({
          account_id: accountId,
          id: r.id,
          field: r.field,
          text: r.text,
          course_id: r.courseId,
        })),
      )
      .execute();
  }
  await trx.deleteFrom('import_methods').where('account_id', '=', accountId).execute();
  for (const part of slices(imports.methods, 1000)) {
    await trx
      .insertInto('import_methods')
      .values(
        part.map((m) => ({
          account_id: accountId,
          source: m.source,
          method: m.method,
          course_id: m.courseId,
        })),
      )
      .execute();
  }
  await trx.deleteFrom('import_mappings').where('account_id', '=', accountId).execute();
  for (const part of slices(imports.mappings, 1000)) {
    await trx
      .insertInto('import_mappings')
      .values(part.map((m) => ({ account_id: accountId, header_key: m.headerKey, mapping: m.mapping })))
      .execute();
  }
  // Batches keep the ids of the file, because `writeBackupRefs` stores each transaction number
  // with the `batchId` the file gives it. `undoneAt` stays null for a batch that was not undone.
  for (const part of slices(imports.batches, 1000)) {
    await trx
      .insertInto('import_batches')
      .values(
        part.map((b) => ({
          account_id: accountId,
          id: b.id,
          source: b.source,
          file_name: b.fileName,
          lines_read: b.linesRead,
          vouchers_made: b.vouchersMade,
          duplicates: b.duplicates,
          unreadable: b.unreadable,
          user_id: userId(b.user) ?? 0,
          created_at: b.createdAt,
          undone_at: b.undoneAt,
        })),
      )
      .execute();
  }
}

// The journal export reads the books a backup carries, in its own order: the vouchers of each book along
// its sid index, their lines by voucher.

/** The account's name and kind. */
export function accountHead(db: Db, accountId: number): Promise<{ name: string; is_company: number }> {
  return db
    .selectFrom('accounts')
    .select(['name', 'is_company'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
}

/** The books that hold vouchers of the account, by name. */
export async function voucherBooks(db: Db, accountId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('vouchers')
    .select('book_type')
    .distinct()
    .where('account_id', '=', accountId)
    .orderBy('book_type')
    .execute();
  return rows.map((r) => r.book_type);
}

/** One page of a book's vouchers in sid order, after the sid `after` (from the start when null). */
export function bookVoucherPage(
  db: Db,
  accountId: number,
  book: string,
  after: number | null,
  limit: number,
) {
  // Pages by `sid` alone, so no two vouchers of a book may share one: if two had sid 40 and a page
  // ended between them, the next page would ask for sids above 40 and miss the second. `after` is
  // tested against null, not for truth, so 0 is a valid starting point.
  return db
    .selectFrom('vouchers')
    .select(['id', 'voucher_date', 'book_type', 'sid', 'content', 'checker_id'])
    .where('account_id', '=', accountId)
    .where('book_type', '=', book)
    .$if(after !== null, (q) => q.where('sid', '>', after!))
    .orderBy('sid')
    .limit(limit)
    .execute();
}

/** The lines of the vouchers named, in voucher and slot order. */
export function linesOfVouchers(db: Db, accountId: number, voucherIds: number[]) {
  // Needs at least one id, since an empty list produces `in ()`, which many databases reject. The
  // rows come back flat, and the order lets a caller group them by voucher in one pass.
  return db
    .selectFrom('voucher_lines')
    .select(['voucher_id', 'item_id', 'course_id', 'debit', 'credit'])
    .where('account_id', '=', accountId)
    .where('voucher_id', 'in', voucherIds)
    .orderBy('voucher_id')
    .orderBy('item_id')
    .execute();
}
