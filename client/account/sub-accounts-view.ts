/*
 * Draws a company account's sub-accounts into one element and turns the owner's clicks into calls
 * on the user model. Nothing is requested until the owner presses the load button; from then on
 * the view shows the list and the add form. Rows are not edited locally: a click calls the model,
 * and the model's change event redraws the list from the data it then holds. An add is matched to
 * its answer by the record object itself, which the view keeps while it waits.
 */
import { passwordLength, UserTexts } from '../../common/users-api';
// Classes: account-card, sub-accounts-view, sub-account (frozen: sub-account-frozen), sub-account-name,
// sub-account-permission, sub-account-freeze, sub-account-activate, sub-account-delete,
// sub-account-form, sub-account-email, sub-account-nickname, sub-account-password, sub-account-add,
// message-line.
import { html, nothing, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { PermissionField, SubAccountRecord } from '../../common/user-record';
import type { UserModel } from '../service/user-model';
import { rightBoxes } from './right-boxes';
import { BaseView } from '../shell/base-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { isSet } from '../shell/navbar-view';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';

/** The permissions an owner hands out, with the labels the owner sees. */
export const permissionLabels: readonly [PermissionField, string][] = [
  ['permissionHomepage', '首页'],
  ['permissionVouchers', '记账'],
  ['permissionQueries', '查询'],
  ['permissionAnalysis', '统计'],
  ['permissionCheck', '审核'],
];

const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Numbers the instances, so that the label and input ids of two views on one page never collide.
 */
let views = 0;

/** The sub-accounts of a company account, managed by its owner: add, permissions, freeze, delete. */
export class SubAccountsView extends BaseView {
  private readonly model: UserModel;
  private readonly id = `sub-accounts-${++views}`;
  /**
   * Turns true once and stays so. The add form is in the DOM only while this is true, which
   * input() and add() rely on.
   */
  private loaded = false;
  /** the record of the add in flight: the user model answers with it */
  private adding: SubAccountRecord | undefined;

  constructor(options: { el: HTMLElement; model: UserModel }) {
    super(options);
    this.model = options.model;
    this.el.classList.add('account-card', 'sub-accounts-view');
    this.store.add(this.model.on('change:subAccounts', () => this.draw()));
    this.store.add(
      this.model.on('responseDone', (data, code, message) => {
        // Answers to other requests arrive here too, so only the very object that add() sent
        // counts; an equal copy would not match.
        if (!this.adding || data !== this.adding) return;
        this.adding = undefined;
        if (code === ResultCode.Ok) this.clearForm();
        else this.setMessage(message);
      }),
    );
    // The answer to a delete may be a freeze instead, as the confirm question warns; the fixed
    // text stands in when the message is empty.
    this.store.add(
      this.model.on('freezeAccount', (_data, _code, message) =>
        showMessage(message || '该子账户已有记账，已冻结而没有删除。'),
      ),
    );
    this.store.add(this.model.on('accountLimit', (_data, _code, message) => showMessage(message)));
    this.draw();
  }

  /**
   * Sets the flag before asking, so that any redraw from here on shows the list area, with its
   * reading hint until an array is there.
   */
  private load(): void {
    this.loaded = true;
    this.model.getSubAccounts();
    this.draw();
  }

  /**
   * The assertion holds only after load() has drawn the form; before that the query finds nothing.
   */
  private input(name: string): HTMLInputElement {
    return this.el.querySelector<HTMLInputElement>(`.sub-account-${name}`)!;
  }

  /**
   * Writes straight to the DOM. The template has no binding inside this line, so a redraw leaves
   * the text standing; without a form the call does nothing.
   */
  private setMessage(text: string): void {
    const line = this.el.querySelector('.sub-account-form .message-line');
    if (line) line.textContent = text;
  }

  /**
   * Empties the text fields only. The permission boxes keep their ticks for the next add.
   */
  private clearForm(): void {
    for (const name of ['email', 'nickname', 'password']) this.input(name).value = '';
    this.setMessage('');
  }

  private add(): void {
    const email = this.input('email');
    const nickName = this.input('nickname');
    const password = this.input('password');
    // Returns false so that it can end an || chain: the check fails and the owner sees why in one
    // expression.
    const refuse = (field: HTMLElement, text: string): false => {
      this.focus(field);
      this.setMessage(text);
      return false;
    };
    // Stops at the first failing field, so one message shows and the focus goes there. With a bad
    // email and an empty nickname, only the email is reported. The password is measured untrimmed,
    // as it is sent.
    const passes =
      (emailForm.test(email.value.trim()) || refuse(email, '请输入子账户的邮箱。')) &&
      (nickName.value.trim() !== '' || refuse(nickName, '请输入昵称。')) &&
      (password.value.length >= passwordLength.min || refuse(password, UserTexts.passwordTooShort));
    if (!passes) return;
    const record: SubAccountRecord = {
      registerEmail: email.value.trim(),
      nickName: nickName.value.trim(),
      password: password.value,
      active: 1,
      permissionHomepage: 0,
      permissionVouchers: 0,
      permissionQueries: 0,
      permissionAnalysis: 0,
      permissionCheck: 0,
    };
    // Replaces the zeros above with the ticked choices. The form's class in the selector matters,
    // because the boxes of the listed rows carry the same names.
    for (const [field] of permissionLabels) {
      record[field] = this.el.querySelector<HTMLInputElement>(`.sub-account-form [name="${field}"]`)!.checked
        ? 1
        : 0;
    }
    this.setMessage('');
    // Set before the call, so that the answer finds its record however soon it comes.
    this.adding = record;
    this.model.addSubAccount(record);
  }

  private confirmDelete(entry: SubAccountRecord): void {
    const question = new ConfirmDialog(`确定要删除子账户“${entry.nickName}”吗？已有记账的子账户将被冻结。`);
    question.once('ok', () => this.model.deleteSubAccount(entry.registerEmail));
  }

  /**
   * Safe to repeat while the owner is typing: the text inputs have no value binding, and the
   * boxes' initial ticks are bound to constants that lit-html does not write again, so a list
   * change keeps a half-filled form.
   */
  private draw(): void {
    const list = this.model.get('subAccounts')?.subAccounts;
    const id = this.id;
    render(
      html`<h2 class="form-title">子账户</h2>
        ${
          !this.loaded
            ? html`<button type="button" class="sub-accounts-load" @click=${() => this.load()}>管理子账户</button>`
            : html`${
                Array.isArray(list)
                  ? list.length === 0
                    ? html`<p class="hint">还没有子账户。</p>`
                    : html`<ul class="sub-account-list">
                        ${list.map((entry) => this.entry(entry))}
                      </ul>`
                  : html`<p class="hint">正在读取子账户。。。</p>`
              }
              <div class="sub-account-form">
                <h3>添加子账户</h3>
                <div class="field-row">
                  <label for=${`${id}-email`}>邮 箱：</label>
                  <input id=${`${id}-email`} class="sub-account-email" type="text" inputmode="email" autocomplete="off" />
                </div>
                <div class="field-row">
                  <label for=${`${id}-nick`}>昵 称：</label>
                  <input id=${`${id}-nick`} class="sub-account-nickname" type="text" maxlength="50" />
                </div>
                <div class="field-row">
                  <label for=${`${id}-password`}>登录密码：</label>
                  <input id=${`${id}-password`} class="sub-account-password" type="password" autocomplete="new-password" />
                </div>
                <div class="field-row sub-account-permissions">
                  <span class="form-label">权限：</span>
                  ${permissionLabels.map(
                    ([field, label]) =>
                      html`<label><input type="checkbox" name=${field} ?checked=${field !== 'permissionCheck'} />${label}</label>`,
                  )}
                </div>
                <div class="message-line" role="status"></div>
                <div class="form-buttons">
                  <button type="button" class="sub-account-add" @click=${() => this.add()}>添加</button>
                </div>
              </div>`
        }`,
      this.el,
    );
    // Runs after every render, since new rows and the form bring plain elements; the :not parts
    // pass over those already styled.
    UiHelpers.toTextInput(
      this.el.querySelectorAll('input[type="text"]:not(.ui-input), input[type="password"]:not(.ui-input)'),
    );
    UiHelpers.toCheckboxOrRadio(this.el.querySelectorAll('input[type="checkbox"]'));
    UiHelpers.toButtons(this.el.querySelectorAll('button:not(.ui-btn):not(.link-button)'));
  }

  /**
   * One row of the list. The active flag picks the frozen look and whether the row offers freeze
   * or activate; the email identifies the account in every model call.
   */
  private entry(entry: SubAccountRecord) {
    const active = isSet(entry.active);
    return html`<li class=${active ? 'sub-account' : 'sub-account sub-account-frozen'} data-email=${entry.registerEmail}>
      <div class="sub-account-name">
        <strong>${entry.nickName}</strong> <span class="hint">${entry.registerEmail}</span>
        ${active ? nothing : html`<span class="hint">（已冻结）</span>`}
      </div>
      <div class="sub-account-permissions">
        ${rightBoxes({
          rights: entry,
          labels: permissionLabels,
          labelClass: 'sub-account-permission',
          change: (rights) => this.model.updatePermission(entry.registerEmail, rights),
        })}
      </div>
      <div class="sub-account-actions">
        ${
          active
            ? html`<button type="button" class="link-button sub-account-freeze" @click=${() => this.model.freezeSubAccount(entry.registerEmail)}>冻结</button>`
            : html`<button type="button" class="link-button sub-account-activate" @click=${() => this.model.activeSubAccount(entry.registerEmail)}>启用</button>`
        }
        <button type="button" class="link-button sub-account-delete" @click=${() => this.confirmDelete(entry)}>删除</button>
      </div>
    </li>`;
  }
}
