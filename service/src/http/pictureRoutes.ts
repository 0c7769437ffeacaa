/*
 * The stored pictures by plain GET at addresses made of their content: /pictures/<hash>.<form>. What
 * such an address answers never changes, so any HTTP cache (nginx, a CDN, the browser) may keep it
 * for good, and ten thousand first syncs need not cross to the service for the same bytes.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { MEDIA_TYPES, type Form } from '../store/pictureForms';

/** Where the lists tell clients to fetch pictures; a client joins it to the service's base address. */
export const PICTURE_PATH = '/pictures/';

const NAME = /^([0-9a-f]{64})\.(png|webp|avif)$/;
const FOREVER = 'public, max-age=31536000, immutable';

/** Not cached: a form not made yet is made soon, and then answers at its address. */
const notFound = (reply: FastifyReply) =>
  reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found');

export interface PictureSource {
  pictureIn(hash: string, form: Form | 'png'): Buffer | undefined | Promise<Buffer | undefined>;
}

export const pictureRoutes: FastifyPluginAsync<{ store: PictureSource; onPicture?: (path: string) => void }> = async (
  app,
  { store, onPicture },
) => {
  // Pictures are compressed already; compressing them again would only add a Vary header.
  app.get(`${PICTURE_PATH}:name`, { compress: false }, async (req, reply) => {
    const m = NAME.exec((req.params as { name: string }).name);
    onPicture?.(req.url);
    if (!m) return notFound(reply);
    const [, hash, form] = m as unknown as [string, string, Form | 'png'];
    const etag = `"${hash}.${form}"`;
    const bytes = await store.pictureIn(hash, form);
    if (!bytes) return notFound(reply);
    // The same answer for every origin, so no Vary: Origin splits the caches; the pictures are public and carry no credentials.
    reply.removeHeader('vary');
    reply.header('access-control-allow-origin', '*').header('cache-control', FOREVER).header('etag', etag);
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    return reply.code(200).type(MEDIA_TYPES[form]).header('content-length', bytes.length).send(bytes);
  });
};
