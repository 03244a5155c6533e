/**
 * The transaction list's computations: the one order of transactions, the month index the list and
 * its summary read, the filters and the month summary with its per-category bars. Pure apart from the
 * cached index of the live document.
 */
import type { MonthKey, State, Transaction, TxType } from '../core/types.ts';
import { DV, S, txAppendsSince } from '../core/store.ts';
import type { MonthIndex } from './tx-scan.ts';
import { scanTx, txScan } from './tx-scan.ts';
import { getOwn } from '../core/state.ts';

/** Rows drawn before "Tampilkan semua ({n})" is needed. */
export const TX_CAP = 120;

export type TxFilter = 'all' | TxType;

/** Latest date first; on the same date the later entry (`ts`, absent as 0) first. */
export function cmpTx(a: Transaction, b: Transaction): number {
  const da = String(a.date ?? '');
  const db = String(b.date ?? '');
  if (da !== db) return da < db ? 1 : -1;
  return (Number(b.ts) || 0) - (Number(a.ts) || 0);
}

/** A sorted copy of `list` in the order every screen shows transactions. */
export function sortTx(list: readonly Transaction[]): Transaction[] {
  return [...list].sort(cmpTx);
}

export type { MonthIndex };

/** Builds the month index of any document: one pass over `tx`. */
export function indexByMonth(s: State = S): MonthIndex {
  return scanTx(s, { month: true }).month;
}

/** The month index of the live document, from the shared scan of this data version. */
export function txByMonth(): MonthIndex {
  return txScan().month;
}

const NONE: readonly Transaction[] = Object.freeze([]);

/** The transactions of a month in `sortTx` order; the list is shared, never change it. */
export function monthTx(mk: MonthKey, idx: MonthIndex = txByMonth()): readonly Transaction[] {
  const list = idx.months.get(mk);
  if (!list) return NONE;
  if (!idx.sorted.has(mk)) {
    list.sort(cmpTx);
    idx.sorted.add(mk);
  }
  return list;
}

/** What the list is narrowed by. */
export interface TxQuery {
  type: TxFilter;
  /** Account id, or empty for every account. */
  acc: string;
  /** Search text, matched in lower case inside note and category. */
  q: string;
}

/** The entries of `entries` that pass the type, account and search filters, order kept. */
export function filterTx(entries: readonly Transaction[], f: TxQuery): Transaction[] {
  const q = f.q.toLowerCase();
  return entries.filter(
    (t) =>
      (f.type === 'all' || t.type === f.type) &&
      (!f.acc || t.acc === f.acc || t.toAcc === f.acc) &&
      (!q || `${t.note ?? ''} ${t.cat ?? ''}`.toLowerCase().includes(q)),
  );
}

/**
 * Every entry's searchable text (note and category, lower case), newest entry first (`cmpTx`), joined
 * into one text so that a search is a run of native `indexOf` that stops at the first page of matches.
 * The live document's is kept across data versions: an appended entry is put in its place.
 */
export interface FindIndex {
  /** The entries in `sortTx` order. */
  order: Transaction[];
  /** Their texts, each ended by a separator no typed search holds. */
  parts: string[];
  /** `parts` joined, and where each part starts (one more at the end); made when a search needs them. */
  text: string;
  starts: Int32Array;
}

const SEP = '\u0000';

/** Lower-case texts by what was typed: notes repeat ("Nasi padang"), so most are made once. */
let lowered = new Map<string, string>();

function findText(t: Transaction): string {
  const raw = `${t.note ?? ''} ${t.cat ?? ''}`;
  let low = lowered.get(raw);
  if (low === undefined) {
    if (lowered.size > 50_000) lowered = new Map();
    low = raw.toLowerCase() + SEP;
    lowered.set(raw, low);
  }
  return low;
}

function joinFind(order: Transaction[], parts: string[]): FindIndex {
  const starts = new Int32Array(parts.length + 1);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    starts[i] = at;
    at += parts[i]!.length;
  }
  starts[parts.length] = at;
  return { order, parts, text: parts.join(''), starts };
}

/** The index of `entries`, which must already be in `sortTx` order. */
function findOf(order: Transaction[]): FindIndex {
  return joinFind(order, order.map(findText));
}

/** The search index of any document. */
export function buildFindIndex(s: State = S): FindIndex {
  return findOf(sortTx(s.tx));
}

