/*
 * Checks how column widths, visibility and freezing come out for given container widths, down to
 * the exact pixel. The layout functions write their results into the column records they receive,
 * so a test builds its own records and reads the outcome from the returned `shown` list or from
 * the records themselves. Where a layout runs before `changeColumn`, both work on the same
 * records, because the chooser step starts from the width at which the first column was last
 * drawn. No grid is created: editors and formatters are told apart by identity alone.
 */
import type { EditorConstructor, Formatter } from 'slickgrid';
import { describe, expect, it } from 'vitest';
import { autoLayout, changeColumn, fitToWidth, fixedLayout, styleColumns } from './column-layout';
import type { GridRow } from '../../common/grid-table';
import type { ColumnSpec } from './grid-data';

/**
 * The layout looks an editor up by its key and stores the class without constructing it, so three
 * distinct empty classes are enough. The cast goes through `unknown` because they lack the members
 * an editor needs.
 */
const editors = {
  Text: class TextStub {} as unknown as EditorConstructor,
  Float: class FloatStub {} as unknown as EditorConstructor,
  Date: class DateStub {} as unknown as EditorConstructor,
};

/** "id:relWidth" or "id:relWidth:priority". */
function cols(...specs: string[]): ColumnSpec[] {
  return specs.map((s) => {
    const [id, rel, priority] = s.split(':');
    const c: ColumnSpec = { id, name: id, field: id, relWidth: Number(rel) };
    // The key stays off the record when the third part is missing, and the layout counts that as
    // priority 0: "A:100" shows at any width, while "C:100:2" can be hidden.
    if (priority !== undefined) c.priority = Number(priority);
    return c;
  });
}

/**
 * Key order does not matter to `toEqual`, so comparisons through this map check which columns are
 * shown and how wide, not their sequence.
 */
const widths = (shown: ColumnSpec[]) => Object.fromEntries(shown.map((c) => [c.id, c.width]));

describe('automatic layout', () => {
  // In the first case A and B take 250 of 300, and C would make 350, so it is hidden. The room is
  // then 300 - 16 = 284, giving A 100 * 284 / 250 = 113 and B 150 * 284 / 250 = 170, both rounded
  // down. In the third case the priority 0 columns already take 500, so the 16 pixels are not
  // deducted and A becomes 200 * 300 / 500 = 120.
  const cases: Array<{
    name: string;
    columns: string[];
    width: number;
    shown: Record<string, number>;
    hidden: string[];
  }> = [
    {
      name: 'keeps the columns that fit and stretches them, less the scroll bar',
      columns: ['A:100', 'B:150:1', 'C:100:2'],
      width: 300,
      shown: { A: 113, B: 170 },
      hidden: ['C'],
    },
    {
      name: 'tries the columns after one that does not fit, and shows all up to the priority reached',
      columns: ['A:100', 'B:150:1', 'C:100:2', 'D:40:3'],
      width: 300,
      // T counts A, B and D (290); W = 284.
      shown: { A: 97, B: 146, C: 97, D: 60 },
      hidden: [],
    },
    {
      name: 'shrinks always-shown columns that are wider than the container, without the allowance',
      columns: ['A:200', 'B:200', 'C:100', 'D:50:1'],
      width: 300,
      shown: { A: 120, B: 120, C: 60 },
      hidden: ['D'],
    },
    {
      name: 'never draws a column narrower than 60 pixels',
      columns: ['A:40', 'B:400'],
      width: 300,
      shown: { A: 60, B: 272 },
      hidden: [],
    },
    {
      name: 'shows every column of a priority once one of them fits',
      columns: ['A:100', 'B:100:1', 'C:100:1', 'D:100:1'],
      width: 350,
      shown: { A: 111, B: 111, C: 111, D: 111 },
      hidden: [],
    },
    {
      name: 'a column exactly filling the rest does not fit',
      columns: ['A:100', 'B:200:1'],
      width: 300,
      shown: { A: 284 },
      hidden: ['B'],
    },
  ];
  it.each(cases)('$name', ({ columns, width, shown, hidden }) => {
    const specs = cols(...columns);
    const layout = autoLayout(specs, width, editors);
    expect(widths(layout.shown)).toEqual(shown);
    expect(layout.frozen).toBe(false);
    // Hidden columns are missing from `layout.shown`, so they are read from the input records,
    // where `autoLayout` sets `visible` on every column.
    expect(specs.filter((c) => !c.visible).map((c) => c.id)).toEqual(hidden);
  });

  // The first pass at 500 shows all three columns and draws A 138 wide. The second must ignore
  // those results and start from `relWidth`, which the layout leaves untouched; starting from the
  // drawn widths would let sizes drift with each resize.
  it('gives the same result when laid out again over the same records', () => {
    const specs = cols('A:100', 'B:150:1', 'C:100:2');
    autoLayout(specs, 500, editors);
    const again = autoLayout(specs, 300, editors);
    expect(widths(again.shown)).toEqual({ A: 113, B: 170 });
  });
});

