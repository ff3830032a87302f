/*
 * Builds small 支付宝, 微信 and bank files in memory, uploads them through the import endpoint and
 * compares the balances summed from the voucher lines with figures worked out by hand. Builders
 * make single statement lines, `filesOf` turns one or more cases into encoded files, and
 * `importAll` empties the shared account and uploads the files one after another. The same cases
 * then run through every upload order, through undo and re-import, and in random mixes. Other
 * tests cover backup, deleted and approved vouchers, pairing by day and refunds in a later file.
 * The tests share one account per database, so each relies on `importAll` to clear what the last
 * one left.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { ImportBatchRecord } from '../../common/imports-api';
import { forEachDatabase, useTestApp } from '../test-support';
import {
  type AlipayTrade,
  alipayCsv,
  csvText,
  encode,
  type WechatTrade,
  wechatCsv,
} from './statement-fixtures';

// One household's money seen by two or three statements at once: what the books hold must not depend
// on which file came first, the bank subject must equal the bank statement, and each category the
// total a person would work out by hand.

type File = 'alipay' | 'wechat' | 'bank';

/** A pair (or trio) of statement lines and the balances they make, debit minus credit, in yuan. */
interface Case {
  /**
   * Shown in the test title, and the way to find a failing case.
   */
  name: string;
  alipay?: AlipayTrade[];
  wechat?: WechatTrade[];
  /**
   * Raw cells in the column order of `bankFile`'s header, as `out` and `into` produce them.
   */
  bank?: string[][];
  /**
   * Keyed by subject id. A subject that nets to zero must be left out, because `balances` drops
   * zeros before the comparison: a purchase refunded in full expects {}.
   */
  balances: Record<string, number>;
}

/**
 * The card's tail is the same 1234 that `wx` writes as 招商银行(1234). The two apps spell the card
 * differently, yet both must land on the bank subject 10002.
 */
const CARD = '招商银行储蓄卡(1234)';
/**
 * On the bank's side the counterparty is the payment company, not the shop, so a bank line and an
 * app line share no merchant name to match on.
 */
const ALIPAY_CO = '支付宝（中国）网络技术有限公司';
const TENPAY_CO = '财付通支付科技有限公司';

/**
 * One counter for all builders, never reset, so transaction, order and bank serial numbers stay
 * distinct even when the lines of several cases are merged into one file.
 */
let serial = 0;
const day = (d: number) => `2026-07-${String(d).padStart(2, '0')}`;
/**
 * An ordinary successful lunch paid by card; a case states only what differs. `over` is spread
 * last so that its fields win over the defaults. 金额 has no default, so each trade must give one.
 */
const ali = (d: number, over: AlipayTrade): AlipayTrade => {
  serial += 1;
  return {
    交易时间: `${day(d)} 10:00:00`,
    交易分类: '餐饮美食',
    交易对方: '餐馆',
    商品说明: '午餐',
    '收/支': '支出',
    '收/付款方式': CARD,
    交易状态: '交易成功',
    交易订单号: `2026070${d}22001${String(serial).padStart(6, '0')}`,
    商家订单号: `M${serial}`,
    ...over,
  };
};
/**
 * The 微信 counterpart of `ali`: a card payment that went through, with `over` winning over the
 * defaults and 金额(元) left to the case.
 */
const wx = (d: number, over: WechatTrade): WechatTrade => {
  serial += 1;
  return {
    交易时间: `${day(d)} 11:00:00`,
    交易类型: '商户消费',
    交易对方: '面馆',
    商品: '午饭',
    '收/支': '支出',
    支付方式: '招商银行(1234)',
    当前状态: '支付成功',
    交易单号: `42000${d}${String(serial).padStart(8, '0')}`,
    商户单号: `W${serial}`,
    ...over,
  };
};
/**
 * Money leaving the bank account: the amount sits in the third cell (支出金额) and the fourth stays
 * empty.
 */
const out = (d: number, summary: string, amount: string, counterparty = ALIPAY_CO) => [
  day(d),
  summary,
  amount,
  '',
  counterparty,
  `B${++serial}`,
];
/**
 * Money arriving: the same row with the amount in the fourth cell (收入金额) instead. Swapping the two
 * cells would turn a refund into a purchase.
 */
