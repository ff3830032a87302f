import { describe, expect, it } from 'vitest';
import { voucher } from '../books/books-fixture';
import { loadExcel } from '../imports/xlsx';
import { dialects, useTestApp } from '../test-support';

/** First characters by which a spreadsheet takes a cell for a formula, or hides one behind. */
const DANGEROUS = ['=', '+', '-', '@', '\t', '\r', '\n'];
const FORMULA = 'SUM(1,1)';

const PERIOD = 'startDate=2026-07-01&endDate=2026-07-31';
/** Every export that is a table; `shows` whether the subject's name or the summary is in it. */
const EXPORTS = [
  { name: 'vouchers', url: `/api/exports/vouchers?voucherBookType=Daily&${PERIOD}`, shows: true },
  {
    name: 'expense detail',
    url: `/api/exports/query?type=ExpenseDetail&courseId=COURSE&${PERIOD}`,
    shows: true,
  },
  { name: 'asset balances', url: `/api/exports/query?type=AssetBalance&${PERIOD}`, shows: false },
  {
    name: 'expense by subject',
    url: `/api/exports/analysis?type=ExpenseGroup&frequency=monthly&${PERIOD}`,
    shows: true,
  },
  {
    name: 'revenue and expense',
    url: `/api/exports/analysis?type=RevenueExpense&frequency=monthly&${PERIOD}`,
    shows: false,
  },
];

/** The cells of a CSV file as a spreadsheet reads them: quoted cells may hold commas and line breaks. */
function csvCells(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted && c === '"') quoted = false;
    else if (quoted) cell += c;
    else if (c === '"') quoted = true;
    else if (c === ',') endCell();
    else if (c === '\r' && text[i + 1] === '\n') {
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else cell += c;
  }
  return rows;
}

/** The cells of the first sheet with their kinds: text, or a number the spreadsheet computes with. */
async function xlsxCells(bytes: Buffer): Promise<Array<string | number>> {
  const workbook = new (await loadExcel()).Workbook();
  await workbook.xlsx.load(bytes as never);
  const cells: Array<string | number> = [];
  workbook.worksheets[0].eachRow((row) =>
    row.eachCell((cell) => {
      if (typeof cell.value === 'number' || typeof cell.value === 'string') cells.push(cell.value);
      else throw new Error(`a cell that is neither text nor a number: ${JSON.stringify(cell.value)}`);
    }),
  );
  return cells;
}

const startsDangerously = (text: string) => DANGEROUS.some((c) => text.startsWith(c));

describe('exported cells', () => {
  const t = useTestApp(dialects[0]);

  it.each(DANGEROUS.map((c) => [JSON.stringify(c), c]))(
    'starting with %s are text in every export, headings included, and amounts stay numbers',
    async (_name, first) => {
      const owner = await t.signUp();
      const subject = await t.call<{ courseId: string }>({
        method: 'POST',
        url: '/api/courses/course',
        cookie: owner,
        payload: { parentCourseId: '600', courseName: `${first}${FORMULA}`, courseType: 6, comment: '' },
      });
      expect(subject.body.code).toBe(0);
      const courseId = subject.body.data!.courseId;
      const spent = voucher('Expense', [courseId, '10001'], 12.5, {
        voucherDate: '2026-07-12',
        content: `${first}${FORMULA}`,
      });
      expect(
        (await t.call({ method: 'POST', url: '/api/vouchers/voucher', cookie: owner, payload: spent })).body
          .code,
      ).toBe(0);

      for (const { name, url: address, shows } of EXPORTS) {
        const url = address.replace('COURSE', courseId);
        const csv = await t.app.inject({
          method: 'GET',
          url: `${url}&format=csv`,
          headers: { cookie: owner },
        });
        expect(csv.statusCode, name).toBe(200);
        const csvText = csv.body.replace(/^\ufeff/, '');
        const xlsx = await t.app.inject({
          method: 'GET',
          url: `${url}&format=xlsx`,
          headers: { cookie: owner },
        });
        expect(xlsx.statusCode, name).toBe(200);
        const xlsxValues = await xlsxCells(xlsx.rawPayload);
        for (const [format, cells] of [
          ['csv', csvCells(csvText).flat()],
          ['xlsx', xlsxValues.filter((v): v is string => typeof v === 'string')],
        ] as const) {
          // A workbook's text cell is text by its type (a formula is another kind of cell, which
          // `xlsxCells` refuses), so it keeps what was typed; in CSV only the apostrophe keeps it text.
          // A negative amount is a number, which a spreadsheet computes with and never runs.
          const dangerous = cells.filter((c) => startsDangerously(c) && !/^-\d+(\.\d+)?$/.test(c));
          if (format === 'csv') expect(dangerous, `${name} ${format}`).toEqual([]);
          // the subject's name or the summary is there, kept as text
          if (shows && first.trim() !== '') {
            expect(
              cells.some((c) => c === (format === 'csv' ? `'${first}${FORMULA}` : `${first}${FORMULA}`)),
              `${name} ${format}`,
            ).toBe(true);
          }
        }
        // amounts stay numbers, the cash account's negative balance too
        if (name === 'asset balances') {
          expect(xlsxValues).toContain(-12.5);
          expect(csvCells(csvText).flat()).toContain('-12.50');
        }
      }
    },
  );
});
