/**
 * Key-value storage of texts. Every value is held in memory (but the few released), so reads are
 * synchronous; writes go through to IndexedDB in call order, repeated writes of a key coalesce, and
 * each write's promise settles when it is durable (or failed). localStorage holds only a few megabytes per origin, less
 * than years of books, so it is a fallback and a source to migrate from, never the primary store.
 */

export interface KV {
  get(key: string): string | null;
  keys(): string[];
  /** Stores at once in memory; resolves when written to storage, rejects when that failed. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Resolves when every write asked for so far has settled. */
  flush(): Promise<void>;
  /**
   * For a large value that only its writer reads, and only once: the copy held in memory is dropped
   * and later writes of the key are not held either; `get` answers null for it until it is removed.
   * A store that lives in memory only keeps its values.
   */
  release(key: string): void;
  /**
   * Forgets what is held and reads every value again from storage (another tab may have written since
   * this store was opened). Writes asked for before it are settled first.
   */
  reload(): Promise<void>;
  /** From now on nothing is written to storage (another tab owns it); values still change in memory. */
  freeze(): void;
  /**
   * Reads a value from storage itself; the way to read a lazy key (see `isLazyKey`), which is never
   * held in memory, so opening the store does not read it. Other keys answer as `get`.
   */
  read?(key: string): Promise<string | null>;
  /**
   * Writes the values in order as one change where the storage has no transactions of its own: when
   * one fails, the keys this call added before it are taken out again and the later ones not written,
   * so a value written last (the books' head) never names one that failed. Absent: `set` each.
   */
  setMany?(entries: readonly [string, string][]): Promise<void>;
}

/** Keys of the older transactions: read on demand after start-up, never while the store opens. */
export const LAZY_PREFIX = 'ovimo-hist-';
/** Copies of the whole books kept for a person to recover by hand: never read while the store opens. */
const LAZY_COPIES = new Set(['ovimo-presync', 'ovimo-preupdate']);
export const isLazyKey = (k: string) => k.startsWith(LAZY_PREFIX) || LAZY_COPIES.has(k);

/** How many times each store read its values again: whoever keeps copies of values compares it. */
const generations = new WeakMap<KV, number>();

export function kvGeneration(kv: KV): number {
  return generations.get(kv) ?? 0;
}

function bumpGeneration(kv: KV): void {
  generations.set(kv, kvGeneration(kv) + 1);
}

/** Reads, lists and holds values with some keys released (see `KV.release`). */
function holding(mem: Map<string, string>, lazy: Iterable<string> = []) {
  const released = new Set<string>(lazy);
  return {
    get: (k: string) => (released.has(k) ? null : (mem.get(k) ?? null)),
    keys: () => [...new Set([...mem.keys(), ...released])],
    hold: (k: string, v: string) => void (released.has(k) || isLazyKey(k) ? released.add(k) : mem.set(k, v)),
    drop: (k: string) => void (mem.delete(k), released.delete(k)),
    release: (k: string) => {
      if (!mem.delete(k)) return;
      released.add(k);
    },
    /** Holds exactly these values, none released but the lazy keys named. */
    reset: (entries: Iterable<[string, string]>, lazyKeys: Iterable<string> = []) => {
      mem.clear();
      released.clear();
      for (const k of lazyKeys) released.add(k);
      for (const [k, v] of entries) mem.set(k, v);
    },
  };
}

/** Keys this app owns in localStorage, copied into IndexedDB on the first run there. */
const isAppKey = (k: string) => k.startsWith('ovimo-') || k === 'lukaso-v1';

const DB_NAME = 'pundira';
const STORE = 'kv';

/** An in-memory store (tests, and the last resort when no storage works). */
export function memoryKV(initial: Record<string, string> = {}): KV {
  const mem = new Map(Object.entries(initial));
  return {
    get: (k) => mem.get(k) ?? null,
    keys: () => [...mem.keys()],
    set: (k, v) => (mem.set(k, v), Promise.resolve()),
    remove: (k) => (mem.delete(k), Promise.resolve()),
    flush: () => Promise.resolve(),
    release: () => {},
    reload: () => Promise.resolve(),
    freeze: () => {},
    read: (k) => Promise.resolve(mem.get(k) ?? null),
  };
}

