// Classes: account-card, members-view, member (frozen: member-frozen), member-name, member-presets,
// member-preset, member-permission, member-invite-again, member-freeze, member-activate, member-delete,
// member-form, member-email, member-nickname, member-password, member-add, member-invitation,
// member-link, member-copy, member-expires, message-line.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ResultCode } from '../../common/envelope';
import { INVITATION_DAYS, type MemberPreset, memberPresets } from '../../common/members-api';
import type { PermissionField, Permissions, SubAccountRecord } from '../../common/user-record';
import { passwordLength, UserTexts } from '../../common/users-api';
import { booksTimeText } from '../platform/books-time';
import type { UserModel } from '../service/user-model';
import { rightBoxes } from './right-boxes';
import { BaseView } from '../shell/base-view';
import { isSet } from '../shell/navbar-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { showAutoHideMessage, showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { MembersModel } from './members-model';

/** The rights a household hands out: approval is a company's. */
export const memberRightLabels: readonly [Exclude<PermissionField, 'permissionCheck'>, string][] = [
  ['permissionVouchers', '记账'],
  ['permissionQueries', '查询'],
  ['permissionAnalysis', '统计'],
  ['permissionHomepage', '首页'],
];

const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Counts the views made so far, so that each gets its own prefix for element ids.
 */
let views = 0;

/** The preset a member's rights amount to, if any. */
export function presetOf(rights: Partial<Permissions>): MemberPreset | undefined {
  // Only the four household rights are compared, so permissionCheck never affects the result. A
  // right that is absent counts as isSet judges undefined. With vouchers and queries alone set no
  // preset agrees on all four, and the result is undefined; if two presets agreed, the first would
  // win.
  return memberPresets.find((preset) =>
    memberRightLabels.every(([field]) => isSet(rights[field]) === isSet(preset.rights[field])),
  );
}

/** Puts text on the clipboard; false when the browser would not (then the link stays selected to copy). */
async function copyText(text: string, field: HTMLInputElement): Promise<boolean> {
  // A missing clipboard object throws inside the try just as a refused write does, so both end in
  // the fallback.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Selecting the text leaves the user one keystroke from copying it, which is what the caller's
    // message then asks for.
    field.select();
    return false;
  }
}

/**
 * The members of a household, managed by its owner: add one with a first password or invite them with
 * a link, choose their rights by preset or one by one, freeze and remove them.
 */
export class MembersView extends BaseView {
  private readonly model: UserModel;
  private readonly members = this.store.add(new MembersModel());
  /**
   * Ties each label to its own input through for and id: the first view uses members-1-email, the
   * next members-2-email, so two views in one document don't clash.
   */
  private readonly id = `members-${++views}`;
  /** the record of the add in flight: the user model answers with it */
  private adding: SubAccountRecord | undefined;
  /** the rights the form will give, starting from 全部 */
  private formRights: Record<(typeof memberRightLabels)[number][0], 0 | 1> = { ...memberPresets[0].rights };

  /**
   * Listeners are attached before the list is requested, so no answer can arrive unheard. The
   * first draw follows at once and shows the reading hint, as well as creating the form fields
   * that the other methods look up.
   */
  constructor(options: { el: HTMLElement; model: UserModel }) {
    super(options);
    this.model = options.model;
    this.el.classList.add('account-card', 'members-view');
    this.store.add(this.model.on('change:subAccounts', () => this.draw()));
    this.store.add(this.members.on('change:invitation', () => this.draw()));
    this.store.add(
      this.model.on('responseDone', (data, code, message) => {
        // responseDone is matched by object identity: only an answer carrying the very record
        // handed to addSubAccount concerns the form. Passing a copy there would leave the form
        // uncleared and its errors unseen.
        if (!this.adding || data !== this.adding) return;
        this.adding = undefined;
        if (code === ResultCode.Ok) this.clearForm();
        else this.setMessage(message);
      }),
    );
    // The service words this for sub-accounts; a household hears it of its members.
    this.store.add(
      this.model.on('freezeAccount', () => showMessage('该成员已有记账，不能删除，已将其冻结。')),
    );
    this.store.add(this.model.on('accountLimit', (_data, _code, message) => showMessage(message)));
    this.model.getSubAccounts();
    this.draw();
  }

