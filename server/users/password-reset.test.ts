import { beforeAll, expect, it } from 'vitest';
import { forEachDatabase, useTestApp } from '../test-support';
import { createResetLink } from './password-reset';

const PHONE = '13912345678';

forEachDatabase('password reset', (dialect) => {
  const t = useTestApp(dialect);
  let cookie = '';
  beforeAll(async () => {
    cookie = await t.signUp({ email: 'forgot@example.com', password: 'oldpass1', mobilePhone: PHONE });
  });

  const sms = (
    action: string,
    fields: { mobilePhone?: string; checkCode?: string; password?: string } = {},
  ) =>
    t.call({
      method: 'PUT',
      url: '/api/users/user/resetPassword',
      payload: { mobilePhone: PHONE, checkCode: '', password: '', action, ...fields },
    });
  const lastCode = () => t.sms.sent.at(-1)!.text.match(/\d{6}/)![0];
  const form = (fields: Record<string, string>) =>
    t.call({
      method: 'PUT',
      url: '/finance/api/users/resetPassword',
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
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
    expect((await sms('resetPassword', { checkCode: code, password: 'newpass1' })).body.code).toBe(1);
    expect((await sms('confirmCheckCode', { checkCode: code })).body.code).toBe(0);
    expect((await sms('resetPassword', { checkCode: code, password: 'newpass1' })).body.code).toBe(0);
    expect((await sms('resetPassword', { checkCode: code, password: 'again123' })).body.code).toBe(1);
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie })).body.code).toBe(2);
    await expect(t.signIn('forgot@example.com', 'newpass1')).resolves.toBeTruthy();
  });

  it('answers an unknown number exactly like a known one and sends it nothing', async () => {
    const before = t.sms.sent.length;
    const unknown = await sms('sendCheckCode', { mobilePhone: '13000000000' });
    expect(unknown.body).toEqual({ code: 0, message: '' });
    expect(t.sms.sent.length).toBe(before);
    const known = await sms('confirmCheckCode', { checkCode: '000000' });
    const nobody = await sms('confirmCheckCode', { mobilePhone: '13000000000', checkCode: '000000' });
    expect(nobody.body).toEqual(known.body);
  });

  it('answers a known number like an unknown one when the SMS gateway fails or stalls', async () => {
    await t.signUp({ email: 'gateway@example.com', mobilePhone: '13533334444' });
    const send = t.sms.send;
    try {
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
      t.sms.send = send;
    }
  });

  it('voids a code after five wrong guesses, and after 15 minutes', async () => {
    await sms('sendCheckCode');
    const code = lastCode();
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++)
      expect((await sms('confirmCheckCode', { checkCode: wrong })).body.code).toBe(1);
    expect((await sms('confirmCheckCode', { checkCode: code })).body.code).toBe(1);

    await sms('sendCheckCode');
    const fresh = lastCode();
    await withClock(15 * 60 * 1000 + 1, async () => {
      expect((await sms('confirmCheckCode', { checkCode: fresh })).body.code).toBe(1);
    });
  });

  it('limits how many codes one number may be sent in an hour', async () => {
    const other = '13711112222';
    await t.signUp({ email: 'limit-sms@example.com', mobilePhone: other });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await sms('sendCheckCode', { mobilePhone: other })).body.code);
    expect(answers).toEqual([0, 0, 0, 0, 0, 8]);
  });

  it('resets by link once, for the address it was made for, within the hour', async () => {
    await t.signUp({ email: 'link@example.com', password: 'oldpass1' });
    const link = await createResetLink(t.database.db, t.ctx, 'LINK@example.com');
    const token = new URL(link!).searchParams.get('link')!;
    expect(link).toMatch(/\/resetPassword\.html\?link=/);

    const refusals = [
      await form({ email: 'link@example.com', password: '12345', link: token }),
      await form({ email: 'other@example.com', password: 'newpass1', link: token }),
      await form({ email: 'link@example.com', password: 'newpass1', link: `${token}x` }),
      await form({ email: 'link@example.com', password: 'newpass1', link: '' }),
    ];
    expect(refusals.map((r) => r.body.code)).toEqual([1, 1, 1, 1]);
    // An unknown token and a wrong address read the same.
    expect(refusals[2].body).toEqual(refusals[1].body);

    expect((await form({ email: 'Link@example.com', password: 'newpass1', link: token })).body.code).toBe(0);
    expect((await form({ email: 'link@example.com', password: 'newpass2', link: token })).body.code).toBe(1);
    await expect(t.signIn('link@example.com', 'newpass1')).resolves.toBeTruthy();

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
    await t.signUp({ email: 'twice@example.com', password: 'oldpass1', mobilePhone: '13622223333' });
    const token = new URL(
      (await createResetLink(t.database.db, t.ctx, 'twice@example.com'))!,
    ).searchParams.get('link')!;
    const byLink = await Promise.all(
      ['first111', 'second22'].map((password) => form({ email: 'twice@example.com', password, link: token })),
    );
    expect(byLink.map((r) => r.body.code).sort()).toEqual([0, 1]);

    const mobilePhone = '13622223333';
    await sms('sendCheckCode', { mobilePhone });
    const checkCode = lastCode();
    expect((await sms('confirmCheckCode', { mobilePhone, checkCode })).body.code).toBe(0);
    const bySms = await Promise.all(
      ['third333', 'fourth44'].map((password) => sms('resetPassword', { mobilePhone, checkCode, password })),
    );
    expect(bySms.map((r) => r.body.code).sort()).toEqual([0, 1]);
    const winner = bySms[0].body.code === 0 ? 'third333' : 'fourth44';
    await expect(t.signIn('twice@example.com', winner)).resolves.toBeTruthy();
  });

  it('voids a link after five wrong addresses', async () => {
    await t.signUp({ email: 'guess@example.com' });
    const token = new URL(
      (await createResetLink(t.database.db, t.ctx, 'guess@example.com'))!,
    ).searchParams.get('link')!;
    for (let i = 0; i < 5; i++)
      await form({ email: `wrong${i}@example.com`, password: 'newpass1', link: token });
    expect((await form({ email: 'guess@example.com', password: 'newpass1', link: token })).body.code).toBe(1);
  });

  it('checks no more than ten guesses at a number’s code, even when they are sent at once', async () => {
    const mobilePhone = '13688889999';
    await t.signUp({ email: 'burst@example.com', mobilePhone });
    await sms('sendCheckCode', { mobilePhone });
    const code = Number(lastCode());
    const guesses = Array.from({ length: 30 }, (_, i) => String((code + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(
      guesses.map((checkCode) => sms('confirmCheckCode', { mobilePhone, checkCode })),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 1).length).toBeLessThanOrEqual(10);
    expect(codes.every((c) => c === 1 || c === 8)).toBe(true);
  });
});
