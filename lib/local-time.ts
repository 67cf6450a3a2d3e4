// Times as a person reads them where the program runs: ISO 8601 with the
// local offset, and the bounds of the local calendar day.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * ISO 8601 with milliseconds and the given offset east of UTC in minutes:
 * "2025-03-01T14:05:09.042+07:00". The default offset is the local one at
 * that instant.
 */
export function isoLocal(ts: number, offsetMinutes: number = -new Date(ts).getTimezoneOffset()): string {
  const d = new Date(ts + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** Local midnight at the start of the day that holds `ts`. */
export function startOfLocalDay(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Local midnight at the start of the next day (23 or 25 hours away across a daylight-saving change). */
export function nextLocalDay(ts: number): number {
  const d = new Date(startOfLocalDay(ts));
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** The local calendar date of `ts`: "2025-03-01". */
export function localDate(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const LOG_STAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z) /;

/**
 * A line of the activity log with its UTC time as local time, to the second:
 * "2026-12-24T10:00:05.000Z info …" → "2026-12-24 17:00:05 info …" at +07:00.
 * A line that does not begin with such a time is left as it is.
 */
export function localLogLine(line: string, offsetMinutes?: (ts: number) => number): string {
  const m = LOG_STAMP.exec(line);
  if (!m) return line;
  const ts = Date.parse(m[1]!);
  if (!Number.isFinite(ts)) return line;
  const iso = isoLocal(ts, offsetMinutes ? offsetMinutes(ts) : undefined);
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)} ${line.slice(m[0].length)}`;
}
