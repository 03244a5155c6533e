/**
 * The benchmark page: the real app start-up followed by measurements in the same page. The page is
 * the app's own index.html with this module in place of its own, src/early.ts (bench/run.ts builds it).
 * With "?seed" it only offers `__seed(text)`, which stores a document where the app reads it.
 */
import type * as StoreModule from '../src/core/store.ts';
import { prefetchKV } from '../src/platform/kv.ts';
import type { BenchResult, ColdStart, Stat } from './result.ts';

const params = new URLSearchParams(location.search);
/** The offline worker served this page (it controlled the page from its first byte). */
const servedByWorker = !!navigator.serviceWorker?.controller;

/** Screens measured; each later feature adds its own key. */
const SCREENS = [
  'tx',
  'accounts',
  'rec',
  'bills',
  'more',
  'budget',
  'home',
  'fc',
  'cal',
  'score',
  'debt',
  'stats',
  'chal',
  'settings',
  'cats',
];
const w = window as unknown as Record<string, unknown>;
/** Start-up's own follow-ups (due rules, the server check) are over by then; the heap is read after. */
const SETTLE_MS = 1000;

function stat(samples: number[]): Stat {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, min: s[0]!, max: s[s.length - 1]!, n: s.length };
}

/** Until the page has drawn the frame after a change and run what that frame scheduled. */
const settled = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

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