/** localStorage-backed store for engines without a working IndexedDB. */
export function localStorageKV(ls: Storage = localStorage): KV {
  const read = () => {
    const out: [string, string][] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && isAppKey(k) && !isLazyKey(k)) out.push([k, ls.getItem(k) ?? '']);
    }
    return out;
  };
  const lazyKeys = () => {
    const out: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && isLazyKey(k)) out.push(k);
    }
    return out;
  };
  const mem = new Map<string, string>(read());
  let frozen = false;
  const write = (fn: () => void) => {
    if (frozen) return Promise.resolve();
    try {
      fn();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  const h = holding(mem, lazyKeys());
  const kv: KV = {
    get: h.get,
    keys: h.keys,
    set: (k, v) => (h.hold(k, v), write(() => ls.setItem(k, v))),
    setMany: (entries) => {
      for (const [k, v] of entries) h.hold(k, v);
      return write(() => {
        const had = new Set<string>();
        for (let i = 0; i < ls.length; i++) had.add(ls.key(i) ?? '');
        const added: string[] = [];
        try {
          for (const [k, v] of entries) {
            ls.setItem(k, v);
            if (!had.has(k)) added.push(k);
          }
        } catch (e) {
          for (const k of added) ls.removeItem(k);
          throw e;
        }
      });
    },
    remove: (k) => (h.drop(k), write(() => ls.removeItem(k))),
    flush: () => Promise.resolve(),
    release: h.release,
    read: (k) => Promise.resolve(isLazyKey(k) ? ls.getItem(k) : h.get(k)),
    reload: () => {
      h.reset(read(), lazyKeys());
      bumpGeneration(kv);
      return Promise.resolve();
    },
    freeze: () => {
      frozen = true;
    },
  };
  return kv;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const r = idb.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
  };
  return req(r);
}

/**
 * The lazy keys as spans of keys in key order, each from its first key up to (not including) the first
 * key after it: the older transactions' prefix, then each copy by its own.
 */
const LAZY_SPANS: readonly (readonly [string, string])[] = [
  [
    LAZY_PREFIX,
    LAZY_PREFIX.slice(0, -1) + String.fromCharCode(LAZY_PREFIX.charCodeAt(LAZY_PREFIX.length - 1) + 1),
  ] as const,
  ...[...LAZY_COPIES].map((k) => [k, k + '\0'] as const),
].sort((a, b) => (a[0] < b[0] ? -1 : 1));

/** The key ranges around the lazy spans: together, every key that is held. */
function heldRanges(): IDBKeyRange[] {
  const out = [IDBKeyRange.upperBound(LAZY_SPANS[0]![0], true)];
  for (let i = 0; i + 1 < LAZY_SPANS.length; i++) {
    const from = LAZY_SPANS[i]![1];
    const to = LAZY_SPANS[i + 1]![0];
    if (from < to) out.push(IDBKeyRange.bound(from, to, false, true));
  }
  out.push(IDBKeyRange.lowerBound(LAZY_SPANS[LAZY_SPANS.length - 1]![1]));
  return out;
}

/** What opening the store reads: every value but the lazy keys' (of those, the names only). */
interface Read {
  entries: [string, string][];
  lazy: string[];
}

/** The read, in one transaction and one round trip: every request is asked for at once. */
async function readAllOf(db: IDBDatabase): Promise<Read> {
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  const held = heldRanges().map((r) => Promise.all([req(store.getAllKeys(r)), req(store.getAll(r))]));
  const lazy = LAZY_SPANS.map(([lo, hi]) => req(store.getAllKeys(IDBKeyRange.bound(lo, hi, false, true))));
  const [ranges, names] = await Promise.all([Promise.all(held), Promise.all(lazy)]);
  const entries: [string, string][] = [];
  for (const [keys, values] of ranges) keys.forEach((k, i) => entries.push([String(k), String(values[i])]));
  return { entries, lazy: names.flat().map(String) };
}

