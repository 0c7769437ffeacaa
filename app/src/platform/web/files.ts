/*
 * The app's data directory in the browser: entries of one Cache Storage cache, keyed by the absolute
 * URL the service worker serves them at (<scope>/appdata/<directory>/<file>). Directories exist only
 * as part of those URLs, so opening one creates nothing.
 */
import type { DirectoryEntry, FileEntry, FileStore } from '../device';
import { assertPlainName } from '../dom/names';

export const APPDATA_CACHE = 'sylvenna-appdata';
/** The query that asks the service worker for a picture's thumbnail, made once and kept beside it. */
export const THUMBNAIL_QUERY = 'thumb';
/** The header of a stored picture that keeps its source's content hash. */
export const SOURCE_HASH_HEADER = 'x-source-hash';

export class CacheFileStore implements FileStore {
  readonly dataDirectory: string;

  constructor(
    pageUrl: string,
    private readonly caches: () => CacheStorage,
  ) {
    this.dataDirectory = new URL('./appdata/', pageUrl).href;
  }

  thumbnailUrl(url: string): string {
    return url.startsWith(this.dataDirectory) && !url.includes('?') ? `${url}?${THUMBNAIL_QUERY}` : url;
  }

  async storedFiles(): Promise<Set<string>> {
    const cache = await this.caches().open(APPDATA_CACHE);
    const keys = await cache.keys();
    return new Set(keys.map((r) => r.url).filter((url) => !url.includes('?')));
  }

  async getDirectory(name: string): Promise<DirectoryEntry> {
    const dir = assertPlainName('directory', name);
    return {
      name: dir,
      getFile: async (fileName: string): Promise<FileEntry> => {
        const file = assertPlainName('file', fileName);
        const url = `${this.dataDirectory}${dir}/${file}`;
        return {
          url,
          write: async (data: Blob, sourceHash?: string) => {
            const cache = await this.caches().open(APPDATA_CACHE);
            await cache.put(
              url,
              new Response(data, {
                headers: {
                  'content-type': data.type || 'application/octet-stream',
                  'content-length': String(data.size),
                  ...(sourceHash ? { [SOURCE_HASH_HEADER]: sourceHash } : {}),
                },
              }),
            );
            // A thumbnail of the file's earlier content would be stale.
            await cache.delete(`${url}?${THUMBNAIL_QUERY}`);
          },
          read: async () => {
            const cache = await this.caches().open(APPDATA_CACHE);
            const res = await cache.match(url);
            return res ? res.blob() : null;
          },
          keptHash: async () => {
            const cache = await this.caches().open(APPDATA_CACHE);
            return (await cache.match(url))?.headers.get(SOURCE_HASH_HEADER) ?? null;
          },
        };
      },
    };
  }
}