const into = (d: number, summary: string, amount: string, counterparty = ALIPAY_CO) => [
  day(d),
  summary,
  '',
  amount,
  counterparty,
  `B${++serial}`,
];

/**
 * These purchases are built ahead of the table because their refunds must repeat the generated
 * 商家订单号 or 商户单号, the number that ties a refund to its purchase.
 */
const partialRefund = ali(3, { 金额: '100.00' });
const fullRefund = ali(5, { 金额: '120.00', 交易分类: '交通出行', 商品说明: '车票' });
const wxRefunded = wx(6, { '金额(元)': '¥60.00' });

/**
 * Debits are positive, credits negative, so the balances of each case add up to zero. In the 花呗
 * case the card pays 150 (10002: -150), the debt falls by 150 and grows by the 40 purchase (20001:
 * 110), and the food costs 40 (60001: 40). Booking both files' lines separately would count the
 * card's money twice. Two later tests take CASES[0] and CASES[1] by position, so new cases belong
 * at the end.
 */
const CASES: Case[] = [
  {
    name: '支付宝 purchase paid by card',
    alipay: [ali(1, { 金额: '88.00' })],
    bank: [out(1, '支付宝-消费', '88.00')],
    balances: { '10002': -88, '60001': 88 },
  },
  {
    name: '支付宝 purchase refunded in part',
    alipay: [
      partialRefund,
      ali(4, {
        金额: '30.00',
        交易状态: '退款成功',
        商品说明: '退款-午餐',
        '收/支': '不计收支',
        商家订单号: partialRefund.商家订单号,
      }),
    ],
    bank: [out(3, '支付宝-消费', '100.00'), into(4, '支付宝-退款', '30.00')],
    balances: { '10002': -70, '60001': 70 },
  },
  {
    name: '支付宝 purchase refunded in full',
    alipay: [
      fullRefund,
      ali(6, {
        金额: '120.00',
        交易状态: '退款成功',
        商品说明: '退款-车票',
        '收/支': '不计收支',
        商家订单号: fullRefund.商家订单号,
      }),
    ],
    bank: [out(5, '支付宝-消费', '120.00'), into(6, '支付宝-退款', '120.00')],
    balances: {},
  },
  {
    name: '余额充值 from the card',
    alipay: [
      ali(7, {
        金额: '200.00',
        交易分类: '转账红包',
        商品说明: '余额充值',
        '收/支': '不计收支',
        交易对方: '',
      }),
    ],
    bank: [out(7, '支付宝-充值', '200.00')],
    balances: { '10002': -200, '10003': 200 },
  },
  {
    name: '余额宝转入 from the card',
    alipay: [
      ali(8, {
        金额: '300.00',
        交易分类: '投资理财',
        商品说明: '余额宝-自动转入',
        '收/支': '不计收支',
        交易对方: '天弘基金',
      }),
    ],
    bank: [out(8, '支付宝-转账', '300.00')],
    balances: { '10002': -300, '10003': 300 },
  },
  {
    name: '信用卡还款 from the 支付宝 balance',
    alipay: [
      ali(9, {
        金额: '500.00',
        交易分类: '信用借还',
        商品说明: '信用卡还款',
        '收/支': '不计收支',
        '收/付款方式': '账户余额',
        交易对方: '招商银行',
      }),
    ],
    bank: [into(9, '代发工资', '8000.00', '某某公司')],
    balances: { '10003': -500, '20001': 500, '10002': 8000, '50004': -8000 },
  },
  {
    name: '信用卡还款 from the card through 支付宝',
    alipay: [
      ali(10, {
        金额: '600.00',
        交易分类: '信用借还',
        商品说明: '信用卡还款',
        '收/支': '不计收支',
        交易对方: '招商银行',
      }),
    ],
    bank: [out(10, '支付宝-信用卡还款', '600.00')],
    balances: { '10002': -600, '20001': 600 },
  },
  {
    name: '花呗 repaid from the card, and a 花呗 purchase',
    alipay: [
      ali(11, {
        金额: '150.00',
        交易分类: '信用借还',
        商品说明: '花呗主动还款-2026年06月账单',
        '收/支': '不计收支',
        交易对方: '花呗',
      }),
      ali(11, { 金额: '40.00', '收/付款方式': '花呗' }),
    ],
    bank: [out(11, '支付宝-还款', '150.00')],
    balances: { '10002': -150, '20001': 110, '60001': 40 },
  },
  {
    name: 'ATM withdrawal and a card repayment on the bank statement',
    alipay: [ali(12, { 金额: '9.90', '收/付款方式': '账户余额' })],
    bank: [out(12, 'ATM取款', '1000.00', ''), out(13, '信用卡还款', '700.00', '招商银行信用卡中心')],
    balances: { '10002': -1700, '10001': 1000, '20001': 700, '10003': -9.9, '60001': 9.9 },
  },
  {
    name: '微信 purchase paid by card',
    wechat: [wx(14, { '金额(元)': '¥45.00' })],
    bank: [out(14, '财付通-消费', '45.00', TENPAY_CO)],
    balances: { '10002': -45, '60003': 45 },
  },
  {
    name: '微信 purchase refunded in part',
    wechat: [
      wxRefunded,
      wx(7, {
        交易类型: '商户消费-退款',
        '金额(元)': '¥20.00',
        '收/支': '收入',
        当前状态: '已全额退款',
        商户单号: wxRefunded.商户单号,
      }),
    ],
    bank: [out(6, '财付通-消费', '60.00', TENPAY_CO), into(7, '财付通-退款', '20.00', TENPAY_CO)],
    balances: { '10002': -40, '60003': 40 },
  },
  {
    name: '零钱充值 and 零钱提现',
    wechat: [
      wx(15, {
        交易类型: '零钱充值',
        '金额(元)': '¥100.00',
        '收/支': '/',
        交易对方: '',
        商品: '/',
        当前状态: '充值完成',
      }),
      wx(16, {
        交易类型: '零钱提现',
        '金额(元)': '¥50.00',
        '收/支': '/',
        交易对方: '',
        商品: '/',
        当前状态: '提现已到账',
      }),
    ],
    bank: [out(15, '财付通-充值', '100.00', TENPAY_CO), into(16, '财付通-提现', '50.00', TENPAY_CO)],
    balances: { '10002': -50, '10004': 50 },
  },
  {
    name: '信用卡还款 from 零钱',
    wechat: [
      wx(17, {
        交易类型: '信用卡还款',
        '金额(元)': '¥800.00',
        '收/支': '/',
        支付方式: '零钱',
        交易对方: '招商银行',
        商品: '/',
      }),
    ],
    bank: [into(17, '工资', '3000.00', '某某公司')],
    balances: { '10004': -800, '20001': 800, '10002': 3000, '50004': -3000 },
  },
  {
    name: 'all three files: a purchase through each app',
    alipay: [ali(18, { 金额: '18.00' })],
    wechat: [wx(18, { '金额(元)': '¥19.00' })],
    bank: [out(18, '支付宝-消费', '18.00'), out(18, '财付通-消费', '19.00', TENPAY_CO)],
    balances: { '10002': -37, '60001': 18, '60003': 19 },
  },
];

