import { createDefaultSubjects } from './books/course-repository';
import { countVouchersByUser } from './books/voucher-read-repository';
import type { AccountHooks } from './users/users-context';

/** What the books family does when an account opens or a sub-account goes. */
export const accountHooks: AccountHooks = {
  setUpAccount: (trx, accountId, isCompany) => createDefaultSubjects(trx, accountId, isCompany),
  hasVouchers: async (db, accountId, userId) => (await countVouchersByUser(db, accountId, userId)) > 0,
};
