/*
 * Builds statement files as bytes in memory, so that readers can be run on them without files on
 * disk. Trades given by column name are laid out as rows under a preamble and the column names;
 * the rows then become CSV text through csvText and bytes through encode, or a workbook through
 * xlsxOf. The column lists come from the reader modules, so a renamed column changes these files
 * and the trade types together. inflatingXlsx goes its own way: it writes the sheet's XML by hand
 * and streams it into a zip.
 */
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import yazl from 'yazl';
import iconv from 'iconv-lite';
import { ALIPAY_COLUMNS, ALIPAY_OLD_COLUMNS } from './alipay-reader';
import { WECHAT_COLUMNS } from './wechat-reader';

// Small statement files written the way the payment apps and banks write them, for tests and benchmarks.

const csvCell = (cell: string) => (/[",\n\r]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
/**
 * A cell holding a comma, quote or line break is quoted and its quotes doubled, so a"b becomes
 * "a""b". Each row ends in CRLF, the last one too.
 */
export const csvText = (rows: string[][]) => `${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;

/** One trade of 支付宝's current export, by column name; unnamed columns are empty. */
export type AlipayTrade = Partial<Record<(typeof ALIPAY_COLUMNS)[number], string>>;

/**
 * Fixed text: the period and the count of 5 do not follow the trades a caller passes.
 */
export const ALIPAY_PREAMBLE = [
  ['------------------------------------------------------------------------------------'],
  ['导出信息：'],
  ['姓名：张三'],
  ['支付宝账户：zhang***@example.com'],
  ['起始时间：[2026-07-01 00:00:00]    终止时间：[2026-07-31 23:59:59]'],
  ['导出交易类型：[全部]'],
  ['共5笔记录'],
  ['----------------------------支付宝（中国）网络技术有限公司  电子客户回单----------------------------'],
];

/**
 * A column the trade leaves out gives an empty cell, while one set to '' still gives a lone tab.
 */
export function alipayCsv(trades: AlipayTrade[], encoding: 'gbk' | 'utf8' | 'utf8bom' = 'gbk'): Uint8Array {
  const rows = [
    ...ALIPAY_PREAMBLE,
    ALIPAY_COLUMNS,
    // The app pads cells with spaces and a tab that keeps spreadsheets from reading them as numbers.
    ...trades.map((t) => ALIPAY_COLUMNS.map((c) => (t[c] === undefined ? '' : `${t[c]}\t`))),
  ];
  return encode(csvText(rows), encoding);
}

export type AlipayOldTrade = Partial<Record<(typeof ALIPAY_OLD_COLUMNS)[number], string>>;

/**
 * Header and data cells alike are padded with two spaces, so column names match only once trimmed.
 * Summary rows follow the trades: the count is computed, but the income line is fixed and, holding
 * a comma, comes out quoted.
 */
export function alipayOldCsv(trades: AlipayOldTrade[], encoding: 'gbk' | 'utf8' = 'gbk'): Uint8Array {
  const rows = [
    ['支付宝交易记录明细查询'],
    ['账号:[zhang***@example.com]'],
    ['起始日期:[2019-07-01 00:00:00]    终止日期:[2019-08-01 00:00:00]'],
    ['---------------------------------交易记录明细列表------------------------------------'],
    ALIPAY_OLD_COLUMNS.map((c) => `${c}  `),
    ...trades.map((t) => ALIPAY_OLD_COLUMNS.map((c) => `${t[c] ?? ''}  `)),
    ['------------------------------------------------------------------------------------'],
    [`共${trades.length}笔记录`],
    ['已收入:1笔,100.00元'],
    ['导出时间:[2019-08-01 10:00:00]'],
  ];
  return encode(csvText(rows), encoding);
}

/**
 * A column left out here is written as '/', not as an empty cell.
 */
export type WechatTrade = Partial<Record<(typeof WECHAT_COLUMNS)[number], string>>;

/**
 * The row with one empty cell becomes a blank line in the CSV. The totals are fixed, whatever
 * trades follow.
 */
const WECHAT_PREAMBLE = [
  ['微信支付账单明细'],
  ['微信昵称：[张三]'],
  ['起始时间：[2026-07-01 00:00:00] 终止时间：[2026-07-31 23:59:59]'],
  ['导出类型：[全部]'],
  ['导出时间：[2026-08-01 09:00:00]'],
  [''],
  ['共3笔记录'],
  ['收入：1笔 100.00元'],
  ['支出：2笔 50.00元'],
  ['中性交易：0笔 0.00元'],
  ['注：'],
  ['1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易'],
  ['----------------------微信支付账单明细列表--------------------'],
];

const wechatRows = (trades: WechatTrade[]) => [
  ...WECHAT_PREAMBLE,
  WECHAT_COLUMNS,
  ...trades.map((t) => WECHAT_COLUMNS.map((c) => (t[c] === undefined ? '/' : `${t[c]}\t`))),
];

export function wechatCsv(trades: WechatTrade[]): Uint8Array {
  return encode(csvText(wechatRows(trades)), 'utf8');
}

/**
 * Trimming drops the tabs the CSV cells carry. Every cell stays a string, amounts and times
 * included.
 */
export async function wechatXlsx(trades: WechatTrade[]): Promise<Uint8Array> {
  return xlsxOf(wechatRows(trades).map((r) => r.map((c) => c.trim())));
}

/** A one-sheet workbook of the rows, as a spreadsheet program saves it. */
export async function xlsxOf(rows: Array<Array<string | number | Date>>): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  // Numbers and dates passed in become typed cells, unlike the strings wechatXlsx passes.
  const sheet = workbook.addWorksheet('Sheet1');
  for (const row of rows) sheet.addRow(row);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

export function encode(text: string, encoding: 'gbk' | 'utf8' | 'utf8bom'): Uint8Array {
  // GB18030 is a superset of GBK, so characters outside GBK survive as well.
  if (encoding === 'gbk') return new Uint8Array(iconv.encode(text, 'gb18030'));
  const bytes = new TextEncoder().encode(text);
  if (encoding === 'utf8') return bytes;
  // These three bytes are the UTF-8 byte order mark, which TextEncoder does not write itself.
  return new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
}

/**
 * The parts around the sheet: the relationships lead from the package to the workbook and on to
 * worksheets/sheet1.xml, so the sheet must be stored under that path. There is no shared strings
 * part, which is why the rows carry their text inline.
 */
const WORKBOOK_PARTS: Array<[string, string]> = [
  [
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
  ],
  [
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
  ],
  [
    'xl/workbook.xml',
    '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
  ],
];

/**
 * A workbook whose one sheet unpacks to about `inflated` bytes of rows (a few kilobytes packed per
 * megabyte), or that claims `dimension` for its extent: what a hostile "statement" looks like.
 */
export async function inflatingXlsx(options: {
  /**
   * Size of the sheet's XML before packing, in bytes; the rows stop at or a little past it.
   */
  inflated: number;
  /**
   * Written into the sheet as given and not compared with the rows that follow.
   */
  dimension?: string;
  /** rows and cells with their references, as spreadsheet programs write them (packs less tightly) */
  numbered?: boolean;
}): Promise<Uint8Array> {
  const archive = new yazl.ZipFile();
  for (const [name, text] of WORKBOOK_PARTS) archive.addBuffer(Buffer.from(text), name);
  const head = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${options.dimension ? `<dimension ref="${options.dimension}"/>` : ''}<sheetData>`;
  const row = '<row><c t="inlineStr"><is><t>2026-07-05</t></is></c><c><v>1</v></c></row>';
  // The row is 73 characters, so 898 of them make a block of 65,554 bytes.
  const block = row.repeat(Math.ceil(65_536 / row.length));
  // For 1,048,576 bytes this gives 16 blocks. A size below the head's own length gives none, and
  // the sheet is empty.
  const blocks = Math.max(0, Math.ceil((options.inflated - head.length) / block.length));
  // Yields the sheet piece by piece, so its unpacked text is never held in memory as a whole.
  async function* sheet() {
    yield Buffer.from(head);
    if (options.numbered) {
      let written = head.length;
      // The inner loop advances r, so row numbers run on between batches: 1 to 2000, then 2001 to
      // 4000. Size is checked only between batches, so the last one can overshoot.
      for (let r = 1; written < options.inflated; ) {
        const rows: string[] = [];
        for (const last = r + 2000; r < last; r++)
          rows.push(
            `<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>2026-07-05</t></is></c><c r="B${r}"><v>${r % 97}</v></c></row>`,
          );
        const text = rows.join('');
        written += text.length;
        yield Buffer.from(text);
      }
    } else for (let i = 0; i < blocks; i++) yield Buffer.from(block);
    yield Buffer.from('</sheetData></worksheet>');
  }
  archive.addReadStream(Readable.from(sheet()), 'xl/worksheets/sheet1.xml');
  archive.end();
  const chunks: Buffer[] = [];
  for await (const chunk of archive.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}
