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
import { readClosedMonth } from '../audit/audit-repository';
import { closedText, isClosed } from '../audit/period-close';
import { lockBooks } from '../books/books-lock';
import { readCourses } from '../books/course-repository';
import { type BooksView, type BuiltVoucher, buildVoucher } from '../books/voucher-builder';
import type { Actor } from '../books/voucher-rules';
import { booksViewOf } from '../books/voucher-write-repository';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { headerKey } from './bank-reader';
import {
  batchRecord,
  batchUserName,
  bookedVouchers,
  deleteRule,
  insertBatch,
  insertRefs,
  insertRule,
  knownRefs,
  nextBatchId,
  pairCandidates,
  readMappings,
  readMethods,
  readRules,
  saveMapping,
  saveMethod,
} from './import-repository';
import type { ImportRefsTable } from './imports.table';
import { hasWaitingRefunds, linkedLines, purchasesFor, relinkLines, waitingRefunds } from './link-repository';
import {
  type KnownRef,
  type Leaf,
  leavesOf,
  type MatchedLine,
  purchaseKeys,
  referenceKeys,
} from './matching';
import { settleLines } from './settle-lines';
import { type LinkedLine, lineKey, type Plan } from './settlement';
import type { ReadStatement } from './read-statement';
import type { ReadLimits } from './statement';
import { matchLinesAside, readStatementAside } from './statement-readers';

type Db = Kysely<Database>;

const shift = (date: string, days: number) =>
  new Date(Date.parse(date) + days * 86_400_000).toISOString().slice(0, 10);

interface Matched {
  statement: ReadStatement;
  lines: MatchedLine[];
  leaves: Leaf[];
}

/**
 * Lines dated in a month closed under 结账 make no voucher, whatever the user chose: they are listed with
 * the reason, and the rest of the file imports as usual.
 */
function refuseClosedLines(lines: MatchedLine[], closedMonth: string): void {
  if (!closedMonth) return;
  for (const line of lines) {
    if (!isClosed(closedMonth, line.date)) continue;
    Object.assign(line, { status: 'noVoucher', accept: false, note: closedText(line.date), moved: false });
    line.pairedWith = undefined;
    line.reduces = undefined;
  }
}

