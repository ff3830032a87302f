// Types only, so that models and screens can describe tables without loading the grid control. The table
// as the service sends it (`GridData`, `GridRow`, `CellCssStyles`) is common/grid-table.ts; these are what
// the client's grid adds to it.
import type { EditorConstructor, Formatter } from 'slickgrid';
import type { ColumnRecord, GridData, GridRow } from '../../common/grid-table';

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

/** A table as a screen hands it to the grid: the service's, whose columns may carry the client's formatters. */
export interface GridTable extends Omit<GridData, 'columns'> {
  columns: ColumnSpec[];
}

/** Cell classes for one style key: row (position as sent, or row id once kept) → column id → classes. */
export type CellStyleLayer = Record<string | number, Record<string, string>>;

/** Style key → cell classes by row id: what the grid keeps of a table's styles while its rows move. */
export type KeptCellStyles = Record<string, CellStyleLayer>;
