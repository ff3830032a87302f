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

/** What the workbook's directory lists, refused once the declared sizes pass the limit. */
async function listEntries(
  bytes: Uint8Array,
  limit: number,
): Promise<{ zip: yauzl.ZipFile; entries: yauzl.Entry[] }> {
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
        reject(new XlsxTooLarge());
        return;
      }
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  return { zip, entries };
}

const openEntry = (zip: yauzl.ZipFile, entry: yauzl.Entry) =>
  new Promise<Readable>((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  );

/** The first bytes of an entry, unpacked no further. */
async function headOf(zip: yauzl.ZipFile, entry: yauzl.Entry, size: number): Promise<string> {
  const stream = await openEntry(zip, entry);
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= size) break;
    }
  } catch (error) {
    if (/too many bytes/.test(String(error))) throw new XlsxTooLarge();
    throw error;
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, size).toString('utf8');
}

/** What is left of the unpacking allowance, and how the unpacking ended. */
interface Budget {
  left: number;
  over: boolean;
  broken: boolean;
}

/**
 * An entry's bytes as they unpack, counted against the allowance. The stream ends early rather than
 * failing (the archive writer reading it would wait forever on a failed stream); the budget says why.
 */
function counted(zip: yauzl.ZipFile, entry: yauzl.Entry, budget: Budget): Readable {
  return Readable.from(
    (async function* () {
      if (budget.over || budget.broken) return;
      let stream: Readable | undefined;
      try {
        stream = await openEntry(zip, entry);
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          budget.left -= chunk.length;
          if (budget.left < 0) {
            budget.over = true;
            return;
          }
          yield chunk;
        }
      } catch (error) {
        // an entry that unpacks to more than the directory said is a bomb, not a broken file
        if (/too many bytes/.test(String(error))) budget.over = true;
        else budget.broken = true;
      } finally {
        stream?.destroy();
      }
    })(),
  );
}

/** The rows and columns a worksheet says it spans, from its dimension element, if it has one. */
function dimensionOf(head: string): { rows: number; columns: number } | undefined {
  const ref = /<(?:\w+:)?dimension\s+ref="([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?"/.exec(head);
  if (!ref) return undefined;
  const [, c1, r1, c2 = c1, r2 = r1] = ref;
  return { rows: Number(r2) - Number(r1) + 1, columns: columnNumber(c2) - columnNumber(c1) + 1 };
}

/** Workbook parts before the sheet, so that the streaming reader knows the strings and styles first. */
const partOrder = (name: string) => (/worksheets\//.test(name) ? 1 : 0);

/**
 * The rows of the first worksheet, numbered as the spreadsheet numbers them. A file whose directory says
 * it unpacks beyond `maxInflatedBytes`, or whose sheet claims more rows or columns than a statement may
 * have, is refused before a cell is read. The sheet is then unpacked and read as a stream, counted
 * against the same allowance (a directory may lie), so memory follows the rows kept, not the file.
 */
export async function readXlsxRows(
  bytes: Uint8Array,
  limits: { maxInflatedBytes?: number; maxLines?: number } = {},
): Promise<Row[]> {
  const limit = limits.maxInflatedBytes ?? DEFAULT_INFLATED;
  const { zip, entries } = await listEntries(bytes, limit);
  const sheets = entries
    .filter((e) => /^xl\/worksheets\/[^/]+\.xml$/i.test(e.fileName))
    .sort((a, b) => a.fileName.localeCompare(b.fileName, 'en', { numeric: true }));
  if (sheets.length === 0) return [];
  const maxRows = (limits.maxLines ?? Number.MAX_SAFE_INTEGER) + 100;
  const dimension = dimensionOf(await headOf(zip, sheets[0], 4096));
  if (dimension && (dimension.rows > maxRows || dimension.columns > MAX_COLUMNS)) throw new XlsxTooLarge();

  // Only the parts the reader needs go to the library, with the first sheet last, rebuilt from what the
  // directory lists: nothing hidden between the entries reaches it.
  const budget: Budget = { left: limit, over: false, broken: false };
  const archive = new yazl.ZipFile();
  const parts = entries
    .filter((e) => /\.(xml|rels)$/i.test(e.fileName) && (!/worksheets\//.test(e.fileName) || e === sheets[0]))
    .sort((a, b) => partOrder(a.fileName) - partOrder(b.fileName));
  for (const entry of parts)
    archive.addReadStreamLazy(entry.fileName, { compress: false }, (done) =>
      done(null, counted(zip, entry, budget)),
    );
  archive.end();

  const Excel = await loadExcel();
  const reader = new Excel.stream.xlsx.WorkbookReader(archive.outputStream as Readable, {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  const rows: Row[] = [];
  try {
    for await (const worksheet of reader) {
      for await (const row of worksheet as AsyncIterable<ExcelJS.Row>) {
        if (rows.length >= maxRows || budget.over) throw new XlsxTooLarge();
        // values[0] is always empty: the library counts columns from 1.
        const values = (row.values as ExcelJS.CellValue[]).slice(1, MAX_COLUMNS + 1);
        const cells = Array.from(values, cellText);
        if (cells.some((c) => c !== '')) rows.push({ line: row.number, cells });
      }
      break;
    }
  } catch (error) {
    if (budget.over) throw new XlsxTooLarge();
    throw error;
  } finally {
    zip.close();
  }
  if (budget.over) throw new XlsxTooLarge();
  if (budget.broken) throw new Error('the workbook could not be unpacked');
  return rows;
}

export function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}
