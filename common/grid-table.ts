/**
 * An amount in yuan that may be a total: a number while a double holds it to the 分 (up to 10^13 yuan),
 * beyond that its exact decimal text with two decimals.
 */
export type YuanAmount = number | string;

/** One column of a table as the service sends it; the client's grid adds its layout fields on top. */
export interface ColumnRecord {
  id: string;
  name: string;
  field: string;
  /** nominal width in pixels: decides which columns fit and how the width is shared */
  relWidth: number;
  /** absent or 0: always shown; otherwise lower numbers are kept first when the width is short */
  priority?: number;
  type?: 'float' | 'int';
  editor?: 'Text' | 'Float' | 'Date';
}

/** One row of a table; `<column id>CanEdit` flags open single cells to editing. */
export interface GridRow {
  id: string | number;
  [field: string]: unknown;
}

/** Style key → row position → column id → classes. */
export type CellCssStyles = Record<string, Record<number, Record<string, string>>>;

/** A table as the service sends it. */
export interface GridData {
  columns: ColumnRecord[];
  rows: GridRow[];
  cellCssStyles?: CellCssStyles;
}
