/**
 * The three-way merge of shared documents. Pure: generic JSON values in, new values out. A record is
 * a JSON object identified by its `id`; the merge never looks inside one except for `id` and, for
 * transactions, `recId` and `recMonth`. A record is always taken whole from one side.
 */
import type { State } from '../core/types.ts';
import { CASH_ID, getOwn, isObj, setOwn } from '../core/state.ts';

/** A sharing mode as it travels on the wire: "full", "partial" or "off". */
export type SyncMode = string;

type Json = unknown;
type Rec = Record<string, unknown>;
type Map_ = Record<string, unknown>;

/** The part of the state document that phones exchange. Mode "partial" has only accounts, tx, goals. */
export interface SharedDoc {
  accounts?: Rec[];
  tx?: Rec[];
  bills?: Rec[];
  recurring?: Rec[];
  goals?: Rec[];
  subs?: Rec[];
  challenges?: Rec[];
  badges?: Rec[];
  budgets?: Map_;
  budgetMonths?: Map_;
  budgetMoves?: Map_;
  cats?: Map_;
  catIcons?: Map_;
  settings?: Map_;
}

/** Settings that travel in mode "full", in this order; every other setting stays on its phone. */
export const SH_SET = [
  'fcMonths',
  'varMode',
  'manualIn',
  'manualOut',
  'rollover',
  'remindDays',
  'dailyCats',
  'budgetStart',
] as const;

/** Record lists of a full document, in document order. */
export const FULL_LISTS = [
  'accounts',
  'tx',
  'bills',
  'recurring',
  'goals',
  'subs',
  'challenges',
  'badges',
] as const;
/** Keyed maps of a full document. */
export const FULL_MAPS = ['budgets', 'budgetMonths', 'budgetMoves', 'cats', 'catIcons', 'settings'] as const;
/** Record lists of a partial document. */
export const PARTIAL_LISTS = ['accounts', 'tx', 'goals'] as const;

/**
 * The compact JSON text that decides equality: fields in stored order, no white space. Absent has no
 * text (undefined), so it equals only another absent value. Two phones compare texts written by each
 * other, which holds because JSON.stringify writes numbers and strings the same way everywhere.
 */
export function syJ(v: Json): string | undefined {
  return v === undefined ? undefined : JSON.stringify(v);
}

/** A deep copy through JSON text, so a shared document never aliases the live state. */
export function syClone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** The shared document of `s` for a mode: "full", or anything else for the partial form. A deep copy. */
export function shareOf(s: State, mode: SyncMode): SharedDoc {
  return syClone(shareView(s, mode));
}

/**
 * The shared document of `s` made of the state's own records and maps (no copy): for reading and
 * writing as text within one step, never to keep, since later edits of the books show through it.
 */
export function shareView(s: State, mode: SyncMode): SharedDoc {
  if (mode === 'full') {
    const settings: Map_ = {};
    const own = s.settings as unknown as Map_;
    for (const k of SH_SET) if (own[k] !== undefined) settings[k] = own[k];
    const doc: SharedDoc = {
      accounts: s.accounts as unknown as Rec[],
      tx: s.tx as unknown as Rec[],
      bills: s.bills as unknown as Rec[],
      recurring: s.recurring as unknown as Rec[],
      goals: (s.goals ?? []) as unknown as Rec[],
      subs: (s.subs ?? []) as unknown as Rec[],
      challenges: (s.challenges ?? []) as unknown as Rec[],
      badges: (s.badges ?? []) as unknown as Rec[],
      budgets: s.budgets,
      budgetMonths: s.budgetMonths,
      budgetMoves: s.budgetMoves ?? {},
      cats: s.cats as unknown as Map_,
      catIcons: s.catIcons ?? {},
      settings,
    };
    return doc;
  }
  const accounts = s.accounts.filter((a) => a.shared === true);
  const ids = new Set(accounts.map((a) => a.id));
  return {
    accounts: accounts as unknown as Rec[],
    tx: s.tx.filter((t) => ids.has(t.acc) || (t.toAcc !== undefined && ids.has(t.toAcc))) as unknown as Rec[],
    goals: (s.goals ?? []).filter((g) => ids.has(g.acc)) as unknown as Rec[],
  };
}

