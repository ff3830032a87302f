/** The line with what has been read blanked out, so that later readers cannot take it twice. */
export class Line {
  work: string;
  constructor(readonly text: string) {
    this.work = text;
  }
  take(start: number, end: number): void {
    this.work = this.work.slice(0, start) + ' '.repeat(end - start) + this.work.slice(end);
  }
  /** each match not yet taken; `read` says whether it was used, and a used match is taken */
  scan(pattern: RegExp, read: (m: RegExpExecArray) => boolean): void {
    const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
    const matches = [...this.work.matchAll(re)] as RegExpExecArray[];
    for (const m of matches) {
      if (this.work.slice(m.index, m.index + m[0].length) !== m[0]) continue;
      if (read(m)) this.take(m.index, m.index + m[0].length);
    }
  }
  /** whether the characters around a span are a token's edges (start, end, space or read text) */
  isToken(start: number, end: number): boolean {
    const before = this.work[start - 1];
    const after = this.work[end];
    return (before === undefined || /\s/.test(before)) && (after === undefined || /\s/.test(after));
  }
}

export function normalize(text: string): string {
  // Full-width digits, letters and signs become the plain ones people mean; ￥ stays the yuan sign.
  return text.normalize('NFKC').replace(/[￥]/g, '¥').toLowerCase().trim();
}

export interface Span {
  start: number;
  end: number;
}

export function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

/** The summary's words, in order. */
export function wordsLeft(line: Line): string[] {
  return line.work
    .split(/[\s,，。;；、!！?？:：]+/)
    .map((w) => w.trim())
    .filter((w) => w !== '' && !/^[.¥]+$/.test(w));
}
