/*
 * Exercises saving, updating, deleting, approving, listing and finding vouchers, with expectations
 * on returned rows, stored lines, numbering and refusals. Writes go through small helpers that
 * wrap one writer call in one transaction, while reads run directly on the fixture's database. A
 * typical test creates a fresh account, saves through a helper, then compares the answered row
 * with what the tables or the list functions return. Amounts are entered in whole units with up to
 * two decimals and appear on the stored lines in hundredths. Order matters in many tests, because
 * voucher numbers, approvals and the initial date depend on what was done before in the same
 * account.
 */
import type { VoucherToSend } from '../../common/books-api';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import { voucherTypeOf } from '../ledger/posting';
import { forEachDatabase } from '../test-support';
import { INITIAL, type TestUser, useBooks, voucher } from './books-fixture';
import { addCourse, deleteCourse } from './courses';
import { addVoucher, checkVoucher, deleteVoucher, setInitialDate, updateVoucher } from './voucher-writer';
import { countVouchersByUser } from './voucher-read-repository';
import { type FindCriteria, findVouchers, listVouchers, openingBalances, readVoucher } from './voucher-reads';

// The dialect goes straight to the fixture and nowhere else, so the expectations below must hold
// without any dialect-specific branch.
forEachDatabase('vouchers', (dialect) => {
  const f = useBooks(dialect);
  // The helpers open their own transaction per call, so a rejected write rolls back whatever it
  // had already done. Two helper calls also never share a transaction, which the tests on
  // simultaneous saves depend on.
  const add = (auth: TestUser, v: VoucherToSend) =>
    f.db.transaction().execute((trx) => addVoucher(trx, auth, v));
  const update = (auth: TestUser, v: VoucherToSend & { voucherId: number }) =>
    f.db.transaction().execute((trx) => updateVoucher(trx, auth, v));
  const remove = (auth: TestUser, id: number) =>
    f.db.transaction().execute((trx) => deleteVoucher(trx, auth, id));
  // One call covers both directions: true approves the voucher and false withdraws the approval.
  const check = (auth: TestUser, voucherId: number, approve: boolean) =>
    f.db.transaction().execute((trx) => checkVoucher(trx, auth, { voucherId, check: approve }));
  // Ordering by item_id makes the result comparable by position with the expected line lists.
  // Debit and credit come back in hundredths, so an amount of 12.5 reads as 1250.
  const linesOf = (accountId: number, voucherId: number) =>
    f.db
      .selectFrom('voucher_lines')
      .select(['course_id', 'debit', 'credit', 'voucher_date'])
      .where('account_id', '=', accountId)
      .where('voucher_id', '=', voucherId)
      .orderBy('item_id')
      .execute();
  // The id may arrive as a string or a number, so it is normalised here before it is compared or
  // sent back as a voucherId.
  const idOf = (saved: { rows: { id: string | number }[] }) => Number(saved.rows[0].id);
  const sidOf = (saved: { rows: Record<string, unknown>[] }) => Number(saved.rows[0].sid);

  describe('posting', () => {
    // Courses are given in slot order and the expected lines follow the same order, but the side
    // depends on the type: the first slot is debited for an Expense and credited for a Revenue.
    // For the Transfer of 100 with a fee of 0.5, 10003 is debited 10000, 60010 is debited 50 and
    // 10002 is credited 10050, so both sides total 10050. A negative opening amount stays on its
    // side with its sign, -20 giving -2000 on both lines, and a zero opening balance still writes
    // two lines.
    const cases: [
      type: string,
      courses: string[],
      amount1: number,
      amount2: number,
      lines: [string, number, number][],
    ][] = [
      [
        'Expense',
        ['60001', '10001'],
        12.5,
        0,
        [
          ['60001', 1250, 0],
          ['10001', 0, 1250],
        ],
      ],
      [
        'Revenue',
        ['50001', '10002'],
        8000,
        0,
        [
          ['50001', 0, 800000],
          ['10002', 800000, 0],
        ],
      ],
      [
        'Transfer',
        ['10003', '10002', '60010'],
        100,
        0.5,
        [
          ['10003', 10000, 0],
          ['10002', 0, 10050],
          ['60010', 50, 0],
        ],
      ],
      [
        'Borrow',
        ['10001', '30001'],
        300,
        0,
        [
          ['10001', 30000, 0],
          ['30001', 0, 30000],
        ],
      ],
      [
        'Repay',
        ['30001', '10001'],
        300,
        0,
        [
          ['30001', 30000, 0],
          ['10001', 0, 30000],
        ],
      ],
      [
        'CreditCardExpense',
        ['60003', '20001'],
        99.99,
        0,
        [
          ['60003', 9999, 0],
          ['20001', 0, 9999],
        ],
      ],
      [
        'PayCreditCard',
        ['20001', '10002'],
        99.99,
        0,
        [
          ['20001', 9999, 0],
          ['10002', 0, 9999],
        ],
      ],
      [
        'CreditCardRefund',
        ['20001', '60003'],
        10,
        0,
        [
          ['20001', 1000, 0],
          ['60003', 0, 1000],
        ],
      ],
      [
        'InitAsset',
        ['10001', '40001'],
        -20,
        0,
        [
          ['10001', -2000, 0],
          ['40001', 0, -2000],
        ],
      ],
      [
        'InitLiability',
        ['30001', '40001'],
        0,
        0,
        [
          ['30001', 0, 0],
          ['40001', 0, 0],
        ],
      ],
    ];
    it.each(cases)(
      '%s posts its lines on the voucher date',
      async (type, courses, amount1, amount2, expected) => {
        // A fresh account per case keeps vouchers of other cases out of the numbers and lines read
        // back here.
        const { accountId, owner } = await f.account();
        const saved = await add(owner, voucher(type, courses, amount1, { amount2 }));
        const lines = await linesOf(accountId, idOf(saved));
        expect(lines.map((l) => [l.course_id, l.debit, l.credit])).toEqual(expected);
        // Opening types must land on the account's initial date, the others on the ordinary
        // voucher date. The date is checked on the lines because they store their own copy of it.
        const date = voucherTypeOf(type)?.voucherType.opening ? INITIAL : '2026-07-05';
        expect(lines.every((l) => l.voucher_date === date)).toBe(true);
        // the opening sheet shows a liability's amount in its own column
        expect(saved.rows[0][type === 'InitLiability' ? 'amount2' : 'amount1']).toBe(amount1);
      },
    );

    it('answers the saved row as the list shows it', async () => {
      const { owner } = await f.account();
      const saved = await add(
        owner,
        voucher('Transfer', ['10003', '10002', '60010'], 100, { amount2: 0.5, content: '转入' }),
      );
      // Only the listed fields are compared. The subject names come from the courses, and checker
      // is null because a new voucher starts unapproved.
      expect(saved.rows[0]).toMatchObject({
        voucherDate: '2026-07-05',
        voucherType: 'Transfer',
        voucherTypeText: '转账',
        content: '转入',
        course1Name: '支付宝',
        course2Name: '银行卡',
        amount1: 100,
        amount2: 0.5,
        creatorRN: owner.registerEmail,
        checker: null,
      });
      // A Daily save answers without cell styles; a save of an opening balance does return them,
      // as the opening balances tests expect.
      expect(saved.cellCssStyles).toBeUndefined();
    });

    // The fee of 7 is sent with an Expense, which has only two slots. It must be dropped rather
    // than refused: the answered amount2 is 0 and no third line appears.
    it('stores no fee for a type that has no fee slot, whatever the hidden field held', async () => {
      const { accountId, owner } = await f.account();
      const saved = await add(owner, voucher('Expense', ['60001', '10001'], 5, { amount2: 7, content: 'x' }));
      expect(saved.rows[0].amount2).toBe(0);
      // One side of each line is zero here, so adding debit and credit yields the line's amount
      // whichever side it is on: 5 becomes 500 twice.
      expect((await linesOf(accountId, idOf(saved))).map((l) => l.debit + l.credit)).toEqual([500, 500]);
    });
  });

  describe('refusals leave nothing behind', () => {
    // Each entry breaks one rule and pins the exact message, which names the slot concerned, such
    // as the expense category or the paying account. The limit case sends 1e14 against a maximum
    // of 1e13. Amounts must really be numbers, so the text '12' is refused just like null. Zero is
    // refused for an Expense, although an opening balance accepts it.
    const refused: [what: string, input: VoucherToSend, message: string][] = [
      ['three decimals', voucher('Expense', ['60001', '10001'], 1.234), '金额最多只能有两位小数。'],
      ['a negative amount', voucher('Expense', ['60001', '10001'], -1), '金额必须大于0。'],
      ['a zero amount', voucher('Expense', ['60001', '10001'], 0), '金额必须大于0。'],
      ['a huge amount', voucher('Expense', ['60001', '10001'], 1e14), '金额不能超过10000000000000。'],
      ['an amount as text', voucher('Expense', ['60001', '10001'], '12'), '金额不正确，请输入数字。'],
      ['an empty amount', voucher('Expense', ['60001', '10001'], null), '金额不正确，请输入数字。'],
      [
        'a negative fee',
        voucher('Transfer', ['10003', '10002', '60010'], 1, { amount2: -1 }),
        '手续费不能小于0。',
      ],
      [
        'an empty fee',
        voucher('Transfer', ['10003', '10002', '60010'], 1, { amount2: null }),
        '手续费不正确，请输入数字。',
      ],
      ['a subject of another type', voucher('Expense', ['10001', '10002'], 1), '支出类别不能选择这个科目。'],
      ['a group', voucher('Expense', ['600', '10001'], 1), '支出类别必须是明细科目，请重新选择。'],
      ['an unknown subject', voucher('Expense', ['60001', '10099'], 1), '付款账户不存在，请重新选择。'],
      ['a missing slot', voucher('Transfer', ['10003', '10002'], 1), '转账需要转入账户、转出账户、手续费。'],
      [
        'a transfer from an account to itself',
        voucher('Transfer', ['10002', '10002', '60010'], 100, { amount2: 1 }),
        '转入账户和转出账户不能是同一个科目。',
      ],
      [
        'a voucher type of another book',
        voucher('PayCreditCard', ['20001', '10002'], 1, { voucherBookType: 'Daily' }),
        '记账类型不正确。',
      ],
      [
        'an unknown book',
        voucher('Expense', ['60001', '10001'], 1, { voucherBookType: 'Nope' }),
        '账本类型不正确。',
      ],
      [
        'a date that is no day',
        voucher('Expense', ['60001', '10001'], 1, { voucherDate: '2026-02-30' }),
        '日期不正确，请重新输入。',
      ],
      [
        'an opening voucher off the initial date',
        voucher('InitAsset', ['10001', '40001'], 1, { voucherDate: '2026-05-31' }),
        '初始日期已被修改，请刷新后重试。',
      ],
    ];
    it.each(refused)('refuses %s with code 1', async (_what, input, message) => {
      const { accountId, owner } = await f.account();
      // Code 1 marks input or state that the books refuse, as opposed to codes 3 and 4 in the
      // permission tests further down.
      await expect(add(owner, input)).rejects.toMatchObject({ code: 1, message });
      const stored = await f.db
        .selectFrom('vouchers')
        .select('id')
        .where('account_id', '=', accountId)
        .execute();
      const settings = await f.db
        .selectFrom('book_settings')
        .selectAll()
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      expect(stored).toEqual([]);
      // The counter must be back at zero as well, so a refused save does not use up a voucher id.
      // If the settings row were absent, the optional access would give undefined and the test
      // would fail too.
      expect(settings?.last_voucher_id).toBe(0);
    });

    // Subject 60012 exists, but only in the second account. The lookup has to be limited to the
    // caller's account, and the answer is the same kind of message as for a subject that exists
    // nowhere.
    it('refuses a subject of another account as unknown', async () => {
      const mine = await f.account();
      const theirs = await f.account();
      await f.db
        .insertInto('courses')
        .values({
          account_id: theirs.accountId,
          course_id: '60012',
          course_name: '宠物',
          course_type: 6,
          is_group: 0,
          bill_date: null,
          pay_date: null,
          comment: '',
        })
        .execute();
      await expect(add(mine.owner, voucher('Expense', ['60012', '10001'], 1))).rejects.toMatchObject({
        code: 1,
        message: '支出类别不存在，请重新选择。',
      });
    });

    // The second save names the same subject with a different amount, so it is the subject, not an
    // identical voucher, that counts as the duplicate. Changing the balance has to go through an
    // update.
    it('keeps one opening balance per subject', async () => {
      const { owner } = await f.account();
      await add(owner, voucher('InitAsset', ['10001', '40001'], 10));
      await expect(add(owner, voucher('InitAsset', ['10001', '40001'], 20))).rejects.toMatchObject({
        message: '该科目已有期初余额，请直接修改。',
      });
    });
  });

  describe('sid', () => {
    it('counts a book and day in entry order, never reusing a number, and moves only with the date', async () => {
      const { accountId, owner } = await f.account();
      const expense = (date: string, content = '') =>
        voucher('Expense', ['60001', '10001'], 1, { voucherDate: date, content });
      // A sid is the date as eight digits followed by a five-digit counter, so 2026070500001 is
      // the first voucher of 2026-07-05. The counter runs separately per day and per book, which
      // is why the voucher of 2026-07-04 and the credit card voucher both end in 00001.
      const a = await add(owner, expense('2026-07-05'));
      const b = await add(owner, expense('2026-07-05'));
      const other = await add(owner, expense('2026-07-04'));
      const card = await add(
        owner,
        voucher('CreditCardExpense', ['60001', '20001'], 1, { voucherDate: '2026-07-05' }),
      );
      expect([sidOf(a), sidOf(b), sidOf(other), sidOf(card)]).toEqual([
        2026070500001, 2026070500002, 2026070400001, 2026070500001,
      ]);

      // After the removal one Daily voucher is left on that day, the one numbered 00002. Numbering
      // by row count would hand out 00002 again; the expected next number is 00003.
      await remove(owner, idOf(a));
      const c = await add(owner, expense('2026-07-05'));
      expect(sidOf(c)).toBe(2026070500003);

      // Editing only the text keeps the number, since book and day are unchanged.
      const kept = await update(owner, { ...expense('2026-07-05', '改了摘要'), voucherId: idOf(b) });
      expect(sidOf(kept)).toBe(2026070500002);
      // Moving to 2026-07-04 takes the next number of that day. One voucher is already there as
      // 00001, so this one becomes 00002.
      const moved = await update(owner, { ...expense('2026-07-04'), voucherId: idOf(b) });
      expect(sidOf(moved)).toBe(2026070400002);
      // The lines carry the voucher date too, so a date change must reach them as well as the
      // voucher itself.
      expect((await linesOf(accountId, idOf(b))).map((l) => l.voucher_date)).toEqual([
        '2026-07-04',
        '2026-07-04',
      ]);

      const list = await listVouchers(f.db, owner, {
        voucherBookType: 'Daily',
        startDate: '2026-07-01',
        endDate: '2026-07-31',
      });
      // Rows come back in sid order, not in the order they were saved. The credit card voucher
      // falls within the period but belongs to another book, so it is absent.
      expect(list.rows.map((r) => r.sid)).toEqual([2026070400001, 2026070400002, 2026070500003]);
      // The date returned beside the rows is the account's initial date, not a bound of the
      // requested period.
      expect(list.voucherDate).toBe(INITIAL);
    });

    it('numbers vouchers saved at the same moment one after another', async () => {
      const { owner } = await f.account();
      // Eight separate transactions are started without waiting for one another, so the numbering
      // has to serialise them itself.
      const saved = await Promise.all(
        Array.from({ length: 8 }, () => add(owner, voucher('Expense', ['60001', '10001'], 1))),
      );
      // Which save gets which number is not fixed, so the numbers are sorted before comparison.
      // The result must run from 2026070500001 to 2026070500008 without a gap or a duplicate.
      expect(saved.map(sidOf).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 8 }, (_, i) => 2026070500001 + i),
      );
      expect(new Set(saved.map(idOf)).size).toBe(8);
    });

    it('lists only the period asked for, first and last day included', async () => {
      const { owner } = await f.account();
      // The dates sit on both bounds and one day outside them, so an exclusive comparison at
      // either end would lose a row and a loose one would add a row.
      for (const date of ['2026-06-30', '2026-07-01', '2026-07-31', '2026-08-01']) {
        await add(owner, voucher('Expense', ['60001', '10001'], 1, { voucherDate: date }));
      }
      const list = await listVouchers(f.db, owner, {
        voucherBookType: 'Daily',
        startDate: '2026-07-01',
        endDate: '2026-07-31',
      });
      expect(list.rows.map((r) => r.voucherDate)).toEqual(['2026-07-01', '2026-07-31']);
    });

    it('lists and finds each voucher as the row its save answered, maker, checker and fee included', async () => {
      const { owner, member } = await f.account({ isCompany: true });
      const maker = await member({ permissionVouchers: 1 });
      // The awaits inside the array literal run one after another, which fixes the sid order and
      // lets the array be compared directly with the list. The contents include quotes, an emoji,
      // a line break and the SQL wildcard characters, which must come back unchanged.
      const saved = [
        await add(maker, voucher('Expense', ['60001', '10001'], 12.34, { content: '午饭 "双份" 🍜\n' })),
        await add(maker, voucher('Transfer', ['10003', '10002', '60010'], 100, { amount2: 0.5 })),
        await add(owner, voucher('Expense', ['60003', '10002'], 0.01, { content: '50%_off' })),
      ];
      await check(owner, idOf(saved[1]), true);
      const expected = saved.map((s) => s.rows[0]);
      // Approval came after the save was answered, so only the two checker fields are replaced in
      // the expected row; everything else must still match. The name is matched by its prefix
      // because only that part is fixed here.
      expected[1] = {
        ...expected[1],
        checker: owner.registerEmail,
        checkerName: expect.stringMatching(/^用户/),
      };

      const list = await listVouchers(f.db, owner, {
        voucherBookType: 'Daily',
        startDate: '2026-07-01',
        endDate: '2026-07-31',
      });
      expect(list.rows).toEqual(expected);
      const found = (criteria: Omit<FindCriteria, 'voucherBookType'>) =>
        findVouchers(f.db, owner, { voucherBookType: 'Daily', ...criteria }).then((l) => l.rows);
      // No voucher here names 100 directly. Searching by it finds the voucher on 10001, and the
      // quoted text then excludes the other vouchers that use accounts below 100.
      expect(await found({ courseId: '100', content: '"双份"' })).toEqual([expected[0]]);
      // The two characters occur literally in '50%_off'. Equal minimum and maximum must still find
      // 0.01, so both bounds are inclusive, and the limits are passed as text.
      expect(await found({ content: '%_', minAmount: '0.01', maxAmount: '0.01' })).toEqual([expected[2]]);
      // Criteria combine, and a start date works without an end date. The third voucher was made
      // by the owner and therefore drops out.
      expect(await found({ makerId: maker.userId, startDate: '2026-07-05' })).toEqual(expected.slice(0, 2));
    });
  });

  describe('a subject changed while a save waits for the books', () => {
    // The change holds the book lock while the save arrives; the save must judge the subject as the
    // change left it, not as it was when the save began.
    const cases: [
      what: string,
      change: (trx: Kysely<Database>, accountId: number) => Promise<unknown>,
      message: string,
    ][] = [
      [
        'split into a child',
        (trx, accountId) =>
          addCourse(trx, accountId, { parentCourseId: '60001', courseName: '午餐', confirmed: true }),
        '支出类别必须是明细科目，请重新选择。',
      ],
      [
        'deleted',
        (trx, accountId) => deleteCourse(trx, accountId, { courseId: '60001' }),
        '支出类别不存在，请重新选择。',
      ],
    ];
    it.each(cases)('refuses a voucher on a subject %s meanwhile', async (_what, change, message) => {
      const { accountId, owner } = await f.account();
      // The promise is declared outside because it is assigned inside the transaction but may only
      // be awaited after the commit.
      let save: Promise<unknown> = Promise.resolve();
      await f.db.transaction().execute(async (trx) => {
        // The change must run first so that this transaction already holds the lock when the save
        // starts.
        await change(trx, accountId);
        // Awaiting the save here would deadlock, because it waits for the lock this transaction
        // releases only at its end. The catch turns the expected rejection into a value, so it
        // cannot surface as an unhandled rejection before it is awaited below.
        save = add(owner, voucher('Expense', ['60001', '10001'], 1)).catch((error: unknown) => error);
        // The pause keeps the change uncommitted long enough for the save to arrive and wait.
        // Without it, the commit could come first and the overlap would not be tested.
        await new Promise((done) => setTimeout(done, 150));
      });
      expect(await save).toMatchObject({ code: 1, message });
      const stored = await f.db
        .selectFrom('vouchers')
        .select('id')
        .where('account_id', '=', accountId)
        .execute();
      expect(stored).toEqual([]);
    });
  });

  describe('a subject changed since the last voucher named it', () => {
    // The writer expects the subjects an earlier voucher named; the books may have changed them since
    // (here behind the service's back, as another process or a restore would), and the save must go by
    // the books as they are.
    type Change = (db: Kysely<Database>, accountId: number, first: number) => Promise<unknown>;
    // An outcome with a name means the second save succeeds and shows that name; one with a
    // message means it is refused.
    const cases: [what: string, change: Change, outcome: { name: string } | { message: string }][] = [
      [
        'renamed',
        (db, accountId) =>
          db
            .updateTable('courses')
            .set({ course_name: '午饭钱' })
            .where('account_id', '=', accountId)
            .where('course_id', '=', '60001')
            .execute(),
        { name: '午饭钱' },
      ],
      [
        'made a group',
        (db, accountId) =>
          db
            .transaction()
            .execute((trx) =>
              addCourse(trx, accountId, { parentCourseId: '60001', courseName: '午餐', confirmed: true }),
            ),
        { message: '支出类别必须是明细科目，请重新选择。' },
      ],
      [
        'deleted',
        async (db, accountId, first) => {
          // The first voucher uses 60001, so its lines and then the voucher itself are removed
          // before the subject is deleted. By then no line of this account names the subject any
          // more.
          await db
            .deleteFrom('voucher_lines')
            .where('account_id', '=', accountId)
            .where('voucher_id', '=', first)
            .execute();
          await db
            .deleteFrom('vouchers')
            .where('account_id', '=', accountId)
            .where('id', '=', first)
            .execute();
          await db.transaction().execute((trx) => deleteCourse(trx, accountId, { courseId: '60001' }));
        },
        { message: '支出类别不存在，请重新选择。' },
      ],
    ];
    it.each(cases)('goes by the books when the subject was %s', async (_what, change, outcome) => {
      const { accountId, owner } = await f.account();
      // This first save names the subjects, so the writer has had the chance to remember them
      // before the books change.
      const first = idOf(await add(owner, voucher('Expense', ['60001', '10001'], 1)));
      await change(f.db, accountId, first);
      // The snapshots are taken after the change, not before it, because the deletion case removes
      // the first voucher. They isolate what the second save adds.
      const before = await f.db
        .selectFrom('vouchers')
        .select('id')
        .where('account_id', '=', accountId)
        .execute();
      const trailBefore = await f.db
        .selectFrom('audit_trail')
        .select('id')
        .where('account_id', '=', accountId)
        .execute();
      // A refusal becomes a value here so that one test body can handle both kinds of outcome.
      const saved = await add(owner, voucher('Expense', ['60001', '10001'], 2)).catch(
        (error: unknown) => error,
      );
      const vouchers = await f.db
        .selectFrom('vouchers')
        .select('id')
        .where('account_id', '=', accountId)
        .execute();
      const trail = await f.db
        .selectFrom('audit_trail')
        .select(['voucher_id', 'new_value'])
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute();
      if ('message' in outcome) {
        expect(saved).toMatchObject({ code: 1, message: outcome.message });
        // A refused save must add neither a voucher nor an audit entry.
        expect(vouchers).toEqual(before);
        expect(trail).toHaveLength(trailBefore.length);
        return;
      }
      const id = idOf(saved as { rows: { id: number }[] });
      expect((saved as { rows: Record<string, unknown>[] }).rows[0].course1Name).toBe(outcome.name);
      expect(await linesOf(accountId, id)).toHaveLength(2);
      // The trail is ordered by id, so its last entry is the one written by the save just made.
      const last = trail.at(-1)!;
      expect(Number(last.voucher_id)).toBe(id);
      // The audit entry stores subject names rather than ids, so it too must show the new name and
      // not the one the earlier voucher had.
      expect(JSON.parse(last.new_value!).subjects).toEqual([outcome.name, '现金']);
    });
  });

  describe('who may change what', () => {
    /** The voucher is made by the maker; each actor then tries the action. */
    type Actor = 'maker' | 'owner' | 'checker' | 'noCheckRight' | 'stranger';
    // Outcome 0 stands for success and the other numbers are the error codes. Members of the
    // account who lack the right get 3, while someone from another account gets 4. Holding the
    // check right does not allow editing another member's voucher, and making a voucher does not
    // allow approving it.
    const matrix: [action: 'update' | 'delete' | 'approve', actor: Actor, outcome: number][] = [
      ['update', 'maker', 0],
      ['update', 'owner', 0],
      ['update', 'checker', 3],
      ['update', 'stranger', 4],
      ['delete', 'maker', 0],
      ['delete', 'owner', 0],
      ['delete', 'noCheckRight', 3],
      ['delete', 'stranger', 4],
      ['approve', 'maker', 3],
      ['approve', 'checker', 0],
      ['approve', 'owner', 0],
      ['approve', 'noCheckRight', 3],
      ['approve', 'stranger', 4],
    ];
    it.each(matrix)('%s by the %s answers code %s', async (action, actor, outcome) => {
      const account = await f.account({ isCompany: true });
      // The stranger is the owner of a second company account, so full rights in one account are
      // shown to count for nothing in another. The checker and noCheckRight differ only in
      // permissionCheck.
      const actors: Record<Actor, TestUser> = {
        maker: await account.member({ permissionVouchers: 1 }),
        owner: account.owner,
        checker: await account.member({ permissionVouchers: 1, permissionCheck: 1 }),
        noCheckRight: await account.member({ permissionVouchers: 1 }),
        stranger: (await f.account({ isCompany: true })).owner,
      };
      const made = await add(actors.maker, voucher('Expense', ['60001', '10001'], 1));
      const id = idOf(made);
      // The entries are functions, so only the action picked by the key is actually run.
      const attempt = {
        update: () => update(actors[actor], { ...voucher('Expense', ['60002', '10001'], 2), voucherId: id }),
        delete: () => remove(actors[actor], id),
        approve: () => check(actors[actor], id, true),
      }[action];
      // A success maps to 0. An error without a code gives undefined, which matches no expected
      // outcome, so an unexpected failure cannot pass as a refusal.
      const code = await attempt().then(
        () => 0,
        (error: { code?: number }) => error.code,
      );
      expect(code).toBe(outcome);
    });

    it('freezes an approved voucher for its maker and the owner until the approval is withdrawn', async () => {
      const account = await f.account({ isCompany: true });
      const maker = await account.member({ permissionVouchers: 1 });
      const checker = await account.member({ permissionVouchers: 1, permissionCheck: 1 });
      const id = idOf(await add(maker, voucher('Expense', ['60001', '10001'], 1)));
      await check(checker, id, true);
      // The same change is refused while the voucher is approved and accepted after the
      // withdrawal, so the approval alone decides the result.
      const change = { ...voucher('Expense', ['60001', '10001'], 2), voucherId: id };
      // The refusal has code 1 and not 3: the maker and the owner do hold the right, but the
      // voucher's state forbids the change.
      await expect(update(maker, change)).rejects.toMatchObject({
        code: 1,
        message: '这笔记账已审核，不能修改。',
      });
      await expect(remove(account.owner, id)).rejects.toMatchObject({
        code: 1,
        message: '这笔记账已审核，不能删除。',
      });
      // Approving twice is an error rather than a silent repeat, and the same holds for
      // withdrawing twice below.
      await expect(check(checker, id, true)).rejects.toMatchObject({ code: 1 });
      const approved = await readVoucher(f.db, maker, { voucherId: id });
      expect(approved.voucher.checker).toBe(checker.registerEmail);

      await check(checker, id, false);
      await expect(check(checker, id, false)).rejects.toMatchObject({ code: 1 });
      expect((await update(maker, change)).rows[0]).toMatchObject({ amount1: 2, checker: null });
    });

    it.each(['owner', 'checker'] as const)(
      'lets the %s, who holds the check right, not approve its own voucher',
      async (who) => {
        const account = await f.account({ isCompany: true });
        // Both makers would be able to approve someone else's voucher, as the matrix shows, so the
        // refusal can only come from having made this one.
        const maker =
          who === 'owner'
            ? account.owner
            : await account.member({ permissionVouchers: 1, permissionCheck: 1 });
        const id = idOf(await add(maker, voucher('Expense', ['60001', '10001'], 1)));
        await expect(check(maker, id, true)).rejects.toMatchObject({
          code: 3,
          message: '不能审核自己制作的记账。',
        });
        // Reading the voucher back confirms that the refused approval left no checker on it.
        expect((await readVoucher(f.db, maker, { voucherId: id })).voucher.checker).toBeNull();
      },
    );

    it('needs a company account to approve', async () => {
      const account = await f.account({ isCompany: false });
      const maker = await account.member({ permissionVouchers: 1 });
      const id = idOf(await add(maker, voucher('Expense', ['60001', '10001'], 1)));
      // The owner may approve a member's voucher in a company account, as in the matrix. Here only
      // isCompany differs, and the answer becomes 3.
      await expect(check(account.owner, id, true)).rejects.toMatchObject({ code: 3 });
    });

    it('counts the vouchers a user made, for the freeze of a sub-account', async () => {
      const account = await f.account();
      const maker = await account.member({ permissionVouchers: 1 });
      await add(maker, voucher('Expense', ['60001', '10001'], 1));
      await add(maker, voucher('Expense', ['60001', '10001'], 1));
      await add(account.owner, voucher('Expense', ['60001', '10001'], 1));
      expect(await countVouchersByUser(f.db, account.accountId, maker.userId)).toBe(2);
      // The same user under another account id gives 0, so the count is limited by account as well
      // as by user.
      expect(await countVouchersByUser(f.db, account.accountId + 1000, maker.userId)).toBe(0);
    });
  });

  describe('opening balances', () => {
    it('lists every asset, card and liability leaf, with its voucher once it has one', async () => {
      const { owner } = await f.account();
      const before = await openingBalances(f.db, owner);
      expect(before.voucherDate).toBe(INITIAL);
      // A subject without a voucher gets a row id made of 'c' and its course id, which cannot be
      // mistaken for a numeric voucher id. Groups are left out.
      expect(before.rows.map((r) => r.id)).toEqual([
        'c10001',
        'c10002',
        'c10003',
        'c10004',
        'c20001',
        'c30001',
      ]);
      // The row already carries what a first save needs: the subject, the equity subject 40001 as
      // counterpart and the voucher type. A credit card is opened as InitLiability and so uses
      // amount2.
      expect(before.rows[4]).toEqual({
        id: 'c20001',
        courseId: '20001',
        courseName: '我的信用卡',
        courseType: 'CreditCard',
        initALCourseId: '40001',
        initALCourseType: 'Equity',
        voucherType: 'InitLiability',
        amount2: 0,
        amount2CanEdit: true,
      });
      // Styles are keyed by row position, not by id. Row 0 is an asset and offers amount1; row 5
      // is the liability 30001 and offers amount2.
      expect(before.cellCssStyles?.['can-edit'][0]).toEqual({ amount1: 'can-edit' });
      expect(before.cellCssStyles?.['can-edit'][5]).toEqual({ amount2: 'can-edit' });

      const saved = await add(owner, voucher('InitLiability', ['20001', '40001'], 1500.5));
      expect(saved.rows[0]).toMatchObject({
        id: idOf(saved),
        courseId: '20001',
        amount2: 1500.5,
        amount2CanEdit: true,
      });
      // The answer to a save holds a single row, so its style sits at index 0 even though the card
      // is row 4 on the sheet.
      expect(saved.cellCssStyles).toEqual({ 'can-edit': { 0: { amount2: 'can-edit' } } });
      const after = await listVouchers(f.db, owner, {
        voucherBookType: 'InitAssetLiability',
        startDate: '',
        endDate: '',
      });
      // The general list returns the sheet for this book. The card keeps position 4, but its
      // placeholder id has given way to the voucher id.
      expect(after.rows[4]).toMatchObject({ id: idOf(saved), amount2: 1500.5 });
      // A typed zero on a row with a voucher keeps the voucher at zero.
      const zero = await update(owner, {
        ...voucher('InitLiability', ['20001', '40001'], 0),
        voucherId: idOf(saved),
      });
      expect(zero.rows[0]).toMatchObject({ amount2: 0 });
    });

    it('offers no cell for an approved opening balance', async () => {
      const account = await f.account({ isCompany: true });
      const maker = await account.member({ permissionVouchers: 1 });
      const id = idOf(await add(maker, voucher('InitAsset', ['10002', '40001'], 5)));
      await check(account.owner, id, true);
      const sheet = await openingBalances(f.db, maker);
      // Once a voucher exists, its id is the row id, so the row can be found by it without
      // assuming a position.
      const row = sheet.rows.findIndex((r) => r.id === id);
      expect(sheet.rows[row]).toMatchObject({ amount1: 5, amount1CanEdit: false });
      // The approved row has no style entry at all, while other rows on the same sheet stay
      // editable.
      expect(sheet.cellCssStyles?.['can-edit'][row]).toBeUndefined();
      expect(sheet.cellCssStyles?.['can-edit'][0]).toEqual({ amount1: 'can-edit' });
    });

    it('moves the opening vouchers with the initial date, refusing a stale previous date', async () => {
      const { accountId, owner } = await f.account();
      const cash = idOf(await add(owner, voucher('InitAsset', ['10001', '40001'], 10)));
      const bank = idOf(await add(owner, voucher('InitAsset', ['10002', '40001'], 20)));
      // The caller sends the initial date it last saw along with the new one; the move goes ahead
      // only if that previous date still matches the books.
      const move = (voucherDate: string, preVoucherDate: string) =>
        f.db.transaction().execute((trx) => setInitialDate(trx, owner, { voucherDate, preVoucherDate }));

      await expect(move('2026-05-31', '2026-04-30')).rejects.toMatchObject({
        code: 1,
        message: '初始日期已被修改，请刷新后重试。',
      });
      await expect(move('2026-05-32', INITIAL)).rejects.toMatchObject({
        code: 1,
        message: '初始日期不正确，请重新输入。',
      });
      await move('2026-05-31', INITIAL);
      // INITIAL was correct until the move just above. Sending it again now imitates a page that
      // has not been refreshed.
      await expect(move('2026-04-30', INITIAL)).rejects.toMatchObject({ code: 1 });

      const sheet = await openingBalances(f.db, owner);
      expect(sheet.voucherDate).toBe('2026-05-31');
      const rows = sheet.rows.filter((r) => r.id === cash || r.id === bank);
      // Moving the date renumbers the vouchers under the new day and keeps their entry order: cash
      // stays 00001 and bank 00002, now prefixed with 20260531.
      expect(rows.map((r) => r.sid)).toEqual([2026053100001, 2026053100002]);
      expect((await linesOf(accountId, cash)).map((l) => l.voucher_date)).toEqual([
        '2026-05-31',
        '2026-05-31',
      ]);
      // The sheet sends the date it shows: the old one is now refused, the new one accepted.
      await expect(add(owner, voucher('InitAsset', ['10003', '40001'], 1))).rejects.toMatchObject({
        code: 1,
      });
      // The refused attempt before this stored nothing, so the same subject can still receive its
      // first opening balance.
      await add(owner, voucher('InitAsset', ['10003', '40001'], 1, { voucherDate: '2026-05-31' }));
    });
  });
});
