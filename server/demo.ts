import type { VoucherDetail } from '../common/books-api';
import type { Kysely } from 'kysely';
import { initialDate } from './books/voucher-read-repository';
import { addVoucher, setInitialDate } from './books/voucher-writer';
import type { Config } from './config';
import type { Database } from './db/schema';
import { accountHooks } from './account-hooks';
import { storeWidget } from './dashboard/widgets-repository';
import { newPassword, openAccount } from './users/accounts';

const two = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const details = (...courseIds: string[]): VoucherDetail[] =>
  courseIds.map((courseId, itemId) => ({ itemId, courseId }));

/**
 * A household account with a year of believable books, for trying the product out: opening balances on
 * the day before the first voucher, wallets topped up before they pay, a credit card used and repaid;
 * and a home board that shows them, as a first look should.
 */
export async function createDemoAccount(
  db: Kysely<Database>,
  config: Config,
  options: { email: string; password: string; now: Date },
): Promise<void> {
  const password = await newPassword(options.password, config.scryptLogN);
  await db.transaction().execute(async (trx) => {
    const { accountId, userId } = await openAccount(trx, accountHooks, {
      registerEmail: options.email,
      nickName: '示例用户',
      isCompany: false,
      accountName: '示例家庭账本',
      password,
      now: options.now.getTime(),
    });
    const actor = {
      userId,
      accountId,
      isOwner: true,
      isCompany: false,
      permissions: {
        permissionHomepage: 1,
        permissionVouchers: 1,
        permissionQueries: 1,
        permissionAnalysis: 1,
        permissionCheck: 1,
      },
    } as const;
    const save = (
      book: 'Daily' | 'CreditCard' | 'InitAssetLiability',
      date: string,
      voucherType: string,
      content: string,
      amount1: number,
      ids: string[],
      amount2?: number,
    ) =>
      addVoucher(trx, actor, {
        voucherBookType: book,
        voucherType,
        voucherDate: date,
        content,
        amount1,
        ...(amount2 === undefined ? {} : { amount2 }),
        details: details(...ids),
      });

    // A year of history: the books open the day before its first month, with what the wallets held then.
    const now = options.now;
    const first = new Date(now.getFullYear(), now.getMonth() - 12, 1);
    const opening = day(new Date(first.getFullYear(), first.getMonth(), 0));
    const preVoucherDate = await initialDate(trx, accountId);
    await setInitialDate(trx, actor, { voucherDate: opening, preVoucherDate });
    const openingBalances: [string, number][] = [
      ['10001', 1200],
      ['10002', 26000],
      ['10003', 1500],
      ['10004', 400],
    ];
    for (const [courseId, amount] of openingBalances) {
      await save('InitAssetLiability', opening, 'InitAsset', '', amount, [courseId, '40001']);
    }

    const today = day(now);
    for (let back = 12; back >= 0; back--) {
      const month = new Date(now.getFullYear(), now.getMonth() - back, 1);
      const on = (d: number) => day(new Date(month.getFullYear(), month.getMonth(), d));
      // Only days up to today: the demo shows no vouchers in the future.
      const when = async (d: number, write: (date: string) => Promise<unknown>) => {
        if (on(d) <= today) await write(on(d));
      };
      await when(1, (d) => save('Daily', d, 'Revenue', '工资', 12800, ['50001', '10002']));
      if (month.getMonth() % 3 === 2) {
        await when(28, (d) => save('Daily', d, 'Revenue', '季度奖金', 5000, ['50002', '10002']));
      }
      await when(2, (d) => save('Daily', d, 'Revenue', '理财收益', 36.8, ['50003', '10002']));
      await when(5, (d) => save('Daily', d, 'Expense', '房租', 3500, ['60004', '10002']));
      // The wallets are topped up before the month's small payments come out of them.
      await when(3, (d) => save('Daily', d, 'Transfer', '转入支付宝', 1500, ['10003', '10002', '60010'], 2));
      await when(3, (d) => save('Daily', d, 'Transfer', '转入微信钱包', 600, ['10004', '10002', '60010'], 0));
      for (let d = 4; d <= 28; d += 3) {
        await when(d, (date) =>
          save('Daily', date, 'Expense', '午餐', 25 + (d % 7) * 3.5, ['60001', '10004']),
        );
        if (d % 2 === 0)
          await when(d, (date) => save('Daily', date, 'Expense', '地铁', 6, ['60002', '10003']));
      }
      await when(12, (d) => save('Daily', d, 'Expense', '买菜', 86.5, ['60001', '10001']));
      await when(15, (d) => save('Daily', d, 'Expense', '电费和话费', 268.4, ['60005', '10002']));
      await when(20, (d) => save('Daily', d, 'Expense', '超市购物', 432.9, ['60003', '10003']));
      // The card is used twice a month and its bill (statement day 5) repaid on the 25th.
      await when(10, (d) => save('CreditCard', d, 'CreditCardExpense', '网购衣服', 280, ['60003', '20001']));
      await when(22, (d) => save('CreditCard', d, 'CreditCardExpense', '看电影', 150, ['60008', '20001']));
      if (back < 12) {
        await when(25, (d) =>
          save('CreditCard', d, 'PayCreditCard', '还款-我的信用卡', 430, ['20001', '10002']),
        );
      }
    }
    const board = [
      {
        type: 'Tips',
        tips: '这是示例账户：一年的家庭记账已经记好，随意查看和修改。',
        fontColor: 'black',
        fontSize: '14',
      },
      { type: 'AssetLiability' },
      { type: 'RevenueExpense', dateRange: 'latest6Months' },
      { type: 'ExpenseGroup', dateRange: 'currentMonth' },
      { type: 'CreditCardBill' },
      { type: 'RevenueExpensePlan', subType: 'expense', dateRange: 'currentMonth', amount: 6000 },
    ];
    for (const [position, widget] of board.entries()) {
      const id = options.now.getTime() + position;
      await storeWidget(trx, { accountId, userId }, { id, ...widget }, position);
    }
  });
}
