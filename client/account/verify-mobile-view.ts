// Classes: verify-mobile, form-title, verify-intro, verify-send, verify-code, verify-ok, verify-later,
// hint, message-line.
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { UserModel } from '../service/user-model';
import { HintFormView } from '../shell/hint-form-view';
import { SendCodeButton, sendCodeLabel } from '../ui/send-code-button';
import { UiHelpers } from '../ui/ui-helpers';

/**
 * Gives each form its own id prefix, which ties the label, input and hint together: the first
 * form's code field is "verify-mobile-1-code".
 */
let forms = 0;

/**
 * Proves the user's stored mobile number with a code texted to it; only a proved number serves the SMS
 * password reset. Emits "verified" once the service took the code, and "closeView" when done or left.
 */
export class VerifyMobileView extends HintFormView<{ verified: []; closeView: [] }> {
  private readonly model: UserModel;
  private readonly checkCode: HTMLInputElement;
  private readonly sendButton: SendCodeButton;

  /**
   * The number passed in is only displayed; the request for a code carries no number.
   */
  constructor(options: { el: HTMLElement; model: UserModel; mobilePhone: string; leaveLabel: string }) {
    super(options);
    this.model = options.model;
    const id = `verify-mobile-${++forms}`;
    this.el.classList.add('verify-mobile');
    render(
      html`<h2 class="form-title">验证手机号码</h2>
        <p class="verify-intro">
          我们将向 ${options.mobilePhone} 发送验证码。验证后，忘记密码时可以用这个号码通过短信重置密码；一个手机号码只能在一个账户上验证，在这里验证后，它在其他账户上的验证随即解除。
        </p>
        <div class="form-buttons">
          <button type="button" class="verify-send" @click=${() => void this.send()}>${sendCodeLabel}</button>
        </div>
        <div class="field-row">
          <label for=${`${id}-code`} class="keep-spaces">验 证 码：</label>
          <input
            id=${`${id}-code`}
            class="verify-code"
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            data-hint="CheckCode"
          />
        </div>
        <div class="hint" data-hint-for=${`${id}-code`}></div>
        <div class="message-line" role="status"></div>
        <div class="form-buttons">
          <button type="button" class="verify-ok keep-spaces" @click=${() => void this.confirm()}>确\u00a0\u00a0定</button>
          <button type="button" class="verify-later" @click=${() => this.trigger('closeView')}>${options.leaveLabel}</button>
        </div>`,
      this.el,
    );
    // The lookups must follow the render that creates these elements. The template is rendered
    // just once, so the references stay good.
    this.checkCode = this.el.querySelector<HTMLInputElement>('.verify-code')!;
    this.sendButton = new SendCodeButton(
      this.el.querySelector<HTMLButtonElement>('.verify-send')!,
      this.store,
    );
    this.messageLine = this.el.querySelector<HTMLElement>('.message-line')!;
    UiHelpers.toTextInput(this.el.querySelectorAll('input'));
    UiHelpers.toButtons(this.el.querySelectorAll('button'));
    this.bindHints(this.el);
  }

  /**
   * The end of this name matches data-hint="CheckCode" on the input; rename the two together.
   */
  _showMessageForCheckCode(_field: HTMLElement, hint: HTMLElement): void {
    hint.textContent = '发送到您手机上的验证码';
  }

  /**
   * Disables the button before waiting, so a second click cannot ask for another code meanwhile. A
   * refusal enables it again for a retry, while success leaves it to the countdown.
   */
  private async send(): Promise<void> {
    this.setMessage('');
    this.sendButton.set({ enabled: false });
    const { code, message } = await this.model.sendMobileCode();
    // The view may have been closed during the wait; its elements are then left alone.
    if (this.isDestroyed) return;
    if (code !== ResultCode.Ok) {
      this.sendButton.set({ enabled: true });
      this.setMessage(message);
      return;
    }
    this.setMessage('验证码已发送，15分钟内有效。');
    this.sendButton.startCountdown();
    this.focus(this.checkCode);
  }

  /**
   * A blank code is stopped here without a request, and surrounding spaces are cut before sending.
   * A refusal shows the message and keeps the form open for another try.
   */
  private async confirm(): Promise<void> {
    if (this.checkCode.value.trim() === '') {
      this.focus(this.checkCode);
      this.setMessage('请输入验证码。');
      return;
    }
    this.setMessage('');
    const { code, message } = await this.model.verifyMobilePhone(this.checkCode.value.trim());
    if (this.isDestroyed) return;
    if (code !== ResultCode.Ok) {
      this.setMessage(message);
      return;
    }
    // Goes out before "closeView", so listeners learn of the success while the view is still open.
    // The leave button fires "closeView" alone, so that event by itself does not mean the number
    // was proved.
    this.trigger('verified');
    this.trigger('closeView');
  }
}
