/* The set-up's guard: loopback connections go through; any other is cut before it leaves, and noted. */
import net from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress, takeRefused } from './loopbackOnly';

describe('the loopback-only guard', () => {
  let server: net.Server;
  let port: number;
  beforeAll(async () => {
    server = net.createServer((s) => s.end('hi'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.10', false],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:192.0.2.10', false],
    ['2001:db8::1', false],
  ])('%s is on loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('lets a connection to loopback through, by address and by the name localhost', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      const socket = net.connect({ host, port, family: 4 });
      const [data] = await once(socket, 'data');
      expect(String(data)).toBe('hi');
    }
    expect(takeRefused()).toEqual([]);
  });

  it('cuts a request to an address off loopback before it connects', async () => {
    await expect(fetch('http://192.0.2.10:8080/')).rejects.toThrow();
    expect(takeRefused()).toEqual(['192.0.2.10:8080']);
  });

  it('cuts a connection to a name that resolves off loopback', async () => {
    const lookup = ((_host: string, _opts: unknown, done: (e: Error | null, a: string, f: number) => void) =>
      done(null, '192.0.2.10', 4)) as unknown as net.LookupFunction;
    const socket = net.connect({ host: 'catalogue.example', port: 9, lookup, autoSelectFamily: false });
    const [error] = await once(socket, 'error');
    expect(String(error)).toMatch(/only to loopback/);
    expect(takeRefused()).toEqual(['catalogue.example:9 (192.0.2.10)']);
  });
});
