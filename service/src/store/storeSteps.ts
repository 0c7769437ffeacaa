/*
 * The building blocks of the store's operations (see sql.ts): argument checks, the change log, the
 * tombstone rows, the shared pictures and the four list queries.
 */
import { createHash } from 'node:crypto';
import { SPECIES_FIELDS, isPng, type SpeciesField, type SpeciesFields } from '../records';
import { all, allBinary, get, run, type Op } from './sql';
import { base64Text, chooseForms, type Form } from './pictureForms';
import { CatalogueError, type ChangeOp, type Kind, type ListRows, type Raw, type SpeciesChange, type StoreContext } from './storeTypes';

export const TABLE: Record<Kind, string> = { term: 'terms', family: 'families', species: 'species', photo: 'photos' };
export const q = (name: string) => `"${name}"`;
export const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
export const now = () => new Date().toISOString();
export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

// ---- argument checks (before any statement, so a bad argument changes nothing) ----

export function positiveId(id: unknown, what: string): number {
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1)
    throw new CatalogueError(`${what} id must be a whole number from 1 up, not ${JSON.stringify(id)}`);
  return n;
}

export function text(v: unknown, what: string, allowEmpty = false): string {
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '')) throw new CatalogueError(`${what} must be a non-empty text`);
  return v;
}

export function png(v: unknown, what: string): Buffer {
  if (!Buffer.isBuffer(v) || !isPng(v)) throw new CatalogueError(`${what} must be a PNG file`);
  return v;
}

export function cleanFields(fields: Record<string, unknown>, allowNull: boolean): SpeciesChange {
  const out: SpeciesChange = {};
  for (const [k, v] of Object.entries(fields)) {
    if (!(SPECIES_FIELDS as readonly string[]).includes(k)) throw new CatalogueError(`unknown species field "${k}"`);
    if (v === undefined) continue;
    if (v === null && allowNull) out[k as SpeciesField] = null;
    else if (typeof v === 'string') out[k as SpeciesField] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) out[k as SpeciesField] = String(v);
    else throw new CatalogueError(`species field "${k}" must be a text`);
  }
  return out;
}

// ---- the change log and sync marks ----

export function* lastSeq(): Op<number> {
  return (yield* get<{ s: number }>('SELECT COALESCE(MAX(seq), 0) AS s FROM changes'))!.s;
}

export function* parseCursor(ctx: StoreContext, date: string): Op<number> {
  if (date === '') return -1;
  const m = /^([0-9a-f]{8}):(\d{1,15})$/.exec(date);
  const seq = m ? Number(m[2]) : NaN;
  if (m && m[1] === ctx.epoch && seq <= (yield* lastSeq())) return seq;
  // A mark from before a restore: the restored copy's log is the same up to where the copy was taken;
  // past that the device saw changes the copy lacks, so it gets every record again (removed ones as such).
  const sound = m && m[1] !== ctx.epoch ? (yield* supersededMarks())[m[1]] : undefined;
  if (sound !== undefined) return seq <= sound ? seq : 0;
  throw new CatalogueError('The sync date sent is not one this catalogue issued. Please sync again from the start.');
}

/** The epochs a restore left behind, each with the last sequence number that is still sound for it. */
export function* supersededMarks(): Op<Record<string, number>> {
  const row = yield* get<{ value: string }>("SELECT value FROM meta WHERE key = 'superseded'");
  return row ? (JSON.parse(row.value) as Record<string, number>) : {};
}

export function* cursor(ctx: StoreContext): Op<string> {
  return `${ctx.epoch}:${yield* lastSeq()}`;
}

export function* record(kind: Kind, id: number, op: ChangeOp): Op<number> {
  const { seq } = (yield* get<{ seq: number }>(
    'INSERT INTO changes (kind, item_id, op, at) VALUES (?, ?, ?, ?) RETURNING seq',
    kind,
    id,
    op,
    now(),
  ))!;
  yield* run(`UPDATE ${TABLE[kind]} SET seq = ? WHERE id = ?`, seq, id);
  return seq;
}

export function* state(kind: Kind, id: number): Op<'present' | 'removed' | 'none'> {
  const row = yield* get<{ removed: number }>(`SELECT removed FROM ${TABLE[kind]} WHERE id = ?`, id);
  return !row ? 'none' : row.removed ? 'removed' : 'present';
}

export function* mustExist(kind: Kind, id: number): Op<void> {
  if ((yield* state(kind, id)) !== 'present') throw new CatalogueError(`there is no ${kind} with id ${id}`);
}

