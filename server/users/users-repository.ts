/*
 * Queries and updates the `users` and `accounts` tables and turns their rows into the records the
 * API answers with. Owners and sub-accounts share one table, told apart by `is_owner`. The
 * functions open no transaction themselves, so a caller whose steps must stand or fall together
 * passes its own as the first argument. Email addresses go through `normalizeEmail` both when
 * stored and when looked up, which lets plain equality find them.
 */
import type { Kysely, Selectable } from 'kysely';
import {
  type Flag,
  type Permissions,
  permissionFields,
  type SubAccountRecord,
  type UserRecord,
} from '../../common/user-record';
import type { AccountsTable, Database, UsersTable } from '../db/schema';

type Db = Kysely<Database>;

/**
 * The whole row, password hash included; the record builders below pick their fields by name, so
 * the hash is not carried into them.
 */
export type UserRow = Selectable<UsersTable>;
export type AccountRow = Selectable<AccountsTable>;

/**
 * Any nonzero number becomes 1, so a stored 2 would still read as a plain yes.
 */
const flag = (value: number): Flag => (value ? 1 : 0);

/** Addresses are compared without case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The columns a user record is made of; the session lookup reads these and no more. */
export const USER_RECORD_COLUMNS = [
  'email',
  'nick_name',
  'mobile_phone',
  'mobile_verified',
  'auto_hide_function_icon',
  'show_user_guide',
  'permission_homepage',
  'permission_vouchers',
  'permission_queries',
  'permission_analysis',
  'permission_check',
  'is_owner',
] as const;

/**
 * Joins a user's own columns with the name and kind of the account, so two users of one account
 * see the same `voucherBooksName` and `isCompany`.
 */
export function toUserRecord(
  user: Pick<UserRow, (typeof USER_RECORD_COLUMNS)[number]>,
  account: Pick<AccountRow, 'name' | 'is_company'>,
): UserRecord {
  // An owner's rights read as 1 whatever the permission columns hold; a sub-account's are taken
  // from its columns, so a stored 0 stays 0.
  const owner = user.is_owner === 1;
  const right = (value: number): Flag => (owner ? 1 : flag(value));
  return {
    registerEmail: user.email,
    nickName: user.nick_name,
    mobilePhone: user.mobile_phone,
    mobilePhoneVerified: flag(user.mobile_verified),
    voucherBooksName: account.name,
    autoHideFunctionIcon: flag(user.auto_hide_function_icon),
    showUserGuide: flag(user.show_user_guide),
    permissionHomepage: right(user.permission_homepage),
    permissionVouchers: right(user.permission_vouchers),
    permissionQueries: right(user.permission_queries),
    permissionAnalysis: right(user.permission_analysis),
    isCompany: flag(account.is_company),
    permissionCheck: right(user.permission_check),
    isOwner: flag(user.is_owner),
  };
}

/**
 * Reports the rights as stored, without the owner's override of `toUserRecord`, so it suits only
 * rows with `is_owner` 0, such as those of `subAccountsOf`.
 */
export function toSubAccountRecord(user: UserRow): SubAccountRecord {
  return {
    registerEmail: user.email,
    nickName: user.nick_name,
    active: flag(user.active),
    permissionHomepage: flag(user.permission_homepage),
    permissionVouchers: flag(user.permission_vouchers),
    permissionQueries: flag(user.permission_queries),
    permissionAnalysis: flag(user.permission_analysis),
    permissionCheck: flag(user.permission_check),
  };
}

/**
 * Finds frozen users as well: a caller must look at `active` itself, as `signIn` does after the
 * password check.
 */
export function findUserByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

