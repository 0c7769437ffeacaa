import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testSupport/testApp';
import type { FamilyRow, SpeciesRecord } from '../../catalogue/catalogue';
import { MATCHERS, type Predicate } from '../../key/identificationKey';
import { samplePlan } from '../../../../service/data/sample';
import { columnOf, SPECIES_FIELDS } from 'sylvenna-contract';
import { filterSylvennaCntrl } from '../filterSylvenna/filterSylvennaCntrl';
import { homeCntrl } from '../home/homeCntrl';
import { identifySylvennaDetailCntrl } from '../identifySylvenna/identifySylvennaDetailCntrl';
import { MultiAccessKey, type CharacterKey, type Choices } from '../../key/multiAccessKey';
import { failedText, multiKeyCntrl } from './multiKeyCntrl';
import { enterScreen } from '../../js/screen';

/** The whole sample catalogue as a sync stores it: the service's field names mapped to the table's. */
function sampleCatalogue() {
  const plan = samplePlan({ imageKB: 1 });
  const species = plan.species.map((s, i) => {
    const r: Record<string, unknown> = { id: i + 1, plant_id: String(s.id), mangroveImage: '' };
    for (const f of SPECIES_FIELDS) r[columnOf(f)] = s.fields[f] ?? null;
    return r as unknown as SpeciesRecord;
  });
  const families: FamilyRow[] = plan.families.map((f, i) => ({ id: i + 1, family_id: String(f.id), flowerType: f.name, flowerImage: '' }));
  return { species, families };
}

const SAMPLE = sampleCatalogue();

function setUp(species = SAMPLE.species, families = SAMPLE.families) {
  const t = createTestApp();
  t.app.catalogue.plantInfoData = species;
  t.app.catalogue.familyTypes = families;
  const open = () => {
    const s = new multiKeyCntrl(t.app);
    enterScreen(t.app, s);
    return s;
  };
  return { ...t, open };
}

const ids = (list: readonly SpeciesRecord[]) => list.map((r) => r.id);
const valueOf = (s: multiKeyCntrl, c: CharacterKey, v: string) => s.characters.find((x) => x.key === c)!.values.find((x) => x.key === v)!;

/** The filter screen's result list for one value, reached as a user does from home. */
function filterResult(app: ReturnType<typeof createTestApp>['app'], route: string, choose?: (s: filterSylvennaCntrl) => void) {
  const s = new filterSylvennaCntrl(app, route);
  enterScreen(app, s);
  choose?.(s);
  return ids(s.identifyMangroves);
}

describe("every single value gives the filter screen's result list", () => {
  const key = new MultiAccessKey(SAMPLE.species, SAMPLE.families);
  const values = (c: CharacterKey) => key.characters.find((x) => x.key === c)!.values.map((v) => v.key);
  const HABIT_ROUTE: Record<string, string> = { Shrub: 'shrub', Tree: 'tree', Climber: 'tc' };
  type Case = [string, Choices, string, ((s: filterSylvennaCntrl) => void) | undefined];
  const cases: Case[] = [
    ...values('family').map((v): Case => [`family ${v}`, { family: [v] }, 'family', (s) => s.openSpecificFamilyMangroves(v)]),
    ...values('habit').map((v): Case => [`habit ${v}`, { habit: [v] }, HABIT_ROUTE[v], undefined]),
    ...values('herb').map((v): Case => [`herb ${v}`, { herb: [v] }, 'herb', (s) => s.openSpecificHerbMangroves(v)]),
    ...values('leafShape').flatMap((v): Case[] => [
      [`Simple ${v}`, { leafKind: ['Simple'], leafShape: [v] }, 'simpleleaves', (s) => s.openSpecificLeafMangroves(v)],
      [`Compound ${v}`, { leafKind: ['Compound'], leafShape: [v] }, 'compoundleaves', (s) => s.openSpecificLeafMangroves(v)],
    ]),
    ...values('flower').map((v): Case => [`flower ${v}`, { flower: [v] }, 'flower', (s) => s.openSpecificFlowerMangroves(v)]),
    ...values('status').map((v): Case => [`status ${v}`, { status: [v] }, 'endangered', (s) => s.openFilterEndangeredMangroves(v)]),
  ];

  it('covers each character and value of the key tables', () => {
    expect(key.characters.map((c) => [c.key, c.values.length])).toEqual([
      ['family', 32],
      ['habit', 3],
      ['herb', 5],
      ['leafKind', 2],
      ['leafShape', 13],
      ['flower', 9],
      ['status', 5],
    ]);
  });

  it.each(cases)('%s', (_name, choices, route, choose) => {
    const { app } = setUp();
    const want = filterResult(app, route, choose);
    expect(ids(key.evaluate(choices).remaining)).toEqual(want);
  });

  it('shows before any choice the counts the filter screen shows', () => {
    const { app, open } = setUp();
    const s = open();
    const filter = (route: string) => {
      const f = new filterSylvennaCntrl(app, route);
      enterScreen(app, f);
      return f.rows;
    };
    const counts = (c: CharacterKey) => s.characters.find((x) => x.key === c)!.values.map((v) => [v.key, v.count]);
    const rows = (list: { key: string; count: number }[]) => list.map((r) => [r.key, r.count]);
    expect(counts('family')).toEqual(rows(filter('family').family));
    expect(counts('flower')).toEqual(rows(filter('flower').flower));
    expect(counts('herb')).toEqual(rows(filter('herb').herb));
    expect(counts('status')).toEqual(rows(filter('endangered').endangered));
    expect(s.remainingCount).toBe(SAMPLE.species.length);
  });
});

