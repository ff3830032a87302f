import type { ImportProblem } from '../../common/imports-api';
import { clean, place } from './cells';
import type { Row } from './statement';

/** The data rows under a header, read by column name. */
export interface TableRecord {
  line: number;
  get(column: string): string;
}

/** Header cells as they compare: a BOM, padding and full-width brackets do not count. */
export function headerName(cell: string | undefined): string {
  return clean(cell)
    .replace(/^\ufeff/, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')');
}

/** The index of the first row among the first `scan` whose cells include every one of `names`. */
export function findHeader(rows: Row[], names: string[], scan = 60): number {
  const wanted = names.map(headerName);
  for (let i = 0; i < Math.min(rows.length, scan); i++) {
    const cells = new Set(rows[i].cells.map(headerName));
    if (wanted.every((name) => cells.has(name))) return i;
  }
  return -1;
}

/**
 * Reads the rows below a header. A row that names none of the columns' values (a footer such as
 * "------" or "共10笔记录") ends nothing and is passed over; a row with fewer cells than the columns it
 * needs, or one the file ends inside of, is reported and left out.
 */
export function recordsBelow(
  rows: Row[],
  headerIndex: number,
  needed: string[],
  problems: ImportProblem[],
): TableRecord[] {
  const header = rows[headerIndex].cells.map(headerName);
  const index = new Map<string, number>();
  header.forEach((name, i) => {
    if (name && !index.has(name)) index.set(name, i);
  });
  const resolved = new Map<string, number>();
  const columnOf = (column: string): number => {
    let at = resolved.get(column);
    if (at === undefined) {
      at = index.get(headerName(column)) ?? -1;
      resolved.set(column, at);
    }
    return at;
  };
  const last = Math.max(...needed.map((name) => index.get(headerName(name)) ?? 0));
  const records: TableRecord[] = [];
  for (let r = headerIndex + 1; r < rows.length; r++) {
    const row = rows[r];
    const filled = row.cells.filter((cell) => cell.trim() !== '');
    if (filled.length === 0) continue;
    if (isFooter(filled)) continue;
    if (row.truncated || row.cells.length <= last) {
      const missing = header[Math.min(row.cells.length, header.length - 1)] ?? '';
      problems.push({
        line: row.line,
        column: missing,
        reason: `${place(row.line)}不完整，文件可能被截断。`,
      });
      continue;
    }
    records.push({ line: row.line, get: (column) => clean(row.cells[columnOf(column)]) });
  }
  return records;
}

function isFooter(filled: string[]): boolean {
  // Banks mark their totals and notes below the lines as comments ("# 收入合计: …").
  if (filled[0].includes('#') && clean(filled[0]).startsWith('#')) return true;
  if (filled.length > 2) return false;
  const first = clean(filled[0]);
  return /^[-—=]{3,}|^(共|合计|总计|导出时间|(收入|支出)(合计|总计|[:：])|已支出|已收入|待支出|待收入)/.test(
    first,
  );
}
