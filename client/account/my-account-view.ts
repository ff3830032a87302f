// Classes: my-account, account-card, account-details, account-detail, account-actions,
// change-password (the form), current-password, new-password, confirm-password, change-password-ok,
// account-logout, message-line, account-theme (the theme's radios).
import './account.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { UserRecord } from '../../common/user-record';
import { Theme, type ThemeChoice, themeChoices } from '../platform/theme';
import type { UserModel } from '../service/user-model';
import { isAccountOwner, isSet } from '../shell/navbar-view';
import { HintFormView } from '../shell/hint-form-view';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { FeedbackView } from './feedback-view';
import { MembersView } from './members-view';
import { MessagesView } from './messages-view';
import { SubAccountsView } from './sub-accounts-view';
import { VerifyMobileView } from './verify-mobile-view';

/**
 * Counts the instances of the view so that each gets its own id prefix: the first is
 * "my-account-1", the second "my-account-2".
 */
let screens = 0;

/**
 * The screen behind "我的": the user's details, a password change, messages and feedback, the
 * sub-accounts of a company account or the members of a household, and signing out.
 */
export class MyAccountView extends HintFormView<{ logout: [] }> {
  private readonly model: UserModel;
  /**
   * Prefix for the ids that tie labels to inputs and for the name of the theme's radio group; two
   * screens sharing it would also share one radio group.
   */
  private readonly id = `my-account-${++screens}`;
  /**
   * This flag and editingDetails are independent, so both forms can be open at once. draw() reads
   * them to choose between form and plain view, so a change shows only after a draw().
   */
  private changingPassword = false;
  private editingDetails = false;
  // responseDone is shared by all the user model's operations: only answers to our own change count.
  // Requests may overtake each other only when both forms were sent at once; then the first answer is
  // taken as the first request's.
  private readonly pendingChanges: ('password' | 'details')[] = [];

  /**
   * These containers come from the one render in the constructor. Later draws render into each of
   * them separately and never render the outer template again, so the elements found at the start
   * stay valid.
   */
  private readonly details: HTMLElement;
  private readonly password: HTMLElement;
  private readonly booksCard: HTMLElement;
  /**
   * Filled by hand with append and prepend, not by lit-html; the template leaves it empty.
   */
  private readonly sections: HTMLElement;
  private subAccounts: SubAccountsView | MembersView | undefined;
  /**
   * The kind of the view now held in subAccounts, undefined when there is none. The two fields
   * change together in showSubAccounts().
   */
  private subAccountsKind: 'company' | 'household' | undefined;

  constructor(options: { el: HTMLElement; model: UserModel }) {
    super(options);
    this.model = options.model;
    this.el.classList.add('my-account');
    render(
      html`<div class="work-area">
        <section class="account-card account-details-card"></section>
        <section class="account-card account-password-card"></section>
        <section class="account-card account-books-card"></section>
        <section class="account-card account-theme-card"></section>
        <div class="account-sections"></div>
        <div class="account-actions">
          <button type="button" class="account-logout ui-btn" @click=${() => this.trigger('logout')}>退出登录</button>
        </div>
      </div>`,
      this.el,
    );
    // The lookups have to follow the render above; the non-null assertions rest on the class names
    // in that template.
    this.details = this.el.querySelector<HTMLElement>('.account-details-card')!;
    this.password = this.el.querySelector<HTMLElement>('.account-password-card')!;
    this.booksCard = this.el.querySelector<HTMLElement>('.account-books-card')!;
    this.sections = this.el.querySelector<HTMLElement>('.account-sections')!;
    this.drawTheme();
    // Each call adds a new section at the end, so the order of the calls below is the order on the
    // screen: messages, then feedback.
    const section = () => {
      const element = document.createElement('section');
      this.sections.append(element);
      return element;
    };
    const messages = new MessagesView({ el: section(), model: this.model });
    const feedback = new FeedbackView({ el: section(), model: this.model });
    this.store.add(messages);
    this.store.add(feedback);
    // Looks up subAccounts at the moment of disposal, because showSubAccounts() may have replaced
    // the view or dropped it since. Registering one particular view here would miss its successor.
    this.store.add({ dispose: () => this.subAccounts?.destroy() });
    this.store.add(this.model.on('change:user', () => this.draw()));
    this.store.add(this.model.on('responseDone', (_data, code, message) => this.answered(code, message)));
    // The user may already be in the model, in which case no change event would bring the first
    // drawing.
    this.draw();
  }

