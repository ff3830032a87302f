/*
 * Exercises the account-name banner and the dialog that edits the name, through a real UserModel
 * whose service answers are faked. Each dialog test sets up the fake answers first, then builds
 * the model, then opens a dialog on it. A press on the dialog's button runs through
 * updateVoucherBooksName to the fake, and the answer comes back as responseDone, which the dialog
 * turns into an ok event or a message. Timers are faked, so answers arrive only while a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../common/user-record';
import { setLoginHandler } from '../platform/http';
import { fakeService } from '../service/fake-service';
import { clearSharedData, setSharedData } from '../service/shared-data';
import { UserModel } from '../service/user-model';
import { AccountNameView, renderAccountNameBanner } from './account-name-view';
import { popup } from '../ui/dialog';

const user = { registerEmail: 'a@example.cn', nickName: '甲', voucherBooksName: '' } as UserRecord;
const messages = () => [...document.querySelectorAll('.message-text')].map((m) => m.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  clearSharedData();
  // Must precede every new UserModel(), whose constructor reads the user at once, looking in this
  // cache first.
  setSharedData('user', user);
  setLoginHandler(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // popup is module state, which emptying the body does not reset.
  popup.instance = undefined;
  document.body.innerHTML = '';
});

describe('the account-name banner', () => {
  it.each([
    ['', 1, ['设置账套名称']],
    [undefined, undefined, ['设置账套名称']],
    ['<i>小店</i> & "老王"', 1, ['<i>小店</i> & "老王"', '修改']],
    // A sub-account may not rename the account: the name alone, or nothing.
    ['小店', 0, ['小店']],
    ['', 0, []],
  ] as const)('for the name %o (owner %o) shows %o', (name, isOwner, shown) => {
    const banner = document.createElement('div');
    // The cast lets undefined through; the renderer treats a name that is not a string as '', so
    // that row gets the set-name button.
    renderAccountNameBanner(banner, { ...user, voucherBooksName: name as string, isOwner }, () => undefined);
    const parts = [...banner.querySelectorAll('.account-name-text, button')].map((part) => part.textContent);
    expect(parts).toEqual(shown);
    // Markup in a name must appear as literal text, never become an element.
    expect(banner.querySelector('i')).toBeNull();
  });
});

describe('AccountNameView', () => {
  async function openDialog(model: UserModel) {
    const view = new AccountNameView({ model });
    const saved = vi.fn();
    view.on('ok', saved);
    await vi.advanceTimersByTimeAsync(0);
    // Takes the first match in the whole document, so an earlier dialog must be gone before the
    // next one opens.
    const input = document.querySelector<HTMLInputElement>('.account-name-input')!;
    const press = () => document.querySelector<HTMLElement>('.account-name-ok')!.click();
    return { view, saved, input, press };
  }

  it('sends the text as typed, and on success reports it and closes', async () => {
    const service = fakeService({
      'PUT /api/users/user/voucherBooksName': { code: 0, message: '', data: {} },
    });
    const model = new UserModel();
    await vi.advanceTimersByTimeAsync(20);
    const { saved, input, press } = await openDialog(model);
    expect(document.activeElement).toBe(input);
    input.value = '  小店  ';
    press();
    await vi.advanceTimersByTimeAsync(10);
    expect(service.sent.at(-1)?.body).toEqual({ voucherBooksName: '  小店  ' });
    expect(saved).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.account-name-form')).toBeNull();
    // The answer's data is empty; the name comes from the sent record, which the model copies into
    // its user on success.
    expect(model.get('user')?.voucherBooksName).toBe('  小店  ');
  });

  it('shows exactly one message for a refusal, however often dialogs were opened and closed before', async () => {
    fakeService({ 'PUT /api/users/user/voucherBooksName': { code: 1, message: '名称太长了。' } });
    const model = new UserModel();
    // Every view subscribes to the same model, and closing one must end its subscription.
    for (let i = 0; i < 3; i++) {
      await openDialog(model);
      document.querySelector<HTMLElement>('.dialog-close')!.click();
    }
    const { input, press } = await openDialog(model);
    input.value = '很长的名字';
    press();
    await vi.advanceTimersByTimeAsync(10);
    expect(messages()).toEqual(['名称太长了。']);
    expect(input.value).toBe('很长的名字');
    // A refusal keeps the dialog open with the text, ready for correction.
    expect(input.isConnected).toBe(true);
  });

  it('shows nothing for answers to other operations, nor after it has closed', async () => {
    fakeService({ 'PUT /api/users/user/password': { code: 1, message: '当前密码不正确。' } });
    const model = new UserModel();
    await openDialog(model);
    // Triggers responseDone on the shared model while the dialog has 0 pending saves, so it
    // ignores the refusal.
    model.updatePassword({ password: 'x', newPassword: 'yyyyyy' });
    await vi.advanceTimersByTimeAsync(10);
    expect(messages()).toEqual([]);
    document.querySelector<HTMLElement>('.dialog-close')!.click();
    model.updatePassword({ password: 'x', newPassword: 'yyyyyy' });
    await vi.advanceTimersByTimeAsync(10);
    expect(messages()).toEqual([]);
  });
});