let liveFind: { s: State; tx: Transaction[]; dv: number; idx: FindIndex } | null = null;

/** The search index of the live document, read off the month index in the order of its months. */
export function findIndex(): FindIndex {
  const l = liveFind;
  if (l && l.s === S && l.tx === S.tx) {
    if (l.dv === DV) return l.idx;
    const added = txAppendsSince(l.dv);
    const len = l.idx.order.length;
    if (added && S.tx.length === len + added.length && added.every((t, i) => S.tx[len + i] === t)) {
      const { order, parts } = l.idx;
      for (const t of added) {
        let lo = 0;
        let hi = order.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (cmpTx(order[mid]!, t) <= 0) lo = mid + 1;
          else hi = mid;
        }
        order.splice(lo, 0, t);
        parts.splice(lo, 0, findText(t));
      }
      l.idx = joinFind(order, parts);
      l.dv = DV;
      return l.idx;
    }
  }
  const months = txByMonth();
  const order: Transaction[] = [];
  for (const mk of [...months.months.keys()].sort().reverse())
    for (const t of monthTx(mk, months)) order.push(t);
  const idx = findOf(order);
  liveFind = { s: S, tx: S.tx, dv: DV, idx };
  return idx;
}

/** A page of what a search over every month found, newest first, and whether more follow. */
export interface FindResult {
  list: Transaction[];
  more: boolean;
}

/**
 * The first `limit` entries of every month, newest first, whose note or category holds the search
 * text and that pass the type and account filters, leaving out month `skip` (the one on screen).
 */
export function findTx(f: TxQuery, limit: number, skip = '', idx: FindIndex = findIndex()): FindResult {
  const q = f.q.toLowerCase();
  const out: FindResult = { list: [], more: false };
  if (!q || q.includes(SEP)) return out;
  const { order, text, starts } = idx;
  let i = 0;
  for (let pos = text.indexOf(q); pos >= 0; pos = text.indexOf(q, starts[i]!)) {
    while (starts[i + 1]! <= pos) i++;
    const t = order[i]!;
    i++;
    if (f.type !== 'all' && t.type !== f.type) continue;
    if (f.acc && t.acc !== f.acc && t.toAcc !== f.acc) continue;
    if (skip && String(t.date ?? '').startsWith(skip)) continue;
    if (out.list.length === limit) {
      out.more = true;
      break;
    }
    out.list.push(t);
    if (i >= order.length) break;
  }
  return out;
}

/** How a category bar is coloured: against a budget (ok, warn above 90 %, over above 100 %) or as a share. */
export type BarLevel = 'ok' | 'warn' | 'over' | 'share';

export interface CatSpend {
  cat: string;
  spent: number;
  /** Default budget of the category, when it has one above 0. */
  budget?: number;
  /** Share of the month's spending in percent (unrounded). */
  share: number;
  /** Bar length in percent of the track, at most 100. */
  bar: number;
  level: BarLevel;
}

export interface MonthSummary {
  inc: number;
  out: number;
  diff: number;
  /** Expense categories, largest amount first. */
  cats: CatSpend[];
}

/** Income, spending and spending per category of a month's entries; filters never apply here. */
export function monthSummary(
  entries: readonly Transaction[],
  budgets: State['budgets'] = S.budgets,
): MonthSummary {
  let inc = 0;
  let out = 0;
  const byCat = new Map<string, number>();
  for (const t of entries) {
    const amt = Number(t.amount) || 0;
    if (t.type === 'in') inc += amt;
    else if (t.type === 'out') {
      out += amt;
      const cat = String(t.cat ?? '');
      byCat.set(cat, (byCat.get(cat) ?? 0) + amt);
    }
  }
  const cats: CatSpend[] = [...byCat]
    .sort((a, b) => b[1] - a[1])
    .map(([cat, spent]) => {
      const share = out > 0 ? (spent / out) * 100 : 0;
      const b = Number(getOwn(budgets, cat)) || 0;
      if (b <= 0) return { cat, spent, share, bar: Math.min(100, share), level: 'share' as const };
      const p = (spent / b) * 100;
      const level: BarLevel = p > 100 ? 'over' : p > 90 ? 'warn' : 'ok';
      return { cat, spent, budget: b, share, bar: Math.min(100, p), level };
    });
  return { inc, out, diff: inc - out, cats };
}
