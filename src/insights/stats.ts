/**
 * Statistics: a month's spending per category (the donut), income and spending over the last six
 * months (the bars) and the total balance at the end of each of them (the line).
 */
import type { IsoDate, MonthKey, State, Transaction } from '../core/types.ts';
import { S, memo } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { daysInMonth, iso, mkAdd, mkDate, monthKey } from '../core/dates.ts';
import { balances, balancesRaw } from '../ledger/accounts.ts';
import { txByMonth } from '../ledger/tx-list.ts';
import { catSums, flowsOf, txOfMonth } from './recap.ts';

/** Colours of the donut's categories by rank, largest first. */
export const CHART_COL: readonly string[] = Object.freeze([
  '#0f6b4f',
  '#2563eb',
  '#d97706',
  '#db2777',
  '#7c3aed',
  '#0891b2',
  '#65a30d',
  '#dc2626',
  '#475569',
  '#a16207',
]);
/** The grouped remainder's name and colour; distinct from the ordinary category "Lainnya". */
export const REST_CAT = 'Lainnya…';
export const REST_COL = '#9ca3af';
/** Categories named in the donut before the rest is grouped. */
export const DONUT_MAX = 8;
export const STAT_MONTHS = 6;

export interface StatSlice {
  cat: string;
  amt: number;
  col: string;
}

export interface StatMonth {
  mk: MonthKey;
  inc: number;
  out: number;
  /** Total balance at the end date. */
  bal: number;
}

export interface Stats {
  mk: MonthKey;
  slices: StatSlice[];
  inc: number;
  out: number;
  months: StatMonth[];
  /** The bars' height scale: the largest of the twelve sums, at least 1. */
  barMax: number;
  /** The line's vertical range, always holding zero. */
  lo: number;
  hi: number;
}

/** A month's spending per category: the first eight and, when there are more, the rest grouped. */
export function statSlices(list: readonly Transaction[]): StatSlice[] {
  const sums = catSums(list);
  const slices = sums.slice(0, DONUT_MAX).map((x, i) => ({ ...x, col: CHART_COL[i]! }));
  if (sums.length > DONUT_MAX) {
    const amt = sums.slice(DONUT_MAX).reduce((n, x) => n + x.amt, 0);
    slices.push({ cat: REST_CAT, amt, col: REST_COL });
  }
  return slices;
}

/** What an entry changes in the total of the non-card accounts `n`. */
function effect(x: Transaction, n: ReadonlySet<string>): number {
  const a = Number(x.amount) || 0;
  if (x.type === 'in') return n.has(x.acc) ? a : 0;
  if (x.type === 'out') return n.has(x.acc) ? -a : 0;
  if (x.type === 'transfer')
    return (x.toAcc !== undefined && n.has(x.toAcc) ? a : 0) - (n.has(x.acc) ? a : 0);
  return 0;
}

/**
 * The total balance of all accounts except cards at the end of each date: today's balances with every
 * entry dated after it undone. Only the months from the earliest date on are read.
 */
export function totalBalsAt(ends: readonly IsoDate[], s: State = S): number[] {
  const n = new Set(s.accounts.filter((a) => a.type !== 'cc').map((a) => a.id));
  const bal = s === S ? balances() : balancesRaw(s);
  let total = 0;
  for (const id of n) total += bal.get(id) ?? 0;
  if (!ends.length) return [];
  const first = ends.reduce((m, d) => (d < m ? d : m));
  const out = ends.map(() => total);
  const visit = (x: Transaction) => {
    if (typeof x.date !== 'string' || x.date <= first) return;
    const e = effect(x, n);
    if (e) for (let i = 0; i < ends.length; i++) if (x.date > ends[i]!) out[i]! -= e;
  };
  if (s === S) {
    const from = first.slice(0, 7);
    for (const [mk, list] of txByMonth().months) if (mk >= from) for (const x of list) visit(x);
  } else for (const x of s.tx) visit(x);
  return out;
}

export function totalBalAt(date: IsoDate, s: State = S): number {
  return totalBalsAt([date], s)[0]!;
}

export function statsRaw(mk: MonthKey, s: State = S, t: Date = today()): Stats {
  const list = txOfMonth(mk, s);
  const cur = monthKey(t);
  const mks = Array.from({ length: STAT_MONTHS }, (_, i) => mkAdd(cur, i - (STAT_MONTHS - 1)));
  const ends = mks.map((m) => (m === cur && mk >= cur ? iso(t) : iso(mkDate(m, daysInMonth(m)))));
  const bals = totalBalsAt(ends, s);
  const months = mks.map((m, i) => ({ mk: m, ...flowsOf(txOfMonth(m, s)), bal: bals[i]! }));
  const { inc, out } = flowsOf(list);
  const vals = months.map((m) => m.bal);
  return {
    mk,
    slices: statSlices(list),
    inc,
    out,
    months,
    barMax: Math.max(1, ...months.flatMap((m) => [m.inc, m.out])),
    lo: Math.min(0, ...vals),
    hi: Math.max(1, ...vals),
  };
}

/** The live document's statistics for month `mk`, once per data version and day. */
export function stats(mk: MonthKey): Stats {
  return memo('stats', mk, () => statsRaw(mk));
}
