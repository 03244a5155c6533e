/*
 * Checks the budget arithmetic on small documents with round amounts, so that each expected figure
 * can be worked out by hand. Most tests build a separate document with `books` and pass it in
 * along with the fixed date `T`, which bypasses the caches kept for the live document. The
 * `plannedCic` test is the exception: it loads the live `S` and edits it in place, because the
 * cache is what it exercises. Functions that save or freeze change the document they are given, so
 * the assertions after them depend on that order.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, RecurringRule, Transaction } from '../core/types.ts';
import type { BudgetLine } from './budgets.ts';
import { dict, norm } from '../core/state.ts';
import { persist, replaceState, S } from '../core/store.ts';
import {
  allocation,
  budgetBase,
  budgetCats,
  budgetEff,
  budgetStatus,
  budgetTotal,
  budgetVarOut,
  freezePast,
  hotCats,
  plannedCic,
  resetMonthIn,
  rolloverCarry,
  saveBudgetIn,
  spentCat,
  suggestBudget,
} from './budgets.ts';

/**
 * Months count from 0 here, so 3 is April. January to March are therefore the complete months that
 * rollover may use.
 */
const T = new Date(2026, 3, 15); // 15 April 2026
const FOOD = 'Makan & Minum';
/**
 * Shared by `spend` and `rule`, so ids stay unique across all fixtures; an expense also takes its
 * `ts` from it.
 */
let n = 0;
const spend = (amount: number, date: string, cat = FOOD, o: Partial<Transaction> = {}): Transaction => ({
  id: `t${++n}`,
  ts: n,
  type: 'out',
  amount,
  cat,
  acc: 'cash',
  date,
  note: '',
  ...o,
});
/**
 * Active from January with no end and nothing posted, so by default a rule counts as pending in
 * the months tested.
 */
const rule = (o: Partial<RecurringRule>): RecurringRule => ({
  id: `r${++n}`,
  type: 'out',
  name: 'x',
  amount: 0,
  day: 1,
  cat: FOOD,
  acc: 'cash',
  start: '2026-01-01',
  end: '',
  auto: true,
  posted: [],
  ...o,
});
/**
 * A `settings` passed in `o` replaces this one whole rather than merging, so a test that needs
 * `budgetStart` or `rollover` as well must repeat them.
 */
const books = (o: Record<string, unknown> = {}) =>
  norm({ settings: { budgetStart: '2026-01', rollover: true }, ...o });

describe('spending and overrides', () => {
  it('counts expenses of the month without an installment link', () => {
    const s = books({
      tx: [
        spend(100_000, '2026-04-01'),
        spend(50_000, '2026-04-30', FOOD, { recId: 'r1', recMonth: '2026-04' }),
        spend(900_000, '2026-04-02', 'Cicilan', { billId: 'b1' }),
        spend(70_000, '2026-04-03', FOOD, { billId: 'b1' }),
        spend(1, '2026-05-01'),
        { ...spend(5, '2026-04-01'), type: 'in' },
      ],
    });
    // 100,000 plus the 50,000 posted by a recurring rule. The `billId` link excludes an expense
    // whatever its category, which is why the 70,000 under food is missing.
    expect(spentCat('2026-04', FOOD, s)).toBe(150_000);
    expect(spentCat('2026-04', 'Cicilan', s)).toBe(0);
  });

  it("a month's own budget replaces the default entirely", () => {
    const s = books({
      settings: { rollover: false },
      budgets: { [FOOD]: 1_000_000, Jajan: 200_000, Cicilan: 500_000 },
      budgetMonths: { '2026-05': { Jajan: 300_000, Hiburan: 0 } },
    });
    // "Cicilan" is dropped although the default stores 500,000 for it.
    expect(budgetCats('2026-04', s)).toEqual([FOOD, 'Jajan']);
    // Hiburan is stored as 0, which counts as not budgeted.
    expect(budgetCats('2026-05', s)).toEqual(['Jajan']);
    // The default's 1,000,000 for food is not merged into May, whose own budget has no food entry.
    expect(budgetEff('2026-05', FOOD, s, T)).toBe(0);
    expect(budgetTotal('2026-05', s, T)).toBe(300_000);
    expect(budgetEff('2026-04', 'Cicilan', s, T)).toBe(0);
  });

  it('keeps keys such as "__proto__" as plain categories', () => {
    // `JSON.parse` creates a real own key named `__proto__`; an object literal written this way
    // would set the prototype instead.
    const s = books({ budgets: JSON.parse('{"__proto__": 100000}'), settings: { rollover: false } });
    expect(budgetCats('2026-04', s)).toEqual(['__proto__']);
    // `constructor` exists on ordinary objects by inheritance, but no budget was stored under it,
    // so it must read as 0.
    expect(budgetEff('2026-04', 'constructor', s, T)).toBe(0);
  });
});

