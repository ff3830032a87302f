/*
 * Drives the start-up pictures, the sign-in screen and the SMS reset through their real DOM,
 * pressing buttons and reading back text, focus and requests. Time is faked, so a test moves the
 * clock itself, and the async advances also let promise-based replies arrive. Service answers come
 * from a fake keyed by method and path, or in one test from a stubbed fetch whose replies are
 * released by hand. Layout, header, popup and stored settings are shared between tests, so the
 * hooks around each test put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../common/envelope';
import type { UserRecord } from '../../common/user-record';
import { setLoginHandler } from '../platform/http';
import { LocalSettings } from '../platform/local-settings';
import { fakeService } from '../service/fake-service';
import { clearSharedData, getSharedData } from '../service/shared-data';
import { UserModel } from '../service/user-model';
import { BaseView } from '../shell/base-view';
import { popup } from '../ui/dialog';
import { HeaderView } from '../shell/header-view';
import { util } from '../ui/util';
import { AdView } from './ad-view';
import { LoginView } from './login-view';
import { ResetPasswordView } from './reset-password-view';

/**
 * Called without an argument it makes an accepted reply with no data, which is enough for the
 * reset steps; sign-in and registration pass a user record.
 */
const ok = <T>(data?: T): Envelope<T> => ({ code: 0, message: '', data: data as T });
const refused = (message: string): Envelope => ({ code: 1, message });

/**
 * The layout must be set before a view is built, because LoginView asks for it in its constructor
 * to choose between one half and two. The header and content area are registered on BaseView
 * itself, so they outlast the views.
 */
function page(layout: 'mobile' | 'window') {
  util.resetLayout(layout);
  document.body.innerHTML = '<header id="h"></header><main id="c"></main>';
  const header = new HeaderView({ el: document.querySelector<HTMLElement>('#h')! });
  BaseView.setHeader(header);
  BaseView.setContentArea(document.querySelector<HTMLElement>('#c')!);
  return header;
}

// The clock is faked before a view can start a timer. Storage is emptied because an address
// remembered by one test would fill in the form and move the focus in the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  clearSharedData();
  setLoginHandler(() => undefined);
});

// Undoes what page() and the popups leave in module and static state; removing the elements alone
// would leave the next test with a header and popup that are no longer on the page.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  util.resetLayout();
  BaseView.setHeader(undefined);
  popup.instance = undefined;
  document.body.innerHTML = '';
});

