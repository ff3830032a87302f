import { type EditorConstructor, Editors, type EditorValidationResult } from 'slickgrid';
import type { EditorSet } from './column-layout';

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** Amounts: the service keeps at most two decimals, so the editor rounds to them before the value is stored. */
export class AmountEditor extends Editors.Float {
  override init(): void {
    super.init();
    // Phones then offer the number pad with a decimal point.
    this.input.inputMode = 'decimal';
  }

  override getDecimalPlaces(): number {
    return 2;
  }

  /** Refuses what is not a number, saying so in Chinese; the field stays open for a correction. */
  override validate(): EditorValidationResult {
    const value = this.input.value.trim();
    const valid = value === '' || /^-?(\d+(\.\d*)?|\.\d+)$/.test(value);
    this.input.toggleAttribute('aria-invalid', !valid);
    if (valid) return { valid: true, msg: null };
    return { valid: false, msg: amountRefusal };
  }
}

/** What the amount editor says when it refuses a value. */
export const amountRefusal = '金额只能是数字，例如 12.50，请重新输入。';

/** A date entry whose value is the date as YYYY-MM-DD text. */
export class DateTextEditor extends Editors.Text {
  override init(): void {
    super.init();
    this.input.type = 'date';
  }

  override validate(): EditorValidationResult {
    const value = this.input.value;
    if (value === '' || DATE_TEXT.test(value)) return { valid: true, msg: null };
    return { valid: false, msg: '日期格式不正确。' };
  }
}

/** The editors that the service names in its columns. */
export const cellEditors: EditorSet = {
  Text: Editors.Text,
  // SlickGrid types its editor constructors as generic; these subclasses keep the base's arguments.
  Float: AmountEditor as unknown as EditorConstructor,
  Date: DateTextEditor as unknown as EditorConstructor,
};
