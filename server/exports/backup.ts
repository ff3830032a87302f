import type { Kysely } from 'kysely';
import { auditKinds } from '../../common/audit-api';
import type { BackupFile, RestoreAnswer } from '../../common/exports-api';
import { recordChange } from '../audit/audit';
import { appendBackupTrail, type BackupTrailRow, nextTrailId, restoreTrail } from '../audit/audit-repository';
import { isMonth } from '../audit/period-close';
import { lockBooks } from '../books/books-lock';
import { type BooksView, type BuiltVoucher, booksView } from '../books/voucher-builder';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { checkWidgetRecord } from '../dashboard/widget-record';
import { AppError, errors } from '../errors';
import { schemaFault } from '../http/schema-check';
import { mappingSchema } from '../imports/imports-routes';
import type { Frequency } from '../../common/schedule-dates';
import { checkRule } from '../schedules/schedules';
import { scheduleSchemas } from '../schedules/schedules-routes';
import { isDate } from '../ledger/dates';
import { voucherTypeOf } from '../ledger/posting';
import { subjectTypeOfCode } from '../ledger/subject-types';
import { budgetsFault, restoreBudgets } from '../budgets/budget-files';
import {
  type BackupAttachment,
  checkBackupAttachments,
  restoreAttachments,
} from '../attachments/attachments-backup';
import { restoreVouchers } from '../books/voucher-batch-writer';
import {
  clearBooks,
  type HeldBooks,
  heldBooks,
  readAccountBackup,
  userIdsByEmail,
  writeBackupSections,
  writeBackupSubjects,
} from './backup-repository';
import { checkRefPage, type RefStore } from './backup-refs';
import { refsStored, scratchRefs, writeBackupRefs } from './backup-refs-repository';
import type { BackupSource } from './backup-stream';
import {
  BackupFault,
  type BackupVoucher,
  fault,
  isCount,
  isText,
  isWhole,
  list,
  record,
  storedText,
  VoucherCheck,
} from './backup-vouchers';

type Db = Kysely<Database>;

/** The whole account as one file; only its owner may take it, since it holds everyone's books. */
export async function backupAccount(db: Db, auth: Actor, now: Date): Promise<BackupFile> {
  if (!auth.isOwner) throw errors.forbidden('只有账户的所有者才能备份整个账户。');
  return readAccountBackup(db, auth.accountId, now);
}

/** Voucher numbers a backup may have reached; far beyond any real account's, far below 2^53. */
const MAX_VOUCHER_ID = 1e12;
const SCHEDULE_STATES = ['active', 'paused', 'ended'];
const RULE_FIELDS: unknown[] = ['counterparty', 'summary'];
const SOURCES: unknown[] = ['alipay', 'wechat', 'bank'];

/** A key each record of a section holds alone: a second one would break the restore's write. */
function once<T>(seen: Set<T>, key: T, said: string): void {
  if (seen.has(key)) fault(said);
  seen.add(key);
}

/** A record's JSON text, read. */
function parsed(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fault(`${what}的内容不是有效的JSON`);
  }
}

/** A route's own check, its refusal told as the backup's fault. */
function refusedBy<T>(check: () => T, what: string): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof AppError) return fault(`${what}：${error.message.replace(/。$/, '')}`);
    throw error;
  }
}

/** A backup's head, checked: the file without its long sections' records, and what they must meet. */
interface CheckedHead {
  file: BackupFile;
  books: BooksView;
  lastVoucherId: number;
  /** vouchers other sections name, with what to say when the file does not hold them */
  named: Array<[id: unknown, said: string]>;
}

/**
 * Checks a backup's head (every section but the records of the long ones, which `checkRecords` takes
 * as they come): its version, every field's type, subjects that form a tree of the six types. A file
 * changed by hand or cut short is refused whole rather than half restored.
 */
