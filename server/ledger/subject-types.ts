/** The six kinds of subject; a root subject's code is its type's `id`. */
export const SubjectTypes = [
  { id: '100', type: 'Asset', typeId: 1, name: '资产', normalSide: 'debit' },
  { id: '200', type: 'CreditCard', typeId: 2, name: '信用卡', normalSide: 'credit' },
  { id: '300', type: 'Liability', typeId: 3, name: '负债', normalSide: 'credit' },
  { id: '400', type: 'Equity', typeId: 4, name: '权益', normalSide: 'credit' },
  { id: '500', type: 'Revenue', typeId: 5, name: '收入', normalSide: 'credit' },
  { id: '600', type: 'Expense', typeId: 6, name: '支出', normalSide: 'debit' },
] as const;

export type SubjectTypeRecord = (typeof SubjectTypes)[number];
export type SubjectTypeName = SubjectTypeRecord['type'];
export type SubjectTypeId = SubjectTypeRecord['typeId'];
export type Side = 'debit' | 'credit';

/** Length of a root code; each level below adds two characters. */
export const ROOT_CODE_LENGTH = 3;
export const LEVEL_CODE_LENGTH = 2;

/** The counterpart subject of every opening balance. */
export const OPENING_BALANCE_SUBJECT = '40001';

export function subjectTypeById(typeId: number): SubjectTypeRecord | undefined {
  return SubjectTypes.find((t) => t.typeId === typeId);
}

export function subjectTypeByName(type: string): SubjectTypeRecord | undefined {
  return SubjectTypes.find((t) => t.type === type);
}

/** The type a subject code belongs to, read from its root code. */
export function subjectTypeOfCode(code: string): SubjectTypeRecord | undefined {
  const root = code.slice(0, ROOT_CODE_LENGTH);
  return SubjectTypes.find((t) => t.id === root);
}

export function isRootCode(code: string): boolean {
  return code.length === ROOT_CODE_LENGTH && subjectTypeOfCode(code) !== undefined;
}

/** The parent's code, or undefined for a root. */
export function parentCodeOf(code: string): string | undefined {
  return code.length > ROOT_CODE_LENGTH ? code.slice(0, -LEVEL_CODE_LENGTH) : undefined;
}

/** Depth of a code: 0 for a root, 1 for its children, and so on. */
export function levelOfCode(code: string): number {
  return (code.length - ROOT_CODE_LENGTH) / LEVEL_CODE_LENGTH;
}