describe('fixed layout', () => {
  // The first column's nominal width counts in the sum but does not set its drawn width. In the
  // second case the sum is 300, so B gets 100 * 600 / 300 = 200, while A stays at the default 80
  // instead of growing to 280. The records are built once, when the table is read, which works
  // because each row is laid out only once.
  it.each([
    {
      name: 'freezes the first column and keeps nominal widths when the columns do not fit',
      columns: cols('A:140', 'B:100', 'C:40'),
      width: 200,
      frozen: true,
      shown: { A: 80, B: 100, C: 60 },
    },
    {
      name: 'stretches the columns beside the first when they fit',
      columns: cols('A:140', 'B:100', 'C:60'),
      width: 600,
      frozen: false,
      shown: { A: 80, B: 200, C: 120 },
    },
    {
      name: 'keeps the width the first column was given',
      columns: [{ ...cols('A:140')[0], width: 120 }, ...cols('B:100')],
      width: 600,
      frozen: false,
      shown: { A: 120, B: 250 },
    },
  ])('$name', ({ columns, width, frozen, shown }) => {
    const layout = fixedLayout(columns, width, editors);
    expect(layout.frozen).toBe(frozen);
    expect(widths(layout.shown)).toEqual(shown);
  });

  it('turns editor names into editors and drops names it does not know', () => {
    const specs: ColumnSpec[] = [
      ...cols('courseName:140'),
      { ...cols('amount1:100')[0], editor: 'Float' },
      // A name from a newer service that this client has no editor for.
      { ...cols('memo:100')[0], editor: 'Colour' as ColumnSpec['editor'] },
    ];
    // Editors are replaced in place, so the result is read from `specs`. The unknown name finds
    // nothing in the set and its key is deleted, leaving that column as closed to editing as one
    // that had no editor.
    fixedLayout(specs, 400, editors);
    expect(specs.map((c) => c.editor)).toEqual([undefined, editors.Float, undefined]);
  });
});

describe('column styling', () => {
  const float: Formatter<GridRow> = () => 'f';
  const tree: Formatter<GridRow> = () => 't';

  it('centres headers, right-aligns numbers and formats floats', () => {
    const specs: ColumnSpec[] = [
      { id: 'name', name: '科目', field: 'name', relWidth: 100 },
      { id: 'count', name: '笔数', field: 'count', relWidth: 60, type: 'int' },
      { id: 'amount', name: '金额', field: 'amount', relWidth: 90, type: 'float' },
    ];
    styleColumns(specs, { floatFormatter: float });
    // The two `undefined` entries after the header class show that text columns get no alignment
    // or formatter, and that an int is aligned but not given the float formatter.
    expect(specs.map((c) => [c.headerCssClass, c.cssClass, c.formatter])).toEqual([
      ['alignCenter', undefined, undefined],
      ['alignCenter', 'alignRight', undefined],
      ['alignCenter', 'alignRight', float],
    ]);
  });

  // A float in first place qualifies for both formatters. The tree one must win, or the rows would
  // lose their expand and collapse toggles.
  it('draws the first column as a tree in tree mode, even when it holds amounts', () => {
    const specs: ColumnSpec[] = [{ id: 'a', name: 'A', field: 'a', relWidth: 100, type: 'float' }];
    styleColumns(specs, { floatFormatter: float, treeFormatter: tree });
    expect(specs[0].formatter).toBe(tree);
  });
});

