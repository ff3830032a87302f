import { type Disposable, DisposableStore, toDisposable } from '../platform/events';

/** One entry of every list handed to dialogs, radio groups, select menus and list views. */
export interface ChoiceItem {
  id: string | number;
  text: string;
  /** check-box lists only */
  checked?: boolean;
}

/** Names, for each choice-item field, the record field it is taken from. */
export type ChoiceMapping = Partial<Record<keyof ChoiceItem, string>>;

/** How long a press must be held to count as a long press. */
export const longPressMs = 600;
// A finger that wanders this far is scrolling, not holding.
const longPressSlopPx = 10;

/** Plain decimal text, as the service sends totals. */
const exactDecimal = /^-?\d+(\.\d+)?$/;

/** Rounds decimal text to two decimals (half away from zero) without passing through a number. */
function exactTwoDecimals(text: string): string {
  const negative = text.startsWith('-');
  const [whole, fraction = ''] = text.replace('-', '').split('.');
  let cents = BigInt(whole + fraction.padEnd(2, '0').slice(0, 2));
  if (Number(fraction[2] ?? '0') >= 5) cents += 1n;
  const digits = cents.toString().padStart(3, '0');
  return `${negative && cents > 0n ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const markupReferences: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const markupCharacters = Object.fromEntries(Object.entries(markupReferences).map(([c, ref]) => [ref, c]));

let mobileLayout: boolean | undefined;

function decideLayout(): boolean {
  const asked = new URLSearchParams(globalThis.location?.search ?? '').get('layout');
  if (asked === 'mobile') return true;
  if (asked === 'window') return false;
  const coarse = globalThis.matchMedia?.('(pointer: coarse)').matches ?? false;
  return coarse && globalThis.innerWidth < 768;
}

/** The client's small helper set: layout choice, dispatch by name, record shaping, value tests, formatting. */
export const util = {
  /** True for the phone layout; decided once, on the first call, for the whole run. */
  isMobile(): boolean {
    mobileLayout ??= decideLayout();
    return mobileLayout;
  },

  /** Forgets the layout decision; for tests that run both layouts. */
  resetLayout(layout?: 'mobile' | 'window'): void {
    mobileLayout = layout === undefined ? undefined : layout === 'mobile';
  },

  /** The layout's variant of a template name: `navbar` gives `navbarMobile` or `navbarWindow`. */
  getTemplate(base: string): string {
    return base + (util.isMobile() ? 'Mobile' : 'Window');
  },

  /** The prefix followed by the name with its first letter upper-cased (`createMyAccount`). */
  getMethodName(prefix: string, name: string): string {
    return prefix + name.charAt(0).toUpperCase() + name.slice(1);
  },

  /** Calls the named operation of the object; a missing one is logged and gives undefined. */
  executeMethod(target: object, name: string, ...args: unknown[]): unknown {
    const method = (target as Record<string, unknown>)[name];
    if (typeof method !== 'function') {
      console.error(`No method ${name} in ${target.constructor?.name ?? 'object'}`);
      return undefined;
    }
    return (method as (...a: unknown[]) => unknown).apply(target, args);
  },

  /** The nearest element from `element` outwards whose tag is `name` or which has the class `name`. */
  findParentNode(element: Element | null | undefined, name: string): HTMLElement | undefined {
    const tag = name.toUpperCase();
    for (let node = element ?? null; node; node = node.parentElement) {
      if (node.tagName === tag || node.classList.contains(name)) return node as HTMLElement;
    }
    return undefined;
  },

  /** The label of a navigation button, without the spaces the window layout puts between characters. */
  getTitle(button: Element): string {
    return (button.textContent ?? '').replace(/\s+/g, '');
  },

  /** Scrolls the container so that the element is in view; nothing without a container. */
  scrollTo(container: HTMLElement | null | undefined, element: Element): void {
    if (!container) return;
    const box = container.getBoundingClientRect();
    const target = element.getBoundingClientRect();
    if (target.top < box.top) container.scrollTop -= box.top - target.top;
    else if (target.bottom > box.bottom) container.scrollTop += target.bottom - box.bottom;
  },

  /** Copies each named field from the source into the target. */
  copy<T extends object, S extends object>(target: T, source: S, fields: readonly string[]): T {
    for (const field of fields) {
      (target as Record<string, unknown>)[field] = (source as Record<string, unknown>)[field];
    }
    return target;
  },

  /** Runs the action when the user presses and holds on the element. */
  bindLongPress(element: HTMLElement, action: (event: PointerEvent) => void): Disposable {
    const store = new DisposableStore();
    let timer: Disposable | undefined;
    let start = { x: 0, y: 0 };
    let pointer: number | undefined;
    const cancel = () => {
      if (timer) store.delete(timer);
      timer = undefined;
    };
    // Only the pointer that pressed counts: a touch makes the browser move the mouse pointer away,
    // and that must not end the finger's press.
    const ofPress = (event: PointerEvent) => event.pointerId === pointer;
    store.listen(element, 'pointerdown', (event: PointerEvent) => {
      cancel();
      pointer = event.pointerId;
      start = { x: event.clientX, y: event.clientY };
      timer = store.setTimeout(() => {
        timer = undefined;
        action(event);
      }, longPressMs);
    });
    store.listen(element, 'pointermove', (event: PointerEvent) => {
      if (!ofPress(event)) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlopPx) cancel();
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const)
      store.listen(element, type, (event: PointerEvent) => {
        if (ofPress(event)) cancel();
      });
    return store;
  },

  /** The text with & < > " ' replaced by character references. */
  encodeHtml(text: string): string {
    return text.replace(/[&<>"']/g, (c) => markupReferences[c]);
  },

  /** The reverse of `encodeHtml`. */
  decodeHtml(text: string): string {
    return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (ref) => markupCharacters[ref]);
  },

  /** The amount with exactly two decimals; a value that is not a number gives an empty text. */
  formatFloat(value: unknown): string {
    if (value === null || value === undefined || typeof value === 'boolean') return '';
    if (typeof value === 'string' && value.trim() === '') return '';
    // The service sends totals too large for a number as exact decimal text; a number would round them.
    if (typeof value === 'string' && exactDecimal.test(value.trim())) return exactTwoDecimals(value.trim());
    const number = Number(value);
    if (!Number.isFinite(number)) return '';
    // Round on the cents first (half away from zero) so that 1.005 shows as 1.01 and -0.001 does not show as -0.00.
    const scaled = Number((number * 100).toPrecision(15));
    const cents = Math.sign(scaled) * Math.round(Math.abs(scaled));
    return (cents / 100 + 0).toFixed(2);
  },

  /** The amount as tables and charts show it: two decimals, thousands grouped (12,800.00). */
  formatAmount(value: unknown): string {
    const text = util.formatFloat(value);
    return text.replace(
      /^(-?)(\d+)/,
      (_all, sign: string, digits: string) => sign + digits.replace(/\B(?=(\d{3})+$)/g, ','),
    );
  },

  /** A new list of choice items, each field taken from the record field the mapping names (else its own). */
  formatIdTextArray(records: readonly object[], mapping: ChoiceMapping = {}): ChoiceItem[] {
    return records.map((record) => {
      const source = record as Record<string, unknown>;
      const item: ChoiceItem = {
        id: source[mapping.id ?? 'id'] as ChoiceItem['id'],
        text: source[mapping.text ?? 'text'] as string,
      };
      const checkedField = mapping.checked ?? 'checked';
      if (mapping.checked !== undefined || checkedField in source)
        item.checked = Boolean(source[checkedField]);
      return item;
    });
  },

  /** True when every value is set: not absent, null, false, 0, an empty text or not-a-number. */
  allAreTrue(...values: unknown[]): boolean {
    return values.every(Boolean);
  },

  /** True when no value is absent or null (0, false and an empty text count as values). */
  allHaveValue(...values: unknown[]): boolean {
    return values.every((value) => value !== undefined && value !== null);
  },

  /** The value when it is neither absent nor null, else the default. */
  getValue<T, D>(value: T | null | undefined, fallback: D): T | D {
    return value ?? fallback;
  },

  /** True for a mainland mobile number: eleven digits starting with 1 and a network digit 3 to 9. */
  checkPhoneNumber(text: string): boolean {
    return /^1[3-9]\d{9}$/.test(text.trim());
  },

  /** The Enter key in the input runs the action (not while an input method is composing). */
  bindEnter(input: HTMLElement, action: () => void): Disposable {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      action();
    };
    input.addEventListener('keydown', onKey);
    return toDisposable(() => input.removeEventListener('keydown', onKey));
  },

  /** The Enter key in the input moves the focus to the next input. */
  bindEnterGotoNext(input: HTMLElement, next: HTMLElement): Disposable {
    return util.bindEnter(input, () => next.focus());
  },
};