  /** The theme is the device's, not the user's: it is kept in the local settings and shown at once. */
  private drawTheme(): void {
    const chosen = Theme.choice();
    const choose = (value: ThemeChoice) => {
      Theme.choose(value);
      // Drawn again from Theme.choice(), so the checked radio shows the choice as Theme reports it
      // after choosing.
      this.drawTheme();
    };
    render(
      html`<fieldset class="account-theme">
        <legend>外观</legend>
        ${themeChoices.map(
          ({ value, label }) =>
            html`<label class="account-theme-choice"
              ><input
                class="ui-radio"
                type="radio"
                name=${`${this.id}-theme`}
                value=${value}
                .checked=${value === chosen}
                @change=${() => choose(value)}
              />${label}</label
            >`,
        )}
      </fieldset>`,
      this.el.querySelector<HTMLElement>('.account-theme-card')!,
    );
  }

  /**
   * Redraws the details, password and books cards from the model and the two form flags, then
   * brings the sub-accounts section into line. It runs on each user change and whenever a form
   * opens or closes, so it has to cope with elements left from the previous run.
   */
  private draw(): void {
    // Without a user the empty object lets the rows fall back to blanks or "未设置" instead of
    // failing.
    const user: Partial<UserRecord> = this.model.get('user') ?? {};
    // A number whose verified flag is not set reads "number（未验证）", and a missing number "未设置". The
    // books' name uses || where the first rows use ??, so an empty name also counts as not set.
    const details: [label: string, value: string][] = [
      ['邮箱：', user.registerEmail ?? ''],
      ['昵称：', user.nickName ?? ''],
      [
        '手机号码：',
        user.mobilePhone
          ? `${user.mobilePhone}（${isSet(user.mobilePhoneVerified) ? '已验证' : '未验证'}）`
          : '未设置',
      ],
      ['账套名称：', user.voucherBooksName || '未设置'],
      ['账户类型：', isSet(user.isCompany) ? '企业账户' : '家庭账户'],
    ];
    // Switching between the two templates discards the old elements. When the form is already open
    // its inputs are kept, and lit-html writes a bound .value only if it differs from the one
    // bound last, so a redraw with an unchanged user leaves typed text alone.
    render(
      this.editingDetails
        ? this.detailsForm(user)
        : html`<dl class="account-details">
              ${details.map(
                ([label, value]) =>
                  html`<div class="account-detail"><dt>${label}</dt><dd>${value}</dd></div>`,
              )}
            </dl>
            <button type="button" class="account-edit-details" @click=${() => this.openDetailsForm()}>修改资料</button>
            ${
              user.mobilePhone && !isSet(user.mobilePhoneVerified)
                ? html`<button type="button" class="account-verify-mobile" @click=${() => this.openVerifyMobile(user.mobilePhone ?? '')}>
                    验证手机号码
                  </button>`
                : null
            }`,
      this.details,
    );
    render(
      this.changingPassword
        ? this.passwordForm()
        : html`<button type="button" class="account-change-password" @click=${() => this.openPasswordForm()}>
            修改密码
          </button>`,
      this.password,
    );
    // Subjects are part of the books: whoever may record vouchers may shape them (the service checks it too).
    // Whoever may see figures may also take them away; the export screen's service refuses what a right
    // does not cover.
    const records = isSet(user.permissionVouchers);
    // The right to record includes the right to export here. A user with only permissionQueries
    // gets the export button but neither the subjects, the bill import nor the schedules.
    const exports = records || isSet(user.permissionQueries) || isSet(user.permissionAnalysis);
    // Both parts are needed: a user record without a registerEmail, such as the empty object
    // above, is not taken for an owner.
    const owner = Boolean(user.registerEmail) && isAccountOwner(user);
    // The conditions repeat instead of being grouped by right so that the buttons keep one fixed
    // order: the export button sits between two parts that both depend on "records".
    render(
      html`${
        records
          ? html`<button type="button" class="account-courses ui-btn" @click=${() => void this.openCourses()}>科目设置</button>
              <button type="button" class="account-imports ui-btn" @click=${() => void this.openImports()}>导入账单</button>`
          : null
      }${
        exports
          ? html`<button type="button" class="account-exports ui-btn" @click=${() => void this.openExports()}>导出与备份</button>`
          : null
      }${
        records
          ? html`<button type="button" class="account-schedules ui-btn" @click=${() => void this.openSchedules()}>周期记账</button>`
          : null
      }${
        // The account's log and the period close are the owner's; the service checks it too.
        owner
          ? html`<button type="button" class="account-audit ui-btn" @click=${() => void this.openAuditLog()}>操作记录</button>
              <button type="button" class="account-period-close ui-btn" @click=${() => void this.openPeriodClose()}>结账</button>`
          : null
      }${
        // Budgets are read with the statistics' right; only the owner changes them (the screen says so).
        isSet(user.permissionAnalysis)
          ? html`<button type="button" class="account-budgets ui-btn" @click=${() => void this.openBudgets()}>预算</button>`
          : null
      }`,
      this.booksCard,
    );
    // Hides the card when it would hold no button. Budgets need no term of their own, because
    // permissionAnalysis already makes "exports" true.
    this.booksCard.hidden = !exports && !owner;
    this.showSubAccounts(user);
    // The styling calls come after the renders because they work on elements that must exist by
    // then. The :not(...) parts leave out elements kept from an earlier draw that already have the
    // class.
    UiHelpers.toButtons(this.el.querySelectorAll('.account-password-card button:not(.ui-btn)'));
    UiHelpers.toButtons(this.el.querySelectorAll('.account-details-card button:not(.ui-btn)'));
    UiHelpers.toTextInput(this.el.querySelectorAll('.account-card input[type="text"]:not(.ui-input)'));
    UiHelpers.toTextInput(this.el.querySelectorAll('.account-card input[type="password"]:not(.ui-input)'));
    // The line exists only while the password form is open, so it is looked up after every draw;
    // otherwise messageLine could keep pointing at an element that has left the page. A closed
    // form makes it undefined.
    this.messageLine = this.el.querySelector<HTMLElement>('.change-password .message-line') ?? undefined;
  }

