import type { VoucherDetail } from '../common/books-api';
import type { Kysely } from 'kysely';
import { addVoucher } from './books/voucher-write-repository';
import type { Config } from './config';
import type { Database } from './db/schema';
import { accountHooks } from './account-hooks';
import { newPassword, openAccount } from './users/accounts';

const two = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const details = (...courseIds: string[]): VoucherDetail[] =>
  courseIds.map((courseId, itemId) => ({ itemId, courseId }));

/** A household account with three months of ordinary vouchers, for trying the product out. */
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
      date: Date,
      voucherType: string,
      content: string,
      amount1: number,
      ids: string[],
      amount2?: number,
    ) =>
      addVoucher(trx, actor, {
        voucherBookType: 'Daily',
        voucherType,
        voucherDate: day(date),
        content,
        amount1,
        ...(amount2 === undefined ? {} : { amount2 }),
        details: details(...ids),
      });
    for (let back = 2; back >= 0; back--) {
      const month = new Date(options.now.getFullYear(), options.now.getMonth() - back, 1);
      const on = (d: number) => new Date(month.getFullYear(), month.getMonth(), d);
      const last = back === 0 ? options.now.getDate() : 28;
      await save(on(1), 'Revenue', '工资', 12800, ['50001', '10002']);
      if (last >= 5) await save(on(5), 'Expense', '房租', 3500, ['60004', '10002']);
      if (last >= 8) await save(on(8), 'Transfer', '转入支付宝', 2000, ['10003', '10002', '60010'], 2);
      for (let d = 2; d <= last; d += 3) {
        await save(on(d), 'Expense', '午餐', 25 + (d % 7) * 3.5, ['60001', '10004']);
        if (d % 2 === 0) await save(on(d), 'Expense', '地铁', 6, ['60002', '10003']);
      }
      if (last >= 15) await save(on(15), 'Expense', '电费和话费', 268.4, ['60005', '10002']);
      if (last >= 20) await save(on(20), 'Expense', '超市购物', 432.9, ['60003', '10003']);
    }
  });
}