describe('column chooser change', () => {
  // The width the other columns get is what the first column leaves as it is drawn, less the scroll bar;
  // when they do not fit at their nominal widths, the first column freezes and nobody is squeezed.
  const cases: Array<{
    name: string;
    /**
     * Runs before the change to give the first column a drawn width, which `changeColumn` reads in
     * preference to `relWidth`.
     */
    layout: (specs: ColumnSpec[]) => void;
    columns: string[];
    change: { columnId: string; visible: boolean };
    width: number;
    widths: Record<string, number>;
    frozen: boolean;
  }> = [
    {
      name: 'counts the stretched first column, not its nominal width',
      // At 400, C would bring the total to exactly 400 and is left out, so A and B share 384 and
      // are drawn 192 wide. Ticking C then leaves 400 - 192 - 16 = 192 for columns that need 300,
      // a ratio of 0.64.
      layout: (specs) => autoLayout(specs, 400, editors),
      columns: ['A:100', 'B:100', 'C:200:1'],
      change: { columnId: 'C', visible: true },
      width: 400,
      // A is drawn 192 wide: B and C at their nominal 300 would pass the 400 of the container.
      widths: { A: 192, B: 100, C: 200 },
      frozen: true,
    },
    {
      name: 'stretches the others over what the drawn first column leaves',
      // Four equal columns share 984, 246 each. Without D, the room beside A is 1000 - 246 - 16 =
      // 738, or 369 each for B and C.
      layout: (specs) => autoLayout(specs, 1000, editors),
      columns: ['A:100', 'B:100', 'C:100', 'D:100'],
      change: { columnId: 'D', visible: false },
      width: 1000,
      widths: { A: 246, B: 369, C: 369 },
      frozen: false,
    },
    {
      name: 'freezes the first column at no less than its nominal width',
      // The layout squeezes A to 50, which the floor lifts to 60. B is already shown, so the
      // change only triggers the new sharing: 124 pixels against a nominal 300 freezes A, and its
      // width goes back up to 100.
      layout: (specs) => autoLayout(specs, 200, editors),
      columns: ['A:100', 'B:150', 'C:150'],
      change: { columnId: 'B', visible: true },
      width: 200,
      widths: { A: 100, B: 150, C: 150 },
      frozen: true,
    },
    {
      name: 'shares the whole width among the others when the first column is hidden',
      // A hidden first column takes no width, so B and C share 616 - 16 = 600 at a ratio of 2.
      layout: (specs) => autoLayout(specs, 500, editors),
      columns: ['A:100', 'B:100', 'C:200:1'],
      change: { columnId: 'A', visible: false },
      width: 616,
      widths: { B: 200, C: 400 },
      frozen: false,
    },
  ];
  it.each(cases)('$name', ({ layout, columns, change, width, widths: expected, frozen }) => {
    const specs = cols(...columns);
    layout(specs);
    const result = changeColumn(specs, change, width);
    expect(widths(result.shown)).toEqual(expected);
    // `changeColumn` returns no `frozen` flag; a ratio below 1 is what tells that the table
    // scrolls under a frozen first column.
    expect(result.ratio < 1).toBe(frozen);
    // A frozen table is meant to be wider than its container, so the total is bounded only in the
    // other case.
    if (!frozen) {
      const total = result.shown.reduce((sum, c) => sum + (c.width ?? 0), 0);
      expect(total).toBeLessThanOrEqual(width);
    }
  });

  it('treats the columns the fixed layout shows as ticked although it left their flag unset', () => {
    const specs = cols('A:100', 'B:100', 'C:100');
    fixedLayout(specs, 600, editors);
    // C is shown already, so this changes nothing by itself. A and B still have no `visible` flag
    // at this point and would drop out if a missing flag were read as hidden.
    const change = changeColumn(specs, { columnId: 'C', visible: true }, 600);
    expect(change.shown.map((c) => c.id)).toEqual(['A', 'B', 'C']);
  });

  // No layout has run, so A has no drawn width and its nominal 100 is used. With nothing beside it
  // the nominal sum is 0, and the ratio becomes infinity instead of a division by zero, so the
  // table does not count as scrolling.
  it('copes with the first column left alone', () => {
    const specs = cols('A:100', 'B:100');
    const change = changeColumn(specs, { columnId: 'B', visible: false }, 300);
    expect(change.shown.map((c) => c.id)).toEqual(['A']);
    expect(change.ratio).toBeGreaterThanOrEqual(1);
  });
});

