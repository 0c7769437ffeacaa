/* The one wait of the unit tests, for what later work makes true. */
import { vi } from 'vitest';

/** Waits for what later work makes true: vitest's poll, which fake timers move too. */
export function until(cond: () => boolean, what = 'the condition', timeout = 8000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!cond()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout, interval: 2 },
  );
}
