import type { Fen } from '../ledger/money';

/** The voucher one statement line makes on its own. */
export interface Plan {
  book: string;
  type: string;
  /** the subjects of the voucher type's slots, in slot order */
  courses: string[];
  amount: Fen;
  date: string;
  content: string;
}

/** An imported line as settlement sees it. */
export interface LinkedLine {
  source: string;
  reference: string;
  /** the line's own voucher; null when it makes none (a refunded purchase, a refund taken off it) */
  plan: Plan | null;
  /** key of the other statement's line that is the same money, or '' */
  partner: string;
  /** reference (same source) of the purchase this refund is taken off, or '' */
  reduces: string;
}

export const lineKey = (l: { source: string; reference: string }) => `${l.source}|${l.reference}`;

/** A line of a payment app says what the money was for; a bank line only that it moved. */
const leads = (a: LinkedLine, b: LinkedLine) =>
  (a.source === 'bank') === (b.source === 'bank') ? 0 : a.source === 'bank' ? 1 : -1;

/** Lines that are the same money: a line and its partner, when both are here. */
export function clustersOf(lines: LinkedLine[]): LinkedLine[][] {
  const byKey = new Map(lines.map((l) => [lineKey(l), l]));
  const done = new Set<string>();
  const clusters: LinkedLine[][] = [];
  for (const line of lines) {
    const key = lineKey(line);
    if (done.has(key)) continue;
    done.add(key);
    const other = line.partner ? byKey.get(line.partner) : undefined;
    const cluster = [line];
    if (other && !done.has(line.partner) && other.partner === key) {
      done.add(line.partner);
      cluster.push(other);
    }
    clusters.push(cluster.length > 1 ? cluster.sort(leads) : cluster);
  }
  return clusters;
}

/** What one cluster of lines books: one voucher under its leading line, or none. */
export interface Settled {
  cluster: LinkedLine[];
  /** the line the voucher belongs to: the payment app's when there is one */
  leader: LinkedLine;
  plan: Plan | null;
  /** set by the writer: the cluster's voucher is approved, or was deleted by the user, and stays so */
  fixed?: boolean;
}

/**
 * Decides the vouchers a set of imported lines makes, whatever order they came in: lines of two
 * statements that are the same money make one voucher, the payment app's (it knows the category), or the
 * bank's while the app's file is not in; a refund found for a purchase of an earlier file is taken off
 * that purchase's voucher instead of coming in as income, and books on its own again once the purchase
 * is gone.
 */
export function settle(lines: LinkedLine[]): Settled[] {
  const clusters = clustersOf(lines);
  const leaderOf = new Map<string, LinkedLine>();
  for (const cluster of clusters) for (const l of cluster) leaderOf.set(lineKey(l), cluster[0]);
  const settled = clusters.map(
    (cluster): Settled => ({ cluster, leader: cluster[0], plan: cluster[0].plan }),
  );
  const byLeader = new Map(settled.map((s) => [lineKey(s.leader), s]));
  for (const s of settled) {
    const refund = s.leader;
    if (!refund.reduces || !refund.plan) continue;
    const purchaseKey = lineKey({ source: refund.source, reference: refund.reduces });
    const purchase = leaderOf.get(purchaseKey);
    const target = purchase && lineKey(purchase) === purchaseKey ? byLeader.get(purchaseKey) : undefined;
    if (!target?.plan) continue;
    const left = target.plan.amount - refund.plan.amount;
    target.plan = left > 0 ? { ...target.plan, amount: left as Fen } : null;
    s.plan = null;
  }
  return settled;
}

export function samePlan(a: Plan, b: Plan): boolean {
  return (
    a.book === b.book &&
    a.type === b.type &&
    a.amount === b.amount &&
    a.date === b.date &&
    a.content === b.content &&
    a.courses.length === b.courses.length &&
    a.courses.every((c, i) => c === b.courses[i])
  );
}

/** A stored plan read back: null for none, undefined for text that is no plan ('' or not one). */
export function readPlan(text: string | undefined): Plan | null | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null) return null;
  const p = value as Partial<Plan>;
  const ok =
    typeof p === 'object' &&
    typeof p.book === 'string' &&
    typeof p.type === 'string' &&
    Array.isArray(p.courses) &&
    p.courses.length <= 3 &&
    p.courses.every((c) => typeof c === 'string') &&
    Number.isSafeInteger(p.amount) &&
    (p.amount ?? 0) > 0 &&
    typeof p.date === 'string' &&
    typeof p.content === 'string';
  return ok ? (p as Plan) : undefined;
}

/** Whether stored plan text is empty (the line's voucher is its plan) or a plan. */
export const isPlanText = (text: string) => text === '' || readPlan(text) !== undefined;
