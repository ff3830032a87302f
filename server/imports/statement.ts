import type { ImportProblem, StatementSource } from '../../common/imports-api';
import type { Fen } from '../ledger/money';

/** Which way money moved for the holder of the statement. */
export type Direction = 'out' | 'in' | 'transfer';

/** One line of a statement as read from its file, before any subject is chosen. */
export interface StatementLine {
  /** the line (CSV) or row (XLSX) of the file, counted from 1 */
  line: number;
  date: string;
  direction: Direction;
  /** always positive; the direction says which way */
  amount: Fen;
  counterparty: string;
  summary: string;
  /** the file's own category (交易分类, 交易类型), or '' */
  category: string;
  /** how it was paid or received (收/付款方式, 支付方式), or '' */
  method: string;
  /** the transaction number, or '' when the file has none */
  reference: string;
  /** transfers: true when the money left the wallet the file belongs to */
  transferOut?: boolean;
  /** a refund whose purchase is not in the file: it comes back as money in */
  refund?: boolean;
  /** why the line makes no voucher (a closed trade, a refunded purchase) */
  noVoucher?: string;
  /** the merchant's order number, by which a refund in a later file finds its purchase */
  merchant?: string;
  /** a purchase with refunds taken off in this file: what was paid, as the bank statement shows it */
  gross?: Fen;
  /** money moved though the line makes no voucher (a refund taken off its purchase): the bank shows it */
  moved?: boolean;
}

/** What a reader made of a file. */
export interface Statement {
  source: StatementSource;
  lines: StatementLine[];
  problems: ImportProblem[];
  /** bank files: the header row that was read */
  header?: string[];
}

/** How much a file may hold; a larger one is refused before it is read. */
export interface ReadLimits {
  maxBytes: number;
  maxLines: number;
  /** the most an XLSX file may unpack to; without it, 64 MB */
  maxInflatedBytes?: number;
}

export const defaultReadLimits: ReadLimits = {
  maxBytes: 10 * 1024 * 1024,
  maxLines: 50_000,
  maxInflatedBytes: 64 * 1024 * 1024,
};

/** A row of cells with the line it starts on. */
export interface Row {
  line: number;
  cells: string[];
  /** the file ended inside this row (an open quote) */
  truncated?: boolean;
}
