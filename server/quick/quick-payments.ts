import type { SubjectTypeName } from '../ledger/subject-types';
import { type Line, normalize, overlaps, type Span } from './quick-line';
import type { QuickLeaf } from './quick-types';
import { BANK_SHORT, PAYMENT_ALIASES } from './quick-words';

const PAYMENT_TYPES: SubjectTypeName[] = ['Asset', 'CreditCard', 'Liability'];

export interface PaymentWord extends Span {
  text: string;
  candidates: QuickLeaf[];
}

/** The subjects the line names as money's source or destination, in the order they stand. */
export function readPayments(line: Line, leaves: QuickLeaf[], protectedSpans: Span[]): PaymentWord[] {
  const payable = leaves.filter((l) => PAYMENT_TYPES.includes(l.type));
  const found: PaymentWord[] = [];
  const add = (start: number, text: string, candidates: QuickLeaf[]) => {
    const word = { start, end: start + text.length, text, candidates };
    if (found.some((f) => overlaps(f, word))) return;
    found.push(word);
    // A payment word inside a phrase that says the type (还信用卡) stays in the summary.
    if (!protectedSpans.some((s) => overlaps(s, word))) line.take(word.start, word.end);
  };
  const byLength = [...payable].sort((a, b) => b.courseName.length - a.courseName.length);
  for (const leaf of byLength) {
    const name = normalize(leaf.courseName);
    if (name.length === 0) continue;
    for (let at = line.work.indexOf(name); at >= 0; at = line.work.indexOf(name, at + 1)) {
      add(at, line.text.slice(at, at + name.length), [leaf]);
    }
  }
  for (const [typed, name, types] of PAYMENT_ALIASES) {
    line.scan(typed, (m) => {
      const candidates = payable.filter((l) => name.test(l.courseName) && (!types || types.includes(l.type)));
      add(m.index, m[0], candidates);
      return false;
    });
  }
  for (const [short, word] of Object.entries(BANK_SHORT)) {
    line.scan(new RegExp(short), (m) => {
      const candidates = payable.filter((l) => l.courseName.includes(word));
      if (candidates.length === 0 && short !== word) return false;
      if (candidates.length === 0) return false;
      add(m.index, m[0], candidates);
      return false;
    });
  }
  // A word standing alone that is part of a subject's name (招商 of 招商银行储蓄卡).
  line.scan(/[^\s\d]{2,}/, (m) => {
    const candidates = payable.filter((l) => normalize(l.courseName).includes(m[0]));
    if (candidates.length === 0) return false;
    add(m.index, m[0], candidates);
    return false;
  });
  return found.sort((a, b) => a.start - b.start);
}

/** Card numbers' last four digits (尾号1234) that end a payment subject's name. */
export function readCardEndings(line: Line, leaves: QuickLeaf[]): PaymentWord[] {
  const found: PaymentWord[] = [];
  line.scan(/(?:尾号)?(?<![\d.])(\d{4})(?![\d.])/, (m) => {
    const candidates = leaves.filter(
      (l) => PAYMENT_TYPES.includes(l.type) && new RegExp(`${m[1]}\\D{0,3}$`).test(l.courseName),
    );
    if (candidates.length === 0) return false;
    found.push({ start: m.index, end: m.index + m[0].length, text: m[0], candidates });
    return true;
  });
  return found;
}