function idbGet(db: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const r = db.transaction('kv', 'readonly').objectStore('kv').get(key);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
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
  await store.whenHistory();

  // The books' text as stored (the store keeps no copy of what it read; this writes it out again).
  const text = store.flushSave();
  const parse = time(5, () => JSON.parse(text));
  const stringify = time(5, () => JSON.stringify(store.S));
  const scratch = await openDb('pundira-bench');
  const write = await timeAsync(5, async () => {
    const t0 = performance.now();
    await idbPut(scratch, 'x', text);
    return performance.now() - t0;
  });
  // Reading the stored text back, in a connection of its own as at start-up.
  const read = await timeAsync(5, async () => {
    const t0 = performance.now();
    const db = await openDb('pundira-bench');
    await idbGet(db, 'x');
    db.close();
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
  w.__syncPasses = (n: number) => syncPass(store, expense, n);
  w.__csvOnce = async () => (await import('../src/device/csv-export.ts')).csv(store.S).length;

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
  // Searching the transaction list: a letter typed after a saved change (the search index is made
  // anew), then the letters of a word, each drawn as the search field redraws the screen.
  const { setTxSearch } = await import('../src/ledger/tx-list-view.ts');
  go('tx');
  const firstKey: number[] = [];
  const keys: number[] = [];
  for (let i = 0; i < 5; i++) {
    const e = expense(i);
    store.S.tx.push(e);
    store.persist({ added: [e] });
    await store.durable();
    let typed = '';
    for (const ch of 'padang') {
      typed += ch;
      setTxSearch(typed);
      const t0 = performance.now();
      render();
      (typed.length === 1 ? firstKey : keys).push(performance.now() - t0);
    }
    setTxSearch('');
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

  // The CSV export of every transaction: the text in one go, then as the app makes it in slices with
  // the page drawing its progress between them (wall time, yields included); the export read back by
  // the CSV library must hold every transaction.
  const { csv, csvSliced } = await import('../src/device/csv-export.ts');
  const Papa = (await import('papaparse')).default;
  let csvText = '';
  const csvWhole = time(5, () => void (csvText = csv(store.S)));
  let steps = 0;
  const csvSlices = await timeAsync(3, async () => {
    steps = 0;
    const t0 = performance.now();
    await csvSliced(store.S, () => void steps++);
    return performance.now() - t0;
  });
  const csvRows = Papa.parse<string[]>(csvText, { newline: '\n' }).data.length - 1;
  const csvTx = store.S.tx.length;

  // Rebuilding the reminders after one saved change (the caches of the books are made anew), handed to
  // a notification service that answers at once.
  const { doNotifs } = await import('../src/device/notify.ts');
  let notifCount = 0;
  const service = {
    getPending: async () => ({ notifications: [] }),
    cancel: async () => {},
    schedule: async (o: { notifications: unknown[] }) => void (notifCount = o.notifications.length),
    checkPermissions: async () => ({ display: 'granted' }),
    requestPermissions: async () => ({ display: 'granted' }),
  };
  const notifs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const e = expense(200 + i);
    store.S.tx.push(e);
    store.persist({ added: [e] });
    await store.durable();
    const t0 = performance.now();
    await doNotifs(service);
    notifs.push(performance.now() - t0);
  }

  // The monthly recap of the last month: its lines after a saved change (the month's figures made
  // anew), then its 1080 × 1920 picture.
  const { recapData, recapLines } = await import('../src/insights/recap.ts');
  const { recapCanvas, prevMonth } = await import('../src/insights/recap-view.ts');
  const recapMk = prevMonth();
  const lines: number[] = [];
  for (let i = 0; i < 5; i++) {
    const e = expense(300 + i);
    store.S.tx.push(e);
    store.persist({ added: [e] });
    await store.durable();
    const t0 = performance.now();
    recapLines(recapData(recapMk), true);
    lines.push(performance.now() - t0);
  }
  // The font is loaded by the first drawing; the picture is timed after it.
  await recapCanvas(recapMk, true);
  const picture = await timeAsync(3, async () => {
    const t0 = performance.now();
    await recapCanvas(recapMk, true);
    return performance.now() - t0;
  });

  // The chat assistant's summary of the books after a saved change (the figures it reads made anew).
  const { aiData } = await import('../src/ai/chat.ts');
  const chatData: number[] = [];
  for (let i = 0; i < 5; i++) {
    const e = expense(400 + i);
    store.S.tx.push(e);
    store.persist({ added: [e] });
    await store.durable();
    const t0 = performance.now();
    aiData();
    chatData.push(performance.now() - t0);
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

  // A whole sync pass of the own-device channel after one new expense, against a server that answers
  // at once from memory and holds what this phone last agreed on (so it answers "same").
  const pass = await syncPass(store, expense);

  return {
    docBytes: text.length,
    txCount: store.S.tx.length,
    baseline: { parse, stringify, write, read },
    persist: { frame: stat(frame), durable: stat(durable) },
    screens,
    search: { first: stat(firstKey), keystroke: stat(keys) },
    csv: { whole: csvWhole, sliced: csvSlices, progressSteps: steps, rows: csvRows, tx: csvTx },
    notifs: { rebuild: stat(notifs), count: notifCount },
    recap: { lines: stat(lines), picture },
    chat: { aiData: stat(chatData) },
    sync: { shareOf: shared, merge, pass: pass.time, uploadBytes: pass.bytes },
  };
}

type Store = typeof StoreModule;

/**
 * Times sync passes of the own-device channel, each after one new expense (this thread's time, without
 * the idle wait for the compression worker); also what the last upload sent.
 */
async function syncPass(
  store: Store,
  expense: (i: number) => Store['S']['tx'][number],
  runs = 5,
): Promise<{ time: Stat; bytes: number }> {
  const { SyncEngine } = await import('../src/sync/channels.ts');
  const { SrvClient } = await import('../src/sync/client.ts');
  const { memoryKV } = await import('../src/platform/kv.ts');
  const { syApply } = await import('../src/sync/apply.ts');
  const { viewParts } = await import('../src/sync/merge.ts');
  let rev = 0;
  let bytes = 0;
  const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
  const fetchFake = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    if (path.endsWith('/get'))
      return answer(rev === 0 ? { ok: true, rev: 0, data: null } : { ok: true, rev, same: true });
    const b = init?.body;
    bytes =
      typeof b === 'string'
        ? b.length
        : b instanceof Blob
          ? b.size
          : b instanceof ArrayBuffer
            ? b.byteLength
            : ArrayBuffer.isView(b)
              ? b.byteLength
              : 0;
    rev++;
    return answer({ ok: true, rev, updated_by: 'Bench' });
  }) as typeof fetch;
  const kv = memoryKV();
  kv.set(
    'ovimo-lic',
    JSON.stringify({ phone: '6281200000000', device: 'wbenchbenchbenchbenchbench', me_sync: true }),
  );
  const eng = new SyncEngine({
    client: new SrvClient({ kv, bases: ['http://bench.invalid'], fetch: fetchFake }),
    serverOn: () => true,
    ready: () => true,
    state: () => store.S,
    apply: syApply,
    saveQuiet: () => store.saveLocal(),
    viewParts: (view) => viewParts(view, store.savedParts),
    safetyCopy: () => {},
    askJoin: () => {},
    accountChanged: () => {},
    later: () => {},
  });
  await eng.syRun('me'); // the first upload: the server now holds this phone's books
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const e = expense(100 + i);
    store.S.tx.push(e);
    store.persist({ added: [e] });
    await store.durable();
    await settled();
    performance.clearMeasures('pundira:gzip-wait');
    const t0 = performance.now();
    await eng.syRun('me');
    // This thread's share: the upload's compression runs in a worker, and this thread waits for it idle.
    const waited = performance.getEntriesByName('pundira:gzip-wait').reduce((n, e) => n + e.duration, 0);
    out.push(performance.now() - t0 - waited);
  }
  return { time: stat(out), bytes };
}

