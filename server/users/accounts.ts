import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { hashPassword } from './password';
import { checkEmail, checkMobilePhone, checkNewPassword, checkNickName } from './rules';
import type { AccountHooks } from './users-context';
import { emailTaken, insertAccountWithOwner } from './users-repository';

declare const passedTheRule: unique symbol;

/** A new password that passed the rule, hashed; only `newPassword` makes one, so no write can skip the rule. */
export interface NewPassword {
  readonly hash: string;
  readonly [passedTheRule]: true;
}

/** Checks a new password and hashes it; the hash takes a while, so it is made before any transaction. */
export async function newPassword(password: string, scryptLogN: number): Promise<NewPassword> {
  checkNewPassword(password);
  return { hash: await hashPassword(password, scryptLogN) } as NewPassword;
}

/** An account as registration, the command line and the demo open it. */
export interface AccountOpening {
  registerEmail: string;
  nickName: string;
  mobilePhone?: string;
  isCompany: boolean;
  accountName?: string;
}

/** The checks of every way an account opens, quick enough to run before anything is counted or hashed. */
export function checkAccountFields(input: AccountOpening, password?: string): void {
  checkEmail(input.registerEmail);
  checkNickName(input.nickName);
  if (password !== undefined) checkNewPassword(password);
  checkMobilePhone((input.mobilePhone ?? '').trim());
}

/** Opens an account with its owner and gives it its default books; answers both ids. */
export async function openAccount(
  trx: Transaction<Database>,
  hooks: AccountHooks,
  input: AccountOpening & { password: NewPassword; now: number },
): Promise<{ accountId: number; userId: number }> {
  checkAccountFields(input);
  // Says no more than a refused sign-in would: not whether the address belongs to someone.
  if (await emailTaken(trx, input.registerEmail))
    throw errors.conflict('无法用此邮箱注册。如果您已有账户，请直接登录。');
  const ids = await insertAccountWithOwner(trx, {
    email: input.registerEmail,
    passwordHash: input.password.hash,
    nickName: input.nickName,
    mobilePhone: (input.mobilePhone ?? '').trim(),
    isCompany: input.isCompany,
    accountName: input.accountName,
    now: input.now,
  });
  await hooks.setUpAccount(trx, ids.accountId, input.isCompany);
  return ids;
}
