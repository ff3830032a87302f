import 'slickgrid/dist/styles/css/slick-alpine-theme.css';
import './grid-view.css';
import {
  type Column,
  type Formatter,
  type GridOption,
  type OnBeforeEditCellEventArgs,
  type OnCellChangeEventArgs,
  type OnClickEventArgs,
  type OnDblClickEventArgs,
  type SlickEventData,
  SlickDataView,
  SlickEventHandler,
  SlickGrid,
} from 'slickgrid';
import { type Disposable, DisposableStore, Events, toDisposable } from '../platform/events';
import { showAutoHideMessage } from '../ui/show-message';
import { util } from '../ui/util';
import { cellEditors } from './cell-editors';
import { chosenColumns, openColumnChooser, saveChosenColumns } from './column-chooser';
import {
  COLUMN_CHANGE_DELAY,
  type ColumnLayout,
  autoLayout,
  changeColumn,
  fitToWidth,
  fixedLayout,
  styleColumns,
} from './column-layout';
import type { CellCssStyles, GridRow } from '../../common/grid-table';
import type { CellStyleLayer, ColumnSpec, KeptCellStyles } from './grid-data';
import { GridKeyboard } from './grid-keyboard';
import { GridTree } from './grid-tree';
import { measureNeeds, scrollBarWidth } from './measure-needs';

export interface GridViewOptions {
  /** The container; its width at creation drives the column layout. */
  el: HTMLElement;
  columns: ColumnSpec[];
  rows: GridRow[];
  /** True: keep columns by priority and stretch them; otherwise show all, freezing the first when they overflow. */
  autoColumns?: boolean;
  /** True: the grid takes the height of all its rows and never scrolls up and down. */
  autoHeight?: boolean;
  /** Cell classes by style key, then row position, then column id. */
  cellCssStyles?: CellCssStyles;
  /** Pixels per row, for tables whose cells hold two lines; the grid's default otherwise. */
  rowHeight?: number;
  /** Names the table among the user's settings: the columns chosen in the chooser are kept under it. */
  settingsKey?: string;
  /** Classes of a row's element beside the grid's own (income and expense, say). */
  rowClasses?: (row: GridRow) => string | undefined;
}

export interface ColumnVisibility {
  columnId: string;
  visible: boolean;
}

export type GridViewEvents = {
  /** A tap on a cell, or an insertion: the row's element beside the first column (null when off screen). */
  rowSelected: [rowElement: HTMLElement | null, position: number];
  doubleClick: [position: number];
  /** A held press, or the row menu asked for by the keyboard (which ends with no click to swallow). */
  longPress: [position: number, byKeyboard?: boolean];
  /** The scrolling box of the upper-left pane, after the grid moved its panes. */
  scroll: [viewport: HTMLElement];
  /** After a changed cell value was committed; the row already holds it. */
  cellChange: [row: GridRow, position: number, rowElement: HTMLElement | null];
  changeColumn: [change: ColumnVisibility];
};

/** Where `insertRow` puts a row: a position, or the name of a field whose order the rows follow. */
export type InsertPlace = number | string;

const DATA_CHANGED = 'data-changed';

/** How long a refused cell value's explanation stays. */
const validationMessageMs = 3000;

// Row position in the grid when nothing was selected yet.
const NONE = undefined;

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '';
}

/** Cell values as plain text: whatever the service or a user wrote never becomes markup. */
const plainText: Formatter<GridRow> = (_row, _cell, value) =>
  value === undefined || value === null ? '' : String(value);

const floatText: Formatter<GridRow> = (_row, _cell, value) => util.formatAmount(value);

/**
 * One table that the service prepared, drawn through SlickGrid: column layout, selection, the edit gate,
 * edited-cell marks and the events on which screens place their floating button and start row actions.
 */
