/* Every reply is the JSON envelope, also where no route answers, and none repeats what the request sent. */
// On a port: these requests are written byte for byte, some as no client (nor inject()) would send them.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../testing/testSupport';

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService({ empty: true });
});
afterAll(() => svc.close());

/** One request written as it is; the status, headers and body of the reply. */
const raw = (head: string) =>
  new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
    const s = connect(Number(new URL(svc.url).port), '127.0.0.1', () => s.write(head));
    let out = '';
    s.setEncoding('latin1').on('data', (c: string) => (out += c));
    s.on('close', () => {
      const [top, body = ''] = out.split('\r\n\r\n');
      const [status, ...lines] = top.split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(status.split(' ')[1]), headers, body });
    });
    s.on('error', reject);
  });

const long = '/api/' + 'MARKER'.repeat(2500);

describe('replies where no route answers', () => {
  it.each([
    ['a request without Host', 'POST /api/plant/getplantdetails HTTP/1.1\r\n', 400, '400', undefined],
    ['an unknown path outside the API', 'GET /MARKER HTTP/1.1\r\nHost: x\r\n', 404, '404', undefined],
    ['an unknown API path of 15 KB', `POST ${long} HTTP/1.1\r\nHost: x\r\n`, 404, '404', undefined],
    ['a wrong method on /readyz', 'DELETE /readyz?MARKER HTTP/1.1\r\nHost: x\r\n', 405, '405', 'GET, HEAD, OPTIONS'],
    ['a wrong method on an API path', 'PUT /api/plant/getplantdetails HTTP/1.1\r\nHost: x\r\n', 405, '405', 'POST, OPTIONS'],
    ['a wrong method on a picture', 'DELETE /pictures/MARKER.webp HTTP/1.1\r\nHost: x\r\n', 405, '405', 'GET, HEAD, OPTIONS'],
    ['OPTIONS on an API path', 'OPTIONS /api/plant/getplantdetails HTTP/1.1\r\nHost: x\r\n', 204, undefined, 'POST, OPTIONS'],
  ])('%s: %d in the envelope', async (_label, head, status, code, allow) => {
    const r = await raw(`${head}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    expect({ status: r.status, allow: r.headers.allow }).toEqual({ status, allow });
    if (code) {
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(r.body)).toMatchObject({ ErrorCode: code, ErrorMessage: expect.stringMatching(/\w/) });
    } else expect(r.body).toBe('');
    expect(r.body).not.toMatch(/MARKER|DELETE|PUT|getplantdetails/);
  });
});
