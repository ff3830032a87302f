/** The dashboard table (migration 004): one row per widget of a user's board. */

export interface WidgetsTable {
  account_id: number;
  user_id: number;
  id: number;
  /** from 0 at the top of the board, without gaps */
  position: number;
  type: string;
  /** the whole record as JSON text */
  setting: string;
}

export interface DashboardTables {
  widgets: WidgetsTable;
}
