// Stands in for the grid in the report screens' tests: records what each grid was made with and lets a
// test select rows and raise the grid's events, without the grid control and its layout.
import type { GridRow } from '../../common/grid-table';
import type { GridViewEvents, GridViewOptions } from '../grid/grid-view';
import { Events } from '../platform/events';

export class GridView extends Events<GridViewEvents> {
  /** Every grid made since the last `reset`, oldest first. */
  static made: GridView[] = [];
  readonly options: GridViewOptions;
  selectedRow: number | undefined;
  destroyed = false;

  constructor(options: GridViewOptions) {
    super();
    this.options = options;
    options.el.classList.add('grid-view');
    GridView.made.push(this);
  }

  static reset(): void {
    GridView.made = [];
  }

  /** The grid on show: the last one made, if it is not destroyed. */
  static current(): GridView | undefined {
    const last = GridView.made[GridView.made.length - 1];
    return last && !last.destroyed ? last : undefined;
  }

  getSelectedRowData(): GridRow | undefined {
    return this.selectedRow === undefined ? undefined : this.options.rows[this.selectedRow];
  }

  /** A tap on the row: selects it and raises `rowSelected`, with no element for a one-column grid. */
  tap(position: number, rowElement: HTMLElement | null = document.createElement('div')): void {
    this.selectedRow = position;
    if (rowElement && !rowElement.isConnected) document.body.append(rowElement);
    this.trigger('rowSelected', rowElement, position);
  }

  doubleTap(position: number): void {
    this.tap(position);
    this.trigger('doubleClick', position);
  }

  updateRow(row: GridRow): void {
    const at = this.options.rows.findIndex((r) => r.id === row.id);
    if (at >= 0) this.options.rows[at] = row;
  }

  destroy(): void {
    this.destroyed = true;
    this.options.el.replaceChildren();
    this.off();
  }

  dispose(): void {
    this.destroy();
  }
}
