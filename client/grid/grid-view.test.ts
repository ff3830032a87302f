/*
 * Drives real `GridView` instances in the test DOM: a test builds its grid through `make`, acts on
 * it by view methods or by DOM events sent to cells, and checks the row store, the cell elements
 * and the events raised. Column changes and held presses wait on timers, so those tests switch to
 * fake timers before they build the view and then move the clock by hand. Each view that `make`
 * returns goes into a shared list, which the hook after each test destroys and empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GridRow } from '../../common/grid-table';
import type { ColumnSpec } from './grid-data';
import { GridView, type GridViewOptions } from './grid-view';
import { gridContainer, useGridLayout } from './grid-test-setup';
import { LocalSettings } from '../platform/local-settings';
import { util } from '../ui/util';

useGridLayout();

const views: GridView[] = [];

// Views are destroyed before the real timers come back, so a column change still pending is
// cancelled on the clock that set it. `splice(0)` hands over the views and empties the list in one
// step; a view that a test destroyed itself may be in it, as a second `destroy` returns at once.
afterEach(() => {
  for (const v of views.splice(0)) v.destroy();
  document.body.replaceChildren();
  vi.useRealTimers();
});

const container = gridContainer;

/**
 * Builds new objects on every call, because `GridView` works on the specs it is given: a stored
 * column choice, for one, is written to their `visible`. Shared specs would carry one test's
 * layout into the next. Only `amount1` has an editor, which the editing tests rely on.
 */
function voucherColumns(): ColumnSpec[] {
  return [
    { id: 'voucherDate', name: '日期', field: 'voucherDate', relWidth: 90 },
    { id: 'content', name: '摘要', field: 'content', relWidth: 160 },
    { id: 'amount1', name: '金额', field: 'amount1', relWidth: 90, type: 'float', editor: 'Float' },
  ];
}

/**
 * Fills in the defaults with `??`, so an explicit `false` for `autoColumns` or `autoHeight` still
 * gets through. An option must be named here to reach the view.
 */
function make(options: Partial<GridViewOptions> = {}): GridView {
  const view = new GridView({
    el: options.el ?? container(),
    columns: options.columns ?? voucherColumns(),
    rows: options.rows ?? [],
    autoColumns: options.autoColumns ?? true,
    autoHeight: options.autoHeight ?? true,
    cellCssStyles: options.cellCssStyles,
    settingsKey: options.settingsKey,
  });
  views.push(view);
  return view;
}

/**
 * `extra` is spread last and so can replace a default or add fields such as `sid` and
 * `amount1CanEdit`.
 */
const row = (id: string | number, extra: Partial<GridRow> = {}): GridRow => ({
  id,
  voucherDate: '2026-07-05',
  content: `摘要${id}`,
  amount1: 10,
  ...extra,
});

/**
 * `c` counts the columns shown at the moment, not the specs, so the same column may have another
 * index after a column change. Throwing here names the position instead of failing later on a
 * null.
 */
function cell(view: GridView, r: number, c: number): HTMLElement {
  const node = view.grid.getCellNode(r, c);
  if (!node) throw new Error(`no cell ${r},${c}`);
  return node;
}

