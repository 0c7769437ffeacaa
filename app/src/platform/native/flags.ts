/*
 * The persisted flags over the Preferences plugin. The app reads flags synchronously (the first route
 * is chosen by them at once), while the plugin answers later: every flag is read into memory before
 * the app starts, and writes go through to the plugin one after another, in the order they were made.
 */
import type { FlagStore } from '../device';

/** What the store needs of the Preferences plugin. */
export interface PreferencesPort {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class PreferencesFlagStore implements FlagStore {
  private readonly values = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly prefs: PreferencesPort,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  static async load(prefs: PreferencesPort, log: (...args: unknown[]) => void): Promise<PreferencesFlagStore> {
    const store = new PreferencesFlagStore(prefs, log);
    try {
      const { keys } = await prefs.keys();
      const read = await Promise.all(keys.map(async (key) => [key, (await prefs.get({ key })).value] as const));
      for (const [key, value] of read) if (value !== null) store.values.set(key, value);
    } catch (err) {
      // The app still starts (as a first run would); writes are tried again as they come.
      log('Flags: stored values could not be read', err);
    }
    return store;
  }

  getItem(key: string): string | null {
    return this.values.has(key) ? this.values.get(key)! : null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.enqueue(() => this.prefs.set({ key, value: text }), key);
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.enqueue(() => this.prefs.remove({ key }), key);
  }

  /** Resolves once every write made so far has reached the plugin. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>, key: string) {
    this.writes = this.writes.then(write).catch((err) => {
      this.log('Flags: a value could not be stored, kept in memory for this run', key, err);
    });
  }
}
