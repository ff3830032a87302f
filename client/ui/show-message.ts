// Classes: message-text (plus the dialog classes; auto-hiding ones also dialog-auto-hide).
import { html, render, type TemplateResult } from 'lit-html';
import { textLines } from './confirm-dialog';
import { Dialog, messageWidth } from './dialog';

/** What a message popup shows: plain text (a line break starts a new line), a lit template or an element. */
export type MessageContent = string | TemplateResult | Node;

/** Flags of `showMessage`. */
export interface MessageFlags {
  autoHide?: boolean;
  manuallyClose?: boolean;
}

/** The default life of an auto-hiding message. */
export const autoHideDurationMs = 1000;
const fadeStepMs = 100;

function countedText(content: MessageContent): string {
  if (typeof content === 'string') return content;
  if (content instanceof Node) return content.textContent ?? '';
  // A template counts with its markup, as the width rule counts what was passed.
  return content.strings.join('') + content.values.map(String).join('');
}

/** Opens a popup of the message width holding the content and returns it. */
export function showMessage(content: MessageContent, flags: MessageFlags = {}): Dialog {
  const dialog = new Dialog({
    width: messageWidth(countedText(content)),
    autoHide: flags.autoHide ?? false,
    manuallyClose: flags.manuallyClose ?? false,
  });
  const block = document.createElement('div');
  block.className = 'message-text';
  if (typeof content === 'string') render(html`${textLines(content)}`, block);
  else if (content instanceof Node) block.append(content);
  else render(content, block);
  dialog.getContainer().append(block);
  dialog.refresh();
  return dialog;
}

/**
 * A message that fades out in 100 ms steps and closes itself after the duration; the completion runs
 * once when it has closed, also when the user closed it early.
 */
export function showAutoHideMessage(
  text: MessageContent,
  duration: number = autoHideDurationMs,
  onClosed?: () => void,
): Dialog {
  const dialog = showMessage(text, { autoHide: true });
  const content = dialog.getContainer();
  content.style.opacity = '1';
  let steps = 0;
  // The fade's timer belongs to the popup, so it stops however the popup closes.
  dialog.store.setInterval(() => {
    steps += 1;
    // Counting whole steps keeps the eleventh step of a 1000 ms message exact; summing 0.1s would drift.
    const opacity = 1 - (steps * fadeStepMs) / duration;
    if (opacity < 0) dialog.destroy();
    else content.style.opacity = String(opacity);
  }, fadeStepMs);
  if (onClosed) dialog.once('close', onClosed);
  return dialog;
}
