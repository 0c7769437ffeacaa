/*
 * Smaller copies of every stored picture, in WebP and AVIF, made once when a picture enters the store
 * and kept beside its PNG under the PNG's content hash. A first sync is nearly all picture bytes, and
 * these are about an eighth of them; a client that names no form still gets the PNG, unchanged.
 *
 * Encoding is slow next to a store write (tens of milliseconds a picture), so it runs after the write
 * that stored the PNG, outside its transaction: until its forms are in, a picture goes out as PNG.
 */
import sharp from 'sharp';
import { PICTURE_FORMS, type PictureForm } from 'sylvenna-contract';
import { all, get, run, tx, type Op } from './sql';
import type { StoreContext } from './storeTypes';

/** The forms a client may ask for, as the app and the service agree on them; every picture also has its PNG. */
export const FORMS = PICTURE_FORMS;
export type Form = PictureForm;
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** A picture's Base64 text as the store keeps it beside its bytes: ASCII, written into replies as it is. */
export const base64Text = (bytes: Buffer): Buffer => Buffer.from(bytes.toString('base64'), 'latin1');

export const MEDIA_TYPES: Record<Form | 'png', string> = { avif: 'image/avif', webp: 'image/webp', png: 'image/png' };

/**
 * The lowest bytes at which every sample picture keeps SSIM ≥ 0.95 against its PNG, measured over the
 * whole sample (`npm run pictures:check`); the sample's drawn film grain is the hard part.
 */
export const ENCODINGS: Record<Form, { quality: number; effort: number }> = {
  avif: { quality: 82, effort: 2 },
  webp: { quality: 89, effort: 4 },
};

/** Kept apart from the store's own tables, so a backup made before forms existed still restores (the table is made at open). */
export function pictureFormsSchema(engine: 'sqlite' | 'pg'): string {
  const blob = engine === 'pg' ? 'BYTEA' : 'BLOB';
  return `CREATE TABLE IF NOT EXISTS picture_forms (hash TEXT NOT NULL, form TEXT NOT NULL, bytes ${blob} NOT NULL, base64 ${blob} NOT NULL, PRIMARY KEY (hash, form));`;
}

export function encodeForm(png: Buffer, form: Form): Promise<Buffer> {
  const { quality, effort } = ENCODINGS[form];
  const img = sharp(png);
  return (form === 'avif' ? img.avif({ quality, effort }) : img.webp({ quality, effort })).toBuffer();
}

/** The form of each hash a client gets: the smallest of those it named that the store holds; none means the PNG. */
export function* chooseForms(hashes: string[], forms: readonly Form[]): Op<Map<string, { form: Form; base64: Buffer }>> {
  const out = new Map<string, { form: Form; base64: Buffer; size: number }>();
  if (hashes.length === 0 || forms.length === 0) return out;
  const rows = yield* all<{ hash: string; form: Form; base64: Buffer; size: number }>(
    `SELECT hash, form, base64, length(bytes) AS size FROM picture_forms WHERE hash IN (${placeholders(hashes.length)}) AND form IN (${placeholders(forms.length)})`,
    ...hashes,
    ...forms,
  );
  for (const r of rows) {
    const size = Number(r.size);
    const had = out.get(r.hash);
    if (!had || size < had.size) out.set(r.hash, { form: r.form, base64: r.base64, size });
  }
  return out;
}

/** Up to this many listed pictures, their forms are looked up by hash; past it, one read of the table is quicker. */
const FEW_HASHES = 500;

/** Each listed picture's forms, smallest first, for a client that fetches pictures by their address. */
export function* withForms<R extends { hash?: string; forms?: Form[] }>(rows: R[]): Op<R[]> {
  // A later sync lists a few pictures and must not pay for the whole catalogue; a first sync lists most of it.
  const hashes = [...new Set(rows.flatMap((r) => (r.hash ? [r.hash] : [])))];
  if (hashes.length === 0) return rows;
  const few = hashes.length <= FEW_HASHES;
  const made = yield* all<{ hash: string; form: Form; size: number }>(
    `SELECT hash, form, length(bytes) AS size FROM picture_forms${few ? ` WHERE hash IN (${placeholders(hashes.length)})` : ''}`,
    ...(few ? hashes : []),
  );
  const byHash = new Map<string, { form: Form; size: number }[]>();
  for (const m of made) {
    if (!byHash.has(m.hash)) byHash.set(m.hash, []);
    byHash.get(m.hash)!.push({ form: m.form, size: Number(m.size) });
  }
  for (const r of rows) {
    const forms = r.hash ? byHash.get(r.hash) : undefined;
    if (forms) r.forms = forms.sort((a, b) => a.size - b.size).map((f) => f.form);
  }
  return rows;
}