/**
 * The JSON text of a shared view (`syJ` of it) in pieces, taking the text of any field that `known`
 * already has for that very value (the store keeps the texts of the books' fields as it saved them,
 * the transactions' in pieces of their own). The pieces stay apart: one emoji in a small field would
 * otherwise make the whole text take two bytes a letter, the transactions' too, wherever it is kept or
 * copied.
 */
export function viewParts(
  doc: SharedDoc,
  known: (key: string, value: unknown) => string | readonly string[] | undefined,
): string[] {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(doc)) {
    const t = known(k, v) ?? syJ(v);
    if (t === undefined) continue;
    parts.push(`${parts.length ? ',' : '{'}${JSON.stringify(k)}:`);
    if (typeof t === 'string') parts.push(t);
    else parts.push(...t);
  }
  parts.push(parts.length ? '}' : '{}');
  return parts;
}

/** Pieces of text as one string, without copying them into one (the engine links them). */
export function joinParts(parts: readonly string[]): string {
  let s = '';
  for (const p of parts) s += p;
  return s;
}

/**
 * Whether `merged` holds exactly the values of `local` (the same objects, keys and order), so that its
 * text is local's without writing it again: what a merge gives when only this phone changed.
 */
export function sameParts(merged: SharedDoc, local: SharedDoc): boolean {
  const a = merged as Record<string, unknown>;
  const b = local as Record<string, unknown>;
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  for (const k of ka) {
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    } else if (isObj(x) && isObj(y)) {
      const mx = Object.keys(x);
      const my = Object.keys(y);
      if (mx.length !== my.length) return false;
      for (let i = 0; i < mx.length; i++) if (mx[i] !== my[i] || x[mx[i]!] !== y[mx[i]!]) return false;
    } else return false;
  }
  return true;
}

/**
 * Whether two values parsed from JSON have the same compact JSON text, without writing it: the same
 * keys in the same order and equal values (for parsed JSON, equal numbers have equal texts). The
 * merge compares tens of thousands of records; this is several times faster than `syJ` on both.
 */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i]!;
    if (k !== kb[i] || !sameJson((a as Map_)[k], (b as Map_)[k])) return false;
  }
  return true;
}

function pickWith<T>(
  b: T | undefined,
  l: T | undefined,
  r: T | undefined,
  first: boolean,
  eq: (x: unknown, y: unknown) => boolean,
): T | undefined {
  clash = false;
  // The same value on two sides is equal by any measure: a remote that is the base (the server had
  // nothing new) leaves every local value standing, without comparing texts.
  if (r === b) return l;
  if (l === b) return r;
  if (eq(l, r)) return l;
  if (eq(l, b)) return r;
  if (eq(r, b)) return l;
  clash = true;
  if (first && r !== undefined) return r;
  return l !== undefined ? l : r;
}

/** Whether the last pick found both sides changed the value since the base, to different values. */
let clash = false;

const textEq = (x: unknown, y: unknown) => syJ(x) === syJ(y);

/**
 * One value out of base, local and remote: the side that changed it wins; when both changed it, the
 * remote on a channel's first merge (`first`), the local side otherwise; an edit beats a deletion.
 */
export function pick3<T>(
  b: T | undefined,
  l: T | undefined,
  r: T | undefined,
  first: boolean,
): T | undefined {
  return pickWith(b, l, r, first, textEq);
}

/**
 * Records are identified by a text `id`. A record without one (the merge never makes such records,
 * but a broken document may hold them) is identified by its whole content, so it is neither lost nor
 * fused with a different record.
 */
export function keyOf(rec: unknown): string {
  const id = isObj(rec) ? rec.id : undefined;
  return typeof id === 'string' ? 'i' + id : 'j' + JSON.stringify(rec);
}

