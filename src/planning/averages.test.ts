/*
 * Checks the averages of irregular money, the planned income of a month and the count of days
 * left, against fixed dates so that results don't follow the real calendar. Partial transactions
 * are filled in by `tx`, normalised by `books`, and handed over as a parameter in place of the
 * shared store.
 */
import { describe, expect, it } from 'vitest';
import type { RecurringRule, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { daysLeftInMonth, plannedIn, varAvg } from './averages.ts';

/**
 * Seen from here, the three complete months are April, March and February 2026.
 */
const T = new Date(2026, 4, 15); // 15 May 2026
let n = 0;
/**
 * Unless overridden, an entry is an April outflow of 100.000 with no rule, bill or subscription
 * id, so it counts as irregular and falls inside the averaged months.
 */
const tx = (o: Partial<Transaction>): Transaction => ({
  id: `t${++n}`,
  ts: n,
  type: 'out',
  amount: 100_000,
  cat: 'Makan & Minum',
  acc: 'cash',
  date: '2026-04-10',
  note: '',
  ...o,
});
const books = (list: Transaction[], o: Record<string, unknown> = {}) => norm({ tx: list, ...o });

describe('varAvg', () => {
  it('averages nothing without history before the current month', () => {
    expect(varAvg(books([tx({ date: '2026-05-02' })]), T)).toEqual({ inc: 0, out: 0, months: 0 });
    expect(varAvg(books([]), T)).toEqual({ inc: 0, out: 0, months: 0 });
  });

  it('divides by the months since the first entry, empty months included', () => {
    // March is the first month, so April and March are averaged: 300.000 / 2 = 150.000. The May
    // entry is ignored because the loop starts one month back.
    const s = books([tx({ date: '2026-03-05', amount: 300_000 }), tx({ date: '2026-05-01', amount: 9e6 })]);
    expect(varAvg(s, T)).toEqual({ inc: 0, out: 150_000, months: 2 });
  });

  it('leaves out rule postings, installments, subscriptions and transfers, which still mark the first month', () => {
    // The February transfer adds no money but makes the divisor 3: 1.200.000 / 3 = 400.000 in,
    // 90.000 / 3 = 30.000 out.
    const s = books([
      tx({ type: 'transfer', date: '2026-02-01', toAcc: 'bca', cat: 'Transfer' }),
      tx({ type: 'in', cat: 'Gaji', amount: 8e6, recId: 'r1', recMonth: '2026-04' }),
      tx({ amount: 500_000, cat: 'Cicilan', billId: 'b1' }),
      tx({ amount: 54_000, cat: 'Hiburan', subId: 's1' }),
      tx({ type: 'in', cat: 'Bonus', amount: 1_200_000, date: '2026-03-20' }),
      tx({ amount: 90_000, acc: 'visa' }),
    ]);
    expect(varAvg(s, T)).toEqual({ inc: 400_000, out: 30_000, months: 3 });
  });

  it('never reaches back more than three months', () => {
    const s = books([tx({ date: '2025-01-01', amount: 1e9 }), tx({ date: '2026-02-10', amount: 600_000 })]);
    expect(varAvg(s, T)).toEqual({ inc: 0, out: 200_000, months: 3 });
  });
});

describe('plannedIn', () => {
  const salary: RecurringRule = {
    id: 'r1',
    type: 'in',
    name: 'Gaji',
    amount: 5_000_000,
    day: 25,
    cat: 'Gaji',
    acc: 'cash',
    start: '2026-01-01',
    end: '2026-06-30',
    auto: true,
    posted: [],
  };
  const hist = [1, 2, 3].map((m) =>
    tx({ type: 'in', cat: 'Bonus', amount: 400_000, date: `2026-0${m + 1}-03` }),
  );

  // Only 'manual' replaces the average, and an empty manual amount counts as 0. In July the salary
  // rule has ended, leaving the 400.000 average.
  it.each([
    ['auto', 0, '2026-05', 5_400_000],
    ['manual', 250_000, '2026-05', 5_250_000],
    ['manual', '', '2026-05', 5_000_000],
    ['off', 0, '2026-05', 5_400_000],
    ['auto', 0, '2026-07', 400_000],
  ])('mode %s, manualIn %s, month %s: %d', (varMode, manualIn, mk, want) => {
    const s = books(hist, { recurring: [salary], settings: { varMode, manualIn } });
    expect(plannedIn(mk, s, T)).toBe(want);
  });
});

describe('daysLeftInMonth', () => {
  it.each([
    [new Date(2026, 3, 1), 30],
    [new Date(2026, 3, 30), 1],
    [new Date(2028, 1, 28), 2],
  ])('%s → %d', (d, want) => expect(daysLeftInMonth(d)).toBe(want));
});
