import type { AnswerOf, RequestOf } from '../../common/api-route';
import {
  booksApi,
  type CourseSlot,
  type VoucherBookParam,
  type VoucherCheck,
  type VoucherDetail,
  type VoucherIdQuery,
  type VoucherList as BooksVoucherList,
  type VoucherParam,
  type VoucherToSend as VoucherRecord,
} from '../../common/books-api';
import type { Envelope } from '../../common/envelope';
import type { DateRange } from '../grid/date-helpers';
import type { GridRow } from '../../common/grid-table';
import { buildPath } from '../platform/http';
import { BaseModel } from '../service/base-model';
import type { ChoiceItem } from '../ui/util';

/** The book of opening balances: one initial date, amounts typed straight into the list. */
export const InitAssetLiability = 'InitAssetLiability';
/** The book of credit-card entries. */
export const CreditCard = 'CreditCard';
/** A credit-card repayment, a voucher type of the credit-card book. */
export const PayCreditCard = 'PayCreditCard';

export type { CourseSlot, VoucherBookParam, VoucherDetail, VoucherParam };

/** The header of a voucher as the service sends it back or an opener prefills it. */
export interface VoucherHeader {
  voucherType?: string;
  voucherDate?: string;
  content?: string;
  amount1?: number | string | null;
  amount2?: number | string | null;
  [field: string]: unknown;
}

/** A voucher as read by id (with its book's record), or prefilled by an opener (without). */
export interface FetchedVoucher {
  voucher?: VoucherHeader;
  voucherDetails?: Partial<VoucherDetail>[];
  voucherParams?: VoucherBookParam;
}

/** A voucher as the entry form sends it: amounts already read as numbers; `voucherId` when it is changed. */
export interface VoucherToSend extends Omit<VoucherRecord, 'amount1' | 'amount2'> {
  voucherId?: number;
  amount1: number | null;
  amount2?: number | null;
}

/** A row of a voucher list; the opening sheet's rows carry their subject and counterpart. */
export interface VoucherRow extends GridRow {
  creatorRN?: string;
  checker?: string | null;
  courseId?: string;
  courseType?: string;
  initALCourseId?: string;
  initALCourseType?: string;
  voucherType?: string;
  amount1?: number;
  amount2?: number;
}

/** A list of vouchers as the service sends it, its rows read as voucher rows. */
export interface VoucherList extends Omit<BooksVoucherList, 'rows'> {
  rows: VoucherRow[];
  autoColumns?: boolean;
}

/** What the voucher search hands back: each field's text as typed. */
export interface SearchCriteria {
  content: string;
  minAmount: string;
  maxAmount: string;
  startDate: string;
  endDate: string;
  /** a subject: only vouchers on it or below it */
  courseId?: string;
}

/** The attributes of `VoucherModel`. */
export interface VoucherAttributes {
  voucherBookTypes?: VoucherBookParam[];
  /** the chosen book type id */
  type?: string;
  dateRange?: DateRange;
  vouchers?: VoucherList;
}

/** The events of `VoucherModel` besides its attribute changes. */
export interface VoucherEvents {
  voucher: [voucher: FetchedVoucher];
}

/** A voucher named in the address, where its id is text. */
const voucherQuery = (voucherId: number): VoucherIdQuery => ({ voucherId: String(voucherId) });

/** The voucher books, the vouchers of one book over one period, and every write to vouchers. */
export class VoucherModel extends BaseModel<VoucherAttributes, VoucherEvents> {
  constructor() {
    super();
    this.cachedRead({
      key: 'voucherBookTypes',
      attribute: 'voucherBookTypes',
      path: booksApi.bookTypes.path,
    });
  }

  /** Reads one voucher and announces it as "voucher"; a missing book or details type is sent empty. */
  getVoucher(options: { voucherId: number | string; voucherBookType?: string; detailsType?: string }): void {
    const path = buildPath(booksApi.voucher.path, {
      voucherId: String(options.voucherId),
      voucherBookType: options.voucherBookType ?? '',
      detailsType: options.detailsType ?? '',
    } satisfies RequestOf<typeof booksApi.voucher>);
    this.asynGet<AnswerOf<typeof booksApi.voucher>>(path, (data) => this.trigger('voucher', data));
  }

