/*
 * The persisted flags in localStorage. Storage can be missing or refuse writes (private modes,
 * a full quota); then values live in memory for this run, so the app goes on and says so in the log.
 */
import type { FlagStore } from '../device';

export class WebFlagStore implements FlagStore {
  // null marks a removal that storage refused.
  private readonly fallback = new Map<string, string | null>();

  constructor(
    private readonly storage: () => Storage,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  getItem(key: string): string | null {
    if (this.fallback.has(key)) return this.fallback.get(key) ?? null;
    try {
      return this.storage().getItem(key);
    } catch (err) {
      this.log('Flags: storage not readable, using memory', key, err);
      return null;
    }
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    try {
      this.storage().setItem(key, text);
      this.fallback.delete(key);
    } catch (err) {
      this.log('Flags: storage not writable, kept in memory for this run', key, err);
      this.fallback.set(key, text);
    }
  }

  removeItem(key: string): void {
    try {
      this.storage().removeItem(key);
      this.fallback.delete(key);
    } catch (err) {
      this.log('Flags: storage not writable, removal kept in memory for this run', key, err);
      this.fallback.set(key, null);
    }
  }
}
