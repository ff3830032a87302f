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
import { LocalSettings } from '../platform/local-settings';
import { CheckBoxesDialog } from '../ui/check-boxes-dialog';
import { showAutoHideMessage } from '../ui/show-message';
import { util } from '../ui/util';
import { longestAmount } from './amount-text';
import { cellEditors } from './cell-editors';
import {
  COLUMN_CHANGE_DELAY,
  type ColumnLayout,
  autoLayout,
  changeColumn,
  fitToWidth,
  fixedLayout,
  isShown,
  styleColumns,
} from './column-layout';
import type { CellCssStyles, CellStyleLayer, ColumnSpec, GridRow } from './grid-data';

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

/** The grid's own lookup of a drawn row's position (kept out of its typed surface). */
interface RowLookup {
  getRowFromNode(rowNode: Element): number | null;
}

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

// A cell pads its text by about 14 px, a header a little more; without a canvas to measure with, a
// digit counts 8 px.
const cellPadding = 14;
const headerPadding = 18;
const fallbackDigitWidth = 8;
/** A name is given room for this many characters before other columns are: never cut to one. */
const nameCharacters = '账账账账';
/** Texts made of digits and date words (dates, periods, codes) are figures too and are never cut. */
const figureLike = /^[\d\s\-:.,/年月日第季度+−]*$/;

/** The drawn width of a text in the container's type, bold for headers and summary rows. */
function textWidth(el: HTMLElement): (text: string, bold?: boolean) => number {
  const context = document.createElement('canvas').getContext?.('2d');
  if (!context) return (text) => text.length * fallbackDigitWidth;
  const style = getComputedStyle(el);
  const font = `${style.fontSize} ${style.fontFamily}`;
  return (text, bold = false) => {
    context.font = `${bold ? 'bold' : style.fontWeight} ${font}`;
    return Math.ceil(context.measureText(text).width);
  };
}

/** The width of the vertical scroll bar that a scrolling table takes from its width (0 on phones). */
function scrollBarWidth(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;top:-999px;width:80px;height:80px;overflow:scroll';
  document.body.append(probe);
  const width = probe.offsetWidth - probe.clientWidth;
  probe.remove();
  return Number.isFinite(width) ? width : 0;
}

/**
 * Writes into every column the width its texts need whole: an amount column its longest amount, a date
 * or period column its longest text, a name column the first characters of its longest name (the rest
 * end in an ellipsis, whole on hover), each at least as wide as its header.
 */
