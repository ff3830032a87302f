/*
 * Drives two pages against faked answers: the owner's member list with its add form, and the page
 * on which an invited member sets a password. For the list, a fake service records each request
 * while the real view and user model run on top of it, so a test clicks an element, moves fake
 * time on, then reads both the recorded requests and the markup. For the invitation page, the
 * page's own body markup is loaded and a mock takes the place of sending. Both halves share the
 * setup and cleanup around each test, which keeps timers, globals, stored settings and markup from
 * leaking onward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memberPresets } from '../../common/members-api';
import type { SubAccountRecord } from '../../common/user-record';
import { setLoginHandler } from '../platform/http';
import { LocalSettings } from '../platform/local-settings';
import { fakeService } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { UserModel } from '../service/user-model';
import { popup } from '../ui/dialog';
import { type InvitationReply, type SendInvitation, startInvitationPage } from '../www/invitation-page';
import pageMarkup from '../www/invitation.html?raw';
import { MembersView, presetOf } from './members-view';

const ok = (data?: unknown) => ({ code: 0, message: '', data });
const mama: SubAccountRecord = {
  registerEmail: 'mama@home.example',
  nickName: '妈妈',
  active: 1,
  permissionHomepage: 1,
  permissionVouchers: 1,
  permissionQueries: 1,
  permissionAnalysis: 1,
  permissionCheck: 0,
};

// Fake timers must be in place before a view opens, since open and press move time on by hand.
beforeEach(() => {
  vi.useFakeTimers();
  clearSharedData();
  setLoginHandler(() => undefined);
});

// A registerEmail kept in local storage by the successful invitation case would fail the case
// after it, which expects none.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  popup.instance = undefined;
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('MembersView', () => {
  // Answers given by a test are spread last, so they add to the default member list or replace it.
  // The 20 ms let the list request made in the constructor be answered and drawn before the test
  // looks.
  async function open(answers: Parameters<typeof fakeService>[0] = {}) {
    const service = fakeService({
      'GET /api/users/user/subAccounts': ok({ subAccounts: [mama] }),
      ...answers,
    });
    const el = document.createElement('div');
    document.body.append(el);
    const view = new MembersView({ el, model: new UserModel() });
    await vi.advanceTimersByTimeAsync(20);
    const fill = (name: string, value: string) => {
      el.querySelector<HTMLInputElement>(`.member-${name}`)!.value = value;
    };
    // Handlers start requests without being awaited, so time has to move on before their effects
    // can be checked.
    const press = async (selector: string) => {
      el.querySelector<HTMLElement>(selector)!.click();
      await vi.advanceTimersByTimeAsync(20);
    };
    return { view, el, service, fill, press };
  }

  it('lists the members with the preset their rights amount to, and offers no approval', async () => {
    const { el } = await open();
    const entry = el.querySelector('.member[data-email="mama@home.example"]')!;
    expect(entry.querySelector('strong')?.textContent).toBe('妈妈');
    expect(entry.querySelector('.member-preset-chosen')?.textContent?.trim()).toBe('全部');
    expect([...el.querySelectorAll('input[name="permissionCheck"]')]).toEqual([]);
    expect(entry.querySelector('.member-invited')).toBeNull();
  });

  it('invites when no password is typed, with the preset chosen, and shows the link to copy', async () => {
    const link = 'https://books.example/invitation.html?link=abc';
    const { el, service, fill, press } = await open({
      'POST /api/users/user/subAccount/invite': ok({ link, expires: '2026-12-29T04:00:00.000Z' }),
    });
    const writeText = vi.fn(async () => {});
    // The view looks up navigator.clipboard only when the copy button is clicked, so stubbing it
    // after opening is early enough.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    fill('email', 'gran@home.example');
    fill('nickname', '奶奶');
    const recordOnly = [...el.querySelectorAll<HTMLElement>('.member-form .member-preset')].find(
      (b) => b.textContent?.trim() === '只记账',
    )!;
    recordOnly.click();
    await press('.member-add');
    const invite = service.sent.find((r) => r.path === '/api/users/user/subAccount/invite');
    // The body carries no password, and permissionCheck is 0 because the form adds it to whatever
    // preset was chosen.
    expect(invite?.body).toEqual({
      registerEmail: 'gran@home.example',
      nickName: '奶奶',
      rights: { ...memberPresets[1].rights, permissionCheck: 0 },
    });
    expect(el.querySelector<HTMLInputElement>('.member-link')?.value).toBe(link);
    // The expiry is shown in the books' time, eight hours ahead of UTC here: 04:00Z reads as
    // 12:00.
    expect(el.querySelector('.member-expires')?.textContent).toContain('2026-12-29 12:00');
    await press('.member-copy');
    expect(writeText).toHaveBeenCalledWith(link);
    // the list is read again, with the new member in it
    expect(service.sent.filter((r) => r.path === '/api/users/user/subAccounts')).toHaveLength(2);
  });

  // In a member's entry the preset buttons are the only children of their row, so nth-child(3) is
  // memberPresets[2]. Mama has every household right, so one click on her vouchers box turns it
  // off and sends that field alone.
  it.each([
    ['the preset 只查看', '.member-preset:nth-child(3)', memberPresets[2].rights],
    ['one right', '.member-permission input[name="permissionVouchers"]', { permissionVouchers: 0 }],
  ])('sets a member’s rights by %s', async (_what, selector, sent) => {
    const { el, service } = await open({ 'PUT /api/users/user/subAccount/permission': ok() });
    el.querySelector<HTMLElement>(`.member[data-email="mama@home.example"] ${selector}`)!.click();
    await vi.advanceTimersByTimeAsync(20);
    const put = service.sent.find((r) => r.path.startsWith('/api/users/user/subAccount/permission'));
    expect(put?.path).toBe('/api/users/user/subAccount/permission?registerEmail=mama%40home.example');
    expect(put?.body).toEqual(sent);
  });

  it('names the preset only when the rights are exactly it', () => {
    expect(presetOf({ ...memberPresets[2].rights })?.text).toBe('只查看');
    // Adding the voucher right to 只查看 gives exactly the rights of 全部, so the name changes instead
    // of disappearing.
    expect(presetOf({ ...memberPresets[2].rights, permissionVouchers: 1 })?.text).toBe('全部');
    expect(presetOf({ permissionVouchers: 1, permissionQueries: 1 })).toBeUndefined();
  });
});

describe('the invitation page', () => {
  // Only what lies inside the body tags is kept, because it becomes the innerHTML of the test
  // document's own body.
  const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageMarkup)![1];
  let send: ReturnType<typeof vi.fn<SendInvitation>>;
  let reply: InvitationReply;

  function start(address: string) {
    document.body.innerHTML = bodyMarkup;
    // The mock reads reply when it is called, so a test must set reply before it submits the form.
    send = vi.fn<SendInvitation>(async () => reply);
    startInvitationPage(document, { address, send });
  }
  // Fills both fields and also submits, so address and reply have to be settled first.
  const fill = (password: string, confirmation: string) => {
    document.querySelector<HTMLInputElement>('#invitation-password')!.value = password;
    document.querySelector<HTMLInputElement>('#invitation-confirm')!.value = confirmation;
    document.querySelector<HTMLButtonElement>('#invitation-form button')!.click();
  };
  const message = () => document.querySelector('#invitation-message')!.textContent;

  // Each row breaks one rule and keeps the others: five characters typed twice alike, two long
  // passwords differing in the last digit, and a good pair with no link parameter in the address.
  it.each([
    ['a short password', 'https://b.example/invitation.html?link=t1', '12345', '12345', '至少包含6个字符'],
    ['a mistyped repeat', 'https://b.example/invitation.html?link=t1', 'mama1234', 'mama1235', '不一致'],
    ['an address without its token', 'https://b.example/invitation.html', 'mama1234', 'mama1234', '不完整'],
  ])('sends nothing for %s', (_what, address, password, confirmation, text) => {
    start(address);
    fill(password, confirmation);
    expect(message()).toContain(text);
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    [
      { code: 0, message: '', registerEmail: 'mama@home.example' },
      '设置成功，请在云雀账房中用mama@home.example',
      false,
    ],
    [{ code: 1, message: '邀请链接无效或已过期。' }, '邀请链接无效或已过期。', true],
  ])(
    'sends the token and password next to the page and shows the answer %#',
    async (answer, text, hidden) => {
      reply = answer;
      start('https://b.example/sub/invitation.html?link=tok-_1');
      fill('mama1234', 'mama1234');
      await vi.advanceTimersByTimeAsync(0);
      // The request address is resolved against the page's folder: a page at /sub/invitation.html
      // posts to /sub/api/users/invitation, so the app also works below a path.
      expect(send).toHaveBeenCalledWith(new URL('https://b.example/sub/api/users/invitation'), {
        link: 'tok-_1',
        password: 'mama1234',
      });
      expect(message()).toContain(text);
      expect(document.querySelector<HTMLElement>('#invitation-open-app')!.hidden).toBe(hidden);
      // the sign-in form opens with the address filled in
      expect(LocalSettings.get('registerEmail')).toBe(hidden ? undefined : 'mama@home.example');
    },
  );
});
