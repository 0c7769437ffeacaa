import { describe, expect, it } from 'vitest';
import { PreferencesFlagStore, type PreferencesPort } from './flags';

/** Stands in for the Preferences plugin: answers later, in any order a test chooses, and can fail. */
class SlowPreferences implements PreferencesPort {
  stored = new Map<string, string>();
  failKeys = false;
  failWrites = new Set<string>();
  // Earlier writes answer later than the ones after them, as a busy plugin may.
  private writeDelays = [40, 0, 20, 0];
  private n = 0;
  private later<T>(fn: () => T, write = false): Promise<T> {
    const ms = write ? this.writeDelays[this.n++ % this.writeDelays.length] : 5;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }, ms),
    );
  }
  keys() {
    return this.later(() => {
      if (this.failKeys) throw new Error('storage gone');
      return { keys: [...this.stored.keys()] };
    });
  }
  get({ key }: { key: string }) {
    return this.later(() => ({ value: this.stored.get(key) ?? null }));
  }
  set({ key, value }: { key: string; value: string }) {
    return this.later(() => {
      if (this.failWrites.has(key)) throw new Error('disk full');
      this.stored.set(key, value);
    }, true);
  }
  remove({ key }: { key: string }) {
    return this.later(() => {
      this.stored.delete(key);
    }, true);
  }
}

describe('flags over the Preferences plugin', () => {
  it('are read before the app starts and reach the plugin in the order they were made', async () => {
    const prefs = new SlowPreferences();
    prefs.stored.set('introRead', 'yes');
    prefs.stored.set('plantspeciesdbexist', 'sync');
    const flags = await PreferencesFlagStore.load(prefs, () => {});
    expect([flags.getItem('introRead'), flags.getItem('plantspeciesdbexist')]).toEqual(['yes', 'sync']);

    flags.setItem('plantspeciesdbexist', 'blank');
    flags.setItem('plantImgId', 12 as unknown as string);
    flags.removeItem('plantImgId');
    flags.setItem('plantspeciesdbexist', 'sync');
    expect(flags.getItem('plantImgId')).toBeNull();
    await flags.flushed();
    expect(Object.fromEntries(prefs.stored)).toEqual({ introRead: 'yes', plantspeciesdbexist: 'sync' });
  });

  it('start empty when the stored values cannot be read, and keep a refused write for this run, saying so', async () => {
    const logs: unknown[][] = [];
    const prefs = new SlowPreferences();
    prefs.stored.set('introRead', 'yes');
    prefs.failKeys = true;
    const flags = await PreferencesFlagStore.load(prefs, (...a) => logs.push(a));
    expect(flags.getItem('introRead')).toBeNull();

    prefs.failWrites.add('glossarySyncDate');
    flags.setItem('glossarySyncDate', '2026-12-01');
    flags.setItem('familySyncDate', '2026-12-02');
    await flags.flushed();
    expect(flags.getItem('glossarySyncDate')).toBe('2026-12-01');
    expect(prefs.stored.get('familySyncDate')).toBe('2026-12-02');
    expect(logs.map((l) => l[0])).toEqual([
      'Flags: stored values could not be read',
      'Flags: a value could not be stored, kept in memory for this run',
    ]);
  });
});
