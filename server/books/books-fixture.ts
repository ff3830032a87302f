import type { VoucherToSend } from '../../common/books-api';
// Test support for the books family: a migrated database per dialect and accounts made straight in it.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import type { Flag, Permissions } from '../../common/user-record';
import type { Database } from '../db/schema';
import { type DialectName, freshDatabase } from '../test-support';
import { voucherTypeOf } from '../ledger/posting';
import { createDefaultSubjects } from './course-repository';
import type { Actor } from './voucher-rules';

/** A signed-in user as the books see one. */
export type TestUser = Actor & { registerEmail: string };

export interface BooksFixture {
  db: Kysely<Database>;
  /** a new account with its default books and its owner */
  account(options?: { isCompany?: boolean }): Promise<TestAccount>;
}

export interface TestAccount {
  accountId: number;
  owner: TestUser;
  /** a sub-account of this account holding only the rights named */
  member(rights: Partial<Record<keyof Permissions, Flag>>): Promise<TestUser>;
}

let users = 0;

async function addUser(
  db: Kysely<Database>,
  accountId: number,
  isOwner: boolean,
  isCompany: boolean,
  permissions: Permissions,
): Promise<TestUser> {
  const email = `user${++users}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const user = await db
    .insertInto('users')
    .values({
      account_id: accountId,
      email,
      password_hash: 'x',
      nick_name: `用户${users}`,
      mobile_phone: '',
      is_owner: isOwner ? 1 : 0,
      active: 1,
      permission_homepage: permissions.permissionHomepage,
      permission_vouchers: permissions.permissionVouchers,
      permission_queries: permissions.permissionQueries,
      permission_analysis: permissions.permissionAnalysis,
      permission_check: permissions.permissionCheck,
      auto_hide_function_icon: 0,
      show_user_guide: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: Number(user.id), accountId, registerEmail: email, isOwner, isCompany, permissions };
}

const none: Permissions = {
  permissionHomepage: 0,
  permissionVouchers: 0,
  permissionQueries: 0,
  permissionAnalysis: 0,
  permissionCheck: 0,
};
const all: Permissions = {
  permissionHomepage: 1,
  permissionVouchers: 1,
  permissionQueries: 1,
  permissionAnalysis: 1,
  permissionCheck: 1,
};

export function useBooks(dialect: DialectName): BooksFixture {
  const fixture = {} as BooksFixture;
  let drop: () => Promise<void> = async () => {};
  beforeAll(async () => {
    const fresh = await freshDatabase(dialect);
    drop = fresh.drop;
    fixture.db = fresh.database.db;
  });
  afterAll(async () => drop());
  fixture.account = async ({ isCompany = false } = {}) => {
    const db = fixture.db;
    const account = await db
      .insertInto('accounts')
      .values({ name: '', is_company: isCompany ? 1 : 0, created_at: Date.UTC(2026, 6, 15) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const accountId = Number(account.id);
    await db.transaction().execute((trx) => createDefaultSubjects(trx, accountId, isCompany));
    const owner = await addUser(db, accountId, true, isCompany, all);
    return {
      accountId,
      owner,
      member: (rights) => addUser(db, accountId, false, isCompany, { ...none, ...rights }),
    };
  };
  return fixture;
}

/** A test account's opening book starts on the last day of the month before it was made (2026-07-15). */
export const INITIAL = '2026-06-30';

/** A voucher as the client sends it, dated in July 2026 (opening vouchers on the initial date). */
export function voucher(
  type: string,
  courseIds: string[],
  amount1: unknown,
  more: Partial<VoucherToSend> = {},
): VoucherToSend {
  const found = voucherTypeOf(type);
  return {
    voucherBookType: found?.book.type ?? 'Daily',
    voucherType: type,
    voucherDate: found?.voucherType.opening ? INITIAL : '2026-07-05',
    content: '',
    // a test may send what no form would, to see the rules refuse it
    amount1: amount1 as VoucherToSend['amount1'],
    amount2: 0,
    details: courseIds.map((courseId, itemId) => ({ itemId, courseId })),
    ...more,
  };
}
