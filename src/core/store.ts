/**
 * The live document `S`, its persistence and the change pipeline. `S` is changed in place by actions
 * and replaced only through `replaceState`, always with a normalised document.
 *
 * Saving is split so a tap is never slowed by it: `persist` marks the change at once (the data version
 * moves, so derived values recompute on the redraw that follows) and writes the JSON text right after
 * the next frame. `flushSave` writes immediately; it runs on page hide and wherever the text is needed.
 */
import type { State, Transaction } from './types.ts';
import type { KV } from '../platform/kv.ts';
import { memoryKV } from '../platform/kv.ts';
import { today } from './clock.ts';
import { iso } from './dates.ts';
import { LS_KEY, LS_OLD, LS_RESCUE } from './keys.ts';
import { fresh, norm } from './state.ts';
import { narrow } from './narrow.ts';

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

/** Replaces the whole document; `s` must come from `norm` or `blank`. */
export function replaceState(s: State): void {
  S = s;
  fields = null;
  dirty = true;
  for (const fn of outsideHooks) fn();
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
    replaceState(norm(parsed));
    dirty = kv.get(LS_KEY) !== text;
    // Only this store reads the books' text, and only here; it keeps what it needs of it itself.
    kv.release(LS_KEY);
    kv.release(LS_OLD);
  } catch {
    if (text && kv.get(LS_RESCUE) === null) kv.set(LS_RESCUE, text).catch(() => {});
  }
}

/**
 * The document's fields written out one by one; together they read as `JSON.stringify(S)`. After
 * nothing but known appends to the transactions since `prev`, their text is extended, not made again.
 */
function fieldsOf(s: State, prev: Fields | null = null): Fields {
  const f: Fields = {
    keys: [],
    heads: [],
    texts: [],
    stored: [],
    dv: DV,
    s,
    txOpen: null,
    txLen: s.tx.length,
  };
  const added = prev?.s === s && prev.txOpen ? txAppendsSince(prev.dv) : null;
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
      t = JSON.stringify(o[k]) as string | undefined;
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

/** The document's text as stored. */
function joinFields(f: Fields): string {
  let text = '{';
  for (let i = 0; i < f.keys.length; i++) text += (i ? ',' : '') + f.heads[i]! + f.stored[i]!;
  return `${text}}`;
}

/**
 * The saved JSON text of the document's field `key`, when `value` is that field and nothing changed
 * since the document was saved or read: whoever needs the text of that field again takes it from here.
 */
export function savedField(key: string, value: unknown): string | undefined {
  if (dirty || (S as unknown as Record<string, unknown>)[key] !== value) return undefined;
  fields ??= fieldsOf(S);
  const i = fields.keys.indexOf(key);
  return i < 0 ? undefined : fields.texts[i];
}

function write(): string {
  fields = fieldsOf(S, fields);
  const text = joinFields(fields);
  dirty = false;
  if (frozen) return text;
  const n = ++writes;
  kv.set(LS_KEY, text).then(
    () => {
      if (localFailed && n === writes) {
        localFailed = false;
        ui.statusChanged(shownStatus());
      }
    },
    () => {
      dirty = true;
      if (!localFailed) {
        localFailed = true;
        ui.statusChanged(shownStatus());
      }
      ui.saveFailed();
    },
  );
  return text;
}

/** Saves the document now, outside the change pipeline. */
export function saveLocal(): void {
  DV++;
  noteChange(undefined);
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

/** Writes a pending change now and returns the document's JSON text. */
export function flushSave(): string {
  cancelScheduledSave();
  if (dirty) return write();
  fields ??= fieldsOf(S);
  return joinFields(fields);
}

/** Resolves when every write so far is in storage. */
export async function durable(): Promise<void> {
  flushSave();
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
}