describe('fitting the texts whole', () => {
  /** "id:need" or "id:need:priority", with a nominal width of 100 each; "id:need:r" shows on request. */
  function needs(...specs: string[]): ColumnSpec[] {
    return specs.map((s) => {
      const [id, need, extra] = s.split(':');
      const c: ColumnSpec = { id, name: id, field: id, relWidth: 100, needWidth: Number(need) };
      // Has to come before the number conversion: "r" would become NaN, which the layout treats as
      // priority 0, making the column an ordinary one.
      if (extra === 'r') c.onRequest = true;
      else if (extra !== undefined) c.priority = Number(extra);
      return c;
    });
  }
  // Each kept column gets its need plus an equal part of the spare width, as all nominal widths
  // are 100. In the first case 360 - 66 - 140 = 154 is left, so each gains 77. In the third,
  // `closing` and then `increase` bring the total to 286; `opening` would make 426 and stays out,
  // and the spare 74 adds 24 to each after rounding down.
  it.each([
    {
      name: 'shares what is left over among the columns that fit',
      columns: ['name:66', 'closing:140'],
      width: 360,
      shown: { name: 143, closing: 217 },
    },
    {
      name: 'hides a figure that does not fit whole rather than squeezing it',
      columns: ['name:66', 'opening:140', 'closing:140', 'increase:140'],
      width: 360,
      shown: { name: 70, opening: 144, closing: 144 },
    },
    {
      name: 'keeps the columns without priority first, then by priority',
      columns: ['name:66', 'opening:140:3', 'increase:80:1', 'closing:140'],
      width: 360,
      shown: { name: 90, increase: 104, closing: 164 },
    },
    {
      name: 'stops at the first column that does not fit: a less wanted one never shows in its place',
      columns: ['name:66', 'increase:240:1', 'opening:60:2'],
      width: 300,
      shown: { name: 300 },
    },
    {
      name: 'leaves the columns shown on request to the chooser',
      columns: ['entry:66', 'change:100', 'increase:100:r', 'balance:100'],
      width: 360,
      shown: { entry: 97, change: 131, balance: 131 },
    },
    {
      name: 'keeps the first column even when nothing else fits',
      columns: ['name:66', 'amount:400'],
      width: 300,
      shown: { name: 300 },
    },
  ])('$name', ({ columns, width, shown }) => {
    const specs = needs(...columns);
    const layout = fitToWidth(specs, width);
    expect(widths(layout.shown)).toEqual(shown);
    expect(layout.frozen).toBe(false);
    // Both outcomes must be explicit booleans, also for columns shown on request, since the
    // chooser reads a missing flag as shown.
    for (const c of specs) expect(c.visible).toBe(c.id in shown);
    for (const c of layout.shown) expect(c.width).toBeGreaterThanOrEqual(c.needWidth ?? 0);
  });

  // All three columns fit at first, as 66 + 140 + 140 = 346. In the change the room beside the
  // 70-pixel first column is 274, a ratio of 1.37, but 137 is less than the 140 each text needs.
  // The two columns then take 280, so the ratio is forced below 1 and the table scrolls.
  it('keeps a chosen column at the width its texts need when the table then scrolls', () => {
    const specs = needs('name:66', 'closing:140', 'increase:140:1');
    fitToWidth(specs, 360);
    const change = changeColumn(specs, { columnId: 'increase', visible: true }, 360);
    expect(change.ratio).toBeLessThan(1);
    for (const c of change.shown) expect(c.width).toBeGreaterThanOrEqual(c.needWidth ?? 0);
  });
});
