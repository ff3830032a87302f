/*
 * Checks how secrets are masked in logged addresses, and how the running app refuses or marks
 * requests. The masking cases call redactUrl directly and need neither app nor database. The
 * others run once per dialect through a test app whose configured public address the origin cases
 * compare with. Each signs up the users it needs and reads the status, a header or the envelope's
 * code, where 2 means no session and 3 a refused right or origin.
 */
import { describe, expect, it } from 'vitest';
import { forEachDatabase, useTestApp } from '../test-support';
import { redactUrl } from './security';

// The name stays as it was sent and only the value is masked. `blink` shows that names are
// compared whole, not by their ending. `pass%77ord` decodes to `password`, so it is masked;
// `%E0%A4%A` cannot be decoded and is masked as well. The last row has no `=`, hence no value to
// hide.
it.each([
  ['/resetPassword.html?link=abc%2Fdef', '/resetPassword.html?link=***'],
  ['/x?a=1&link=abc&b=2', '/x?a=1&link=***&b=2'],
  ['/x?checkCode=123456&password=p', '/x?checkCode=***&password=***'],
  ['/api/users/user/subAccount?registerEmail=a%40b.cn', '/api/users/user/subAccount?registerEmail=a%40b.cn'],
  ['/x?blink=1', '/x?blink=1'],
  ['/x?pass%77ord=p&a=1', '/x?pass%77ord=***&a=1'],
  ['/x?%6C%69%6E%6B=abc', '/x?%6C%69%6E%6B=***'],
  ['/x?Password=p', '/x?Password=***'],
  ['/x?%E0%A4%A=p&a=1', '/x?%E0%A4%A=***&a=1'],
  ['/x?password', '/x?password'],
])('keeps secrets out of the logged address: %s', (url, logged) => {
  expect(redactUrl(url)).toBe(logged);
});

forEachDatabase('request rules', (dialect) => {
  const t = useTestApp(dialect, { config: { publicUrl: 'https://books.example.cn' } });

  // The last three columns are the body's length in characters, the status and the envelope's
  // code. In the 401 and 403 rows the guard must answer although the body is about a million
  // characters long. Sign-in and registration need no session, so there the size alone refuses:
  // 20,000 characters are already too many.
  it.each([
    ['a voucher without a session', '/api/vouchers/voucher', 'POST', false, 1 << 20, 401, 2],
    ['a backup without a session', '/api/exports/restore', 'POST', false, 1 << 20, 401, 2],
    [
      'a statement file from a clerk without the right',
      '/api/imports/preview',
      'POST',
      true,
      1 << 20,
      403,
      3,
    ],
    ['a backup from a clerk, who is not the owner', '/api/exports/restore', 'POST', true, 1 << 20, 403, 3],
    ['a sign-in past the few fields it takes', '/api/users/user/login', 'POST', false, 20_000, 413, 1],
    [
      'a registration past the few fields it takes',
      '/api/users/user/register',
      'POST',
      false,
      20_000,
      413,
      1,
    ],
  ])('refuses %s before reading it', async (_what, url, method, asClerk, size, status, code) => {
    const owner = await t.signUp({ isCompany: 1 });
    // The clerk holds one right, which is neither the one the preview asks for nor ownership.
    const cookie = asClerk ? await t.signUpMember(owner, { permissionHomepage: 1 }) : undefined;
    // a body that is not even JSON: it is never parsed
    const answer = await t.call({ method, url, cookie, payload: '['.repeat(size) });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  describe('a write from another origin', () => {
    it.each([
      ['this service as reached', 'http://127.0.0.1:3000', 0],
      ['the public address', 'https://books.example.cn', 0],
      ['the public address with its default port', 'https://books.example.cn:443', 0],
      ['another scheme on the same host and port', 'https://127.0.0.1:3000', 3],
      ['another port', 'http://127.0.0.1:3001', 3],
      ['no port', 'http://127.0.0.1', 3],
      ['the public host over plain HTTP', 'http://books.example.cn', 3],
      ['a sandboxed page', 'null', 3],
      ['no address at all', 'not a url', 3],
    ])('from %s (%s) answers code %i', async (_what, origin, code) => {
      const cookie = await t.signUp();
      // The session is valid and the body is JSON, so the origin alone decides the answer. The
      // host header is set because the service's own origin is built from it.
      const answer = await t.call({
        method: 'PUT',
        url: '/api/users/user',
        headers: { host: '127.0.0.1:3000', origin },
        payload: { nickName: '新名字' },
        cookie,
      });
      expect(answer.body.code).toBe(code);
    });
  });

  it('lets no cache keep an answer of the service, refusals included', async () => {
    const cookie = await t.signUp();
    // The last address shows that the header depends on the path's beginning, not on a route
    // having answered.
    for (const url of ['/api/users/user', '/api/courses', '/api/nothing-here']) {
      const answer = await t.call({ method: 'GET', url, cookie });
      expect(answer.response.headers['cache-control'], url).toBe('no-store');
    }
    const signedOut = await t.call({ method: 'GET', url: '/api/vouchers/bookTypes' });
    expect(signedOut.body.code).toBe(2);
    expect(signedOut.response.headers['cache-control']).toBe('no-store');
  });

  it('gives the subject tree only to a user who holds some right', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    const none = await t.signUpMember(owner, {});
    expect((await t.call({ method: 'GET', url: '/api/courses', cookie: none })).body.code).toBe(3);
    // Any one of these rights is enough, so each is tried alone on a new member of the same owner.
    for (const right of [
      'permissionHomepage',
      'permissionVouchers',
      'permissionQueries',
      'permissionAnalysis',
    ]) {
      const member = await t.signUpMember(owner, { [right]: 1 });
      const answer = await t.call<{ user: unknown[] }>({
        method: 'GET',
        url: '/api/courses',
        cookie: member,
      });
      expect(answer.body.code, right).toBe(0);
      // Code 0 with an empty tree would not do: the member must really receive subjects.
      expect(answer.body.data?.user.length).toBeGreaterThan(0);
    }
  });
});
