/*
 * Checks how readStatement turns the bytes of a statement file into dated lines with a direction
 * and an amount in hundredths, plus a list of the lines it could not read. Fixture builders make
 * files of each layout in memory, and most cases compare lines through a one-line digest. The
 * groups cover the two 支付宝 exports, 微信支付, bank files read through a column mapping, workbooks that
 * unpack too large, and files refused as a whole. Expected line numbers are positions in the file,
 * so they depend on the preamble each builder writes.
 */
import { describe, expect, it } from 'vitest';
import { readStatement } from './read-statement';
import { defaultReadLimits } from './statement';
import {
  type AlipayTrade,
  alipayCsv,
  alipayOldCsv,
  csvText,
  encode,
  inflatingXlsx,
  wechatCsv,
  wechatXlsx,
  xlsxOf,
} from './statement-fixtures';

/**
 * Passing options replaces the default object as a whole, so a case that gives a mapping or a
 * source must give the limits too.
 */
const read = (
  bytes: Uint8Array,
  options: Parameters<typeof readStatement>[1] = { limits: defaultReadLimits },
) => readStatement(bytes, options);

/**
 * The base trade that other cases spread and override. The spaces after 美团 are deliberate: the
 * reader must trim them. A case that keeps 商家订单号 M0001 stays tied to this purchase, which is how
 * its refund finds it.
 */
const lunch: AlipayTrade = {
  交易时间: '2026-07-05 12:30:01',
  交易分类: '餐饮美食',
  交易对方: '美团  ',
  商品说明: '午餐外卖',
  '收/支': '支出',
  金额: '25.80',
  '收/付款方式': '招商银行储蓄卡(1234)',
  交易状态: '交易成功',
  交易订单号: '2026070522001100001',
  商家订单号: 'M0001',
};

/** What a test compares of a line. */
const brief = (l: { line: number; date: string; direction: string; amount: number; noVoucher?: string }) =>
  `${l.line} ${l.date} ${l.direction} ${l.amount}${l.noVoucher ? ` (${l.noVoucher})` : ''}`;

describe('the 支付宝 current export', () => {
  it.each(['gbk', 'utf8', 'utf8bom'] as const)(
    'reads a %s file with its preamble, padding and tabs',
    async (encoding) => {
      const statement = await read(alipayCsv([lunch], encoding));
      expect(statement.source).toBe('alipay');
      expect(statement.problems).toEqual([]);
      expect(statement.lines).toEqual([
        {
          line: 10,
          date: '2026-07-05',
          direction: 'out',
          amount: 2580,
          counterparty: '美团',
          summary: '午餐外卖',
          category: '餐饮美食',
          method: '招商银行储蓄卡(1234)',
          reference: '2026070522001100001',
          merchant: 'M0001',
        },
      ]);
    },
  );

  it('turns refunds, closed trades and transfers into what the books need', async () => {
    const statement = await read(
      alipayCsv([
        lunch,
        // half the lunch came back
        {
          ...lunch,
          交易时间: '2026-07-06 09:00:00',
          商品说明: '退款-午餐外卖',
          '收/支': '不计收支',
          金额: '10.00',
          交易状态: '退款成功',
          交易订单号: '2026070522001100001_R1',
        },
        { ...lunch, 交易订单号: 'T2', 商家订单号: 'M2', 交易状态: '交易关闭', 金额: '99.00' },
        {
          ...lunch,
          交易订单号: 'T3',
          商家订单号: 'M3',
          商品说明: '余额宝-自动转入',
          '收/支': '不计收支',
          金额: '500.00',
          '收/付款方式': '账户余额',
        },
        // a refund of a purchase from an earlier file comes back as money in
        {
          ...lunch,
          交易订单号: 'T4',
          商家订单号: 'OLD',
          商品说明: '退款-上月的书',
          交易状态: '退款成功',
          金额: '30.00',
        },
      ]),
    );
    expect(statement.lines.map(brief)).toEqual([
      '10 2026-07-05 out 1580',
      '11 2026-07-06 in 1000 (已从第10行的交易中扣除)',
      '12 2026-07-05 out 9900 (交易关闭)',
      '13 2026-07-05 transfer 50000',
      '14 2026-07-05 in 3000',
    ]);
    expect(statement.lines[4].refund).toBe(true);
    // 余额宝-自动转入 moves money in, so transferOut is false; the older export's 余额宝-转出到余额 below gives
    // true.
    expect(statement.lines[3].transferOut).toBe(false);
  });

  it('lists a line with a broken amount or date and reads the others', async () => {
    const statement = await read(
      alipayCsv([
        { ...lunch, 金额: '12,3x' },
        lunch,
        { ...lunch, 交易时间: '昨天' },
        { ...lunch, 金额: '1.005' },
        { ...lunch, 金额: '1,2' },
        { ...lunch, 金额: '1,234.50' },
      ]),
    );
    // Skipped lines keep their numbers, so the good ones are still 11 and 15. A comma is accepted
    // only as a thousands separator: 1,234.50 reads as 123450, while 1,2 is refused rather than
    // taken as 12 or 1.2.
    expect(statement.lines.map((l) => [l.line, l.amount])).toEqual([
      [11, 2580],
      [15, 123450],
    ]);
    expect(statement.problems).toEqual([
      { line: 10, column: '金额', reason: '第10行“金额”列不是金额：“12,3x”。' },
      { line: 12, column: '交易时间', reason: '第12行“交易时间”列不是日期：“昨天”。' },
      { line: 13, column: '金额', reason: '第13行“金额”列不是金额：“1.005”。' },
      { line: 14, column: '金额', reason: '第14行“金额”列不是金额：“1,2”。' },
    ]);
  });

  it('reports a file cut off in the middle of a line', async () => {
    const whole = new TextDecoder().decode(
      alipayCsv([lunch, { ...lunch, 商品说明: '晚餐, "两份"' }], 'utf8'),
    );
    const cut = whole.slice(0, whole.indexOf('晚餐') + 2);
    const statement = await read(encode(cut, 'utf8'));
    // The complete trade before the cut is still read; only the broken line becomes a problem.
    expect(statement.lines).toHaveLength(1);
    expect(statement.problems).toEqual([
      expect.objectContaining({ line: 11, reason: '第11行不完整，文件可能被截断。' }),
    ]);
  });
});

