import type { SlickDataView, SlickEventData, SlickEventHandler, SlickGrid } from 'slickgrid';
import { type DisposableStore, toDisposable } from '../platform/events';
import type { GridRow } from '../../common/grid-table';

/** The grid's own lookup of a drawn row's position (kept out of its typed surface). */
interface RowLookup {
  getRowFromNode(rowNode: Element): number | null;
}

export interface GridKeyboardOptions {
  el: HTMLElement;
  grid: SlickGrid<GridRow>;
  dataView: SlickDataView<GridRow>;
  /** Owns the listeners; the grid view disposes of it. */
  store: DisposableStore;
  gridEvents: SlickEventHandler;
  /** What a screen reader calls the grid. */
  label: string;
  /** None before the first selection, −1 for no row, else a row position. */
  selectedRow: () => number | undefined;
  select: (position: number) => void;
  /** Enter on a cell that is not edited. */
  open: (position: number) => void;
  /** The context-menu key or Shift+F10. */
  openMenu: (position: number) => void;
}

/**
 * The grid's roving focus and what screen readers are told of it: one tab stop, the keys that move,
 * open, select and ask for the row menu, and the roles, indexes and selection of rows and cells.
 */
export class GridKeyboard {
  private readonly el: HTMLElement;
  private readonly grid: SlickGrid<GridRow>;
  private readonly dataView: SlickDataView<GridRow>;
  private readonly store: DisposableStore;
  private readonly gridEvents: SlickEventHandler;
  private focusSinks: HTMLElement[] = [];
  /** Whether the focus was in the grid when its cells were last drawn again. */
  private hadFocus = false;

  /** Takes over the grid's focus elements at once; the keys are bound by `bind`. */
  constructor(private readonly options: GridKeyboardOptions) {
    this.el = options.el;
    this.grid = options.grid;
    this.dataView = options.dataView;
    this.store = options.store;
    this.gridEvents = options.gridEvents;
    this.moveFocusSinks();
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
  bind(): void {
    const grid = this.grid;
    this.el.tabIndex = 0;
    this.el.setAttribute('aria-label', this.options.label);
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
        const position = active?.row ?? Math.max(0, Math.min(this.options.selectedRow() ?? 0, count - 1));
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
        this.options.select(active.row);
        this.options.open(active.row);
      } else if (event.key === ' ' && !this.isEditableCell(active.row, active.cell)) {
        this.options.select(active.row);
      } else if (menu) {
        this.options.select(active.row);
        this.options.openMenu(active.row);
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
  markSelection(): void {
    for (const rowElement of this.el.querySelectorAll('.grid-canvas > [role="row"]')) {
      const position = (this.grid as unknown as RowLookup).getRowFromNode(rowElement);
      rowElement.setAttribute(
        'aria-selected',
        String(position !== null && position === this.options.selectedRow()),
      );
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
        rowElement.setAttribute(
          'aria-selected',
          String(position !== null && position === this.options.selectedRow()),
        );
        [...rowElement.children].forEach((cell, index) => {
          cell.setAttribute('role', 'gridcell');
          cell.setAttribute('aria-colindex', String(index + 1 + offset));
          this.titleIfCut(cell as HTMLElement);
        });
      }
    }
  }
}
