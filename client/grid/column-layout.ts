import type { EditorConstructor, Formatter } from 'slickgrid';
import type { GridRow } from '../../common/grid-table';
import type { ColumnSpec } from './grid-data';

/** No drawn column is narrower than this. */
export const MIN_COLUMN_WIDTH = 60;
/** Room kept for the vertical scroll bar when the automatic layout stretches its columns. */
export const SCROLL_BAR_ALLOWANCE = 16;
/** Width of the fixed layout's first column when its column description gives none. */
export const FIRST_COLUMN_WIDTH = 80;
/** Delay before a choice in the column chooser reaches the grid. */
export const COLUMN_CHANGE_DELAY = 200;

export type EditorSet = Record<'Text' | 'Float' | 'Date', EditorConstructor>;

export interface ColumnLayout {
  /** The columns to draw, in the given order. */
  shown: ColumnSpec[];
  /** Whether the first column stays in place while the others scroll sideways. */
  frozen: boolean;
}

const priorityOf = (c: ColumnSpec): number => c.priority || 0;
const drawnWidth = (w: number): number => Math.max(MIN_COLUMN_WIDTH, Math.floor(w));
/** A column's width never less than what its texts need. */
const neededWidth = (c: ColumnSpec, w: number): number => Math.max(drawnWidth(w), c.needWidth ?? 0);

function resolveEditors(columns: ColumnSpec[], editors: EditorSet): void {
  for (const c of columns) {
    if (typeof c.editor === 'string') {
      // An editor name this grid does not know leaves the column closed rather than failing on first edit.
      c.editor = editors[c.editor as keyof EditorSet];
      if (!c.editor) delete c.editor;
    }
  }
}

/** Keeps the columns that fit by priority and stretches them over the width; never freezes a column. */
export function autoLayout(columns: ColumnSpec[], width: number, editors: EditorSet): ColumnLayout {
  let taken = 0;
  let threshold = 0;
  const byPriority = columns
    .map((column, index) => ({ column, index }))
    .sort((a, b) => priorityOf(a.column) - priorityOf(b.column) || a.index - b.index);
  for (const { column } of byPriority) {
    const p = priorityOf(column);
    if (p === 0 || taken + column.relWidth < width) {
      taken += column.relWidth;
      threshold = p;
    }
  }
  const shown: ColumnSpec[] = [];
  for (const c of columns) {
    const p = priorityOf(c);
    c.visible = p === 0 || p <= threshold;
    if (c.visible) shown.push(c);
  }
  resolveEditors(columns, editors);
  let room = width;
  if (room > taken) room -= SCROLL_BAR_ALLOWANCE;
  for (const c of shown) {
    c.minWidth = MIN_COLUMN_WIDTH;
    c.width = taken > 0 ? drawnWidth((c.relWidth * room) / taken) : MIN_COLUMN_WIDTH;
  }
  return { shown, frozen: false };
}

/** Shows every column; when they are wider than the container the first one is frozen and the rest keep their nominal widths. */
export function fixedLayout(columns: ColumnSpec[], width: number, editors: EditorSet): ColumnLayout {
  const sum = columns.reduce((s, c) => s + c.relWidth, 0);
  const frozen = sum > width;
  columns.forEach((c, i) => {
    c.minWidth = MIN_COLUMN_WIDTH;
    if (i === 0) c.width = c.width || FIRST_COLUMN_WIDTH;
    else c.width = drawnWidth(frozen ? c.relWidth : (c.relWidth * width) / sum);
  });
  resolveEditors(columns, editors);
  return { shown: [...columns], frozen };
}

export interface ColumnStyling {
  /** Tree mode: the first column draws the expand and collapse toggles. */
  treeFormatter?: Formatter<GridRow>;
  floatFormatter: Formatter<GridRow>;
}

/** Centres every header, right-aligns numbers and gives float columns their two-decimal formatter. */
export function styleColumns(columns: ColumnSpec[], styling: ColumnStyling): void {
  columns.forEach((c, i) => {
    c.headerCssClass = 'alignCenter';
    if (c.type === 'int' || c.type === 'float') c.cssClass = 'alignRight';
    if (i === 0 && styling.treeFormatter) c.formatter = styling.treeFormatter;
    else if (c.type === 'float' && !c.formatter) c.formatter = styling.floatFormatter;
  });
}