/**
 * A cold start alone: its marks, reported once start-up has settled, so that the heap the runner reads
 * next is what the app keeps, not the garbage of reading the books.
 */
async function coldOnly(): Promise<ColdStart> {
  // Tasks over 50 ms, from the page's start: the longest while the older history is read is reported.
  const long: PerformanceEntry[] = [];
  try {
    new PerformanceObserver((l) => long.push(...l.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
  } catch {
    // No long-task timing in this engine: reported as none.
  }
  await import('../src/main.ts');
  const store = await import('../src/core/store.ts');
  while (Number.isNaN(mark('pundira:rendered'))) await new Promise((r) => setTimeout(r, 20));
  const hadHistory = !store.historyLoaded();
  await store.whenHistory();
  // Read, put into the books and drawn again.
  while (hadHistory && Number.isNaN(mark('pundira:history'))) await new Promise((r) => setTimeout(r, 5));
  // From the end of the first frame (where the store begins to read it) until it is drawn.
  const history = hadHistory ? mark('pundira:history') - mark('pundira:history-read') : 0;
  const end = performance.now();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  // A migration's first write, or a rebuild, is stored before the next start.
  await store.durable();
  // While it loads: from when its reading began, after the first frame (the start's own paint), on.
  const during = long.filter((e) => e.startTime >= mark('pundira:history-read') && e.startTime < end);
  return {
    history,
    longest: during.reduce((m, e) => Math.max(m, e.duration), 0),
    readStorage: mark('pundira:storage') - mark('pundira:boot'),
    claimTab: mark('pundira:claimed') - mark('pundira:storage'),
    loadAndNorm: mark('pundira:loaded') - mark('pundira:claimed'),
    firstRender: mark('pundira:rendered') - mark('pundira:loaded'),
    total: mark('pundira:rendered') - mark('pundira:boot'),
    fromNav: mark('pundira:rendered'),
    worker: servedByWorker,
  };
}

if (params.has('seed')) {
  w.__seed = seed;
} else if (params.has('cold')) {
  // As the app's page module does (src/early.ts): the stored books are read while the app loads.
  prefetchKV();
  coldOnly().then(
    (r) => (w.__benchResult = r),
    (e: unknown) => (w.__benchError = String(e instanceof Error ? (e.stack ?? e.message) : e)),
  );
} else {
  prefetchKV();
  run().then(
    (r) => (w.__benchResult = r),
    (e: unknown) => (w.__benchError = String(e instanceof Error ? (e.stack ?? e.message) : e)),
  );
}
