/**
 * The live document `S`, its persistence and the change pipeline. `S` is changed in place by actions
 * and replaced only through `replaceState`, always with a normalised document.
 *
 * Saving is split so a tap is never slowed by it: `persist` marks the change at once (the data version
 * moves, so derived values recompute on the redraw that follows) and writes the JSON text right after
 * the next frame. `flushSave` writes immediately; it runs on page hide and wherever the text is needed.
 *
 * The books are stored as a head and an older history (see history.ts). Start-up reads the head alone:
 * `S.tx` then holds only the head's entries, and the figures the first screens read from the older ones
 * come from `carried()`. Right after the first frame the history is read slice by slice and put before
 * them, and `S` is the whole document again; whatever needs every entry waits on `whenHistory()`.
 */
import type { MonthKey, State, Transaction } from './types.ts';
import type { KV } from '../platform/kv.ts';
import { memoryKV } from '../platform/kv.ts';
import { today } from './clock.ts';
import { iso } from './dates.ts';
import { LS_HIST, LS_KEY, LS_OLD, LS_RESCUE } from './keys.ts';
import { fresh, isObj, newId, norm } from './state.ts';
import { narrow } from './narrow.ts';
import type { CarryView, HistMeta } from './history.ts';
import {
  SLICE,
  cardsSince,
  carryOf,
  headFrom,
  historyLength,
  metaOk,
  metaSum,
  viewCarry,
} from './history.ts';

/** What the store needs from the screen; the shell fills it in at start-up. */
export interface StoreUi {
  toast(text: string): void;
  saveFailed(): void;
  statusChanged(text: string): void;
}

const ui: StoreUi = { toast: () => {}, saveFailed: () => {}, statusChanged: () => {} };

export function setStoreUi(hooks: Partial<StoreUi>): void {
  Object.assign(ui, hooks);
}

export let S: State = fresh();
/** Data version: moves on every load and save, and keys the derived-value cache. */
export let DV = 0;
/** Runs of `persist` since start; undo compares against it. */
export let persistN = 0;

let kv: KV = memoryKV();
/**
 * The JSON texts of the document's top-level fields as last written out, for data version `dv` of
 * document `s`; they stand for the saved document while `dirty` is false. Made again on demand when the
 * document came from storage (the text read is not kept: it would hold as much memory as all the
 * records, and mostly twice that, since one emoji makes a text two bytes a letter).
 */
interface Fields {
  keys: string[];
  /** Each field's quoted name and a colon, as it stands in the whole text before the value. */
  heads: string[];
  texts: string[];
  /** As stored: the same, with every letter beyond one byte written as a JSON escape. */
  stored: string[];
  dv: number;
  s: State;
  /** The transactions' texts (plain and as stored) without the closing bracket, so that appending
   *  needs no copy of them; and how many transactions they hold. */
  txOpen: [string, string] | null;
  txLen: number;
  /** The transactions before this index are the history's, outside these texts. */
  at: number;
}
let fields: Fields | null = null;
/** `S` differs from what storage holds. */
let dirty = false;
/** Writes started so far; a failed write's recovery is announced only by the latest one. */
let writes = 0;
let saveScheduled = false;
let localFailed = false;
let status = '';
let frozen = false;

/** The history as stored (null: the books have none stored), and its slices' texts once known. */
let hist: HistMeta | null = null;
let sliceTexts: (string | null)[] = [];
/** The history is stored but not in `S.tx` yet, which then holds the head's entries alone. */
let histAbsent = false;
/** The carried figures, while the history is absent. */
let carry: CarryView | null = null;
/** The head's record of its history passed the start-up check. */
let trusted = true;
/** The history may differ from its stored slices (a change of unknown extent since the last write). */
let histDirty = false;
/** The head's record was unreadable: the stored slices are left alone, nothing else knows them. */
let histBroken = false;
/**
 * Slice keys known to be in storage: named by the head read at start, or written by a write that
 * completed. A slice the last head computed but whose write failed (or is still under way) is written
 * again with the next head, never merely named by it.
 */
