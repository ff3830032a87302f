import type { Kysely } from 'kysely';
import type { SavedVoucher, VoucherToSend } from '../../common/books-api';
import { type BudgetPeriod, budgetThresholds } from '../../common/budgets-api';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { toYuanAmount } from '../ledger/money';
import { cutsFor, figuresFor } from './budget-figures';
import { type BudgetSpan, later } from './budget-periods';
import { linesOf, netUnder, planOf, readMovements } from './budgets';
import { ownerOf, readBudgetBooks, recordAlert, sendMessage } from './budgets-repository';

type Db = Kysely<Database>;

const EXPENSE_ROOT = '600';

const thisPeriod: Record<BudgetPeriod, string> = { monthly: '本月', quarterly: '本季度', yearly: '本年度' };
const otherPeriod: Record<BudgetPeriod, string> = { monthly: '', quarterly: '起的季度', yearly: '起的年度' };

/** "本月" for the period holding today, else the period named by its first month ("2026年11月"). */
function periodWord(period: BudgetPeriod, span: BudgetSpan, today: string): string {
  if (span.start <= today && today <= span.end) return thisPeriod[period];
  return `${Number(span.start.slice(0, 4))}年${Number(span.start.slice(5, 7))}月${otherPeriod[period]}`;
}

const money = (fen: bigint) => {
  const amount = toYuanAmount(fen);
  return typeof amount === 'number' ? amount.toFixed(2) : amount;
};

/**
 * After a voucher is saved, in its transaction: the expense budgets whose period it carried past 80 %
 * or 100 %. Each threshold of a budget's period leaves one message in the owner's inbox, the first time
 * only; the answer is the text the saved message adds ("餐饮本月预算已用 85%"), or nothing.
 */
export async function budgetNotice(
  trx: Db,
  auth: Pick<Actor, 'accountId'>,
  voucher: VoucherToSend,
  clock: { today: string; now: number },
): Promise<string | undefined> {
  const lines = linesOf(voucher).filter((l) => l.courseId.startsWith(EXPENSE_ROOT));
  if (lines.length === 0) return undefined;
  const { budgets, subjects } = await readBudgetBooks(trx, auth.accountId);
  const rows = budgets.filter(
    (r) => r.course_id.startsWith(EXPENSE_ROOT) && netUnder(lines, r.course_id) !== 0n,
  );
  if (rows.length === 0) return undefined;
  const month = voucher.voucherDate.slice(0, 7);
  // A voucher dated ahead counts up to its own day, so that it is seen.
  const asOf = later(voucher.voucherDate, clock.today);
  const plans = rows.map(planOf);
  const cuts = cutsFor(plans, [month], asOf);
  const movements = await readMovements(trx, auth.accountId, plans, { asOf, cuts, subjects });
  const notes: string[] = [];
  let owner: number | undefined;
  for (const [i, plan] of plans.entries()) {
    const figures = figuresFor(plan, month, movements);
    if (!figures || figures.budget <= 0n) continue;
    const before = figures.spent - netUnder(lines, plan.courseId);
    const passed = budgetThresholds.filter(
      (t) => before * 100n < BigInt(t) * figures.budget && figures.spent * 100n >= BigInt(t) * figures.budget,
    );
    if (passed.length === 0) continue;
    const text = `${rows[i].course_name}${periodWord(plan.period, figures.span, clock.today)}预算已用 ${figures.percent}%`;
    notes.push(text);
    for (const threshold of passed) {
      const fresh = await recordAlert(trx, {
        accountId: auth.accountId,
        budgetId: rows[i].id,
        periodStart: figures.span.start,
        threshold,
        now: clock.now,
      });
      if (!fresh) continue;
      owner ??= await ownerOf(trx, auth.accountId);
      if (owner === undefined) continue;
      await sendMessage(trx, {
        accountId: auth.accountId,
        userId: owner,
        title: threshold >= 100 ? '预算已超支' : '预算快用完了',
        content: `${text}（达到${threshold}%）：预算 ${money(figures.budget)}，已花 ${money(figures.spent)}，剩余 ${money(figures.left)}。`,
        now: clock.now,
      });
    }
  }
  return notes.length > 0 ? notes.join('；') : undefined;
}

/** The saved voucher with the budgets' note, for the one call the voucher routes make. */
export async function withBudgetNotice(
  trx: Db,
  auth: Pick<Actor, 'accountId'>,
  voucher: VoucherToSend,
  saved: SavedVoucher,
  clock: { today: string; now: number },
): Promise<SavedVoucher> {
  const notice = await budgetNotice(trx, auth, voucher, clock);
  return notice === undefined ? saved : { ...saved, notice };
}
