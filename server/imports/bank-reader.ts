/*
 * Reads bank and card statements whose layout is not known beforehand. findBankHeader proposes a
 * header row, guessMapping proposes which column holds what, and headerKey gives the key under
 * which a mapping is kept. readBank then applies a mapping to the rows below the header: a mapped
 * column that the header lacks stops the whole read, while a bad cell only adds a problem and
 * skips its row. Column names pass through headerName on both sides before they are compared.
 */
import type { BankMapping, ImportProblem } from '../../common/imports-api';
import { errors } from '../errors';
import { indexable } from './matching';
import type { Fen } from '../ledger/money';
import { clean, parseDay, parseMoney, place } from './cells';
import type { Direction, Row, Statement, StatementLine } from './statement';
import { headerName, recordsBelow } from './table';

/**
 * Order matters: guessMapping goes down this list and a column claimed by an earlier field is
 * closed to later ones. Patterns without ^ match anywhere in the name.
 */
const GUESSES: Array<[keyof BankMapping, RegExp]> = [
  ['date', /^(交易日期|记账日期|入账日期|交易时间|日期|交易日|记账日|发生日期)$|日期/],
  ['debit', /借方|支出金额|^支出$|付款金额|转出金额/],
  ['credit', /贷方|收入金额|^收入$|存入金额|转入金额/],
  ['direction', /借贷|收支|借\/贷|收\/支/],
  ['amount', /^(交易金额|金额|发生额|人民币金额|入账金额|交易额|记账金额)/],
  ['summary', /摘要|用途|交易描述|附言|说明|交易类型/],
  ['counterparty', /对方户名|对方账户名|对方名称|交易对方|对手|商户名称|收\/付款人/],
  ['reference', /流水号|交易流水|凭证号|参考号|交易编号|交易号|订单号/],
];

/** The key under which a mapping is remembered: the header, cell by cell. */
export function headerKey(header: string[]): string {
  // The names are joined in column order, so the order is part of the key's text as well as the
  // names.
  return indexable(header.map(headerName).join('|'));
}

/**
 * Guesses which columns hold what from their names. Answers undefined when no date column, or neither
 * an amount nor a debit and credit pair, is recognised: then the user maps the columns.
 */
export function guessMapping(header: string[]): BankMapping | undefined {
  const names = header.map(headerName);
  const taken = new Set<string>();
  const mapping: Partial<BankMapping> = { kind: 'bank' };
  for (const [field, pattern] of GUESSES) {
    // The leftmost free match wins, not the best one: with 记账日期 before 交易日期, the date is taken
    // from 记账日期.
    const name = names.find((n) => n !== '' && !taken.has(n) && pattern.test(n));
    if (!name) continue;
    (mapping as Record<string, string>)[field] = name;
    taken.add(name);
  }
  // Debit and credit only work as a pair, so a lone one is dropped and the guess has to rest on an
  // amount column.
  if (mapping.debit && !mapping.credit) delete mapping.debit;
  if (mapping.credit && !mapping.debit) delete mapping.credit;
  if (!mapping.date || !(mapping.amount || (mapping.debit && mapping.credit))) return undefined;
  // A complete pair outranks a single amount column, as it also does in readBank.
  if (mapping.debit) delete mapping.amount;
  return mapping as BankMapping;
}

/** The likely header of a statement of unknown layout: the first row with a date column, else the widest early row. */
export function findBankHeader(rows: Row[]): number {
  const early = rows.slice(0, 30);
  // The date pattern is loose, so three filled cells are also required; a title row with just 打印日期
  // and its value has two and is passed over.
  const withDate = early.findIndex(
    (r) =>
      r.cells.some((c) => /日期|时间|日/.test(headerName(c))) && r.cells.filter((c) => clean(c)).length >= 3,
  );
  if (withDate !== -1) return withDate;
  let best = -1;
  // Starting at 2 means a row needs at least three filled cells to be chosen; if none has them the
  // answer is -1. Of equally wide rows the first is kept.
  let width = 2;
  early.forEach((r, i) => {
    const filled = r.cells.filter((c) => clean(c)).length;
    if (filled > width) {
      best = i;
      width = filled;
    }
  });
  return best;
}

/**
 * The whole cell must be one of these words, in either letter case. Undefined lets readBank report
 * the cell instead of guessing a side.
 */
function directionOf(text: string): Direction | undefined {
  if (/^(借|支|支出|出|付|借方|D|DR)$/i.test(text)) return 'out';
  if (/^(贷|收|收入|入|存|贷方|C|CR)$/i.test(text)) return 'in';
  return undefined;
}

