/*
 * Tests the help, registration and account screens in a DOM, with a fake service in place of the
 * network. A test hands the fake its answers keyed by method and path, builds a view, fills and
 * clicks its elements, and advances fake time so that the answers arrive before it looks at the
 * result. What the view sent is read back from the fake's list of requests. The signed-in user
 * lives in shared data that outlasts a view, so it is cleared before each test and set before a
 * model is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../common/user-record';
import { setLoginHandler } from '../platform/http';
import { fakeService } from '../service/fake-service';
import { clearSharedData, getSharedData, setSharedData } from '../service/shared-data';
import { UserModel } from '../service/user-model';
import { popup } from '../ui/dialog';
import { helpPage, helpPages } from './help-texts';
import { HelpView } from './help-view';
import { MyAccountView } from './my-account-view';
import { RegisterView } from './register-view';

// Fake timers go in first, so that requests and countdowns started by a test wait until it
// advances the clock. An assertion made without advancing sees the state before any timer has run.
beforeEach(() => {
  vi.useFakeTimers();
  clearSharedData();
  setLoginHandler(() => undefined);
});

// The popup instance and the page body outlive a test. Left in place, they would upset later
// checks that search the whole document, such as the count of message texts.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  popup.instance = undefined;
  document.body.innerHTML = '';
});

describe('help pages', () => {
  it.each(['新手', '共享数据', '家庭记账', '软件功能'])('have a page for %s', (key) => {
    const el = document.createElement('div');
    new HelpView({ el, key });
    expect(el.querySelector('.help-title')?.textContent).toBe(helpPages[key].title);
    expect(el.querySelectorAll('.help-section p').length).toBeGreaterThan(0);
  });

  // toString is inherited by every plain object, so a bare lookup in helpPages would find a
  // function instead of undefined. An unknown key has to fall back even when it is such a name.
  it('show the overview for an unknown key', () => {
    expect(helpPage('toString')).toBe(helpPages.软件功能);
  });
});

describe('RegisterView', () => {
  function open() {
    const el = document.createElement('div');
    // The element must be in the document: focus does not move to a detached field, and the
    // refusal tests compare document.activeElement.
    document.body.append(el);
    const view = new RegisterView({ el, showTitle: true });
    // Assigning value fires no input event, so these tests hold only while the view reads its
    // fields on submit.
    const set = (values: Record<string, string>) => {
      for (const [name, value] of Object.entries(values)) {
        el.querySelector<HTMLInputElement>(`.register-${name}`)!.value = value;
      }
    };
    const submit = () => el.querySelector<HTMLElement>('.register-button')!.click();
    const message = () => el.querySelector('.message-line')!.textContent;
    return { view, el, set, submit, message };
  }

  const filled = {
    email: 'new@example.cn',
    nickname: '新人',
    password: 'secret1',
    confirm: 'secret1',
    mobile: '',
  };

  // Each case changes just enough of a valid form to cause one refusal. The short password has 5
  // characters against a minimum of 6 and is put in both fields, so that a mismatch cannot be the
  // reason; the nickname of two spaces must count as empty.
  it.each([
    [{ email: '' }, '请输入邮箱。', 'email'],
    [{ email: 'not-an-address' }, '邮箱格式不正确。', 'email'],
    [{ nickname: '  ' }, '请输入昵称。', 'nickname'],
    [{ password: '12345', confirm: '12345' }, '密码至少包含6个字符。', 'password'],
    [{ confirm: 'secret2' }, '两次输入的密码不一致。', 'confirm'],
    [{ mobile: '12345' }, '手机号码位数不正确，请重新输入。', 'mobile'],
  ])('refuses %o with %s and focuses the field', async (change, text, field) => {
    const service = fakeService({});
    const { el, set, submit, message } = open();
    set({ ...filled, ...change });
    submit();
    // Gives a request that slipped past the checks time to be sent, so that the empty list of
    // POSTs below means something.
    await vi.advanceTimersByTimeAsync(10);
    expect(message()).toBe(text);
    expect(document.activeElement).toBe(el.querySelector(`.register-${field}`));
    expect(service.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('shows the refusal of the service and stays open', async () => {
    fakeService({ 'POST /api/users/user/register': { code: 1, message: '该邮箱已经注册。' } });
    const { view, set, submit, message } = open();
    const closed = vi.fn();
    view.on('closeView', closed);
    set({ ...filled, mobile: '13800138000' });
    submit();
    await vi.advanceTimersByTimeAsync(10);
    expect(message()).toBe('该邮箱已经注册。');
    expect(closed).not.toHaveBeenCalled();
    // A refused registration must not leave a signed-in user behind in shared data.
    expect(getSharedData('user')).toBeUndefined();
  });
});

describe('proving the mobile number given at registration', () => {
  it('asks for the code, shows a refusal, and closes once the number is proved', async () => {
    // The verify call starts out refused and is switched to success later, so one form goes
    // through both answers.
    const service = fakeService({
      'POST /api/users/user/register': { code: 0, message: '', data: { registerEmail: 'new@example.cn' } },
      'POST /api/users/user/mobilePhone/checkCode': { code: 0, message: '' },
      'PUT /api/users/user/mobilePhone/verify': { code: 1, message: '验证码不正确或已过期，请重新获取。' },
    });
    const el = document.createElement('div');
    document.body.append(el);
    const view = new RegisterView({ el, showTitle: true });
    const closed = vi.fn();
    view.on('closeView', closed);
    const fields = {
      email: 'new@example.cn',
      nickname: '新人',
      password: 'secret1',
      confirm: 'secret1',
      mobile: '13800138000',
    };
    for (const [name, value] of Object.entries(fields))
      el.querySelector<HTMLInputElement>(`.register-${name}`)!.value = value;
    el.querySelector<HTMLElement>('.register-button')!.click();
    await vi.advanceTimersByTimeAsync(10);
    // registered and signed in, but the form stays for the number
    expect(closed).not.toHaveBeenCalled();
    expect(el.querySelector('.verify-intro')?.textContent).toContain('13800138000');
    const send = el.querySelector<HTMLButtonElement>('.verify-send')!;
    send.click();
    // The label shows the seconds left: one second after the click it reads 59. The button is
    // disabled meanwhile, so another click cannot ask for a second code.
    await vi.advanceTimersByTimeAsync(1000);
    expect(send.disabled).toBe(true);
    expect(send.textContent).toBe('获取验证码（59）');
    // The code is still empty, so the form itself has to refuse. The request list at the end
    // confirms it: three clicks on this button, but two PUTs.
    el.querySelector<HTMLElement>('.verify-ok')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(el.querySelector('.verify-mobile .message-line')?.textContent).toBe('请输入验证码。');
    el.querySelector<HTMLInputElement>('.verify-code')!.value = '123456';
    el.querySelector<HTMLElement>('.verify-ok')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(el.querySelector('.verify-mobile .message-line')?.textContent).toBe(
      '验证码不正确或已过期，请重新获取。',
    );
    // The answer is replaced on the live fake and applies from the next request. The code is not
    // typed again, so the form has to keep it after a refusal.
    service.answers['PUT /api/users/user/mobilePhone/verify'] = { code: 0, message: '' };
    el.querySelector<HTMLElement>('.verify-ok')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(closed).toHaveBeenCalledOnce();
    // The verify answer carries no data, so the 1 in the shared record cannot have been copied
    // from it.
    expect(getSharedData<UserRecord>('user')?.mobilePhoneVerified).toBe(1);
    // The registration's path does not contain mobilePhone, so the filter leaves just the request
    // for a code and the two attempts to prove it.
    expect(service.sent.filter((r) => r.path.includes('mobilePhone')).map((r) => [r.method, r.body])).toEqual(
      [
        ['POST', {}],
        ['PUT', { checkCode: '123456' }],
        ['PUT', { checkCode: '123456' }],
      ],
    );
  });

  it('can be left for later', async () => {
    fakeService({ 'POST /api/users/user/register': { code: 0, message: '', data: {} } });
    const el = document.createElement('div');
    document.body.append(el);
    const view = new RegisterView({ el });
    const closed = vi.fn();
    view.on('closeView', closed);
    const fields = {
      email: 'n@example.cn',
      nickname: '新人',
      password: 'secret1',
      confirm: 'secret1',
      mobile: '13800138000',
    };
    for (const [name, value] of Object.entries(fields))
      el.querySelector<HTMLInputElement>(`.register-${name}`)!.value = value;
    el.querySelector<HTMLElement>('.register-button')!.click();
    await vi.advanceTimersByTimeAsync(10);
    // No time is advanced between this click and the check, so leaving must close the view at
    // once, without waiting for the service.
    el.querySelector<HTMLElement>('.verify-later')!.click();
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe('MyAccountView', () => {
  // The nickname holds markup on purpose, to show whether a view inserts it as text or as HTML.
  const user = {
    registerEmail: 'a@example.cn',
    nickName: '<b>甲</b>',
    mobilePhone: '',
    voucherBooksName: '',
    isCompany: 0,
  } as unknown as UserRecord;

  // The order matters: the user and the fake service are in place before the model is made, so
  // whatever it reads or requests at its start finds them. The 20 ms let those requests finish
  // before the view is built.
  async function open(answers: Parameters<typeof fakeService>[0] = {}) {
    setSharedData('user', user);
    const service = fakeService(answers);
    const model = new UserModel();
    await vi.advanceTimersByTimeAsync(20);
    const el = document.createElement('div');
    document.body.append(el);
    const view = new MyAccountView({ el, model });
    return { view, el, model, service };
  }

  it('shows the user as text, and offers sub-accounts only to a company account', async () => {
    setSharedData('user', user);
    const member = await open();
    // A sub-account of a company account: the service lets only the owner manage the others.
    member.model.set('user', { ...user, isCompany: 1, isOwner: 0 });
    expect(member.el.querySelector('.sub-accounts-view')).toBeNull();
    // The first view is destroyed before a second is opened, so that it does not go on reacting to
    // shared state.
    member.view.destroy();
    const { el, model } = await open();
    expect(el.querySelector('.account-detail dd')?.textContent).toBe('a@example.cn');
    expect([...el.querySelectorAll('dd')].map((dd) => dd.textContent)).toContain('<b>甲</b>');
    // Together with the check above this proves the escaping: the tags are visible as characters
    // and no b element came of them.
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.sub-accounts-view')).toBeNull();
    // isOwner is absent here, not 1, and the section must still appear: a missing flag is not to
    // be treated like the 0 above.
    model.set('user', { ...user, isCompany: 1 });
    expect(el.querySelector('.sub-accounts-view')).not.toBeNull();
  });

  it('shows a refused password change in its form, and only answers to its own change', async () => {
    const { el, model } = await open({
      'PUT /api/users/user/password': { code: 1, message: '当前密码不正确。' },
      'PUT /api/users/user/voucherBooksName': { code: 1, message: '名称太长了。' },
    });
    el.querySelector<HTMLElement>('.account-change-password')!.click();
    const set = (name: string, value: string) => {
      el.querySelector<HTMLInputElement>(`.${name}`)!.value = value;
    };
    // Another change is refused while the password form is open. Its message must not land in this
    // form, which reports on its own request and no other.
    model.updateVoucherBooksName({ voucherBooksName: 'x' });
    await vi.advanceTimersByTimeAsync(10);
    expect(el.querySelector('.change-password .message-line')?.textContent).toBe('');
    set('current-password', 'old');
    set('new-password', 'newpass');
    set('confirm-password', 'newpass');
    el.querySelector<HTMLElement>('.change-password-ok')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(el.querySelector('.change-password .message-line')?.textContent).toBe('当前密码不正确。');
    // Searches the whole document: the refusal stands in the form and must not be shown a second
    // time as a separate message.
    expect(document.querySelectorAll('.message-text')).toHaveLength(0);
  });

  it('saves the changed details, which then stand in the user record', async () => {
    const { el, model, service } = await open({ 'PUT /api/users/user': { code: 0, message: '', data: {} } });
    el.querySelector<HTMLElement>('.account-edit-details')!.click();
    const input = (name: string) => el.querySelector<HTMLInputElement>(`.details-${name}`)!;
    expect(input('nickname').value).toBe('<b>甲</b>');
    input('nickname').value = ' 乙 ';
    // Three digits are refused at the click, before any time passes. The list below then holds a
    // single PUT, so the refused attempt sent nothing.
    input('mobile').value = '138';
    el.querySelector<HTMLElement>('.details-ok')!.click();
    expect(el.querySelector('.details-message')?.textContent).toBe('手机号码位数不正确，请重新输入。');
    input('mobile').value = '13800138000';
    input('auto-hide-box').checked = true;
    el.querySelector<HTMLElement>('.details-ok')!.click();
    await vi.advanceTimersByTimeAsync(10);
    // The spaces around the nickname are trimmed, and the ticked box is sent as 1, not true.
    expect(service.sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([
      { nickName: '乙', mobilePhone: '13800138000', autoHideFunctionIcon: 1 },
    ]);
    // The answer's data is empty, so the new values in the record have to come from what was sent.
    expect(model.get('user')).toMatchObject({
      nickName: '乙',
      mobilePhone: '13800138000',
      autoHideFunctionIcon: 1,
    });
    expect(el.querySelector('.edit-details')).toBeNull();
    // a number just changed is not proved, and the screen offers to prove it
    expect([...el.querySelectorAll('dd')].map((dd) => dd.textContent)).toContain('13800138000（未验证）');
    expect(el.querySelector('.account-verify-mobile')).not.toBeNull();
  });

  // Export appears with any one of the three rights, and once only. The voucher right adds
  // subjects, import and recurring entries, and the analysis right adds the budget. The last case
  // has every right at 0 and isOwner 1, so its two buttons can come from ownership alone.
  it.each([
    {
      rights: { permissionVouchers: 1, isOwner: 0 },
      buttons: ['科目设置', '导入账单', '导出与备份', '周期记账'],
    },
    { rights: { permissionVouchers: 0, permissionQueries: 1, isOwner: 0 }, buttons: ['导出与备份'] },
    { rights: { permissionVouchers: 0, permissionAnalysis: 1, isOwner: 0 }, buttons: ['导出与备份', '预算'] },
    {
      rights: { permissionVouchers: 0, permissionQueries: 0, permissionAnalysis: 0, isOwner: 0 },
      buttons: [],
    },
    // the account's log and its close are the owner's, whatever rights the owner's record shows
    {
      rights: { permissionVouchers: 0, permissionQueries: 0, permissionAnalysis: 0, isOwner: 1 },
      buttons: ['操作记录', '结账'],
    },
  ])('offers the books entries a user’s rights allow: $buttons', async ({ rights, buttons }) => {
    const { el, model } = await open();
    // Queries and analysis are set to 0 first and the case's rights spread last, so a right that a
    // case leaves out counts as refused.
    model.set('user', { ...user, permissionQueries: 0, permissionAnalysis: 0, ...rights } as typeof user);
    const card = el.querySelector<HTMLElement>('.account-books-card')!;
    // toEqual compares the order too, so moving a button on the card breaks these cases.
    expect([...card.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(buttons);
    // With no button to offer, the whole card is hidden, so that no empty box is left on the
    // screen.
    expect(card.hidden).toBe(buttons.length === 0);
  });

  it('emits logout from its button', async () => {
    const { view, el } = await open();
    const logout = vi.fn();
    view.on('logout', logout);
    el.querySelector<HTMLElement>('.account-logout')!.click();
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('SubAccountsView permissions', () => {
  const owner = { registerEmail: 'boss@example.cn', nickName: '老板', isCompany: 1 } as unknown as UserRecord;
  // Rights are the numbers 0 and 1. permissionVouchers starts at 0 and is the one the test ticks.
  const clerk = {
    registerEmail: 'clerk@example.cn',
    nickName: '出纳',
    active: 1,
    permissionHomepage: 1,
    permissionVouchers: 0,
    permissionQueries: 0,
    permissionAnalysis: 0,
    permissionCheck: 0,
  };

  // The same click is answered once with success and once with a refusal; the box may end up
  // ticked only for code 0.
  it.each([
    { answer: { code: 0, message: '' }, shown: true },
    { answer: { code: 3, message: '您没有此操作的权限。' }, shown: false },
  ])(
    'shows a ticked right only once the service stored it (code $answer.code)',
    async ({ answer, shown }) => {
      setSharedData('user', owner);
      fakeService({
        'GET /api/users/user/subAccounts': { code: 0, message: '', data: { subAccounts: [clerk] } },
        'PUT /api/users/user/subAccount/permission': answer,
      });
      const model = new UserModel();
      await vi.advanceTimersByTimeAsync(20);
      const el = document.createElement('div');
      document.body.append(el);
      const view = new MyAccountView({ el, model });
      el.querySelector<HTMLElement>('.sub-accounts-load')!.click();
      await vi.advanceTimersByTimeAsync(20);
      // Looks the box up afresh on each call, so the checks still read the current one if the view
      // has drawn the list again.
      const box = () => el.querySelector<HTMLInputElement>('.sub-account input[name="permissionVouchers"]')!;
      expect(box().checked).toBe(false);
      box().checked = true;
      // Setting checked from code fires no event, so the change is sent by hand. Unlike a
      // browser's own change event it does not bubble, so a listener delegated to a parent element
      // would miss it.
      box().dispatchEvent(new Event('change'));
      // Checked before any timer runs: the view has to undo the tick at once, so the screen never
      // claims a right that the service has not stored yet.
      expect(box().checked).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect(box().checked).toBe(shown);
      view.destroy();
    },
  );
});
