// Types only, so that models and screens can describe tables without loading the grid control.
import type { EditorConstructor, Formatter } from 'slickgrid';
import type { ColumnRecord, GridRow as TableRow } from '../../common/grid-table';

/** One column of a table as the service sends it; the grid writes its layout fields into the same record. */
export interface ColumnSpec extends Omit<ColumnRecord, 'editor'> {
  /** The editor's name as sent; the grid turns the name into its editor. */
  editor?: ColumnRecord['editor'] | EditorConstructor;
  visible?: boolean;
  width?: number;
  minWidth?: number;
  /** Shown only once the user ticks it in the column chooser. */
  onRequest?: boolean;
  /** The narrowest width at which the column's texts show whole (a name: its first characters). */
  needWidth?: number;
  headerCssClass?: string;
  cssClass?: string;
  formatter?: Formatter<GridRow>;
}

/** One row of a table; the grid adds what it keeps of the row's edits. */
export interface GridRow extends TableRow {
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