  /**
   * The non-null assertion holds for the form fields once draw has run; the link field exists only
   * while there is an invitation.
   */
  private input(name: string): HTMLInputElement {
    return this.el.querySelector<HTMLInputElement>(`.member-${name}`)!;
  }

  /**
   * The template has no binding inside the message line, so text written here survives later draws
   * until it is replaced.
   */
  private setMessage(text: string): void {
    const line = this.el.querySelector('.member-form .message-line');
    if (line) line.textContent = text;
  }

  /**
   * The text fields have no value binding, so a redraw keeps what was typed and emptying them has
   * to be done by hand. The chosen rights stay as they are for the next member.
   */
  private clearForm(): void {
    for (const name of ['email', 'nickname', 'password']) this.input(name).value = '';
    this.setMessage('');
  }

  /** Adds with the password typed, or invites when none is typed. */
  private async add(): Promise<void> {
    const email = this.input('email');
    const nickName = this.input('nickname');
    const password = this.input('password');
    // Returns false so it can end a check in the chain below while focusing the field and showing
    // the reason.
    const refuse = (field: HTMLElement, text: string): false => {
      this.focus(field);
      this.setMessage(text);
      return false;
    };
    // The checks stop at the first failure, so one field gets the focus and one message shows. An
    // empty password passes, as it means an invitation; a typed one must reach passwordLength.min
    // and, unlike email and nickname, is not trimmed.
    const passes =
      (emailForm.test(email.value.trim()) || refuse(email, '请输入成员的邮箱。')) &&
      (nickName.value.trim() !== '' || refuse(nickName, '请输入称呼，例如“妈妈”。')) &&
      (password.value === '' ||
        password.value.length >= passwordLength.min ||
        refuse(password, UserTexts.passwordTooShort));
    if (!passes) return;
    this.setMessage('');
    // Approval is not offered to households, so it is sent as an explicit 0 next to the four
    // rights chosen.
    const rights = { ...this.formRights, permissionCheck: 0 as const };
    if (password.value === '') {
      await this.invite(email.value.trim(), nickName.value.trim(), rights);
      return;
    }
    const record: SubAccountRecord = {
      registerEmail: email.value.trim(),
      nickName: nickName.value.trim(),
      password: password.value,
      active: 1,
      ...rights,
    };
    // Must be set before the request goes out, since the responseDone listener ignores any answer
    // while this is empty.
    this.adding = record;
    this.model.addSubAccount(record);
  }

  /**
   * Serves two callers, told apart by rights. The form passes them, so errors go to its message
   * line and success clears it. The 邀请链接 button of an existing member passes none: errors then
   * open a message box, and whatever is half typed in the form stays.
   */
  private async invite(
    registerEmail: string,
    nickName: string,
    rights?: Partial<Permissions>,
  ): Promise<void> {
    // The rights key is left out altogether when none are given, rather than sent as undefined. On
    // success the members model stores the invitation itself, and its change event draws the link.
    const answer = await this.members.invite({ registerEmail, nickName, ...(rights ? { rights } : {}) });
    // The view may have been closed while the request was under way; after that its elements must
    // not be touched.
    if (this.isDestroyed) return;
    if (answer.code !== ResultCode.Ok) {
      if (rights) this.setMessage(answer.message);
      else showMessage(answer.message);
      return;
    }
    if (rights) this.clearForm();
    // The new member is in the list now; it is read again rather than pieced together here.
    this.model.getSubAccounts();
  }

