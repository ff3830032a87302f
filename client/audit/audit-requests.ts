import {
  type AuditPage,
  type AuditQuery,
  auditApi as api,
  type ClosedMonth,
  type PeriodClose,
  type PeriodReopen,
  type UnapprovedVouchers,
} from '../../common/audit-api';
import type { Envelope } from '../../common/envelope';
import { type Maker, membersApi } from '../../common/members-api';
import { buildPath, send, synPost } from '../platform/http';
import { inputLock } from '../platform/input-lock';

// The reads open a list the user waits for: held under the input lock, which shows the spinner after a
// moment and keeps a second tap from opening the same list twice.
const read = <T>(path: string): Promise<Envelope<T>> => inputLock.during(send<T>('GET', path));

/** A voucher's own history, oldest first. */
export function readVoucherTrail(voucherId: number): Promise<Envelope<AuditPage>> {
  return read<AuditPage>(buildPath(api.trail.path, { voucherId: String(voucherId) } satisfies AuditQuery));
}

/** The filters of the account's log as the query string carries them: empty ones are left out. */
export function trailQuery(query: AuditQuery): AuditQuery {
  const value = (text: string | undefined) => (text ? text : undefined);
  return {
    from: value(query.from),
    to: value(query.to),
    maker: value(query.maker),
    kind: value(query.kind),
    page: value(query.page),
  };
}

/** One page of the account's log, newest first. */
export function readAccountTrail(query: AuditQuery): Promise<Envelope<AuditPage>> {
  return read<AuditPage>(buildPath(api.trail.path, trailQuery(query)));
}

/** The CSV export's address for the same filters. */
export function trailCsvPath(query: AuditQuery): string {
  return buildPath(api.csv.path, trailQuery({ ...query, page: undefined }));
}

/** The account's users, whom the log may be narrowed to. */
export function readMakers(): Promise<Envelope<Maker[]>> {
  return send<Maker[]>('GET', membersApi.makers.path);
}

export function readClosedMonth(): Promise<Envelope<ClosedMonth>> {
  return read<ClosedMonth>(api.closed.path);
}

/** Closes up to `month`; code 7 carries the unapproved vouchers and waits for `confirmed`. */
export function closeMonth(
  month: string,
  confirmed: boolean,
): Promise<Envelope<ClosedMonth | UnapprovedVouchers>> {
  return synPost<ClosedMonth | UnapprovedVouchers>(
    api.close.path,
    (confirmed ? { month, confirmed } : { month }) satisfies PeriodClose,
  );
}

export function reopenMonth(month: string, reason: string): Promise<Envelope<ClosedMonth>> {
  return synPost<ClosedMonth>(api.reopen.path, { month, reason } satisfies PeriodReopen);
}