/** A user by address with the kind of their account, as the books need to act for them. */
export function findUserWithAccountKind(db: Db, email: string) {
  // Only the user's columns are selected in full; taking all of the account's too would put its
  // `id` in the way of the user's.
  return db
    .selectFrom('users as u')
    .innerJoin('accounts as a', 'a.id', 'u.account_id')
    .selectAll('u')
    .select('a.is_company')
    .where('u.email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

/**
 * An unknown user gives undefined, while a user whose account is missing throws, since that is
 * broken data and not an ordinary miss.
 */
export async function getUserWithAccount(
  db: Kysely<Database>,
  userId: number,
): Promise<{ user: UserRow; account: AccountRow } | undefined> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  const account = await db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', user.account_id)
    .executeTakeFirstOrThrow();
  return { user, account };
}

/** Opens an account with its owner, who holds every right; answers both ids. */
export async function insertAccountWithOwner(
  trx: Kysely<Database>,
  owner: {
    email: string;
    /**
     * Already hashed; nothing here hashes a password.
     */
    passwordHash: string;
    nickName: string;
    mobilePhone: string;
    isCompany: boolean;
    /**
     * Stored as an empty name when left out.
     */
    accountName?: string;
    now: number;
  },
): Promise<{ accountId: number; userId: number }> {
  // The account goes in first because the user row needs its id. Run both inserts in one
  // transaction, or a failed second one leaves an account without an owner.
  const account = await trx
    .insertInto('accounts')
    .values({ name: owner.accountName ?? '', is_company: owner.isCompany ? 1 : 0, created_at: owner.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await trx
    .insertInto('users')
    .values({
      account_id: account.id,
      email: normalizeEmail(owner.email),
      password_hash: owner.passwordHash,
      nick_name: owner.nickName.trim(),
      mobile_phone: owner.mobilePhone,
      is_owner: 1,
      active: 1,
      permission_homepage: 1,
      permission_vouchers: 1,
      permission_queries: 1,
      permission_analysis: 1,
      permission_check: 1,
      auto_hide_function_icon: 0,
      show_user_guide: 1,
      created_at: owner.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { accountId: account.id, userId: user.id };
}

/** Whether an address is in use by anyone, owner or sub-account, of any account. */
export async function emailTaken(db: Db, email: string): Promise<boolean> {
  // There is no filter on `active`, so a frozen sub-account still keeps its address taken.
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  return taken !== undefined;
}

/**
 * Ties each right's name in the API to its column; the return type of `rightColumns` is derived
 * from it.
 */
const rightColumn = {
  permissionHomepage: 'permission_homepage',
  permissionVouchers: 'permission_vouchers',
  permissionQueries: 'permission_queries',
  permissionAnalysis: 'permission_analysis',
  permissionCheck: 'permission_check',
} as const;

/** The rights given, as columns; rights left out are not touched. */
function rightColumns(
  rights: Partial<Permissions>,
): Partial<Record<(typeof rightColumn)[keyof Permissions], Flag>> {
  // The test is against undefined, so a right given as 0 counts as given: {permissionQueries: 1,
  // permissionVouchers: 0} becomes {permission_queries: 1, permission_vouchers: 0}. Properties
  // outside `permissionFields` never become columns.
  return Object.fromEntries(
    permissionFields
      .filter((field) => rights[field] !== undefined)
      .map((field) => [rightColumn[field], rights[field] ? 1 : 0]),
  );
}

/** Adds a sub-account holding exactly the rights given. */
export async function insertSubAccount(
  trx: Db,
  sub: {
    accountId: number;
    email: string;
    passwordHash: string;
    nickName: string;
    /**
     * A right left out here is stored as 0.
     */
    rights: Partial<Permissions>;
    now: number;
  },
): Promise<void> {
  // The spread of `rightColumns` must stay after the five zeros: it overwrites those that were
  // given, and in the other order every sub-account would start without rights.
  await trx
    .insertInto('users')
    .values({
      account_id: sub.accountId,
      email: normalizeEmail(sub.email),
      password_hash: sub.passwordHash,
      nick_name: sub.nickName.trim(),
      mobile_phone: '',
      is_owner: 0,
      active: 1,
      permission_homepage: 0,
      permission_vouchers: 0,
      permission_queries: 0,
      permission_analysis: 0,
      permission_check: 0,
      ...rightColumns(sub.rights),
      auto_hide_function_icon: 0,
      show_user_guide: 0,
      created_at: sub.now,
    })
    .execute();
}

/**
 * Throws when the account does not exist.
 */
export async function accountName(db: Db, accountId: number): Promise<string> {
  const account = await db
    .selectFrom('accounts')
    .select('name')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  return account.name;
}

export async function setAccountName(db: Db, accountId: number, name: string): Promise<void> {
  await db.updateTable('accounts').set({ name }).where('id', '=', accountId).execute();
}

/** The user's own details as stored. */
export interface UserFields {
  /**
   * The keys are column names because the object is spread straight into the update; a field left
   * out keeps its stored value.
   */
  nick_name?: string;
  mobile_phone?: string;
  auto_hide_function_icon?: number;
}

export async function updateUserFields(
  db: Db,
  user: { userId: number; accountId: number },
  values: UserFields,
): Promise<void> {
  // The CASE compares with the number stored before this update, so saving the same number again
  // keeps its proof and a different one resets it to 0. Both ids must match, or no row changes.
  await db
    .updateTable('users')
    .set((eb) => ({
      ...values,
      // a number changed is not the number that was proved
      ...(values.mobile_phone === undefined
        ? {}
        : {
            mobile_verified: eb
              .case()
              .when('mobile_phone', '=', values.mobile_phone)
              .then(eb.ref('mobile_verified'))
              .else(0)
              .end(),
          }),
    }))
    .where('id', '=', user.userId)
    .where('account_id', '=', user.accountId)
    .execute();
}

/**
 * Throws unless the user exists and belongs to the given account.
 */
export async function passwordHashOf(db: Db, user: { userId: number; accountId: number }): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', user.userId)
    .where('account_id', '=', user.accountId)
    .executeTakeFirstOrThrow();
  return row.password_hash;
}

export async function emailOfUser(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  return row?.email;
}

/**
 * Expects a finished hash and changes that column alone; the user's sessions are not touched here.
 */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/**
 * The owner and frozen sub-accounts are left out, so a limit of 2 allows the owner plus two active
 * members.
 */
export async function countActiveSubAccounts(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('is_owner', '=', 0)
    .where('active', '=', 1)
    .executeTakeFirstOrThrow();
  // Some drivers return a COUNT as a string, whatever the type argument says; the conversion makes
  // the promised number true.
  return Number(row.n);
}

/**
 * The owner's address, or one from another account, gives undefined. `requireSubAccount` relies on
 * that to keep an owner from freezing or deleting themselves or someone else's member.
 */
export function findSubAccount(db: Db, accountId: number, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('email', '=', normalizeEmail(email))
    .where('is_owner', '=', 0)
    .executeTakeFirst();
}

/**
 * Frozen ones are listed too, in order of creation by id, so the list does not reshuffle after an
 * update.
 */
export function subAccountsOf(db: Db, accountId: number): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('is_owner', '=', 0)
    .orderBy('id')
    .execute();
}

/**
 * Matches by user id alone, so the caller must first have found the user within the right account.
 * Freezing does not end sessions here; the callers in sub-accounts.ts do that in the same
 * transaction.
 */
export async function setUserActive(db: Db, userId: number, active: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

/**
 * A user of another account is left alone, without an error.
 */
export async function deleteUser(db: Db, accountId: number, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).where('account_id', '=', accountId).execute();
}

/** Sets the rights given and leaves the others; nothing is written when none is given. */
export async function setUserRights(
  db: Db,
  accountId: number,
  userId: number,
  rights: Partial<Permissions>,
): Promise<void> {
  const values = rightColumns(rights);
  // An UPDATE with nothing to set is not valid SQL.
  if (Object.keys(values).length === 0) return;
  await db
    .updateTable('users')
    .set(values)
    .where('id', '=', userId)
    .where('account_id', '=', accountId)
    .execute();
}

/** The active user who proved this mobile number, whom an SMS reset is for; at most one. */
export function activeUserByMobile(db: Db, mobilePhone: string): Promise<{ id: number } | undefined> {
  // That there is at most one rests on `holdVerifiedMobile`, which takes the mark from other
  // holders of the number.
  return db
    .selectFrom('users')
    .select('id')
    .where('mobile_phone', '=', mobilePhone)
    .where('mobile_verified', '=', 1)
    .where('active', '=', 1)
    .executeTakeFirst();
}

/** The user's number as stored, and whether it is proved. */
export function mobileOf(db: Db, userId: number) {
  // The promise rejects when the user does not exist.
  return db
    .selectFrom('users')
    .select(['mobile_phone', 'mobile_verified'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** The user now holds the number proved; whoever held it proved before no longer does. */
export async function holdVerifiedMobile(trx: Db, userId: number, mobilePhone: string): Promise<void> {
  // Other holders lose the mark before this user gains it, so the number is at no point proved for
  // two users.
  await trx
    .updateTable('users')
    .set({ mobile_verified: 0 })
    .where('mobile_phone', '=', mobilePhone)
    .where('mobile_verified', '=', 1)
    .where('id', '<>', userId)
    .execute();
  // The number itself is not written here: it must already be the user's stored one, or this
  // update marks nothing.
  await trx
    .updateTable('users')
    .set({ mobile_verified: 1 })
    .where('id', '=', userId)
    .where('mobile_phone', '=', mobilePhone)
    .execute();
}

/** Whom an operator's message goes to: one address, or every user. */
export function messageTargets(
  db: Db,
  email: string | 'all',
): Promise<Array<{ id: number; account_id: number }>> {
  let users = db.selectFrom('users').select(['id', 'account_id']);
  // Kysely's builders are immutable, so the filtered query has to be assigned back; dropping the
  // assignment would address every user. An unknown address gives an empty list.
  if (email !== 'all') users = users.where('email', '=', normalizeEmail(email));
  return users.execute();
}
