import type { Static } from '@sinclair/typebox';
import { route } from './api-route';
import type { ScheduleRule } from './schedule-dates';
import type {
  ScheduleChangeSchema,
  ScheduleIdQuerySchema,
  ScheduleIdSchema,
  ScheduleInputSchema,
  ScheduleResumeSchema,
  ScheduleRuleInputSchema,
  ScheduleVoucherSchema,
} from './schedules-schemas';

export type { Frequency, ScheduleRule } from './schedule-dates';

// The request types are the schemas the service checks them with (schedules-schemas.ts).

/** The voucher a schedule makes, exactly as POST /api/vouchers/voucher takes it; its date is not read. */
export type ScheduleVoucher = Static<typeof ScheduleVoucherSchema>;

/** A rule as it is sent; the service checks it and answers it as a `ScheduleRule`. */
export type ScheduleRuleInput = Static<typeof ScheduleRuleInputSchema>;

/**
 * A schedule as it is sent. `catchUp` says whether occurrences that fell before today are made now;
 * without it, a schedule that has some is answered with code 7 and `{ missed }`, so the client can ask.
 */
export type ScheduleInput = Static<typeof ScheduleInputSchema>;
export type ScheduleChange = Static<typeof ScheduleChangeSchema>;
export type ScheduleId = Static<typeof ScheduleIdSchema>;
/** A schedule named in the address, where its id is text. */
export type ScheduleIdQuery = Static<typeof ScheduleIdQuerySchema>;
export type ScheduleResume = Static<typeof ScheduleResumeSchema>;

/** `paused` by the user (no reason) or by the service (the reason says why). */
export type ScheduleState = 'active' | 'paused' | 'ended';

export interface ScheduleRecord {
  id: number;
  voucher: ScheduleVoucher;
  rule: ScheduleRule;
  state: ScheduleState;
  pausedReason: string;
  /** null once the rule has no more dates */
  nextDate: string | null;
  /** occurrences still to come; null for a rule without end */
  left: number | null;
  /** the vouchers the schedule has made, oldest first */
  voucherIds: number[];
  /** what the list shows: the voucher type's name, the subjects' names and the next voucher's amount */
  voucherTypeText: string;
  course1Name: string;
  course2Name: string;
  amount: number;
  /** sign-in e-mail of the user whose vouchers these are */
  creatorRN: string;
}

/** One voucher a schedule will make soon. */
export interface UpcomingVoucher {
  scheduleId: number;
  date: string;
  content: string;
  voucherTypeText: string;
  course1Name: string;
  amount: number;
}

/** The answer's `data` with code 7 when missed occurrences wait for the user's choice. */
export interface MissedOccurrences {
  missed: number;
}

export const SCHEDULE_LIMITS = {
  maxInterval: 99,
  maxCount: 9999,
  maxInstalments: 360,
  /** missed occurrences one save may make */
  maxCatchUp: 1000,
  /** the home screen looks this many days ahead */
  upcomingDays: 7,
} as const;

/** The schedules family's operations. */
export const schedulesApi = {
  list: route<void, ScheduleRecord[]>('GET', '/api/schedules'),
  upcoming: route<void, UpcomingVoucher[]>('GET', '/api/schedules/upcoming'),
  add: route<ScheduleInput, ScheduleRecord>('POST', '/api/schedules'),
  change: route<ScheduleChange, ScheduleRecord>('PUT', '/api/schedules'),
  /** `?id=`: ends the schedule; the vouchers it made stay */
  end: route<ScheduleIdQuery, void>('DELETE', '/api/schedules'),
  skip: route<ScheduleId, ScheduleRecord>('POST', '/api/schedules/skip'),
  pause: route<ScheduleId, ScheduleRecord>('POST', '/api/schedules/pause'),
  resume: route<ScheduleResume, ScheduleRecord>('POST', '/api/schedules/resume'),
} as const;
