// Classes: confirm-text, confirm-ok (plus the dialog classes).
import { html, render } from 'lit-html';
import { Dialog, messageWidth } from './dialog';
import { UiHelpers } from './ui-helpers';

/** Text lines as lit markup, so that a paragraph break in program text shows without reading markup. */
export function textLines(text: string) {
  const lines = text.split('\n');
  return lines.map((line, index) => (index < lines.length - 1 ? html`${line}<br />` : html`${line}`));
}

/** A question with one button "确  定", which closes the dialog and then emits `ok`. */
export class ConfirmDialog extends Dialog<{ ok: [] }> {
  constructor(text: string) {
    super({ width: messageWidth(text) });
    const container = this.getContainer();
    const block = document.createElement('div');
    block.className = 'confirm-text';
    block.style.margin = '1em 0.5em';
    render(html`${textLines(text)}`, block);
    container.append(block);
    const button = UiHelpers.toButton(container, '确  定');
    button.classList.add('confirm-ok');
    button.addEventListener('click', () => {
      this.destroy();
      this.trigger('ok');
    });
    this.refresh();
  }
}
