import { describe, expect, it } from 'vitest';
import { type KeyValueBackend, type SealedValue, type StoreName, WebCredentialStore } from './credentials';

/** Stands in for IndexedDB: two stores of structured values. */
class MemoryBackend implements KeyValueBackend {
  stores = { keys: new Map<string, unknown>(), secrets: new Map<string, unknown>() };
  failing = false;
  async get(store: StoreName, key: string) {
    this.check();
    return this.stores[store].get(key);
  }
  async putAll(store: StoreName, entries: [string, unknown][]) {
    this.check();
    for (const [key, value] of entries) this.stores[store].set(key, value);
  }
  async add(store: StoreName, key: string, value: unknown) {
    this.check();
    if (this.stores[store].has(key)) return false;
    this.stores[store].set(key, value);
    return true;
  }
  private check() {
    if (this.failing) throw new Error('quota exceeded');
  }
}

const SECRET = 'tok-8f3a9c21-secret';
const contains = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text));

describe('protected credential store', () => {
  it('round-trips values, across a new store over the same storage, and never holds them in the clear', async () => {
    const backend = new MemoryBackend();
    await new WebCredentialStore(backend, () => {}).set('userToken', SECRET);
    const later = new WebCredentialStore(backend, () => {});
    expect(await later.get('userToken')).toBe(SECRET);
    expect(await later.get('userId')).toBeNull();

    const sealed = backend.stores.secrets.get('userToken') as SealedValue;
    expect(contains(sealed.data, SECRET)).toBe(false);
    expect(JSON.stringify([...backend.stores.secrets])).not.toContain(SECRET);
    const key = backend.stores.keys.get('credential-key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('treats a damaged record, or one moved to another entry, as missing', async () => {
    const logs: unknown[][] = [];
    const backend = new MemoryBackend();
    const store = new WebCredentialStore(backend, (...a) => logs.push(a));
    await store.set('userToken', SECRET);
    await store.set('userId', '42');
    backend.stores.secrets.set('userId', backend.stores.secrets.get('userToken'));
    expect(await store.get('userId')).toBeNull();
    const sealed = backend.stores.secrets.get('userToken') as SealedValue;
    sealed.data[0] ^= 1;
    expect(await store.get('userToken')).toBeNull();
    expect(logs).toHaveLength(2);
  });

  it('settles on one key when two stores start at once', async () => {
    const backend = new MemoryBackend();
    const a = new WebCredentialStore(backend, () => {});
    const b = new WebCredentialStore(backend, () => {});
    await Promise.all([a.set('userToken', 'from-a'), b.set('userId', 'from-b')]);
    const fresh = new WebCredentialStore(backend, () => {});
    expect([await fresh.get('userToken'), await fresh.get('userId')]).toEqual(['from-a', 'from-b']);
  });

  it('fails with a clear message when its storage fails', async () => {
    const backend = new MemoryBackend();
    backend.failing = true;
    const store = new WebCredentialStore(backend, () => {});
    await expect(store.set('userToken', SECRET)).rejects.toThrow(/credential store is not available: quota exceeded/);
    backend.failing = false;
    await store.set('userToken', SECRET);
    expect(await store.get('userToken')).toBe(SECRET);
  });
});
