/**
 * Smart tips: up to three short suggestions computed from the books on every home drawing, in the
 * order payday → budget pace → subscription renewals. Nothing is stored; a tip goes away when its
 * condition no longer holds.
 */
import type { State } from '../core/types.ts';
import { S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { daysBetween, daysInMonth, monthKey, parse } from '../core/dates.ts';
import { rpS } from '../core/values.ts';
import { catIcon } from '../ledger/entry.ts';
import { budgetCats, budgetEff, spentCat } from '../planning/budgets.ts';
import { goalPlan, savingAccs } from '../planning/goals.ts';
import { nextPayday } from './safe.ts';
import { isActiveSub, REMIND_DEF, SUB_ICON } from './subscriptions.ts';

/** What a tip's button does; the view carries it out. */
export type TipAct =
  | { kind: 'transfer'; to: string; amount: number }
  | { kind: 'goals' }
  | { kind: 'budget' }
  | { kind: 'subPay'; id: string };

export interface Tip {
  ic: string;
  /** The text around its one bold figure: before, the figure, after. */
  t: readonly [string, string, string];
  b?: { label: string; act: TipAct };
}

export const TIPS_MAX = 3;
/** A payday at most this many days away gets the set-aside tip. */
export const PAYDAY_DAYS = 3;
/** Budget use (percent) from which a fast pace is pointed out. */
export const PACE_FROM = 80;
/** How far (percentage points) use must run ahead of the month for a tip. */
export const PACE_AHEAD = 20;
const SAVE_SHARE = 0.1;
const BUDGET_ICON = '🎯';

function paydayTip(s: State, t: Date): Tip | null {
  const np = nextPayday(s, t);
  if (!np) return null;
  const days = daysBetween(t, np.date);
  if (days > PAYDAY_DAYS) return null;
  const plan = goalPlan(monthKey(t), false, s, t);
  const amount = Math.round(plan > 0 ? plan : np.amount * SAVE_SHARE);
  const when = days <= 1 ? 'besok' : `${days} hari lagi`;
  const acc = savingAccs(s)[0];
  return {
    ic: '💰',
    t: [`Gajian ${np.name} ${when} — sisihkan `, rpS(amount), ' untuk tabungan saat gajian masuk?'],
    b: acc
      ? { label: 'Atur setoran', act: { kind: 'transfer', to: acc.id, amount } }
      : { label: 'Buat tabungan', act: { kind: 'goals' } },
  };
}

function paceTips(s: State, t: Date): Tip[] {
  const mk = monthKey(t);
  const d = t.getDate();
  const pace = (d / daysInMonth(mk)) * 100;
  const out: Tip[] = [];
  for (const cat of budgetCats(mk, s)) {
    const eff = budgetEff(mk, cat, s, t);
    if (!(eff > 0)) continue;
    const used = (spentCat(mk, cat, s) / eff) * 100;
    if (used < PACE_FROM || used > 100 || used - pace < PACE_AHEAD) continue;
    out.push({
      ic: catIcon(cat, BUDGET_ICON, s),
      t: [`${cat} sudah `, `${Math.round(used)}%`, ` padahal baru tanggal ${d}`],
      b: { label: 'Lihat', act: { kind: 'budget' } },
    });
  }
  return out;
}

function renewalTips(s: State, t: Date): Tip[] {
  const out: Tip[] = [];
  for (const x of s.subs) {
    if (!isActiveSub(x) || !x.next) continue;
    const n = daysBetween(t, parse(x.next));
    const remind = Number(x.remind) > 0 ? Number(x.remind) : REMIND_DEF;
    if (!(n >= 0 && n <= remind)) continue;
    out.push({
      ic: x.icon || SUB_ICON,
      t: [`${x.name} diperpanjang ${n === 0 ? 'hari ini' : `${n} hari lagi`} · `, rpS(x.amount), ''],
      b: { label: 'Sudah bayar', act: { kind: 'subPay', id: x.id } },
    });
  }
  return out;
}

/** The tips for today, at most three; later kinds are crowded out by earlier ones. */
export function smartTips(s: State = S, t: Date = today()): Tip[] {
  const out: Tip[] = [];
  const pay = paydayTip(s, t);
  if (pay) out.push(pay);
  if (out.length < TIPS_MAX) out.push(...paceTips(s, t));
  if (out.length < TIPS_MAX) out.push(...renewalTips(s, t));
  return out.slice(0, TIPS_MAX);
}