  /** A company's owner manages sub-accounts, a household's owner its members; the service checks it too. */
  private showSubAccounts(user: Partial<UserRecord>): void {
    // An owner with isCompany set gives "company", an owner without it "household", and everyone
    // else undefined, which means no section at all.
    const kind =
      user.registerEmail && isAccountOwner(user)
        ? isSet(user.isCompany)
          ? 'company'
          : 'household'
        : undefined;
    // draw() calls this on every user change and form toggle. Without the early return the section
    // would be torn down and rebuilt each time, losing whatever was typed or opened in it.
    if (kind === this.subAccountsKind) return;
    // The old view is destroyed and its element taken out before the fields are changed, so a
    // change of kind never leaves two sections standing, and a change to undefined leaves none.
    this.subAccounts?.destroy();
    this.subAccounts?.el.remove();
    this.subAccounts = undefined;
    this.subAccountsKind = kind;
    if (!kind) return;
    const element = document.createElement('section');
    // Put in front, so this section stands above messages and feedback although it is created
    // after them.
    this.sections.prepend(element);
    this.subAccounts =
      kind === 'company'
        ? new SubAccountsView({ el: element, model: this.model })
        : new MembersView({ el: element, model: this.model });
  }

  /**
   * Starts from the stored user: nickname, number and checkbox are bound as properties, and
   * missing values become empty strings. The typed values are read back from the elements by
   * saveDetails() and are not kept in the view.
   */
  private detailsForm(user: Partial<UserRecord>) {
    const id = this.id;
    return html`<div class="edit-details">
      <h2 class="form-title">修改资料</h2>
      <div class="field-row">
        <label for=${`${id}-nick`}>昵 称：</label>
        <input id=${`${id}-nick`} class="details-nickname" type="text" maxlength="50" .value=${user.nickName ?? ''} />
      </div>
      <div class="field-row">
        <label for=${`${id}-mobile`}>手机号码：</label>
        <input
          id=${`${id}-mobile`}
          class="details-mobile"
          type="text"
          inputmode="numeric"
          .value=${user.mobilePhone ?? ''}
        />
      </div>
      <div class="hint">填写并验证手机号码后，忘记密码时可以通过短信重置</div>
      <label class="details-auto-hide"
        ><input type="checkbox" class="details-auto-hide-box" .checked=${isSet(user.autoHideFunctionIcon)} />功能按钮显示3秒后自动隐藏</label
      >
      <div class="message-line details-message" role="status"></div>
      <div class="form-buttons">
        <button type="button" class="details-ok keep-spaces" @click=${() => this.saveDetails()}>确\u00a0\u00a0定</button>
        <button type="button" class="details-cancel keep-spaces" @click=${() => this.closeDetailsForm()}>取\u00a0\u00a0消</button>
      </div>
    </div>`;
  }

