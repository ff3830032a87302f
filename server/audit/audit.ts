/*
 * Writes and reads the account's trail of changes, and closes or reopens its months. Writers pass
 * a change to recordChange, which adds the user and appends the row in the transaction it is
 * given. Readers check the user's rights, turn the query into a filter, and map stored rows to
 * entries with times in the books' zone. Closing and reopening follow one order: check the input,
 * lock and read the closed month, compare, write the new month, then record the change in the same
 * transaction.
 */
import type { Kysely, Selectable } from 'kysely';
import {
  type AuditEntry,
  type AuditKind,
  type AuditPage,
  type AuditQuery,
  auditKinds,
  auditKindTexts,
  type ClosedMonth,
} from '../../common/audit-api';
import type { GridData } from '../../common/grid-table';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { isDate } from '../ledger/dates';
import { refuse } from '../ledger/refusal';
import type { AuditTrailTable } from './audit.table';
import {
  appendTrail,
  lockClosedMonth,
  readClosedMonth,
  readTrail,
  readTrailFrom,
  type TrailRow,
  trailUserOf,
  unapprovedUpTo,
  writeClosedMonth,
} from './audit-repository';
import { isMonth, lastDayOf, monthBefore } from './period-close';
import { dayStart, zonedIso } from './zoned-time';

type Db = Kysely<Database>;

/**
 * Entries on one page of the account's log; accountTrail asks for one row more to learn whether
 * another page follows.
 */
export const TRAIL_PAGE = 100;
/** Rows one CSV export of the trail may hold; past it the user narrows the dates. */
export const TRAIL_CSV_ROWS = 200_000;

/** Who a trail row names: from the signed-in record when the caller has it, else read once. */
export async function trailUser(db: Db, auth: Actor): Promise<{ id: number; email: string; name: string }> {
  if (auth.record) return { id: auth.userId, email: auth.record.registerEmail, name: auth.record.nickName };
  return trailUserOf(db, auth.accountId, auth.userId);
}

type Change = {
  kind: AuditKind;
  object?: string;
  voucherId?: number | null;
  oldValue?: unknown;
  newValue?: unknown;
};

/** The trail row of one change made by the signed-in user, for a writer that stores it itself. */
export async function trailRowFor(
  trx: Db,
  auth: Actor,
  change: Change,
  at: number = Date.now(),
): Promise<TrailRow> {
  // Without an `object` the row is labelled with the voucher id as text, or with an empty string
  // when there is no voucher either.
  return {
    accountId: auth.accountId,
    at,
    user: await trailUser(trx, auth),
    kind: change.kind,
    object: change.object ?? (change.voucherId != null ? String(change.voucherId) : ''),
    voucherId: change.voucherId ?? null,
    oldValue: change.oldValue,
    newValue: change.newValue,
  };
}

/** Records one change made by the signed-in user, in the change's own transaction. */
export async function recordChange(
  trx: Db,
  auth: Actor,
  change: Change,
  at: number = Date.now(),
): Promise<void> {
  await appendTrail(trx, await trailRowFor(trx, auth, change, at));
}

/**
 * A null column stays null, meaning no value was recorded; other text must be valid JSON or the
 * whole read throws.
 */
const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as Record<string, unknown>));

/**
 * Ids and times go through Number because some database drivers return 64-bit integers as strings.
 */
function entryOf(row: Selectable<AuditTrailTable>, timeZone: string): AuditEntry {
  return {
    id: Number(row.id),
    at: zonedIso(Number(row.at), timeZone),
    userEmail: row.user_email,
    userName: row.user_name,
    kind: row.kind as AuditKind,
    object: row.object,
    voucherId: row.voucher_id === null ? null : Number(row.voucher_id),
    oldValue: parse(row.old_value),
    newValue: parse(row.new_value),
  };
}

/**
 * The cursor pageOf hands out: the time and id of the last entry shown. The id separates rows
 * written in the same millisecond.
 */
const PAGE = /^(\d{1,16})-(\d{1,16})$/;