let storedSlices = new Set<string>();
/** Counts history reads; a read that is no longer the latest drops what it read. */
let loadGen = 0;
let loading: Promise<void> | null = null;
let histReady: { promise: Promise<void>; resolve: () => void } | null = null;
/** The entries the history read put before the head's (an undo snapshot taken before has only those). */
let merged: Transaction[] | null = null;
const historyHooks: (() => void)[] = [];

/** Stops all writes: another tab now owns the books. */
export function freezeStore(): void {
  frozen = true;
}

/** Whether another tab owns the books, so this one must not change or send them. */
export function isFrozen(): boolean {
  return frozen;
}

/** The storage the store writes to; set once at start-up. */
export function useKV(store: KV): void {
  kv = store;
}

export function getKV(): KV {
  return kv;
}

const outsideHooks: (() => void)[] = [];

/** Runs `fn` whenever the document is replaced or saved outside `persist` (sync, auto-posting, loads). */
export function onOutsideChange(fn: () => void): void {
  outsideHooks.push(fn);
}

/**
 * Replaces the whole document; `s` must come from `norm` or `blank`. With `headOnly`, `s` is a document
 * taken while the history was absent (an undo snapshot): it stands for the head, and the history read
 * since is put back before its entries.
 */
export function replaceState(s: State, headOnly = false): void {
  if (headOnly && !histAbsent && merged) s.tx = merged.concat(s.tx);
  else if (!headOnly && histAbsent) historyDone();
  S = s;
  fields = null;
  dirty = true;
  if (!histAbsent) histDirty = true;
  for (const fn of outsideHooks) fn();
}

/** Whether `S` holds every transaction (the history has been read, or there is none). */
export function historyLoaded(): boolean {
  return !histAbsent;
}

/** Resolves once `S` holds every transaction; starts reading the history now if it has not begun. */
export async function whenHistory(): Promise<void> {
  // A load of the books meanwhile (another tab handed them over) starts a history read of its own.
  while (histAbsent && histReady) {
    startHistory();
    await histReady.promise;
  }
}

/**
 * Whether a screen showing month `mk` (any month, when not given) still lacks older entries: it says
 * "Memuat riwayat…", and the history's arrival draws it again.
 */
export function historyPending(mk?: string): boolean {
  if (!histAbsent || (mk !== undefined && hist && mk >= hist.from)) return false;
  startHistory();
  return true;
}

/** Waits for the history where a person waits for what needs it, saying so when it is not there yet. */
export function needHistory(): Promise<void> {
  if (!histAbsent) return Promise.resolve();
  ui.toast('Memuat riwayat…');
  return whenHistory();
}

/** Runs `fn` each time the history has been put into `S` (screens showing older months redraw). */
export function onHistory(fn: () => void): void {
  historyHooks.push(fn);
}

/**
 * What the older entries add to the figures of document `s`, while they are not in `S.tx`: null once
 * they are, and for any document but the live one.
 */
export function carried(s: State = S): CarryView | null {
  return histAbsent && s === S ? carry : null;
}

/**
 * Whether the head's carried figures passed the start-up check; when not, start-up waits for the
 * history before drawing, and the figures are made again from it.
 */
export function historyTrusted(): boolean {
  return trusted;
}

/** The history is in `S` (or no longer wanted): whoever waits goes on. */
function historyDone(): void {
  loadGen++;
  loading = null;
  histAbsent = false;
  carry = null;
  const r = histReady;
  histReady = null;
  r?.resolve();
}

function startHistory(): void {
  if (!histAbsent || loading) return;
  // (For performance tools: the history's own work begins here, after the first frame.)
  performance.mark('pundira:history-read');
  loading = readHistory(loadGen);
}

/** The slices' reads, once asked for: they may begin before their parsing does. */
let sliceReads: { gen: number; reads: Promise<string | null>[] } | null = null;

function readSlices(gen: number): Promise<string | null>[] {
  if (sliceReads?.gen !== gen) {
    const read = (k: string) => (kv.read ? kv.read(k) : Promise.resolve(kv.get(k)));
    sliceReads = { gen, reads: hist!.slices.map((sl) => read(sl.k).catch(() => null)) };
  }
  return sliceReads.reads;
}

