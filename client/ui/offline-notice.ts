// Classes: offline-notice, offline-notice-text, offline-retry.
import { Texts } from '../../common/texts';

let notice: HTMLElement | undefined;
const waiting: Array<() => void> = [];

/**
 * Tells the user that data could not be read because the service is out of reach, and offers 重试,
 * which sends every read that met no answer again: a screen or widget waiting for one fills in then
 * instead of staying blank or spinning. One notice stands for all of them.
 */
export function showUnreachableNotice(retry: () => void): void {
  waiting.push(retry);
  if (notice?.isConnected) return;
  notice = document.createElement('div');
  notice.className = 'offline-notice';
  notice.setAttribute('role', 'alert');
  const text = document.createElement('span');
  text.className = 'offline-notice-text';
  text.textContent = Texts.unreachable;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'offline-retry';
  button.textContent = '重试';
  button.addEventListener('click', retryAll);
  notice.append(text, button);
  document.body.append(notice);
}

/** Closes the notice and sends the waiting reads again; those that fail again bring it back. */
export function retryAll(): void {
  notice?.remove();
  notice = undefined;
  for (const retry of waiting.splice(0)) retry();
}

/** Forgets the waiting reads (a sign-out or a test). */
export function clearUnreachableNotice(): void {
  waiting.length = 0;
  notice?.remove();
  notice = undefined;
}
