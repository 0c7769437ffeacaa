/* Fault injection: each kind of fault, per nth request, the loopback-only test endpoints and the request log. */
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestService, isStrictBase64, listenOnLoopback, post, startTestService, type TestService } from './testSupport';
import type { FaultSpec } from './faults';
import { SERVICE_PATHS } from '../records';

let svc: TestService;
// A dropped connection, a client that leaves and a close with a reply held are the socket's doing: those go over a port.
let wire: string;
beforeAll(async () => {
  svc = await buildTestService({ faultInjection: true });
  wire = await listenOnLoopback(svc);
});
afterAll(() => svc.close());
afterEach(() => {
  svc.faults.clear();
  svc.requestLog.length = 0;
});

const plantImages = { date: '', Ids: [1, 2] };

describe('each kind of fault', () => {
  it('delay holds the reply, which then arrives whole', async () => {
    svc.faults.add({ endpoint: 'GETPLANTDATA', kind: 'delay', delayMs: 300 });
    const t0 = Date.now();
    const r = await post(svc, 'GETPLANTDATA', { date: '' });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(r.json.ErrorCode).toBe('000');
  });

  it('hold keeps the reply past a clear until it is released, over HTTP, for its endpoint only', async () => {
    svc.faults.add({ endpoint: 'GETPLANTDATA', kind: 'hold' }, { endpoint: 'GETGLOSSARYDATA', kind: 'hold' });
    let plants: Awaited<ReturnType<typeof post>> | undefined;
    const pending = post(svc, 'GETPLANTDATA', { date: '' }).then((r) => (plants = r));
    const glossary = post(svc, 'GETGLOSSARYDATA', { date: '' });
    const held = async () => ((await (await svc.fetch('/__test/faults')).json()) as { faults: { held: number }[] }).faults;
    await expect.poll(async () => (await held()).map((f) => f.held)).toEqual([1, 1]);
    svc.faults.clear();
    // A round trip after the clear: the held reply is still not sent.
    await held();
    expect(plants).toBeUndefined();
    const release = (body: unknown) => post(svc, '/__test/faults/release', body);
    expect((await release({ endpoint: 'GETPLANTDATA' })).json).toEqual({ ok: true, released: 1 });
    expect((await pending).json.ErrorCode).toBe('000');
    expect((await release({ endpoint: 'NOSUCH' })).status).toBe(400);
    expect((await release({})).json).toEqual({ ok: true, released: 1 });
    expect((await glossary).json.ErrorCode).toBe('000');
  });

  it('release ends the hold: a later request to its endpoint is answered at once', async () => {
    svc.faults.add({ endpoint: 'GETPLANTDATA', kind: 'hold' }, { endpoint: 'GETPLANTDATA', kind: 'http500', nth: 2 });
    expect(svc.faults.release()).toBe(0);
    expect((await post(svc, 'GETPLANTDATA', { date: '' })).json.ErrorCode).toBe('000');
    // Other faults stay.
    expect((await post(svc, 'GETPLANTDATA', { date: '' })).status).toBe(500);
  });

  it('a held reply does not keep the service from closing', async () => {
    const own = await startTestService({ faultInjection: true });
    own.faults.add({ endpoint: 'GETPLANTDATA', kind: 'hold' });
    const pending = post(own.url, 'GETPLANTDATA', { date: '' }).catch((e: Error) => e);
    await expect.poll(() => own.faults.faults()[0].held).toBe(1);
    await own.close();
    await pending;
  });

  it('http500 answers with status 500', async () => {
    svc.faults.add({ endpoint: 'GETGLOSSARYDATA', kind: 'http500' });
    expect((await post(svc, 'GETGLOSSARYDATA', { date: '' })).status).toBe(500);
  });

  it('drop closes the connection without a reply', async () => {
    svc.faults.add({ endpoint: 'GETFAMILYDATA', kind: 'drop', nth: 1 });
    await expect(post(wire, 'GETFAMILYDATA', { date: '' })).rejects.toThrow();
    // The service itself carries on.
    expect((await post(wire, 'GETFAMILYDATA', { date: '' })).json.ErrorCode).toBe('000');
  });

  it('notJson answers 200 with a body that does not parse', async () => {
    svc.faults.add({ endpoint: 'GETPLANTIMAGECOUNTDATA', kind: 'notJson' });
    const r = await post(svc, 'GETPLANTIMAGECOUNTDATA', { date: '' });
    expect(r.status).toBe(200);
    expect(r.json).toBeUndefined();
    expect(r.text.length).toBeGreaterThan(0);
  });

  it.each([
    { endpoint: 'GETPLANTDATA', field: 'ErrorMessage', body: { date: '' } },
    { endpoint: 'GENERATETOKEN', field: 'errorMessage', body: {} },
  ] as const)('errorReply on $endpoint carries its message in $field', async ({ endpoint, field, body }) => {
    svc.faults.add({ endpoint, kind: 'errorReply', message: 'Catalogue under maintenance' });
    const r = await post(svc, endpoint, body);
    expect(r.status).toBe(200);
    expect(r.json.ErrorCode).not.toBe('000');
    expect(r.json[field]).toBe('Catalogue under maintenance');
  });

  it.each([
    {
      endpoint: 'GETPLANTIMAGEDATA',
      body: plantImages,
      content: (j: any) => [j.PlantImagesData[0].image_content, j.PlantImagesData[1].image_content],
    },
    {
      endpoint: 'GETFAMILYIMAGEDATA',
      body: { date: '', Ids: [1, 2] },
      content: (j: any) => [j.FamilyData[0].family_img[0], j.FamilyData[1].family_img[0]],
    },
  ] as const)('badBase64 on $endpoint spoils the first image only', async ({ endpoint, body, content }) => {
    svc.faults.add({ endpoint, kind: 'badBase64' });
    const [first, second] = content((await post(svc, endpoint, body)).json);
    expect(isStrictBase64(first)).toBe(false);
    expect(isStrictBase64(second)).toBe(true);
  });
});

