// JSON.stringify writes a string as it is between quotes unless it holds one of these: a quote, a
// backslash, a control character or half of a surrogate pair (a whole pair is written as it is, a lone
// half escaped; either way JSON.stringify itself writes it).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A string as JSON text, exactly as JSON.stringify writes it. */
export function jsonString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** JSON text as the UTF-8 bytes it is sent as, for the pieces `JsonBytes` repeats. */
export function jsonPiece(json: string): Uint8Array {
  return Buffer.from(json);
}

// Below this many 分 an amount's shortest decimal (what JSON.stringify writes of fen / 100) is its exact
// decimal: the doubles there lie closer together than a 分 (under 2^44 yuan, less than 1/256 apart), so
// no other text of as few digits reads back as the same number. Every amount the books accept (up to
// 10^13 yuan) is below it; anything larger is written by JSON.stringify itself.
const EXACT_FEN = 2 ** 51;

const POWERS_OF_TEN = Array.from({ length: 10 }, (_, i) => 10 ** i);

/**
 * JSON written straight into UTF-8 bytes, for an answer of thousands of rows: building it as one string
 * and encoding that took longer than writing the bytes, most of which are the same few pieces each row.
 * Each write gives exactly the bytes `Buffer.from(JSON.stringify(value))` gives for its part.
 */
export class JsonBytes {
  private buffer: Uint8Array;
  private length = 0;

  constructor(size: number) {
    // not cleared: only what is written is ever read
    this.buffer = Buffer.allocUnsafe(size);
  }

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(2 * this.buffer.length, this.length + bytes));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  /** one byte of ASCII punctuation */
  byte(code: number): void {
    this.room(1);
    this.buffer[this.length++] = code;
  }

  /** bytes made by `jsonPiece` */
  piece(piece: Uint8Array): void {
    this.room(piece.length);
    const { buffer } = this;
    const at = this.length;
    // a loop beats the call into the engine for the short pieces most are
    if (piece.length > 8) buffer.set(piece, at);
    else for (let i = 0; i < piece.length; i++) buffer[at + i] = piece[i] as number;
    this.length = at + piece.length;
  }

  /** text that is already JSON (an object written by JSON.stringify, say) */
  json(json: string): void {
    // no UTF-16 unit takes more than three bytes, and a pair takes four for its two
    this.room(3 * json.length);
    const { buffer } = this;
    let at = this.length;
    for (let i = 0; i < json.length; i++) {
      const unit = json.charCodeAt(i);
      if (unit < 0x80) {
        buffer[at++] = unit;
      } else if (unit < 0x800) {
        buffer[at++] = 0xc0 | (unit >> 6);
        buffer[at++] = 0x80 | (unit & 0x3f);
      } else if (unit >= 0xd800 && unit < 0xe000) {
        const low = json.charCodeAt(i + 1);
        if (unit < 0xdc00 && low >= 0xdc00 && low < 0xe000) {
          const point = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
          buffer[at++] = 0xf0 | (point >> 18);
          buffer[at++] = 0x80 | ((point >> 12) & 0x3f);
          buffer[at++] = 0x80 | ((point >> 6) & 0x3f);
          buffer[at++] = 0x80 | (point & 0x3f);
          i++;
        } else {
          // a lone half, as Buffer.from writes one (JSON.stringify has escaped those of a string)
          buffer[at++] = 0xef;
          buffer[at++] = 0xbf;
          buffer[at++] = 0xbd;
        }
      } else {
        buffer[at++] = 0xe0 | (unit >> 12);
        buffer[at++] = 0x80 | ((unit >> 6) & 0x3f);
        buffer[at++] = 0x80 | (unit & 0x3f);
      }
    }
    this.length = at;
  }

  /** a string, quoted and escaped */
  string(text: string): void {
    if (NEEDS_ESCAPE.test(text)) {
      this.json(JSON.stringify(text));
      return;
    }
    this.byte(0x22);
    this.json(text);
    this.byte(0x22);
  }

  /** a whole number */
  integer(value: number): void {
    if (!Number.isSafeInteger(value)) {
      this.json(JSON.stringify(value));
      return;
    }
    this.room(17);
    if (value < 0) {
      this.buffer[this.length++] = 0x2d;
      value = -value;
    }
    this.digits(value);
  }

  /** an amount in 分 as the yuan JSON.stringify writes of fen / 100 */
  yuan(fen: number): void {
    if (!Number.isSafeInteger(fen) || Math.abs(fen) >= EXACT_FEN) {
      this.json(JSON.stringify(fen / 100));
      return;
    }
    this.room(20);
    const { buffer } = this;
    if (fen < 0) {
      buffer[this.length++] = 0x2d;
      fen = -fen;
    }
    const cents = fen % 100;
    this.digits((fen - cents) / 100);
    if (cents === 0) return;
    buffer[this.length++] = 0x2e;
    buffer[this.length++] = 0x30 + Math.floor(cents / 10);
    if (cents % 10 !== 0) buffer[this.length++] = 0x30 + (cents % 10);
  }

  /** the digits of a safe integer that is not negative */
  private digits(value: number): void {
    // The engine divides below 2^31 as integers: a larger number goes as two halves of such size.
    if (value >= 0x80000000) {
      const high = Math.floor(value / 1e8);
      this.smallDigits(high, 0);
      this.smallDigits(value - high * 1e8, 8);
    } else {
      this.smallDigits(value, 0);
    }
  }

  /** the digits of a whole number below 2^31, padded with zeros to `width` */
  private smallDigits(value: number, width: number): void {
    let count = 1;
    while (count < 10 && value >= (POWERS_OF_TEN[count] as number)) count++;
    if (count < width) count = width;
    const { buffer } = this;
    const end = this.length + count;
    let rest = value;
    for (let i = end - 1; i >= this.length; i--) {
      const next = (rest / 10) | 0;
      buffer[i] = 0x30 + rest - next * 10;
      rest = next;
    }
    this.length = end;
  }

  /** everything written, sharing the memory it was written into */
  bytes(): Buffer {
    return Buffer.from(this.buffer.buffer, this.buffer.byteOffset, this.length);
  }
}
