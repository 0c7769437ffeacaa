import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { drawAssets } from './drawAssets.mjs';
import { drawNativeAssets } from './nativeAssets.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// A picture edited by hand, or a drawing changed without `npm run assets`, shows up here.
describe.each([
  ['app pictures', 'app/public/assets/img', drawAssets],
  ['native icons and splash screens', '', drawNativeAssets],
])('the committed %s', (_, dir, draw) => {
  it('are what the script draws', () => {
    const drawn = draw();
    expect(drawn.size).toBeGreaterThan(10);
    const differing = [...drawn].filter(([rel, data]) => !readFileSync(join(root, dir, rel)).equals(data)).map(([rel]) => rel);
    expect(differing).toEqual([]);
  });
});
