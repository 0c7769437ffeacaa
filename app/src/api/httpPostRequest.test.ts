/*
 * Exercises the web-service client against a real service started in this process, so requests
 * travel over actual HTTP. One service is shared by all tests here; its injected faults and
 * request log are reset before each test, and a fresh client and device are built inside the tests
 * that need them. A test may plant a fault, then sends a record through `getDataFromService` and
 * passes the outcome to `readOutcome`. What it checks is the outcome, the sorted reading, the
 * device's log or the service's own request log.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../service/src/server';
import { TestingDevice } from '../platform/testing';
import { SERVICE_PATHS } from '../js/constantsLibrary';
import { TIME_OUT } from './httpPostRequest';
import { createWebService, readOutcome, UNREADABLE_REPLY } from './commonWebService';

let service: RunningService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why clients take the address from
  // `service.url`. The token is random on each run, so no test can depend on a fixed one.
  service = await startService({ memory: true, port: 0, clientToken: randomBytes(64).toString('base64'), faultInjection: true });
  service.store.addTerm({ id: 1, term: 'Anther', text: 'The part of a stamen that holds the pollen.' });
});
afterAll(() => service.close());
beforeEach(() => {
  // Faults left over from an earlier test would hit the next request to the same endpoint. Setting
  // the length to 0 empties the log array in place, so a test that compares the whole log sees its
  // own requests alone.
  service.faults.clear();
  service.requestLog.length = 0;
});

/** A client of the test service whose requests time out after `timeoutMs`. */
function client(timeoutMs = 1000) {
  // A new device per client means its log starts empty, which the exact log counts below rely on.
  const device = new TestingDevice();
  return { device, web: createWebService(device, { base: service.url, paths: SERVICE_PATHS, timeoutMs }) };
}

