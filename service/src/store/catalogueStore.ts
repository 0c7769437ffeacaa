/*
 * The catalogue side of the store: terms, families, species and photographs with their change log,
 * the list and image replies read from one snapshot, and the import that makes the catalogue equal
 * to a source while recording only the differences.
 */
import { SPECIES_FIELDS, type CatalogueSource, type SpeciesFields } from '../records';
import { all, get, tx, type Op } from './sql';
import { PRIVACY_OPERATIONS } from './privacyStore';
import { withForms, type Form } from './pictureForms';
import {
  TABLE,
  addRow,
  changePictured,
  changeRow,
  cleanFields,
  cursor,
  flag,
  lastSeq,
  listRow,
  listRows,
  mustExist,
  parseCursor,
  placeholders,
  png,
  positiveId,
  putBlob,
  removePictured,
  removeRow,
  state,
  text,
  withBase64,
} from './storeSteps';
import type {
  ChangeRow,
  FamilyImageRow,
  FamilyRow,
  ImportSummary,
  Kind,
  PhotoImageRow,
  PhotoRow,
  Raw,
  SpeciesChange,
  SpeciesRow,
  StoreContext,
} from './storeTypes';

/**
 * In the write operations that are plain methods, the arguments go through positiveId, text, png
 * or cleanFields as soon as the method is called, and only then is tx given its work. The methods
 * marked with an asterisk are generators, so nothing in them runs until the caller drives or
 * delegates to them. Both kinds yield an Op, which lets importCatalogue chain them with yield*
 * inside a transaction of its own.
 */
