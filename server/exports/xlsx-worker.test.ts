/*
 * Gives the workbook writer three overlapping jobs, one of them bound to fail, and reads the
 * results back with ExcelJS. Together they show that each promise settles with its own job's
 * outcome and that the shared thread outlives a failure.
 */
import { describe, expect, it } from 'vitest';
import { loadExcel } from '../imports/xlsx';
import { writeWorkbook } from './xlsx-worker';

const plan = (sheetName: string, rows: Array<Array<string | number>>) => ({
  sheetName,
  rows,
  columns: [{ width: 10 }, { width: 12, numFmt: '#,##0.00' }],
});

describe('workbooks written on their own thread', () => {
  it('come back whole when several are asked at once, and a refused one fails alone', async () => {
    // All three calls are made before anything is awaited, so the jobs are pending together.
    const asked = [
      writeWorkbook(
        plan('一', [
          ['摘要', '金额'],
          ['午餐', 12.5],
        ]),
      ),
      // the library refuses this name: that export fails, the others do not wait for ever
      writeWorkbook(plan('a*b', [['x']])),
      writeWorkbook(
        plan('二', [['摘要', '金额'], ...Array.from({ length: 2000 }, (_, i) => [`第${i}笔`, i])]),
      ),
    ];
    // `Promise.all` would reject on the refused job and hide the other two results.
    const [first, refused, second] = await Promise.allSettled(asked);
    expect(refused.status).toBe('rejected');
    const ExcelJS = await loadExcel();
    const read = async (outcome: PromiseSettledResult<Buffer>) => {
      if (outcome.status !== 'fulfilled') throw outcome.reason;
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(outcome.value as never);
      const sheet = workbook.worksheets[0];
      return {
        name: sheet.name,
        rows: sheet.rowCount,
        last: sheet.getRow(sheet.rowCount).values,
        fmt: sheet.getColumn(2).numFmt,
      };
    };
    expect(await read(first)).toMatchObject({
      name: '一',
      rows: 2,
      last: [undefined, '午餐', 12.5],
      fmt: '#,##0.00',
    });
    // One heading plus 2000 rows makes 2001, the last with i = 1999. ExcelJS numbers cells from 1,
    // hence the leading `undefined` in `values`.
    expect(await read(second)).toMatchObject({ name: '二', rows: 2001, last: [undefined, '第1999笔', 1999] });
    // and the thread still writes after a refusal
    await expect(writeWorkbook(plan('三', [['ok']]))).resolves.toBeInstanceOf(Buffer);
  });
});