  private openDetailsForm(): void {
    this.editingDetails = true;
    this.draw();
    // The input exists only after draw() has rendered the form, so focusing has to come last.
    this.focus(this.input('.details-nickname'));
  }

  private closeDetailsForm(): void {
    // Leaving the form removes its inputs; edits that were not saved are gone, and the next
    // opening starts from the model's user again.
    this.editingDetails = false;
    this.draw();
  }

  /**
   * The details form has its own line because messageLine belongs to the password form, which may
   * be open at the same time. With the form closed the text is dropped.
   */
  private detailsMessage(text: string): void {
    const line = this.el.querySelector('.details-message');
    if (line) line.textContent = text;
  }

  /**
   * Checks the nickname, then the number, and stops at the first failure with the field focused.
   * After sending, the form stays open until answered() hears the result, so a refusal can be
   * shown beside the typed values.
   */
  private saveDetails(): void {
    const nickName = this.input('.details-nickname');
    const mobile = this.input('.details-mobile');
    if (nickName.value.trim() === '') {
      this.focus(nickName);
      this.detailsMessage('请输入昵称。');
      return;
    }
    const mobilePhone = mobile.value.trim();
    // An empty number is allowed and is sent as an empty string; only a number that was typed has
    // to pass the check.
    if (mobilePhone !== '' && !util.checkPhoneNumber(mobilePhone)) {
      this.focus(mobile);
      this.detailsMessage('手机号码位数不正确，请重新输入。');
      return;
    }
    this.detailsMessage('');
    // Noted before the request goes out, so that the answer finds its entry however soon it comes.
    // The early returns above must stay ahead of this line: an entry without a request would be
    // matched with somebody else's answer.
    this.pendingChanges.push('details');
    this.model.updateUser({
      nickName: nickName.value.trim(),
      mobilePhone,
      autoHideFunctionIcon: this.input('.details-auto-hide-box').checked ? 1 : 0,
    });
  }

  /**
   * The inputs have no bound values, so a redraw caused by a user change leaves half-typed
   * passwords in place.
   */
  private passwordForm() {
    const id = this.id;
    return html`<div class="change-password">
      <h2 class="form-title">修改密码</h2>
      <div class="field-row">
        <label for=${`${id}-current`}>当前密码：</label>
        <input id=${`${id}-current`} class="current-password" type="password" autocomplete="current-password" />
      </div>
      <div class="field-row">
        <label for=${`${id}-new`} class="keep-spaces">新 密 码：</label>
        <input id=${`${id}-new`} class="new-password" type="password" autocomplete="new-password" />
      </div>
      <div class="field-row">
        <label for=${`${id}-confirm`}>确认密码：</label>
        <input id=${`${id}-confirm`} class="confirm-password" type="password" autocomplete="new-password" />
      </div>
      <div class="message-line" role="status"></div>
      <div class="form-buttons">
        <button type="button" class="change-password-ok keep-spaces" @click=${() => this.changePassword()}>确\u00a0\u00a0定</button>
        <button type="button" class="change-password-cancel keep-spaces" @click=${() => this.closePasswordForm()}>取\u00a0\u00a0消</button>
      </div>
    </div>`;
  }

  // The import and export screens bring the grid and their own code; loaded when opened.
  private async openImports(): Promise<void> {
    const { ImportView } = await import('./import-view');
    // The user may have left while the module was loading; a destroyed view must not be given a
    // sub-view.
    if (this.isDestroyed) return;
    this.setSubView(new ImportView({ el: this.createSubViewContainer() }), '导入账单');
  }

  private async openExports(): Promise<void> {
    const { ExportView } = await import('./export-view');
    if (this.isDestroyed) return;
    this.setSubView(new ExportView({ el: this.createSubViewContainer() }), '导出与备份');
  }

  // The subject screen brings the grid with it; loaded on demand so the sign-in screen stays small.
  private async openCourses(): Promise<void> {
    const { CoursesView } = await import('../courses/courses-view');
    // Another screen may have been opened during the import, or this button pressed twice; the
    // sub-view that is already there then stays.
    if (this.isDestroyed || this.subView) return;
    // The container is created only after the check, so an abandoned opening leaves no empty
    // element behind.
    const view = new CoursesView({ el: this.createSubViewContainer() });
    this.setSubView(view, '科目设置');
  }

