import { type SubjectTypeName, SubjectTypes } from '../ledger/subject-types';
import type { AnalysisTypeId, AnalysisTypes, QueryType as QueryRecord } from '../../common/reports-api';

/** A ready-made query, naming the subject type it covers by its type name. */
export interface QueryType extends QueryRecord {
  courseType: SubjectTypeName;
}

export type QueryKind = 'detail' | 'balance';

/** Equity holds only the opening-balance counterpart, so it gets no query of its own. */
const queried: Array<{ type: SubjectTypeName; detail: string; balance: string }> = [
  { type: 'Asset', detail: '资产明细表', balance: '资产余额表' },
  { type: 'CreditCard', detail: '信用卡明细表', balance: '信用卡余额表' },
  { type: 'Liability', detail: '负债明细表', balance: '负债余额表' },
  { type: 'Revenue', detail: '收入明细表', balance: '收入汇总表' },
  { type: 'Expense', detail: '支出明细表', balance: '支出汇总表' },
];

/** The queries by group, in the order the screen offers them. */
export const queryTypes: { details: QueryType[]; balances: QueryType[] } = {
  details: queried.map((q) => ({ id: `${q.type}Detail`, text: q.detail, courseType: q.type })),
  balances: queried.map((q) => ({ id: `${q.type}Balance`, text: q.balance, courseType: q.type })),
};

/** The query behind an id, with its kind and the typeId of the subjects it covers. */
export function queryTypeOf(id: string): { kind: QueryKind; type: QueryType; typeId: number } | undefined {
  const detail = queryTypes.details.find((q) => q.id === id);
  const type = detail ?? queryTypes.balances.find((q) => q.id === id);
  if (!type) return undefined;
  const typeId = SubjectTypes.find((t) => t.type === type.courseType)?.typeId ?? 0;
  return { kind: detail ? 'detail' : 'balance', type, typeId };
}

export const analysisTypes: AnalysisTypes = {
  types: [
    { id: 'RevenueExpense', text: '收入支出统计', autoColumns: true },
    { id: 'RevenueGroup', text: '收入分类统计', autoColumns: false },
    { id: 'ExpenseGroup', text: '支出分类统计', autoColumns: false },
    { id: 'AssetLiability', text: '资产负债统计', autoColumns: true },
  ],
  frequencies: [
    { id: 'daily', text: '按日统计', shortText: '日' },
    { id: 'monthly', text: '按月统计', shortText: '月' },
    { id: 'quarterly', text: '按季度统计', shortText: '季度' },
    { id: 'yearly', text: '按年统计', shortText: '年' },
  ],
};

export function isAnalysisType(id: string): id is AnalysisTypeId {
  return analysisTypes.types.some((t) => t.id === id);
}
