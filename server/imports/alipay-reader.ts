/*
 * Turns the rows of a payment app's export into statement lines, with separate readers for the
 * current and the older layout. Each reader finds the header, walks the records below it, reads
 * day and amount first and then fills in the rest of the line. A cell that can't be read adds an
 * entry to the problems array, which is shared with the table helpers, and its row is skipped
 * while reading goes on. The layouts part ways on refunds: the current one gathers all lines
 * before applyRefunds works on them, the older one subtracts the refund within its own row.
 */
import type { ImportProblem } from '../../common/imports-api';
import type { Fen } from '../ledger/money';
import { parseDay, parseMoney, place } from './cells';
import type { Direction, Row, Statement, StatementLine } from './statement';
import { findHeader, type TableRecord, recordsBelow } from './table';
import { applyRefunds, type Refundable } from './refunds';

/** The header of 支付宝's current export. */
export const ALIPAY_COLUMNS = [
  '交易时间',
  '交易分类',
  '交易对方',
  '对方账号',
  '商品说明',
  '收/支',
  '金额',
  '收/付款方式',
  '交易状态',
  '交易订单号',
  '商家订单号',
  '备注',
];

/** The header of 支付宝's older export. */
export const ALIPAY_OLD_COLUMNS = [
  '交易号',
  '商家订单号',
  '交易创建时间',
  '付款时间',
  '最近修改时间',
  '交易来源地',
  '类型',
  '交易对方',
  '商品名称',
  '金额（元）',
  '收/支',
  '交易状态',
  '服务费（元）',
  '成功退款（元）',
  '备注',
  '资金状态',
];

/** Trades that never moved money. */
const NO_MONEY = /关闭|失败|撤销|等待|未付款|未支付/;

/**
 * Any other text, an empty cell included, counts as a transfer and so as neither spending nor
 * income.
 */
function direction(text: string): Direction {
  if (text === '支出') return 'out';
  if (text === '收入') return 'in';
  return 'transfer';
}

/** Money that left the wallet in a transfer: withdrawals and moves out. */
export function leavesWallet(text: string): boolean {
  return /提现|转出|还款|转账到银行卡/.test(text);
}

/**
 * Reports an unreadable day itself, so the caller only has to skip the row when undefined comes
 * back.
 */
function readDay(rec: TableRecord, column: string, problems: ImportProblem[]): string | undefined {
  const day = parseDay(rec.get(column));
  if (!day)
    problems.push({
      line: rec.line,
      column,
      reason: `${place(rec.line, column)}不是日期：“${rec.get(column)}”。`,
    });
  return day;
}

/**
 * Zero is a valid amount here and only a negative one is refused, so callers must compare the
 * result with undefined rather than test it for truth.
 */
function readAmount(rec: TableRecord, column: string, problems: ImportProblem[]): Fen | undefined {
  const amount = parseMoney(rec.get(column));
  if (amount === undefined || amount < 0) {
    problems.push({
      line: rec.line,
      column,
      reason: `${place(rec.line, column)}不是金额：“${rec.get(column)}”。`,
    });
    return undefined;
  }
  return amount;
}

/** Reads 支付宝's current export: one line per trade, refunds as lines of their own. */
export function readAlipay(rows: Row[]): Statement {
  const problems: ImportProblem[] = [];
  const headerIndex = findHeader(rows, ['交易时间', '收/支', '金额', '交易订单号']);
  const lines: Refundable[] = [];
  for (const rec of recordsBelow(rows, headerIndex, ['交易时间', '金额', '交易状态'], problems)) {
    // Day and amount are both read before the row is given up, so a row with two bad cells reports
    // both.
    const date = readDay(rec, '交易时间', problems);
    const amount = readAmount(rec, '金额', problems);
    if (!date || amount === undefined) continue;
    const status = rec.get('交易状态');
    const summary = rec.get('商品说明');
    const isRefund = /退款/.test(status) || /^退款/.test(summary);
    // A refund is money coming in whatever its 收/支 cell says; direction() is asked only about
    // other lines.
    const line: Refundable = {
      line: rec.line,
      date,
      direction: isRefund ? 'in' : direction(rec.get('收/支')),
      amount,
      counterparty: rec.get('交易对方'),
      summary,
      category: rec.get('交易分类'),
      method: rec.get('收/付款方式'),
      reference: rec.get('交易订单号'),
      merchant: rec.get('商家订单号'),
      isRefund,
    };
    if (line.direction === 'transfer') line.transferOut = leavesWallet(`${summary} ${line.category}`);
    // A refund keeps its voucher even when its status also matches NO_MONEY, for instance by
    // containing 关闭.
    if (!isRefund && NO_MONEY.test(status)) line.noVoucher = status;
    lines.push(line);
  }
  return { source: 'alipay', lines: applyRefunds(lines), problems };
}

/** Reads 支付宝's older export, in which a refund is a column of the purchase it reduces. */
export function readAlipayOld(rows: Row[]): Statement {
  const problems: ImportProblem[] = [];
  const headerIndex = findHeader(rows, ['交易号', '交易创建时间', '金额（元）']);
  const lines: StatementLine[] = [];
  for (const rec of recordsBelow(rows, headerIndex, ['交易创建时间', '金额（元）', '交易状态'], problems)) {
    const date = readDay(rec, '交易创建时间', problems);
    const amount = readAmount(rec, '金额（元）', problems);
    if (!date || amount === undefined) continue;
    const refundText = rec.get('成功退款（元）');
    // An empty cell means no refund. It is handled here because parseMoney answers undefined for
    // empty text, which would turn the row into a problem.
    const refunded = refundText === '' ? 0 : parseMoney(refundText);
    if (refunded === undefined || refunded < 0) {
      problems.push({
        line: rec.line,
        column: '成功退款（元）',
        reason: `${place(rec.line, '成功退款（元）')}不是金额：“${refundText}”。`,
      });
      continue;
    }
    const status = rec.get('交易状态');
    const funds = rec.get('资金状态');
    const summary = rec.get('商品名称');
    const dir: Direction = funds === '资金转移' ? 'transfer' : direction(rec.get('收/支'));
    // The amount is net of the refund: 100.00 with 30.00 refunded gives 10000 - 3000 = 7000 分, and
    // gross then keeps the 10000.
    const line: StatementLine = {
      line: rec.line,
      date,
      direction: dir,
      amount: (amount - refunded) as Fen,
      counterparty: rec.get('交易对方'),
      summary,
      category: rec.get('类型'),
      method: '',
      reference: rec.get('交易号'),
    };
    if (dir === 'transfer') line.transferOut = leavesWallet(summary);
    if (refunded > 0) line.gross = amount;
    // The status is tested first, so a closed trade keeps its status as the reason and is not
    // marked moved. A purchase of 50.00 with 50.00 refunded nets to 0 and takes the second branch:
    // no voucher, though money did move.
    if (NO_MONEY.test(status)) line.noVoucher = status;
    else if (line.amount <= 0) {
      line.noVoucher = '已全额退款';
      line.moved = true;
    }
    lines.push(line);
  }
  return { source: 'alipay', lines, problems };
}
