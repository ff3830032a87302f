/**
 * The one writer of vouchers: what `voucher-builder.ts` built is stored here, or by the writes of many
 * at once in `voucher-batch-writer.ts`, and nowhere else, always under the books lock (`books-lock.ts`).
 * Both store through the statements of `voucher-write-repository.ts`, which makes a voucher's rows one
 * way whichever door stores it.
 *
 *   addVoucher(trx, actor, input)          one new voucher from the API's form; answers its list row
 *   addVoucherOf(trx, actor, input)        the same, and whether a budget may have been reached
 *   updateVoucher(trx, actor, input)       a change of one, by the same rules
 *   deleteVoucher(trx, actor, id)          one gone, with its lines
 *   checkVoucher(trx, actor, {voucherId, check})  an approval given or withdrawn
 *   setInitialDate(trx, actor, {voucherDate, preVoucherDate})  the opening book moved to a new date
 *   buildFromBooks(trx, accountId, request, initialDate)  a build against the subjects it names, unstored
 *   booksViewOf(trx, accountId, initialDate)  in the repository: the subjects as the builder sees them
 *
 * A door that records vouchers builds each with `buildVoucher` against `booksViewOf` (or the view it
 * holds) and hands the result to one of these or of the batch writer's; the lines stored are the ones
 * the builder posted.
 */
