// Classes: ui-btn, ui-btn-inline, ui-mini, ui-input, ui-checkbox, ui-radio, ui-radio-on, ui-select,
// radio-group, list-view, list-view-entry, list-view-group, navbar, navbar-button.
import './ui.css';
import { html, nothing, render } from 'lit-html';
import type { ChoiceItem } from './util';

/** Options of `createListView`. */
export interface ListViewOptions {
  /** record field of an entry's id, default `id` */
  id?: string;
  /** record field of an entry's label, default `text` */
  text?: string;
  /** whether an entry with sub-entries can itself be chosen, default no */
  groupIsSelectable?: boolean;
}

/** What `createSelectMenuOptions` returns, to be handed to `destroySelectMenu`. */
export interface SelectMenuHandle {
  select: HTMLSelectElement;
}

const deepestListLevel = 8;

function each(elements: Element | Iterable<Element> | null | undefined): Element[] {
  if (!elements) return [];
  if (elements instanceof Element) return [elements];
  return [...elements];
}

interface ListRecord {
  [field: string]: unknown;
  subs?: ListRecord[];
}

/** Thin wrappers that give plain page elements the kit's look and behaviour; callers bind their own handlers. */
export const UiHelpers = {
  /** Turns the phone navigation markup (buttons with icons above labels) into the bottom bar. */
  toNavbar(element: HTMLElement): HTMLElement {
    element.classList.add('navbar');
    for (const button of element.querySelectorAll('button, a')) button.classList.add('navbar-button');
    return element;
  },

  /** Adds the button (an element, or a label for a new button) to the end of the container, enhanced. */
  toButton(container: HTMLElement, button: HTMLElement | string): HTMLElement {
    let element: HTMLElement;
    if (typeof button === 'string') {
      element = document.createElement('button');
      element.setAttribute('type', 'button');
      element.textContent = button;
    } else {
      element = button;
    }
    UiHelpers.toButtons(element);
    container.append(element);
    return element;
  },

  /** Enhances each as a button, inline where the markup asks for it (`data-inline="true"`). */
  toButtons(buttons: Element | Iterable<Element>): void {
    for (const button of each(buttons)) {
      button.classList.add('ui-btn');
      if (button.getAttribute('data-inline') === 'true') button.classList.add('ui-btn-inline');
      if (button.getAttribute('data-mini') === 'true') button.classList.add('ui-mini');
    }
  },

  /** Enhances text, number, date and colour inputs and text areas. */
  toTextInput(inputs: Element | Iterable<Element>): void {
    for (const input of each(inputs)) input.classList.add('ui-input');
  },

  /** Enhances check boxes and radio buttons. */
  toCheckboxOrRadio(inputs: Element | Iterable<Element>): void {
    for (const input of each(inputs)) {
      const type = input.getAttribute('type');
      input.classList.add(type === 'radio' ? 'ui-radio' : 'ui-checkbox');
    }
  },

  /** Enhances a select element. */
  toSelectMenu(select: HTMLSelectElement): void {
    select.classList.add('ui-select');
  },

  /** Fills the field set with one radio button per item (element id and value the item's id). */
  createRadioGroup(fieldset: HTMLElement, name: string, items: readonly ChoiceItem[]): void {
    fieldset.classList.add('radio-group');
    render(
      html`${items.map(
        (item) => html`<label class="ui-radio-label" for=${String(item.id)}
          ><input type="radio" class="ui-radio" name=${name} id=${String(item.id)} .value=${String(item.id)} /><span
            >${item.text}</span
          ></label
        >`,
      )}`,
      fieldset,
    );
    UiHelpers.refreshRadioGroup(fieldset);
  },

  /** Redraws the group after the program set its checked button. */
  refreshRadioGroup(fieldset: HTMLElement): void {
    for (const input of fieldset.querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
      input.closest('label')?.classList.toggle('ui-radio-on', input.checked);
    }
  },

  /** Fills the select with one option per item (value id, label text) and enhances it. */
  createSelectMenuOptions(select: HTMLSelectElement, items: readonly ChoiceItem[]): SelectMenuHandle {
    // Plain options rather than a template: callers also clear and refill the select themselves.
    select.replaceChildren(
      ...items.map((item) => {
        const option = document.createElement('option');
        option.value = String(item.id);
        option.textContent = item.text;
        return option;
      }),
    );
    UiHelpers.toSelectMenu(select);
    return { select };
  },

  /** Redraws the select after the program set its value. */
  refreshSelectMenu(select: HTMLSelectElement): void {
    select.title = select.selectedOptions[0]?.textContent ?? '';
  },

  /** Removes the enhancement and the options, before they are built anew. */
  destroySelectMenu(handle: SelectMenuHandle | undefined): void {
    if (!handle) return;
    handle.select.classList.remove('ui-select');
    handle.select.replaceChildren();
  },

  /**
   * Builds a list of the records and their `subs` (indented 2em a level, down to the eighth) in the
   * container and returns it. Each entry carries its id in `data-finance-type`. A press on a group entry
   * that may not be chosen goes no further than the list.
   */
  createListView(
    container: HTMLElement,
    records: readonly object[],
    options: ListViewOptions = {},
  ): HTMLElement {
    const idField = options.id ?? 'id';
    const textField = options.text ?? 'text';
    const rows: { record: ListRecord; level: number; group: boolean }[] = [];
    const walk = (list: readonly ListRecord[], level: number) => {
      for (const record of list) {
        const subs = Array.isArray(record.subs) ? record.subs : [];
        rows.push({ record, level, group: subs.length > 0 });
        if (level + 1 < deepestListLevel) walk(subs, level + 1);
      }
    };
    walk(records as ListRecord[], 0);

    const list = document.createElement('ul');
    list.className = 'list-view';
    render(
      html`${rows.map(({ record, group }) => {
        const blocked = group && !options.groupIsSelectable;
        return html`<li
          class=${`list-view-entry${group ? ' list-view-group' : ''}`}
          data-finance-type=${String(record[idField] ?? '')}
          aria-disabled=${blocked ? 'true' : nothing}
        >${String(record[textField] ?? '')}</li>`;
      })}`,
      list,
    );
    rows.forEach(({ level }, index) => {
      const entry = list.children[index] as HTMLElement;
      if (level > 0) entry.style.paddingLeft = `${level * 2}em`;
    });
    list.addEventListener(
      'click',
      (event) => {
        const entry = (event.target as Element).closest('.list-view-entry');
        if (entry?.getAttribute('aria-disabled') === 'true') event.stopPropagation();
      },
      { capture: true },
    );
    container.append(list);
    return list;
  },
};