/**
 * A task of its own, so the page can draw a frame in between: a message to itself, which, unlike a
 * timer, no engine holds back for nesting.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}

/**
 * Work per task while the history is read and scanned, then the page may draw: each step (one slice,
 * one stretch of the scan) runs within it, so no task comes near 50 ms, and few frames come between.
 */
export const TASK_MS = 20;
const clockMs = () => performance.now();

/** Reads every slice of the history, parses one per task, then puts them before the head's entries. */
async function readHistory(gen: number): Promise<void> {
  const meta = hist!;
  const reads = readSlices(gen);
  const parts: Transaction[][] = [];
  const texts: (string | null)[] = [];
  let whole = true;
  let taskStart = clockMs();
  for (let i = 0; i < reads.length; i++) {
    const text = await reads[i]!;
    if (clockMs() - taskStart > TASK_MS) {
      await nextTask();
      taskStart = clockMs();
    }
    if (gen !== loadGen) return;
    let list: unknown = null;
    try {
      list = text === null ? null : JSON.parse(text);
    } catch {
      list = null;
    }
    const ok = Array.isArray(list) && list.length === meta.slices[i]!.n;
    if (!ok) {
      whole = false;
      if (text !== null && kv.get(LS_RESCUE) === null) kv.set(LS_RESCUE, text).catch(() => {});
    }
    parts.push(Array.isArray(list) ? ((list as unknown[]).filter(isObj) as unknown as Transaction[]) : []);
    texts.push(ok ? text : null);
  }
  await nextTask();
  if (gen !== loadGen) return;
  sliceReads = null;
  const older = ([] as Transaction[]).concat(...parts);
  const fallback = S.accounts[0]!.id;
  for (const t of older) if (!t.acc) t.acc = fallback;
  // The start-up check saw the head; this one the history itself: its count and its boundary now, its
  // figures once the page is idle.
  const same =
    whole &&
    trusted &&
    older.length === meta.n &&
    (meta.n === 0 || String(older[meta.n - 1]!.id) === meta.last);
  merged = older;
  S.tx = older.concat(S.tx);
  sliceTexts = texts;
  DV++;
  noteChange(undefined);
  fields = null;
  historyDone();
  trusted = true;
  if (!same) rebuildHistory();
  else {
    dropStrays();
    checking = new Promise<void>((done) =>
      whenIdle(() => {
        if (
          hist === meta &&
          JSON.stringify(carryNow(older, older.length, meta.from)) !== JSON.stringify(meta.carry)
        )
          rebuildHistory();
        done();
      }),
    );
  }
  for (const fn of historyHooks) fn();
}

/** The carried figures of the first `n` entries for a head from month `from`, as the books are now. */
function carryNow(tx: readonly Transaction[], n: number, from: string) {
  const cards = new Set(S.accounts.filter((a) => a.type === 'cc').map((a) => a.id));
  return carryOf(tx, n, cards, cardsSince(from));
}

/** The check of the carried figures against the history read, while it is pending. */
let checking: Promise<void> = Promise.resolve();

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}

/** The figures are made again from the entries read: the next save writes them (and slices read whole). */
function rebuildHistory(): void {
  histDirty = true;
  dirty = true;
  scheduleSave();
}

/** Removes slices of the history no head names (left by a write that never finished). */
function dropStrays(): void {
  if (frozen || histBroken) return;
  const named = new Set(hist?.slices.map((sl) => sl.k) ?? []);
  for (const k of kv.keys()) if (k.startsWith(LS_HIST) && !named.has(k)) kv.remove(k).catch(() => {});
}

/**
 * Loads the stored document, once at start-up (storage then drops its copy of the text). A text that
 * cannot be read is kept once under its own key, so a later save never destroys what the user had, and
 * the app goes on with the document it has.
 */
