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
import { type BooksView, type BuiltVoucher, buildVoucher, requireVoucher } from '../books/voucher-builder';
import type { Actor } from '../books/voucher-rules';
import { addVouchers, repostVoucher } from '../books/voucher-batch-writer';
import { booksViewOf } from '../books/voucher-write-repository';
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
import {
  batchRefKeys,
  deleteVouchers,
  hasWaitingRefunds,
  linkedLines,
  purchasesFor,
  relinkLines,
  voucherPlans,
  waitingRefunds,
} from './link-repository';
import {
  type KnownRef,
  type Leaf,
  leavesOf,
  type MatchedLine,
  matchLines,
  purchaseKeys,
  referenceKeys,
} from './matching';
import { type LinkedLine, lineKey, type Plan, type Settled, samePlan, settle } from './settlement';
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
  const refundKeys: string[] = [];
  if (source !== 'bank') for (const l of statement.lines) if (l.refund) refundKeys.push(...purchaseKeys(l));
  const purchases = new Map<string, KnownRef>();
  if (refundKeys.length > 0)
    for (const [k, row] of await purchasesFor(db, accountId, { source, keys: refundKeys }))
      purchases.set(k, knownOf(row));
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
  const user = await trx
    .selectFrom('users')
    .select('nick_name')
    .where('id', '=', auth.userId)
    .executeTakeFirst();
  // A file that brought nothing in leaves no batch behind: there would be nothing to undo.
  if (refs.length === 0 && outcome.changed === 0)
    return batchRecord({
      ...emptyBatch(source, request, statement, { duplicates, now: options.now }),
      nick_name: user?.nick_name,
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

/** Which voucher a line stands with; `own` when that voucher is exactly the line's plan. */
interface Link {
  voucherId: number;
  made: number;
  own: boolean;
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

/**
 * Brings the books in line with what these lines settle to: a cluster of lines that already stands with
 * a voucher keeps it (changed to the cluster's plan, or deleted when it books nothing); one without gets a
 * new voucher. Approved vouchers are left as they are. Answers which voucher each line now stands with.
 */
async function settleLines(
  trx: Db,
  auth: Actor,
  input: {
    lines: Array<LinkedLine & { row?: ImportRefsTable }>;
    /** new lines tied to no other: each books its own plan */
    loose?: LinkedLine[];
    settings: { last_voucher_id: number; initial_date: string };
    now: number;
  },
): Promise<{ links: Map<string, Link>; loose: Link[]; changed: number }> {
  const accountId = auth.accountId;
  const settled = input.lines.length > 0 ? settle(input.lines) : [];
  const books = await booksViewOf(trx, accountId, input.settings.initial_date);
  const held = await voucherPlans(
    trx,
    accountId,
    input.lines.flatMap((l) => (l.row && l.row.voucher_id > 0 ? [l.row.voucher_id] : [])),
  );
  const claimed = new Set<number>();
  const inserts: Array<{ plan: Plan; settled: Settled }> = [];
  const removed: number[] = [];
  const voucherOf = new Map<Settled, number>();
  let changed = 0;
  for (const s of settled) {
    let current: number | undefined;
    if (held.size > 0)
      for (const l of s.cluster) {
        const id = (l as { row?: ImportRefsTable }).row?.voucher_id ?? 0;
        if (id > 0 && held.has(id) && !claimed.has(id)) {
          current = id;
          break;
        }
      }
    if (current !== undefined) claimed.add(current);
    const now = current === undefined ? undefined : held.get(current)!;
    // A voucher the user deleted from the books stays deleted: another statement's line of the same
    // money does not bring it back.
    let deleted: number | undefined;
    if (current === undefined)
      for (const l of s.cluster) {
        const id = (l as { row?: ImportRefsTable }).row?.voucher_id ?? 0;
        if (id > 0 && !held.has(id)) deleted = id;
      }
    if (deleted !== undefined) {
      // the lines keep pointing at it, so that a later settling knows too
      voucherOf.set(s, deleted);
      s.fixed = true;
    } else if (now?.approved) {
      voucherOf.set(s, current!);
      s.fixed = true;
    } else if (!s.plan) {
      if (current !== undefined) {
        removed.push(current);
        changed += 1;
      }
    } else if (now && samePlan(now.plan, s.plan)) {
      voucherOf.set(s, current!);
    } else if (now && now.plan.book === s.plan.book && now.plan.date === s.plan.date) {
      await repostVoucher(trx, auth, { id: current!, voucher: builtOf(s.plan, books), now: input.now });
      voucherOf.set(s, current!);
      changed += 1;
    } else {
      if (current !== undefined) removed.push(current);
      inserts.push({ plan: s.plan, settled: s });
    }
  }
  // Vouchers the lines stood with that no cluster keeps.
  for (const id of held.keys()) if (!claimed.has(id) && !held.get(id)!.approved) removed.push(id);
  await deleteVouchers(trx, accountId, [...new Set(removed)]);
  const loose = input.loose ?? [];
  const plans = inserts.map((i) => i.plan);
  for (const l of loose) if (l.plan) plans.push(l.plan);
  const ids = await insertPlans(trx, auth, { plans, books, settings: input.settings, now: input.now });
  for (const [i, insert] of inserts.entries()) voucherOf.set(insert.settled, ids[i]);

  const links = new Map<string, Link>();
  let next = inserts.length;
  const looseLinks = loose.map((l): Link => {
    const voucherId = l.plan ? ids[next++] : 0;
    return { voucherId, made: voucherId > 0 ? 1 : 0, own: voucherId > 0 };
  });
  for (const s of settled) {
    const voucherId = voucherOf.get(s) ?? 0;
    for (const l of s.cluster) {
      const made = l === s.leader && voucherId > 0 ? 1 : 0;
      links.set(lineKey(l), { voucherId, made, own: made === 1 && s.plan === s.leader.plan && !s.fixed });
    }
  }
  return { links, loose: looseLinks, changed: changed + ids.length };
}

/** What a settled plan asks the books to record, built by the books' own rules. */
function builtOf(plan: Plan, books: BooksView): BuiltVoucher {
  return requireVoucher(
    {
      bookType: plan.book,
      voucherType: plan.type,
      date: plan.date,
      content: plan.content,
      amount1: { fen: plan.amount },
      courseIds: plan.courses,
    },
    books,
  );
}

/** Stores new vouchers through the books' writer, all of them the importer's and unapproved. */
async function insertPlans(
  trx: Db,
  auth: Actor,
  input: { plans: Plan[]; books: BooksView; settings: { last_voucher_id: number }; now: number },
): Promise<number[]> {
  if (input.plans.length === 0) return [];
  const ids = await addVouchers(
    trx,
    auth,
    input.plans.map((plan) => builtOf(plan, input.books)),
    { now: input.now },
  );
  input.settings.last_voucher_id = Math.max(input.settings.last_voucher_id, ...ids);
  return ids;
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
  // The other statements' lines tied to this batch's get their own vouchers back (or their refunds
  // come off their purchases again); the batch's own lines leave the books.
  const own = await batchRefKeys(trx, auth.accountId, batch.id);
  const ownKeys = new Set(own);
  const tied = own.length > 0 ? await linkedLines(trx, auth.accountId, own) : [];
  const others = tied.filter((l) => !ownKeys.has(lineKey(l)));
  for (const l of others) {
    if (ownKeys.has(l.partner)) l.partner = '';
    if (l.reduces && ownKeys.has(lineKey({ source: l.source, reference: l.reduces }))) l.reduces = '';
  }
  const heldByBatch = tied.filter((l) => ownKeys.has(lineKey(l)) && l.row.voucher_id > 0);
  const touched = await voucherPlans(
    trx,
    auth.accountId,
    heldByBatch.map((l) => l.row.voucher_id),
  );
  const stillApproved = [...touched.values()].filter((v) => v.approved).length;
  if (stillApproved > 0) throw errors.badInput(`这次导入的记账中已有${stillApproved}笔审核通过，不能撤销。`);
  // The batch's vouchers go to whichever of the other lines stood with them.
  const settings = await lockBooks(trx, auth.accountId);
  const outcome = await settleLines(trx, auth, {
    lines: others,
    settings,
    now: input.now,
  });
  const kept = new Set([...outcome.links.values()].map((l) => l.voucherId));
  await relinkLines(
    trx,
    auth.accountId,
    others.map((l) => {
      const link = outcome.links.get(lineKey(l))!;
      return {
        source: l.source,
        reference: l.reference,
        voucher_id: link.voucherId,
        made: link.made,
        paired: l.partner ? 1 : 0,
        partner: l.partner,
        reduces: l.reduces,
        plan: l.plan,
      };
    }),
  );
  await removeBatch(
    trx,
    auth.accountId,
    batch.id,
    vouchers.map((v) => v.id).filter((id) => !kept.has(id)),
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
