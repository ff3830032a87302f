import { type Kysely, sql } from 'kysely';
import { executePrepared } from '../db/database';
import type { Database } from '../db/schema';
import { leavesOf } from '../imports/matching';
import type { QuickContext, QuickHistoryEntry } from './quick-parse';

type Db = Kysely<Database>;

/**
 * How many of the user's latest vouchers a parse learns from. Vouchers and their lines are both keyed by
 * the voucher's id, which grows with every voucher made: the latest are the end of each key, read as two
 * range scans, so a parse costs the same on a book of a hundred vouchers and on one of a million.
 */
export const HISTORY_SIZE = 150;
const LEARNING_BOOKS = ['Daily', 'CreditCard'];

/** The account's latest vouchers of the everyday books, the most recently made first. */
export async function readHistory(
  db: Db,
  accountId: number,
  limit = HISTORY_SIZE,
): Promise<QuickHistoryEntry[]> {
  // Ids are handed out one after another: the latest vouchers are those above the counter less the
  // limit. Both reads start from it, so they run side by side on PostgreSQL, a round trip instead of two.
  const above = sql<number>`(select last_voucher_id from book_settings where account_id = ${accountId}) - ${limit}`;
  const [{ rows: vouchers }, { rows: lines }] = await Promise.all([
    executePrepared(
      db,
      db
        .selectFrom('vouchers')
        .select(['id', 'book_type', 'voucher_type', 'content'])
        .where('account_id', '=', accountId)
        .where('id', '>', above)
        .orderBy('id', 'desc')
        .compile(),
    ),
    executePrepared(
      db,
      db
        .selectFrom('voucher_lines')
        .select(['voucher_id', 'item_id', 'course_id'])
        .where('account_id', '=', accountId)
        .where('voucher_id', '>', above)
        .where('item_id', '<', 2)
        .compile(),
    ),
  ]);
  const subjects = new Map<number, string[]>();
  for (const l of lines) {
    const id = Number(l.voucher_id);
    const slots = subjects.get(id) ?? [];
    slots[l.item_id] = l.course_id;
    subjects.set(id, slots);
  }
  return vouchers
    .filter((v) => LEARNING_BOOKS.includes(v.book_type))
    .map((v) => ({
      voucherType: v.voucher_type,
      content: v.content,
      courseIds: subjects.get(Number(v.id)) ?? [],
    }))
    .filter((h) => h.courseIds[0] !== undefined && h.courseIds[1] !== undefined);
}

/** Everything a parse reads: the leaves, the latest vouchers and the import rules of one account. */
export async function readQuickContext(
  db: Db,
  accountId: number,
  options: { today: string; voucherBookType?: string },
): Promise<QuickContext> {
  // Each statement's text is the same for every account and line: PostgreSQL plans them once.
  const [{ rows: courses }, history, { rows: rules }] = await Promise.all([
    executePrepared(
      db,
      db
        .selectFrom('courses')
        .select(['course_id', 'course_name', 'course_type', 'is_group'])
        .where('account_id', '=', accountId)
        .orderBy('course_id')
        .compile(),
    ),
    readHistory(db, accountId),
    executePrepared(
      db,
      db
        .selectFrom('import_rules')
        .select(['text', 'course_id'])
        .where('account_id', '=', accountId)
        .orderBy('id')
        .compile(),
    ),
  ]);
  return {
    today: options.today,
    voucherBookType: options.voucherBookType,
    leaves: leavesOf(courses),
    history,
    rules: rules.map((r) => ({ text: r.text, courseId: r.course_id })),
  };
}
