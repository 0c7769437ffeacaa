/* Connections that never finish their request are closed; a slow one that keeps within the bounds is answered. */
// On a port: a time-out acts on a connection, and inject() has none.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../testing/testSupport';
import type { RunningService } from '../server';

let svc: RunningService;
beforeAll(async () => {
  svc = await startTestService({ empty: true, timeouts: { requestMs: 1500, connectionMs: 500 } });
});
afterAll(() => svc.close());

/**
 * Sends a request's head, then its body in pieces with `gapMs` between them (none after the last when
 * `finish`), and answers what came back once the service closed the connection.
 */
function slowRequest(pieces: string[], gapMs: number, finish: boolean): Promise<string> {
  const body = pieces.join('');
  const { port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d) => (received += d));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(
      `POST /api/glossary/getglossarylist HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body) + (finish ? 0 : 10)}\r\nConnection: close\r\n\r\n`,
    );
    let i = 0;
    const next = () => {
      if (i < pieces.length) socket.write(pieces[i++]);
      if (i < pieces.length) timer = setTimeout(next, gapMs);
    };
    next();
  });
}

describe('connection time-outs', () => {
  it('closes a connection whose body stops arriving', async () => {
    expect(await slowRequest(['{"date":'], 0, false)).toBe('');
  });

  it('answers 408 to a body that trickles in for longer than a request may take', async () => {
    const pieces = Array.from({ length: 60 }, () => ' ');
    expect(await slowRequest(pieces, 100, false)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('answers a slow request that keeps within both bounds', async () => {
    const reply = await slowRequest(['{"da', 'te":', ' ""}'], 300, true);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain('"ErrorCode":"000"');
  });
});

describe('kept-alive connections', () => {
  it('an idle one is closed after the connection time-out, which the replies advertise', async () => {
    const idle = await startTestService({ empty: true, timeouts: { requestMs: 5000, connectionMs: 1000 } });
    try {
      const socket = connect(Number(new URL(idle.url).port), '127.0.0.1');
      let received = '';
      let closed = false;
      socket.on('data', (d) => (received += d));
      socket.on('close', () => (closed = true));
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(() => received).toMatch(/"ok"/);
      expect(received).toMatch(/\r\nkeep-alive: timeout=1\r\n/i);
      // Well before Node's own default (72 s) would close it.
      await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
    } finally {
      await idle.close();
    }
  });
});
