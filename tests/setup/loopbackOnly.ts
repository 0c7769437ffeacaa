/*
 * Tests may send only to loopback (127.0.0.0/8, ::1): a socket opened to any other address, given as
 * an address or as a name that resolves to one, is cut before it connects, and the test that opened it
 * fails after it ends, even where it expected the request to fail. A test that means to show such a
 * refusal takes it with `takeRefused()`. Loaded by the test runners' set-up (vitest.config.ts).
 */
import dns from 'node:dns';
import net from 'node:net';
import { afterEach } from 'vitest';

/** Whether `address` (an IPv4 or IPv6 address) lies on loopback. */
export function isLoopbackAddress(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(v4)) return v4.split('.')[0] === '127';
  return net.isIPv6(address) && /^(0{0,4}:){7}0{0,3}1$|^::1$/i.test(address);
}

const refused: string[] = [];

/** The connections refused since the last call, as `host:port` (the caller expected them). */
export function takeRefused(): string[] {
  return refused.splice(0);
}

type Lookup = NonNullable<net.TcpSocketConnectOpts['lookup']>;
type Normalized = [net.TcpSocketConnectOpts & net.IpcSocketConnectOpts, ...unknown[]];

const normalizeArgs = (net as unknown as { _normalizeArgs(args: unknown[]): Normalized })._normalizeArgs;
const normalizedMark = Object.getOwnPropertySymbols(normalizeArgs([0]))[0];
const connect = net.Socket.prototype.connect as (this: net.Socket, ...args: unknown[]) => net.Socket;

function refuse(socket: net.Socket, where: string): net.Socket {
  refused.push(where);
  process.nextTick(() => socket.destroy(new Error(`a test may connect only to loopback, not to ${where}`)));
  return socket;
}

net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const first = args[0] as Normalized | undefined;
  const normalized = Array.isArray(first) && normalizedMark && normalizedMark in first ? first : normalizeArgs(args);
  const options = normalized[0];
  if (options.path !== undefined) return connect.call(this, normalized);
  const host = options.host ?? 'localhost';
  const where = `${host}:${options.port}`;
  if (net.isIP(host)) return isLoopbackAddress(host) ? connect.call(this, normalized) : refuse(this, where);
  // A name: check what it resolves to before the socket connects there.
  const lookup = (options.lookup ?? dns.lookup) as Lookup;
  const checked: Lookup = (hostname, opts, done) =>
    lookup(hostname, opts, (err, address, family) => {
      if (err) return done(err, address, family);
      const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
      if (list.every(isLoopbackAddress)) return done(err, address, family);
      refused.push(`${where} (${list.join(', ')})`);
      done(new Error(`a test may connect only to loopback, not to ${where} (${list.join(', ')})`), address, family);
    });
  normalized[0] = { ...options, lookup: checked };
  return connect.call(this, normalized);
} as typeof net.Socket.prototype.connect;

afterEach(() => {
  const left = takeRefused();
  if (left.length) throw new Error(`The test opened sockets outside loopback: ${left.join('; ')}`);
});
