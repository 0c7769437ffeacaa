// `npm run soak:walk [-- --runs N --seed S --steps K]`: seeded walks of what people do, in Chromium,
// in kept profiles and in off-the-record contexts by turns. Each run syncs, then takes K random
// steps: a screen from the drawer, a search, key values and the gallery, a feedback sent, leaving
// by the double back press and starting from the "closed" page, a reload, closing and reopening,
// a drawer sync while the service changes the catalogue, a second tab, a sighting recorded, the notebook's
// file cut short, Cache Storage cleared, the flags deleted. After every step it checks the database (its tables against the counts the sync
// stored), the catalogue against the service, and the notebook (see walkNotebook.mjs).
import { mkdtemp, rm } from 'node:fs/promises';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startService } from '../../service/src/server.ts';
import { sampleCatalogue } from '../../service/data/sample.ts';
import { launchBrowser, launchPersistentContext } from '../e2e/chromium.mjs';
import { PNG } from 'pngjs';
import { rng } from '../../service/data/pictures.ts';
import { checkNotebook, NOTEBOOK_STEPS } from './walkNotebook.mjs';
import { checkPictureFiles, STORAGE_STEPS } from './walkStorage.mjs';

const args = process.argv.slice(2);
/**
 * Reads the value after the first `--name` as a number, so `--steps 20` gives 20; an absent flag
 * gives the fallback.
 */
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i < 0 ? fallback : Number(args[i + 1]);
};
/**
 * NaN stands for "no seed given". With `--seed 7` exactly one walk runs, seed 7, and `--runs` is
 * not read; without it the seeds count up from 1, 30 of them unless `--runs` says otherwise.
 */
const SEED = arg('seed', NaN);
const RUNS = Number.isNaN(SEED) ? arg('runs', 30) : 1;
const FIRST_SEED = Number.isNaN(SEED) ? 1 : SEED;
const STEPS = arg('steps', 10);
const VIEWPORT = { width: 412, height: 860 };
/**
 * The default limit of `until`, also used for the answer to a feedback.
 */
const STEP_MS = 90000;

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Made afresh for each process, then both built into the app and handed to the service in `walk`,
 * so the two agree only when the builds come from this same run.
 */
const clientToken = randomBytes(64).toString('base64');
// Builds of its own, so the walk can run beside the journeys: two that differ in their website
// address, one of which the service serves at a time, so a step can serve a new build while the app is open.
const BUILDS = ['https://kelbrin-institute.example.org/', 'https://walk.kelbrin-institute.example.org/'].map((website, i) => {
  const dir = join(root, 'test-results', `walk-build-${i}`);
  // The website address is the only setting that differs between the two builds. `newBuild` tells
  // them apart by the name of the entry script in `index.html`.
  const env = { ...process.env, VITE_CLIENT_TOKEN: clientToken, VITE_SERVICE_BASE_URL: '', VITE_TEST_HOOK: '1', VITE_WEBSITE_URL: website };
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  // A build ended by a signal has a null status, which becomes exit code 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
  return dir;
});
/**
 * The one folder every service gets as its static directory. `serveBuild` swaps its content while
 * the service runs, and `served` remembers which build lies there.
 */
const dist = join(root, 'test-results', 'walk-served');
let served = 0;
function serveBuild(i) {
  // Emptied before the copy, since copying alone would leave the other build's files beside the
  // new ones.
  rmSync(dist, { recursive: true, force: true });
  cpSync(BUILDS[i], dist, { recursive: true });
  served = i;
}

/**
 * Shared by the off-the-record walks, each in a context of its own. A kept walk launches its own
 * browser on its profile instead.
 */
const browser = await launchBrowser();

/** One walk's app: its context (a kept profile or off the record) and its page. */
class Walker {
  constructor(kept, url) {
    this.kept = kept;
    this.url = url;
    // Collects the text of dismissed alerts and of uncaught page errors. They are reported and are
    // no faults in themselves, but a new one during a drawer sync makes `walk` drop its expected
    // counts.
    this.alerts = [];
  }

