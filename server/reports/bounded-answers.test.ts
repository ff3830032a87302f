// Lists longer than a screen can use are refused with a message; up to the limit they answer whole.
import { expect, it } from 'vitest';
import type { GridData } from '../../common/grid-table';
import { forEachDatabase, useTestApp } from '../test-support';

const LIMIT = 3;

forEachDatabase('answers past what a screen can use', (dialect) => {
  const t = useTestApp(dialect, { config: { maxAnswerRows: LIMIT } });

  it('answers the list, the search and the detail query up to the limit, and refuses them past it', async () => {
    const owner = await t.signUp();
    const add = (voucherDate: string) =>
      t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          voucherDate,
          content: '午饭',
          amount1: 12.5,
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60001' },
            { itemId: 1, courseId: '10001' },
          ],
        },
      });
    for (const date of ['2026-07-01', '2026-07-02', '2026-07-03'])
      expect((await add(date)).body.code).toBe(0);
    const reads = {
      list: '/api/vouchers?voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31',
      search: '/api/vouchers?type=find&voucherBookType=Daily&content=午饭',
      detail: '/api/queries/query?type=ExpenseDetail&courseId=60001&startDate=2026-07-01&endDate=2026-07-31',
    };
    const read = (url: string) => t.call<GridData>({ url: encodeURI(url), cookie: owner });
    for (const url of Object.values(reads)) {
      const answer = await read(url);
      expect(answer.body.code).toBe(0);
      // the detail query adds its opening and total rows to the lines
      expect(
        answer.body.data?.rows.filter((r) => typeof r.id === 'number' || /-/.test(String(r.id))),
      ).toHaveLength(LIMIT);
    }
    expect((await add('2026-07-04')).body.code).toBe(0);
    for (const url of Object.values(reads)) {
      const answer = await read(url);
      expect([answer.status, answer.body]).toEqual([400, { code: 1, message: '结果太多，请缩小日期范围。' }]);
    }
    // A narrower period answers again.
    const narrower = await read(reads.list.replace('endDate=2026-07-31', 'endDate=2026-07-03'));
    expect(narrower.body.data?.rows).toHaveLength(3);
    // The balance query holds one row per subject whatever the period, and is never refused.
    const balance = await read(
      '/api/queries/query?type=ExpenseBalance&courseId=600&startDate=2026-07-01&endDate=2026-07-31',
    );
    expect(balance.body.code).toBe(0);
  });
});
