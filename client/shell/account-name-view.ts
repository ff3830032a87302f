// Classes: account-name-text, account-name-edit, account-name-form, account-name-input, account-name-ok.
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { UserRecord } from '../../common/user-record';
import type { UserModel } from '../service/user-model';
import { BaseView } from './base-view';
import { isAccountOwner } from './navbar-view';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';

/** Draws the account-name banner of the window layout; its link runs `onEdit`. */
export function renderAccountNameBanner(
  target: HTMLElement,
  user: Partial<UserRecord> | null | undefined,
  onEdit: () => void,
): void {
  const name = typeof user?.voucherBooksName === 'string' ? user.voucherBooksName : '';
  // The service lets only the owner rename the account: a sub-account sees the name alone.
  if (user && !isAccountOwner(user)) {
    render(name !== '' ? html`<span class="account-name-text">${name}</span>` : html``, target);
    return;
  }
  render(
    name !== ''
      ? html`<span class="account-name-text">${name}</span>
          <button type="button" class="link-button account-name-edit" @click=${onEdit}>修改</button>`
      : html`<button type="button" class="link-button account-name-edit" @click=${onEdit}>设置账套名称</button>`,
    target,
  );
}

/** Empties the banner (while the sign-in screen is open). */
export function clearAccountNameBanner(target: HTMLElement): void {
  render(html``, target);
}

let fieldIds = 0;

/** The dialog in which the user sets or changes the account name. */
export class AccountNameView extends BaseView<{ ok: [data: unknown] }> {
  private readonly model: UserModel;
  private readonly dialog: Dialog;
  // Answers the dialog is waiting for: responseDone is shared by every operation of the user model, and
  // only the answers to this dialog's saves may show a message here.
  private pendingSaves = 0;

  constructor(options: { model: UserModel }) {
    super();
    this.model = options.model;
    this.dialog = new Dialog({ width: '25em', title: '账套名称' });
    const id = `account-name-${++fieldIds}`;
    const current = this.model.get('user')?.voucherBooksName ?? '';
    render(
      html`<div class="account-name-form">
        <div class="field-row">
          <label for=${id}>账套名称：</label>
          <input id=${id} type="text" class="account-name-input" maxlength="50" .value=${current} />
        </div>
        <div class="hint">例如您的公司或店铺名称</div>
        <div class="form-buttons">
          <button type="button" class="account-name-ok keep-spaces" @click=${() => this.save()}>确\u00a0\u00a0定</button>
        </div>
      </div>`,
      this.dialog.getContainer(),
    );
    const container = this.dialog.getContainer();
    UiHelpers.toTextInput(container.querySelectorAll('input'));
    UiHelpers.toButtons(container.querySelectorAll('button'));
    this.el = container;
    this.store.add(
      this.model.on('responseDone', (data, code, message) => this.answered(data, code, message)),
    );
    this.store.add(this.dialog.on('close', () => this.destroy()));
    this.dialog.refresh();
    this.focus(this.input());
  }

  private input(): HTMLInputElement {
    return this.dialog.getContainer().querySelector<HTMLInputElement>('.account-name-input')!;
  }

  private save(): void {
    this.pendingSaves += 1;
    // As typed: an empty text clears the name, and spaces are the user's.
    this.model.updateVoucherBooksName({ voucherBooksName: this.input().value });
  }

  private answered(data: unknown, code: number, message: string): void {
    if (this.pendingSaves === 0 || this.dialog.isClosed) return;
    this.pendingSaves -= 1;
    if (code === ResultCode.Ok) {
      this.trigger('ok', data);
      this.dialog.destroy();
    } else {
      showMessage(message);
    }
  }

  override destroy(): void {
    if (this.isDestroyed) return;
    super.destroy();
    this.dialog.destroy();
  }
}