describe('the 支付宝 older export', () => {
  it('reads the trade and takes its refunded part off', async () => {
    const trade = {
      交易号: '2019070122001',
      商家订单号: 'X1',
      交易创建时间: '2019/7/1 10:00',
      付款时间: '2019/7/1 10:00',
      交易来源地: '其他（包括阿里巴巴和外部商家）',
      类型: '即时到账交易',
      交易对方: '书店',
      商品名称: '三本书',
      '金额（元）': '90.00',
      '收/支': '支出',
      交易状态: '交易成功',
      '服务费（元）': '0.00',
      '成功退款（元）': '30.00',
      资金状态: '已支出',
    };
    const statement = await read(
      alipayOldCsv([
        trade,
        { ...trade, 交易号: 'B', '成功退款（元）': '90.00' },
        {
          ...trade,
          交易号: 'C',
          '成功退款（元）': '',
          '收/支': '',
          资金状态: '资金转移',
          商品名称: '余额宝-转出到余额',
        },
      ]),
    );
    expect(statement.problems).toEqual([]);
    // 90.00 less the refunded 30.00 leaves 6000. A refund of the full 90.00 leaves 0 and a reason
    // for no voucher. An empty refund cell takes nothing off, and 资金转移 makes the last line a
    // transfer although its 收/支 is empty.
    expect(statement.lines.map(brief)).toEqual([
      '6 2019-07-01 out 6000',
      '7 2019-07-01 out 0 (已全额退款)',
      '8 2019-07-01 transfer 9000',
    ]);
    expect(statement.lines[2].transferOut).toBe(true);
  });
});

describe('the 微信支付 export', () => {
  // The purchase W1 and its refund W1R share 商户单号 S1, which ties them together.
  const trades = [
    {
      交易时间: '2026-07-05 08:00:00',
      交易类型: '商户消费',
      交易对方: '瑞幸咖啡',
      商品: '拿铁',
      '收/支': '支出',
      '金额(元)': '¥18.00',
      支付方式: '零钱',
      当前状态: '支付成功',
      交易单号: 'W1',
      商户单号: 'S1',
    },
    {
      交易时间: '2026-07-05 09:00:00',
      交易类型: '商户消费-退款',
      交易对方: '瑞幸咖啡',
      商品: '拿铁',
      '收/支': '收入',
      '金额(元)': '¥18.00',
      支付方式: '零钱',
      当前状态: '已全额退款',
      交易单号: 'W1R',
      商户单号: 'S1',
    },
    {
      交易时间: '2026-07-06 10:00:00',
      交易类型: '零钱提现',
      交易对方: '招商银行(1234)',
      '收/支': '/',
      '金额(元)': '¥200.00',
      支付方式: '招商银行(1234)',
      当前状态: '提现已到账',
      交易单号: 'W2',
    },
    {
      交易时间: '2026-07-07 10:00:00',
      交易类型: '微信红包',
      交易对方: '李四',
      '收/支': '收入',
      '金额(元)': '¥66.00',
      支付方式: '/',
      当前状态: '已存入零钱',
      交易单号: 'W3',
    },
  ];
  // The same trades go through both file kinds and must give identical lines, including the line
  // numbers.
  it.each([
    ['CSV', async () => wechatCsv(trades)],
    ['XLSX', async () => wechatXlsx(trades)],
  ])('reads the %s file: "¥" amounts, "/" transfers and refunds', async (_kind, make) => {
    const statement = await read(await make());
    expect(statement.source).toBe('wechat');
    expect(statement.problems).toEqual([]);
    expect(statement.lines.map(brief)).toEqual([
      '15 2026-07-05 out 0 (已全额退款)',
      '16 2026-07-05 in 1800 (已从第15行的交易中扣除)',
      '17 2026-07-06 transfer 20000',
      '18 2026-07-07 in 6600',
    ]);
    expect(statement.lines[2]).toMatchObject({ transferOut: true, method: '招商银行(1234)' });
    // A "/" as payment method means none was given, so it reads as an empty string.
    expect(statement.lines[3].method).toBe('');
  });
});

