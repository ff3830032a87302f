/*
 * Checks that the bytes `answerBytes` writes straight from stored values equal what JSON.stringify
 * makes of the same list as row objects. The in-memory half builds lists with `listOf` and
 * `rowsWith`, so awkward texts reach names, summaries and the message without a database. The
 * other half posts the same `TEXTS` through the voucher route, then compares each list answer with
 * its own re-serialized JSON and with the answer to a request that accepts gzip.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { VoucherList } from '../../common/books-api';
import { ok } from '../../common/envelope';
import { forEachDatabase, useTestApp } from '../test-support';
import { voucher } from './books-fixture';
import { answerBytes, ListedVouchers, type ListUser } from './listed-vouchers';
import type { ListedRow } from './voucher-read-repository';
import { voucherColumns } from './voucher-grid';
import { BookTypes } from '../ledger/posting';

// Texts JSON.stringify writes in every way it has: as they are, with a short escape, with \u, and the
// halves of surrogate pairs, whole (as they are) or alone (escaped).
const TEXTS: Array<[what: string, text: string]> = [
  ['Chinese', '午饭'],
  ['quotes and backslashes', 'say "hi" \\ C:\\dir\\'],
  ['control characters', '\u0000\u0001\b\t\n\f\r\u001f'],
  ['what JSON leaves alone', "\u007f\u2028\u2029/<>&'"],
  ['CJK with an emoji', '云雀账房 🍜 𠀀'],
  ['a lone high surrogate', 'x\ud800y'],
  ['a lone low surrogate last', 'x\udc00'],
  ['a pair the wrong way round', '\udc00\ud800'],
  ['nothing', ''],
];

const daily = BookTypes[0];

/**
 * Puts `text` where a list takes its strings from: user 1's email and nickname, both subject names
 * and the voucher date. Only users 1 and 2 exist, so a row naming user 9 takes the path for a user
 * that is gone.
 */
function listOf(text: string, rows: ListedRow[]): ListedVouchers {
  const users = new Map<number, ListUser>([
    [1, { email: `${text}@example.com`, nickName: text }],
    [2, { email: 'b@example.com', nickName: '审核' }],
  ]);
  const courseNames = new Map([
    ['60001', text],
    ['10001', `现金${text}`],
  ]);
  return new ListedVouchers(voucherColumns(daily, true), text, { listed: rows, courseNames, users });
}

/** Rows of every kind a list holds: with and without checker, fee, receipts, lines; users gone. */
function rowsWith(content: string): ListedRow[] {
  // The last value of a row is its receipt count, as a number or as a string. The string '0' is
  // truthy, so the row loses its `attachments` field only because the count goes through Number
  // first. The amounts are 分 and cover the decimal shapes: 1234 gives 12.34, 10 gives 0.1, 5 gives
  // 0.05 and -1 gives -0.01.
  return [
    [1, 2026070100001, 'Expense', '2026-07-01', content, 1234, 0, 1, null, '60001,10001', 0],
    [2, 2026070100002, 'Transfer', '2026-07-01', `${content}${content}`, 10, 5, 1, 2, '10001,', '3'],
    [3, 2026070200001, 'Revenue', '2026-07-02', '', -1, 0, 9, 9, ',10001', 2],
    [4, 2026070200002, 'Expense', '2026-07-02', content, 999_999_999_999, 1, 2, 1, ',', '0'],
  ];
}

