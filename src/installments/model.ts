/**
 * Installment plans as every other part of the app reads them: the due date and amount of each
 * installment, totals, the status summary, and the installments that fall in a month. Nothing here
 * changes the document; the document and today's date are parameters with defaults.
 */
import type { Account, Bill, IsoDate, MonthKey, State } from '../core/types.ts';
import { today as clockToday } from '../core/clock.ts';
import { addMonths, daysBetween, fmtD, iso, mkDate, parse } from '../core/dates.ts';
import { S } from '../core/store.ts';

/** The lenders offered in the installment form, in order. */
export const PLATFORMS: readonly string[] = Object.freeze([
  'SPayLater (Shopee)',
  'GoPayLater',
  'Kredivo',
  'Akulaku',
  'Traveloka PayLater',
  'Indodana',
  'Atome',
  'Home Credit',
  'Kartu Kredit',
  'KTA / Pinjaman Bank',
  'Leasing Motor/Mobil',
  'Pinjaman Online',
  'Lainnya',
]);

/** The platform whose plans may carry a statement day, and which a plan attached to a card takes. */
export const PLATFORM_CC = 'Kartu Kredit';
/** Reminder lead when neither the plan nor the settings give one. */
export const REMIND_DEFAULT = 5;
/** Plans due within the larger of this and their reminder lead show as due soon. */
export const SOON_DAYS = 7;

/** Installments counted as paid (absent or odd values read as 0). */
export function paidOf(b: Bill): number {
  const p = Number(b.paid);
  return Number.isFinite(p) && p > 0 ? Math.floor(p) : 0;
}

function hasSchedule(b: Bill): b is Bill & { schedule: NonNullable<Bill['schedule']> } {
  return Array.isArray(b.schedule) && b.schedule.length > 0;
}

/** The card account the plan is attached to; nothing when `ccId` is unset or names no card. */
export function billCard_cc(b: Bill, s: State = S): Account | undefined {
  if (!b.ccId) return undefined;
  const a = s.accounts.find((x) => x.id === b.ccId);
  return a?.type === 'cc' ? a : undefined;
}

/** Due date of installment `i` (from 0). A plan on a card with a due day falls on that day of each month. */
export function dueOf(b: Bill, i: number, s: State = S): IsoDate {
  let d: Date;
  if (hasSchedule(b)) {
    const row = b.schedule[Math.min(Math.max(0, i), b.schedule.length - 1)]!;
    d = parse(row.due);
  } else d = addMonths(parse(b.firstDue), i);
  const card = b.ccId ? billCard_cc(b, s) : undefined;
  const day = Number(card?.dueDay);
  if (card && day > 0) d = mkDate(iso(d).slice(0, 7), day);
  return iso(d);
}

/** Amount of installment `k`: the schedule row's (rounded, 0 when missing) or the equal amount. */
export function amtOf(b: Bill, k: number): number {
  if (hasSchedule(b)) {
    const n = Math.round(Number(b.schedule[k]?.amount));
    return Number.isFinite(n) ? n : 0;
  }
  return Number(b.amount) || 0;
}

/** The sum of every installment of the plan. */
export function billTotal(b: Bill): number {
  let sum = 0;
  for (let k = 0; k < b.tenor; k++) sum += amtOf(b, k);
  return sum;
}

/** Days before each due date to remind: the plan's own lead, else the setting, else 5. */
export function remindOf(b: Bill, s: State = S): number {
  const own = Number(b.remind);
  if (own > 0) return own;
  const set = Number(s.settings?.remindDays);
  return set > 0 ? set : REMIND_DEFAULT;
}

/** The tone of a plan's status tag. */
export type BillTone = 'grey' | 'red' | 'amber' | 'neutral';

/** A plan's status, derived on every call. */
export interface BillInfo {
  paid: number;
  left: number;
  /** Due date of the next unpaid installment. */
  next?: IsoDate;
  /** Days from today to `next`, negative when overdue. */
  dd?: number;
  label: string;
  cls: BillTone;
  /** Planned amounts of every unpaid installment. */
  remaining: number;
  nextAmt: number;
  /** Whole percent of installments paid. */
  pct: number;
  lastDue: IsoDate;
}

/** The status summary of plan `b` on `now`. */
export function billInfo(b: Bill, s: State = S, now: Date = clockToday()): BillInfo {
  const paid = paidOf(b);
  const tenor = Number(b.tenor) || 0;
  const left = tenor - paid;
  let next: IsoDate | undefined;
  let dd: number | undefined;
  let label: string;
  let cls: BillTone;
  if (left <= 0) {
    label = 'Lunas';
    cls = 'grey';
  } else {
    next = dueOf(b, paid, s);
    dd = daysBetween(now, parse(next));
    if (dd < 0) [label, cls] = [`Telat ${-dd} hari`, 'red'];
    else if (dd === 0) [label, cls] = ['Jatuh tempo hari ini', 'red'];
    else if (dd <= Math.max(SOON_DAYS, remindOf(b, s))) [label, cls] = [`${dd} hari lagi`, 'amber'];
    else [label, cls] = [fmtD(next), 'neutral'];
  }
  let remaining = 0;
  for (let k = paid; k < tenor; k++) remaining += amtOf(b, k);
  return {
    paid,
    left,
    next,
    dd,
    label,
    cls,
    remaining,
    nextAmt: left > 0 ? amtOf(b, paid) : 0,
    pct: tenor > 0 ? Math.round((paid / tenor) * 100) : 0,
    lastDue: dueOf(b, tenor - 1, s),
  };
}

/** One unpaid installment: the plan, its index and its due date. */
export interface DueItem {
  b: Bill;
  k: number;
  d: IsoDate;
}

/**
 * The unpaid installments due in month `mk`, and with `includeOverdue` also those of earlier months,
 * in plan order and then installment order, with the sum of their amounts.
 */
export function billDueIn(
  mk: MonthKey,
  includeOverdue: boolean,
  s: State = S,
): { sum: number; items: DueItem[] } {
  let sum = 0;
  const items: DueItem[] = [];
  for (const b of s.bills) {
    for (let k = paidOf(b); k < b.tenor; k++) {
      const d = dueOf(b, k, s);
      const m = d.slice(0, 7);
      if (m === mk || (includeOverdue && m < mk)) {
        sum += amtOf(b, k);
        items.push({ b, k, d });
      } else if (m > mk) break;
    }
  }
  return { sum, items };
}

/** The planned installment load of month `mk`: every installment due in it, paid or not. */
export function cicilanMonth(mk: MonthKey, s: State = S): number {
  let sum = 0;
  for (const b of s.bills) {
    for (let k = 0; k < b.tenor; k++) {
      const m = dueOf(b, k, s).slice(0, 7);
      if (m === mk) sum += amtOf(b, k);
      else if (m > mk) break;
    }
  }
  return sum;
}