describe('rollover', () => {
  // Food spending for all the rollover tests. March has none, so with a budget its full amount is
  // left over.
  const tx = [spend(800_000, '2026-01-10'), spend(1_100_000, '2026-02-10'), spend(300_000, '2026-04-02')];
  it('carries leftovers and overspends of complete months, never the current one', () => {
    const s = books({ budgets: { [FOOD]: 1_000_000 }, tx });
    // The count starts at `budgetStart`, which is this very month, so no earlier month
    // contributes.
    expect(rolloverCarry('2026-01', FOOD, s, T)).toBe(0);
    expect(rolloverCarry('2026-02', FOOD, s, T)).toBe(200_000);
    // January +200 rb, February −100 rb, March untouched +1 jt.
    expect(rolloverCarry('2026-04', FOOD, s, T)).toBe(1_100_000);
    // 1,000,000 plus the carry of 1,100,000. April's own spending of 300,000 does not lower the
    // effective budget.
    expect(budgetEff('2026-04', FOOD, s, T)).toBe(2_100_000);
    // Seen in March, April's carry stops before March.
    expect(rolloverCarry('2026-04', FOOD, s, new Date(2026, 2, 20))).toBe(100_000);
    // April and May are not complete on 15 April, so June gets the same carry as April.
    expect(rolloverCarry('2026-06', FOOD, s, T)).toBe(1_100_000);
  });

  it('restarts after a month without a budget, including a frozen past month', () => {
    const s = books({ budgets: { [FOOD]: 1_000_000 }, budgetMonths: { '2026-02': { Jajan: 1 } }, tx });
    // February has no food budget, which sets the carry back to 0 and loses January's 200,000;
    // only March's 1,000,000 is left.
    expect(rolloverCarry('2026-04', FOOD, s, T)).toBe(1_000_000);
    // A frozen copy keeps the old amount after the default changes.
    const f = books({ budgets: { [FOOD]: 1_000_000 }, tx });
    // Freezes January and February on 1,000,000 before 500,000 becomes the default from March on.
    saveBudgetIn('2026-03', dict({ [FOOD]: 500_000 }), true, f, T);
    expect(budgetBase('2026-02', f)).toEqual({ [FOOD]: 1_000_000 });
    // January and February still give 200,000 − 100,000 from their frozen copies, and March adds
    // the new 500,000.
    expect(rolloverCarry('2026-04', FOOD, f, T)).toBe(100_000 + 500_000);
  });

  it('reaches back at most twelve months and never below zero', () => {
    const s = books({
      settings: { budgetStart: '2024-01', rollover: true },
      budgets: { [FOOD]: 100_000 },
      tx: [spend(5_000_000, '2026-03-01')],
    });
    // The window opens in March 2025 despite the earlier `budgetStart`: twelve untouched months of
    // 100,000 each.
    expect(rolloverCarry('2026-03', FOOD, s, T)).toBe(1_200_000);
    // March's 5,000,000 pushes the carry to −3,800,000. The carry itself may be negative; the
    // floor at 0 is applied to budget plus carry.
    expect(budgetEff('2026-04', FOOD, s, T)).toBe(0);
  });

  it('is 0 with rollover off', () => {
    const s = books({ settings: { rollover: false, budgetStart: '2026-01' }, budgets: { [FOOD]: 1e6 } });
    expect(rolloverCarry('2026-04', FOOD, s, T)).toBe(0);
  });
});

