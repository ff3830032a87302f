import type { Kysely } from 'kysely';
import type {
  ImportBatchRecord,
  ImportRequest,
  ImportRule,
  LineDecision,
  NewImportRule,
  PreviewAnswer,
  PreviewRequest,
} from '../../common/imports-api';
import { recordChange } from '../audit/audit';
import { lockBooks } from '../books/books-lock';
import { readCourses } from '../books/course-repository';
import { type BooksView, type BuiltVoucher, buildVoucher } from '../books/voucher-builder';
import type { Actor } from '../books/voucher-rules';
import { addVouchers, booksViewOf } from '../books/voucher-write-repository';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { headerKey } from './bank-reader';
import {
  batchRecord,
  batchVouchers,
  bookedVouchers,
  deleteRule,
  findBatch,
  insertBatch,
  insertRefs,
  insertRule,
  knownRefs,
  markPaired,
  nextBatchId,
  pairCandidates,
  readMappings,
  readMethods,
  readRules,
  removeBatch,
  saveMapping,
  saveMethod,
} from './import-repository';
import type { ImportRefsTable } from './imports.table';
import { type Leaf, leavesOf, type MatchedLine, matchLines, referenceKeys } from './matching';
import { type ReadStatement, readStatement } from './read-statement';
import type { ReadLimits } from './statement';

type Db = Kysely<Database>;

const shift = (date: string, days: number) =>
  new Date(Date.parse(date) + days * 86_400_000).toISOString().slice(0, 10);

function bytesOf(data: string): Uint8Array {
  // Base64 that is not base64 would decode to a shorter, wrong file without complaint.
  if (!/^[A-Za-z0-9+/\r\n]*={0,2}\s*$/.test(data)) throw errors.badInput('文件内容不正确，请重新选择文件。');
  return new Uint8Array(Buffer.from(data, 'base64'));
}

interface Matched {
  statement: ReadStatement;
  lines: MatchedLine[];
  leaves: Leaf[];
}

/** Reads the file and matches its lines against the account's subjects, rules and what it imported before. */
async function readAndMatch(
  db: Db,
  accountId: number,
  request: PreviewRequest,
  options: { limits: ReadLimits; decisions?: LineDecision[] },
): Promise<Matched> {
  const statement = await readStatement(bytesOf(request.data), {
    limits: options.limits,
    source: request.source,
    mapping: request.mapping,
    remembered: await readMappings(db, accountId),
  });
  const leaves = leavesOf(await readCourses(db, accountId));
  if (statement.needsMapping || statement.lines.length === 0) return { statement, lines: [], leaves };
  const source = statement.source;
  const dates = statement.lines.map((l) => l.date).sort();
  const [from, to] = [dates[0], dates[dates.length - 1]];
  const lines = matchLines(statement.lines, {
    source,
    leaves,
    rules: await readRules(db, accountId),
    methods: await readMethods(db, accountId, source),
    mapping: statement.mapping,
    known: await knownRefs(db, accountId, source, referenceKeys(statement.lines)),
    pairCandidates: await pairCandidates(db, accountId, {
      pairs: source === 'bank' ? ['alipay', 'wechat'] : [source],
      source,
      from: shift(from, -3),
      to: shift(to, 3),
    }),
    booked: await bookedVouchers(db, accountId, { from, to }),
    decisions: options.decisions && new Map(options.decisions.map((d) => [d.line, d])),
  });
  return { statement, lines, leaves };
}

const publicLine = ({
  key: _k,
  signedAmount: _s,
  pair: _p,
  pairedWith: _w,
  course3: _c,
  amountFen: _a,
  ...line
}: MatchedLine) => line;

/** What an import of the file would do; nothing is stored. */
export async function previewImport(
  db: Db,
  auth: Actor,
  request: PreviewRequest,
  limits: ReadLimits,
): Promise<PreviewAnswer> {
  const { statement, lines } = await readAndMatch(db, auth.accountId, request, { limits });
  return {
    source: statement.source,
    fileName: request.fileName,
    lines: lines.map(publicLine),
    problems: statement.problems,
    header: statement.header,
    mapping: statement.mapping,
    needsMapping: statement.needsMapping,
  };
}

/** The voucher of an accepted line, built by the books' rules; a refusal names the line. */
function voucherOfLine(line: MatchedLine, books: BooksView): BuiltVoucher {
  const built = buildVoucher(
    {
      bookType: line.voucherBookType,
      voucherType: line.voucherType,
      date: line.date,
      content: line.content,
      amount1: { fen: line.amountFen },
      amount2: { fen: 0 },
      courseIds: [line.course1, line.course2, ...(line.course3 ? [line.course3] : [])],
    },
    books,
  );
  if ('refusal' in built) throw errors.badInput(`第${line.line}行：${built.refusal.message}`);
  return built.voucher;
}

/**
 * Imports the accepted lines of a file as vouchers, in one transaction: all of them or none, each
 * balanced, every one the importer's and unapproved, recorded as one batch that can be undone.
 */
