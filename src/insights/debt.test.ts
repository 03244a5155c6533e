/*
 * Checks the planner's figures without a screen: the month-by-month simulation, the list of debts
 * built from a state, and the reading of stored rates. The simulation tests build their items by
 * hand, run them through debtSim and compare payoff months, mostly as "id:month" text in payoff
 * order. The list tests start from a normalized state instead, so they also cover which bills and
 * cards count as open.
 */
import { describe, expect, it } from 'vitest';
import type { Bill } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { parse } from '../core/dates.ts';
import type { DebtItem, DebtResult } from './debt.ts';
import { cardPayment, DEBT_MONTHS, debtItems, debtSim, payoffOrder, simLabel, storedRate } from './debt.ts';

const plan = (id: string, n: number, a: number, rate = 0): DebtItem => ({
  id,
  name: id,
  ic: '💳',
  sched: Array<number>(n).fill(a),
  rate,
  rem: n * a,
  monthly: a,
});
/**
 * The payment is worked out once from the opening balance and stays the same while the balance
 * falls, as in debtItems.
 */
const card = (id: string, bal: number, rate = 1.75): DebtItem => ({
  id,
  name: id,
  ic: '💳',
  cc: true,
  bal,
  rate,
  rem: bal,
  monthly: cardPayment(bal),
});

/** The months each item was paid off in, in payoff order; "—" for not within the horizon. */
const when = (items: DebtItem[], r: DebtResult) =>
  payoffOrder(items, r).map((it) => `${it.id}:${r.done.get(it.id) ?? '—'}`);

describe('debtSim', () => {
  it('pays three equal installments in month 3, or in month 2 with one installment extra', () => {
    const items = [plan('hp', 3, 500_000)];
    expect(debtSim(items, 0, 'base')).toMatchObject({ months: 3, clear: true, interest: 0 });
    // Month 1 pays the first regularly and the last from the extra money; month 2 the middle one.
    expect(debtSim(items, 500_000, 'snow')).toMatchObject({ months: 2, clear: true });
    // debtSim shortens a copy of the schedule. The screen passes one item list to three runs, so a
    // changed input would falsify the later ones.
    expect(items[0]!.sched).toEqual([500_000, 500_000, 500_000]);
    expect(simLabel(3, parse('2026-04-15'))).toBe('Juni 2026');
  });

  it('charges a card its interest before the payment: 2 jt at 1,75 % adds 35 rb and pays 200 rb', () => {
    const items = [card('visa', 2_000_000)];
    expect(items[0]!.monthly).toBe(200_000);
    // The last argument is the horizon: stopping after one month isolates that month's interest.
    expect(debtSim(items, 0, 'base', 1).interest).toBeCloseTo(35_000, 6);
    // Month 2 charges interest on 2.035.000 − 200.000.
    expect(debtSim(items, 0, 'base', 2).interest).toBeCloseTo(35_000 + 1_835_000 * 0.0175, 6);
  });

  // A card and three plans: snowball serves the smallest balance, avalanche the highest rate.
  const mixed = () => [
    plan('HP', 3, 500_000),
    plan('Motor', 6, 1_000_000, 2),
    plan('Paylater', 2, 150_000, 3.5),
    card('Visa', 2_000_000),
  ];
  // In both extra runs Paylater ends in month 1 and leaves 150.000 of the 300.000. Snowball passes
  // that to HP, the next smallest, while avalanche passes it to Motor, whose 2 % beats the card's
  // 1,75 %. HP then simply runs out its three months.
  it.each([
    ['base', 0, 12, ['Paylater:2', 'HP:3', 'Motor:6', 'Visa:12']],
    ['snow', 300_000, 5, ['Paylater:1', 'HP:2', 'Visa:4', 'Motor:5']],
    ['ava', 300_000, 5, ['Paylater:1', 'HP:3', 'Motor:4', 'Visa:5']],
  ] as const)('%s on a card and three plans', (mode, extra, months, order) => {
    const items = mixed();
    const r = debtSim(items, extra, mode);
    expect([r.months, r.clear, when(items, r)]).toEqual([months, true, order]);
  });

  it('snowball pays off sooner and saves card interest against no extra', () => {
    const items = mixed();
    const base = debtSim(items, 0, 'base');
    const snow = debtSim(items, 300_000, 'snow');
    // Eleven payments of 200.000 and a last one of 17.858 make 2.217.858 on a card that owed
    // 2.000.000. The plans' rates add nothing here: they steer the avalanche order, and interest
    // is charged on cards alone.
    expect(Math.round(base.interest)).toBe(217_858);
    // Snowball clears the card in month 4, so it is charged interest four times instead of twelve.
    expect(Math.round(snow.interest)).toBe(102_316);
  });

  // The comparison yields 0 for equal balances and the sort is stable, so stored order decides.
  // Plan a ends in month 2; its freed 100.000 joins the extra in month 3 and takes b's last
  // installment together with the regular one.
  it('gives the extra money to the plan stored first of two with equal balances', () => {
    const items = [plan('a', 4, 100_000), plan('b', 4, 100_000)];
    expect(when(items, debtSim(items, 100_000, 'snow'))).toEqual(['a:2', 'b:3']);
  });

  it('serves a card at the default 1,75 % before a plan without a rate under avalanche', () => {
    // After interest and its own payment the card owes 917.500. The extra million clears that in
    // month 1, and the remaining 82.500 goes to the plan.
    const items = [plan('hp', 10, 100_000), card('visa', 1_000_000)];
    const r = debtSim(items, 1_000_000, 'ava');
    expect(when(items, r)).toEqual(['visa:1', 'hp:2']);
  });

  // From month 3 the plan's 300.000 goes to the card on top of its own payment; "base" never
  // passes it on.
  it('rolls freed payments over even without extra money', () => {
    const items = [plan('hp', 2, 300_000), card('visa', 3_000_000, 2)];
    const base = debtSim(items, 0, 'base');
    const snow = debtSim(items, 0, 'snow');
    expect(snow.months).toBeLessThan(base.months);
    expect(snow.interest).toBeLessThan(base.interest);
  });

  it('stops at the horizon when interest outgrows every payment, the card not paid off', () => {
    // Interest starts at 250.000 a month, while the card's 100.000, the extra 10.000 and the
    // plan's freed 100.000 reach 210.000 at most. The horizon alone ends the run.
    const items = [plan('hp', 2, 100_000), card('visa', 1_000_000, 25)];
    for (const mode of ['base', 'snow', 'ava'] as const) {
      const r = debtSim(items, 10_000, mode);
      expect([r.months, r.clear, when(items, r)]).toEqual([DEBT_MONTHS, false, ['hp:2', 'visa:—']]);
      expect(Number.isFinite(r.interest)).toBe(true);
    }
  });
});

