/*
 * Checks what the user model leaves in the shared cache, in its own attributes and in its events
 * after sign-in, sign-out, detail changes, sub-account changes, messages and feedback. Tests that
 * need a signed-in user start from signedIn, which caches the user, loads two sub-accounts and
 * only then begins to record requests and events, so a test sees just what it caused itself.
 * Refusals are tested beside successes: the fake service answers with a code other than 0, and the
 * model must keep the state it had.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SubAccountRecord, UserRecord } from '../../common/user-record';
import { setLoginHandler, setWebServer } from '../platform/http';
import { LocalSettings } from '../platform/local-settings';
import { wireServiceLayer } from './base-model';
import { fakeService, passTime, settle } from './fake-service';
import { clearSharedData, getSharedData, hasSharedData, setSharedData } from './shared-data';
import { UserModel } from './user-model';

// As at start-up: unshown failures fade in as messages, settings follow the cached user.
wireServiceLayer();

/**
 * signedIn puts this very object into the cache, not a copy. The tests share it, so the model must
 * never write into it, and toBe(user) can prove that a refused change replaced nothing.
 */
const user: UserRecord = {
  registerEmail: 'owner@example.cn',
  nickName: '老板',
  mobilePhone: '13812345678',
  voucherBooksName: '小店',
  autoHideFunctionIcon: 0,
  showUserGuide: 1,
  permissionHomepage: 1,
  permissionVouchers: 1,
  permissionQueries: 1,
  permissionAnalysis: 1,
  isCompany: 1,
  permissionCheck: 1,
};

/**
 * Accounts start active unless 0 is passed, and with permissionCheck 0, which the refused
 * permission change relies on.
 */
function account(registerEmail: string, active: 0 | 1 = 1): SubAccountRecord {
  return {
    registerEmail,
    nickName: registerEmail,
    active,
    permissionHomepage: 1,
    permissionVouchers: 1,
    permissionQueries: 0,
    permissionAnalysis: 0,
    permissionCheck: 0,
  };
}

const ok = (data?: unknown) => ({ code: 0, message: '', data });

/** A model whose user is cached and whose sub-account list holds a and b. */
async function signedIn(answers: Parameters<typeof fakeService>[0] = {}) {
  // The user has to be cached before the model is created, so that passTime can deliver it to the
  // model within the 10 ms it lets pass.
  setSharedData('user', user);
  // The answers of the test are spread last, so they can replace the default list; any path not
  // named here fails like a lost network.
  const service = fakeService({
    'GET /api/users/user/subAccounts': ok({ subAccounts: [account('a@x.cn'), account('b+1@x.cn', 0)] }),
    ...answers,
  });
  // The cached user reaches the model before the test listens, so no late change of user slips in.
  const model = passTime(() => new UserModel());
  model.getSubAccounts();
  await settle();
  // Emptied in place, because the fake service keeps pushing to this same array; the requests made
  // during the set-up are forgotten.
  service.sent.length = 0;
  const events: string[] = [];
  for (const name of [
    'responseDone',
    'freezeAccount',
    'accountLimit',
    'change:subAccounts',
    'change:user',
  ] as const) {
    // The names are pushed in the order the events are raised, so comparing the array checks the
    // order as well as the number.
    model.on(name, () => events.push(name));
  }
  return { model, service, events };
}

/**
 * Gives undefined once the account has left the list, which is how the deletion case below is
 * recognised.
 */
const entry = (model: UserModel, email: string) =>
  model.get('subAccounts')!.subAccounts.find((a) => a.registerEmail === email);

