/*
 * These tests run whole typed lines through parseQuickLine and compare the voucher that comes out,
 * squeezed to one string by a helper, with the expected one. Four contexts take turns: an
 * untouched account, one with extra cards and wallets, one with past vouchers and a rule, and one
 * that lacks a subject its history names. The richer contexts are spread copies of the plain one,
 * so a change to the plain one reaches them all. Today is passed in as a fixed day, so results
 * don't depend on the clock. A last table checks chineseNumber directly.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { defaultSubjects } from '../ledger/default-subjects';
import { chineseNumber } from './quick-numbers';
import { parseQuickLine, type QuickContext, type QuickHistoryEntry, type QuickLeaf } from './quick-parse';

/**
 * Groups are dropped because a voucher can only be booked on a leaf subject here. The ids expected
 * below, such as 60001 or 10004, come from these default subjects, so renumbering the defaults
 * breaks the tables.
 */
const freshLeaves: QuickLeaf[] = defaultSubjects(false)
  .filter((s) => !s.isGroup)
  .map((s) => ({ courseId: s.courseId, courseName: s.courseName, type: s.type }));

/**
 * With history and rules empty, only the built-in words and the order of the subjects can decide,
 * which is why a line naming no payment expects 10001. No voucherBookType is set, so spending on a
 * card stays a plain Expense.
 */
const fresh: QuickContext = { today: '2026-12-25', leaves: freshLeaves, history: [], rules: [] };

/** type date amount subjects | summary: one line that shows every field a voucher carries */
function brief(text: string, ctx: QuickContext): string {
  try {
    // A refusal is thrown rather than returned, so the call has to sit inside the try for the
    // refusal cases to be compared as strings.
    const { voucher, choices } = parseQuickLine(text, ctx);
    // The subjects keep their slot order, so 60001/10001 is category then payment, while a
    // transfer reads receiver/payer/fee, as in 10002/10004/60010.
    const subjects = voucher.details.map((d) => d.courseId).join('/');
    // An open question is part of the compared string: " ?20001" means one candidate was offered.
    // A case without a "?" therefore also proves that nothing was asked.
    const asks =
      choices.length > 0
        ? ` ?${choices.map((c) => c.candidates.map((x) => x.courseId).join(',')).join(';')}`
        : '';
    return `${voucher.voucherType} ${voucher.voucherDate} ${Number(voucher.amount1).toFixed(2)} ${subjects} | ${voucher.content}${asks}`;
  } catch (error) {
    // Only an AppError counts as a refusal meant for the user. Any other error is thrown again, so
    // a crash fails the test with its own stack instead of looking like a wrong string.
    if (error instanceof AppError) return `refused: ${error.message}`;
    throw error;
  }
}

