import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { leavesOf } from '../imports/matching';
import type { QuickContext, QuickHistoryEntry } from './quick-parse';

type Db = Kysely<Database>;

/**
 * How many of each book's latest vouchers a parse learns from. They are read from the end of the book's
 * sid index, so a parse costs the same on a book of a hundred vouchers and on one of a million.
 */
export const HISTORY_PER_BOOK = 300;
const LEARNING_BOOKS = ['Daily', 'CreditCard'];

async function latestOfBook(db: Db, accountId: number, book: string, limit: number) {
  return db
    .selectFrom('vouchers as v')
    .innerJoin('voucher_lines as a', (j) =>
      j.onRef('a.account_id', '=', 'v.account_id').onRef('a.voucher_id', '=', 'v.id').on('a.item_id', '=', 0),
    )
    .innerJoin('voucher_lines as b', (j) =>
      j.onRef('b.account_id', '=', 'v.account_id').onRef('b.voucher_id', '=', 'v.id').on('b.item_id', '=', 1),
    )
    .select(['v.sid', 'v.voucher_type', 'v.content', 'a.course_id as first', 'b.course_id as second'])
    .where('v.account_id', '=', accountId)
    .where('v.book_type', '=', book)
    .orderBy('v.sid', 'desc')
    .limit(limit)
    .execute();
}

/** The user's latest vouchers of the everyday books, the most recent first. */
export async function readHistory(
  db: Db,
  accountId: number,
  limit = HISTORY_PER_BOOK,
): Promise<QuickHistoryEntry[]> {
  const books = await Promise.all(LEARNING_BOOKS.map((book) => latestOfBook(db, accountId, book, limit)));
  return books
    .flat()
    .sort((a, b) => Number(b.sid) - Number(a.sid))
    .map((r) => ({ voucherType: r.voucher_type, content: r.content, courseIds: [r.first, r.second] }));
}

/** Everything a parse reads: the leaves, the latest vouchers and the import rules of one account. */
export async function readQuickContext(
  db: Db,
  accountId: number,
  options: { today: string; voucherBookType?: string },
): Promise<QuickContext> {
  const [courses, history, rules] = await Promise.all([
    db
      .selectFrom('courses')
      .select(['course_id', 'course_name', 'course_type', 'is_group'])
      .where('account_id', '=', accountId)
      .orderBy('course_id')
      .execute(),
    readHistory(db, accountId),
    db
      .selectFrom('import_rules')
      .select(['text', 'course_id'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
  ]);
  return {
    today: options.today,
    voucherBookType: options.voucherBookType,
    leaves: leavesOf(courses),
    history,
    rules: rules.map((r) => ({ text: r.text, courseId: r.course_id })),
  };
}
