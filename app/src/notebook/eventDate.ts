/*
 * A sighting's date and time as Darwin Core wants it: ISO 8601 with the offset of where it was
 * seen ("2026-06-14T09:30:00+02:00"). The form edits the wall-clock time; the offset travels with
 * the record, so an edit on a phone that has since changed its time zone keeps the sighting's own.
 */

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** "+02:00" for 120 minutes east of UTC, "-03:30" for 210 minutes west. */
export function offsetText(minutesEast: number): string {
  return `${minutesEast < 0 ? '-' : '+'}${pad(minutesEast / 60)}:${pad(minutesEast % 60)}`;
}

/** The wall-clock time of a date in the device's zone, as a date-time field holds it ("YYYY-MM-DDTHH:mm"). */
export function localFieldValue(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const FIELD = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const ISO = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** The device zone's offset (minutes east) at a wall-clock time of the field; null when the text is no valid time. */
export function deviceOffsetAt(field: string): number | null {
  const m = FIELD.exec(field);
  if (!m || !validCalendar(m)) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
  // A time in a daylight-saving gap takes the offset after it, as the device's clock would.
  return -new Date(y, mo - 1, d, h, mi).getTimezoneOffset();
}

/** The field's wall-clock time with an offset, as ISO 8601; null when the field holds no valid time. */
export function eventDateOf(field: string, minutesEast: number): string | null {
  const m = FIELD.exec(field);
  if (!m || !validCalendar(m)) return null;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${offsetText(minutesEast)}`;
}

function validCalendar(m: RegExpExecArray): boolean {
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return utc.getUTCMonth() === mo - 1 && utc.getUTCDate() === d && h < 24 && mi < 60 && s < 60;
}

/** A stored date split for editing: the field's wall-clock value and the offset; null when it is not ISO with an offset. */
export function splitEventDate(iso: string): { field: string; minutesEast: number } | null {
  const m = ISO.exec(iso);
  if (!m) return null;
  let minutesEast = 0;
  if (m[3] !== 'Z') {
    const sign = m[3][0] === '-' ? -1 : 1;
    minutesEast = sign * (Number(m[3].slice(1, 3)) * 60 + Number(m[3].slice(4, 6)));
  }
  return { field: m[1], minutesEast };
}

/** Milliseconds since 1970 of an ISO date with offset (the sort key of "newest first"); NaN when unreadable. */
export function eventTime(iso: string): number {
  return splitEventDate(iso) ? Date.parse(iso) : NaN;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2 Jan 2027": the day of a sighting as it was where it was made; '' when the date is unreadable. */
export function dayText(eventDate: string): string {
  const parts = splitEventDate(eventDate);
  if (!parts) return '';
  const [y, m, d] = parts.field.slice(0, 10).split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

/** The earliest and latest a sighting may be dated: from 1700, and at most a day ahead (a clock or zone set wrong). */
export const EARLIEST_EVENT = Date.UTC(1700, 0, 1);
export const AHEAD_MS = 24 * 60 * 60 * 1000;