function index(list: unknown): Map<string, unknown> {
  const m = new Map<string, unknown>();
  if (!Array.isArray(list)) return m;
  for (const rec of list) {
    const k = keyOf(rec);
    if (!m.has(k)) m.set(k, rec);
  }
  return m;
}

/** What `distinctIds` last found of a list: its records and their ids (each once), in order. */
interface Distinct {
  recs: unknown[];
  ids: string[];
  set: Set<string>;
}
const distinctSeen = new WeakMap<readonly unknown[], Distinct>();

/**
 * The ids of a list whose records all have a text id, each once, as `index` would see them; undefined
 * otherwise. For a list checked before, only what was appended since needs a look-up, once its earlier
 * records are seen to be the very same, with the same ids.
 */
function distinctIds(list: readonly unknown[]): Distinct | undefined {
  let d = distinctSeen.get(list);
  if (d && d.recs.length <= list.length) {
    for (let i = 0; i < d.recs.length; i++) {
      const rec = list[i];
      if (rec !== d.recs[i] || (rec as { id?: unknown }).id !== d.ids[i]) {
        d = undefined;
        break;
      }
    }
  } else d = undefined;
  d ??= { recs: [], ids: [], set: new Set() };
  for (let i = d.recs.length; i < list.length; i++) {
    const rec = list[i];
    const id = isObj(rec) ? rec.id : undefined;
    if (typeof id !== 'string' || d.set.has(id)) {
      distinctSeen.delete(list);
      return undefined;
    }
    d.set.add(id);
    d.recs.push(rec);
    d.ids.push(id);
  }
  distinctSeen.set(list, d);
  return d;
}

const idOfRec = (rec: unknown): unknown => (isObj(rec) ? rec.id : undefined);

/**
 * Whether the records of a list that `base` holds come first and in the base's order, so that only
 * records of its own follow them. `d` holds the list's ids (`distinctIds`); `idOf` reads the id of an
 * item of `base` (its records, or their ids). A base record without a text id, or one standing twice,
 * answers no.
 */
function leadsWithBase(base: readonly unknown[], d: Distinct, idOf: (item: unknown) => unknown): boolean {
  const ids = d.ids;
  const n = d.recs.length;
  let i = 0;
  for (const item of base) {
    const id = idOf(item);
    if (typeof id !== 'string') return false;
    if (i < n && ids[i] === id) i++;
    // A record that the list still holds, out of step: moved, or one of the list's own stands before it.
    else if (d.set.has(id)) return false;
  }
  return true;
}

/**
 * Of each list that a merge gave as a copy of the local list: the records and ids that `distinctIds`
 * found in it, the first `n` of each (those arrays only ever grow), so its ids need no second reading.
 */
const takenWhole = new WeakMap<
  readonly unknown[],
  { recs: readonly unknown[]; ids: readonly string[]; n: number }
>();

/** The ids of a list that a merge took whole, when it still holds the very records it held then. */
function wholeIds(list: readonly unknown[]): string[] | undefined {
  const w = takenWhole.get(list);
  if (!w || w.n !== list.length) return undefined;
  for (let i = 0; i < w.n; i++) if (list[i] !== w.recs[i]) return undefined;
  return w.ids.slice(0, w.n);
}

/** A copy of a list whose ids `d` holds, as a merge result. */
function wholeCopy<T>(local: readonly T[], d: Distinct): T[] {
  const out = local.slice();
  takenWhole.set(out, { recs: d.recs, ids: d.ids, n: out.length });
  return out;
}

const sameSeq = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/**
 * The three-way merge of keyed entries (records by id, map values by key): each key is picked from
 * base, local and remote (`pick3`); keys only in the base (deleted on both sides) vanish.
 *
 * Order: the remote's entries in the remote's order, then the entries only the local side has, in
 * local order. The one exception is an order that only this phone changed: when the entries both
 * sides hold stand in the base's order on the remote and in another order here, the local order
 * stands, followed by the entries only the remote has, in remote order. A phone syncing its books over
 * two copies (its own devices' and the partner's) would otherwise take each copy's order in turn and
 * flip its books between the two at every pass; a first merge always takes the remote's order.
 */