// The rules a choice set stands for, applied record by record.
const PREDICATES: Record<CharacterKey, (v: string) => Predicate> = {
  family: MATCHERS.family,
  habit: MATCHERS.habit,
  herb: MATCHERS.herb,
  leafKind: (v) => MATCHERS.leafKind(v as 'Simple'),
  leafShape: MATCHERS.leafShape,
  flower: MATCHERS.flower,
  status: MATCHERS.status,
};
const bruteForce = (list: readonly SpeciesRecord[], choices: Choices, leaveOut?: CharacterKey) =>
  list.filter((r) =>
    Object.entries(choices).every(([c, vs]) => c === leaveOut || !vs!.length || vs!.some((v) => PREDICATES[c as CharacterKey](v)(r))),
  );

const COMBINATIONS: [string, Choices][] = [
  ['two colours', { flower: ['Yellow', 'Blue'] }],
  ['a shape and a colour', { leafShape: ['Ovate'], flower: ['Yellow'] }],
  ['two families and a status', { family: ['Rosaceae', 'Ericaceae'], status: ['Vulnerable'] }],
  ['both leaf kinds, two shapes, a habit', { leafKind: ['Simple', 'Compound'], leafShape: ['Ovate', 'Lanceolate'], habit: ['Shrub'] }],
  ['a herb type and two colours', { herb: ['Terrestrial Herb'], flower: ['Purple', 'White'] }],
  ['Ovate and White, where Purple and Elliptic widen the list', { leafShape: ['Ovate'], flower: ['White'] }],
];

describe('combining values', () => {
  const key = new MultiAccessKey(SAMPLE.species, SAMPLE.families);

  it.each(COMBINATIONS)('%s: alternatives within a character, all characters together', (_name, choices) => {
    const want = ids(bruteForce(SAMPLE.species, choices));
    expect(want.length).toBeGreaterThan(0);
    expect(ids(key.evaluate(choices).remaining)).toEqual(want);
  });

  it('a second value of a character widens, a value of another character narrows', () => {
    const n = (c: Choices) => key.evaluate(c).remaining.length;
    expect(n({ flower: ['Yellow', 'Blue'] })).toBeGreaterThan(n({ flower: ['Yellow'] }));
    expect(n({ flower: ['Yellow'], leafShape: ['Ovate'] })).toBeLessThan(n({ flower: ['Yellow'] }));
  });

  // Each value chosen alone: the state where a chosen character's own cards count what a tap widens to.
  const ALONE: [string, Choices][] = key.characters.flatMap((c) =>
    c.values.map((v): [string, Choices] => [`${v.key} alone`, { [c.key]: [v.key] }]),
  );

  // A value's number is a promise: "remaining" reads it after the tap, whether the tap adds the value or takes it away.
  it.each([['no choice', {} as Choices], ...COMBINATIONS, ...ALONE])(
    '%s: every value of every character shows the count that remains once it is tapped',
    (_name, choices) => {
      const result = key.evaluate(choices);
      for (const c of result.characters) {
        for (const v of c.values) {
          const now = choices[c.key] ?? [];
          const tapped = { ...choices, [c.key]: now.includes(v.key) ? now.filter((k) => k !== v.key) : [...now, v.key] };
          expect([c.key, v.key, v.count]).toEqual([c.key, v.key, bruteForce(SAMPLE.species, tapped).length]);
        }
      }
    },
  );

  it('says how the values of each character combine', () => {
    const labels = key.evaluate({}).characters.map((c) => [c.label, c.combines]);
    expect(labels).toContainEqual(['Flower colour', 'Any of the chosen colours']);
    expect(labels.every(([, words]) => words.startsWith('Any of the chosen '))).toBe(true);
  });
});