/** Reads a bank or card statement through the user's column mapping; the header row names the columns. */
export function readBank(rows: Row[], headerIndex: number, mapping: BankMapping): Statement {
  const problems: ImportProblem[] = [];
  const header = rows[headerIndex].cells.map(headerName);
  // Checked before any row is read: a wrong mapping would otherwise fail on every line instead of
  // once.
  for (const column of [
    mapping.date,
    mapping.amount,
    mapping.debit,
    mapping.credit,
    mapping.summary,
    mapping.counterparty,
    mapping.reference,
    mapping.direction,
  ]) {
    if (column && !header.includes(headerName(column))) {
      throw errors.badInput(`${place(rows[headerIndex].line)}的表头中没有“${column}”列，请重新选择各列。`);
    }
  }
  // With a debit and credit pair the debit column stands for both. The last fallback repeats the
  // date column, so the list has no gap.
  const needed = [mapping.date, mapping.amount ?? mapping.debit ?? mapping.date].filter(
    (c): c is string => !!c,
  );
  // Without an explicit setting, a positive figure is spending on a card statement and income on a
  // bank statement.
  const positiveIsOut = mapping.positiveIsOut ?? mapping.kind === 'card';
  const lines: StatementLine[] = [];
  for (const rec of recordsBelow(rows, headerIndex, needed, problems)) {
    const date = parseDay(rec.get(mapping.date));
    if (!date) {
      problems.push({
        line: rec.line,
        column: mapping.date,
        reason: `${place(rec.line, mapping.date)}不是日期：“${rec.get(mapping.date)}”。`,
      });
      continue;
    }
    // Both stay undefined when no amount could be read; the check after the branches turns that
    // into a problem naming the column held in column.
    let signed: Fen | undefined;
    let direction: Direction | undefined;
    let column = mapping.amount ?? '';
    if (mapping.debit && mapping.credit) {
      const out = rec.get(mapping.debit);
      const into = rec.get(mapping.credit);
      // A blank side counts as zero, since a row usually fills just one of the two columns.
      const outAmount = out === '' ? 0 : parseMoney(out);
      const inAmount = into === '' ? 0 : parseMoney(into);
      if (outAmount === undefined || inAmount === undefined) {
        column = outAmount === undefined ? mapping.debit : mapping.credit;
      } else if (outAmount !== 0) {
        // A negative figure flips the side while the stored amount stays positive: a debit of
        // -20.00 becomes 2000 分 coming in. The credit cell decides only when the debit is zero.
        [signed, direction] = [Math.abs(outAmount) as Fen, outAmount > 0 ? 'out' : 'in'];
      } else if (inAmount !== 0) {
        [signed, direction] = [Math.abs(inAmount) as Fen, inAmount > 0 ? 'in' : 'out'];
      } else {
        // Both sides are zero, so the direction is only a filler; the line gets noVoucher below.
        signed = 0 as Fen;
        direction = 'in';
      }
    } else if (mapping.amount) {
      const amount = parseMoney(rec.get(mapping.amount));
      if (amount !== undefined) {
        const stated = mapping.direction ? directionOf(rec.get(mapping.direction)) : undefined;
        // A mapped direction column must be readable. The row is skipped here with its own
        // problem, so the sign is not used as a silent fallback.
        if (mapping.direction && !stated) {
          problems.push({
            line: rec.line,
            column: mapping.direction,
            reason: `${place(rec.line, mapping.direction)}应为“借”或“贷”：“${rec.get(mapping.direction)}”。`,
          });
          continue;
        }
        signed = Math.abs(amount) as Fen;
        // A stated direction wins over the sign. Otherwise the comparison with zero is evaluated
        // first: -12.00 on a bank statement gives false === false, so out with 1200 分; 12.00 on a
        // card gives true === true, also out.
        direction = stated ?? (amount > 0 === positiveIsOut ? 'out' : 'in');
      }
    }
    if (signed === undefined || direction === undefined) {
      problems.push({
        line: rec.line,
        column,
        reason: `${place(rec.line, column)}不是金额：“${rec.get(column)}”。`,
      });
      continue;
    }
    const line: StatementLine = {
      line: rec.line,
      date,
      direction,
      amount: signed,
      counterparty: mapping.counterparty ? rec.get(mapping.counterparty) : '',
      summary: mapping.summary ? rec.get(mapping.summary) : '',
      category: '',
      method: '',
      reference: mapping.reference ? rec.get(mapping.reference) : '',
    };
    if (signed === 0) line.noVoucher = '金额为0';
    lines.push(line);
  }
  return { source: 'bank', lines, problems, header };
}
