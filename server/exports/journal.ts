import type { Kysely } from 'kysely';
import type { CoursesTable } from '../books/books.table';
import type { Database } from '../db/schema';
import { budgetRules } from '../budgets/budget-files';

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

/**
 * The account's books as a plain-text double-entry journal: one transaction per voucher, in date and
 * book order, debits positive and credits negative in CNY, so that `ledger bal` and `hledger bal` give
 * every subject's balance as the service does (credit-side subjects negative).
 */
export async function journalText(
  db: Db,
  accountId: number,
  now: Date,
  today: string = now.toISOString().slice(0, 10),
): Promise<string> {
  const account = await db
    .selectFrom('accounts')
    .select('name')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  const courses = await db
    .selectFrom('courses')
    .select(['course_id', 'course_name'])
    .where('account_id', '=', accountId)
    .execute();
  const names = journalAccounts(courses);
  const vouchers = await db
    .selectFrom('vouchers')
    .select(['id', 'voucher_date', 'book_type', 'sid', 'content', 'checker_id'])
    .where('account_id', '=', accountId)
    .orderBy('voucher_date')
    .orderBy('book_type')
    .orderBy('sid')
    .execute();
  const lines = await db
    .selectFrom('voucher_lines')
    .select(['voucher_id', 'item_id', 'course_id', 'debit', 'credit'])
    .where('account_id', '=', accountId)
    .orderBy('voucher_id')
    .orderBy('item_id')
    .execute();
  const linesOf = new Map<number, typeof lines>();
  for (const line of lines) {
    const list = linesOf.get(line.voucher_id) ?? [];
    list.push(line);
    linesOf.set(line.voucher_id, list);
  }
  const out: string[] = [
    `; 云雀账房 ${oneLine(account.name)} 的记账，导出于 ${now.toISOString()}`,
    '; 借方为正，贷方为负，单位 CNY',
    '',
  ];
  for (const name of [...names.values()].sort()) out.push(`account ${name}`);
  out.push('');
  out.push(...(await budgetRules(db, accountId, names, today)));
  for (const v of vouchers) {
    const postings = (linesOf.get(v.id) ?? []).filter((l) => Number(l.debit) !== 0 || Number(l.credit) !== 0);
    if (postings.length === 0) continue;
    out.push(
      `${v.voucher_date} ${v.checker_id === null ? '!' : '*'} ${description(v.content) || '（无摘要）'}  ; 记账${v.id}`,
    );
    for (const l of postings) {
      const amount = Number(l.debit) - Number(l.credit);
      out.push(`    ${names.get(l.course_id) ?? l.course_id}  ${yuan(amount)} CNY`);
    }
    out.push('');
  }
  return out.join('\n');
}