export function loadLocal(): void {
  DV++;
  noteChange(undefined);
  let text: string | null = null;
  try {
    text = kv.get(LS_KEY) || kv.get(LS_OLD);
    if (!text) return;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a document');
    const fromKey = kv.get(LS_KEY) === text;
    const o = parsed as Record<string, unknown>;
    const meta: unknown = fromKey ? o.hist : undefined;
    if (fromKey) delete o.hist;
    replaceState(norm(parsed));
    histDirty = false;
    dirty = !fromKey;
    hist = null;
    sliceTexts = [];
    storedSlices = new Set();
    trusted = true;
    histBroken = false;
    if (meta !== undefined) takeHead(meta);
    if (histBroken && kv.get(LS_RESCUE) === null) kv.set(LS_RESCUE, text).catch(() => {});
    else if (fromKey && historyLength(S.tx, headFrom(today())) > 0) {
      // Books stored whole, as before the head: written in the new form right after the first frame.
      dirty = true;
      histDirty = true;
      scheduleSave();
    }
    if (!histAbsent) dropStrays();
    // Only this store reads the books' text, and only here; it keeps what it needs of it itself.
    kv.release(LS_KEY);
    kv.release(LS_OLD);
  } catch {
    if (text && kv.get(LS_RESCUE) === null) kv.set(LS_RESCUE, text).catch(() => {});
  }
}

/** Takes the head's record of its history; the history itself is read right after the first frame. */
function takeHead(meta: unknown): void {
  const m = meta as Partial<HistMeta> | null;
  const shaped =
    isObj(m) &&
    Array.isArray(m.slices) &&
    m.slices.every((sl) => isObj(sl) && typeof sl.k === 'string' && typeof sl.n === 'number') &&
    typeof m.n === 'number' &&
    m.slices.reduce((n, sl) => n + sl.n, 0) === m.n;
  if (!shaped) {
    // Nothing says where the history is: it stays stored as it is, untouched.
    histBroken = true;
    trusted = false;
    return;
  }
  const checked = metaOk(m);
  hist = {
    from: typeof m.from === 'string' ? m.from : '',
    n: m.n!,
    slices: m.slices!,
    last: typeof m.last === 'string' ? m.last : '',
    carry: checked ? m.carry! : { bal: [], goals: [], months: [], first: '', cards: [] },
    sum: '',
  };
  sliceTexts = hist.slices.map(() => null);
  storedSlices = new Set(hist.slices.map((sl) => sl.k));
  if (hist.n === 0) return;
  trusted = checked;
  histAbsent = true;
  carry = checked ? viewCarry(hist) : null;
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  histReady = { promise, resolve };
  // Right after the first frame (the plain timer covers pages that paint none). The storage reads
  // the slices while the frame is laid out and painted; they are parsed after it.
  const gen = loadGen;
  const go = () => startHistory();
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => {
      if (gen === loadGen && histAbsent) readSlices(gen);
      setTimeout(go, 0);
    });
  setTimeout(go, 100);
}

/**
 * The document's fields written out one by one; together they read as `JSON.stringify(S)`. After
 * nothing but known appends to the transactions since `prev`, their text is extended, not made again.
 */
function fieldsOf(s: State, prev: Fields | null = null, at = headStart()): Fields {
  const f: Fields = {
    keys: [],
    heads: [],
    texts: [],
    stored: [],
    dv: DV,
    s,
    txOpen: null,
    txLen: s.tx.length,
    at,
  };
  const added = prev?.s === s && prev.txOpen && prev.at === at ? txAppendsSince(prev.dv) : null;
  // The appended entries must be the last ones, and nothing else may have come or gone.
  const appended =
    added !== null &&
    s.tx.length === prev!.txLen + added.length &&
    added.every((e, i) => s.tx[prev!.txLen + i] === e);
  const o = s as unknown as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    let t: string | undefined;
    let stored: string;
    if (k === 'tx' && appended) {
      const [open, storedOpen] = prev!.txOpen!;
      const more = added.map((e) => JSON.stringify(e)).join(',');
      const comma = more && prev!.txLen ? ',' : '';
      f.txOpen = [`${open}${comma}${more}`, `${storedOpen}${comma}${narrow(more)}`];
      t = `${f.txOpen[0]}]`;
      stored = `${f.txOpen[1]}]`;
    } else {
      t = JSON.stringify(k === 'tx' && at > 0 ? s.tx.slice(at) : o[k]) as string | undefined;
      if (t === undefined) continue;
      stored = narrow(t);
      if (k === 'tx') f.txOpen = [t.slice(0, -1), stored.slice(0, -1)];
    }
    f.keys.push(k);
    f.heads.push(`${JSON.stringify(k)}:`);
    f.texts.push(t);
    f.stored.push(stored);
  }
  return f;
}