/**
 * Encoded as GBK, so the import also has to decode the Chinese header before it can find its
 * columns.
 */
const bankFile = (rows: string[][]) =>
  encode(csvText([['交易日期', '摘要', '支出金额', '收入金额', '对方户名', '流水号'], ...rows]), 'gbk');

/**
 * Merges the lines of all given cases into one file per kind. A kind without lines gets no key at
 * all, which lets callers read the files present from `Object.keys`.
 */
function filesOf(cases: Case[]): Partial<Record<File, Uint8Array>> {
  const files: Partial<Record<File, Uint8Array>> = {};
  const alipay = cases.flatMap((c) => c.alipay ?? []);
  const wechat = cases.flatMap((c) => c.wechat ?? []);
  const bank = cases.flatMap((c) => c.bank ?? []);
  if (alipay.length) files.alipay = alipayCsv(alipay);
  if (wechat.length) files.wechat = wechatCsv(wechat);
  if (bank.length) files.bank = bankFile(bank);
  return files;
}

/**
 * All permutations: each item in turn goes first, followed by every order of the rest. Two files
 * give 2 orders, three give 6; an empty or single-item list gives one order, itself.
 */
function orders<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  // Items are removed by index, not by value, so equal items would still each take their turn.
  return items.flatMap((item, i) =>
    orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

// The suite body runs once per dialect, so the shared account below belongs to one database.
forEachDatabase('statements of one household together', (dialect) => {
  const t = useTestApp(dialect);
  const upload = async (cookie: string, bytes: Uint8Array) => {
    // Every file goes up under the same name, so its kind can be told only from its content.
    // `decisions` is empty: the import has to settle each line without the user's help.
    const answer = await t.call<ImportBatchRecord>({
      method: 'POST',
      url: '/api/imports/batch',
      cookie,
      payload: { fileName: 'bill.csv', data: Buffer.from(bytes).toString('base64'), decisions: [] },
    });
    // The server's message is passed as the label, so a refused import shows its reason and not
    // just a wrong code.
    expect(answer.body.code, answer.body.message).toBe(0);
    return answer.body.data!;
  };
  const undo = async (cookie: string, id: number) => {
    const answer = await t.call({ method: 'DELETE', url: `/api/imports/batch?id=${id}`, cookie });
    expect(answer.body.code, answer.body.message).toBe(0);
  };
  // Takes the highest account id, which is the latest sign-up. Call it straight after `signUp`; a
  // later sign-up would make it return another account.
  const account = async () =>
    Number(
      (
        await t.database.db
          .selectFrom('accounts')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    );
  /** Every subject's balance that is not zero, debit minus credit, in yuan. */
  const balances = async (accountId: number) => {
    // Sums debit and credit per subject in the database. `Number` below also accepts sums that a
    // driver returns as text.
    const rows = await t.database.db
      .selectFrom('voucher_lines')
      .select([
        'course_id',
        (eb) => eb.fn.sum<number>('debit').as('debit'),
        (eb) => eb.fn.sum<number>('credit').as('credit'),
      ])
      .where('account_id', '=', accountId)
      .groupBy('course_id')
      .execute();
    const out: Record<string, number> = {};
    for (const r of rows) {
      // The subtraction and the zero test happen in whole fen, where they are exact; only the
      // result is turned into yuan. A debit of 8800 fen and no credit gives 88.
      const fen = Number(r.debit) - Number(r.credit);
      if (fen !== 0) out[r.course_id] = fen / 100;
    }
    return out;
  };
  // One account for the suite, its books emptied before each import: sign-ups are rate limited.
  let household: { cookie: string; accountId: number } | undefined;
  const emptyBooks = async () => {
    // Signs up on the first call only, and reads the account id at once, while this account is
    // still the newest.
    if (!household) household = { cookie: await t.signUp(), accountId: await account() };
    const { accountId } = household;
    // Import records are cleared along with the vouchers, so no trace of an earlier upload can
    // pair with the next one. Rows of other accounts, such as the restored one, stay.
    for (const table of [
      'voucher_lines',
      'vouchers',
      'import_refs',
      'import_batches',
      'import_methods',
    ] as const)
      await t.database.db.deleteFrom(table).where('account_id', '=', accountId).execute();
    return household;
  };
  const importAll = async (files: Partial<Record<File, Uint8Array>>, order: File[]) => {
    const { cookie, accountId } = await emptyBooks();
    const batches: Partial<Record<File, ImportBatchRecord>> = {};
    // Uploads wait for each other because the order is what is being tested. Only the files named
    // in `order` go in, so a caller can leave one out by naming fewer.
    for (const file of order) batches[file] = await upload(cookie, files[file]!);
    return { accountId, batches, cookie };
  };

  // Two files mean 2 runs on emptied books, the trio 6, and all must end in the same balances. The
  // order is the assertion's label, so a failure names the sequence that broke.
  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s: the same books in every order of the files',
    async (_name, c) => {
      const files = filesOf([c]);
      for (const order of orders(Object.keys(files) as File[])) {
        const { accountId } = await importAll(files, order);
        expect(await balances(accountId), order.join(' → ')).toEqual(c.balances);
      }
    },
  );

  // Undo needs another file to leave behind, so cases that make only one file are filtered out.
  it.each(CASES.filter((c) => Object.keys(filesOf([c])).length > 1).map((c) => [c.name, c] as const))(
    '%s: undoing either file leaves exactly the other one’s money',
    async (_name, c) => {
      const files = filesOf([c]);
      const names = Object.keys(files) as File[];
      // For each file, the balances of an import that never included it. Undoing that file later
      // must give exactly this result.
      const alone = new Map<File, Record<string, number>>();
      for (const file of names)
        alone.set(
          file,
          await balances(
            (
              await importAll(
                files,
                names.filter((n) => n !== file),
              )
            ).accountId,
          ),
        );
      for (const order of orders(names)) {
        for (const undone of names) {
          // Undo changes the books, so each pair of order and undone file starts from a new
          // import: 2 × 2 for two files, 6 × 3 for three.
          const { accountId, batches, cookie } = await importAll(files, order);
          await undo(cookie, batches[undone]!.id);
          expect(await balances(accountId), `${order.join(' → ')}, undo ${undone}`).toEqual(
            alone.get(undone),
          );
          // and the undone file comes in again as it did
          await upload(cookie, files[undone]!);
          // The undone file has now come in last whatever the first order was, and the full
          // balances must return.
          expect(await balances(accountId), `${order.join(' → ')}, ${undone} again`).toEqual(c.balances);
        }
      }
    },
  );

  it('keeps the ties between statements through a backup: an undo after restoring leaves the other file', async () => {
    // The purchase of 100 with 30 refunded: both files carry two lines, so the backup has a
    // purchase tie and a refund tie to keep.
    const c = CASES[1];
    const files = filesOf([c]);
    const { cookie, batches } = await importAll(files, ['bank', 'alipay']);
    const backup = await t.app.inject({ method: 'GET', url: '/api/exports/backup', headers: { cookie } });
    const fresh = await t.signUp();
    const restored = await t.call({
      method: 'POST',
      url: '/api/exports/restore',
      cookie: fresh,
      payload: backup.json(),
    });
    expect(restored.body.message).toBe('');
    // Read before any further sign-up, while the restored account is the newest.
    const accountId = await account();
    expect(await balances(accountId)).toEqual(c.balances);
    // The id comes from the import into the first account, so this step passes only if the
    // restored batch still answers to it.
    await undo(fresh, batches.alipay!.id);
    // This import runs in the shared account and does not touch the restored one, which the next
    // line compares with it.
    const bankAlone = await balances((await importAll(files, ['bank'])).accountId);
    expect(await balances(accountId)).toEqual(bankAlone);

    // a tampered plan is refused with the rest of the file
    const tampered = backup.json();
    // The plan is still valid JSON with a changed content, so a mere syntax check would let it
    // through. A non-zero code is expected for the restore.
    tampered.imports.refs[0].plan = '{"book":"Daily","courses":"60001"}';
    const refused = await t.call({
      method: 'POST',
      url: '/api/exports/restore',
      cookie: await t.signUp(),
      payload: tampered,
    });
    expect(refused.body).toMatchObject({ code: 1 });
  });

  it('leaves a voucher the user deleted out, and one approved as it is, when the other file comes', async () => {
    const c = CASES[0];
    const files = filesOf([c]);
    const { cookie, accountId } = await importAll(files, ['alipay']);
    // One trade makes one voucher, so the first row is the one to delete.
    const [only] = await t.database.db
      .selectFrom('vouchers')
      .select('id')
      .where('account_id', '=', accountId)
      .execute();
    await t.call({ method: 'DELETE', url: `/api/vouchers/voucher?voucherId=${only.id}`, cookie });
    await upload(cookie, files.bank!);
    // The bank line recognises the payment whose voucher the user deleted and must not book the 88
    // again.
    expect(await balances(accountId)).toEqual({});

    // bank first, its voucher approved: the 支付宝 line's category does not change it
    const second = await importAll(files, ['bank']);
    // Approval is set directly in the table, which skips the approval endpoint and its rules.
    await t.database.db
      .updateTable('vouchers')
      .set({ checker_id: 1 })
      .where('account_id', '=', second.accountId)
      .execute();
    await upload(second.cookie, files.alipay!);
    // 60011 is where the bank line alone put the 88. The 支付宝 line would have chosen 60001, but an
    // approved voucher keeps its subject, and the money is still counted once.
    expect(await balances(second.accountId)).toEqual({ '10002': -88, '60011': 88 });
  });

  it('pairs the same amount with the nearest day, not the first that fits', async () => {
    const rent = (d: number) =>
      ali(d, { 金额: '450.00', 交易分类: '住房物业', 交易对方: '万科物业', 商品说明: '物业费' });
    // Nearest days give 17 with 16, 4 with 5 and 1 with 2. A line left without its partner would
    // be booked on its own and push the total past 3 × 450 = 1350.
    const trades = [rent(2), rent(5), rent(16)];
    // banks often list the newest line first: the line of the 4th must not take the 2nd's purchase
    const bank = [
      out(17, '支付宝-消费', '450.00'),
      out(4, '支付宝-消费', '450.00'),
      out(1, '支付宝-消费', '450.00'),
    ];
    for (const order of orders<File>(['alipay', 'bank'])) {
      const { accountId } = await importAll({ alipay: alipayCsv(trades), bank: bankFile(bank) }, order);
      expect(await balances(accountId)).toEqual({ '10002': -1350, '60004': 1350 });
    }
  });

  it('takes a refund of a later file off the purchase of an earlier one', async () => {
    // Paid by 花呗, so no bank line exists for it. After the refund 90 - 30 = 60 is left as debt on
    // 20001 and as cost on 60003.
    const november = ali(20, { 金额: '90.00', '收/付款方式': '花呗', 交易分类: '日用百货' });
    // Refunded in full in the later file, with both movements on the bank statement; 50 out and 50
    // in cancel, so neither 10002 nor 60001 may appear in the result.
    const cardPaid = ali(21, { 金额: '50.00' });
    const december = [
      ali(25, {
        金额: '30.00',
        交易状态: '退款成功',
        商品说明: '退款-商品',
        '收/支': '不计收支',
        '收/付款方式': '花呗',
        商家订单号: november.商家订单号,
      }),
      ali(26, {
        金额: '50.00',
        交易状态: '退款成功',
        商品说明: '退款-午餐',
        '收/支': '不计收支',
        商家订单号: cardPaid.商家订单号,
      }),
    ];
    const bank = bankFile([out(21, '支付宝-消费', '50.00'), into(26, '支付宝-退款', '50.00')]);
    const files = { alipay: alipayCsv([november, cardPaid]), wechat: alipayCsv(december), bank };
    // "wechat" here is December's 支付宝 file: any order of the three files
    for (const order of orders<File>(['alipay', 'wechat', 'bank'])) {
      const { accountId } = await importAll(files, order);
      expect(await balances(accountId), order.join(' → ')).toEqual({ '20001': -60, '60003': 60 });
    }
  });

  it('gives the same balances whatever order the files of a season come in', async () => {
    const names: File[] = ['alipay', 'wechat', 'bank'];
    await fc.assert(
      fc.asyncProperty(
        fc.subarray(CASES, { minLength: 2 }),
        fc.constantFrom(...orders(names)),
        async (cases, order) => {
          const files = filesOf(cases);
          // An order names all three kinds; those the chosen cases do not fill are skipped.
          const present = order.filter((f) => files[f]);
          const expected: Record<string, number> = {};
          // Adds the cases' balances per subject, rounding to fen after each step so that
          // fractions such as 9.9 leave no floating-point residue.
          for (const c of cases)
            for (const [id, v] of Object.entries(c.balances))
              expected[id] = Math.round(((expected[id] ?? 0) + v) * 100) / 100;
          // Subjects can cancel out across cases: 200 from 余额充值, 300 from 余额宝转入 and -500 from
          // 信用卡还款 leave 10003 at zero, and `balances` does not report zeros.
          for (const id of Object.keys(expected)) if (expected[id] === 0) delete expected[id];
          const { accountId } = await importAll(files, present);
          expect(await balances(accountId)).toEqual(expected);
        },
      ),
      { numRuns: 12 },
    );
  });
});
