import type { Formatter } from 'slickgrid';
import type { GridRow } from '../../common/grid-table';

/**
 * The rows of a table as a tree, for rows that name their parent by `parentId`: who holds whom, which
 * groups are collapsed, and the indented first column with its toggle.
 */
export class GridTree {
  /** True when the rows form a tree. */
  readonly isTree: boolean;
  private readonly collapsed = new Set<GridRow['id']>();
  private readonly parentOf = new Map<GridRow['id'], GridRow['id']>();
  private readonly hasChildren = new Set<GridRow['id']>();

  constructor(rows: GridRow[]) {
    this.isTree = this.readTree(rows);
  }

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

  isGroup(row: GridRow): boolean {
    return this.hasChildren.has(row.id);
  }

  isExpandedPath(row: GridRow): boolean {
    for (let p = this.parentOf.get(row.id); p !== undefined; p = this.parentOf.get(p)) {
      if (this.collapsed.has(p)) return false;
    }
    return true;
  }

  depthOf(row: GridRow): number {
    if (typeof row.indent === 'number') return row.indent;
    let depth = 0;
    for (let p = this.parentOf.get(row.id); p !== undefined; p = this.parentOf.get(p)) depth++;
    return depth;
  }

  /** Collapses an open group or opens a collapsed one; false for a row that holds no others. */
  toggle(row: GridRow | undefined): boolean {
    if (!row || !this.hasChildren.has(row.id)) return false;
    if (this.collapsed.has(row.id)) this.collapsed.delete(row.id);
    else this.collapsed.add(row.id);
    return true;
  }

  /** The first column of a tree: indented by level, with an expand or collapse toggle on groups. */
  readonly groupFormatter: Formatter<GridRow> = (_row, _cell, value, _column, row) => {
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
