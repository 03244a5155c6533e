/**
 * Moving budget between categories for one month, and the daily allowance of everyday categories.
 * Pure apart from the functions that say they change the document; the document and the date come
 * in as parameters.
 */
import type { BudgetMove, IsoDate, MonthKey, State, Transaction } from '../core/types.ts';
import type { Dict } from '../core/state.ts';
import { getOwn, setOwn } from '../core/state.ts';
import { memo, S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { iso, monthKey } from '../core/dates.ts';
import { monthTx } from '../ledger/tx-list.ts';
import { daysLeftInMonth } from './averages.ts';
import { amtIn, budgetBase, budgetCats, budgetEff, copyBudget, spentCat } from './budgets.ts';

/** The daily categories while the setting was never toggled. */
export const DAILY_DEFAULT: readonly string[] = Object.freeze([
  'Makan & Minum',
  'Jajan',
  'Transport',
  'Bensin',
]);

/** The daily categories: the stored list, else the default four. */
export function dailyCats(s: State = S): string[] {
  const v = s.settings.dailyCats;
  return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [...DAILY_DEFAULT];
}

/** Adds `cat` to the daily categories, or removes it when present. NOTE mutates `s.settings`. */
export function toggleDailyIn(cat: string, s: State = S): void {
  const list = dailyCats(s);
  const i = list.indexOf(cat);
  if (i >= 0) list.splice(i, 1);
  else list.push(cat);
  s.settings.dailyCats = list;
}

/**
 * Moves `amount` of month `mk`'s budget from `from` to `to`: the month gets a budget of its own (a
 * copy of what it followed), the giver is lowered (and dropped at 0), the receiver raised, and the
 * move is added to the month's history. False when the amount rounds to 0 or both are the same.
 * NOTE mutates `s.budgetMonths` and `s.budgetMoves`.
 */
export function borrowIn(
  mk: MonthKey,
  from: string,
  to: string,
  amount: number,
  s: State = S,
  t: Date = today(),
): boolean {
  const amt = Math.round(Number(amount) || 0);
  if (amt <= 0 || from === to) return false;
  const copy: Dict<number> = copyBudget(budgetBase(mk, s));
  const giver = Math.max(0, amtIn(copy, from) - amt);
  if (giver > 0) setOwn(copy, from, giver);
  else delete copy[from];
  setOwn(copy, to, amtIn(copy, to) + amt);
  setOwn(s.budgetMonths, mk, copy);
  const move: BudgetMove = { from, to, amount: amt, date: iso(t) };
  const list = getOwn(s.budgetMoves, mk);
  if (Array.isArray(list)) list.push(move);
  else setOwn(s.budgetMoves, mk, [move]);
  return true;
}

/** A category that can give: its name and what is left of its effective budget. */
export interface Donor {
  c: string;
  left: number;
}

/** Budgeted categories of `mk` other than `cat` with something left, the most left first. */
export function donors(mk: MonthKey, cat: string, s: State = S, t: Date = today()): Donor[] {
  return budgetCats(mk, s)
    .filter((c) => c !== cat)
    .map((c) => ({ c, left: budgetEff(mk, c, s, t) - spentCat(mk, c, s) }))
    .filter((d) => d.left > 0)
    .sort((a, b) => b.left - a.left);
}

/** The amount the sheet starts with: what is asked for, capped by the largest donor's left-over. */
export function borrowStart(need: number, top: number): number {
  return need > 0 ? Math.min(need, top) : top;
}

/** Today's share of a category's budget. */
export interface DailyInfo {
  /** Allowance per remaining day, fractional rupiah. */
  perDay: number;
  /** Spent today. */
  todaySp: number;
  /** perDay − todaySp; negative when today's share is exceeded. */
  todayLeft: number;
  /** Days left in the month, today included. */
  days: number;
  /** Effective budget minus all spending of the month so far. */
  left: number;
}

/** Spending per category of month `mk` before day `todayIso`, and on it (installment payments left out). */
export interface DaySplit {
  before: Map<string, number>;
  today: Map<string, number>;
}

export function daySplit(list: readonly Transaction[], todayIso: IsoDate): DaySplit {
  const out: DaySplit = { before: new Map(), today: new Map() };
  for (const x of list) {
    if (x.type !== 'out' || x.billId) continue;
    const m = x.date < todayIso ? out.before : x.date === todayIso ? out.today : null;
    if (m) m.set(x.cat, (m.get(x.cat) ?? 0) + (Number(x.amount) || 0));
  }
  return out;
}

function splitOf(mk: MonthKey, s: State, t: Date): DaySplit {
  const d = iso(t);
  if (s !== S)
    return daySplit(
      s.tx.filter((x) => String(x.date ?? '').startsWith(mk)),
      d,
    );
  // One pass over the month's entries per data version (the memo key holds the day).
  return memo(`daySplit:${mk}`, '', () => daySplit(monthTx(mk), d));
}

/** The daily allowance of `cat` in month `mk` (meant for the current month), or null without a budget. */
export function dailyInfo(mk: MonthKey, cat: string, s: State = S, t: Date = today()): DailyInfo | null {
  const eff = budgetEff(mk, cat, s, t);
  if (!(eff > 0)) return null;
  const days = daysLeftInMonth(t);
  const sp = splitOf(mk, s, t);
  const before = sp.before.get(cat) ?? 0;
  const todaySp = sp.today.get(cat) ?? 0;
  const perDay = Math.max(0, eff - before) / days;
  return { perDay, todaySp, todayLeft: perDay - todaySp, days, left: eff - before - todaySp };
}

/** Today's allowance left of `cat` when it is a daily category with a budget this month, else null. */
export function allowanceLeft(cat: string, s: State = S, t: Date = today()): number | null {
  if (!dailyCats(s).includes(cat)) return null;
  return dailyInfo(monthKey(t), cat, s, t)?.todayLeft ?? null;
}
