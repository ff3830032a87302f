import { normalize } from './quick-line';
import type { QuickHistoryEntry } from './quick-types';

/** What history says a summary goes with: the subjects most used among the last uses of its words. */
export function fromHistory(history: QuickHistoryEntry[], summary: string): QuickHistoryEntry | undefined {
  if (summary === '') return undefined;
  const levelOf = (content: string): number => {
    const c = normalize(content);
    if (c === '') return 0;
    if (c === summary) return 3;
    if (c.length >= 2 && summary.includes(c)) return 2;
    if (summary.length >= 2 && c.includes(summary)) return 1;
    return 0;
  };
  let best = 0;
  let matches: QuickHistoryEntry[] = [];
  for (const entry of history) {
    const level = levelOf(entry.content);
    if (level === 0 || level < best) continue;
    if (level > best) {
      best = level;
      matches = [];
    }
    if (matches.length < 5) matches.push(entry);
  }
  if (matches.length === 0) return undefined;
  const counts = new Map<string, { n: number; entry: QuickHistoryEntry }>();
  for (const entry of matches) {
    const key = `${entry.voucherType}|${entry.courseIds[0]}`;
    const seen = counts.get(key);
    if (seen) seen.n++;
    else counts.set(key, { n: 1, entry });
  }
  // Map order is first-seen, that is most recent first: a tie goes to the latest.
  let pick: { n: number; entry: QuickHistoryEntry } | undefined;
  for (const c of counts.values()) if (!pick || c.n > pick.n) pick = c;
  return pick?.entry;
}

export type Kind = 'expense' | 'income' | 'repay' | 'transfer' | 'borrow';

export function kindOfVoucherType(type: string): Kind | undefined {
  return (
    (
      {
        Expense: 'expense',
        CreditCardExpense: 'expense',
        Revenue: 'income',
        Transfer: 'transfer',
        PayCreditCard: 'repay',
        Repay: 'repay',
        Borrow: 'borrow',
      } as const
    )[type] ?? undefined
  );
}

/** Counts how often each subject stood in a slot of the given voucher types; most used first. */
export function mostUsed(history: QuickHistoryEntry[], types: string[], slot: number): string[] {
  const counts = new Map<string, number>();
  for (const h of history) {
    if (!types.includes(h.voucherType)) continue;
    const id = h.courseIds[slot];
    if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
}