// The weekday matters: on a Friday 周五 is today, 周六 has not come yet and goes back to the 19th, and
// 上周五 is the 18th. Likewise 26号 falls in November, and 31号 in October because November has no
// 31st.
describe('one line on a fresh household account, today 2026-12-25 (a Friday) in China', () => {
  // Some pairs are there for their contrast. 3.5 is a date beside 200 but an amount when alone
  // after 咖啡; the 2 in 买了2杯咖啡 and the 一块 in 一块蛋糕 stay in the summary and are not counted as
  // amounts; 1,5 is refused as two amounts rather than read as 1.5.
  const cases: Array<[text: string, expected: string]> = [
    // the examples users are shown
    ['午饭 25', 'Expense 2026-12-25 25.00 60001/10001 | 午饭'],
    ['昨天 打车 36.5 微信', 'Expense 2026-12-24 36.50 60002/10004 | 打车'],
    ['工资 12000 银行卡', 'Revenue 2026-12-25 12000.00 50001/10002 | 工资'],
    ['3月5日 超市 128.5元 支付宝', 'Expense 2026-03-05 128.50 60003/10003 | 超市'],
    ['还信用卡 3000', 'PayCreditCard 2026-12-25 3000.00 20001/10002 | 还信用卡'],
    ['房租 4500 上个月1号', 'Expense 2026-11-01 4500.00 60004/10001 | 房租'],
    ['奶茶 18块 花呗', 'Expense 2026-12-25 18.00 60001/20001 | 奶茶 ?20001'],
    ['1.2万 年终奖', 'Revenue 2026-12-25 12000.00 50002/10001 | 年终奖'],
    // amounts
    ['早餐 ¥8', 'Expense 2026-12-25 8.00 60001/10001 | 早餐'],
    ['早餐 ￥8.5', 'Expense 2026-12-25 8.50 60001/10001 | 早餐'],
    ['外卖 25块', 'Expense 2026-12-25 25.00 60001/10001 | 外卖'],
    ['地铁 3千', 'Expense 2026-12-25 3000.00 60002/10001 | 地铁'],
    ['午饭 二十五', 'Expense 2026-12-25 25.00 60001/10001 | 午饭'],
    ['午饭 二十块五', 'Expense 2026-12-25 20.50 60001/10001 | 午饭'],
    ['加油 两百', 'Expense 2026-12-25 200.00 60002/10001 | 加油'],
    ['加油 一百二', 'Expense 2026-12-25 120.00 60002/10001 | 加油'],
    ['停车 五块钱', 'Expense 2026-12-25 5.00 60002/10001 | 停车'],
    ['公交 两块五毛', 'Expense 2026-12-25 2.50 60002/10001 | 公交'],
    ['奖金 三万五', 'Revenue 2026-12-25 35000.00 50002/10001 | 奖金'],
    ['买房首付 一百万', 'Expense 2026-12-25 1000000.00 60011/10001 | 买房首付'],
    ['理财收益 1,5', 'refused: 一笔只能有一个金额，这句话里有2个：1、5。'],
    ['２５ 午饭', 'Expense 2026-12-25 25.00 60001/10001 | 午饭'],
    ['买了2杯咖啡 30', 'Expense 2026-12-25 30.00 60001/10001 | 买了2杯咖啡'],
    ['一块蛋糕 15', 'Expense 2026-12-25 15.00 60001/10001 | 一块蛋糕'],
    ['iphone15 5999', 'Expense 2026-12-25 5999.00 60011/10001 | iphone15'],
    // dates in the books' calendar
    ['今天 午饭 20', 'Expense 2026-12-25 20.00 60001/10001 | 午饭'],
    ['前天 晚饭 60', 'Expense 2026-12-23 60.00 60001/10001 | 晚饭'],
    ['周一 电影 80', 'Expense 2026-12-21 80.00 60008/10001 | 电影'],
    ['周五 电影 80', 'Expense 2026-12-25 80.00 60008/10001 | 电影'],
    ['周六 电影 80', 'Expense 2026-12-19 80.00 60008/10001 | 电影'],
    ['星期日 ktv 300', 'Expense 2026-12-20 300.00 60008/10001 | ktv'],
    ['上周五 聚餐 260', 'Expense 2026-12-18 260.00 60001/10001 | 聚餐'],
    ['3.5 火锅 200', 'Expense 2026-03-05 200.00 60001/10001 | 火锅'],
    ['3/5 火锅 200', 'Expense 2026-03-05 200.00 60001/10001 | 火锅'],
    ['2026-03-05 火锅 200', 'Expense 2026-03-05 200.00 60001/10001 | 火锅'],
    ['2025年12月31日 火锅 200', 'Expense 2025-12-31 200.00 60001/10001 | 火锅'],
    ['5号 电费 120', 'Expense 2026-12-05 120.00 60005/10001 | 电费'],
    ['26号 电费 120', 'Expense 2026-11-26 120.00 60005/10001 | 电费'],
    ['31号 话费 50', 'Expense 2026-10-31 50.00 60005/10001 | 话费'],
    ['12月31日 房租 4500', 'Expense 2025-12-31 4500.00 60004/10001 | 房租'],
    ['咖啡 3.5', 'Expense 2026-12-25 3.50 60001/10001 | 咖啡'],
    ['2月30日 午饭 20', 'refused: 日期不正确：2月30日，请重新输入。'],
    // the built-in words
    ['滴滴 23', 'Expense 2026-12-25 23.00 60002/10001 | 滴滴'],
    ['高铁票 553', 'Expense 2026-12-25 553.00 60002/10001 | 高铁票'],
    ['机票 1280 银行卡', 'Expense 2026-12-25 1280.00 60002/10002 | 机票'],
    ['淘宝 买衣服 199', 'Expense 2026-12-25 199.00 60003/10001 | 淘宝 买衣服'],
    ['物业费 300', 'Expense 2026-12-25 300.00 60004/10001 | 物业费'],
    ['交水费 45', 'Expense 2026-12-25 45.00 60005/10001 | 交水费'],
    ['宽带 100', 'Expense 2026-12-25 100.00 60005/10001 | 宽带'],
    ['药店 买药 36', 'Expense 2026-12-25 36.00 60006/10001 | 药店 买药'],
    ['挂号 50', 'Expense 2026-12-25 50.00 60006/10001 | 挂号'],
    ['游戏 68', 'Expense 2026-12-25 68.00 60008/10001 | 游戏'],
    ['学费 5000', 'Expense 2026-12-25 5000.00 60007/10001 | 学费'],
    ['买书 89', 'Expense 2026-12-25 89.00 60007/10001 | 买书'],
    ['婚礼 份子钱 800', 'Expense 2026-12-25 800.00 60009/10001 | 婚礼 份子钱'],
    ['妈妈生日礼物 500', 'Expense 2026-12-25 500.00 60009/10001 | 妈妈生日礼物'],
    ['酒店 688', 'Expense 2026-12-25 688.00 60008/10001 | 酒店'],
    ['话费充值 100', 'Expense 2026-12-25 100.00 60005/10001 | 话费充值'],
    // income
    ['报销 320 微信', 'Revenue 2026-12-25 320.00 50004/10004 | 报销'],
    ['收到退款 58', 'Revenue 2026-12-25 58.00 50004/10001 | 收到退款'],
    ['利息 12.3 支付宝', 'Revenue 2026-12-25 12.30 50003/10003 | 利息'],
    ['收红包 200 微信', 'Revenue 2026-12-25 200.00 50004/10004 | 收红包'],
    // transfers
    ['微信提现 500', 'Transfer 2026-12-25 500.00 10002/10004/60010 | 提现'],
    ['支付宝充值 1000', 'Transfer 2026-12-25 1000.00 10003/10002/60010 | 充值'],
    ['银行卡转到支付宝 2000', 'Transfer 2026-12-25 2000.00 10003/10002/60010 | 转到'],
    ['取钱 500', 'Transfer 2026-12-25 500.00 10001/10002/60010 | 取钱'],
    // money sent to someone else is no transfer between one's own accounts
    ['转账给妈妈 500 微信', 'Expense 2026-12-25 500.00 60009/10004 | 转账给妈妈'],
    // unknown words and refusals
    ['阿巴阿巴 42', 'Expense 2026-12-25 42.00 60011/10001 | 阿巴阿巴'],
    ['卖废品 30', 'Expense 2026-12-25 30.00 60011/10001 | 卖废品'],
    ['午饭', 'refused: 没有找到金额，请写上金额，例如：午饭 25。'],
    ['微信 昨天', 'refused: 没有找到金额，请写上金额，例如：午饭 25。'],
    ['午饭 25 晚饭 30', 'refused: 一笔只能有一个金额，这句话里有2个：25、30。'],
    ['   ', 'refused: 请输入要记的一笔，例如：午饭 25 微信。'],
    ['午饭 0', 'refused: 金额必须大于0。'],
  ];
  // The %s takes the first element of the pair, so each case is titled by the line typed and a
  // failure names it directly.
  it.each(cases)('%s', (text, expected) => {
    expect(brief(text, fresh)).toBe(expected);
  });

  it('says which words gave which field, and which it did not use', () => {
    const parsed = parseQuickLine('昨天 打车 36.5 微信 嘿嘿', fresh);
    // arrayContaining accepts the entries in any order and allows more of them, so the test does
    // not pin the order in which the parser records its findings.
    expect(parsed.understood).toEqual(
      expect.arrayContaining([
        { text: '36.5', field: 'amount', value: '36.50' },
        { text: '昨天', field: 'date', value: '2026-12-24' },
        { text: '打车', field: 'category', value: '交通' },
        { text: '微信', field: 'payment', value: '微信钱包' },
      ]),
    );
    // 打车 is also still in the summary, but it gave the category and so is not reported. 嘿嘿 gave
    // nothing, and toEqual makes it the only word allowed here.
    expect(parsed.unknown).toEqual(['嘿嘿']);
    expect(parsed.names).toEqual({ voucherType: '支出', subjects: ['交通', '微信钱包'] });
  });

  // Each case crosses a boundary that simple day or month arithmetic would get wrong. For 30号 on
  // 2027-03-01, March 30th is still ahead and February has no 30th, so January is expected.
  it('reads dates around the turn of a month and a year in the books’ calendar', () => {
    // Only today is replaced; subjects, history and rules stay those of the fresh account, so a
    // difference in the result comes from the calendar alone.
    const at = (today: string, text: string) => parseQuickLine(text, { ...fresh, today }).voucher.voucherDate;
    expect(at('2027-01-01', '昨天 午饭 20')).toBe('2026-12-31');
    expect(at('2027-01-01', '12月31日 午饭 20')).toBe('2026-12-31');
    expect(at('2027-01-01', '上个月1号 房租 4500')).toBe('2026-12-01');
    expect(at('2027-03-01', '前天 午饭 20')).toBe('2027-02-27');
    expect(at('2027-03-01', '30号 午饭 20')).toBe('2027-01-30');
    // 2027-01-03 is a Sunday and closes the week that began on December 28th. 上周五 is thus the
    // Friday of the week before, December 25th, and not January 1st, two days earlier.
    expect(at('2027-01-03', '上周五 午饭 20')).toBe('2026-12-25');
  });
});

