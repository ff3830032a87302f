import { Readable } from 'node:stream';
import type ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import yazl from 'yazl';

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

/** Why an XLSX file is refused before its cells are read. */
export class XlsxTooLarge extends Error {}

const DEFAULT_INFLATED = 64 * 1024 * 1024;
const MAX_ENTRIES = 2000;
const MAX_COLUMNS = 200;

/** A column's letters as its number: "A" 1, "L" 12, "XFD" 16384. */
const columnNumber = (letters: string) => [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0);

/**
 * The files of the workbook, unpacked from what its directory lists: refused as soon as the declared
 * sizes, or the bytes actually unpacked (a directory may lie), pass the limit. Only entries the directory
 * names are read, so that nothing hidden between them reaches the spreadsheet library.
 */
async function unpack(bytes: Uint8Array, limit: number): Promise<Array<{ name: string; data: Buffer }>> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(buffer, { lazyEntries: true, validateEntrySizes: true }, (error, file) =>
      error ? reject(error) : resolve(file),
    ),
  );
  const entries: yauzl.Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    let declared = 0;
    zip.on('entry', (entry: yauzl.Entry) => {
      declared += entry.uncompressedSize;
      if (declared > limit || entries.length >= MAX_ENTRIES) {
        zip.close();
        reject(new XlsxTooLarge());
        return;
      }
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('close', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  const files: Array<{ name: string; data: Buffer }> = [];
  let unpacked = 0;
  for (const entry of entries) {
    if (entry.fileName.endsWith('/') || !/\.(xml|rels)$/i.test(entry.fileName)) continue;
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(entry, (error, s) => (error ? reject(error) : resolve(s))),
    );
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        unpacked += chunk.length;
        if (unpacked > limit) throw new XlsxTooLarge();
        chunks.push(chunk);
      }
    } catch (error) {
      (stream as unknown as { destroy(): void }).destroy();
      // an entry that unpacks to more than the directory said is a bomb, not a broken file
      if (error instanceof XlsxTooLarge || /too many bytes/.test(String(error))) throw new XlsxTooLarge();
      throw error;
    } finally {
      if (unpacked > limit) zip.close();
    }
    files.push({ name: entry.fileName, data: Buffer.concat(chunks) });
  }
  return files;
}

/** The rows and columns the first worksheet says it spans, from its dimension element, if it has one. */
function dimensionOf(sheet: Buffer): { rows: number; columns: number } | undefined {
  const head = sheet.subarray(0, 4096).toString('utf8');
  const ref = /<(?:\w+:)?dimension\s+ref="([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?"/.exec(head);
  if (!ref) return undefined;
  const [, c1, r1, c2 = c1, r2 = r1] = ref;
  return { rows: Number(r2) - Number(r1) + 1, columns: columnNumber(c2) - columnNumber(c1) + 1 };
}

/** Workbook parts before the sheets, so that the streaming reader knows the strings and styles first. */
const partOrder = (name: string) =>
  /worksheets\//.test(name) ? 2 : /sharedStrings|styles|workbook|_rels|Content_Types/.test(name) ? 0 : 1;

/**
 * The rows of the first worksheet, numbered as the spreadsheet numbers them. A file that unpacks beyond
 * `maxInflatedBytes`, or whose sheet spans more rows or columns than a statement may have, is refused
 * before a cell is read; the sheet is then read row by row, so memory follows the rows kept, not the file.
 */
export async function readXlsxRows(
  bytes: Uint8Array,
  limits: { maxInflatedBytes?: number; maxLines?: number } = {},
): Promise<Row[]> {
  const files = await unpack(bytes, limits.maxInflatedBytes ?? DEFAULT_INFLATED);
  const sheets = files
    .filter((f) => /^xl\/worksheets\/[^/]+\.xml$/i.test(f.name))
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }));
  if (sheets.length === 0) return [];
  const maxRows = (limits.maxLines ?? Number.MAX_SAFE_INTEGER) + 100;
  const dimension = dimensionOf(sheets[0].data);
  if (dimension && (dimension.rows > maxRows || dimension.columns > MAX_COLUMNS)) throw new XlsxTooLarge();

  // Only the first sheet goes to the library, rebuilt as a plain archive of the parts it needs.
  const archive = new yazl.ZipFile();
  for (const f of files
    .filter((f) => !/worksheets\//.test(f.name) || f === sheets[0])
    .sort((a, b) => partOrder(a.name) - partOrder(b.name)))
    archive.addBuffer(f.data, f.name, { compress: false });
  archive.end();
  const Excel = await loadExcel();
  const reader = new Excel.stream.xlsx.WorkbookReader(
    Readable.from(archive.outputStream as AsyncIterable<Buffer>),
    {
      sharedStrings: 'cache',
      styles: 'cache',
      hyperlinks: 'ignore',
      worksheets: 'emit',
      entries: 'ignore',
    },
  );
  const rows: Row[] = [];
  for await (const worksheet of reader) {
    for await (const row of worksheet as AsyncIterable<ExcelJS.Row>) {
      if (rows.length >= maxRows) throw new XlsxTooLarge();
      const values = (row.values as ExcelJS.CellValue[]).slice(1, MAX_COLUMNS + 1);
      // values[0] is always empty: the library counts columns from 1.
      const cells = Array.from(values, cellText);
      if (cells.some((c) => c !== '')) rows.push({ line: row.number, cells });
    }
    break;
  }
  return rows;
}

export function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}
