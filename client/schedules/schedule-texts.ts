import { type Frequency, occurrenceDate, type ScheduleRule } from '../../common/schedule-dates';
import type { ScheduleRecord } from '../../common/schedules-api';
import type { ChoiceItem } from '../ui/util';

export const frequencyChoices: readonly (ChoiceItem & { id: Frequency; unit: string })[] = [
  { id: 'daily', text: '每天', unit: '天' },
  { id: 'weekly', text: '每周', unit: '周' },
  { id: 'monthly', text: '每月', unit: '个月' },
  { id: 'quarterly', text: '每季度', unit: '个季度' },
  { id: 'yearly', text: '每年', unit: '年' },
];

const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

function weekdayOf(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return weekdays[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

/** The rule in words, as the list shows it: "每2个月的31日（小月为月末），共12次". */
export function describeRule(rule: ScheduleRule): string {
  const choice = frequencyChoices.find((c) => c.id === rule.frequency);
  const every = rule.interval > 1 ? `每${rule.interval}${choice?.unit ?? ''}` : (choice?.text ?? '');
  const day = Number(rule.startDate.slice(8, 10));
  let when = '';
  if (rule.frequency === 'weekly') when = `的星期${weekdayOf(rule.startDate)}`;
  else if (rule.frequency === 'monthly' || rule.frequency === 'quarterly')
    when = day > 28 ? `的${day}日（不足${day}天的月份为月末）` : `的${day}日`;
  else if (rule.frequency === 'yearly')
    when = `的${Number(rule.startDate.slice(5, 7))}月${day}日${rule.startDate.endsWith('02-29') ? '（平年为2月28日）' : ''}`;
  const ends: string[] = [];
  if (rule.count !== undefined) ends.push(rule.split ? `分${rule.count}期` : `共${rule.count}次`);
  if (rule.endDate !== undefined) ends.push(`至${rule.endDate}`);
  return `${every}${when}${ends.length ? `，${ends.join('，')}` : ''}`;
}

/** What the list says about a schedule's state and what is left of it. */
export function describeState(record: ScheduleRecord): string {
  if (record.state === 'ended') return '已结束';
  const left = record.left === null ? '' : `，还剩${record.left}次`;
  if (record.state === 'paused') return `已暂停${record.pausedReason ? `：${record.pausedReason}` : ''}`;
  return `下次：${record.nextDate ?? ''}${left}`;
}

/** How many vouchers the schedule has made so far. */
export function describeMade(record: ScheduleRecord): string {
  return record.voucherIds.length > 0 ? `已记入${record.voucherIds.length}笔` : '尚未记入';
}

/** The start date a schedule made from a voucher proposes: one month after the voucher, which exists. */
export function startAfter(voucherDate: string): string {
  return occurrenceDate({ frequency: 'monthly', interval: 1, startDate: voucherDate }, 1) ?? voucherDate;
}
