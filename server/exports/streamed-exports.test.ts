/*
 * Checks that paging and file format leave an export's content unchanged. Each test signs up an
 * account, posts eighteen vouchers through the API and then compares two routes to the same data:
 * paged against unpaged journal text, or the CSV and xlsx files against the list's own answer. The
 * suite runs once per dialect, and a second app with a limit of 5 rows brings the refusal within
 * reach of so small a set.
 */
import { describe, expect, it } from 'vitest';
import type { GridData } from '../../common/grid-table';
import { voucher } from '../books/books-fixture';
import { snapshot } from '../db/snapshot';
import { readXlsxRows } from '../imports/xlsx';
import { dialects, type TestApp, useTestApp } from '../test-support';
import { journalPieces } from './journal';

/**
 * The journal generator takes an account id while a test holds only the email it signed up with.
 * `Number` gives callers one type whatever the driver returns for the column.
 */
async function accountOf(t: TestApp, email: string): Promise<number> {
  const user = await t.database.db
    .selectFrom('users')
    .select('account_id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return Number(user.account_id);
}

/**
 * Both books on the same days, out of date order as typed, so that a page boundary falls between two
 * vouchers of one day in different books and the merge of the books has to be right.
 */
async function interleavedBooks(t: TestApp, cookie: string): Promise<void> {
  // 07-01 and 07-03 each occur twice, so each gets six vouchers from two separate rounds, and
  // pages of 1, 2 or 3 must break inside a day.
  const days = ['2026-07-03', '2026-07-01', '2026-07-03', '2026-07-02', '2026-07-01', '2026-07-05'];
  for (const [i, day] of days.entries()) {
    // Amounts run 10–15, 20–25 and 30–35, so no two vouchers share one and a swapped pair shows in
    // the compared text.
    for (const entry of [
      voucher('Expense', ['60001', '10001'], 10 + i, { voucherDate: day, content: `午餐${i}` }),
      voucher('CreditCardExpense', ['60008', '20001'], 20 + i, { voucherDate: day, content: `卡${i}` }),
      voucher('Revenue', ['50001', '10002'], 30 + i, { voucherDate: day, content: `工资${i}` }),
    ]) {
      const saved = await t.call({ method: 'POST', url: '/api/vouchers/voucher', cookie, payload: entry });
      expect(saved.body.message).toBe('');
    }
  }
}

const joined = async (pieces: AsyncIterable<string>) => {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
};

describe.each(dialects)('exports written a page at a time [%s]', (dialect) => {
  const t = useTestApp(dialect);
  const bounded = useTestApp(dialect, { config: { maxAnswerRows: 5 } });

  it('writes the journal the same at every page size, vouchers in date, book and sid order', async () => {
    const email = `pages-${Date.now()}@example.com`;
    const cookie = await t.signUp({ email });
    await interleavedBooks(t, cookie);
    const accountId = await accountOf(t, email);
    // The app's clock, not the real one, dates the text: the route's answer is compared with it
    // character for character at the end.
    const at = new Date(t.clock.now);
    const today = at.toISOString().slice(0, 10);
    // A page of a million holds all eighteen vouchers, so this baseline has no page boundary in
    // it.
    const whole = await snapshot(t.database.db, (trx) =>
      joined(journalPieces(trx, accountId, at, today, 1_000_000)),
    );
    // 1, 2 and 3 divide the eighteen vouchers evenly; 7 does not, so a partly filled last page is
    // covered too.
    for (const page of [1, 2, 3, 7]) {
      const paged = await snapshot(t.database.db, (trx) =>
        joined(journalPieces(trx, accountId, at, today, page)),
      );
      expect(paged, `pages of ${page}`).toBe(whole);
    }
    // the order is the one a single sort of the account's vouchers gives
    const sorted = await t.database.db
      .selectFrom('vouchers')
      .select('id')
      .where('account_id', '=', accountId)
      .orderBy('voucher_date')
      .orderBy('book_type')
      .orderBy('sid')
      .execute();
    // Each voucher's id ends a line after `; 记账`; the `m` flag lets `$` match at every line end,
    // so the ids come out in written order.
    const written = [...whole.matchAll(/; 记账(\d+)$/gm)].map((m) => Number(m[1]));
    expect(written).toEqual(sorted.map((v) => Number(v.id)));
    const answer = await t.app.inject({ method: 'GET', url: '/api/exports/journal', headers: { cookie } });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(whole);
  });

  it('exports the very rows the list answers, and refuses past the list’s limit as the list does', async () => {
    const cookie = await t.signUp();
    await interleavedBooks(t, cookie);
    // The Daily book leaves out the six credit card vouchers: six rounds of one expense and one
    // revenue give the 12 rows expected below.
    const query = 'voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31';
    const list = await t.call<GridData>({ method: 'GET', url: `/api/vouchers?${query}`, cookie });
    const grid = list.body.data!;
    expect(grid.rows).toHaveLength(12);
    const csv = await t.app.inject({
      method: 'GET',
      url: `/api/exports/vouchers?${query}&format=csv`,
      headers: { cookie },
    });
    // the list's amounts, as CSV writes them: with their two decimals
    const cells = (value: unknown, float: boolean) =>
      value === null || value === undefined
        ? ''
        : float && typeof value === 'number'
          ? value.toFixed(2)
          : String(value);
    // The first slice drops the BOM; the second drops the heading row and the empty piece after
    // the final line break. Joining on bare commas works only while no fixture value needs CSV
    // quoting.
    expect(csv.body.slice(1).split('\r\n').slice(1, -1)).toEqual(
      grid.rows.map((row) => grid.columns.map((c) => cells(row[c.field], c.type === 'float')).join(',')),
    );
    const xlsx = await t.app.inject({
      method: 'GET',
      url: `/api/exports/vouchers?${query}&format=xlsx`,
      headers: { cookie },
    });
    const sheet = await readXlsxRows(new Uint8Array(xlsx.rawPayload));
    // Amounts are compared without forced decimals here, because a workbook stores the number and
    // leaves the two decimals to the column's format. Cells beyond the list's columns are ignored.
    expect(sheet.slice(1).map((r) => r.cells.slice(0, grid.columns.length))).toEqual(
      grid.rows.map((row) => grid.columns.map((c) => cells(row[c.field], false))),
    );

    const few = await bounded.signUp();
    await interleavedBooks(bounded, few);
    // The same 12 rows exceed the limit of 5, and both formats must answer with the error body
    // instead of a cut-off file.
    for (const format of ['csv', 'xlsx']) {
      const refused = await bounded.call({
        method: 'GET',
        url: `/api/exports/vouchers?${query}&format=${format}`,
        cookie: few,
      });
      expect(refused.body).toMatchObject({ code: 1, message: '结果太多，请缩小日期范围。' });
    }
  });
});
