// The export of a large notebook in Chromium: 200 sightings with 544 photographs of about 650 KB, as
// in the field, exported as an archive by the app (the streaming Zip, photographs read one sighting
// at a time) beside the whole-in-memory way the export was written before (every photograph read,
// then fflate's zipSync), in one run. Prints the time and the peak resident memory of Chromium's
// processes above what they held before the export (renderers, and all of the browser's processes).
// NOTEBOOK_BENCH_SIGHTINGS and NOTEBOOK_BENCH_PHOTO_KB change the size.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startService } from '../service/src/server.ts';
import { sampleCatalogue } from '../service/data/sample.ts';
import { launchPersistentContext } from '../tests/e2e/chromium.mjs';
import { ensureBuilt, median, root } from './lib/app.mjs';

const SIGHTINGS = Number(process.env.NOTEBOOK_BENCH_SIGHTINGS || 200);
const PHOTO_KB = Number(process.env.NOTEBOOK_BENCH_PHOTO_KB || 650);
const RUNS = 3;

ensureBuilt();
const service = await startService({
  memory: true,
  port: 0,
  clientToken: randomBytes(64).toString('base64'),
  staticDir: join(root, 'dist'),
  rateLimits: false,
});
service.store.importCatalogue(sampleCatalogue({ imageKB: 4 }));
const profile = await mkdtemp(join(tmpdir(), 'sylvenna-notebook-bench-'));
const context = await launchPersistentContext(profile, { viewport: { width: 412, height: 860 }, acceptDownloads: true });

/** Chromium's processes of this profile: the browser (its command line names the profile) and all below it. */
function processes() {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
        return { pid: Number(pid), ppid, cmd, rss };
      } catch {
        return null;
      }
    })
    .filter(Boolean);
  const root = all.find((p) => p.cmd.includes(profile) && !p.cmd.includes('--type='));
  if (!root) return [];
  const mine = new Set([root.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
  }
  return all.filter((p) => mine.has(p.pid));
}
const memory = () => {
  const ps = processes();
  return {
    renderers: ps.filter((p) => p.cmd.includes('--type=renderer')).reduce((a, p) => a + p.rss, 0),
    all: ps.reduce((a, p) => a + p.rss, 0),
  };
};

/** Runs `act` while sampling memory every 25 ms; answers the time and the peaks above the start. */
async function measured(act) {
  const base = memory();
  const peak = { ...base };
  const timer = setInterval(() => {
    const m = memory();
    peak.renderers = Math.max(peak.renderers, m.renderers);
    peak.all = Math.max(peak.all, m.all);
  }, 25);
  const start = performance.now();
  const bytes = await act();
  const ms = performance.now() - start;
  clearInterval(timer);
  return { ms, renderers: peak.renderers - base.renderers, all: peak.all - base.all, bytes };
}

