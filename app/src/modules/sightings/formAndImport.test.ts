import { describe, expect, it } from 'vitest';
import { readSighting, type TypedSighting } from './sightingFields';
import { RowError, sightingOf } from '../../notebook/archiveRows';

/** The same values typed into the form and given as an archive's row. */
interface Values {
  date: string;
  latitude?: string;
  longitude?: string;
  accuracy?: string;
  elevation?: string;
  count?: string;
}

const formTakes = (v: Values) => {
  const typed: TypedSighting = {
    when: v.date + 'T10:00',
    kept: null,
    latitude: v.latitude ?? '',
    longitude: v.longitude ?? '',
    accuracy: v.accuracy ?? '',
    elevation: v.elevation ?? '',
    elevationAccuracy: '',
    elevationReading: null,
    individualCount: v.count ?? '',
  };
  return !('field' in readSighting(typed));
};

const importTakes = (v: Values) => {
  const terms: Record<string, string> = {
    occurrenceID: 'own:1',
    eventDate: v.date,
    decimalLatitude: v.latitude ?? '',
    decimalLongitude: v.longitude ?? '',
    coordinateUncertaintyInMeters: v.accuracy ?? '',
    minimumElevationInMeters: v.elevation ?? '',
    maximumElevationInMeters: v.elevation ?? '',
    individualCount: v.count ?? '',
  };
  try {
    sightingOf([], (_r, term) => terms[term] ?? '');
    return true;
  } catch (e) {
    if (e instanceof RowError) return false;
    throw e;
  }
};

const day = (offsetDays: number) => new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);

describe('the form and an import take the same sightings', () => {
  it.each<[string, Values, boolean]>([
    ['a whole sighting', { date: '2006-01-02', latitude: '46.51', longitude: '7.93', accuracy: '12', elevation: '1834', count: '3' }, true],
    ['a date alone', { date: '2006-01-02' }, true],
    ['a date a week ahead', { date: day(7) }, false],
    ['a date before 1700', { date: '1650-06-01' }, false],
    ['a latitude without its longitude', { date: '2006-01-02', latitude: '46.51' }, false],
    ['a longitude without its latitude', { date: '2006-01-02', longitude: '7.93' }, false],
    ['a latitude beyond the pole', { date: '2006-01-02', latitude: '91', longitude: '7.93' }, false],
    ['an accuracy of 0 m', { date: '2006-01-02', latitude: '46.51', longitude: '7.93', accuracy: '0' }, false],
    ['a negative accuracy', { date: '2006-01-02', latitude: '46.51', longitude: '7.93', accuracy: '-5' }, false],
    ['an altitude above any summit', { date: '2006-01-02', elevation: '10001' }, false],
    ['no plants counted', { date: '2006-01-02', count: '0' }, false],
    ['part of a plant', { date: '2006-01-02', count: '1.5' }, false],
    ['ten digits of plants', { date: '2006-01-02', count: '1000000000' }, false],
  ])('%s', (_what, values, taken) => {
    expect([formTakes(values), importTakes(values)]).toEqual([taken, taken]);
  });
});
