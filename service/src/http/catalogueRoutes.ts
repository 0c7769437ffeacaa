/*
 * The six catalogue endpoints the app syncs from: four lists of what changed since a sync mark, and
 * two image fetches that answer exactly the ids sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { apiRoute, type Handler, type Payload } from './envelope';
import { requiredText, type BodyCheck } from './bodyChecks';
import type { EndpointKey } from '../records';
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
function idsOf(body: Record<string, unknown>): { sent: unknown; id: number | undefined }[] {
  const seen = new Set<string>();
  const out: { sent: unknown; id: number | undefined }[] = [];
  for (const v of body.Ids as (number | string)[]) {
    const t = String(v);
    if (seen.has(t)) continue;
    seen.add(t);
    out.push({ sent: v, id: /^[1-9]\d{0,14}$/.test(t) ? Number(t) : undefined });
  }
  return out;
}

/** A list reply: the records of a kind changed since the mark sent, and the mark they bring the client to. */
function listHandler<K extends Kind>(
  store: CatalogueSide,
  kind: K,
  field: string,
  entry: (r: ListRows[K]) => Payload,
  extra: Payload = {},
): Handler {
  return async (body, refusals) => {
    refusals.throwIf();
    const { cursor, rows } = await store.listing(kind, body.date as string);
    return { LastSyncDate: cursor, ...extra, [field]: (rows as ListRows[K][]).map(entry) };
  };
}

type Images<R> = { cursor: string; rows: Map<number, R> };

/** An image reply answers exactly the ids sent, in their order; a bad mark is reported before bad ids. */
function imageHandler<R extends FamilyImageRow | PhotoImageRow>(
  store: CatalogueSide,
  read: (date: string, ids: number[], forms: Form[]) => Images<R> | Promise<Images<R>>,
  field: string,
  entry: (sent: unknown, row: R | undefined) => Payload,
): Handler {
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
    return { LastSyncDate: cursor, [field]: ids.map(({ sent, id }) => entry(sent, id === undefined ? undefined : rows.get(id))) };
  };
}

const IMAGE_ENDPOINTS: readonly EndpointKey[] = ['GETFAMILYIMAGEDATA', 'GETPLANTIMAGEDATA'];

function catalogueHandlers(store: CatalogueSide, byGet: boolean): Partial<Record<EndpointKey, Handler>> {
  const pictures = byGet ? PICTURES_BY_GET : PICTURES_BY_POST;
  return {
    GETGLOSSARYDATA: listHandler(store, 'term', 'GlossaryData', (t) =>
      t.removed
        ? { glossary_id: t.id, glossary_istatus: 'D' }
        : { glossary_id: t.id, glossary_value: t.term, glossary_data: t.text, glossary_istatus: '' },
    ),
    GETFAMILYDATA: listHandler(
      store,
      'family',
      'FamilyData',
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
    GETFAMILYIMAGEDATA: imageHandler<FamilyImageRow>(
      store,
      (date, ids, forms) => store.familyImages(date, ids, forms),
      'FamilyData',
      (sent, f) =>
        f && !f.removed
          ? { family_id: f.id, family_name: f.name, family_img: f.base64 ? [f.base64] : [], family_img_type: typeOf(f), family_istatus: '' }
          : { family_id: f?.id ?? sent, family_istatus: 'D' },
    ),
    GETPLANTDATA: listHandler(store, 'species', 'PlantData', (s) =>
      s.removed ? { plantId: s.id, plant_istatus: 'D' } : { plantId: s.id, ...s.fields, plant_istatus: '' },
    ),
    GETPLANTIMAGECOUNTDATA: listHandler(
      store,
      'photo',
      'ImagesDataCount',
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
    GETPLANTIMAGEDATA: imageHandler<PhotoImageRow>(
      store,
      (date, ids, forms) => store.photoImages(date, ids, forms),
      'PlantImagesData',
      (sent, p) =>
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
  for (const [key, handle] of Object.entries(catalogueHandlers(store, !!picturesByGet))) {
    apiRoute(
      app,
      key as EndpointKey,
      handle,
      {},
      IMAGE_ENDPOINTS.includes(key as EndpointKey) ? [...DATE_CHECKS, ...IDS_CHECKS, FORMATS_CHECK] : DATE_CHECKS,
    );
  }
};
