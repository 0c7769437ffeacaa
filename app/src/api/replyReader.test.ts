// Image replies read off the page's thread: what comes back, and that every failure ends as on this thread.
import { describe, expect, it } from 'vitest';
import { TestingDevice } from '../platform/testing';
import { SERVICE_PATHS } from '../js/constantsLibrary';
import { fill, photoBytes, service, useCatalogueService } from '../testSupport/syncFixture';
import { inProcessReader } from '../testSupport/inProcessReader';
import { createWebService, readOutcome } from './commonWebService';
import { TIME_OUT } from './httpPostRequest';
import { imagesAsBlobs, WorkerReader, type ReaderPort, type ReplyReader } from './replyReader';

useCatalogueService();

/**
 * No `typeField` is given, so `pictureTypeOf` falls back to this `type` for each picture; the
 * check of `blob.type` below relies on that.
 */
const PHOTOS = { list: 'PlantImagesData', field: 'image_content', type: 'image/png' };

/**
 * A reader given in the settings takes precedence over the platform's own, so these tests do not
 * depend on whether workers exist where they run.
 */
function client(reader: ReplyReader, timeoutMs = 2000) {
  const device = new TestingDevice();
  return { device, web: createWebService(device, { base: service.url, paths: SERVICE_PATHS, timeoutMs, reader }) };
}

/**
 * Assumes a success: an outcome read as an error or a time-out has no `body`, so this throws and
 * the test fails at that point.
 */
const photos = (outcome: unknown) =>
  (
    readOutcome(outcome as never, 'ErrorMessage') as unknown as {
      body: { PlantImagesData: { image_id: number; image_content: unknown }[] };
    }
  ).body.PlantImagesData;

describe('image texts turned into bytes', () => {
  // "AQID" decodes to the bytes 1, 2, 3 and "BAU=" to 4, 5. In the last row the second record
  // lacks the field, and `imagesAsBlobs` passes its undefined value through unchanged.
  it.each([
    ['a valid text', { L: [{ f: 'AQID' }] }, [[1, 2, 3]]],
    [
      'a list of texts (family pictures)',
      { L: [{ f: ['AQID', 'BAU='] }] },
      [
        [
          [1, 2, 3],
          [4, 5],
        ],
      ],
    ],
    ['a text that is not Base64 stays, for the sync to refuse', { L: [{ f: 'not base64!' }] }, ['not base64!']],
    ['an empty text or no text stays', { L: [{ f: '' }, { g: 1 }] }, ['', undefined]],
  ])('%s', async (_name, body, want) => {
    const out = imagesAsBlobs(body, { list: 'L', field: 'f', type: 'image/png' }) as { L: { f: unknown }[] };
    // Turns blobs back into plain number arrays for comparison, recursing into lists so that
    // nested pictures keep their shape; other values are returned as they are.
    const bytes = async (v: unknown): Promise<unknown> =>
      v instanceof Blob ? [...new Uint8Array(await v.arrayBuffer())] : Array.isArray(v) ? Promise.all(v.map(bytes)) : v;
    expect(await Promise.all(out.L.map((e) => bytes(e.f)))).toEqual(want);
  });

  it('leaves a body without the list, or entries that are not records, as they are', () => {
    expect(imagesAsBlobs('text', PHOTOS)).toBe('text');
    // The list is found here, but null, a number and an array each fail the record check and are
    // skipped, so no field is written onto them.
    expect(imagesAsBlobs({ PlantImagesData: [null, 3, ['x']] }, PHOTOS)).toEqual({ PlantImagesData: [null, 3, ['x']] });
  });
});

