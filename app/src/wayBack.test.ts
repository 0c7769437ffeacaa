/*
 * A species page's way back lasts the whole visit: through look-alikes, the sighting form and My
 * sightings, each screen made from its address as its page makes it, nothing kept between screens.
 */
import { describe, expect, it } from 'vitest';
import { buildRouter } from './app';
import type { AppServices } from './js/appContext';
import { enterScreen, type Screen } from './js/screen';
import { queryText, speciesWayOf, to } from './js/routes';
import type { SpeciesRecord } from './catalogue/catalogue';
import { identifySylvennaDetailCntrl } from './modules/identifySylvenna/identifySylvennaDetailCntrl';
import { multiKeyCntrl } from './modules/multiKey/multiKeyCntrl';
import { mySightingsCntrl } from './modules/sightings/mySightingsCntrl';
import { recordSightingCntrl, sightingCntrl } from './modules/sightings/sightingCntrl';
import { createTestApp } from './testSupport/testApp';
import { until } from './testSupport/until';

const species = (plant_id: string) =>
  ({ id: Number(plant_id), plant_id, commonName: `Species ${plant_id}`, scientificName: `Primula ${plant_id}` }) as SpeciesRecord;

const router = buildRouter(() => createTestApp().app);

/** The screen at `path`, made from its route's parameters and query as its page makes it. */
function screenAt(app: AppServices, path: string): Screen {
  const { name, params, query } = router.resolve(path);
  const way = speciesWayOf(query);
  const param = (k: string) => (params[k] === undefined ? null : String(params[k]));
  switch (name) {
    case 'multiKeyCntrl':
      return new multiKeyCntrl(app);
    case 'identifySylvennaDetailCntrl':
      return new identifySylvennaDetailCntrl(app, param('mangroveId')!, way.back, way.via);
    case 'recordSightingCntrl':
      return new recordSightingCntrl(app, param('mangroveId')!, way);
    case 'sightingCntrl':
      return new sightingCntrl(app, param('occurrenceId')!, queryText(query.from), way);
    case 'mySightingsCntrl':
    case 'speciesSightingsCntrl':
      return new mySightingsCntrl(app, param('plantId'), queryText(query.from), way);
    default:
      throw new Error(`no screen for ${path} in this test`);
  }
}

type Step = 'back' | 'record' | 'seen' | 'save' | 'first sighting' | `key ${string}` | `look-alike ${string}`;

/** One user action on the screen shown; the species page's two buttons navigate as its record button does. */
async function act(app: AppServices, screen: Screen, step: Step) {
  if (step === 'back') return app.header.headerBackButton!();
  if (step.startsWith('key ')) return (screen as multiKeyCntrl).openMangroveDetail(step.slice(4));
  if (step.startsWith('look-alike ')) return (screen as identifySylvennaDetailCntrl).openLookAlike(step.slice(11));
  if (step === 'record' || step === 'seen') {
    const page = screen as identifySylvennaDetailCntrl;
    const path = step === 'record' ? to.recordSighting(page.mangroveId, page.way) : to.sightingsOf(page.mangroveId, page.way);
    return app.nav.go(path);
  }
  if (step === 'save') return (screen as recordSightingCntrl).save();
  const list = screen as mySightingsCntrl;
  await until(() => list.loaded);
  list.open(list.rows[0].occurrenceID);
}

describe('the way back from a species page', () => {
  // Way in, then the steps taken; the screens passed through, by path without the query.
  it.each<[string, string, Step[], string[]]>([
    ['key → species → back', '/multikey', ['key 3', 'back'], ['/identifyMangroveDetail/3', '/multikey']],
    [
      'key → species → look-alike → back → back',
      '/multikey',
      ['key 3', 'look-alike 4', 'back', 'back'],
      ['/identifyMangroveDetail/3', '/identifyMangroveDetail/4', '/identifyMangroveDetail/3', '/multikey'],
    ],
    [
      'key → species → sighting form → back → back',
      '/multikey',
      ['key 3', 'record', 'back', 'back'],
      ['/identifyMangroveDetail/3', '/recordSighting/3', '/identifyMangroveDetail/3', '/multikey'],
    ],
    [
      'key → species → look-alike → save a sighting → My sightings → the sighting and back → back × 3',
      '/multikey',
      ['key 3', 'look-alike 4', 'record', 'save', 'first sighting', 'back', 'back', 'back', 'back'],
      [
        '/identifyMangroveDetail/3',
        '/identifyMangroveDetail/4',
        '/recordSighting/4',
        '/sightings',
        '/sighting/*',
        '/sightings',
        '/identifyMangroveDetail/4',
        '/identifyMangroveDetail/3',
        '/multikey',
      ],
    ],
    [
      "key → species → save → back → the species' sightings → back → back",
      '/multikey',
      ['key 3', 'record', 'save', 'back', 'seen', 'back', 'back'],
      [
        '/identifyMangroveDetail/3',
        '/recordSighting/3',
        '/sightings',
        '/identifyMangroveDetail/3',
        '/sightings/of/3',
        '/identifyMangroveDetail/3',
        '/multikey',
      ],
    ],
    // An address not made by the app: an unknown screen is no way back; home is, as with no browse state.
    ['a species page with an unknown via → back', to.species('3') + '?via=elsewhere', ['back'], ['/home']],
  ])('%s', async (_walk, start, steps, passed) => {
    const { app, nav, device } = createTestApp();
    app.catalogue.plantInfoData = [species('3'), species('4')];
    device.position = { ok: false, reason: 'denied' };
    nav.currentPath = start;
    for (const step of steps) {
      const screen = screenAt(app, nav.currentPath);
      enterScreen(app, screen);
      if (screen instanceof sightingCntrl) await until(() => screen.loaded && screen.positionStatus !== 'locating');
      await act(app, screen, step);
    }
    const pathOf = (p: string) => router.resolve(p).path.replace(/^\/sighting\/[^/]+$/, '/sighting/*');
    expect(nav.visited.map(pathOf)).toEqual(passed);
  });
});