function checkedHead(value: unknown): CheckedHead {
  const file = record(value, '文件');
  if (file.format !== 'yunque-zhangfang-backup') fault('这不是云雀账房的备份文件');
  if (file.version !== 1) fault(`不支持的备份版本${String(file.version)}`);
  const account = record(file.account, '账户');
  if (!isText(account.name, 200) || typeof account.isCompany !== 'boolean') fault('账户不正确');
  const emails = new Set<string>();
  for (const [i, u] of list(file.users, '用户').entries()) {
    const user = record(u, `第${i + 1}个用户`);
    if (!isText(user.email, 200) || !isText(user.nickName, 200)) fault(`第${i + 1}个用户不正确`);
    once(emails, user.email, `用户“${user.email}”出现了两次`);
  }
  const books_ = record(file.books, '账本设置');
  if (!isText(books_.initialDate) || !isDate(books_.initialDate) || !isCount(books_.lastVoucherId))
    fault('账本设置不正确');
  // Later vouchers are numbered on from it: near 2^53 the next numbers are no longer exact.
  if ((books_.lastVoucherId as number) > MAX_VOUCHER_ID) fault('账本设置的记账编号太大');

  const courses = new Map<string, { type: number; group: boolean; name: string }>();
  for (const [i, c] of list(file.courses, '科目').entries()) {
    const course = record(c, `第${i + 1}个科目`);
    const code = course.courseId;
    const type = isText(code, 40) ? subjectTypeOfCode(code) : undefined;
    if (!isText(code, 40) || !/^\d{3}(\d{2})*$/.test(code) || !type || courses.has(code))
      fault(`科目“${String(code)}”不正确`);
    if (
      course.courseType !== type.typeId ||
      !isText(course.courseName, 200) ||
      !isText(course.comment, 1000)
    ) {
      fault(`科目“${code}”不正确`);
    }
    if (typeof course.isGroup !== 'boolean') fault(`科目“${code}”不正确`);
    // statement and repayment days as the subject route takes them
    for (const day of [course.billDate, course.payDate])
      if (day !== null && !(isWhole(day) && day >= 1 && day <= 28))
        fault(`科目“${code}”的账单日或还款日必须是1到28之间的整数`);
    courses.set(code, { type: type.typeId, group: course.isGroup, name: course.courseName });
  }
  for (const code of courses.keys()) {
    if (code.length > 3 && !courses.has(code.slice(0, -2))) fault(`科目“${code}”没有上级科目`);
  }
  const books = booksView(
    books_.initialDate as string,
    [...courses].map(([code, c]) => ({
      course_id: code,
      course_name: c.name,
      course_type: c.type,
      is_group: c.group ? 1 : 0,
    })),
  );
  list(file.vouchers, '记账');
  const named: CheckedHead['named'] = [];

  const boards = new Set<string>();
  for (const [i, w] of list(file.widgets, '首页组件').entries()) {
    const widget = record(w, '首页组件');
    const what = `第${i + 1}个首页组件`;
    if (
      !isText(widget.user, 200) ||
      !isCount(widget.id) ||
      !isCount(widget.position) ||
      !isText(widget.type, 100) ||
      !isText(widget.setting, 100_000)
    ) {
      fault(`${what}不正确`);
    }
    // the setting is the record the widget route keeps, and is checked as that route checks it
    const setting = refusedBy(() => checkWidgetRecord(parsed(widget.setting as string, what)), what);
    if (setting.id !== widget.id || setting.type !== widget.type) fault(`${what}的设置与组件不符`);
    once(boards, `${widget.user}:${widget.id}`, `${what}的编号重复`);
  }
  const dateOrNull = (v: unknown) => v === null || (isText(v) && isDate(v));
  const scheduleIds = new Set<unknown>();
  for (const s of file.schedules === undefined ? [] : list(file.schedules, '定期记账')) {
    const schedule = record(s, '定期记账');
    const texts = [
      schedule.maker,
      schedule.voucher,
      schedule.frequency,
      schedule.state,
      schedule.pausedReason,
    ];
    const counts = [
      schedule.id,
      schedule.interval,
      schedule.split,
      schedule.nextIndex,
      schedule.createdAt,
      schedule.updatedAt,
    ];
    if (!texts.every((t) => isText(t, 100_000)) || !counts.every(isCount)) fault('定期记账不正确');
    const what = `定期记账${String(schedule.id)}`;
    once(scheduleIds, schedule.id, `${what}出现了两次`);
    if (!SCHEDULE_STATES.includes(schedule.state as string)) fault(`${what}的状态不正确`);
    // rule and voucher as the schedule route takes them: a job must be able to run what is restored
    refusedBy(
      () =>
        checkRule({
          frequency: schedule.frequency as Frequency,
          interval: schedule.interval as number,
          startDate: schedule.startDate as string,
          ...(schedule.endDate !== null ? { endDate: schedule.endDate as string } : {}),
          ...(schedule.count !== null ? { count: schedule.count as number } : {}),
          ...(schedule.split === 1 ? { split: true } : {}),
        }),
      what,
    );
    if (schedule.split !== 0 && schedule.split !== 1) fault(`${what}不正确`);
    const voucher = parsed(schedule.voucher as string, what);
    const shapeFault = schemaFault(scheduleSchemas.voucher, voucher);
    if (shapeFault) fault(`${what}的记账“${shapeFault}”不正确`);
    const type = voucherTypeOf((voucher as { voucherType: string }).voucherType);
    if (!type || type.book.type !== (voucher as { voucherBookType: string }).voucherBookType)
      fault(`${what}的记账类型不正确`);
    if (!isText(schedule.startDate) || !isDate(schedule.startDate) || !dateOrNull(schedule.endDate))
      fault('定期记账不正确');
    if (!dateOrNull(schedule.nextDate) || !dateOrNull(schedule.doneThrough)) fault('定期记账不正确');
    if (schedule.count !== null && !isCount(schedule.count)) fault('定期记账不正确');
    const dates = new Set<string>();
    for (const o of list(schedule.occurrences, '定期记账的日期')) {
      const occurrence = record(o, '定期记账的日期');
      once(dates, occurrence.date, `${what}的日期${String(occurrence.date)}出现了两次`);
      if (!isText(occurrence.date) || !isDate(occurrence.date) || !isCount(occurrence.createdAt))
        fault('定期记账不正确');
      if (occurrence.voucherId !== null) named.push([occurrence.voucherId, '定期记账不正确']);
    }
  }
  const budgetFault = budgetsFault(file.budgets, new Map([...courses].map(([code, c]) => [code, c.type])));
  if (budgetFault) fault(budgetFault);
  const imports = record(file.imports, '导入记录');
  const ruleIds = new Set<unknown>();
  for (const r of list(imports.rules, '导入规则')) {
    const rule = record(r, '导入规则');
    if (!isCount(rule.id) || !isText(rule.field, 20) || !isText(rule.text, 200) || !isText(rule.courseId, 40))
      fault('导入规则不正确');
    if (!RULE_FIELDS.includes(rule.field) || rule.text.trim() === '' || !courses.has(rule.courseId))
      fault(`导入规则${rule.id}不正确`);
    once(ruleIds, rule.id, `导入规则${rule.id}出现了两次`);
  }
  const methods = new Set<string>();
  for (const m of list(imports.methods, '付款方式')) {
    const method = record(m, '付款方式');
    if (!isText(method.source, 20) || !isText(method.method, 1000) || !isText(method.courseId, 40))
      fault('付款方式不正确');
    if (!SOURCES.includes(method.source) || !courses.has(method.courseId))
      fault(`付款方式“${method.method}”不正确`);
    once(
      methods,
      storedText(`${method.source}\u0000${method.method}`),
      `付款方式“${method.method}”出现了两次`,
    );
  }
  const headers = new Set<string>();
  for (const m of list(imports.mappings, '银行账单各列')) {
    const mapping = record(m, '银行账单各列');
    if (!isText(mapping.headerKey) || !isText(mapping.mapping)) fault('银行账单各列不正确');
    const shapeFault = schemaFault(mappingSchema, parsed(mapping.mapping, '银行账单各列'));
    if (shapeFault) fault(`银行账单各列的“${shapeFault}”不正确`);
    once(headers, storedText(mapping.headerKey), '同一种银行账单的各列出现了两次');
  }
  const batchIds = new Set<unknown>();
  for (const b of list(imports.batches, '导入记录')) {
    const batch = record(b, '导入记录');
    const counts = [
      batch.id,
      batch.linesRead,
      batch.vouchersMade,
      batch.duplicates,
      batch.unreadable,
      batch.createdAt,
    ];
    if (
      !counts.every(isCount) ||
      !isText(batch.source, 20) ||
      !isText(batch.fileName, 1000) ||
      !isText(batch.user, 200)
    )
      fault('导入记录不正确');
    if (batch.undoneAt !== null && !isCount(batch.undoneAt)) fault('导入记录不正确');
    if (!SOURCES.includes(batch.source)) fault(`导入记录${batch.id}不正确`);
    once(batchIds, batch.id, `导入记录${batch.id}出现了两次`);
  }
  if (file.audit !== undefined) checkAudit(record(file.audit, '操作记录'));
  // the records, a page at a time, are `checkRefPage`'s
  list(imports.refs, '交易号');
  return { file: file as unknown as BackupFile, books, lastVoucherId: books_.lastVoucherId as number, named };
}

