// @vitest-environment jsdom
// The plugin file store reads back what it wrote, so a sync can tell a picture sent again unchanged.
import { describe, expect, it } from 'vitest';
import { blobToBase64, DATA_DIRECTORY, PluginFileStore, type FilesystemPort } from './files';

function memoryPort(withRead: boolean): FilesystemPort {
  const files = new Map<string, string>();
  const port: FilesystemPort = {
    getUri: async ({ path }) => ({ uri: `file:///data/${path}` }),
    mkdir: async () => undefined,
    writeFile: async ({ path, data }) => {
      files.set(path, data);
    },
    readdir: async ({ path }) => {
      const names = new Map<string, 'file' | 'directory'>();
      for (const f of files.keys()) {
        if (path === '') names.set(f.split('/')[0], f.includes('/') ? 'directory' : 'file');
        else if (f.startsWith(`${path}/`)) names.set(f.slice(path.length + 1), 'file');
      }
      return { files: [...names].map(([name, type]) => ({ name, type })) };
    },
  };
  if (withRead) {
    port.readFile = async ({ path, directory }) => {
      expect(directory).toBe(DATA_DIRECTORY);
      const data = files.get(path);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    };
  }
  return port;
}

describe('the plugin file store', () => {
  it('reads back the bytes it wrote, and no bytes for a file never written', async () => {
    const store = await PluginFileStore.open(
      memoryPort(true),
      (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
      () => undefined,
    );
    const dir = await store.getDirectory('kelbrinPlantImages');
    const file = await dir.getFile('imageid-1_plantid-1.png');
    const written = new Blob([new Uint8Array([137, 80, 78, 71, 0, 255, 13, 10])], { type: 'image/png' });
    await file.write(written);
    expect(await blobToBase64((await file.read!())!)).toBe(await blobToBase64(written));
    expect(await (await dir.getFile('imageid-2_plantid-1.png')).read!()).toBeNull();
  });

  it('lists the files of its folders by the locations getFile gives them', async () => {
    const store = await PluginFileStore.open(
      memoryPort(true),
      (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
      () => undefined,
    );
    const urls: string[] = [];
    for (const [dir, name] of [
      ['kelbrinPlantImages', 'imageid-1_plantid-1.png'],
      ['kelbrinPlantImages', 'imageid-2_plantid-1.png'],
      ['kelbrinImages', 'familyid-1.png'],
    ]) {
      const file = await (await store.getDirectory(dir)).getFile(name);
      await file.write(new Blob([new Uint8Array([1, 2, 3])]));
      urls.push(file.url);
    }
    expect(await store.storedFiles!()).toEqual(new Set(urls));
  });

  it('offers no read on a plugin that cannot read', async () => {
    const store = await PluginFileStore.open(
      memoryPort(false),
      (uri) => uri,
      () => undefined,
    );
    expect((await (await store.getDirectory('kelbrinImages')).getFile('familyid-1.png')).read).toBeUndefined();
  });
});
