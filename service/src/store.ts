/*
 * The catalogue store: terms, families, species and photographs, with a change log. Every addition,
 * change and removal takes the next sequence number and stamps the record with it; removed records
 * stay as tombstones, so "changed since cursor N" is one indexed query and a removal can still be
 * reported. Picture bytes live once per content hash in `blobs`, beside their Base64 text, so an
 * image reply is put together from stored pieces without encoding anything. The privacy side
 * (policies, installations, consents, feedback) lives in the same database.
 *
 * The operations are written once (see sql.ts) and run on SQLite (`CatalogueStore`, synchronous, the
 * embedded default) or PostgreSQL (`PgCatalogueStore` in pgStore.ts, asynchronous).
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SPECIES_FIELDS, isPng, type CatalogueSource, type SpeciesField, type SpeciesFields } from './records';
import { all, allBinary, get, run, runSqlite, tx, type Op } from './sql';

export type Kind = 'term' | 'family' | 'species' | 'photo';
export type ChangeOp = 'add' | 'change' | 'remove';

/** A request the store refuses; the message is meant for the person or client that sent it. */
export class CatalogueError extends Error {}

export interface TermRow { id: number; term: string; text: string; removed: boolean; seq: number }
export interface FamilyRow { id: number; name: string; image: Buffer | null; removed: boolean; seq: number }
export interface SpeciesRow { id: number; fields: SpeciesFields; removed: boolean; seq: number }
export interface PhotoRow { id: number; speciesId: number; removed: boolean; seq: number }
export interface PolicyRow { id: number; version: string; effectiveDate: string; html: string; publishedAt: string }
export interface ChangeRow { seq: number; kind: Kind; id: number; op: ChangeOp; at: string }
export interface FeedbackRow {
  id: number; userId: number; policyId: string | null; email: string; policyConsent: string; validdataConsent: string;
  imgQuality: string; appExp: string; infoClarity: string; suggestion: string; at: string;
}
export interface ConsentRow { id: number; userId: number; policyId: number; policyVersion: string; policyConsent: string; validdataConsent: string; at: string }
export type SpeciesChange = Partial<Record<SpeciesField, string | null>>;
/** A row as the database returns it, with the removed flag as 0 or 1. */
type Raw<T> = Omit<T, 'removed'> & { removed: number };

export interface ImportSummary {
  term: { added: number; changed: number; removed: number };
  family: { added: number; changed: number; removed: number };
  species: { added: number; changed: number; removed: number };
  photo: { added: number; changed: number; removed: number };
  policyPublished: string | null;
}

/** A picture as an image reply sends it: its Base64 text as ASCII bytes, null when removed. */
export interface FamilyImageRow { id: number; name: string; removed: boolean; base64: Buffer | null }
export interface PhotoImageRow { id: number; speciesId: number; removed: boolean; base64: Buffer | null }
export type ListRow = TermRow | Omit<FamilyRow, 'image'> | SpeciesRow | PhotoRow;

const TABLE: Record<Kind, string> = { term: 'terms', family: 'families', species: 'species', photo: 'photos' };
const q = (name: string) => `"${name}"`;
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const now = () => new Date().toISOString();

