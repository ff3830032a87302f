/*
 * Exercises the subject functions of `courses.ts` against a real database, once per dialect that
 * `forEachDatabase` hands over. Each test opens a fresh account and starts from the default tree,
 * so the literal codes it expects follow from those defaults and from the order of its own
 * additions. Changes go through small helpers that run one transaction each, and results are read
 * back through the tree, the voucher reader or the balance reports. Refusals are told apart by
 * code: 1 for bad input, 4 for not found, 7 for a question that wants confirmation.
 */
import type { CourseNode, NewCourse } from '../../common/books-api';
import { expect, it } from 'vitest';
import { Texts } from '../../common/texts';
import { forEachDatabase } from '../test-support';
import { useBooks, voucher } from './books-fixture';
import { addCourse, deleteCourse, readCourseTree, updateCourse } from './courses';
import { runQuery } from '../reports/queries';
import { addVoucher } from './voucher-writer';
import { readVoucher } from './voucher-reads';

/**
 * Searches depth first and returns undefined when no node has the code, which the tests rely on to
 * show that a subject is gone or was never added.
 */
function find(tree: CourseNode[], code: string): CourseNode | undefined {
  for (const node of tree) {
    if (node.courseId === code) return node;
    // Leaves carry no `subs` at all, so the empty list stands in for them and ends the recursion.
    const below = find(node.subs ?? [], code);
    if (below) return below;
  }
  return undefined;
}

