import type { BudgetPeriod, BudgetRecord } from '../../common/budgets-api';
import { util } from '../ui/util';

/** How a bar looks: amber past 80 %, red past 100 %. */
export type BarState = 'ok' | 'warn' | 'over';

export function barState(record: Pick<BudgetRecord, 'percent' | 'spent'>): BarState {
  const percent = record.percent;
  // Nothing (or less) left to spend from: any spending is over.
  if (percent === null || percent === undefined) return Number(record.spent ?? 0) > 0 ? 'over' : 'ok';
  if (percent > 100) return 'over';
  if (percent > 80) return 'warn';
  return 'ok';
}

/** The bar's filled share, 0–100. */
export function barWidth(percent: number | null | undefined): number {
  if (percent === null || percent === undefined) return 100;
  return Math.max(0, Math.min(100, percent));
}

export function percentText(percent: number | null | undefined): string {
  return percent === null || percent === undefined ? '—' : `${percent}%`;
}

export const periodNames: Record<BudgetPeriod, string> = {
  monthly: '每月',
  quarterly: '每季度',
  yearly: '每年',
};

const periodEnds: Record<BudgetPeriod, string> = { monthly: '月底', quarterly: '季末', yearly: '年底' };

/**
 * "按目前速度，月底将花 3,240.00" while the period runs; nothing once it is over or before it starts,
 * where the pace says no more than spent does.
 */
export function paceText(record: BudgetRecord, today: string): string {
  if (!record.periodStart || !record.periodEnd) return '';
  if (today < record.periodStart || today > record.periodEnd) return '';
  const verb = record.courseType === 5 ? '收' : '花';
  return `按目前速度，${periodEnds[record.period]}将${verb} ${util.formatAmount(record.projected)}`;
}

/** "待扣 1,500.00": what recurring vouchers still post in the period; nothing when there is none. */
export function committedText(record: BudgetRecord): string {
  const committed = Number(record.committed ?? 0);
  if (committed === 0) return '';
  return `${record.courseType === 5 ? '待收' : '待扣'} ${util.formatAmount(record.committed)}`;
}

/** "已花 700.00 / 预算 800.00", and what is left or over. */
export function figuresText(record: BudgetRecord): { used: string; left: string } {
  const income = record.courseType === 5;
  const left = Number(record.left ?? 0);
  return {
    used: `${income ? '已收' : '已花'} ${util.formatAmount(record.spent)} / 预算 ${util.formatAmount(record.budget)}`,
    left:
      left >= 0
        ? `${income ? '还差' : '剩余'} ${util.formatAmount(record.left)}`
        : `${income ? '超出' : '超支'} ${util.formatAmount(-left)}`,
  };
}

/** yyyy-mm as "2026年12月". */
export function monthText(month: string): string {
  return `${Number(month.slice(0, 4))}年${Number(month.slice(5, 7))}月`;
}

/** The month `by` months after yyyy-mm. */
export function shiftMonth(month: string, by: number): string {
  const n = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + by;
  return `${String(Math.floor(n / 12)).padStart(4, '0')}-${String((n % 12) + 1).padStart(2, '0')}`;
}

/** The period of a record: "2026年11月–2027年1月", or the month alone. */
export function spanText(record: BudgetRecord): string {
  if (!record.periodStart || !record.periodEnd) return '';
  const first = monthText(record.periodStart.slice(0, 7));
  const last = monthText(record.periodEnd.slice(0, 7));
  return first === last ? first : `${first}–${last}`;
}
