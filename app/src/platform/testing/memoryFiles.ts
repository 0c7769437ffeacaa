/*
 * The testing device's data directory: files kept in a map by URL, with the source hash a write was
 * given beside them, and the faults a test sets (a refused file, no room left, a killed app).
 */
import type { DirectoryEntry, FileEntry } from '../device';
import { assertPlainName } from '../dom/names';

/** What the files need of their device; read at each write, as a test changes them. */
export interface FileDevice {
  readonly fileData: Map<string, Uint8Array>;
  readonly fileHashes: Map<string, string>;
  readonly failingFiles: Set<string>;
  readonly full: boolean;
  readonly roomBytes: number | undefined;
  readonly killed: boolean;
}

export function memoryFiles(device: FileDevice) {
  const files = {
    dataDirectory: 'http://device.test/appdata/',
    storedFiles: async () => new Set(device.fileData.keys()),
    // Names are checked as on the devices, so a test sees the refusal a phone would give.
    getDirectory: async (name: string): Promise<DirectoryEntry> => ({
      name: assertPlainName('directory', name),
      getFile: async (file: string): Promise<FileEntry> => {
        assertPlainName('file', file);
        const url = `${files.dataDirectory}${name}/${file}`;
        return {
          url,
          write: async (data: Blob, sourceHash?: string) => {
            if (device.failingFiles.has(`${name}/${file}`)) throw new Error(`write refused: ${name}/${file}`);
            const bytes = new Uint8Array(await data.arrayBuffer());
            const room = device.full ? -1 : device.roomBytes;
            if (room !== undefined) {
              const used = [...device.fileData].reduce((n, [u, b]) => n + (u === url ? 0 : b.length), 0);
              if (used + bytes.length > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            }
            // A statement, timer or write of a killed app never completes.
            if (device.killed) return new Promise<void>(() => undefined);
            device.fileData.set(url, bytes);
            if (sourceHash) device.fileHashes.set(url, sourceHash);
            else device.fileHashes.delete(url);
          },
          read: async () => {
            const bytes = device.fileData.get(url);
            return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
          },
          keptHash: async () => (device.fileData.has(url) ? (device.fileHashes.get(url) ?? null) : null),
        };
      },
    }),
  };
  return files;
}
