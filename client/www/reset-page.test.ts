/*
 * Drives the reset form as a user would, on the page's real markup, with a promise settled by hand
 * in place of the network. Before each test the body is rebuilt and the page wired to it afresh;
 * the tests then fill the fields, press the button and check the message line, the focus and what
 * was passed to `send`. A test must press before it calls `answer` or `fail`, because both are
 * assigned only when `send` runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ResetReply, type SendReset, startResetPage } from './reset-page';
import pageMarkup from './resetPassword.html?raw';

const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageMarkup)![1];

/**
 * The token holds "%2F" and "+", which a form decoding would turn into "/" and a space, so reading
 * it decoded would show.
 */
const address = 'https://books.example/resetPassword.html?link=a%2Fb+c';

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function fill(email: string, password: string, confirmation: string): void {
  field('reset-email').value = email;
  field('reset-password').value = password;
  field('reset-confirm').value = confirmation;
}

function press(): void {
  document.querySelector<HTMLButtonElement>('#reset-form button')!.click();
}

const messageLine = () => document.getElementById('reset-message')!.textContent;

describe('the reset page', () => {
  let send: ReturnType<typeof vi.fn<SendReset>>;
  let answer: (reply: ResetReply) => void;
  let fail: () => void;

  beforeEach(() => {
    document.body.innerHTML = bodyMarkup;
    // The executor runs during the call, so `answer` and `fail` settle the latest press; a second
    // press replaces them.
    send = vi.fn<SendReset>(
      () =>
        new Promise<ResetReply>((resolve, reject) => {
          answer = resolve;
          fail = () => reject(new Error('offline'));
        }),
    );
    startResetPage(document, { address, send });
  });

  it('shows the title, the placeholders and the button', () => {
    expect(document.querySelector('h1')!.textContent).toBe('重置密码');
    expect(['reset-email', 'reset-password', 'reset-confirm'].map((id) => field(id).placeholder)).toEqual([
      '请输入您的邮箱',
      '请输入您的新密码',
      '请再次输入您的新密码',
    ]);
    expect(document.querySelector('#reset-form button')!.textContent).toBe('重置密码');
    expect(messageLine()).toBe('');
  });

  // Differing passwords focus the first password field, not the confirmation. The last row breaks
  // all three rules at once, which shows the order of the checks.
  it.each([
    ['no e-mail', ['', 'secret1', 'secret1'], '您输入您的邮箱。', 'reset-email'],
    ['no password', ['u@example.com', '', ''], '您输入您的密码，密码至少包含6个字符。', 'reset-password'],
    [
      '5 characters',
      ['u@example.com', '12345', '12345'],
      '您输入您的密码，密码至少包含6个字符。',
      'reset-password',
    ],
    [
      'confirmation differs',
      ['u@example.com', '123456', '123457'],
      '您输入的密码不一致，请检查。',
      'reset-password',
    ],
    ['e-mail checked first', ['', '1', '2'], '您输入您的邮箱。', 'reset-email'],
  ] as const)('refuses %s locally', (_, [email, password, confirmation], text, focused) => {
    fill(email, password, confirmation);
    press();
    expect(messageLine()).toBe(text);
    expect(document.activeElement?.id).toBe(focused);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends exactly 6 characters, counting UTF-16 code units', () => {
    // Each emoji is two code units, so 2 + 2 + 1 + 1 = 6 just passes; counted by code points it
    // would be 4 and refused.
    fill('u@example.com', '😀😀ab', '😀😀ab');
    press();
    expect(send).toHaveBeenCalledOnce();
  });

  it('sends the form with the token as the address writes it, and shows success', async () => {
    fill(' U@Example.com ', 'pass word+1', 'pass word+1');
    press();
    expect(messageLine()).toBe('正在重置密码，请稍候。');
    const [target, body] = send.mock.calls[0];
    expect(target.href).toBe('https://books.example/finance/api/users/resetPassword');
    // URLSearchParams decodes the body once: the token travels as "a%252Fb%2Bc" and comes back as
    // "a%2Fb+c". The e-mail keeps its spaces and capitals.
    expect([...new URLSearchParams(body)]).toEqual([
      ['email', ' U@Example.com '],
      ['password', 'pass word+1'],
      ['link', 'a%2Fb+c'],
    ]);
    const openApp = document.querySelector<HTMLAnchorElement>('#reset-open-app');
    expect(openApp?.hidden).toBe(true);
    answer({ code: 0, message: '' });
    await vi.waitFor(() => expect(messageLine()).toBe('重置密码成功，请在云雀账房中用新密码登录。'));
    // The way on to the app, next to the page itself.
    expect(openApp?.hidden).toBe(false);
    // The raw attribute is resolved by hand, since `href` would resolve against the test
    // document's address instead.
    expect(new URL(openApp!.getAttribute('href')!, address).href).toBe('https://books.example/');
  });

  it('shows the service refusal as text and keeps the fields', async () => {
    fill('u@example.com', '123456', '123456');
    press();
    answer({ code: 1, message: '<b>链接已失效。</b>' });
    await vi.waitFor(() => expect(messageLine()).toBe('<b>链接已失效。</b>'));
    expect(document.querySelector('#reset-message b')).toBeNull();
    expect(field('reset-email').value).toBe('u@example.com');
  });

  it('keeps the waiting message when no reply comes, and sends again on the next press', async () => {
    fill('u@example.com', '123456', '123456');
    press();
    fail();
    // A zero timer fires after pending promise callbacks, so the rejection has been handled before
    // the message is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messageLine()).toBe('正在重置密码，请稍候。');
    press();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('sends an empty link when the address has no token', () => {
    // A fresh form drops the listener added in beforeEach; otherwise that one would send first and
    // `calls[0]` would carry its token.
    document.body.innerHTML = bodyMarkup;
    startResetPage(document, { address: 'https://books.example/resetPassword.html', send });
    fill('u@example.com', '123456', '123456');
    press();
    expect(new URLSearchParams(send.mock.calls[0][1]).get('link')).toBe('');
  });
});
