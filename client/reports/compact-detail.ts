// Classes: detail-entry (the two-line cell), detail-entry-summary, detail-entry-meta.
import type { Formatter } from 'slickgrid';
import type { ColumnSpec, GridData, GridRow } from '../grid/grid-data';

/** Rows of two lines: the summary above, the date and the subjects below. */
export const compactRowHeight = 46;

/** The sum of the nominal widths of the columns that are always shown. */
export function alwaysShownWidth(columns: readonly ColumnSpec[]): number {
  return columns.filter((c) => !c.priority).reduce((sum, c) => sum + c.relWidth, 0);
}

/** "12-23" when every row's date lies in one year (the title names it), else the date as it is. */
function shortDates(rows: readonly GridRow[]): (date: unknown) => string {
  const years = new Set(
    rows.map((r) => String(r.voucherDate ?? '').slice(0, 4)).filter((year) => /^\d{4}$/.test(year)),
  );
  const short = years.size <= 1;
  return (date) => {
    const text = date === undefined || date === null ? '' : String(date);
    return short && /^\d{4}-\d{2}-\d{2}$/.test(text) ? text.slice(5) : text;
  };
}

/**
 * A detail result laid out for a phone: the seven columns of the service do not fit 360 px without
 * cutting every date and dropping the subjects, so date, summary and subjects share one two-line cell
 * and the three amounts keep columns of their own. The rows themselves are not changed.
 */
export function compactDetail(data: GridData): GridData {
  const dateOf = shortDates(data.rows);
  const hasCourse = data.columns.some((c) => c.field === 'courseName');
  const entry: Formatter<GridRow> = (_row, _cell, _value, _column, row) => {
    const box = document.createElement('span');
    box.className = 'detail-entry';
    const summary = document.createElement('span');
    summary.className = 'detail-entry-summary';
    summary.textContent = String(row.content ?? '');
    const meta = document.createElement('span');
    meta.className = 'detail-entry-meta';
    const subjects = [hasCourse ? row.courseName : undefined, row.counterName]
      .filter((name) => name !== undefined && name !== null && name !== '')
      .join(' → ');
    meta.textContent = [dateOf(row.voucherDate), subjects].filter(Boolean).join('  ');
    box.append(summary, meta);
    return box;
  };
  const amounts = data.columns.filter((c) => c.type === 'float');
  return {
    ...data,
    columns: [
      { id: 'entry', name: '摘要', field: 'content', relWidth: 130, formatter: entry },
      ...amounts.map((c) => ({ ...c })),
      // who made each voucher: left out for the width, but offered by the column chooser
      ...data.columns.filter((c) => c.field === 'creatorName').map((c) => ({ ...c })),
    ],
  };
}
