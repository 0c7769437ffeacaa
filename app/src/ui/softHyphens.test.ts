import { describe, expect, it } from 'vitest';
import { softHyphens } from './softHyphens';

describe('softHyphens', () => {
  it.each([
    ['Aquifoliaceae', 'Aquifoli\u00adaceae'],
    ['Caryophyllaceae', 'Caryophyll\u00adaceae'],
    ['Oblanceolate', 'Oblance\u00adolate'],
    ['Suborbicular', 'Suborb\u00adicular'],
    ['Rhizocarpic Herb', 'Rhizo\u00adcarpic Herb'],
    // Short words and words without a known ending stay whole.
    ['Ovate', 'Ovate'],
    ['Greenish white', 'Greenish white'],
    ['Critically endangered', 'Critically endangered'],
  ])('%s', (label, want) => {
    expect(softHyphens(label)).toBe(want);
  });
});
