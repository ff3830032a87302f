/*
 * Turns the rows of a 微信支付 export into statement lines. It finds the header, reads each record
 * below it, and reports a bad date or amount as a problem while the other rows go on. Refunds are
 * matched in a last step over all lines.
 */
import type { ImportProblem } from '../../common/imports-api';
import { parseDay, parseMoney, place } from './cells';
import { leavesWallet } from './alipay-reader';
import { applyRefunds, type Refundable } from './refunds';
import type { Direction, Row, Statement } from './statement';
import { findHeader, recordsBelow } from './table';

/** The header of 微信支付's export, CSV and XLSX alike. */
export const WECHAT_COLUMNS = [
  '交易时间',
  '交易类型',
  '交易对方',
  '商品',
  '收/支',
  '金额(元)',
  '支付方式',
  '当前状态',
  '交易单号',
  '商户单号',
  '备注',
];

/** Payments that did not go through, and transfers the other side sent back. */
const NO_MONEY = /关闭|失败|撤销|未支付|已退还|退回/;

/** Reads 微信支付's export: "¥" amounts, "/" for moves between one's own accounts, refunds as lines. */
export function readWechat(rows: Row[]): Statement {
  const problems: ImportProblem[] = [];
  const headerIndex = findHeader(rows, ['交易时间', '交易类型', '金额(元)', '交易单号']);
  const lines: Refundable[] = [];
  for (const rec of recordsBelow(rows, headerIndex, ['交易时间', '金额(元)', '当前状态'], problems)) {
    const date = parseDay(rec.get('交易时间'));
    if (!date) {
      problems.push({
        line: rec.line,
        column: '交易时间',
        reason: `${place(rec.line, '交易时间')}不是日期：“${rec.get('交易时间')}”。`,
      });
      continue;
    }
    const amount = parseMoney(rec.get('金额(元)'));
    // Zero is accepted; only unreadable or negative amounts are reported.
    if (amount === undefined || amount < 0) {
      problems.push({
        line: rec.line,
        column: '金额(元)',
        reason: `${place(rec.line, '金额(元)')}不是金额：“${rec.get('金额(元)')}”。`,
      });
      continue;
    }
    const kind = rec.get('交易类型');
    const status = rec.get('当前状态');
    const flow = rec.get('收/支');
    // 商户消费-退款 marked 收入 is a refund; the same kind marked 支出 stays money out.
    const isRefund = /退款/.test(kind) && flow !== '支出';
    // Whatever is neither 支出 nor 收入, such as "/", becomes a transfer.
    const direction: Direction = isRefund
      ? 'in'
      : flow === '支出'
        ? 'out'
        : flow === '收入'
          ? 'in'
          : 'transfer';
    const line: Refundable = {
      line: rec.line,
      date,
      direction,
      amount,
      counterparty: rec.get('交易对方'),
      summary: rec.get('商品').replace(/^\/$/, ''),
      category: kind,
      method: rec.get('支付方式').replace(/^\/$/, ''),
      reference: rec.get('交易单号'),
      merchant: rec.get('商户单号').replace(/^\/$/, ''),
      isRefund,
    };
    if (direction === 'transfer') line.transferOut = leavesWallet(kind);
    // The line is kept with its status as the reason. Refunds are exempt, since their status
    // describes the refund.
    if (!isRefund && NO_MONEY.test(status)) line.noVoucher = status;
    lines.push(line);
  }
  // Runs after the loop because a refund and its purchase are separate lines.
  return { source: 'wechat', lines: applyRefunds(lines), problems };
}
