/**
 * The month-by-month projection of the spendable balance: expected income in, every known outflow
 * out (pending recurring rules, unpaid installments, card bills, goal deposits, subscriptions) and an
 * estimate of the irregular day-to-day income and spending. Pure apart from the cached entry point.
 */
import type { MonthKey, State } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { mkAdd, monthKey } from '../core/dates.ts';
import { recPending } from '../ledger/recurring.ts';
import { amtOf, dueOf, paidOf } from '../installments/model.ts';
import { ccAccs, ccBill, ccNextDue } from '../installments/cards.ts';
import { subsDue } from '../insights/subscriptions.ts';
import { varAvg } from './averages.ts';
import { budgetVarOut } from './budgets.ts';
import { goalPlan, spendBal } from './goals.ts';
import { planIndex } from './tx-index.ts';

export const FC_CHOICES: readonly (3 | 6 | 12)[] = Object.freeze([3, 6, 12]);
export const FC_DEFAULT = 6;

/** How the irregular income and spending were estimated. */
export interface FcAv {
  inc: number;
  out: number;
  /** Past months averaged; −1 in "manual" and "off" mode; 0 with nothing to average. */
  months: number;
  /** "budget" mode: the spending comes from the budgets month by month. */
  budget: boolean;
}

export interface FcRow {
  mk: MonthKey;
  rin: number;
  vin: number;
  inc: number;
  rout: number;
  cic: number;
  vout: number;
  sav: number;
  ccPay: number;
  subs: number;
  out: number;
  net: number;
  start: number;
  end: number;
  /** Names of the plans still running whose last installment falls in the month. */
  lunas: string[];
}

export interface Forecast {
  rows: FcRow[];
  av: FcAv;
}

/** The horizon in months: `fcMonths`, 6 when empty or 0. */
export function fcMonthsOf(s: State = S): number {
  const n = Math.trunc(Number(s.settings.fcMonths));
  return n > 0 ? n : FC_DEFAULT;
}

/** The estimate record of the chosen mode. */
export function fcEstimate(s: State = S, t: Date = today()): FcAv {
  const mode = s.settings.varMode;
  if (mode === 'manual')
    return {
      inc: Number(s.settings.manualIn) || 0,
      out: Number(s.settings.manualOut) || 0,
      months: -1,
      budget: false,
    };
  if (mode === 'off') return { inc: 0, out: 0, months: -1, budget: false };
  const a = varAvg(s, t);
  if (mode === 'budget')
    return {
      inc: a.inc,
      out: budgetVarOut(mkAdd(monthKey(t), 1), false, s, t),
      months: a.months,
      budget: true,
    };
  return { inc: a.inc, out: a.out, months: a.months, budget: false };
}

/**
 * The unpaid installments of every plan summed by due month from `cur` to `last`, those due before
 * `cur` counted in `cur` — what `billDueIn` gives month by month, in one walk over each plan.
 */
export function unpaidByMonth(s: State, cur: MonthKey, last: MonthKey): Map<MonthKey, number> {
  const sums = new Map<MonthKey, number>();
  for (const b of s.bills) {
    for (let k = paidOf(b); k < b.tenor; k++) {
      const m = dueOf(b, k, s).slice(0, 7);
      if (m > last) break;
      const key = m < cur ? cur : m;
      sums.set(key, (sums.get(key) ?? 0) + amtOf(b, k));
    }
  }
  return sums;
}

/**
 * The projection computed afresh, over the chosen horizon or the first `months` of it: each month
 * depends only on those before it, so a shorter projection is the start of the longer one.
 */
export function forecastRaw(s: State = S, t: Date = today(), months = fcMonthsOf(s)): Forecast {
  const av = fcEstimate(s, t);
  const n = months;
  const cur = monthKey(t);
  const curAgg = planIndex(s).month(cur);
  // Card bills: each card adds its billed part in its due month and the unbilled part a month later.
  const cards = ccAccs(s).map((a) => {
    const nd = ccNextDue(a, t).slice(0, 7);
    const b = ccBill(a, s, t);
    return { nd, after: mkAdd(nd, 1), billed: b.billed, unbilled: b.unbilled };
  });
  const cicIn = unpaidByMonth(s, cur, mkAdd(cur, n - 1));
  // Plans still running, with the month of their last installment.
  const lastDue = s.bills
    .filter((b) => b.tenor - paidOf(b) > 0)
    .map((b) => ({ name: b.name, mk: dueOf(b, b.tenor - 1, s).slice(0, 7) }));
  const rows: FcRow[] = [];
  let bal = spendBal(s);
  for (let i = 0; i < n; i++) {
    const mk = mkAdd(cur, i);
    const isCur = i === 0;
    let rin = 0;
    let rout = 0;
    for (const r of recPending(mk, s)) {
      if (r.type === 'in') rin += Number(r.amount) || 0;
      else rout += Number(r.amount) || 0;
    }
    const cic = cicIn.get(mk) ?? 0;
    let vin = av.inc;
    let vout = av.out;
    if (isCur) {
      vin = Math.max(0, av.inc - curAgg.irrIn);
      vout = Math.max(0, av.out - curAgg.irrOut);
    }
    if (av.budget) vout = budgetVarOut(mk, isCur, s, t);
    const sav = goalPlan(mk, isCur, s, t);
    let ccPay = 0;
    for (const c of cards) {
      if (c.nd === mk) ccPay += c.billed;
      if (c.unbilled > 0 && c.after === mk) ccPay += c.unbilled;
    }
    const subs = subsDue(mk, s);
    const inc = rin + vin;
    const out = rout + cic + vout + sav + ccPay + subs;
    const start = bal;
    bal += inc - out;
    const lunas = lastDue.filter((b) => b.mk === mk).map((b) => b.name);
    rows.push({
      mk,
      rin,
      vin,
      inc,
      rout,
      cic,
      vout,
      sav,
      ccPay,
      subs,
      out,
      net: inc - out,
      start,
      end: bal,
      lunas,
    });
  }
  return { rows, av };
}

/** The cache key of the settings the projection reads; the manual amounts change only by a save. */
export function fcKey(s: State = S): string {
  return `${s.settings.fcMonths}|${s.settings.varMode}`;
}

/** The projection of the live document, computed once per data version, day and settings. */
export function forecast(): Forecast {
  return memo('fc', fcKey(S), () => forecastRaw(S, today()));
}

/**
 * The spendable balance projected to the end of this month, as `forecast()`'s first row has it: the
 * home screen shows only that, so only this month is projected, cached as `forecast` is.
 */
export function monthEndForecast(): number {
  return memo('fc-month', fcKey(S), () => forecastRaw(S, today(), 1)).rows[0]?.end ?? 0;
}

/** The first month ending below zero, if any. */
export function firstNegative(rows: readonly FcRow[]): FcRow | undefined {
  return rows.find((r) => r.end < 0);
}
