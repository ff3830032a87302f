/*
 * Drives the users API through a test app, once for each database dialect handed to the suites,
 * and judges answers mostly by the `code` in their body. Every suite has an app of its own, but
 * the tests inside one share its rows and cookies and run in order, so later ones build on what
 * earlier ones left. Sub-accounts are made through the routes, while rows the tests have no route
 * for, such as messages and replies to feedback, are written straight to the database.
 */
import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import type { SubAccountList } from '../../common/user-record';
import { usersApi } from '../../common/users-api';
import { forEachDatabase, useTestApp } from '../test-support';

/**
 * `extra` is spread last, so it can override any default. The password stays the same throughout,
 * which lets the tests sign a sub-account in knowing only its address.
 */
const sub = (email: string, extra: Record<string, unknown> = {}) => ({
  registerEmail: email,
  password: 'subpass1',
  nickName: '出纳',
  permissionHomepage: 1,
  permissionVouchers: 1,
  permissionQueries: 0,
  permissionAnalysis: 0,
  permissionCheck: 0,
  ...extra,
});

forEachDatabase('accounts', (dialect) => {
  // The low limit is reached by the clerk and one more sub-account, since the owner does not count
  // toward it.
  const t = useTestApp(dialect, { config: { subAccountLimit: 2 } });
  // Session cookies, filled in by `beforeAll`.
  let owner = '';
  let clerk = '';
  let stranger = '';

  // Sets up a company with one sub-account, and a household that has nothing to do with it. The
  // tests below rely on the clerk being the company's only sub-account at the start.
  beforeAll(async () => {
    owner = await t.signUp({ email: 'boss@shop.example', isCompany: 1 });
    await t.call({
      method: 'POST',
      url: '/api/users/user/subAccount',
      payload: sub('clerk@shop.example'),
      cookie: owner,
    });
    clerk = await t.signIn('clerk@shop.example', 'subpass1');
    stranger = await t.signUp({ email: 'stranger@home.example', isCompany: 0 });
    // A message row needs both ids, which are read here from the table.
    const owners = await t.database.db
      .selectFrom('users')
      .select(['id', 'account_id'])
      .where('email', '=', 'boss@shop.example')
      .execute();
    // This is the owner's one unread message, which the message test later counts as exactly 1.
    await t.database.db
      .insertInto('messages')
      .values({
        account_id: owners[0].account_id,
        user_id: owners[0].id,
        title: '欢迎',
        content: '欢迎使用云雀账房',
        created_at: t.clock.now,
      })
      .execute();
  });

  it('gives the owner every right and a sub-account only its own', async () => {
    const ownerRecord = await t.call({ method: 'GET', url: '/api/users/user', cookie: owner });
    expect(ownerRecord.body.data).toMatchObject({
      registerEmail: 'boss@shop.example',
      isCompany: 1,
      permissionHomepage: 1,
      permissionVouchers: 1,
      permissionQueries: 1,
      permissionAnalysis: 1,
      permissionCheck: 1,
      isOwner: 1,
    });
    // `isCompany` comes from the account, so the clerk reads 1 like the owner, while the rights
    // are those `sub` asked for.
    const clerkRecord = await t.call({ method: 'GET', url: '/api/users/user', cookie: clerk });
    expect(clerkRecord.body.data).toMatchObject({
      isCompany: 1,
      permissionVouchers: 1,
      permissionQueries: 0,
      permissionCheck: 0,
      isOwner: 0,
    });
    // An exact list of keys: a column that slipped into the record, such as the password hash,
    // would fail here, where `toMatchObject` would let it pass. Sorting both sides makes the order
    // irrelevant.
    expect(Object.keys(clerkRecord.body.data as object).sort()).toEqual(
      [
        'autoHideFunctionIcon',
        'isCompany',
        'isOwner',
        'mobilePhone',
        'mobilePhoneVerified',
        'nickName',
        'permissionAnalysis',
        'permissionCheck',
        'permissionHomepage',
        'permissionQueries',
        'permissionVouchers',
        'registerEmail',
        'showUserGuide',
        'voucherBooksName',
      ].sort(),
    );
  });

  // Every route tried by somebody who must not succeed: nothing changes and nothing of the account leaks.
  const attempts: Array<
    [
      who: 'clerk' | 'stranger',
      method: 'GET' | 'POST' | 'PUT' | 'DELETE',
      url: string,
      code: number,
      payload?: object,
    ]
  > = [
    ['clerk', 'GET', '/api/users/user/subAccounts', 3],
    ['clerk', 'POST', '/api/users/user/subAccount', 3, sub('sneak@shop.example')],
    ['clerk', 'DELETE', '/api/users/user/subAccount?registerEmail=clerk%40shop.example', 3],
    [
      'clerk',
      'PUT',
      '/api/users/user/subAccount/permission?registerEmail=clerk%40shop.example',
      3,
      { permissionCheck: 1 },
    ],
    [
      'clerk',
      'PUT',
      '/api/users/user/subAccount/active?registerEmail=clerk%40shop.example',
      3,
      { active: 1 },
    ],
    ['clerk', 'PUT', '/api/users/user/voucherBooksName', 3, { voucherBooksName: '改名' }],
    ['clerk', 'PUT', '/api/users/user', 3, { voucherBooksName: '改名' }],
    // the stranger owns a household, which has members of its own: another account's are not there
    ['stranger', 'DELETE', '/api/users/user/subAccount?registerEmail=clerk%40shop.example', 4],
    [
      'stranger',
      'PUT',
      '/api/users/user/subAccount/active?registerEmail=clerk%40shop.example',
      4,
      { active: 0 },
    ],
    ['stranger', 'GET', '/api/users/user/message?messageId=1', 4],
    ['stranger', 'GET', '/api/users/user/feedback?feedbackId=1', 4],
    ['clerk', 'GET', '/api/users/user/message?messageId=1', 4],
  ];

  // The clerk is no owner and gets code 3 from the owner's routes. The stranger passes that check
  // as owner of a household, but the lookup is confined to the stranger's own account and finds
  // nobody, hence code 4. The clerk's 4 for a message shows that messages belong to a user, not to
  // the whole account.
  it.each(attempts)('refuses the %s: %s %s', async (who, method, url, code, payload) => {
    const cookie = who === 'clerk' ? clerk : stranger;
    const answer = await t.call({ method, url, payload, cookie });
    expect(answer.body.code).toBe(code);
    expect(answer.body.data).toBeUndefined();
    // Read back as the owner after each attempt: the clerk must still be the only sub-account,
    // active and without the check right. Any test that adds members must therefore come after
    // this one.
    const list = await t.call<SubAccountList>({
      method: 'GET',
      url: '/api/users/user/subAccounts',
      cookie: owner,
    });
    expect(list.body.data?.subAccounts).toEqual([
      expect.objectContaining({ registerEmail: 'clerk@shop.example', active: 1, permissionCheck: 0 }),
    ]);
    // Two of the attempts try to rename the books, so the name must still be the one from sign-up;
    // the test that really renames them runs later.
    const name = await t.call<{ voucherBooksName: string }>({
      method: 'GET',
      url: '/api/users/user',
      cookie: owner,
    });
    expect(name.body.data?.voucherBooksName).toBe('');
  });

  // No cookie is sent at all, so the refusal can't depend on whose session it is.
  it('answers every signed-in route with code 2 without a session', async () => {
    for (const url of [
      '/api/users/user',
      '/api/users/user/messages',
      '/api/users/user/feedbacks',
      '/api/users/user/newMessageCount',
      '/api/users/user/subAccounts',
    ]) {
      expect((await t.call({ method: 'GET', url })).body.code).toBe(2);
    }
    // The body is valid, so the code 2 comes from the missing session and not from a check of the
    // fields.
    expect(
      (await t.call({ method: 'PUT', url: '/api/users/user', payload: { nickName: 'x' } })).body.code,
    ).toBe(2);
  });

  it('keeps active sub-accounts within the limit (code 5), and a frozen one cannot sign in', async () => {
    // Adds with the default rights, as the owner.
    const add = (email: string) =>
      t.call({ method: 'POST', url: '/api/users/user/subAccount', payload: sub(email), cookie: owner });
    // The clerk and this one make two of two.
    expect((await add('second@shop.example')).body.code).toBe(0);
    // Two active sub-accounts already meet the limit of 2, so the third is refused.
    expect((await add('third@shop.example')).body.code).toBe(5);
    // Signed in before the freeze, so that there is a live session for it to end.
    const second = await t.signIn('second@shop.example', 'subpass1');
    const freeze = await t.call({
      method: 'PUT',
      url: '/api/users/user/subAccount/active?registerEmail=second%40shop.example',
      payload: { active: 0 },
      cookie: owner,
    });
    expect(freeze.body.code).toBe(0);
    // The cookie from before the freeze no longer works: freezing ends the user's sessions in the
    // same transaction.
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie: second })).body.code).toBe(2);
    // Frozen sub-accounts are not counted, so one place is free and the address refused a moment
    // ago now goes in.
    expect((await add('third@shop.example')).body.code).toBe(0);
    // The clerk and the third fill both places, so thawing the second would make three. Thawing is
    // held to the same limit as adding.
    const reactivate = await t.call({
      method: 'PUT',
      url: '/api/users/user/subAccount/active?registerEmail=second%40shop.example',
      payload: { active: 1 },
      cookie: owner,
    });
    expect(reactivate.body).toMatchObject({ code: 5 });
    expect(reactivate.status).toBe(409);
    // The third has made no vouchers, so it is really deleted and its place becomes free.
    const removed = await t.call({
      method: 'DELETE',
      url: '/api/users/user/subAccount?registerEmail=third%40shop.example',
      cookie: owner,
    });
    expect(removed.body.code).toBe(0);
    // The same request as before now passes, with only the clerk counted as active.
    const again = await t.call({
      method: 'PUT',
      url: '/api/users/user/subAccount/active?registerEmail=second%40shop.example',
      payload: { active: 1 },
      cookie: owner,
    });
    expect(again.body.code).toBe(0);
    const list = await t.call<SubAccountList>({
      method: 'GET',
      url: '/api/users/user/subAccounts',
      cookie: owner,
    });
    // The order is by id, and the third is gone from the list, not merely inactive.
    expect(list.body.data?.subAccounts.map((s) => [s.registerEmail, s.active])).toEqual([
      ['clerk@shop.example', 1],
      ['second@shop.example', 1],
    ]);
  });

  it('changes permissions, which the sub-account sees at once', async () => {
    // Only two rights are sent; the homepage right checked below is left out to show that it keeps
    // its 1.
    const changed = await t.call({
      method: 'PUT',
      url: '/api/users/user/subAccount/permission?registerEmail=clerk%40shop.example',
      payload: { permissionQueries: 1, permissionVouchers: 0 },
      cookie: owner,
    });
    expect(changed.body.code).toBe(0);
    // The clerk's cookie dates from the setup, so the new rights are seen without signing in
    // again.
    const record = await t.call({ method: 'GET', url: '/api/users/user', cookie: clerk });
    expect(record.body.data).toMatchObject({
      permissionQueries: 1,
      permissionVouchers: 0,
      permissionHomepage: 1,
    });
  });

  it('reads messages (marking them read) and keeps feedback with its reply state', async () => {
    const count = await t.call({ method: 'GET', url: '/api/users/user/newMessageCount', cookie: owner });
    // The one unread message from the setup, and no feedback yet.
    expect(count.body.data).toEqual({ message: 1, feedback: 0 });
    const list = await t.call<Array<{ id: number; read: number }>>({
      method: 'GET',
      url: '/api/users/user/messages',
      cookie: owner,
    });
    const id = list.body.data![0].id;
    // Fetching a single message is what marks it read, and the same answer already says `read: 1`.
    const read = await t.call({
      method: 'GET',
      url: `/api/users/user/message?messageId=${id}`,
      cookie: owner,
    });
    expect(read.body.data).toMatchObject({ id, title: '欢迎', read: 1 });
    // The count drops at once because the message has been opened.
    expect(
      (await t.call({ method: 'GET', url: '/api/users/user/newMessageCount', cookie: owner })).body.data,
    ).toEqual({ message: 0, feedback: 0 });

    const added = await t.call<{ id: number }>({
      method: 'POST',
      url: '/api/users/user/feedback',
      payload: { content: '希望增加导出功能 <b>&</b>' },
      cookie: owner,
    });
    // The markup comes back unescaped, as it was typed.
    expect(added.body.data).toMatchObject({ content: '希望增加导出功能 <b>&</b>', reply: '', replyRead: 0 });
    // The reply is written directly to the table, standing in for an operator's answer.
    await t.database.db
      .updateTable('feedback')
      .set({ reply: '已收到', replied_at: t.clock.now })
      .where('id', '=', added.body.data!.id)
      .execute();
    // Feedback counts as new only once it has a reply its author has not read.
    expect(
      (await t.call({ method: 'GET', url: '/api/users/user/newMessageCount', cookie: owner })).body.data,
    ).toEqual({ message: 0, feedback: 1 });
    const one = await t.call({
      method: 'GET',
      url: `/api/users/user/feedback?feedbackId=${added.body.data!.id}`,
      cookie: owner,
    });
    // Opening the feedback marks its reply as read in the same answer.
    expect(one.body.data).toMatchObject({ reply: '已收到', replyRead: 1 });
    expect(
      (await t.call({ method: 'GET', url: '/api/users/user/feedbacks', cookie: owner })).body.data,
    ).toHaveLength(1);
    // Feedback belongs to the user who wrote it: the clerk shares the account and still sees none.
    expect(
      (await t.call({ method: 'GET', url: '/api/users/user/feedbacks', cookie: clerk })).body.data,
    ).toEqual([]);
  });

  it('changes the user details and the account name', async () => {
    // One request changes both the user's own fields and the name of the account. The icon setting
    // is sent as the string '1' and must come back as the number 1.
    const changed = await t.call({
      method: 'PUT',
      url: '/api/users/user',
      payload: {
        nickName: '老板',
        mobilePhone: '13800138000',
        voucherBooksName: '小店',
        autoHideFunctionIcon: '1',
      },
      cookie: owner,
    });
    expect(changed.body.code).toBe(0);
    // The route for the name alone runs second, so its value is the one expected below.
    expect(
      (
        await t.call({
          method: 'PUT',
          url: '/api/users/user/voucherBooksName',
          payload: { voucherBooksName: '小店二号' },
          cookie: owner,
        })
      ).body.code,
    ).toBe(0);
    // Read as the clerk, who changed nothing: the name belongs to the account and so reaches every
    // member.
    const record = await t.call({ method: 'GET', url: '/api/users/user', cookie: clerk });
    expect(record.body.data).toMatchObject({ voucherBooksName: '小店二号' });
    const own = await t.call({ method: 'GET', url: '/api/users/user', cookie: owner });
    expect(own.body.data).toMatchObject({
      nickName: '老板',
      mobilePhone: '13800138000',
      autoHideFunctionIcon: 1,
    });
  });
});

