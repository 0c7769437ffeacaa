import { describe, expect, it } from 'vitest';
import { WebFlagStore } from './flags';

class MapStorage {
  map = new Map<string, string>();
  failWrites = false;
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    if (this.failWrites) throw new DOMException('denied', 'SecurityError');
    this.map.delete(k);
  }
}

describe('persisted flags', () => {
  it('keep values in storage, as text', () => {
    const storage = new MapStorage();
    const flags = new WebFlagStore(
      () => storage as unknown as Storage,
      () => {},
    );
    flags.setItem('introRead', 'yes');
    flags.setItem('familyImgId', 12 as unknown as string);
    expect(storage.map.get('introRead')).toBe('yes');
    expect(flags.getItem('familyImgId')).toBe('12');
    flags.removeItem('introRead');
    expect(flags.getItem('introRead')).toBeNull();
  });

  it('go on in memory when storage refuses writes, and say so in the log', () => {
    const storage = new MapStorage();
    storage.map.set('plantId', '4');
    const logs: unknown[][] = [];
    const flags = new WebFlagStore(
      () => storage as unknown as Storage,
      (...a) => logs.push(a),
    );
    storage.failWrites = true;
    flags.setItem('introRead', 'yes');
    flags.removeItem('plantId');
    expect(flags.getItem('introRead')).toBe('yes');
    expect(flags.getItem('plantId')).toBeNull();
    expect(logs).toHaveLength(2);
    // Once storage takes writes again, it holds the value and memory steps aside.
    storage.failWrites = false;
    flags.setItem('introRead', 'no');
    expect(storage.map.get('introRead')).toBe('no');
    expect(flags.getItem('introRead')).toBe('no');
  });

  it('work without any storage at all', () => {
    const flags = new WebFlagStore(
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
      () => {},
    );
    expect(flags.getItem('introRead')).toBeNull();
    flags.setItem('introRead', 'yes');
    expect(flags.getItem('introRead')).toBe('yes');
  });
});
