/**
 * The financial calendar's figures: what is scheduled on each day of a month (installments, recurring
 * income and expenses, the card bill, subscription renewals, goal deadlines), what was spent per day,
 * the month grid's shape and the month's two totals. Pure: the document and today come in as
 * parameters with defaults.
 */
import type { Bill, IsoDate, MonthKey, State, Transaction } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today as clockToday } from '../core/clock.ts';
import { daysInMonth, iso, mkDate } from '../core/dates.ts';
import { recActive, recDate } from '../ledger/recurring.ts';
import { indexByMonth, monthTx } from '../ledger/tx-list.ts';
import { amtOf, billCard_cc, dueOf, paidOf } from '../installments/model.ts';
import { ccAccs, ccDue, ccNextDue, dueDayOf } from '../installments/cards.ts';
import { GOAL_ICON } from '../planning/goals.ts';
import { SUB_ICON, subDates } from './subscriptions.ts';

/** What an event stands for. */
export type CalKind = 'bill' | 'in' | 'rec' | 'cc' | 'sub' | 'goal';

/** One scheduled item on one day. */
export interface CalEvent {
  k: CalKind;
  ic: string;
  t: string;
  /** Absent for a goal deadline. */
  a?: number;
  /** Settled already; only installment and recurring events carry it. */
  done?: boolean;
  bill?: string;
  rec?: string;
  sub?: string;
  /**
   * An unpaid installment of a plan billed with a card, due by the card's next due date: the card's
   * bill already asks for it, so the month's total counts it there and not here.
   */
  inCard?: boolean;
}

/** The colour of each kind; installments and card bills share the theme's red. */
export const CAL_COL: Readonly<Record<CalKind, string>> = Object.freeze({
  bill: 'var(--danger)',
  cc: 'var(--danger)',
  in: 'var(--cal-in)',
  rec: 'var(--warning)',
  sub: 'var(--cal-sub)',
  goal: 'var(--cal-goal)',
});

/** The legend under the grid: one entry per colour. */
export const CAL_LEGEND: readonly { k: CalKind; label: string }[] = Object.freeze([
  { k: 'bill', label: 'Cicilan / kartu' },
  { k: 'in', label: 'Gajian' },
  { k: 'rec', label: 'Tagihan rutin' },
  { k: 'sub', label: 'Langganan' },
  { k: 'goal', label: 'Target' },
]);

/** Dots drawn in a day cell at most. */
export const CAL_DOTS = 4;

/** Each card's next due date, by account id. */
export function cardNextDues(s: State = S, now: Date = clockToday()): Map<string, IsoDate> {
  return new Map(ccAccs(s).map((a) => [a.id, ccNextDue(a, now)]));
}

/**
 * Whether an unpaid installment of plan `b` due on `d` is part of its card's amount due (`ccDue`
 * holds the card's installments due by the next due date), so that it is counted through the card.
 */
export function inCardBill(
  b: Bill,
  d: IsoDate,
  nextDues: ReadonlyMap<string, IsoDate>,
  s: State = S,
): boolean {
  const card = billCard_cc(b, s);
  const due = card && nextDues.get(card.id);
  return !!due && d <= due;
}

