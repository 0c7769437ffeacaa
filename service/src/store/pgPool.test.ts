import { describe, expect, it } from 'vitest';
import { fitPool } from './pgPool';

describe("each process's pool, fitted to the server's connections", () => {
  it.each([
    // max_connections 100, 3 reserved: 94 for the service, shared by 16 processes during a rolling restart.
    [{ maxConnections: 100, reserved: 3 }, 15, undefined, 4],
    [{ maxConnections: 100, reserved: 3 }, 4, undefined, 10],
    [{ maxConnections: 100, reserved: 3 }, 1, undefined, 10],
    [{ maxConnections: 100, reserved: 3 }, 4, 17, 17],
    [{ maxConnections: 20, reserved: 3 }, 1, undefined, 10],
  ])('%o with %d workers and PG_POOL_MAX %s: %d each', (room, workers, wanted, want) => {
    const each = fitPool(room, workers, wanted);
    expect(each).toBe(want);
    expect((workers > 1 ? workers + 1 : 1) * (each + 1)).toBeLessThanOrEqual(room.maxConnections - room.reserved - 3);
  });

  it.each([
    [
      { maxConnections: 100, reserved: 3 },
      40,
      undefined,
      /^40 workers need 123 PostgreSQL connections .* room for 94 .* lower WORKERS, raise/,
    ],
    [{ maxConnections: 100, reserved: 3 }, 15, 10, /^15 workers need 176 PostgreSQL connections .* lower WORKERS or PG_POOL_MAX/],
  ])('%o with %d workers and PG_POOL_MAX %s is refused with one line', (room, workers, wanted, message) => {
    expect(() => fitPool(room, workers, wanted)).toThrow(message);
    try {
      fitPool(room, workers, wanted);
    } catch (e) {
      expect((e as Error).message).not.toContain('\n');
    }
  });
});