/** The filters of the account's log as the trail reads them; refuses what it cannot read. */
function filterOf(query: AuditQuery, timeZone: string) {
  for (const [field, value] of [
    ['开始日期', query.from],
    ['结束日期', query.to],
  ] as const) {
    if (value && !isDate(value)) throw refuse.badInput(`${field}不正确。`);
  }
  // Takes an exact kind or a whole group: 'period' picks 'period.close' and its siblings. The
  // added dot keeps a group from matching a kind that merely begins with the same letters.
  const kinds = query.kind
    ? auditKinds.filter((k) => k === query.kind || k.startsWith(`${query.kind}.`))
    : undefined;
  if (kinds && kinds.length === 0) throw refuse.badInput('操作类型不正确。');
  let after: { at: number; id: number } | undefined;
  if (query.page) {
    const found = PAGE.exec(query.page);
    if (!found) throw refuse.badInput('页码不正确。');
    after = { at: Number(found[1]), id: Number(found[2]) };
  }
  // Works purely in UTC, so no clock change can skip or repeat a day, and setUTCDate rolls over
  // month ends: 2026-12-31 gives 2027-01-01.
  const nextDay = (date: string) => {
    const d = new Date(`${date}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + 1);
    return d.toISOString().slice(0, 10);
  };
  // `to` is the start of the day after the end date, so an end date of 2026-07-31 still takes in
  // all of 31 July. Empty strings become undefined, which means no filter.
  return {
    from: query.from ? dayStart(query.from, timeZone) : undefined,
    to: query.to ? dayStart(nextDay(query.to), timeZone) : undefined,
    userEmail: query.maker || undefined,
    kinds,
    after,
  };
}

function pageOf(rows: Selectable<AuditTrailTable>[], timeZone: string, limit: number): AuditPage {
  const entries = rows.slice(0, limit).map((r) => entryOf(r, timeZone));
  // With a limit of 100 and 101 rows read, the cursor is taken from rows[99], the last entry
  // shown, and the extra row opens the next page. With 100 rows or fewer, `next` is null.
  const last = rows.length > limit ? rows[limit - 1] : undefined;
  return { entries, next: last ? `${Number(last.at)}-${Number(last.id)}` : null };
}

/** A voucher's own history: for anyone who may see the voucher. */
export async function voucherTrail(
  db: Db,
  auth: Actor,
  voucherId: number,
  timeZone: string,
): Promise<AuditPage> {
  if (!auth.permissions.permissionVouchers && !auth.permissions.permissionQueries) throw refuse.forbidden();
  const fromId = await readTrailFrom(db, auth.accountId);
  const rows = await readTrail(db, auth.accountId, { voucherId, fromId, limit: 1000 });
  // Turned round to run from the oldest change to the newest, unlike the account's log. The
  // history comes as a single page, hence no cursor.
  return { entries: rows.map((r) => entryOf(r, timeZone)).reverse(), next: null };
}

/** The account's whole log, newest first, a page at a time: the owner's. */
export async function accountTrail(
  db: Db,
  auth: Actor,
  query: AuditQuery,
  timeZone: string,
): Promise<AuditPage> {
  if (!auth.isOwner) throw refuse.forbidden('只有账户的所有者才能查看操作记录。');
  const rows = await readTrail(db, auth.accountId, { ...filterOf(query, timeZone), limit: TRAIL_PAGE + 1 });
  return pageOf(rows, timeZone, TRAIL_PAGE);
}

/**
 * Flattens a value into one CSV cell: { closedMonth: '2026-05', reason: 'x' } becomes
 * "closedMonth=2026-05; reason=x". Strings stay unquoted, other values are written as JSON.
 */
const describe = (value: Record<string, unknown> | null) =>
  value === null
    ? ''
    : Object.entries(value)
        .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join('; ');

/** The account's log as a table for the CSV export, oldest first. */
export async function trailTable(
  db: Db,
  auth: Actor,
  query: AuditQuery,
  timeZone: string,
): Promise<GridData> {
  if (!auth.isOwner) throw refuse.forbidden('只有账户的所有者才能导出操作记录。');
  // Drops any page cursor from the request, since the export must start at the newest row and
  // moves its own cursor below.
  const filter = filterOf({ ...query, page: undefined }, timeZone);
  const rows: Selectable<AuditTrailTable>[] = [];
  let after: { at: number; id: number } | undefined;
  for (;;) {
    const page = await readTrail(db, auth.accountId, { ...filter, after, limit: 5000 });
    rows.push(...page);
    // Checked after each batch, so at most 205,000 rows are held in memory before an oversized
    // export is refused.
    if (rows.length > TRAIL_CSV_ROWS) throw refuse.tooManyRows();
    // A short batch is the last one. If the total is an exact multiple of 5000, one more query
    // returns an empty batch and the loop ends here, before `last` is read.
    if (page.length < 5000) break;
    const last = page[page.length - 1]!;
    after = { at: Number(last.at), id: Number(last.id) };
  }
  rows.reverse();
  const column = (field: string, name: string, relWidth = 100) => ({ id: field, field, name, relWidth });
  return {
    columns: [
      column('at', '时间'),
      column('user', '操作人'),
      column('kind', '操作'),
      column('object', '对象'),
      column('oldValue', '修改前'),
      column('newValue', '修改后'),
    ],
    rows: rows.map((r) => {
      const e = entryOf(r, timeZone);
      return {
        id: String(e.id),
        at: e.at,
        user: e.userName ? `${e.userName}（${e.userEmail}）` : e.userEmail,
        kind: auditKindTexts[e.kind] ?? e.kind,
        object: e.object,
        oldValue: describe(e.oldValue),
        newValue: describe(e.newValue),
      };
    }),
  };
}

export async function closedMonth(db: Db, auth: Actor): Promise<ClosedMonth> {
  return { closedMonth: await readClosedMonth(db, auth.accountId) };
}

function assertOwner(auth: Actor, action: string): void {
  if (!auth.isOwner) throw refuse.forbidden(`只有账户的所有者才能${action}。`);
}

/**
 * Closes the books up to and including `month`. Unapproved vouchers of a company in the months it closes
 * are listed and the close waits for `confirmed`; a month not yet over cannot be closed.
 */
export async function closeMonth(
  trx: Db,
  auth: Actor,
  input: { month: string; confirmed?: boolean },
  today: string,
): Promise<ClosedMonth> {
  assertOwner(auth, '结账');
  if (!isMonth(input.month)) throw refuse.badInput('结账月份不正确。');
  // Zero-padded yyyy-mm compares correctly as text: on 2026-08-01, '2026-07' passes and '2026-08'
  // is refused.
  if (input.month >= today.slice(0, 7)) throw refuse.badInput('只能结账已经结束的月份。');
  // Read through the locking call, not readClosedMonth, because the comparison below and the
  // trail's old value rely on the month staying put until the write.
  const before = await lockClosedMonth(trx, auth.accountId);
  // Months may be skipped: with 2026-05 closed, closing 2026-07 closes June as well.
  if (before && input.month <= before)
    throw refuse.badInput(`${before.replace('-', '年')}月及以前已经结账。`);
  if (auth.isCompany && !input.confirmed) {
    // Reads at most 50 vouchers, so a smaller count is exact and a full 50 is worded as "50 or
    // more".
    const unapproved = await unapprovedUpTo(trx, auth.accountId, lastDayOf(input.month), 50);
    if (unapproved.length > 0) {
      throw refuse.needsConfirmation(
        `还有${unapproved.length >= 50 ? '50笔以上' : `${unapproved.length}笔`}记账没有审核，确定结账吗？`,
        {
          unapproved: unapproved.map((v) => ({
            id: Number(v.id),
            voucherDate: v.voucher_date,
            content: v.content,
          })),
        },
      );
    }
  }
  await writeClosedMonth(trx, auth.accountId, input.month);
  await recordChange(trx, auth, {
    kind: 'period.close',
    object: input.month,
    oldValue: { closedMonth: before },
    newValue: { closedMonth: input.month },
  });
  return { closedMonth: input.month };
}

/** Opens the books again from `month` on; the owner gives a reason, which the trail keeps. */
export async function reopenMonth(
  trx: Db,
  auth: Actor,
  input: { month: string; reason: string },
): Promise<ClosedMonth> {
  assertOwner(auth, '反结账');
  if (!isMonth(input.month)) throw refuse.badInput('反结账月份不正确。');
  // Trimmed first, so a reason of blanks alone is refused like an empty one.
  const reason = input.reason.trim();
  if (!reason) throw refuse.badInput('请填写反结账的原因。');
  const before = await lockClosedMonth(trx, auth.accountId);
  if (!before || input.month > before) throw refuse.badInput('这个月还没有结账。');
  // Reopening a month opens every later one too: with 2026-06 closed, reopening 2026-04 leaves
  // 2026-03 as the last closed month.
  const after = monthBefore(input.month);
  await writeClosedMonth(trx, auth.accountId, after);
  await recordChange(trx, auth, {
    kind: 'period.reopen',
    object: input.month,
    oldValue: { closedMonth: before },
    newValue: { closedMonth: after, reason },
  });
  return { closedMonth: after };
}
