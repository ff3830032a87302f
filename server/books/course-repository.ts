/*
 * Holds the SQL behind the subject tree: it sets up a new account's books and reads, changes and
 * deletes subjects and the lines posted to them. Subject codes repeat from account to account, so
 * the statements on subjects and lines also filter by account. The rules are checked by the
 * callers in `courses.ts`, which take the books lock first and pass one transaction through, so
 * that their checks and writes hold together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { lastDayOfPreviousMonth, today } from '../ledger/dates';
import { defaultSubjects } from '../ledger/default-subjects';
import { subjectTypeByName } from '../ledger/subject-types';
import type { CoursesTable } from './books.table';

/** Gives a new account its default subject tree and its opening book; registration calls it. */
export async function createDefaultSubjects(
  trx: Kysely<Database>,
  accountId: number,
  isCompany: boolean,
): Promise<void> {
  // The opening date is worked out from the day the account was created; the current day serves
  // only when no account row is found.
  const account = await trx
    .selectFrom('accounts')
    .select('created_at')
    .where('id', '=', accountId)
    .executeTakeFirst();
  const madeOn = account ? today(new Date(account.created_at)) : today();
  // `closed_month` and `trail_from` are left to their column defaults.
  await trx
    .insertInto('book_settings')
    .values({
      account_id: accountId,
      initial_date: lastDayOfPreviousMonth(madeOn),
      last_voucher_id: 0,
    })
    .execute();
  const typeIdOf = (type: string) => subjectTypeByName(type)?.typeId ?? 0;
  await trx
    .insertInto('courses')
    .values(
      defaultSubjects(isCompany).map((s) => ({
        account_id: accountId,
        course_id: s.courseId,
        course_name: s.courseName,
        course_type: typeIdOf(s.type),
        is_group: s.isGroup ? 1 : 0,
        bill_date: s.billDate ?? null,
        pay_date: s.payDate ?? null,
        comment: '',
      })),
    )
    .execute();
}

/** Every subject of the account in code order; trees are small enough to work on whole. */
export async function readCourses(db: Kysely<Database>, accountId: number): Promise<CoursesTable[]> {
  // The order matters to `readCourseTree`: a parent's code is a prefix of its children's, so 600
  // comes before 60001 and 6000101, and each parent is there when its child looks for it.
  return db
    .selectFrom('courses')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('course_id')
    .execute();
}

/** Whether any line posts to one of the subjects. */
export async function hasLines(
  db: Kysely<Database>,
  accountId: number,
  courseIds: string[],
): Promise<boolean> {
  // One row is enough to answer. The list must not be empty, as PostgreSQL rejects `in ()`.
  const line = await db
    .selectFrom('voucher_lines')
    .select('voucher_id')
    .where('account_id', '=', accountId)
    .where('course_id', 'in', courseIds)
    .limit(1)
    .executeTakeFirst();
  return line !== undefined;
}

export async function insertCourse(trx: Kysely<Database>, row: CoursesTable): Promise<void> {
  await trx.insertInto('courses').values(row).execute();
}

/** A leaf becomes a group once it has a child. */
export async function markGroup(trx: Kysely<Database>, accountId: number, courseId: string): Promise<void> {
  // No function here sets the flag back, so a group that loses its last child stays a group.
  await trx
    .updateTable('courses')
    .set({ is_group: 1 })
    .where('account_id', '=', accountId)
    .where('course_id', '=', courseId)
    .execute();
}

/** The lines of a leaf that became a group move to its new child. */
export async function moveLines(
  trx: Kysely<Database>,
  accountId: number,
  from: string,
  to: string,
): Promise<void> {
  // Only the subject code changes; amounts and voucher ids stay, so each voucher still balances.
  await trx
    .updateTable('voucher_lines')
    .set({ course_id: to })
    .where('account_id', '=', accountId)
    .where('course_id', '=', from)
    .execute();
}

export async function setCourseFields(
  trx: Kysely<Database>,
  accountId: number,
  courseId: string,
  fields: Pick<CoursesTable, 'course_name' | 'bill_date' | 'pay_date' | 'comment'>,
): Promise<void> {
  // A null day clears the stored one. An unknown code changes no row and raises no error, so the
  // caller looks the subject up first.
  await trx
    .updateTable('courses')
    .set(fields)
    .where('account_id', '=', accountId)
    .where('course_id', '=', courseId)
    .execute();
}

export async function deleteCourses(
  trx: Kysely<Database>,
  accountId: number,
  courseIds: string[],
): Promise<void> {
  // Removes the subjects alone. `deleteCourse` passes the whole subtree, after `hasLines` found no
  // line on the same list.
  await trx
    .deleteFrom('courses')
    .where('account_id', '=', accountId)
    .where('course_id', 'in', courseIds)
    .execute();
}
