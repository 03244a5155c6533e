/**
 * The ledger's figures of the home screen: the month's flows, the newest entries and the recurring
 * items still to record. Pure: the document and the date come in as parameters; the live document's
 * figures go through the per-data-version month index.
 */
import type { MonthKey, RecurringRule, State, Transaction } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { monthKey } from '../core/dates.ts';
import { recPending } from './recurring.ts';
import type { MonthIndex } from './tx-list.ts';
import { indexByMonth, monthTx, txByMonth } from './tx-list.ts';

const MK_RE = /^\d{4}-\d{2}$/;

/** Newest entries listed at the bottom of the screen. */
export const RECENT_N = 6;

const idx = (s: State): MonthIndex => (s === S ? txByMonth() : indexByMonth(s));

/** Income and spending of month `mk` over every account; transfers are neither. */
export function monthFlows(mk: MonthKey, s: State = S): { inc: number; out: number } {
  const sum = () => {
    let inc = 0;
    let out = 0;
    for (const t of idx(s).months.get(mk) ?? []) {
      const a = Number(t.amount) || 0;
      if (t.type === 'in') inc += a;
      else if (t.type === 'out') out += a;
    }
    return { inc, out };
  };
  return s === S ? memo('homeFlows', mk, sum) : sum();
}

/** The `n` newest entries in list order, read month by month from the newest month down. */
export function recentTx(n: number = RECENT_N, s: State = S): Transaction[] {
  const index = idx(s);
  // Entries without a readable date belong to no month and are listed nowhere.
  const months = [...index.months.keys()]
    .filter((mk) => MK_RE.test(mk))
    .sort()
    .reverse();
  const out: Transaction[] = [];
  for (const mk of months) {
    for (const t of monthTx(mk, index)) {
      out.push(t);
      if (out.length >= n) return out;
    }
  }
  return out;
}

/** Rules still to record this month, smallest day first. */
export function pendingRules(s: State = S, t: Date = today()): RecurringRule[] {
  return recPending(monthKey(t), s).sort((a, b) => a.day - b.day);
}
