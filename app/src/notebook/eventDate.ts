/*
 * A sighting's date and time as Darwin Core wants it: ISO 8601 with the offset of where it was
 * seen ("2026-06-14T09:30:00+02:00"). The form edits the wall-clock time; the offset travels with
 * the record, so an edit on a phone that has since changed its time zone keeps the sighting's own.
 */
import { MONTHS } from '../texts/en';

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

/**
 * A stored date as the form edits it. A date of another dataset without a time or an offset
 * ("2006-01-02", "2006", "2006-01-02T10:30") shows as its first minute, and is kept exactly as it was
 * while the field still shows that.
 */
export type KeptDate = { field: string; minutesEast: number; exact?: string };

export function formDate(eventDate: string): KeptDate | null {
  const own = splitEventDate(eventDate);
  if (own) return own;
  const p = dateParts(eventDate);
  if (!p) return null;
  return { field: `${p.y}-${pad(p.mo ?? 1)}-${pad(p.d ?? 1)}T${p.time || '00:00'}`, minutesEast: 0, exact: eventDate };
}

/** The date the form saves: as kept while its field is unchanged, else the typed time with the device's offset then. */
export function savedEventDate(field: string, kept: KeptDate | null): string | null {
  if (kept && kept.field === field) return kept.exact ?? eventDateOf(field, kept.minutesEast);
  const offset = deviceOffsetAt(field);
  return offset === null ? null : eventDateOf(field, offset);
}

/**
 * The forms of a date Darwin Core takes from ISO 8601: a year, a year and month, a day, a day with a
 * time, with an offset or without one (an archive from elsewhere may hold any of them).
 */
const DWC_DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/;

interface DateParts {
  y: number;
  mo: number | null;
  d: number | null;
  time: string;
  /** Milliseconds since 1970 of its start; a time without an offset is taken as UTC. */
  start: number;
}

function dateParts(text: string): DateParts | null {
  const m = DWC_DATE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, sec] = [m[1], m[2] ?? '1', m[3] ?? '1', m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  // Date.UTC reads years below 100 as 1900 and after; setUTCFullYear takes them as they are.
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, sec);
  if (utc.getUTCFullYear() !== y || utc.getUTCMonth() !== mo - 1 || utc.getUTCDate() !== d || h > 23 || mi > 59 || sec > 59) return null;
  let start = utc.getTime() + (m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0);
  const zone = m[8];
  if (zone && zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    start -= (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60000;
  }
  return { y, mo: m[2] ? mo : null, d: m[3] ? d : null, time: m[4] ? `${m[4]}:${m[5]}` : '', start };
}

/** When a sighting of any Darwin Core date form began (a range by its start); NaN when it is no date. */
export function eventStart(text: string): number {
  return dateParts(text.split('/')[0])?.start ?? NaN;
}

/**
 * An archive's eventDate read as Darwin Core allows it: the date itself, or for a range
 * ("2006-01-02/2006-01-05", "2007-11-13/15") its start, with the whole range kept; null when it is no date.
 */
export function readEventDate(text: string): { start: string; range: string } | null {
  const t = text.trim();
  const parts = t.split('/');
  if (parts.length > 2 || !dateParts(parts[0])) return null;
  if (parts.length === 2 && !(dateParts(parts[1]) || /^\d{2}(-\d{2})?(T[\d:]+)?$/.test(parts[1]))) return null;
  return { start: parts[0], range: parts.length === 2 ? t : '' };
}

/**
 * "2 Jan 2027" (with ", 09:30" when asked for the time): a sighting's date as it was where it was made;
 * a year and month, or a year, where an archive gave no more; '' when the date is unreadable.
 */
export function dayText(eventDate: string, withTime = false): string {
  const own = splitEventDate(eventDate);
  const p = dateParts(own ? own.field : eventDate);
  if (!p) return '';
  const day = [p.d, p.mo === null ? null : MONTHS[p.mo - 1], p.y].filter((x) => x !== null).join(' ');
  return withTime && p.time ? `${day}, ${p.time}` : day;
}

/** The earliest and latest a sighting may be dated: from 1700, and at most a day ahead (a clock or zone set wrong). */
export const EARLIEST_EVENT = Date.UTC(1700, 0, 1);
export const AHEAD_MS = 24 * 60 * 60 * 1000;
