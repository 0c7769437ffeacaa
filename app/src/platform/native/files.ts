/*
 * The app's data directory through the Filesystem plugin (directory Data). A page shows a file from
 * the location the shell serves it at, which `convertFileSrc` gives (capacitor://localhost/_capacitor_file_/…
 * on iOS, https://localhost/_capacitor_file_/… on Android); the image allow-list admits exactly those.
 */
import type { DirectoryEntry, FileEntry, FileStore } from '../device';
import { assertPlainName } from '../dom/names';

export const DATA_DIRECTORY = 'DATA';

/** What the store needs of the Filesystem plugin, with the directory fixed to Data. */
export interface FilesystemPort {
  getUri(options: { path: string; directory: typeof DATA_DIRECTORY }): Promise<{ uri: string }>;
  mkdir(options: { path: string; directory: typeof DATA_DIRECTORY; recursive: boolean }): Promise<void>;
  writeFile(options: { path: string; data: string; directory: typeof DATA_DIRECTORY; recursive: boolean }): Promise<unknown>;
  /** Base64 text on the devices; a missing file rejects. */
  readFile?(options: { path: string; directory: typeof DATA_DIRECTORY }): Promise<{ data: string | Blob }>;
  /** The entries of a folder; a missing folder rejects. */
  readdir?(options: { path: string; directory: typeof DATA_DIRECTORY }): Promise<{ files: { name: string; type: 'file' | 'directory' }[] }>;
}

function base64ToBlob(text: string): Blob {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

/** Blob to Base64 text; the browser encodes it off the page's thread. */
export function blobToBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file data could not be read'));
    reader.readAsDataURL(data);
  });
}

export class PluginFileStore implements FileStore {
  /** Every file of the data directory's folders, by the location a page shows it from; only where the plugin lists folders. */
  readonly storedFiles?: () => Promise<Set<string>>;

  private constructor(
    private readonly fs: FilesystemPort,
    private readonly toWebUrl: (uri: string) => string,
    readonly dataDirectory: string,
  ) {
    if (fs.readdir) this.storedFiles = () => this.listFiles(fs.readdir!.bind(fs));
  }

  private async listFiles(readdir: NonNullable<FilesystemPort['readdir']>): Promise<Set<string>> {
    const held = new Set<string>();
    const top = await readdir({ path: '', directory: DATA_DIRECTORY });
    for (const dir of top.files.filter((f) => f.type === 'directory')) {
      const inside = await readdir({ path: dir.name, directory: DATA_DIRECTORY });
      // The folder's location once, not a call across the bridge per file: a file's is the folder's and its name, as getFile gives it.
      const folder = (await this.fs.getUri({ path: dir.name, directory: DATA_DIRECTORY })).uri.replace(/\/*$/, '/');
      for (const file of inside.files.filter((f) => f.type === 'file')) held.add(this.toWebUrl(folder + file.name));
    }
    return held;
  }

  static async open(fs: FilesystemPort, toWebUrl: (uri: string) => string, log: (...args: unknown[]) => void): Promise<PluginFileStore> {
    let base = '';
    try {
      base = toWebUrl((await fs.getUri({ path: '', directory: DATA_DIRECTORY })).uri).replace(/\/*$/, '/');
    } catch (err) {
      // The app still starts; each file names its own location, and a failing write is reported there.
      log('Files: the data directory could not be located', err);
    }
    return new PluginFileStore(fs, toWebUrl, base);
  }

  async getDirectory(name: string): Promise<DirectoryEntry> {
    const dir = assertPlainName('directory', name);
    try {
      await this.fs.mkdir({ path: dir, directory: DATA_DIRECTORY, recursive: true });
    } catch (err) {
      // Present already is what we want; any other failure shows up at the first write.
      void err;
    }
    return {
      name: dir,
      getFile: async (fileName: string): Promise<FileEntry> => {
        const path = `${dir}/${assertPlainName('file', fileName)}`;
        const { uri } = await this.fs.getUri({ path, directory: DATA_DIRECTORY });
        return {
          url: this.toWebUrl(uri),
          write: async (data: Blob) => {
            await this.fs.writeFile({ path, data: await blobToBase64(data), directory: DATA_DIRECTORY, recursive: true });
          },
          // A sync compares a picture fetched again with the stored one; a file that cannot be read holds none.
          read:
            this.fs.readFile &&
            (async () => {
              try {
                const { data } = await this.fs.readFile!({ path, directory: DATA_DIRECTORY });
                return typeof data === 'string' ? base64ToBlob(data) : data;
              } catch {
                return null;
              }
            }),
        };
      },
    };
  }
}
