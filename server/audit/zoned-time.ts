const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at a moment, in minutes (+480 for China). */
export function offsetMinutes(at: number, timeZone: string): number {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const found = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  return found ? (found[1] === '-' ? -1 : 1) * (Number(found[2]) * 60 + Number(found[3])) : 0;
}

/** A moment as ISO text in the books' zone with its offset: 2026-12-25T19:24:05+08:00. */
export function zonedIso(at: number, timeZone: string): string {
  const offset = offsetMinutes(at, timeZone);
  const local = new Date(at + offset * 60_000).toISOString().slice(0, 19);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** The moment a calendar day yyyy-mm-dd starts in the zone. */
export function dayStart(date: string, timeZone: string): number {
  const utc = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  // The offset at the guess is the day's own but where the zone changes its clocks within hours of it.
  const first = utc - offsetMinutes(utc, timeZone) * 60_000;
  return utc - offsetMinutes(first, timeZone) * 60_000;
}
