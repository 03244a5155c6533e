/**
 * The transaction list's computations: the one order of transactions, the month index the list and
 * its summary read, the filters and the month summary with its per-category bars. Pure apart from the
 * cached index of the live document.
 */
import type { MonthKey, State, Transaction, TxType } from '../core/types.ts';
import { S } from '../core/store.ts';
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