describe('web-service client', () => {
  it('posts the record as JSON, keeping an empty date, and completes with the parsed reply', async () => {
    const { web } = client();
    const outcome = await web.getDataFromService({ date: '' }, web.api.GETGLOSSARYDATA);
    expect(outcome).not.toBe(TIME_OUT);
    const read = readOutcome(outcome, 'ErrorMessage');
    expect(read.kind).toBe('ok');
    // `expect` does not narrow the type, hence the cast to reach `body` after the kind was
    // checked.
    expect((read as { body: Record<string, unknown> }).body.GlossaryData).toEqual([
      { glossary_id: 1, glossary_value: 'Anther', glossary_data: 'The part of a stamen that holds the pollen.', glossary_istatus: '' },
    ]);
    // The service refuses a request without "date", so an accepted one proves the empty field was sent.
    expect(service.requestLog.map((e) => [e.endpoint, e.date])).toEqual([['GETGLOSSARYDATA', '']]);
  });

  // The first call fetches everything and yields `LastSyncDate`; sending that date back asks for
  // what changed since, which is nothing. An empty list must still read as "ok", because
  // `readOutcome` looks at `ErrorCode` and not at the content.
  it('reads an empty list with ErrorCode "000" as a success with nothing in it', async () => {
    const { web } = client();
    const first = readOutcome(await web.getDataFromService({ date: '' }, web.api.GETGLOSSARYDATA), 'ErrorMessage');
    const date = (first as { body: Record<string, unknown> }).body.LastSyncDate;
    const read = readOutcome(await web.getDataFromService({ date }, web.api.GETGLOSSARYDATA), 'ErrorMessage');
    expect(read).toMatchObject({ kind: 'ok', body: { ErrorCode: '000', GlossaryData: [] } });
  });

  // Every transport failure looks the same to the caller; only the debug log tells them apart.
  it.each([
    ['HTTP 500 at once', { kind: 'http500' }, 500],
    ['a dropped connection', { kind: 'drop' }, 'no reply'],
    ['a reply later than the time-out', { kind: 'delay', delayMs: 1500 }, 'timeout'],
  ] as const)('%s completes as "timeOut" and logs status and address only', async (_name, fault, status) => {
    // The delay case answers after 1500 ms while the client waits 1000 ms, so the timer fires
    // first.
    service.faults.add({ endpoint: 'GENERATETOKEN', ...fault });
    const { web, device } = client();
    const secret = 'client-secret-' + randomBytes(8).toString('hex');
    const outcome = await web.getDataFromService({ Fixed_key: secret }, web.api.GENERATETOKEN);
    expect(outcome).toBe(TIME_OUT);
    expect(readOutcome(outcome, 'errorMessage')).toEqual({ kind: 'timeOut' });
    // One entry even for the time-out: aborting also makes the fetch reject, but `fail` returns
    // early once `done` is set, so that second failure is neither logged nor resolved.
    expect(device.logs).toHaveLength(1);
    expect(device.logs[0][1]).toMatchObject({ status, url: web.api.GENERATETOKEN });
    // Searches the whole serialised log, so the credential would be found in any field, including
    // the reason text.
    expect(JSON.stringify(device.logs)).not.toContain(secret);
  });

  it('ignores a body that arrives after the time-out', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Status 200 and the first half of the body go out at once, the rest when `release` is called.
    // The headers therefore arrive in time, and the time-out must cover reading the body as well.
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ErrorCode":');
      // Joined, the two halves form a valid success reply, so a client that accepted late bodies
      // would return it instead of "timeOut".
      held.then(() => res.end('"000","GlossaryData":[]}'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const { web } = client(200);
      const outcome = await web.getDataFromService({ date: '' }, `http://127.0.0.1:${port}/api/glossary/getglossarylist`);
      release();
      expect(outcome).toBe(TIME_OUT);
    } finally {
      // Repeated for the case where the call above throws; resolving a promise a second time has
      // no effect.
      release();
      // `close` waits for open connections to end, so they are dropped first, or the test could
      // hang here.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  // The empty address fails before anything is sent, since `postRequest` throws on it inside its
  // own try block; the other one fails in the fetch. Both pass through the same `fail`, so both
  // log the same message.
  it.each([
    ['no address configured', ''],
    ['a refused connection', 'http://127.0.0.1:9/api/glossary/getglossarylist'],
  ])('%s completes as "timeOut"', async (_name, url) => {
    const { web, device } = client();
    expect(await web.getDataFromService({ date: '' }, url)).toBe(TIME_OUT);
    expect(device.logs[0][0]).toBe('Service request failed');
  });

  // Both faults must come with a success status, since any other would end as "timeOut" before the
  // body was looked at. The body that is not JSON stays a raw string, which `readOutcome` does not
  // take as a record, so it falls back to `UNREADABLE_REPLY`.
  it.each([
    [
      'a catalogue error reply shows its ErrorMessage',
      { kind: 'errorReply', message: 'Catalogue under maintenance.' },
      'GETPLANTDATA',
      'ErrorMessage',
      'Catalogue under maintenance.',
    ],
    [
      'a body that is not JSON is an error reply with a readable message',
      { kind: 'notJson' },
      'GETPLANTDATA',
      'ErrorMessage',
      UNREADABLE_REPLY,
    ],
  ] as const)('%s', async (_name, fault, endpoint, field, message) => {
    service.faults.add({ endpoint, ...fault });
    const { web } = client();
    expect(readOutcome(await web.getDataFromService({ date: '' }, web.api[endpoint]), field)).toEqual({ kind: 'error', message });
  });

  // The field name is passed in lower case here: `readOutcome` looks up exactly the name it is
  // given, and with the wrong one the caller would see the general unreadable-reply text instead.
  it('a privacy error reply shows its errorMessage', async () => {
    const { web } = client();
    const read = readOutcome(await web.getDataFromService({ Fixed_key: 'not the token' }, web.api.GENERATETOKEN), 'errorMessage');
    expect(read).toEqual({ kind: 'error', message: 'The app could not be identified by the service. Please update the app.' });
  });
});