describe('AdView at start-up', () => {
  // Reads the visible picture from the DOM, not from the view's slide getter, so a picture that
  // failed to turn would be noticed.
  const slide = (overlay: AdView) =>
    overlay.el.querySelector<HTMLElement>('.ad-slide:not([hidden])')?.dataset.slide;

  it('shows the first picture for 2 s, the second for 2 s, then goes', () => {
    const overlay = new AdView();
    expect(overlay.el.parentElement).toBe(document.body);
    expect(slide(overlay)).toBe('ad1');
    expect(overlay.el.querySelector<HTMLElement>('.ad-start')!.hidden).toBe(true);
    // Stops one millisecond short of the turn at 2000. The next step of 1 reaches it, and 2000
    // more make 4000, when the overlay closes.
    vi.advanceTimersByTime(1999);
    expect(slide(overlay)).toBe('ad1');
    vi.advanceTimersByTime(1);
    expect(slide(overlay)).toBe('ad4');
    vi.advanceTimersByTime(2000);
    expect(document.querySelector('.ad-view')).toBeNull();
  });

  it('holds the picture on a press until "开始使用"', () => {
    const overlay = new AdView();
    overlay.el.querySelector<HTMLElement>('.ad-slide')!.click();
    // Far beyond the 4000 ms closing time: the press dropped both timers, so the picture neither
    // turns nor goes.
    vi.advanceTimersByTime(60_000);
    expect(slide(overlay)).toBe('ad1');
    const start = overlay.el.querySelector<HTMLElement>('.ad-start')!;
    expect(start.hidden).toBe(false);
    start.click();
    expect(document.querySelector('.ad-view')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The two waits lie on either side of the turn at 2000 ms, so the help key must be taken from
  // the picture on show at the press. In both cases the closing timer is still pending and has to
  // be cancelled.
  it.each([
    [0, '共享数据'],
    [2500, '家庭记账'],
  ])('"了解详情" after %i ms asks for help on %s and closes', (wait, key) => {
    const overlay = new AdView();
    const asked: string[] = [];
    overlay.on('help', (helpKey) => asked.push(helpKey));
    vi.advanceTimersByTime(wait);
    overlay.el.querySelector<HTMLElement>('.ad-more')!.click();
    expect(asked).toEqual([key]);
    expect(document.querySelector('.ad-view')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('as a still picture has no buttons and no timers', () => {
    const holder = document.createElement('div');
    document.body.append(holder);
    const still = new AdView({ loop: true, el: holder });
    expect(still.el.parentElement).toBe(holder);
    expect(still.el.querySelectorAll('button')).toHaveLength(0);
    expect(still.el.querySelector<HTMLImageElement>('.ad-slide')!.getAttribute('src')).toBe(
      'images/ad1-small.png',
    );
    // The constructor returns before it starts timers for a still picture, so it stays as long as
    // its owner does.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LoginView', () => {
  const user = { registerEmail: 'a@example.cn', nickName: '甲' } as UserRecord;

  // Opens the screen as a pushed view and returns what the tests act on. The closeView spy is
  // attached before anything is submitted, so an answer cannot slip past it.
  function open(layout: 'mobile' | 'window' = 'window') {
    const header = page(layout);
    const model = new UserModel();
    const view = new LoginView({ model });
    header.pushView(view, '登录');
    const field = (name: string) => view.el.querySelector<HTMLInputElement>(`.login-${name}`)!;
    const closed = vi.fn();
    view.on('closeView', closed);
    const submit = () => view.el.querySelector<HTMLElement>('.login-button')!.click();
    const message = () => view.el.querySelector('.message-line')!.textContent;
    return { header, model, view, field, closed, submit, message };
  }

  it('fills in the remembered address and focuses the password; Enter there submits', async () => {
    // Has to be stored before open(), since the constructor reads it just once.
    LocalSettings.set('registerEmail', 'kept@example.cn');
    const service = fakeService({ 'POST /api/users/user/login': ok(user) });
    const { field, closed } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(field('email').value).toBe('kept@example.cn');
    expect(document.activeElement).toBe(field('password'));
    // Three spaces get through because submit() compares with the empty string and does not trim.
    field('password').value = '   ';
    field('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(10);
    // Spaces are a password too: only the empty field is refused here.
    expect(service.sent.find((r) => r.path === '/api/users/user/login')?.body).toEqual({
      registerEmail: 'kept@example.cn',
      password: '   ',
      rememberLogin: false,
    });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('remembers an address the service refuses, keeps the fields and shows the message', async () => {
    fakeService({ 'POST /api/users/user/login': refused('邮箱或密码不正确。') });
    const { field, submit, message, closed } = open();
    // The outer spaces and capitals show that the address is stored exactly as typed.
    field('email').value = ' Mixed@Example.cn ';
    field('password').value = 'wrong';
    submit();
    // Checked before the clock moves, so the address must have been stored ahead of the service's
    // answer.
    expect(LocalSettings.get('registerEmail')).toBe(' Mixed@Example.cn ');
    await vi.advanceTimersByTimeAsync(10);
    expect(message()).toBe('邮箱或密码不正确。');
    expect(field('password').value).toBe('wrong');
    expect(closed).not.toHaveBeenCalled();
  });

  it('no longer reacts to the user model once destroyed', async () => {
    fakeService({ 'POST /api/users/user/login': ok(user) });
    const { model, view, closed } = open();
    view.destroy();
    // The model was made outside the view and still works after destroy(); what has ended is the
    // view's subscription to it.
    model.login({ registerEmail: 'a@example.cn', password: 'x', rememberLogin: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(closed).not.toHaveBeenCalled();
    expect(document.querySelector('.login-view')).toBeNull();
  });

  it('in the window layout hides the form while the reset form stands in for it, however it is left', () => {
    fakeService({});
    const { header, view } = open('window');
    // The half that stands in for the form carries the login-form class too, so it has to be
    // excluded to get the original one.
    const form = view.el.querySelector<HTMLElement>('.login-form:not(.login-sub-view)')!;
    view.el.querySelector<HTMLElement>('.forgot-password')!.click();
    expect(form.hidden).toBe(true);
    expect(header.getTopView()?.title).toBe('重置密码');
    expect(view.el.querySelector('.login-picture .ad-view.still')).not.toBeNull();
    // Leaves through the header, not the form's own way back; the form must return by this route
    // as well.
    header.goBackView();
    expect(form.hidden).toBe(false);
    expect(view.el.querySelector('.reset-sms-form')).toBeNull();
  });

  it('closes as a sign-in does once the registration form has signed the new account in', async () => {
    const created = { ...user, registerEmail: 'new@example.cn' };
    const service = fakeService({ 'POST /api/users/user/register': ok(created) });
    const { header, view, closed } = open('mobile');
    view.el.querySelector<HTMLElement>('.register-link')!.click();
    expect(header.getTopView()?.title).toBe('注册账号');
    // Searched from the document, since on phones the registration form gets a whole-page
    // container of its own.
    const form = document.querySelector<HTMLElement>('.register-view')!;
    const set = (name: string, value: string) => {
      form.querySelector<HTMLInputElement>(`.register-${name}`)!.value = value;
    };
    set('email', 'new@example.cn');
    set('nickname', '新人');
    set('password', 'secret1');
    set('confirm', 'secret1');
    form.querySelector<HTMLInputElement>('.register-company')!.checked = true;
    form.querySelector<HTMLElement>('.register-button')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(service.sent.find((r) => r.method === 'POST')?.body).toEqual({
      registerEmail: 'new@example.cn',
      password: 'secret1',
      nickName: '新人',
      isCompany: 1,
    });
    expect(getSharedData('user')).toEqual(created);
    // One closeView from the registration form takes the user back and is passed on once by the
    // sign-in screen. That screen's own entry stays in the header, as nothing here answers its
    // closeView by removing it.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.register-view')).toBeNull();
    expect(header.views.map((entry) => entry.title)).toEqual(['登录']);
  });
});

describe('ResetPasswordView', () => {
  // A plain BaseView owns the form in place of the sign-in screen, so closeView is only recorded
  // and no listener takes the form away.
  function open() {
    const header = page('mobile');
    const owner = new BaseView();
    header.pushView(owner, '登录');
    const el = owner.createOverallViewContainer();
    const view = new ResetPasswordView({ el });
    owner.setSubView(view, '重置密码');
    const closed = vi.fn();
    view.on('closeView', closed);
    const $ = <T extends HTMLElement>(selector: string) => el.querySelector<T>(selector)!;
    const press = (selector: string) => $(selector).click();
    const message = () => $('.message-line').textContent;
    return { view, closed, $, press, message };
  }

  // The rows follow the order of the checks: no number, a number of ten digits, then a number of
  // eleven digits that passes and leaves the missing code to be refused.
  it.each([
    ['', '.send-code', '请输入手机号码。', '.reset-mobile'],
    ['1380013800', '.send-code', '手机号码位数不正确，请重新输入。', '.reset-mobile'],
    ['13800138000', '.confirm-code', '请输入验证码。', '.reset-code'],
  ])('refuses %o on %s with %s and sends nothing', async (mobile, button, text, focused) => {
    const service = fakeService({});
    const { $, press, message } = open();
    $<HTMLInputElement>('.reset-mobile').value = mobile;
    press(button);
    await vi.advanceTimersByTimeAsync(10);
    expect(message()).toBe(text);
    expect(document.activeElement).toBe($(focused));
    // Filtered by method because the form also reads the user record, which is a request too.
    expect(service.sent.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('counts down a minute after a code was sent, then offers the button again', async () => {
    const service = fakeService({ 'PUT /api/users/user/resetPassword': ok() });
    const { $, press, message } = open();
    $<HTMLInputElement>('.reset-mobile').value = '13800138000';
    press('.send-code');
    const button = $<HTMLButtonElement>('.send-code');
    // No time has passed yet: the button is disabled by the press itself, not by the reply.
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent.at(-1)?.body).toEqual({
      mobilePhone: '13800138000',
      checkCode: '',
      password: '',
      action: 'sendCheckCode',
    });
    expect(message()).toBe('验证码已发送，15分钟内有效。');
    // The label shows the seconds left: 59 after 1 s, 1 after 59 s, and at 60 s the plain label
    // returns and the button is enabled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('获取验证码（59）');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(button.textContent).toBe('获取验证码（1）');
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(false);
  });

  it('offers the button again at once when the service refuses to send', async () => {
    fakeService({ 'PUT /api/users/user/resetPassword': refused('尝试次数过多，请稍后再试。') });
    const { $, press, message } = open();
    $<HTMLInputElement>('.reset-mobile').value = '13800138000';
    press('.send-code');
    await vi.advanceTimersByTimeAsync(0);
    expect(message()).toBe('尝试次数过多，请稍后再试。');
    expect($<HTMLButtonElement>('.send-code').disabled).toBe(false);
    expect($('.send-code').textContent).toBe('获取验证码');
  });

  it('handles each reply by the step it answers, even when a later one overtakes it', async () => {
    // Each fetch stays pending and leaves its resolver here in the order of the calls, so the test
    // decides which request is answered first.
    const replies: ((envelope: Envelope) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((done) =>
            replies.push((envelope) => done(new Response(JSON.stringify(envelope)))),
          ),
      ),
    );
    const { $, press, message } = open();
    $<HTMLInputElement>('.reset-mobile').value = '13800138000';
    press('.send-code');
    $<HTMLInputElement>('.reset-code').value = '123456';
    press('.confirm-code');
    // replies[0] answers the form's own read of the user record. The confirmation is answered first,
    // the send last.
    replies[2](ok());
    await vi.advanceTimersByTimeAsync(0);
    expect($('.new-password-section').hidden).toBe(false);
    // The late refusal belongs to the send step, so it sets the message and frees the button but
    // leaves the new-password section open.
    replies[1](refused('发送失败。'));
    await vi.advanceTimersByTimeAsync(0);
    expect(message()).toBe('发送失败。');
    expect($<HTMLButtonElement>('.send-code').disabled).toBe(false);
    expect($('.new-password-section').hidden).toBe(false);
  });

  it('checks the new password, then closes after the success message is closed', async () => {
    const service = fakeService({ 'PUT /api/users/user/resetPassword': ok() });
    const { $, press, closed, message } = open();
    $<HTMLInputElement>('.reset-mobile').value = '13800138000';
    $<HTMLInputElement>('.reset-code').value = '123456';
    press('.confirm-code');
    await vi.advanceTimersByTimeAsync(10);
    expect($('.check-code-section').hidden).toBe(true);
    expect(document.activeElement).toBe($('.reset-new-password'));

    // Five characters, one short of the minimum, so the length is refused before the two passwords
    // are compared.
    $<HTMLInputElement>('.reset-new-password').value = '12345';
    press('.reset-submit');
    expect(message()).toBe('密码至少包含6个字符。');
    $<HTMLInputElement>('.reset-new-password').value = '123456';
    $<HTMLInputElement>('.reset-confirm-password').value = '123457';
    press('.reset-submit');
    expect(document.activeElement).toBe($('.reset-confirm-password'));
    // The earlier refusal gives way to the one that now applies.
    expect(message()).toBe('两次输入的密码不一致。');
    const puts = () => service.sent.filter((r) => r.method === 'PUT');
    // The one request is the earlier confirmation; neither refused password was sent.
    expect(puts()).toHaveLength(1);

    $<HTMLInputElement>('.reset-confirm-password').value = '123456';
    press('.reset-submit');
    await vi.advanceTimersByTimeAsync(10);
    expect(puts().at(-1)?.body).toMatchObject({ password: '123456', action: 'resetPassword' });
    const success = [...document.querySelectorAll('.message-text')].find(
      (m) => m.textContent === '密码已修改成功，请用新密码登录。',
    );
    expect(success).toBeDefined();
    // The password is already changed, yet the form waits for the message to be closed.
    expect(closed).not.toHaveBeenCalled();
    success!.closest('.ui-popup-cover')!.querySelector<HTMLElement>('.dialog-close')!.click();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('shows each hint while its field has the focus or is typed in', () => {
    fakeService({});
    const { $ } = open();
    const hints = () => [...document.querySelectorAll('.hint')].map((hint) => hint.textContent);
    // The events are dispatched by hand, so the hints can be tested without moving the real focus.
    // Showing one hint must also clear the other.
    $('.reset-mobile').dispatchEvent(new Event('focus'));
    expect(hints()).toEqual(['您在云雀账房中设置的手机号码', '']);
    $('.reset-code').dispatchEvent(new Event('input'));
    expect(hints()).toEqual(['', '发送给您的验证码']);
  });

  it('stops its countdown when it is destroyed', async () => {
    fakeService({ 'PUT /api/users/user/resetPassword': ok() });
    const { view, $, press } = open();
    $<HTMLInputElement>('.reset-mobile').value = '13800138000';
    press('.send-code');
    await vi.advanceTimersByTimeAsync(1000);
    // Kept from before destroy(), so its label can still be read afterwards. A countdown left
    // running would have gone from 59 to 54 in the five seconds.
    const button = $('.send-code');
    expect(button.textContent).toBe('获取验证码（59）');
    view.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(button.textContent).toBe('获取验证码（59）');
  });
});
