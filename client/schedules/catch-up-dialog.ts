// Classes: catch-up-text, catch-up-yes, catch-up-no (plus the dialog classes).
import { html, render } from 'lit-html';
import { Dialog, messageWidth } from '../ui/dialog';
import { UiHelpers } from '../ui/ui-helpers';

/**
 * Asks whether the dates that already passed are made now: "补记" answers true, "不补记" false, and
 * closing the question answers nothing, so that nothing is saved.
 */
export function askCatchUp(question: string): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    let answer: boolean | undefined;
    const dialog = new Dialog({ width: messageWidth(question) });
    const container = dialog.getContainer();
    const block = document.createElement('div');
    block.className = 'catch-up-text';
    block.style.margin = '1em 0.5em';
    render(html`${question}`, block);
    container.append(block);
    const choose = (value: boolean) => () => {
      answer = value;
      dialog.destroy();
    };
    const yes = UiHelpers.toButton(container, '补记');
    yes.classList.add('catch-up-yes');
    yes.addEventListener('click', choose(true));
    const no = UiHelpers.toButton(container, '不补记');
    no.classList.add('catch-up-no');
    no.addEventListener('click', choose(false));
    dialog.on('close', () => resolve(answer));
    dialog.refresh();
  });
}
