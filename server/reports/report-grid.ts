import type { ColumnRecord } from '../../common/grid-table';

/** A column of a report; amounts are `float`, which the client shows with two decimals. */
export const column = (
  field: string,
  name: string,
  relWidth: number,
  more: Omit<ColumnRecord, 'id' | 'field' | 'name' | 'relWidth'> = {},
): ColumnRecord => ({ id: field, field, name, relWidth, ...more });

export const amountColumn = (
  field: string,
  name: string,
  relWidth: number,
  priority?: number,
): ColumnRecord =>
  column(field, name, relWidth, priority === undefined ? { type: 'float' } : { type: 'float', priority });
