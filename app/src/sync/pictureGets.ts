/*
 * Pictures by plain GET at the addresses the lists give (`PicturePath` and each entry's hash): the
 * same bytes as an image reply, but any HTTP cache between the device and the service can answer
 * them, since an address always answers the same. One request a picture, all of a part at once; the
 * part's entries then go on exactly as an image reply's would. A picture the list gave no address
 * (a file found missing on the device, say) comes by the image endpoint as before.
 */
import type { PictureAddress } from 'sylvenna-contract';
import { asText, type Entry, type ListReply, type SyncSteps } from './syncSteps';

/** Where the listed pictures are: the address they are joined to, and the list entries that have one, by id. */
export interface PictureAddresses {
  prefix: string;
  listed: Map<string, Entry>;
}

const HASH = /^[0-9a-f]{64}$/;

/** The value when it is a content hash (SHA-256, lower-case hex), which the lists give each picture. */
export const contentHash = (v: unknown): string | undefined => (typeof v === 'string' && HASH.test(v) ? v : undefined);
/** A path on the service itself: it may not lead the device to another host or out of the service's own address. */
const PLAIN_PATH = /^\/(?:[A-Za-z0-9_-]+\/)*$/;

/** The addresses a list reply gives, when it gives any the device may use. */
export function pictureAddresses(
  base: string | null,
  body: PictureAddress,
  entries: Entry[],
  id: (e: Entry) => unknown,
  hash: (e: Entry) => unknown,
): PictureAddresses | undefined {
  const path = body.PicturePath;
  if (!base || typeof path !== 'string' || !PLAIN_PATH.test(path)) return undefined;
  const listed = new Map<string, Entry>();
  for (const e of entries) if (contentHash(hash(e))) listed.set(asText(id(e)), e);
  return listed.size ? { prefix: base + path, listed } : undefined;
}

export interface PictureGets {
  addresses: PictureAddresses;
  hash(e: Entry): unknown;
  /** The forms the list names for the entry, smallest first. */
  forms(e: Entry): unknown;
  /** The entry an image reply would have sent for it, with these bytes of that media type. */
  asReply(listed: Entry, picture: Blob, type: string): Entry;
  /** The image endpoint, for the ids that have no address. */
  post(ids: unknown[]): Promise<ListReply | null>;
}

/** One part: its listed pictures by GET, the others by the image endpoint; null when the run was ended. */
export async function fetchPictures(
  steps: SyncSteps,
  ids: unknown[],
  gets: PictureGets,
  inTurn: () => boolean | Promise<boolean>,
): Promise<{ list: unknown[] } | null> {
  const shows = await steps.pictureForms();
  const byGet = ids.filter((id) => gets.addresses.listed.has(asText(id)));
  const byPost = ids.filter((id) => !gets.addresses.listed.has(asText(id)));
  const posted = byPost.length ? gets.post(byPost) : Promise.resolve({ list: [] as unknown[] });
  const fetched = await Promise.all(
    byGet.map(async (id) => {
      const listed = gets.addresses.listed.get(asText(id))!;
      const named = Array.isArray(gets.forms(listed)) ? (gets.forms(listed) as unknown[]) : [];
      const form = named.find((f): f is 'avif' | 'webp' => (shows as readonly unknown[]).includes(f)) ?? 'png';
      const got = await steps.app.web.getPicture(`${gets.addresses.prefix}${gets.hash(listed) as string}.${form}`);
      return { listed, got, type: `image/${form}` };
    }),
  );
  const post = await posted;
  if (!(await inTurn())) {
    steps.log('Dropped pictures that came after their run had ended');
    return null;
  }
  if (!post) return null;
  if (fetched.some((f) => f.got === 'timeOut')) {
    steps.stopTimedOut();
    return null;
  }
  // A picture the service no longer has at its address is left out, as an image reply leaves out what it lacks.
  const list = fetched.flatMap(({ listed, got, type }) => (got instanceof Blob ? [gets.asReply(listed, got, type)] : []));
  return { list: [...list, ...post.list] };
}

/** A download's part request: by GET where the list gave addresses, else the image endpoint as ever. */
export function partFetcher(
  steps: SyncSteps,
  addresses: PictureAddresses | undefined,
  post: (ids: unknown[], inTurn: () => boolean | Promise<boolean>) => Promise<ListReply | null>,
  gets: Omit<PictureGets, 'addresses' | 'post'>,
): (ids: unknown[], inTurn: () => Promise<boolean>) => Promise<{ list: unknown[] } | null> {
  if (!addresses) return post;
  // The ids without an address share the part's turn with the GETs, which wait on it.
  return (ids, inTurn) => fetchPictures(steps, ids, { ...gets, addresses, post: (asked) => post(asked, () => true) }, inTurn);
}
