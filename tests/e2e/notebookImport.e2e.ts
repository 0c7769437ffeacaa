/*
 * Importing a 40-sighting archive (120 photographs Chromium draws) and cancelling it: at the start,
 * and after 20 and 30 sightings were written into its transaction. Each time the notebook stays
 * exactly as it was and the page says so; once the commit is asked for, Cancel is disabled and the
 * dialog says "Finishing the import…", and the import then adds all 40.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/server';
import { sampleCatalogue } from '../../service/data/sample';
import { firstSync } from './app';
import { useJourney } from './journey';
import { openFromDrawer } from './tour';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The preview, progress and result texts are built from this number, but the counts at which the
 * import is cancelled are written out in the test table and must stay below it.
 */
const SIGHTINGS = 40;
const PHOTOS_EACH = 3;

/** Photographs of noise, as Chromium encodes them, so drawing their thumbnails takes real work. */
function jpegsFrom(page: Page, count: number): Promise<Buffer[]> {
  // The pictures travel as base64 text, since a result of evaluate is serialised and raw bytes are
  // awkward to pass that way; Node turns them back into buffers.
  return page
    .evaluate(async (n) => {
      const out: string[] = [];
      for (let k = 0; k < n; k++) {
        const canvas = new OffscreenCanvas(1200, 900);
        const ctx = canvas.getContext('2d')!;
        const img = ctx.createImageData(1200, 900);
        // Random green values keep the JPEG from compressing to almost nothing, and k shifts the
        // red so the pictures differ: for i = 4, red is 28 in the first picture and 78 in the
        // second. The array clamps and rounds the fractional values itself.
        for (let i = 0; i < img.data.length; i += 4) img.data.set([(i * 7 + k * 50) % 255, Math.random() * 255, 90, 255], i);
        ctx.putImageData(img, 0, 0);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
        let text = '';
        // btoa wants one character for each byte. The bytes are spread as arguments in pieces of
        // 32768, because a whole picture at once could exceed the engine's limit on arguments.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(text));
      }
      return out;
    }, count)
    .then((list) => list.map((b64) => Buffer.from(b64, 'base64')));
}

/** A Darwin Core Archive as the app writes it on another device: 40 sightings, three photographs each. */
function archiveOf(jpegs: Buffer[]): Uint8Array {
  // The order here is the column order: it sets the field indexes in meta.xml and the header line,
  // and the rows below are written to match. occurrenceID has to stay first, as the core id points
  // at index 0.
  const terms = ['occurrenceID', 'scientificName', 'eventDate', 'occurrenceRemarks'];
  const field = (t: string, i: number) => `<field index="${i}" term="http://rs.tdwg.org/dwc/terms/${t}"/>`;
  const meta = `<archive xmlns="http://rs.tdwg.org/dwc/text/">
<core rowType="http://rs.tdwg.org/dwc/terms/Occurrence" fieldsTerminatedBy="," ignoreHeaderLines="1">
<files><location>occurrence.txt</location></files><id index="0"/>${terms.map(field).join('')}</core>
<extension rowType="http://rs.gbif.org/terms/1.0/Multimedia" fieldsTerminatedBy="," ignoreHeaderLines="1">
<files><location>multimedia.txt</location></files><coreid index="0"/><field index="1" term="http://purl.org/dc/terms/identifier"/></extension>
</archive>`;
  // None of these identifiers equals the sighting already in the notebook, so the preview counts
  // all 40 as new.
  const ids = Array.from({ length: SIGHTINGS }, (_, i) => `moved-${i + 1}`);
  const eml = `<eml:eml xmlns:eml="https://eml.ecoinformatics.org/eml-2.2.0"><dataset><title>Sightings</title>
<abstract><para>Sightings recorded in the field with the Sylvenna field guide.</para></abstract></dataset></eml:eml>`;
  // None of the values written into the two tables contains a comma, a quote or a line break, so
  // the lines can be joined without quoting.
  const files: Zippable = {
    'meta.xml': strToU8(meta),
    'eml.xml': strToU8(eml),
    'occurrence.txt': strToU8(
      [terms.join(','), ...ids.map((id, i) => `${id},Draba nivalis Lilj.,2026-06-14T09:30:00+02:00,note ${i + 1}`)].join('\n') + '\n',
    ),
    'multimedia.txt': strToU8(
      ['id,identifier', ...ids.flatMap((id) => Array.from({ length: PHOTOS_EACH }, (_, p) => `${id},media/${id}-${p + 1}.jpg`))].join(
        '\n',
      ) + '\n',
    ),
  };
  ids.forEach((id, i) => {
    // Entry names must match the identifiers in multimedia.txt. The pictures are reused in
    // rotation: with four of them, the first sighting gets 0, 1, 2 and the fourth gets 3, 0, 1, so
    // no sighting repeats one. Level 0 stores them as they are, since JPEG hardly shrinks further.
    for (let p = 0; p < PHOTOS_EACH; p++) files[`media/${id}-${p + 1}.jpg`] = [jpegs[(i + p) % jpegs.length], { level: 0 }];
  });
  return zipSync(files);
}

