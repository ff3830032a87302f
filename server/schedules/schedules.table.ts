/** The schedules tables (migration 008). Dates are text yyyy-mm-dd. */

export interface SchedulesTable {
  account_id: number;
  id: number;
  maker_id: number;
  /** the voucher as JSON text */
  voucher: string;
  frequency: string;
  interval: number;
  start_date: string;
  end_date: string | null;
  count: number | null;
  split: number;
  state: string;
  /**
   * Empty while active or paused by the user; text marks a pause by the service.
   */
  paused_reason: string;
  next_index: number;
  next_date: string | null;
  /**
   * Last date dealt with; a changed rule starts after it.
   */
  done_through: string | null;
  created_at: number;
  updated_at: number;
}

export interface ScheduleOccurrencesTable {
  account_id: number;
  schedule_id: number;
  occurrence_date: string;
  /**
   * Null for an occurrence left out by a skip, which has no voucher.
   */
  voucher_id: number | null;
  created_at: number;
}

export interface SchedulesTables {
  schedules: SchedulesTable;
  schedule_occurrences: ScheduleOccurrencesTable;
}
