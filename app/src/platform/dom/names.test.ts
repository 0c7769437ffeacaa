import { describe, expect, it } from 'vitest';
import { isPlainName } from './names';

describe('plain file-name components', () => {
  it.each([
    ['kelbrinImages', true],
    ['imageid-12_plantid-3.png', true],
    ['kelbrinplantspecies.db', true],
    ['a', true],
    ['', false],
    ['..', false],
    ['a..b', false],
    ['.hidden', false],
    ['../etc', false],
    ['dir/file.png', false],
    ['dir\\file.png', false],
    ['name with space.png', false],
    ['%2e%2e', false],
    ['x'.repeat(256), false],
  ])('%j → %s', (name, ok) => {
    expect(isPlainName(name)).toBe(ok);
  });

  it('refuses what is not text', () => {
    for (const v of [null, undefined, 12, {}]) expect(isPlainName(v)).toBe(false);
  });
});
