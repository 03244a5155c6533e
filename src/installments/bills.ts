/**
 * Paying installments and the figures of the installments screen: paying the next installment into a
 * linked expense, taking the last payment back, the listed plans with their totals, the three-month
 * schedule and the paid amounts of the detail sheet. Pure: the document and the date come in as
 * parameters; functions that change the document say so.
 */
import type { Bill, BillPayment, IsoDate, MonthKey, State, Transaction } from '../core/types.ts';
import { now as clockNow, today as clockToday } from '../core/clock.ts';
import { addMonths, iso } from '../core/dates.ts';
import { newId } from '../core/state.ts';
import { S } from '../core/store.ts';
import { CAT_CICILAN } from '../core/tables.ts';
import type { BillInfo } from './model.ts';
import { amtOf, billCard_cc, billInfo, dueOf, paidOf } from './model.ts';
import { removeTxIds } from './form.ts';

/** The installments screen's filter. */
export type BillFilter = 'aktif' | 'lunas';

/** What the pay sheet hands over when "Tandai lunas" is pressed. */
export interface PayInput {
  /** The amount typed; 0 pays the planned amount. */
  amt: number;
  /** The date typed; empty pays today. */
  date: IsoDate;
  acc: string;
}

export type PayResult = { error: string } | { bill: Bill; k: number; done: boolean; tx?: Transaction };

/**
 * Pays installment `k` of plan `id`, but only while it is still the next unpaid one: a pay sheet that
 * stayed open while the installment was paid elsewhere pays nothing. Changes `s`.
 */
export function payInstallment(
  id: string,
  k: number,
  f: PayInput,
  s: State = S,
  now: Date = clockToday(),
  at: number = clockNow(),
  makeId: () => string = newId,
): PayResult {
  const b = s.bills.find((x) => x.id === id);
  if (!b) return { error: 'Cicilan ini sudah dihapus' };
  const paid = paidOf(b);
  if (paid !== k || paid >= b.tenor) return { error: `Cicilan ke-${k + 1} sudah dibayar` };
  const amt = f.amt > 0 ? f.amt : amtOf(b, k);
  const date = f.date || iso(now);
  let tx: Transaction | undefined;
  if (b.recordTx !== false) {
    tx = {
      id: makeId(),
      type: 'out',
      amount: amt,
      cat: CAT_CICILAN,
      acc: f.acc,
      date,
      note: `${b.name} (${k + 1}/${b.tenor})`,
      ts: at,
      billId: b.id,
    };
    s.tx.push(tx);
  }
  const entry: BillPayment = { k, amt, date };
  if (tx) entry.txId = tx.id;
  b.payments = [...(Array.isArray(b.payments) ? b.payments : []).filter((p) => p.k < k), entry];
  b.paid = k + 1;
  return { bill: b, k, done: b.paid >= b.tenor, tx };
}

/**
 * Takes back the last paid installment of plan `id`: its payment entries and their transactions go and
 * `paid` drops by one. False when nothing is paid. Changes `s`.
 */
export function undoLastPay(id: string, s: State = S): boolean {
  const b = s.bills.find((x) => x.id === id);
  if (!b) return false;
  const paid = paidOf(b);
  if (paid <= 0) return false;
  const payments = Array.isArray(b.payments) ? b.payments : [];
  const ids = new Set(payments.filter((p) => p.k >= paid - 1 && p.txId).map((p) => p.txId!));
  if (ids.size) removeTxIds(s, ids);
  b.payments = payments.filter((p) => p.k < paid - 1);
  b.paid = paid - 1;
  return true;
}

/** A plan with its status. */
export interface BillRow {
  b: Bill;
  i: BillInfo;
}

/** What the installments screen shows. */
export interface BillsView {
  /** Plans under the filter, earliest next due date first; paid-off plans keep list order. */
  listed: BillRow[];
  active: number;
  done: number;
  /** Sum of the active plans' next installments. */
  load: number;
  /** Sum of the active plans' remaining amounts. */
  debt: number;
  /** Remaining amount per platform, largest first. */
  platforms: { name: string; sum: number }[];
  /** Month of the latest last installment among active plans. */
  freeMonth?: MonthKey;
}

