import { expect, it } from 'vitest';
import { redactUrl } from './security';

it.each([
  ['/resetPassword.html?link=abc%2Fdef', '/resetPassword.html?link=***'],
  ['/x?a=1&link=abc&b=2', '/x?a=1&link=***&b=2'],
  ['/x?checkCode=123456&password=p', '/x?checkCode=***&password=***'],
  ['/api/users/user/subAccount?registerEmail=a%40b.cn', '/api/users/user/subAccount?registerEmail=a%40b.cn'],
  ['/x?blink=1', '/x?blink=1'],
])('keeps secrets out of the logged address: %s', (url, logged) => {
  expect(redactUrl(url)).toBe(logged);
});
