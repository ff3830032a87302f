import type { UserRecord } from '../../common/user-record';
import { type ChoiceItem, util } from '../ui/util';
import type { VoucherRow } from './voucher-model';

/** The actions a row menu can offer. */
export type RowAction = 'edit' | 'delete' | 'check' | 'uncheck' | 'schedule' | 'copy' | 'trail';

/** What the row menu needs to know of the signed-in user. */
export type MenuUser = Pick<UserRecord, 'registerEmail' | 'isCompany' | 'permissionCheck'>;

export const menuTexts: Record<RowAction, string> = {
  edit: '修改',
  delete: '删除',
  check: '审核通过',
  uncheck: '取消审核',
  schedule: '设为周期记账',
  copy: '复制',
  trail: '修改记录',
};

/** What the user is asked before an action that cannot be taken back from the list. */
export const rowQuestions = {
  delete: '确定要删除这笔记账吗？',
  check: '确定要审核这笔记账吗？\n审核后这笔记账不能被修改。',
  uncheck: '确定要取消审核这笔记账吗？\n取消审核后这笔记账能被制单人修改。',
} as const;

export const flag = (value: unknown) => Number(value ?? 0) !== 0;

/** A voucher as its row shows it, in one line: date, summary and amount. */
export function voucherName(row: VoucherRow): string {
  const amount = row.amount1 === undefined || row.amount1 === null ? '' : util.formatAmount(row.amount1);
  return [row.voucherDate, row.content || '（无摘要）', amount].filter(Boolean).join('  ');
}

/**
 * The actions the signed-in user may start on a row: a maker changes or deletes an unapproved voucher,
 * a company checker approves or withdraws others' vouchers. A row without a voucher (an opening
 * subject nobody entered yet) offers nothing, since every action needs the voucher's id.
 */
export function rowMenu(user: MenuUser | null | undefined, row: VoucherRow | undefined): ChoiceItem[] {
  if (!user || !row || typeof row.id !== 'number') return [];
  const approved = Boolean(row.checker);
  let actions: RowAction[] = [];
  if (user.registerEmail === row.creatorRN) actions = approved ? [] : ['edit', 'delete'];
  else if (flag(user.isCompany) && flag(user.permissionCheck)) actions = approved ? ['uncheck'] : ['check'];
  return actions.map((id) => ({ id, text: menuTexts[id] }));
}

/**
 * The long-press menu: the changes of {@link rowMenu}, then what needs no right over the voucher.
 * The floating button follows the changes alone.
 */
export function fullRowMenu(
  user: MenuUser | null | undefined,
  row: VoucherRow | undefined,
  openingBook: boolean,
): ChoiceItem[] {
  const voucher = row !== undefined && typeof row.id === 'number';
  // One's own voucher may recur, approved or not, since the schedule makes new vouchers as its maker's.
  const mine = voucher && row.creatorRN === user?.registerEmail;
  const recurring: ChoiceItem[] = mine && !openingBook ? [{ id: 'schedule', text: menuTexts.schedule }] : [];
  // Anyone who may book may copy any voucher of the list: the copy is theirs, dated today.
  const copy: ChoiceItem[] = voucher && !openingBook ? [{ id: 'copy', text: menuTexts.copy }] : [];
  // Whoever sees a voucher may read its history.
  const trail: ChoiceItem[] = voucher ? [{ id: 'trail', text: menuTexts.trail }] : [];
  return [...rowMenu(user, row), ...recurring, ...copy, ...trail];
}