function mergeKeyed<T>(
  b: Map<string, unknown>,
  l: Map<string, unknown>,
  r: Map<string, unknown>,
  first: boolean,
  decide?: KeyDecide,
  seen?: KeySeen,
): [string, T][] {
  // Filled in the remote's order, then the local side's: the usual order of the result.
  const kept = new Map<string, T>();
  const visit = (k: string) => {
    const bv = b.get(k);
    const lv = l.get(k);
    const rv = r.get(k);
    clash = false;
    const d = decide?.(k, bv, lv, rv);
    const v = d ? d.v : pickWith(bv, lv, rv, first, sameJson);
    if (v !== undefined) kept.set(k, v as T);
    // Two edits of one value since an agreed base: the one not kept is reported.
    if (clash && seen && bv !== undefined && lv !== undefined && rv !== undefined) seen(k, lv, rv, v);
  };
  for (const k of r.keys()) visit(k);
  for (const k of l.keys()) if (!r.has(k)) visit(k);

  if (!first && onlyLocalMoved(b, l, r, kept)) {
    const out: [string, T][] = [];
    for (const k of l.keys()) if (kept.has(k)) out.push([k, kept.get(k)!]);
    for (const k of r.keys()) if (!l.has(k) && kept.has(k)) out.push([k, kept.get(k)!]);
    return out;
  }
  return [...kept];
}

/**
 * Whether the kept entries that both sides hold stand in another order here than on the remote, while
 * the base holds them all in the remote's order.
 */
function onlyLocalMoved(
  b: Map<string, unknown>,
  l: Map<string, unknown>,
  r: Map<string, unknown>,
  kept: Map<string, unknown>,
): boolean {
  const common = (m: Map<string, unknown>) => {
    const out: string[] = [];
    for (const k of m.keys()) if (kept.has(k) && l.has(k) && r.has(k)) out.push(k);
    return out;
  };
  const rs = common(r);
  return !sameSeq(common(l), rs) && sameSeq(common(b), rs);
}

/**
 * What a phone knows beyond the three documents may settle a record's pick: the picked value, or
 * undefined to leave it to `pick3`'s rules. Given each record's list and key (`keyOf`), or each keyed
 * value's map and key.
 */
export type Decide = (
  list: string,
  key: string,
  b: unknown,
  l: unknown,
  r: unknown,
) => { v: unknown } | undefined;
type KeyDecide = (key: string, b: unknown, l: unknown, r: unknown) => { v: unknown } | undefined;

/**
 * Told of each value that both sides changed since the base, to different values, and both still hold:
 * its list or map and key, the local and the remote value, and the one the merge kept.
 */
export type Seen = (list: string, key: string, l: unknown, r: unknown, kept: unknown) => void;
type KeySeen = (key: string, l: unknown, r: unknown, kept: unknown) => void;

/** Merges record lists by id (see `mergeKeyed`); every id stands once. */
export function mergeArr<T>(
  base: readonly T[] | undefined,
  local: readonly T[] | undefined,
  remote: readonly T[] | undefined,
  first: boolean,
  decide?: KeyDecide,
  seen?: KeySeen,
): T[] {
  // A remote that is the base itself (the server had nothing new): every pick gives the local record,
  // so the result is the local list, each id once, whenever the records it shares with the base lead
  // in the base's order (what a list that was only edited, shortened or appended to looks like). On a
  // first merge the remote's order would win, so that case takes the full way.
  if (remote === base && !decide && (!first || base === undefined)) {
    if (!Array.isArray(local)) return [];
    const d = distinctIds(local);
    if (d && (!Array.isArray(base) || leadsWithBase(base, d, idOfRec))) return wholeCopy(local, d);
  }
  return mergeKeyed<T>(index(base), index(local), index(remote), first, decide, seen).map(([, v]) => v);
}

const entries = (m: unknown) => new Map<string, unknown>(isObj(m) ? Object.entries(m) : []);

/**
 * Merges keyed maps key by key (see `mergeKeyed`); each value is opaque and taken whole from one side.
 * Keys are user text, so they are written as own entries only.
 */
