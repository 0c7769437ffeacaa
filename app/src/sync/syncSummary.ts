/*
 * What a sync run changed, told in one line of the snackbar: the catalogue's rows before the run
 * against those after it. Texts are compared, so a record sent again unchanged counts as nothing;
 * pictures are compared by whether the run stored them anew, as their rows only hold a location.
 */
import type { TableServices } from '../catalogue/tables';
import type { CatalogueSnapshot, StoredPictures } from '../js/syncRun';
import { UP_TO_DATE } from '../texts/en';
// Texts live in texts/en.ts; these names stay for the modules that import them from here.
export { UP_TO_DATE };

export type { CatalogueSnapshot, StoredPictures } from '../js/syncRun';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Each row by its id, with the texts that make it what the user sees (minus the key, row number and picture location). */
function byId<R extends object>(rows: R[], idColumn: keyof R & string, leaveOut: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of rows) {
    const rest = Object.entries(r)
      .filter(([k]) => k !== 'id' && k !== idColumn && !leaveOut.includes(k))
      .sort(([a], [b]) => (a < b ? -1 : 1));
    out.set(text(r[idColumn]), JSON.stringify(rest.map(([, v]) => v ?? null)));
  }
  return out;
}

/** Reads the four tables; issued at once, so it sees them as they stand before any later statement. */
export function takeSnapshot(tables: TableServices): Promise<CatalogueSnapshot> {
  return Promise.all([tables.glossaryInfo.all(), tables.familyInfo.all(), tables.plantInfo.all(), tables.plantImageInfo.all()]).then(
    ([g, f, s, p]) => ({
      terms: byId(g, 'glossary_id', []),
      families: byId(f, 'family_id', ['flowerImage']),
      species: byId(s, 'plant_id', ['mangroveImage']),
      photos: new Set(p.map((r) => text(r.image_id))),
    }),
  );
}

interface Counts {
  added: number;
  changed: number;
  'brought back': number;
  removed: number;
}

/** `missing`: the pictures whose files were gone; stored again as they were, they were brought back, not changed. */
function compare(before: Map<string, string>, after: Map<string, string>, restored: Set<string>, missing = new Set<string>()): Counts {
  const c: Counts = { added: 0, changed: 0, 'brought back': 0, removed: 0 };
  for (const [id, v] of after) {
    if (!before.has(id)) c.added++;
    else if (before.get(id) !== v) c.changed++;
    else if (restored.has(id)) c[missing.has(id) ? 'brought back' : 'changed']++;
  }
  for (const id of before.keys()) if (!after.has(id)) c.removed++;
  return c;
}

const asMap = (ids: Set<string>) => new Map([...ids].map((id) => [id, '']));

/** The snackbar line: the counts that are not zero, or that the catalogue is up to date. */
export function summarise(
  before: CatalogueSnapshot,
  after: CatalogueSnapshot,
  stored: StoredPictures,
  missing: { photos: Set<string>; families: Set<string> } = { photos: new Set(), families: new Set() },
): string {
  const kinds: [string, string, Counts][] = [
    ['species', 'species', compare(before.species, after.species, new Set())],
    ['photograph', 'photographs', compare(asMap(before.photos), asMap(after.photos), stored.photos, missing.photos)],
    ['term', 'terms', compare(before.terms, after.terms, new Set())],
    ['family', 'families', compare(before.families, after.families, stored.families, missing.families)],
  ];
  const parts: string[] = [];
  for (const [one, many, c] of kinds) {
    const said = (['added', 'changed', 'brought back', 'removed'] as const).filter((k) => c[k] > 0);
    if (said.length === 0) continue;
    // "3 species added, 1 changed": the noun once, agreeing with the first number.
    parts.push(said.map((k, i) => (i === 0 ? `${c[k]} ${c[k] === 1 ? one : many} ${k}` : `${c[k]} ${k}`)).join(', '));
  }
  return parts.length ? parts.join('; ') : UP_TO_DATE;
}
