/*
 * Checks the storage contract of the IndexedDB and localStorage stores: what is held in memory
 * against what reaches storage. Several stores opened over one `IDBFactory` play the part of
 * several tabs or of a restart, so a value seen by a newly opened store must have been written.
 * Passing null for localStorage switches the first-run copying off, except in the test that is
 * about it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { idbKV, kvGeneration, localStorageKV } from './kv.ts';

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
  it('a store opened while another wrote reads the newer values again; a frozen one writes nothing', async () => {
    const idb = new IDBFactory();
    const first = await idbKV(idb, null);
    await first.set('ovimo-v2', 'x');
    const second = await idbKV(idb, null);
    // Drops the held copy, so the value read after `reload` can only come from storage; `reload`
    // also clears the released mark.
    second.release('ovimo-v2');
    await first.set('ovimo-v2', 'x,y');
    await first.set('ovimo-lic', 'signed-in');
    // From here `set` and `remove` change memory only, and their promises resolve at once, so the
    // awaits below don't hang.
    first.freeze();
    await first.set('ovimo-v2', 'late');
    await first.remove('ovimo-lic');
    await first.flush();
    expect(first.get('ovimo-v2')).toBe('late');
    const gen = kvGeneration(second);
    await second.reload();
    expect(kvGeneration(second)).toBe(gen + 1);
    expect(second.get('ovimo-v2')).toBe('x,y');
    expect(second.get('ovimo-lic')).toBe('signed-in');

    const ls = fakeLocalStorage({ 'ovimo-v2': 'a' });
    const lsKV = localStorageKV(ls);
    ls.setItem('ovimo-v2', 'a,b');
    await lsKV.reload();
    expect(lsKV.get('ovimo-v2')).toBe('a,b');
    lsKV.freeze();
    await lsKV.set('ovimo-v2', 'late');
    expect(ls.getItem('ovimo-v2')).toBe('a,b');
  });

  it('reads synchronously from memory and keeps every write across a reopen', async () => {
    const idb = new IDBFactory();
    const kv = await idbKV(idb, null);
    // The batch starts in a microtask, so these three calls share it: 'two' replaces 'one' before
    // anything is written, yet all three promises settle.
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
    // Makes the two storages differ, so a second copying would show as '1'. It is skipped because
    // the store is no longer empty.
    ls.setItem('ovimo-priv', '1');
    const again = await idbKV(idb, ls);
    expect(again.get('ovimo-priv')).toBe('0');
  });

  it('a released key is no longer held in memory, yet every write of it still reaches storage', async () => {
    const idb = new IDBFactory();
    const kv = await idbKV(idb, null);
    await kv.set('ovimo-v2', 'one');
    kv.release('ovimo-v2');
    // Releasing a key that isn't held does nothing, so it must not turn up in `keys()` below.
    kv.release('ovimo-none');
    expect(kv.get('ovimo-v2')).toBeNull();
    await kv.set('ovimo-v2', 'two');
    expect(kv.get('ovimo-v2')).toBeNull();
    expect(kv.keys()).toEqual(['ovimo-v2']);
    expect((await idbKV(idb, null)).get('ovimo-v2')).toBe('two');
    // Removal clears the released mark too, which is why the next `set` is held in memory again.
    await kv.remove('ovimo-v2');
    await kv.set('ovimo-v2', 'three');
    expect(kv.get('ovimo-v2')).toBe('three');
  });
});
