/*
 * The field notebook in Chromium: a sighting recorded where the browser says it is, with a
 * photograph chosen from files, edited, exported and read back as Darwin Core; and the sightings
 * kept through what rewrites the catalogue: a sync that removes their species, and the repair that
 * deletes a damaged catalogue's file and downloads it all again.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { parse } from 'csv-parse/sync';
import { DWC_COLUMNS as DWC } from '../../app/src/notebook/darwinCore';
import { unzipSync, strFromU8 } from 'fflate';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { startTestService } from '../../service/src/testing/testSupport';
import type { RunningService } from '../../service/src/server';
import { controlsUnderSnackbar, currentPath, firstSync, waitForPath } from './app';
import { launchBrowser, watchPagePolicy } from './browser';
import { openFromDrawer, untilIdle } from './tour';

/**
 * Resolved from this module's own URL, so the built app and the Python script are found whatever
 * directory the tests are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The same position is checked later in several renderings: six decimals in the form and the CSV,
 * five in the list row, and longitude before latitude in GeoJSON. A change here has to be carried
 * into those expectations, the country code included.
 */
const WHERE = { latitude: 46.520113, longitude: 7.954021, accuracy: 14 };

/** A camera-sized picture: wider than the notebook keeps. */
function widePhoto(width = 3000, height = 1000): Buffer {
  const png = new PNG({ width, height });
  // pngjs keeps four bytes for each pixel (red, green, blue, alpha), hence the step of 4; the
  // alpha of 255 makes the picture opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([90, 140, 60, 255], i);
  return PNG.sync.write(png);
}

const hook = (page: Page) => page.evaluate(() => Object.keys((window as any).__sylvenna.services).length);
/**
 * What evaluate hands back is a serialised copy, so a list taken here is a snapshot that later
 * changes in the page do not touch. The tests rely on that when they compare before with after.
 */
const notebookList = (page: Page) => page.evaluate(() => (window as any).__sylvenna.services.notebook.list()) as Promise<any[]>;

/**
 * Works only for choices that start a download straight from the menu. The first archive export
 * puts a dialog in between, and the shared export starts no download, so those two tests click for
 * themselves.
 */
