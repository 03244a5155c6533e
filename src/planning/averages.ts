/**
 * Irregular income and spending (what no recurring rule or installment plan schedules), their
 * monthly averages over the last three complete months, a month's planned income and the days left
 * in the current month. Stores nothing.
 */
import type { MonthKey, Transaction, State } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { daysInMonth, mkAdd, monthKey } from '../core/dates.ts';
import { recActive } from '../ledger/recurring.ts';
import { planIndex } from './tx-index.ts';

/** Complete months averaged at most. */
export const AVG_MONTHS = 3;

export interface VarAvg {
  /** Irregular income per month (fractional). */
  inc: number;
  /** Irregular spending per month (fractional). */
  out: number;
  /** Months averaged, 0 to 3. */
  months: number;
}

/**
 * Whether a transaction is irregular income or spending. Subscription payments are scheduled
 * outflows the forecast adds by itself, so they stay out of the spending side.
 */
export function isIrregular(t: Pick<Transaction, 'type' | 'recId' | 'billId' | 'subId'>): boolean {
  if (t.recId || t.billId) return false;
  return t.type === 'in' || (t.type === 'out' && !t.subId);
}

/** Averages of irregular transactions over the (up to) three months before the current one. */
export function varAvg(s: State = S, t: Date = today()): VarAvg {
  const idx = planIndex(s);
  const cur = monthKey(t);
  const first = idx.first || cur;
  let inc = 0;
  let out = 0;
  let months = 0;
  for (let i = 1; i <= AVG_MONTHS; i++) {
    const mk = mkAdd(cur, -i);
    if (mk < first) break;
    months++;
    const m = idx.month(mk);
    inc += m.irrIn;
    out += m.irrOut;
  }
  return months ? { inc: inc / months, out: out / months, months } : { inc: 0, out: 0, months: 0 };
}

/** Planned income of `mk`: every income rule active that month, plus the irregular income estimate. */
export function plannedIn(mk: MonthKey, s: State = S, t: Date = today()): number {
  let sum = 0;
  for (const r of s.recurring) if (r.type === 'in' && recActive(r, mk)) sum += Number(r.amount) || 0;
  const extra = s.settings.varMode === 'manual' ? Number(s.settings.manualIn) || 0 : varAvg(s, t).inc;
  return sum + extra;
}

/** Days from today to the end of the month, today included. */
export function daysLeftInMonth(t: Date = today()): number {
  return daysInMonth(monthKey(t)) - t.getDate() + 1;
}
