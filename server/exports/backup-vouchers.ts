import type { BackupFile } from '../../common/exports-api';
import { type BooksView, type BuiltVoucher, buildVoucher } from '../books/voucher-builder';
import { SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';

export type BackupVoucher = BackupFile['vouchers'][number];

/** What is wrong with a backup file, said in the owner's words. */
export class BackupFault extends Error {}

export function fault(what: string): never {
  throw new BackupFault(what);
}

/**
 * A text as the database keeps it: a lone half of a surrogate pair is stored as U+FFFD, so two texts that
 * differ only there are one to a unique key, and a backup's repeats are looked for as the key will see them.
 */
export const storedText = (text: string): string => text.replace(/[\uD800-\uDFFF]/gu, '\uFFFD');

export const isText = (v: unknown, max = 10_000): v is string =>
  typeof v === 'string' && v.length <= max && !v.includes('\0');
export const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
export const isCount = (v: unknown): v is number => isWhole(v) && v >= 0;
export const list = (v: unknown, what: string): unknown[] => (Array.isArray(v) ? v : fault(`缺少${what}`));
export const record = (v: unknown, what: string): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : fault(`${what}不正确`);

/**
 * The voucher ids a file has brought so far. Every id is at most the books' last id, so a bit each up to
 * it is exact and small (a million vouchers take 125 KB, outside the heap); a last id far beyond what the
 * file could hold falls back to a set of the ids themselves.
 */
export class VoucherIds {
  private readonly bits: Uint8Array | undefined;
  private readonly set: Set<number> | undefined;
  size = 0;

  constructor(lastVoucherId: number) {
    if (lastVoucherId <= 2 ** 31) this.bits = new Uint8Array(Math.floor(lastVoucherId / 8) + 1);
    else this.set = new Set();
  }

  /** Whether the id is one of them; anything but a whole number in range is not. */
  has(id: number): boolean {
    if (this.set) return this.set.has(id);
    if (!Number.isSafeInteger(id) || id < 0 || id >= this.bits!.length * 8) return false;
    return (this.bits![id >>> 3] & (1 << (id & 7))) !== 0;
  }

  add(id: number): void {
    if (this.has(id)) return;
    this.size += 1;
    if (this.set) this.set.add(id);
    else this.bits![id >>> 3] |= 1 << (id & 7);
  }
}

/**
 * A backup's vouchers pass the same builder as every voucher of the books, against the file's own
 * subjects: lines that are not what the voucher's type and amounts post, a slot on a subject of the
 * wrong type or not in the file, and every other rule are refused as the voucher route refuses them.
 * They come one at a time: what is kept between them is their ids, places and opening subjects only.
 */
export class VoucherCheck {
  readonly ids: VoucherIds;
  // book and sid as one number (sids stay below 2^44, a book's index fits in the low bits), with the
  // voucher's id beside it: repeats are looked for once all are read, in arrays outside the heap
  private places = new Float64Array(1024);
  private placeIds = new Float64Array(1024);
  private count = 0;
  private readonly books = new Map<string, number>();
  private readonly openings = new Set<string>();

  constructor(private readonly head: { lastVoucherId: number; books: BooksView }) {
    this.ids = new VoucherIds(head.lastVoucherId);
  }

  private keepPlace(place: number, id: number): void {
    if (this.count === this.places.length) {
      const [places, ids] = [new Float64Array(this.count * 2), new Float64Array(this.count * 2)];
      places.set(this.places);
      ids.set(this.placeIds);
      [this.places, this.placeIds] = [places, ids];
    }
    this.places[this.count] = place;
    this.placeIds[this.count] = id;
    this.count += 1;
  }

  /** Refuses the first voucher, in the file's order, whose book and sid an earlier one has. */
  finish(): void {
    const sorted = this.places.slice(0, this.count).sort();
    const twice = new Set<number>();
    for (let i = 1; i < sorted.length; i++) if (sorted[i] === sorted[i - 1]) twice.add(sorted[i]);
    if (twice.size === 0) return;
    const seen = new Set<number>();
    for (let i = 0; i < this.count; i++) {
      const place = this.places[i];
      if (!twice.has(place)) continue;
      if (seen.has(place)) fault(`记账${this.placeIds[i]}的序号不正确`);
      seen.add(place);
    }
  }

  /** The voucher as the builder made it, with the place and the people it keeps. */
  check(v: unknown): { voucher: BuiltVoucher; file: BackupVoucher } {
    const voucher = record(v, '记账');
    const id = voucher.id;
    if (!isCount(id) || id === 0 || this.ids.has(id) || id > this.head.lastVoucherId)
      fault(`记账编号${String(id)}不正确`);
    if (!isText(voucher.bookType) || !isText(voucher.voucherType) || !isText(voucher.date))
      fault(`记账${id}的类型不正确`);
    if (!isText(voucher.content, 1000)) fault(`记账${id}不正确`);
    const lines = list(voucher.lines, `记账${id}的明细`).map((l) => {
      if (!Array.isArray(l) || l.length !== 4 || !isText(l[1], 40)) fault(`记账${id}的明细不正确`);
      const [itemId, courseId, debit, credit] = l;
      return { itemId, courseId, debit, credit };
    });
    // The lines name the slots' subjects, slot by slot; a slot missing or twice leaves none to read.
    const bySlot = [...lines].sort((a, b) => Number(a.itemId) - Number(b.itemId));
    const inPlace = bySlot.every((l, i) => l.itemId === i);
    const result = buildVoucher(
      {
        bookType: voucher.bookType,
        voucherType: voucher.voucherType,
        date: voucher.date,
        content: voucher.content,
        amount1: { fen: voucher.amount1 },
        amount2: { fen: voucher.amount2 },
        courseIds: inPlace ? bySlot.map((l) => l.courseId as string) : [],
        lines,
      },
      this.head.books,
    );
    if ('refusal' in result) fault(`记账${id}：${result.refusal.message.replace(/。$/, '')}`);
    // A type without a third slot posts no amount2; whatever the file holds is still a whole number.
    if (!isWhole(voucher.amount2)) fault(`记账${id}不正确`);
    const sid = voucher.sid;
    const base = sidBaseOf(result.voucher.date);
    const book = result.voucher.book.type;
    if (!this.books.has(book)) this.books.set(book, this.books.size);
    if (!isWhole(sid) || sid <= base || sid >= base + SID_DAY_CAPACITY) fault(`记账${id}的序号不正确`);
    this.keepPlace(sid * 16 + this.books.get(book)!, id);
    if (!isText(voucher.creator, 200) || (voucher.checker !== null && !isText(voucher.checker, 200)))
      fault(`记账${id}不正确`);
    if (!isCount(voucher.createdAt) || !isCount(voucher.updatedAt)) fault(`记账${id}不正确`);
    // The opening sheet has one cell a subject: a second balance of it could be neither shown nor changed.
    if (result.voucher.voucherType.opening) {
      const subject = result.voucher.courseIds[0];
      if (this.openings.has(subject)) fault(`记账${id}：科目“${subject}”已有期初余额`);
      this.openings.add(subject);
    }
    this.ids.add(id);
    return { voucher: result.voucher, file: voucher as unknown as BackupVoucher };
  }
}