const KINDS: readonly string[] = auditKinds;
const valueOrNull = (v: unknown) => v === null || (typeof v === 'object' && !Array.isArray(v));

/** The closed month, and that the trail is a list (its rows come as records). */
function checkAudit(audit: Record<string, unknown>): void {
  const closed = audit.closedMonth;
  if (!isText(closed, 7) || (closed !== '' && !isMonth(closed))) fault('结账月份不正确');
  list(audit.trail, '操作记录');
}

/** A trail row as the service writes it, of a kind it knows; `i` counts from 0 in the file. */
function checkTrailRow(r: unknown, i: number): BackupTrailRow {
  const row = record(r, `第${i + 1}条操作记录`);
  const what = `第${i + 1}条操作记录`;
  if (!isCount(row.at) || !isText(row.userEmail, 200) || !isText(row.userName, 200)) fault(`${what}不正确`);
  if (!KINDS.includes(row.kind as string) || !isText(row.object, 1000)) fault(`${what}不正确`);
  if (row.voucherId !== null && !isCount(row.voucherId)) fault(`${what}不正确`);
  if (!valueOrNull(row.oldValue) || !valueOrNull(row.newValue)) fault(`${what}不正确`);
  return row as unknown as BackupTrailRow;
}

/** What a restore would replace, as the question to the owner names it; empty for a new account. */
function replaced(held: HeldBooks): string[] {
  return [
    held.vouchers > 0 ? `${held.vouchers}笔记账` : '',
    held.subjectsChanged ? '改过的科目' : '',
    held.schedules > 0 ? `${held.schedules}个周期记账` : '',
    held.widgets > 0 ? `${held.widgets}个首页组件` : '',
    held.imports > 0 ? '导入记录和导入规则' : '',
  ].filter((part) => part !== '');
}