export class GridView extends Events<GridViewEvents> implements Disposable {
  readonly el: HTMLElement;
  readonly originalColumns: ColumnSpec[];
  readonly autoColumns: boolean;
  /** None before the first selection, −1 for no row, else a row position. */
  selectedRow: number | undefined = NONE;
  longPressedRow: number | undefined = NONE;
  /** Cell classes by style key, then row id, then column id. */
  readonly cellCssStyles: KeptCellStyles = {};
  readonly grid: SlickGrid<GridRow>;
  readonly dataView: SlickDataView<GridRow>;
  /** True when the rows form a tree (rows naming their parent by `parentId`). */
  readonly isTreeGrid: boolean;
  private readonly settingsKey: string | undefined;

  private readonly store = new DisposableStore();
  private readonly gridEvents = new SlickEventHandler();
  private readonly tree: GridTree;
  private readonly keyboard: GridKeyboard;
  private destroyed = false;

  constructor(options: GridViewOptions) {
    super();
    this.el = options.el;
    this.originalColumns = options.columns;
    this.autoColumns = Boolean(options.autoColumns);
    this.settingsKey = options.settingsKey;

    this.tree = new GridTree(options.rows);
    this.isTreeGrid = this.tree.isTree;
    // The grid's own classes first: they set the type that the columns are measured in.
    this.el.classList.add('slick-container', 'grid-view');
    const layout = this.layOut(options);
    const gridOptions: Partial<GridOption> = {
      enableCellNavigation: true,
      enableColumnReorder: false,
      editable: true,
      autoEdit: true,
      autoHeight: Boolean(options.autoHeight),
      ...(options.rowHeight ? { rowHeight: options.rowHeight } : {}),
      // Header names and cell values come from the service and from users: set them as text only.
      enableHtmlRendering: false,
      defaultFormatter: plainText,
      // The grid would otherwise alert() in English when a frozen column does not fit a narrow phone.
      skipFreezeColumnValidation: true,
      invalidColumnFreezeWidthCallback: () => {},
      invalidColumnFreezePickerCallback: () => {},
    };
    if (layout.frozen) gridOptions.frozenColumn = 0;

    this.dataView = this.initDataView(options.rows, options.rowClasses);
    styleColumns(this.originalColumns, {
      floatFormatter: floatText,
      treeFormatter: this.isTreeGrid ? this.tree.groupFormatter : undefined,
    });

    this.grid = new SlickGrid<GridRow>(
      this.el,
      this.dataView,
      layout.shown as unknown as Column<GridRow>[],
      gridOptions,
    );
    this.store.add(toDisposable(() => this.grid.destroy()));
    this.keyboard = new GridKeyboard({
      el: this.el,
      grid: this.grid,
      dataView: this.dataView,
      store: this.store,
      gridEvents: this.gridEvents,
      label: this.originalColumns.map((c) => c.name).join(' '),
      selectedRow: () => this.selectedRow,
      select: (position) => this.selectRow(position),
      open: (position) => this.trigger('doubleClick', position),
      openMenu: (position) => {
        this.longPressedRow = position;
        this.trigger('longPress', position, true);
      },
    });

    const given = options.cellCssStyles ?? {};
    for (const [key, layer] of Object.entries(given)) this.grid.setCellCssStyles(key, layer);
    for (const [key, layer] of Object.entries(given)) {
      const byId: CellStyleLayer = {};
      for (const [position, classes] of Object.entries(layer)) {
        const row = options.rows[Number(position)];
        if (row) byId[row.id] = { ...classes };
      }
      this.cellCssStyles[key] = byId;
    }

    this.bindDataViewEvents();
    this.bindGridEvents();
    this.keyboard.bind();
    this.store.add(this.on('changeColumn', (change) => this.applyColumnChange(change)));
  }

  /** Releases the grid, its listeners and any pending column change; the container is left empty. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.gridEvents.unsubscribeAll();
    this.store.dispose();
    this.dataView.destroy();
    this.el.classList.remove('slick-container', 'grid-view');
    this.el.replaceChildren();
    this.off();
  }

  /** Same as `destroy`, so that a view's store or slot can own the grid. */
  dispose(): void {
    this.destroy();
  }

  /** Measures the container again; column widths stay as they were laid out. */
  resize(): void {
    this.grid.resizeCanvas();
  }