import type { Kysely } from 'kysely';
import type { SavedVoucher, VoucherChange, VoucherToSend } from '../../common/books-api';
import { isPostgres } from '../db/database';
import type { Database } from '../db/schema';
import { isDate } from '../ledger/dates';
import { refuse } from '../ledger/refusal';
import { nextSid, sidBaseOf } from '../ledger/sid';
import { subjectTypeById } from '../ledger/subject-types';
import type { VoucherLinesTable } from './books.table';
import { lockBooks, lockBooksForNewVoucher } from './books-lock';
import {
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
import {
  deleteVoucherRows,
  hasOtherOpening,
  highestSids,
  insertLinesIfSubjects,
  insertNewVoucher,
  insertVoucherAndLines,
  makerOf,
  moveOpeningBook,
  type NewVoucherRow,
  newVoucherRow,
  openingVouchers,
  postedLines,
  setChecker,
  subjectsOf,
  updateVoucherRow,
  writeLines,
} from './voucher-write-repository';
import { insertAtOnce, insertWithTrail } from './voucher-write-postgres';
import { recordChange, trailRowFor } from '../audit/audit';
import { trailValues } from '../audit/audit-repository';
import { forgetBooks, rememberBooks, seenBooks } from './books-seen';
import { rememberedSubjects, rememberSubjects } from './subject-cache';
import { assertOpen } from '../audit/period-close';
import { recordVoucherChange, valuesOfBuilt, valuesOfStored } from '../audit/voucher-trail';
import { type Actor, assertMayChange, assertMayCheck } from './voucher-rules';

type Db = Kysely<Database>;

/** The root of the expense subjects: only their lines count towards a budget. */
const EXPENSE_ROOT = '600';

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

/** One opening balance per subject: the sheet has one cell for it. */
async function refuseSecondOpening(
  trx: Db,
  accountId: number,
  p: BuiltVoucher,
  voucherId?: number,
): Promise<void> {
  if (!p.voucherType.opening) return;
  if (await hasOtherOpening(trx, accountId, p.courseIds[0], voucherId))
    throw refuse.badInput('该科目已有期初余额，请直接修改。');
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

/** The subjects checked first, then the voucher and its lines: a statement each. */
async function writeCheckedFirst(
  trx: Db,
  row: NewVoucherRow,
  voucher: CheckedVoucher,
  lines: VoucherLinesTable[],
): Promise<{ sid: number; subjects: SlotSubject[] }> {
  const subjects = await freshSubjects(trx, row.account_id, voucher);
  await refuseSecondOpening(trx, row.account_id, { ...voucher, subjects });
  return { sid: await insertVoucherAndLines(trx, row, voucher, lines), subjects };
}

/** The voucher's subjects as the books hold them, checked, and remembered for the next voucher. */
async function freshSubjects(trx: Db, accountId: number, voucher: CheckedVoucher): Promise<SlotSubject[]> {
  const subjects = await subjectsOf(trx, accountId, voucher.courseIds);
  rememberSubjects(accountId, voucher.courseIds, subjects);
  checkSubjects(voucher, subjects);
  return subjects;
}

/** The subjects remembered from an earlier voucher, if they are all there and pass the slot checks. */
function likelySubjects(accountId: number, voucher: CheckedVoucher): SlotSubject[] | undefined {
  const subjects = rememberedSubjects(accountId, voucher.courseIds);
  if (!subjects) return undefined;
  try {
    checkSubjects(voucher, subjects);
    return subjects;
  } catch {
    // a refusal is only ever made from the books as they are
    return undefined;
  }
}

/**
 * SQLite: the voucher, then its lines by a statement that checks the subjects the writer expects (the ones
 * remembered, else read now); when they have changed, the subjects are read and checked, and the lines go
 * in after all. A refusal takes the transaction back, voucher and all.
 */
async function writeWithExpectedSubjects(
  trx: Db,
  row: NewVoucherRow,
  voucher: CheckedVoucher,
  lines: VoucherLinesTable[],
): Promise<{ sid: number; subjects: SlotSubject[] }> {
  const expected =
    likelySubjects(row.account_id, voucher) ?? (await freshSubjects(trx, row.account_id, voucher));
  const sid = await insertNewVoucher(trx, row);
  if (await insertLinesIfSubjects(trx, lines, expected)) return { sid, subjects: expected };
  const subjects = await freshSubjects(trx, row.account_id, voucher);
  if (!(await insertLinesIfSubjects(trx, lines, subjects)))
    throw new Error(`voucher ${row.id} lost its lines`);
  return { sid, subjects };
}

/** The trail row of a new voucher, as its values, for the statements that write it with the voucher. */
async function addTrailValues(
  trx: Db,
  auth: Actor,
  voucherId: number,
  built: BuiltVoucher,
): Promise<unknown[]> {
  return trailValues(
    await trailRowFor(trx, auth, { kind: 'voucher.add', voucherId, newValue: valuesOfBuilt(built) }),
  );
}

/**
 * PostgreSQL: after the lock, the voucher, its lines and its trail row in one statement that checks the
 * subjects the writer expects (see `insertWithTrail`); when they have changed, it wrote nothing and answered
 * the subjects as they are, which are checked (a refusal then takes the transaction back) and written with.
 */
async function writeWithTrail(
  trx: Db,
  auth: Actor,
  row: NewVoucherRow,
  voucher: CheckedVoucher,
  lines: VoucherLinesTable[],
): Promise<{ sid: number; subjects: SlotSubject[] }> {
  let expected =
    likelySubjects(row.account_id, voucher) ?? (await freshSubjects(trx, row.account_id, voucher));
  for (let attempt = 0; attempt < 2; attempt++) {
    const trail = await addTrailValues(trx, auth, row.id, { ...voucher, subjects: expected });
    const written = await insertWithTrail(trx, row, voucher, lines, expected, trail);
    if (written.sid !== null) return { sid: written.sid, subjects: expected };
    rememberSubjects(row.account_id, voucher.courseIds, written.subjects);
    checkSubjects(voucher, written.subjects);
    expected = written.subjects;
  }
  // The books are locked: subjects read after the lock cannot change before the next statement.
  throw new Error(`voucher ${row.id}: its subjects kept changing under the books lock`);
}

/**
 * The codes whose budgets a voucher's expense subjects may count towards: each one and its parents. Read
 * from the request before the lock, so more than it posts to (a fee slot left at zero) at worst, which
 * only means that the budgets are read.
 */
function budgetCodesOf(request: VoucherRequest): string[] {
  const codes = new Set<string>();
  for (const id of request.courseIds) {
    if (typeof id !== 'string' || !id.startsWith(EXPENSE_ROOT)) continue;
    for (let end = EXPENSE_ROOT.length; end <= id.length; end++) codes.add(id.slice(0, end));
  }
  return [...codes];
}

/** A new voucher's list row, its maker named from the signed-in user's record when the caller has it. */
function newVoucherAnswer(
  db: Db,
  auth: Actor,
  built: BuiltVoucher,
  id: number,
  sid: number,
): Promise<SavedVoucher> {
  const maker = auth.record && { email: auth.record.registerEmail, nickName: auth.record.nickName };
  return savedRow(db, auth.accountId, built, { id, sid, creatorId: auth.userId }, maker);
}

/**
 * Adds a voucher in a short transaction: the book lock and the voucher's id in one statement, then the
 * voucher with its sid and its lines, built in hand, and the slots' subjects checked after the lock (so
 * that a subject split or deleted meanwhile is seen). The answer is made from what was written, and says
 * whether the voucher posts under a budgeted subject (`mayReachBudget`): when not, no budget is read.
 */
export async function addVoucherOf(
  trx: Db,
  auth: Actor,
  input: VoucherToSend,
): Promise<{ saved: SavedVoucher; mayReachBudget: boolean }> {
  const request = requestOf(input);
  const settings = await lockBooksForNewVoucher(trx, auth.accountId, budgetCodesOf(request));
  const id = settings.last_voucher_id;
  if (settings.version) {
    rememberBooks(auth.accountId, {
      version: settings.version,
      lastVoucherId: id,
      initialDate: settings.initial_date,
      closedMonth: settings.closed_month,
    });
  }
  const voucher = checkFields(request, settings.initial_date);
  assertOpen(settings.closed_month, voucher.date);
  const lines = postedLines(auth.accountId, id, voucher);
  const row = newVoucherRow(auth, id, voucher);
  const opening = voucher.voucherType.opening;
  let stored: { sid: number; subjects: SlotSubject[] };
  // An opening balance also looks for the subject's other one first: rare enough to take the long way.
  if (opening) stored = await writeCheckedFirst(trx, row, voucher, lines);
  else if (isPostgres(trx)) stored = await writeWithTrail(trx, auth, row, voucher, lines);
  else stored = await writeWithExpectedSubjects(trx, row, voucher, lines);
  const { sid, subjects } = stored;
  // Past the day's last place: refused, and the transaction takes the voucher back.
  nextSid(voucher.date, sid - 1);
  if (opening || !isPostgres(trx)) {
    await recordChange(trx, auth, {
      kind: opening ? 'opening.change' : 'voucher.add',
      voucherId: id,
      newValue: valuesOfBuilt({ ...voucher, subjects }),
    });
  }
  const saved = await newVoucherAnswer(trx, auth, { ...voucher, subjects }, id, sid);
  return { saved, mayReachBudget: settings.budgeted };
}

/**
 * PostgreSQL: the add of a voucher to books this process wrote last, as one statement committed on its
 * own (`insertAtOnce`): one round trip instead of a transaction's four, and no transaction left waiting on
 * the service between them. Answers the voucher's list row, or undefined when it wrote nothing (the books
 * changed meanwhile, or not remembered, or the voucher needs more than the common case: an opening
 * balance, subjects not remembered, a budget it may reach, anything the checks refuse); the caller then
 * adds it the long way, which writes it or says why not.
 */
export async function addVoucherAtOnce(
  db: Db,
  auth: Actor,
  input: VoucherToSend,
): Promise<SavedVoucher | undefined> {
  if (!isPostgres(db)) return undefined;
  const seen = seenBooks(auth.accountId);
  if (!seen) return undefined;
  const request = requestOf(input);
  let voucher: CheckedVoucher;
  try {
    voucher = checkFields(request, seen.initialDate);
    assertOpen(seen.closedMonth, voucher.date);
  } catch {
    // a refusal is only ever made from the books as they are
    return undefined;
  }
  if (voucher.voucherType.opening) return undefined;
  const expected = likelySubjects(auth.accountId, voucher);
  if (!expected) return undefined;
  const id = seen.lastVoucherId + 1;
  const trail = await addTrailValues(db, auth, id, { ...voucher, subjects: expected });
  const added = await insertAtOnce(db, {
    row: newVoucherRow(auth, id, voucher),
    lines: postedLines(auth.accountId, id, voucher),
    expected,
    trail,
    version: seen.version,
    budgetCodes: budgetCodesOf(request),
  });
  if (!added) {
    forgetBooks(auth.accountId);
    return undefined;
  }
  rememberBooks(auth.accountId, { ...seen, version: added.version, lastVoucherId: id });
  return newVoucherAnswer(db, auth, { ...voucher, subjects: expected }, id, added.sid);
}

/** `addVoucherOf` for a door that tells nothing of budgets. */
export async function addVoucher(trx: Db, auth: Actor, input: VoucherToSend): Promise<SavedVoucher> {
  return (await addVoucherOf(trx, auth, input)).saved;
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
  await updateVoucherRow(trx, auth.accountId, voucher.id, {
    voucher_type: p.voucherType.type,
    voucher_date: p.date,
    sid,
    content: p.content,
    amount1: p.amount1,
    amount2: p.amount2,
    updated_at: Date.now(),
  });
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
  await deleteVoucherRows(trx, auth.accountId, voucherId);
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
  await setChecker(trx, auth.accountId, voucher.id, input.check ? auth.userId : null, Date.now());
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
  const vouchers = await openingVouchers(trx, auth.accountId);
  if (vouchers.some((v) => v.checker_id !== null)) {
    throw refuse.badInput('期初余额已审核，不能修改初始日期。');
  }
  await moveOpeningBook(
    trx,
    auth.accountId,
    input.voucherDate,
    vouchers.map((v) => v.id),
  );
  return { voucherDate: input.voucherDate };
}
