/**
 * Safe-to-spend: the spendable balance minus every obligation due before the next payday (or the
 * end of the month), spread over the days left, minus what was already spent today. Stores nothing.
 */
import type { IsoDate, State } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { daysBetween, iso, mkAdd, mkDate, monthKey } from '../core/dates.ts';
import { recActive, recDate } from '../ledger/recurring.ts';
import { isCard, isSavingAcc } from '../ledger/accounts.ts';
import { amtOf, dueOf, paidOf } from '../installments/model.ts';
import { ccAccs, ccDue, ccNextDue } from '../installments/cards.ts';
import { isActiveSub, SUB_ICON } from './subscriptions.ts';
import { spendBal } from '../planning/goals.ts';
import { monthTx } from '../ledger/tx-list.ts';

export interface Payday {
  /** Local midnight of the day the income is due. */
  date: Date;
  name: string;
  amount: number;
  cat: string;
}

export interface Obligation {
  ic: string;
  name: string;
  date: IsoDate;
  amount: number;
}

export interface SafeToday {
  safe: number;
  perDay: number;
  days: number;
  avail: number;
  oblig: number;
  list: Obligation[];
  /** The payday, or the first day of next month. */
  end: Date;
  np: Payday | null;
  spentToday: number;
  bal: number;
}

/** The income category that marks a rule as the salary. */
const SALARY_CAT = 'Gaji';

/**
 * The first income rule date strictly after today, this month or next; the first stored wins ties.
 * When some salary rule ("Gaji") comes in that window, only salary rules count: a side income a few
 * days off is not the day the month's money must last until.
 */
export function nextPayday(s: State = S, t: Date = today()): Payday | null {
  const cur = monthKey(t);
  let best: Payday | null = null;
  let bestSalary: Payday | null = null;
  for (const mk of [cur, mkAdd(cur, 1)]) {
    for (const r of s.recurring) {
      if (r.type !== 'in' || !recActive(r, mk)) continue;
      const d = recDate(r, mk);
      if (d.getTime() <= t.getTime()) continue;
      const salary = r.cat === SALARY_CAT;
      const prev = salary ? bestSalary : best;
      if (prev && d.getTime() >= prev.date.getTime()) continue;
      const p = { date: d, name: r.name, amount: Number(r.amount) || 0, cat: r.cat };
      if (salary) bestSalary = p;
      else best = p;
    }
  }
  return bestSalary ?? best;
}

/** Expenses dated today that no schedule paid, from spendable accounts only. */
function spentOn(s: State, dIso: IsoDate): number {
  const kind = new Map(s.accounts.map((a) => [a.id, a]));
  // The live document's month index holds today's entries; another document is scanned directly.
  const list = s === S ? monthTx(dIso.slice(0, 7)) : s.tx;
  let sum = 0;
  for (const x of list) {
    if (x.type !== 'out' || x.date !== dIso || x.billId || x.recId || x.subId) continue;
    const a = kind.get(x.acc);
    if (isSavingAcc(a) || isCard(a)) continue;
    sum += Number(x.amount) || 0;
  }
  return sum;
}

/** The figure and its breakdown for today. */
export function safeToday(s: State = S, t: Date = today()): SafeToday {
  const np = nextPayday(s, t);
  const cur = monthKey(t);
  const end = np ? np.date : mkDate(mkAdd(cur, 1), 1);
  const endIso = iso(end);
  const todayIso = iso(t);
  const days = Math.max(1, daysBetween(t, end));
  const list: Obligation[] = [];

  for (const b of s.bills) {
    if (b.ccId) continue;
    for (let k = paidOf(b); k < b.tenor; k++) {
      const d = dueOf(b, k, s);
      if (d >= endIso) break;
      list.push({ ic: '💳', name: `${b.name} (${k + 1}/${b.tenor})`, date: d, amount: amtOf(b, k) });
    }
  }
  for (const mk of [cur, mkAdd(cur, 1)]) {
    for (const r of s.recurring) {
      if (r.type !== 'out' || !recActive(r, mk) || r.posted.includes(mk)) continue;
      const d = iso(recDate(r, mk));
      if (d < endIso && (d >= todayIso || mk === cur))
        list.push({ ic: '🔁', name: r.name, date: d, amount: Number(r.amount) || 0 });
    }
  }
  for (const a of ccAccs(s)) {
    const due = ccDue(a, s, t);
    const nd = ccNextDue(a, t);
    if (due > 0 && nd < endIso) list.push({ ic: '💳', name: `Tagihan ${a.name}`, date: nd, amount: due });
  }
  for (const x of s.subs) {
    if (!isActiveSub(x) || !x.next || x.next >= endIso) continue;
    list.push({ ic: x.icon || SUB_ICON, name: x.name, date: x.next, amount: Number(x.amount) || 0 });
  }
  // Stable sort: equal dates keep the order they were added in.
  list.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

  const spentToday = spentOn(s, todayIso);
  const oblig = list.reduce((sum, o) => sum + o.amount, 0);
  const bal = spendBal(s);
  const avail = bal + spentToday - oblig;
  const perDay = avail / days;
  return { safe: perDay - spentToday, perDay, days, avail, oblig, list, end, np, spentToday, bal };
}