describe('an account with its own cards and wallets', () => {
  // 花呗 now exists as a subject, so the question the fresh account raised for it disappears. The
  // digits in 广发信用卡8842 let a line name that card by its ending; 加油 300 8842 would otherwise hold
  // two amounts.
  const own: QuickContext = {
    ...fresh,
    leaves: [
      ...freshLeaves,
      { courseId: '10005', courseName: '招商银行储蓄卡', type: 'Asset' },
      { courseId: '20002', courseName: '花呗', type: 'CreditCard' },
      { courseId: '20003', courseName: '广发信用卡8842', type: 'CreditCard' },
    ],
  };
  // With three cards, 还信用卡 alone takes 20001 and offers all three, while adding 广发 narrows it to
  // 20003 without a question.
  const cases: Array<[text: string, expected: string]> = [
    ['奶茶 18块 花呗', 'Expense 2026-12-25 18.00 60001/20002 | 奶茶'],
    ['午饭 30 招行', 'Expense 2026-12-25 30.00 60001/10005 | 午饭'],
    ['午饭 30 招商', 'Expense 2026-12-25 30.00 60001/10005 | 午饭'],
    ['加油 300 8842', 'Expense 2026-12-25 300.00 60002/20003 | 加油'],
    ['还花呗 600', 'PayCreditCard 2026-12-25 600.00 20002/10002 | 还花呗'],
    ['还信用卡 3000', 'PayCreditCard 2026-12-25 3000.00 20001/10002 | 还信用卡 ?20001,20002,20003'],
    ['还信用卡 3000 广发', 'PayCreditCard 2026-12-25 3000.00 20003/10002 | 还信用卡'],
    ['招行转到微信 300', 'Transfer 2026-12-25 300.00 10004/10005/60010 | 转到'],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(brief(text, own)).toBe(expected);
  });

  it('puts a card expense in the card book when the user is in it', () => {
    // Both conditions are needed: the book open is CreditCard and 花呗 is a CreditCard subject. In
    // the table above the same kind of spending, without the book set, stays Expense.
    const { voucher } = parseQuickLine('加油 300 花呗', { ...own, voucherBookType: 'CreditCard' });
    expect([voucher.voucherBookType, voucher.voucherType]).toEqual(['CreditCard', 'CreditCardExpense']);
  });
});