  /** Inserts the row, scrolls it into view, selects it and makes its first cell active. */
  insertRow(row: GridRow, place: InsertPlace, styles?: CellCssStyles): void {
    const count = this.dataView.getLength();
    let position = typeof place === 'number' ? place : this.positionByField(row, place);
    if (position < 0 || position >= count) {
      this.dataView.addItem(row);
      position = this.dataView.getLength() - 1;
    } else {
      const before = this.dataView.getItem(position);
      this.dataView.insertItem(this.dataView.getIdxById(before.id)!, row);
    }
    this.grid.scrollRowIntoView(position);
    this.selectRow(position);
    this.grid.setActiveCell(position, 0, false);
    for (const [key, layer] of Object.entries(styles ?? {})) {
      const layers = Object.values(layer);
      if (layers.length === 0) continue;
      this.cellCssStyles[key] ??= {};
      this.cellCssStyles[key][row.id] = { ...layers[layers.length - 1] };
    }
  }

  /** Replaces the stored row with the same id and redraws it. */
  updateRow(row: GridRow): void {
    this.dataView.updateItem(row.id, row);
  }

  /** Replaces the selected row; the record must carry the selected row's id. */
  updateSelectedRow(row: GridRow): void {
    const id = this.getSelectedRowId();
    if (id === null) return;
    this.dataView.updateItem(id, row);
  }

  removeRow(id: GridRow['id']): void {
    this.dataView.deleteItem(id);
  }

  /** Removes the selected row; the selection keeps its position and so moves to the next row. */
  removeSelectedRow(): void {
    const id = this.getSelectedRowId();
    if (id !== null) this.removeRow(id);
  }

  getSelectedRowId(): GridRow['id'] | null {
    return this.getSelectedRowData()?.id ?? null;
  }

  getSelectedRowShowId(): number | null {
    const sid = this.getSelectedRowData()?.sid;
    return typeof sid === 'number' ? sid : null;
  }

  /** The stored record itself, so that changes to it show at the row's next redraw. */
  getSelectedRowData(): GridRow | undefined {
    const r = this.selectedRow;
    if (r === undefined || r < 0 || r >= this.dataView.getLength()) return undefined;
    return this.dataView.getItem(r);
  }

  /** Forgets the row's edited-cell marks; the row shows without them at its next redraw. */
  clearDataChangedForRow(id: GridRow['id']): void {
    delete this.cellCssStyles[DATA_CHANGED]?.[id];
  }

  /** With a map by row position: applies it as given. Without: applies every stored key at the rows' present positions. */
  refreshCellCssStyles(styles?: CellCssStyles): void {
    if (styles) {
      for (const [key, layer] of Object.entries(styles)) this.grid.setCellCssStyles(key, layer);
      return;
    }
    for (const [key, byId] of Object.entries(this.cellCssStyles)) {
      const byPosition: CellStyleLayer = {};
      for (const id of Object.keys(byId)) {
        const storedId = this.storedId(id);
        if (storedId === undefined) {
          delete byId[id];
          continue;
        }
        const position = this.dataView.getRowById(storedId);
        // A row hidden under a collapsed parent keeps its marks for when it shows again.
        if (position !== undefined) byPosition[position] = byId[id];
      }
      this.grid.setCellCssStyles(key, byPosition);
    }
  }

  /** Opens the column chooser; every tick or untick lays the columns out again. */
  displayColumns(): void {
    // The chooser stays open; every box raises its own change at once.
    openColumnChooser(this.originalColumns, (columnId, visible) => {
      if (!this.destroyed) this.trigger('changeColumn', { columnId, visible });
    });
  }

  // ----- layout -----