/** Records checked and stored together: memory follows the page, not the file. */
const RESTORE_PAGE = 1000;

/** Runs a check, its fault told as the backup's: the owner reads what is wrong with the file. */
async function told<T>(check: () => T | Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof BackupFault) throw errors.badInput(`备份文件不正确：${error.message}。`);
    throw error;
  }
}

/** Where the long sections' records go once checked; nothing when the file is only being checked. */
interface RecordSink {
  vouchers(page: Array<{ voucher: BuiltVoucher; file: BackupVoucher }>): Promise<void>;
  trail(rows: BackupTrailRow[]): Promise<void>;
}

/**
 * Reads the long sections a page at a time, checks every record and hands each checked page to `sink`
 * (the transaction numbers to `refs`, which keeps them to find a repeat on a later page); then what the
 * other sections name among the vouchers, and the receipts' list. Answers the counts.
 */
async function checkRecords(
  source: BackupSource,
  head: CheckedHead,
  refs: RefStore,
  sink?: RecordSink,
): Promise<{ vouchers: number; trail: number; receipts: BackupAttachment[] }> {
  const vouchers = new VoucherCheck(head);
  let trail = 0;
  for await (const page of source.records(RESTORE_PAGE)) {
    if (page.section === 'imports.refs') {
      await told(() => checkRefPage(page.records, refs));
    } else if (page.section === 'vouchers') {
      const checked = await told(() => page.records.map((v) => vouchers.check(v)));
      try {
        await sink?.vouchers(checked);
      } catch (error) {
        // The books' index refuses a place taken twice as soon as it is stored, before the look at the
        // end would: it is still the file's fault, and said so.
        await told(() => vouchers.finish());
        throw error;
      }
    } else {
      const rows = await told(() => page.records.map((r, i) => checkTrailRow(r, trail + i)));
      trail += rows.length;
      await sink?.trail(rows);
    }
  }
  await told(() => {
    vouchers.finish();
    for (const [id, said] of head.named) if (!vouchers.ids.has(id as number)) fault(said);
  });
  const receipts = checkBackupAttachments(
    (head.file as { attachments?: unknown }).attachments,
    vouchers.ids,
    source.files,
  );
  return { vouchers: vouchers.ids.size, trail, receipts };
}

