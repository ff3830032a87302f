import type { VoucherList } from '../../common/books-api';
import type { Envelope } from '../../common/envelope';
import type { ColumnRecord, GridRow } from '../../common/grid-table';
import { fen, toYuan } from '../ledger/money';
import { BookTypes } from '../ledger/posting';
import { JsonBytes, jsonPiece, jsonString } from './json-bytes';
import { type ListedRow, slotSubjects } from './voucher-read-repository';

/** Who made or approved a voucher, as a list row names them. */
export interface ListUser {
  email: string;
  nickName: string;
}

/** Each voucher type's name and text as a list row shows them, found by the stored type. */
const listedTypes = new Map(
  BookTypes.flatMap((book) => book.vouchers.map((v) => [v.type, { type: v.type, text: v.text }] as const)),
);

/** The same as the bytes of a row's fields from its type to where its summary begins. */
const typePieces = new Map(
  [...listedTypes].map(([stored, t]) => [
    stored,
    jsonPiece(`,"voucherType":${jsonString(t.type)},"voucherTypeText":${jsonString(t.text)},"content":`),
  ]),
);

function typeOf<T>(types: Map<string, T>, v: ListedRow): T {
  const found = types.get(v[2]);
  if (found === undefined) throw new Error(`voucher ${v[0]} has an unknown type ${v[2]}`);
  return found;
}

/**
 * A list of vouchers as its one statement read them. A month's list makes a thousand rows of fourteen
 * fields that exist only to be written out as JSON, so the route writes its bytes straight from the
 * values read (`jsonBytes`); the rows as objects are made only for a caller that reads them (an export, a
 * test). Both give the same fields in the same order as `voucherRow` gives a saved voucher.
 */
export class ListedVouchers implements VoucherList {
  readonly #listed: ListedRow[];
  readonly #courseNames: Map<string, string>;
  readonly #users: Map<number, ListUser>;
  #rows: GridRow[] | undefined;

  constructor(
    readonly columns: ColumnRecord[],
    readonly voucherDate: string,
    read: { listed: ListedRow[]; courseNames: Map<string, string>; users: Map<number, ListUser> },
  ) {
    this.#listed = read.listed;
    this.#courseNames = read.courseNames;
    this.#users = read.users;
  }

  get rows(): GridRow[] {
    this.#rows ??= this.#listed.map((v) => this.#row(v));
    return this.#rows;
  }

  /** The list as a plain object; JSON.stringify writes what `json` does. */
  toJSON(): VoucherList {
    return { columns: this.columns, rows: this.rows, voucherDate: this.voucherDate };
  }

  #row(v: ListedRow): GridRow {
    const voucherType = typeOf(listedTypes, v);
    const creator = this.#users.get(v[7]);
    const checker = v[8] === null ? undefined : this.#users.get(v[8]);
    const [course1, course2] = slotSubjects(v[9]);
    const row: GridRow = {
      id: v[0],
      sid: v[1],
      voucherDate: v[3],
      voucherType: voucherType.type,
      voucherTypeText: voucherType.text,
      content: v[4],
      course1Name: this.#courseNames.get(course1) ?? '',
      course2Name: this.#courseNames.get(course2) ?? '',
      amount1: toYuan(fen(v[5])),
      amount2: toYuan(fen(v[6])),
      creatorRN: creator?.email ?? '',
      creatorName: creator?.nickName ?? '',
      checker: checker?.email ?? null,
      checkerName: checker?.nickName ?? '',
    };
    // the paperclip: only a voucher that holds receipts says how many
    const clips = Number(v[10]);
    if (clips) row.attachments = clips;
    return row;
  }

  /**
   * The list's JSON between two texts (an envelope's) as UTF-8: the same bytes as JSON.stringify makes of
   * `toJSON()` there, written from the values as read.
   */
  jsonBytes(before: string, after: string): Buffer {
    // A month names the same few subjects and users a thousand times: each is escaped once.
    const slotPieces = new Map<string, Uint8Array>();
    const slotsPiece = (slots: string) => {
      let piece = slotPieces.get(slots);
      if (piece === undefined) {
        const [course1, course2] = slotSubjects(slots);
        piece = jsonPiece(
          `,"course1Name":${jsonString(this.#courseNames.get(course1) ?? '')}` +
            `,"course2Name":${jsonString(this.#courseNames.get(course2) ?? '')},"amount1":`,
        );
        slotPieces.set(slots, piece);
      }
      return piece;
    };
    const makers = new Map<number, Uint8Array>();
    const checkers = new Map<number, Uint8Array>();
    for (const [id, user] of this.#users) {
      const { email, nickName } = user;
      makers.set(
        id,
        jsonPiece(`,"creatorRN":${jsonString(email)},"creatorName":${jsonString(nickName)},"checker":`),
      );
      checkers.set(id, jsonPiece(`${jsonString(email)},"checkerName":${jsonString(nickName)}`));
    }
    const listed = this.#listed;
    const out = new JsonBytes(listed.length * ROW_BYTES + 3 * before.length + 4096);
    out.json(`${before}{"columns":${JSON.stringify(this.columns)},"rows":[`);
    for (let i = 0; i < listed.length; i++) {
      const v = listed[i] as ListedRow;
      out.piece(i === 0 ? FIRST_ID : NEXT_ID);
      out.integer(v[0]);
      out.piece(SID);
      out.integer(v[1]);
      out.piece(DATE);
      out.string(v[3]);
      out.piece(typeOf(typePieces, v));
      out.string(v[4]);
      out.piece(slotsPiece(v[9]));
      out.yuan(fen(v[5]));
      out.piece(AMOUNT2);
      out.yuan(fen(v[6]));
      out.piece(makers.get(v[7]) ?? NO_MAKER);
      out.piece((v[8] === null ? undefined : checkers.get(v[8])) ?? NO_CHECKER);
      // the paperclip: only a voucher that holds receipts says how many
      const clips = Number(v[10]);
      if (clips) {
        out.piece(ATTACHMENTS);
        out.integer(clips);
      }
      out.byte(0x7d);
    }
    out.json(`],"voucherDate":${jsonString(this.voucherDate)}}${after}`);
    return out.bytes();
  }
}

// The pieces between a row's values, in the order `#row` gives its fields.
const FIRST_ID = jsonPiece('{"id":');
const NEXT_ID = jsonPiece(',{"id":');
const SID = jsonPiece(',"sid":');
const DATE = jsonPiece(',"voucherDate":');
const AMOUNT2 = jsonPiece(',"amount2":');
const NO_MAKER = jsonPiece(',"creatorRN":"","creatorName":"","checker":');
const NO_CHECKER = jsonPiece('null,"checkerName":""');
const ATTACHMENTS = jsonPiece(',"attachments":');
/** about what a list row takes, so that a month's list is written without growing its buffer */
const ROW_BYTES = 320;

/**
 * The bytes of an answer as the service's reply serializer writes them, for a route that may answer
 * `ListedVouchers`: those are written from their rows as read, anything else (a refusal, the opening
 * sheet) as JSON.stringify writes it.
 */
export function answerBytes(payload: unknown): Buffer {
  const envelope = payload as Envelope;
  if (
    envelope?.data instanceof ListedVouchers &&
    typeof envelope.code === 'number' &&
    typeof envelope.message === 'string' &&
    Object.keys(envelope).join() === 'code,message,data'
  ) {
    return envelope.data.jsonBytes(
      `{"code":${JSON.stringify(envelope.code)},"message":${jsonString(envelope.message)},"data":`,
      '}',
    );
  }
  return Buffer.from(JSON.stringify(payload));
}
