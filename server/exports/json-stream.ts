import { StringDecoder } from 'node:string_decoder';

/** The text is not JSON; `at` is the character where reading stopped. */
export class JsonStreamError extends Error {}

type Container = unknown[] | Record<string, unknown>;
type Expect = 'value' | 'valueOrEnd' | 'key' | 'keyOrEnd' | 'colon' | 'comma';

const WHITE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const NUMBER_CHAR = /[-+0-9.eE]/;

/**
 * JSON read piece by piece, as a stream delivers it. A backup of a large account is hundreds of megabytes:
 * as one string it would be held twice (the text and its parse) and, past V8's longest string, could not
 * be read at all. Here only the values are kept. `__proto__` keys are dropped, as the service's body
 * parser drops them.
 */
export class JsonStreamParser {
  private readonly decoder = new StringDecoder('utf8');
  private readonly stack: Container[] = [];
  private readonly keys: Array<string | undefined> = [];
  // per open container: the section whose records are handed on rather than kept, if it is one
  private readonly spilling: Array<string | undefined> = [];
  private expect: Expect = 'value';
  private root: unknown;
  private done = false;
  private position = 0;
  // a token cut by the end of a chunk
  private text: string[] | null = null;
  private escape: string | null = null;
  private pendingKey = false;
  private scalar = '';

  // how many of the open arrays are sections whose records are handed on (0 or 1)
  private inSection = 0;

  /**
   * `records` names arrays by their keys from the top (`vouchers`, `audit.trail`): each of their elements
   * goes to `onRecord` as it is read, and the array itself stays empty, so that a long section never sits
   * in memory whole. Without `onRecord` the records are only read through, for their syntax, and never
   * made into values.
   */
  constructor(
    private readonly records?: {
      sections: readonly string[];
      onRecord?(section: string, value: unknown): void;
    },
  ) {}

  /** Inside a section's records that are read through without being kept. */
  private get passing(): boolean {
    return this.inSection > 0 && !this.records?.onRecord;
  }

  write(chunk: Buffer | string): void {
    const s = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let i = 0;
    while (i < s.length) {
      if (this.text) {
        i = this.readString(s, i);
        continue;
      }
      const c = s[i];
      if (this.scalar) {
        if (NUMBER_CHAR.test(c) || /[a-z]/.test(c)) {
          this.scalar += c;
          i++;
          continue;
        }
        this.finishScalar();
      }
      if (WHITE.has(c)) {
        i++;
        continue;
      }
      if (this.done) this.fail('多余的内容');
      this.step(c);
      i++;
    }
    this.position += s.length;
  }

  /** The value read; refused when the text stopped short. */
  end(): unknown {
    this.write(this.decoder.end());
    if (this.scalar) this.finishScalar();
    if (!this.done || this.text) this.fail('内容不完整');
    return this.root;
  }

  private fail(what: string): never {
    throw new JsonStreamError(`${what}（第${this.position}个字符附近）`);
  }

  private step(c: string): void {
    switch (this.expect) {
      case 'colon':
        if (c !== ':') this.fail('缺少冒号');
        this.expect = 'value';
        return;
      case 'comma':
        if (c === ',') {
          this.expect = Array.isArray(this.top()) ? 'value' : 'key';
          return;
        }
        this.close(c);
        return;
      case 'key':
      case 'keyOrEnd':
        if (c === '}' && this.expect === 'keyOrEnd') {
          this.close(c);
          return;
        }
        if (c !== '"') this.fail('缺少字段名');
        this.text = [];
        this.pendingKey = true;
        return;
      default:
        if (c === ']' && this.expect === 'valueOrEnd') this.close(c);
        else this.startValue(c);
    }
  }

  private top(): Container {
    return this.stack[this.stack.length - 1];
  }

  /** The section an array opened here would be: every container above it an object, by those keys. */
  private sectionHere(): string | undefined {
    if (!this.records || this.stack.length === 0) return undefined;
    if (this.stack.some((container) => Array.isArray(container))) return undefined;
    const path = this.keys.join('.');
    return this.records.sections.includes(path) ? path : undefined;
  }

