import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import type { CoursesTable } from '../books/books.table';
import { readCourses } from '../books/course-repository';
import type { Database } from '../db/schema';
import { budgetRules } from '../budgets/budget-files';
import { accountHead, bookVoucherPage, linesOfVouchers, voucherBooks } from './backup-repository';

type Db = Kysely<Database>;

/**
 * Account names for the journal: the subject's path of names from its root ("支出:餐饮"), written so
 * that ledger and hledger read each as one name (no runs of spaces, no colon inside a name, no bracket
 * at the start); a path two subjects share gets the code of the later one.
 */
export function journalAccounts(
  courses: Pick<CoursesTable, 'course_id' | 'course_name'>[],
): Map<string, string> {
  const byCode = new Map(courses.map((c) => [c.course_id, c]));
  const part = (name: string) =>
    name
      .replace(/[\s\u3000]+/g, ' ')
      .replace(/:/g, '：')
      .replace(/^[([{;*!#%|]+/, '')
      .replace(/[;]/g, '；')
      .trim() || '未命名';
  const names = new Map<string, string>();
  const used = new Set<string>();
  for (const course of [...courses].sort((a, b) => a.course_id.localeCompare(b.course_id))) {
    const path: string[] = [];
    for (let code = course.course_id; code.length >= 3; code = code.slice(0, -2)) {
      const node = byCode.get(code);
      path.unshift(part(node?.course_name ?? code));
      if (code.length === 3) break;
    }
    let name = path.join(':');
    if (used.has(name)) name = `${name} ${course.course_id}`;
    used.add(name);
    names.set(course.course_id, name);
  }
  return names;
}

/** 分 as a decimal with two places, exact for any whole count. */
function yuan(fen: number): string {
  const negative = fen < 0;
  const digits = String(Math.abs(fen)).padStart(3, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const oneLine = (text: string) => text.replace(/[\r\n\t\0]+/g, ' ').trim();

/**
 * A summary as a transaction's description: ledger and hledger end the description at ";" (a comment
 * follows) and read a leading "(…)" as a code, so both become their full-width forms.
 */
const description = (text: string) => oneLine(text).replace(/;/g, '；').replace(/^\(/, '（');

type JournalVoucher = {
  id: number;
  voucher_date: string;
  book_type: string;
  sid: number;
  content: string;
  checker_id: number | null;
};

/** Vouchers read a page at a time: a large account's never are all in memory at once. */
export const JOURNAL_PAGE = 1000;

/** One book's vouchers in sid order (which is date order: a sid begins with its day), a page at a time. */
async function* bookPages(db: Db, accountId: number, book: string, page: number) {
  let after: number | null = null;
  for (;;) {
    const rows: JournalVoucher[] = await bookVoucherPage(db, accountId, book, after, page);
    if (rows.length > 0) yield rows;
    if (rows.length < page) return;
    after = Number(rows[rows.length - 1].sid);
  }
}

const journalOrder = (a: JournalVoucher, b: JournalVoucher) =>
  a.voucher_date < b.voucher_date
    ? -1
    : a.voucher_date > b.voucher_date
      ? 1
      : a.book_type < b.book_type
        ? -1
        : a.book_type > b.book_type
          ? 1
          : Number(a.sid) - Number(b.sid);

/**
 * The vouchers in date, book and sid order, a run at a time: each book is read along its sid index and
 * the books are merged, where one sort over the whole account would read it all before the first line.
 */
async function* vouchersInOrder(db: Db, accountId: number, page: number): AsyncGenerator<JournalVoucher[]> {
  const books = await voucherBooks(db, accountId);
  const cursors = books.map((book) => ({
    pages: bookPages(db, accountId, book, page),
    rows: [] as JournalVoucher[],
    at: 0,
    done: false,
  }));
  const refill = async (c: (typeof cursors)[number]) => {
    if (c.done || c.at < c.rows.length) return;
    const next = await c.pages.next();
    if (next.done) c.done = true;
    else {
      c.rows = next.value;
      c.at = 0;
    }
  };
  for (;;) {
    for (const c of cursors) await refill(c);
    const open = cursors.filter((c) => c.at < c.rows.length);
    if (open.length === 0) return;
    const run: JournalVoucher[] = [];
    // Up to a page's worth, always taking the least head; a cursor that runs dry ends the run so that it
    // is refilled before its next page could be passed by.
    while (run.length < page) {
      let least: (typeof cursors)[number] | undefined;
      for (const c of open) {
        if (c.at < c.rows.length && (!least || journalOrder(c.rows[c.at], least.rows[least.at]) < 0))
          least = c;
      }
      if (!least) break;
      run.push(least.rows[least.at++]);
      if (least.at === least.rows.length && !least.done) break;
    }
    yield run;
  }
}

/**
 * The account's books as a plain-text double-entry journal, in pieces of text: one transaction per
 * voucher, in date and book order, debits positive and credits negative in CNY, so that `ledger bal` and
 * `hledger bal` give every subject's balance as the service does (credit-side subjects negative). The
 * vouchers and their lines are read a page at a time; run it inside one read snapshot.
 */
export async function* journalPieces(
  db: Db,
  accountId: number,
  now: Date,
  today: string = now.toISOString().slice(0, 10),
  page: number = JOURNAL_PAGE,
): AsyncGenerator<string> {
  const account = await accountHead(db, accountId);
  // Only a company's vouchers wait for approval: a household's, and approved ones, are cleared.
  const needsApproval = Number(account.is_company) === 1;
  const accountName = oneLine(account.name);
  const courses = await readCourses(db, accountId);
  const names = journalAccounts(courses);
  const head: string[] = [
    `; ${accountName ? `云雀账房 ${accountName} 的记账` : '云雀账房的记账'}，导出于 ${now.toISOString()}`,
    '; 借方为正，贷方为负，单位 CNY',
    '',
  ];
  for (const name of [...names.values()].sort()) head.push(`account ${name}`);
  head.push('');
  head.push(...(await budgetRules(db, accountId, names, today)));
  let pending = head.join('\n');
  for await (const vouchers of vouchersInOrder(db, accountId, page)) {
    const lines = await linesOfVouchers(
      db,
      accountId,
      vouchers.map((v) => v.id),
    );
    const linesOf = new Map<number, typeof lines>();
    for (const line of lines) {
      const list = linesOf.get(Number(line.voucher_id)) ?? [];
      list.push(line);
      linesOf.set(Number(line.voucher_id), list);
    }
    const out: string[] = [];
    for (const v of vouchers) {
      const postings = (linesOf.get(Number(v.id)) ?? []).filter(
        (l) => Number(l.debit) !== 0 || Number(l.credit) !== 0,
      );
      if (postings.length === 0) continue;
      out.push(
        `${v.voucher_date} ${needsApproval && v.checker_id === null ? '!' : '*'} ${description(v.content) || '（无摘要）'}  ; 记账${v.id}`,
      );
      for (const l of postings) {
        const amount = Number(l.debit) - Number(l.credit);
        out.push(`    ${names.get(l.course_id) ?? l.course_id}  ${yuan(amount)} CNY`);
      }
      out.push('');
    }
    if (out.length === 0) continue;
    yield `${pending}\n`;
    pending = out.join('\n');
  }
  yield pending;
}

/** The journal written into `out`, in bounded memory; run inside one read snapshot. */
export async function writeJournal(
  db: Db,
  accountId: number,
  now: Date,
  today: string,
  out: Writable,
): Promise<void> {
  await pipeline(Readable.from(journalPieces(db, accountId, now, today), { objectMode: false }), out);
}
