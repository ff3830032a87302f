import type { BankMapping, StatementSource } from '../../common/imports-api';
import { errors } from '../errors';
import { readAlipay, readAlipayOld } from './alipay-reader';
import { findBankHeader, guessMapping, headerKey, readBank } from './bank-reader';
import { parseCsv } from './csv';
import { decodeText, looksBinary } from './decode';
import { defaultReadLimits, type ReadLimits, type Row, type Statement } from './statement';
import { findHeader, headerName } from './table';
import { readWechat } from './wechat-reader';
import { isZip, readXlsxRows, XlsxTooLarge } from './xlsx';

export interface ReadOptions {
  limits: ReadLimits;
  /** what the user said the file is; without it the header decides */
  source?: StatementSource;
  /** the columns of a bank file, as the user mapped them this time */
  mapping?: BankMapping;
  /** mappings the account remembered, by header key */
  remembered?: ReadonlyMap<string, BankMapping>;
}

/** A statement read from a file; bank files also say how their columns were read. */
export interface ReadStatement extends Statement {
  mapping?: BankMapping;
  /** the header of a bank file whose columns nobody has mapped yet */
  needsMapping?: boolean;
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** The refusal of a spreadsheet that unpacks to more than a statement may hold. */
function tooLargeToRead(limits: ReadLimits) {
  const inflated = megabytes(limits.maxInflatedBytes ?? defaultReadLimits.maxInflatedBytes!);
  return errors.badInput(
    `文件解压后过大。表格解压后不能超过${inflated}、${limits.maxLines}行，请按较短的时段分开导出后再导入。`,
  );
}

async function rowsOf(bytes: Uint8Array, limits: ReadLimits): Promise<Row[]> {
  if (isZip(bytes)) {
    try {
      return await readXlsxRows(bytes, limits);
    } catch (error) {
      if (error instanceof XlsxTooLarge) throw tooLargeToRead(limits);
      throw errors.badInput('文件无法读取：它不是有效的XLSX表格。');
    }
  }
  if (looksBinary(bytes)) throw errors.badInput('文件无法读取：请选择CSV或XLSX格式的账单文件。');
  return parseCsv(decodeText(bytes));
}

/** A statement file as the client sends it, in base64, read as `readStatement` reads its bytes. */
export function readStatementFile(data: string, options: ReadOptions): Promise<ReadStatement> {
  // Base64 that is not base64 would decode to a shorter, wrong file without complaint.
  if (!/^[A-Za-z0-9+/\r\n]*={0,2}\s*$/.test(data)) throw errors.badInput('文件内容不正确，请重新选择文件。');
  return readStatement(new Uint8Array(Buffer.from(data, 'base64')), options);
}

/**
 * Reads a statement file: 支付宝 (either export), 微信支付 (CSV or XLSX), or a bank or card statement
 * read through a column mapping. Whole-file faults (too large, empty, of another kind) are refused
 * with a message; a line that cannot be read is listed in `problems` and left out.
 */
export async function readStatement(bytes: Uint8Array, options: ReadOptions): Promise<ReadStatement> {
  const { limits } = options;
  if (bytes.byteLength === 0) throw errors.badInput('文件是空的。');
  if (bytes.byteLength > limits.maxBytes) {
    throw errors.badInput(`文件超过${megabytes(limits.maxBytes)}，请按较短的时段分开导出后再导入。`);
  }
  const rows = await rowsOf(bytes, limits);
  if (rows.length === 0) throw errors.badInput('文件是空的。');
  const lastLine = rows[rows.length - 1].line;
  if (rows.length > limits.maxLines || lastLine > limits.maxLines + 100) {
    throw errors.badInput(`文件超过${limits.maxLines}行，请按较短的时段分开导出后再导入。`);
  }

  const known = options.source === 'bank' ? -1 : detect(rows);
  if (known !== -1 || (options.source && options.source !== 'bank')) {
    const layout = known === -1 ? undefined : LAYOUTS[known];
    if (!layout || (options.source && layout.source !== options.source)) {
      const expected = options.source === 'wechat' ? '微信支付' : '支付宝';
      throw errors.badInput(`${firstLine(rows)}不是${expected}账单的表头，请确认文件来源。`);
    }
    return layout.read(rows);
  }

  const headerIndex = findBankHeader(rows);
  if (headerIndex === -1) {
    throw errors.badInput(`${firstLine(rows)}不是支付宝、微信支付或银行账单的表头，无法识别这个文件。`);
  }
  const header = rows[headerIndex].cells.map(headerName);
  const mapping = options.mapping ?? options.remembered?.get(headerKey(header)) ?? guessMapping(header);
  if (!mapping) return { source: 'bank', lines: [], problems: [], header, needsMapping: true };
  const statement = readBank(rows, headerIndex, mapping);
  // A text file with a row that merely looks like a header would otherwise preview nothing, silently.
  if (statement.lines.length === 0 && statement.problems.length === 0)
    throw errors.badInput(`${firstLine(rows)}起没有一行交易，无法识别这个文件。`);
  return { ...statement, mapping };
}

const LAYOUTS: Array<{ source: StatementSource; header: string[]; read: (rows: Row[]) => Statement }> = [
  { source: 'alipay', header: ['交易时间', '收/支', '金额', '交易订单号'], read: readAlipay },
  { source: 'alipay', header: ['交易号', '交易创建时间', '金额（元）'], read: readAlipayOld },
  { source: 'wechat', header: ['交易时间', '交易类型', '金额(元)', '交易单号'], read: readWechat },
];

function detect(rows: Row[]): number {
  return LAYOUTS.findIndex((layout) => findHeader(rows, layout.header) !== -1);
}

function firstLine(rows: Row[]): string {
  return `第${rows[0].line}行`;
}
