/*
 * Checks which plans reach the home screen's urgent list and in what order. A document with one
 * plan per case goes through activePlans, which drops finished plans, and the result goes to
 * urgentPlans, which filters by distance and sorts.
 */
import { describe, expect, it } from 'vitest';
import type { State } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { activePlans, urgentPlans } from './home.ts';

/**
 * Mid-morning rather than midnight: the day counts must come out whole all the same.
 */
const T = new Date(2026, 2, 15, 10, 0);
const doc = (o: Record<string, unknown>): State => norm({ onboarded: true, ...o });
const plan = (id: string, firstDue: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  platform: 'FIF',
  amount: 100_000,
  tenor: 6,
  firstDue,
  payments: [],
  ...extra,
});

describe('home figures of installments', () => {
  // The limit is the larger of 7 days and the plan's lead. Both far plans are 12 days away, and
  // only the one with a lead of 12 gets in; the card plan is due tomorrow but is left out for its
  // card link.
  it('lists overdue and near plans, most overdue first; far ones only with a long reminder lead', () => {
    const s = doc({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'visa', name: 'Visa', type: 'cc', initial: 0, dueDay: 20 },
      ],
      bills: [
        plan('soon', '2026-03-20'),
        plan('late', '2026-03-12'),
        plan('far', '2026-03-27'),
        plan('farLong', '2026-03-27', { remind: 12 }),
        plan('card', '2026-03-16', { ccId: 'visa' }),
        plan('done', '2026-01-01', { tenor: 1, paid: 1 }),
      ],
    });
    const plans = activePlans(s, T);
    expect(plans.map((p) => p.b.id)).not.toContain('done');
    // The same document is passed again, because card links and reminder settings are looked up in
    // it.
    expect(urgentPlans(plans, s).map((p) => [p.b.id, p.i.dd])).toEqual([
      ['late', -3],
      ['soon', 5],
      ['farLong', 12],
    ]);
  });
});
