import { describe, expect, it } from 'vitest';
import { nextChildCode } from './subject-code';

describe('nextChildCode', () => {
  const cases: [parent: string, children: string[], code: string | undefined][] = [
    ['600', [], '60001'],
    ['600', ['60001', '60002', '60011'], '60012'],
    ['600', ['60001', '6000101', '60003'], '60004'],
    ['60001', ['60001', '6000101'], '6000102'],
    // a sibling subtree's codes do not count
    ['100', ['60099'], '10001'],
    ['600', ['60001', '60099'], '60002'],
    ['600', Array.from({ length: 99 }, (_, i) => `600${String(i + 1).padStart(2, '0')}`), undefined],
  ];
  it.each(cases)('under %s with %j gives %s', (parent, children, code) => {
    expect(nextChildCode(parent, children)).toBe(code);
  });
});
