// Classes: import-mapping (the dialog's form), import-mapping-kind, import-mapping-<field>, import-mapping-ok.
import { html, render } from 'lit-html';
import type { BankMapping } from '../../common/imports-api';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';

/**
 * The mapping's column fields in the order of their selects; `kind` has a select of its own. Each
 * `field` also forms the class name by which the submit handler finds the select again.
 */
const MAPPING_FIELDS: Array<{ field: keyof BankMapping; text: string }> = [
  { field: 'date', text: '日期' },
  { field: 'summary', text: '摘要' },
  { field: 'amount', text: '金额（带正负号）' },
  { field: 'debit', text: '支出（借方）' },
  { field: 'credit', text: '收入（贷方）' },
  { field: 'direction', text: '借贷方向' },
  { field: 'counterparty', text: '对方' },
  { field: 'reference', text: '流水号' },
];

/**
 * Asks which column of a bank file holds what, starting from the service's guess; `chosen` gets a mapping
 * with a date and either one amount or both sides, which the service then remembers for this header.
 */
export function openMappingDialog(
  header: string[],
  proposed: BankMapping | undefined,
  chosen: (mapping: BankMapping) => void,
): void {
  const dialog = new Dialog({ title: '银行账单的各列', width: '24em' });
  const form = document.createElement('form');
  form.className = 'import-mapping';
  // The guessed column for a field. Without a guess no column name matches, as blank header cells
  // are filtered out below, and the select stays on （无）.
  const choice = (field: keyof BankMapping) => String(proposed?.[field] ?? '');
  render(
    html`<label
        >账单类型：<select class="import-mapping-kind">
          <option value="bank" ?selected=${proposed?.kind !== 'card'}>银行卡</option>
          <option value="card" ?selected=${proposed?.kind === 'card'}>信用卡</option>
        </select></label
      >
      ${MAPPING_FIELDS.map(
        ({ field, text }) =>
          html`<label
            >${text}：<select class=${`import-mapping-${field}`}>
              <option value="">（无）</option>
              ${header.filter(Boolean).map((name) => html`<option value=${name} ?selected=${choice(field) === name}>${name}</option>`)}
            </select></label
          >`,
      )}
      <button type="submit" class="import-mapping-ok">确  定</button>`,
    form,
  );
  dialog.getContainer().append(form);
  UiHelpers.toButtons(form.querySelectorAll('button'));
  dialog.store.listen(form, 'submit', (event) => {
    event.preventDefault();
    const value = (field: string) => form.querySelector<HTMLSelectElement>(`.import-mapping-${field}`)!.value;
    const mapping: BankMapping = { kind: value('kind') === 'card' ? 'card' : 'bank', date: value('date') };
    for (const { field } of MAPPING_FIELDS) {
      const column = value(field);
      // A field left on （无） is omitted from the mapping; `date` was set above and is checked next.
      if (column && field !== 'date') (mapping as unknown as Record<string, string>)[field] = column;
    }
    // Both checks return before the dialog is destroyed, so the user's selections survive a
    // refusal.
    if (!mapping.date) {
      showMessage('请选择日期所在的列。');
      return;
    }
    // With 支出 alone chosen, `amount` is missing and `debit && credit` fails, so the message shows.
    // Adding 收入, or choosing 金额 instead, passes.
    if (!mapping.amount && !(mapping.debit && mapping.credit)) {
      showMessage('请选择金额所在的列，或支出和收入两列。');
      return;
    }
    // Closed before the callback, because ImportView then reads the file again and may open
    // another mapping dialog.
    dialog.destroy();
    chosen(mapping);
  });
  dialog.refresh();
}
