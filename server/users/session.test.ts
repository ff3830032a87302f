/*
 * Drives the sign-in, session and password routes through a test app and checks which sessions
 * survive each step and how failed guesses are limited. The main suite runs once per database
 * dialect, and a short one at the end covers the cookie name under an https address. Tests share a
 * settable clock, which they put back after moving it, and a list of recorded waits, which they
 * empty before comparing. Answers are judged mostly by their body code: 0 for success, 1 for a
 * refused password, 2 for no session, 8 for too many attempts.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { forEachDatabase, sessionCookie, useTestApp } from '../test-support';
import { createResetLink } from './password-reset';

const DAY = 24 * 60 * 60 * 1000;

forEachDatabase('sessions', (dialect) => {
  const t = useTestApp(dialect);
  // Runs the work with the clock moved by the offset. The finally puts the old time back even when
  // an expectation inside throws.
  const withClock = async (offset: number, work: () => Promise<void>) => {
    const start = t.clock.now;
    t.clock.now = start + offset;
    try {
      await work();
    } finally {
      t.clock.now = start;
    }
  };

  it('gives a new HttpOnly SameSite=Strict cookie at every sign-in, and sign-out ends it for good', async () => {
    await t.signUp({ email: 'life@example.com' });
    // The capitals and the trailing space are deliberate: the address must be normalized before
    // lookup, or this sign-in would miss the account created above.
    const first = await t.call({
      method: 'POST',
      url: '/api/users/user/login',
      payload: { registerEmail: 'Life@Example.com ', password: 'secret123', rememberLogin: false },
    });
    const second = await t.call({
      method: 'POST',
      url: '/api/users/user/login',
      payload: { registerEmail: 'life@example.com', password: 'secret123', rememberLogin: false },
    });
    expect(first.body.code).toBe(0);
    const [a, b] = [first.response.cookies[0], second.response.cookies[0]];
    expect(a.httpOnly).toBe(true);
    expect(a.sameSite).toBe('Strict');
    // Without rememberLogin the cookie carries no Max-Age, so the browser drops it when its own
    // session ends.
    expect(a.maxAge).toBeUndefined();
    expect(a.value).not.toBe(b.value);

    const cookie = sessionCookie(first.response);
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie })).body.code).toBe(0);
    expect(
      (await t.call({ method: 'POST', url: '/api/users/user/logout', payload: {}, cookie })).body.code,
    ).toBe(0);
    // Sends the old cookie value again, as a kept copy would. Clearing the cookie in the browser
    // would not be enough to pass; the session itself has to be gone on the server.
    const after = await t.call({ method: 'GET', url: '/api/users/user', cookie });
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ code: 2, message: '请先登录。' });
    // The other session is untouched by this sign-out.
    expect(
      (await t.call({ method: 'GET', url: '/api/users/user', cookie: sessionCookie(second.response) })).body
        .code,
    ).toBe(0);
  });

  it.each([
    ['signing in again', 'login'],
    ['registering another account', 'register'],
  ])('ends the session a browser held when %s replaces its cookie', async (_what, how) => {
    const email = `again-${how}@example.com`;
    const held = await t.signUp({ email });
    // The request carries the held cookie, which is how the server learns which session the new
    // one replaces.
    const answer = await t.call({
      method: 'POST',
      url: `/api/users/user/${how}`,
      cookie: held,
      payload:
        how === 'login'
          ? { registerEmail: email, password: 'secret123', rememberLogin: true }
          : { registerEmail: `other-${email}`, password: 'secret123', nickName: '另一个', isCompany: 0 },
    });
    expect(answer.body.code).toBe(0);
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie: held })).body.code).toBe(2);
    const replacing = sessionCookie(answer.response);
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie: replacing })).body.code).toBe(0);
  });

  // Offsets are in milliseconds from the sign-in. A remembered session works at 14 days and is
  // refused one second past 15; an ordinary one works at 11 hours and is refused one second past
  // 12.
  it.each([
    { rememberLogin: true, stillValid: 14 * DAY, expired: 15 * DAY + 1000 },
    { rememberLogin: false, stillValid: 11 * 60 * 60 * 1000, expired: 12 * 60 * 60 * 1000 + 1000 },
  ])(
    'a sign-in with rememberLogin=$rememberLogin lasts until its limit and not past it',
    async ({ rememberLogin, stillValid, expired }) => {
      const email = `limit-${rememberLogin}@example.com`;
      await t.signUp({ email });
      const start = t.clock.now;
      const response = await t.call({
        method: 'POST',
        url: '/api/users/user/login',
        payload: { registerEmail: email, password: 'secret123', rememberLogin },
      });
      const cookie = sessionCookie(response.response);
      // Max-Age counts seconds while the clock counts milliseconds: 15 * 24 * 3600 = 1296000
      // seconds is the same 15 days.
      expect(response.response.cookies[0].maxAge).toBe(rememberLogin ? 15 * 24 * 3600 : undefined);
      try {
        t.clock.now = start + stillValid;
        expect((await t.call({ method: 'GET', url: '/api/users/user', cookie })).body.code).toBe(0);
        // Measured from the sign-in, not from the request just made, so this also shows that using
        // a session shortly before its limit does not extend it.
        t.clock.now = start + expired;
        expect((await t.call({ method: 'GET', url: '/api/users/user', cookie })).body.code).toBe(2);
      } finally {
        t.clock.now = start;
      }
    },
  );

  it('answers a wrong password and an unknown address alike, and remembers nothing', async () => {
    await t.signUp({ email: 'known@example.com' });
    const wrong = await t.call({
      method: 'POST',
      url: '/api/users/user/login',
      payload: { registerEmail: 'known@example.com', password: 'nope-nope' },
    });
    const unknown = await t.call({
      method: 'POST',
      url: '/api/users/user/login',
      payload: { registerEmail: 'nobody@example.com', password: 'nope-nope' },
    });
    // The whole bodies are compared, since a difference in message alone would tell a caller which
    // addresses have accounts.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.code).toBe(1);
    expect(wrong.response.cookies).toHaveLength(0);
  });

  describe('guesses at one account', () => {
    const login = (email: string, password: string, from: string) =>
      t.call({
        method: 'POST',
        url: '/api/users/user/login',
        payload: { registerEmail: email, password },
        remoteAddress: from,
      });
    // Guesses go one after another, so each failure is counted before the next try. None of the
    // generated passwords equals the real one.
    const guess = async (email: string, from: string, times: number) => {
      const codes = [];
      for (let i = 0; i < times; i++) codes.push((await login(email, `wrong${i}`, from)).body.code);
      return codes;
    };

    it('stop the guessing address after 20 in an hour, not the owner elsewhere', async () => {
      await t.signUp({ email: 'target@example.com' });
      const codes = await guess('target@example.com', '203.0.113.7', 25);
      // Tries 1 to 20 are checked and found wrong; tries 21 to 25 are turned away by the limit.
      expect(codes).toEqual([...Array(20).fill(1), ...Array(5).fill(8)]);
      // the right password from the attacker's address is turned away too
      expect((await login('target@example.com', 'secret123', '203.0.113.7')).body.code).toBe(8);
      expect((await login('target@example.com', 'secret123', '198.51.100.2')).body.code).toBe(0);
      // the owner's password change has a count of its own
      const cookie = await t.signIn('target@example.com', 'secret123');
      const changed = await t.call({
        method: 'PUT',
        url: '/api/users/user/password',
        payload: { password: 'secret123', newPassword: 'newpass1' },
        cookie,
      });
      expect(changed.body.code).toBe(0);
      // 61 minutes on, the failures have left the one-hour window, so the address that was shut
      // out can sign in with the changed password.
      await withClock(61 * 60 * 1000, async () => {
        expect((await login('target@example.com', 'newpass1', '203.0.113.7')).body.code).toBe(0);
      });
    });

    it('from many addresses slow every try down, more with each, until a sign-in clears them', async () => {
      await t.signUp({ email: 'spread@example.com' });
      // Emptied so that the exact list compared below holds only waits from here on.
      t.waits.length = 0;
      // Ten guesses per address stay under the limit of 20 for one address, so only the count for
      // the account as a whole can cause the waits.
      for (const from of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) await guess('spread@example.com', from, 10);
      // 30 failures: the 21st try onwards waited, each longer than the one before
      expect(t.waits).toEqual([250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2250, 2500]);
      t.waits.length = 0;
      expect((await login('spread@example.com', 'secret123', '192.0.2.9')).body.code).toBe(0);
      // This is the 31st try, with 30 failures behind it, so it waits one step of 250 more than
      // the 30th did. A right password waits too, because the delay comes before the outcome is
      // known.
      expect(t.waits).toEqual([2750]);
      t.waits.length = 0;
      expect(await guess('spread@example.com', '192.0.2.1', 1)).toEqual([1]);
      expect(t.waits).toEqual([]);
    });

    it('meet a wall only far above what an owner mistypes', async () => {
      await t.signUp({ email: 'wall@example.com' });
      const at = t.clock.now;
      // Rows are written directly because real guesses would run into the per-address limit and
      // the growing waits. The key must match the one sign-in uses for the account, and the time
      // must be the current clock, or the rows would not count.
      await t.database.db
        .insertInto('attempts')
        .values(Array.from({ length: 2000 }, () => ({ key: 'signin:account:wall@example.com', at })))
        .execute();
      expect((await login('wall@example.com', 'secret123', '192.0.2.50')).body.code).toBe(8);
    });

    it('are lifted by a reset of the password', async () => {
      await t.signUp({ email: 'lifted@example.com' });
      // Leaves 30 failures on the account, enough to make the next sign-in wait, while each
      // address stays below its own limit.
      for (const from of ['192.0.2.11', '192.0.2.12']) await guess('lifted@example.com', from, 15);
      const link = await createResetLink(t.database.db, t.ctx, 'lifted@example.com');
      const reset = await t.call({
        method: 'PUT',
        url: '/finance/api/users/resetPassword',
        payload: new URLSearchParams({
          email: 'lifted@example.com',
          password: 'newpass1',
          link: new URL(link!).searchParams.get('link')!,
        }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: '192.0.2.12',
      });
      expect(reset.body.code).toBe(0);
      t.waits.length = 0;
      expect((await login('lifted@example.com', 'newpass1', '192.0.2.13')).body.code).toBe(0);
      expect(t.waits).toEqual([]);
    });
  });

  it.each(['sign-in', 'password change'] as const)(
    'checks no more than 20 guesses from one address by %s, even when they are sent at once',
    async (route) => {
      // every guess passed the limit before the first slow password check had counted its failure
      const email = `burst-${route.replace(' ', '-')}@example.com`;
      const cookie = await t.signUp({ email });
      const guess = (i: number) =>
        route === 'sign-in'
          ? t.call({
              method: 'POST',
              url: '/api/users/user/login',
              payload: { registerEmail: email, password: `guess${i}` },
            })
          : t.call({
              method: 'PUT',
              url: '/api/users/user/password',
              payload: { password: `guess${i}`, newPassword: 'newpass1' },
              cookie,
            });
      // All 130 requests start before any answer is awaited, so a limit that counted failures only
      // after the slow check would let too many through.
      const answers = await Promise.all(Array.from({ length: 130 }, (_, i) => guess(i)));
      const codes = answers.map((a) => a.body.code);
      // The hash queue also refuses with code 8, but it can admit 34 at once, 2 running and 32
      // waiting. Only counting each guess before its check holds this to 20.
      expect(codes.filter((code) => code === 1).length).toBeLessThanOrEqual(20);
      expect(codes.every((code) => code === 1 || code === 8)).toBe(true);
    },
  );

  it('ends the other sessions when the password changes, and needs the old password for it', async () => {
    const cookie = await t.signUp({ email: 'change@example.com' });
    const other = await t.signIn('change@example.com', 'secret123');
    const refused = await t.call({
      method: 'PUT',
      url: '/api/users/user/password',
      payload: { password: 'guess123', newPassword: 'newpass1' },
      cookie,
    });
    expect(refused.body).toMatchObject({ code: 1, message: '原密码不正确。' });
    const changed = await t.call({
      method: 'PUT',
      url: '/api/users/user/password',
      payload: { password: 'secret123', newPassword: 'newpass1' },
      cookie,
    });
    expect(changed.body.code).toBe(0);
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie })).body.code).toBe(0);
    // The session that made the change stays open; the one opened by the second sign-in is ended.
    expect((await t.call({ method: 'GET', url: '/api/users/user', cookie: other })).body.code).toBe(2);
    await expect(t.signIn('change@example.com', 'newpass1')).resolves.toContain('finance_session=');
  });

  it('keeps the old password when the other sessions cannot be ended, so a change never half happens', async () => {
    const cookie = await t.signUp({ email: 'half@example.com' });
    // The second session is needed: the triggers below fire per deleted row, and the change spares
    // the caller's own session. Without another row to delete, nothing would fail.
    await t.signIn('half@example.com', 'secret123');
    const db = t.database.db;
    // a database that refuses to delete sessions fails the change after the new password is written
    if (dialect === 'sqlite') {
      await sql`CREATE TRIGGER keep_sessions BEFORE DELETE ON sessions BEGIN SELECT RAISE(ABORT, 'kept'); END`.execute(
        db,
      );
    } else {
      // PostgreSQL triggers call a function, so the exception that SQLite raises inline needs one
      // here.
      await sql`CREATE FUNCTION keep_sessions() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'kept'; END $$`.execute(
        db,
      );
      await sql`CREATE TRIGGER keep_sessions BEFORE DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION keep_sessions()`.execute(
        db,
      );
    }
    try {
      const failed = await t.call({
        method: 'PUT',
        url: '/api/users/user/password',
        payload: { password: 'secret123', newPassword: 'newpass1' },
        cookie,
      });
      expect(failed.body.code).toBe(9);
    } finally {
      // Dropped before the sign-in below and even after a failed expectation, since a trigger left
      // in place would block every later session delete. PostgreSQL also needs the table's name.
      if (dialect === 'sqlite') await sql`DROP TRIGGER keep_sessions`.execute(db);
      else await sql`DROP TRIGGER keep_sessions ON sessions`.execute(db);
    }
    // The new hash is written before the sessions are deleted, so the old password can still work
    // only if the transaction rolled that write back.
    await expect(t.signIn('half@example.com', 'secret123')).resolves.toContain('finance_session=');
  });
});

describe('session cookie behind HTTPS', () => {
  // The https publicUrl is what sets this app apart; the suite above sees the plain
  // finance_session name.
  const t = useTestApp('sqlite', { config: { publicUrl: 'https://books.example.com' } });
  it('is __Host- prefixed and Secure', async () => {
    const cookie = await t.signUp();
    // Browsers accept a __Host- cookie only when it is Secure, has Path=/ and names no Domain,
    // which ties it to this one host.
    expect(cookie.startsWith('__Host-finance_session=')).toBe(true);
  });
});
