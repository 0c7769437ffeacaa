import { describe, expect, it } from 'vitest';
import { KeychainCredentials, type KeychainPort } from './keychain';

/** Stands in for the secure-storage plugin: one entry per write, and an app that can be stopped after a number of writes. */
class MemoryKeychain implements KeychainPort {
  stored = new Map<string, string>();
  writesLeft = Infinity;
  failing = false;
  async getItem(key: string) {
    if (this.failing) throw new Error('keystore locked');
    return this.stored.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    return this.write(() => this.stored.set(key, value));
  }
  removeItem(key: string) {
    return this.write(() => this.stored.delete(key));
  }
  private write(op: () => void): Promise<void> {
    if (this.failing) return Promise.reject(new Error('keystore locked'));
    // A stopped app: nothing after this write happens.
    if (this.writesLeft-- <= 0) return new Promise(() => undefined);
    op();
    return Promise.resolve();
  }
}

const IDENTITY = { userId: '41', userToken: 'tok-c03b' };
const readBoth = async (store: KeychainCredentials) => [await store.get('userId'), await store.get('userToken')];

describe('credentials in the keychain', () => {
  // Values stored together take four writes: the marker, each value, the marker's removal.
  it.each([
    [0, [null, null]],
    [1, [null, null]],
    [2, [null, null]],
    [3, [null, null]],
    [4, ['41', 'tok-c03b']],
  ])('an app stopped after %i writes leaves all of them or none', async (writes, seen) => {
    const keychain = new MemoryKeychain();
    keychain.writesLeft = writes;
    void new KeychainCredentials(keychain).setAll(IDENTITY);
    await new Promise((r) => setTimeout(r, 0));
    keychain.writesLeft = Infinity;
    const restarted = new KeychainCredentials(keychain);
    expect(await readBoth(restarted)).toEqual(seen);
    // The next registration replaces what the stopped one left.
    await restarted.setAll({ userId: '42', userToken: 'tok-77e1' });
    expect(await readBoth(new KeychainCredentials(keychain))).toEqual(['42', 'tok-77e1']);
  });

  it('keeps a value stored alone, and fails with a clear message when the plugin does', async () => {
    const keychain = new MemoryKeychain();
    const store = new KeychainCredentials(keychain);
    await store.set('userToken', 'tok-5c1e');
    expect([await store.get('userToken'), await store.get('userId')]).toEqual(['tok-5c1e', null]);
    keychain.failing = true;
    await expect(store.get('userToken')).rejects.toThrow(/credential store is not available: keystore locked/);
    await expect(store.set('userToken', 'x')).rejects.toThrow(/credential store is not available: keystore locked/);
  });
});