forEachDatabase('bad input', (dialect) => {
  // An app of its own with the default settings, so nothing from the suite above is present.
  const t = useTestApp(dialect);
  let cookie = '';
  beforeAll(async () => {
    // The cases run with a valid session, so a refusal is about the input. This address is also
    // the one registered twice further down.
    cookie = await t.signUp({ email: 'input@example.com', isCompany: 1 });
  });

  // Ten thousand characters, more than any field tried with it accepts.
  const long = 'x'.repeat(10_000);
  // method, address, body, and what the refusal names
  const { register, signIn, changeUser, changePassword, addSubAccount, addFeedback, resetBySms } = usersApi;
  // Each pattern ties a refusal to its cause, so a case can't pass because some other field was
  // refused. Patterns with a field's name meet messages that name the field, and the Chinese ones
  // meet messages of the rules: 'short' has 5 characters, one under the least length of 6.
  const cases: Array<[method: 'POST' | 'PUT' | 'DELETE', url: string, payload: unknown, message: RegExp]> = [
    ['POST', register.path, { password: 'secret123', nickName: 'a', isCompany: 0 }, /registerEmail/],
    [
      'POST',
      register.path,
      { registerEmail: 'a@b.cn', password: 'secret123', nickName: 'a', isCompany: '1' },
      /isCompany/,
    ],
    [
      'POST',
      register.path,
      { registerEmail: 'a@b.cn', password: 'short', nickName: 'a', isCompany: 0 },
      /6个字符/,
    ],
    [
      'POST',
      register.path,
      { registerEmail: "x'; DROP TABLE users;--", password: 'secret123', nickName: 'a', isCompany: 0 },
      /邮箱/,
    ],
    [
      'POST',
      register.path,
      { registerEmail: 'a@b.cn', password: 'secret123', nickName: long, isCompany: 0 },
      /nickName/,
    ],
    [
      'POST',
      register.path,
      { registerEmail: 'a@b.cn', password: 'secret123', nickName: '😀', isCompany: 0, mobilePhone: '123' },
      /手机号码/,
    ],
    ['POST', signIn.path, { registerEmail: long, password: 'x' }, /registerEmail/],
    ['POST', signIn.path, { registerEmail: 'a@b.cn', password: 12345678 }, /password/],
    ['POST', signIn.path, '[1,2', /JSON/],
    ['PUT', changeUser.path, { nickName: '' }, /nickName/],
    ['PUT', changeUser.path, { voucherBooksName: long }, /voucherBooksName/],
    ['PUT', changeUser.path, { autoHideFunctionIcon: 'yes' }, /autoHideFunctionIcon/],
    ['PUT', changePassword.path, { password: 'secret123' }, /newPassword/],
    ['PUT', changePassword.path, { password: 'secret123', newPassword: '12345' }, /6个字符/],
    [
      'POST',
      addSubAccount.path,
      { registerEmail: 'x@y.cn', password: 'secret123', nickName: 'n', permissionCheck: 2 },
      /permissionCheck/,
    ],
    ['POST', addSubAccount.path, { registerEmail: '<script>@x.cn', password: 'secret123' }, /nickName/],
    ['POST', addFeedback.path, { content: long }, /content/],
    ['POST', addFeedback.path, { content: ' ' }, /反馈/],
    ['PUT', resetBySms.path, { mobilePhone: '138', action: 'sendCheckCode' }, /手机号码/],
    ['PUT', resetBySms.path, { mobilePhone: '13800138000', action: 'drop' }, /action/],
    // PostgreSQL cannot store or compare text holding a NUL character: it must be refused, not fail
    [
      'POST',
      register.path,
      { registerEmail: 'n\u0000@b.cn', password: 'secret123', nickName: 'a', isCompany: 0 },
      /registerEmail/,
    ],
    [
      'POST',
      signIn.path,
      { registerEmail: 'input\u0000@example.com', password: 'secret123' },
      /registerEmail/,
    ],
    ['PUT', changeUser.path, { nickName: 'a\u0000' }, /nickName/],
    ['POST', addFeedback.path, { content: '你好\u0000' }, /content/],
    ['DELETE', `${addSubAccount.path}?registerEmail=a%00%40b.cn`, {}, /registerEmail/],
  ];

  it.each(cases)('%s %s refuses %j with code 1', async (method, url, payload, message) => {
    // every user row, and the feedback kept, as they stand: a refusal may leave none of them changed
    const stored = () =>
      Promise.all([
        t.database.db.selectFrom('users').selectAll().orderBy('id').execute(),
        t.database.db.selectFrom('accounts').selectAll().orderBy('id').execute(),
        t.database.db.selectFrom('feedback').selectAll().orderBy('id').execute(),
      ]);
    // Taken anew for every case, so one case can't hide behind the changes of another.
    const before = await stored();
    // The cast is needed because some payloads are wrong on purpose, among them a string of broken
    // JSON.
    const answer = await t.call({ method, url, payload: payload as never, cookie });
    expect(answer.body.code).toBe(1);
    expect(answer.body.message).toMatch(message);
    // The message must not carry traces of an exception, such as the "at " that begins a stack
    // frame.
    expect(answer.body.message).not.toMatch(/at |Error|stack/);
    // Comparing whole rows also catches a half-finished registration, which would leave an account
    // without its user.
    expect(await stored()).toEqual(before);
  });

  it('stores markup, SQL metacharacters and emoji exactly as typed', async () => {
    // Holds an HTML tag, a quote that would end an SQL string, and a character outside the basic
    // Unicode plane, which takes four bytes in UTF-8.
    const nickName = `<img src=x onerror=alert(1)> ' OR 1=1 -- 😀`;
    expect(
      (await t.call({ method: 'PUT', url: '/api/users/user', payload: { nickName }, cookie })).body.code,
    ).toBe(0);
    // Read back through the API, the name must equal the input character for character, neither
    // escaped nor stripped.
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie })).body.data).toMatchObject({
      nickName,
    });
  });

  it('refuses writes that are not JSON or come from another site', async () => {
    // An HTML form can send text/plain and urlencoded bodies to another site without a CORS
    // preflight, so both types must be refused even with a valid cookie.
    const plain = await t.call({
      method: 'POST',
      url: '/api/users/user/logout',
      payload: 'x',
      headers: { 'content-type': 'text/plain' },
      cookie,
    });
    expect(plain.body.code).toBe(1);
    const form = await t.call({
      method: 'PUT',
      url: '/api/users/user',
      payload: 'nickName=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      cookie,
    });
    expect(form.body.code).toBe(1);
    // Browsers set this header themselves and page scripts cannot change it. The body is valid
    // JSON, so only the header can earn the code 3.
    const crossSite = await t.call({
      method: 'PUT',
      url: '/api/users/user',
      payload: { nickName: 'x' },
      headers: { 'sec-fetch-site': 'cross-site' },
      cookie,
    });
    expect(crossSite.body.code).toBe(3);
    // The same refusal from the `Origin` header alone, with no `sec-fetch-site` sent.
    const foreign = await t.call({
      method: 'PUT',
      url: '/api/users/user',
      payload: { nickName: 'x' },
      headers: { origin: 'https://evil.example' },
      cookie,
    });
    expect(foreign.body.code).toBe(3);
    // 300 * 1024 is 307,200 characters, and the refusal is about the size of the request: its
    // message differs from the one naming `content` that a text of 10,000 characters gets above.
    const huge = await t.call({
      method: 'POST',
      url: '/api/users/user/feedback',
      payload: { content: 'x'.repeat(300 * 1024) },
      cookie,
    });
    expect(huge.body).toEqual({ code: 1, message: '请求内容过大。' });
  });

  it('refuses a second registration of an address, in any case, saying no more than sign-in would', async () => {
    const again = await t.call({
      method: 'POST',
      url: '/api/users/user/register',
      payload: { registerEmail: 'INPUT@example.com', password: 'secret123', nickName: '别人', isCompany: 0 },
    });
    expect(again.body.code).toBe(1);
    // The message must not say that the address is registered or exists, or the form would tell
    // anyone who has an account.
    expect(again.body.message).not.toMatch(/已注册|已存在/);
  });

  it('sends the security headers, and hides internal failures behind code 9', async () => {
    const answer = await t.call({ method: 'GET', url: '/healthz' });
    const csp = String(answer.response.headers['content-security-policy']);
    // Each rule is looked for as a part of the header, so the policy may hold further rules
    // without breaking the test.
    for (const rule of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ])
      expect(csp).toContain(rule);
    expect(answer.response.headers['x-content-type-options']).toBe('nosniff');
    // Last in the suite: it breaks the feedback table to make the service fail inside.
    await sql`DROP TABLE feedback`.execute(t.database.db);
    // The input is valid, so the request gets as far as the insert and fails in the database.
    const failed = await t.call({
      method: 'POST',
      url: '/api/users/user/feedback',
      payload: { content: '你好' },
      cookie,
    });
    expect(failed.status).toBe(500);
    // `toEqual` allows nothing besides the code and the general message, so no database text can
    // come along.
    expect(failed.body).toEqual({ code: 9, message: '服务器出错了，请稍后再试。' });
  });
});