/**
 * Whether the column is shown now. The fixed layout leaves `visible` as the service sent it (usually
 * absent) while it shows every column, so only an explicit false counts as hidden.
 */
export function isShown(column: ColumnSpec): boolean {
  return column.visible !== false;
}

export interface ColumnChange {
  shown: ColumnSpec[];
  /** Below 1 when the shown columns are wider than the container. */
  ratio: number;
}

/** Shows or hides one column and shares the width left beside the first column among the others. */
export function changeColumn(
  columns: ColumnSpec[],
  change: { columnId: string; visible: boolean },
  width: number,
): ColumnChange {
  const target = columns.find((c) => c.id === change.columnId);
  if (target) target.visible = change.visible;
  // Make every column's state explicit, so that the fixed layout's "absent" settles into "shown".
  for (const c of columns) c.visible = isShown(c);
  const shown = columns.filter(isShown);
  const first = columns[0];
  const firstShown = first !== undefined && isShown(first);
  // The first column keeps the width it is drawn with, which the automatic layout may have stretched
  // well past its nominal width: that width, not the nominal one, is what the others cannot use.
  const firstWidth = firstShown ? (first.width ?? first.relWidth) : 0;
  const rest = shown.filter((c) => c !== first);
  const restSum = rest.reduce((s, c) => s + c.relWidth, 0);
  const room = width - firstWidth - SCROLL_BAR_ALLOWANCE;
  let ratio = restSum > 0 ? room / restSum : Number.POSITIVE_INFINITY;
  if (ratio >= 1) {
    for (const c of rest) c.width = neededWidth(c, c.relWidth * ratio);
    // Columns held at the 60-pixel floor or at their texts' width can still overflow; then the table
    // scrolls after all.
    if (rest.reduce((s, c) => s + (c.width ?? 0), 0) > room) ratio = Math.min(ratio, 0.99);
  }
  if (ratio < 1) {
    // The table scrolls sideways under a frozen first column: nothing needs squeezing any more, and the
    // frozen column shows its content whole.
    for (const c of rest) c.width = neededWidth(c, c.relWidth);
    if (firstShown)
      first.width = Math.max(firstWidth, first.relWidth, MIN_COLUMN_WIDTH, first.needWidth ?? 0);
  }
  return { shown, ratio };
}

/**
 * Keeps, of the columns laid out, those whose texts fit the width whole, and shares what is left among
 * them. A figure is shown whole or not at all: a column that does not fit is hidden (the column chooser
 * offers it), never squeezed and never left beyond the right edge. The first column always stays; the
 * others are kept by priority (none first), then in their order; columns shown on request wait for
 * the chooser. Every column needs `needWidth`.
 */
export function fitToWidth(columns: ColumnSpec[], width: number): ColumnLayout {
  const shown = columns.filter((c) => !c.onRequest);
  const [first, ...others] = shown;
  if (!first) return { shown, frozen: false };
  const kept = new Set<ColumnSpec>([first]);
  let taken = first.needWidth ?? MIN_COLUMN_WIDTH;
  const byPriority = others
    .map((column, index) => ({ column, index }))
    .sort((a, b) => priorityOf(a.column) - priorityOf(b.column) || a.index - b.index);
  for (const { column } of byPriority) {
    const need = column.needWidth ?? MIN_COLUMN_WIDTH;
    // Once a column is left out, the less wanted ones that come after it stay out too: a table that
    // showed 余额 but not 增加 would read as if it had nothing else.
    if (taken + need > width) break;
    kept.add(column);
    taken += need;
  }
  const result = shown.filter((c) => kept.has(c));
  for (const c of columns) c.visible = kept.has(c);
  const spare = Math.max(0, width - taken);
  const relSum = result.reduce((sum, c) => sum + c.relWidth, 0);
  for (const c of result) {
    const need = c.needWidth ?? MIN_COLUMN_WIDTH;
    c.width = Math.floor(need + (relSum > 0 ? (spare * c.relWidth) / relSum : 0));
    c.minWidth = Math.min(MIN_COLUMN_WIDTH, c.width);
  }
  return { shown: result, frozen: false };
}