/** Where the head's entries begin in `S.tx`: after the history, when that is in `S`. */
function headStart(): number {
  return histAbsent || !hist ? 0 : hist.n;
}

/** The document's text as stored: the head, with its history record when it has a history. */
function joinFields(f: Fields, meta: HistMeta | null = null): string {
  let text = '{';
  for (let i = 0; i < f.keys.length; i++) text += (i ? ',' : '') + f.heads[i]! + f.stored[i]!;
  if (meta && meta.n > 0) text += `,"hist":${JSON.stringify(meta)}`;
  return `${text}}`;
}

/** The slices' texts without their brackets, kept while the slice's text is the same string. */
const innerTexts = new Map<number, { of: string; inner: string }>();

function innerOf(j: number, t: string): string {
  const c = innerTexts.get(j);
  if (c?.of === t) return c.inner;
  const inner = t.slice(1, -1);
  innerTexts.set(j, { of: t, inner });
  return inner;
}

/**
 * The transactions' stored text in pieces: the history's slices (the same strings from one call to the
 * next while a slice is unchanged) before the head's entries.
 */
function wholeTxParts(headText: string): string[] {
  if (!hist || hist.n === 0 || histAbsent) return [headText];
  const parts = ['['];
  let n = 0;
  for (let j = 0; j < sliceTexts.length; j++) {
    const t = sliceTexts[j];
    if (t === null || t === undefined || t.length <= 2) continue;
    if (n++) parts.push(',');
    parts.push(innerOf(j, t));
  }
  if (headText.length > 2) parts.push(n ? ',' : '', headText.slice(1, -1));
  parts.push(']');
  return parts;
}

/** The transactions' stored text with the history's slices before the head's entries. */
function wholeTx(headText: string): string {
  let text = '';
  for (const p of wholeTxParts(headText)) text += p;
  return text;
}

/** The whole document's text (while the history is absent: the head's document, without it). */
function wholeText(f: Fields): string {
  let text = '{';
  for (let i = 0; i < f.keys.length; i++)
    text += (i ? ',' : '') + f.heads[i]! + (f.keys[i] === 'tx' ? wholeTx(f.stored[i]!) : f.stored[i]!);
  return `${text}}`;
}

/**
 * The history as it is to be stored for this document: its slices' texts (those unchanged since the
 * last write keep their key) and its carried figures; made again only when something may have changed.
 */
/**
 * How many first entries are the history of a head from `from`: the stored history's count while none
 * of its entries changed and the entry after them still begins the head, else counted again.
 */
function historyNow(from: MonthKey): number {
  if (hist && !histDirty && hist.from === from && hist.n > 0 && hist.n < S.tx.length) {
    const d = S.tx[hist.n]!.date;
    if (typeof d !== 'string' || d >= from) return hist.n;
  }
  return historyLength(S.tx, from);
}

function historyToWrite(): { meta: HistMeta; writes: [string, string][]; gone: string[] } | null {
  if (histAbsent) return null;
  const from = headFrom(today());
  const n = historyNow(from);
  if (
    hist &&
    !histDirty &&
    hist.n === n &&
    hist.from === from &&
    sliceTexts.every((t) => t !== null) &&
    hist.slices.every((sl) => storedSlices.has(sl.k))
  )
    return null;
  const gen = newId();
  const slices: HistMeta['slices'] = [];
  const texts: string[] = [];
  const writes: [string, string][] = [];
  for (let i = 0, j = 0; i < n; i += SLICE, j++) {
    const end = Math.min(n, i + SLICE);
    const old = hist?.slices[j];
    const oldText = sliceTexts[j] ?? null;
    const sameSpan = old !== undefined && old.n === end - i && oldText !== null;
    // Unchanged entries that stayed where they were need no new text.
    if (sameSpan && !histDirty && hist && end <= hist.n) {
      slices.push(old);
      texts.push(oldText);
      if (!storedSlices.has(old.k)) writes.push([old.k, oldText]);
      continue;
    }
    const t = narrow(JSON.stringify(S.tx.slice(i, end)));
    if (sameSpan && t === oldText) {
      slices.push(old);
      texts.push(t);
      if (!storedSlices.has(old.k)) writes.push([old.k, t]);
      continue;
    }
    const k = `${LS_HIST}${gen}-${j}`;
    slices.push({ k, n: end - i });
    texts.push(t);
    writes.push([k, t]);
  }
  const base = { from, n, slices, last: n ? String(S.tx[n - 1]!.id) : '', carry: carryNow(S.tx, n, from) };
  const meta: HistMeta = { ...base, sum: metaSum(base) };
  const kept = new Set(slices.map((sl) => sl.k));
  const gone = histBroken ? [] : (hist?.slices ?? []).map((sl) => sl.k).filter((k) => !kept.has(k));
  sliceTexts = texts;
  return { meta, writes, gone };
}