/** Reads the file and matches its lines against the account's subjects, rules and what it imported before. */
async function readAndMatch(
  db: Db,
  accountId: number,
  request: PreviewRequest,
  options: { limits: ReadLimits; decisions?: LineDecision[] },
): Promise<Matched> {
  const statement = await readStatementAside(request.data, {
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
  const refundKeys: string[] = [];
  if (source !== 'bank') for (const l of statement.lines) if (l.refund) refundKeys.push(...purchaseKeys(l));
  const purchases = new Map<string, KnownRef>();
  if (refundKeys.length > 0)
    for (const [k, row] of await purchasesFor(db, accountId, { source, keys: refundKeys }))
      purchases.set(k, knownOf(row));
  const lines = await matchLinesAside(statement.lines, {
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
    purchases,
    booked: await bookedVouchers(db, accountId, { from, to }),
    decisions: options.decisions && new Map(options.decisions.map((d) => [d.line, d])),
  });
  refuseClosedLines(lines, await readClosedMonth(db, accountId));
  return { statement, lines, leaves };
}

const publicLine = ({
  key: _k,
  signedAmount: _s,
  pair: _p,
  pairedWith: _w,
  course3: _c,
  amountFen: _a,
  merchant: _m,
  kind: _kind,
  reduces: _r,
  moved: _moved,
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
  // Each line the user accepted passes the books' rules here, or is refused with its line number,
  // before anything is settled; the settled vouchers are built again as they are stored.
  for (const line of lines) if (line.accept) voucherOfLine(line, books);

  const batchId = await nextBatchId(trx, accountId);
  const source = statement.source;
  // Lines remembered: those booked, those that are money another statement brought in, and refunded
  // purchases whose money the bank statement still shows.
  const kept = lines.filter((l) => l.accept || l.pairedWith || l.moved);
  const fresh = kept.map(
    (line): FreshLine => ({
      source,
      reference: line.key,
      plan: line.moved ? null : planOf(line),
      partner: line.pairedWith ? lineKey(line.pairedWith) : '',
      reduces: line.reduces?.reference ?? '',
      line,
    }),
  );
  // Refunds of this source that came in before their purchase are taken off it now.
  const purchaseOf = new Map<string, string>();
  let waiting: ImportRefsTable[] = [];
  if (await hasWaitingRefunds(trx, accountId, source)) {
    for (const l of kept) if (l.kind !== 'refund' && l.merchant) purchaseOf.set(l.merchant, l.key);
    waiting = await waitingRefunds(trx, accountId, { source, merchants: [...purchaseOf.keys()] });
  }
  const seeds = waiting.map(lineKey);
  for (const f of fresh) {
    if (f.partner) seeds.push(f.partner);
    if (f.reduces) seeds.push(lineKey({ source, reference: f.reduces }));
  }
  const existing = seeds.length > 0 ? await linkedLines(trx, accountId, seeds) : [];
  const partnerOf = new Map<string, string>();
  if (existing.length > 0) for (const f of fresh) if (f.partner) partnerOf.set(f.partner, lineKey(f));
  for (const old of existing) {
    const partner = partnerOf.get(lineKey(old));
    if (partner) old.partner = partner;
    if (old.row.kind === 'refund' && !old.reduces && purchaseOf.has(old.row.merchant ?? ''))
      old.reduces = purchaseOf.get(old.row.merchant ?? '')!;
  }

  // Most lines of a file are tied to nothing: they book their own plan without being settled.
  const tiedPurchases = new Set(waiting.map((w) => purchaseOf.get(w.merchant ?? '')));
  const tied: FreshLine[] = [];
  const loose: FreshLine[] = [];
  for (const f of fresh) (f.partner || f.reduces || tiedPurchases.has(f.reference) ? tied : loose).push(f);
  const outcome = await settleLines(trx, auth, {
    lines: [...existing, ...tied],
    loose,
    settings,
    now: options.now,
  });
  const refs: ImportRefsTable[] = [];
  for (const [i, f] of loose.entries()) {
    const row = refRow(accountId, source, batchId, f.line, outcome.loose[i]);
    // a line that books nothing keeps its plan ('null'), so that another statement's line can meet it
    if (!outcome.loose[i].own) row.plan = JSON.stringify(f.plan);
    refs.push(row);
  }
  for (const f of tied) {
    const link = outcome.links.get(lineKey(f))!;
    // A line whose voucher is its own plan keeps no copy of it: the voucher says it.
    const row = refRow(accountId, source, batchId, f.line, link);
    // the tie columns are sent only when there is a tie: most lines have none
    if (!link.own) row.plan = JSON.stringify(f.plan);
    if (f.partner) row.partner = f.partner;
    if (f.reduces) row.reduces = f.reduces;
    refs.push(row);
  }
  await insertRefs(trx, refs);
  await relinkLines(
    trx,
    accountId,
    existing
      .map((old) => ({ old, link: outcome.links.get(lineKey(old))! }))
      .filter(
        ({ old, link }) =>
          // a line that kept no copy of its plan needs one once its voucher is no longer just that
          ((old.row.plan ?? '') === '' && !link.own) ||
          old.row.voucher_id !== link.voucherId ||
          old.row.made !== link.made ||
          (old.row.partner ?? '') !== old.partner ||
          (old.row.reduces ?? '') !== old.reduces,
      )
      .map(({ old, link }) => ({
        source: old.source,
        reference: old.reference,
        voucher_id: link.voucherId,
        made: link.made,
        paired: old.partner ? 1 : 0,
        partner: old.partner,
        reduces: old.reduces,
        plan: old.plan,
      })),
  );
  const vouchersMade = refs.filter((r) => r.made === 1).length;
  await rememberChoices(trx, accountId, { request, statement, lines });

  const duplicates = lines.filter(
    (l) => !l.accept && ['imported', 'repeated', 'samePurchase', 'possibleDuplicate'].includes(l.status),
  ).length;
  const nickName = await batchUserName(trx, accountId, auth.userId);
  // A file that brought nothing in leaves no batch behind: there would be nothing to undo.
  if (refs.length === 0 && outcome.changed === 0)
    return batchRecord({
      ...emptyBatch(source, request, statement, { duplicates, now: options.now }),
      nick_name: nickName,
    });
  const batch = {
    account_id: accountId,
    id: batchId,
    source: statement.source,
    file_name: request.fileName.slice(0, 200),
    lines_read: statement.lines.length,
    vouchers_made: vouchersMade,
    duplicates,
    unreadable: statement.problems.length,
    user_id: auth.userId,
    created_at: options.now,
    undone_at: null,
  };
  await insertBatch(trx, batch);
  await recordChange(trx, auth, {
    kind: 'import.add',
    object: `${batchId} ${batch.file_name}`,
    newValue: { batchId, source: batch.source, fileName: batch.file_name, vouchers: vouchersMade },
  });
  return batchRecord({ ...batch, nick_name: nickName });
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
    paired: line.pairedWith ? 1 : 0,
    merchant: line.merchant,
    ...(line.kind ? { kind: line.kind } : {}),
  };
}

function emptyBatch(
  source: string,
  request: ImportRequest,
  statement: ReadStatement,
  input: { duplicates: number; now: number },
) {
  return {
    id: 0,
    source,
    file_name: request.fileName.slice(0, 200),
    lines_read: statement.lines.length,
    vouchers_made: 0,
    duplicates: input.duplicates,
    unreadable: statement.problems.length,
    created_at: input.now,
    undone_at: null,
  };
}

/** A line of this file about to be remembered. */
interface FreshLine extends LinkedLine {
  line: MatchedLine;
}

/** The voucher a line makes on its own, with the user's choices. */
function planOf(line: MatchedLine): Plan {
  return {
    book: line.voucherBookType,
    type: line.voucherType,
    courses: [line.course1, line.course2, ...(line.course3 ? [line.course3] : [])],
    amount: line.amountFen,
    date: line.date,
    content: line.content,
  };
}

const knownOf = (r: ImportRefsTable): KnownRef => ({
  source: r.source,
  reference: r.reference,
  voucherId: r.voucher_id,
  lineDate: r.line_date,
  amount: r.amount,
  pair: r.pair,
  paired: r.paired,
  merchant: r.merchant,
  kind: r.kind,
});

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
    if (!line) continue;
    // 花呗 is a card of its own once the user has said which subject it is, in a purchase or a repayment
    if (
      line.voucherType === 'PayCreditCard' &&
      decision.course1 &&
      /花呗/.test(`${line.summary} ${line.counterparty}`)
    )
      chosen.set('花呗', decision.course1);
    if (!decision.course2 || !line.method || line.method.length > 200) continue;
    if (['Expense', 'Revenue', 'CreditCardExpense'].includes(line.voucherType))
      chosen.set(line.method, decision.course2);
  }
  for (const [method, courseId] of chosen)
    await saveMethod(trx, accountId, { source: statement.source, method, courseId });
  if (statement.source === 'bank' && statement.header && statement.mapping) {
    await saveMapping(trx, accountId, headerKey(statement.header), statement.mapping);
  }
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
