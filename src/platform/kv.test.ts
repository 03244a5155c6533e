import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { idbKV } from './kv.ts';

function fakeLocalStorage(entries: Record<string, string>): Storage {
  const m = new Map(Object.entries(entries));
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('IndexedDB store', () => {
  it('reads synchronously from memory and keeps every write across a reopen', async () => {
    const idb = new IDBFactory();
    const kv = await idbKV(idb, null);
    const writes = [kv.set('ovimo-v2', 'one'), kv.set('ovimo-v2', 'two'), kv.set('ovimo-lic', 'x')];
    expect(kv.get('ovimo-v2')).toBe('two');
    await Promise.all(writes);
    // A write asked for while a batch is in flight lands in the next one.
    const late = kv.set('ovimo-v2', 'three');
    await kv.remove('ovimo-lic');
    await late;
    await kv.flush();
    const again = await idbKV(idb, null);
    expect(again.get('ovimo-v2')).toBe('three');
    expect(again.get('ovimo-lic')).toBeNull();
  });

  it('copies the app keys from localStorage on its first run only', async () => {
    const idb = new IDBFactory();
    const ls = fakeLocalStorage({ 'lukaso-v1': '{"v":1}', 'ovimo-priv': '1', 'someone-else': 'no' });
    const kv = await idbKV(idb, ls);
    expect(kv.keys().sort()).toEqual(['lukaso-v1', 'ovimo-priv']);
    await kv.set('ovimo-priv', '0');
    ls.setItem('ovimo-priv', '1');
    const again = await idbKV(idb, ls);
    expect(again.get('ovimo-priv')).toBe('0');
  });

  it('a released key is no longer held in memory, yet every write of it still reaches storage', async () => {
    const idb = new IDBFactory();
    const kv = await idbKV(idb, null);
    await kv.set('ovimo-v2', 'one');
    kv.release('ovimo-v2');
    kv.release('ovimo-none');
    expect(kv.get('ovimo-v2')).toBeNull();
    await kv.set('ovimo-v2', 'two');
    expect(kv.get('ovimo-v2')).toBeNull();
    expect(kv.keys()).toEqual(['ovimo-v2']);
    expect((await idbKV(idb, null)).get('ovimo-v2')).toBe('two');
    await kv.remove('ovimo-v2');
    await kv.set('ovimo-v2', 'three');
    expect(kv.get('ovimo-v2')).toBe('three');
  });
});
