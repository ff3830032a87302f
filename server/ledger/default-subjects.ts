import { type SubjectTypeName, SubjectTypes } from './subject-types';

/** One subject of a new account's tree. */
export interface DefaultSubject {
  courseId: string;
  courseName: string;
  type: SubjectTypeName;
  /** roots are groups; the defaults below them are leaves */
  isGroup: boolean;
  billDate?: number;
  payDate?: number;
}

type Leaf = [code: string, household: string, company?: string];

/** A company gets the same codes; a third name is what a shop calls the subject. */
const leaves: Leaf[] = [
  ['10001', '现金', '库存现金'],
  ['10002', '银行卡', '银行存款'],
  ['10003', '支付宝'],
  ['10004', '微信钱包'],
  ['20001', '我的信用卡', '公司信用卡'],
  ['30001', '借入款', '短期借款'],
  ['40001', '期初余额'],
  ['50001', '工资', '主营业务收入'],
  ['50002', '奖金', '其他业务收入'],
  ['50003', '理财收益', '投资收益'],
  ['50004', '其他收入', '营业外收入'],
  ['60001', '餐饮', '进货成本'],
  ['60002', '交通', '交通差旅'],
  ['60003', '购物', '办公用品'],
  ['60004', '住房', '房租'],
  ['60005', '水电通讯'],
  ['60006', '医疗', '员工工资'],
  ['60007', '教育', '培训'],
  ['60008', '娱乐', '广告宣传'],
  ['60009', '人情往来', '业务招待'],
  ['60010', '手续费'],
  ['60011', '其他支出'],
];

/** The subjects a new account starts with: one root per type, then the default leaves. */
export function defaultSubjects(isCompany: boolean): DefaultSubject[] {
  const roots: DefaultSubject[] = SubjectTypes.map((t) => ({
    courseId: t.id,
    courseName: t.name,
    type: t.type,
    isGroup: true,
  }));
  const children = leaves.map(([code, household, company]): DefaultSubject => {
    const type = SubjectTypes.find((t) => code.startsWith(t.id))?.type;
    if (!type) throw new Error(`default subject ${code} has no type`);
    const subject: DefaultSubject = {
      courseId: code,
      courseName: isCompany && company ? company : household,
      type,
      isGroup: false,
    };
    return type === 'CreditCard' ? { ...subject, billDate: 5, payDate: 25 } : subject;
  });
  return [...roots, ...children];
}