const MB = (b) => `${(b / 1024 / 1024).toFixed(0)} MB`;

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.waitForFunction(() => window.__sylvenna?.router.currentRoute.value.path === '/home', null, { timeout: 300000 });
  // fflate as the earlier export bundled it, evaluated through DevTools (the page's policy admits no other script).
  await page.evaluate(readFileSync(join(root, 'node_modules/fflate/umd/index.js'), 'utf8') + ';0');
  if (!(await page.evaluate(() => typeof window.fflate?.zipSync === 'function'))) throw new Error('fflate did not load in the page');

  let photos = 0;
  for (let i = 0; i < SIGHTINGS; i++) {
    const count = i < Math.round(SIGHTINGS * 0.72) ? 3 : 2;
    photos += count;
    await page.evaluate(
      async ({ i, count, kb }) => {
        const b64 = (bytes) => {
          let s = '';
          for (let k = 0; k < bytes.length; k += 0x8000) s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
          return btoa(s);
        };
        // A real JPEG (so an import can draw its thumbnail) brought to the size of a camera's by comment
        // segments of random bytes, which no compression shrinks.
        if (!window.__benchJpeg) {
          const canvas = new OffscreenCanvas(2048, 1536);
          const g = canvas.getContext('2d');
          const grad = g.createLinearGradient(0, 0, 2048, 1536);
          grad.addColorStop(0, '#5a8c3c');
          grad.addColorStop(1, '#c8d8a0');
          g.fillStyle = grad;
          g.fillRect(0, 0, 2048, 1536);
          window.__benchJpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        }
        const jpeg = window.__benchJpeg;
        const photo = () => {
          const b = new Uint8Array(Math.max(kb * 1024, jpeg.length + 8));
          b.set([0xff, 0xd8]);
          let at = 2;
          for (let room = b.length - jpeg.length - 2; room > 4;) {
            const len = Math.min(65535, room);
            b.set([0xff, 0xfe, len >> 8, len & 0xff], at);
            crypto.getRandomValues(b.subarray(at + 4, at + 2 + len));
            at += 2 + len;
            room -= 2 + len;
          }
          b.set(jpeg.subarray(2), at);
          const end = at + jpeg.length - 2;
          return { width: 2048, height: 1536, data: b64(b.subarray(0, end)), thumb: b64(jpeg) };
        };
        const s = window.__sylvenna.services;
        const plant = s.catalogue.plantInfoData[i % s.catalogue.plantInfoData.length];
        await s.notebook.save({
          occurrenceID: `bench-${String(i).padStart(4, '0')}`,
          plantId: String(plant.plant_id),
          scientificName: plant.scientificName,
          vernacularName: plant.commonName ?? '',
          eventDate: '2026-06-14T09:30:00+02:00',
          latitude: 46.5,
          longitude: 7.9,
          uncertainty: 10,
          remarks: `Sighting ${i}, on scree`,
          family: '',
          scientificNameAuthorship: '',
          taxonRank: '',
          individualCount: 3,
          habitat: 'Scree',
          modified: '2026-06-14T07:30:00.000Z',
          photos: Array.from({ length: count }, photo),
        });
      },
      { i, count, kb: PHOTO_KB },
    );
  }
  await page.evaluate(() => window.__sylvenna.services.notebook.setSettings({ recordedBy: 'Bench', licence: 'CC-BY-4.0' }));
  await page.evaluate(() => window.__sylvenna.services.nav.go('/sightings'));
  await page.getByRole('button', { name: 'Export', exact: true }).waitFor();
  console.log(`notebook: ${SIGHTINGS} sightings, ${photos} photographs of ${PHOTO_KB} KB`);

  const before = async () =>
    page.evaluate(async () => {
      // The earlier export: every sighting's photographs read and decoded, then one zipSync of them all.
      const s = window.__sylvenna.services;
      const list = await s.notebook.list();
      const entries = { 'sightings.csv': [new TextEncoder().encode('csv'), { level: 6 }] };
      for (const x of list) {
        (await s.notebook.photos(x.occurrenceID)).forEach((p, n) => {
          const bin = atob(p.data);
          const bytes = new Uint8Array(bin.length);
          for (let k = 0; k < bin.length; k++) bytes[k] = bin.charCodeAt(k);
          entries[`${x.occurrenceID}-${n + 1}.jpg`] = [bytes, { level: 0 }];
        });
      }
      const zip = window.fflate.zipSync(entries);
      const blob = new Blob([zip], { type: 'application/zip' });
      return blob.size;
    });
  const after = async () => {
    // Home's identity request is refused by a service with another client token; its alert is no part of this.
    while (await page.getByRole('alertdialog').count())
      await page.getByRole('alertdialog').first().getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 600000 }),
      page.getByRole('button', { name: 'Darwin Core Archive (ZIP)', exact: true }).click(),
    ]);
    const path = await download.path();
    const size = (await import('node:fs')).statSync(path).size;
    lastArchive = readFileSync(path);
    await download.delete();
    return size;
  };

  let lastArchive = null;
  const results = { before: [], after: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const [label, act] of [
      ['before', before],
      ['after', after],
    ]) {
      // Each run starts from a page that has let go of the last one's memory.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      results[label].push(await measured(act));
    }
  }
  console.log('export                                   time      peak renderers   peak all processes   ZIP');
  for (const label of ['before', 'after']) {
    const r = results[label];
    const name = label === 'before' ? 'before: all photographs, then zipSync' : 'after: streaming Zip, one sighting at a time';
    console.log(
      `${name.padEnd(44)} ${(median(r.map((x) => x.ms)) / 1000).toFixed(2).padStart(5)} s   ${MB(median(r.map((x) => x.renderers))).padStart(10)}   ${MB(median(r.map((x) => x.all))).padStart(14)}   ${MB(r[0].bytes)}`,
    );
  }
  const ratio = median(results.before.map((x) => x.renderers)) / Math.max(1, median(results.after.map((x) => x.renderers)));
  console.log(`peak renderer memory, before / after: ${ratio.toFixed(1)}x (medians of ${RUNS} runs)`);

  // The archive read back: the notebook emptied, then Import of the last export, its summary and its writing.
  await page.evaluate(async () => {
    const s = window.__sylvenna.services;
    for (const x of await s.notebook.list()) await s.notebook.remove(x.occurrenceID);
  });
  await page.evaluate(() => window.__sylvenna.services.nav.go('/glossary'));
  await page.evaluate(() => window.__sylvenna.services.nav.go('/sightings'));
  await page.getByText('No sightings yet', { exact: false }).waitFor();
  while (await page.getByRole('alertdialog').count())
    await page.getByRole('alertdialog').first().getByRole('button', { name: 'Ok' }).click();
  const archivePath = join(profile, '..', `${profile.split('/').pop()}-sightings.zip`);
  (await import('node:fs')).writeFileSync(archivePath, lastArchive);
  const read = await measured(async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Import', exact: true }).click(),
    ]);
    // From a file, as a person picks it: a buffer would cross DevTools as text.
    await chooser.setFiles(archivePath);
    await page
      .getByRole('alertdialog', { name: 'Import sightings' })
      .getByText(`${SIGHTINGS} sightings, ${SIGHTINGS} new, 0 already here`)
      .waitFor({ timeout: 600000 })
      .catch(async (err) => {
        await page.screenshot({ path: join(tmpdir(), 'notebook-bench-import.png') });
        throw err;
      });
  });
  const write = await measured(async () => {
    await page
      .getByRole('alertdialog', { name: 'Import sightings' })
      .getByRole('button', { name: `Import ${SIGHTINGS}` })
      .click();
    await page.getByText(`${SIGHTINGS} sightings added`).waitFor({ timeout: 600000 });
  });
  const back = await page.evaluate(async () => (await window.__sylvenna.services.notebook.list()).reduce((n, x) => n + x.photoCount, 0));
  console.log(
    `import: reading and checking ${(read.ms / 1000).toFixed(2)} s (peak renderers +${MB(read.renderers)}), writing ${SIGHTINGS} sightings with ${back} photographs ${(write.ms / 1000).toFixed(2)} s (peak renderers +${MB(write.renderers)})`,
  );
} finally {
  await context.close();
  await service.close();
  await rm(profile, { recursive: true, force: true });
  await rm(`${profile}-sightings.zip`, { force: true });
}