let early: Promise<{ db: IDBDatabase; first: Read } | null> | null = null;

/**
 * Opens the page's IndexedDB store and reads it while the app's own scripts are still loading (a small
 * script of its own calls this first); the store the app opens then takes that read, once.
 */
export function prefetchKV(): void {
  if (early || typeof indexedDB === 'undefined') return;
  early = (async () => {
    try {
      const db = await openDb(indexedDB);
      return { db, first: await readAllOf(db) };
    } catch {
      // The app opens the store itself, with its own fallbacks.
      return null;
    }
  })();
}

async function takeEarly() {
  const e = early;
  early = null;
  return e ? await e : null;
}

interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** The IndexedDB-backed store; migrates app keys from localStorage when IndexedDB holds nothing yet. */
export async function idbKV(
  idb: IDBFactory = indexedDB,
  ls: Storage | null = globalThis.localStorage ?? null,
) {
  const pre = idb === globalThis.indexedDB ? await takeEarly() : null;
  const db = pre?.db ?? (await openDb(idb));
  const readAll = () => readAllOf(db);
  const first = pre?.first ?? (await readAll());
  const mem = new Map<string, string>(first.entries);
  let frozen = false;

  // Pending values (null = delete) and whoever waits for them; the batch in flight is separate, so a
  // write asked for during a batch goes into the next one and is never lost.
  let pending = new Map<string, string | null>();
  let waiters: Waiter[] = [];
  let running: Promise<void> | null = null;

  const writeBatch = (batch: Map<string, string | null>) =>
    new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        for (const [k, v] of batch) {
          if (v === null) store.delete(k);
          else store.put(v, k);
        }
      } catch (e) {
        reject(e);
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });

  const pump = async () => {
    while (pending.size) {
      const batch = pending;
      const batchWaiters = waiters;
      pending = new Map();
      waiters = [];
      try {
        await writeBatch(batch);
        for (const w of batchWaiters) w.resolve();
      } catch (e) {
        for (const w of batchWaiters) w.reject(e);
      }
    }
    running = null;
  };

  const enqueue = (k: string, v: string | null) =>
    new Promise<void>((resolve, reject) => {
      if (frozen) return resolve();
      pending.set(k, v);
      waiters.push({ resolve, reject });
      running ??= Promise.resolve().then(pump);
    });

  const h = holding(mem, first.lazy);
  const kv: KV = {
    get: h.get,
    keys: h.keys,
    set: (k, v) => (h.hold(k, v), enqueue(k, v)),
    remove: (k) => (h.drop(k), enqueue(k, null)),
    flush: async () => {
      while (running) await running;
    },
    release: h.release,
    // A value still waiting for its batch is the latest; a batch in flight commits before a later read.
    read: async (k) => {
      if (!isLazyKey(k)) return h.get(k);
      if (pending.has(k)) return pending.get(k) ?? null;
      const v: unknown = await req(db.transaction(STORE, 'readonly').objectStore(STORE).get(k));
      return v === undefined ? null : String(v);
    },
    reload: async () => {
      await kv.flush();
      const again = await readAll();
      h.reset(again.entries, again.lazy);
      bumpGeneration(kv);
    },
    freeze: () => {
      frozen = true;
    },
  };

  if (mem.size === 0 && first.lazy.length === 0 && ls) {
    const copies: Promise<void>[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      const v = k && isAppKey(k) ? ls.getItem(k) : null;
      if (k && v !== null) copies.push(kv.set(k, v));
    }
    await Promise.all(copies);
  }
  return kv;
}

/** The best store this engine offers: IndexedDB, else localStorage, else memory only. */
export function openKV(): Promise<KV> {
  return (opened = openBest());
}

let opened: Promise<KV> | null = null;

/** The store the last `openKV` opened (or is opening); null before any. */
export function openedKV(): Promise<KV> | null {
  return opened;
}

async function openBest(): Promise<KV> {
  try {
    if (typeof indexedDB !== 'undefined') return await idbKV();
  } catch {
    // Some private modes refuse IndexedDB; fall through.
  }
  try {
    return localStorageKV();
  } catch {
    return memoryKV();
  }
}