  // Loaded on demand like the subjects: the schedule form brings the books' entry form with it.
  private async openSchedules(): Promise<void> {
    const { SchedulesView } = await import('../schedules/schedules-view');
    if (this.isDestroyed) return;
    const view = new SchedulesView({ el: this.createSubViewContainer() });
    this.setSubView(view, '周期记账');
  }

  private async openBudgets(): Promise<void> {
    const { BudgetsView } = await import('../budgets/budgets-view');
    if (this.isDestroyed) return;
    this.setSubView(new BudgetsView({ el: this.createSubViewContainer() }), '预算');
  }

  private async openAuditLog(): Promise<void> {
    const { AuditLogView } = await import('../audit/audit-log-view');
    if (this.isDestroyed) return;
    this.setSubView(new AuditLogView({ el: this.createSubViewContainer() }), '操作记录');
  }

  private async openPeriodClose(): Promise<void> {
    const { PeriodCloseView } = await import('../audit/period-close-view');
    if (this.isDestroyed) return;
    this.setSubView(new PeriodCloseView({ el: this.createSubViewContainer() }), '结账');
  }

  /**
   * Unlike the screens above, this view is imported with the file, so it opens without waiting. It
   * works on the same user model, and the account screen returns when it emits "closeView".
   */
  private openVerifyMobile(mobilePhone: string): void {
    const view = new VerifyMobileView({
      el: this.createSubViewContainer(),
      model: this.model,
      mobilePhone,
      leaveLabel: '取\u00a0\u00a0消',
    });
    this.setSubView(view, '验证手机号码');
    view.once('verified', () => showMessage('手机号码已验证。'));
    view.once('closeView', () => this.goBackView());
  }

  /**
   * Only for fields of a form that is drawn: the assertion hides a null, and a caller would fail
   * on the first property it reads.
   */
  private input(selector: string): HTMLInputElement {
    return this.el.querySelector<HTMLInputElement>(selector)!;
  }

  private openPasswordForm(): void {
    this.changingPassword = true;
    this.draw();
    this.focus(this.input('.current-password'));
  }

  private closePasswordForm(): void {
    // The redraw removes the inputs, so the typed passwords do not linger in the page and the form
    // is empty when opened again.
    this.changingPassword = false;
    this.draw();
  }

  /**
   * Runs the checks in the order of the fields, and the first failure ends it. Passwords are
   * compared and sent exactly as typed, without trimming, so spaces count as characters, unlike in
   * the nickname.
   */
  private changePassword(): void {
    const current = this.input('.current-password');
    const next = this.input('.new-password');
    const confirm = this.input('.confirm-password');
    if (current.value === '') {
      this.focus(current);
      this.setMessage('请输入当前密码。');
      return;
    }
    // No text is set in this branch; it only moves the focus after the inherited check has refused
    // the password.
    if (!this.checkPassword(next.value)) {
      this.focus(next);
      return;
    }
    if (confirm.value !== next.value) {
      this.focus(confirm);
      this.setMessage('两次输入的密码不一致。');
      return;
    }
    this.setMessage('');
    this.pendingChanges.push('password');
    this.model.updatePassword({ password: current.value, newPassword: next.value });
  }

  /**
   * Matches an answer to the oldest change still waiting. If a password change and then a details
   * change were sent, the list is ['password', 'details']: the first answer is handled as the
   * password's and the second as the details'.
   */
  private answered(code: number, message: string): void {
    const change = this.pendingChanges.shift();
    if (change === 'details') {
      // Success closes the form, and the redraw shows the user as the model has it. A refusal goes
      // to the form's own line, or to a separate message if the form was cancelled in the
      // meantime.
      if (code === ResultCode.Ok) this.closeDetailsForm();
      else if (this.editingDetails) this.detailsMessage(message);
      else showMessage(message);
      return;
    }
    // With nothing waiting, shift() gave undefined: the answer belongs to another operation on the
    // shared model and is ignored here.
    if (change !== 'password') return;
    if (code === ResultCode.Ok) {
      // The form's message line disappears with the form, so the success is told through
      // showMessage.
      this.closePasswordForm();
      showMessage('密码已修改。');
    } else if (this.changingPassword) {
      this.setMessage(message);
    } else {
      showMessage(message);
    }
  }
}
