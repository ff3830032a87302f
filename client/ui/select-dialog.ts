// Classes: select-dialog-button (ui-btn ui-mini), plus the dialog classes.
import { Dialog, type DialogParams } from './dialog';
import { UiHelpers } from './ui-helpers';
import type { ChoiceItem } from './util';

/**
 * One small button per choice item, each carrying the item's id in `data-finance-type`; any button closes
 * the dialog. Callers learn the choice with `bindClick("button", …)` and then call `refresh`.
 */
export class SelectDialog extends Dialog {
  constructor(items: readonly ChoiceItem[], params: DialogParams = {}) {
    super({ width: '15em', ...params });
    const container = this.getContainer();
    for (const item of items) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'select-dialog-button';
      button.setAttribute('data-mini', 'true');
      button.setAttribute('data-finance-type', String(item.id));
      button.textContent = item.text;
      UiHelpers.toButton(container, button);
    }
    this.bindClick('button', () => this.destroy());
    this.refresh();
  }
}