const species = (id: number, fields: Partial<SpeciesRecord>) => ({ id, plant_id: String(id), ...fields }) as SpeciesRecord;
const FAMILIES: FamilyRow[] = [
  { id: 1, family_id: '1', flowerType: 'Rosaceae', flowerImage: '' },
  { id: 2, family_id: '2', flowerType: 'Rosaceae', flowerImage: '' },
];
// One family and no herb type: neither separates. Habit, leaf kind, shape and status split 2 : 2, colours 1 : 1 : 1 : 1.
const SMALL = [
  species(1, {
    familyName: 'Rosaceae',
    typeOfPlant: 'Shrub',
    leafType: 'Simple',
    leafInfoGrp: 'Ovate',
    flowerType: 'Yellow',
    endangeredstatus: 'Vulnerable',
  }),
  species(2, {
    familyName: 'Rosaceae',
    typeOfPlant: 'Shrub',
    leafType: 'Simple',
    leafInfoGrp: 'Elliptic',
    flowerType: 'Blue',
    endangeredstatus: 'Vulnerable',
  }),
  species(3, {
    familyName: 'Rosaceae',
    typeOfPlant: 'Tree',
    leafType: 'Compound',
    leafInfoGrp: 'Ovate',
    flowerType: 'Red',
    endangeredstatus: 'Endangered',
  }),
  species(4, {
    familyName: 'Rosaceae',
    typeOfPlant: 'Tree',
    leafType: 'Compound',
    leafInfoGrp: 'Elliptic',
    flowerType: 'White',
    endangeredstatus: 'Endangered',
  }),
];

describe('the best next character', () => {
  it('is the most even split; ties go to the earlier character; characters that split nothing are marked', () => {
    const key = new MultiAccessKey(SMALL, FAMILIES);
    const all = key.evaluate({});
    expect(all.best).toBe('flower');
    const gain = (c: CharacterKey) => all.characters.find((x) => x.key === c)!;
    expect([gain('flower').gain, gain('habit').gain, gain('leafShape').gain]).toEqual([2, 1, 1]);
    expect(all.characters.filter((c) => !c.separates).map((c) => c.key)).toEqual(['family', 'herb']);
    // Among the two shrubs habit no longer separates; leaf kind neither; shape, colour and status tie.
    const shrubs = key.evaluate({ habit: ['Shrub'] });
    expect(shrubs.best).toBe('leafShape');
    expect(shrubs.characters.filter((c) => !c.separates).map((c) => c.key)).toEqual(['family', 'habit', 'herb', 'leafKind', 'status']);
    // One species left: nothing separates.
    const one = key.evaluate({ flower: ['Red'] });
    expect([one.best, one.characters.some((c) => c.separates)]).toEqual([null, false]);
  });

  it('counts a species without the field as a group of its own', () => {
    const key = new MultiAccessKey([SMALL[0], species(9, { familyName: 'Rosaceae' })], FAMILIES);
    expect(key.evaluate({}).characters.find((c) => c.key === 'herb')!.separates).toBe(false);
    expect(key.evaluate({}).characters.find((c) => c.key === 'flower')!.separates).toBe(true);
  });
});

describe('why discarded', () => {
  const BARE = species(5, {});
  const key = new MultiAccessKey([...SMALL, BARE], FAMILIES);

  it('lists the ruled-out species in list order with the chosen values each failed', () => {
    const choices: Choices = { leafShape: ['Ovate'], flower: ['Yellow', 'Blue'] };
    expect(ids(key.evaluate(choices).remaining)).toEqual([1]);
    const out = key.discarded(choices);
    expect(out.map((d) => [d.record.id, failedText(d)])).toEqual([
      [2, 'Leaf shape: not Ovate'],
      [3, 'Flower colour: not Blue or Yellow'],
      [4, 'Leaf shape: not Ovate; Flower colour: not Blue or Yellow'],
      [5, 'Leaf shape: not Ovate; Flower colour: not Blue or Yellow'],
    ]);
  });

  it('a species with missing fields remains until a choice is made, matches no value and is counted by none', () => {
    const none = key.evaluate({});
    expect(ids(none.remaining)).toContain(5);
    expect(key.discarded({})).toEqual([]);
    const counts = (r: ReturnType<MultiAccessKey['evaluate']>) => r.characters.map((c) => c.values.map((v) => v.count));
    expect(counts(none)).toEqual(counts(new MultiAccessKey(SMALL, FAMILIES).evaluate({})));
    expect(ids(key.evaluate({ leafKind: ['Simple', 'Compound'] }).remaining)).toEqual([1, 2, 3, 4]);
  });
});

