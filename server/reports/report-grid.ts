import type { ColumnSpec, GridData, GridRow } from '../books/voucher-grid';

export type { ColumnSpec, GridData, GridRow };

/** A column of a report; amounts are `float`, which the client shows with two decimals. */
export const column = (
  field: string,
  name: string,
  relWidth: number,
  more: Omit<ColumnSpec, 'id' | 'field' | 'name' | 'relWidth'> = {},
): ColumnSpec => ({ id: field, field, name, relWidth, ...more });

export const amountColumn = (field: string, name: string, relWidth: number, priority?: number): ColumnSpec =>
  column(field, name, relWidth, priority === undefined ? { type: 'float' } : { type: 'float', priority });
