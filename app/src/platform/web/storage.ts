/*
 * The browser's storage manager: how much room the origin has left, and the request that the
 * browser keep the catalogue when the disk runs short instead of evicting it with the site's data.
 */
type Storage = Pick<StorageManager, 'estimate'> & Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

export async function freeSpace(storage: Storage | undefined, log: (...args: unknown[]) => void): Promise<number | null> {
  try {
    const { quota, usage } = (await storage?.estimate?.()) ?? {};
    if (typeof quota !== 'number' || typeof usage !== 'number') return null;
    return Math.max(0, quota - usage);
  } catch (err) {
    log('No storage estimate', err);
    return null;
  }
}

export async function persistStorage(storage: Storage | undefined, log: (...args: unknown[]) => void): Promise<boolean> {
  try {
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    const granted = await storage.persist();
    if (!granted) log('The browser may evict the catalogue when storage runs short');
    return granted;
  } catch (err) {
    log('Persistent storage could not be asked for', err);
    return false;
  }
}
