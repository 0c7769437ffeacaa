/* The catalogue endpoints, through inject(): first and later syncs of each stage, removals, image fetches and bad requests. */
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { buildTestService, listenOnLoopback, post, type TestService } from '../testing/testSupport';
import { renderPicture } from '../../data/pictures';
import { SERVICE_PATHS, type EndpointKey } from '../records';

// Each test gets its own service and store, so what one test adds or removes never reaches another.
let svc: TestService;
beforeEach(async () => {
  svc = await buildTestService({ corsOrigins: ['http://app.example'] });
});
afterEach(() => svc.close());

/** The list endpoints: payload field, id field and status field of their records. */
const LISTS: { key: EndpointKey; payload: string; id: string; status: string; count: () => Promise<number> }[] = [
  {
    key: 'GETGLOSSARYDATA',
    payload: 'GlossaryData',
    id: 'glossary_id',
    status: 'glossary_istatus',
    count: async () => (await svc.store.counts()).term,
  },
  {
    key: 'GETFAMILYDATA',
    payload: 'FamilyData',
    id: 'family_id',
    status: 'family_istatus',
    count: async () => (await svc.store.counts()).family,
  },
  {
    key: 'GETPLANTDATA',
    payload: 'PlantData',
    id: 'plantId',
    status: 'plant_istatus',
    count: async () => (await svc.store.counts()).species,
  },
  {
    key: 'GETPLANTIMAGECOUNTDATA',
    payload: 'ImagesDataCount',
    id: 'image_id',
    status: 'image_istatus',
    count: async () => (await svc.store.counts()).photo,
  },
];

const png = (seed: number) => renderPicture({ seed, kind: 'flower' }, 1024);

describe('list endpoints', () => {
  it.each(LISTS)('$key with date "" answers every present record with status ""', async ({ key, payload, id, status, count }) => {
    const r = await post(svc, key, { date: '' });
    expect(r.status).toBe(200);
    expect(r.json.ErrorCode).toBe('000');
    expect(typeof r.json.LastSyncDate).toBe('string');
    expect(r.json.LastSyncDate).not.toBe('');
    const records = r.json[payload] as Record<string, unknown>[];
    expect(records.length).toBe(await count());
    expect(records.every((x) => x[status] === '' && typeof x[id] === 'number')).toBe(true);
  });

  it('species records carry the fields the app stores, and leave out missing ones', async () => {
    const r = await post(svc, 'GETPLANTDATA', { date: '' });
    const first = r.json.PlantData[0];
    for (const f of [
      'plantId',
      'commonName',
      'scientificName',
      'scientificNameAlone',
      'family_name',
      'leafInfoGrp',
      'endangeredstatus',
      't_icount',
      'chromosomeNumber',
      'plant_istatus',
    ]) {
      expect(first).toHaveProperty(f);
    }
    const noName = r.json.PlantData.find((p: Record<string, unknown>) => p.scientificNameAlone === 'Sedum tenellum');
    expect(noName).not.toHaveProperty('commonName');
    expect(noName).not.toHaveProperty('chromosomeNumber');
  });

  it('answers later syncs with exactly the changes since the date, removals with a non-empty status', async () => {
    const marks = Object.fromEntries(
      await Promise.all(LISTS.map(async (l) => [l.key, (await post(svc, l.key, { date: '' })).json.LastSyncDate])),
    );
    const store = svc.store;
    const newTerm = await store.addTerm({ term: 'Névé', text: 'Old, granular snow that has survived a summer.' });
    await store.changeTerm(2, { text: 'Radially symmetrical.' });
    await store.removeTerm(3);
    await store.changeFamily(1, { name: 'Rosaceae Juss.' });
    const removedPhotos = (await store.photos()).filter((p) => p.speciesId === 4).map((p) => p.id);
    await store.removeSpecies(4);
    await store.changeSpecies(5, { commonName: 'Slender Stonecrop' });
    const newPhoto = await store.addPhoto({ speciesId: 1, png: png(9001) });

    const expected: Record<string, [number, string][]> = {
      GETGLOSSARYDATA: [
        [2, ''],
        [3, 'D'],
        [newTerm, ''],
      ],
      GETFAMILYDATA: [[1, '']],
      GETPLANTDATA: [
        [4, 'D'],
        [5, ''],
      ],
      GETPLANTIMAGECOUNTDATA: [...removedPhotos.map((id) => [id, 'D'] as [number, string]), [newPhoto, '']],
    };
    for (const l of LISTS) {
      const r = await post(svc, l.key, { date: marks[l.key] });
      expect(r.json.ErrorCode, l.key).toBe('000');
      const got = (r.json[l.payload] as Record<string, unknown>[]).map((x) => [x[l.id], x[l.status]]);
      expect(got, l.key).toEqual(expected[l.key]);
      // Nothing changed since the new mark: an empty list, and the same mark again.
      const again = await post(svc, l.key, { date: r.json.LastSyncDate });
      expect(again.json[l.payload]).toEqual([]);
      expect(again.json.LastSyncDate).toBe(r.json.LastSyncDate);
    }
    // A removed species' photographs still name it, so the app can match them.
    const imgs = await post(svc, 'GETPLANTIMAGECOUNTDATA', { date: marks.GETPLANTIMAGECOUNTDATA });
    expect(
      imgs.json.ImagesDataCount.filter((x: { image_istatus: string }) => x.image_istatus === 'D').every(
        (x: { plantId: number }) => x.plantId === 4,
      ),
    ).toBe(true);
    // A full sync no longer lists what was removed.
    const full = await post(svc, 'GETPLANTDATA', { date: '' });
    expect(full.json.PlantData.some((p: { plantId: number }) => p.plantId === 4)).toBe(false);
  });

  it('repeats the same entries in the same order while nothing changes', async () => {
    for (const l of LISTS) {
      const a = await post(svc, l.key, { date: '' });
      const b = await post(svc, l.key, { date: '' });
      expect(b.text, l.key).toBe(a.text);
    }
  });
});