  private layOut(options: GridViewOptions): ColumnLayout {
    const width = this.el.clientWidth;
    const layout = this.autoColumns
      ? autoLayout(this.originalColumns, width, cellEditors)
      : fixedLayout(this.originalColumns, width, cellEditors);
    // A container not laid out yet (hidden, or a document without layout) has nothing to fit into.
    if (width <= 0) return layout;
    let depth = -1;
    if (this.isTreeGrid) for (const row of options.rows) depth = Math.max(depth, this.tree.depthOf(row));
    measureNeeds(this.el, this.originalColumns, options.rows, depth);
    const fitted = fitToWidth(layout.shown, width - (options.autoHeight ? 0 : scrollBarWidth()));
    const chosen = chosenColumns(this.settingsKey);
    if (!chosen) return fitted;
    // The user's own choice wins over the fit; more than fits scrolls beside the frozen first column.
    const known = chosen.filter((id) => this.originalColumns.some((c) => c.id === id));
    if (known.length === 0) return fitted;
    for (const c of this.originalColumns) c.visible = known.includes(c.id);
    const { shown, ratio } = changeColumn(this.originalColumns, { columnId: '', visible: true }, width);
    return { shown, frozen: ratio < 1 };
  }

  private applyColumnChange(change: ColumnVisibility): void {
    const { shown, ratio } = changeColumn(this.originalColumns, change, this.el.clientWidth);
    saveChosenColumns(
      this.settingsKey,
      shown.map((c) => c.id),
    );
    // The store drops the pending change if the grid is destroyed first.
    this.store.setTimeout(() => {
      this.grid.setColumns(shown as unknown as Column<GridRow>[]);
      if (ratio < 1) this.grid.setOptions({ frozenColumn: 0 });
    }, COLUMN_CHANGE_DELAY);
  }

  // ----- selection and grid events -----

  private clamp(position: number): number {
    return Math.max(-1, Math.min(position, this.dataView.getLength() - 1));
  }

  private selectRow(position: number): void {
    this.selectedRow = this.clamp(position);
    this.keyboard.markSelection();
    const cell = this.grid.getCellNode(position, 1);
    this.trigger('rowSelected', this.rowElementOf(cell), this.selectedRow);
  }

  /** The element of the grid row that holds the cell, looked for no further out than the viewport. */
  private rowElementOf(cell: Element | null): HTMLElement | null {
    for (let node = cell; node; node = node.parentElement) {
      if (node.classList.contains('slick-viewport')) return null;
      if (node.classList.contains('slick-row')) return node as HTMLElement;
    }
    return null;
  }

  private bindGridEvents(): void {
    const grid = this.grid;
    this.gridEvents.subscribe(grid.onClick, (e: SlickEventData, args: OnClickEventArgs) => {
      e.stopPropagation();
      const target = e.getNativeEvent<Event>()?.target as Element | null;
      const row = this.dataView.getItem(args.row);
      // A leaf's toggle is an empty box beside its name: a press there selects the row like the name.
      if (this.isTreeGrid && target?.classList?.contains('toggle') && row && this.tree.isGroup(row)) {
        this.toggleRow(row);
        e.stopImmediatePropagation();
        return;
      }
      this.selectRow(args.row);
    });
    this.gridEvents.subscribe(grid.onDblClick, (_e: SlickEventData, args: OnDblClickEventArgs) => {
      this.trigger('doubleClick', args.row);
    });
    this.gridEvents.subscribe(grid.onScroll, () => {
      const viewport = grid.getViewports()[0];
      if (viewport) this.trigger('scroll', viewport);
    });
    this.gridEvents.subscribe(
      grid.onBeforeEditCell,
      (_e: SlickEventData, args: OnBeforeEditCellEventArgs) => {
        const row = args.row === undefined ? undefined : this.dataView.getItem(args.row);
        return Boolean(row?.[`${args.column.id}CanEdit`]) && Boolean(args.column.editor);
      },
    );
    // The editor keeps a refused value open; the user is told why, without a popup taking the focus.
    this.gridEvents.subscribe(
      grid.onValidationError,
      (_e: SlickEventData, args: { validationResults: { msg?: string | null } }) => {
        const message = args.validationResults.msg;
        if (message) showAutoHideMessage(message, validationMessageMs);
      },
    );
    this.gridEvents.subscribe(grid.onCellChange, (_e: SlickEventData, args: OnCellChangeEventArgs) => {
      const row = args.item as GridRow;
      row.dataChanged = true;
      const cell = grid.getCellNode(args.row, args.cell);
      cell?.classList.add(DATA_CHANGED);
      this.cellCssStyles[DATA_CHANGED] ??= {};
      const marks = this.cellCssStyles[DATA_CHANGED];
      marks[row.id] ??= {};
      marks[row.id][args.column.id] = DATA_CHANGED;
      this.trigger('cellChange', row, args.row, this.rowElementOf(cell));
    });

    // Recorded on every press, so that a long press knows its row; row actions still use the selection.
    let pressedCell: HTMLElement | null = null;
    this.store.listen(this.el, 'pointerdown', (event: PointerEvent) => {
      const cell = grid.getCellFromEvent(event);
      if (cell) this.longPressedRow = this.clamp(cell.row);
      pressedCell = (event.target as Element | null)?.closest?.('.slick-cell') as HTMLElement | null;
    });
    this.store.add(
      util.bindLongPress(this.el, () => {
        if (this.longPressedRow === undefined) return;
        // A table without a row menu shows a cut name whole under a held finger, as hover does.
        if (!this.hasListeners('longPress')) {
          if (pressedCell?.title) showAutoHideMessage(pressedCell.title, validationMessageMs);
          return;
        }
        this.trigger('longPress', this.longPressedRow);
      }),
    );
  }

