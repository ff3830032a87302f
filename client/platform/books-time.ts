/**
 * The books keep China's calendar (the service's TIME_ZONE, Asia/Shanghai unless set otherwise): a time
 * is shown as it was there, whatever zone the browser or the server runs in.
 */
export const booksTimeZone = 'Asia/Shanghai';

const withZone = /(?:[zZ]|[+-]\d\d:?\d\d)$/;
let format: Intl.DateTimeFormat | undefined;

/**
 * "YYYY-MM-DD HH:mm" in the books' calendar, from milliseconds or from a time text that names its offset;
 * a text without one (as older services sent it) is shown as it is, and nothing becomes "".
 */
export function booksTimeText(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'string' && !withZone.test(value.trim())) return value;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(ms)) return String(value);
  format ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: booksTimeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
