// Catalogues for the benchmarks, built from the sample.
import { samplePlan } from '../../service/data/sample.ts';
import { columnOf, SPECIES_FIELDS } from 'sylvenna-contract';

/** The sample catalogue repeated `times` times under fresh ids, pictures shared. */
export function scaled(src, times) {
  if (times === 1) return src;
  const out = { glossary: [], families: [], species: [], policy: src.policy };
  const idStep = (list) => Math.max(...list.map((x) => x.id ?? 0)) + 1;
  const g = idStep(src.glossary);
  const f = idStep(src.families);
  const s = idStep(src.species);
  const p = idStep(src.species.flatMap((x) => x.photos));
  for (let k = 0; k < times; k++) {
    out.glossary.push(...src.glossary.map((t) => ({ ...t, id: t.id + k * g, term: k ? `${t.term} ${k}` : t.term })));
    out.families.push(...src.families.map((x) => ({ ...x, id: x.id + k * f })));
    out.species.push(...src.species.map((x) => ({ ...x, id: x.id + k * s, photos: x.photos.map((ph) => ({ ...ph, id: ph.id + k * p })) })));
  }
  return out;
}

/** Copies of the sample with families of their own, so ten times the species have ~100 families. */
const FAMILY_SETS = 4;

/** The sample's species as the sync stores them, `times` over, with fresh ids and family names per copy. */
export function storedSpecies(times) {
  const plan = samplePlan({ imageKB: 1 });
  const family = (name, k) => (k % FAMILY_SETS ? `${name} ${k % FAMILY_SETS}` : name);
  const species = [];
  for (let k = 0; k < times; k++) {
    for (const s of plan.species) {
      const r = { id: species.length + 1, plant_id: String(species.length + 1), mangroveImage: '' };
      for (const f of SPECIES_FIELDS) r[columnOf(f)] = s.fields[f] ?? null;
      r.familyName = family(r.familyName, k);
      species.push(r);
    }
  }
  const names = [...new Set(species.map((s) => s.familyName))];
  const families = names.map((n, i) => ({ id: i + 1, family_id: String(i + 1), flowerType: n, flowerImage: '' }));
  return { species, families };
}

/**
 * Puts stored species into a synced page's in-memory catalogue, which is all the browsing screens
 * read, and goes home; the pictures of the synced sample serve every copy.
 */
export async function showInPage(page, { species, families }) {
  await page.evaluate(
    ({ species, families }) => {
      const { services } = window.__sylvenna;
      const pictures = new Map(services.catalogue.plantInfoData.map((s) => [s.scientificName, s.mangroveImage]));
      services.catalogue.plantInfoData = species.map((s) => ({ ...s, mangroveImage: pictures.get(s.scientificName) ?? '' }));
      services.catalogue.familyTypes = families;
      services.nav.go('/home');
    },
    { species, families },
  );
  await page.waitForFunction(() => window.__sylvenna.router.currentRoute.value.path === '/home');
}