function measureNeeds(
  el: HTMLElement,
  columns: ColumnSpec[],
  rows: readonly GridRow[],
  treeDepth: number,
): void {
  const measure = textWidth(el);
  const nameRoom = measure(nameCharacters);
  const em = Number.parseFloat(getComputedStyle(el).fontSize) || 14;
  columns.forEach((column, index) => {
    const header = measure(column.name, true) + headerPadding;
    let text: number;
    if (column.type === 'float') {
      // Summary rows are bold, which widens them by a little.
      text = Math.ceil(measure(longestAmount(rows, column.field)) * 1.08);
    } else {
      let longest = '';
      let isFigure = true;
      for (let i = 0; i < rows.length; i++) {
        const value = rows[i][column.field];
        if (value === undefined || value === null) continue;
        const shown = String(value);
        if (shown.length > longest.length) longest = shown;
        if (isFigure && !figureLike.test(shown)) isFigure = false;
      }
      text = measure(longest, true);
      if (!isFigure && column.type !== 'int') text = Math.min(text, nameRoom);
      // a tree's first column: the indent of the deepest level and the toggle
      if (index === 0 && treeDepth >= 0) text += Math.ceil(treeDepth * 1.2 * em) + 17;
    }
    column.needWidth = Math.max(header, text + cellPadding);
  });
}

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
  readonly cellCssStyles: CellCssStyles = {};
  readonly grid: SlickGrid<GridRow>;
  readonly dataView: SlickDataView<GridRow>;
  /** True when the rows form a tree (rows naming their parent by `parentId`). */
  readonly isTreeGrid: boolean;
  private readonly settingsKey: string | undefined;

  private readonly store = new DisposableStore();
  private readonly gridEvents = new SlickEventHandler();
  private readonly collapsed = new Set<GridRow['id']>();
  private readonly parentOf = new Map<GridRow['id'], GridRow['id']>();
  private readonly hasChildren = new Set<GridRow['id']>();
  private destroyed = false;
  private focusSinks: HTMLElement[] = [];
  /** Whether the focus was in the grid when its cells were last drawn again. */
  private hadFocus = false;

  constructor(options: GridViewOptions) {
    super();
    this.el = options.el;
    this.originalColumns = options.columns;
    this.autoColumns = Boolean(options.autoColumns);
    this.settingsKey = options.settingsKey;

    this.isTreeGrid = this.readTree(options.rows);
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
      treeFormatter: this.isTreeGrid ? this._groupFormatter : undefined,
    });

    this.grid = new SlickGrid<GridRow>(
      this.el,
      this.dataView,
      layout.shown as unknown as Column<GridRow>[],
      gridOptions,
    );
    this.store.add(toDisposable(() => this.grid.destroy()));
    this.moveFocusSinks();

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
    this.bindKeyboard();
    this.store.add(this.on('changeColumn', (change) => this.applyColumnChange(change)));
  }

  /**
   * The grid keeps two empty focusable elements inside its container for the keyboard, and makes each of
   * its panes a tab stop; a grid may hold only rows, so screen readers would meet them as stray content.
   * The panes need no focus of their own (the keys go to the focus elements); those are kept just before
   * and after the container, where they take the focus in the same order.
   */
  private moveFocusSinks(): void {
    for (const part of this.el.querySelectorAll('.slick-pane[tabindex], .grid-canvas[tabindex]')) {
      part.removeAttribute('tabindex');
    }
    // The viewports hold the rows; the arrow keys scroll them by moving the cell in focus.
    for (const viewport of this.el.querySelectorAll<HTMLElement>('.slick-viewport')) {
      viewport.setAttribute('role', 'rowgroup');
      viewport.tabIndex = -1;
    }
    if (!this.el.parentElement) return;
    const sinks = [...this.el.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.hasAttribute('tabindex'),
    );
    if (sinks.length !== 2) return;
    this.el.before(sinks[0]);
    this.el.after(sinks[1]);
    for (const sink of sinks) {
      sink.classList.add('grid-focus-sink');
      // The grid is one tab stop (its container); the keys reach the grid through the cell in focus.
      sink.tabIndex = -1;
    }
    this.focusSinks = sinks;
    this.store.add(
      toDisposable(() => {
        for (const sink of sinks) sink.remove();
      }),
    );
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
    return this.getSelectedRowData()?.sid ?? null;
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
    const items = util.formatIdTextArray(
      this.originalColumns.map((c) => ({ id: c.id, name: c.name, visible: isShown(c) })),
      { text: 'name', checked: 'visible' },
    );
    const dialog = new CheckBoxesDialog({ checkBoxes: items });
    // The chooser stays open; every box raises its own change at once.
    dialog.on('select', (choice) => {
      if (!this.destroyed)
        this.trigger('changeColumn', { columnId: String(choice.id), visible: choice.checked });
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
    if (this.isTreeGrid) for (const row of options.rows) depth = Math.max(depth, this.depthOf(row));
    measureNeeds(this.el, this.originalColumns, options.rows, depth);
    const fitted = fitToWidth(layout.shown, width - (options.autoHeight ? 0 : scrollBarWidth()));
    const chosen = this.chosenColumns();
    if (!chosen) return fitted;
    // The user's own choice wins over the fit; more than fits scrolls beside the frozen first column.
    const known = chosen.filter((id) => this.originalColumns.some((c) => c.id === id));
    if (known.length === 0) return fitted;
    for (const c of this.originalColumns) c.visible = known.includes(c.id);
    const { shown, ratio } = changeColumn(this.originalColumns, { columnId: '', visible: true }, width);
    return { shown, frozen: ratio < 1 };
  }

  /** The ids of the columns the user last chose for this table, if they chose any. */
  private chosenColumns(): string[] | undefined {
    if (!this.settingsKey) return undefined;
    const saved = LocalSettings.getForUser(`columns.${this.settingsKey}`);
    return Array.isArray(saved) ? saved.filter((id): id is string => typeof id === 'string') : undefined;
  }

  private applyColumnChange(change: ColumnVisibility): void {
    const { shown, ratio } = changeColumn(this.originalColumns, change, this.el.clientWidth);
    if (this.settingsKey)
      LocalSettings.setForUser(
        `columns.${this.settingsKey}`,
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
    this.markSelection();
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
      if (this.isTreeGrid && target?.classList?.contains('toggle') && row && this.hasChildren.has(row.id)) {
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

  // ----- keyboard -----

  private inside(node: EventTarget | null): boolean {
    return node instanceof Node && (this.el.contains(node) || this.focusSinks.includes(node as HTMLElement));
  }

  /** Moves the focus onto the active cell, which screen readers announce with its row and column. */
  private focusActiveCell(): void {
    const active = this.grid.getActiveCellNode();
    // An open editor keeps the focus in its field.
    if (!active || this.grid.getCellEditor() || active.contains(document.activeElement)) return;
    active.tabIndex = -1;
    if (document.activeElement !== active) active.focus({ preventScroll: true });
  }

  private isEditableCell(position: number, cell: number): boolean {
    const column = this.grid.getColumns()[cell];
    const row = this.dataView.getItem(position);
    return Boolean(column?.editor) && Boolean(row?.[`${column?.id}CanEdit`]);
  }

  /**
   * One tab stop per grid: the container while the focus is elsewhere, the active cell while it is
   * inside, so that Tab passes the grid in one press each way. Inside, the arrows, Home, End, PageUp and
   * PageDown move the cell (the grid's own moves); Enter opens the row, Space selects it, and the
   * context-menu key or Shift+F10 opens its menu.
   */
  private bindKeyboard(): void {
    const grid = this.grid;
    this.el.tabIndex = 0;
    this.el.setAttribute('aria-label', this.originalColumns.map((c) => c.name).join(' '));
    this.store.listen(this.el, 'focusin', (event: FocusEvent) => {
      this.hadFocus = true;
      this.el.tabIndex = -1;
      if (event.target !== this.el) return;
      const active = grid.getActiveCell();
      const count = this.dataView.getLength();
      if (count === 0) {
        this.el.tabIndex = 0;
        return;
      }
      if (!active || !grid.getActiveCellNode()?.isConnected) {
        const position = active?.row ?? Math.max(0, Math.min(this.selectedRow ?? 0, count - 1));
        grid.scrollRowIntoView(position);
        grid.setActiveCell(position, active?.cell ?? 0, false);
      }
      this.focusActiveCell();
    });
    for (const target of [this.el, ...this.focusSinks]) {
      this.store.listen(target, 'focusout', (event: FocusEvent) => {
        if (this.inside(event.relatedTarget)) return;
        // Nothing next (a cell drawn again, or the window left): the focus comes back at the next draw.
        if (event.relatedTarget !== null) this.hadFocus = false;
        this.el.tabIndex = 0;
      });
    }
    this.gridEvents.subscribe(grid.onActiveCellChanged, () => {
      if (this.inside(document.activeElement)) this.focusActiveCell();
    });
    this.gridEvents.subscribe(grid.onRendered, () => {
      this.describeRows();
      if (this.hadFocus && (document.activeElement === document.body || !document.activeElement))
        this.focusActiveCell();
    });
    this.gridEvents.subscribe(grid.onKeyDown, (e: SlickEventData) => {
      const event = e.getNativeEvent<KeyboardEvent>();
      if (!event) return;
      const active = grid.getActiveCell();
      if (!active || grid.getCellEditor()) return;
      const menu = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
      if (event.key === 'Enter' && !this.isEditableCell(active.row, active.cell)) {
        this.selectRow(active.row);
        this.trigger('doubleClick', active.row);
      } else if (event.key === ' ' && !this.isEditableCell(active.row, active.cell)) {
        this.selectRow(active.row);
      } else if (menu) {
        this.selectRow(active.row);
        this.longPressedRow = active.row;
        this.trigger('longPress', active.row, true);
      } else return;
      event.preventDefault();
      event.stopPropagation();
      e.stopImmediatePropagation();
    });
    // Tab is the browser's own move, out of the grid, not the grid's move to the next cell; an open
    // editor keeps it for the next cell to edit.
    this.store.listen(
      this.el,
      'keydown',
      (event: KeyboardEvent) => {
        if (event.key === 'Tab' && !grid.getCellEditor()) event.stopPropagation();
      },
      { capture: true },
    );
    // The grid puts the focus on its sinks after a click; the keys are read on the cell.
    for (const sink of this.focusSinks) this.store.listen(sink, 'focus', () => this.focusActiveCell());
    // The context-menu key also raises the browser's own menu over the cell.
    this.store.listen(this.el, 'contextmenu', (event: MouseEvent) => {
      if (this.inside(document.activeElement) && event.button !== 2) event.preventDefault();
    });
    this.describeRows();
  }

  /** The selected row is announced as selected, and only it. */
  private markSelection(): void {
    for (const rowElement of this.el.querySelectorAll('.grid-canvas > [role="row"]')) {
      const position = (this.grid as unknown as RowLookup).getRowFromNode(rowElement);
      rowElement.setAttribute('aria-selected', String(position !== null && position === this.selectedRow));
    }
  }

  /** A name that ends in an ellipsis has its whole text on hover. */
  private titleIfCut(cell: HTMLElement): void {
    const parts = [cell, ...cell.querySelectorAll<HTMLElement>('span')];
    const cut = parts.some((part) => part.scrollWidth > part.clientWidth + 1);
    const text = cell.textContent?.trim() ?? '';
    if (cut && text) cell.title = text;
    else cell.removeAttribute('title');
  }

  /** Rows and cells as a screen reader counts them: the header is row 1. */
  private describeRows(): void {
    this.el.setAttribute('aria-rowcount', String(this.dataView.getLength() + 1));
    this.el.setAttribute('aria-colcount', String(this.grid.getColumns().length));
    const frozen = (this.grid.getOptions().frozenColumn ?? -1) + 1;
    this.el.querySelectorAll('.slick-header-columns').forEach((header, pane) => {
      header.setAttribute('aria-rowindex', '1');
      [...header.children].forEach((column, index) => {
        column.setAttribute('role', 'columnheader');
        column.setAttribute('aria-colindex', String(index + 1 + (pane > 0 ? frozen : 0)));
      });
    });
    for (const canvas of this.el.querySelectorAll('.grid-canvas')) {
      const offset = canvas.classList.contains('grid-canvas-right') ? frozen : 0;
      for (const rowElement of canvas.children) {
        const position = (this.grid as unknown as RowLookup).getRowFromNode(rowElement);
        rowElement.setAttribute('role', 'row');
        if (position !== null) rowElement.setAttribute('aria-rowindex', String(position + 2));
        rowElement.setAttribute('aria-selected', String(position !== null && position === this.selectedRow));
        [...rowElement.children].forEach((cell, index) => {
          cell.setAttribute('role', 'gridcell');
          cell.setAttribute('aria-colindex', String(index + 1 + offset));
          this.titleIfCut(cell as HTMLElement);
        });
      }
    }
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
    if (this.isTreeGrid) dataView.setFilter((row) => this.isExpandedPath(row));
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

  private readTree(rows: GridRow[]): boolean {
    // A list has no parent ids at all; only a tree needs the index of every id.
    if (!rows.some((row) => row.parentId !== undefined && row.parentId !== null && row.parentId !== '')) {
      return false;
    }
    const ids = new Set(rows.map((r) => r.id));
    for (const row of rows) {
      const parent = row.parentId as GridRow['id'] | undefined;
      if (parent !== undefined && parent !== null && parent !== '' && ids.has(parent)) {
        this.parentOf.set(row.id, parent);
        this.hasChildren.add(parent);
      }
    }
    return this.parentOf.size > 0;
  }

  private isExpandedPath(row: GridRow): boolean {
    for (let p = this.parentOf.get(row.id); p !== undefined; p = this.parentOf.get(p)) {
      if (this.collapsed.has(p)) return false;
    }
    return true;
  }

  private depthOf(row: GridRow): number {
    if (typeof row.indent === 'number') return row.indent;
    let depth = 0;
    for (let p = this.parentOf.get(row.id); p !== undefined; p = this.parentOf.get(p)) depth++;
    return depth;
  }

  private toggleRow(row: GridRow | undefined): void {
    if (!row || !this.hasChildren.has(row.id)) return;
    if (this.collapsed.has(row.id)) this.collapsed.delete(row.id);
    else this.collapsed.add(row.id);
    this.dataView.refresh();
    // Redraw the toggle of the row itself, whose record did not change.
    const position = this.dataView.getRowById(row.id);
    if (position !== undefined) this.grid.invalidateRow(position);
    this.grid.render();
  }

  /** The first column of a tree: indented by level, with an expand or collapse toggle on groups. */
  private readonly _groupFormatter: Formatter<GridRow> = (_row, _cell, value, _column, row) => {
    const box = document.createElement('span');
    box.className = 'tree-cell';
    box.style.paddingLeft = `${this.depthOf(row) * 1.2}em`;
    const toggle = document.createElement('span');
    toggle.className = 'toggle';
    if (this.hasChildren.has(row.id))
      toggle.classList.add(this.collapsed.has(row.id) ? 'expand' : 'collapse');
    box.append(toggle, document.createTextNode(value === undefined || value === null ? '' : String(value)));
    return box;
  };
}