async function saveDownload(page: Page, choice: string): Promise<{ name: string; bytes: Buffer }> {
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  // The wait is registered before the click is sent; awaiting the click first could let the
  // download event pass unheard.
  const [download] = await Promise.all([
    page.waitForEvent('download') as Promise<Download>,
    page.getByRole('button', { name: choice, exact: true }).click(),
  ]);
  // path() resolves once the download has finished, so the bytes read here are the whole file.
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

describe('the field notebook', () => {
  // These variables are one running state for the whole suite: the tests use the same page and the
  // same notebook, in order. The sighting recorded first is what the second test shares, what the
  // third finds beside its own, and part of what the last one starts from, so the tests cannot be
  // reordered or run singly.
  let service: RunningService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let violations: string[];
  let species: { id: string; scientificName: string; commonName: string; family: string; author: string };
  let occurrenceID: string;

  beforeAll(async () => {
    // The last test removes one of these twelve species and expects eleven in the catalogue after
    // the repair.
    service = await startTestService({ staticDir: join(root, 'dist'), speciesCount: 12, clientToken: process.env.CLIENT_TOKEN });
    browser = await launchBrowser();
    // The time zone is fixed because a time typed into the form carries no offset:
    // 2026-06-14T09:30 is exported as +02:00, Zurich's summer time, on a machine in any zone.
    context = await browser.newContext({
      serviceWorkers: 'allow',
      viewport: { width: 412, height: 860 },
      acceptDownloads: true,
      geolocation: WHERE,
      permissions: ['geolocation'],
      timezoneId: 'Europe/Zurich',
    });
    // Set up before the page is opened, so the first load is already watched. The array is kept
    // and compared with an empty one at the end of the first and the last test.
    violations = await watchPagePolicy(context);
    page = await context.newPage();
    await firstSync(page, service.url, 120000);
    // Fails the setup at once when the page does not expose its services, on which nearly every
    // later step depends.
    expect(await hook(page)).toBeGreaterThan(0);
    // Takes the first species that has a common name, because the list rows and the vernacular
    // name are compared with it; an empty name would be contained in any row text and prove
    // nothing. The id becomes a string for use in paths, and is turned back into a number when the
    // store removes the species.
    species = await page.evaluate(() => {
      const r = (window as any).__sylvenna.services.catalogue.plantInfoData.find((s: any) => s.commonName);
      return {
        id: String(r.plant_id),
        scientificName: r.scientificName,
        commonName: r.commonName,
        family: r.familyName,
        author: r.scientificNameAuthor,
      };
    });
  }, 180000);
  // The optional calls let the cleanup run when the setup failed halfway and some of these were
  // never assigned. The browser goes before the service it talks to.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.close();
  });

  it("records a sighting at the browser's position with no network, edits it, and exports Darwin Core that reads back", async () => {
    // Home's first entry asks the service for an identity and the policy version; cutting the network
    // while those are on their way would end them in an alert over the page.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('policyVersion')), { timeout: 30000 }).not.toBeNull();
    // In the field: the position comes from the device, not the network.
    await context.setOffline(true);
    // Moves through the app's own navigation, with no page load, as the network has just been cut.
    await page.evaluate((to) => {
      const s = (window as any).__sylvenna.services;
      s.browse.searchedDone = true;
      s.nav.go(to);
    }, `/identifyMangroveDetail/${species.id}`);
    await page.getByRole('button', { name: 'Record a sighting', exact: true }).click();
    await waitForPath(page, `/recordSighting/${species.id}`);
    // The position arrives some time after the form is shown, so the latitude is polled. Longitude
    // and accuracy are then read once, which relies on the three fields being filled together.
    await expect.poll(() => page.getByLabel('Latitude').inputValue()).toBe('46.520113');
    expect([await page.getByLabel('Longitude').inputValue(), await page.getByLabel('Accuracy (m)', { exact: true }).inputValue()]).toEqual([
      '7.954021',
      '14',
    ]);

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Choose from files' }).click(),
    ]);
    // At 3000 by 1000 pixels this picture has to be scaled down; the stored size is checked after
    // saving.
    await chooser.setFiles({ name: 'scree.png', mimeType: 'image/png', buffer: widePhoto() });
    await page.getByRole('img', { name: 'Photograph 1' }).waitFor();
    // Files Chromium cannot draw are named, one after another, and the photograph already chosen stays.
    const png = widePhoto();
    // Three ways to be unreadable: a HEIC type marker with only zeros behind it, a PNG broken off
    // after its first third, and a file of no bytes. Each is announced as image/jpeg, so the
    // declared type does not give it away.
    for (const [name, buffer] of [
      ['IMG_0001.HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64)])],
      ['cut.png', png.subarray(0, Math.floor(png.length / 3))],
      ['empty.jpg', Buffer.alloc(0)],
    ] as const) {
      const [bad] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose from files' }).click()]);
      await bad.setFiles({ name, mimeType: 'image/jpeg', buffer });
      await page.getByRole('alert').filter({ hasText: 'This file could not be read as a photograph' }).waitFor();
      // The count is read only after preparation has ended, so a bad file that was added late
      // would still be noticed. It stays at 1 of 3 each round: a refused file takes no place.
      await expect.poll(() => page.getByText('Preparing photographs…').count()).toBe(0);
      expect(await page.getByText('Photographs (1 of 3)').count()).toBe(1);
    }
    await page.getByLabel('Note').fill('Three plants, north side');
    await page.getByLabel('Number of plants').fill('3');
    await page.getByLabel('Habitat').fill('Scree');
    // This browser's reading has no height: the altitude is typed.
    await page.getByLabel('Altitude (m)').fill('2120');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForPath(page, '/sightings');
    // The confirmation stands at the foot of the window, over no control of My sightings.
    await page.locator('.snackbar').getByText('Sighting saved').waitFor();
    expect(await controlsUnderSnackbar(page)).toEqual([]);

    // The notebook was empty until this save, so the first entry is the new one. Its identifier is
    // needed for the sighting's path, the exported record and the photograph's name in the
    // archive.
    const [saved] = await notebookList(page);
    occurrenceID = saved.occurrenceID;
    const stored = await page.evaluate((id) => (window as any).__sylvenna.services.notebook.photos(id), occurrenceID);
    // The longer side is brought to 2048 and the other follows in proportion: 1000 × 2048 / 3000 =
    // 682.67, rounded to 683. A single entry also shows that none of the refused files was stored.
    expect(stored.map((p: any) => [p.width, p.height])).toEqual([[2048, 683]]);
    // A locator is looked up anew at each use, so this one still finds the row after the edit has
    // left the list and come back.
    const row = page.getByRole('list', { name: 'Sightings' }).getByRole('button');
    await expect.poll(() => row.count()).toBe(1);
    const rowText = await row.innerText();
    expect(rowText).toContain(species.commonName);
    // The row rounds to five decimals, 46.520113 to 46.52011 and 7.954021 to 7.95402, while the
    // export below still has all six.
    expect(rowText).toContain('46.52011, 7.95402 (± 14 m), altitude 2120 m');
    expect(
      await row.locator('img').evaluate(async (img: HTMLImageElement) => {
        // decode() rejects when the data cannot be drawn, so this proves the thumbnail is a real
        // picture and not merely an img element in the row.
        await img.decode();
        return img.naturalWidth;
      }),
    ).toBeGreaterThan(0);

    // Edit: another time and note, same record.
    await row.click();
    await waitForPath(page, `/sighting/${occurrenceID}`);
    expect(await page.getByLabel('Altitude (m)').inputValue()).toBe('2120');
    await page.getByLabel('Date and time').fill('2026-06-14T09:30');
    // Comma, quotes, tab, line break and letters beyond Latin each test the export: without proper
    // quoting the note would split into further columns or rows, and without UTF-8 the last words
    // would be garbled.
    await page.getByLabel('Note').fill('Three plants, "north" side,\ton scree\nЛедник 雪');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForPath(page, '/sightings');
    await expect.poll(async () => (await row.innerText()).includes('14 Jun 2026, 09:30')).toBe(true);

    const csv = await saveDownload(page, 'Darwin Core CSV');
    expect(csv.name).toMatch(/^sylvenna-sightings-\d{4}-\d{2}-\d{2}-\d{6}\.csv$/);
    const text = csv.bytes.toString('utf8');
    // The header is parsed by itself because the order of the columns is lost once rows become
    // objects. The bom option drops a leading byte order mark, which would otherwise stick to the
    // first column's name.
    expect(parse(text, { to_line: 1, bom: true })[0]).toEqual([...DWC]);
    const records = parse(text, { columns: true, bom: true }) as Record<string, string>[];
    // The whole list is compared, so a second record or an unexpected column fails too. Values are
    // strings, as CSV has no numbers. The one typed altitude fills both the minimum and the
    // maximum elevation, and the licence is the one in force before the archive settings are
    // saved.
    expect(records).toEqual([
      {
        occurrenceID,
        basisOfRecord: 'HumanObservation',
        occurrenceStatus: 'present',
        scientificName: species.scientificName,
        scientificNameAuthorship: species.author,
        taxonRank: expect.stringMatching(/^(species|subspecies|variety|form)$/),
        kingdom: 'Plantae',
        family: species.family,
        vernacularName: species.commonName,
        eventDate: '2026-06-14T09:30:00+02:00',
        decimalLatitude: '46.520113',
        decimalLongitude: '7.954021',
        coordinateUncertaintyInMeters: '14',
        geodeticDatum: 'EPSG:4326',
        countryCode: 'CH',
        minimumElevationInMeters: '2120',
        maximumElevationInMeters: '2120',
        verbatimElevation: '2120 m',
        individualCount: '3',
        habitat: 'Scree',
        occurrenceRemarks: 'Three plants, "north" side,\ton scree\nЛедник 雪',
        recordedBy: '',
        license: 'http://creativecommons.org/licenses/by/4.0/legalcode',
        modified: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        institutionCode: '',
        datasetName: '',
      },
    ]);
    // The shape of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(occurrenceID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The first archive asks who recorded the sightings and under which licence, once.
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // No download is awaited on this click, since the settings dialog comes first; the file
    // follows from its Save button.
    await page.getByRole('button', { name: 'Darwin Core Archive (ZIP)', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Archive settings' });
    // The accented letters are checked again in the archive's rows and in its EML metadata as the
    // Python script reads them.
    await settings.getByLabel('Your name').fill('Ana Šimić');
    await settings.getByLabel('CC0 1.0', { exact: false }).check();
    const [download] = await Promise.all([page.waitForEvent('download'), settings.getByRole('button', { name: 'Save' }).click()]);
    const zip = { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
    expect(zip.name).toMatch(/^sylvenna-sightings-.*\.zip$/);
    const entries = unzipSync(new Uint8Array(zip.bytes));
    const inArchive = parse(strFromU8(entries['occurrence.txt']), { columns: true }) as Record<string, string>[];
    // Apart from the two fields just set in the dialog, the archive's rows must equal the CSV's,
    // the modification time included, so exporting or changing these settings must not count as an
    // edit of the sighting.
    expect(inArchive).toEqual(
      records.map((r) => ({ ...r, recordedBy: 'Ana Šimić', license: 'http://creativecommons.org/publicdomain/zero/1.0/legalcode' })),
    );
    // FF D8 are the opening bytes of a JPEG: the photograph was chosen as a PNG and leaves the
    // notebook re-encoded.
    expect([...entries[`media/${occurrenceID}-1.jpg`].subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // Read as an archive reader outside the app reads it, Python's csv module included.
    const file = join(mkdtempSync(join(tmpdir(), 'dwca-')), zip.name);
    writeFileSync(file, zip.bytes);
    // The script's standard output is parsed as one JSON document, and execFileSync throws when
    // the script exits with an error, so a crash there fails the test as well.
    const outside = JSON.parse(execFileSync('python3', [join(root, 'scripts/dwcaCheck.py'), file], { encoding: 'utf8' }));
    expect(outside.problems).toEqual([]);
    expect(outside.files['occurrence.txt']).toEqual(inArchive);
    expect(outside.eml.creator).toBe('Ana Šimić');
    const geo = JSON.parse((await saveDownload(page, 'GeoJSON')).bytes.toString('utf8'));
    // GeoJSON puts longitude first, the reverse of the form and the list.
    expect(geo.features[0].geometry).toEqual({ type: 'Point', coordinates: [7.954021, 46.520113] });
    expect(geo.features[0].properties.coordinateUncertaintyInMeters).toBe(14);
    // A typed altitude is above sea level, which a GeoJSON position's third number is not.
    expect(geo.features[0].properties.minimumElevationInMeters).toBe(2120);
    expect(violations).toEqual([]);
    await context.setOffline(false);
  }, 120000);

  it('hands the export to the Web Share API where the browser has one', async () => {
    await page.evaluate(() => {
      const shared: string[] = ((window as any).__shared = []);
      Object.assign(Navigator.prototype, {
        canShare: () => true,
        share: async (data: { files: File[] }) => {
          shared.push(...data.files.map((f) => `${f.name} ${f.type}`));
        },
      });
    });
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('button', { name: 'GeoJSON', exact: true }).click();
    await page.getByText('Sightings shared').waitFor();
    expect(await page.evaluate(() => (window as any).__shared)).toEqual([
      expect.stringMatching(/^sylvenna-sightings-.*\.geojson application\/geo\+json$/),
    ]);
  });

  it('says plainly when the position may not be read, takes a typed one, and deletes only when confirmed', async () => {
    // Must come before the form is opened, because the form asks for the position by itself as it
    // appears.
    await context.clearPermissions();
    await page.evaluate((to) => (window as any).__sylvenna.services.nav.go(to), `/recordSighting/${species.id}`);
    await page.getByText('No permission to use your position', { exact: false }).waitFor();
    await page.getByLabel('Latitude').fill('46.6');
    await page.getByLabel('Longitude').fill('8.1');
    // The back key on a form with entries asks before anything is lost.
    await page.keyboard.press('Escape');
    const leave = page.getByRole('alertdialog').filter({ hasText: 'Leave without saving?' });
    await leave.getByRole('button', { name: 'Stay' }).click();
    await leave.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Latitude').inputValue()).toBe('46.6');
    // A message about a field stands beside it, marked, with the focus there; changing the field takes it away.
    const when = page.getByLabel('Date and time');
    // The date the form proposed is kept, so the valid value can be put back after the error has
    // been provoked.
    const dated = await when.inputValue();
    await when.fill('2999-01-01T10:00');
    // Filling the date field left the focus in it. Moving the focus away first means that finding
    // it there after Save proves the failed save put it back.
    await page.getByLabel('Note').focus();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => when.getAttribute('aria-invalid')).toBe('true');
    // Found through the field's own aria-describedby, so the text tested is the one a screen
    // reader would announce for this field.
    const note = page.locator(`#${await when.getAttribute('aria-describedby')}`);
    expect(await note.textContent()).toMatch(/^This date lies in the future/);
    // The gap is the message's top minus the field's bottom: a field at 300 with height 40 and a
    // message at 344 give 4, which lies in the permitted range from 0 up to but not including 24
    // pixels.
    const [field, message] = [(await when.boundingBox())!, (await note.boundingBox())!];
    expect(message.y - (field.y + field.height)).toBeGreaterThanOrEqual(0);
    expect(message.y - (field.y + field.height)).toBeLessThan(24);
    expect(await when.evaluate((el) => el === document.activeElement)).toBe(true);
    // Still on the form: the future date stopped the save.
    expect(await currentPath(page)).toBe(`/recordSighting/${species.id}`);
    await when.fill(dated);
    await expect.poll(() => note.count()).toBe(0);
    expect(await when.getAttribute('aria-invalid')).toBeNull();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForPath(page, '/sightings');
    const typed = await notebookList(page);
    // A typed position has no accuracy reading, so its uncertainty is null and not zero, which
    // would claim an exact position. The earlier sighting is in the list too, hence the search for
    // one matching entry.
    expect(typed.map((s) => [s.latitude, s.longitude, s.uncertainty])).toContainEqual([46.6, 8.1, null]);
    await context.grantPermissions(['geolocation']);

    // Delete asks first; Cancel keeps the sighting.
    const rows = page.getByRole('list', { name: 'Sightings' }).getByRole('button');
    await rows.first().click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const question = page.getByRole('alertdialog');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The same locator serves both questions, so the first dialog must be gone before Delete is
    // pressed again; otherwise the next click could aim at the one that is closing.
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Looked up inside the question, because the page behind it has a button with the same name.
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await waitForPath(page, '/sightings');
    await expect.poll(() => rows.count()).toBe(typed.length - 1);
    // The row deleted was the first shown, and what remains is the earlier list without its first
    // entry, so the page and list() must agree on the order.
    expect((await notebookList(page)).map((s) => s.occurrenceID)).toEqual(typed.slice(1).map((s) => s.occurrenceID));
  });

  it('keeps the sightings through a sync that removes their species and a catalogue repaired by a new download', async () => {
    const before = await notebookList(page);
    // Taken out of the service's store directly; the app learns of it only through the sync that
    // follows.
    service.store.removeSpecies(Number(species.id));
    await untilIdle(page);
    await openFromDrawer(page, 'Sync Plant Information', '/syncdb');
    await waitForPath(page, '/home', 60000);
    // Makes sure the species has really left the device's catalogue, without which the row checks
    // below would prove nothing.
    expect(
      await page.evaluate(
        (id) => (window as any).__sylvenna.services.catalogue.plantInfoData.some((r: any) => String(r.plant_id) === id),
        species.id,
      ),
    ).toBe(false);
    await openFromDrawer(page, 'My sightings', '/sightings');
    const rows = page.getByRole('list', { name: 'Sightings' }).getByRole('button');
    // all() does not wait for elements, so the count is polled until the list is complete before
    // the rows are walked.
    await expect.poll(() => rows.count()).toBe(before.length);
    for (const r of await rows.all()) {
      // With the species gone from the catalogue, the name can only come from what was kept with
      // the sighting.
      expect(await r.innerText()).toContain(species.commonName);
      expect(await r.innerText()).toContain('No longer in the catalogue');
    }

    // A catalogue repair: its tables gone behind the app's back, the next start deletes its file from the
    // pool the notebook shares and downloads the whole catalogue again.
    await page.evaluate(async () => {
      // The tables are dropped through the app's own database service, and only these four are
      // named; the notebook's data is left for the repair to spare.
      const s = (window as any).__sylvenna.services;
      for (const t of ['glossaryinfo', 'familyinfo', 'plantinfo', 'plantimageinfo']) await s.DBA.query(`DROP TABLE ${t}`);
    });
    // Emptied so that the glossary request found below is one made after the reload and not one
    // from an earlier sync.
    service.requestLog.length = 0;
    await page.reload();
    const alert = page
      .getByRole('alertdialog')
      .filter({ hasText: 'The catalogue on this device is incomplete and will be downloaded again.' });
    await alert.waitFor({ timeout: 30000 });
    await alert.getByRole('button', { name: 'Ok' }).click();
    await waitForPath(page, '/home', 120000);
    expect(service.requestLog.find((e) => e.endpoint === 'GETGLOSSARYDATA')?.date).toBe('');
    // Twelve species at the start less the one removed: the repair fetched the catalogue as the
    // service now has it.
    expect(await page.evaluate(() => (window as any).__sylvenna.services.catalogue.plantInfoData.length)).toBe(11);
    await openFromDrawer(page, 'My sightings', '/sightings');
    await expect.poll(() => rows.count()).toBe(before.length);
    // Compares every field of every sighting with the snapshot taken before the sync, so a repair
    // that kept the rows but altered them would fail.
    expect(await notebookList(page)).toEqual(before);
    expect(violations).toEqual([]);
  }, 240000);
});
