/*
 * Checks that the streaming JSON parser gives the same values as `JSON.parse` however its input is
 * cut, and fails with `JsonStreamError` on malformed text. Generated values are turned into text,
 * fed to `write` in byte pieces, and compared with what `end` returns. For a parser given section
 * names, the records passed to `onRecord` are compared as well, and the result of `end` must hold
 * those sections as empty arrays.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonStreamError, JsonStreamParser } from './json-stream';

/** Feeds `bytes` cut at the given places, as a network or a disk might deliver them. */
function parseInPieces(bytes: Buffer, cuts: number[]): unknown {
  const parser = new JsonStreamParser();
  let at = 0;
  // The modulo brings any number into 0 to the length inclusive: for 7 bytes, 9 becomes 1.
  // Duplicates go and the rest is sorted, since each piece starts where the last one ended.
  for (const cut of [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b)) {
    parser.write(bytes.subarray(at, cut));
    at = cut;
  }
  parser.write(bytes.subarray(at));
  return parser.end();
}

/**
 * A reviver that returns undefined deletes the key, so the expected value has no `__proto__` at
 * any depth.
 */
const withoutProto = (text: string) =>
  JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value));

describe('JSON read as a stream', () => {
  it('reads any JSON cut anywhere (inside escapes and multi-byte characters too) as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.nat(), { maxLength: 12 }), (value, cuts) => {
        // An odd number of cuts gives indented text, so whitespace between tokens is covered too.
        const text = JSON.stringify(value, null, cuts.length % 2 ? 1 : undefined) ?? 'null';
        const bytes = Buffer.from(text);
        expect(parseInPieces(bytes, cuts)).toEqual(withoutProto(text));
      }),
      { numRuns: 400 },
    );
    const tricky = '{"a":"\\u4e2d\\"文\\\\","b":[1.5e3,-0.25,true,false,null],"__proto__":{"x":1}}';
    const bytes = Buffer.from(tricky);
    for (let cut = 0; cut <= bytes.length; cut++)
      expect(parseInPieces(bytes, [cut])).toEqual(withoutProto(tricky));
  });

  it('hands on the records of the named sections as they are read, cut anywhere, and keeps the rest', () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { maxLength: 6 }),
        fc.array(fc.jsonValue(), { maxLength: 6 }),
        fc.jsonValue(),
        fc.array(fc.nat(), { maxLength: 8 }),
        (vouchers, trail, other, cuts) => {
          // the same key deeper down, or under an array, is not the section
          const value = { vouchers, other, nested: [{ vouchers }], audit: { trail, closedMonth: '' } };
          const text = JSON.stringify(value);
          const seen: Array<[string, unknown]> = [];
          const parser = new JsonStreamParser({
            sections: ['vouchers', 'audit.trail'],
            onRecord: (section, record) => seen.push([section, record]),
          });
          const bytes = Buffer.from(text);
          let at = 0;
          for (const cut of [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b)) {
            parser.write(bytes.subarray(at, cut));
            at = cut;
          }
          parser.write(bytes.subarray(at));
          // Expected values come from the text, not from `value`, because writing JSON can change
          // a value: -0 becomes 0.
          const whole = withoutProto(text);
          const head = { ...whole, vouchers: [], audit: { ...whole.audit, trail: [] } };
          expect(parser.end()).toEqual(head);
          // read through without a taker, the records are never made, and the rest is the same
          const through = new JsonStreamParser({ sections: ['vouchers', 'audit.trail'] });
          through.write(bytes);
          expect(through.end()).toEqual(head);
          // Vouchers come first because `value` lists that key before `audit`.
          expect(seen).toEqual([
            ...whole.vouchers.map((v: unknown) => ['vouchers', v]),
            ...whole.audit.trail.map((r: unknown) => ['audit.trail', r]),
          ]);
        },
      ),
      { numRuns: 200 },
    );
  });

  it.each([
    '{"vouchers":[{"a":tru}]}',
    '{"vouchers":[{"a":"x\ny"}]}',
    '{"vouchers":[[1,]]}',
    '{"audit":{"trail":[{"a" 1}]}}',
  ])('refuses %j even where the records are only read through', (text) => {
    const parser = new JsonStreamParser({ sections: ['vouchers', 'audit.trail'] });
    // The error may come from either call, so both are inside.
    expect(() => {
      parser.write(Buffer.from(text));
      parser.end();
    }).toThrow(JsonStreamError);
  });

  it.each([
    ['{"a":1', '内容不完整'],
    ['{"a":1}}', '多余的内容'],
    ['[1,]', '意外的字符'],
    ['{"a" 1}', '缺少冒号'],
    ['{a:1}', '缺少字段名'],
    ['[01]', '不认识的'],
    ['["\\x"]', '转义不正确'],
    ['["a\nb"]', '控制字符'],
    ['[tru]', '不认识的'],
    ['', '内容不完整'],
  ])('refuses %j with a reason', (text, reason) => {
    expect(() => parseInPieces(Buffer.from(text), [1])).toThrow(JsonStreamError);
    // A string given to `toThrow` need only be part of the message.
    expect(() => parseInPieces(Buffer.from(text), [])).toThrow(reason);
  });
});