describe('a request read off the thread', () => {
  it('comes back with its photographs as blocks of their bytes, and a broken text as text', async () => {
    fill({ photos: [3] });
    // Spoils one picture's text, so the same reply holds both kinds of value: decoded blobs and
    // one string left alone.
    service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', nth: 1, kind: 'badBase64' });
    const { port, reader } = inProcessReader();
    const { web } = client(reader);
    const outcome = await web.getDataFromService({ date: '', Ids: [1, 2, 3] }, web.api.GETPLANTIMAGEDATA, PHOTOS);
    // Shows that the request went through the port, and was not read on this thread.
    expect(port.requests).toHaveLength(1);
    const got = photos(outcome);
    const blobs = got.filter((e) => e.image_content instanceof Blob);
    expect(got.length - blobs.length).toBe(1);
    for (const e of blobs) {
      const blob = e.image_content as Blob;
      expect(blob.type).toBe('image/png');
      // Compares by `image_id`, so a picture attached to the wrong record would fail as well as
      // one with damaged bytes.
      expect(Buffer.from(await blob.arrayBuffer()).equals(photoBytes(e.image_id))).toBe(true);
    }
  });

  it('without `images`, or with a fetch of its own, stays on this thread', async () => {
    fill({ photos: [1] });
    const { port, reader } = inProcessReader();
    const { web } = client(reader);
    // The reader is present, but `postRequest` uses it only when `images` is given too, so the
    // text arrives undecoded.
    expect(typeof photos(await web.getDataFromService({ date: '', Ids: [1] }, web.api.GETPLANTIMAGEDATA))[0].image_content).toBe('string');
    const own = createWebService(new TestingDevice(), {
      base: service.url,
      paths: SERVICE_PATHS,
      timeoutMs: 2000,
      // With a `fetch` and no `reader` in the settings the transport sets its reader to null, so
      // passing `PHOTOS` has no effect on how the reply is read.
      fetch: (u, i) => fetch(u, i),
    });
    expect(typeof photos(await own.getDataFromService({ date: '', Ids: [1] }, own.api.GETPLANTIMAGEDATA, PHOTOS))[0].image_content).toBe(
      'string',
    );
    expect(port.requests).toHaveLength(0);
  });

  // The worker's side reports a 500 as a reply with a null body, which the transport fails by its
  // status. A dropped connection comes back as an error message and is rejected as an ordinary
  // error, not as `ReaderGone`, so it is not sent again from this thread.
  it.each([
    ['HTTP 500', { kind: 'http500' }, 500],
    ['a dropped connection', { kind: 'drop' }, 'no reply'],
    ['a reply later than the time-out, whose request the worker is told to drop', { kind: 'delay', delayMs: 1500 }, 'timeout'],
  ] as const)('%s completes as "timeOut", as on this thread', async (_name, fault, status) => {
    fill({ photos: [1] });
    service.faults.add({ endpoint: 'GETPLANTIMAGEDATA', ...fault });
    const { port, reader } = inProcessReader();
    const { web, device } = client(reader, 500);
    expect(await web.getDataFromService({ date: '', Ids: [1] }, web.api.GETPLANTIMAGEDATA, PHOTOS)).toBe(TIME_OUT);
    expect(device.logs.map((l) => (l[1] as { status: unknown }).status)).toEqual([status]);
    // On a time-out the transport aborts its signal, and the reader passes that on as an abort
    // message with the request's id: 1, the first call on a new channel. The other two cases
    // finish by themselves and must send no abort.
    expect(port.aborted).toEqual(status === 'timeout' ? [1] : []);
  });

  // Either way the reader rejects with `ReaderGone`, the one error that makes `postRequest` send
  // the request itself.
  it.each([
    ['fails while the request is open', (port: { emit(type: string, ev: object): void }) => port.emit('error', {})],
    ['cannot start', null],
  ])('a worker that %s: the request is read on this thread instead, and the worker is not used again', async (_name, breakIt) => {
    fill({ photos: [2] });
    const { port } = inProcessReader();
    let starts = 0;
    const { web } = client(
      new WorkerReader(() => {
        // Counted before the throw, so a start that fails is counted too.
        starts++;
        if (!breakIt) throw new Error('no workers here');
        // Takes the request, then fails before answering it.
        return {
          ...port,
          // Runs in place of sending, so the request is already waiting for its answer when the
          // error event arrives.
          postMessage: () => breakIt(port),
          addEventListener: port.addEventListener.bind(port),
          // Replaced with a no-op, so ending the failed worker does nothing to the shared port.
          terminate: () => undefined,
        } as ReaderPort;
      }),
    );
    // The first round meets the failure; the second must go straight to this thread, so `starts`
    // stays at 1.
    for (let i = 0; i < 2; i++) {
      const got = photos(await web.getDataFromService({ date: '', Ids: [1, 2] }, web.api.GETPLANTIMAGEDATA, PHOTOS));
      // Strings, not blobs: reading on this thread parses the JSON but does not decode the image
      // texts.
      expect(got.map((e) => typeof e.image_content)).toEqual(['string', 'string']);
    }
    expect(starts).toBe(1);
  });
});
