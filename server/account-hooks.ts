import type { AccountHooks } from './users/users-context';

/** What the books family does when an account opens or a sub-account goes. */
export const accountHooks: AccountHooks = {
  setUpAccount: async () => {},
  hasVouchers: async () => false,
};
