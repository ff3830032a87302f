import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import type { SmsProvider } from './sms-provider';

/** What the books family does for the accounts family; kept as a seam so that neither imports the other's routes. */
export interface AccountHooks {
  /** gives a new account its default subject tree and books */
  setUpAccount(trx: Transaction<Database>, accountId: number, isCompany: boolean): Promise<void>;
  /** whether a user has made any voucher, which keeps a sub-account from being deleted */
  hasVouchers(db: Kysely<Database>, accountId: number, userId: number): Promise<boolean>;
}

/** What the accounts family's logic needs besides the database, which every function takes first. */
export interface UsersContext {
  config: Config;
  sms: SmsProvider;
  hooks: AccountHooks;
  now(): number;
  /** holds a request back for a while; tests record the waits instead of sitting through them */
  wait(ms: number): Promise<void>;
}
