import { describe, expect, it } from 'vitest';
import { eventDateOf, eventStart, formDate, localFieldValue, offsetText, savedEventDate, splitEventDate } from './eventDate';

describe('event dates', () => {
  it.each<[string, number, string | null]>([
    ['2026-06-14T09:30', 120, '2026-06-14T09:30:00+02:00'],
    ['2026-01-02T23:05', -210, '2026-01-02T23:05:00-03:30'],
    ['2026-03-01T00:00', 0, '2026-03-01T00:00:00+00:00'],
    ['2026-06-14T09:30:15', 345, '2026-06-14T09:30:15+05:45'],
    ['2026-02-30T10:00', 60, null],
    ['2026-06-14T24:00', 60, null],
    ['', 60, null],
    ['14/06/2026 09:30', 60, null],
  ])('%j at %i minutes east is %j', (field, offset, iso) => {
    expect(eventDateOf(field, offset)).toBe(iso);
  });

  it.each<[string, { field: string; minutesEast: number } | null]>([
    ['2026-06-14T09:30:00+02:00', { field: '2026-06-14T09:30', minutesEast: 120 }],
    ['2026-06-14T09:30:00-03:30', { field: '2026-06-14T09:30', minutesEast: -210 }],
    ['2026-06-14T09:30:00Z', { field: '2026-06-14T09:30', minutesEast: 0 }],
    ['2026-06-14T09:30:00', null],
  ])('%j splits into its wall-clock time and offset', (iso, parts) => {
    expect(splitEventDate(iso)).toEqual(parts);
  });

  it.each<[string, string, string | null]>([
    ['2026-06-14T09:30:00+02:00', '2026-06-14T09:30', '2026-06-14T09:30:00+02:00'],
    ['2006-01-02', '2006-01-02T00:00', '2006-01-02'],
    ['2006', '2006-01-01T00:00', '2006'],
    ['2006-01-02T10:30', '2006-01-02T10:30', '2006-01-02T10:30'],
    ['not a date', '', null],
  ])('%j is edited as %j and saved unchanged as %j', (stored, field, saved) => {
    const kept = formDate(stored);
    expect([kept?.field ?? '', savedEventDate(kept?.field ?? '', kept)]).toEqual([field, saved]);
  });

  it('saves a changed time of a date kept without one with the offset of where the device is', () => {
    const kept = formDate('2006-01-02');
    expect(savedEventDate('2006-01-02T11:15', kept)).toMatch(/^2006-01-02T11:15:00[+-]\d{2}:\d{2}$/);
  });

  it('orders by the instant, not by the wall-clock text', () => {
    // 09:30 at +02:00 is 07:30 UTC, after 08:00 at +01:00 (07:00 UTC), though its text sorts first.
    expect(eventStart('2026-06-14T09:30:00+02:00')).toBeGreaterThan(eventStart('2026-06-14T08:00:00+01:00'));
    expect(eventStart('not a date')).toBeNaN();
  });

  it('writes offsets with sign and minutes, and field values in local wall-clock time', () => {
    expect([offsetText(0), offsetText(60), offsetText(-570)]).toEqual(['+00:00', '+01:00', '-09:30']);
    expect(localFieldValue(new Date(2026, 11, 24, 7, 5))).toBe('2026-12-24T07:05');
  });
});
