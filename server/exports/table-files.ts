import type { GridData } from '../../common/grid-table';
import { loadExcel } from '../imports/xlsx';

/**
 * Text a spreadsheet would run as a formula (=, +, -, @ and the tab, carriage return and line feed a
 * formula can hide behind, at the start) gets a leading apostrophe: a summary or a subject's name, in a
 * cell or as a column's heading, must not become a formula in the program that opens the file.
 */
function safeText(value: string): string {
  return /^[=+\-@\t\r\n]/.test(value) ? `'${value}` : value;
}

function cellValue(value: unknown, isAmount: boolean, protect: (text: string) => string): string | number {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return value;
  // Amounts beyond what a double holds to the 分 come as exact decimal text and stay so.
  if (isAmount && typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return value;
  return protect(String(value));
}

/** The cells; text is protected for CSV, while a workbook's text cells are text by their type. */
function table(grid: GridData, protect = safeText): Array<Array<string | number>> {
  const columns = grid.columns;
  return [
    columns.map((c) => protect(c.name)),
    ...grid.rows.map((row) =>
      columns.map((c) => cellValue(row[c.field], c.type === 'float' || c.type === 'int', protect)),
    ),
  ];
}

/** An amount in CSV always shows its two decimals, as the screen and the workbook do. */
function csvAmounts(grid: GridData, rows: Array<Array<string | number>>): Array<Array<string | number>> {
  const floats = grid.columns.map((c) => c.type === 'float');
  return rows.map((row, r) =>
    r === 0 ? row : row.map((cell, i) => (floats[i] && typeof cell === 'number' ? cell.toFixed(2) : cell)),
  );
}

const csvCell = (cell: string | number) => {
  const text = String(cell);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/** The table as CSV in UTF-8 with a BOM, by which spreadsheet programs know to read Chinese text. */
export function tableCsv(grid: GridData): Buffer {
  const text = csvAmounts(grid, table(grid))
    .map((row) => row.map(csvCell).join(','))
    .join('\r\n');
  return Buffer.from(`\ufeff${text}\r\n`, 'utf8');
}

/** The table as a one-sheet workbook; amounts are numbers with two decimals shown. */
export async function tableXlsx(grid: GridData, sheetName: string): Promise<Buffer> {
  const workbook = new (await loadExcel()).Workbook();
  const sheet = workbook.addWorksheet(sheetName.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31) || 'Sheet1');
  for (const row of table(grid, (text) => text)) sheet.addRow(row);
  sheet.getRow(1).font = { bold: true };
  grid.columns.forEach((column, i) => {
    const col = sheet.getColumn(i + 1);
    col.width = Math.max(8, Math.round((column.relWidth ?? 80) / 7));
    if (column.type === 'float') col.numFmt = '#,##0.00';
    // Text columns are of the text format: a summary that begins with "=" is shown as typed.
    else if (column.type !== 'int') col.numFmt = '@';
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
