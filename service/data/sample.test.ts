/* The sample catalogue: sizes, every key value of the identification key matched, the awkward records the app must handle, and its pictures. */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { samplePlan, sampleCatalogue } from './sample';
import { renderPicture } from './pictures';
import { FLOWER_COLOURS, HERB_GROUPS, IUCN_STATUSES, LEAF_SHAPES, type SpeciesFields } from 'sylvenna-contract';

/**
 * The size is passed in, so the SAMPLE_IMAGE_KB setting cannot change these results. Planning
 * draws no picture, which keeps one plan shared by the whole suite cheap.
 */
const plan = samplePlan({ imageKB: 170 });
const species = plan.species.map((s) => s.fields);

// The key's words (the contract's) and its matching rules: "equals" is exact, "contains" ignores case.
const contains = (field: string | undefined, value: string) => field !== undefined && field.toLowerCase().includes(value.toLowerCase());
const any = (pred: (s: SpeciesFields) => boolean) => species.some(pred);

describe('sample catalogue', () => {
  it('is big enough: 150 species in 25 families, 100 terms, 2 to 8 photographs each and 600 in all', () => {
    expect(plan.species.length).toBeGreaterThanOrEqual(150);
    expect(new Set(species.map((s) => s.family_name)).size).toBeGreaterThanOrEqual(25);
    expect(plan.glossary.length).toBeGreaterThanOrEqual(100);
    expect(plan.species.every((s) => s.photos.length >= 2 && s.photos.length <= 8)).toBe(true);
    expect(plan.species.reduce((n, s) => n + s.photos.length, 0)).toBeGreaterThanOrEqual(600);
  });

  it('names only families it lists, and ids are unique', () => {
    const families = new Set(plan.families.map((f) => f.name));
    // Species point to their family by name, not by id, so a spelling that differs from the family
    // list would leave a species without a family.
    expect(species.every((s) => families.has(s.family_name!))).toBe(true);
    // Ids need to be unique only within their own kind: species 1, photograph 1 and term 1 exist
    // side by side.
    for (const ids of [
      plan.species.map((s) => s.id),
      plan.species.flatMap((s) => s.photos.map((p) => p.id)),
      plan.glossary.map((t) => t.id),
    ]) {
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it.each([
    ...LEAF_SHAPES.flatMap((shape) =>
      ['Simple', 'Compound'].map((kind) => ({
        key: `${kind} leaf ${shape}`,
        // Both conditions must hold for the same species. The shape test is a substring match that
        // ignores case, so "Obovate to lanceolate" counts for "Ovate" as well as for "Lanceolate".
        pred: (s: SpeciesFields) => s.leafType === kind && contains(s.leafInfoGrp, shape),
      })),
    ),
    ...FLOWER_COLOURS.map((c) => ({ key: `flower ${c}`, pred: (s: SpeciesFields) => contains(s.flowerType, c) })),
    ...HERB_GROUPS.map((h) => ({ key: h, pred: (s: SpeciesFields) => s.typeOfPlantGrp === h.split(' ')[0] })),
    ...IUCN_STATUSES.map((v) => ({ key: `status ${v}`, pred: (s: SpeciesFields) => s.endangeredstatus === v })),
    ...['Shrub', 'Tree', 'Climber'].map((h) => ({ key: `habit ${h}`, pred: (s: SpeciesFields) => contains(s.typeOfPlant, h) })),
  ])('matches $key', ({ pred }) => {
    expect(any(pred)).toBe(true);
  });

  it.each([
    ['markup in habitat', (s: SpeciesFields) => /<[a-z]+[^>]*>/.test(s.habitat ?? '')],
    ['markup in scientificNameAlone', (s: SpeciesFields) => /<[a-z]+[^>]*>/.test(s.scientificNameAlone ?? '')],
    ['an author text holding "(syn"', (s: SpeciesFields) => /.+\(syn/.test(s.scientificNameAuthor ?? '')],
    ['an author text beginning with "(syn"', (s: SpeciesFields) => (s.scientificNameAuthor ?? '').startsWith('(syn')],
    ['no common name and no local name', (s: SpeciesFields) => s.commonName === undefined && s.localName === undefined],
    ['only a local name', (s: SpeciesFields) => !s.commonName && !!s.localName],
    ['accented letters in a local name', (s: SpeciesFields) => /[À-ÿ]/.test(s.localName ?? '')],
    ['"Obovate" leaves', (s: SpeciesFields) => s.leafInfoGrp === 'Obovate'],
    ['"Oblanceolate" leaves', (s: SpeciesFields) => s.leafInfoGrp === 'Oblanceolate'],
    ['two colours in one flowerType', (s: SpeciesFields) => FLOWER_COLOURS.filter((c) => contains(s.flowerType, c)).length >= 2],
    ['"shrub or small tree"', (s: SpeciesFields) => s.typeOfPlant === 'shrub or small tree'],
    ['a group word in lower case', (s: SpeciesFields) => s.typeOfPlantGrp === 'aquatic'],
    ['"Critically endangered"', (s: SpeciesFields) => s.endangeredstatus === 'Critically endangered'],
    ['no chromosome number', (s: SpeciesFields) => s.chromosomeNumber === undefined],
  ])('holds a species with %s among the first twelve', (_label, pred) => {
    // Twelve is the length of the edge-case list in sample.ts. A case that moved beyond it would
    // be lost to tests that plan only a small catalogue.
    expect(species.slice(0, 12).some(pred)).toBe(true);
  });

  it('has glossary terms beginning in lower case and with an accented letter', () => {
    expect(plan.glossary.filter((t) => /^[a-z]/.test(t.term)).length).toBeGreaterThanOrEqual(2);
    expect(plan.glossary.filter((t) => /^[À-ÿ]/.test(t.term)).length).toBeGreaterThanOrEqual(2);
  });

  it('is deterministic, and a smaller catalogue is a prefix of the full one', () => {
    // A second plan in the same process must match the first, so samplePlan may keep no state
    // between calls.
    expect(samplePlan({ imageKB: 170 })).toEqual(plan);
    const small = samplePlan({ imageKB: 170, speciesCount: 12 });
    // This compares photograph ids, seeds and target sizes too, so nothing about a species may
    // depend on how many follow it.
    expect(small.species).toEqual(plan.species.slice(0, 12));
  });
});

describe('sample pictures', () => {
  it('are the same bytes for the same photograph, and differ between photographs', () => {
    const [a, b] = plan.species[0].photos;
    expect(renderPicture(a.design, 4000).equals(renderPicture(a.design, 4000))).toBe(true);
    expect(renderPicture(a.design, 4000).equals(renderPicture(b.design, 4000))).toBe(false);
  });

  it('come out at about the planned size, 100 to 250 KB at the default setting', () => {
    // Planned sizes run from 0.62 to 1.32 times 170 KB, about 105 to 224 KB, so the fixed limits
    // below leave the renderer only a little room at the lower end.
    for (const p of plan.species[1].photos.slice(0, 3)) {
      const bytes = renderPicture(p.design, p.bytes).length;
      expect(bytes).toBeGreaterThan(100 * 1024);
      expect(bytes).toBeLessThan(250 * 1024);
      // The renderer may miss its target by up to a quarter in either direction.
      expect(Math.abs(bytes - p.bytes) / p.bytes).toBeLessThan(0.25);
    }
  });

  it('are valid PNGs that are not one flat colour, also at a tiny size', () => {
    const cat = sampleCatalogue({ speciesCount: 1, imageKB: 2 });
    const img = PNG.sync.read(cat.species[0].photos[0].png);
    const colours = new Set<number>();
    // pngjs gives four bytes per pixel. Red, green and blue are packed into one number so the set
    // can compare them by value, as (1, 2, 3) becomes 66051; alpha is ignored.
    for (let i = 0; i < img.data.length; i += 4) colours.add((img.data[i] << 16) | (img.data[i + 1] << 8) | img.data[i + 2]);
    expect(colours.size).toBeGreaterThan(50);
    // Every family gets its picture even though only one species was asked for.
    expect(cat.families.every((f) => f.image && f.image.length > 0)).toBe(true);
  });

  it('describes each species as the key lists it: every leaf shape and habit it is found under, and no other', () => {
    // Whole words count here, so "obovate" in a text does not also stand for "ovate"; the text has
    // to name both. Sorting makes the order in the text irrelevant.
    const named = (text: string, words: readonly string[]) => words.filter((w) => new RegExp(`\\b${w}\\b`, 'i').test(text)).sort();
    const HABITS = ['herb', 'shrub', 'tree', 'climber'];
    const wrong = species.filter((s) => {
      // The shape stands within the first three comma-separated parts: second in "Leaves
      // alternate, ovate, 3–5 cm long", third in "Leaves pinnate, 12 cm long; leaflets 5, ovate".
      // Cutting there keeps the later words on margins and stalks out of the comparison.
      const leafPhrase = (s.leafInfo ?? '').split(',').slice(0, 3).join(',');
      // The description opens with the habit, as in "A shrub or small tree up to 4 m tall", and
      // what follows " up to " is not about habit.
      const habitPhrase = (s.description ?? '').split(' up to ')[0];
      return (
        named(leafPhrase, LEAF_SHAPES).join() !==
          LEAF_SHAPES.filter((l) => contains(s.leafInfoGrp, l))
            .sort()
            .join() ||
        named(habitPhrase, HABITS).join() !==
          HABITS.filter((h) => contains(s.typeOfPlant, h))
            .sort()
            .join()
      );
    });
    // Comparing a list of texts with an empty one makes a failure print the species at fault,
    // where a count would not.
    expect(wrong.map((s) => `${s.scientificNameAlone}: ${s.leafInfoGrp} / ${s.typeOfPlant}: ${s.description}`)).toEqual([]);
  });
});
