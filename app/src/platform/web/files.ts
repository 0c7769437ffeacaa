/*
 * The app's data directory in the browser: entries of one Cache Storage cache, keyed by the absolute
 * URL the service worker serves them at (<scope>/appdata/<directory>/<file>). Directories exist only
 * as part of those URLs, so opening one creates nothing.
 */
import type { DirectoryEntry, FileEntry, FileStore } from '../device';
import { assertPlainName } from './names';

export const APPDATA_CACHE = 'sylvenna-appdata';

export class CacheFileStore implements FileStore {
  readonly dataDirectory: string;

  constructor(pageUrl: string, private readonly caches: () => CacheStorage) {
    this.dataDirectory = new URL('./appdata/', pageUrl).href;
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
          write: async (data: Blob) => {
            const cache = await this.caches().open(APPDATA_CACHE);
            await cache.put(url, new Response(data, {
              headers: {
                'content-type': data.type || 'application/octet-stream',
                'content-length': String(data.size),
              },
            }));
          },
        };
      },
    };
  }
}
