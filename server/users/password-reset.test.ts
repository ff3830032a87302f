/*
 * Drives password reset by SMS and by link, and the proving of mobile numbers, through HTTP calls
 * against a test app, once per database dialect. Numbers are proved first, because a reset text
 * goes only to an account that has proved its number. The helpers read codes out of the texts the
 * app records as sent, so each code must be read before another text follows it. Answers are
 * judged by the code in the body: 0 is success, 1 a refusal, 2 a session that no longer holds and
 * 8 too many attempts.
 */
import { beforeAll, expect, it } from 'vitest';
import { forEachDatabase, useTestApp } from '../test-support';
import { createResetLink } from './password-reset';

/**
 * The shared account of the first suite holds this number, and the `sms` helper uses it unless a
 * test passes another.
 */
const PHONE = '13912345678';

forEachDatabase('password reset', (dialect) => {
  const t = useTestApp(dialect);
  let cookie = '';
  /** proves the signed-in user's stored number with the code the service texts to it */
  const verify = async (session: string) => {
    const sent = await t.call({
      method: 'POST',
      url: '/api/users/user/mobilePhone/checkCode',
      payload: {},
      cookie: session,
    });
    // The second argument is printed when the check fails, so a broken setup shows the server's
    // own message.
    expect(sent.body.code, sent.body.message).toBe(0);
    // `lastCode` is declared further down. That works because `verify` runs only from hooks and
    // tests, after the suite's body has set all its constants.
    const checkCode = lastCode();
    const proved = await t.call({
      method: 'PUT',
      url: '/api/users/user/mobilePhone/verify',
      payload: { checkCode },
      cookie: session,
    });
    expect(proved.body.code, proved.body.message).toBe(0);
  };
  beforeAll(async () => {
    cookie = await t.signUp({ email: 'forgot@example.com', password: 'oldpass1', mobilePhone: PHONE });
    await verify(cookie);
  });

  // The two empty strings are defaults and `fields` is spread last, so a test names only what its
  // step needs and can also replace the number.
  const sms = (
    action: string,
    fields: { mobilePhone?: string; checkCode?: string; password?: string } = {},
  ) =>
    t.call({
      method: 'PUT',
      url: '/api/users/user/resetPassword',
      payload: { mobilePhone: PHONE, checkCode: '', password: '', action, ...fields },
    });
  // Takes the first run of six digits in the newest text and keeps it a string, so leading zeros
  // survive. The shorter "15" in the message cannot match. It throws when nothing has been sent
  // yet.
  const lastCode = () => t.sms.sent.at(-1)!.text.match(/\d{6}/)![0];
  // Reset by link goes to a different route from the SMS steps and sends a URL-encoded body
  // instead of an object.
  const form = (fields: Record<string, string>) =>
    t.call({
      method: 'PUT',
      url: '/finance/api/users/resetPassword',
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  // Shifts the app's clock for the length of `work`. The `finally` puts it back even when an
  // expectation throws; otherwise later tests would run in the shifted time.
  const withClock = async (offset: number, work: () => Promise<void>) => {
    const start = t.clock.now;
    t.clock.now = start + offset;
    try {
      await work();
    } finally {
      t.clock.now = start;
    }
  };

  it('resets by SMS: send, confirm, reset; the code then works no more and old sessions end', async () => {
    expect((await sms('sendCheckCode')).body.code).toBe(0);
    expect(t.sms.sent.at(-1)!.to).toBe(PHONE);
    const code = lastCode();
    // The right code is not enough by itself: until it has been confirmed, the reset is refused.
    // The refusal does not use the code up, as the next two steps show.
    expect((await sms('resetPassword', { checkCode: code, password: 'newpass1' })).body.code).toBe(1);
    expect((await sms('confirmCheckCode', { checkCode: code })).body.code).toBe(0);
    expect((await sms('resetPassword', { checkCode: code, password: 'newpass1' })).body.code).toBe(0);
    expect((await sms('resetPassword', { checkCode: code, password: 'again123' })).body.code).toBe(1);
    // The cookie from `beforeAll` is dead from here on, so later tests must not rely on it.
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie })).body.code).toBe(2);
    await expect(t.signIn('forgot@example.com', 'newpass1')).resolves.toBeTruthy();
  });

  it('answers an unknown number exactly like a known one and sends it nothing', async () => {
    // The answer looks like success either way, so only the count of texts shows that nothing went
    // out.
    const before = t.sms.sent.length;
    const unknown = await sms('sendCheckCode', { mobilePhone: '13000000000' });
    expect(unknown.body).toEqual({ code: 0, message: '' });
    expect(t.sms.sent.length).toBe(before);
    const known = await sms('confirmCheckCode', { checkCode: '000000' });
    const nobody = await sms('confirmCheckCode', { mobilePhone: '13000000000', checkCode: '000000' });
    expect(nobody.body).toEqual(known.body);
  });

  it('answers a known number like an unknown one when the SMS gateway fails or stalls', async () => {
    // The number has to be proved first, or no text would be attempted and the failing gateway
    // would never be reached.
    await verify(await t.signUp({ email: 'gateway@example.com', mobilePhone: '13533334444' }));
    const send = t.sms.send;
    try {
      // One gateway rejects at once, the other returns a promise that never settles. A handler
      // that waited for the second would hang until the test timed out.
      for (const failing of [
        async () => {
          throw new Error('gateway down');
        },
        () => new Promise<void>(() => {}),
      ]) {
        t.sms.send = failing;
        const known = await sms('sendCheckCode', { mobilePhone: '13533334444' });
        const nobody = await sms('sendCheckCode', { mobilePhone: '13000000001' });
        expect(known.body).toEqual(nobody.body);
      }
    } finally {
      // The sender is shared by the whole suite, so the working one must come back even after a
      // failed expectation.
      t.sms.send = send;
    }
  });

  it('voids a code after five wrong guesses, and after 15 minutes', async () => {
    await sms('sendCheckCode');
    const code = lastCode();
    // Picks a guess that is sure to differ: 222222 when the code happens to be 111111, and 111111
    // otherwise.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++)
      expect((await sms('confirmCheckCode', { checkCode: wrong })).body.code).toBe(1);
    // The sixth guess is the right one and still fails. Expecting 1 and not 8 shows that the code
    // itself is void, not that the caller has run into the attempt limit.
    expect((await sms('confirmCheckCode', { checkCode: code })).body.code).toBe(1);

    // The first code is spent, so the expiry check needs a new one; otherwise it would pass for
    // the wrong reason.
    await sms('sendCheckCode');
    const fresh = lastCode();
    // 15 × 60 × 1000 + 1 = 900,001 ms, one millisecond past the lifetime.
    await withClock(15 * 60 * 1000 + 1, async () => {
      expect((await sms('confirmCheckCode', { checkCode: fresh })).body.code).toBe(1);
    });
  });

  it('limits how many codes one number may be sent in an hour', async () => {
    const other = '13711112222';
    // This number is never proved, so the limit counts the requests themselves, whether or not a
    // text results.
    await t.signUp({ email: 'limit-sms@example.com', mobilePhone: other });
    const answers = [];
    // The requests run one after another, which fixes the order of the answers: five pass and the
    // sixth is turned away.
    for (let i = 0; i < 6; i++) answers.push((await sms('sendCheckCode', { mobilePhone: other })).body.code);
    expect(answers).toEqual([0, 0, 0, 0, 0, 8]);
  });

  it('resets by link once, for the address it was made for, within the hour', async () => {
    await t.signUp({ email: 'link@example.com', password: 'oldpass1' });
    const link = await createResetLink(t.database.db, t.ctx, 'LINK@example.com');
    const token = new URL(link!).searchParams.get('link')!;
    expect(link).toMatch(/\/resetPassword\.html\?link=/);

    // In order: a password that is too short, another address, an altered token and no token. Only
    // the second pairs the real token with a wrong address, well under the five that void a link.
    const refusals = [
      await form({ email: 'link@example.com', password: '12345', link: token }),
      await form({ email: 'other@example.com', password: 'newpass1', link: token }),
      await form({ email: 'link@example.com', password: 'newpass1', link: `${token}x` }),
      await form({ email: 'link@example.com', password: 'newpass1', link: '' }),
    ];
    expect(refusals.map((r) => r.body.code)).toEqual([1, 1, 1, 1]);
    // An unknown token and a wrong address read the same, and the answer names the address as a cause:
    // the same link still works with the right one.
    expect(refusals[2].body).toEqual(refusals[1].body);
    expect(refusals[1].body.message).toContain('邮箱与重置链接不符');

    // The link was made for `LINK@` and is used with `Link@`, so the case of the address must not
    // matter. This first success uses the link up, and the next call is refused.
    expect((await form({ email: 'Link@example.com', password: 'newpass1', link: token })).body.code).toBe(0);
    expect((await form({ email: 'link@example.com', password: 'newpass2', link: token })).body.code).toBe(1);
    await expect(t.signIn('link@example.com', 'newpass1')).resolves.toBeTruthy();

    // A fresh link is needed because the first is used; the clock then moves 3,600,001 ms, just
    // over the hour.
    const late = await createResetLink(t.database.db, t.ctx, 'link@example.com');
    await withClock(60 * 60 * 1000 + 1, async () => {
      const answer = await form({
        email: 'link@example.com',
        password: 'newpass3',
        link: new URL(late!).searchParams.get('link')!,
      });
      expect(answer.body.code).toBe(1);
    });
  });

  it('lets only one of two resets sent at once with the same code or link through', async () => {
    // Both requests find the token unused before either has hashed its password.
    await verify(
      await t.signUp({ email: 'twice@example.com', password: 'oldpass1', mobilePhone: '13622223333' }),
    );
    const token = new URL(
      (await createResetLink(t.database.db, t.ctx, 'twice@example.com'))!,
    ).searchParams.get('link')!;
    const byLink = await Promise.all(
      ['first111', 'second22'].map((password) => form({ email: 'twice@example.com', password, link: token })),
    );
    // Either request may win, so the codes are sorted: one 0 and one 1 is the only accepted
    // outcome.
    expect(byLink.map((r) => r.body.code).sort()).toEqual([0, 1]);

    const mobilePhone = '13622223333';
    await sms('sendCheckCode', { mobilePhone });
    const checkCode = lastCode();
    expect((await sms('confirmCheckCode', { mobilePhone, checkCode })).body.code).toBe(0);
    const bySms = await Promise.all(
      ['third333', 'fourth44'].map((password) => sms('resetPassword', { mobilePhone, checkCode, password })),
    );
    expect(bySms.map((r) => r.body.code).sort()).toEqual([0, 1]);
    // `Promise.all` keeps the order of the requests, so the first answer belongs to `third333`.
    // Signing in with the winner's password shows that the loser did not overwrite it.
    const winner = bySms[0].body.code === 0 ? 'third333' : 'fourth44';
    await expect(t.signIn('twice@example.com', winner)).resolves.toBeTruthy();
  });

  it('voids a link after five wrong addresses', async () => {
    await t.signUp({ email: 'guess@example.com' });
    const token = new URL(
      (await createResetLink(t.database.db, t.ctx, 'guess@example.com'))!,
    ).searchParams.get('link')!;
    // Five wrong addresses with the real token spend its tries, so the right address fails
    // afterwards as well.
    for (let i = 0; i < 5; i++)
      await form({ email: `wrong${i}@example.com`, password: 'newpass1', link: token });
    expect((await form({ email: 'guess@example.com', password: 'newpass1', link: token })).body.code).toBe(1);
  });

  it('checks no more than ten guesses at a number’s code, even when they are sent at once', async () => {
    const mobilePhone = '13688889999';
    await t.signUp({ email: 'burst@example.com', mobilePhone });
    await sms('sendCheckCode', { mobilePhone });
    const code = Number(lastCode());
    // Thirty different guesses counting up from `code`, none equal to it. The remainder wraps at a
    // million and the padding restores zeros: from 999990 they run 999991 to 999999, then 000000
    // to 000020.
    const guesses = Array.from({ length: 30 }, (_, i) => String((code + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(
      guesses.map((checkCode) => sms('confirmCheckCode', { mobilePhone, checkCode })),
    );
    const codes = answers.map((a) => a.body.code);
    // A 1 is a guess that was checked and refused, an 8 one turned away by the limit. Sent
    // together, the thirty must not slip past the count before it is stored.
    expect(codes.filter((c) => c === 1).length).toBeLessThanOrEqual(10);
    expect(codes.every((c) => c === 1 || c === 8)).toBe(true);
  });
});

forEachDatabase('proved mobile numbers', (dialect) => {
  const t = useTestApp(dialect);
  const lastCode = () => t.sms.sent.at(-1)!.text.match(/\d{6}/)![0];
  const reset = (
    mobilePhone: string,
    action: string,
    fields: { checkCode?: string; password?: string } = {},
  ) =>
    t.call({
      method: 'PUT',
      url: '/api/users/user/resetPassword',
      payload: { mobilePhone, checkCode: '', password: '', action, ...fields },
    });
  /** a full SMS reset of whoever holds the number proved; answers the last step's code */
  const resetBySms = async (mobilePhone: string, password: string) => {
    // Sending answers 0 even when no text goes out. Without this count, `lastCode` would pick up
    // the code of some earlier text.
    const before = t.sms.sent.length;
    expect((await reset(mobilePhone, 'sendCheckCode')).body.code).toBe(0);
    if (t.sms.sent.length === before) return 'nothing sent';
    const checkCode = lastCode();
    // The answer is not checked here, since a failed confirmation shows up as a refusal in the
    // last step.
    await reset(mobilePhone, 'confirmCheckCode', { checkCode });
    return (await reset(mobilePhone, 'resetPassword', { checkCode, password })).body.code;
  };
  const askCode = (cookie: string) =>
    t.call({ method: 'POST', url: '/api/users/user/mobilePhone/checkCode', payload: {}, cookie });
  const prove = (cookie: string, checkCode: string) =>
    t.call({ method: 'PUT', url: '/api/users/user/mobilePhone/verify', payload: { checkCode }, cookie });
  const verify = async (cookie: string) => {
    expect((await askCode(cookie)).body.code).toBe(0);
    expect((await prove(cookie, lastCode())).body.code).toBe(0);
  };
  // Gives undefined when the answer carries no data, which matches neither the 0 nor the 1 the
  // tests expect.
  const verified = async (cookie: string) =>
    (await t.call<{ mobilePhoneVerified: number }>({ method: 'GET', url: '/api/users/user', cookie })).body
      .data?.mobilePhoneVerified;
  // Turns a rejected sign-in into false, so a test can compare the outcome directly.
  const signsIn = (email: string, password: string) =>
    t.signIn(email, password).then(
      () => true,
      () => false,
    );

  it('resets no account by a number nobody proved, and answers as for an unknown number', async () => {
    const number = '13600000001';
    await t.signUp({ email: 'x1@example.com', mobilePhone: number });
    await t.signUp({ email: 'x2@example.com', mobilePhone: number });
    const before = t.sms.sent.length;
    const unproved = await reset(number, 'sendCheckCode');
    const unknown = await reset('13600000999', 'sendCheckCode');
    expect(unproved.body).toEqual(unknown.body);
    expect(t.sms.sent.length).toBe(before);
    const guess = await reset(number, 'confirmCheckCode', { checkCode: '123456' });
    expect(guess.body).toEqual(
      (await reset('13600000999', 'confirmCheckCode', { checkCode: '123456' })).body,
    );
  });

  it('resets the account that proved the number, not an older one holding it too', async () => {
    const number = '13600000002';
    await t.signUp({ email: 'older@example.com', mobilePhone: number });
    const newer = await t.signUp({ email: 'newer@example.com', mobilePhone: number });
    await verify(newer);
    expect(await resetBySms(number, 'newpass2')).toBe(0);
    expect(await signsIn('newer@example.com', 'newpass2')).toBe(true);
    // The older account signed up without naming a password and must still have the default one,
    // untouched by the reset.
    expect(await signsIn('older@example.com', 'secret123')).toBe(true);
  });

  it('keeps a proved number from being diverted by putting it on another account', async () => {
    const number = '13600000003';
    const victim = await t.signUp({ email: 'victim@example.com', mobilePhone: number });
    await verify(victim);
    const attacker = await t.signUp({ email: 'attacker@example.com' });
    const put = await t.call({
      method: 'PUT',
      url: '/api/users/user',
      payload: { mobilePhone: number },
      cookie: attacker,
    });
    // Saving a number that another account has proved is allowed; it just arrives unproved.
    expect(put.body.code).toBe(0);
    expect(await verified(attacker)).toBe(0);
    // the code goes to the number, which the attacker does not have: a guess proves nothing
    expect((await askCode(attacker)).body.code).toBe(0);
    expect(t.sms.sent.at(-1)!.to).toBe(number);
    const wrong = lastCode() === '000000' ? '111111' : '000000';
    expect((await prove(attacker, wrong)).body).toMatchObject({
      code: 1,
      message: '验证码不正确或已过期，请重新获取。',
    });
    // The reset still reaches the account that proved the number, so the new password is the
    // victim's and the other account keeps its own.
    expect(await resetBySms(number, 'stolen12')).toBe(0);
    expect(await signsIn('victim@example.com', 'stolen12')).toBe(true);
    expect(await signsIn('attacker@example.com', 'secret123')).toBe(true);
  });

  it('moves a proved number to the account that proves it next, and drops the proof when the number changes', async () => {
    const number = '13600000004';
    const first = await t.signUp({ email: 'first@example.com', mobilePhone: number });
    const second = await t.signUp({ email: 'second@example.com', mobilePhone: number });
    await verify(first);
    expect([await verified(first), await verified(second)]).toEqual([1, 0]);
    // a reset code sent while the first held the number is worth nothing once the second proves it
    expect((await reset(number, 'sendCheckCode')).body.code).toBe(0);
    // Read now, because proving the number for the second account sends another text and
    // `lastCode` would then return that one.
    const stale = lastCode();
    await verify(second);
    expect([await verified(first), await verified(second)]).toEqual([0, 1]);
    expect((await reset(number, 'confirmCheckCode', { checkCode: stale })).body.code).toBe(1);
    expect(await resetBySms(number, 'moved123')).toBe(0);
    // The reset ended the account's sessions, so the later profile changes need a new cookie.
    const again = await t.signIn('second@example.com', 'moved123');

    // saving the same number keeps the proof; another number drops it
    const change = (mobilePhone: string) =>
      t.call({ method: 'PUT', url: '/api/users/user', payload: { mobilePhone }, cookie: again });
    await change(number);
    expect(await verified(again)).toBe(1);
    await change('13600000005');
    expect(await verified(again)).toBe(0);
    // The second account dropped the number and the first lost its proof earlier, so nobody holds
    // it proved and no text is sent.
    expect(await resetBySms(number, 'gone1234')).toBe('nothing sent');
  });

  it('refuses to prove no number, a number proved already, and a code for a number since changed', async () => {
    const none = await t.signUp({ email: 'none@example.com' });
    expect((await askCode(none)).body).toMatchObject({ code: 1, message: '请先填写并保存手机号码。' });
    const owner = await t.signUp({ email: 'changing@example.com', mobilePhone: '13600000006' });
    expect((await askCode(owner)).body.code).toBe(0);
    const code = lastCode();
    await t.call({
      method: 'PUT',
      url: '/api/users/user',
      payload: { mobilePhone: '13600000007' },
      cookie: owner,
    });
    // The stored digest covers the user, the number and the code. It was made with the number
    // ending in 6, while the check now hashes the one ending in 7, so even the right code fails.
    expect((await prove(owner, code)).body.code).toBe(1);
    await verify(owner);
    expect((await askCode(owner)).body).toMatchObject({ code: 1, message: '该手机号码已验证。' });
  });
});