describe('which requests a fault hits', () => {
  it.each([
    { nth: 2, hit: [false, true, false, false] },
    { nth: [1, 3], hit: [true, false, true, false] },
    { nth: undefined, hit: [true, true, true, true] },
  ])('nth $nth', async ({ nth, hit }) => {
    svc.faults.add({ endpoint: 'GETPLANTIMAGEDATA', kind: 'errorReply', nth });
    const got: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // Requests to other endpoints do not count.
      await post(svc, 'GETPLANTDATA', { date: '' });
      got.push((await post(svc, 'GETPLANTIMAGEDATA', plantImages)).json.ErrorCode !== '000');
    }
    expect(got).toEqual(hit);
  });

  it('refuses a fault it cannot apply', () => {
    const bad: unknown[] = [
      { endpoint: 'GETNOTHING', kind: 'drop' },
      { endpoint: 'GETPLANTDATA', kind: 'explode' },
      { endpoint: 'GETPLANTDATA', kind: 'badBase64' },
      { endpoint: 'GETPLANTDATA', kind: 'drop', nth: 0 },
    ];
    for (const fault of bad) expect(() => svc.faults.add(fault as FaultSpec)).toThrow();
  });
});

describe('HTTP test endpoints', () => {
  it('add faults, read and clear the request log', async () => {
    const add = await post(svc, '/__test/faults', { endpoint: 'GETPLANTIMAGEDATA', kind: 'http500', nth: 1 });
    expect(add.json.ok).toBe(true);
    expect((await post(svc, 'GETPLANTIMAGEDATA', { date: 'x', Ids: ['7', 8] })).status).toBe(500);
    await post(svc, 'GETGLOSSARYDATA', { date: '' });
    const log = await (await svc.fetch('/__test/log')).json();
    expect(log.entries.map((e: any) => [e.endpoint, e.date, e.Ids, e.fault])).toEqual([
      ['GETPLANTIMAGEDATA', 'x', ['7', 8], 'http500'],
      ['GETGLOSSARYDATA', '', undefined, undefined],
    ]);
    expect((await post(svc, '/__test/faults', { endpoint: 'GETPLANTDATA', kind: 'nonsense' })).status).toBe(400);
    expect((await post(svc, '/__test/faults', { clear: true })).json.faults).toEqual([]);
    await post(svc, '/__test/log/clear', {});
    expect((await (await svc.fetch('/__test/log')).json()).entries).toEqual([]);
  });

  it('apply a list of faults whole, or none of it when one entry is bad', async () => {
    const good = { endpoint: 'GETGLOSSARYDATA', kind: 'http500' };
    const refused = await post(svc, '/__test/faults', [good, { endpoint: 'GETPLANTDATA', kind: 'drop', nth: 0 }]);
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatch(/fault 2: nth/);
    expect((await (await svc.fetch('/__test/faults')).json()).faults).toEqual([]);
    expect((await post(svc, 'GETGLOSSARYDATA', { date: '' })).status).toBe(200);

    const both = await post(svc, '/__test/faults', [good, { ...good, endpoint: 'GETPLANTDATA' }]);
    expect(both.json.faults.map((f: { endpoint: string }) => f.endpoint)).toEqual(['GETGLOSSARYDATA', 'GETPLANTDATA']);
  });

  it('log a request once when its client leaves before a delayed reply is sent', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const own = await startTestService({ faultInjection: true, logger: true, logStream });
    try {
      own.faults.add({ endpoint: 'GETPLANTIMAGEDATA', kind: 'delay', delayMs: 200 });
      const req = request(own.url + SERVICE_PATHS.GETPLANTIMAGEDATA, { method: 'POST', headers: { 'content-type': 'application/json' } });
      req.on('error', () => undefined);
      req.end(JSON.stringify(plantImages));
      await expect.poll(() => own.requestLog.length).toBe(1);
      req.destroy();
      // The reply then meets a closed connection.
      await expect.poll(() => lines.some((l) => l.includes('PREMATURE_CLOSE')), { timeout: 5000 }).toBe(true);
      expect(own.requestLog.map((e) => [e.endpoint, e.Ids])).toEqual([['GETPLANTIMAGEDATA', [1, 2]]]);
    } finally {
      await own.close();
    }
  });

  it('neither applies faults nor opens the test endpoints to clients off loopback', async () => {
    svc.faults.add({ endpoint: 'GETPLANTDATA', kind: 'http500' });
    // A client at a documentation address, answered in-process: tests send nothing off loopback.
    const from = (remoteAddress: string) =>
      svc.app.inject({ method: 'POST', url: SERVICE_PATHS.GETPLANTDATA, payload: { date: '' }, remoteAddress });
    expect((await from('192.0.2.10')).json().ErrorCode).toBe('000');
    expect((await svc.app.inject({ method: 'GET', url: '/__test/log', remoteAddress: '192.0.2.10' })).statusCode).toBe(403);
    // The same request from loopback meets the fault.
    expect((await from('127.0.0.1')).statusCode).toBe(500);
  });

  it('are absent, and faults are ignored, when fault injection is off', async () => {
    const plain = await buildTestService({ empty: true });
    try {
      plain.faults.add({ endpoint: 'GETGLOSSARYDATA', kind: 'http500' });
      expect((await post(plain, 'GETGLOSSARYDATA', { date: '' })).status).toBe(200);
      expect((await post(plain, '/__test/faults', { endpoint: 'GETGLOSSARYDATA', kind: 'drop' })).status).toBe(404);
      expect((await plain.fetch('/__test/log')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
