// Classes: detail-entry (the two-line cell), detail-entry-summary, detail-entry-meta.
import type { Formatter } from 'slickgrid';
import type { GridRow } from '../../common/grid-table';
import type { ColumnSpec, GridTable } from '../grid/grid-data';

/** Rows of two lines: the summary above, the date and the subjects below. */
export const compactRowHeight = 46;

/** The sum of the nominal widths of the columns that are always shown. */
export function alwaysShownWidth(columns: readonly ColumnSpec[]): number {
  return columns.filter((c) => !c.priority).reduce((sum, c) => sum + c.relWidth, 0);
}

/** "12-23" when every row's date lies in one year (the title names it), else the date as it is. */
function shortDates(rows: readonly GridRow[]): (date: unknown) => string {
  const years = new Set(
    rows.map((r) => String(r.voucherDate ?? '').slice(0, 4)).filter((year) => /^\d{4}$/.test(year)),
  );
  const short = years.size <= 1;
  return (date) => {
    const text = date === undefined || date === null ? '' : String(date);
    return short && /^\d{4}-\d{2}-\d{2}$/.test(text) ? text.slice(5) : text;
  };
}

/** An amount as exact 分, from a number or the decimal text that totals past 2^53 分 arrive as. */
function toFen(value: unknown): bigint {
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.round(value * 100));
  const match = /^\s*(-?)(\d+)(?:\.(\d{1,2}))?\s*$/.exec(typeof value === 'string' ? value : '');
  if (!match) return 0n;
  const fen = BigInt(match[2]) * 100n + BigInt((match[3] ?? '').padEnd(2, '0'));
  return match[1] ? -fen : fen;
}

/** 分 back to what a float cell shows: a number while it is exact, else its decimal text. */
function fromFen(fen: bigint): number | string {
  if (fen <= BigInt(Number.MAX_SAFE_INTEGER) && fen >= -BigInt(Number.MAX_SAFE_INTEGER))
    return Number(fen) / 100;
  const sign = fen < 0n ? '-' : '';
  const abs = fen < 0n ? -fen : fen;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

// A column left to the chooser; its priority keeps it from taking the nominal room of the others.
const onRequest = { onRequest: true, priority: 9 };

/** The field of the signed change that a phone shows in place of 增加 and 减少. */
export const changeField = 'change';

/**
 * A detail result laid out for a phone: the seven columns of the service do not fit 360 px without
 * cutting figures, so date, summary and subjects share one two-line cell, increase and decrease become
 * one signed amount (both stay in the column chooser) and the balance keeps its column: what a person
 * opens a detail table for. The rows are copied with the signed amount added.
 */
export function compactDetail(data: GridTable): GridTable {
  const dateOf = shortDates(data.rows);
  const hasCourse = data.columns.some((c) => c.field === 'courseName');
  const entry: Formatter<GridRow> = (_row, _cell, _value, _column, row) => {
    const box = document.createElement('span');
    box.className = 'detail-entry';
    const summary = document.createElement('span');
    summary.className = 'detail-entry-summary';
    summary.textContent = String(row.content ?? '');
    const meta = document.createElement('span');
    meta.className = 'detail-entry-meta';
    const subjects = [hasCourse ? row.courseName : undefined, row.counterName]
      .filter((name) => name !== undefined && name !== null && name !== '')
      .join(' → ');
    meta.textContent = [dateOf(row.voucherDate), subjects].filter(Boolean).join('  ');
    box.append(summary, meta);
    return box;
  };
  const amounts = data.columns.filter((c) => c.type === 'float');
  const increase = amounts.find((c) => c.field === 'increase');
  const decrease = amounts.find((c) => c.field === 'decrease');
  if (!increase || !decrease) {
    return {
      ...data,
      columns: [
        { id: 'entry', name: '摘要', field: 'content', relWidth: 130, formatter: entry },
        ...amounts.map((c) => ({ ...c })),
      ],
    };
  }
  const rows = data.rows.map((row) => {
    const blank = (value: unknown) => value === undefined || value === null || value === '';
    if (blank(row.increase) && blank(row.decrease)) return { ...row };
    return { ...row, [changeField]: fromFen(toFen(row.increase) - toFen(row.decrease)) };
  });
  return {
    ...data,
    rows,
    columns: [
      { id: 'entry', name: '摘要', field: 'content', relWidth: 130, formatter: entry },
      // where only one figure fits, the balance it leads to is the one kept
      { id: changeField, name: '金额', field: changeField, relWidth: 100, type: 'float', priority: 1 },
      ...amounts.map((c) => (c === increase || c === decrease ? { ...c, ...onRequest } : { ...c })),
      // who made each voucher: left out for the width, but offered by the column chooser
      ...data.columns.filter((c) => c.field === 'creatorName').map((c) => ({ ...c, ...onRequest })),
    ],
  };
}

/**
 * An assets and liabilities table with one amount column, for a width that holds the names and one
 * figure but not two: every subject is either owned or owed, so its one figure says the same; the
 * summary rows keep theirs (净资产 from its own field).
 */
export function oneAmountColumn(data: GridTable): GridTable {
  const name = data.columns[0];
  if (!name) return data;
  const pick = (row: GridRow) => {
    for (const field of ['amount', 'amount1', 'amount2']) {
      const value = row[field];
      if (value !== undefined && value !== null && value !== '') return value;
    }
    return undefined;
  };
  return {
    ...data,
    rows: data.rows.map((row) => ({ ...row, [changeField]: pick(row) })),
    columns: [
      { ...name },
      { id: changeField, name: '金额', field: changeField, relWidth: 100, type: 'float' },
      ...data.columns.slice(1).map((c) => ({ ...c, ...onRequest })),
    ],
  };
}
