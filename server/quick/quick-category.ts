import { errors } from '../errors';
import type { SubjectTypeName } from '../ledger/subject-types';
import { normalize } from './quick-line';
import type { QuickHistoryEntry, QuickLeaf, QuickRule, Understood } from './quick-types';
import { EXPENSE_WORDS, OTHER_EXPENSE_NAME, OTHER_REVENUE_NAME, REVENUE_WORDS } from './quick-words';

export interface CategoryInput {
  type: 'Expense' | 'Revenue';
  /** the voucher types whose remembered category counts */
  historyTypes: string[];
  leaves: QuickLeaf[];
  rules: QuickRule[];
  remembered: QuickHistoryEntry | undefined;
  /** the summary's words run together */
  plain: string;
  /** what the category was read from goes here */
  understood: Understood[];
}

/** The category: the user's history, the import rules, the built-in words, else the other-subject. */
export function chooseCategory(input: CategoryInput): QuickLeaf {
  const { type, historyTypes, leaves, rules, remembered, plain, understood } = input;
  const leafOf = (id: string | undefined) => leaves.find((l) => l.courseId === id);
  const isLeaf = (id: string | undefined, ...types: SubjectTypeName[]) => {
    const leaf = leafOf(id);
    return !!leaf && types.includes(leaf.type);
  };
  const ofType = (...types: SubjectTypeName[]) => leaves.filter((l) => types.includes(l.type));
  if (remembered && historyTypes.includes(remembered.voucherType) && isLeaf(remembered.courseIds[0], type)) {
    understood.push({
      text: plain,
      field: 'category',
      value: leafOf(remembered.courseIds[0])?.courseName ?? '',
    });
    return leafOf(remembered.courseIds[0]) as QuickLeaf;
  }
  const rule = [...rules]
    .sort((a, b) => b.text.length - a.text.length)
    .find((r) => r.text !== '' && plain.includes(normalize(r.text)) && isLeaf(r.courseId, type));
  if (rule) {
    const leaf = leafOf(rule.courseId) as QuickLeaf;
    understood.push({ text: rule.text, field: 'category', value: leaf.courseName });
    return leaf;
  }
  for (const [word, name] of type === 'Expense' ? EXPENSE_WORDS : REVENUE_WORDS) {
    if (!plain.includes(word)) continue;
    const leaf = ofType(type).find((l) => l.courseName === name);
    if (!leaf) continue;
    understood.push({ text: word, field: 'category', value: leaf.courseName });
    return leaf;
  }
  const otherName = type === 'Expense' ? OTHER_EXPENSE_NAME : OTHER_REVENUE_NAME;
  const all = ofType(type);
  const other = all.find((l) => l.courseName === otherName) ?? all[all.length - 1];
  if (!other) throw errors.badInput(`没有${type === 'Expense' ? '支出' : '收入'}类别，请先新增科目。`);
  return other;
}
