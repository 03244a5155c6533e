/**
 * Monthly budgets per expense category: the default budget and a month's own, spending, rollover of
 * what was left (or overspent), the allocation of planned income, the suggested budget, and the
 * changes a save makes (freezing past months on the old default). Maps keyed by category or month
 * are read and written only through `getOwn`/`setOwn`. Pure: the document and the date come in as
 * parameters; functions that change the document say so.
 */
import type { MonthKey, State } from '../core/types.ts';
import type { Dict } from '../core/state.ts';
import { memo, S } from '../core/store.ts';
import { dict, getOwn, setOwn } from '../core/state.ts';
import { today } from '../core/clock.ts';
import { mkAdd, monthKey } from '../core/dates.ts';
import { CAT_CICILAN } from '../core/tables.ts';
import { recActive } from '../ledger/recurring.ts';
import { cicilanMonth } from '../installments/model.ts';
import { plannedIn, varAvg } from './averages.ts';
import { goalPlan } from './goals.ts';
import { planIndex } from './tx-index.ts';

/** Weights of the suggested budget, in order; they add up to 1. */
export const BUD_W: readonly (readonly [string, number])[] = Object.freeze([
  ['Makan & Minum', 0.28],
  ['Jajan', 0.05],
  ['Transport', 0.08],
  ['Bensin', 0.07],
  ['Belanja', 0.09],
  ['Pulsa & Internet', 0.03],
  ['Kesehatan', 0.05],
  ['Hiburan', 0.05],
  ['Keluarga', 0.05],
  ['Sedekah', 0.03],
  ['Pendidikan', 0.03],
  ['Tabungan', 0.15],
  ['Lainnya', 0.04],
]);
/** Suggested amounts are rounded down to a multiple of this. */
export const SUGGEST_STEP = 10_000;
/** Rollover reaches back at most this many months. */
export const CARRY_MONTHS = 12;
/** Saving a new default freezes at most this many past months on the old one. */
export const FREEZE_MONTHS = 24;

const MK_RE = /^\d{4}-\d{2}$/;

/** A stored amount as a number; anything odd is 0. */
export function amtIn(map: Dict<number>, cat: string): number {
  const n = Number(getOwn(map, cat));
  return Number.isFinite(n) ? n : 0;
}

/** The month's own budget, else the default. */
export function budgetBase(mk: MonthKey, s: State = S): Dict<number> {
  return getOwn(s.budgetMonths, mk) ?? s.budgets ?? {};
}

export function hasOwnBudget(mk: MonthKey, s: State = S): boolean {
  return getOwn(s.budgetMonths, mk) !== undefined;
}

/** The budgeted categories of the month, in the budget's key order; "Cicilan" never. */
export function budgetCats(mk: MonthKey, s: State = S): string[] {
  const base = budgetBase(mk, s);
  return Object.keys(base).filter((c) => c !== CAT_CICILAN && amtIn(base, c) > 0);
}

/** The month's spending in a category: expenses without an installment link. */
export function spentCat(mk: MonthKey, cat: string, s: State = S): number {
  return planIndex(s).month(mk).spend.get(cat) ?? 0;
}

/**
 * What is carried into `mk` for a category: leftovers and overspends of the complete months before
 * it since the last month without a budget for the category, at most 12 back; 0 with rollover off.
 */
export function rolloverCarry(mk: MonthKey, cat: string, s: State = S, t: Date = today()): number {
  if (!s.settings.rollover) return 0;
  if (s !== S) return carryRaw(mk, cat, s, t);
  // Asked for each category on several screens per redraw: kept until the next change or day.
  const cache = memo('carry', '', () => new Map<string, number>());
  const key = `${mk}|${cat}|${monthKey(t)}`;
  let v = cache.get(key);
  if (v === undefined) cache.set(key, (v = carryRaw(mk, cat, s, t)));
  return v;
}

