/**
 * The figures of the home screen that no other module already computes: the month's flows, the
 * plans still running and those due soon, the hottest budget categories, the newest entries and the
 * window of the "Perlu dibayar" list. Pure: the document and the date come in as parameters; the
 * live document's figures go through the per-data-version month index.
 */
import type { Bill, MonthKey, RecurringRule, State, Transaction } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { iso, monthKey } from '../core/dates.ts';
import type { BillInfo } from '../installments/model.ts';
import { billCard_cc, billInfo, remindOf, REMIND_DEFAULT, SOON_DAYS } from '../installments/model.ts';
import type { BudgetLine } from '../planning/budgets.ts';
import { recPending } from './recurring.ts';
import type { MonthIndex } from './tx-list.ts';
import { indexByMonth, monthTx, txByMonth } from './tx-list.ts';

const MK_RE = /^\d{4}-\d{2}$/;

/** Newest entries listed at the bottom of the screen. */
export const RECENT_N = 6;
/** Budget categories at or above this share of their budget are "hot". */
export const HOT_PCT = 80;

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

export interface ActivePlan {
  b: Bill;
  i: BillInfo;
}

/** Plans with an unpaid installment, in stored order, with their status. */
export function activePlans(s: State = S, t: Date = today()): ActivePlan[] {
  if (s === S) return memo('homePlans', iso(t), () => plansOf(s, t));
  return plansOf(s, t);
}

function plansOf(s: State, t: Date): ActivePlan[] {
  const out: ActivePlan[] = [];
  for (const b of s.bills) {
    const i = billInfo(b, s, t);
    if (i.left > 0) out.push({ b, i });
  }
  return out;
}

/** What the active plans still owe. */
export const debtOf = (plans: readonly ActivePlan[]): number =>
  plans.reduce((sum, p) => sum + p.i.remaining, 0);

/**
 * Active plans not on a card whose next installment is at most the larger of 7 days and the plan's
 * reminder lead away, overdue ones included; most overdue first.
 */
export function urgentPlans(plans: readonly ActivePlan[], s: State = S): ActivePlan[] {
  return plans
    .filter(
      (p) => !billCard_cc(p.b, s) && p.i.dd !== undefined && p.i.dd <= Math.max(SOON_DAYS, remindOf(p.b, s)),
    )
    .sort((a, b) => (a.i.dd ?? 0) - (b.i.dd ?? 0));
}

/** Budget categories at 80 % or more, highest share first. */
export function hotCats(list: readonly BudgetLine[]): BudgetLine[] {
  return list.filter((l) => l.pct >= HOT_PCT).sort((a, b) => b.pct - a.pct);
}

/** Days ahead the "Perlu dibayar" list looks: the larger of 7 and the reminder setting (5 unset). */
export function dueWindow(s: State = S): number {
  const set = Number(s.settings?.remindDays);
  return Math.max(SOON_DAYS, set > 0 ? set : REMIND_DEFAULT);
}

/** Rules still to record this month, smallest day first. */
export function pendingRules(s: State = S, t: Date = today()): RecurringRule[] {
  return recPending(monthKey(t), s).sort((a, b) => a.day - b.day);
}