  private confirmDelete(entry: SubAccountRecord): void {
    const question = new ConfirmDialog(`确定要删除家庭成员“${entry.nickName}”吗？已有记账的成员将被冻结。`);
    // Nothing is sent unless the owner confirms. If the service freezes the member instead of
    // deleting, the freezeAccount listener set up in the constructor tells the owner.
    question.once('ok', () => this.model.deleteSubAccount(entry.registerEmail));
  }

  private async copyLink(): Promise<void> {
    // The link is taken from the model, while the field is passed along only so that it can be
    // selected if copying fails.
    const link = this.members.get('invitation')?.link ?? '';
    if (await copyText(link, this.input('link'))) showAutoHideMessage('已复制邀请链接。');
    else showMessage('无法自动复制，链接已选中，请手动复制。');
  }

  private setFormPreset(preset: MemberPreset): void {
    // Replaces all the form's rights with a copy, dropping boxes ticked one by one before. The
    // redraw then brings both the checkboxes and the highlighted preset into line.
    this.formRights = { ...preset.rights };
    this.draw();
  }

  /**
   * Draws the whole view from the two models and formRights, and may be called at any time.
   * lit-html updates the existing elements in place, which is why typed text, focus and the
   * message line outlast a redraw.
   */
  private draw(): void {
    // Undefined until the first answer arrives, which the template tells apart from an empty list:
    // the first shows the reading hint, the second says there are no members yet.
    const list = this.model.get('subAccounts')?.subAccounts;
    const invitation = this.members.get('invitation');
    const id = this.id;
    const formPreset = presetOf(this.formRights);
    render(
      html`<h2 class="form-title">家庭成员</h2>
        <p class="hint">家人用自己的邮箱和密码登录，共用这个家庭账本，记账时会记下记账人。</p>
        ${
          Array.isArray(list)
            ? list.length === 0
              ? html`<p class="hint">还没有家庭成员。</p>`
              : html`<ul class="member-list sub-account-list">
                  ${list.map((entry) => this.entry(entry))}
                </ul>`
            : html`<p class="hint">正在读取家庭成员。。。</p>`
        }
        ${
          invitation
            ? html`<div class="member-invitation">
                <h3>给“${invitation.nickName}”的邀请链接</h3>
                <p class="hint">请把链接发给${invitation.nickName}（${invitation.registerEmail}），打开后设置自己的密码。链接只能使用一次，${INVITATION_DAYS}天内有效。</p>
                <div class="field-row">
                  <input class="member-link" type="text" readonly aria-label="邀请链接" .value=${live(invitation.link)} />
                  <button type="button" class="member-copy" @click=${() => void this.copyLink()}>复制</button>
                </div>
                <p class="hint member-expires">有效期至：${booksTimeText(invitation.expires)}</p>
              </div>`
            : nothing
        }
        <div class="member-form">
          <h3>添加家庭成员</h3>
          <div class="field-row">
            <label for=${`${id}-email`}>邮 箱：</label>
            <input id=${`${id}-email`} class="member-email" type="text" inputmode="email" autocomplete="off" />
          </div>
          <div class="field-row">
            <label for=${`${id}-nick`}>称 呼：</label>
            <input id=${`${id}-nick`} class="member-nickname" type="text" maxlength="50" placeholder="例如：妈妈" />
          </div>
          <div class="field-row">
            <label for=${`${id}-password`}>登录密码：</label>
            <input
              id=${`${id}-password`}
              class="member-password"
              type="password"
              autocomplete="new-password"
              placeholder="不填则生成邀请链接"
            />
          </div>
          <div class="field-row member-presets">
            <span class="form-label">权限：</span>
            ${memberPresets.map(
              (preset) =>
                html`<button
                  type="button"
                  class=${formPreset?.id === preset.id ? 'link-button member-preset member-preset-chosen' : 'link-button member-preset'}
                  aria-pressed=${formPreset?.id === preset.id ? 'true' : 'false'}
                  @click=${() => this.setFormPreset(preset)}
                >
                  ${preset.text}
                </button>`,
            )}
          </div>
          <div class="field-row sub-account-permissions">
            ${memberRightLabels.map(
              ([field, label]) =>
                html`<label
                  ><input
                    type="checkbox"
                    name=${field}
                    .checked=${live(isSet(this.formRights[field]))}
                    @change=${(event: Event) => {
                      this.formRights = {
                        ...this.formRights,
                        [field]: (event.target as HTMLInputElement).checked ? 1 : 0,
                      };
                      this.draw();
                    }}
                  />${label}</label
                >`,
            )}
          </div>
          <div class="message-line" role="status"></div>
          <div class="form-buttons">
            <button type="button" class="member-add" @click=${() => void this.add()}>添加</button>
          </div>
        </div>`,
      this.el,
    );
    // Runs after render because the elements must exist first. Each draw meets the same inputs
    // again, so those already carrying ui-input are passed over.
    UiHelpers.toTextInput(
      this.el.querySelectorAll('input[type="text"]:not(.ui-input), input[type="password"]:not(.ui-input)'),
    );
    UiHelpers.toCheckboxOrRadio(this.el.querySelectorAll('input[type="checkbox"]'));
    // Preset and member buttons are link-buttons and stay out of this; the preset buttons also
    // have their whole class attribute bound in the template, which would overwrite classes added
    // from outside.
    UiHelpers.toButtons(this.el.querySelectorAll('button:not(.ui-btn):not(.link-button)'));
  }