  /** Reads the chosen book's vouchers of the chosen period; nothing is sent while either is missing. */
  getVouchers(): void {
    const type = this.get('type');
    const range = this.get('dateRange');
    if (!type || !range) return;
    const path = buildPath(booksApi.vouchers.path, {
      voucherBookType: type,
      startDate: range.start,
      endDate: range.end,
    } satisfies RequestOf<typeof booksApi.vouchers>);
    this.asynGet<AnswerOf<typeof booksApi.vouchers>>(path, (data) => this.showList(data));
  }

  /** Finds vouchers of the chosen book; nothing is sent while no book is chosen. */
  findVouchers(criteria: SearchCriteria): void {
    const type = this.get('type');
    if (!type) return;
    const path = buildPath(booksApi.vouchers.path, {
      type: 'find',
      voucherBookType: type,
      startDate: criteria.startDate ?? '',
      endDate: criteria.endDate ?? '',
      minAmount: criteria.minAmount ?? '',
      maxAmount: criteria.maxAmount ?? '',
      content: criteria.content ?? '',
      courseId: criteria.courseId || undefined,
    } satisfies RequestOf<typeof booksApi.vouchers>);
    this.asynGet<AnswerOf<typeof booksApi.vouchers>>(path, (data) => this.showList(data));
  }

  /** The books as choices of a selection dialog, in the service's order. */
  getVoucherBooks(): ChoiceItem[] {
    return (this.get('voucherBookTypes') ?? []).map((book) => ({ id: book.type, text: book.text }));
  }

  /** The record of the book type with that id. */
  getVoucherBookParam(type: string | undefined): VoucherBookParam | undefined {
    return this.get('voucherBookTypes')?.find((book) => book.type === type);
  }

  /** Creates a voucher. */
  addVoucher(
    voucher: RequestOf<typeof booksApi.addVoucher>,
  ): Promise<Envelope<AnswerOf<typeof booksApi.addVoucher>>> {
    return this.synPost<AnswerOf<typeof booksApi.addVoucher>>(booksApi.addVoucher.path, voucher);
  }

  /** Changes a stored voucher (`voucherId` set). */
  updateVoucher(
    voucher: RequestOf<typeof booksApi.changeVoucher>,
  ): Promise<Envelope<AnswerOf<typeof booksApi.changeVoucher>>> {
    return this.synPut<AnswerOf<typeof booksApi.changeVoucher>>(booksApi.changeVoucher.path, voucher);
  }

  /** Deletes a voucher; the result code. */
  async deleteVoucher(voucherId: number): Promise<number> {
    // The service takes writes only as JSON, so even a write without fields carries an empty record.
    const envelope = await this.synDelete(
      buildPath(booksApi.deleteVoucher.path, voucherQuery(voucherId)),
      {},
    );
    return envelope.code;
  }

  /** Approves ("1") or withdraws the approval ("0"); the result code. */
  async checkVoucher(voucherId: number, check: '1' | '0'): Promise<number> {
    const envelope = await this.synPut(buildPath(booksApi.checkVoucher.path, voucherQuery(voucherId)), {
      check,
    } satisfies VoucherCheck);
    return envelope.code;
  }

  /** Moves the opening book to a new initial date; the previous one lets the service spot a stale screen. */
  setInitAssetLiabilityVoucherDate(voucherDate: string, preVoucherDate: string): Promise<Envelope<unknown>> {
    return this.synPut(
      buildPath(booksApi.initialDate.path, {
        voucherDate,
        preVoucherDate,
      } satisfies RequestOf<typeof booksApi.initialDate>),
      {},
    );
  }

  // Every answer is drawn, also one equal to the list shown: forgetting the old list without a word first
  // makes the set announce it.
  private showList(list: VoucherList): void {
    this.set('vouchers', undefined, { silent: true });
    this.set('vouchers', list);
  }
}