export const CATALOGUE_OPERATIONS = {
  /** Highest sequence number handed out so far (0 for a new catalogue). */
  lastSeq: (_: StoreContext) => lastSeq(),
  /** The opaque sync mark for the catalogue as it stands. */
  cursor: (ctx: StoreContext) => cursor(ctx),
  /** Sequence number a sync mark stands for; -1 for "" (everything present). Throws for marks this catalogue never issued. */
  parseCursor: (ctx: StoreContext, date: string) => parseCursor(ctx, date),

  // The comparison is strict and the order ascending: with sinceSeq 5 the first entry returned is
  // 6 or later, so the last seq a caller has seen can be passed back without repeating that entry.
  *changes(_: StoreContext, sinceSeq = 0): Op<ChangeRow[]> {
    return yield* all<ChangeRow>('SELECT seq, kind, item_id AS id, op, at FROM changes WHERE seq > ? ORDER BY seq', sinceSeq);
  },

  /** One list reply: the records of a kind changed since a sync mark ("" for all present), and the mark they bring the client to, from one snapshot. */
  listing: (ctx: StoreContext, kind: Kind, date: string) =>
    tx(false, function* () {
      // An empty mark becomes -1, the same value the plain list operations use as their default,
      // so a first sync and a later one take the same path through listRows.
      const since = yield* parseCursor(ctx, date);
      const rows = yield* listRows(kind, since);
      // The new mark must come from the same snapshot as the rows. If a change could land between
      // the two reads, the mark would cover it while the rows lacked it, and the client would not
      // ask for it again. Only photo and family rows pass through withForms; terms and species are
      // returned as read.
      return { cursor: yield* cursor(ctx), rows: kind === 'photo' || kind === 'family' ? yield* withForms(rows as PhotoRow[]) : rows };
    }),

  /** The pictures of an image reply, by id, from one snapshot with its sync mark; an unknown id is left out. */
  familyImages: (ctx: StoreContext, date: string, ids: number[], forms: readonly Form[] = []) =>
    tx(false, function* () {
      // The result is dropped on purpose: the call makes a mark this catalogue never issued fail,
      // but the mark does not narrow which pictures are returned.
      yield* parseCursor(ctx, date);
      // An empty id list skips the query, since IN with nothing between the parentheses is not
      // standard SQL. There is no ORDER BY, so callers must match rows by id and not by position,
      // and an id given twice yields one row.
      const rows =
        ids.length === 0
          ? []
          : yield* all<Raw<FamilyImageRow> & { hash: string | null }>(
              `SELECT id, name, removed, hash FROM families WHERE id IN (${placeholders(ids.length)})`,
              ...ids,
            );
      return { cursor: yield* cursor(ctx), rows: yield* withBase64<FamilyImageRow>(rows, forms) };
    }),

  // Works as familyImages does, for photographs. Removed rows are not filtered out; they come back
  // with their removed flag, so a client can tell a removed photograph from an unknown id, which
  // has no row.
  photoImages: (ctx: StoreContext, date: string, ids: number[], forms: readonly Form[] = []) =>
    tx(false, function* () {
      yield* parseCursor(ctx, date);
      const rows =
        ids.length === 0
          ? []
          : yield* all<Raw<PhotoImageRow> & { hash: string | null }>(
              `SELECT id, species_id AS "speciesId", removed, hash FROM photos WHERE id IN (${placeholders(ids.length)})`,
              ...ids,
            );
      return { cursor: yield* cursor(ctx), rows: yield* withBase64<PhotoImageRow>(rows, forms) };
    }),

  // ---- terms ----

  addTerm(_: StoreContext, t: { id?: number; term: string; text: string }): Op<number> {
    const id = t.id === undefined ? undefined : positiveId(t.id, 'term');
    const cols = { term: text(t.term, 'term'), text: text(t.text, 'explanation', true) };
    return tx(true, () => addRow('term', id, cols));
  },

  // Only the given properties become columns, so an omitted one keeps its stored value. The
  // boolean result tells whether anything changed, and the import counts by it.
  changeTerm(_: StoreContext, id: number, t: { term?: string; text?: string }): Op<boolean> {
    const cols: Record<string, unknown> = {};
    if (t.term !== undefined) cols.term = text(t.term, 'term');
    if (t.text !== undefined) cols.text = text(t.text, 'explanation', true);
    const tid = positiveId(id, 'term');
    return tx(true, () => changeRow('term', tid, cols));
  },

  removeTerm(_: StoreContext, id: number): Op<void> {
    const tid = positiveId(id, 'term');
    return tx(true, () => removeRow('term', tid, {}));
  },

  terms: (_: StoreContext, sinceSeq = -1) => listRows('term', sinceSeq),

  // ---- families ----

  addFamily(_: StoreContext, f: { id?: number; name: string; image?: Buffer }): Op<number> {
    const id = f.id === undefined ? undefined : positiveId(f.id, 'family');
    // A missing image is null here because a new row needs a value for its hash; in changeFamily
    // it stays undefined, which stands for no new picture given.
    const image = f.image === undefined ? null : png(f.image, 'family image');
    const name = text(f.name, 'family name');
    return tx(true, function* () {
      // With a null image the && stops early, so no blob is stored and hash is null. Otherwise the
      // blob and the row that refers to it are written in one transaction.
      return yield* addRow('family', id, { name, hash: image && (yield* putBlob(image)) });
    });
  },

  changeFamily(_: StoreContext, id: number, f: { name?: string; image?: Buffer }): Op<boolean> {
    const cols: Record<string, unknown> = {};
    if (f.name !== undefined) cols.name = text(f.name, 'family name');
    const image = f.image === undefined ? undefined : png(f.image, 'family image');
    const fid = positiveId(id, 'family');
    return tx(true, () => changePictured('family', fid, cols, image));
  },

  removeFamily(_: StoreContext, id: number): Op<void> {
    const fid = positiveId(id, 'family');
    return tx(true, () => removePictured('family', fid));
  },

  /** Family list rows (without images). */
  families: (_: StoreContext, sinceSeq = -1) => listRows('family', sinceSeq),

  // The left join keeps a family that has no picture; an inner join would make it look like an
  // unknown id. The result is undefined only when no row has this id, and a removed family is
  // still returned.
  *family(_: StoreContext, id: number): Op<FamilyRow | undefined> {
    const r = yield* get<Raw<FamilyRow>>(
      'SELECT f.id, f.name, b.bytes AS image, f.removed, f.seq FROM families f LEFT JOIN blobs b ON b.hash = f.hash WHERE f.id = ?',
      id,
    );
    return r && { ...flag(r), image: r.image ?? null };
  },

  // ---- species ----

  addSpecies(_: StoreContext, s: { id?: number; fields: SpeciesFields }): Op<number> {
    const id = s.id === undefined ? undefined : positiveId(s.id, 'species');
    const fields = cleanFields(s.fields as Record<string, unknown>, false);
    text(fields.scientificName, 'scientificName');
    // Each species field gets a column value, null where the caller gave none, so a record with
    // only a scientific name stores null in all the others.
    const cols = Object.fromEntries(SPECIES_FIELDS.map((f) => [f, fields[f] ?? null]));
    return tx(true, () => addRow('species', id, cols));
  },

  /** Changes the given fields; null clears one. With replace, fields not given are cleared. */
  changeSpecies(_: StoreContext, id: number, fields: SpeciesChange, opts: { replace?: boolean } = {}): Op<boolean> {
    const given = cleanFields(fields as Record<string, unknown>, true);
    // Given only a commonName, the plain form touches that one column, while replace also sets
    // every other field to null.
    const cols = opts.replace ? Object.fromEntries(SPECIES_FIELDS.map((f) => [f, given[f] ?? null])) : given;
    // The check runs only when the name is among the columns to write, so a partial change may
    // leave it out. Under replace an omitted name is present as null and is therefore checked too.
    if ('scientificName' in cols) text(cols.scientificName, 'scientificName');
    const sid = positiveId(id, 'species');
    return tx(true, () => changeRow('species', sid, cols));
  },

  /** Removes the species and, with it, its photographs (each recorded as removed). */
  removeSpecies(_: StoreContext, id: number): Op<void> {
    const sid = positiveId(id, 'species');
    return tx(true, function* () {
      yield* removeRow('species', sid, Object.fromEntries(SPECIES_FIELDS.map((f) => [f, null])));
      // Photographs already removed are skipped, so they get no second removal. Sharing the
      // transaction with the species row keeps a reader from seeing the species gone while its
      // photographs remain.
      const photos = yield* all<{ id: number }>('SELECT id FROM photos WHERE species_id = ? AND removed = 0 ORDER BY id', sid);
      for (const p of photos) yield* removePictured('photo', p.id);
    });
  },

  species: (_: StoreContext, sinceSeq = -1) => listRows('species', sinceSeq),

  /** One species by id, also when removed (then without fields). */
  speciesById: (_: StoreContext, id: number): Op<SpeciesRow | undefined> => listRow('species', id),

  // ---- photographs ----

  addPhoto(_: StoreContext, p: { id?: number; speciesId: number; png: Buffer }): Op<number> {
    const id = p.id === undefined ? undefined : positiveId(p.id, 'photograph');
    const speciesId = positiveId(p.speciesId, 'species');
    const content = png(p.png, 'photograph');
    return tx(true, function* () {
      // The species is checked inside the transaction that adds the row, and before the blob is
      // stored.
      yield* mustExist('species', speciesId);
      return yield* addRow('photo', id, { species_id: speciesId, hash: yield* putBlob(content) });
    });
  },

  changePhoto(_: StoreContext, id: number, p: { speciesId?: number; png?: Buffer }): Op<boolean> {
    const cols: Record<string, unknown> = {};
    if (p.speciesId !== undefined) cols.species_id = positiveId(p.speciesId, 'species');
    const content = p.png === undefined ? undefined : png(p.png, 'photograph');
    const pid = positiveId(id, 'photograph');
    return tx(true, function* () {
      // The species is looked up only when the photograph is being assigned to one; changing just
      // the picture skips this.
      if (cols.species_id !== undefined) yield* mustExist('species', cols.species_id as number);
      return yield* changePictured('photo', pid, cols, content);
    });
  },

  removePhoto(_: StoreContext, id: number): Op<void> {
    const pid = positiveId(id, 'photograph');
    return tx(true, () => removePictured('photo', pid));
  },

  /** Photograph list rows (without content). */
  photos: (_: StoreContext, sinceSeq = -1) => listRows('photo', sinceSeq),

  *photo(_: StoreContext, id: number): Op<(PhotoRow & { content: Buffer | null }) | undefined> {
    const r = yield* get<Raw<PhotoRow & { content: Buffer | null }>>(
      'SELECT p.id, p.species_id AS "speciesId", b.bytes AS content, p.removed, p.seq FROM photos p LEFT JOIN blobs b ON b.hash = p.hash WHERE p.id = ?',
      id,
    );
    return r && { ...flag(r), content: r.content ?? null };
  },

  *counts(_: StoreContext): Op<Record<Kind, number>> {
    // A table name cannot be a bound parameter, so it is put into the text; the only values are
    // the four literals below. COUNT without GROUP BY always returns one row, hence the non-null
    // assertion, and Number evens out drivers that return counts as strings or big integers.
    const c = function* (t: string) {
      return Number((yield* get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t} WHERE removed = 0`))!.n);
    };
    return { term: yield* c('terms'), family: yield* c('families'), species: yield* c('species'), photo: yield* c('photos') };
  },

  // ---- import ----

  /**
   * Makes the catalogue equal to `src`: records with a known id are compared and changed only when they
   * differ, new ones are added, and present records missing from `src` are removed, each step going
   * through the change log so that apps already synced receive exactly the difference.
   */
  importCatalogue(ctx: StoreContext, src: CatalogueSource): Op<ImportSummary> {
    // Joins both sets of operations so that the policy is published in the same transaction as the
    // catalogue changes.
    const O = { ...CATALOGUE_OPERATIONS, ...PRIVACY_OPERATIONS };
    const sum: ImportSummary = {
      term: { added: 0, changed: 0, removed: 0 },
      family: { added: 0, changed: 0, removed: 0 },
      species: { added: 0, changed: 0, removed: 0 },
      photo: { added: 0, changed: 0, removed: 0 },
      policyPublished: null,
    };
    const present = function* (kind: Kind) {
      return new Set((yield* all<{ id: number }>(`SELECT id FROM ${TABLE[kind]} WHERE removed = 0`)).map((r) => r.id));
    };
    // A record without an id, with an unknown id or with the id of a removed record takes the add
    // path. The add callback must put the id in keep itself, because it may be known only after
    // the insert. For present ids 1 and 2, where only 2 differs, plus one entry without id, the
    // result is changed 1, added 1 and three kept ids.
    const upsert = function* (kind: Kind, id: number | undefined, add: () => Op<void>, change: () => Op<boolean>, keep: Set<number>) {
      if (id !== undefined && (yield* state(kind, id)) === 'present') {
        keep.add(id);
        if (yield* change()) sum[kind].changed++;
      } else {
        yield* add();
        sum[kind].added++;
      }
    };
    // The operations called below open tx themselves, so this outer transaction relies on tx being
    // usable within another.
    return tx(true, function* () {
      const keep = { term: new Set<number>(), family: new Set<number>(), species: new Set<number>(), photo: new Set<number>() };
      for (const t of src.glossary) {
        yield* upsert(
          'term',
          t.id,
          function* () {
            keep.term.add(yield* O.addTerm(ctx, t));
          },
          () => O.changeTerm(ctx, t.id!, { term: t.term, text: t.text }),
          keep.term,
        );
      }
      for (const f of src.families) {
        yield* upsert(
          'family',
          f.id,
          function* () {
            keep.family.add(yield* O.addFamily(ctx, f));
          },
          () => O.changeFamily(ctx, f.id!, { name: f.name, image: f.image }),
          keep.family,
        );
      }
      for (const s of src.species) {
        // Starts as the source id and is overwritten when the species is added, so that the
        // photographs below refer to the id really used, even if the source gave none.
        let sid = s.id;
        yield* upsert(
          'species',
          s.id,
          function* () {
            sid = yield* O.addSpecies(ctx, s);
            keep.species.add(sid);
          },
          () => O.changeSpecies(ctx, s.id!, s.fields, { replace: true }),
          keep.species,
        );
        for (const p of s.photos) {
          yield* upsert(
            'photo',
            p.id,
            function* () {
              keep.photo.add(yield* O.addPhoto(ctx, { id: p.id, speciesId: sid!, png: p.png }));
            },
            () => O.changePhoto(ctx, p.id!, { speciesId: sid!, png: p.png }),
            keep.photo,
          );
        }
      }
      // Removal waits until every upsert is done, so a photograph moved from a dropped species to
      // a kept one already has its new owner and is not removed with the old. Photographs go
      // before species because removeSpecies takes its photographs along: a dropped species with
      // two photographs counts as photo removed 2, whereas the reverse order would find none left
      // to count.
      for (const kind of ['photo', 'species', 'family', 'term'] as Kind[]) {
        for (const id of yield* present(kind)) {
          if (keep[kind].has(id)) continue;
          if (kind === 'species') yield* O.removeSpecies(ctx, id);
          else if (kind === 'photo') yield* O.removePhoto(ctx, id);
          else if (kind === 'family') yield* O.removeFamily(ctx, id);
          else yield* O.removeTerm(ctx, id);
          sum[kind].removed++;
        }
      }
      // A source without a policy leaves the published one as it is.
      if (src.policy) {
        const cur = yield* O.currentPolicy(ctx);
        const known = yield* get('SELECT 1 FROM policies WHERE version = ?', src.policy.version);
        // Versions are compared, not texts: a version already in the policies table, current or
        // earlier, is not published again, and policyPublished then stays null.
        if (!known && cur?.version !== src.policy.version) {
          yield* O.publishPolicy(ctx, src.policy);
          sum.policyPublished = src.policy.version;
        }
      }
      return sum;
    });
  },
};