  /**
   * Builds the template for one member and leaves rendering to draw. A frozen member can be
   * activated or deleted but not invited or frozen again, and the waiting-for-password note
   * appears only while the member is active.
   */
  private entry(entry: SubAccountRecord) {
    const active = isSet(entry.active);
    // Recomputed from the record on each draw, so changing a single box can move the highlight to
    // another preset or remove it.
    const preset = presetOf(entry);
    // Shared by presets and single boxes: a preset sends its whole set of rights, a box just the
    // change. The record is not altered here; the entry is redrawn when subAccounts changes.
    const setRights = (rights: Partial<Permissions>) =>
      this.model.updatePermission(entry.registerEmail, rights);
    return html`<li class=${active ? 'member sub-account' : 'member sub-account member-frozen'} data-email=${entry.registerEmail}>
      <div class="member-name">
        <strong>${entry.nickName}</strong> <span class="hint">${entry.registerEmail}</span>
        ${active ? nothing : html`<span class="hint">（已冻结）</span>`}
        ${active && isSet(entry.invited) ? html`<span class="hint member-invited">（已邀请，待设置密码）</span>` : nothing}
      </div>
      <div class="member-presets">
        ${memberPresets.map(
          (p) =>
            html`<button
              type="button"
              class=${preset?.id === p.id ? 'link-button member-preset member-preset-chosen' : 'link-button member-preset'}
              aria-pressed=${preset?.id === p.id ? 'true' : 'false'}
              @click=${() => setRights(p.rights)}
            >
              ${p.text}
            </button>`,
        )}
      </div>
      <div class="sub-account-permissions">
        ${rightBoxes({
          rights: entry,
          labels: memberRightLabels,
          labelClass: 'member-permission',
          change: (rights) => setRights(rights),
        })}
      </div>
      <div class="sub-account-actions">
        ${
          active
            ? html`<button type="button" class="link-button member-invite-again" @click=${() => void this.invite(entry.registerEmail, entry.nickName)}>邀请链接</button>
                <button type="button" class="link-button member-freeze" @click=${() => this.model.freezeSubAccount(entry.registerEmail)}>冻结</button>`
            : html`<button type="button" class="link-button member-activate" @click=${() => this.model.activeSubAccount(entry.registerEmail)}>启用</button>`
        }
        <button type="button" class="link-button member-delete" @click=${() => this.confirmDelete(entry)}>删除</button>
      </div>
    </li>`;
  }
}