beforeEach(() => {
  clearSharedData();
  setWebServer('http://books.test');
  setLoginHandler(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Messages of an earlier test would otherwise be found first by querySelector('.message-text').
  document.body.replaceChildren();
});

describe('sign-in and sign-out', () => {
  it('a refused sign-in leaves every cached key; a successful one leaves only the new user', async () => {
    setSharedData('courseList', [1]);
    setSharedData('user', user);
    const service = fakeService({ 'POST /api/users/user/login': { code: 1, message: '邮箱或密码错误。' } });
    const model = new UserModel();
    const done = vi.fn();
    model.on('responseDone', done);
    model.login({ registerEmail: 'x@example.cn', password: 'secret', rememberLogin: false });
    await settle();
    // A refusal still raises responseDone, with undefined in place of the record, followed by the
    // code and the message.
    expect(done).toHaveBeenCalledWith(undefined, 1, '邮箱或密码错误。');
    expect(hasSharedData('courseList')).toBe(true);

    const other = { ...user, registerEmail: 'x@example.cn' };
    // The answers are read at each request, so replacing this one makes the next login succeed on
    // the same model.
    service.answers['POST /api/users/user/login'] = ok(other);
    const changed = vi.fn();
    model.on('change:user', changed);
    model.login({ registerEmail: 'x@example.cn', password: 'secret', rememberLogin: true });
    await settle();
    expect(hasSharedData('courseList')).toBe(false);
    // The record came through JSON and is therefore equal to other but not the same object, hence
    // toEqual.
    expect(getSharedData('user')).toEqual(other);
    // Although the whole cache is replaced, the sign-in may raise only one change of user.
    expect(changed).toHaveBeenCalledOnce();
    expect(done).toHaveBeenLastCalledWith(other, 0, '');
  });

  it('sign-out empties the cache and sets user to null without an event, even without a connection', async () => {
    const { model, events } = await signedIn();
    // Replaces the fake service after the set-up, so the sign-out request is rejected as it would
    // be offline.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    model.logout();
    await settle();
    expect(hasSharedData('user')).toBe(false);
    // null marks a user who has signed out; the empty event list below shows that it was set
    // silently, without even a responseDone.
    expect(model.get('user')).toBeNull();
    expect(events).toEqual([]);
  });

  it('a sign-out answer arriving after a newer sign-in changes nothing', async () => {
    // Holds the resolve function of the pending sign-out request, so the test decides when that
    // answer arrives.
    let answerLogout: (r: Response) => void = () => {};
    const other = { ...user, registerEmail: 'next@example.cn' };
    vi.stubGlobal('fetch', (url: string) =>
      String(url).endsWith('/logout')
        ? new Promise<Response>((resolve) => (answerLogout = resolve))
        : Promise.resolve(new Response(JSON.stringify(ok(other)))),
    );
    const model = new UserModel();
    model.logout();
    // The sign-in starts while the sign-out is still unanswered and is finished by the settle
    // below. Only then does the old answer come in, and if it emptied the cache at that point, the
    // new user would be lost.
    model.login({ registerEmail: 'next@example.cn', password: 'p', rememberLogin: false });
    await settle();
    answerLogout(new Response(JSON.stringify(ok())));
    await settle();
    expect(getSharedData('user')).toEqual(other);
    expect(model.get('user')).toEqual(other);
  });

  it('per-user settings follow the signed-in user and end with the sign-out', async () => {
    const { model } = await signedIn({ 'POST /api/users/user/logout': ok() });
    // The settings find their user through the resolver set by wireServiceLayer, which reads
    // registerEmail from the cached user. Once the sign-out has emptied the cache there is no
    // address left, and the same key gives undefined.
    LocalSettings.setForUser('hideSelectVoucherBookDialog', true);
    expect(LocalSettings.getForUser('hideSelectVoucherBookDialog')).toBe(true);
    model.logout();
    await settle();
    expect(LocalSettings.getForUser('hideSelectVoucherBookDialog')).toBeUndefined();
    // The reset in beforeEach covers only the shared cache, so localStorage is emptied by hand.
    localStorage.clear();
  });
});

describe('user details', () => {
  it('saving an unchanged account name raises no change of user but still answers', async () => {
    const { model, events } = await signedIn({ 'PUT /api/users/user/voucherBooksName': ok() });
    events.length = 0;
    // This is the name the cached user already has, so the request is sent and answered but there
    // is nothing to announce.
    model.updateVoucherBooksName({ voucherBooksName: '小店' });
    await settle();
    expect(events).toEqual(['responseDone']);
  });

  it('a refused detail change leaves the cached record and user as they were', async () => {
    const { model } = await signedIn({ 'PUT /api/users/user': { code: 1, message: '昵称太长。' } });
    model.updateUser({ nickName: 'x'.repeat(80) });
    await settle();
    // toBe demands the original object: a refused change may not even store an equal copy.
    expect(getSharedData('user')).toBe(user);
    expect(model.get('user')).toBe(user);
  });

  it('a detail change takes only the detail fields the caller sent, on a copy', async () => {
    const { model } = await signedIn({ 'PUT /api/users/user': ok() });
    // The cast lets through two fields that are no user details. Only nickName may reach the
    // stored record; the address and permissionCheck must keep their old values, although the
    // service accepted the request.
    model.updateUser({
      nickName: '新名字',
      registerEmail: 'evil@x.cn',
      permissionCheck: 0,
    } as Partial<UserRecord>);
    await settle();
    const stored = getSharedData<UserRecord>('user')!;
    expect(stored).not.toBe(user);
    expect(stored).toEqual({ ...user, nickName: '新名字' });
    // The new name went onto a copy, so whoever still holds the old record sees no change.
    expect(user.nickName).toBe('老板');
    expect(model.get('user')).toEqual(stored);
  });
});

describe('sub-accounts', () => {
  it('paths carry the e-mail address percent-encoded', async () => {
    const { model, service } = await signedIn({});
    // The addresses hold characters with a meaning in a query: a bare plus sign would be read as a
    // space, and a bare & would end the value. No answers are given, but the fake service records
    // a request before it fails, so the paths can still be compared.
    model.activeSubAccount('b+1@x.cn');
    model.freezeSubAccount('a&b@x.cn');
    model.updatePermission('a@x.cn', { permissionCheck: 1 });
    model.deleteSubAccount('a b@x.cn');
    await settle();
    expect(service.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /api/users/user/subAccount/active?registerEmail=b%2B1%40x.cn',
      'PUT /api/users/user/subAccount/active?registerEmail=a%26b%40x.cn',
      'PUT /api/users/user/subAccount/permission?registerEmail=a%40x.cn',
      'DELETE /api/users/user/subAccount?registerEmail=a%20b%40x.cn',
    ]);
    // Activating and freezing are the same PUT and differ only in active, 1 or 0; the DELETE
    // carries no body.
    expect(service.sent.map((r) => r.body)).toEqual([
      { active: 1 },
      { active: 0 },
      { permissionCheck: 1 },
      undefined,
    ]);
  });

  it.each([
    {
      label: 'activation at the limit',
      code: 5,
      // Account b starts frozen, so active 0 means unchanged. Code 5 is reported by accountLimit
      // alone, without a change of the list.
      run: (m: UserModel) => m.activeSubAccount('b+1@x.cn'),
      email: 'b+1@x.cn',
      active: 0,
      events: ['accountLimit'],
    },
    {
      label: 'activation',
      code: 0,
      run: (m: UserModel) => m.activeSubAccount('b+1@x.cn'),
      email: 'b+1@x.cn',
      active: 1,
      events: ['change:subAccounts'],
    },
    {
      label: 'refused activation',
      code: 3,
      run: (m: UserModel) => m.activeSubAccount('b+1@x.cn'),
      email: 'b+1@x.cn',
      active: 0,
      events: [],
    },
    {
      label: 'deletion frozen instead',
      code: 6,
      // Code 6 means the account was kept but frozen: a stays in the list, its active goes from 1
      // to 0, and freezeAccount is raised before the list changes.
      run: (m: UserModel) => m.deleteSubAccount('a@x.cn'),
      email: 'a@x.cn',
      active: 0,
      events: ['freezeAccount', 'change:subAccounts'],
    },
    {
      label: 'deletion',
      code: 0,
      // An active of undefined stands for an entry that is gone, not for one without the field.
      run: (m: UserModel) => m.deleteSubAccount('a@x.cn'),
      email: 'a@x.cn',
      active: undefined,
      events: ['change:subAccounts'],
    },
    {
      label: 'refused deletion',
      code: 4,
      run: (m: UserModel) => m.deleteSubAccount('a@x.cn'),
      email: 'a@x.cn',
      active: 1,
      events: [],
    },
    {
      label: 'freezing',
      code: 0,
      run: (m: UserModel) => m.freezeSubAccount('a@x.cn'),
      email: 'a@x.cn',
      active: 0,
      events: ['change:subAccounts'],
    },
    {
      label: 'refused freezing',
      code: 3,
      run: (m: UserModel) => m.freezeSubAccount('a@x.cn'),
      email: 'a@x.cn',
      active: 1,
      events: [],
    },
  ])('$label answered with code $code', async ({ code, run, email, active, events: expected }) => {
    // Both paths get the same answer, because a row calls only one of them.
    const answer = { code, message: code === 0 ? '' : '不行。' };
    const { model, events } = await signedIn({
      'PUT /api/users/user/subAccount/active': answer,
      'DELETE /api/users/user/subAccount': answer,
    });
    const before = model.get('subAccounts');
    run(model);
    await settle();
    expect(entry(model, email)?.active).toBe(active);
    expect(events).toEqual(expected);
    // Without an event the list must be the same object as before; a silently replaced list would
    // escape anyone listening for changes.
    if (expected.length === 0) expect(model.get('subAccounts')).toBe(before);
  });

  it('a refused permission change keeps the list as the service has it and says why', async () => {
    const { model } = await signedIn({
      'PUT /api/users/user/subAccount/permission': { code: 3, message: '您没有此操作的权限。' },
    });
    model.updatePermission('a@x.cn', { permissionCheck: 1 });
    await settle();
    // The entry keeps the 0 it was loaded with: the wish is not shown in advance and then taken
    // back.
    expect(entry(model, 'a@x.cn')!.permissionCheck).toBe(0);
    expect(document.querySelector('.message-text')!.textContent).toBe('您没有此操作的权限。');
  });

  it('an added sub-account loses its password, joins the list active, and the list held before is untouched', async () => {
    const { model } = await signedIn({ 'POST /api/users/user/subAccount': ok() });
    const before = model.get('subAccounts')!;
    // Built with active 0 on purpose, so that the 1 expected below must have been set by the
    // model.
    const record = { ...account('c@x.cn', 0), password: 'Secret-123' };
    const done = vi.fn();
    model.on('responseDone', done);
    model.addSubAccount(record);
    await settle();
    // The password is removed from the caller's own object, the same one that responseDone then
    // hands over.
    expect(record).not.toHaveProperty('password');
    expect(done).toHaveBeenCalledWith(record, 0, '');
    expect(entry(model, 'c@x.cn')).toEqual({ ...account('c@x.cn'), active: 1 });
    // The list held before still has two entries, so the third was added to a new list and not
    // pushed into the old one.
    expect(before.subAccounts).toHaveLength(2);
  });
});

