// Classes: check-boxes (the control group), check-box-label, check-boxes-ok, plus the dialog classes.
import { html, render } from 'lit-html';
import { Dialog } from './dialog';
import { UiHelpers } from './ui-helpers';
import type { ChoiceItem } from './util';

/** Options of `CheckBoxesDialog`. */
export interface CheckBoxesOptions {
  checkBoxes: ChoiceItem[];
  /** adds a button "确  定" that closes the dialog and emits `ok` with the items */
  okButton?: boolean;
}

/** The events of `CheckBoxesDialog`. */
export interface CheckBoxesEvents {
  select: [choice: { id: ChoiceItem['id']; checked: boolean }];
  ok: [items: ChoiceItem[]];
}

/** One check box per item; every press updates the item's `checked` and emits `select`. */
export class CheckBoxesDialog extends Dialog<CheckBoxesEvents> {
  constructor(options: CheckBoxesOptions) {
    super({});
    const items = options.checkBoxes;
    const container = this.getContainer();
    const group = document.createElement('fieldset');
    group.className = 'check-boxes';
    group.setAttribute('data-role', 'controlgroup');
    render(
      html`${items.map(
        (item) =>
          html`<label class="check-box-label"
            ><input
              type="checkbox"
              name=${String(item.id)}
              id=${String(item.id)}
              .checked=${Boolean(item.checked)}
              @change=${(event: Event) => {
                item.checked = (event.target as HTMLInputElement).checked;
                this.trigger('select', { id: item.id, checked: item.checked });
              }}
            /><span>${item.text}</span></label
          >`,
      )}`,
      group,
    );
    container.append(group);
    UiHelpers.toCheckboxOrRadio(group.querySelectorAll('input'));
    if (options.okButton) {
      const button = UiHelpers.toButton(container, '确  定');
      button.classList.add('check-boxes-ok');
      button.addEventListener('click', () => {
        this.destroy();
        this.trigger('ok', items);
      });
    }
    this.refresh();
  }
}