// ---- pictures ----

/** Keeps a picture's bytes and Base64 text once per content; answers its hash. */
export function* putBlob(bytes: Buffer): Op<string> {
  const hash = sha256(bytes);
  yield* run('INSERT INTO blobs (hash, bytes, base64) VALUES (?, ?, ?) ON CONFLICT (hash) DO NOTHING', hash, bytes, base64Text(bytes));
  return hash;
}

/** Drops a picture no family or photograph uses any more. */
function* dropBlobIfUnused(hash: string | null | undefined): Op<void> {
  if (!hash) return;
  yield* run(
    'DELETE FROM blobs WHERE hash = ? AND NOT EXISTS (SELECT 1 FROM photos WHERE hash = ?) AND NOT EXISTS (SELECT 1 FROM families WHERE hash = ?)',
    hash,
    hash,
    hash,
  );
}

function* hashOf(kind: 'family' | 'photo', id: number): Op<string | null | undefined> {
  return (yield* get<{ hash: string | null }>(`SELECT hash FROM ${TABLE[kind]} WHERE id = ?`, id))?.hash;
}

/** Changes a family or photograph, with a new picture when one is given; the old picture goes when nothing else uses it. */
export function* changePictured(
  kind: 'family' | 'photo',
  id: number,
  cols: Record<string, unknown>,
  picture: Buffer | undefined,
): Op<boolean> {
  const old = yield* hashOf(kind, id);
  if (picture) cols.hash = yield* putBlob(picture);
  const changed = yield* changeRow(kind, id, cols);
  if (changed && picture) yield* dropBlobIfUnused(old);
  return changed;
}

export function* removePictured(kind: 'family' | 'photo', id: number): Op<void> {
  const old = yield* hashOf(kind, id);
  yield* removeRow(kind, id, { hash: null });
  yield* dropBlobIfUnused(old);
}

/**
 * Image reply rows by id, each with its picture's stored Base64 text: in the smallest of `forms` the
 * store holds for it (with `form` saying which, or "png"), else the PNG; with no forms, the PNG as ever.
 */
export function* withBase64<R extends { id: number; removed: boolean; base64: Buffer | null; form?: Form | 'png' }>(
  rows: (Omit<R, 'removed' | 'base64' | 'form'> & { removed: number; hash: string | null })[],
  forms: readonly Form[] = [],
): Op<Map<number, R>> {
  const hashes = [...new Set(rows.flatMap((r) => (r.hash ? [r.hash] : [])))];
  const chosen = yield* chooseForms(hashes, forms);
  const pngs = hashes.filter((h) => !chosen.has(h));
  const texts =
    pngs.length === 0
      ? []
      : yield* allBinary<{ hash: string; base64: Buffer }>(
          `SELECT hash, base64 FROM blobs WHERE hash IN (${placeholders(pngs.length)})`,
          ...pngs,
        );
  const byHash = new Map(texts.map((t) => [t.hash, t.base64]));
  return new Map(
    rows.map(({ hash, ...r }) => {
      const form = hash ? chosen.get(hash) : undefined;
      const base64 = form?.base64 ?? (hash && byHash.get(hash)) ?? null;
      return [r.id, { ...r, removed: !!r.removed, base64, ...(forms.length ? { form: form?.form ?? 'png' } : {}) } as unknown as R];
    }),
  );
}

// ---- rows ----