  // ----- row store -----

  private initDataView(rows: GridRow[], rowClasses: GridViewOptions['rowClasses']): SlickDataView<GridRow> {
    // The row store checks that ids are unique as it indexes them; only a missing id needs a look here.
    for (const row of rows) {
      if (row.id === undefined || row.id === null || row.id === '') {
        throw new Error('GridView: a row has no id');
      }
    }
    const dataView = new SlickDataView<GridRow>({ inlineFilters: false });
    dataView.beginUpdate();
    dataView.setItems(rows, 'id');
    // Summary rows (合计) are drawn apart from the rows they add up.
    const metadata = dataView.getItemMetadata.bind(dataView);
    dataView.getItemMetadata = (position: number) => {
      const own = metadata(position);
      const row = dataView.getItem(position);
      if (own || !row) return own;
      if (row.aggregate) return { cssClasses: 'grid-aggregate' };
      const classes = rowClasses?.(row);
      return classes ? { cssClasses: classes } : own;
    };
    if (this.isTreeGrid) dataView.setFilter((row) => this.tree.isExpandedPath(row));
    dataView.endUpdate();
    return dataView;
  }

  private bindDataViewEvents(): void {
    this.gridEvents.subscribe(this.dataView.onRowCountChanged, () => {
      this.grid.updateRowCount();
      this.grid.render();
    });
    this.gridEvents.subscribe(this.dataView.onRowsChanged, (_e, args) => {
      this.grid.invalidateRows(args.rows);
      this.grid.render();
    });
  }

  /** Ids may have been turned into text on the way through a style map's keys; find the stored one. */
  private storedId(key: string): GridRow['id'] | undefined {
    if (this.dataView.getIdxById(key) !== undefined) return key;
    const asNumber = Number(key);
    if (key !== '' && this.dataView.getIdxById(asNumber) !== undefined) return asNumber;
    return undefined;
  }

  private positionByField(row: GridRow, field: string): number {
    const count = this.dataView.getLength();
    const value = row[field];
    if (!field || isEmptyValue(value) || count === 0) return -1;
    for (let i = 0; i < count; i++) {
      const other = this.dataView.getItem(i)[field];
      if ((other as number | string) > (value as number | string)) return i;
    }
    return count;
  }

  // ----- tree mode -----

  private toggleRow(row: GridRow | undefined): void {
    if (!row || !this.tree.toggle(row)) return;
    this.dataView.refresh();
    // Redraw the toggle of the row itself, whose record did not change.
    const position = this.dataView.getRowById(row.id);
    if (position !== undefined) this.grid.invalidateRow(position);
    this.grid.render();
  }
}