/** The tables, in the types of each engine; the same names and columns on both. */
export function schema(engine: 'sqlite' | 'pg'): string {
  const pg = engine === 'pg';
  const serial = pg ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  // Catalogue ids are given by the store (the next after the highest) or by an import.
  const id = pg ? 'BIGINT PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  const int = pg ? 'BIGINT' : 'INTEGER';
  const blob = pg ? 'BYTEA' : 'BLOB';
  return `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS changes (seq ${serial}, kind TEXT NOT NULL, item_id ${int} NOT NULL, op TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS blobs (hash TEXT PRIMARY KEY, bytes ${blob} NOT NULL, base64 ${blob} NOT NULL);
CREATE TABLE IF NOT EXISTS terms (id ${id}, term TEXT NOT NULL, text TEXT NOT NULL, removed INTEGER NOT NULL DEFAULT 0, seq ${int} NOT NULL);
CREATE TABLE IF NOT EXISTS families (id ${id}, name TEXT NOT NULL, hash TEXT, removed INTEGER NOT NULL DEFAULT 0, seq ${int} NOT NULL);
CREATE TABLE IF NOT EXISTS species (id ${id}, ${SPECIES_FIELDS.map((f) => `${q(f)} TEXT`).join(', ')}, removed INTEGER NOT NULL DEFAULT 0, seq ${int} NOT NULL);
CREATE TABLE IF NOT EXISTS photos (id ${id}, species_id ${int} NOT NULL, hash TEXT, removed INTEGER NOT NULL DEFAULT 0, seq ${int} NOT NULL);
CREATE INDEX IF NOT EXISTS terms_seq ON terms (seq);
CREATE INDEX IF NOT EXISTS families_seq ON families (seq);
CREATE INDEX IF NOT EXISTS species_seq ON species (seq);
CREATE INDEX IF NOT EXISTS photos_seq ON photos (seq);
CREATE INDEX IF NOT EXISTS photos_species ON photos (species_id);
CREATE INDEX IF NOT EXISTS photos_hash ON photos (hash);
CREATE INDEX IF NOT EXISTS families_hash ON families (hash);
CREATE TABLE IF NOT EXISTS policies (id ${serial}, version TEXT NOT NULL UNIQUE, effective_date TEXT NOT NULL, html TEXT NOT NULL, published_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (id ${serial}, token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS consents (id ${serial}, user_id ${int} NOT NULL, policy_id ${int} NOT NULL, policy_version TEXT NOT NULL,
  policy_consent TEXT NOT NULL, validdata_consent TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS feedback (id ${serial}, user_id ${int} NOT NULL, policy_id TEXT, email TEXT NOT NULL,
  policy_consent TEXT NOT NULL, validdata_consent TEXT NOT NULL, img_quality TEXT NOT NULL, app_exp TEXT NOT NULL, info_clarity TEXT NOT NULL,
  suggestion TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS request_counts (key TEXT PRIMARY KEY, window_end ${int} NOT NULL, count ${int} NOT NULL);
CREATE INDEX IF NOT EXISTS request_counts_end ON request_counts (window_end);
`;
}

export const DATABASE_FILE = 'catalogue.db';

export interface StoreOptions {
  dataDir?: string;
  memory?: boolean;
}

/** What an operation knows of the store it runs on. */
export interface StoreContext { readonly epoch: string }

function positiveId(id: unknown, what: string): number {
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new CatalogueError(`${what} id must be a whole number from 1 up, not ${JSON.stringify(id)}`);
  return n;
}

function text(v: unknown, what: string, allowEmpty = false): string {
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '')) throw new CatalogueError(`${what} must be a non-empty text`);
  return v;
}

function png(v: unknown, what: string): Buffer {
  if (!Buffer.isBuffer(v) || !isPng(v)) throw new CatalogueError(`${what} must be a PNG file`);
  return v;
}

