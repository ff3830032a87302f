/**
 * PostgreSQL: an account's settings row as this process last wrote it, with the version PostgreSQL gave
 * that row (its `xmin`). Every write to the books updates the row first (the books lock), so while the row
 * is still that version nothing else has written to the books, here or in another process, and what this
 * process last saw of them holds. Never trusted on its own: the add that relies on it (`insertAtOnce`)
 * writes only if the row is still that version, and otherwise the voucher is added the long way, which
 * remembers the books afresh.
 */
export interface BooksSeen {
  version: string;
  lastVoucherId: number;
  initialDate: string;
  closedMonth: string;
}

const MAX_ACCOUNTS = 2000;
const byAccount = new Map<number, BooksSeen>();

export function seenBooks(accountId: number): BooksSeen | undefined {
  return byAccount.get(accountId);
}

export function rememberBooks(accountId: number, seen: BooksSeen): void {
  // the account goes to the back: the ones not heard from longest are let go first
  byAccount.delete(accountId);
  byAccount.set(accountId, seen);
  if (byAccount.size > MAX_ACCOUNTS) byAccount.delete(byAccount.keys().next().value!);
}

export function forgetBooks(accountId: number): void {
  byAccount.delete(accountId);
}
