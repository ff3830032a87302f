// Classes: login-view (the whole-page container), login-picture (the window layout's left half),
// login-form (the right half, or the whole screen on phones), login-title, login-email, login-password,
// message-line, login-options, remember-login, forgot-password, login-button, login-closing, help-link,
// register-link, login-help (a help half without the form's width limit), login-back (the way back
// from registration and the reset form).
import './signin.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { UserRecord } from '../../common/user-record';
import { HelpView } from '../account/help-view';
import { RegisterView } from '../account/register-view';
import type { Disposable } from '../platform/events';
import { LocalSettings } from '../platform/local-settings';
import type { UserModel } from '../service/user-model';
import { BaseView } from '../shell/base-view';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { AdView } from './ad-view';
import { ResetPasswordView } from './reset-password-view';

/** The local setting that remembers the last e-mail address that passed the checks. */
export const registerEmailKey = 'registerEmail';

let forms = 0;

/** The sign-in screen: e-mail and password, with registration, the SMS reset and help beside it. */
export class LoginView extends BaseView {
  private readonly model: UserModel;
  private modelSubscription: Disposable | undefined;
  private readonly formHalf: HTMLElement;
  private readonly adView: AdView | undefined;
  private readonly email: HTMLInputElement;
  private readonly password: HTMLInputElement;
  private readonly remember: HTMLInputElement;
  private readonly messageLine: HTMLElement;

  constructor(options: { model: UserModel }) {
    super();
    this.model = options.model;
    this.modelSubscription = this.model.on('responseDone', (data, code, message) =>
      this.answered(data as UserRecord, code, message),
    );
    this.el = this.createOverallViewContainer();
    this.el.classList.add('login-view');

    if (!util.isMobile()) {
      const picture = document.createElement('div');
      picture.className = 'login-picture';
      this.el.append(picture);
      this.adView = new AdView({ loop: true, el: picture });
    }
    this.formHalf = document.createElement('div');
    this.formHalf.className = 'login-form';
    this.el.append(this.formHalf);

    const id = `login-${++forms}`;
    render(
      html`<h1 class="login-title">云雀账房</h1>
        <div class="field-row">
          <label for=${`${id}-email`}>邮 箱：</label>
          <input
            id=${`${id}-email`}
            class="login-email"
            type="text"
            inputmode="email"
            autocomplete="username"
            autocapitalize="off"
            spellcheck="false"
          />
        </div>
        <div class="field-row">
          <label for=${`${id}-password`}>登录密码：</label>
          <input id=${`${id}-password`} class="login-password" type="password" autocomplete="current-password" />
        </div>
        <div class="message-line" role="status"></div>
        <div class="login-options">
          <label><input type="checkbox" class="remember-login" />半个月免登录</label>
          <button type="button" class="link-button forgot-password" @click=${() => this.openReset()}>
            忘记密码？
          </button>
        </div>
        <div class="form-buttons">
          <button type="button" class="login-button keep-spaces" @click=${() => this.submit()}>登\u00a0\u00a0录</button>
        </div>
        <p class="login-closing">
          <a href="#" class="help-link" @click=${(event: Event) => this.linkPressed(event, () => this.openHelp('软件功能'))}
            >了解软件功能</a
          >，或<a href="#" class="register-link" @click=${(event: Event) => this.linkPressed(event, () => this.openRegister())}
            >注册</a
          >一个账号来试用软件。
        </p>`,
      this.formHalf,
    );
    this.email = this.formHalf.querySelector<HTMLInputElement>('.login-email')!;
    this.password = this.formHalf.querySelector<HTMLInputElement>('.login-password')!;
    this.remember = this.formHalf.querySelector<HTMLInputElement>('.remember-login')!;
    this.messageLine = this.formHalf.querySelector<HTMLElement>('.message-line')!;
    UiHelpers.toTextInput([this.email, this.password]);
    UiHelpers.toCheckboxOrRadio(this.remember);
    UiHelpers.toButtons(this.formHalf.querySelectorAll('.form-buttons button'));
    this.store.add(util.bindEnterGotoNext(this.email, this.password));
    this.store.add(util.bindEnter(this.password, () => this.submit()));

    const remembered = LocalSettings.get(registerEmailKey);
    if (typeof remembered === 'string' && remembered !== '') {
      this.email.value = remembered;
      this.focus(this.password);
    } else {
      this.focus(this.email);
    }
  }

  /** Stops listening to the user model. */
  clearData(): void {
    this.modelSubscription?.dispose();
    this.modelSubscription = undefined;
  }

  /** Opens the help pages for the key in place of the form. */
  openHelp(key: string): void {
    const container = this.createFormContainer();
    container.classList.add('login-help');
    this.setSubView(new HelpView({ el: container, key, backButton: true }), '帮助');
  }

  override destroySubView(): void {
    super.destroySubView();
    // However the sub-view was left (its own close, the header's go-back, the back key), the form
    // comes back as the user left it.
    this.formHalf.hidden = false;
  }

  override destroy(): void {
    if (this.isDestroyed) return;
    this.clearData();
    this.adView?.destroy();
    super.destroy();
  }

  private linkPressed(event: Event, action: () => void): void {
    event.preventDefault();
    action();
  }

  private submit(): void {
    const registerEmail = this.email.value;
    if (registerEmail === '') {
      this.focus(this.email);
      this.showMessage('请输入邮箱。');
      return;
    }
    const password = this.password.value;
    if (password === '') {
      this.focus(this.password);
      this.showMessage('请输入密码。');
      return;
    }
    // Before the answer, so that a refused attempt still fills the address in next time.
    LocalSettings.set(registerEmailKey, registerEmail);
    this.model.login({ registerEmail, password, rememberLogin: this.remember.checked });
  }

  private answered(_data: UserRecord, code: number, message: string): void {
    if (code === ResultCode.Ok) this.trigger('closeView');
    else this.showMessage(message);
  }

  private showMessage(text: string): void {
    this.messageLine.textContent = text;
  }

  /** A whole-page container on phones; in the window layout a new right half in place of the form. */
  private createFormContainer(): HTMLElement {
    if (util.isMobile()) return this.createOverallViewContainer();
    this.formHalf.hidden = true;
    const half = document.createElement('div');
    half.className = 'login-form login-sub-view';
    this.el.append(half);
    return half;
  }

  // The header's go-back lies under this whole-page screen: each form gets a way back of its own.
  private addBackControl(container: HTMLElement): void {
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'link-button login-back';
    back.textContent = '‹ 返回登录';
    back.addEventListener('click', () => this.goBackView());
    container.prepend(back);
  }

  private openRegister(): void {
    const view = new RegisterView({ el: this.createFormContainer(), showTitle: true });
    this.addBackControl(view.el);
    this.setSubView(view, '注册账号');
    view.once('closeView', () => {
      this.goBackView();
      this.trigger('closeView');
    });
  }

  private openReset(): void {
    const view = new ResetPasswordView({ el: this.createFormContainer() });
    this.addBackControl(view.el);
    this.setSubView(view, '重置密码');
    view.once('closeView', () => this.goBackView());
  }
}
