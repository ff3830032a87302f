import { type InvitationAcceptance, membersApi } from '../../common/members-api';
import { passwordLength } from '../../common/users-api';
import { LocalSettings } from '../platform/local-settings';
import { readResetToken } from './reset-token';

/** What the service answers; only these fields are read. */
export interface InvitationReply {
  code: number;
  message: string;
  /** on success, the address to sign in with */
  registerEmail?: string;
}

/** Sends the acceptance to the address; resolves with the reply, or rejects when none came. */
export type SendInvitation = (address: URL, body: InvitationAcceptance) => Promise<InvitationReply>;

/** The sign-in form's remembered address (the sign-in screen's own key; its module is too big to load here). */
const registerEmailKey = 'registerEmail';

const Messages = {
  passwordTooShort: `请输入您的密码，密码至少包含${passwordLength.min}个字符。`,
  passwordsDiffer: '您输入的密码不一致，请检查。',
  noLink: '邀请链接不完整，请从收到的邀请中重新打开。',
  waiting: '正在设置密码，请稍候。',
  done: (email: string) => `设置成功，请在云雀账房中用${email || '您的邮箱'}和新密码登录。`,
  unreachable: '未能连接到云雀账房服务器，请检查网络。',
} as const;

/**
 * Wires the invitation form in `root` to the service. `address` is the page's own address: it carries
 * the token and is the base the request is resolved against, as the reset page does.
 */
export function startInvitationPage(
  root: ParentNode,
  options: { address: string; send: SendInvitation },
): void {
  const form = required<HTMLFormElement>(root, '#invitation-form');
  const password = required<HTMLInputElement>(root, '#invitation-password');
  const confirmation = required<HTMLInputElement>(root, '#invitation-confirm');
  const message = required<HTMLElement>(root, '#invitation-message');
  const openApp = root.querySelector<HTMLAnchorElement>('#invitation-open-app');
  const target = new URL(membersApi.acceptInvitation.path.slice(1), options.address);
  const link = readResetToken(options.address) ?? '';

  const refuse = (text: string, field: HTMLInputElement): void => {
    message.textContent = text;
    field.focus();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (link === '') return refuse(Messages.noLink, password);
    if (password.value.length < passwordLength.min) return refuse(Messages.passwordTooShort, password);
    if (confirmation.value !== password.value) return refuse(Messages.passwordsDiffer, password);
    message.textContent = Messages.waiting;
    options.send(target, { link, password: password.value }).then(
      (reply) => {
        message.textContent = reply.code === 0 ? Messages.done(reply.registerEmail ?? '') : reply.message;
        // The sign-in form then opens with the address filled in, as after a sign-in on this device.
        if (reply.code === 0 && reply.registerEmail) LocalSettings.set(registerEmailKey, reply.registerEmail);
        if (openApp) openApp.hidden = reply.code !== 0;
      },
      () => {
        message.textContent = Messages.unreachable;
      },
    );
  });
}

/** The acceptance over fetch, as JSON; a reply that is not the service's JSON counts as no reply. */
export const sendInvitationOverFetch: SendInvitation = async (address, body) => {
  const response = await fetch(address, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as {
    code?: unknown;
    message?: unknown;
    data?: { registerEmail?: unknown };
  } | null;
  if (typeof reply?.code !== 'number') throw new Error('not a service reply');
  const email = reply.data?.registerEmail;
  return {
    code: reply.code,
    message: typeof reply.message === 'string' ? reply.message : '',
    ...(typeof email === 'string' ? { registerEmail: email } : {}),
  };
};

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`invitation page lacks ${selector}`);
  return element;
}