/**
 * The saved JSON text of the document's field `key`, when `value` is that field and nothing changed
 * since the document was saved or read: whoever needs the text of that field again takes it from here.
 */
export function savedField(key: string, value: unknown): string | undefined {
  const parts = savedParts(key, value);
  if (parts === undefined) return undefined;
  let text = '';
  for (const p of parts) text += p;
  return text;
}

/**
 * `savedField` in pieces that make that text: the transactions' is the history's slices, each the same
 * string while it is unchanged, so that whoever copies the text again (to the upload's compressor) can
 * tell which pieces it has copied before.
 */
export function savedParts(key: string, value: unknown): string[] | undefined {
  if (dirty || (S as unknown as Record<string, unknown>)[key] !== value) return undefined;
  if (key === 'tx' && (histAbsent || histDirty)) return undefined;
  fields ??= fieldsOf(S);
  const i = fields.keys.indexOf(key);
  if (i < 0) return undefined;
  return key === 'tx' && headStart() > 0 ? wholeTxParts(fields.stored[i]!) : [fields.texts[i]!];
}

/**
 * Writes the head, and the history's slices that changed: new slices go under keys of their own in the
 * same turn as the head that names them (one transaction of the storage), and the slices no head names
 * any more are removed only once that head is stored. A write cut short leaves the last whole form.
 */
function write(): void {
  const h = historyToWrite();
  if (h) {
    hist = h.meta;
    histDirty = false;
  }
  fields = fieldsOf(S, fields);
  const text = joinFields(fields, histAbsent ? hist : (hist?.n ?? 0) > 0 ? hist : null);
  dirty = false;
  if (frozen) return;
  const n = ++writes;
  const entries: [string, string][] = [...(h?.writes ?? []), [LS_KEY, text]];
  (kv.setMany ? kv.setMany(entries) : Promise.all(entries.map(([k, t]) => kv.set(k, t)))).then(
    () => {
      for (const [k] of h?.writes ?? []) storedSlices.add(k);
      for (const k of h?.gone ?? []) {
        storedSlices.delete(k);
        kv.remove(k).catch(() => {});
      }
      if (localFailed && n === writes) {
        localFailed = false;
        ui.statusChanged(shownStatus());
      }
    },
    () => {
      dirty = true;
      if (h?.writes.length) histDirty = true;
      if (!localFailed) {
        localFailed = true;
        ui.statusChanged(shownStatus());
      }
      ui.saveFailed();
    },
  );
}

/** Saves the document now, outside the change pipeline. */
export function saveLocal(): void {
  DV++;
  noteChange(undefined);
  if (!histAbsent) histDirty = true;
  cancelScheduledSave();
  write();
  for (const fn of outsideHooks) fn();
}

function cancelScheduledSave() {
  saveScheduled = false;
}

/** Writes a pending change now, if there is one (on page hide, and before another tab takes over). */
export function flushPending(): void {
  cancelScheduledSave();
  if (dirty) write();
}

/**
 * Writes a pending change now and returns the document's JSON text. While the history is absent that
 * is the head's document alone: whoever needs every entry waits on `whenHistory` first.
 */
export function flushSave(): string {
  cancelScheduledSave();
  if (dirty) write();
  fields ??= fieldsOf(S);
  return wholeText(fields);
}