describe('a list written from its rows as read', () => {
  it.each(TEXTS)('answers the bytes JSON.stringify would with %s in every text field', (_what, text) => {
    const list = listOf(text, rowsWith(text));
    // Overwriting `message` after the spread leaves the key in its place. `answerBytes` takes the
    // direct path only for the keys code, message, data in that order, so an envelope built in
    // another order would compare JSON.stringify with itself.
    const envelope = { ...ok(list), message: text };
    const expected = Buffer.from(JSON.stringify({ ...envelope, data: list.toJSON() }));
    const written = answerBytes(envelope);
    // latin1 maps each byte to one character, so any differing byte shows. Decoded as UTF-8,
    // different malformed bytes could turn into the same replacement character and pass.
    expect(written.toString('latin1')).toBe(expected.toString('latin1'));
    // and the rows as objects are what those bytes say
    expect(JSON.parse(written.toString())).toEqual(JSON.parse(JSON.stringify(envelope)));
  });

  it('grows its buffer for rows far longer than a month of short summaries', () => {
    // Five characters repeated 400 times, 13 bytes each time once escaped, make 5,200 bytes a
    // summary. Over 300 rows that is about 1.5 MB, against a starting buffer of roughly 100 KB, so
    // it has to grow several times.
    const long = '长"摘要\\'.repeat(400);
    const rows = Array.from({ length: 300 }, (_, i) => {
      const row = rowsWith(long)[i % 4];
      return [i + 1, ...row.slice(1)] as ListedRow;
    });
    const list = listOf('名', rows);
    expect(answerBytes(ok(list)).equals(Buffer.from(JSON.stringify(ok(list.toJSON()))))).toBe(true);
  });

  it('writes anything else as JSON.stringify does', () => {
    const refusal = { code: 1, message: '开始日期不正确。' };
    const sheet = ok<VoucherList>({ columns: [], rows: [{ id: 'c100', amount1: 0 }], voucherDate: '' });
    // The last payload does hold a `ListedVouchers`, but its extra key fails the key check, so
    // JSON.stringify writes it by way of the list's `toJSON`.
    for (const payload of [refusal, sheet, { ...ok(listOf('x', [])), extra: 1 }])
      expect(answerBytes(payload).toString()).toBe(JSON.stringify(payload));
  });
});

forEachDatabase('the list route', (dialect) => {
  const t = useTestApp(dialect);

  it('answers the month, a search and the opening sheet as JSON, compressed or not', async () => {
    const owner = await t.signUp();
    // the texts a summary may hold (the service refuses control characters in one)
    let kept = 0;
    for (const [i, [, text]] of TEXTS.entries()) {
      const saved = await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: voucher('Expense', ['60001', '10001'], i + 0.5, { content: text }),
      });
      // A refused text is no failure here: it is left out of the count that the month's list must
      // match at the end.
      if (saved.body.code === 0) kept++;
    }
    // At most one of the texts may be refused, otherwise the lists below would prove little.
    expect(kept).toBeGreaterThanOrEqual(TEXTS.length - 1);
    const urls = [
      '/api/vouchers?voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31',
      '/api/vouchers?voucherBookType=Daily&type=find&content=%22',
      '/api/vouchers?voucherBookType=InitAssetLiability',
      '/api/vouchers?voucherBookType=Daily&startDate=2026-07-01&endDate=7',
    ];
    for (const url of urls) {
      const plain = await t.app.inject({ method: 'GET', url, headers: { cookie: owner } });
      const zipped = await t.app.inject({
        method: 'GET',
        url,
        headers: { cookie: owner, 'accept-encoding': 'gzip' },
      });
      expect([url, plain.headers['content-type']]).toEqual([url, 'application/json; charset=utf-8']);
      // what JSON.stringify writes of what it says
      expect(plain.body).toBe(JSON.stringify(JSON.parse(plain.body)));
      // answers under a packet go as they are
      const gzipped = zipped.headers['content-encoding'] === 'gzip';
      // Only the month's list is required to come compressed; the shorter answers may come either
      // way, and the check below takes both.
      if (url === urls[0]) expect(gzipped).toBe(true);
      const unzipped = gzipped ? gunzipSync(zipped.rawPayload) : zipped.rawPayload;
      expect(unzipped.equals(plain.rawPayload)).toBe(true);
    }
    const month = JSON.parse(
      (await t.app.inject({ method: 'GET', url: urls[0], headers: { cookie: owner } })).body,
    );
    expect(month.data.rows).toHaveLength(kept);
  });
});