/** The events of every day of `month` that has any, each day in the order they are built. */
export function calEvents(month: MonthKey, s: State = S, now: Date = clockToday()): Map<IsoDate, CalEvent[]> {
  const out = new Map<IsoDate, CalEvent[]>();
  const add = (d: IsoDate, e: CalEvent) => {
    const list = out.get(d);
    if (list) list.push(e);
    else out.set(d, [e]);
  };
  const nextDue = cardNextDues(s, now);

  for (const b of s.bills) {
    const paid = paidOf(b);
    for (let k = 0; k < b.tenor; k++) {
      const d = dueOf(b, k, s);
      const m = d.slice(0, 7);
      if (m < month) continue;
      // Due dates only move forward, so nothing later can fall in the month.
      if (m > month) break;
      const e: CalEvent = {
        k: 'bill',
        ic: '💳',
        t: `${b.name} ${k + 1}/${b.tenor}`,
        a: amtOf(b, k),
        done: k < paid,
        bill: b.id,
      };
      if (!e.done && inCardBill(b, d, nextDue, s)) e.inCard = true;
      add(d, e);
    }
  }
  for (const r of s.recurring) {
    if (!recActive(r, month)) continue;
    const income = r.type === 'in';
    add(iso(recDate(r, month)), {
      k: income ? 'in' : 'rec',
      ic: income ? '💰' : '🔁',
      t: r.name,
      a: Number(r.amount) || 0,
      done: Array.isArray(r.posted) && r.posted.includes(month),
      rec: r.id,
    });
  }
  for (const a of ccAccs(s)) {
    const d = iso(mkDate(month, dueDayOf(a)));
    if (d !== nextDue.get(a.id)) continue;
    const due = ccDue(a, s, now);
    if (due > 0) add(d, { k: 'cc', ic: '💳', t: `Tagihan ${a.name}`, a: due });
  }
  for (const x of s.subs) {
    for (const d of subDates(x, month))
      add(d, { k: 'sub', ic: x.icon || SUB_ICON, t: x.name, a: Number(x.amount) || 0, sub: x.id });
  }
  for (const g of s.goals) {
    if (typeof g.deadline !== 'string' || !g.deadline.startsWith(month)) continue;
    add(g.deadline, { k: 'goal', ic: g.icon || GOAL_ICON, t: `Target ${g.name}` });
  }
  return out;
}

/** What the month still asks for and still brings in. */
export interface CalTotals {
  /** Open installments, card bills, recurring expenses and renewals ("Masih harus dibayar"). */
  due: number;
  /** Open recurring income ("Pemasukan terjadwal"). */
  income: number;
}

/**
 * The month's two totals over open events. An installment already inside a card's bill is counted
 * through the card only.
 */
export function calTotals(events: ReadonlyMap<IsoDate, readonly CalEvent[]>): CalTotals {
  let due = 0;
  let income = 0;
  for (const list of events.values()) {
    for (const e of list) {
      if (e.done) continue;
      if (e.k === 'in') income += e.a ?? 0;
      else if (e.k === 'bill' ? !e.inCard : e.k === 'cc' || e.k === 'rec' || e.k === 'sub') due += e.a ?? 0;
    }
  }
  return { due, income };
}

/** The kinds of a day's open events, first occurrence first, at most `CAL_DOTS`. */
export function dayDots(list: readonly CalEvent[]): CalKind[] {
  const kinds: CalKind[] = [];
  for (const e of list) {
    if (e.done || kinds.includes(e.k)) continue;
    kinds.push(e.k);
    if (kinds.length === CAL_DOTS) break;
  }
  return kinds;
}

/** A day before today with an installment or card bill still open. */
export function isLate(date: IsoDate, list: readonly CalEvent[], todayIso: IsoDate): boolean {
  return date < todayIso && list.some((e) => (e.k === 'bill' || e.k === 'cc') && !e.done);
}

/** Empty cells before the 1st in a week that starts on Monday, and the number of days. */
export function calGrid(month: MonthKey): { lead: number; days: number } {
  return { lead: (mkDate(month, 1).getDay() + 6) % 7, days: daysInMonth(month) };
}

/** The month's transactions: from the live index, or gathered from another document. */
function txOfMonth(month: MonthKey, s: State): readonly Transaction[] {
  return s === S ? monthTx(month) : monthTx(month, indexByMonth(s));
}

/** Income and expenses per day of the month; transfers count on neither side. */
export function daySpend(month: MonthKey, s: State = S): Map<IsoDate, { inc: number; out: number }> {
  const out = new Map<IsoDate, { inc: number; out: number }>();
  for (const t of txOfMonth(month, s)) {
    if (t.type !== 'in' && t.type !== 'out') continue;
    let day = out.get(t.date);
    if (!day) out.set(t.date, (day = { inc: 0, out: 0 }));
    const amt = Number(t.amount) || 0;
    if (t.type === 'in') day.inc += amt;
    else day.out += amt;
  }
  return out;
}

/** The transactions dated `date`, newest first. */
export function dayTx(date: IsoDate, s: State = S): Transaction[] {
  return txOfMonth(date.slice(0, 7), s).filter((t) => t.date === date);
}
