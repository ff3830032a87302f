/*
 * Drives the bulk voucher route through the running app on the databases the harness supplies.
 * Each test signs up its own accounts, adds vouchers through the single-voucher route, sends a
 * bulk request and reads the list back, because what matters is as much what stayed unchanged as
 * what was answered. The nested group at the end covers the list's search by subject and amount
 * instead.
 */
import { describe, expect, it } from 'vitest';
import type { SavedVoucher, VoucherList } from '../../common/books-api';
import type { BulkRequest } from '../../common/quick-api';
import { forEachDatabase, useTestApp } from '../test-support';
import { voucher } from './books-fixture';

const july = 'voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31';

forEachDatabase('bulk voucher actions', (dialect) => {
  const t = useTestApp(dialect);
  // Subjects are given in slot order and the amount in yuan. The id comes back as a number because
  // the bulk route refuses ids sent as text.
  const add = async (cookie: string, type: string, courses: string[], amount: number, content = '') => {
    const saved = await t.call<SavedVoucher>({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie,
      payload: voucher(type, courses, amount, { content }),
    });
    // Stops a test whose setup was refused; otherwise the missing row would turn into a NaN id and
    // fail later, far from the cause.
    if (saved.body.code !== 0) throw new Error(saved.body.message);
    return Number(saved.body.data?.rows[0].id);
  };
  // Hands back the whole answer, so a test can check the status and code of a refusal as well as
  // the count.
  const bulk = (cookie: string, request: BulkRequest) =>
    t.call<{ count: number }>({ method: 'POST', url: '/api/vouchers/bulk', cookie, payload: request });
  const rows = async (cookie: string, query = july) =>
    (await t.call<VoucherList>({ method: 'GET', url: `/api/vouchers?${query}`, cookie })).body.data?.rows ??
    [];
  // Reduces each row to its content, the subject name of its first slot and whether it is
  // approved. For expenses and incomes the first slot is the category, so a move shows up in the
  // second value.
  const categories = async (cookie: string) =>
    (await rows(cookie)).map((r) => [r.content, r.course1Name, r.checker !== null]);

  it('moves several vouchers to another category in one request, or none of them', async () => {
    const owner = await t.signUp();
    const a = await add(owner, 'Expense', ['60001', '10001'], 10, 'a');
    const b = await add(owner, 'Revenue', ['50004', '10001'], 20, 'b');
    const c = await add(owner, 'Transfer', ['10003', '10002', '60010'], 30, 'c');
    const before = await categories(owner);
    // In the first two requests voucher a accepts 60008 and is updated before the second id is
    // refused, so an unchanged list shows that the update was taken back. The request without a
    // subject is refused before any voucher is touched.
    const refusals: Array<[BulkRequest, number, string]> = [
      // a transfer has no category: the expense before it in the request is not moved either
      [{ ids: [a, c], action: 'changeCourse', courseId: '60008' }, 1, '转账没有类别，不能改科目。'],
      // an income cannot take an expense subject
      [{ ids: [a, b], action: 'changeCourse', courseId: '60008' }, 1, '收入类别不能选择这个科目。'],
      [{ ids: [a], action: 'changeCourse', courseId: '600' }, 1, '支出类别必须是明细科目，请重新选择。'],
      [{ ids: [a], action: 'changeCourse' }, 1, '请选择新的科目。'],
    ];
    for (const [request, code, message] of refusals) {
      const answer = await bulk(owner, request);
      expect([answer.body.code, answer.body.message]).toEqual([code, message]);
      expect(await categories(owner)).toEqual(before);
    }
    // an id given twice is one voucher
    const moved = await bulk(owner, { ids: [a, a], action: 'changeCourse', courseId: '60008' });
    expect(moved.body).toMatchObject({ code: 0, data: { count: 1 } });
    // Rows are picked by position: a was added first and keeps its place in the list after the
    // move.
    expect((await categories(owner))[0]).toEqual(['a', '娱乐', false]);
    expect((await bulk(owner, { ids: [b], action: 'changeCourse', courseId: '50002' })).body.code).toBe(0);
    expect((await categories(owner))[1]).toEqual(['b', '奖金', false]);
  });

  it('deletes several vouchers at once, and nothing when one id is not the account’s', async () => {
    const owner = await t.signUp();
    const stranger = await t.signUp();
    const mine = [
      await add(owner, 'Expense', ['60001', '10001'], 1),
      await add(owner, 'Expense', ['60002', '10001'], 2),
    ];
    // Ids count per account: the stranger's third voucher has an id this account has not used.
    let theirs = 0;
    // Only the last of the three ids is kept, since the earlier ones would also be ids of the
    // owner's two vouchers.
    for (const amount of [3, 4, 5]) theirs = await add(stranger, 'Expense', ['60001', '10001'], amount);
    // An id of another account and an id nobody uses get the same answer. The bad id stands last,
    // yet nothing is deleted, because all ids are looked up before the first deletion.
    for (const ids of [
      [...mine, theirs],
      [...mine, 999_999],
    ]) {
      const answer = await bulk(owner, { ids, action: 'delete' });
      expect([answer.status, answer.body.code]).toEqual([404, 4]);
    }
    expect(await rows(owner)).toHaveLength(2);
    expect(await rows(stranger)).toHaveLength(3);
    // The same two ids succeed on their own, so the refusals above came from the added id.
    expect((await bulk(owner, { ids: mine, action: 'delete' })).body).toMatchObject({
      code: 0,
      data: { count: 2 },
    });
    expect(await rows(owner)).toEqual([]);
  });

  it('approves only with the approval right, and never a voucher that may not be', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    // Both members work in the owner's books; they differ only in the approval right, which the
    // clerk lacks.
    const checker = await t.signUpMember(owner, { permissionVouchers: 1, permissionCheck: 1 });
    const clerk = await t.signUpMember(owner, { permissionVouchers: 1 });
    const ids = [
      await add(owner, 'Expense', ['60001', '10001'], 1, 'x'),
      await add(owner, 'Expense', ['60001', '10001'], 2, 'y'),
    ];
    const own = await add(checker, 'Expense', ['60001', '10001'], 3, 'z');

    const denied = await bulk(clerk, { ids, action: 'check' });
    expect([denied.status, denied.body.code]).toEqual([403, 3]);
    // the checker's own voucher in the set: refused, and the others stay unapproved
    expect((await bulk(checker, { ids: [...ids, own], action: 'check' })).body.code).toBe(3);
    // The checker's own voucher was last in the request, so x and y had already passed approval
    // when it was refused; three `false` values show that those approvals were undone.
    expect((await categories(owner)).map((r) => r[2])).toEqual([false, false, false]);

    expect((await bulk(checker, { ids, action: 'check' })).body.code).toBe(0);
    // The third value belongs to z, which was not in this request and so stays unapproved.
    expect((await categories(owner)).map((r) => r[2])).toEqual([true, true, false]);
    // approved vouchers can be neither moved nor deleted, by anyone
    expect((await bulk(owner, { ids, action: 'delete' })).body.message).toBe('这笔记账已审核，不能删除。');
    // Withdrawing the approval uses the same route and right, and leaves the vouchers open to
    // change again.
    expect((await bulk(checker, { ids, action: 'uncheck' })).body.code).toBe(0);
    expect((await categories(owner)).map((r) => r[2])).toEqual([false, false, false]);
  });

  it('refuses a request that is not a list of ids', async () => {
    const owner = await t.signUp();
    // The account has no vouchers, so a lookup of id 1 would answer code 4. Getting code 1 for
    // each payload shows that its shape or action is refused before any id is looked up.
    for (const payload of [
      { ids: [], action: 'delete' },
      { ids: ['1'], action: 'delete' },
      { ids: [1], action: 'archive' },
    ]) {
      expect(
        (await t.call({ method: 'POST', url: '/api/vouchers/bulk', cookie: owner, payload })).body.code,
      ).toBe(1);
    }
  });

  describe('search by subject and amount range', () => {
    it('finds the vouchers on a subject or below it, between two amounts', async () => {
      const owner = await t.signUp();
      await add(owner, 'Expense', ['60001', '10001'], 12, '午饭');
      await add(owner, 'Expense', ['60002', '10004'], 30, '打车');
      await add(owner, 'Expense', ['60001', '10004'], 88, '聚餐');
      await add(owner, 'Revenue', ['50001', '10002'], 8000, '工资');
      const find = async (criteria: string) =>
        (await rows(owner, `type=find&${july}&${criteria}`)).map((r) => r.content);
      // The subject is matched in whichever slot holds it: 60001 is a category here, while 10004
      // below is the paying account.
      expect(await find('courseId=60001')).toEqual(['午饭', '聚餐']);
      expect(await find('courseId=600')).toEqual(['午饭', '打车', '聚餐']);
      // 10004 paid 30 and 88, and only 30 lies between 20 and 50. With the upper bound left out,
      // the next search from 50 finds 88.
      expect(await find('courseId=10004&minAmount=20&maxAmount=50')).toEqual(['打车']);
      expect(await find('courseId=10004&minAmount=50')).toEqual(['聚餐']);
      // a subject code is matched as written, not as a pattern
      expect(await find('courseId=%25')).toEqual([]);
      // `%25` above decodes to `%`. Read as SQL wildcards, `%` would match every voucher and
      // `_0001` would match 60001 and 10001, so empty results show that both are taken literally.
      expect(await find('courseId=_0001')).toEqual([]);
    });
  });
});
