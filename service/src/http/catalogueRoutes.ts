/*
 * The six catalogue endpoints the app syncs from: four lists of what changed since a sync mark, and
 * two image fetches that answer exactly the ids sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { REPLY_LISTS, type CatalogueEntries, type CatalogueKey, type PictureAddress, type ReplyOf } from 'sylvenna-contract';
import { apiRoute, type Handler, type Handlers } from './envelope';
import { requiredText, type BodyCheck } from './bodyChecks';
import type { CatalogueSide, FamilyImageRow, Kind, ListRows, PhotoImageRow, PictureForm } from '../store/store';
import { FORMS, MEDIA_TYPES, type Form } from '../store/pictureForms';
import { PICTURE_PATH } from './pictureRoutes';

const MAX_IDS = 10;

/**
 * The picture lists say where each picture is to be had by GET (the base address, this path, then
 * `<image_hash>.<form>`), so a client that knows it can fetch through any HTTP cache.
 */
const PICTURES_BY_GET = { PicturePath: PICTURE_PATH };
const PICTURES_BY_POST = {};

/** The sync mark every catalogue endpoint takes; the store checks that it issued it. */
const DATE_CHECKS = requiredText(
  'date',
  'The request has no "date" field; send "" to ask for the whole catalogue.',
  'The "date" field must be a text.',
);

/** An image request's ids: a list of at most ten numbers or texts. */
const IDS_CHECKS: BodyCheck[] = [
  {
    field: 'Ids',
    schema: { required: ['Ids'], properties: { Ids: { type: 'array' } } },
    message: 'The "Ids" field must be a list of ids.',
  },
  {
    field: 'Ids',
    schema: { properties: { Ids: { type: 'array', maxItems: MAX_IDS } } },
    message: (body) => `At most ${MAX_IDS} ids can be asked for in one request; ${(body.Ids as unknown[]).length} were sent.`,
  },
  {
    field: 'Ids',
    schema: { properties: { Ids: { type: 'array', items: { anyOf: [{ type: 'number' }, { type: 'string' }] } } } },
    message: 'Each entry of "Ids" must be a number or a text.',
  },
];

/** The picture forms an image request may name, best first by the client's word; unknown names are passed over. */
const FORMATS_CHECK: BodyCheck = {
  field: 'Formats',
  schema: { properties: { Formats: { type: 'array', maxItems: 10, items: { type: 'string' } } } },
  message: `The "Formats" field must be a list of picture forms (${FORMS.map((f) => `"${f}"`).join(', ')}).`,
};

function formsOf(body: Record<string, unknown>): Form[] {
  const named = Array.isArray(body.Formats) ? (body.Formats as string[]) : [];
  return FORMS.filter((f) => named.includes(f));
}

/** The media type an entry's picture is in, said only to a client that named forms. */
const typeOf = (row: { form?: PictureForm }) => (row.form === undefined ? undefined : MEDIA_TYPES[row.form]);

/** The ids of a checked image request, as texts for lookup and as sent for the answer. */
function idsOf(body: { Ids?: unknown }): { sent: number | string; id: number | undefined }[] {
  const seen = new Set<string>();
  const out: { sent: number | string; id: number | undefined }[] = [];
  for (const v of body.Ids as (number | string)[]) {
    const t = String(v);
    if (seen.has(t)) continue;
    seen.add(t);
    out.push({ sent: v, id: /^[1-9]\d{0,14}$/.test(t) ? Number(t) : undefined });
  }
  return out;
}

type Entry<K extends CatalogueKey> = CatalogueEntries<Buffer | string>[K];

/** A catalogue reply: the mark it brings the client to, and its entries under the contract's name for its list. */
const reply = <K extends CatalogueKey>(key: K, cursor: string, entries: Entry<K>[], extra: PictureAddress = {}) =>
  ({ LastSyncDate: cursor, ...extra, [REPLY_LISTS[key].list]: entries }) as unknown as ReplyOf<K, Buffer | string>;

/** A list reply: the records of a kind changed since the mark sent, and the mark they bring the client to. */
function listHandler<K extends CatalogueKey, R extends Kind>(
  store: CatalogueSide,
  key: K,
  kind: R,
  entry: (r: ListRows[R]) => Entry<K>,
  extra: PictureAddress = {},
): Handler<K> {
  return async (body, refusals) => {
    refusals.throwIf();
    const { cursor, rows } = await store.listing(kind, body.date as string);
    return reply(key, cursor, (rows as ListRows[R][]).map(entry), extra);
  };
}

type Images<R> = { cursor: string; rows: Map<number, R> };