function tap(view: GridView, r: number, c: number): void {
  // The event has to bubble, since the grid listens on an element around the cells and not on each
  // cell.
  cell(view, r, c).dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Reads the stored rows in store order, which also holds rows that a collapsed parent hides;
 * `getLength` counts only the visible ones.
 */
const ids = (view: GridView) => view.dataView.getItems().map((r) => r.id);

describe('insertRow', () => {
  const sids = [1, 3, 5];
  // The new row goes before the first row whose `sid` is strictly greater. Against 1, 3, 5, a 4
  // stops at the 5 and gets position 2, and a 3 passes its equal and also gets 2. For 6 nothing is
  // greater, so it is appended at 3; 0 counts as an empty value and is appended too.
  it.each([
    { sid: 4, order: ['a', 'b', 'new', 'c'], position: 2 },
    { sid: 6, order: ['a', 'b', 'c', 'new'], position: 3 },
    { sid: 0, order: ['a', 'b', 'c', 'new'], position: 3 },
    { sid: 2, order: ['a', 'new', 'b', 'c'], position: 1 },
    { sid: 3, order: ['a', 'b', 'new', 'c'], position: 2 },
  ])('puts sid $sid at position $position', ({ sid, order, position }) => {
    const view = make({ rows: ['a', 'b', 'c'].map((id, i) => row(id, { sid: sids[i] })) });
    const selected = vi.fn();
    view.on('rowSelected', selected);
    view.insertRow(row('new', { sid }), 'sid');
    expect(ids(view)).toEqual(order);
    expect(view.selectedRow).toBe(position);
    expect(selected).toHaveBeenCalledWith(expect.any(HTMLElement), position);
    expect(view.getSelectedRowShowId()).toBe(sid);
    expect(view.grid.getActiveCell()).toEqual({ row: position, cell: 0 });
  });

  it('adds at the end of an empty grid, and before a given position', () => {
    const view = make();
    // With no rows to compare, the field lookup gives -1, which `insertRow` treats like any
    // position outside the rows: it appends.
    view.insertRow(row('x', { sid: 7 }), 'sid');
    view.insertRow(row('y'), 0);
    // 99 is past the two rows present, so the row is appended and the selection takes its real
    // position, 2, not 99.
    view.insertRow(row('z'), 99);
    expect(ids(view)).toEqual(['y', 'x', 'z']);
    expect(view.getSelectedRowId()).toBe('z');
  });

  it('keeps the new row’s styles by id until the next refresh shows them', () => {
    const view = make({ rows: [row('a', { sid: 1 })] });
    // The 0 in the style map is not where the row lands. `insertRow` takes the last layer of the
    // map and files it under the row's id; `b` itself is appended at position 1, as its `sid` of 0
    // is empty.
    view.insertRow(row('b', { sid: 0 }), 'sid', { 'can-edit': { 0: { amount1: 'can-edit' } } });
    expect(cell(view, 1, 2).classList.contains('can-edit')).toBe(false);
    // Only here is the id turned back into the row's present position and handed to the grid.
    view.refreshCellCssStyles();
    expect(cell(view, 1, 2).classList.contains('can-edit')).toBe(true);
  });
});

describe('selection', () => {
  it('selects on a tap and hands over the row element beside the first column', () => {
    const view = make({ rows: [row(1), row(2)] });
    const selected = vi.fn();
    view.on('rowSelected', selected);
    tap(view, 1, 0);
    expect(view.getSelectedRowId()).toBe(2);
    const [element, position] = selected.mock.calls[0];
    expect(position).toBe(1);
    expect(element.classList.contains('slick-row')).toBe(true);
    expect(element.contains(cell(view, 1, 1))).toBe(true);
  });

  it('hands over no element in a grid of one column', () => {
    // The row element is found by climbing from the cell in the second column. With one column
    // there is no such cell, so the event carries null but still gives the position.
    const view = make({ columns: [voucherColumns()[0]], rows: [row(1)] });
    const selected = vi.fn();
    view.on('rowSelected', selected);
    tap(view, 0, 0);
    expect(selected).toHaveBeenCalledWith(null, 0);
  });

  it('keeps the selected position when its row is removed, and knows when it ran past the end', () => {
    // Position 1 stays selected throughout: it means row 2, then row 3 once 2 is gone. After 3 is
    // removed one row is left, position 1 is out of range, and the getters report no row.
    const view = make({ rows: [row(1), row(2), row(3)] });
    expect(view.getSelectedRowId()).toBeNull();
    tap(view, 1, 0);
    view.removeSelectedRow();
    expect(ids(view)).toEqual([1, 3]);
    expect(view.getSelectedRowId()).toBe(3);
    view.removeSelectedRow();
    expect(view.getSelectedRowId()).toBeNull();
    expect(view.getSelectedRowData()).toBeUndefined();
    // With no row behind the selection both calls return without touching the store, so row 1
    // survives and 9 is not added.
    view.removeSelectedRow();
    view.updateSelectedRow(row(9));
    expect(ids(view)).toEqual([1]);
  });

  it('gives the stored record, so that changes to it show at its next redraw', () => {
    const view = make({ rows: [row(1)] });
    tap(view, 0, 0);
    const stored = view.getSelectedRowData()!;
    stored.content = '改过';
    // Changing the record alone draws nothing; the update tells the grid to invalidate and render
    // that row.
    view.updateRow(stored);
    expect(cell(view, 0, 1).textContent).toBe('改过');
  });

  it('refuses a record whose id is not the selected row’s', () => {
    const view = make({ rows: [row(1), row(2)] });
    tap(view, 0, 0);
    // The update is addressed to id 1 but the record carries 2, an id the second row already
    // holds, so the row store throws.
    expect(() => view.updateSelectedRow(row(2))).toThrow();
    expect(() => view.removeRow('nope')).toThrow();
  });
});

describe('row store', () => {
  // The two cases fail at different points: the view's own loop catches the absent id, while the
  // row store finds the duplicate as it indexes the rows. Either way the constructor throws before
  // `make` can list a view.
  it.each([
    ['a row without id', [row(1), { content: 'x' } as unknown as GridRow]],
    ['two rows with one id', [row(1), row(1)]],
  ])('refuses %s', (_name, rows) => {
    expect(() => make({ rows })).toThrow();
  });
});

describe('cells', () => {
  it('shows service text as text and amounts with two decimals, right-aligned', () => {
    const view = make({ rows: [row(1, { content: '<b>&奖金</b>', amount1: 3 })] });
    expect(cell(view, 0, 1).textContent).toBe('<b>&奖金</b>');
    expect(cell(view, 0, 1).querySelector('b')).toBeNull();
    expect(cell(view, 0, 2).textContent).toBe('3.00');
    expect(cell(view, 0, 2).classList.contains('alignRight')).toBe(true);
  });

  it('applies the service’s style map and keeps it with the rows when rows move', () => {
    // The map is given by row position, so 1 means `b`. The view also keeps it by row id, and that
    // is what lets the class follow `b` to position 2 after the insertion.
    const view = make({
      rows: [row('a'), row('b')],
      cellCssStyles: { 'can-edit': { 1: { amount1: 'can-edit' } } },
    });
    expect(cell(view, 1, 2).classList.contains('can-edit')).toBe(true);
    view.insertRow(row('c'), 0);
    view.refreshCellCssStyles();
    expect(cell(view, 2, 2).classList.contains('can-edit')).toBe(true);
    expect(cell(view, 1, 2).classList.contains('can-edit')).toBe(false);
  });
});

describe('editing', () => {
  // The false keeps `setActiveCell` from opening the editor by itself, so `editActiveCell` is the
  // one attempt and passes through the edit gate. The result is null when the gate refused.
  function openEditor(view: GridView, r: number, c: number) {
    view.grid.setActiveCell(r, c, false);
    view.grid.editActiveCell();
    return view.grid.getCellEditor();
  }

  it('opens an editor only on cells whose row allows it', () => {
    // The gate reads the row field named after the column id plus `CanEdit`; without that field
    // the cell stays closed.
    const view = make({ rows: [row(1), row(2, { amount1CanEdit: true })] });
    expect(openEditor(view, 0, 2)).toBeNull();
    expect(openEditor(view, 1, 2)).not.toBeNull();
    // A column without an editor stays closed whatever the row says.
    const other = make({ rows: [row(1, { contentCanEdit: true })] });
    expect(openEditor(other, 0, 1)).toBeNull();
  });

  it('marks an edited cell at once, forgets it on request and restores the marks of other rows', () => {
    // The store holds these very objects, so the test can read committed values straight from
    // `rows`.
    const rows = [row(1, { amount1CanEdit: true }), row(2, { amount1CanEdit: true })];
    const view = make({ rows });
    const changed = vi.fn();
    view.on('cellChange', changed);
    for (const r of [0, 1]) {
      openEditor(view, r, 2);
      const input = cell(view, r, 2).querySelector('input')!;
      input.value = '12.345';
      // Committing validates the text, writes the value into the row and raises the cell change,
      // which sets `dataChanged` and records the mark under the row's id. 12.345 is stored
      // rounded, as 12.35.
      view.grid.getEditorLock().commitCurrentEdit();
    }
    expect(rows[0]).toMatchObject({ amount1: 12.35, dataChanged: true });
    expect(changed).toHaveBeenCalledWith(rows[0], 0, expect.any(HTMLElement));
    expect(cell(view, 0, 2).classList.contains('data-changed')).toBe(true);

    // This forgets the recorded mark only. The class was put on the cell element directly, so it
    // goes when `updateRow` redraws the row.
    view.clearDataChangedForRow(1);
    view.updateRow(rows[0]);
    expect(cell(view, 0, 2).classList.contains('data-changed')).toBe(false);
    // The redraw strips the class from the second row as well, though its mark is still recorded.
    // The refresh puts it back from there and leaves the first row plain.
    view.updateRow(rows[1]);
    view.refreshCellCssStyles();
    expect(cell(view, 0, 2).classList.contains('data-changed')).toBe(false);
    expect(cell(view, 1, 2).classList.contains('data-changed')).toBe(true);
  });

  it('refuses what is not a number and raises no change', () => {
    const rows = [row(1, { amount1CanEdit: true })];
    const view = make({ rows });
    const changed = vi.fn();
    view.on('cellChange', changed);
    openEditor(view, 0, 2);
    cell(view, 0, 2).querySelector('input')!.value = '十块';
    // A refused value makes the commit return false and leaves the editor open, so the row keeps
    // its 10.
    expect(view.grid.getEditorLock().commitCurrentEdit()).toBe(false);
    expect(changed).not.toHaveBeenCalled();
    expect(rows[0].amount1).toBe(10);
  });
});

describe('presses', () => {
  it('raises longPress with the row under a held press', () => {
    vi.useFakeTimers();
    const view = make({ rows: [row(1), row(2)] });
    const pressed = vi.fn();
    // The listener matters to the path taken: without one for `longPress`, a held press only shows
    // the cell's title as a message.
    view.on('longPress', pressed);
    cell(view, 1, 1).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(1000);
    expect(pressed).toHaveBeenCalledWith(1);
    // A press records its row in `longPressedRow`; the selection changes only on a click.
    expect(view.selectedRow).toBeUndefined();
  });

  it('raises doubleClick with the row', () => {
    const view = make({ rows: [row(1), row(2)] });
    const double = vi.fn();
    view.on('doubleClick', double);
    cell(view, 1, 0).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(double).toHaveBeenCalledWith(1);
  });

  it('freezes the first column once the columns chosen overflow, and reports scrolls with its pane', () => {
    vi.useFakeTimers();
    const view = make({ rows: [row(1)], autoColumns: false, el: container(150) });
    // Showing the third column makes the columns wider than the container, which freezes the first
    // one when the delayed change runs. From then on the first column sits in a pane apart from
    // the others.
    view.trigger('changeColumn', { columnId: 'amount1', visible: true });
    vi.advanceTimersByTime(200);
    expect(view.grid.getOptions().frozenColumn).toBe(0);
    const scrolled = vi.fn();
    view.on('scroll', scrolled);
    const panes = view.el.querySelectorAll<HTMLElement>('.slick-viewport');
    // Finds the pane holding the second column, so that the scroll starts in a different pane from
    // the one the event must report.
    const sideways = [...panes].find((p) => p.contains(cell(view, 0, 1)))!;
    sideways.scrollTop = 10;
    sideways.dispatchEvent(new Event('scroll'));
    expect(scrolled).toHaveBeenCalled();
    const viewport = scrolled.mock.calls[0][0] as HTMLElement;
    expect(viewport.contains(cell(view, 0, 0))).toBe(true);
  });

  it('keeps a tap from reaching the elements around the grid', () => {
    const view = make({ rows: [row(1)] });
    const outside = vi.fn();
    document.body.addEventListener('click', outside);
    tap(view, 0, 0);
    // The body outlives the test and `replaceChildren` does not drop its listeners, so this one is
    // taken off by hand.
    document.body.removeEventListener('click', outside);
    expect(outside).not.toHaveBeenCalled();
  });
});

describe('column chooser', () => {
  it('keeps the choice of each table for the user, and lays the next grid of that table out by it', () => {
    vi.useFakeTimers();
    // The choice is kept per user, so a user has to be known before the first view saves one.
    LocalSettings.setUserResolver(() => 'owner@example.com');
    try {
      const first = make({ rows: [row(1)], settingsKey: 'vouchers.Daily', el: container(400) });
      // The choice is saved at once; only the new layout waits 200 ms. The next view reads it
      // while it is being constructed.
      first.trigger('changeColumn', { columnId: 'content', visible: false });
      vi.advanceTimersByTime(200);
      first.destroy();
      const again = make({ rows: [row(1)], settingsKey: 'vouchers.Daily', el: container(400) });
      expect(again.grid.getColumns().map((c) => c.id)).toEqual(['voucherDate', 'amount1']);
      const other = make({ rows: [row(1)], settingsKey: 'vouchers.CreditCard', el: container(400) });
      expect(other.grid.getColumns().map((c) => c.id)).toEqual(['voucherDate', 'content', 'amount1']);
    } finally {
      // The resolver and the storage are shared by all views and the common clean-up does not
      // touch them, so they are reset even when an expectation fails.
      LocalSettings.setUserResolver(() => undefined);
      localStorage.clear();
    }
  });

  it('hides a column 200 ms after its box is cleared and freezes the first when the rest overflows', () => {
    vi.useFakeTimers();
    const columns = voucherColumns();
    const view = make({ columns, rows: [row(1)], autoColumns: false, el: container(150) });
    // 金额 does not fit whole beside the date and the summary: it waits in the chooser.
    expect(view.grid.getColumns().map((c) => c.id)).toEqual(['voucherDate', 'content']);
    expect(view.grid.getOptions().frozenColumn).toBe(-1);
    view.trigger('changeColumn', { columnId: 'amount1', visible: true });
    // Each change computes its own column list and starts its own timer. The timers fire in the
    // order they were set, so the list from this second change is the one that stays.
    view.trigger('changeColumn', { columnId: 'content', visible: false });
    // Still the old pair, date and summary; the new layout has two columns as well, so the ids
    // checked after the delay tell them apart.
    expect(view.grid.getColumns()).toHaveLength(2);
    vi.advanceTimersByTime(200);
    expect(view.grid.getColumns().map((c) => c.id)).toEqual(['voucherDate', 'amount1']);
    expect(view.grid.getOptions().frozenColumn).toBe(0);
  });

  it.each([
    { name: 'everyday amounts', amount: 12756.9 },
    { name: 'the largest amounts', amount: 99999999999.99 },
  ])('never draws an amount narrower than its text, with $name', ({ amount }) => {
    const view = make({ rows: [row(1, { amount1: amount })], el: container(360) });
    const drawn = view.grid.getColumns().find((c) => c.id === 'amount1');
    // 8 px a character without a canvas, and the cell's padding
    expect(drawn?.width).toBeGreaterThanOrEqual(util.formatAmount(amount).length * 8 + 14);
  });

  it('opens one box per column, ticked as shown', () => {
    const view = make({
      columns: [...voucherColumns(), { id: 'x', name: '手续费', field: 'x', relWidth: 70, priority: 4 }],
    });
    // The chooser is given all the original columns, so the fourth gets a box although the grid
    // does not show it.
    view.displayColumns();
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.check-boxes input')];
    expect(boxes.map((b) => [b.id, b.checked])).toEqual([
      ['voucherDate', true],
      ['content', true],
      ['amount1', true],
      ['x', false],
    ]);
  });
});

describe('destroy', () => {
  it('empties the container and leaves no listener or pending change behind', () => {
    vi.useFakeTimers();
    const el = container();
    const view = make({ el, rows: [row(1), row(2)] });
    const pressed = vi.fn();
    view.on('longPress', pressed);
    // Taken before `destroy` empties the container and put back afterwards, so that a press on it
    // bubbles through the same container and would reach a listener left there.
    const firstCell = cell(view, 0, 1);
    const setColumns = vi.spyOn(view.grid, 'setColumns');
    view.trigger('changeColumn', { columnId: 'content', visible: false });
    view.destroy();
    expect(el.childElementCount).toBe(0);
    el.append(firstCell);
    firstCell.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Long enough for both the 200 ms column change and a held press to have fired, had either
    // survived.
    vi.advanceTimersByTime(1000);
    expect(pressed).not.toHaveBeenCalled();
    expect(setColumns).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tree mode', () => {
  it('collapses and expands the rows under a group', () => {
    const columns: ColumnSpec[] = [
      { id: 'courseName', name: '科目', field: 'courseName', relWidth: 140 },
      { id: 'closing', name: '期末余额', field: 'closing', relWidth: 100, type: 'float' },
    ];
    // The `parentId` values make the view treat these rows as a tree, which puts the toggles in
    // the first column.
    const rows: GridRow[] = [
      { id: '100', courseName: '资产', indent: 0, parentId: null, closing: 30 },
      { id: '10001', courseName: '现金', indent: 1, parentId: '100', closing: 10 },
      { id: '10002', courseName: '银行卡', indent: 1, parentId: '100', closing: 20 },
      { id: '600', courseName: '支出', indent: 0, parentId: null, closing: 5 },
    ];
    const view = make({ columns, rows });
    expect(view.isTreeGrid).toBe(true);
    const toggle = cell(view, 0, 0).querySelector('.toggle.collapse')!;
    expect(cell(view, 1, 0).textContent).toBe('现金');
    toggle.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Collapsing filters the two children out of the visible rows, so 600 moves up from position 3
    // to 1.
    expect(view.dataView.getLength()).toBe(2);
    expect(cell(view, 1, 0).textContent).toBe('支出');
    // The cell is looked up again because toggling redraws the group's row, and the earlier toggle
    // element is no longer in the grid.
    cell(view, 0, 0)
      .querySelector('.toggle.expand')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(view.dataView.getLength()).toBe(4);
  });

  it('a press anywhere on a name selects its row; only a group keeps a toggle of its own', () => {
    const rows: GridRow[] = [
      { id: '100', courseName: '资产', indent: 0, parentId: null },
      { id: '10001', courseName: '现金', indent: 1, parentId: '100' },
    ];
    const columns: ColumnSpec[] = [{ id: 'courseName', name: '科目', field: 'courseName', relWidth: 140 }];
    const view = make({ columns, rows });
    const selected = vi.fn();
    view.on('rowSelected', (_element, position) => selected(position));
    // Row 1 is a leaf. Its toggle box has nothing to collapse, so a click there falls through to
    // selection just like one on the name, and both rows stay visible.
    for (const part of ['.tree-cell', '.toggle']) {
      cell(view, 1, 0)
        .querySelector(part)!
        .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }
    expect(selected.mock.calls).toEqual([[1], [1]]);
    expect(view.dataView.getLength()).toBe(2);
  });
});