describe('debtItems', () => {
  // One of four installments is paid, so three remain by default.
  const bill = (o: Partial<Bill>): Bill => ({
    id: 'hp',
    created: 0,
    name: 'HP',
    platform: 'Kredivo',
    amount: 500_000,
    tenor: 4,
    firstDue: '2026-01-20',
    paid: 1,
    payments: [],
    acc: 'cash',
    note: '',
    ...o,
  });

  it('lists plans with installments left, then the cards that owe, with their payments and rates', () => {
    const s = norm({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'visa', name: 'Visa', type: 'cc', initial: -300_000 },
        { id: 'bni', name: 'BNI', type: 'cc', initial: -4_000_000, rate: 2.5 },
        { id: 'mc', name: 'Master', type: 'cc', initial: 0 },
      ],
      bills: [
        bill({ rate: 2.95 }),
        bill({ id: 'done', name: 'Lunas', paid: 4 }),
        bill({
          id: 'tv',
          name: 'TV',
          tenor: 3,
          paid: 0,
          ccId: 'visa',
          acc: 'visa',
          schedule: [
            { due: '2026-05-25', amount: 310_000 },
            { due: '2026-06-25', amount: 300_000 },
            { due: '2026-07-25', amount: 290_000 },
          ],
        }),
      ],
    });
    // The fully paid plan and the card owing nothing are left out. TV is bought on Visa but stays
    // its own item, and Visa still owes just its 300.000. A plan's monthly figure is its first
    // unpaid installment, 310.000 for TV.
    expect(debtItems(s)).toEqual([
      {
        id: 'hp',
        name: 'HP',
        ic: '💳',
        sched: [500_000, 500_000, 500_000],
        rate: 2.95,
        rem: 1_500_000,
        monthly: 500_000,
      },
      {
        id: 'tv',
        name: 'TV',
        ic: '💳',
        sched: [310_000, 300_000, 290_000],
        rate: 0,
        rem: 900_000,
        monthly: 310_000,
      },
      // 10 % of 300 rb is below the 50 rb minimum; no rate stored means 1,75 %.
      {
        id: 'visa',
        name: 'Visa',
        ic: '💳',
        cc: true,
        bal: 300_000,
        rate: 1.75,
        rem: 300_000,
        monthly: 50_000,
      },
      {
        id: 'bni',
        name: 'BNI',
        ic: '💳',
        cc: true,
        bal: 4_000_000,
        rate: 2.5,
        rem: 4_000_000,
        monthly: 400_000,
      },
    ]);
  });

  // Zero must stay 0, because debtItems falls back to the default for undefined and would
  // otherwise charge an interest-free card 1,75 %. Blank text must not become 0, which is what
  // Number would make of it.
  it.each([
    [2.5, 2.5],
    [0, 0],
    ['1,5', 1.5],
    ['', undefined],
    ['abc', undefined],
    [-1, undefined],
    [null, undefined],
  ])('reads a stored rate %j as %j', (v, want) => {
    expect(storedRate(v)).toBe(want);
  });
});