function carryRaw(mk: MonthKey, cat: string, s: State, t: Date): number {
  const cur = monthKey(t);
  const bs = s.settings.budgetStart;
  let m = typeof bs === 'string' && MK_RE.test(bs) ? bs : mk;
  const floor = mkAdd(mk, -CARRY_MONTHS);
  if (m < floor) m = floor;
  let carry = 0;
  for (; m < mk && m < cur; m = mkAdd(m, 1)) {
    const b = amtIn(budgetBase(m, s), cat);
    carry = b > 0 ? carry + b - spentCat(m, cat, s) : 0;
  }
  return carry;
}

/** The effective budget: the budget plus the carry, never below 0; 0 without a budget. */
export function budgetEff(mk: MonthKey, cat: string, s: State = S, t: Date = today()): number {
  if (cat === CAT_CICILAN) return 0;
  const b = amtIn(budgetBase(mk, s), cat);
  if (b <= 0) return 0;
  return Math.max(0, b + rolloverCarry(mk, cat, s, t));
}

export function budgetTotal(mk: MonthKey, s: State = S, t: Date = today()): number {
  let sum = 0;
  for (const c of budgetCats(mk, s)) sum += budgetEff(mk, c, s, t);
  return sum;
}

/** The recurring expense rules of a category active in `mk`; `pendingOnly`: not yet posted that month. */
export function recOutCat(mk: MonthKey, cat: string, pendingOnly = false, s: State = S): number {
  let sum = 0;
  for (const r of s.recurring)
    if (r.type === 'out' && r.cat === cat && recActive(r, mk) && !(pendingOnly && r.posted.includes(mk)))
      sum += Number(r.amount) || 0;
  return sum;
}

/** The part of the month's budgets that recurring rules do not cover, as the forecast spends it. */
export function budgetVarOut(mk: MonthKey, isCurrent: boolean, s: State = S, t: Date = today()): number {
  let sum = 0;
  for (const c of budgetCats(mk, s)) {
    const eff = budgetEff(mk, c, s, t);
    const rest = isCurrent
      ? eff - spentCat(mk, c, s) - recOutCat(mk, c, true, s)
      : eff - recOutCat(mk, c, false, s);
    if (rest > 0) sum += rest;
  }
  return sum;
}

export interface BudgetLine {
  c: string;
  b: number;
  s: number;
  left: number;
  pct: number;
}

export interface BudgetStatus {
  list: BudgetLine[];
  tot: number;
  used: number;
  left: number;
}

export function budgetStatus(mk: MonthKey, s: State = S, t: Date = today()): BudgetStatus {
  let tot = 0;
  let used = 0;
  const list = budgetCats(mk, s).map((c) => {
    const b = budgetEff(mk, c, s, t);
    const sp = spentCat(mk, c, s);
    tot += b;
    used += sp;
    return { c, b, s: sp, left: b - sp, pct: b > 0 ? (sp / b) * 100 : 0 };
  });
  return { list, tot, used, left: tot - used };
}

let cicKey = '';
const cicByMonth = new Map<MonthKey, number>();

/**
 * The installments planned in `mk`. They follow only from the plans and the accounts (a card's due
 * day), so for the live document they are kept while the text of those two stays the same: adding
 * an expense does not recount every plan.
 */
export function plannedCic(mk: MonthKey, s: State = S): number {
  if (s !== S) return cicilanMonth(mk, s);
  const key = memo('cicKey', '', () => `${JSON.stringify(S.bills)}\n${JSON.stringify(S.accounts)}`);
  if (key !== cicKey) {
    cicKey = key;
    cicByMonth.clear();
  }
  let v = cicByMonth.get(mk);
  if (v === undefined) {
    v = cicilanMonth(mk, S);
    cicByMonth.set(mk, v);
  }
  return v;
}

export interface Allocation {
  inc: number;
  cic: number;
  recOther: number;
  bud: number;
  sav: number;
  free: number;
}

/** The expense categories a budget may cover, in list order. */
export const budgetable = (s: State = S) => s.cats.out.filter((c) => c !== CAT_CICILAN);