describe('image endpoints', () => {
  it.each([
    { label: 'numbers', ids: [2, 1, 3] },
    { label: 'texts', ids: ['2', '1', '3'] },
    { label: 'a mix', ids: [2, '1', 3] },
  ])('GETPLANTIMAGEDATA answers just the ids sent as $label, in their order, with Base64 PNG', async ({ ids }) => {
    const r = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: ids });
    expect(r.json.ErrorCode).toBe('000');
    const recs = r.json.PlantImagesData as { image_id: number; plantId: number; image_content: string; image_istatus: string }[];
    expect(recs.map((x) => String(x.image_id))).toEqual(ids.map(String));
    for (const x of recs) {
      const bytes = Buffer.from(x.image_content, 'base64');
      const stored = (await svc.store.photo(x.image_id))!;
      expect(bytes.equals(stored.content!)).toBe(true);
      expect(PNG.sync.read(bytes).width).toBeGreaterThan(0);
      expect(x.plantId).toBe(stored.speciesId);
      expect(x.image_istatus).toBe('');
    }
  });

  it('GETFAMILYIMAGEDATA answers name and a list holding the family picture, for ids as numbers or texts', async () => {
    const r = await post(svc, 'GETFAMILYIMAGEDATA', { date: '', Ids: [3, '4'] });
    expect(r.json.ErrorCode).toBe('000');
    const recs = r.json.FamilyData as { family_id: number; family_name: string; family_img: string[]; family_istatus: string }[];
    const [f3, f4] = [(await svc.store.family(3))!, (await svc.store.family(4))!];
    expect(recs.map((x) => [x.family_id, x.family_name, x.family_istatus])).toEqual([
      [3, f3.name, ''],
      [4, f4.name, ''],
    ]);
    expect(Buffer.from(recs[0].family_img[0], 'base64').equals(f3.image!)).toBe(true);
  });

  it('writes names with quotes, backslashes and letters beyond ASCII into an image reply as valid JSON of the right length', async () => {
    const name = 'Ölvdal "snow" \\ gentians — ✿';
    const id = await svc.store.addFamily({ name, image: png(9003) });
    const r = await post(svc, 'GETFAMILYIMAGEDATA', { date: '', Ids: [id] });
    expect(r.json.FamilyData[0]).toMatchObject({ family_id: id, family_name: name, family_istatus: '' });
    expect(Buffer.from(r.json.FamilyData[0].family_img[0], 'base64').equals(png(9003))).toBe(true);
  });

  it('marks removed and unknown ids as removed instead of leaving them out', async () => {
    const photo = await svc.store.addPhoto({ speciesId: 2, png: png(9002) });
    await svc.store.removePhoto(photo);
    const r = await post(svc, 'GETPLANTIMAGEDATA', { date: '', Ids: [photo, 99999, 'abc'] });
    expect(r.json.PlantImagesData.map((x: { image_id: unknown; image_istatus: string }) => [x.image_id, x.image_istatus])).toEqual([
      [photo, 'D'],
      [99999, 'D'],
      ['abc', 'D'],
    ]);
    expect(r.json.PlantImagesData[0]).not.toHaveProperty('image_content');
  });

  it.each(['GETPLANTIMAGEDATA', 'GETFAMILYIMAGEDATA'] as const)('%s refuses more than 10 ids with an error reply', async (key) => {
    const ok = await post(svc, key, { date: '', Ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    expect(ok.json.ErrorCode).toBe('000');
    const r = await post(svc, key, { date: '', Ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] });
    expect(r.status).toBe(200);
    expect(r.json.ErrorCode).not.toBe('000');
    expect(r.json.ErrorMessage).toMatch(/at most 10/i);
  });
});

