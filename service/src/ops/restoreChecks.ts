/*
 * Whether a copy can become the store: the checks a restore makes on the copy, apart from the live store,
 * before it touches anything. Either engine answers the same questions: the tables and columns the copy
 * has, and what its `meta` records.
 */
import Database from 'better-sqlite3';
import { checkSchemaVersion, schema } from '../store/store';
import { CatalogueError } from '../store/storeTypes';
import { all, type Op } from '../store/sql';
import { sha256 } from '../store/storeSteps';
import { base64Text } from '../store/pictureForms';

let required: Map<string, string[]> | undefined;

/** Every table the service uses, with its columns, read off the schema itself (the same names on both engines). */
export function requiredLayout(): Map<string, string[]> {
  if (required) return required;
  const db = new Database(':memory:');
  try {
    db.exec(schema('sqlite'));
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
    }[];
    required = new Map(
      tables.map(({ name }) => [name, (db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[]).map((c) => c.name)]),
    );
    return required;
  } finally {
    db.close();
  }
}

/** Tables the store makes at open where a copy lacks them: the store's own, but no copy needs them. */
export const OPTIONAL_TABLES: readonly string[] = ['picture_forms', 'request_keys'];

/**
 * The tables of a store from before `meta` recorded "schema_version". A copy without the record is taken
 * as such a store only when it has exactly these: one of a later store whose record was lost is refused.
 */
const UNVERSIONED_TABLES = [
  'blobs',
  'changes',
  'consents',
  'families',
  'feedback',
  'meta',
  'photos',
  'policies',
  'request_counts',
  'species',
  'terms',
  'users',
];

export const isStoreTable = (t: string): boolean => requiredLayout().has(t) || OPTIONAL_TABLES.includes(t);

export interface CopyFacts {
  /** Columns by table, as the copy has them. */
  columns: Map<string, Set<string>>;
  /** `meta` by key, when the copy has such a table. */
  meta: Map<string, string>;
}

/** Refuses a copy (CatalogueError naming `label`) that is newer, older without a known upgrade, or lacks a table or column the service needs. */
export function checkCopyLayout(label: string, facts: CopyFacts): void {
  if (!facts.columns.has('meta') || !facts.meta.has('epoch'))
    throw new CatalogueError(`${label} is not a catalogue backup (it has no sync epoch)`);
  checkSchemaVersion(facts.meta.get('schema_version'), label);
  if (!facts.meta.has('schema_version')) {
    const tables = [...facts.columns.keys()].filter((t) => !t.startsWith('sqlite_')).sort();
    if (tables.join() !== UNVERSIONED_TABLES.join())
      throw new CatalogueError(
        `${label} records no schema version, and its tables are not those of a store from before the record: it is damaged`,
      );
  }
  const missing: string[] = [];
  for (const [table, cols] of requiredLayout()) {
    const have = facts.columns.get(table);
    if (!have) {
      if (!OPTIONAL_TABLES.includes(table)) missing.push(`table ${table}`);
    } else for (const c of cols) if (!have.has(c)) missing.push(`${table}.${c}`);
  }
  if (missing.length) throw new CatalogueError(`${label} lacks what the service needs: ${missing.join(', ')}`);
}

/** Pictures checked per statement: a few megabytes at a time, whatever the store's size. */
const BLOB_BATCH = 50;

/**
 * Refuses a copy in which a picture is not what its name says: the pictures are stored under the SHA-256
 * of their bytes, beside their Base64 text, so a changed byte in either is found (also in the small forms' texts).
 */
export function* checkPictures(label: string, withForms: boolean): Op<void> {
  let after = '';
  for (;;) {
    const rows = yield* all<{ hash: string; bytes: Buffer; base64: Buffer }>(
      'SELECT hash, bytes, base64 FROM blobs WHERE hash > ? ORDER BY hash LIMIT ?',
      after,
      BLOB_BATCH,
    );
    for (const r of rows) {
      const bytes = Buffer.from(r.bytes);
      if (sha256(bytes) !== r.hash)
        throw new CatalogueError(`${label} is damaged: picture ${r.hash.slice(0, 12)}… does not match its hash`);
      if (!Buffer.from(r.base64).equals(base64Text(bytes)))
        throw new CatalogueError(`${label} is damaged: the Base64 text of picture ${r.hash.slice(0, 12)}… is not its bytes`);
    }
    if (rows.length < BLOB_BATCH) break;
    after = rows[rows.length - 1].hash;
  }
  if (!withForms) return;
  let key = ['', ''];
  for (;;) {
    const rows = yield* all<{ hash: string; form: string; bytes: Buffer; base64: Buffer }>(
      'SELECT hash, form, bytes, base64 FROM picture_forms WHERE hash > ? OR (hash = ? AND form > ?) ORDER BY hash, form LIMIT ?',
      key[0],
      key[0],
      key[1],
      BLOB_BATCH,
    );
    for (const r of rows)
      if (!Buffer.from(r.base64).equals(base64Text(Buffer.from(r.bytes))))
        throw new CatalogueError(`${label} is damaged: the ${r.form} form of picture ${r.hash.slice(0, 12)}… is not its Base64 text`);
    if (rows.length < BLOB_BATCH) break;
    key = [rows[rows.length - 1].hash, rows[rows.length - 1].form];
  }
}
