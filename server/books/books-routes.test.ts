/*
 * Drives the books routes through a test app, once per database dialect, and checks the codes,
 * messages and rows they answer. A test signs up an account, saves through the shared post helper,
 * and feeds the id from the saved row into later reads, changes and deletions. The expected codes
 * are 0 for success, 1 for refused input, 2 for no session, 3 for a missing right, 4 for a record
 * not found and 7 for a question to confirm. Most tests use fresh accounts; the input refusals
 * share one, and the block on another account's records sets them up once and compares them with a
 * snapshot.
 */
import type { CourseNode, SavedVoucher } from '../../common/books-api';
import { beforeAll, describe, expect, it } from 'vitest';
import { forEachDatabase, useTestApp } from '../test-support';
import { voucher } from './books-fixture';
import type { VoucherList } from '../../common/books-api';
import type { GridRow } from '../../common/grid-table';

/**
 * The range must hold 2026-07-05, the date a fixture voucher carries when a test names none;
 * otherwise the list checks would find no rows.
 */
const month = 'voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31';

forEachDatabase('books routes', (dialect) => {
  // One app serves the whole suite of a dialect, so its clock and its hourly limit on
  // registrations carry over from test to test.
  const t = useTestApp(dialect);
  // The payload is unknown so that the input checks can send malformed vouchers; the cast below
  // only satisfies the compiler and changes nothing in what is sent.
  const post = (cookie: string, payload: unknown) =>
    t.call<SavedVoucher>({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie,
      payload: payload as object,
    });

  it('serves a new account its subject tree, the subject types and the voucher books', async () => {
    const owner = await t.signUp();
    const courses = await t.call<{ user: CourseNode[] }>({
      method: 'GET',
      url: '/api/courses',
      cookie: owner,
    });
    // The comparison covers order and number as well: a new account starts with exactly these six
    // roots, sorted by code.
    expect(courses.body.data?.user.map((r) => r.courseId)).toEqual([
      '100',
      '200',
      '300',
      '400',
      '500',
      '600',
    ]);
    const types = await t.call<{ id: string; type: string; typeId: number }[]>({
      method: 'GET',
      url: '/api/courses/types',
      cookie: owner,
    });
    expect(types.body.data?.[1]).toMatchObject({ id: '200', type: 'CreditCard', typeId: 2 });
    const books = await t.call<{ type: string; vouchers: Record<string, unknown>[] }[]>({
      method: 'GET',
      url: '/api/vouchers/bookTypes',
      cookie: owner,
    });
    expect(books.body.data?.map((b) => b.type)).toEqual(['Daily', 'CreditCard', 'InitAssetLiability']);
    // The third form of the Daily book is the one with three subjects: its fee subject comes with
    // a preset code, 60010, and amount2 bears the same label. Since toEqual compares the whole
    // record, an extra field with a value fails here too.
    const transfer = books.body.data?.[0].vouchers[2];
    expect(transfer).toEqual({
      type: 'Transfer',
      text: '转账',
      course1: { text: '转入账户', list: ['Asset'] },
      course2: { text: '转出账户', list: ['Asset'] },
      course3: { text: '手续费', list: ['Expense'], id: '60010' },
      amount2: { text: '手续费' },
    });
  });

  it('adds, lists, reads, changes and deletes a voucher', async () => {
    const owner = await t.signUp();
    // The first code becomes course1 and detail 0, the second course2 and detail 1, as the list
    // and the read below confirm.
    const saved = await post(owner, voucher('Expense', ['60001', '10001'], 25.5, { content: '午饭' }));
    expect(saved.body.code).toBe(0);
    const id = Number(saved.body.data?.rows[0].id);

    const list = await t.call<VoucherList>({ method: 'GET', url: `/api/vouchers?${month}`, cookie: owner });
    // This account was signed up without isCompany, so the columns end with creatorName; the
    // company test below finds a checker column after the maker's.
    expect(list.body.data?.columns.map((c) => c.field)).toEqual([
      'voucherDate',
      'voucherTypeText',
      'content',
      'course1Name',
      'course2Name',
      'amount1',
      'amount2',
      'creatorName',
    ]);
    // The row a save answers must equal the listed one field by field, which keeps the two ways of
    // building a row from drifting apart.
    expect(list.body.data?.rows).toEqual([saved.body.data?.rows[0]]);
    expect(list.body.data?.rows[0]).toMatchObject({
      course1Name: '餐饮',
      course2Name: '现金',
      amount1: 25.5,
    });

    const read = await t.call<{
      voucher: Record<string, unknown>;
      voucherDetails: unknown[];
      voucherParams: { type: string };
    }>({
      method: 'GET',
      url: `/api/vouchers/voucher?voucherId=${id}&voucherBookType=&detailsType=`,
      cookie: owner,
    });
    expect(read.body.data?.voucher).toMatchObject({
      voucherType: 'Expense',
      voucherDate: '2026-07-05',
      content: '午饭',
      amount1: 25.5,
      amount2: 0,
    });
    expect(read.body.data?.voucherDetails).toEqual([
      { itemId: 0, courseId: '60001', courseType: 'Expense' },
      { itemId: 1, courseId: '10001', courseType: 'Asset' },
    ]);
    // The read sent voucherBookType empty, yet the answer names the Daily book, so an empty value
    // must not be taken for a book of its own.
    expect(read.body.data?.voucherParams.type).toBe('Daily');

    const changed = await t.call<SavedVoucher>({
      method: 'PUT',
      url: '/api/vouchers/voucher',
      cookie: owner,
      payload: { ...voucher('Expense', ['60002', '10004'], 30), voucherId: id },
    });
    // A change keeps the voucher's id while subjects and amount are replaced: 60002 and 10004 take
    // the place of 60001 and 10001, and the row shows their names.
    expect(changed.body.data?.rows[0]).toMatchObject({
      id,
      course1Name: '交通',
      course2Name: '微信钱包',
      amount1: 30,
    });

    const removed = await t.call({
      method: 'DELETE',
      url: `/api/vouchers/voucher?voucherId=${id}`,
      cookie: owner,
    });
    expect(removed.body.code).toBe(0);
    // The deletion's code 0 alone would not prove the row gone, so the same id is read once more
    // and must answer code 4 with no data.
    const gone = await t.call({ method: 'GET', url: `/api/vouchers/voucher?voucherId=${id}`, cookie: owner });
    expect(gone.body).toEqual({ code: 4, message: '记录不存在。' });
  });

  it('shows maker and checker columns in a company, and approves through the check route', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    const maker = await t.signUpMember(owner, { permissionVouchers: 1 });
    const saved = await post(maker, voucher('Expense', ['60001', '10001'], 1));
    const id = saved.body.data?.rows[0].id;
    // The owner checks what the sub-account entered. The value is left unknown so that one outside
    // '0' and '1' can be sent.
    const approve = (check: unknown) =>
      t.call({
        method: 'PUT',
        url: `/api/vouchers/voucher/check?voucherId=${id}`,
        cookie: owner,
        payload: { check },
      });
    // The handler treats a check other than '1' as false, so '2' has to be refused before it gets
    // there; let through, it would count as '0'.
    expect((await approve('2')).body.code).toBe(1);
    expect((await approve('1')).body.code).toBe(0);
    // The list is read between the approval and its withdrawal, because the checker's name and
    // address are only expected while the approval stands.
    const list = await t.call<VoucherList>({ method: 'GET', url: `/api/vouchers?${month}`, cookie: maker });
    expect(list.body.data?.columns.slice(-2).map((c) => c.name)).toEqual(['制单人', '审核人']);
    // The two names are those the test helpers give a sub-account and an owner, so they show that
    // maker and checker were not swapped.
    expect(list.body.data?.rows[0]).toMatchObject({ creatorName: '子账户', checkerName: '测试用户' });
    expect(list.body.data?.rows[0].checker).toMatch(/@example\.com$/);
    expect((await approve('0')).body.code).toBe(0);
  });

  describe('the rights of a sub-account', () => {
    it('keeps the voucher family from a user without the vouchers right, but lets queries open one voucher', async () => {
      const owner = await t.signUp({ isCompany: 1 });
      const id = (await post(owner, voucher('Expense', ['60001', '10001'], 1))).body.data?.rows[0].id;
      // Both members have a valid session in the owner's account: one holds only the queries
      // right, the other none. A refusal therefore comes from the rights and not from a missing
      // login.
      const reader = await t.signUpMember(owner, { permissionQueries: 1 });
      const nobody = await t.signUpMember(owner, {});
      // The bodies and queries must be well formed: Fastify validates input before preHandler,
      // where the rights are checked, so a malformed one would be answered as bad input instead of
      // 403.
      const attempts: [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object][] = [
        ['GET', `/api/vouchers?${month}`],
        ['POST', '/api/vouchers/voucher', voucher('Expense', ['60001', '10001'], 1)],
        ['PUT', '/api/vouchers/voucher', { ...voucher('Expense', ['60001', '10001'], 2), voucherId: id }],
        ['DELETE', `/api/vouchers/voucher?voucherId=${id}`],
        ['PUT', `/api/vouchers/voucher/check?voucherId=${id}`, { check: '1' }],
        ['PUT', '/api/vouchers/voucherDate?voucherDate=2026-01-31&preVoucherDate=2025-11-30'],
        ['POST', '/api/courses/course', { parentCourseId: '600', courseName: '宠物' }],
      ];
      for (const [method, url, payload] of attempts) {
        const answer = await t.call({ method, url, cookie: reader, ...(payload ? { payload } : {}) });
        // Method and URL stand on both sides of the comparison so that a failure in the loop names
        // the route it happened on.
        expect([method, url, answer.status, answer.body.code]).toEqual([method, url, 403, 3]);
      }
      // The read-only form of the queries screen reads the voucher and, through its model, the books.
      for (const url of [`/api/vouchers/voucher?voucherId=${id}`, '/api/vouchers/bookTypes']) {
        const read = (cookie: string) => t.call({ method: 'GET', url, cookie });
        // Either right opens these two routes, so the queries right alone is enough here, though
        // the same user was refused the voucher list above.
        expect([url, (await read(reader)).body.code]).toEqual([url, 0]);
        expect([url, (await read(nobody)).body.code]).toEqual([url, 3]);
      }
      // the subject tree serves the queries screen too, but not a user with no right at all
      expect((await t.call({ method: 'GET', url: '/api/courses', cookie: reader })).body.code).toBe(0);
      expect((await t.call({ method: 'GET', url: '/api/courses', cookie: nobody })).body.code).toBe(3);
    });

    it('answers code 2 without a session', async () => {
      const answer = await t.call({ method: 'GET', url: `/api/vouchers?${month}` });
      expect([answer.status, answer.body.code]).toEqual([401, 2]);
      // The subject tree has its own guard, which asks for the session before it looks at the
      // rights; without a cookie the answer must be 2 and not 3.
      expect((await t.call({ method: 'GET', url: '/api/courses' })).body.code).toBe(2);
    });

    it('finds nothing of another account', async () => {
      const mine = await t.signUp();
      const theirs = await t.signUp();
      const id = (await post(theirs, voucher('Expense', ['60001', '10001'], 1))).body.data?.rows[0].id;
      for (const method of ['GET', 'DELETE'] as const) {
        const answer = await t.call({ method, url: `/api/vouchers/voucher?voucherId=${id}`, cookie: mine });
        // Code 4 is also what a deleted voucher answers, so the caller does not learn that the id
        // exists in another account.
        expect(answer.body.code).toBe(4);
      }
      const list = await t.call<VoucherList>({ method: 'GET', url: `/api/vouchers?${month}`, cookie: mine });
      expect(list.body.data?.rows).toEqual([]);
    });

    // Every books and reports route aimed at a voucher or subject of a company account, by the owner of
    // another company account (holding every right) and by a sub-account of the company without any right.
    describe('aimed at the records of another account', () => {
      // These start as placeholders and are filled by beforeAll. Code that runs while the tests
      // are being collected would still see the empty cookies and the id 0.
      let owner = '';
      let stranger = '';
      let nobody = '';
      let id = 0;
      let before: unknown;
      let treeBefore: unknown;
      // Reads as the owner, who may see both records, and returns the whole bodies, so that a
      // change to the voucher or to the subject tree shows up in the comparison.
      const readBack = async () => {
        const read = await t.call({
          method: 'GET',
          url: `/api/vouchers/voucher?voucherId=${id}`,
          cookie: owner,
        });
        const tree = await t.call({ method: 'GET', url: '/api/courses', cookie: owner });
        return [read.body, tree.body];
      };

      beforeAll(async () => {
        // this suite has used up the hour's registrations of its one address
        t.clock.now += 3_600_000;
        owner = await t.signUp({ isCompany: 1 });
        stranger = await t.signUp({ isCompany: 1 });
        nobody = await t.signUpMember(owner, {});
        const added = await t.call<{ courseId: string }>({
          method: 'POST',
          url: '/api/courses/course',
          cookie: owner,
          payload: { parentCourseId: '600', courseName: '秘密开支' },
        });
        // The routes below name 60012 literally, so the setup stops here if the new subject gets
        // another code; otherwise they would aim at nothing and their refusals would prove little.
        expect(added.body.data?.courseId).toBe('60012');
        const saved = await post(owner, voucher('Expense', ['60012', '10001'], 8, { content: '秘密' }));
        id = Number(saved.body.data?.rows[0].id);
        // The snapshot is taken after both the subject and the voucher exist, so later differences
        // can only come from the attempts.
        [before, treeBefore] = await readBack();
      });

      // A function and not a constant, because the describe body runs before beforeAll has set the
      // id; a plain list would carry voucherId=0 in its URLs.
      const voucherRoutes = (): [
        method: 'GET' | 'POST' | 'PUT' | 'DELETE',
        url: string,
        payload?: object,
      ][] => [
        ['GET', `/api/vouchers/voucher?voucherId=${id}`],
        ['PUT', '/api/vouchers/voucher', { ...voucher('Expense', ['60001', '10001'], 99), voucherId: id }],
        ['DELETE', `/api/vouchers/voucher?voucherId=${id}`],
        ['PUT', `/api/vouchers/voucher/check?voucherId=${id}`, { check: '1' }],
        ['PUT', '/api/courses/course', { courseId: '60012', courseName: '改名' }],
        ['DELETE', '/api/courses/course?courseId=60012', { confirmed: true }],
        ['POST', '/api/courses/course', { parentCourseId: '60012', courseName: '子科目', confirmed: true }],
        [
          'GET',
          `/api/queries/query?type=ExpenseDetail&courseId=60012&startDate=2026-07-01&endDate=2026-07-31`,
        ],
      ];

      // The table holds names instead of cookies, since the cookies do not exist yet when it.each
      // builds its cases; the test looks the cookie up when it runs.
      it.each(['stranger', 'nobody'] as const)('lets %s change or read none of them', async (who) => {
        const cookie = who === 'stranger' ? stranger : nobody;
        for (const [method, url, payload] of voucherRoutes()) {
          const answer = await t.call({ method, url, cookie, ...(payload ? { payload } : {}) });
          // The stranger holds every right, passes the guard and then finds no such record in
          // their own account, hence 4. The member without rights is stopped at the guard, hence
          // 3.
          const refused = who === 'stranger' ? 4 : 3;
          expect([method, url, answer.body.code, answer.body.data]).toEqual([
            method,
            url,
            refused,
            undefined,
          ]);
        }
        // The refusal codes alone would not show that nothing was written, so the owner reads both
        // records again after all attempts.
        expect(await readBack()).toEqual([before, treeBefore]);
      });

      it('finds nothing of them for another account, in the list, the search or the reports', async () => {
        // The same voucher is sought in three ways: by its month, by its summary in
        // percent-encoded form, and by a search with no bounds at all.
        const lists = [
          `/api/vouchers?${month}`,
          '/api/vouchers?type=find&voucherBookType=Daily&content=%E7%A7%98%E5%AF%86',
          '/api/vouchers?type=find&voucherBookType=Daily',
        ];
        for (const url of lists) {
          const found = await t.call<VoucherList>({ method: 'GET', url, cookie: stranger });
          expect([url, found.body.data?.rows]).toEqual([url, []]);
        }
        const balances = await t.call<{ rows: Array<Record<string, unknown>> }>({
          method: 'GET',
          url: '/api/queries/query?type=ExpenseBalance&courseId=600&startDate=2026-07-01&endDate=2026-07-31',
          cookie: stranger,
        });
        // If the report answered no data, the optional chain would give undefined and not false,
        // so a failed request cannot pass for a report without the other account's subject.
        expect(
          balances.body.data?.rows.some((r) => r.id === '60012' || JSON.stringify(r).includes('秘密')),
        ).toBe(false);
        // The stranger has a subject 600 too, so the report is not empty. Its closing stays 0,
        // which shows that the owner's amount of 8 was not added in.
        expect(balances.body.data?.rows[0]).toMatchObject({ id: '600', closing: 0 });
      });
    });
  });

  describe('input checks', () => {
    // one account for the refusals: registrations from one address are limited per hour
    let refused: Promise<string> | undefined;
    // The promise is kept, not the cookie, so callers that arrive before the sign-up is done still
    // share one account. It starts on first use, because the app cannot be called while the cases
    // are collected.
    const refusedOwner = () => {
      refused ??= t.signUp();
      return refused;
    };
    // A field set to undefined vanishes when the payload becomes JSON, which gives the
    // missing-field message, while null stays in the body and gives the message on amounts. The
    // huge amount, 12345678901234, lies above the stated limit of 10000000000000.
    const bad: [what: string, payload: unknown, message: string][] = [
      ['three decimals', voucher('Expense', ['60001', '10001'], 12.345), '金额最多只能有两位小数。'],
      ['a negative amount', voucher('Expense', ['60001', '10001'], -5), '金额必须大于0。'],
      ['an amount as text', voucher('Expense', ['60001', '10001'], '5'), '金额不正确，请输入数字。'],
      ['an empty amount', voucher('Expense', ['60001', '10001'], null), '金额不正确，请输入数字。'],
      [
        'a huge amount',
        voucher('Expense', ['60001', '10001'], 12345678901234),
        '金额不能超过10000000000000。',
      ],
      [
        'no amount at all',
        { ...voucher('Expense', ['60001', '10001'], 1), amount1: undefined },
        '缺少字段“amount1”。',
      ],
      [
        'no details',
        { ...voucher('Expense', ['60001', '10001'], 1), details: undefined },
        '缺少字段“details”。',
      ],
      [
        'details as text',
        { ...voucher('Expense', ['60001', '10001'], 1), details: '60001' },
        '字段“details”的类型不正确。',
      ],
      [
        'a date as a number',
        { ...voucher('Expense', ['60001', '10001'], 1), voucherDate: 20260705 },
        '字段“voucherDate”的类型不正确。',
      ],
      // PostgreSQL cannot store a NUL character in text; it must be refused, not fail the request
      [
        'a summary with a NUL character',
        voucher('Expense', ['60001', '10001'], 1, { content: 'a\u0000b' }),
        '字段“content”的格式不正确。',
      ],
      [
        'a subject code with a NUL character',
        voucher('Expense', ['60001\u0000', '10001'], 1),
        '字段“details.0.courseId”的格式不正确。',
      ],
    ];
    it.each(bad)('answers %s with code 1', async (_what, payload, message) => {
      const owner = await refusedOwner();
      const answer = await post(owner, payload);
      expect([answer.status, answer.body.code, answer.body.message]).toEqual([400, 1, message]);
    });

    // Both ids are whole numbers to JavaScript, so a mere integer check would let them through. 2
    // ** 63 is 9223372036854775808, one more than a signed 64-bit key can hold.
    it.each([
      ['PUT', '/api/vouchers/voucher', { ...voucher('Expense', ['60001', '10001'], 1), voucherId: 1e300 }],
      ['PUT', '/api/vouchers/voucher', { ...voucher('Expense', ['60001', '10001'], 1), voucherId: 2 ** 63 }],
      ['POST', '/api/courses/course', { parentCourseId: '600', courseName: '餐\u0000饮' }],
      ['PUT', '/api/courses/course', { courseId: '60001', courseName: '餐\u0000饮' }],
      ['GET', `/api/vouchers?${month}&type=find&content=%00`, undefined],
    ] as const)(
      'answers %s %s with a NUL character or an id past any key with code 1',
      async (method, url, payload) => {
        const owner = await refusedOwner();
        const answer = await t.call({ method, url, payload, cookie: owner });
        expect([answer.status, answer.body.code]).toEqual([400, 1]);
      },
    );

    it('refuses a voucher id that is no number', async () => {
      const owner = await t.signUp();
      const answer = await t.call({
        method: 'GET',
        url: '/api/vouchers/voucher?voucherId=1%20or%201=1',
        cookie: owner,
      });
      // The route converts the id with Number, which would make NaN of "1 or 1=1", so the text has
      // to be refused before the handler runs.
      expect(answer.body.code).toBe(1);
    });

    it('keeps markup, SQL metacharacters and emoji in a summary and a subject name as typed; refuses 10,000 characters', async () => {
      const owner = await t.signUp();
      // The quote would end an SQL string if the text were pasted into a statement, the tags would
      // vanish if markup were stripped, and the emoji needs four bytes in UTF-8.
      const typed = `<b>x</b>'; DROP TABLE vouchers;--😀`;
      const saved = await post(owner, voucher('Expense', ['60001', '10001'], 1, { content: typed }));
      const id = saved.body.data?.rows[0].id;
      const read = await t.call<{ voucher: { content: string } }>({
        method: 'GET',
        url: `/api/vouchers/voucher?voucherId=${id}`,
        cookie: owner,
      });
      expect(read.body.data?.voucher.content).toBe(typed);
      const named = await t.call<{ courseId: string }>({
        method: 'POST',
        url: '/api/courses/course',
        cookie: owner,
        payload: { parentCourseId: '600', courseName: `<i>'--😀` },
      });
      expect(named.body.code).toBe(0);

      const long = '长'.repeat(10_000);
      // Taken after the two good saves and before the long ones, so the comparison at the end
      // covers exactly the refused attempts.
      const before = await Promise.all(
        [`/api/vouchers?${month}`, '/api/courses'].map((url) =>
          t.call({ method: 'GET', url, cookie: owner }),
        ),
      );
      const attempts: [method: 'POST' | 'PUT', url: string, payload: object, field: string][] = [
        [
          'POST',
          '/api/vouchers/voucher',
          voucher('Expense', ['60001', '10001'], 1, { content: long }),
          'content',
        ],
        [
          'PUT',
          '/api/vouchers/voucher',
          { ...voucher('Expense', ['60001', '10001'], 2, { content: long }), voucherId: id },
          'content',
        ],
        ['POST', '/api/courses/course', { parentCourseId: '600', courseName: long }, 'courseName'],
        [
          'PUT',
          '/api/courses/course',
          { courseId: named.body.data?.courseId, courseName: long },
          'courseName',
        ],
      ];
      for (const [method, url, payload, field] of attempts) {
        const answer = await t.call({ method, url, payload, cookie: owner });
        // The message need only contain the name of the field at fault; its full wording is left
        // open here.
        expect([method, url, answer.body.code, answer.body.message]).toEqual([
          method,
          url,
          1,
          expect.stringContaining(field),
        ]);
      }
      const after = await Promise.all(
        [`/api/vouchers?${month}`, '/api/courses'].map((url) =>
          t.call({ method: 'GET', url, cookie: owner }),
        ),
      );
      expect(after.map((a) => a.body)).toEqual(before.map((b) => b.body));
      // Equal bodies would also result if the name had been altered on saving, so the tree is
      // searched for it as typed. None of its characters is escaped in JSON, so the plain text can
      // be looked for.
      expect(JSON.stringify(after[1].body)).toContain(`<i>'--😀`);
    });
  });

  it('finds summaries with "&", "#", "+", "%", "_" and spaces as typed, with amount and date bounds', async () => {
    const owner = await t.signUp();
    // If "%" or "_" reached a LIKE pattern unescaped, a search for either alone would match all
    // six summaries instead of one.
    const contents = ['A&B 早餐', '100% 纯', 'a_b', 'x+y#z', '早 餐', 'axb'];
    // The position sets both amount and day: the first summary gets 1 and 2026-07-01, the sixth 6
    // and 2026-07-06. The bounds in the cases below rest on this.
    for (const [i, content] of contents.entries()) {
      await post(
        owner,
        voucher('Expense', ['60001', '10001'], i + 1, { content, voucherDate: `2026-07-0${i + 1}` }),
      );
    }
    // Every filter is sent, blank unless the case sets it, so each search also checks that a blank
    // bound or summary limits nothing.
    const find = async (criteria: Record<string, string>) => {
      const query = new URLSearchParams({
        type: 'find',
        voucherBookType: 'Daily',
        startDate: '',
        endDate: '',
        minAmount: '',
        maxAmount: '',
        content: '',
        ...criteria,
      });
      // percent-encoded as the client sends it: spaces as %20, not "+"
      const url = `/api/vouchers?${[...query].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
      const answer = await t.call<VoucherList>({ method: 'GET', url, cookie: owner });
      expect(answer.body.code).toBe(0);
      return answer.body.data?.rows.map((r: GridRow) => r.content);
    };
    // The bounds include their ends: 2 to 4.00 finds the amounts 2, 3 and 4, and a start of
    // 2026-07-05 finds the fifth and sixth days. Letter case is ignored, so "a&b" finds "A&B 早餐",
    // and a single space finds the three summaries containing one.
    const cases: [criteria: Record<string, string>, found: string[]][] = [
      [{ content: '&B 早' }, ['A&B 早餐']],
      [{ content: '%' }, ['100% 纯']],
      [{ content: '_' }, ['a_b']],
      [{ content: '+y#' }, ['x+y#z']],
      [{ content: '早 餐' }, ['早 餐']],
      [{ content: 'a&b' }, ['A&B 早餐']],
      [{ content: 'AXB' }, ['axb']],
      [{ content: ' ' }, ['A&B 早餐', '100% 纯', '早 餐']],
      [{}, contents],
      [{ minAmount: '2', maxAmount: '4.00' }, ['100% 纯', 'a_b', 'x+y#z']],
      [{ startDate: '2026-07-05', endDate: '' }, ['早 餐', 'axb']],
      [{ startDate: '', endDate: '2026-07-01' }, ['A&B 早餐']],
    ];
    for (const [criteria, found] of cases) expect(await find(criteria)).toEqual(found);

    const refused = await t.call({
      method: 'GET',
      url: '/api/vouchers?type=find&voucherBookType=Daily&minAmount=abc',
      cookie: owner,
    });
    // A bound that is not a number must be refused with its own message; ignoring it would answer
    // a wider list than the user asked for.
    expect([refused.body.code, refused.body.message]).toEqual([1, '最小金额不正确，请输入数字。']);
  });

  it('asks before splitting a used subject, then moves its lines; refuses deleting a used one', async () => {
    const owner = await t.signUp();
    // This voucher is what makes 60001 a used subject; without it there would be nothing to ask
    // about before the split.
    await post(owner, voucher('Expense', ['60001', '10001'], 9));
    const child = {
      parentCourseId: '60001',
      courseName: '早餐',
      courseType: 6,
      billDate: '',
      payDate: '',
      comment: '',
    };
    // The first call carries confirmed: false and must come back as a question, status 409 with
    // code 7. Only then is the same body sent again with confirmed: true.
    const ask = await t.call({
      method: 'POST',
      url: '/api/courses/course',
      cookie: owner,
      payload: { ...child, confirmed: false },
    });
    expect([ask.status, ask.body.code, ask.body.message]).toEqual([
      409,
      7,
      '该科目已有记账，新增下级科目后这些记账将转入新科目，确定吗？',
    ]);
    const done = await t.call({
      method: 'POST',
      url: '/api/courses/course',
      cookie: owner,
      payload: { ...child, confirmed: true },
    });
    // The child's code is the parent's with two digits added: 60001 and 01 give 6000101.
    expect(done.body).toEqual({ code: 0, message: '', data: { courseId: '6000101' } });
    const list = await t.call<VoucherList>({ method: 'GET', url: `/api/vouchers?${month}`, cookie: owner });
    // The voucher was saved under 60001 and not touched since, so the child's name in its row
    // shows that the split moved the line.
    expect(list.body.data?.rows[0].course1Name).toBe('早餐');

    // The body is optional on this route: the handler takes a missing one as not confirmed.
    const del = (courseId: string, payload?: object) =>
      t.call({
        method: 'DELETE',
        url: `/api/courses/course?courseId=${courseId}`,
        cookie: owner,
        ...(payload ? { payload } : {}),
      });
    // Confirming does not help here, because 6000101 now carries the moved line. The unused 60002
    // goes at once, even without a body.
    expect((await del('6000101', { confirmed: true })).body.code).toBe(1);
    expect((await del('60002')).body.code).toBe(0);
    const renamed = await t.call({
      method: 'PUT',
      url: '/api/courses/course',
      cookie: owner,
      payload: { courseId: '6000101', courseName: '早点', billDate: '', payDate: '', comment: '' },
    });
    expect(renamed.body.code).toBe(0);
  });

  it('enters opening balances on the sheet and moves the initial date, refusing a stale previous date', async () => {
    const owner = await t.signUp();
    const sheet = await t.call<VoucherList>({
      method: 'GET',
      url: '/api/vouchers?voucherBookType=InitAssetLiability&startDate=&endDate=',
      cookie: owner,
    });
    // The starting date is taken from the answer, since the move below must name the date
    // currently in force as the previous one.
    const initial = sheet.body.data?.voucherDate ?? '';
    expect(initial).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(sheet.body.data?.columns.map((c) => c.editor)).toEqual([undefined, 'Float', 'Float']);
    // The sheet's row carries the voucher type and both subjects, its own and the opposite one, so
    // the save below copies them instead of naming codes.
    const cash = sheet.body.data?.rows[0];
    // what the sheet sends for a typed amount: no summary, no second amount
    const saved = await post(owner, {
      voucherBookType: 'InitAssetLiability',
      voucherDate: initial,
      amount1: 88.8,
      voucherType: cash?.voucherType,
      details: [
        { itemId: 0, courseId: cash?.courseId, courseType: cash?.courseType },
        { itemId: 1, courseId: cash?.initALCourseId, courseType: cash?.initALCourseType },
      ],
    });
    expect(saved.body.data?.rows[0]).toMatchObject({ courseId: '10001', amount1: 88.8 });
    // The keys are the row's index and then the field: amount1 of row 0 stays editable after the
    // save.
    expect(saved.body.data?.cellCssStyles).toEqual({ 'can-edit': { 0: { amount1: 'can-edit' } } });

    const move = (voucherDate: string, preVoucherDate: string) =>
      t.call({
        method: 'PUT',
        url: `/api/vouchers/voucherDate?voucherDate=${voucherDate}&preVoucherDate=${preVoucherDate}`,
        cookie: owner,
      });
    // The previous date sent here is not the one the sheet showed, as if someone else had moved it
    // meanwhile, so the move is refused before it can overwrite that change.
    expect((await move('2025-12-31', '2025-01-31')).body).toMatchObject({
      code: 1,
      message: '初始日期已被修改，请刷新后重试。',
    });
    expect((await move('', initial)).body.code).toBe(1);
    // Success with the date read at the start also shows that the two refused moves left it as it
    // was.
    expect((await move('2025-12-31', initial)).body.code).toBe(0);
    const after = await t.call<VoucherList>({
      method: 'GET',
      url: '/api/vouchers?voucherBookType=InitAssetLiability',
      cookie: owner,
    });
    expect(after.body.data?.voucherDate).toBe('2025-12-31');
    // The opening voucher follows the date: its sid now begins with 20251231, followed by the
    // five-digit number 00001, while the amount stays 88.8.
    expect(after.body.data?.rows[0]).toMatchObject({ amount1: 88.8, sid: 2025123100001 });
  });
});