describe('saving', () => {
  it('a new default freezes past months on the old one and drops later own budgets', () => {
    const s = books({
      budgets: { [FOOD]: 1_000_000 },
      budgetMonths: { '2026-05': { Jajan: 1 }, '2026-02': { Jajan: 2 } },
    });
    // January has no budget of its own and gets a copy of the old default. February keeps its own,
    // and May's is removed because it lies after March.
    saveBudgetIn('2026-03', dict({ [FOOD]: 2_000_000 }), true, s, T);
    expect(budgetBase('2026-01', s)).toEqual({ [FOOD]: 1_000_000 });
    expect(budgetBase('2026-02', s)).toEqual({ Jajan: 2 });
    expect(budgetBase('2026-03', s)).toEqual({ [FOOD]: 2_000_000 });
    expect(budgetBase('2026-05', s)).toEqual({ [FOOD]: 2_000_000 });
    // March is not stored separately; it reads the new default.
    expect(Object.keys(s.budgetMonths).sort()).toEqual(['2026-01', '2026-02']);
  });

  it('an own budget changes that month only; resetting brings back the default', () => {
    const s = books({ budgets: { [FOOD]: 1_000_000 } });
    saveBudgetIn('2026-03', dict({ Jajan: 100_000 }), false, s, T);
    expect(budgetBase('2026-03', s)).toEqual({ Jajan: 100_000 });
    expect(budgetBase('2026-04', s)).toEqual({ [FOOD]: 1_000_000 });
    resetMonthIn('2026-03', s);
    expect(budgetBase('2026-03', s)).toEqual({ [FOOD]: 1_000_000 });
  });

  it('moves budgetStart back, freezes at most 24 months, and switches the estimate to budgets without history', () => {
    const s = books({ settings: { budgetStart: '2026-06', varMode: 'auto' }, budgets: { [FOOD]: 1 } });
    // `budgetStart` lies after the saved month, so it moves back to April, and no month before
    // April is left to freeze.
    saveBudgetIn('2026-04', dict({ [FOOD]: 5 }), true, s, T);
    expect(s.settings.budgetStart).toBe('2026-04');
    expect(s.settings.varMode).toBe('budget');
    const old = books({ settings: { budgetStart: '2020-01' }, budgets: { [FOOD]: 1 } });
    freezePast('2026-04', old);
    expect(Object.keys(old.budgetMonths)).toHaveLength(24);
    // The 24 months run from April 2024 to March 2026. Keys come back in insertion order, so the
    // first is the oldest month frozen.
    expect(Object.keys(old.budgetMonths)[0]).toBe('2024-04');
  });
});

describe('allocation and suggestions', () => {
  const salary = rule({ type: 'in', cat: 'Gaji', amount: 10_000_000 });
  // Six installments from February, so the last one falls in July and August plans none.
  const bill: Bill = {
    id: 'b1',
    created: 1,
    name: 'HP',
    platform: 'Kredivo',
    amount: 1_000_000,
    tenor: 6,
    firstDue: '2026-02-05',
    payments: [],
    acc: 'cash',
    note: '',
  };
  const recs = [
    salary,
    rule({ cat: 'Sewa / Kost', amount: 1_500_000 }),
    rule({ cat: 'Pulsa & Internet', amount: 500_000 }),
  ];

  it('sets planned income against installments, recurring bills, budgets and goal deposits', () => {
    const s = books({
      recurring: recs,
      bills: [bill],
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
      ],
      goals: [
        {
          id: 'g1',
          created: 1,
          name: 'DP',
          target: 1_200_000,
          icon: '🏠',
          deadline: '',
          monthly: 500_000,
          acc: 'pig',
          initial: 0,
        },
      ],
    });
    // Pulsa is budgeted below its recurring 500,000 and rent not at all, which covers both ways a
    // recurring expense can enter the plan.
    const vals = dict<number>({ 'Pulsa & Internet': 300_000, [FOOD]: 2_000_000 });
    // `bud` takes the larger of budget and recurring amount for each category: 500,000 +
    // 2,000,000. Rent has no budget and goes to `recOther`, leaving 10 − 1 − 1.5 − 2.5 − 0.5 = 4.5
    // million free.
    expect(allocation('2026-04', vals, s, T)).toEqual({
      inc: 10_000_000,
      cic: 1_000_000,
      recOther: 1_500_000,
      bud: 2_500_000,
      sav: 500_000,
      free: 4_500_000,
    });
    // The goal is reached by June's deposit: July plans nothing, and the plan ends with the installments.
    expect(allocation('2026-06', vals, s, T).sav).toBe(200_000);
    // Without budgets both recurring expenses fall under `recOther`, so 10,000,000 − 2,000,000
    // stays free.
    expect(allocation('2026-08', dict<number>(), s, T)).toMatchObject({
      cic: 0,
      bud: 0,
      sav: 0,
      free: 8_000_000,
    });
  });

  it('spreads the pool by weight, adds recurring expenses and leaves savings to goals', () => {
    const s = books({ recurring: recs });
    // Pool 10 jt − 1,5 jt − 0,5 jt = 8 jt.
    const sug = suggestBudget('2026-04', s, T);
    expect(sug[FOOD]).toBe(2_240_000);
    // 0.03 of the pool is 240,000, and the recurring 500,000 is added on top.
    expect(sug['Pulsa & Internet']).toBe(740_000);
    expect(sug.Tabungan).toBe(1_200_000);
    // Rent has no weight in `BUD_W`, so it is never suggested, though it does shrink the pool.
    expect(sug['Sewa / Kost']).toBeUndefined();
    const withGoal = books({ recurring: recs, goals: [{ id: 'g', name: 'x' }] });
    expect(suggestBudget('2026-04', withGoal, T).Tabungan).toBeUndefined();
  });

  it('suggests only recurring categories without income, and nothing at all without anything', () => {
    const s = books({ recurring: [rule({ cat: 'Pulsa & Internet', amount: 350_000 })] });
    // The free amount would be −350,000; the pool stops at 0, so just the recurring part remains.
    expect(suggestBudget('2026-04', s, T)).toEqual({ 'Pulsa & Internet': 350_000 });
    expect(suggestBudget('2026-04', books(), T)).toEqual({});
  });
});

