import type { Static } from '@sinclair/typebox';
import type {
  ChangedCourseSchema,
  CourseDeletionSchema,
  CourseFieldsSchema,
  CourseIdQuerySchema,
  InitialDateQuerySchema,
  NewCourseSchema,
  VoucherChangeSchema,
  VoucherCheckSchema,
  VoucherDetailSchema,
  VoucherIdQuerySchema,
  VoucherQuerySchema,
  VoucherReadQuerySchema,
  VoucherToSendSchema,
} from './books-schemas';
import type { CellCssStyles, GridData, GridRow } from './grid-table';
import { route } from './api-route';

// Every request type below is the schema the service checks it with (books-schemas.ts), so a field
// cannot be typed one way and checked another. Answers are declared here.

/** One node of the subject tree as the client holds it; a node with `subs` is a group. */
export interface CourseNode {
  courseId: string;
  courseName: string;
  courseType: number;
  billDate?: number;
  payDate?: number;
  comment: string;
  subs?: CourseNode[];
}

export interface CourseTypeRecord {
  id: string;
  type: string;
  typeId: number;
  name: string;
}

/** Card days may arrive as digits in a text; the service reads and checks them. */
export type CourseFields = Static<typeof CourseFieldsSchema>;
export type NewCourse = Static<typeof NewCourseSchema>;
export type ChangedCourse = Static<typeof ChangedCourseSchema>;
export type CourseIdQuery = Static<typeof CourseIdQuerySchema>;
export type CourseDeletion = Static<typeof CourseDeletionSchema>;

/** A subject selector of a voucher type: its label, the subject types it offers, what it preselects. */
export interface CourseSlot {
  text: string;
  /** subject type names, offered type after type */
  list: string[];
  id?: string;
}

/** One voucher type of a book: which subjects and amounts its form shows. */
export interface VoucherParam {
  type: string;
  text: string;
  course1: CourseSlot;
  course2: CourseSlot;
  /** with a third slot the voucher has a third detail and a second amount */
  course3?: CourseSlot;
  amount1?: { text: string };
  amount2?: { text: string };
}

/** One voucher book type with its voucher types; the first voucher type is a new voucher's default. */
export interface VoucherBookParam {
  type: string;
  text: string;
  vouchers: VoucherParam[];
}

/** One detail of a voucher: the subject of a slot; `courseType` is the client's note and not trusted. */
export type VoucherDetail = Static<typeof VoucherDetailSchema>;
/** A voucher as created; amounts may arrive as text and are checked by the bookkeeping rules. */
export type VoucherToSend = Static<typeof VoucherToSendSchema>;
export type VoucherChange = Static<typeof VoucherChangeSchema>;
/** A voucher named in the address: its id is text there, digits only. */
export type VoucherIdQuery = Static<typeof VoucherIdQuerySchema>;
export type VoucherReadQuery = Static<typeof VoucherReadQuerySchema>;
export type VoucherCheck = Static<typeof VoucherCheckSchema>;
export type InitialDateQuery = Static<typeof InitialDateQuerySchema>;

/** The single voucher as the entry form opens it. */
export interface VoucherRead {
  voucher: {
    voucherId: number;
    sid: number;
    voucherBookType: string;
    voucherType: string;
    voucherDate: string;
    content: string;
    amount1: number;
    amount2: number;
    creatorRN: string;
    checker: string | null;
    /** set when a recurring voucher's schedule made it */
    scheduleId?: number;
  };
  voucherDetails: Required<VoucherDetail>[];
  voucherParams: VoucherBookParam;
}

/** A list of vouchers; `voucherDate` is the initial date of the opening book. */
export interface VoucherList extends GridData {
  voucherDate: string;
}

/** The answer of a save: the voucher as a row of its list, and for the opening sheet that row's cell styles. */
export interface SavedVoucher {
  rows: GridRow[];
  cellCssStyles?: CellCssStyles;
  /** what the save did to the budgets, for the saved message ("餐饮本月预算已用 85%") */
  notice?: string;
}

/** One book's vouchers over a period, or (`type: 'find'`) those matching the search; each field as typed. */
export type VoucherQuery = Static<typeof VoucherQuerySchema>;

/** The courses and vouchers: the subject tree and its types, voucher books, vouchers, the opening sheet. */
export const booksApi = {
  courses: route<void, { user: CourseNode[] }>('GET', '/api/courses'),
  courseTypes: route<void, CourseTypeRecord[]>('GET', '/api/courses/types'),
  addCourse: route<NewCourse, { courseId: string }>('POST', '/api/courses/course'),
  changeCourse: route<ChangedCourse>('PUT', '/api/courses/course'),
  /** `courseId` in the query, `confirmed` in the body */
  deleteCourse: route<CourseIdQuery & NonNullable<CourseDeletion>>('DELETE', '/api/courses/course'),
  bookTypes: route<void, VoucherBookParam[]>('GET', '/api/vouchers/bookTypes'),
  vouchers: route<VoucherQuery, VoucherList>('GET', '/api/vouchers'),
  voucher: route<VoucherReadQuery, VoucherRead>('GET', '/api/vouchers/voucher'),
  addVoucher: route<VoucherToSend, SavedVoucher>('POST', '/api/vouchers/voucher'),
  changeVoucher: route<VoucherChange, SavedVoucher>('PUT', '/api/vouchers/voucher'),
  deleteVoucher: route<VoucherIdQuery>('DELETE', '/api/vouchers/voucher'),
  /** `voucherId` in the query, `check` in the body */
  checkVoucher: route<VoucherIdQuery & VoucherCheck>('PUT', '/api/vouchers/voucher/check'),
  /** both dates in the query; the previous one must still be the stored one */
  initialDate: route<InitialDateQuery, { voucherDate: string }>('PUT', '/api/vouchers/voucherDate'),
} as const;