function cleanFields(fields: Record<string, unknown>, allowNull: boolean): SpeciesChange {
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

// ---- building blocks (inside an operation) ----------------------------------------------------

function* lastSeq(): Op<number> {
  return (yield* get<{ s: number }>('SELECT COALESCE(MAX(seq), 0) AS s FROM changes'))!.s;
}

function* parseCursor(ctx: StoreContext, date: string): Op<number> {
  if (date === '') return -1;
  const m = /^([0-9a-f]{8}):(\d{1,15})$/.exec(date);
  if (!m || m[1] !== ctx.epoch || Number(m[2]) > (yield* lastSeq())) {
    throw new CatalogueError('The sync date sent is not one this catalogue issued. Please sync again from the start.');
  }
  return Number(m[2]);
}

function* cursor(ctx: StoreContext): Op<string> {
  return `${ctx.epoch}:${yield* lastSeq()}`;
}

function* record(kind: Kind, id: number, op: ChangeOp): Op<number> {
  const { seq } = (yield* get<{ seq: number }>('INSERT INTO changes (kind, item_id, op, at) VALUES (?, ?, ?, ?) RETURNING seq', kind, id, op, now()))!;
  yield* run(`UPDATE ${TABLE[kind]} SET seq = ? WHERE id = ?`, seq, id);
  return seq;
}

function* state(kind: Kind, id: number): Op<'present' | 'removed' | 'none'> {
  const row = yield* get<{ removed: number }>(`SELECT removed FROM ${TABLE[kind]} WHERE id = ?`, id);
  return !row ? 'none' : row.removed ? 'removed' : 'present';
}

function* mustExist(kind: Kind, id: number): Op<void> {
  if ((yield* state(kind, id)) !== 'present') throw new CatalogueError(`there is no ${kind} with id ${id}`);
}

/** Keeps a picture's bytes and Base64 text once per content; answers its hash. */
function* putBlob(bytes: Buffer): Op<string> {
  const hash = sha256(bytes);
  yield* run('INSERT INTO blobs (hash, bytes, base64) VALUES (?, ?, ?) ON CONFLICT (hash) DO NOTHING', hash, bytes, Buffer.from(bytes.toString('base64'), 'latin1'));
  return hash;
}

/** Drops a picture no family or photograph uses any more. */
function* dropBlobIfUnused(hash: string | null | undefined): Op<void> {
  if (!hash) return;
  yield* run('DELETE FROM blobs WHERE hash = ? AND NOT EXISTS (SELECT 1 FROM photos WHERE hash = ?) AND NOT EXISTS (SELECT 1 FROM families WHERE hash = ?)', hash, hash, hash);
}

function* hashOf(kind: 'family' | 'photo', id: number): Op<string | null | undefined> {
  return (yield* get<{ hash: string | null }>(`SELECT hash FROM ${TABLE[kind]} WHERE id = ?`, id))?.hash;
}

/** Changes a family or photograph, with a new picture when one is given; the old picture goes when nothing else uses it. */
function* changePictured(kind: 'family' | 'photo', id: number, cols: Record<string, unknown>, picture: Buffer | undefined): Op<boolean> {
  const old = yield* hashOf(kind, id);
  if (picture) cols.hash = yield* putBlob(picture);
  const changed = yield* changeRow(kind, id, cols);
  if (changed && picture) yield* dropBlobIfUnused(old);
  return changed;
}

function* removePictured(kind: 'family' | 'photo', id: number): Op<void> {
  const old = yield* hashOf(kind, id);
  yield* removeRow(kind, id, { hash: null });
  yield* dropBlobIfUnused(old);
}

/** Adds a record, or brings back a removed one when its id is given again. Returns the id. */
function* addRow(kind: Kind, id: number | undefined, cols: Record<string, unknown>): Op<number> {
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
  yield* run(`INSERT INTO ${TABLE[kind]} (${['id', ...names].map(q).join(', ')}, seq) VALUES (${['id', ...names].map(() => '?').join(', ')}, 0)`,
    newId, ...names.map((n) => cols[n]));
  yield* record(kind, newId, 'add');
  return newId;
}

/** Updates the given columns; records a change only when a value really differs. */
function* changeRow(kind: Kind, id: number, cols: Record<string, unknown>): Op<boolean> {
  yield* mustExist(kind, id);
  const names = Object.keys(cols);
  if (names.length === 0) return false;
  const cur = (yield* get<Record<string, unknown>>(`SELECT ${names.map(q).join(', ')} FROM ${TABLE[kind]} WHERE id = ?`, id))!;
  if (!names.some((n) => cur[n] !== (cols[n] ?? null))) return false;
  yield* run(`UPDATE ${TABLE[kind]} SET ${names.map((n) => `${q(n)} = ?`).join(', ')} WHERE id = ?`, ...names.map((n) => cols[n] ?? null), id);
  yield* record(kind, id, 'change');
  return true;
}

/** Removed records keep their id and row (without content) so later syncs can report them. */
function* removeRow(kind: Kind, id: number, clear: Record<string, unknown>): Op<void> {
  yield* mustExist(kind, id);
  const names = Object.keys(clear);
  yield* run(`UPDATE ${TABLE[kind]} SET ${[...names.map((n) => `${q(n)} = ?`), 'removed = 1'].join(', ')} WHERE id = ?`, ...names.map((n) => clear[n]), id);
  yield* record(kind, id, 'remove');
}

const flag = <T extends { removed: number }>(r: T): Omit<T, 'removed'> & { removed: boolean } => ({ ...r, removed: !!r.removed });

function* termRows(sinceSeq: number): Op<TermRow[]> {
  const rows = sinceSeq < 0
    ? yield* all<Raw<TermRow>>('SELECT id, term, text, removed, seq FROM terms WHERE removed = 0 ORDER BY id')
    : yield* all<Raw<TermRow>>('SELECT id, term, text, removed, seq FROM terms WHERE seq > ? ORDER BY id', sinceSeq);
  return rows.map(flag);
}

function* familyRows(sinceSeq: number): Op<Omit<FamilyRow, 'image'>[]> {
  const rows = sinceSeq < 0
    ? yield* all<Raw<Omit<FamilyRow, 'image'>>>('SELECT id, name, removed, seq FROM families WHERE removed = 0 ORDER BY id')
    : yield* all<Raw<Omit<FamilyRow, 'image'>>>('SELECT id, name, removed, seq FROM families WHERE seq > ? ORDER BY id', sinceSeq);
  return rows.map(flag);
}

function* speciesRows(sinceSeq: number): Op<SpeciesRow[]> {
  const cols = ['id', ...SPECIES_FIELDS, 'removed', 'seq'].map(q).join(', ');
  const rows = sinceSeq < 0
    ? yield* all<Record<string, unknown>>(`SELECT ${cols} FROM species WHERE removed = 0 ORDER BY id`)
    : yield* all<Record<string, unknown>>(`SELECT ${cols} FROM species WHERE seq > ? ORDER BY id`, sinceSeq);
  return rows.map((r) => {
    const fields: SpeciesFields = {};
    for (const f of SPECIES_FIELDS) if (r[f] !== null) fields[f] = r[f] as string;
    return { id: r.id as number, fields, removed: !!r.removed, seq: r.seq as number };
  });
}

function* photoRows(sinceSeq: number): Op<PhotoRow[]> {
  const rows = sinceSeq < 0
    ? yield* all<Raw<PhotoRow>>('SELECT id, species_id AS "speciesId", removed, seq FROM photos WHERE removed = 0 ORDER BY id')
    : yield* all<Raw<PhotoRow>>('SELECT id, species_id AS "speciesId", removed, seq FROM photos WHERE seq > ? ORDER BY id', sinceSeq);
  return rows.map(flag);
}

/** Image reply rows by id, each with its picture's stored Base64 text. */
function* withBase64<R extends { id: number; removed: boolean; base64: Buffer | null }>(
  rows: (Omit<R, 'removed' | 'base64'> & { removed: number; hash: string | null })[],
): Op<Map<number, R>> {
  const hashes = [...new Set(rows.flatMap((r) => (r.hash ? [r.hash] : [])))];
  const texts = hashes.length === 0 ? [] : yield* allBinary<{ hash: string; base64: Buffer }>(
    `SELECT hash, base64 FROM blobs WHERE hash IN (${placeholders(hashes.length)})`, ...hashes);
  const byHash = new Map(texts.map((t) => [t.hash, t.base64]));
  return new Map(rows.map(({ hash, ...r }) => [r.id, { ...r, removed: !!r.removed, base64: (hash && byHash.get(hash)) ?? null } as unknown as R]));
}

const LISTS: Record<Kind, (sinceSeq: number) => Op<ListRow[]>> = { term: termRows, family: familyRows, species: speciesRows, photo: photoRows };
const POLICY_COLS = 'id, version, effective_date AS "effectiveDate", html, published_at AS "publishedAt"';
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

// ---- the operations ------------------------------------------------------------------------------
// Each takes the store's context first; CatalogueStore and PgCatalogueStore offer them as methods.

export const OPERATIONS = {
  /** Highest sequence number handed out so far (0 for a new catalogue). */
  lastSeq: (_: StoreContext) => lastSeq(),
  /** The opaque sync mark for the catalogue as it stands. */
  cursor: (ctx: StoreContext) => cursor(ctx),
  /** Sequence number a sync mark stands for; -1 for "" (everything present). Throws for marks this catalogue never issued. */
  parseCursor: (ctx: StoreContext, date: string) => parseCursor(ctx, date),

  *changes(_: StoreContext, sinceSeq = 0): Op<ChangeRow[]> {
    return yield* all<ChangeRow>('SELECT seq, kind, item_id AS id, op, at FROM changes WHERE seq > ? ORDER BY seq', sinceSeq);
  },

  /** One list reply: the records of a kind changed since a sync mark ("" for all present), and the mark they bring the client to, from one snapshot. */
  listing: (ctx: StoreContext, kind: Kind, date: string) => tx(false, function* () {
    const since = yield* parseCursor(ctx, date);
    return { cursor: yield* cursor(ctx), rows: yield* LISTS[kind](since) };
  }),

  /** The pictures of an image reply, by id, from one snapshot with its sync mark; an unknown id is left out. */
  familyImages: (ctx: StoreContext, date: string, ids: number[]) => tx(false, function* () {
    yield* parseCursor(ctx, date);
    const rows = ids.length === 0 ? [] : yield* all<Raw<FamilyImageRow> & { hash: string | null }>(
      `SELECT id, name, removed, hash FROM families WHERE id IN (${placeholders(ids.length)})`, ...ids);
    return { cursor: yield* cursor(ctx), rows: yield* withBase64<FamilyImageRow>(rows) };
  }),

  photoImages: (ctx: StoreContext, date: string, ids: number[]) => tx(false, function* () {
    yield* parseCursor(ctx, date);
    const rows = ids.length === 0 ? [] : yield* all<Raw<PhotoImageRow> & { hash: string | null }>(
      `SELECT id, species_id AS "speciesId", removed, hash FROM photos WHERE id IN (${placeholders(ids.length)})`, ...ids);
    return { cursor: yield* cursor(ctx), rows: yield* withBase64<PhotoImageRow>(rows) };
  }),

  // ---- terms ----

  addTerm(_: StoreContext, t: { id?: number; term: string; text: string }): Op<number> {
    const id = t.id === undefined ? undefined : positiveId(t.id, 'term');
    const cols = { term: text(t.term, 'term'), text: text(t.text, 'explanation', true) };
    return tx(true, () => addRow('term', id, cols));
  },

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

  terms: (_: StoreContext, sinceSeq = -1) => termRows(sinceSeq),

  // ---- families ----

  addFamily(_: StoreContext, f: { id?: number; name: string; image?: Buffer }): Op<number> {
    const id = f.id === undefined ? undefined : positiveId(f.id, 'family');
    const image = f.image === undefined ? null : png(f.image, 'family image');
    const name = text(f.name, 'family name');
    return tx(true, function* () {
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
  families: (_: StoreContext, sinceSeq = -1) => familyRows(sinceSeq),

  *family(_: StoreContext, id: number): Op<FamilyRow | undefined> {
    const r = yield* get<Raw<FamilyRow>>('SELECT f.id, f.name, b.bytes AS image, f.removed, f.seq FROM families f LEFT JOIN blobs b ON b.hash = f.hash WHERE f.id = ?', id);
    return r && { ...flag(r), image: r.image ?? null };
  },

  // ---- species ----

  addSpecies(_: StoreContext, s: { id?: number; fields: SpeciesFields }): Op<number> {
    const id = s.id === undefined ? undefined : positiveId(s.id, 'species');
    const fields = cleanFields(s.fields as Record<string, unknown>, false);
    text(fields.scientificName, 'scientificName');
    const cols = Object.fromEntries(SPECIES_FIELDS.map((f) => [f, fields[f] ?? null]));
    return tx(true, () => addRow('species', id, cols));
  },

  /** Changes the given fields; null clears one. With replace, fields not given are cleared. */
  changeSpecies(_: StoreContext, id: number, fields: SpeciesChange, opts: { replace?: boolean } = {}): Op<boolean> {
    const given = cleanFields(fields as Record<string, unknown>, true);
    const cols = opts.replace ? Object.fromEntries(SPECIES_FIELDS.map((f) => [f, given[f] ?? null])) : given;
    if ('scientificName' in cols) text(cols.scientificName, 'scientificName');
    const sid = positiveId(id, 'species');
    return tx(true, () => changeRow('species', sid, cols));
  },

  /** Removes the species and, with it, its photographs (each recorded as removed). */
  removeSpecies(_: StoreContext, id: number): Op<void> {
    const sid = positiveId(id, 'species');
    return tx(true, function* () {
      yield* removeRow('species', sid, Object.fromEntries(SPECIES_FIELDS.map((f) => [f, null])));
      const photos = yield* all<{ id: number }>('SELECT id FROM photos WHERE species_id = ? AND removed = 0 ORDER BY id', sid);
      for (const p of photos) yield* removePictured('photo', p.id);
    });
  },

  species: (_: StoreContext, sinceSeq = -1) => speciesRows(sinceSeq),

  *speciesById(_: StoreContext, id: number): Op<SpeciesRow | undefined> {
    return (yield* speciesRows(0)).find((s) => s.id === id);
  },

  // ---- photographs ----

  addPhoto(_: StoreContext, p: { id?: number; speciesId: number; png: Buffer }): Op<number> {
    const id = p.id === undefined ? undefined : positiveId(p.id, 'photograph');
    const speciesId = positiveId(p.speciesId, 'species');
    const content = png(p.png, 'photograph');
    return tx(true, function* () {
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
      if (cols.species_id !== undefined) yield* mustExist('species', cols.species_id as number);
      return yield* changePictured('photo', pid, cols, content);
    });
  },

  removePhoto(_: StoreContext, id: number): Op<void> {
    const pid = positiveId(id, 'photograph');
    return tx(true, () => removePictured('photo', pid));
  },

  /** Photograph list rows (without content). */
  photos: (_: StoreContext, sinceSeq = -1) => photoRows(sinceSeq),

  *photo(_: StoreContext, id: number): Op<(PhotoRow & { content: Buffer | null }) | undefined> {
    const r = yield* get<Raw<PhotoRow & { content: Buffer | null }>>(
      'SELECT p.id, p.species_id AS "speciesId", b.bytes AS content, p.removed, p.seq FROM photos p LEFT JOIN blobs b ON b.hash = p.hash WHERE p.id = ?', id);
    return r && { ...flag(r), content: r.content ?? null };
  },

  *counts(_: StoreContext): Op<Record<Kind, number>> {
    const c = function* (t: string) {
      return Number((yield* get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t} WHERE removed = 0`))!.n);
    };
    return { term: yield* c('terms'), family: yield* c('families'), species: yield* c('species'), photo: yield* c('photos') };
  },

  // ---- privacy policy, installations, consents, feedback ----

  publishPolicy(_: StoreContext, p: { version: string; html: string; effectiveDate?: string }): Op<PolicyRow> {
    const version = text(p.version, 'policy version').trim();
    const html = text(p.html, 'policy text');
    const effectiveDate = p.effectiveDate ?? now().slice(0, 10);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(effectiveDate)) throw new CatalogueError('the effective date must be written YYYY-MM-DD');
    return tx(true, function* () {
      if (yield* get('SELECT 1 FROM policies WHERE version = ?', version)) throw new CatalogueError(`policy version ${version} has already been published`);
      return (yield* get<PolicyRow>(`INSERT INTO policies (version, effective_date, html, published_at) VALUES (?, ?, ?, ?) RETURNING ${POLICY_COLS}`,
        version, effectiveDate, html, now()))!;
    });
  },

  /** The policy in force: the one published last. */
  currentPolicy: (_: StoreContext) => get<PolicyRow>(`SELECT ${POLICY_COLS} FROM policies ORDER BY id DESC LIMIT 1`),
  policy: (_: StoreContext, id: number) => get<PolicyRow>(`SELECT ${POLICY_COLS} FROM policies WHERE id = ?`, id),
  policies: (_: StoreContext) => all<PolicyRow>(`SELECT ${POLICY_COLS} FROM policies ORDER BY id`),

  /** Registers an installation by the hash of its token (the token itself is never stored). */
  *addUser(_: StoreContext, tokenHash: string): Op<number> {
    return (yield* get<{ id: number }>('INSERT INTO users (token_hash, created_at) VALUES (?, ?) RETURNING id', tokenHash, now()))!.id;
  },

  *userByTokenHash(_: StoreContext, tokenHash: string): Op<number | undefined> {
    return (yield* get<{ id: number }>('SELECT id FROM users WHERE token_hash = ?', tokenHash))?.id;
  },

  *userTokenHash(_: StoreContext, userId: number): Op<string | undefined> {
    return (yield* get<{ token_hash: string }>('SELECT token_hash FROM users WHERE id = ?', userId))?.token_hash;
  },

  *addConsent(_: StoreContext, c: Omit<ConsentRow, 'id' | 'at'>): Op<number> {
    return (yield* get<{ id: number }>('INSERT INTO consents (user_id, policy_id, policy_version, policy_consent, validdata_consent, at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      c.userId, c.policyId, c.policyVersion, c.policyConsent, c.validdataConsent, now()))!.id;
  },

  consents: (_: StoreContext) => all<ConsentRow>(`SELECT id, user_id AS "userId", policy_id AS "policyId", policy_version AS "policyVersion", policy_consent AS "policyConsent",
      validdata_consent AS "validdataConsent", at FROM consents ORDER BY id`),

  *addFeedback(_: StoreContext, f: Omit<FeedbackRow, 'id' | 'at'>): Op<number> {
    return (yield* get<{ id: number }>(`INSERT INTO feedback (user_id, policy_id, email, policy_consent, validdata_consent, img_quality, app_exp, info_clarity, suggestion, at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, f.userId, f.policyId, f.email, f.policyConsent, f.validdataConsent, f.imgQuality, f.appExp, f.infoClarity,
      f.suggestion, now()))!.id;
  },

  listFeedback: (_: StoreContext) => all<FeedbackRow>(`SELECT id, user_id AS "userId", policy_id AS "policyId", email, policy_consent AS "policyConsent", validdata_consent AS "validdataConsent",
      img_quality AS "imgQuality", app_exp AS "appExp", info_clarity AS "infoClarity", suggestion, at FROM feedback ORDER BY id`),

  /**
   * Counts one request under `key` in a fixed window of `windowMs` from its first request, in the
   * database, so that every worker and machine counts together; answers the count and the window's end.
   */
  *countRequest(_: StoreContext, key: string, windowMs: number): Op<{ count: number; windowEnd: number }> {
    const t = Date.now();
    const end = t + windowMs;
    const row = (yield* get<{ count: number; window_end: number }>(`INSERT INTO request_counts (key, window_end, count) VALUES (?, ?, 1)
      ON CONFLICT (key) DO UPDATE SET count = CASE WHEN request_counts.window_end <= ? THEN 1 ELSE request_counts.count + 1 END,
        window_end = CASE WHEN request_counts.window_end <= ? THEN ? ELSE request_counts.window_end END
      RETURNING count, window_end`, key, end, t, t, end))!;
    // A new window is when the table grows; ended windows count for nothing, so they go then.
    if (row.count === 1) yield* run('DELETE FROM request_counts WHERE window_end <= ?', t);
    return { count: Number(row.count), windowEnd: Number(row.window_end) };
  },

  // ---- import ----

  /**
   * Makes the catalogue equal to `src`: records with a known id are compared and changed only when they
   * differ, new ones are added, and present records missing from `src` are removed, each step going
   * through the change log so that apps already synced receive exactly the difference.
   */
  importCatalogue(ctx: StoreContext, src: CatalogueSource): Op<ImportSummary> {
    const O = OPERATIONS;
    const sum: ImportSummary = {
      term: { added: 0, changed: 0, removed: 0 }, family: { added: 0, changed: 0, removed: 0 },
      species: { added: 0, changed: 0, removed: 0 }, photo: { added: 0, changed: 0, removed: 0 }, policyPublished: null,
    };
    const present = function* (kind: Kind) {
      return new Set((yield* all<{ id: number }>(`SELECT id FROM ${TABLE[kind]} WHERE removed = 0`)).map((r) => r.id));
    };
    const upsert = function* (kind: Kind, id: number | undefined, add: () => Op<void>, change: () => Op<boolean>, keep: Set<number>) {
      if (id !== undefined && (yield* state(kind, id)) === 'present') {
        keep.add(id);
        if (yield* change()) sum[kind].changed++;
      } else {
        yield* add();
        sum[kind].added++;
      }
    };
    return tx(true, function* () {
      const keep = { term: new Set<number>(), family: new Set<number>(), species: new Set<number>(), photo: new Set<number>() };
      for (const t of src.glossary) {
        yield* upsert('term', t.id, function* () { keep.term.add(yield* O.addTerm(ctx, t)); }, () => O.changeTerm(ctx, t.id!, { term: t.term, text: t.text }), keep.term);
      }
      for (const f of src.families) {
        yield* upsert('family', f.id, function* () { keep.family.add(yield* O.addFamily(ctx, f)); },
          () => O.changeFamily(ctx, f.id!, { name: f.name, image: f.image }), keep.family);
      }
      for (const s of src.species) {
        let sid = s.id;
        yield* upsert('species', s.id, function* () { sid = yield* O.addSpecies(ctx, s); keep.species.add(sid); },
          () => O.changeSpecies(ctx, s.id!, s.fields, { replace: true }), keep.species);
        for (const p of s.photos) {
          yield* upsert('photo', p.id, function* () { keep.photo.add(yield* O.addPhoto(ctx, { id: p.id, speciesId: sid!, png: p.png })); },
            () => O.changePhoto(ctx, p.id!, { speciesId: sid!, png: p.png }), keep.photo);
        }
      }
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
      if (src.policy) {
        const cur = yield* O.currentPolicy(ctx);
        const known = yield* get('SELECT 1 FROM policies WHERE version = ?', src.policy.version);
        if (!known && cur?.version !== src.policy.version) {
          yield* O.publishPolicy(ctx, src.policy);
          sum.policyPublished = src.policy.version;
        }
      }
      return sum;
    });
  },
};

type Operations = typeof OPERATIONS;
type Args<F> = F extends (ctx: StoreContext, ...a: infer A) => unknown ? A : never;
type Result<F> = F extends (...a: any[]) => Op<infer R> ? R : never;
/** The store's operations as synchronous methods (SQLite). */
export type SyncStore = { [K in keyof Operations]: (...a: Args<Operations[K]>) => Result<Operations[K]> };
/** The same operations as asynchronous methods (PostgreSQL). */
export type AsyncStore = { [K in keyof Operations]: (...a: Args<Operations[K]>) => Promise<Result<Operations[K]>> };

/** Puts each operation on a class's prototype, run by `exec` (which makes the operation, so an asynchronous store rejects a bad argument rather than throwing). */
export function installOperations(proto: { exec(make: () => Op<unknown>): unknown }): void {
  for (const [name, fn] of Object.entries(OPERATIONS)) {
    Object.defineProperty(proto, name, {
      value(this: StoreContext & { exec(make: () => Op<unknown>): unknown }, ...args: unknown[]) {
        return this.exec(() => (fn as (ctx: StoreContext, ...a: unknown[]) => Op<unknown>)(this, ...args));
      },
      writable: true,
      configurable: true,
    });
  }
}

export interface CatalogueStore extends SyncStore {}

/** The embedded store: one SQLite file (or memory), shared by every worker on this machine. */
export class CatalogueStore implements StoreContext {
  readonly db: Database.Database;
  readonly epoch: string;
  readonly engine = 'sqlite' as const;

  constructor(db: Database.Database) {
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    db.exec(schema('sqlite'));
    moveInlinePictures(db);
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('epoch', randomBytes(4).toString('hex'));
    this.epoch = (db.prepare("SELECT value FROM meta WHERE key = 'epoch'").get() as { value: string }).value;
  }

  static open(opts: StoreOptions = {}): CatalogueStore {
    if (opts.memory) return new CatalogueStore(new Database(':memory:'));
    const dir = opts.dataDir ?? process.env.DATA_DIR ?? 'data';
    mkdirSync(dir, { recursive: true });
    return new CatalogueStore(new Database(join(dir, DATABASE_FILE)));
  }

  exec<T>(make: () => Op<T>): T {
    return runSqlite(this.db, make());
  }

  close(): void {
    this.db.close();
  }
}
installOperations(CatalogueStore.prototype);

/** Databases written before pictures moved to `blobs` kept them in the row; move them once. */
function moveInlinePictures(db: Database.Database): void {
  for (const [table, col] of [['photos', 'content'], ['families', 'image']]) {
    const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!cols.some((c) => c.name === col)) continue;
    const rows = db.prepare(`SELECT id, ${col} AS bytes FROM ${table} WHERE ${col} IS NOT NULL`).all() as { id: number; bytes: Buffer }[];
    if (rows.length === 0) continue;
    db.transaction(() => {
      for (const r of rows) {
        const hash = runSqlite(db, putBlob(r.bytes));
        db.prepare(`UPDATE ${table} SET ${col} = NULL, hash = ? WHERE id = ?`).run(hash, r.id);
      }
    }).immediate();
  }
}

export const tokenHash = (token: string): string => sha256(token);
