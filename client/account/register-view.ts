// Classes: register-view, form-title, register-email, register-nickname, register-password,
// register-confirm, register-kind (household or company radios), register-mobile, register-button,
// message-line, hint.
import './account.css';
import { html, nothing, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { RegistrationRecord } from '../../common/users-api';
import { UserModel } from '../service/user-model';
import { HintFormView } from '../shell/hint-form-view';
import { UiHelpers } from '../ui/ui-helpers';
import { VerifyMobileView } from './verify-mobile-view';
import { util } from '../ui/util';

// The service's own rule for an address, so that an obvious typo is caught before a round trip.
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Applied as the input's maxlength, which limits typing; record() does not test the length again.
 */
const nickNameMax = 50;

/**
 * Numbers the forms so that ids, hint targets and the radio group's name stay distinct when the
 * form is created more than once.
 */
let forms = 0;

/**
 * The registration form. It signs the new account in through its own user model, which stores the new
 * user as the cached signed-in user, and then emits "closeView".
 */
export class RegisterView extends HintFormView {
  /**
   * Created as a field, so it exists once super() has returned and before the rest of the
   * constructor subscribes to it. Keeping it in the store ties its lifetime to the form's.
   */
  private readonly model = this.store.add(new UserModel());
  /**
   * Only the company radio is held: the group has two choices, so its checked state alone settles
   * the kind of account.
   */
  private readonly fields: {
    email: HTMLInputElement;
    nickName: HTMLInputElement;
    password: HTMLInputElement;
    confirm: HTMLInputElement;
    company: HTMLInputElement;
    mobile: HTMLInputElement;
  };
  /**
   * Set when the service accepts the registration and not reset. It is already true while the
   * phone number is still being verified, before "closeView" is emitted.
   */
  private registered = false;

  constructor(options: { el: HTMLElement; showTitle?: boolean }) {
    super(options);
    const id = `register-${++forms}`;
    this.el.classList.add('register-view');
    render(
      html`${options.showTitle ? html`<h2 class="form-title">注册账号</h2>` : nothing}
        <div class="field-row">
          <label for=${`${id}-email`}>邮 箱：</label>
          <input
            id=${`${id}-email`}
            class="register-email"
            type="text"
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            spellcheck="false"
            data-hint="Email"
          />
        </div>
        <div class="hint" data-hint-for=${`${id}-email`}></div>
        <div class="field-row">
          <label for=${`${id}-nick`}>昵 称：</label>
          <input id=${`${id}-nick`} class="register-nickname" type="text" maxlength=${nickNameMax} data-hint="NickName" />
        </div>
        <div class="hint" data-hint-for=${`${id}-nick`}></div>
        <div class="field-row">
          <label for=${`${id}-password`}>登录密码：</label>
          <input
            id=${`${id}-password`}
            class="register-password"
            type="password"
            autocomplete="new-password"
            data-hint="Password"
          />
        </div>
        <div class="hint" data-hint-for=${`${id}-password`}></div>
        <div class="field-row">
          <label for=${`${id}-confirm`}>确认密码：</label>
          <input id=${`${id}-confirm`} class="register-confirm" type="password" autocomplete="new-password" />
        </div>
        <div class="field-row register-kind" role="radiogroup" aria-label="账户类型">
          <span class="form-label">账户类型：</span>
          <label><input type="radio" name=${`${id}-kind`} value="0" class="register-household" checked />家庭</label>
          <label><input type="radio" name=${`${id}-kind`} value="1" class="register-company" />企业或商铺</label>
        </div>
        <div class="field-row">
          <label for=${`${id}-mobile`}>手机号码：</label>
          <input
            id=${`${id}-mobile`}
            class="register-mobile"
            type="text"
            inputmode="numeric"
            autocomplete="tel"
            data-hint="MobilePhone"
          />
        </div>
        <div class="hint" data-hint-for=${`${id}-mobile`}></div>
        <div class="message-line" role="status"></div>
        <div class="form-buttons">
          <button type="button" class="register-button keep-spaces" @click=${() => this.submit()}>注\u00a0\u00a0册</button>
        </div>`,
      this.el,
    );
    // Needs the render above to have run; the assertion rests on the class names in that template.
    const find = (selector: string) => this.el.querySelector<HTMLInputElement>(selector)!;
    this.fields = {
      email: find('.register-email'),
      nickName: find('.register-nickname'),
      password: find('.register-password'),
      confirm: find('.register-confirm'),
      company: find('.register-company'),
      mobile: find('.register-mobile'),
    };
    // Looked up once, since the form's template is rendered only once, in this constructor.
    this.messageLine = this.el.querySelector<HTMLElement>('.message-line')!;
    UiHelpers.toTextInput(this.el.querySelectorAll('input[type="text"], input[type="password"]'));
    UiHelpers.toCheckboxOrRadio(this.el.querySelectorAll('input[type="radio"]'));
    UiHelpers.toButtons(this.el.querySelectorAll('.form-buttons button'));
    // The data-hint values match the endings of the _showMessageFor methods below, as "Email" does
    // _showMessageForEmail; renaming one side means renaming the other.
    this.bindHints(this.el);
    // The path of the Enter key: email, nickname, password, confirmation, mobile number. The
    // account kind is left out, because its radios start with household checked and need no
    // typing.
    const order = [
      this.fields.email,
      this.fields.nickName,
      this.fields.password,
      this.fields.confirm,
      this.fields.mobile,
    ];
    // Links each field to the next and stops one short of the end: five fields give four links.
    // Enter in the last field submits instead.
    for (let i = 0; i < order.length - 1; i++) this.store.add(util.bindEnterGotoNext(order[i], order[i + 1]));
    this.store.add(util.bindEnter(this.fields.mobile, () => this.submit()));
    this.store.add(
      this.model.on('responseDone', (_data, code, message) => {
        if (code === ResultCode.Ok) {
          this.registered = true;
          const mobilePhone = this.fields.mobile.value.trim();
          // Without a number the form is finished at once. With one, "closeView" waits until the
          // verification view closes, though the account is already registered.
          if (mobilePhone === '') this.trigger('closeView');
          else this.verifyMobile(mobilePhone);
        } else {
          this.setMessage(message);
        }
      }),
    );
    this.focus(this.fields.email);
  }

  /** A number given at registration is proved right away, or later from 我的. */
  private verifyMobile(mobilePhone: string): void {
    // Clears the form through lit-html first; replaceChildren then removes whatever remains,
    // including lit-html's own markers, so nothing should be rendered directly into this element
    // afterwards.
    render(nothing, this.el);
    this.el.replaceChildren();
    // The verification view gets an element of its own, so this form keeps its root element.
    const box = document.createElement('div');
    this.el.append(box);
    const view = this.store.add(
      new VerifyMobileView({ el: box, model: this.model, mobilePhone, leaveLabel: '以后再说' }),
    );
    // Passes the end of the verification on as the form's own, so whoever opened the form has just
    // one event to wait for.
    view.once('closeView', () => this.trigger('closeView'));
  }

  /**
   * This method and the three like it have no direct caller in the class; they are reached by name
   * through the hints, so a search for calls finds none.
   */
  _showMessageForEmail(_field: HTMLElement, hint: HTMLElement): void {
    hint.textContent = '登录时使用的邮箱，也用于找回密码';
  }

  _showMessageForNickName(_field: HTMLElement, hint: HTMLElement): void {
    hint.textContent = '软件中称呼您的名字';
  }

  _showMessageForPassword(_field: HTMLElement, hint: HTMLElement): void {
    hint.textContent = '至少6个字符';
  }

  _showMessageForMobilePhone(_field: HTMLElement, hint: HTMLElement): void {
    hint.textContent = '可以不填；填写并验证后，忘记密码时可以通过短信重置';
  }

  /** Whether the form has registered and signed in its account. */
  get isRegistered(): boolean {
    return this.registered;
  }

  /** The registration record of the form, or undefined after the first failed check (focused and told). */
  private record(): RegistrationRecord | undefined {
    // The checks follow the fields from top to bottom and the first failure returns, so one
    // message is shown at a time and the focus is on the field it concerns.
    const { email, nickName, password, confirm, company, mobile } = this.fields;
    if (email.value.trim() === '') return this.refuse(email, '请输入邮箱。');
    if (!emailForm.test(email.value.trim())) return this.refuse(email, '邮箱格式不正确。');
    if (nickName.value.trim() === '') return this.refuse(nickName, '请输入昵称。');
    // Does not go through refuse(), which would set a message; here only the focus is moved after
    // the inherited check.
    if (!this.checkPassword(password.value)) {
      this.focus(password);
      return undefined;
    }
    if (confirm.value !== password.value) return this.refuse(confirm, '两次输入的密码不一致。');
    const mobilePhone = mobile.value.trim();
    if (mobilePhone !== '' && !util.checkPhoneNumber(mobilePhone)) {
      return this.refuse(mobile, '手机号码位数不正确，请重新输入。');
    }
    // Email and nickname are trimmed as they were for the checks; the password goes out exactly as
    // typed.
    const record: RegistrationRecord = {
      registerEmail: email.value.trim(),
      password: password.value,
      nickName: nickName.value.trim(),
      isCompany: company.checked ? 1 : 0,
    };
    // The property is left out when no number was given, so the record carries either a checked
    // number or none, never an empty string.
    if (mobilePhone !== '') record.mobilePhone = mobilePhone;
    return record;
  }

  /**
   * Returns undefined so that a check in record() can focus, explain and leave in a single return
   * statement.
   */
  private refuse(field: HTMLElement, message: string): undefined {
    this.focus(field);
    this.setMessage(message);
    return undefined;
  }

  private submit(): void {
    const record = this.record();
    if (!record) return;
    // Removes the message of an earlier attempt before the new request; the outcome arrives
    // through the "responseDone" listener in the constructor.
    this.setMessage('');
    this.model.register(record);
  }
}
