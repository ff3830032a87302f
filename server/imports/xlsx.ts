import type ExcelJS from 'exceljs';

let library: Promise<typeof ExcelJS> | undefined;
/** The spreadsheet library takes half a second to load; the service starts without it. */
export function loadExcel(): Promise<typeof ExcelJS> {
  library ??= import('exceljs').then((module) => module.default);
  return library;
}
import { formatDate } from '../ledger/dates';
import type { Row } from './statement';

/** The text of a cell as the statement shows it; days stay days, whatever their cell format. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // The file's dates carry no zone; the library hands them over as UTC.
    const day = formatDate(value.getUTCFullYear(), value.getUTCMonth() + 1, value.getUTCDate());
    const time = value.toISOString().slice(11, 19);
    return time === '00:00:00' ? day : `${day} ${time}`;
  }
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    if ('text' in value) return String(value.text);
    if ('error' in value) return '';
  }
  return String(value);
}

/** The rows of the first worksheet, numbered as the spreadsheet numbers them. */
export async function readXlsxRows(bytes: Uint8Array): Promise<Row[]> {
  const workbook = new (await loadExcel()).Workbook();
  await workbook.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as never);
  const sheet = workbook.worksheets[0];
  const rows: Row[] = [];
  sheet?.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const values = row.values as ExcelJS.CellValue[];
    // values[0] is always empty: the library counts columns from 1.
    rows.push({ line: rowNumber, cells: Array.from(values.slice(1), cellText) });
  });
  return rows;
}

export function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}