describe('bad requests get the envelope with a clear message', () => {
  const cursor = () => svc.store.cursor();
  it.each([
    { label: 'a garbled date', key: 'GETPLANTDATA', body: () => ({ date: 'yesterday' }), message: /sync date/ },
    {
      label: 'a date of another catalogue',
      key: 'GETGLOSSARYDATA',
      body: async () => ({ date: `00000000:${await svc.store.lastSeq()}` }),
      message: /sync date/,
    },
    {
      label: 'a date from the future',
      key: 'GETFAMILYDATA',
      body: async () => ({ date: (await cursor()).replace(/\d+$/, (n) => String(Number(n) + 5)) }),
      message: /sync date/,
    },
    { label: 'no date', key: 'GETPLANTIMAGECOUNTDATA', body: () => ({}), message: /"date"/ },
    { label: 'a date that is not a text', key: 'GETPLANTDATA', body: () => ({ date: 0 }), message: /"date"/ },
    { label: 'Ids that are not a list', key: 'GETPLANTIMAGEDATA', body: () => ({ date: '', Ids: '1,2' }), message: /"Ids"/ },
    { label: 'an id that is an object', key: 'GETFAMILYIMAGEDATA', body: () => ({ date: '', Ids: [{ id: 1 }] }), message: /"Ids"/ },
    { label: 'a body that is a list', key: 'GETGLOSSARYDATA', body: () => [1, 2], message: /JSON object/ },
  ] as const)('$label', async ({ key, body, message }) => {
    const r = await post(svc, key, await body());
    expect(r.status).toBe(200);
    expect(r.json.ErrorCode).not.toBe('000');
    expect(r.json.ErrorMessage).toMatch(message);
  });

  it.each([
    { label: 'malformed JSON', path: '/api/plant/getplantdetails', body: '{"date": "', headers: {}, status: 400, field: 'ErrorMessage' },
    {
      label: 'malformed JSON on a privacy endpoint',
      path: '/api/PrivacyPolicy/PolicyVersion',
      body: '{UserID:1}',
      headers: {},
      status: 400,
      field: 'errorMessage',
    },
    {
      label: 'a body that is not JSON',
      path: '/api/glossary/getglossarylist',
      body: 'date=',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      status: 415,
      field: 'ErrorMessage',
    },
    {
      label: 'a JSON text sent as text/plain',
      path: '/api/glossary/getglossarylist',
      body: '{"date": ""}',
      headers: { 'content-type': 'text/plain' },
      status: 415,
      field: 'ErrorMessage',
    },
    {
      label: 'a text/plain body on a privacy endpoint',
      path: '/api/PrivacyPolicy/SubmitFeedback',
      body: '{}',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      status: 415,
      field: 'errorMessage',
    },
    {
      label: 'a body over the size limit',
      path: '/api/glossary/getglossarylist',
      body: JSON.stringify({ date: '', pad: 'x'.repeat(100_000) }),
      headers: {},
      status: 413,
      field: 'ErrorMessage',
    },
    { label: 'an unknown endpoint', path: '/api/plant/nothing', body: '{}', headers: {}, status: 404, field: 'ErrorMessage' },
  ] as { label: string; path: string; body: string; headers: Record<string, string>; status: number; field: string }[])(
    '$label',
    async ({ path, body, headers, status, field }) => {
      const r = await post(svc, path, body, headers);
      expect(r.status).toBe(status);
      expect(r.json.ErrorCode).not.toBe('000');
      expect(r.json[field]).toMatch(/\w/);
    },
  );

  // Written byte for byte onto a connection, as no client (nor inject()) would send them: these go over a port.
  describe('on the wire', () => {
    let wire: string;
    beforeEach(async () => {
      wire = await listenOnLoopback(svc);
    });
    /** A request written as it is onto a new connection; answers all the service sent back before it closed. */
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const s = connect(Number(new URL(wire).port), '127.0.0.1', () => s.write(text));
        let out = '';
        s.setEncoding('latin1').on('data', (c: string) => (out += c));
        s.on('close', () => resolve(out));
        s.on('error', reject);
      });
    it.each([
      {
        label: 'an address with bad percent-encoding',
        text: 'GET /%ff%3Cscript%3E HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        status: 400,
      },
      {
        label: 'an API address with bad percent-encoding',
        text: 'POST /api/%ff%3Cscript%3E HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
        status: 400,
      },
      { label: 'a request that is not HTTP', text: 'GARBAGE<script> /\r\n\r\n', status: 400 },
      { label: 'headers over the size limit', text: `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'<script>'.repeat(3000)}\r\n\r\n`, status: 431 },
      {
        label: 'OPTIONS with an empty JSON body',
        text: 'OPTIONS /api/glossary/getglossarylist HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        status: 400,
      },
    ])('$label: the envelope, with nothing of the request repeated', async ({ text, status }) => {
      const reply = await raw(text);
      const [head, body] = reply.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/content-type: application\/json/i);
      const json = JSON.parse(body);
      expect(json.ErrorCode).toBe(String(status));
      expect(json.ErrorMessage).toMatch(/\w/);
      expect(body).not.toMatch(/script|%ff|FST_|GARBAGE/i);
    });
  });

  it('keeps serving after bad requests', async () => {
    expect((await post(svc, 'GETGLOSSARYDATA', { date: '' })).json.ErrorCode).toBe('000');
  });
});

