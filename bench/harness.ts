/**
 * The benchmark page: the real app start-up followed by measurements in the same page. The page is
 * the app's own index.html with this module in place of main.ts (bench/run.ts builds it).
 * With "?seed" it only offers `__seed(text)`, which stores a document where the app reads it.
 */
import type { BenchResult, Stat } from './result.ts';

const params = new URLSearchParams(location.search);

/** Screens measured; each later feature adds its own key. */
const SCREENS = ['tx', 'accounts', 'rec', 'bills', 'more', 'budget', 'home', 'fc'];
const w = window as unknown as Record<string, unknown>;

function stat(samples: number[]): Stat {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, min: s[0]!, max: s[s.length - 1]!, n: s.length };
}

async function timeAsync(n: number, fn: () => Promise<number>): Promise<Stat> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await fn());
  return stat(out);
}

function time(n: number, fn: () => void): Stat {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return stat(out);
}

/** Resolves in the next frame's callback, just before that frame is painted. */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function idbPut(db: IDBDatabase, key: string, value: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function seed(text: string): Promise<void> {
  const db = await openDb('pundira');
  await idbPut(db, 'ovimo-v2', text);
  db.close();
}

function mark(name: string): number {
  return performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN;
}

async function run(): Promise<BenchResult> {
  await import('../src/main.ts');
  const store = await import('../src/core/store.ts');
  const { go, render } = await import('../src/shell/frame.ts');
  const { newId } = await import('../src/core/state.ts');
  const { iso } = await import('../src/core/dates.ts');
  const { today } = await import('../src/core/clock.ts');
  while (Number.isNaN(mark('pundira:rendered'))) await new Promise((r) => setTimeout(r, 20));

  const gc = (w.gc as (() => void) | undefined) ?? (() => {});
  gc();
  const heap =
    (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

  const text = store.getKV().get('ovimo-v2') ?? '';
  const parse = time(5, () => JSON.parse(text));
  const stringify = time(5, () => JSON.stringify(store.S));
  const scratch = await openDb('pundira-bench');
  const write = await timeAsync(3, async () => {
    const t0 = performance.now();
    await idbPut(scratch, 'x', text);
    return performance.now() - t0;
  });
  scratch.close();

  const expense = (i: number) =>
    ({
      id: newId(),
      ts: Date.now(),
      type: 'out',
      amount: 25_000 + i,
      cat: 'Makan & Minum',
      acc: store.S.accounts[0]!.id,
      date: iso(today()),
      note: 'Nasi padang',
    }) as (typeof store.S.tx)[number];

  // For profiling by hand (bench/profile.ts): one saved change and a redraw of the current screen.
  w.__change = () => {
    const e = expense(0);
    store.S.tx.push(e);
    store.persist({ added: [e] });
    render();
  };
  w.__go = go;

  // Each screen: its first drawing, then a redraw after one saved change (what every tap costs there).
  const screens: BenchResult['screens'] = {};
  for (const key of SCREENS) {
    // Budgets are measured with rollover on, their costliest setting (a carry walks back 12 months).
    if (key === 'budget') store.S.settings.rollover = true;
    await store.durable();
    const t0 = performance.now();
    go(key);
    const first = performance.now() - t0;
    const redraws: number[] = [];
    for (let i = 0; i < 5; i++) {
      // As the expense form saves a new entry.
      const e = expense(i);
      store.S.tx.push(e);
      store.persist({ added: [e] });
      const t1 = performance.now();
      render();
      redraws.push(performance.now() - t1);
      await store.durable();
    }
    screens[key] = { first, redraw: stat(redraws) };
  }
  go('home');

  const frame: number[] = [];
  const durable: number[] = [];
  for (let i = 0; i < 5; i++) {
    await store.durable();
    const t0 = performance.now();
    const e = expense(i);
    store.S.tx.push(e);
    store.persist({ added: [e] });
    render();
    await nextFrame();
    frame.push(performance.now() - t0);
    await store.durable();
    durable.push(performance.now() - t0);
  }

  // One sync merge: this phone changed one entry since the last agreed copy, the server has that copy.
  const { shareOf, syClone, syMerge } = await import('../src/sync/merge.ts');
  const shared = time(3, () => shareOf(store.S, 'full'));
  const base = shareOf(store.S, 'full');
  const remote = syClone(base);
  const local = syClone(base);
  const edited = local.tx![Math.floor(local.tx!.length / 2)]!;
  edited.amount = Number(edited.amount) + 1000;
  const merge = time(5, () => syMerge(base, local, remote, 'full'));

  return {
    docBytes: text.length,
    txCount: store.S.tx.length,
    coldStart: {
      readStorage: mark('pundira:storage') - mark('pundira:boot'),
      claimTab: mark('pundira:claimed') - mark('pundira:storage'),
      loadAndNorm: mark('pundira:loaded') - mark('pundira:claimed'),
      firstRender: mark('pundira:rendered') - mark('pundira:loaded'),
      total: mark('pundira:rendered') - mark('pundira:boot'),
    },
    baseline: { parse, stringify, write },
    persist: { frame: stat(frame), durable: stat(durable) },
    screens,
    sync: { shareOf: shared, merge },
    heapBytes: heap,
  };
}

if (params.has('seed')) {
  w.__seed = seed;
} else {
  run().then(
    (r) => (w.__benchResult = r),
    (e: unknown) => (w.__benchError = String(e instanceof Error ? (e.stack ?? e.message) : e)),
  );
}
