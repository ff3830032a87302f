import type { Kysely } from 'kysely';
import type { BackupFile, RestoreAnswer } from '../../common/exports-api';
import { lockBooks } from '../books/books-lock';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { isDate } from '../ledger/dates';
import { voucherTypeOf } from '../ledger/posting';
import { SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';
import { subjectTypeOfCode } from '../ledger/subject-types';
import {
  type BackupFiles,
  checkBackupAttachments,
  restoreAttachments,
} from '../attachments/attachments-backup';
import { accountIsEmpty, readAccountBackup, writeAccountBackup } from './backup-repository';

type Db = Kysely<Database>;

/** The whole account as one file; only its owner may take it, since it holds everyone's books. */
export async function backupAccount(db: Db, auth: Actor, now: Date): Promise<BackupFile> {
  if (!auth.isOwner) throw errors.forbidden('只有账户的所有者才能备份整个账户。');
  return readAccountBackup(db, auth.accountId, now);
}

class BackupFault extends Error {}

function fault(what: string): never {
  throw new BackupFault(what);
}

const isText = (v: unknown, max = 10_000): v is string =>
  typeof v === 'string' && v.length <= max && !v.includes('\0');
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isCount = (v: unknown): v is number => isWhole(v) && v >= 0;
const list = (v: unknown, what: string): unknown[] => (Array.isArray(v) ? v : fault(`缺少${what}`));
const record = (v: unknown, what: string): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : fault(`${what}不正确`);

/**
 * Checks a backup before a single row is written: its version, every field's type, subjects that form
 * a tree of the six types, vouchers of known types whose lines balance and post to leaves. A file
 * changed by hand or cut short is refused whole rather than half restored.
 */
export function checkBackup(value: unknown): BackupFile {
  const file = record(value, '文件');
  if (file.format !== 'yunque-zhangfang-backup') fault('这不是云雀账房的备份文件');
  if (file.version !== 1) fault(`不支持的备份版本${String(file.version)}`);
  const account = record(file.account, '账户');
  if (!isText(account.name, 200) || typeof account.isCompany !== 'boolean') fault('账户不正确');
  for (const [i, u] of list(file.users, '用户').entries()) {
    const user = record(u, `第${i + 1}个用户`);
    if (!isText(user.email, 200) || !isText(user.nickName, 200)) fault(`第${i + 1}个用户不正确`);
  }
  const books = record(file.books, '账本设置');
  if (!isText(books.initialDate) || !isDate(books.initialDate) || !isCount(books.lastVoucherId))
    fault('账本设置不正确');

  const courses = new Map<string, { type: number; group: boolean }>();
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
    for (const day of [course.billDate, course.payDate])
      if (day !== null && !isCount(day)) fault(`科目“${code}”不正确`);
    courses.set(code, { type: type.typeId, group: course.isGroup });
  }
  for (const code of courses.keys()) {
    if (code.length > 3 && !courses.has(code.slice(0, -2))) fault(`科目“${code}”没有上级科目`);
  }
  const isLeaf = (code: string) =>
    courses.has(code) &&
    !courses.get(code)!.group &&
    ![...courses.keys()].some((c) => c !== code && c.startsWith(code));
  const leaves = new Set([...courses.keys()].filter(isLeaf));

  const ids = new Set<number>();
  const sids = new Set<string>();
  for (const v of list(file.vouchers, '记账')) {
    const voucher = record(v, '记账');
    const id = voucher.id;
    if (!isCount(id) || id === 0 || ids.has(id) || id > (books.lastVoucherId as number))
      fault(`记账编号${String(id)}不正确`);
    ids.add(id);
    const found = isText(voucher.voucherType) ? voucherTypeOf(voucher.voucherType) : undefined;
    if (!found || found.book.type !== voucher.bookType) fault(`记账${id}的类型不正确`);
    if (!isText(voucher.date) || !isDate(voucher.date)) fault(`记账${id}的日期不正确`);
    const sid = voucher.sid;
    const base = sidBaseOf(voucher.date);
    if (
      !isWhole(sid) ||
      sid <= base ||
      sid >= base + SID_DAY_CAPACITY ||
      sids.has(`${found.book.type}:${sid}`)
    ) {
      fault(`记账${id}的序号不正确`);
    }
    sids.add(`${found.book.type}:${sid}`);
    if (!isText(voucher.content, 1000) || !isWhole(voucher.amount1) || !isWhole(voucher.amount2))
      fault(`记账${id}不正确`);
    if (!isText(voucher.creator, 200) || (voucher.checker !== null && !isText(voucher.checker, 200)))
      fault(`记账${id}不正确`);
    if (!isCount(voucher.createdAt) || !isCount(voucher.updatedAt)) fault(`记账${id}不正确`);
    let debits = 0;
    let credits = 0;
    const slots = new Set<number>();
    for (const l of list(voucher.lines, `记账${id}的明细`)) {
      const [item, course, debit, credit] = Array.isArray(l) ? l : fault(`记账${id}的明细不正确`);
      if (!isCount(item) || item > 2 || slots.has(item) || !isCount(debit) || !isCount(credit))
        fault(`记账${id}的明细不正确`);
      if (!isText(course) || !leaves.has(course)) fault(`记账${id}的科目“${String(course)}”不是明细科目`);
      slots.add(item);
      debits += debit;
      credits += credit;
    }
    if (debits !== credits || !Number.isSafeInteger(debits)) fault(`记账${id}借贷不平衡`);
  }

  for (const w of list(file.widgets, '首页组件')) {
    const widget = record(w, '首页组件');
    if (
      !isText(widget.user, 200) ||
      !isCount(widget.id) ||
      !isCount(widget.position) ||
      !isText(widget.type, 100) ||
      !isText(widget.setting, 100_000)
    ) {
      fault('首页组件不正确');
    }
  }
  const dateOrNull = (v: unknown) => v === null || (isText(v) && isDate(v));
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
    if (!isText(schedule.startDate) || !isDate(schedule.startDate) || !dateOrNull(schedule.endDate))
      fault('定期记账不正确');
    if (!dateOrNull(schedule.nextDate) || !dateOrNull(schedule.doneThrough)) fault('定期记账不正确');
    if (schedule.count !== null && !isCount(schedule.count)) fault('定期记账不正确');
    for (const o of list(schedule.occurrences, '定期记账的日期')) {
      const occurrence = record(o, '定期记账的日期');
      if (!isText(occurrence.date) || !isDate(occurrence.date) || !isCount(occurrence.createdAt))
        fault('定期记账不正确');
      if (occurrence.voucherId !== null && !ids.has(occurrence.voucherId as number)) fault('定期记账不正确');
    }
  }
  const imports = record(file.imports, '导入记录');
  for (const r of list(imports.rules, '导入规则')) {
    const rule = record(r, '导入规则');
    if (!isCount(rule.id) || !isText(rule.field, 20) || !isText(rule.text, 200) || !isText(rule.courseId, 40))
      fault('导入规则不正确');
  }
  for (const m of list(imports.methods, '付款方式')) {
    const method = record(m, '付款方式');
    if (!isText(method.source, 20) || !isText(method.method, 1000) || !isText(method.courseId, 40))
      fault('付款方式不正确');
  }
  for (const m of list(imports.mappings, '银行账单各列')) {
    const mapping = record(m, '银行账单各列');
    if (!isText(mapping.headerKey) || !isText(mapping.mapping)) fault('银行账单各列不正确');
  }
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
  }
  for (const r of list(imports.refs, '交易号')) {
    const ref = record(r, '交易号');
    if (!isText(ref.source, 20) || !isText(ref.reference) || !isText(ref.lineDate) || !isText(ref.pair, 20))
      fault('交易号不正确');
    if (![ref.batchId, ref.voucherId, ref.made, ref.paired].every(isCount) || !isWhole(ref.amount))
      fault('交易号不正确');
  }
  return file as unknown as BackupFile;
}