describe('a bank statement', () => {
  const header = ['记账日期', '摘要', '借方发生额', '贷方发生额', '余额', '对方户名', '流水号'];
  const bankRows = [
    ['招商银行一卡通账户交易明细'],
    ['账号：6225********1234'],
    header,
    ['2026年7月5日', '支付宝-美团', '25.80', '', '9,974.20', '支付宝（中国）网络技术有限公司', 'B1'],
    ['2026/7/6 10:00:00', '工资', '', '12,000.00', '21,974.20', '某某公司', 'B2'],
    ['20260707', '取现', '-', '', '21,974.20', '', 'B3'],
  ];
  it.each([
    ['CSV', async () => encode(csvText(bankRows), 'gbk')],
    ['XLSX', async () => xlsxOf(bankRows)],
  ])('guesses a debit and credit pair of columns in a %s file', async (_kind, make) => {
    const statement = await read(await make());
    // No mapping was passed in, so this one was guessed from the header names and returned with
    // the statement.
    expect(statement.mapping).toMatchObject({
      date: '记账日期',
      debit: '借方发生额',
      credit: '贷方发生额',
      reference: '流水号',
    });
    expect(statement.lines.map(brief)).toEqual(['4 2026-07-05 out 2580', '5 2026-07-06 in 1200000']);
    // A debit of "-" beside an empty credit gives no amount; the row is reported under the debit
    // column instead of being booked as zero.
    expect(statement.problems).toEqual([expect.objectContaining({ line: 6, column: '借方发生额' })]);
  });

  it('passes over the totals a bank writes below its lines, and refuses a file of no lines at all', async () => {
    const rows = [
      ['交易日期', '摘要', '支出金额', '收入金额', '流水号'],
      ['2026-07-05', '消费', '25.80', '', 'B1'],
      ['# 收入合计: 0.00'],
      ['# 支出合计', '25.80'],
      ['#', '共1笔', '', '', ''],
    ];
    const statement = await read(encode(csvText(rows), 'utf8'));
    expect(statement.lines.map(brief)).toEqual(['2 2026-07-05 out 2580']);
    expect(statement.problems).toEqual([]);
    // Only a total follows the header here, which leaves neither lines nor problems. The reader
    // refuses that, since the user would otherwise see an empty preview with no explanation.
    await expect(read(encode(csvText([rows[0], ['合计', '', '0.00']]), 'utf8'))).rejects.toMatchObject({
      message: '第1行起没有一行交易，无法识别这个文件。',
    });
  });

  it('reads a signed amount column through the user’s mapping, and asks for one it cannot guess', async () => {
    const rows = [
      ['日子', '说明', '钱'],
      ['2026-07-05', '超市', '-1,234.50'],
      ['2026-07-06', '退货', '+34.50'],
    ];
    const unknown = await read(encode(csvText(rows), 'utf8'));
    // Unknown column names are not an error: the header comes back so that the user can map it,
    // and no line is read yet.
    expect(unknown).toMatchObject({ needsMapping: true, header: ['日子', '说明', '钱'], lines: [] });
    const mapped = await read(encode(csvText(rows), 'utf8'), {
      limits: defaultReadLimits,
      mapping: { kind: 'bank', date: '日子', summary: '说明', amount: '钱' },
    });
    expect(mapped.lines.map(brief)).toEqual(['2 2026-07-05 out 123450', '3 2026-07-06 in 3450']);
    const card = await read(encode(csvText(rows), 'utf8'), {
      limits: defaultReadLimits,
      mapping: { kind: 'card', date: '日子', summary: '说明', amount: '钱' },
    });
    // A card statement turns the signs round: the positive 34.50 is a charge and goes out, the
    // negative amount comes in.
    expect(card.lines.map((l) => l.direction)).toEqual(['in', 'out']);
  });
});

