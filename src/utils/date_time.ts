// Dates and date-times as the stores and peers write them.
// "yyyy-MM-dd" is a local calendar date; `new Date("2025-03-01")` would read it as UTC midnight.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "yyyy-MM-dd" of the local calendar day. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function formatDateTimeMinutes(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "HH:mm:ss.SSS" in local time. */
export function formatTimeMillis(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Local ISO text without a zone: "2025-03-01T08:05:09.120". */
export function toIsoLocal(d: Date): string {
  return `${formatDate(d)}T${formatTimeMillis(d)}`;
}

/** UTC ISO text with "Z": "2025-03-01T00:05:09.120Z". */
export function toIsoUtc(d: Date): string {
  return d.toISOString();
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads "yyyy-MM-dd" as local midnight; null when it is not a real calendar date. */
export function parseDate(text: string): Date | null {
  const m = DATE_RE.exec(text.trim());
  if (!m) return null;
  return checked(new Date(+m[1], +m[2] - 1, +m[3]), +m[1], +m[2], +m[3]);
}

/**
 * Reads ISO-8601 dates and date-times: a bare date is local midnight, a date-time without a zone
 * is local, "Z" or an offset fixes the instant. Fractions beyond milliseconds are truncated.
 */
export function parseDateTime(text: string): Date | null {
  const t = text.trim();
  if (DATE_RE.test(t)) return parseDate(t);
  const m = DATE_TIME_RE.exec(t);
  if (!m) return null;
  const [y, mo, d, h, mi] = [+m[1], +m[2], +m[3], +m[4], +m[5]];
  const s = m[6] ? +m[6] : 0;
  const ms = m[7] ? +m[7].slice(0, 3).padEnd(3, '0') : 0;
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (!zone) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    if (y < 100) local.setFullYear(y);
    return checked(local, y, mo, d);
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (+digits.slice(0, 2) * 60 + (digits.length > 2 ? +digits.slice(2, 4) : 0)) * (zone[0] === '-' ? -1 : 1);
  }
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000;
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  return new Date(utc);
}

function checked(date: Date, y: number, mo: number, d: number): Date | null {
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** Whole days from the local day of `from` to the local day of `to`. */
export function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}