  async open() {
    if (this.kept) {
      // Assigned only once, so `closeAndReopen` comes back to the same profile folder and finds
      // what the app stored there.
      this.profile ??= await mkdtemp(join(tmpdir(), 'sylvenna-walk-'));
      this.context = await launchPersistentContext(this.profile, { viewport: VIEWPORT });
      this.page = this.context.pages()[0] ?? (await this.context.newPage());
    } else {
      // The context also outlives `close`, as it holds the storage; only the page is new at each
      // `open`.
      this.context ??= await browser.newContext({ serviceWorkers: 'allow', viewport: VIEWPORT });
      this.page = await this.context.newPage();
    }
    // Attached to each new page, and before `goto`, so errors thrown while the app loads are
    // caught too.
    this.page.on('pageerror', (e) => this.alerts.push(`page error: ${e.message}`));
    await this.page.goto(this.url);
  }

  /** Closes the app: the browser of a kept profile; the page of an off-the-record one, whose storage lives with its context. */
  async close() {
    if (this.kept) await this.context.close();
    else await this.page.close();
  }

  async dispose() {
    // The context may be missing if `open` failed, or already closed, and neither may hide the
    // walk's own result. It closes before the profile folder goes, because a running browser still
    // uses those files.
    await this.context?.close().catch(() => undefined);
    if (this.profile) await rm(this.profile, { recursive: true, force: true });
  }

  path() {
    // Gives undefined while a page is loading or before the app has set its test hook; `until`
    // then simply polls again.
    return this.page.evaluate(() => window.__sylvenna?.router.currentRoute.value.path).catch(() => undefined);
  }