describe('compression', () => {
  /** A reply's bytes as sent, with its Content-Encoding (fetch would decode them unseen). */
  const onWire = async (key: EndpointKey, body: unknown, acceptEncoding?: string) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    };
    const r = await svc.app.inject({ method: 'POST', url: SERVICE_PATHS[key], headers, payload: JSON.stringify(body) });
    return { encoding: r.headers['content-encoding'] as string | undefined, bytes: r.rawPayload };
  };
  const decode = ({ encoding, bytes }: { encoding?: string; bytes: Buffer }) =>
    JSON.parse((encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8'));

  it.each([
    { key: 'GETPLANTIMAGEDATA', body: { date: '', Ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] } },
    { key: 'GETPLANTDATA', body: { date: '' } },
  ] as const)('$key: Brotli or gzip as the client accepts, the same reply once decoded, and fewer bytes', async ({ key, body }) => {
    const plain = await onWire(key, body);
    expect(plain.encoding).toBeUndefined();
    for (const [accept, want] of [
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['identity', undefined],
    ] as const) {
      const r = await onWire(key, body, accept);
      expect(r.encoding, accept).toBe(want);
      expect(decode(r)).toEqual(JSON.parse(plain.bytes.toString('utf8')));
      // Base64 of PNG data shrinks by about its added third; text by far more.
      if (want) expect(r.bytes.length).toBeLessThan(plain.bytes.length * 0.8);
    }
  });
});

describe('CORS', () => {
  it.each([
    { origin: 'http://app.example', allowed: true },
    { origin: 'http://evil.example', allowed: false },
  ])('preflight from $origin', async ({ origin, allowed }) => {
    const res = await svc.fetch('/api/plant/getplantdetails', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
