/*
 * Drives the schedule routes, the job and sign-in through a test app on each database that
 * `forEachDatabase` supplies, and checks which schedules and vouchers they leave behind. A test
 * sets the service clock first, signs up an account and saves a schedule over HTTP. Time then
 * moves in one of two ways: by changing `t.clock.now`, which requests and sign-in go by, or by
 * running the job alone at a later moment. Results are read back through the list and the voucher
 * grid, and some tests also read or write the tables directly.
 */
import { describe, expect, it } from 'vitest';
import type { VoucherList } from '../../common/books-api';
import type { GridRow } from '../../common/grid-table';
import type {
  ScheduleInput,
  ScheduleRecord,
  ScheduleRule,
  UpcomingVoucher,
} from '../../common/schedules-api';
import { forEachDatabase, useTestApp } from '../test-support';
import { booksClock, makeDueVouchers } from './schedule-job';

/**
 * The amount is `unknown` and cast, so that a test can send one the books refuse, such as -5. Item
 * 0 is the expense subject and item 1 the asset subject that pays it.
 */
const rent = (amount1: unknown = 3000): ScheduleInput['voucher'] => ({
  voucherBookType: 'Daily',
  voucherType: 'Expense',
  content: '房租',
  amount1: amount1 as number,
  amount2: 0,
  details: [
    { itemId: 0, courseId: '60004', courseType: 'Expense' },
    { itemId: 1, courseId: '10002', courseType: 'Asset' },
  ],
});

/**
 * `more` is spread last, so it can add an end, a count or `split`, or override a default. With no
 * end and no count the rule runs on without limit, which the list answers as `left: null`.
 */
const monthly = (startDate: string, more: Partial<ScheduleRule> = {}): ScheduleRule => ({
  frequency: 'monthly',
  interval: 1,
  startDate,
  ...more,
});

/** 12:00 in Beijing on the day given. */
const noonIn = (date: string) => Date.parse(`${date}T04:00:00Z`);