/** The installments screen's plans and figures under `filter`. */
export function billsView(filter: BillFilter, s: State = S, now: Date = clockToday()): BillsView {
  const rows = s.bills.map((b) => ({ b, i: billInfo(b, s, now) }));
  const active = rows.filter((r) => r.i.left > 0);
  const listed = (filter === 'aktif' ? active : rows.filter((r) => r.i.left <= 0))
    .map((r, at) => ({ r, at }))
    .sort((x, y) => {
      const a = x.r.i.next;
      const b = y.r.i.next;
      if (a !== b) {
        if (a === undefined) return 1;
        if (b === undefined) return -1;
        return a < b ? -1 : 1;
      }
      return x.at - y.at;
    })
    .map((x) => x.r);
  let load = 0;
  let debt = 0;
  let last = '';
  const per = new Map<string, number>();
  for (const { b, i } of active) {
    load += i.nextAmt;
    debt += i.remaining;
    per.set(b.platform, (per.get(b.platform) ?? 0) + i.remaining);
    if (i.lastDue > last) last = i.lastDue;
  }
  const platforms = [...per].map(([name, sum]) => ({ name, sum })).sort((a, b) => b.sum - a.sum);
  return {
    listed,
    active: active.length,
    done: rows.length - active.length,
    load,
    debt,
    platforms,
    freeMonth: last ? last.slice(0, 7) : undefined,
  };
}

/** One installment of the three-month schedule. */
export interface UpcomingItem {
  b: Bill;
  k: number;
  d: IsoDate;
  amt: number;
}

/**
 * Unpaid installments due up to three months from today (overdue ones included), by due date, grouped
 * by month with each month's sum.
 */
export function upcoming(
  s: State = S,
  now: Date = clockToday(),
): { mk: MonthKey; sum: number; items: UpcomingItem[] }[] {
  const end = iso(addMonths(now, 3));
  const all: UpcomingItem[] = [];
  for (const b of s.bills) {
    for (let k = paidOf(b); k < b.tenor; k++) {
      const d = dueOf(b, k, s);
      if (d > end) break;
      all.push({ b, k, d, amt: amtOf(b, k) });
    }
  }
  // Array sort is stable: equal dates keep plan order, then installment order.
  all.sort((x, y) => (x.d < y.d ? -1 : x.d > y.d ? 1 : 0));
  const groups: { mk: MonthKey; sum: number; items: UpcomingItem[] }[] = [];
  for (const it of all) {
    const mk = it.d.slice(0, 7);
    let g = groups[groups.length - 1];
    if (!g || g.mk !== mk) groups.push((g = { mk, sum: 0, items: [] }));
    g.sum += it.amt;
    g.items.push(it);
  }
  return groups;
}

/** The plan whose pay sheet the "paybill" link opens: not on a card, unpaid, due earliest. */
export function paybillPick(s: State = S, now: Date = clockToday()): Bill | undefined {
  let best: { b: Bill; next: IsoDate } | undefined;
  for (const b of s.bills) {
    if (billCard_cc(b, s)) continue;
    const i = billInfo(b, s, now);
    if (i.left > 0 && i.next && (!best || i.next < best.next)) best = { b, next: i.next };
  }
  return best?.b;
}

/** The amount shown for paid installment `k`: what was paid when an entry says so, else the plan. */
export function paidAmt(b: Bill, k: number): number {
  const p = (b.payments ?? []).find((x) => x.k === k);
  return p && Number(p.amt) ? Number(p.amt) : amtOf(b, k);
}

/** What has been paid on the plan so far. */
export function billPaidSum(b: Bill): number {
  let sum = 0;
  for (let k = 0; k < paidOf(b); k++) sum += paidAmt(b, k);
  return sum;
}
