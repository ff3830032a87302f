import type { CellCssStyles, GridData, GridRow } from './grid-table';
import { route } from './api-route';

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
export interface CourseFields {
  courseName: string;
  billDate?: number | string | null;
  payDate?: number | string | null;
  comment?: string;
}

export interface NewCourse extends CourseFields {
  parentCourseId: string;
  courseType?: number | string;
  /** the leaf has lines and the user agreed that they move to the new child */
  confirmed?: boolean;
}

export interface ChangedCourse extends CourseFields {
  courseId: string;
}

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
export interface VoucherDetail {
  /** slot index from 0 */
  itemId: number;
  courseId: string;
  courseType?: string;
}

/** A voucher as created; amounts may arrive as text and are checked by the bookkeeping rules. */
export interface VoucherToSend {
  voucherBookType: string;
  voucherType: string;
  voucherDate: string;
  content?: string;
  amount1: number | string | null;
  amount2?: number | string | null;
  details: VoucherDetail[];
}

export interface VoucherChange extends VoucherToSend {
  voucherId: number;
}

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
}

/** One book's vouchers over a period, or (`type: 'find'`) those matching the search; each field as typed. */
export interface VoucherQuery {
  voucherBookType: string;
  type?: 'find';
  startDate?: string;
  endDate?: string;
  content?: string;
  minAmount?: string;
  maxAmount?: string;
}

/** The courses and vouchers: the subject tree and its types, voucher books, vouchers, the opening sheet. */
export const booksApi = {
  courses: route<void, { user: CourseNode[] }>('GET', '/api/courses'),
  courseTypes: route<void, CourseTypeRecord[]>('GET', '/api/courses/types'),
  addCourse: route<NewCourse, { courseId: string }>('POST', '/api/courses/course'),
  changeCourse: route<ChangedCourse>('PUT', '/api/courses/course'),
  /** `courseId` in the query, `confirmed` in the body */
  deleteCourse: route<{ courseId: string; confirmed?: boolean }>('DELETE', '/api/courses/course'),
  bookTypes: route<void, VoucherBookParam[]>('GET', '/api/vouchers/bookTypes'),
  vouchers: route<VoucherQuery, VoucherList>('GET', '/api/vouchers'),
  voucher: route<{ voucherId: number; voucherBookType?: string }, VoucherRead>(
    'GET',
    '/api/vouchers/voucher',
  ),
  addVoucher: route<VoucherToSend, SavedVoucher>('POST', '/api/vouchers/voucher'),
  changeVoucher: route<VoucherChange, SavedVoucher>('PUT', '/api/vouchers/voucher'),
  deleteVoucher: route<{ voucherId: number }>('DELETE', '/api/vouchers/voucher'),
  /** `voucherId` in the query, `check` in the body */
  checkVoucher: route<{ voucherId: number; check: 0 | 1 | '0' | '1' }>('PUT', '/api/vouchers/voucher/check'),
  /** both dates in the query; the previous one must still be the stored one */
  initialDate: route<{ voucherDate: string; preVoucherDate?: string }, { voucherDate: string }>(
    'PUT',
    '/api/vouchers/voucherDate',
  ),
} as const;