describe('an import cancelled on its way', () => {
  let service: RunningService;
  let page: Page;
  let folder: string;
  let archivePath: string;
  const journey = useJourney();

  // Pairs each identifier with its number of photographs, so a sighting left behind or a
  // photograph lost shows up in a plain comparison.
  const held = () =>
    page.evaluate(async () =>
      ((await (window as any).__sylvenna.services.notebook.list()) as any[]).map((s) => [s.occurrenceID, s.photoCount]),
    ) as Promise<[string, number][]>;

  // Goes as far as confirming the import and returns the dialog while the work is still running,
  // so the caller can watch it or cancel it. It has to start on My sightings.
  async function startImport() {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Import', exact: true }).click(),
    ]);
    await chooser.setFiles(archivePath);
    const dialog = page.getByRole('alertdialog', { name: 'Import sightings' });
    await dialog.getByText(`${SIGHTINGS} sightings, ${SIGHTINGS} new, 0 already here`).waitFor({ timeout: 60000 });
    await dialog.getByRole('button', { name: `Import ${SIGHTINGS}` }).click();
    return dialog;
  }

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is taken from service.url
    // afterwards.
    service = await startService({
      memory: true,
      port: 0,
      clientToken: process.env.CLIENT_TOKEN!,
      staticDir: join(root, 'dist'),
      rateLimits: false,
    });
    service.store.importCatalogue(sampleCatalogue({ speciesCount: 4, imageKB: 1 }));
    page = journey.page;
    await firstSync(page, service.url);
    folder = mkdtempSync(join(tmpdir(), 'sylvenna-import-'));
    archivePath = join(folder, 'moved.zip');
    // The pictures are drawn in the test's own page, so this can only run once that page is open.
    writeFileSync(archivePath, archiveOf(await jpegsFrom(page, 4)));
    // One sighting is put in beforehand, so that "as it was" means more than an empty notebook: a
    // cancel that wiped everything would be caught.
    await page.evaluate(() =>
      (window as any).__sylvenna.services.notebook.save({
        occurrenceID: 'here-1',
        plantId: '',
        scientificName: 'Draba nivalis Lilj.',
        vernacularName: '',
        eventDate: '2026-06-01T10:00:00+02:00',
        latitude: null,
        longitude: null,
        uncertainty: null,
        remarks: 'kept here',
        photos: [],
      }),
    );
    await openFromDrawer(page, 'My sightings', '/sightings');
  }, 180000);
  afterAll(async () => {
    await service?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Each round can start from the same single sighting only because the round before left nothing
  // behind. The test that completes the import adds to the notebook and therefore comes last.
  it.each([0, 20, 30])(
    'at %i of 40 written leaves the notebook as it was',
    async (written) => {
      const before = await held();
      expect(before).toEqual([['here-1', 0]]);
      const dialog = await startImport();
      // Cancel is pressed only once this exact count is on screen, so the progress line has to
      // pass through 0, 20 and 30 and stay long enough to be seen; reporting in other steps would
      // time out here.
      await dialog.getByText(`Importing: ${written} of ${SIGHTINGS} written.`, { exact: false }).waitFor({ timeout: 60000 });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Import cancelled. Nothing was imported.').waitFor({ timeout: 60000 });
      await dialog.waitFor({ state: 'detached' });
      // Asks the notebook itself first; the row count after it checks that the page shows the
      // same.
      expect(await held()).toEqual(before);
      await expect.poll(() => page.getByRole('list', { name: 'Sightings' }).getByRole('button').count()).toBe(1);
    },
    120000,
  );

  it('cannot be cancelled once the commit is asked for, and then adds every sighting', async () => {
    // What the dialog's status line and Cancel showed, in order, as the page drew them.
    await page.evaluate(() => {
      // The page and the observer hold the same array, so whatever is pushed later can be read
      // through window after the import.
      const seen: string[] = [];
      (window as any).__importSeen = seen;
      // Installed before the import starts, because the finishing state may be too brief for
      // polling from outside. Attributes are observed as well, since disabling Cancel changes no
      // text.
      new MutationObserver(() => {
        const dialog = document.querySelector('[role="alertdialog"]');
        const status = dialog?.querySelector('[role="status"]')?.textContent ?? '';
        const cancel = [...(dialog?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === 'Cancel');
        // A dialog without a Cancel button would be noted as enabled, so "disabled" is recorded
        // only for a button that is there and switched off.
        const line = `${status}|${cancel?.disabled ? 'disabled' : 'enabled'}`;
        // Moments without a status text are skipped and repeats dropped, so closing the dialog
        // adds nothing and the last entry remains the last state it showed.
        if (status && seen.at(-1) !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await startImport();
    await page.getByText(`${SIGHTINGS} sightings added`).waitFor({ timeout: 120000 });
    const seen: string[] = await page.evaluate(() => (window as any).__importSeen);
    expect(seen.at(-1)).toBe('Finishing the import…|disabled');
    expect(seen.filter((s) => s.startsWith('Importing')).every((s) => s.endsWith('|enabled'))).toBe(true);
    const after = await held();
    // 41 sightings in all, of which 40 have three photographs; the one that was there before has
    // none.
    expect([after.length, after.filter(([, n]) => n === PHOTOS_EACH).length]).toEqual([SIGHTINGS + 1, SIGHTINGS]);
    expect(journey.violations).toEqual([]);
  }, 180000);
});
