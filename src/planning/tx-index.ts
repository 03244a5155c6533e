/**
 * What budgets, rollover, goals and averages read from the transactions, kept per data version. It
 * builds on the ledger's month index (one grouping pass per version, shared with the transaction
 * list) and sums a month only when it is first asked for: budget spending per category and
 * irregular income and spending. Each goal's transfers come from the same shared scan.
 */
import type { MonthKey, State, Transaction } from '../core/types.ts';
import { DV, S, carried } from '../core/store.ts';
import type { MonthIndex } from '../ledger/tx-list.ts';
import { indexByMonth } from '../ledger/tx-list.ts';
import { scanTx, txScan } from '../ledger/tx-scan.ts';

/** What one month holds. */
export interface MonthAgg {
  /** Category → sum of expenses without an installment link. */
  spend: Map<string, number>;
  /** Income without a rule or installment link. */
  irrIn: number;
  /** Expenses without a rule, installment or subscription link. */
  irrOut: number;
}

const EMPTY: MonthAgg = Object.freeze({ spend: new Map<string, number>(), irrIn: 0, irrOut: 0 });
const NO_TX: readonly Transaction[] = Object.freeze([]);

function sumMonth(list: readonly Transaction[]): MonthAgg {
  const agg: MonthAgg = { spend: new Map(), irrIn: 0, irrOut: 0 };
  for (const t of list) {
    const amt = Number(t.amount) || 0;
    if (t.type === 'out') {
      if (t.billId) continue;
      const cat = typeof t.cat === 'string' ? t.cat : String(t.cat ?? '');
      agg.spend.set(cat, (agg.spend.get(cat) ?? 0) + amt);
      if (!t.recId && !t.subId) agg.irrOut += amt;
    } else if (t.type === 'in' && !t.recId && !t.billId) agg.irrIn += amt;
  }
  return agg;
}

export class PlanIndex {
  private readonly sums = new Map<MonthKey, MonthAgg>();
  private goals: Map<string, Transaction[]> | null = null;
  private firstMk: MonthKey | null = null;

  constructor(
    private readonly byMonth: MonthIndex,
    private readonly s: State,
  ) {}

  /** The sums of month `mk`. */
  month(mk: MonthKey): MonthAgg {
    let agg = this.sums.get(mk);
    if (!agg) {
      const list = this.byMonth.months.get(mk);
      agg = list ? sumMonth(list) : EMPTY;
      // A month of the older entries, while they are not read yet: their sums carried in the head.
      const c = carried(this.s)?.months.get(mk);
      // (A month with no entry in the head is the carried one as it is: no reader changes sums.)
      if (c && agg === EMPTY) agg = c;
      else if (c) {
        const spend = new Map(c.spend);
        for (const [cat, n] of agg.spend) spend.set(cat, (spend.get(cat) ?? 0) + n);
        agg = { spend, irrIn: c.irrIn + agg.irrIn, irrOut: c.irrOut + agg.irrOut };
      }
      this.sums.set(mk, agg);
    }
    return agg;
  }

  /** The smallest month of any transaction's date; '' for none. */
  get first(): MonthKey {
    if (this.firstMk === null) {
      let first = '';
      for (const mk of this.byMonth.months.keys()) if (mk.length === 7 && (!first || mk < first)) first = mk;
      const older = carried(this.s);
      if (older?.first && (!first || older.first < first)) first = older.first;
      this.firstMk = first;
    }
    return this.firstMk;
  }

  /** The transfers carrying goal `id`, in list order. */
  goalTx(id: string): readonly Transaction[] {
    this.goals ??= this.s === S ? txScan().goals : scanTx(this.s, { goals: true }).goals;
    return this.goals.get(id) ?? NO_TX;
  }

  /** Takes over the sums of months that `changed` says are the same as in `older`. */
  carry(older: PlanIndex, changed: (mk: MonthKey) => boolean): void {
    for (const [mk, agg] of older.sums) if (!changed(mk)) this.sums.set(mk, agg);
  }
}

let live: { s: State; dv: number; built: number; idx: PlanIndex } | null = null;

/**
 * The index of `s`: for the live document one per data version, taking over the month sums that the
 * last change left alone; built afresh for any other document.
 */
export function planIndex(s: State = S): PlanIndex {
  if (s !== S) return new PlanIndex(indexByMonth(s), s);
  const scan = txScan();
  const l = live;
  if (l && l.s === S && l.dv === DV) return l.idx;
  const idx = new PlanIndex(scan.month, S);
  if (l && l.s === S && l.built === scan.built) idx.carry(l.idx, (mk) => (scan.touched.get(mk) ?? 0) > l.dv);
  live = { s: S, dv: DV, built: scan.built, idx };
  return idx;
}