/**
 * Restores a backup into the signed-in owner's account. Ids, dates and sids come back as they were, so
 * every balance, detail and analysis is the same; the people named in the file are matched by e-mail
 * among this account's users, and the owner stands in for anyone who is not here. An account that holds
 * more than a new one starts with has it replaced, once the owner has said yes to what the question
 * (code 7) names; the file is checked first, so that a bad file is refused before anything is asked.
 * The file is read twice and never held: its small sections first, then the vouchers, the transaction
 * numbers and the trail a page at a time, each page checked and stored in the caller's transaction,
 * so that a fault on the last page still leaves nothing written.
 */
export async function restoreAccount(
  trx: Db,
  auth: Actor,
  source: BackupSource,
  options: { replace?: boolean } = {},
): Promise<RestoreAnswer> {
  if (!auth.isOwner) throw errors.forbidden('只有账户的所有者才能恢复备份。');
  const head = await told(async () => checkedHead(await source.head()));
  const settings = await lockBooks(trx, auth.accountId);
  const holding = await heldBooks(trx, auth.accountId, auth.isCompany);
  const closedBefore = settings.closed_month;
  const held = [
    ...replaced(holding),
    closedBefore ? `${closedBefore.replace('-', '年').replace(/年0/, '年')}月及以前的结账` : '',
  ].filter((part) => part !== '');
  if (held.length > 0) {
    if (!options.replace) {
      // the whole file is checked before the question, as an empty account's restore checks it; its
      // transaction numbers are kept beside the account's own, which stay as they are
      const scratch = await scratchRefs(trx);
      await checkRecords(source, head, { held: scratch.held, keep: scratch.add });
      await scratch.drop();
      throw errors.needsConfirmation(
        `恢复备份将替换本账户现有的${held.join('、')}，替换后不能撤销。确定要恢复吗？`,
        { replaces: held },
      );
    }
    await clearBooks(trx, auth.accountId);
  }
  const file = head.file;
  const byEmail = await userIdsByEmail(trx, auth.accountId);
  const userId = (email: string | null) => (email === null ? null : (byEmail.get(email) ?? auth.userId));
  await writeBackupSubjects(trx, auth.accountId, file);
  const trailFrom = await nextTrailId(trx, auth.accountId);
  const trailUser = (email: string) => byEmail.get(email) ?? null;
  // the account holds no transaction numbers now: those stored are the file's earlier pages
  const refs: RefStore = {
    held: (keys) => refsStored(trx, auth.accountId, keys),
    keep: (page) => writeBackupRefs(trx, auth.accountId, page),
  };
  const counted = await checkRecords(source, head, refs, {
    vouchers: (page) =>
      restoreVouchers(
        trx,
        auth.accountId,
        page.map(({ voucher, file: v }) => ({
          voucher,
          id: v.id,
          sid: v.sid,
          creatorId: userId(v.creator) ?? 0,
          checkerId: userId(v.checker),
          createdAt: v.createdAt,
          updatedAt: v.updatedAt,
        })),
      ),
    trail: (rows) => appendBackupTrail(trx, auth.accountId, rows, trailUser),
  });
  await writeBackupSections(trx, auth.accountId, file, userId);
  await restoreBudgets(trx, auth.accountId, file.budgets, Date.now());
  const attachments = await restoreAttachments(trx, {
    accountId: auth.accountId,
    list: counted.receipts,
    files: source.files,
    userId: (email) => userId(email) ?? auth.userId,
  });
  // The months closed and the trail come with the books they belong to.
  await restoreTrail(
    trx,
    auth.accountId,
    { closedMonth: file.audit?.closedMonth ?? '', trail: [] },
    trailUser,
    {
      trailFrom,
    },
  );
  // the file's own time, which nothing else reads: whatever it holds, the trail keeps text
  const made = typeof file.createdAt === 'string' ? file.createdAt.slice(0, 40) : '';
  await recordChange(trx, auth, {
    kind: 'restore',
    object: made,
    oldValue:
      held.length > 0
        ? { vouchers: holding.vouchers, schedules: holding.schedules, closedMonth: closedBefore }
        : null,
    newValue: {
      backupCreatedAt: made,
      subjects: file.courses.length,
      vouchers: counted.vouchers,
      schedules: file.schedules?.length ?? 0,
      budgets: file.budgets?.length ?? 0,
      attachments,
      trail: counted.trail,
      closedMonth: file.audit?.closedMonth ?? '',
    },
  });
  return { subjects: file.courses.length, vouchers: counted.vouchers, attachments };
}
