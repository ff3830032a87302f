// Classes: reset-sms-form, form-title, check-code-section, reset-intro, reset-mobile, send-code,
// reset-code, confirm-code, new-password-section, reset-new-password, reset-confirm-password,
// reset-submit, hint, message-line.
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { ResetAction } from '../../common/users-api';
import { UserModel } from '../service/user-model';
import { HintFormView } from '../shell/hint-form-view';
import { SendCodeButton, sendCodeLabel } from '../ui/send-code-button';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';

/**
 * Counts the forms made since the module was loaded, so that element ids stay distinct: the first
 * form gets reset-1-mobile, the second reset-2-mobile. Each label and hint then finds the field of
 * its own form.
 */
let forms = 0;

/** The SMS password reset: a check code to the stored mobile number, then a new password. */
export class ResetPasswordView extends HintFormView {
  /**
   * A model of its own, apart from the one the sign-in screen listens to, so replies to the reset
   * are not taken for an answer to a sign-in. Being in the store ties its life to the form's.
   */
  private readonly model = this.store.add(new UserModel());
  private readonly mobile: HTMLInputElement;
  private readonly checkCode: HTMLInputElement;
  private readonly newPassword: HTMLInputElement;
  private readonly confirmPassword: HTMLInputElement;
  private readonly sendButton: SendCodeButton;

  constructor(options: { el: HTMLElement }) {
    super(options);
    const id = `reset-${++forms}`;
    // Takes the step and gives back the click handler, so the template binds one step to each
    // button and nothing runs while it renders.
    const press = (action: ResetAction) => () => this.press(action);
    render(
      html`<div class="reset-sms-form">
        <h2 class="form-title">重置密码</h2>
        <div class="check-code-section">
          <p class="reset-intro">
            通过短信重置您的密码，此功能仅对已在云雀账房中设置并验证了手机号码的用户有效。如果您还未在软件中设置并验证手机号码，请联系客服重置密码。
          </p>
          <div class="field-row">
            <label for=${`${id}-mobile`}>手机号码：</label>
            <input
              id=${`${id}-mobile`}
              class="reset-mobile"
              type="text"
              inputmode="numeric"
              autocomplete="tel"
              data-hint="MobilePhone"
            />
          </div>
          <div class="hint" data-hint-for=${`${id}-mobile`}></div>
          <div class="form-buttons">
            <button type="button" class="send-code" @click=${press('sendCheckCode')}>${sendCodeLabel}</button>
          </div>
          <div class="field-row">
            <label for=${`${id}-code`} class="keep-spaces">验 证 码：</label>
            <input
              id=${`${id}-code`}
              class="reset-code"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              data-hint="CheckCode"
            />
          </div>
          <div class="hint" data-hint-for=${`${id}-code`}></div>
          <div class="form-buttons">
            <button type="button" class="confirm-code keep-spaces" @click=${press('confirmCheckCode')}>确 定</button>
          </div>
        </div>
        <div class="new-password-section" hidden>
          <div class="field-row">
            <label for=${`${id}-new`} class="keep-spaces">新 密 码：</label>
            <input id=${`${id}-new`} class="reset-new-password" type="password" autocomplete="new-password" />
          </div>
          <div class="field-row">
            <label for=${`${id}-confirm`}>确认密码：</label>
            <input id=${`${id}-confirm`} class="reset-confirm-password" type="password" autocomplete="new-password" />
          </div>
          <div class="form-buttons">
            <button type="button" class="reset-submit keep-spaces" @click=${press('resetPassword')}>确 定</button>
          </div>
        </div>
        <div class="message-line" role="status"></div>
      </div>`,
      this.el,
    );
    // Has to come after render(): the assertion holds only because the markup above is already in
    // this.el.
    const find = <T extends HTMLElement>(selector: string) => this.el.querySelector<T>(selector)!;
    this.mobile = find('.reset-mobile');
    this.checkCode = find('.reset-code');
    this.newPassword = find('.reset-new-password');
    this.confirmPassword = find('.reset-confirm-password');
    // The button works with the form's store, so its countdown stops when the form is destroyed.
    this.sendButton = new SendCodeButton(find('.send-code'), this.store);
    this.messageLine = find('.message-line');
    UiHelpers.toTextInput(this.el.querySelectorAll('input'));
    UiHelpers.toButtons(this.el.querySelectorAll('button'));
    this.bindHints(this.el);
    this.focus(this.mobile);
  }