/** Resolves when every write so far is in storage. */
export async function durable(): Promise<void> {
  await checking;
  flushPending();
  await kv.flush();
}

function scheduleSave() {
  if (saveScheduled) return;
  saveScheduled = true;
  const run = () => {
    if (saveScheduled) flushSave();
  };
  // A timer set inside the frame callback runs once that frame is painted; the plain timer covers
  // pages that paint no frames (hidden).
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 100);
}

/** A follow-up of the change pipeline; it must return at once (usually by restarting a timer). */
export type FollowUp = () => void;
const followUps: { name: string; fn: FollowUp }[] = [];

/** Registers a follow-up of `persist`; they run in the order registered. */
export function onPersist(name: string, fn: FollowUp): void {
  followUps.push({ name, fn });
}

/**
 * What a change did to the transactions, when the code making it knows for sure: `added` were appended
 * at the end of `S.tx`, and no other entry was added, removed or changed. Derived indexes then extend
 * themselves instead of walking every entry again, and the save extends the transactions' text: a
 * change told wrongly would be missing from storage.
 */
export interface TxChange {
  added: readonly Transaction[];
}

/** The appends of the latest data versions, one per version; emptied by any change of unknown extent. */
let appends: { dv: number; s: State; added: readonly Transaction[] }[] = [];
const APPEND_LOG = 64;

function noteChange(change: TxChange | undefined): void {
  if (!change || appends.length >= APPEND_LOG) appends = [];
  if (change) appends.push({ dv: DV, s: S, added: change.added });
}

/**
 * The entries appended to `S.tx` since data version `dv`, when every change since then was a known
 * append to this document; null when anything else may have changed.
 */
export function txAppendsSince(dv: number): readonly Transaction[] | null {
  if (dv === DV) return [];
  const first = appends.findIndex((a) => a.dv === dv + 1);
  if (first < 0 || appends.length - first !== DV - dv) return null;
  const out: Transaction[] = [];
  for (let i = first; i < appends.length; i++) {
    const a = appends[i]!;
    if (a.s !== S || a.dv !== dv + 1 + (i - first)) return null;
    out.push(...a.added);
  }
  return out;
}

/**
 * The change pipeline: every action runs it after changing `S`. Returns at once, never raises. Pass
 * `change` only when it says exactly what happened to the transactions.
 */
export function persist(change?: TxChange): void {
  persistN++;
  DV++;
  noteChange(change);
  dirty = true;
  if (!change && !histAbsent) histDirty = true;
  scheduleSave();
  for (const f of followUps) {
    try {
      f.fn();
    } catch {
      // A follow-up's failure never stops the save or the others.
    }
  }
}

function shownStatus(): string {
  return localFailed ? 'belum tersimpan' : status;
}

/** Replaces the text of the storage status line in the header. */
export function setSync(text: string): void {
  status = text;
  ui.statusChanged(shownStatus());
}

export function syncStatus(): string {
  return shownStatus();
}

interface CacheEntry {
  k: string;
  s: State;
  v: unknown;
}
const cache = new Map<string, CacheEntry>();

/** A value derived from `S`, kept until the next load or save, midnight, or a new document. */
export function memo<T>(name: string, extra: string, compute: () => T): T {
  const k = `${DV}|${iso(today())}|${extra}`;
  const hit = cache.get(name);
  if (hit && hit.k === k && hit.s === S) return hit.v as T;
  const v = compute();
  cache.set(name, { k, s: S, v });
  return v;
}

/** Test hook: a fresh store over the given storage. */
export function resetStore(store: KV = memoryKV()): void {
  cancelScheduledSave();
  S = fresh();
  DV = 0;
  appends = [];
  persistN = 0;
  kv = store;
  fields = null;
  dirty = false;
  writes = 0;
  localFailed = false;
  status = '';
  frozen = false;
  cache.clear();
  hist = null;
  sliceTexts = [];
  innerTexts.clear();
  storedSlices = new Set();
  historyDone();
  trusted = true;
  histDirty = false;
  histBroken = false;
  merged = null;
  checking = Promise.resolve();
}
