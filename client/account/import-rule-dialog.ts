// Classes: import-rule-dialog (the dialog's form), import-rule-field, import-rule-text, import-rule-ok.
import { html, render } from 'lit-html';
import type { Envelope } from '../../common/envelope';
import { ResultCode } from '../../common/envelope';
import type { NewImportRule } from '../../common/imports-api';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';

export interface RuleDialogOptions {
  /** what the rule looks for at first: the line's counterparty, else its summary */
  text: string;
  /** the category the rule will give, by name */
  courseName: string;
  /** stores the rule; a refusal is shown and the dialog stays open */
  save: (rule: Omit<NewImportRule, 'courseId'>) => Promise<Envelope<unknown>>;
  /** after the rule is stored and the dialog closed */
  saved: () => void;
}

/** "以后导入时，交易对方包含…的交易，类别都用…": the field and the text of a category rule. */
export function openRuleDialog(options: RuleDialogOptions): void {
  const dialog = new Dialog({ title: '设为规则', width: '22em' });
  const form = document.createElement('form');
  form.className = 'import-rule-dialog';
  render(
    html`<p>以后导入时，</p>
      <label
        ><select class="import-rule-field">
          <option value="counterparty">交易对方</option>
          <option value="summary">商品说明</option>
        </select></label
      >
      <label>包含<input class="import-rule-text" type="text" maxlength="50" .value=${options.text} /></label>
      <p>的交易，类别都用“${options.courseName}”。</p>
      <button type="submit" class="import-rule-ok">确  定</button>`,
    form,
  );
  dialog.getContainer().append(form);
  UiHelpers.toTextInput(form.querySelectorAll('input'));
  UiHelpers.toButtons(form.querySelectorAll('button'));
  dialog.store.listen(form, 'submit', (event) => {
    event.preventDefault();
    const text = form.querySelector<HTMLInputElement>('.import-rule-text')!.value.trim();
    const field = form.querySelector<HTMLSelectElement>('.import-rule-field')!
      .value as NewImportRule['field'];
    if (!text) {
      showMessage('请输入规则要包含的文字。');
      return;
    }
    void options.save({ field, text }).then((envelope) => {
      if (envelope.code !== ResultCode.Ok) {
        showMessage(envelope.message);
        return;
      }
      dialog.destroy();
      options.saved();
    });
  });
  dialog.refresh();
}
