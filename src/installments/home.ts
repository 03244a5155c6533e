/**
 * The installment figures of the home screen: the plans still running, what they owe, those due soon
 * and the window of the "Perlu dibayar" list. Pure: the document and the date come in as parameters.
 */
import type { Bill, State } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import { today } from '../core/clock.ts';
import { iso } from '../core/dates.ts';
import type { BillInfo } from './model.ts';
import { billCard_cc, billInfo, remindOf, REMIND_DEFAULT, SOON_DAYS } from './model.ts';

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

/** Days ahead the "Perlu dibayar" list looks: the larger of 7 and the reminder setting (5 unset). */
export function dueWindow(s: State = S): number {
  const set = Number(s.settings?.remindDays);
  return Math.max(SOON_DAYS, set > 0 ? set : REMIND_DEFAULT);
}