export function mergeObj<T>(
  base: Readonly<Record<string, T>> | undefined,
  local: Readonly<Record<string, T>> | undefined,
  remote: Readonly<Record<string, T>> | undefined,
  first: boolean,
  decide?: KeyDecide,
  seen?: KeySeen,
): Record<string, T> {
  return ownEntries(mergeKeyed<T>(entries(base), entries(local), entries(remote), first, decide, seen));
}

function ownEntries<T>(kept: readonly [string, T][]): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of kept) setOwn<T>(out, k, v);
  return out;
}

/**
 * A document's ids and keys: of each record list, the ids of its records in order (none when a record
 * has no text id); of each map, its keys in order. All that a merge needs of a base that is the remote
 * as well (see `syMerge`).
 */
export type DocKeys = Readonly<Partial<Record<string, readonly string[]>>>;

/**
 * The ids and keys of `doc` as they stand now (see `DocKeys`); later changes of its records do not
 * show. Of a list that a merge took whole from the local side, the ids the merge found there: for a
 * merge result, ask right after the merge, before anything changes the ids of its records.
 */
export function docKeys(doc: SharedDoc): DocKeys {
  const out: Record<string, readonly string[]> = {};
  for (const k of FULL_LISTS) {
    const list: unknown = doc[k];
    // Not a list: read as empty.
    if (!Array.isArray(list)) {
      out[k] = [];
      continue;
    }
    const whole = wholeIds(list);
    if (whole) {
      out[k] = whole;
      continue;
    }
    const ids: string[] = [];
    for (const rec of list) {
      const id = idOfRec(rec);
      if (typeof id !== 'string') break;
      ids.push(id);
    }
    if (ids.length === list.length) out[k] = ids;
  }
  for (const k of FULL_MAPS) out[k] = isObj(doc[k]) ? Object.keys(doc[k]) : [];
  return out;
}

/** Stands for every value of a base known only by its keys: the same value as base and as remote. */
const UNREAD: unknown = Symbol('unread');

function keysOnly(keys: readonly string[], key: (k: string) => string): Map<string, unknown> {
  const m = new Map<string, unknown>();
  // A key standing twice keeps its first place, as in `index`.
  for (const k of keys) m.set(key(k), UNREAD);
  return m;
}

/**
 * `mergeArr` of `local` against a base that is the remote too, known by the ids of its records: every
 * pick gives the local record, so only the ids decide, and the base's records are never read.
 */
function mergeArrOnIds<T>(ids: readonly string[], local: readonly T[] | undefined): T[] {
  if (!Array.isArray(local)) return [];
  const d = distinctIds(local);
  if (d && leadsWithBase(ids, d, (id) => id)) return wholeCopy(local, d);
  const b = keysOnly(ids, (id) => 'i' + id);
  return mergeKeyed<T>(b, index(local), b, false).map(([, v]) => v);
}

/** `mergeObj` of `local` against a base that is the remote too, known by its keys (see `mergeArrOnIds`). */
function mergeObjOnKeys<T>(keys: readonly string[], local: Readonly<Record<string, T>> | undefined) {
  const b = keysOnly(keys, (k) => k);
  return ownEntries(mergeKeyed<T>(b, entries(local), b, false));
}

/**
 * Two phones that posted the same recurring rule for the same month did so under different ids; one
 * posting of each (rule, month) pair survives: the remote's when the remote has one, else the first.
 */
