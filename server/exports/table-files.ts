import { Readable, type Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import type { GridData } from '../../common/grid-table';
import { loadExcel } from '../imports/xlsx';

/**
 * Text a spreadsheet would run as a formula (=, +, -, @ and the tab, carriage return and line feed a
 * formula can hide behind, at the start) gets a leading apostrophe in CSV: a summary or a subject's
 * name, in a cell or as a column's heading, must not become a formula in the program that opens the
 * file. A workbook's text cells are text by their type, so they keep what was typed.
 */
function safeText(value: string): string {
  return /^[=+\-@\t\r\n]/.test(value) ? `'${value}` : value;
}

const asTyped = (value: string) => value;

function cellValue(value: unknown, isAmount: boolean, protect: (text: string) => string): string | number {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return value;
  // Amounts beyond what a double holds to the 分 come as exact decimal text and stay so.
  if (isAmount && typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return value;
  return protect(String(value));
}

const headings = (grid: GridData, protect: (text: string) => string) =>
  grid.columns.map((c) => protect(c.name));

const cellsOf = (grid: GridData, row: GridData['rows'][number], protect: (text: string) => string) =>
  grid.columns.map((c) => cellValue(row[c.field], c.type === 'float' || c.type === 'int', protect));

/** An amount in CSV always shows its two decimals, as the screen and the workbook do. */
function csvCellsOf(grid: GridData, row: GridData['rows'][number]): Array<string | number> {
  return cellsOf(grid, row, safeText).map((cell, i) =>
    grid.columns[i]?.type === 'float' && typeof cell === 'number' ? cell.toFixed(2) : cell,
  );
}

const csvCell = (cell: string | number) => {
  const text = String(cell);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

const csvLine = (cells: Array<string | number>) => `${cells.map(csvCell).join(',')}\r\n`;

/** The table as CSV in UTF-8 with a BOM, by which spreadsheet programs know to read Chinese text. */
export function tableCsv(grid: GridData): Buffer {
  return Buffer.from(
    `\ufeff${csvLine(headings(grid, safeText))}${grid.rows.map((row) => csvLine(csvCellsOf(grid, row))).join('')}`,
    'utf8',
  );
}

/** Rows turned into text this many at a time: one piece of the file is never the whole table. */
const CSV_PIECE = 500;

/** The same CSV written into `out` a few hundred rows at a time. */
export async function writeTableCsv(grid: GridData, out: Writable): Promise<void> {
  async function* pieces() {
    yield `\ufeff${csvLine(headings(grid, safeText))}`;
    for (let i = 0; i < grid.rows.length; i += CSV_PIECE) {
      yield grid.rows
        .slice(i, i + CSV_PIECE)
        .map((row) => csvLine(csvCellsOf(grid, row)))
        .join('');
    }
  }
  await pipeline(Readable.from(pieces(), { objectMode: false }), out);
}

/**
 * The table as a one-sheet workbook written into `out` row by row (a workbook built whole in memory
 * takes many times the table's size); amounts are numbers with two decimals shown, text columns are of
 * the text format, so a summary that begins with "=" is shown as typed.
 */
export async function writeTableXlsx(grid: GridData, sheetName: string, out: Writable): Promise<void> {
  const excel = await loadExcel();
  const done = finished(out);
  const workbook = new excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  const sheet = workbook.addWorksheet(sheetName.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || 'Sheet1');
  sheet.columns = grid.columns.map((column) => ({
    width: Math.max(8, Math.round((column.relWidth ?? 80) / 7)),
  }));
  const formats = grid.columns.map((column) =>
    column.type === 'float' ? '#,##0.00' : column.type === 'int' ? undefined : '@',
  );
  const heading = sheet.addRow(headings(grid, asTyped));
  heading.font = { bold: true };
  heading.commit();
  for (const row of grid.rows) {
    const added = sheet.addRow(cellsOf(grid, row, asTyped));
    formats.forEach((format, i) => {
      if (format) added.getCell(i + 1).numFmt = format;
    });
    added.commit();
  }
  sheet.commit();
  await workbook.commit();
  await done;
}