describe('the multi-access key screen', () => {
  it('chooses, unchooses and clears; a value that would leave no species is refused', () => {
    const { open } = setUp(SMALL, FAMILIES);
    const s = open();
    expect(s.remainingCount).toBe(4);
    s.toggle('leafShape', 'Ovate');
    expect([s.remainingCount, valueOf(s, 'leafShape', 'Ovate').chosen, valueOf(s, 'flower', 'Blue').count]).toEqual([2, true, 0]);
    expect(s.isBlocked(valueOf(s, 'flower', 'Blue'))).toBe(true);
    s.toggle('flower', 'Blue');
    expect([s.remainingCount, valueOf(s, 'flower', 'Blue').chosen]).toEqual([2, false]);
    expect(s.bestText).toBe('Best next question: splits the remaining 2 species most evenly');
    s.toggle('flower', 'Yellow');
    expect(ids(s.remaining)).toEqual([1]);
    s.toggle('leafShape', 'Ovate');
    expect(ids(s.remaining)).toEqual([1]);
    // Without the leaf shape, Blue has its species again and can be chosen.
    s.toggle('flower', 'Blue');
    expect(ids(s.remaining)).toEqual([1, 2]);
    s.clearAll();
    expect([s.remainingCount, s.anyChosen]).toEqual([4, false]);
  });

  it('says which way a tap goes: a chosen value taken away, another added, a value of a character not yet chosen', () => {
    const { open } = setUp();
    const s = open();
    s.toggle('leafKind', 'Compound');
    const compound = bruteForce(SAMPLE.species, { leafKind: ['Compound'] });
    const shrubs = bruteForce(compound, { habit: ['Shrub'] }).length;
    const character = (c: CharacterKey) => s.characters.find((x) => x.key === c)!;
    expect([s.remainingCount, s.combinesText(character('leafKind')), s.combinesText(character('habit'))]).toEqual([
      compound.length,
      'Any of the chosen leaf kinds: a tap here takes one away or adds another, so the list grows',
      'Any of the chosen habits',
    ]);
    const cases: [CharacterKey, string, string][] = [
      ['leafKind', 'Compound', `Compound, ${SAMPLE.species.length} species once taken away`],
      ['leafKind', 'Simple', `Simple, ${SAMPLE.species.length} species with it added`],
      ['habit', 'Shrub', `Shrub, ${shrubs} species`],
    ];
    const words = (c: CharacterKey, v: string) => s.valueName(character(c), valueOf(s, c, v));
    expect(cases.map(([c, v]) => [c, v, words(c, v)])).toEqual(cases);
    s.clearAll();
    expect([words('leafKind', 'Simple'), s.combinesText(character('leafKind'))]).toEqual([
      `Simple, ${bruteForce(SAMPLE.species, { leafKind: ['Simple'] }).length} species`,
      'Any of the chosen leaf kinds',
    ]);
  });

  it('keeps the choices across a species page and back; home ends them', () => {
    const { app, nav, open } = setUp(SMALL, FAMILIES);
    nav.currentPath = '/multikey';
    const s = open();
    s.toggle('habit', 'Tree');
    s.toggleDiscarded();
    s.openMangroveDetail('3');
    expect(nav.currentPath).toBe('/identifyMangroveDetail/3?via=multiKey');
    const page = new identifySylvennaDetailCntrl(app, '3', [], 'multiKey');
    enterScreen(app, page);
    page.goBack();
    expect(nav.currentPath).toBe('/multikey');
    const back = open();
    expect([ids(back.remaining), back.state.showDiscarded, ids(back.discarded.map((d) => d.record))]).toEqual([[3, 4], true, [1, 2]]);

    enterScreen(app, new homeCntrl(app));
    expect(app.multiKey.chosen).toEqual({});
    expect(open().remainingCount).toBe(4);
  });

  it('a species opened from the filter screen afterwards returns to the filter screen', () => {
    const { app, nav, open } = setUp(SMALL, FAMILIES);
    open().openMangroveDetail('1');
    const filter = new filterSylvennaCntrl(app, 'flower');
    enterScreen(app, filter);
    filter.openSpecificFlowerMangroves('Red');
    filter.openMangroveDetail('3');
    new identifySylvennaDetailCntrl(app, '3').goBack();
    expect(nav.currentPath).toBe('/leaves/Red');
  });

  it('back arrow and back key lead home; the header is light', () => {
    const { app, nav, open, device } = setUp();
    nav.currentPath = '/multikey';
    open();
    expect(app.header.look).toBe('light');
    app.header.headerBackButton!();
    expect(nav.currentPath).toBe('/home');
    nav.currentPath = '/multikey';
    open();
    device.pressBack();
    expect(nav.currentPath).toBe('/home');
  });

  it('before the catalogue is loaded shows no species and counts nothing', () => {
    const { open } = setUp([], []);
    const s = open();
    s.toggle('flower', 'Blue');
    expect([s.remainingCount, s.best, s.characters.find((c) => c.key === 'family')!.values]).toEqual([0, null, []]);
    expect(s.characters.every((c) => c.values.every((v) => v.count === 0))).toBe(true);
  });
});
