import type { SlotSubject } from './voucher-builder';

/**
 * The subjects recent vouchers named, by account: what a new voucher of the same account most likely
 * names again. Never trusted on its own: the statement that stores a voucher writes it only if the books
 * still hold these subjects exactly (under the books lock), and otherwise the writer reads them anew. So a
 * subject renamed, split or deleted elsewhere (another process, a restore) costs one more statement, never
 * a wrong voucher.
 */
const MAX_ACCOUNTS = 2000;
const byAccount = new Map<number, Map<string, SlotSubject>>();

/** The remembered subjects of these codes, or undefined when one of them is not remembered. */
export function rememberedSubjects(
  accountId: number,
  courseIds: readonly string[],
): SlotSubject[] | undefined {
  const known = byAccount.get(accountId);
  if (!known) return undefined;
  const subjects: SlotSubject[] = [];
  for (const id of new Set(courseIds)) {
    const subject = known.get(id);
    if (!subject) return undefined;
    subjects.push(subject);
  }
  return subjects;
}

/** Keeps the subjects as the books hold them now; codes asked about and not found are forgotten. */
export function rememberSubjects(
  accountId: number,
  courseIds: readonly string[],
  subjects: readonly SlotSubject[],
): void {
  let known = byAccount.get(accountId);
  if (known) byAccount.delete(accountId);
  else known = new Map();
  // the account goes to the back: the ones not heard from longest are let go first
  byAccount.set(accountId, known);
  if (byAccount.size > MAX_ACCOUNTS) byAccount.delete(byAccount.keys().next().value!);
  for (const id of courseIds) known.delete(id);
  for (const s of subjects) {
    known.set(s.course_id, {
      course_id: s.course_id,
      course_name: s.course_name,
      course_type: Number(s.course_type),
      is_group: Number(s.is_group),
    });
  }
}