forEachDatabase('subjects', (dialect) => {
  const f = useBooks(dialect);
  // Each call commits or rolls back by itself, so a refused attempt leaves nothing for the next
  // step to trip over. No actor is passed, so `addCourse` skips its trail entry.
  const add = (accountId: number, input: NewCourse) =>
    f.db.transaction().execute((trx) => addCourse(trx, accountId, input));
  // `confirmed` is false unless a test says otherwise, so a plain call meets the question that a
  // group with children raises.
  const remove = (accountId: number, courseId: string, confirmed = false) =>
    f.db.transaction().execute((trx) => deleteCourse(trx, accountId, { courseId, confirmed }));
  const tree = (accountId: number) => readCourseTree(f.db, accountId);

  it('starts an account with one root per type and the default leaves', async () => {
    const { accountId } = await f.account();
    const roots = await tree(accountId);
    expect(roots.map((r) => [r.courseId, r.courseName, r.courseType])).toEqual([
      ['100', '资产', 1],
      ['200', '信用卡', 2],
      ['300', '负债', 3],
      ['400', '权益', 4],
      ['500', '收入', 5],
      ['600', '支出', 6],
    ]);
    expect(roots[0].subs?.map((s) => s.courseName)).toEqual(['现金', '银行卡', '支付宝', '微信钱包']);
    // With eleven children under 600, the next test can expect 60012 for the first one added.
    expect(roots[5].subs).toHaveLength(11);
    expect(find(roots, '20001')).toEqual({
      courseId: '20001',
      courseName: '我的信用卡',
      courseType: 2,
      billDate: 5,
      payDate: 25,
      comment: '',
    });
    // A missing `subs` marks a leaf; a group without children has an empty list instead. Later
    // tests depend on this difference.
    expect(find(roots, '10001')?.subs).toBeUndefined();
  });

  it('gives a new child the next free code and turns a leaf without lines into a group', async () => {
    const { accountId } = await f.account();
    expect(await add(accountId, { parentCourseId: '600', courseName: '宠物' })).toEqual({
      courseId: '60012',
    });
    // A child's code is its parent's plus two digits: 60001 gives 6000101, then 6000102. The
    // parent was a leaf without lines, so no confirmation is asked for.
    expect(await add(accountId, { parentCourseId: '60001', courseName: '早餐' })).toEqual({
      courseId: '6000101',
    });
    // The spaces around the name are dropped before it is stored, as the tree read below shows.
    expect(await add(accountId, { parentCourseId: '60001', courseName: ' 午餐 ' })).toEqual({
      courseId: '6000102',
    });
    const food = find(await tree(accountId), '60001');
    expect(food?.subs?.map((s) => [s.courseId, s.courseName, s.courseType])).toEqual([
      ['6000101', '早餐', 6],
      ['6000102', '午餐', 6],
    ]);
  });

  it('asks before adding under a leaf with lines, then moves its lines to the new child', async () => {
    const { accountId, owner } = await f.account();
    const saved = await f.db
      .transaction()
      .execute((trx) => addVoucher(trx, owner, voucher('Expense', ['60001', '10001'], 30)));
    const id = Number(saved.rows[0].id);

    // The question is raised before the first write, so the parent must still be a leaf
    // afterwards.
    await expect(add(accountId, { parentCourseId: '60001', courseName: '早餐' })).rejects.toMatchObject({
      code: 7,
      message: Texts.needsCourseConfirmation,
    });
    expect(find(await tree(accountId), '60001')?.subs).toBeUndefined();

    // The same request with `confirmed` still gets 6000101, because the refused attempt used up no
    // code.
    expect(await add(accountId, { parentCourseId: '60001', courseName: '早餐', confirmed: true })).toEqual({
      courseId: '6000101',
    });
    // The voucher was saved against 60001 and now names the child in the same position, since only
    // the subject code of its line was rewritten.
    const read = await readVoucher(f.db, owner, { voucherId: id });
    expect(read.voucherDetails.map((d) => d.courseId)).toEqual(['6000101', '10001']);
    // The money stays where it was: the group sums its new child, cash is untouched.
    const closing = async (type: string) => {
      const period = { start: '2026-07-01', end: '2026-07-31' };
      const result = await runQuery(f.db, accountId, { type, courseId: '', period });
      // Keyed by subject id, so the checks below can name just the rows they care about.
      return Object.fromEntries(result.rows.map((r) => [r.id, r.closing]));
    };
    expect(await closing('ExpenseBalance')).toMatchObject({ '600': 30, '60001': 30, '6000101': 30 });
    expect(await closing('AssetBalance')).toMatchObject({ '10001': -30 });
    // The parent is a group now: a voucher can no longer post to it.
    await expect(
      f.db.transaction().execute((trx) => addVoucher(trx, owner, voucher('Expense', ['60001', '10001'], 1))),
    ).rejects.toMatchObject({ code: 1 });
  });

  it('refuses to delete a subject with lines, or a group whose subtree has any', async () => {
    const { accountId, owner } = await f.account();
    await add(accountId, { parentCourseId: '60002', courseName: '打车' });
    await add(accountId, { parentCourseId: '60002', courseName: '地铁' });
    // The two additions got 6000201 and 6000202 in turn; only the second is posted to.
    await f.db
      .transaction()
      .execute((trx) => addVoucher(trx, owner, voucher('Expense', ['6000202', '10001'], 3)));
    // Confirmation is given here on purpose: it answers the question about children but never
    // overrides existing lines.
    await expect(remove(accountId, '6000202', true)).rejects.toMatchObject({
      code: 1,
      message: '该科目已有记账，不能删除。',
    });
    // 60002 has no line of its own. The subtree is found by code prefix and holds three subjects,
    // which selects the message that mentions the ones below.
    await expect(remove(accountId, '60002', true)).rejects.toMatchObject({
      code: 1,
      message: '该科目或其下级科目已有记账，不能删除。',
    });
    expect(find(await tree(accountId), '60002')?.subs).toHaveLength(2);
  });

  it('asks before deleting a group, then removes the subtree; the last child gone, the parent stays a group', async () => {
    const { accountId } = await f.account();
    await add(accountId, { parentCourseId: '60008', courseName: '电影' });
    // This makes a third level, 600080101, so that deleting 6000801 has a subtree to take along.
    await add(accountId, { parentCourseId: '6000801', courseName: '首映' });
    await expect(remove(accountId, '60008')).rejects.toMatchObject({ code: 7 });
    expect(find(await tree(accountId), '6000801')).toBeDefined();
    await remove(accountId, '6000801', true);
    expect(find(await tree(accountId), '6000801')).toBeUndefined();
    // Deleting children does not clear the parent's group flag, hence an empty list and not
    // undefined.
    expect(find(await tree(accountId), '60008')?.subs).toEqual([]);
    // now an empty group: nothing below it to ask about
    await remove(accountId, '60008');
    expect(find(await tree(accountId), '60008')).toBeUndefined();
  });

  // Each attempt is a function of the account id, so nothing runs until its own test has opened an
  // account. The delete rows for protected subjects pass `confirmed` to show that a yes does not
  // help.
  const refusals: [
    what: string,
    attempt: (accountId: number) => Promise<unknown>,
    code: number,
    message: string,
  ][] = [
    ['deleting a root', (a) => remove(a, '600', true), 1, '顶级科目不能删除。'],
    ['deleting the opening-balance subject', (a) => remove(a, '40001', true), 1, '期初余额科目不能删除。'],
    [
      'adding under the opening-balance subject',
      (a) => add(a, { parentCourseId: '40001', courseName: 'x' }),
      1,
      '期初余额科目不能新增下级科目。',
    ],
    [
      'adding under an unknown parent',
      (a) => add(a, { parentCourseId: '60099', courseName: 'x' }),
      4,
      '上级科目不存在。',
    ],
    ['deleting an unknown subject', (a) => remove(a, '60099'), 4, Texts.notFound],
    ['a blank name', (a) => add(a, { parentCourseId: '600', courseName: '  ' }), 1, '科目名称不能为空。'],
    [
      'a name longer than 30 characters',
      (a) => add(a, { parentCourseId: '600', courseName: '宠'.repeat(31) }),
      1,
      '科目名称最多30个字。',
    ],
    [
      "a sibling's name, spaces around it",
      (a) => add(a, { parentCourseId: '600', courseName: ' 餐饮 ' }),
      1,
      '同一级已有名为“餐饮”的科目，请换一个名称。',
    ],
    [
      "renaming to a sibling's name",
      (a) =>
        f.db.transaction().execute((trx) => updateCourse(trx, a, { courseId: '60002', courseName: '餐饮' })),
      1,
      '同一级已有名为“餐饮”的科目，请换一个名称。',
    ],
    [
      'a card without a statement day',
      (a) => add(a, { parentCourseId: '200', courseName: '卡', payDate: 20 }),
      1,
      '账单日必须是1到28之间的整数。',
    ],
    [
      'a repayment day past 28',
      (a) => add(a, { parentCourseId: '200', courseName: '卡', billDate: 1, payDate: 31 }),
      1,
      '还款日必须是1到28之间的整数。',
    ],
  ];
  // `it.each` spreads each row into the arguments, and `%s` takes the first of them as the title.
  it.each(refusals)('refuses %s', async (_what, attempt, code, message) => {
    const { accountId } = await f.account();
    await expect(attempt(accountId)).rejects.toMatchObject({ code, message });
  });

  it('takes a name that only a subject of another parent, or the subject itself, carries', async () => {
    const { accountId } = await f.account();
    // 60001 has no children yet, so 餐饮 is free one level down; 现金 lives under another root.
    await add(accountId, { parentCourseId: '60002', courseName: '餐饮' });
    await add(accountId, { parentCourseId: '600', courseName: '现金' });
    // The name is sent unchanged with a new remark. It must pass because `updateCourse` leaves the
    // subject itself out of the sibling check; otherwise a remark could not be edited alone.
    await f.db
      .transaction()
      .execute((trx) =>
        updateCourse(trx, accountId, { courseId: '60001', courseName: '餐饮', comment: '三餐' }),
      );
    expect(find(await tree(accountId), '60001')).toMatchObject({ courseName: '餐饮', comment: '三餐' });
  });

  it('keeps card days on cards only, reading digits sent as text', async () => {
    const { accountId } = await f.account();
    // The text '8' is accepted as a day because one or two digits are read as a number, and 28 is
    // the highest day allowed.
    const { courseId } = await add(accountId, {
      parentCourseId: '200',
      courseName: '工资卡',
      billDate: '8',
      payDate: 28,
    });
    // Days sent for a subject that is no card are dropped without a refusal and stored as null. It
    // becomes 10005, after the four default children of 100.
    await add(accountId, { parentCourseId: '100', courseName: '存折', billDate: 8, payDate: 28 });
    await f.db.transaction().execute((trx) =>
      updateCourse(trx, accountId, {
        courseId,
        courseName: '信用卡B',
        billDate: 9,
        payDate: 27,
        comment: '备注',
      }),
    );
    const roots = await tree(accountId);
    expect(find(roots, courseId)).toMatchObject({
      courseName: '信用卡B',
      billDate: 9,
      payDate: 27,
      comment: '备注',
    });
    // The tree leaves the property out when the column is null, so its absence proves that the day
    // was not kept.
    expect(find(roots, '10005')).not.toHaveProperty('billDate');
    // The type's root is no card itself: it is renamed without days.
    await f.db
      .transaction()
      .execute((trx) => updateCourse(trx, accountId, { courseId: '200', courseName: '我的卡' }));
    expect(find(await tree(accountId), '200')).toMatchObject({ courseName: '我的卡' });
  });

  it('keeps each account to its own tree', async () => {
    const mine = await f.account();
    const theirs = await f.account();
    // The other account's new subject is 60012, a code that the first account lacks. An update
    // that found it from there would have ignored the account.
    await add(theirs.accountId, { parentCourseId: '600', courseName: '别人的' });
    await expect(
      f.db
        .transaction()
        .execute((trx) => updateCourse(trx, mine.accountId, { courseId: '60012', courseName: '改' })),
    ).rejects.toMatchObject({ code: 4 });
    expect(find(await tree(mine.accountId), '60012')).toBeUndefined();
  });
});
