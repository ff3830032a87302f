// Classes: hint (a field's hint line, data-hint-for = the field's id), message-line.
import { passwordLength, UserTexts } from '../../common/users-api';
import type { EventMap } from '../platform/events';
import { BaseView } from './base-view';
import { util } from '../ui/util';

type HintHook = (field: HTMLElement, hint: HTMLElement) => void;

/**
 * The base of forms that explain a field while the user is in it. A field marked `data-hint="Name"`
 * shows its hint, through the subclass's `_showMessageForName(field, hint)`, in the `.hint` element
 * whose `data-hint-for` is the field's id, whenever it gets the focus or the user types in it.
 */
export abstract class HintFormView<E extends object = EventMap> extends BaseView<E> {
  /** Where the form shows its last message; set by the subclass once its markup is drawn. */
  protected messageLine: HTMLElement | undefined;

  /** Connects every hinted field in the container to its hint line. */
  protected bindHints(container: HTMLElement): void {
    const fields = [...container.querySelectorAll<HTMLElement>('[data-hint]')];
    const hints = () => container.querySelectorAll<HTMLElement>('.hint[data-hint-for]');
    for (const field of fields) {
      const hookName = util.getMethodName('_showMessageFor', field.dataset.hint ?? '');
      const show = () => {
        for (const hint of hints()) hint.textContent = '';
        const hint = container.querySelector<HTMLElement>(`.hint[data-hint-for="${CSS.escape(field.id)}"]`);
        const hook = (this as unknown as Record<string, unknown>)[hookName];
        if (hint && typeof hook === 'function') (hook as HintHook).call(this, field, hint);
      };
      this.store.listen(field, 'focus', show);
      this.store.listen(field, 'input', show);
    }
  }

  /** Shows the text in the message line (an empty text clears it). */
  protected setMessage(text: string): void {
    if (this.messageLine) this.messageLine.textContent = text;
  }

  /** Whether the service will take the password; when not, the message line says why. */
  checkPassword(password: string): boolean {
    if (password.length < passwordLength.min) {
      this.setMessage(UserTexts.passwordTooShort);
      return false;
    }
    if (password.length > passwordLength.max) {
      this.setMessage(UserTexts.passwordTooLong);
      return false;
    }
    return true;
  }
}
