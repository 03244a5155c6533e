/**
 * The debt payoff planner's figures: the open debts (installment plans with installments left, cards
 * that owe) and a month-by-month simulation of paying them, with or without an extra amount each
 * month that goes first to the smallest debt (snowball) or to the dearest one (avalanche). A debt
 * paid off frees its monthly payment for the others. Pure: nothing here changes the document.
 */
import type { MonthKey, State } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today as clockToday } from '../core/clock.ts';
import { mkAdd, mkLabel, monthKey } from '../core/dates.ts';
import { amtOf, paidOf } from '../installments/model.ts';
import { ccAccs, ccOwed } from '../installments/cards.ts';

/** The extra amount per month until the user types another. */
export const DEBT_EXTRA_DEFAULT = 200_000;
/** The simulation's horizon: twenty years. */
export const DEBT_MONTHS = 240;
/** A card's monthly interest in percent when the account has none. */
export const CARD_RATE_DEFAULT = 1.75;
/** A card is assumed paid 10 % of what it owes each month, but never less than this. */
export const CARD_MIN_PAY = 50_000;
export const CARD_PAY_SHARE = 0.1;
/** Remaining amounts at or below this count as paid off. */
const OPEN_ABOVE = 0.5;

export type DebtMode = 'base' | 'snow' | 'ava';

export interface DebtItem {
  id: string;
  name: string;
  ic: string;
  /** A credit card (else an installment plan). */
  cc?: true;
  /** Plans: the unpaid installments, first unpaid first. */
  sched?: number[];
  /** Cards: what the card owes. */
  bal?: number;
  /** Monthly interest in percent. */
  rate: number;
  rem: number;
  monthly: number;
}

export interface DebtResult {
  /** Months simulated until everything was paid, at most `DEBT_MONTHS`. */
  months: number;
  /** The month (from 1) each item was paid off in; items not paid off within the horizon are absent. */
  done: Map<string, number>;
  /** Interest added to card balances (fractional). */
  interest: number;
  /** Everything was paid off within the horizon. */
  clear: boolean;
}

/** A stored monthly rate: a number, or text with a decimal comma; nothing when absent or unreadable. */
export function storedRate(v: unknown): number | undefined {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v.trim().replace(',', '.')) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The assumed monthly payment of a card owing `owed`. */
export function cardPayment(owed: number): number {
  return Math.max(CARD_MIN_PAY, Math.round(owed * CARD_PAY_SHARE));
}

/**
 * The open debts: plans with installments left in stored order (card plans included), then the cards
 * that owe in account order. A card's balance holds no plan installments (a plan stands for its
 * purchase), so nothing is counted twice.
 */
export function debtItems(s: State = S): DebtItem[] {
  const items: DebtItem[] = [];
  for (const b of s.bills) {
    const tenor = Number(b.tenor) || 0;
    const sched: number[] = [];
    for (let k = paidOf(b); k < tenor; k++) sched.push(amtOf(b, k));
    const rem = sched.reduce((sum, a) => sum + a, 0);
    if (rem <= OPEN_ABOVE) continue;
    items.push({
      id: b.id,
      name: b.name,
      ic: '💳',
      sched,
      rate: storedRate(b.rate) ?? 0,
      rem,
      monthly: sched[0]!,
    });
  }
  for (const a of ccAccs(s)) {
    const owed = ccOwed(a, s);
    if (owed <= 0) continue;
    items.push({
      id: a.id,
      name: a.name,
      ic: '💳',
      cc: true,
      bal: owed,
      rate: storedRate(a.rate) ?? CARD_RATE_DEFAULT,
      rem: owed,
      monthly: cardPayment(owed),
    });
  }
  return items;
}

/** An item during the simulation: a plan's schedule is read between `head` and `tail`. */
interface Run {
  it: DebtItem;
  rem: number;
  sched: number[];
  head: number;
  tail: number;
  marked: boolean;
}

const isOpen = (r: Run) => r.rem > OPEN_ABOVE;

/** Where the extra money goes first. */
function byMode(mode: DebtMode): (a: Run, b: Run) => number {
  if (mode === 'ava') return (a, b) => b.it.rate - a.it.rate || b.rem - a.rem;
  return (a, b) => a.rem - b.rem;
}

/**
 * Simulates paying `items` month by month with `extra` a month on top ("base": no extra and no
 * rollover). Stops when everything is paid or after `horizon` months, so a card whose interest
 * outgrows its payment cannot keep it running.
 */
export function debtSim(
  items: readonly DebtItem[],
  extra: number,
  mode: DebtMode,
  horizon: number = DEBT_MONTHS,
): DebtResult {
  const runs: Run[] = items.map((it) => {
    const sched = it.cc ? [] : [...(it.sched ?? [])];
    return {
      it,
      sched,
      head: 0,
      tail: sched.length,
      rem: it.cc ? Number(it.bal) || 0 : it.rem,
      marked: false,
    };
  });
  const done = new Map<string, number>();
  const order = byMode(mode);
  let month = 0;
  let interest = 0;
  let pool = 0;
  const finish = (r: Run) => {
    if (isOpen(r) || r.marked) return;
    r.marked = true;
    done.set(r.it.id, month);
    if (mode !== 'base') pool += r.it.monthly;
  };
  for (const r of runs) if (!isOpen(r)) r.marked = true;
  while (month < horizon && runs.some(isOpen)) {
    month++;
    let money = mode === 'base' ? 0 : extra + pool;
    for (const r of runs) {
      if (!isOpen(r)) continue;
      if (r.it.cc) {
        const add = (r.rem * r.it.rate) / 100;
        r.rem += add;
        interest += add;
        r.rem -= Math.min(r.rem, r.it.monthly);
      } else if (r.head < r.tail) r.rem -= r.sched[r.head++]!;
      finish(r);
    }
    if (mode === 'base') continue;
    const open = runs.filter(isOpen).sort(order);
    for (const r of open) {
      if (money <= 0) break;
      if (r.it.cc) {
        const pay = Math.min(money, r.rem);
        r.rem -= pay;
        money -= pay;
      } else {
        while (money > 0 && r.tail > r.head) {
          const last = r.sched[r.tail - 1]!;
          if (last <= money) {
            money -= last;
            r.rem -= last;
            r.tail--;
          } else {
            r.sched[r.tail - 1] = last - money;
            r.rem -= money;
            money = 0;
          }
        }
      }
      finish(r);
    }
  }
  return { months: month, done, interest, clear: !runs.some(isOpen) };
}

/** The calendar month of simulated month `n` (month 1 is the current month). */
export function simMonth(n: number, now: Date = clockToday()): MonthKey {
  return mkAdd(monthKey(now), n - 1);
}

/** "Agustus 2026" for simulated month `n`. */
export function simLabel(n: number, now: Date = clockToday()): string {
  return mkLabel(simMonth(n, now));
}

/** The items in the order the run pays them off; those not paid off within the horizon last. */
export function payoffOrder(items: readonly DebtItem[], r: DebtResult): DebtItem[] {
  const at = (it: DebtItem) => r.done.get(it.id) ?? Infinity;
  return [...items].sort((a, b) => at(a) - at(b) || 0);
}
