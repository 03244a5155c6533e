import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { KV } from './kv.ts';
import { idbKV, localStorageKV, prefetchKV } from './kv.ts';

function fakeLocalStorage(): Storage {
  const m = new Map<string, string>();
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

const SLICE = 'ovimo-hist-a-0';

describe.each([
  [
    'IndexedDB',
    async () => {
      const idb = new IDBFactory();
      return () => idbKV(idb, null);
    },
  ],
  [
    'localStorage',
    async () => {
      const ls = fakeLocalStorage();
      return () => Promise.resolve(localStorageKV(ls));
    },
  ],
] as [string, () => Promise<() => Promise<KV>>][])('%s: keys of the older history', (_, make) => {
  it('are not held when the store opens, yet listed and read on demand, the latest write first', async () => {
    const open = await make();
    const kv = await open();
    const written = kv.set(SLICE, '[1]');
    await kv.set('ovimo-v2', '{}');
    // Never held in memory, even right after the write; read, the value not yet stored is the answer.
    expect(kv.get(SLICE)).toBeNull();
    expect(await kv.read!(SLICE)).toBe('[1]');
    await written;
    const again = await open();
    expect(again.get(SLICE)).toBeNull();
    expect(again.get('ovimo-v2')).toBe('{}');
    expect(again.keys()).toContain(SLICE);
    expect(await again.read!(SLICE)).toBe('[1]');
    // The copies of the whole books kept for recovery by hand are not read at opening either.
    await again.set('ovimo-presync', '{"tx":[]}');
    const third = await open();
    expect(third.get('ovimo-presync')).toBeNull();
    expect(await third.read!('ovimo-presync')).toBe('{"tx":[]}');
    await again.remove(SLICE);
    expect(again.keys()).not.toContain(SLICE);
    expect(await (await open()).read!(SLICE)).toBeNull();
  });
});

describe('IndexedDB: opening the store', () => {
  // Keys on either side of each lazy span's edges, and whether the store holds them at opening.
  const KEYS: [string, boolean][] = [
    ['lukaso-v1', true],
    ['ovimo-hist', true],
    ['ovimo-hist-', false],
    ['ovimo-hist-z-9', false],
    ['ovimo-hist.', true],
    ['ovimo-presyn', true],
    ['ovimo-presync', false],
    ['ovimo-presync\0', true],
    ['ovimo-presyncx', true],
    ['ovimo-preupdate', false],
    ['ovimo-preupdatez', true],
    ['ovimo-v2', true],
    ['\uffff', true],
  ];

  it('holds every key outside the lazy spans, lists the lazy ones, and asks for no value key by key', async () => {
    const idb = new IDBFactory();
    const kv = await idbKV(idb, null);
    await Promise.all(KEYS.map(([k], i) => kv.set(k, `v${i}`)));
    const store = Object.getPrototypeOf(
      (
        await new Promise<IDBDatabase>(
          (r) => (idb.open('pundira').onsuccess = (e) => r((e.target as IDBOpenDBRequest).result)),
        )
      )
        .transaction('kv')
        .objectStore('kv'),
    ) as { get: (...a: unknown[]) => unknown };
    const get = store.get;
    let gets = 0;
    store.get = function (this: unknown, ...a: unknown[]) {
      gets++;
      return get.apply(this, a);
    };
    try {
      const again = await idbKV(idb, null);
      expect(gets).toBe(0);
      expect(KEYS.map(([k]) => again.get(k) !== null)).toEqual(KEYS.map(([, held]) => held));
      expect(KEYS.map(([k], i) => again.get(k) ?? `v${i}`)).toEqual(KEYS.map((_, i) => `v${i}`));
      expect([...again.keys()].sort()).toEqual(KEYS.map(([k]) => k).sort());
    } finally {
      store.get = get;
    }
  });
});

describe('the read started before the app loads', () => {
  it("is what the page's store opens with, once; another store reads for itself", async () => {
    const idb = new IDBFactory();
    const g = globalThis as { indexedDB?: IDBFactory };
    const had = g.indexedDB;
    g.indexedDB = idb;
    try {
      const first = await idbKV(idb, null);
      await first.set('ovimo-v2', 'a');
      await first.set('ovimo-hist-x-0', '[]');
      prefetchKV();
      // Written after the early read began: the store that takes that read is the tab's first look, as
      // before; the tab that takes over the books reads them again (`reload`).
      await first.set('ovimo-lic', 'later');
      const page = await idbKV(idb, null);
      expect(page.get('ovimo-v2')).toBe('a');
      expect(page.keys()).toContain('ovimo-hist-x-0');
      expect(page.get('ovimo-hist-x-0')).toBeNull();
      expect(await page.read!('ovimo-hist-x-0')).toBe('[]');
      await page.reload();
      expect(page.get('ovimo-lic')).toBe('later');
      // Taken once: the next store opened reads storage itself.
      const again = await idbKV(idb, null);
      expect(again.get('ovimo-lic')).toBe('later');
      // A store over another database never takes it.
      prefetchKV();
      const other = await idbKV(new IDBFactory(), null);
      expect(other.get('ovimo-v2')).toBeNull();
    } finally {
      g.indexedDB = had;
    }
  });
});
