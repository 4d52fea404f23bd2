import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceId } from './device.ts';

function fakeStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    key: (i: number) => [...m.keys()][i] ?? null,
  };
}

describe('deviceId', () => {
  let storage: Storage;
  beforeEach(() => {
    storage = fakeStorage();
    vi.stubGlobal('window', { localStorage: storage });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('makes ten random base-36 characters and the time in base 36, stores it and keeps it', () => {
    const id = deviceId();
    expect(id).toMatch(/^[a-z0-9]{10}[a-z0-9]+$/);
    expect(id.length).toBeGreaterThanOrEqual(18);
    expect(storage.getItem('depremDevice')).toBe(id);
    expect(deviceId()).toBe(id);
  });

  it('returns the stored identifier, and a new one after the storage was emptied', () => {
    storage.setItem('depremDevice', 'abc123xyz0lzz');
    expect(deviceId()).toBe('abc123xyz0lzz');
    storage.clear();
    const fresh = deviceId();
    expect(fresh).not.toBe('abc123xyz0lzz');
    expect(storage.getItem('depremDevice')).toBe(fresh);
  });

  it('stays the same within the page life where storage refuses to keep it', () => {
    vi.stubGlobal('window', {
      get localStorage(): Storage {
        throw new Error('SecurityError');
      },
    });
    expect(deviceId()).toBe(deviceId());
  });
});