/** Planned income of `mk` against installments, recurring expenses, goal deposits and the amounts `vals`. */
export function allocation(mk: MonthKey, vals: Dict<number>, s: State = S, t: Date = today()): Allocation {
  const inc = plannedIn(mk, s, t);
  const cic = plannedCic(mk, s);
  let recOther = 0;
  let bud = 0;
  for (const c of budgetable(s)) {
    const r = recOutCat(mk, c, false, s);
    const b = amtIn(vals, c);
    if (b > 0) bud += Math.max(b, r);
    else recOther += r;
  }
  const sav = goalPlan(mk, false, s, t);
  return { inc, cic, recOther, bud, sav, free: inc - cic - recOther - bud - sav };
}

/** A suggested budget: the unallocated income spread by `BUD_W`, plus each category's recurring expenses. */
export function suggestBudget(mk: MonthKey, s: State = S, t: Date = today()): Dict<number> {
  const pool = Math.max(0, allocation(mk, dict(), s, t).free);
  const out = dict<number>();
  for (const [c, w] of BUD_W) {
    if (!s.cats.out.includes(c)) continue;
    if (c === 'Tabungan' && s.goals.length) continue;
    const amount = Math.floor((pool * w) / SUGGEST_STEP) * SUGGEST_STEP + recOutCat(mk, c, false, s);
    if (amount > 0) setOwn(out, c, amount);
  }
  return out;
}

/** A copy of a budget map, keys kept whatever they are. */
export const copyBudget = (m: Dict<number>): Dict<number> => dict<number>(m);

/**
 * Gives every month from `budgetStart` (at most 24 back) up to the month before `upTo` that has no
 * budget of its own a copy of the current default, so a new default leaves them as they were.
 * NOTE mutates `s.budgetMonths`.
 */
export function freezePast(upTo: MonthKey, s: State = S): void {
  if (!Object.keys(s.budgets).length) return;
  const bs = s.settings.budgetStart;
  let m = typeof bs === 'string' && MK_RE.test(bs) ? bs : upTo;
  const floor = mkAdd(upTo, -FREEZE_MONTHS);
  if (m < floor) m = floor;
  for (; m < upTo; m = mkAdd(m, 1)) if (!hasOwnBudget(m, s)) setOwn(s.budgetMonths, m, copyBudget(s.budgets));
}

/** Removes the own budgets of the months `drop` selects. NOTE mutates `s.budgetMonths`. */
function dropMonths(s: State, drop: (mk: MonthKey) => boolean): void {
  const kept = dict<Dict<number>>();
  for (const [mk, b] of Object.entries(s.budgetMonths)) if (!drop(mk)) setOwn(kept, mk, b);
  s.budgetMonths = kept;
}

/**
 * Saves the amounts `vals` for month `m`: as the new default from `m` on (past months frozen on the
 * old one, own budgets of `m` and later removed), or as `m`'s own budget. NOTE mutates `s`.
 */
export function saveBudgetIn(
  m: MonthKey,
  vals: Dict<number>,
  asDefault: boolean,
  s: State = S,
  t: Date = today(),
): void {
  const bs = s.settings.budgetStart;
  if (!bs || !MK_RE.test(bs) || bs > m) s.settings.budgetStart = m;
  if (asDefault) {
    freezePast(m, s);
    s.budgets = copyBudget(vals);
    dropMonths(s, (mk) => mk >= m);
  } else setOwn(s.budgetMonths, m, copyBudget(vals));
  if (Object.keys(vals).length && s.settings.varMode === 'auto' && varAvg(s, t).months === 0)
    s.settings.varMode = 'budget';
}

/** Month `m` follows the default again. NOTE mutates `s.budgetMonths`. */
export function resetMonthIn(m: MonthKey, s: State = S): void {
  dropMonths(s, (mk) => mk === m);
}

/** Budget categories at or above this share of their budget are "hot". */
export const HOT_PCT = 80;

/** Budget categories at 80 % or more, highest share first. */
export function hotCats(list: readonly BudgetLine[]): BudgetLine[] {
  return list.filter((l) => l.pct >= HOT_PCT).sort((a, b) => b.pct - a.pct);
}
