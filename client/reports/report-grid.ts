// Classes: report-grid (the box the grid fills inside the work area).
import type { GridTable } from '../grid/grid-data';
import { GridView } from '../grid/grid-view';
import type { BaseView } from '../shell/base-view';

/** What both report screens hand over to show one result as a table. */
export interface ReportGridOptions {
  /** the screen; its floating button follows the selected row */
  view: BaseView;
  workarea: HTMLElement;
  data: GridTable;
  autoColumns: boolean;
  /** for results whose cells hold two lines */
  rowHeight?: number;
  /** names the table among the user's settings, for the columns they choose */
  settingsKey?: string;
  /** whether the selected row offers its action on the floating button */
  canOpen: () => boolean;
  /** the row action: floating button, double tap or long press */
  open: () => void;
}

/**
 * A new grid for one report result, filling the work area. The grid's own events end with the grid, so
 * nothing here outlives the next result.
 */
export function createReportGrid(options: ReportGridOptions): GridView {
  const { view, workarea, data } = options;
  view.docker?.hide();
  const box = document.createElement('div');
  box.className = 'report-grid';
  workarea.append(box);
  const grid = new GridView({
    el: box,
    columns: data.columns,
    rows: data.rows,
    autoColumns: options.autoColumns,
    rowHeight: options.rowHeight,
    settingsKey: options.settingsKey,
  });
  grid.on('rowSelected', (rowElement) => {
    if (rowElement && options.canOpen()) view.docker?.show(rowElement, undefined);
    else view.docker?.hide();
  });
  grid.on('scroll', (viewport) => view.docker?.scroll(viewport));
  grid.on('doubleClick', () => options.open());
  grid.on('longPress', () => options.open());
  return grid;
}
