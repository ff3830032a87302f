import type { GridData } from '../../common/grid-table';
import { writeWorkbook } from './xlsx-worker';

/**
 * Text a spreadsheet would run as a formula (=, +, -, @ and the tab, carriage return and line feed a
 * formula can hide behind, at the start) gets a leading apostrophe: a summary or a subject's name, in a
 * cell or as a column's heading, must not become a formula in the program that opens the file.
 */
function safeText(value: string): string {
  return /^[=+\-@\t\r\n]/.test(value) ? `'${value}` : value;
}

function cellValue(value: unknown, isAmount: boolean): string | number {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return value;
  // Amounts beyond what a double holds to the 分 come as exact decimal text and stay so.
  if (isAmount && typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return value;
  return safeText(String(value));
}

function table(grid: GridData): Array<Array<string | number>> {
  const columns = grid.columns;
  return [
    columns.map((c) => safeText(c.name)),
    ...grid.rows.map((row) =>
      columns.map((c) => cellValue(row[c.field], c.type === 'float' || c.type === 'int')),
    ),
  ];
}

const csvCell = (cell: string | number) => {
  const text = String(cell);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/** The table as CSV in UTF-8 with a BOM, by which spreadsheet programs know to read Chinese text. */
export function tableCsv(grid: GridData): Buffer {
  const text = table(grid)
    .map((row) => row.map(csvCell).join(','))
    .join('\r\n');
  return Buffer.from(`\ufeff${text}\r\n`, 'utf8');
}

/** The table as a one-sheet workbook; amounts are numbers with two decimals shown. */
export function tableXlsx(grid: GridData, sheetName: string): Promise<Buffer> {
  return writeWorkbook({
    sheetName: sheetName.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || 'Sheet1',
    rows: table(grid),
    columns: grid.columns.map((column) => ({
      width: Math.max(8, Math.round((column.relWidth ?? 80) / 7)),
      numFmt: column.type === 'float' ? '#,##0.00' : undefined,
    })),
  });
}
