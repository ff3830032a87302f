/*
 * Drives quick entry over HTTP on the test databases: preview, one-step save, learning from saved
 * vouchers, refusals, rights and the calendar. Each test signs up its own owner, so its books
 * start without vouchers. The parse and quick helpers send a line to the two doors, and list reads
 * the daily book back to show what was really stored.
 */
import { describe, expect, it } from 'vitest';
import type { SavedVoucher, VoucherList } from '../../common/books-api';
import type { QuickParsed } from '../../common/quick-api';
import { forEachDatabase, useTestApp } from '../test-support';

// The test service's clock stands at 2026-12-22 12:00 in China.
forEachDatabase('quick entry routes', (dialect) => {
  const t = useTestApp(dialect);
  const parse = (cookie: string, text: string, voucherBookType?: string) =>
    t.call<QuickParsed>({
      method: 'POST',
      url: '/api/vouchers/parse',
      cookie,
      payload: { text, voucherBookType },
    });
  const quick = (cookie: string, text: string) =>
    t.call<SavedVoucher>({ method: 'POST', url: '/api/vouchers/quick', cookie, payload: { text } });
  // The range is the month of the test clock, so a voucher dated 昨天, 2026-12-21, falls inside it.
  const list = (cookie: string) =>
    t.call<VoucherList>({
      method: 'GET',
      url: '/api/vouchers?voucherBookType=Daily&startDate=2026-12-01&endDate=2026-12-31',
      cookie,
    });

  it('previews a line without saving it, then saves it as the voucher route does', async () => {
    const owner = await t.signUp();
    // Each word fills one part: 昨天 the date, 打车 the subject 交通 in slot 0, 微信 the wallet in slot 1.
    // Only 打车 is left as the summary.
    const preview = await parse(owner, '昨天 打车 36.5 微信');
    expect(preview.body.code).toBe(0);
    expect(preview.body.data).toMatchObject({
      voucher: {
        voucherBookType: 'Daily',
        voucherType: 'Expense',
        voucherDate: '2026-12-21',
        content: '打车',
        amount1: 36.5,
        details: [
          { itemId: 0, courseId: '60002' },
          { itemId: 1, courseId: '10004' },
        ],
      },
      unknown: [],
      choices: [],
      names: { voucherType: '支出', subjects: ['交通', '微信钱包'] },
    });
    // Checked before the save below, which would otherwise hide a preview that had stored a
    // voucher.
    expect((await list(owner)).body.data?.rows).toEqual([]);

    const saved = await quick(owner, '昨天 打车 36.5 微信');
    expect(saved.body.code).toBe(0);
    const rows = (await list(owner)).body.data?.rows;
    expect(rows).toEqual(saved.body.data?.rows);
    expect(rows?.[0]).toMatchObject({
      content: '打车',
      course1Name: '交通',
      course2Name: '微信钱包',
      amount1: 36.5,
    });
  });

  it('learns from the vouchers the user saved', async () => {
    const owner = await t.signUp();
    const corrected = (await parse(owner, '咖啡 30')).body.data?.voucher;
    // 咖啡 is one of the 餐饮 words, so books without history give 60001. This baseline shows that the
    // later 60008 comes from the saved voucher.
    expect(corrected?.details[0].courseId).toBe('60001');
    if (!corrected) throw new Error('no preview');
    // the user moves it to 娱乐 in the form and saves it there
    corrected.details[0] = { itemId: 0, courseId: '60008', courseType: 'Expense' };
    expect(
      (await t.call({ method: 'POST', url: '/api/vouchers/voucher', cookie: owner, payload: corrected })).body
        .code,
    ).toBe(0);
    // The amount differs from the saved 30, so the summary has to carry the match.
    expect((await parse(owner, '咖啡 28')).body.data?.voucher.details[0].courseId).toBe('60008');
    // another account's books teach this one nothing
    const other = await t.signUp();
    expect((await parse(other, '咖啡 28')).body.data?.voucher.details[0].courseId).toBe('60001');
  });

  // Whatever the line, the quick door answers what the voucher route answers for the voucher it read.
  const sameAsVoucherRoute: Array<[text: string, code: number, message: string]> = [
    ['午饭 25', 0, ''],
    ['午饭 25.555', 1, '金额最多只能有两位小数。'],
    ['午饭 100000000000000', 1, '金额不能超过10000000000000。'],
  ];
  it.each(sameAsVoucherRoute)('refuses %s like the voucher route', async (text, code, message) => {
    const owner = await t.signUp();
    const read = await parse(owner, text);
    // Reading succeeds even for the two amounts that get refused, 25.555 and one ten times the
    // limit. The amount rules apply on saving, which is why the read voucher can be posted to the
    // other route.
    expect(read.body.code).toBe(0);
    const byRoute = await t.call({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie: owner,
      payload: read.body.data?.voucher,
    });
    const byLine = await quick(owner, text);
    // For 午饭 25 both calls save a voucher, so only status, code and message are compared, not the
    // rows.
    expect([byLine.status, byLine.body.code, byLine.body.message]).toEqual([
      byRoute.status,
      byRoute.body.code,
      byRoute.body.message,
    ]);
    // Pins the expected answer as well, since two doors failing alike would pass the comparison
    // above.
    expect([byLine.body.code, byLine.body.message]).toEqual([code, message]);
  });

  it('refuses what it cannot read, and a slot it would have to guess, and saves nothing', async () => {
    const owner = await t.signUp();
    const cases: Array<[text: string, message: string]> = [
      ['午饭', '没有找到金额，请写上金额，例如：午饭 25。'],
      ['午饭 25 晚饭 30', '一笔只能有一个金额，这句话里有2个：25、30。'],
      ['', '请输入要记的一笔，例如：午饭 25 微信。'],
      ['奶茶 18 花呗', '请写明付款账户：我的信用卡。'],
    ];
    for (const [text, message] of cases) {
      const answer = await quick(owner, text);
      expect([text, answer.status, answer.body.code, answer.body.message]).toEqual([text, 400, 1, message]);
    }
    // Where the save refuses, the preview reports the open slot. A single candidate still counts
    // as a choice, because 花呗 does not name 我的信用卡.
    expect((await parse(owner, '奶茶 18 花呗')).body.data?.choices).toEqual([
      { itemId: 1, text: '付款账户', candidates: [{ courseId: '20001', courseName: '我的信用卡' }] },
    ]);
    expect((await list(owner)).body.data?.rows).toEqual([]);
  });

  it('keeps both doors from a user without the vouchers right', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    // The member is signed in but holds only the queries right, so the refusal is 403 with code 3.
    // The call without a cookie at the end gets code 2 instead.
    const reader = await t.signUpMember(owner, { permissionQueries: 1 });
    for (const url of ['/api/vouchers/parse', '/api/vouchers/quick', '/api/vouchers/voucher']) {
      // The voucher route needs a whole voucher, so the owner's preview supplies a valid one and
      // the refusal can only come from the missing right.
      const payload = url.endsWith('voucher')
        ? (await parse(owner, '午饭 25')).body.data?.voucher
        : { text: '午饭 25' };
      const answer = await t.call({ method: 'POST', url, cookie: reader, payload });
      expect([url, answer.status, answer.body.code]).toEqual([url, 403, 3]);
    }
    expect(
      (await t.call({ method: 'POST', url: '/api/vouchers/quick', payload: { text: '午饭 25' } })).body.code,
    ).toBe(2);
  });

  describe('the books’ calendar', () => {
    it('reads 今天 in the books’ time zone, not the server’s', async () => {
      const before = t.clock.now;
      // 2026-12-31 17:00 UTC is already New Year's Day in China
      t.clock.now = Date.UTC(2026, 11, 31, 17, 0, 0);
      try {
        const owner = await t.signUp();
        expect((await parse(owner, '今天 午饭 20')).body.data?.voucher.voucherDate).toBe('2027-01-01');
        // On 2027-01-01 a date without a year goes back to the 12月31日 just past, not ahead to the
        // one in 2027.
        expect((await parse(owner, '12月31日 午饭 20')).body.data?.voucher.voucherDate).toBe('2026-12-31');
      } finally {
        // The clock belongs to the shared test app, so it is put back even when an expectation
        // fails.
        t.clock.now = before;
      }
    });
  });
});