describe('status and forecast outflow', () => {
  it('lists effective budgets with their spending; the current month takes off spending and pending rules', () => {
    const s = books({
      settings: { rollover: false },
      budgets: { [FOOD]: 2_000_000, 'Pulsa & Internet': 300_000 },
      recurring: [
        rule({ cat: 'Pulsa & Internet', amount: 200_000 }),
        rule({ amount: 500_000, posted: ['2026-04'] }),
      ],
      tx: [spend(600_000, '2026-04-03')],
    });
    const st = budgetStatus('2026-04', s, T);
    expect(st).toMatchObject({ tot: 2_300_000, used: 600_000, left: 1_700_000 });
    expect(st.list[0]).toEqual({ c: FOOD, b: 2_000_000, s: 600_000, left: 1_400_000, pct: 30 });
    // Food: 2,000,000 − 600,000 spent, its rule being already posted for April. Pulsa: 300,000 −
    // 200,000 still pending.
    expect(budgetVarOut('2026-04', true, s, T)).toBe(1_400_000 + 100_000);
    // A month that is not current ignores spending and postings and takes off each active rule in
    // full, so food loses 500,000.
    expect(budgetVarOut('2026-05', false, s, T)).toBe(1_500_000 + 100_000);
    expect(budgetStatus('2026-04', books(), T)).toEqual({ list: [], tot: 0, used: 0, left: 0 });
  });
});

describe('plannedCic', () => {
  it('keeps the live figure across unrelated changes and recounts when a plan changes in place', () => {
    const bill: Bill = {
      id: 'b1',
      created: 1,
      name: 'Motor',
      platform: 'Leasing Motor/Mobil',
      amount: 900_000,
      tenor: 3,
      firstDue: '2026-04-10',
      payments: [],
      acc: 'cash',
      note: '',
    };
    // The cache serves only the live document, so the plan has to be loaded into `S`.
    replaceState(norm({ bills: [bill] }));
    expect(plannedCic('2026-04')).toBe(900_000);
    S.tx.push(spend(1, '2026-04-01'));
    persist();
    expect(plannedCic('2026-04')).toBe(900_000);
    // The bill stays the same object, so the change shows only in the serialized text that serves
    // as the cache key.
    S.bills[0]!.firstDue = '2026-05-10';
    persist();
    expect(plannedCic('2026-04')).toBe(0);
    // Three installments from May end in July.
    expect(plannedCic('2026-07')).toBe(900_000);
  });
});

describe('hot categories', () => {
  it('orders hot categories by share and leaves out those under 80 %', () => {
    // With a budget of 100 the spending equals the percentage.
    const line = (c: string, pct: number): BudgetLine => ({ c, b: 100, s: pct, left: 100 - pct, pct });
    // 79.9 falls just short of the limit, while exactly 80 is included.
    const hot = hotCats([line('A', 79.9), line('B', 80), line('C', 120), line('D', 95), line('E', 101)]);
    expect(hot.map((l) => l.c)).toEqual(['C', 'E', 'D', 'B']);
  });
});
