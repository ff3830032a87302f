// Types only, so that models and screens can describe tables without loading the grid control.
import type { EditorConstructor, Formatter } from 'slickgrid';

/** One column of a table as the service sends it; the grid writes its layout fields into the same record. */
export interface ColumnSpec {
  id: string;
  name: string;
  field: string;
  /** Nominal width in pixels: decides which columns fit and how the width is shared. */
  relWidth: number;
  /** Absent or 0: always shown; otherwise lower numbers are kept first when the width is short. */
  priority?: number;
  /** "int" or "float" for numbers; anything else is text. */
  type?: string;
  /** "Text", "Float" or "Date" as sent; the grid turns the name into its editor. */
  editor?: string | EditorConstructor;
  visible?: boolean;
  width?: number;
  minWidth?: number;
  headerCssClass?: string;
  cssClass?: string;
  formatter?: Formatter<GridRow>;
}

/** One row of a table; `<column id>CanEdit` flags open single cells to editing. */
export interface GridRow {
  id: string | number;
  sid?: number;
  dataChanged?: boolean;
  [field: string]: unknown;
}

/** Cell classes for one style key: row (position as sent, or row id once kept) → column id → classes. */
export type CellStyleLayer = Record<string | number, Record<string, string>>;

/** Style key → cell classes. */
export type CellCssStyles = Record<string, CellStyleLayer>;

/** A table as the service sends it. */
export interface GridData {
  columns: ColumnSpec[];
  rows: GridRow[];
  cellCssStyles?: CellCssStyles;
}
