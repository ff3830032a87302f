import { passwordLength, usersApi } from '../../common/users-api';
import { formEncode, readResetToken } from './reset-token';

/** What the service answers to a reset; only these two fields are read. */
export interface ResetReply {
  code: number;
  message: string;
}

/** Sends the form-encoded body to the reset address; resolves with the reply, or rejects when none came. */
export type SendReset = (address: URL, body: string) => Promise<ResetReply>;

const Messages = {
  emailMissing: '您输入您的邮箱。',
  passwordTooShort: `您输入您的密码，密码至少包含${passwordLength.min}个字符。`,
  passwordsDiffer: '您输入的密码不一致，请检查。',
  waiting: '正在重置密码，请稍候。',
  done: '重置密码成功，请在云雀账房中用新密码登录。',
} as const;

/**
 * Wires the reset form in `root` to the service. `address` is the page's own address: it carries the
 * token and is the base the reset request is resolved against.
 */
export function startResetPage(root: ParentNode, options: { address: string; send: SendReset }): void {
  const form = required<HTMLFormElement>(root, '#reset-form');
  const email = required<HTMLInputElement>(root, '#reset-email');
  const password = required<HTMLInputElement>(root, '#reset-password');
  const confirmation = required<HTMLInputElement>(root, '#reset-confirm');
  const message = required<HTMLElement>(root, '#reset-message');
  const openApp = root.querySelector<HTMLAnchorElement>('#reset-open-app');
  // Resolved against the page's own folder, so that an installation under a sub-path still reaches it.
  const target = new URL(usersApi.resetByLink.path.slice(1), options.address);

  const refuse = (text: string, field: HTMLInputElement): void => {
    message.textContent = text;
    field.focus();
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // `length` counts UTF-16 code units, the unit the minimum is meant in.
    if (email.value === '') return refuse(Messages.emailMissing, email);
    if (password.value.length < passwordLength.min) return refuse(Messages.passwordTooShort, password);
    if (confirmation.value !== password.value) return refuse(Messages.passwordsDiffer, password);

    message.textContent = Messages.waiting;
    const body = [
      `email=${formEncode(email.value)}`,
      `password=${formEncode(password.value)}`,
      `link=${formEncode(readResetToken(options.address) ?? '')}`,
    ].join('&');
    // The page is stateless: every press sends, and each reply shows as it arrives. Without a reply
    // the waiting message stays, so the user knows to try again.
    options.send(target, body).then(
      (reply) => {
        message.textContent = reply.code === 0 ? Messages.done : reply.message;
        // The page came from an e-mail: once done, the app is one press away.
        if (openApp) openApp.hidden = reply.code !== 0;
      },
      () => {},
    );
  });
}

/** The reset request over fetch; a reply that is not the service's JSON counts as no reply. */
export const sendResetOverFetch: SendReset = async (address, body) => {
  const response = await fetch(address, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body,
  });
  const reply = (await response.json()) as { code?: unknown; message?: unknown } | null;
  if (typeof reply?.code !== 'number') throw new Error('not a reset reply');
  return { code: reply.code, message: typeof reply.message === 'string' ? reply.message : '' };
};

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`reset page lacks ${selector}`);
  return element;
}
