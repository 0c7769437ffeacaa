/*
 * The protected credential store of the browser. Values are sealed with AES-GCM under a key that
 * WebCrypto creates non-extractable, so script can use it but never read it out; key and sealed
 * values sit in IndexedDB. The entry name is bound in as associated data, so records cannot be swapped.
 */
import type { CredentialStore } from '../device';

export type StoreName = 'keys' | 'secrets';

/** The few storage operations the store needs; IndexedDB in the browser, a map in unit tests. */
export interface KeyValueBackend {
  get(store: StoreName, key: string): Promise<unknown>;
  /** Stores every entry in one transaction: all of them or none. */
  putAll(store: StoreName, entries: [key: string, value: unknown][]): Promise<void>;
  /** Stores only when the key is free; false when it was taken. */
  add(store: StoreName, key: string, value: unknown): Promise<boolean>;
}

export interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

const KEY_ID = 'credential-key';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebCredentialStore implements CredentialStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly log: (...args: unknown[]) => void,
    private readonly webCrypto: Crypto = globalThis.crypto,
  ) {}

  async get(key: string): Promise<string | null> {
    const sealed = (await this.guard(() => this.backend.get('secrets', key))) as SealedValue | undefined;
    if (!sealed) return null;
    const cryptoKey = await this.key();
    try {
      const plain = await this.webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data as BufferSource,
      );
      return decoder.decode(plain);
    } catch (err) {
      // A lost key or a damaged record: treat as never stored, so the app asks for a new credential.
      this.log('Credentials: stored value cannot be opened, treated as missing', key, err);
      return null;
    }
  }

  set(key: string, value: string): Promise<void> {
    return this.setAll({ [key]: value });
  }

  async setAll(values: Record<string, string>): Promise<void> {
    const cryptoKey = await this.key();
    // Sealed first, then written in one transaction: a page closed between two writes would keep
    // one value without the other it belongs with.
    const sealed: [string, SealedValue][] = [];
    for (const [key, value] of Object.entries(values)) sealed.push([key, await this.seal(cryptoKey, key, value)]);
    await this.guard(() => this.backend.putAll('secrets', sealed));
  }

  private async seal(cryptoKey: CryptoKey, key: string, value: string): Promise<SealedValue> {
    const iv = this.webCrypto.getRandomValues(new Uint8Array(12));
    const data = await this.webCrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(String(value)),
    );
    return { iv, data: new Uint8Array(data) };
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadKey().catch((err) => {
        this.keyPromise = null;
        throw err;
      });
    }
    return this.keyPromise;
  }

  private async loadKey(): Promise<CryptoKey> {
    const existing = await this.guard(() => this.backend.get('keys', KEY_ID));
    if (existing) return existing as CryptoKey;
    const fresh = await this.webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (await this.guard(() => this.backend.add('keys', KEY_ID, fresh))) return fresh;
    // Someone stored a key in between: use theirs, or values sealed under it would not open.
    return (await this.guard(() => this.backend.get('keys', KEY_ID))) as CryptoKey;
  }

  private async guard<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (err) {
      this.log('Credentials: storage failed', err);
      throw new Error(`The protected credential store is not available: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** IndexedDB database "sylvenna-keys" with one store for the key and one for sealed values. */
export function indexedDbBackend(factory: IDBFactory = indexedDB): KeyValueBackend {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!dbPromise) {
      dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open('sylvenna-keys', 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          for (const name of ['keys', 'secrets']) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
        req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      }).catch((err) => {
        dbPromise = null;
        throw err;
      });
    }
    return dbPromise;
  };
  /** Runs `op`'s requests in one transaction and answers the last one's result. */
  const run = <T>(store: StoreName, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>[] | IDBRequest<T>) =>
    open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(store, mode);
          const reqs = [op(tx.objectStore(store))].flat();
          const last = reqs[reqs.length - 1];
          let result: T;
          if (last)
            last.onsuccess = () => {
              result = last.result;
            };
          // Settle on completion, so a write is durable before the caller goes on.
          tx.oncomplete = () => resolve(result);
          // The error event comes from the request that failed.
          tx.onerror = (e) => reject(tx.error ?? (e.target as IDBRequest | null)?.error ?? new Error('IndexedDB transaction failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        }),
    );
  return {
    get: (store, key) => run(store, 'readonly', (s) => s.get(key)),
    putAll: (store, entries) => run(store, 'readwrite', (s) => entries.map(([key, value]) => s.put(value, key))).then(() => undefined),
    add: (store, key, value) =>
      run(store, 'readwrite', (s) => s.add(value, key)).then(
        () => true,
        (err) => {
          if (err instanceof DOMException && err.name === 'ConstraintError') return false;
          throw err;
        },
      ),
  };
}