/** Adds a record, or brings back a removed one when its id is given again. Returns the id. */
export function* addRow(kind: Kind, id: number | undefined, cols: Record<string, unknown>): Op<number> {
  const names = Object.keys(cols);
  if (id !== undefined) {
    const st = yield* state(kind, id);
    if (st === 'present') throw new CatalogueError(`a ${kind} with id ${id} already exists`);
    if (st === 'removed') {
      const sets = names.map((n) => `${q(n)} = ?, `).join('');
      yield* run(`UPDATE ${TABLE[kind]} SET ${sets}removed = 0 WHERE id = ?`, ...names.map((n) => cols[n]), id);
      yield* record(kind, id, 'add');
      return id;
    }
  }
  // Writers are serialised, so the next id after the highest is free; ids are never reused, since rows stay as tombstones.
  const newId = id ?? (yield* get<{ n: number }>(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM ${TABLE[kind]}`))!.n;
  yield* run(
    `INSERT INTO ${TABLE[kind]} (${['id', ...names].map(q).join(', ')}, seq) VALUES (${['id', ...names].map(() => '?').join(', ')}, 0)`,
    newId,
    ...names.map((n) => cols[n]),
  );
  yield* record(kind, newId, 'add');
  return newId;
}

/** Updates the given columns; records a change only when a value really differs. */
export function* changeRow(kind: Kind, id: number, cols: Record<string, unknown>): Op<boolean> {
  yield* mustExist(kind, id);
  const names = Object.keys(cols);
  if (names.length === 0) return false;
  const cur = (yield* get<Record<string, unknown>>(`SELECT ${names.map(q).join(', ')} FROM ${TABLE[kind]} WHERE id = ?`, id))!;
  if (!names.some((n) => cur[n] !== (cols[n] ?? null))) return false;
  yield* run(
    `UPDATE ${TABLE[kind]} SET ${names.map((n) => `${q(n)} = ?`).join(', ')} WHERE id = ?`,
    ...names.map((n) => cols[n] ?? null),
    id,
  );
  yield* record(kind, id, 'change');
  return true;
}

/** Removed records keep their id and row (without content) so later syncs can report them. */
export function* removeRow(kind: Kind, id: number, clear: Record<string, unknown>): Op<void> {
  yield* mustExist(kind, id);
  const names = Object.keys(clear);
  yield* run(
    `UPDATE ${TABLE[kind]} SET ${[...names.map((n) => `${q(n)} = ?`), 'removed = 1'].join(', ')} WHERE id = ?`,
    ...names.map((n) => clear[n]),
    id,
  );
  yield* record(kind, id, 'remove');
}

export const flag = <T extends { removed: number }>(r: T): Omit<T, 'removed'> & { removed: boolean } => ({ ...r, removed: !!r.removed });

function speciesRow(r: Record<string, unknown>): ListRows['species'] {
  const fields: SpeciesFields = {};
  for (const f of SPECIES_FIELDS) if (r[f] !== null) fields[f] = r[f] as string;
  return { id: r.id as number, fields, removed: !!r.removed, seq: r.seq as number };
}

/** A kind's list: its columns and how a database row becomes a list row. */
interface ListQuery<R> {
  present: string;
  since: string;
  byId: string;
  row: (r: any) => R;
}

function listQuery<R>(kind: Kind, cols: string, row: (r: any) => R): ListQuery<R> {
  const select = `SELECT ${cols} FROM ${TABLE[kind]}`;
  return {
    present: `${select} WHERE removed = 0 ORDER BY id`,
    since: `${select} WHERE seq > ? ORDER BY id`,
    byId: `${select} WHERE id = ?`,
    row,
  };
}

const LIST_QUERIES: { [K in Kind]: ListQuery<ListRows[K]> } = {
  term: listQuery('term', 'id, term, text, removed, seq', (r: Raw<ListRows['term']>) => flag(r)),
  family: listQuery('family', 'id, name, removed, seq, hash', (r: Raw<ListRows['family']> & { hash: string | null }) => ({
    ...flag(r),
    hash: r.hash ?? undefined,
  })),
  species: listQuery('species', ['id', ...SPECIES_FIELDS, 'removed', 'seq'].map(q).join(', '), speciesRow),
  // The picture's size goes with the list, so the app can say how much it is about to download.
  photo: listQuery(
    'photo',
    'id, species_id AS "speciesId", removed, seq, hash, (SELECT length(b.bytes) FROM blobs b WHERE b.hash = photos.hash) AS bytes',
    (r: Raw<ListRows['photo']> & { bytes: number | null; hash: string | null }) => ({
      ...flag(r),
      bytes: r.bytes === null ? undefined : Number(r.bytes),
      hash: r.hash ?? undefined,
    }),
  ),
};

/** The list rows of a kind changed since a sequence number, in id order; all present ones for -1. */
export function* listRows<K extends Kind>(kind: K, sinceSeq: number): Op<ListRows[K][]> {
  const lq = LIST_QUERIES[kind] as ListQuery<ListRows[K]>;
  const rows = sinceSeq < 0 ? yield* all<unknown>(lq.present) : yield* all<unknown>(lq.since, sinceSeq);
  return rows.map(lq.row);
}

/** One list row by id, removed or not. */
export function* listRow<K extends Kind>(kind: K, id: number): Op<ListRows[K] | undefined> {
  const lq = LIST_QUERIES[kind] as ListQuery<ListRows[K]>;
  const r = yield* get<unknown>(lq.byId, id);
  return r === undefined ? undefined : lq.row(r);
}