describe('messages and feedback', () => {
  it('reading a message already read sets message but raises no change of messages', async () => {
    const list = [
      { id: 1, title: 't', content: 'c', read: 1 as const, createdAt: '2026-07-01' },
      { id: 2, title: 't', content: 'c', read: 0 as const, createdAt: '2026-07-02' },
    ];
    const { model } = await signedIn({
      'GET /api/users/user/messages': ok(list),
      'GET /api/users/user/message?messageId=1': ok(list[0]),
      'GET /api/users/user/message?messageId=2': ok({ ...list[1], read: 1 }),
    });
    model.getMessages();
    await settle();
    // Attached after the list has loaded, so that first change is not counted.
    const changes = vi.fn();
    model.on('change:messages', changes);
    // The id is passed as text here and as a number for the second message; both have to match the
    // numeric ids of the list.
    model.getMessage('1');
    await settle();
    expect(changes).not.toHaveBeenCalled();
    expect(model.get('message')).toEqual(list[0]);
    model.getMessage(2);
    await settle();
    expect(changes).toHaveBeenCalledOnce();
    // Message 2 went from 0 to 1 in the list and message 1 was 1 from the start, so only the
    // second reading raised a change.
    expect(model.get('messages')!.map((m) => m.read)).toEqual([1, 1]);
    expect(list[1].read).toBe(0);
  });

  it('a read feedback replaces its entry; a new one goes first once stored, never when refused', async () => {
    const { model, service } = await signedIn({
      'GET /api/users/user/feedbacks': ok([{ id: 4, content: 'a', reply: '' }]),
      'GET /api/users/user/feedback?feedbackId=4': ok({ id: 4, content: 'a', reply: '好的' }),
      'POST /api/users/user/feedback': { code: 1, message: '内容不能为空。' },
    });
    model.getFeedbacks();
    await settle();
    model.getFeedback('4');
    await settle();
    // The text '4' has to find the entry with the number 4; otherwise the reply would not take the
    // place of the old entry.
    expect(model.get('feedbacks')).toEqual([{ id: 4, content: 'a', reply: '好的' }]);

    model.addFeedback({ content: '' });
    await settle();
    // The refused feedback was not put into the list, which still holds the one entry.
    expect(model.get('feedbacks')).toHaveLength(1);

    service.answers['POST /api/users/user/feedback'] = ok({ id: 5, createdAt: '2026-07-05' });
    const record = { content: '希望增加导出' };
    model.addFeedback(record);
    await settle();
    expect(model.get('feedbacks')!.map((f) => f.id)).toEqual([5, 4]);
    // The service answers with just the id and the date. They are added to the caller's record,
    // which keeps its content and is now complete.
    expect(record).toEqual({ content: '希望增加导出', id: 5, createdAt: '2026-07-05' });
  });

  it('the unread count is asked once per sign-in', async () => {
    const service = fakeService({ 'GET /api/users/user/newMessageCount': ok({ message: 3, feedback: 2 }) });
    const model = new UserModel();
    model.getNewMessageCount();
    await settle();
    // The second call is served from the cache after the short delay, so a fake clock is enough
    // and no answer has to be awaited.
    passTime(() => model.getNewMessageCount());
    // Filtered by path, so that other requests the model may send do not disturb the count.
    expect(service.sent.filter((r) => r.path.endsWith('newMessageCount'))).toHaveLength(1);
    expect(model.get('newMessageCount')).toEqual({ message: 3, feedback: 2 });
  });
});