  /** Waits for a screen in `paths`, dismissing alerts as a person would. */
  async until(paths, ms = STEP_MS) {
    // Each pass looks at alerts first, then the route, then the preloader, and returns the path it
    // matched so a caller can branch on it. A matching route does not count while the preloader is
    // visible.
    const end = Date.now() + ms;
    for (;;) {
      const ok = this.page.locator('.device-alert').getByRole('button', { name: 'Ok' });
      if (await ok.count().catch(() => 0)) {
        this.alerts.push(
          (
            await this.page
              .locator('.device-alert')
              .first()
              .innerText()
              .catch(() => '?')
          ).replace(/\s+/g, ' '),
        );
        await ok
          .first()
          .click()
          .catch(() => undefined);
        // Starts the pass over, so the route is only looked at once no alert is left.
        continue;
      }
      const p = await this.path();
      if (paths.includes(p)) {
        // An evaluation that fails, as in the middle of a navigation, counts as busy and leads to
        // another pass.
        const busy = await this.page.evaluate(() => window.__sylvenna.services.preloader.visible).catch(() => true);
        if (!busy) return p;
      }
      if (Date.now() > end) throw new Error(`not at ${paths.join(' or ')} in time (at ${p})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  button(name) {
    return this.page.getByRole('button', { name, exact: true });
  }
  /**
   * Escape serves as the back press throughout the walk: it leaves screens, closes the gallery,
   * and pressed twice on home closes the app.
   */
  back() {
    return this.page.keyboard.press('Escape');
  }

  async drawer(entry) {
    await this.button('Menu').click();
    await this.page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: entry, exact: true }).click();
  }
}

/**
 * Each drawer entry with the route it opens.
 */
const SCREENS = [
  ['About Kelbrin', '/aboutMangroves'],
  ['Sylvenna', '/ecosystem'],
  ['Contact us', '/contactUs'],
  ['Glossary', '/glossary'],
  ['About this App', '/acknowledgement'],
  ['Citation', '/citation'],
  ['Feedback', '/feedback'],
];

/** The steps; each starts and ends on home. `r` draws the step's choices. */
const STEPS_OF = {
  async screen(w, r) {
    const [entry, route] = SCREENS[Math.floor(r() * SCREENS.length)];
    await w.drawer(entry);
    // The privacy routes count as arrival too, since an entry may lead to a consent page first.
    // One back press must return home from any of them.
    await w.until([route, '/privacyconsent', '/privacycontent/1']);
    await w.back();
    await w.until(['/home']);
    return entry;
  },
  async sendFeedback(w, r, service) {
    // Counted before sending, so the success message can be held against what the service really
    // stored.
    const sent = (await service.store.listFeedback()).length;
    await w.drawer('Feedback');
    const box = (n) =>
      w.page.getByRole('checkbox', {
        name:
          n === 1
            ? /^I have read the Privacy Notice and hereby provide my consent/
            : 'I hereby declare that the information provided by me is accurate',
      });
    // Whether consent is asked for depends on what this walk did before, so both ways in are
    // handled.
    if ((await w.until(['/feedback', '/privacyconsent'])) === '/privacyconsent') {
      await box(1).check();
      await box(2).check();
      await w.button('Accept').click();
      await w.until(['/feedback']);
    }
    // A first visit asks for both consent points before the ratings.
    await w.button('Accept').or(w.button('Submit')).first().waitFor();
    if (await w.button('Accept').count()) {
      await box(1).check();
      await box(2).check();
      await w.button('Accept').click();
      await w.button('Submit').waitFor();
    }
    const choices = ['Awesome', 'Nice', 'Bad'];
    for (const row of ['Clarity of Information', 'Quality of Images', 'App Experience']) {
      await w.page
        .getByRole('group', { name: row })
        .getByRole('button', { name: choices[Math.floor(r() * choices.length)], exact: true })
        .click();
    }
    await w.page.getByRole('textbox', { name: 'Suggestions' }).fill(`Walk ${Math.floor(r() * 1e6)}`);
    await w.button('Submit').click();
    // Handled here rather than by `until`, which would dismiss the alert before its message could
    // be compared. It therefore does not show up in `w.alerts`.
    const alert = w.page.getByRole('alertdialog');
    await alert.waitFor({ timeout: STEP_MS });
    const message = (await alert.locator('.device-alert-message').textContent()) ?? '';
    await alert.getByRole('button', { name: 'Ok' }).click();
    if (message !== 'Feedback sent successfully.') throw new Error(`feedback not sent: ${message}`);
    if ((await service.store.listFeedback()).length !== sent + 1)
      throw new Error('feedback reported sent, but the service holds no new one');
    await w.back();
    await w.until(['/home']);
    return `feedback: ${message}`;
  },
  async search(w, r) {
    // Names come from the catalogue the app has loaded, so species that a walk added and synced
    // can be searched for as well.
    const names = await w.page.evaluate(() => window.__sylvenna.services.catalogue.plantInfoData.map((s) => s.scientificNameAlone ?? ''));
    const name = names[Math.floor(r() * names.length)] ?? '';
    // Takes three to seven letters: a draw of 0.5 gives 3 + 2 = 5.
    const part = name.slice(0, 3 + Math.floor(r() * 5));
    await w.button('Search').click();
    await w.page.getByPlaceholder('Type for search').fill(part);
    const row = w.page.locator('.species-row:visible').first();
    // With no row showing, nothing is opened and the app must still be on home.
    if (await row.count()) {
      await row.getByRole('button').click();
      await w.until([
        '/identifyMangroveDetail/' + (await w.page.evaluate(() => window.__sylvenna.router.currentRoute.value.params.mangroveId)),
      ]);
      await w.back();
    }
    await w.until(['/home']);
    return `search "${part}"`;
  },
  async keyAndGallery(w, r) {
    const keys = [
      ['Family', '/leaves/family'],
      ['Flower', '/leaves/flower'],
      ['IUCN Status', '/leaves/endangered'],
    ];
    const [name, route] = keys[Math.floor(r() * keys.length)];
    await w.page.locator('.category-menu').getByRole('button', { name, exact: true }).click();
    await w.until([route]);
    const values = w.page.locator('.key-row');
    const n = await values.count();
    let opened = 'no values';
    if (n > 0) {
      await values.nth(Math.floor(r() * n)).click();
      const rows = w.page.locator('.species-row:visible');
      // A wait that runs out is no fault: the row count is then 0 and the step heads home.
      await rows
        .first()
        .waitFor({ timeout: 10000 })
        .catch(() => undefined);
      const m = await rows.count();
      if (m > 0) {
        await rows
          .nth(Math.floor(r() * m))
          .getByRole('button')
          .click();
        await w.page.locator('.species-heading').waitFor({ timeout: 10000 });
        const photo = w.page.locator('.carousel-photo').first();
        if (await photo.count()) {
          await photo.click();
          await w.page
            .getByRole('dialog', { name: 'Gallery' })
            .waitFor({ timeout: 10000 })
            .catch(() => undefined);
          await w.back();
        }
        opened = 'a species and its gallery';
      }
    }
    // How deep the step got varies, so it goes back up to five times, with a pause for the route
    // to change. It stops at home because back presses there would start leaving the app.
    for (let i = 0; i < 5 && (await w.path()) !== '/home'; i++) {
      await w.back();
      await new Promise((res) => setTimeout(res, 150));
    }
    await w.until(['/home']);
    return `key ${name}, ${opened}`;
  },
  async leaveAndStart(w) {
    // Both presses come straight after each other, as it takes a double press on home to close the
    // app.
    await w.back();
    await w.back();
    await w.page.getByText('Sylvenna is closed').waitFor({ timeout: 15000 });
    await w.page.getByText('Tap anywhere to open it again.').click();
    await w.until(['/home']);
    return 'left by the double back press, started from the closed page';
  },
  async reload(w) {
    await w.page.reload();
    await w.until(['/home']);
    return 'reload';
  },
  async closeAndReopen(w) {
    await w.close();
    await w.open();
    await w.until(['/home']);
    return w.kept ? 'browser closed and opened' : 'page closed and opened';
  },
  async syncWhileChanging(w, r, service) {
    changeCatalogue(service, r);
    await w.drawer('Sync Plant Information');
    // Home is accepted because the sync may already be over by the first look.
    await w.until(['/syncdb', '/syncdblocal', '/home'], 10000);
    // Another change while the run goes on, half the time.
    const during = r() < 0.5;
    if (during) changeCatalogue(service, r);
    await w.until(['/home']);
    // A change made while the run went on may be in this run or the next.
    w.exact = !during;
    return during ? 'drawer sync while the catalogue changed twice' : 'drawer sync after a catalogue change';
  },
  async newBuild(w, r) {
    // Switches between build 0 and build 1.
    serveBuild(1 - served);
    // The start after it finds the build in the background and offers it ("Restart" takes it now), or,
    // when the browser's own check installed it first, that start takes it over.
    await w.page.reload();
    await w.until(['/home']);
    // The entry script's name in the served `index.html` identifies the build; `runsServed` asks
    // whether the open page has loaded that script.
    const script = readFileSync(join(dist, 'index.html'), 'utf8').match(/assets\/index-[^"]+\.js/)[0];
    const runsServed = () => w.page.evaluate((name) => [...document.scripts].some((s) => s.src.includes(name)), script);
    const offer = w.page.locator('.snackbar-offer');
    const end = Date.now() + 60000;
    // Ends on either outcome, since whether the start takes the build over or only offers it is a
    // matter of timing.
    while (!(await runsServed()) && !(await offer.count())) {
      if (Date.now() > end) {
        // Gathered only for the error message, to show in which state the service workers got
        // stuck.
        const workers = await w.page
          .evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            return JSON.stringify({
              active: reg?.active?.state,
              waiting: reg?.waiting?.state,
              installing: reg?.installing?.state,
              controlled: !!navigator.serviceWorker.controller,
            });
          })
          .catch(() => '?');
        throw new Error(`neither an offer of the new build nor the new build after a start (workers ${workers})`);
      }
      await new Promise((res) => setTimeout(res, 100));
    }
    if (await runsServed()) return 'a new build served, taken over at the next start';
    // Drawn only when there is an offer, so the later choices of a seed depend on which way the
    // build came in.
    const restart = r() < 0.5;
    if (restart) {
      await offer.getByRole('button', { name: 'Restart' }).click();
      // The restart loads the page anew, so this waits until the offer is gone and the router is
      // back on home; the `?.` covers the moment when the hook does not exist yet.
      await w.page.waitForFunction(
        () => !document.querySelector('.snackbar-offer') && window.__sylvenna?.router.currentRoute.value.path === '/home',
        null,
        { timeout: 60000 },
      );
      await w.until(['/home']);
      if (!(await runsServed())) throw new Error('"Restart" did not start the new build');
    }
    await w.until(['/home']);
    return restart ? 'a new build served, restarted into it' : 'a new build served, left for the next start';
  },
  async secondTab(w) {
    // Opened in the same context, so it shares its storage with the first tab.
    const second = await w.context.newPage();
    await second.goto(w.url);
    // Turns the wait into true or false, so the second tab is closed before a missing message is
    // thrown as an error.
    const blocked = await second
      .getByText(/already open|another tab|one tab/i)
      .first()
      .waitFor({ timeout: 15000 })
      .then(
        () => true,
        () => false,
      );
    await second.close();
    if (!blocked) throw new Error('a second tab was not told that the app is open elsewhere');
    await w.until(['/home']);
    return 'second tab';
  },
  ...NOTEBOOK_STEPS,
  ...STORAGE_STEPS,
};
/**
 * A draw picks a step by its place in this list, so adding, removing or reordering steps changes
 * what a given seed does.
 */
const STEP_NAMES = Object.keys(STEPS_OF);

/** A 2×2 picture of its own colour. */
function tinyPicture(seed) {
  const png = new PNG({ width: 2, height: 2 });
  // Four bytes a pixel, with red and green from the two lowest bytes of the seed: 100000 gives
  // 160, 134, 77.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([seed & 255, (seed >> 8) & 255, 77, 255], i);
  return PNG.sync.write(png);
}

/**
 * Starts far above the sample's ids and is not reset between walks, so added ids stay unique for
 * the whole process.
 */
let nextId = 100000;
/** The species the service holds: the sample's, and those a walk added. */
let species = [];
/**
 * Makes one change: a new term, a new species with a photo, a renamed species or another photo. A
 * draw of 0.6 gives 2, a rename; with no species to rename it falls through to the photo.
 */
function changeCatalogue(service, r) {
  const s = service.store;
  const pick = Math.floor(r() * 4);
  // `nextId` has already moved on when the name is built, so the term with id 100000 is called
  // "Walkterm 100001".
  if (pick === 0) s.addTerm({ id: nextId++, term: `Walkterm ${nextId}`, text: 'Added by the walk' });
  else if (pick === 1) {
    const id = nextId++;
    s.addSpecies({ id, fields: { scientificName: `Walkia species${id}`, commonName: `Walk plant ${id}`, family_name: 'Walkaceae' } });
    s.addPhoto({ speciesId: id, png: tinyPicture(id) });
    species.push(id);
  } else if (pick === 2 && species.length)
    s.changeSpecies(species[Math.floor(r() * species.length)], { commonName: `Renamed ${nextId++}` });
  else s.addPhoto({ speciesId: species[Math.floor(r() * species.length)] ?? 1, png: tinyPicture(nextId++) });
}

/** The faults of the app's state: its tables against the stored counts, and its catalogue against the service. */
async function check(w, expected) {
  // Reads flags, tables and loaded lists in one call inside the page; the comparing happens out
  // here, on plain numbers and strings.
  const seen = await w.page.evaluate(async () => {
    const { DBA, catalogue, device } = window.__sylvenna.services;
    const count = async (t) => Number((await DBA.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows.item(0).n);
    const images = DBA.getAll(await DBA.query('SELECT image_content FROM plantimageinfo'));
    return {
      held: device.flags.getItem('plantspeciesdbexist'),
      tables: {
        glossaryinfo: await count('glossaryinfo'),
        familyinfo: await count('familyinfo'),
        plantinfo: await count('plantinfo'),
        plantimageinfo: await count('plantimageinfo'),
      },
      stored: {
        glossaryinfo: device.flags.getItem('initialGlossaryDataCount'),
        familyinfo: device.flags.getItem('familyDataCount'),
        plantinfo: device.flags.getItem('initialPlantDataCount'),
        plantimageinfo: device.flags.getItem('plantImageDataCount'),
      },
      loaded: {
        glossaryinfo: catalogue.glossary.length,
        familyinfo: catalogue.familyTypes.length,
        plantinfo: catalogue.plantInfoData.length,
        plantimageinfo: catalogue.plantImageInfo.reduce((n, e) => n + e.subList.length, 0),
      },
      notFiles: images.filter((i) => !String(i.image_content ?? '').startsWith(`${location.origin}/appdata/`)).length,
    };
  });
  const faults = [];
  if (seen.held !== 'sync') faults.push(`plantspeciesdbexist is ${seen.held} on home`);
  for (const [t, n] of Object.entries(seen.tables)) {
    // A count that is not stored is passed over, while the loaded lists must match the tables
    // every time. Stored counts go through `Number`, so "24" equals 24 rows.
    if (seen.stored[t] !== null && Number(seen.stored[t]) !== n) faults.push(`${t}: ${n} rows, ${seen.stored[t]} stored`);
    if (seen.loaded[t] !== n) faults.push(`${t}: ${n} rows, ${seen.loaded[t]} loaded`);
    // Skipped when `expected` is null, that is, while it is unknown what the last sync brought.
    if (expected && expected[t] !== n) faults.push(`${t}: ${n} rows, the service has ${expected[t]}`);
  }
  if (seen.notFiles) faults.push(`${seen.notFiles} image rows name no stored file`);
  faults.push(...(await checkNotebook(w)));
  faults.push(...(await checkPictureFiles(w)));
  return faults;
}

/**
 * Puts the store's counts under the app's table names, the keys by which `check` compares them.
 */
const serviceCounts = (service) => {
  const c = service.store.counts();
  return { glossaryinfo: c.term, familyinfo: c.family, plantinfo: c.species, plantimageinfo: c.photo };
};

async function walk(seed) {
  const r = rng(seed);
  // Odd seeds walk in a kept profile and even ones off the record, so replaying a seed also
  // replays its kind.
  const kept = seed % 2 === 1;
  // The walk before may have left the other build in place.
  serveBuild(0);
  // A new in-memory service for each walk, on a free port picked by the system; hence the address
  // is read from `service.url`.
  const service = await startService({ memory: true, port: 0, clientToken, staticDir: dist });
  service.store.importCatalogue(sampleCatalogue({ speciesCount: 24, imageKB: 2 }));
  // Relies on the sample's ids running from 1 without gaps: 24 species give 1 to 24.
  species = Array.from({ length: service.store.counts().species }, (_, i) => i + 1);
  const w = new Walker(kept, service.url);
  const result = { seed, kind: kept ? 'kept' : 'off the record', steps: [], faults: [], ms: 0 };
  const started = Date.now();
  try {
    await w.open();
    await w.until(['/intro']);
    await w.button('Skip').click();
    // The first sync fills the whole database, so it gets twice the usual limit.
    await w.until(['/home'], 180000);
    // What the service held when the app last synced without an alert; null while that is unknown.
    let expected = serviceCounts(service);
    for (const f of await check(w, expected)) result.faults.push(`after the first sync: ${f}`);
    // Stops at the first fault, so the last step listed is the one that led to it.
    for (let i = 0; i < STEPS && result.faults.length === 0; i++) {
      const name = STEP_NAMES[Math.floor(r() * STEP_NAMES.length)];
      const alertsBefore = w.alerts.length;
      const what = await STEPS_OF[name](w, r, service);
      result.steps.push(what);
      // A drawer sync without an alert brings what the service held, unless it changed meanwhile.
      if (name === 'syncWhileChanging') expected = w.exact && w.alerts.length === alertsBefore ? serviceCounts(service) : null;
      for (const f of await check(w, expected)) result.faults.push(`after "${what}": ${f}`);
    }
  } catch (err) {
    // A step is listed only once it is finished, so a failure after three steps reads "at step 4".
    // Only the first line is kept, as Playwright's messages run on with a call log.
    result.faults.push(`at step ${result.steps.length + 1}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  } finally {
    result.alerts = w.alerts;
    // The app goes before the service, so it never runs on against a service that has closed.
    await w.dispose();
    await service.close();
    result.ms = Date.now() - started;
  }
  return result;
}

const results = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // One at a time: the walks share the served folder and the `species` list.
    const res = await walk(FIRST_SEED + i);
    results.push(res);
    console.log(
      `seed ${res.seed} (${res.kind}): ${res.faults.length ? 'FAULT' : 'ok'}, ${res.steps.length} steps, ${res.alerts.length} alerts, ${(res.ms / 1000).toFixed(1)} s`,
    );
    console.log(`    steps: ${res.steps.join(' · ')}`);
    for (const f of res.faults) console.log(`    fault ${f}`);
    for (const a of res.alerts) console.log(`    alert: ${a}`);
  }
} finally {
  await browser.close();
}
console.log('\n| seed | context | steps | alerts | result |\n|---|---|---|---|---|');
for (const x of results)
  console.log(`| ${x.seed} | ${x.kind} | ${x.steps.length} | ${x.alerts.length} | ${x.faults.length ? x.faults.join('; ') : 'ok'} |`);
const failed = results.filter((x) => x.faults.length);
console.log(`\nwalk soak: ${results.length - failed.length} passed, ${failed.length} failed`);
// Any fault in any walk gives exit code 1, which makes the npm script fail.
process.exit(failed.length ? 1 : 0);