export const PICTURE_FORM_OPERATIONS = {
  /** Stored pictures that lack one of the forms, a few at a time. */
  *picturesLackingForms(_: StoreContext, limit: number): Op<string[]> {
    const rows = yield* all<{ hash: string }>(
      `SELECT hash FROM blobs b WHERE (SELECT COUNT(*) FROM picture_forms f WHERE f.hash = b.hash) < ${FORMS.length} ORDER BY hash LIMIT ?`,
      limit,
    );
    return rows.map((r) => r.hash);
  },

  *pictureBytes(_: StoreContext, hash: string): Op<Buffer | undefined> {
    return (yield* get<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE hash = ?', hash))?.bytes;
  },

  /** Stores a picture's forms, unless the picture left the store while they were being made. */
  putPictureForms: (_: StoreContext, hash: string, forms: { form: Form; bytes: Buffer }[]) =>
    tx(true, function* () {
      if (!(yield* get('SELECT 1 AS x FROM blobs WHERE hash = ?', hash))) return false;
      for (const f of forms)
        yield* run(
          'INSERT INTO picture_forms (hash, form, bytes, base64) VALUES (?, ?, ?, ?) ON CONFLICT (hash, form) DO NOTHING',
          hash,
          f.form,
          f.bytes,
          base64Text(f.bytes),
        );
      return true;
    }),

  /** Forms of pictures no family or photograph uses any more go with them. */
  dropUnusedForms: (_: StoreContext) => run('DELETE FROM picture_forms WHERE hash NOT IN (SELECT hash FROM blobs)'),

  /** One stored picture in one form, or its PNG; undefined when the store does not hold it so. */
  *pictureIn(_: StoreContext, hash: string, form: Form | 'png'): Op<Buffer | undefined> {
    if (form === 'png') return (yield* get<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE hash = ?', hash))?.bytes;
    return (yield* get<{ bytes: Buffer }>('SELECT bytes FROM picture_forms WHERE hash = ? AND form = ?', hash, form))?.bytes;
  },
};

/** What encoding needs of either store: its operations here, answered at once or with a promise. */
type FormSide = {
  [K in keyof typeof PICTURE_FORM_OPERATIONS]: (
    ...a: Parameters<(typeof PICTURE_FORM_OPERATIONS)[K]> extends [StoreContext, ...infer A] ? A : never
  ) => ReturnType<(typeof PICTURE_FORM_OPERATIONS)[K]> extends Op<infer R> ? R | Promise<R> : never;
};

/**
 * Makes the missing forms of every stored picture; answers how many pictures got them. Pictures stored
 * before forms existed get theirs the same way, at the next start or command.
 */
export async function encodePictures(store: FormSide, opts: { concurrency?: number } = {}): Promise<number> {
  const concurrency = opts.concurrency ?? 4;
  let done = 0;
  const failed = new Set<string>();
  for (;;) {
    const batch = (await store.picturesLackingForms(64 + failed.size)).filter((h) => !failed.has(h));
    if (batch.length === 0) break;
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(concurrency, batch.length) }, async () => {
        while (next < batch.length) {
          const hash = batch[next++];
          const png = await store.pictureBytes(hash);
          // A picture sharp cannot read keeps going out as PNG; it is tried again at the next start.
          const forms = png
            ? await Promise.all(FORMS.map(async (form) => ({ form, bytes: await encodeForm(png, form) }))).catch(() => null)
            : null;
          if (!forms) {
            failed.add(hash);
            continue;
          }
          if (await store.putPictureForms(hash, forms)) done++;
          else failed.add(hash);
        }
      }),
    );
  }
  await store.dropUnusedForms();
  return done;
}
