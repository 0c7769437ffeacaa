// The catalogue service's share of a sync, with the full-size sample catalogue (about 650 photographs
// of 100-250 KB) on a loopback port: the median time to answer one GETPLANTIMAGEDATA of 10
// photographs, and of the whole request sequence of a first sync (glossary, family list, family
// images in parts of 10, plant details, image list, plant images in parts of 10). Runs under plain node.
import { register } from 'tsx/esm/api';

register();
const { startService } = await import('../service/src/server.ts');
const { ensureSampleFolder } = await import('../service/data/sampleFolder.ts');
const { readCatalogueFolder } = await import('../service/src/store/catalogueFolder.ts');
const { SERVICE_PATHS } = await import('../service/src/records.ts');
const { randomBytes } = await import('node:crypto');

const IMAGE_RUNS = 40;
const SYNC_RUNS = 5;
const PART = 10;

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const dir = await ensureSampleFolder();
const svc = await startService({ memory: true, clientToken: randomBytes(64).toString('base64') });
svc.store.importCatalogue(readCatalogueFolder(dir));

let bytes = 0;
async function call(key, body) {
  const res = await fetch(svc.url + SERVICE_PATHS[key], {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  bytes += text.length;
  const json = JSON.parse(text);
  if (json.ErrorCode !== '000') throw new Error(`${key}: ${json.ErrorMessage}`);
  return json;
}

const parts = (ids) => Array.from({ length: Math.ceil(ids.length / PART) }, (_, i) => ids.slice(i * PART, i * PART + PART));

async function firstSync() {
  let requests = 0;
  const step = async (key, body) => {
    requests++;
    return call(key, body);
  };
  await step('GETGLOSSARYDATA', { date: '' });
  const families = (await step('GETFAMILYDATA', { date: '' })).FamilyData.map((f) => f.family_id);
  for (const Ids of parts(families)) await step('GETFAMILYIMAGEDATA', { date: '', Ids });
  await step('GETPLANTDATA', { date: '' });
  const images = (await step('GETPLANTIMAGECOUNTDATA', { date: '' })).ImagesDataCount.map((i) => i.image_id);
  for (const Ids of parts(images)) await step('GETPLANTIMAGEDATA', { date: '', Ids });
  return { requests, images: images.length };
}

try {
  const allImages = svc.store.photos().map((p) => p.id);
  const groups = parts(allImages).filter((g) => g.length === PART);
  // Warm-up: the first requests pay for JIT and the page cache.
  for (const Ids of groups.slice(0, 5)) await call('GETPLANTIMAGEDATA', { date: '', Ids });

  const imageTimes = [];
  bytes = 0;
  for (let i = 0; i < IMAGE_RUNS; i++) {
    const t = performance.now();
    await call('GETPLANTIMAGEDATA', { date: '', Ids: groups[i % groups.length] });
    imageTimes.push(performance.now() - t);
  }
  const imageBytes = bytes / IMAGE_RUNS;

  const syncTimes = [];
  let shape;
  for (let i = 0; i < SYNC_RUNS; i++) {
    bytes = 0;
    const t = performance.now();
    shape = await firstSync();
    syncTimes.push(performance.now() - t);
  }
  const syncBytes = bytes;

  const img = median(imageTimes);
  const sync = median(syncTimes);
  console.log(
    `catalogue: ${svc.store.counts().species} species, ${shape.images} photographs; first sync = ${shape.requests} requests, ${(syncBytes / 1048576).toFixed(1)} MB of JSON`,
  );
  console.log(
    `GETPLANTIMAGEDATA, 10 photographs (${(imageBytes / 1048576).toFixed(2)} MB): median ${img.toFixed(1)} ms over ${IMAGE_RUNS} requests (${(imageBytes / 1048576 / (img / 1000)).toFixed(0)} MB/s)`,
  );
  console.log(
    `whole first-sync request sequence: median ${sync.toFixed(0)} ms over ${SYNC_RUNS} runs (${(sync / shape.requests).toFixed(1)} ms per request)`,
  );
  console.log(`ratio, first sync to one image part: ${(sync / img).toFixed(1)}`);
} finally {
  await svc.close();
}