function dropDuplicatePostings(tx: Rec[], remoteTx: () => readonly Rec[] | undefined): Rec[] {
  const pair = (t: Rec) => {
    const { recId, recMonth } = t;
    if (recId === undefined || recId === null) return null;
    // One text per pair, never the same for two different pairs.
    return typeof recId === 'string' && typeof recMonth === 'string'
      ? `${recId.length}:${recId}${recMonth}`
      : JSON.stringify([recId, recMonth]);
  };
  const pairs = new Set<string>();
  let twice = false;
  for (const t of tx) {
    const k = pair(t);
    if (k === null) continue;
    if (pairs.has(k)) {
      twice = true;
      break;
    }
    pairs.add(k);
  }
  // Usually every posting is alone, and the remote need not be read.
  if (!twice) return tx;
  const remote = remoteTx();
  const inResult = new Set(tx.map((t) => t.id));
  // The remote's posting of each pair, where the result still holds it.
  const theirs = new Map<string, unknown>();
  for (const t of remote ?? []) {
    const k = isObj(t) ? pair(t) : null;
    if (k !== null && !theirs.has(k) && t.id !== undefined && inResult.has(t.id)) theirs.set(k, t.id);
  }
  const seen = new Set<string>();
  return tx.filter((t) => {
    const k = pair(t);
    if (k === null) return true;
    if (seen.has(k)) return false;
    const w = theirs.get(k);
    if (w !== undefined && t.id !== w) return false;
    seen.add(k);
    return true;
  });
}

/**
 * Shared settings in the order `shareOf` writes them, so that a phone's own shared document after an
 * apply reads exactly like the merge result (a key only one side had would otherwise trail).
 */
function inSetOrder(m: Map_): Map_ {
  const out: Map_ = {};
  for (const k of SH_SET) if (Object.hasOwn(m, k)) out[k] = m[k];
  for (const k of Object.keys(m)) if (!Object.hasOwn(out, k)) setOwn(out, k, m[k]);
  return out;
}

const keyDecide =
  (decide: Decide, list: string): KeyDecide =>
  (key, bv, lv, rv) =>
    decide(list, key, bv, lv, rv);
const keySeen =
  (seen: Seen, list: string): KeySeen =>
  (key, lv, rv, v) =>
    seen(list, key, lv, rv, v);

/**
 * Merges two shared documents against the channel's base. Without a base (a channel's first merge,
 * `first`) the remote wins every conflict. The result holds exactly the fields of the mode. `decide`
 * may settle any record (by list) or keyed value (by map); `seen` hears of the values both sides
 * changed (see `Seen`). `baseKeys`, the base's ids and keys
 * (`docKeys`), stand in for the base where the remote is the base itself; a field they lack is read.
 */
export function syMerge(
  base: SharedDoc | null | undefined,
  local: SharedDoc,
  remote: SharedDoc | null | undefined,
  mode: SyncMode,
  first: boolean = base === null || base === undefined,
  decide?: Decide,
  baseKeys?: DocKeys,
  seen?: Seen,
): SharedDoc {
  // Also a remote that is the base itself (the server had nothing new) needs the base: which of this
  // phone's records are its own decides where they stand (after the shared ones). Its ids and keys are
  // all it takes, so where the caller has them (`baseKeys`, see `docKeys`), the base is not read.
  const known = remote === base && !first && !decide ? baseKeys : undefined;
  const b: SharedDoc = base ?? {};
  const r: SharedDoc = remote ?? {};
  const out: SharedDoc = {};
  const lists = mode === 'full' ? FULL_LISTS : PARTIAL_LISTS;
  for (const k of lists) {
    const ids = known?.[k];
    if (ids) {
      out[k] = mergeArrOnIds(ids, local[k]);
      continue;
    }
    out[k] = mergeArr(b[k], local[k], r[k], first, decide && keyDecide(decide, k), seen && keySeen(seen, k));
  }
  if (mode === 'full') {
    for (const k of FULL_MAPS) {
      const keys = known?.[k];
      out[k] = keys
        ? mergeObjOnKeys(keys, local[k])
        : mergeObj(b[k], local[k], r[k], first, decide && keyDecide(decide, k), seen && keySeen(seen, k));
    }
  }
  out.tx = dropDuplicatePostings(out.tx ?? [], () => r.tx);
  if (out.settings) out.settings = inSetOrder(out.settings);
  return out;
}

/**
 * The base to merge against after an upload whose answer never came (the server may or may not have
 * taken it): record by record and key by key, a value that the remote holds exactly as this phone
 * sent it counts as agreed, and so does a record it added that the server now holds; everything else
 * keeps the old base. Taken for the other side's changes,
 * such values would outvote what this phone changed since, or bring back what it deleted.
 */