  private startValue(c: string): void {
    if (c === '{' || c === '[') {
      if (this.stack.length >= 64) this.fail('层次太深');
      const section = c === '[' ? this.sectionHere() : undefined;
      if (section !== undefined) this.inSection += 1;
      this.spilling.push(section);
      this.stack.push(c === '{' ? {} : []);
      this.keys.push(undefined);
      this.expect = c === '{' ? 'keyOrEnd' : 'valueOrEnd';
      return;
    }
    if (c === '"') {
      this.text = [];
      this.pendingKey = false;
      return;
    }
    if (NUMBER_CHAR.test(c) || c === 't' || c === 'f' || c === 'n') {
      this.scalar = c;
      return;
    }
    this.fail(`意外的字符“${c}”`);
  }

  private close(c: string): void {
    const top = this.top();
    if (!top || (c === ']') !== Array.isArray(top) || (c !== ']' && c !== '}')) this.fail(`意外的字符“${c}”`);
    this.stack.pop();
    this.keys.pop();
    if (this.spilling.pop() !== undefined) this.inSection -= 1;
    this.put(top);
  }

  private put(value: unknown): void {
    if (this.passing) {
      this.expect = 'comma';
      return;
    }
    const top = this.top();
    if (!top) {
      this.root = value;
      this.done = true;
      this.expect = 'comma';
      return;
    }
    if (Array.isArray(top)) {
      const section = this.spilling[this.spilling.length - 1];
      if (section === undefined) top.push(value);
      else this.records!.onRecord!(section, value);
    } else {
      const key = this.keys[this.keys.length - 1] as string;
      if (key !== '__proto__') top[key] = value;
    }
    this.expect = 'comma';
  }

  private finishScalar(): void {
    const token = this.scalar;
    this.scalar = '';
    let value: unknown;
    if (token === 'true') value = true;
    else if (token === 'false') value = false;
    else if (token === 'null') value = null;
    else if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][-+]?\d+)?$/.test(token)) value = Number(token);
    else this.fail(`不认识的“${token.slice(0, 20)}”`);
    this.put(value);
  }

  /** Reads a string from `i` on, as far as this chunk goes; answers where it stopped. */
  private readString(s: string, start: number): number {
    // a record read through keeps none of its text
    const parts = this.passing ? [] : (this.text as string[]);
    let i = start;
    if (this.escape !== null) {
      i = this.readEscape(s, i, parts);
      if (this.escape !== null) return i;
    }
    while (i < s.length) {
      const quote = s.indexOf('"', i);
      const slash = s.indexOf('\\', i);
      const stop = quote < 0 ? slash : slash < 0 ? quote : Math.min(quote, slash);
      if (stop < 0) {
        parts.push(this.plain(s.slice(i)));
        return s.length;
      }
      parts.push(this.plain(s.slice(i, stop)));
      if (stop === quote) {
        this.text = null;
        this.endString(parts.join(''));
        return stop + 1;
      }
      this.escape = '';
      i = this.readEscape(s, stop + 1, parts);
      if (this.escape !== null) return i;
    }
    return i;
  }

  private plain(piece: string): string {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw control characters in strings
    if (/[\u0000-\u001f]/.test(piece)) this.fail('文本中有控制字符');
    return piece;
  }

  private readEscape(s: string, start: number, parts: string[]): number {
    let i = start;
    while (i < s.length) {
      this.escape += s[i++];
      const e = this.escape as string;
      if (e[0] === 'u') {
        if (e.length < 5) continue;
        if (!/^u[0-9a-fA-F]{4}$/.test(e)) this.fail('转义不正确');
        parts.push(String.fromCharCode(Number.parseInt(e.slice(1), 16)));
      } else {
        const plain = ESCAPES[e];
        if (plain === undefined) this.fail('转义不正确');
        parts.push(plain);
      }
      this.escape = null;
      return i;
    }
    return i;
  }

  private endString(value: string): void {
    if (this.pendingKey) {
      this.pendingKey = false;
      this.keys[this.keys.length - 1] = value;
      this.expect = 'colon';
      return;
    }
    this.put(value);
  }
}

/** A stream's whole JSON value. */
export async function parseJsonStream(input: AsyncIterable<Buffer | string>): Promise<unknown> {
  const parser = new JsonStreamParser();
  for await (const chunk of input) parser.write(chunk);
  return parser.end();
}