export async function importFile(
  trx: Db,
  auth: Actor,
  request: ImportRequest,
  options: { limits: ReadLimits; now: number },
): Promise<ImportBatchRecord> {
  const accountId = auth.accountId;
  // The lock comes first, so that two imports of one file cannot both find its numbers new.
  const settings = await lockBooks(trx, accountId);
  const { statement, lines } = await readAndMatch(trx, accountId, request, {
    limits: options.limits,
    decisions: request.decisions,
  });
  if (statement.needsMapping) throw errors.badInput('请先选择银行账单各列的含义。');
  const books = await booksViewOf(trx, accountId, settings.initial_date);
  const accepted = lines.filter((l) => l.accept);
  const built = accepted.map((line) => voucherOfLine(line, books));

  const batchId = await nextBatchId(trx, accountId);
  const ids = await addVouchers(trx, auth, built, { now: options.now });
  const refs: ImportRefsTable[] = accepted.map((line, i) =>
    refRow(accountId, statement.source, batchId, line, { voucherId: ids[i], made: 1 }),
  );
  // A purchase another statement brought in is remembered under this statement's number too, so that
  // importing this file again finds it, and the other line is not paired twice.
  const paired = lines.filter((l) => !l.accept && l.status === 'samePurchase' && l.pairedWith);
  for (const line of paired) {
    refs.push(
      refRow(accountId, statement.source, batchId, line, { voucherId: line.pairedWith!.voucherId, made: 0 }),
    );
  }

  await insertRefs(trx, refs);
  await markPaired(
    trx,
    accountId,
    paired.map((l) => l.pairedWith!),
  );
  await rememberChoices(trx, accountId, { request, statement, lines });

  const duplicates = lines.filter(
    (l) => !l.accept && ['imported', 'repeated', 'samePurchase', 'possibleDuplicate'].includes(l.status),
  ).length;
  const batch = {
    account_id: accountId,
    id: batchId,
    source: statement.source,
    file_name: request.fileName.slice(0, 200),
    lines_read: statement.lines.length,
    vouchers_made: ids.length,
    duplicates,
    unreadable: statement.problems.length,
    user_id: auth.userId,
    created_at: options.now,
    undone_at: null,
  };
  await insertBatch(trx, batch);
  const user = await trx
    .selectFrom('users')
    .select('nick_name')
    .where('id', '=', auth.userId)
    .executeTakeFirst();
  await recordChange(trx, auth, {
    kind: 'import.add',
    object: `${batchId} ${batch.file_name}`,
    newValue: { batchId, source: batch.source, fileName: batch.file_name, vouchers: ids.length },
  });
  return batchRecord({ ...batch, nick_name: user?.nick_name });
}

function refRow(
  accountId: number,
  source: string,
  batchId: number,
  line: MatchedLine,
  link: { voucherId: number; made: number },
): ImportRefsTable {
  return {
    account_id: accountId,
    source,
    reference: line.key,
    batch_id: batchId,
    voucher_id: link.voucherId,
    made: link.made,
    line_date: line.date,
    amount: line.signedAmount,
    pair: line.pair,
    paired: 0,
  };
}

/** A payment subject chosen for a method, and a bank file's columns, are what the next file gets. */
async function rememberChoices(
  trx: Db,
  accountId: number,
  { request, statement, lines }: { request: ImportRequest; statement: ReadStatement; lines: MatchedLine[] },
): Promise<void> {
  const byLine = new Map(lines.map((l) => [l.line, l]));
  const chosen = new Map<string, string>();
  for (const decision of request.decisions) {
    const line = byLine.get(decision.line);
    // a method's text is a key of its own; an overlong one is not worth remembering
    if (!line || !decision.course2 || !line.method || line.method.length > 200) continue;
    if (line.voucherType === 'Expense' || line.voucherType === 'Revenue')
      chosen.set(line.method, decision.course2);
  }
  for (const [method, courseId] of chosen)
    await saveMethod(trx, accountId, { source: statement.source, method, courseId });
  if (statement.source === 'bank' && statement.header && statement.mapping) {
    await saveMapping(trx, accountId, headerKey(statement.header), statement.mapping);
  }
}

/** Takes a whole import back out of the books, while none of its vouchers is approved. */
export async function undoImport(
  trx: Db,
  auth: Actor,
  input: { id: number; now: number },
): Promise<ImportBatchRecord> {
  await lockBooks(trx, auth.accountId);
  const batch = await findBatch(trx, auth.accountId, input.id);
  if (!batch) throw errors.notFound();
  if (batch.undone_at !== null) throw errors.badInput('这次导入已撤销。');
  if (batch.user_id !== auth.userId && !auth.isOwner)
    throw errors.forbidden('只有导入的人才能撤销这次导入。');
  const vouchers = await batchVouchers(trx, auth.accountId, batch.id);
  const approved = vouchers.filter((v) => v.checker_id !== null).length;
  if (approved > 0) throw errors.badInput(`这次导入的记账中已有${approved}笔审核通过，不能撤销。`);
  await removeBatch(
    trx,
    auth.accountId,
    batch.id,
    vouchers.map((v) => v.id),
    input.now,
  );
  const user = await trx
    .selectFrom('users')
    .select('nick_name')
    .where('id', '=', batch.user_id)
    .executeTakeFirst();
  await recordChange(trx, auth, {
    kind: 'import.undo',
    object: `${batch.id} ${batch.file_name}`,
    oldValue: { batchId: Number(batch.id), fileName: batch.file_name, vouchers: vouchers.length },
  });
  return batchRecord({ ...batch, undone_at: input.now, nick_name: user?.nick_name });
}

/** A rule for the category of future lines; its subject must be an expense or income leaf of the account. */
export async function addRule(trx: Db, accountId: number, rule: NewImportRule): Promise<ImportRule> {
  const text = rule.text.trim();
  if (!text) throw errors.badInput('请输入规则要包含的文字。');
  const leaf = leavesOf(await readCourses(trx, accountId)).find((l) => l.courseId === rule.courseId);
  if (!leaf || (leaf.type !== 'Expense' && leaf.type !== 'Revenue')) {
    throw errors.badInput('规则的类别必须是支出或收入的明细科目。');
  }
  return insertRule(trx, accountId, { field: rule.field, text, courseId: rule.courseId });
}

export async function removeRule(trx: Db, accountId: number, id: number): Promise<void> {
  if (!(await deleteRule(trx, accountId, id))) throw errors.notFound();
}
