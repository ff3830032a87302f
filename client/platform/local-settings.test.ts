/*
 * Checks the settings against the real `localStorage` interface: type-preserving reads, separation
 * between users, and tolerance of broken text. Storage and the user resolver both outlive a case,
 * so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalSettings } from './local-settings';

afterEach(() => {
  localStorage.clear();
  LocalSettings.setUserResolver(() => undefined);
});

describe('LocalSettings', () => {
  // The falsy values matter here: a read that tested truthiness instead of absence would lose
  // false, 0 and the empty string.
  it.each([false, true, 0, '', '1.0.3', { a: [1] }])('reads back %j with its type', (value) => {
    LocalSettings.set('updateIgnore', value);
    expect(LocalSettings.get('updateIgnore')).toStrictEqual(value);
  });

  it('keeps per-user values apart and gives nothing before anybody signed in', () => {
    let user: string | undefined;
    LocalSettings.setUserResolver(() => user);
    LocalSettings.setForUser('hideSelectVoucherBookDialog', true);
    expect(LocalSettings.getForUser('hideSelectVoucherBookDialog')).toBeUndefined();

    user = 'a@example.cn';
    LocalSettings.setForUser('hideSelectVoucherBookDialog', true);
    user = 'b@example.cn';
    expect(LocalSettings.getForUser('hideSelectVoucherBookDialog')).toBeUndefined();
    LocalSettings.setForUser('hideSelectVoucherBookDialog', false);
    expect(LocalSettings.getForUser('hideSelectVoucherBookDialog')).toBe(false);
    user = 'a@example.cn';
    expect(LocalSettings.getForUser('hideSelectVoucherBookDialog')).toBe(true);
    // The device-wide key lacks the user segment, so neither user's value shows up here.
    expect(LocalSettings.get('hideSelectVoucherBookDialog')).toBeUndefined();
  });

  it('a stored value that is not JSON reads as nothing instead of throwing', () => {
    // Written directly under the full prefixed key, because `set` would turn the text into valid
    // JSON.
    localStorage.setItem('yunque.registerEmail', '{broken');
    expect(LocalSettings.get('registerEmail')).toBeUndefined();
  });
});