forEachDatabase('schedules', (dialect) => {
  // The tests of one dialect share this app and its clock. Each test therefore sets `t.clock.now`
  // before it signs anyone up, rather than rely on where the test before left it.
  const t = useTestApp(dialect);
  /** The job at a moment of its own; the service's clock, and with it the sessions, stay where they are. */
  const runJobAt = (moment: number) =>
    makeDueVouchers(t.database.db, { clock: booksClock(moment, 'Asia/Shanghai') });
  // Reads the clock when called, not when defined, so a test that moves `t.clock.now` first gets a
  // run at the new moment.
  const runJob = () => runJobAt(t.clock.now);
  // The payload is a plain `object` rather than a `ScheduleInput`, which lets the refusal tests
  // send malformed rules and vouchers without casts.
  const save = (cookie: string, payload: object) =>
    t.call<ScheduleRecord>({ method: 'POST', url: '/api/schedules', cookie, payload });
  const act = (cookie: string, action: string, payload: object) =>
    t.call<ScheduleRecord>({ method: 'POST', url: `/api/schedules/${action}`, cookie, payload });
  // An answer without data reads as an empty list.
  const list = async (cookie: string) =>
    (await t.call<ScheduleRecord[]>({ method: 'GET', url: '/api/schedules', cookie })).body.data ?? [];
  // The range is wide enough to take in all dates these tests use, so a voucher made on a wrong
  // date shows up too instead of falling outside the query.
  const vouchers = async (cookie: string, book = 'Daily'): Promise<GridRow[]> => {
    const answer = await t.call<VoucherList>({
      method: 'GET',
      url: `/api/vouchers?voucherBookType=${book}&startDate=2000-01-01&endDate=2099-12-31`,
      cookie,
    });
    return answer.body.data?.rows ?? [];
  };

  it('asks before making missed occurrences, then makes them up to today, or only from today on', async () => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp();
    // Monthly from 22 September with today 22 December: September, October and November are
    // missed, which gives 3. Today's own date is due rather than missed, so catching up makes 4
    // vouchers.
    const input = { voucher: rent(), rule: monthly('2026-09-22') };

    // Without `catchUp` the service can't know what to do with the missed dates, so it answers
    // code 7 with their number and must store nothing until the request is sent again with a
    // choice.
    const asked = await save(owner, input);
    expect(asked.body).toMatchObject({ code: 7, data: { missed: 3 } });
    expect(asked.body.message).toContain('3笔');
    expect(await list(owner)).toEqual([]);

    const caughtUp = await save(owner, { ...input, catchUp: true });
    expect(caughtUp.body.code).toBe(0);
    expect(caughtUp.body.data).toMatchObject({ state: 'active', nextDate: '2027-01-22', left: null });
    expect(caughtUp.body.data?.voucherIds).toHaveLength(4);
    const made = await vouchers(owner);
    expect(made.map((r) => [r.voucherDate, r.amount1, r.content])).toEqual([
      ['2026-09-22', 3000, '房租'],
      ['2026-10-22', 3000, '房租'],
      ['2026-11-22', 3000, '房租'],
      ['2026-12-22', 3000, '房租'],
    ]);

    // This saves a second schedule beside the first. It makes only today's voucher, so the book
    // goes from 4 to 5.
    const fromToday = await save(owner, { ...input, catchUp: false });
    expect(fromToday.body.data?.voucherIds).toHaveLength(1);
    expect(await vouchers(owner)).toHaveLength(5);

    // A voucher read by id says which schedule made it.
    const read = await t.call<{ voucher: { scheduleId?: number } }>({
      method: 'GET',
      url: `/api/vouchers/voucher?voucherId=${fromToday.body.data?.voucherIds[0]}`,
      cookie: owner,
    });
    expect(read.body.data?.voucher.scheduleId).toBe(fromToday.body.data?.id);
  });

  it('divides an instalment plan so that the parts add up to the total, the remainder in the last', async () => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp();
    const card = {
      voucherBookType: 'CreditCard',
      voucherType: 'CreditCardExpense',
      content: '手机分期',
      amount1: 1000,
      details: [
        { itemId: 0, courseId: '60003' },
        { itemId: 1, courseId: '20001' },
      ],
    };
    // 1000 over 12 is 83.33 rounded to the cent. Eleven parts come to 916.63, so the twelfth has
    // to be 83.37. The first falls on today and is made by the save itself, which leaves 11.
    const saved = await save(owner, {
      voucher: card,
      rule: monthly('2026-12-22', { count: 12, split: true }),
    });
    expect(saved.body).toMatchObject({ code: 0 });
    expect(saved.body.data).toMatchObject({ left: 11, amount: 83.33, nextDate: '2027-01-22' });
    // The month number is shifted by one: 1 gives 2027-02-22 and 12 gives 2028-01-22. The first
    // run thus finds January's part overdue along with February's, and the last two runs come
    // after the final part of 2027-11-22 and must add nothing.
    for (let month = 1; month <= 12; month += 1) {
      await runJobAt(
        noonIn(`${2027 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}-22`),
      );
    }
    console.log(
      JSON.stringify(await list(owner)),
      JSON.stringify(
        (
          await t.call({
            method: 'GET',
            url: '/api/vouchers?voucherBookType=CreditCard&startDate=2000-01-01&endDate=2099-12-31',
            cookie: owner,
          })
        ).body,
      ).slice(0, 500),
    );
    const made = await vouchers(owner, 'CreditCard');
    expect(made).toHaveLength(12);
    expect(made.at(-1)).toMatchObject({ voucherDate: '2027-11-22', amount1: 83.37 });
    // Sums in cents and rounds once at the end, because the decimal amounts aren't exact as
    // floating-point numbers; 100_000 cents is the total of 1000.
    expect(Math.round(made.reduce((sum, r) => sum + Number(r.amount1) * 100, 0))).toBe(100_000);
    const [record] = await list(owner);
    expect(record).toMatchObject({ state: 'ended', nextDate: null, left: 0 });
    expect(record.voucherIds).toHaveLength(12);
  });

  it('makes an occurrence once when the job, other instances of it and a sign-in reach it together', async () => {
    t.clock.now = noonIn('2026-12-22');
    // The test needs the address again for the later sign-in, and the random part keeps it apart
    // from other accounts.
    const email = `racer-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const owner = await t.signUp({ email });
    // All three start tomorrow, so the saves make nothing and the whole work is left for the race
    // below.
    for (let i = 0; i < 3; i += 1) await save(owner, { voucher: rent(), rule: monthly('2026-12-23') });
    t.clock.now = noonIn('2026-12-23');
    // `Promise.all` keeps the order of its inputs, so the third result is the cookie of the
    // sign-in, whatever finishes first.
    const [, , again] = await Promise.all([runJob(), runJob(), t.signIn(email, 'secret123'), runJob()]);
    const books = await vouchers(again);
    // One voucher for each of the three schedules; a date made twice would lengthen this list.
    expect(books.map((r) => r.voucherDate)).toEqual(['2026-12-23', '2026-12-23', '2026-12-23']);
    // The query isn't limited to one account, so the account id is part of the key that must be
    // unique.
    const rows = await t.database.db.selectFrom('schedule_occurrences').selectAll().execute();
    const made = rows.map((r) => `${r.account_id}:${r.voucher_id}`);
    expect(new Set(made).size).toBe(made.length);
  });

  it('makes at sign-in what fell due since the job last ran', async () => {
    t.clock.now = noonIn('2026-12-22');
    const email = `early-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const owner = await t.signUp({ email });
    await save(owner, {
      voucher: rent(),
      rule: { frequency: 'daily', interval: 1, startDate: '2026-12-23' },
    });
    t.clock.now = noonIn('2026-12-25');
    // The job isn't run in this test. The vouchers are read straight after the sign-in, so it must
    // have made all three days by the time it answers.
    const again = await t.signIn(email, 'secret123');
    expect((await vouchers(again)).map((r) => r.voucherDate)).toEqual([
      '2026-12-23',
      '2026-12-24',
      '2026-12-25',
    ]);
  });

  it('skips once, pauses, resumes and changes from the next occurrence on; ending keeps the vouchers', async () => {
    t.clock.now = noonIn('2026-12-22');
    const email = `pauser-${Math.random().toString(36).slice(2, 8)}@example.com`;
    let owner = await t.signUp({ email });
    // The start is today, so the save makes the voucher of 22 December and the next date is 22
    // January. The skip below passes over that one and moves on to 22 February.
    const saved = await save(owner, { voucher: rent(), rule: monthly('2026-12-22') });
    const id = saved.body.data!.id;

    const skipped = await act(owner, 'skip', { id });
    expect(skipped.body.data).toMatchObject({ nextDate: '2027-02-22', state: 'active' });

    const paused = await act(owner, 'pause', { id });
    expect(paused.body.data?.state).toBe('paused');
    // The move to 1 March passes 22 February. Neither the job nor the sign-in may make it while
    // the schedule is paused, so the December voucher stays the only one.
    t.clock.now = noonIn('2027-03-01');
    await runJob();
    owner = await t.signIn(email, 'secret123');
    expect(await vouchers(owner)).toHaveLength(1);

    // Only 22 February counts as missed: January was already dealt with by the skip.
    const asked = await act(owner, 'resume', { id });
    expect(asked.body).toMatchObject({ code: 7, data: { missed: 1 } });
    const resumed = await act(owner, 'resume', { id, catchUp: false });
    expect(resumed.body.data).toMatchObject({ state: 'active', nextDate: '2027-03-22' });

    // The new rule falls on the 5th, and its first date from 1 March on is 5 March. The start in
    // December doesn't bring back earlier dates, since `catchUp` is false.
    const changed = await t.call<ScheduleRecord>({
      method: 'PUT',
      url: '/api/schedules',
      cookie: owner,
      payload: { id, voucher: rent(3200), rule: monthly('2026-12-05'), catchUp: false },
    });
    expect(changed.body.data).toMatchObject({ nextDate: '2027-03-05', amount: 3200 });
    await runJobAt(noonIn('2027-03-05'));
    // The first voucher keeps its 3000: a change reaches only what is made after it.
    expect((await vouchers(owner)).map((r) => [r.voucherDate, r.amount1])).toEqual([
      ['2026-12-22', 3000],
      ['2027-03-05', 3200],
    ]);

    // Ending deletes the schedule's row, so it leaves the list altogether instead of showing as
    // ended, while both vouchers remain.
    const ended = await t.call({ method: 'DELETE', url: `/api/schedules?id=${id}`, cookie: owner });
    expect(ended.body.code).toBe(0);
    expect(await list(owner)).toEqual([]);
    expect(await vouchers(owner)).toHaveLength(2);
  });

  it('keeps no second amount for a voucher type that has none, whatever was sent, as the voucher route does', async () => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp();
    const saved = await save(owner, {
      voucher: { ...rent(), amount2: { nested: ['any', 'json'] } },
      rule: monthly('2027-01-05'),
    });
    expect(saved.body.code).toBe(0);
    const [record] = await list(owner);
    expect(record.voucher.amount2).toBe(0);
    // Looks at the stored text as well as the answer, since the list could tidy up what it shows.
    // Each row is parsed, so the table must hold only JSON here; the case that stores plain text
    // comes later.
    const stored = await t.database.db.selectFrom('schedules').select('voucher').execute();
    expect(stored.map((row) => JSON.parse(row.voucher).amount2)).not.toContainEqual({
      nested: ['any', 'json'],
    });
  });

  it.each([
    ['a rule every 0 months', { interval: 0 }],
    ['an unknown frequency', { frequency: 'hourly' }],
    ['a voucher that is not JSON', { voucher: 'rent' }],
  ])('pauses a stored schedule with %s rather than try it on every run', async (_what, broken) => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp();
    const saved = await save(owner, { voucher: rent(), rule: monthly('2026-12-23') });
    const id = saved.body.data!.id;
    // the newest account is the owner's; ids are numbered per account
    const { account_id } = await t.database.db
      .selectFrom('schedules')
      .select('account_id')
      .where('id', '=', id)
      .orderBy('account_id', 'desc')
      .executeTakeFirstOrThrow();
    // Written straight into the table, because the route refuses such values at a save.
    await t.database.db
      .updateTable('schedules')
      .set(broken)
      .where('account_id', '=', account_id)
      .where('id', '=', id)
      .execute();
    // The job answers how many vouchers it made. A broken schedule must count as none and must not
    // make the run throw.
    expect(await runJobAt(noonIn('2026-12-23'))).toBe(0);
    const [record] = (await t.database.db
      .selectFrom('schedules')
      .select(['state', 'paused_reason'])
      .where('account_id', '=', account_id)
      .execute()) as Array<{ state: string; paused_reason: string }>;
    expect(record).toEqual({
      state: 'paused',
      paused_reason: '周期记账的设置不正确，已暂停，请修改后继续。',
    });
    expect(await vouchers(owner)).toEqual([]);
    // and its maker can still end it, the trail keeping of it what can be read
    const ended = await t.call({ method: 'DELETE', url: `/api/schedules?id=${id}`, cookie: owner });
    // The second argument is the text shown if the check fails, here the service's own message.
    expect(ended.body.code, ended.body.message).toBe(0);
  });

  it('pauses a schedule whose subject was deleted, and says why', async () => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp();
    const added = await t.call<{ courseId: string }>({
      method: 'POST',
      url: '/api/courses/course',
      cookie: owner,
      payload: { parentCourseId: '600', courseName: '车位费', courseType: 6, comment: '' },
    });
    const courseId = added.body.data!.courseId;
    const voucher = {
      ...rent(),
      details: [
        { itemId: 0, courseId },
        { itemId: 1, courseId: '10002' },
      ],
    };
    // The save has to come before the subject is deleted, because saving already tries the voucher
    // against the account's present subjects.
    await save(owner, { voucher, rule: monthly('2026-12-23') });
    await t.call({
      method: 'DELETE',
      url: `/api/courses/course?courseId=${courseId}`,
      cookie: owner,
      payload: {},
    });
    expect(await runJobAt(noonIn('2026-12-23'))).toBe(0);
    const [record] = await list(owner);
    expect(record.state).toBe('paused');
    // The reason joins the date that failed with the message the books gave for refusing the
    // voucher.
    expect(record.pausedReason).toBe('2026-12-23的记账未能记入：支出类别不存在，请重新选择。');
    expect(await vouchers(owner)).toEqual([]);
  });

  it('makes a company member’s vouchers as the member’s, unapproved, and pauses when the member is frozen', async () => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp({ isCompany: 1 });
    const member = await t.signUpMember(owner, { permissionVouchers: 1 });
    const saved = await save(member, { voucher: rent(), rule: monthly('2026-12-22') });
    const [row] = await vouchers(owner);
    expect(row).toMatchObject({ creatorRN: saved.body.data?.creatorRN, checker: null });

    // `creatorRN` holds the member's email here, so it finds the user to freeze. The job then runs
    // on the next due date, 22 January, and must not add to the one voucher made at the save.
    await t.database.db
      .updateTable('users')
      .set({ active: 0 })
      .where('email', '=', saved.body.data!.creatorRN)
      .execute();
    await runJobAt(noonIn('2027-01-22'));
    const [record] = await list(owner);
    expect(record).toMatchObject({ state: 'paused', pausedReason: '制单人已被冻结，周期记账已暂停。' });
    expect(await vouchers(owner)).toHaveLength(1);
  });

  it('neither shows nor changes another account’s schedules', async () => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp();
    const stranger = await t.signUp();
    const id = (await save(owner, { voucher: rent(), rule: monthly('2027-01-01') })).body.data!.id;
    expect(await list(stranger)).toEqual([]);
    // The id is looked up within the caller's own account, where it doesn't exist. All five
    // therefore get the same code 4, which doesn't reveal that another account has it.
    const attempts = [
      act(stranger, 'skip', { id }),
      act(stranger, 'pause', { id }),
      act(stranger, 'resume', { id }),
      t.call({ method: 'DELETE', url: `/api/schedules?id=${id}`, cookie: stranger }),
      t.call({
        method: 'PUT',
        url: '/api/schedules',
        cookie: stranger,
        payload: { id, voucher: rent(), rule: monthly('2027-01-01') },
      }),
    ];
    for (const answer of await Promise.all(attempts)) expect(answer.body.code).toBe(4);
    const [record] = await list(owner);
    expect(record).toMatchObject({ state: 'active', nextDate: '2027-01-01', amount: 3000 });
    // Being in a company account isn't enough: this member may query but lacks
    // `permissionVouchers`, so even the list is refused.
    const member = await t.signUpMember(await t.signUp({ isCompany: 1 }), { permissionQueries: 1 });
    expect((await t.call({ method: 'GET', url: '/api/schedules', cookie: member })).body.code).toBe(3);
  });

  it('rolls over at midnight in Beijing, not at the server’s midnight', async () => {
    t.clock.now = Date.parse('2026-12-22T08:00:00Z');
    const owner = await t.signUp();
    await save(owner, {
      voucher: rent(),
      rule: { frequency: 'weekly', interval: 1, startDate: '2026-12-23' },
    });
    // Beijing is 8 hours ahead of UTC, so this is 23:59:59 on the 22nd there. One second later it
    // is the 23rd and the weekly voucher is due, although the UTC date is still the 22nd.
    t.clock.now = Date.parse('2026-12-22T15:59:59Z');
    expect(await runJob()).toBe(0);
    t.clock.now = Date.parse('2026-12-22T16:00:00Z');
    expect(await runJob()).toBe(1);
    const upcoming = await t.call<UpcomingVoucher[]>({
      method: 'GET',
      url: '/api/schedules/upcoming',
      cookie: owner,
    });
    // The voucher of the 23rd is already made, so the next is a week later; 6 January lies beyond
    // the days shown.
    expect(upcoming.body.data?.map((u) => u.date)).toEqual(['2026-12-30']);
  });

  describe('refuses, with nothing stored', () => {
    // 0.11 over 12 instalments is less than 0.01 each.
    const card = { ...rent(), amount1: 0.11 };
    // One account serves all cases, since none may leave anything behind; a case that did store
    // something would show in the empty checks.
    let owner = '';
    // Each row gives a title, the fields that spoil a valid request, and text the message must
    // contain. For example, 3 monthly dates from 2026-01-10 end in March, so with `catchUp: false`
    // none is left on 22 December.
    it.each<[string, object, string]>([
      [
        'an end before the start',
        { rule: monthly('2027-01-10', { endDate: '2027-01-09' }) },
        '结束日期不能早于开始日期。',
      ],
      [
        'a rule that never falls due again',
        { rule: monthly('2026-01-10', { count: 3 }), catchUp: false },
        '按此规则今后不会再记账，请检查开始日期、结束日期和次数。',
      ],
      [
        'too many instalments',
        { rule: monthly('2027-01-01', { count: 361, split: true }) },
        '分期必须是2到360期。',
      ],
      [
        'an instalment below 0.01',
        { voucher: card, rule: monthly('2027-01-01', { count: 12, split: true }) },
        '每期金额不能少于0.01元，请减少期数。',
      ],
      [
        'an unknown frequency',
        { rule: { ...monthly('2027-01-01'), frequency: 'hourly' } },
        '记账周期不正确。',
      ],
      ['a zero interval', { rule: { ...monthly('2027-01-01'), interval: 0 } }, '间隔必须是1到99之间的整数。'],
      ['no real start date', { rule: monthly('2027-02-30') }, '开始日期不正确，请重新输入。'],
      ['a voucher the books refuse', { voucher: rent(-5) }, '金额必须大于0。'],
      [
        'a subject of the wrong type',
        {
          voucher: {
            ...rent(),
            details: [
              { itemId: 0, courseId: '10001' },
              { itemId: 1, courseId: '10002' },
            ],
          },
        },
        '支出类别不能选择这个科目。',
      ],
      [
        'an opening balance',
        {
          voucher: {
            voucherBookType: 'InitAssetLiability',
            voucherType: 'InitAsset',
            amount1: 1,
            details: [
              { itemId: 0, courseId: '10001' },
              { itemId: 1, courseId: '40001' },
            ],
          },
        },
        '期初余额不能设为周期记账。',
      ],
      [
        'a catch-up of too many',
        { rule: { frequency: 'daily', interval: 1, startDate: '2020-01-01' }, catchUp: true },
        '一次最多补记1000笔',
      ],
    ])('%s', async (_title, change, message) => {
      t.clock.now = noonIn('2026-12-22');
      owner ||= await t.signUp();
      // `change` comes last and replaces the voucher or the rule as a whole, so each case differs
      // from a valid request only in what it names.
      const answer = await save(owner, { voucher: rent(), rule: monthly('2027-01-01'), ...change });
      expect(answer.body.code).toBe(1);
      expect(answer.body.message).toContain(message);
      expect(await list(owner)).toEqual([]);
      expect(await vouchers(owner)).toEqual([]);
    });
  });
});