/**
 * Restores a backup into the signed-in owner's account, which must hold no vouchers or imports yet.
 * Ids, dates and sids come back as they were, so every balance, detail and analysis is the same; the
 * people named in the file are matched by e-mail among this account's users, and the owner stands in
 * for anyone who is not here.
 */
export async function restoreAccount(
  trx: Db,
  auth: Actor,
  value: unknown,
  files?: BackupFiles,
): Promise<RestoreAnswer> {
  if (!auth.isOwner) throw errors.forbidden('只有账户的所有者才能恢复备份。');
  let backup: BackupFile;
  try {
    backup = checkBackup(value);
  } catch (error) {
    if (error instanceof BackupFault) throw errors.badInput(`备份文件不正确：${error.message}。`);
    throw error;
  }
  const receipts = checkBackupAttachments(
    (value as { attachments?: unknown }).attachments,
    new Set(backup.vouchers.map((v) => v.id)),
    files,
  );
  await lockBooks(trx, auth.accountId);
  if (!(await accountIsEmpty(trx, auth.accountId))) {
    throw errors.badInput('只能恢复到还没有记账和导入记录的账户，请先注册一个新账户。');
  }
  const users = await trx
    .selectFrom('users')
    .select(['id', 'email'])
    .where('account_id', '=', auth.accountId)
    .execute();
  const byEmail = new Map(users.map((u) => [u.email, u.id]));
  const userId = (email: string | null) => (email === null ? null : (byEmail.get(email) ?? auth.userId));
  await writeAccountBackup(trx, auth.accountId, backup, userId);
  const attachments = await restoreAttachments(trx, {
    accountId: auth.accountId,
    list: receipts,
    files,
    userId: (email) => userId(email) ?? auth.userId,
  });
  return { subjects: backup.courses.length, vouchers: backup.vouchers.length, attachments };
}
