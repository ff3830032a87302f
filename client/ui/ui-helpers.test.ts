/*
 * Calls the UiHelpers builders on detached elements and reads back what they leave there: list
 * entries, radio labels and select options. The list tests share one constant tree, which
 * createListView only reads, and each test makes its own host element, so none relies on another
 * having run. Clicks work without attaching to the page, because events travel along the parent
 * chain alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { UiHelpers } from './ui-helpers';

const tree = [
  {
    id: '100',
    text: '资产',
    subs: [
      { id: '10001', text: '现金' },
      { id: '10002', text: '银行卡', subs: [{ id: '1000201', text: '工行' }] },
    ],
  },
  { id: '600', text: '支出' },
];

describe('createListView', () => {
  it('lists records and their subs in order, indented 2em a level, ids in data-finance-type', () => {
    const container = document.createElement('div');
    const list = UiHelpers.createListView(container, tree);
    // The entries are flat siblings in one list, so document order shows the depth-first walk.
    // Indent is twice the level: 1000201 sits at level 2 and gets 4em, while level 0 sets no
    // padding at all.
    const entries = [...list.querySelectorAll<HTMLElement>('li')];
    expect(entries.map((e) => [e.dataset.financeType, e.textContent, e.style.paddingLeft])).toEqual([
      ['100', '资产', ''],
      ['10001', '现金', '2em'],
      ['10002', '银行卡', '2em'],
      ['1000201', '工行', '4em'],
      ['600', '支出', ''],
    ]);
    expect(container.lastElementChild).toBe(list);
  });

  it('reads the id and label from the named fields and stops at the eighth level', () => {
    // Built from the inside out, so L1 ends outermost and L9 lies one level too deep. The walk
    // counts from 0 and descends while level + 1 is below 8: L8 is listed at level 7, its subs are
    // not.
    let record: Record<string, unknown> = { courseId: 'L9', courseName: '九' };
    for (let level = 8; level >= 1; level--)
      record = { courseId: `L${level}`, courseName: String(level), subs: [record] };
    const list = UiHelpers.createListView(document.createElement('div'), [record], {
      id: 'courseId',
      text: 'courseName',
    });
    const ids = [...list.querySelectorAll<HTMLElement>('li')].map((e) => e.dataset.financeType);
    expect(ids).toEqual(['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7', 'L8']);
  });

  it.each([
    { groupIsSelectable: false, reaches: ['10001'] },
    { groupIsSelectable: true, reaches: ['100', '10001'] },
  ])(
    'a press on a group entry reaches the caller when groupIsSelectable is $groupIsSelectable',
    ({ groupIsSelectable, reaches }) => {
      const container = document.createElement('div');
      const list = UiHelpers.createListView(container, tree, { groupIsSelectable });
      const pressed = vi.fn();
      // Listens outside the list, as a caller would. The list stops a blocked press in its capture
      // phase, before it can bubble up to here.
      container.addEventListener('click', (event) =>
        pressed((event.target as HTMLElement).dataset.financeType),
      );
      list.querySelector<HTMLElement>('[data-finance-type="100"]')!.click();
      list.querySelector<HTMLElement>('[data-finance-type="10001"]')!.click();
      expect(pressed.mock.calls.map(([id]) => id)).toEqual(reaches);
    },
  );

  it('shows record text as text', () => {
    const list = UiHelpers.createListView(document.createElement('div'), [{ id: 1, text: '<img src=x>' }]);
    expect(list.querySelector('img')).toBeNull();
  });
});

describe('radio groups and select menus', () => {
  it('builds one radio per item and redraws the checked one set by the program', () => {
    const fieldset = document.createElement('fieldset');
    UiHelpers.createRadioGroup(fieldset, 'voucherType', [
      { id: 'Expense', text: '支出' },
      { id: 'Revenue', text: '收入' },
    ]);
    const radios = fieldset.querySelectorAll<HTMLInputElement>('input[type="radio"]');
    expect([...radios].map((r) => [r.id, r.value, r.name])).toEqual([
      ['Expense', 'Expense', 'voucherType'],
      ['Revenue', 'Revenue', 'voucherType'],
    ]);
    // Setting checked from code fires no change event, so the label class stays stale until
    // refreshRadioGroup copies the state over.
    radios[1].checked = true;
    UiHelpers.refreshRadioGroup(fieldset);
    expect([...fieldset.querySelectorAll('label')].map((l) => l.classList.contains('ui-radio-on'))).toEqual([
      false,
      true,
    ]);
  });

  it('builds the options anew after destroySelectMenu', () => {
    const select = document.createElement('select');
    const handle = UiHelpers.createSelectMenuOptions(select, [{ id: 1, text: '一' }]);
    // The handle holds the select itself, so the same element is emptied and refilled; option 1
    // must not remain beside 2 and 3.
    UiHelpers.destroySelectMenu(handle);
    UiHelpers.createSelectMenuOptions(select, [
      { id: 2, text: '二' },
      { id: 3, text: '三' },
    ]);
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['2', '二'],
      ['3', '三'],
    ]);
  });
});