export function agreedBase(
  base: SharedDoc | null | undefined,
  sent: SharedDoc,
  remote: SharedDoc,
  mode: SyncMode,
): SharedDoc {
  const b: SharedDoc = base ?? {};
  const out: SharedDoc = {};
  for (const k of mode === 'full' ? FULL_LISTS : PARTIAL_LISTS) {
    const bi = index(b[k]);
    const si = index(sent[k]);
    const ri = index(remote[k]);
    const list: Rec[] = [];
    for (const key of new Set([...si.keys(), ...bi.keys()])) {
      const sv = si.get(key);
      const rv = ri.get(key);
      const bv = bi.get(key);
      // A record this phone added that the server now holds got there with that upload, since ids are
      // made once (all but the default account's); whatever differs was changed there since.
      const added = bv === undefined && rv !== undefined && key !== 'i' + CASH_ID;
      const v = syJ(sv) === syJ(rv) || added ? sv : bv;
      if (v !== undefined) list.push(v as Rec);
    }
    out[k] = list;
  }
  if (mode === 'full') {
    for (const k of FULL_MAPS) {
      const bm = isObj(b[k]) ? b[k] : {};
      const sm = isObj(sent[k]) ? sent[k] : {};
      const rm = isObj(remote[k]) ? remote[k] : {};
      const m: Map_ = {};
      for (const key of new Set([...Object.keys(sm), ...Object.keys(bm)])) {
        const sv = getOwn(sm, key);
        const v = syJ(sv) === syJ(getOwn(rm, key)) ? sv : getOwn(bm, key);
        if (v !== undefined) setOwn<unknown>(m, key, v);
      }
      out[k] = m;
    }
  }
  return out;
}

/** Whether a state or shared document holds user data: any record beyond the default account. */
export function syHasData(d: SharedDoc | State | null | undefined): boolean {
  if (!d) return false;
  const o = d as SharedDoc;
  return (
    (o.tx?.length ?? 0) > 0 ||
    (o.bills?.length ?? 0) > 0 ||
    (o.goals?.length ?? 0) > 0 ||
    (o.recurring?.length ?? 0) > 0 ||
    (o.accounts?.length ?? 0) > 1
  );
}

/**
 * The state document with a merged shared document written into it; `s` is not changed and the result
 * is not yet normalised. Full mode replaces each shared field and lays the shared settings over this
 * phone's (device-only settings are never taken from outside). Partial mode drops every record that
 * was or now is shared and appends the merged ones, so records the partner deleted or unshared leave.
 */
export function withShared(s: State, merged: SharedDoc, mode: SyncMode): Record<string, unknown> {
  const m = syClone(merged);
  const next: Record<string, unknown> = { ...s };
  if (mode === 'full') {
    for (const k of FULL_LISTS) if (Array.isArray(m[k])) next[k] = m[k];
    for (const k of ['budgets', 'budgetMonths', 'budgetMoves', 'catIcons'] as const)
      if (isObj(m[k])) next[k] = m[k];
    const cats = m.cats;
    if (isObj(cats) && cats.in !== undefined && cats.out !== undefined) next.cats = cats;
    const settings: Map_ = { ...(s.settings as unknown as Map_) };
    if (isObj(m.settings)) {
      for (const k of SH_SET) if (Object.hasOwn(m.settings, k)) settings[k] = m.settings[k];
    }
    next.settings = settings;
    if ((m.accounts?.length ?? 0) > 0) next.onboarded = true;
    return next;
  }
  const before = shareOf(s, 'partial');
  for (const k of PARTIAL_LISTS) {
    const incoming = Array.isArray(m[k]) ? m[k] : [];
    const drop = new Set<unknown>();
    for (const rec of before[k] ?? []) drop.add(rec.id);
    for (const rec of incoming) drop.add(rec.id);
    const own = (s[k] ?? []) as unknown as Rec[];
    next[k] = [...own.filter((rec) => !drop.has(rec.id)), ...incoming];
  }
  return next;
}
