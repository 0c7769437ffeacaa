/*
 * Whether a copy can become the store: the checks a restore makes on the copy, apart from the live store,
 * before it touches anything. Either engine answers the same questions: the tables and columns the copy
 * has, and what its `meta` records.
 */
import Database from 'better-sqlite3';
import { MADE_ON_OPEN, checkSchemaVersion, schema } from '../store/store';
import { CatalogueError } from '../store/storeTypes';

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
export const OPTIONAL_TABLES: readonly string[] = ['picture_forms'];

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
  const missing: string[] = [];
  for (const [table, cols] of requiredLayout()) {
    const have = facts.columns.get(table);
    if (!have) {
      if (!MADE_ON_OPEN.includes(table)) missing.push(`table ${table}`);
    } else for (const c of cols) if (!have.has(c)) missing.push(`${table}.${c}`);
  }
  if (missing.length) throw new CatalogueError(`${label} lacks what the service needs: ${missing.join(', ')}`);
}
