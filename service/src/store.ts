/*
 * The catalogue store: terms, families, species and photographs in one SQLite database, with a change
 * log. Every addition, change and removal takes the next sequence number and stamps the record with
 * it; removed records stay as tombstones, so "changed since cursor N" is one indexed query and a
 * removal can still be reported. The privacy side (policies, installations, consents, feedback)
 * lives in the same file.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SPECIES_FIELDS, isPng, type CatalogueSource, type SpeciesField, type SpeciesFields } from './records';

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
/** A row as SQLite returns it, with the removed flag as 0 or 1. */
type Raw<T> = Omit<T, 'removed'> & { removed: number };

export interface ImportSummary {
  term: { added: number; changed: number; removed: number };
  family: { added: number; changed: number; removed: number };
  species: { added: number; changed: number; removed: number };
  photo: { added: number; changed: number; removed: number };
  policyPublished: string | null;
}

const TABLE: Record<Kind, string> = { term: 'terms', family: 'families', species: 'species', photo: 'photos' };
const q = (name: string) => `"${name}"`;
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, item_id INTEGER NOT NULL, op TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS terms (id INTEGER PRIMARY KEY AUTOINCREMENT, term TEXT NOT NULL, text TEXT NOT NULL, removed INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS families (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, image BLOB, hash TEXT, removed INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS species (id INTEGER PRIMARY KEY AUTOINCREMENT, ${SPECIES_FIELDS.map((f) => `${q(f)} TEXT`).join(', ')}, removed INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS photos (id INTEGER PRIMARY KEY AUTOINCREMENT, species_id INTEGER NOT NULL, content BLOB, hash TEXT, removed INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS terms_seq ON terms (seq);
CREATE INDEX IF NOT EXISTS families_seq ON families (seq);
CREATE INDEX IF NOT EXISTS species_seq ON species (seq);
CREATE INDEX IF NOT EXISTS photos_seq ON photos (seq);
CREATE INDEX IF NOT EXISTS photos_species ON photos (species_id);
CREATE TABLE IF NOT EXISTS policies (id INTEGER PRIMARY KEY AUTOINCREMENT, version TEXT NOT NULL UNIQUE, effective_date TEXT NOT NULL, html TEXT NOT NULL, published_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY AUTOINCREMENT, token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS consents (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, policy_id INTEGER NOT NULL, policy_version TEXT NOT NULL,
  policy_consent TEXT NOT NULL, validdata_consent TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS feedback (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, policy_id TEXT, email TEXT NOT NULL,
  policy_consent TEXT NOT NULL, validdata_consent TEXT NOT NULL, img_quality TEXT NOT NULL, app_exp TEXT NOT NULL, info_clarity TEXT NOT NULL,
  suggestion TEXT NOT NULL, at TEXT NOT NULL);
`;

export const DATABASE_FILE = 'catalogue.db';

export interface StoreOptions {
  dataDir?: string;
  memory?: boolean;
}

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

export class CatalogueStore {
  readonly db: Database.Database;
  readonly epoch: string;

  constructor(db: Database.Database) {
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('epoch', randomBytes(4).toString('hex'));
    this.epoch = (db.prepare("SELECT value FROM meta WHERE key = 'epoch'").get() as { value: string }).value;
  }

  static open(opts: StoreOptions = {}): CatalogueStore {
    if (opts.memory) return new CatalogueStore(new Database(':memory:'));
    const dir = opts.dataDir ?? process.env.DATA_DIR ?? 'data';
    mkdirSync(dir, { recursive: true });
    return new CatalogueStore(new Database(join(dir, DATABASE_FILE)));
  }

  close(): void {
    this.db.close();
  }

  // ---- change log and cursor -------------------------------------------------------------

  /** Highest sequence number handed out so far (0 for a new catalogue). */
  lastSeq(): number {
    return (this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM changes').get() as { s: number }).s;
  }

  /** The opaque sync mark for the catalogue as it stands. */
  cursor(): string {
    return `${this.epoch}:${this.lastSeq()}`;
  }

  /** Sequence number a sync mark stands for; -1 for "" (everything present). Throws for marks this catalogue never issued. */
  parseCursor(date: string): number {
    if (date === '') return -1;
    const m = /^([0-9a-f]{8}):(\d{1,15})$/.exec(date);
    if (!m || m[1] !== this.epoch || Number(m[2]) > this.lastSeq()) {
      throw new CatalogueError('The sync date sent is not one this catalogue issued. Please sync again from the start.');
    }
    return Number(m[2]);
  }

  changes(sinceSeq = 0): ChangeRow[] {
    return (this.db.prepare('SELECT seq, kind, item_id AS id, op, at FROM changes WHERE seq > ? ORDER BY seq').all(sinceSeq) as ChangeRow[]);
  }

  private record(kind: Kind, id: number, op: ChangeOp): number {
    const seq = Number(this.db.prepare('INSERT INTO changes (kind, item_id, op, at) VALUES (?, ?, ?, ?)').run(kind, id, op, new Date().toISOString()).lastInsertRowid);
    this.db.prepare(`UPDATE ${TABLE[kind]} SET seq = ? WHERE id = ?`).run(seq, id);
    return seq;
  }

  private tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  private state(kind: Kind, id: number): 'present' | 'removed' | 'none' {
    const row = this.db.prepare(`SELECT removed FROM ${TABLE[kind]} WHERE id = ?`).get(id) as { removed: number } | undefined;
    return !row ? 'none' : row.removed ? 'removed' : 'present';
  }

  private mustExist(kind: Kind, id: number): void {
    if (this.state(kind, id) !== 'present') throw new CatalogueError(`there is no ${kind} with id ${id}`);
  }

  /** Adds a record, or brings back a removed one when its id is given again. Returns the id. */
  private addRow(kind: Kind, id: number | undefined, cols: Record<string, unknown>): number {
    const names = Object.keys(cols);
    if (id !== undefined) {
      const st = this.state(kind, id);
      if (st === 'present') throw new CatalogueError(`a ${kind} with id ${id} already exists`);
      if (st === 'removed') {
        const sets = names.map((n) => `${q(n)} = @${n}`).join(', ');
        this.db.prepare(`UPDATE ${TABLE[kind]} SET ${sets}${sets ? ', ' : ''}removed = 0 WHERE id = @id`).run({ ...cols, id });
        this.record(kind, id, 'add');
        return id;
      }
    }
    const all = id === undefined ? names : ['id', ...names];
    const info = this.db.prepare(`INSERT INTO ${TABLE[kind]} (${[...all.map(q), 'seq'].join(', ')}) VALUES (${[...all.map((n) => `@${n}`), '0'].join(', ')})`)
      .run(id === undefined ? cols : { ...cols, id });
    const newId = Number(info.lastInsertRowid);
    this.record(kind, newId, 'add');
    return newId;
  }

  /** Updates the given columns; records a change only when a value really differs. */
  private changeRow(kind: Kind, id: number, cols: Record<string, unknown>): boolean {
    this.mustExist(kind, id);
    const names = Object.keys(cols);
    if (names.length === 0) return false;
    const cur = this.db.prepare(`SELECT ${names.map(q).join(', ')} FROM ${TABLE[kind]} WHERE id = ?`).get(id) as Record<string, unknown>;
    const differs = names.some((n) => {
      const a = cur[n];
      const b = cols[n] ?? null;
      return Buffer.isBuffer(a) && Buffer.isBuffer(b) ? !a.equals(b) : a !== b;
    });
    if (!differs) return false;
    this.db.prepare(`UPDATE ${TABLE[kind]} SET ${names.map((n) => `${q(n)} = @${n}`).join(', ')} WHERE id = @id`).run({ ...cols, id });
    this.record(kind, id, 'change');
    return true;
  }

  /** Removed records keep their id and row (without content) so later syncs can report them. */
  private removeRow(kind: Kind, id: number, clear: Record<string, unknown>): void {
    this.mustExist(kind, id);
    const names = Object.keys(clear);
    this.db.prepare(`UPDATE ${TABLE[kind]} SET ${[...names.map((n) => `${q(n)} = @${n}`), 'removed = 1'].join(', ')} WHERE id = @id`).run({ ...clear, id });
    this.record(kind, id, 'remove');
  }

  // ---- terms --------------------------------------------------------------------------------

  addTerm(t: { id?: number; term: string; text: string }): number {
    const id = t.id === undefined ? undefined : positiveId(t.id, 'term');
    return this.tx(() => this.addRow('term', id, { term: text(t.term, 'term'), text: text(t.text, 'explanation', true) }));
  }

  changeTerm(id: number, t: { term?: string; text?: string }): boolean {
    const cols: Record<string, unknown> = {};
    if (t.term !== undefined) cols.term = text(t.term, 'term');
    if (t.text !== undefined) cols.text = text(t.text, 'explanation', true);
    return this.tx(() => this.changeRow('term', positiveId(id, 'term'), cols));
  }

  removeTerm(id: number): void {
    this.tx(() => this.removeRow('term', positiveId(id, 'term'), {}));
  }

  terms(sinceSeq = -1): TermRow[] {
    const rows = sinceSeq < 0
      ? this.db.prepare('SELECT id, term, text, removed, seq FROM terms WHERE removed = 0 ORDER BY id').all()
      : this.db.prepare('SELECT id, term, text, removed, seq FROM terms WHERE seq > ? ORDER BY id').all(sinceSeq);
    return (rows as Raw<TermRow>[]).map((r) => ({ ...r, removed: !!r.removed }));
  }

  // ---- families -----------------------------------------------------------------------------

  addFamily(f: { id?: number; name: string; image?: Buffer }): number {
    const id = f.id === undefined ? undefined : positiveId(f.id, 'family');
    const image = f.image === undefined ? null : png(f.image, 'family image');
    return this.tx(() => this.addRow('family', id, { name: text(f.name, 'family name'), image, hash: image && sha256(image) }));
  }

  changeFamily(id: number, f: { name?: string; image?: Buffer }): boolean {
    const cols: Record<string, unknown> = {};
    if (f.name !== undefined) cols.name = text(f.name, 'family name');
    if (f.image !== undefined) {
      cols.image = png(f.image, 'family image');
      cols.hash = sha256(f.image);
    }
    return this.tx(() => this.changeRow('family', positiveId(id, 'family'), cols));
  }

  removeFamily(id: number): void {
    this.tx(() => this.removeRow('family', positiveId(id, 'family'), { image: null, hash: null }));
  }

  /** Family list rows (without images). */
  families(sinceSeq = -1): Omit<FamilyRow, 'image'>[] {
    const rows = sinceSeq < 0
      ? this.db.prepare('SELECT id, name, removed, seq FROM families WHERE removed = 0 ORDER BY id').all()
      : this.db.prepare('SELECT id, name, removed, seq FROM families WHERE seq > ? ORDER BY id').all(sinceSeq);
    return (rows as Raw<FamilyRow>[]).map((r) => ({ ...r, removed: !!r.removed }));
  }

  family(id: number): FamilyRow | undefined {
    const r = this.db.prepare('SELECT id, name, image, removed, seq FROM families WHERE id = ?').get(id) as Raw<FamilyRow> | undefined;
    return r && { ...r, removed: !!r.removed };
  }

  // ---- species ------------------------------------------------------------------------------

  addSpecies(s: { id?: number; fields: SpeciesFields }): number {
    const id = s.id === undefined ? undefined : positiveId(s.id, 'species');
    const fields = cleanFields(s.fields as Record<string, unknown>, false);
    text(fields.scientificName, 'scientificName');
    const cols = Object.fromEntries(SPECIES_FIELDS.map((f) => [f, fields[f] ?? null]));
    return this.tx(() => this.addRow('species', id, cols));
  }

  /** Changes the given fields; null clears one. With replace, fields not given are cleared. */
  changeSpecies(id: number, fields: SpeciesChange, opts: { replace?: boolean } = {}): boolean {
    const given = cleanFields(fields as Record<string, unknown>, true);
    const cols = opts.replace ? Object.fromEntries(SPECIES_FIELDS.map((f) => [f, given[f] ?? null])) : given;
    if ('scientificName' in cols) text(cols.scientificName, 'scientificName');
    return this.tx(() => this.changeRow('species', positiveId(id, 'species'), cols));
  }

  /** Removes the species and, with it, its photographs (each recorded as removed). */
  removeSpecies(id: number): void {
    const sid = positiveId(id, 'species');
    this.tx(() => {
      this.removeRow('species', sid, Object.fromEntries(SPECIES_FIELDS.map((f) => [f, null])));
      const photos = this.db.prepare('SELECT id FROM photos WHERE species_id = ? AND removed = 0 ORDER BY id').all(sid) as { id: number }[];
      for (const p of photos) this.removeRow('photo', p.id, { content: null, hash: null });
    });
  }

  species(sinceSeq = -1): SpeciesRow[] {
    const cols = ['id', ...SPECIES_FIELDS, 'removed', 'seq'].map(q).join(', ');
    const rows = (sinceSeq < 0
      ? this.db.prepare(`SELECT ${cols} FROM species WHERE removed = 0 ORDER BY id`).all()
      : this.db.prepare(`SELECT ${cols} FROM species WHERE seq > ? ORDER BY id`).all(sinceSeq)) as Record<string, unknown>[];
    return rows.map((r) => {
      const fields: SpeciesFields = {};
      for (const f of SPECIES_FIELDS) if (r[f] !== null) fields[f] = r[f] as string;
      return { id: r.id as number, fields, removed: !!r.removed, seq: r.seq as number };
    });
  }

  speciesById(id: number): SpeciesRow | undefined {
    return this.species(0).find((s) => s.id === id);
  }

  // ---- photographs --------------------------------------------------------------------------

  addPhoto(p: { id?: number; speciesId: number; png: Buffer }): number {
    const id = p.id === undefined ? undefined : positiveId(p.id, 'photograph');
    const speciesId = positiveId(p.speciesId, 'species');
    const content = png(p.png, 'photograph');
    return this.tx(() => {
      this.mustExist('species', speciesId);
      return this.addRow('photo', id, { species_id: speciesId, content, hash: sha256(content) });
    });
  }

  changePhoto(id: number, p: { speciesId?: number; png?: Buffer }): boolean {
    const cols: Record<string, unknown> = {};
    if (p.speciesId !== undefined) cols.species_id = positiveId(p.speciesId, 'species');
    if (p.png !== undefined) {
      cols.content = png(p.png, 'photograph');
      cols.hash = sha256(p.png);
    }
    return this.tx(() => {
      if (cols.species_id !== undefined) this.mustExist('species', cols.species_id as number);
      return this.changeRow('photo', positiveId(id, 'photograph'), cols);
    });
  }

  removePhoto(id: number): void {
    this.tx(() => this.removeRow('photo', positiveId(id, 'photograph'), { content: null, hash: null }));
  }

  /** Photograph list rows (without content). */
  photos(sinceSeq = -1): PhotoRow[] {
    const rows = sinceSeq < 0
      ? this.db.prepare('SELECT id, species_id AS speciesId, removed, seq FROM photos WHERE removed = 0 ORDER BY id').all()
      : this.db.prepare('SELECT id, species_id AS speciesId, removed, seq FROM photos WHERE seq > ? ORDER BY id').all(sinceSeq);
    return (rows as Raw<PhotoRow>[]).map((r) => ({ ...r, removed: !!r.removed }));
  }

  photo(id: number): (PhotoRow & { content: Buffer | null }) | undefined {
    const r = this.db.prepare('SELECT id, species_id AS speciesId, content, removed, seq FROM photos WHERE id = ?').get(id) as (Raw<PhotoRow & { content: Buffer | null }>) | undefined;
    return r && { ...r, removed: !!r.removed };
  }

  counts(): Record<Kind, number> {
    const c = (t: string) => (this.db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE removed = 0`).get() as { n: number }).n;
    return { term: c('terms'), family: c('families'), species: c('species'), photo: c('photos') };
  }

  // ---- privacy policy, installations, consents, feedback --------------------------------------

  publishPolicy(p: { version: string; html: string; effectiveDate?: string }): PolicyRow {
    const version = text(p.version, 'policy version').trim();
    const html = text(p.html, 'policy text');
    const effectiveDate = p.effectiveDate ?? new Date().toISOString().slice(0, 10);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(effectiveDate)) throw new CatalogueError('the effective date must be written YYYY-MM-DD');
    return this.tx(() => {
      if (this.db.prepare('SELECT 1 FROM policies WHERE version = ?').get(version)) throw new CatalogueError(`policy version ${version} has already been published`);
      const id = Number(this.db.prepare('INSERT INTO policies (version, effective_date, html, published_at) VALUES (?, ?, ?, ?)')
        .run(version, effectiveDate, html, new Date().toISOString()).lastInsertRowid);
      return this.policy(id)!;
    });
  }

  /** The policy in force: the one published last. */
  currentPolicy(): PolicyRow | undefined {
    return this.db.prepare('SELECT id, version, effective_date AS effectiveDate, html, published_at AS publishedAt FROM policies ORDER BY id DESC LIMIT 1').get() as PolicyRow | undefined;
  }

  policy(id: number): PolicyRow | undefined {
    return this.db.prepare('SELECT id, version, effective_date AS effectiveDate, html, published_at AS publishedAt FROM policies WHERE id = ?').get(id) as PolicyRow | undefined;
  }

  policies(): PolicyRow[] {
    return this.db.prepare('SELECT id, version, effective_date AS effectiveDate, html, published_at AS publishedAt FROM policies ORDER BY id').all() as PolicyRow[];
  }

  /** Registers an installation by the hash of its token (the token itself is never stored). */
  addUser(tokenHash: string): number {
    return Number(this.db.prepare('INSERT INTO users (token_hash, created_at) VALUES (?, ?)').run(tokenHash, new Date().toISOString()).lastInsertRowid);
  }

  userByTokenHash(tokenHash: string): number | undefined {
    return (this.db.prepare('SELECT id FROM users WHERE token_hash = ?').get(tokenHash) as { id: number } | undefined)?.id;
  }

  userTokenHash(userId: number): string | undefined {
    return (this.db.prepare('SELECT token_hash FROM users WHERE id = ?').get(userId) as { token_hash: string } | undefined)?.token_hash;
  }

  addConsent(c: Omit<ConsentRow, 'id' | 'at'>): number {
    return Number(this.db.prepare('INSERT INTO consents (user_id, policy_id, policy_version, policy_consent, validdata_consent, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(c.userId, c.policyId, c.policyVersion, c.policyConsent, c.validdataConsent, new Date().toISOString()).lastInsertRowid);
  }

  consents(): ConsentRow[] {
    return this.db.prepare(`SELECT id, user_id AS userId, policy_id AS policyId, policy_version AS policyVersion, policy_consent AS policyConsent,
      validdata_consent AS validdataConsent, at FROM consents ORDER BY id`).all() as ConsentRow[];
  }

  addFeedback(f: Omit<FeedbackRow, 'id' | 'at'>): number {
    return Number(this.db.prepare(`INSERT INTO feedback (user_id, policy_id, email, policy_consent, validdata_consent, img_quality, app_exp, info_clarity, suggestion, at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(f.userId, f.policyId, f.email, f.policyConsent, f.validdataConsent, f.imgQuality, f.appExp, f.infoClarity,
      f.suggestion, new Date().toISOString()).lastInsertRowid);
  }

  listFeedback(): FeedbackRow[] {
    return this.db.prepare(`SELECT id, user_id AS userId, policy_id AS policyId, email, policy_consent AS policyConsent, validdata_consent AS validdataConsent,
      img_quality AS imgQuality, app_exp AS appExp, info_clarity AS infoClarity, suggestion, at FROM feedback ORDER BY id`).all() as FeedbackRow[];
  }

  // ---- import ---------------------------------------------------------------------------------

  /**
   * Makes the catalogue equal to `src`: records with a known id are compared and changed only when they
   * differ, new ones are added, and present records missing from `src` are removed, each step going
   * through the change log so that apps already synced receive exactly the difference.
   */
  importCatalogue(src: CatalogueSource): ImportSummary {
    const sum: ImportSummary = {
      term: { added: 0, changed: 0, removed: 0 }, family: { added: 0, changed: 0, removed: 0 },
      species: { added: 0, changed: 0, removed: 0 }, photo: { added: 0, changed: 0, removed: 0 }, policyPublished: null,
    };
    const present = (kind: Kind) => new Set((this.db.prepare(`SELECT id FROM ${TABLE[kind]} WHERE removed = 0`).all() as { id: number }[]).map((r) => r.id));
    const upsert = (kind: Kind, id: number | undefined, add: () => void, change: () => boolean, keep: Set<number>) => {
      if (id !== undefined && this.state(kind, id) === 'present') {
        keep.add(id);
        if (change()) sum[kind].changed++;
      } else {
        add();
        sum[kind].added++;
      }
    };
    this.tx(() => {
      const keep = { term: new Set<number>(), family: new Set<number>(), species: new Set<number>(), photo: new Set<number>() };
      for (const t of src.glossary) {
        upsert('term', t.id, () => keep.term.add(this.addTerm(t)), () => this.changeTerm(t.id!, { term: t.term, text: t.text }), keep.term);
      }
      for (const f of src.families) {
        upsert('family', f.id, () => keep.family.add(this.addFamily(f)), () => this.changeFamily(f.id!, { name: f.name, image: f.image }), keep.family);
      }
      for (const s of src.species) {
        let sid = s.id;
        upsert('species', s.id, () => { sid = this.addSpecies(s); keep.species.add(sid); },
          () => this.changeSpecies(s.id!, s.fields, { replace: true }), keep.species);
        for (const p of s.photos) {
          upsert('photo', p.id, () => keep.photo.add(this.addPhoto({ id: p.id, speciesId: sid!, png: p.png })),
            () => this.changePhoto(p.id!, { speciesId: sid!, png: p.png }), keep.photo);
        }
      }
      for (const kind of ['photo', 'species', 'family', 'term'] as Kind[]) {
        for (const id of present(kind)) {
          if (keep[kind].has(id)) continue;
          if (kind === 'species') this.removeSpecies(id);
          else if (kind === 'photo') this.removePhoto(id);
          else if (kind === 'family') this.removeFamily(id);
          else this.removeTerm(id);
          sum[kind].removed++;
        }
      }
      if (src.policy) {
        const cur = this.currentPolicy();
        const known = this.db.prepare('SELECT 1 FROM policies WHERE version = ?').get(src.policy.version);
        if (!known && cur?.version !== src.policy.version) {
          this.publishPolicy(src.policy);
          sum.policyPublished = src.policy.version;
        }
      }
    });
    return sum;
  }
}

export const tokenHash = (token: string): string => sha256(token);