describe('after a history of corrected vouchers', () => {
  // The ids are given in slot order, category first and payment second, because the parser looks
  // history up by slot index. Swapping them would teach it a wallet as a category.
  const h = (voucherType: string, content: string, ...courseIds: string[]): QuickHistoryEntry => ({
    voucherType,
    content,
    courseIds,
  });
  // Most recent first: the user moved 咖啡 to 娱乐 twice lately, paid lunch by WeChat, and books
  // 房租 as rent received (a landlord).
  const history: QuickHistoryEntry[] = [
    h('Expense', '咖啡', '60008', '10004'),
    h('Expense', '午饭', '60001', '10004'),
    h('Expense', '咖啡', '60008', '10004'),
    h('Revenue', '房租', '50004', '10002'),
    h('Expense', '咖啡', '60001', '10001'),
    h('Expense', '健身卡', '60006', '10003'),
    h('Expense', '地铁', '60002', '10004'),
    h('Expense', '超市', '60003', '10004'),
  ];
  // The rule is for 盒马, which the history never mentions, so the case that uses it cannot pass
  // through remembered vouchers.
  const learned: QuickContext = {
    ...fresh,
    history,
    rules: [{ text: '盒马', courseId: '60001' }],
  };
  // 健身卡 expects 10003 though 10004 is used far more often: the payment of the matching voucher
  // goes before the overall favourite. 晚饭 has no voucher of its own and gets 10004.
  const cases: Array<[text: string, expected: string]> = [
    // the words' own subjects, most used among their latest uses
    ['咖啡 28', 'Expense 2026-12-25 28.00 60008/10004 | 咖啡'],
    ['星巴克咖啡 35', 'Expense 2026-12-25 35.00 60008/10004 | 星巴克咖啡'],
    ['健身卡 2000', 'Expense 2026-12-25 2000.00 60006/10003 | 健身卡'],
    // the type as the user books it
    ['房租 4500', 'Revenue 2026-12-25 4500.00 50004/10002 | 房租'],
    // the payment the user uses most, where the line names none
    ['晚饭 50', 'Expense 2026-12-25 50.00 60001/10004 | 晚饭'],
    ['晚饭 50 现金', 'Expense 2026-12-25 50.00 60001/10001 | 晚饭'],
    // the import rules before the built-in words
    ['盒马 买菜 88', 'Expense 2026-12-25 88.00 60001/10004 | 盒马 买菜'],
    // words never seen still fall back
    ['阿巴阿巴 42', 'Expense 2026-12-25 42.00 60011/10004 | 阿巴阿巴'],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(brief(text, learned)).toBe(expected);
  });

  it('follows a subject the history names that has since gone', () => {
    // Only the subject is removed, and the history still points at 60008. The category must move
    // to one that exists, while the payment 10004 is kept.
    const gone = { ...learned, leaves: freshLeaves.filter((l) => l.courseId !== '60008') };
    expect(brief('咖啡 28', gone)).toBe('Expense 2026-12-25 28.00 60001/10004 | 咖啡');
  });
});

describe('Chinese numerals', () => {
  // The pairs cover each branch of the reader. In 三千五 the 5 follows 千 and counts as 5 * 100,
  // giving 3500, but 零 in 一百零五 keeps it a plain 5. 五亿三千万 adds 3000 * 10000 to 500,000,000. 万 with
  // nothing before it and 二五 with two bare digits are no numerals.
  it.each([
    ['二十五', 25],
    ['两百', 200],
    ['一百二', 120],
    ['一百零五', 105],
    ['三千五', 3500],
    ['两万三', 23000],
    ['一万二千', 12000],
    ['十五', 15],
    ['三点五', 3.5],
    ['一亿', 100_000_000],
    ['五亿三千万', 530_000_000],
    ['万', undefined],
    ['二五', undefined],
  ] as const)('%s', (text, value) => {
    expect(chineseNumber(text)).toBe(value);
  });
});