describe('a workbook that unpacks to far more than it weighs', () => {
  const refusal = '文件解压后过大。表格解压后不能超过1 MB、50000行，请按较短的时段分开导出后再导入。';
  // 1024 * 1024 bytes is what the message prints as 1 MB; the row count in it comes from the
  // default maxLines.
  const limits = { ...defaultReadLimits, maxInflatedBytes: 1024 * 1024 };
  // The last two workbooks unpack to only about 10,000 bytes, well within the limit, so it is the
  // cell range they declare that gets them refused.
  it.each([
    ['unpacks past the limit', { inflated: 3 * 1024 * 1024 }],
    ['says it spans a million rows', { inflated: 10_000, dimension: 'A1:B1048576' }],
    ['says it spans every column', { inflated: 10_000, dimension: 'A1:XFD2' }],
  ])('is refused before a cell is read when it %s', async (_name, options) => {
    const file = await inflatingXlsx(options);
    // The packed file stays under 64 KB, so its own size gives no hint of what it unpacks to.
    expect(file.length).toBeLessThan(64 * 1024);
    await expect(read(file, { limits })).rejects.toMatchObject({ message: refusal });
  });

  it('is refused when its directory understates what an entry unpacks to', async () => {
    const file = Buffer.from(await inflatingXlsx({ inflated: 3 * 1024 * 1024 }));
    // the sheet's sizes in its directory record (offset 24) say 1000 bytes
    for (
      let at = file.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      at !== -1;
      at = file.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)
    ) {
      // In a ZIP directory record the entry name starts after 46 fixed bytes, and its length is
      // the 16-bit number at offset 28.
      const name = file.subarray(at + 46, at + 46 + file.readUInt16LE(at + 28)).toString();
      // The declared 1000 bytes lie far below the 1 MB limit while the sheet still unpacks to 3
      // MB, so a check of the declared size alone would let it through.
      if (name.includes('sheet1')) file.writeUInt32LE(1000, at + 24);
    }
    await expect(read(new Uint8Array(file), { limits })).rejects.toMatchObject({ message: refusal });
  });

  it('still reads a workbook within the limits', async () => {
    const rows = await read(
      await wechatXlsx([
        {
          交易时间: '2026-07-05 12:00:00',
          交易类型: '商户消费',
          '收/支': '支出',
          '金额(元)': '¥5.00',
          当前状态: '支付成功',
          交易单号: 'W1',
        },
      ]),
      { limits },
    );
    expect(rows.lines).toHaveLength(1);
  });
});

describe('a file that cannot be read', () => {
  // Each file stops at a different step: no bytes, no rows after parsing, binary content, a ZIP
  // signature with no workbook behind it, and text in which no header is found.
  it.each([
    ['an empty file', new Uint8Array(), '文件是空的。'],
    ['only blank lines', encode('\r\n\r\n', 'utf8'), '文件是空的。'],
    [
      'a picture',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]),
      '文件无法读取：请选择CSV或XLSX格式的账单文件。',
    ],
    [
      'a broken workbook',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]),
      '文件无法读取：它不是有效的XLSX表格。',
    ],
    [
      'a letter',
      encode('亲爱的用户：\n您好！\n', 'utf8'),
      '第1行不是支付宝、微信支付或银行账单的表头，无法识别这个文件。',
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(read(bytes)).rejects.toMatchObject({ code: 1, message });
  });

  it('refuses a file over the size or line limit, and a 微信 file said to be from 支付宝', async () => {
    const limits = { maxBytes: 2000, maxLines: 12 };
    // 2000 bytes is about 0.002 MB, which rounds to one decimal as 0, hence the odd "0 MB".
    await expect(read(alipayCsv(Array(20).fill(lunch)), { limits })).rejects.toMatchObject({
      message: '文件超过0 MB，请按较短的时段分开导出后再导入。',
    });
    await expect(
      read(alipayCsv([lunch, lunch, lunch, lunch, lunch]), { limits: { ...limits, maxBytes: 10_000 } }),
    ).rejects.toMatchObject({
      message: '文件超过12行，请按较短的时段分开导出后再导入。',
    });
    // The file holds no trades; its header alone identifies it as 微信支付, which contradicts the
    // stated source.
    await expect(read(wechatCsv([]), { limits: defaultReadLimits, source: 'alipay' })).rejects.toMatchObject({
      message: '第1行不是支付宝账单的表头，请确认文件来源。',
    });
  });
});