  /**
   * Nothing here calls this by name. Its ending matches data-hint="MobilePhone" in the template,
   * so rename both together; the same goes for CheckCode below.
   */
  _showMessageForMobilePhone(_field: HTMLElement, hint: HTMLElement): void {
    hint.textContent = '您在云雀账房中设置的手机号码';
  }

  _showMessageForCheckCode(_field: HTMLElement, hint: HTMLElement): void {
    hint.textContent = '发送给您的验证码';
  }

  /**
   * Checks, clears the old message, then sends. The callback keeps the action it was made for, so
   * a reply is handled by its own step even if replies arrive out of order.
   */
  private press(action: ResetAction): void {
    if (!this.inputsPass(action)) return;
    this.setMessage('');
    // Disabled before the request leaves, so a second press cannot ask for another code meanwhile.
    // A refusal enables it again in answered(); a success hands it to the countdown.
    if (action === 'sendCheckCode') this.sendButton.set({ enabled: false });
    this.model.resetPassword(
      {
        mobilePhone: this.mobile.value,
        checkCode: this.checkCode.value,
        password: this.newPassword.value,
        action,
      },
      (_data, code, message) => {
        // The form may have been left while the request was under way; a late reply must then
        // neither touch its fields nor open the success message.
        if (!this.isDestroyed) this.answered(action, code, message);
      },
    );
  }

  /**
   * The number is checked for each step because each request carries it. The first failing check
   * ends the method, so one message shows at a time.
   */
  private inputsPass(action: ResetAction): boolean {
    const mobile = this.mobile.value;
    if (mobile === '') return this.refuse(this.mobile, '请输入手机号码。');
    if (!util.checkPhoneNumber(mobile)) return this.refuse(this.mobile, '手机号码位数不正确，请重新输入。');
    if (action === 'confirmCheckCode' && this.checkCode.value === '') {
      return this.refuse(this.checkCode, '请输入验证码。');
    }
    if (action === 'resetPassword') {
      // checkPassword puts up its own message, so only the focus is moved here.
      if (!this.checkPassword(this.newPassword.value)) {
        this.focus(this.newPassword);
        return false;
      }
      if (this.confirmPassword.value !== this.newPassword.value) {
        return this.refuse(this.confirmPassword, '两次输入的密码不一致。');
      }
    }
    return true;
  }

  /**
   * The literal return type lets a check refuse and return in one statement.
   */
  private refuse(field: HTMLElement, message: string): false {
    this.focus(field);
    this.setMessage(message);
    return false;
  }

  private answered(action: ResetAction, code: number, message: string): void {
    if (code !== ResultCode.Ok) {
      // Just a refused send frees the button; a refused confirmation must not cut short a
      // countdown that is still running.
      if (action === 'sendCheckCode') this.sendButton.set({ enabled: true });
      this.setMessage(message);
      return;
    }
    if (action === 'sendCheckCode') {
      this.setMessage('验证码已发送，15分钟内有效。');
      this.sendButton.startCountdown();
    } else if (action === 'confirmCheckCode') {
      // The first section is hidden, not removed: the last step still reads the number and the
      // code from its inputs.
      this.el.querySelector<HTMLElement>('.check-code-section')!.hidden = true;
      this.el.querySelector<HTMLElement>('.new-password-section')!.hidden = false;
      this.focus(this.newPassword);
    } else {
      const popup = showMessage('密码已修改成功，请用新密码登录。');
      // The form stays until the user has closed the message, because closeView makes the sign-in
      // screen leave it.
      popup.once('close', () => this.trigger('closeView'));
    }
  }
}