forEachDatabase('a sub-account that has made vouchers', (dialect) => {
  // A separate app, so the count of vouchers at the end covers only the one made here.
  const t = useTestApp(dialect);

  it('is frozen instead of deleted (code 6), and its vouchers keep their maker', async () => {
    const owner = await t.signUp({ email: 'chief@firm.example', isCompany: 1 });
    await t.call({
      method: 'POST',
      url: '/api/users/user/subAccount',
      payload: sub('maker@firm.example'),
      cookie: owner,
    });
    // The counterpart without vouchers, which shows that the freeze depends on them and not on the
    // route.
    await t.call({
      method: 'POST',
      url: '/api/users/user/subAccount',
      payload: sub('idle@firm.example'),
      cookie: owner,
    });
    const maker = await t.signIn('maker@firm.example', 'subpass1');
    // Saved with the maker's own cookie, so the voucher is recorded as theirs; the default rights
    // from `sub` include vouchers.
    const saved = await t.call({
      method: 'POST',
      url: '/api/vouchers/voucher',
      payload: {
        voucherBookType: 'Daily',
        voucherType: 'Expense',
        voucherDate: '2026-12-20',
        content: '午餐',
        amount1: 32.5,
        details: [
          { itemId: 0, courseId: '60001' },
          { itemId: 1, courseId: '10001' },
        ],
      },
      cookie: maker,
    });
    // Checked here because without a saved voucher the maker would simply be deleted, and the
    // failure would show up far from its cause.
    expect(saved.body.code).toBe(0);

    const frozen = await t.call({
      method: 'DELETE',
      url: '/api/users/user/subAccount?registerEmail=maker%40firm.example',
      cookie: owner,
    });
    // The freeze has been stored, so the status is 200 and only code 6 tells that it was not a
    // deletion. `removeSubAccount` throws after its transaction has ended; thrown inside, the
    // error would roll the freeze back.
    expect(frozen.status).toBe(200);
    expect(frozen.body.code).toBe(6);
    // The maker's session ended with the freeze.
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie: maker })).body.code).toBe(2);
    const deleted = await t.call({
      method: 'DELETE',
      url: '/api/users/user/subAccount?registerEmail=idle%40firm.example',
      cookie: owner,
    });
    // Code 0 is a real deletion, as this user has no vouchers.
    expect(deleted.body.code).toBe(0);
    const list = await t.call<SubAccountList>({
      method: 'GET',
      url: '/api/users/user/subAccounts',
      cookie: owner,
    });
    // The maker stays listed as inactive, while the idle one is gone.
    expect(list.body.data?.subAccounts.map((s) => [s.registerEmail, s.active])).toEqual([
      ['maker@firm.example', 0],
    ]);
    // The voucher must survive the attempt to delete its maker.
    const vouchers = await t.database.db.selectFrom('vouchers').select('id').execute();
    expect(vouchers).toHaveLength(1);
  });
});
