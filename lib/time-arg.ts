// A point in time as a person types it on the command line.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;
const WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;
const EPOCH_MS = /^\d+$/;

function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number | null {
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // new Date rolls 2025-02-30 over into March: such a date is a typing error
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return date.getTime();
}

/**
 * Epoch milliseconds of: epoch milliseconds; an ISO 8601 time with an offset
 * or Z; a local date and time ("2025-03-01T14:30", seconds optional); a local
 * date ("2025-03-01"), meaning its first millisecond, or with `endOfDay` its
 * last. Null for anything else.
 */
export function parseTimeArg(text: string, endOfDay = false): number | null {
  const t = text.trim();
  if (EPOCH_MS.test(t)) return Number.isSafeInteger(Number(t)) ? Number(t) : null;
  let m = DATE.exec(t);
  if (m) {
    const start = local(Number(m[1]), Number(m[2]), Number(m[3]));
    if (start === null || !endOfDay) return start;
    const next = new Date(start);
    next.setDate(next.getDate() + 1);
    return next.getTime() - 1;
  }
  m = LOCAL_DATE_TIME.exec(t);
  if (m) {
    const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
    return local(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms);
  }
  if (WITH_OFFSET.test(t)) {
    const v = Date.parse(t);
    return Number.isFinite(v) ? v : null;
  }
  return null;
}
