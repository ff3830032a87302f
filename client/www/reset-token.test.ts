/*
 * Pins down which text is taken from an address as the token, and that encoding a value for the
 * request body loses nothing. Tokens are compared as raw text, while encoded values are checked by
 * a round trip through URLSearchParams.
 */
import { describe, expect, it } from 'vitest';
import { formEncode, readResetToken } from './reset-token';

describe('readResetToken', () => {
  const page = 'https://books.example/resetPassword.html';
  // Names are looked for at even positions after splitting at "&" and "=". "from&link=t1" gives
  // from, link, t1, so link sits at 1 and the result is null; "link=ab=cd" gives link, ab, cd,
  // hence "ab".
  it.each([
    ['no query at all', page, null],
    ['a plain token', `${page}?link=abc123`, 'abc123'],
    ['escapes stay as written', `${page}?link=a%2Fb%3D%25c+d`, 'a%2Fb%3D%25c+d'],
    ['non-ASCII escapes stay as written', `${page}?link=%E4%BA%91`, '%E4%BA%91'],
    ['the token need not come first', `${page}?from=mail&link=t1`, 't1'],
    ['the first link wins', `${page}?link=t1&link=t2`, 't1'],
    ['a second "?" ends the query', `${page}?link=t1?link=t2`, 't1'],
    ['a name without a value shifts the pairs', `${page}?from&link=t1`, null],
    ['"=" inside a value starts a new piece', `${page}?link=ab=cd`, 'ab'],
    ['a name without value gives an empty token', `${page}?link`, ''],
    ['an empty value', `${page}?link=&x=1`, ''],
    ['names are compared exactly', `${page}?Link=t1&link%20=t2`, null],
    ['a token that is only a pair name elsewhere', `${page}?x=link&y=t1`, null],
  ])('%s', (_, address, token) => {
    expect(readResetToken(address)).toBe(token);
  });
});

describe('formEncode', () => {
  it.each(['a%2Fb%3D%25c+d', '云雀 账房&=?#', "!'()*~-._", ''])(
    'one form decoding gives back %j',
    (value) => {
      const decoded = new URLSearchParams(`v=${formEncode(value)}`).get('v');
      expect(decoded).toBe(value);
    },
  );

  it('sends a lone surrogate as U+FFFD instead of throwing', () => {
    // encodeURIComponent throws on an unpaired surrogate, so it has to be replaced before
    // encoding.
    expect(new URLSearchParams(`v=${formEncode('a\uD800b')}`).get('v')).toBe('a\uFFFDb');
  });
});
