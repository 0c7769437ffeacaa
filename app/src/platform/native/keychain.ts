/*
 * The credentials inside the shells, over the secure-storage plugin (the keychain on iOS, the
 * keystore-backed store on Android). The plugin writes one entry at a time, so values stored together
 * are first named in a marker entry, which is removed once all are written: a start that finds the
 * marker (the app was stopped midway) reads those values as never stored, never half of them.
 */
import type { CredentialStore } from '../device';

/** What the store needs of the secure-storage plugin. */
export interface KeychainPort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const PENDING = 'credentialsBeingStored';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class KeychainCredentials implements CredentialStore {
  constructor(private readonly keychain: KeychainPort) {}

  async get(key: string): Promise<string | null> {
    const pending = await this.guard(() => this.keychain.getItem(PENDING));
    if (pending !== null && pendingKeys(pending).includes(key)) return null;
    return this.guard(() => this.keychain.getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.setAll({ [key]: value });
  }

  async setAll(values: Record<string, string>): Promise<void> {
    const keys = Object.keys(values);
    // Also for one value: it replaces a marker a stopped app left, which would hide that value.
    await this.guard(() => this.keychain.setItem(PENDING, JSON.stringify(keys)));
    for (const key of keys) await this.guard(() => this.keychain.setItem(key, String(values[key])));
    await this.guard(() => this.keychain.removeItem(PENDING));
  }

  private async guard<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (err) {
      throw new Error(`The protected credential store is not available: ${messageOf(err)}`);
    }
  }
}

/** The keys a marker names; none for a marker that is not a list of texts. */
function pendingKeys(marker: string): string[] {
  try {
    const keys: unknown = JSON.parse(marker);
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}
