import { formatDate, isDate } from '../ledger/dates';
import { type Fen, MAX_YUAN } from '../ledger/money';

/** Statement cells often carry padding spaces and a tab that keeps spreadsheets from reading numbers. */
export function clean(cell: string | undefined): string {
  const trimmed = (cell ?? '').trim();
  // Most cells need nothing more; this is the reader's innermost step.
  if (!/[\s\0]/.test(trimmed)) return trimmed;
  // PostgreSQL text cannot hold NUL, and no statement means one.
  return trimmed
    .replaceAll('\0', '')
    .replace(/[\s\u00a0\u3000]+/g, ' ')
    .trim();
}

const DATE_FORMS: RegExp[] = [
  /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:[ T]+\d{1,2}:\d{1,2}(?::\d{1,2}(?:\.\d+)?)?)?$/,
  /^(\d{4})(\d{2})(\d{2})(?:[ T]?\d{2}:?\d{2}(?::?\d{2})?)?$/,
];

/** Reads the usual Chinese ways of writing a day, with or without a time; undefined when it is none. */
const dayCache = new Map<string, string | undefined>();
const ISO_DAY = /^(\d{4}-\d{2}-\d{2})(?:[ T]\d{1,2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

export function parseDay(text: string): string | undefined {
  const value = clean(text);
  // The payment apps write every line's day the same way; a file has a few hundred days at most.
  const iso = ISO_DAY.exec(value);
  if (iso) {
    const day = iso[1];
    if (!dayCache.has(day)) {
      if (dayCache.size > 10_000) dayCache.clear();
      dayCache.set(day, isDate(day) ? day : undefined);
    }
    return dayCache.get(day);
  }
  for (const form of DATE_FORMS) {
    const m = form.exec(value);
    if (!m) continue;
    const day = formatDate(Number(m[1]), Number(m[2]), Number(m[3]));
    return isDate(day) ? day : undefined;
  }
  return undefined;
}

/**
 * Reads an amount as statements write it: "¥1,234.50", "-12.00", "+8", "1 234.5". The value is worked
 * out from the digits, not through a float, so that no 分 is gained or lost; more than two decimals is
 * refused rather than rounded. Answers signed 分, or undefined when the text is no amount.
 */
const PLAIN_AMOUNT = /^(\d{1,13})(?:\.(\d{1,2}))?$/;

export function parseMoney(text: string): Fen | undefined {
  const cleaned = clean(text);
  const plain = PLAIN_AMOUNT.exec(cleaned);
  if (plain) return (Number(plain[1]) * 100 + Number((plain[2] ?? '').padEnd(2, '0'))) as Fen;
  let value = cleaned.replace(/[¥￥元\s]/g, '');
  // Thousands separators only where they group three digits: "1,2" is a typing slip, not twelve.
  if (/[,，]/.test(value)) {
    if (!/^[+-]?[(（]?\d{1,3}([,，]\d{3})+(\.\d*)?[)）]?$/.test(value)) return undefined;
    value = value.replace(/[,，]/g, '');
  }
  let negative = false;
  if (/^\(.*\)$|^（.*）$/.test(value)) {
    negative = true;
    value = value.slice(1, -1);
  }
  const m = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/.exec(value);
  if (!m) return undefined;
  if (m[1] === '-') negative = !negative;
  const whole = Number(m[2]);
  if (whole > MAX_YUAN) return undefined;
  const fen = whole * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return (negative && fen !== 0 ? -fen : fen) as Fen;
}

/** "第3行" with "“金额”列" when a column is named, for messages. */
export function place(line: number, column?: string): string {
  return column ? `第${line}行“${column}”列` : `第${line}行`;
}
