import { describe, expect, it } from 'vitest';
import { countryCodeOf } from './countryCode';

// At longitude 9.0 the Swiss–Italian border (Chiasso) lies at about 45.827° N: Switzerland north of it.
describe("a position's countryCode", () => {
  it.each<[string, number | null, number | null, number | null, string]>([
    ['in the Bernese Alps', 46.520113, 7.954021, 12, 'CH'],
    ['900 m north of the border, ± 10 m', 45.835, 9.0, 10, 'CH'],
    ['900 m north of the border, ± 2 km: the circle crosses it', 45.835, 9.0, 2000, ''],
    ['110 m north of the border, within the borders’ own margin', 45.828, 9.0, null, ''],
    ['3 km south of the border', 45.8, 9.0, 20, 'IT'],
    ['in the open Atlantic', 40, -40, 30, ''],
    ['without a position', null, null, null, ''],
  ])('%s: %j', (_where, lat, lon, acc, code) => {
    expect(countryCodeOf(lat, lon, acc)).toBe(code);
  });
});
