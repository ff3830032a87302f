import { describe, expect, it } from 'vitest';
import { JsonBytes, jsonString } from './json-bytes';

function written(write: (out: JsonBytes) => void, size = 4): Buffer {
  const out = new JsonBytes(size);
  write(out);
  return out.bytes();
}

describe('JSON written as bytes', () => {
  it('writes every UTF-16 unit, alone and beside others, as JSON.stringify and Buffer.from do', () => {
    const differ: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const char = String.fromCharCode(unit);
      // beside a letter, before a low half and after a high one: whole pairs and lone halves alike
      for (const text of [char, `a${char}b`, `${char}\udc00`, `\ud83c${char}`]) {
        const expected = Buffer.from(JSON.stringify(text));
        if (jsonString(text) !== JSON.stringify(text)) differ.push(`jsonString ${unit}`);
        if (!written((out) => out.string(text)).equals(expected)) differ.push(`string ${unit}`);
        // text that is JSON already goes as Buffer.from encodes it, lone halves too
        if (!written((out) => out.json(text)).equals(Buffer.from(text))) differ.push(`json ${unit}`);
      }
    }
    expect(differ).toEqual([]);
  });

  it('writes whole numbers and amounts in 分 as JSON.stringify writes them and fen / 100', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const values = [0, 1, 9, 10, 99, 100, 101, 110, 2 ** 31 - 1, 2 ** 31, 2 ** 32 + 5, 2026070100001];
    values.push(10 ** 15 - 1, 10 ** 15, 2 ** 51 - 1, 2 ** 51, 2 ** 52, 2 ** 53 - 1, 10 ** 15 * 1.5);
    // every size up to the largest safe integer, each digit count many times
    for (let i = 0; i < 20_000; i++) values.push(Math.floor(random() * 10 ** Math.floor(random() * 16)));
    const differ: number[] = [];
    for (const value of [...values, ...values.map((v) => -v)]) {
      if (!written((out) => out.integer(value)).equals(Buffer.from(JSON.stringify(value))))
        differ.push(value);
      if (!written((out) => out.yuan(value)).equals(Buffer.from(JSON.stringify(value / 100))))
        differ.push(value);
    }
    // and what is not a safe integer, as JSON.stringify has it
    for (const value of [0.5, 2 ** 53, -(2 ** 60), Number.NaN, Number.POSITIVE_INFINITY]) {
      if (!written((out) => out.integer(value)).equals(Buffer.from(JSON.stringify(value))))
        differ.push(value);
    }
    expect(differ).toEqual([]);
  });

  it('grows to hold whatever is written into it', () => {
    const long = '长"文\\'.repeat(5000);
    const bytes = written((out) => {
      out.json('[');
      for (let i = 0; i < 50; i++) {
        out.string(long);
        out.json(',');
        out.yuan(-123456);
        out.json(',');
      }
      out.integer(1);
      out.json(']');
    }, 1);
    const expected = `[${`${JSON.stringify(long)},-1234.56,`.repeat(50)}1]`;
    expect(bytes.equals(Buffer.from(expected))).toBe(true);
  });
});
