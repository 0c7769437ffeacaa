import { describe, expect, it } from 'vitest';
import { Notices } from './notices';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('notices of a flipping state', () => {
  it('says each kind at once the first time, then holds and counts, and ends on the current state', async () => {
    const lines: string[] = [];
    const n = new Notices((l) => lines.push(l), 100);
    for (let i = 0; i < 50; i++) {
      n.say('down', 'down', 'store');
      n.say('up', 'up', 'store');
    }
    n.say('down', 'down', 'store');
    expect(lines).toEqual(['down', 'up']);
    await pause(150);
    // Only the state it ended in is told, with what was held back.
    expect(lines).toEqual(['down', 'up', 'down (50 more since the last line of this kind)']);
    n.say('other', 'a worker ended');
    expect(lines.at(-1)).toBe('a worker ended');
  });
});
