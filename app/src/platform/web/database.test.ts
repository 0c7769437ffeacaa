import { describe, expect, it } from 'vitest';
import { DatabaseClient, type WorkerPort } from './database';
import type { StatementRequest } from './protocol';

/** A worker stand-in that records requests; the test answers them by hand. */
class ManualPort implements WorkerPort {
  requests: StatementRequest[] = [];
  listeners: Record<string, ((ev: Event) => void)[]> = {};
  terminated = false;
  /** The messages, each a batch of statements. */
  batches: number[][] = [];
  postMessage(message: unknown) {
    structuredClone(message); // a real worker clones too, and throws on what it cannot
    const batch = message as StatementRequest[];
    this.batches.push(batch.map((r) => r.id));
    this.requests.push(...batch);
  }
  addEventListener(type: string, fn: (ev: Event) => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  terminate() {
    this.terminated = true;
  }
  emit(type: string, ev: object) {
    for (const fn of this.listeners[type] ?? []) fn(ev as Event);
  }
  answer(id: number, rowsAffected = 1) {
    this.emit('message', { data: { id, ok: true, result: { rows: [], rowsAffected } } });
  }
}

/** Issues statements and records the order in which their outcomes arrive. */
function issue(client: DatabaseClient, statements: [string, unknown[]][]) {
  const settled: string[] = [];
  const done = statements.map(([sql, params], i) =>
    client.execute('t.db', sql, params).then(
      () => {
        settled.push(`${i}:ok`);
      },
      (err: Error) => {
        settled.push(`${i}:${err.message}`);
      },
    ),
  );
  return { settled, all: Promise.all(done) };
}

describe('database client', () => {
  it('fails a statement whose parameters cannot be sent in its own place in the order', async () => {
    const port = new ManualPort();
    const client = new DatabaseClient(port);
    const { settled, all } = issue(client, [
      ['DELETE FROM t', []],
      ['INSERT INTO t VALUES (?)', [() => 1]],
      ['SELECT 1', []],
    ]);
    await Promise.resolve();
    expect(port.requests.map((r) => r.id)).toEqual([1, 3]);
    expect(settled).toEqual([]);
    port.answer(1);
    port.answer(3);
    await all;
    expect(settled[0]).toBe('0:ok');
    expect(settled[1]).toMatch(/^1:The statement's parameters cannot be used/);
    expect(settled[2]).toBe('2:ok');
  });

  it('sends the statements of one task as one message, and reads a reply of several', async () => {
    const port = new ManualPort();
    const client = new DatabaseClient(port);
    const { settled, all } = issue(client, [
      ['BEGIN', []],
      ['INSERT INTO t VALUES (1)', []],
      ['COMMIT', []],
    ]);
    await Promise.resolve();
    const later = issue(client, [['SELECT 1', []]]);
    await Promise.resolve();
    expect(port.batches).toEqual([[1, 2, 3], [4]]);
    port.emit('message', { data: [1, 2, 3].map((id) => ({ id, ok: true, result: { rows: [], rowsAffected: 1 } })) });
    port.answer(4);
    await Promise.all([all, later.all]);
    expect([...settled, ...later.settled]).toEqual(['0:ok', '1:ok', '2:ok', '0:ok']);
  });

  it('settles replies in issue order even if they arrive out of it', async () => {
    const port = new ManualPort();
    const { settled, all } = issue(new DatabaseClient(port), [
      ['A', []],
      ['B', []],
      ['C', []],
    ]);
    port.answer(3);
    port.answer(1);
    port.answer(2);
    await all;
    expect(settled).toEqual(['0:ok', '1:ok', '2:ok']);
  });

  it('when the worker fails, keeps answers already given and fails the rest, later ones too', async () => {
    const port = new ManualPort();
    const client = new DatabaseClient(port);
    const { settled, all } = issue(client, [
      ['A', []],
      ['B', []],
      ['C', []],
    ]);
    port.answer(2);
    port.emit('error', { message: 'Uncaught SyntaxError' });
    await all;
    expect(settled).toEqual([
      '0:The database worker failed: Uncaught SyntaxError',
      '1:ok',
      '2:The database worker failed: Uncaught SyntaxError',
    ]);
    expect(port.terminated).toBe(true);
    await expect(client.execute('t.db', 'SELECT 1', [])).rejects.toThrow('The database worker failed');
  });
});