/** An image reply answers exactly the ids sent, in their order; a bad mark is reported before bad ids. */
function imageHandler<K extends 'GETFAMILYIMAGEDATA' | 'GETPLANTIMAGEDATA', R extends FamilyImageRow | PhotoImageRow>(
  store: CatalogueSide,
  key: K,
  read: (date: string, ids: number[], forms: Form[]) => Images<R> | Promise<Images<R>>,
  entry: (sent: number | string, row: R | undefined) => Entry<K>,
): Handler<K> {
  return async (body, refusals) => {
    refusals.throwIf('date');
    const date = body.date as string;
    if (refusals.any) {
      await store.parseCursor(date);
      refusals.throwIf();
    }
    const ids = idsOf(body);
    const { cursor, rows } = await read(
      date,
      ids.flatMap(({ id }) => (id === undefined ? [] : [id])),
      formsOf(body),
    );
    return reply(
      key,
      cursor,
      ids.map(({ sent, id }) => entry(sent, id === undefined ? undefined : rows.get(id))),
    );
  };
}

const IMAGE_ENDPOINTS: readonly CatalogueKey[] = ['GETFAMILYIMAGEDATA', 'GETPLANTIMAGEDATA'];

function catalogueHandlers(store: CatalogueSide, byGet: boolean): Handlers<CatalogueKey> {
  const pictures = byGet ? PICTURES_BY_GET : PICTURES_BY_POST;
  return {
    GETGLOSSARYDATA: listHandler(store, 'GETGLOSSARYDATA', 'term', (t) =>
      t.removed
        ? { glossary_id: t.id, glossary_istatus: 'D' }
        : { glossary_id: t.id, glossary_value: t.term, glossary_data: t.text, glossary_istatus: '' },
    ),
    GETFAMILYDATA: listHandler(
      store,
      'GETFAMILYDATA',
      'family',
      (f) =>
        f.removed
          ? { family_id: f.id, family_istatus: 'D' }
          : {
              family_id: f.id,
              family_name: f.name,
              ...(f.hash === undefined ? {} : { family_hash: f.hash, family_forms: f.forms ?? [] }),
              family_istatus: '',
            },
      pictures,
    ),
    GETFAMILYIMAGEDATA: imageHandler(
      store,
      'GETFAMILYIMAGEDATA',
      (date, ids, forms) => store.familyImages(date, ids, forms),
      (sent, f: FamilyImageRow | undefined) =>
        f && !f.removed
          ? { family_id: f.id, family_name: f.name, family_img: f.base64 ? [f.base64] : [], family_img_type: typeOf(f), family_istatus: '' }
          : { family_id: f?.id ?? sent, family_istatus: 'D' },
    ),
    GETPLANTDATA: listHandler(store, 'GETPLANTDATA', 'species', (s) =>
      s.removed ? { plantId: s.id, plant_istatus: 'D' } : { plantId: s.id, ...s.fields, plant_istatus: '' },
    ),
    GETPLANTIMAGECOUNTDATA: listHandler(
      store,
      'GETPLANTIMAGECOUNTDATA',
      'photo',
      (p) =>
        p.removed
          ? { image_id: p.id, plantId: p.speciesId, image_istatus: 'D' }
          : {
              image_id: p.id,
              plantId: p.speciesId,
              image_istatus: '',
              ...(p.bytes === undefined ? {} : { image_size: p.bytes }),
              ...(p.hash === undefined ? {} : { image_hash: p.hash, image_forms: p.forms ?? [] }),
            },
      pictures,
    ),
    GETPLANTIMAGEDATA: imageHandler(
      store,
      'GETPLANTIMAGEDATA',
      (date, ids, forms) => store.photoImages(date, ids, forms),
      (sent, p: PhotoImageRow | undefined) =>
        p && !p.removed
          ? { image_id: p.id, plantId: p.speciesId, image_content: p.base64 ?? '', image_type: typeOf(p), image_istatus: '' }
          : { image_id: p?.id ?? sent, ...(p ? { plantId: p.speciesId } : {}), image_istatus: 'D' },
    ),
  };
}

export const catalogueRoutes: FastifyPluginAsync<{ store: CatalogueSide; picturesByGet?: boolean }> = async (
  app,
  { store, picturesByGet },
) => {
  const handlers = catalogueHandlers(store, !!picturesByGet);
  for (const key of Object.keys(handlers) as CatalogueKey[]) {
    const checks = IMAGE_ENDPOINTS.includes(key) ? [...DATE_CHECKS, ...IDS_CHECKS, FORMATS_CHECK] : DATE_CHECKS;
    apiRoute(app, key, handlers[key] as Handler, {}, checks);
  }
};
