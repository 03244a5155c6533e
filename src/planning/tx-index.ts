/**
 * What budgets, rollover, goals and averages read from the transactions, kept per data version. It
 * builds on the ledger's month index (one grouping pass per version, shared with the transaction
 * list) and sums a month only when it is first asked for: budget spending per category and
 * irregular income and spending. Each goal's transfers are gathered in one pass on first use.
 * Balances per account come from the ledger's own cached map (`balances`).
 */
import type { MonthKey, State, Transaction } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import type { MonthIndex } from '../ledger/tx-list.ts';
import { indexByMonth, txByMonth } from '../ledger/tx-list.ts';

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
    private readonly tx: readonly Transaction[],
  ) {}

  /** The sums of month `mk`. */
  month(mk: MonthKey): MonthAgg {
    let agg = this.sums.get(mk);
    if (!agg) {
      const list = this.byMonth.months.get(mk);
      agg = list ? sumMonth(list) : EMPTY;
      this.sums.set(mk, agg);
    }
    return agg;
  }

  /** The smallest month of any transaction's date; '' for none. */
  get first(): MonthKey {
    if (this.firstMk === null) {
      let first = '';
      for (const mk of this.byMonth.months.keys()) if (mk.length === 7 && (!first || mk < first)) first = mk;
      this.firstMk = first;
    }
    return this.firstMk;
  }

  /** The transfers carrying goal `id`, in list order. */
  goalTx(id: string): readonly Transaction[] {
    if (!this.goals) {
      const goals = new Map<string, Transaction[]>();
      for (const t of this.tx) {
        if (t.type !== 'transfer' || !t.goalId) continue;
        const list = goals.get(t.goalId);
        if (list) list.push(t);
        else goals.set(t.goalId, [t]);
      }
      this.goals = goals;
    }
    return this.goals.get(id) ?? NO_TX;
  }
}

/** The index of `s`: cached for the live document, built afresh for any other. */
export function planIndex(s: State = S): PlanIndex {
  if (s !== S) return new PlanIndex(indexByMonth(s), s.tx);
  return memo('planIdx', '', () => new PlanIndex(txByMonth(), S.tx));
}
