/*
 * Checks the statistics figures without any rendering: the ranking of categories, the balance at
 * past dates and the window of six months. Entries come from a small builder, and documents are
 * passed in explicitly together with the date of today, so neither the live store nor the clock
 * decides a result. Expected values are worked out by hand from the opening balances and the dated
 * entries.
 */
import { describe, expect, it } from 'vitest';
import type { State, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { parse } from '../core/dates.ts';
import { CHART_COL, REST_CAT, REST_COL, statSlices, statsRaw, totalBalAt } from './stats.ts';

/**
 * Gives every entry its own id and a rising ts over the whole run.
 */
let n = 0;
const tx = (
  type: Transaction['type'],
  amount: number,
  date: string,
  o: Partial<Transaction> = {},
): Transaction => ({
  id: `t${n++}`,
  ts: n,
  type,
  amount,
  cat: 'Makan & Minum',
  acc: 'bank',
  date,
  note: '',
  ...o,
});

/**
 * Opening balances of the accounts that count add up to 1,500,000; the card is there to show that
 * it is left out of the total.
 */
const books = (t: Transaction[]): State =>
  norm({
    onboarded: true,
    accounts: [
      { id: 'bank', name: 'BCA', type: 'bank', initial: 1_000_000 },
      { id: 'tab', name: 'Tabungan', type: 'saving', initial: 500_000 },
      { id: 'cc', name: 'Kartu', type: 'cc', initial: 0 },
    ],
    tx: t,
  });

describe('spending per category', () => {
  // Amounts fall by 1000 from one category to the next, so the rank of each is known: nine give
  // 9000 for K0 down to 1000 for K8.
  const spend = (cats: number) =>
    Array.from({ length: cats }, (_, i) => tx('out', (cats - i) * 1000, '2026-03-02', { cat: `K${i}` }));

  it('groups a ninth category as "Lainnya…" in grey; exactly eight have no rest', () => {
    const nine = statSlices(spend(9));
    expect(nine.map((x) => [x.cat, x.amt])).toEqual([
      ...Array.from({ length: 8 }, (_, i) => [`K${i}`, (9 - i) * 1000]),
      [REST_CAT, 1000],
    ]);
    // The rest takes its own grey, not the ninth colour of the palette.
    expect(nine.map((x) => x.col)).toEqual([...CHART_COL.slice(0, 8), REST_COL]);
    expect(statSlices(spend(8)).map((x) => x.cat)).not.toContain(REST_CAT);
  });

  // B has 500 from one entry and A reaches 500 from 300 and 200, so the order rests on B being met
  // first.
  it('keeps the first occurrence first among equal sums, and ignores income and transfers', () => {
    const s = statSlices([
      tx('out', 500, '2026-03-01', { cat: 'B' }),
      tx('out', 300, '2026-03-01', { cat: 'A' }),
      tx('out', 200, '2026-03-02', { cat: 'A' }),
      tx('in', 9000, '2026-03-02', { cat: 'Gaji' }),
      tx('transfer', 9000, '2026-03-02', { cat: 'Transfer', toAcc: 'tab' }),
    ]);
    expect(s.map((x) => [x.cat, x.amt])).toEqual([
      ['B', 500],
      ['A', 500],
    ]);
  });
});

describe('totalBalAt', () => {
  // Today's balances: bank 1,000,000 + 2,000,000 − 300,000 − 400,000 = 2,300,000; saving 500,000.
  const s = books([
    tx('in', 2_000_000, '2026-03-01'),
    tx('out', 250_000, '2026-03-10', { acc: 'cc' }),
    tx('transfer', 300_000, '2026-03-20', { toAcc: 'cc', cat: 'Transfer' }),
    tx('out', 400_000, '2026-04-05'),
    tx('transfer', 100_000, '2026-04-06', { toAcc: 'tab', cat: 'Transfer' }),
  ]);

  // Going back in time undoes later entries. The transfer into savings moves money between two
  // counted accounts and changes nothing; before 5 April the 400,000 comes back, giving 3,200,000;
  // before the card payment another 300,000, giving 3,500,000; before the income 2,000,000 goes,
  // leaving 1,500,000.
  it.each([
    ['2026-04-30', 2_800_000],
    ['2026-04-05', 2_800_000],
    ['2026-04-04', 3_200_000],
    ['2026-03-15', 3_500_000],
    ['2026-02-28', 1_500_000],
  ])('at the end of %s is %i', (d, want) => expect(totalBalAt(d, s)).toBe(want));

  it('a card purchase does not lower the line; paying the card does', () => {
    // Earlier minus later, so a positive result is a drop of the line on that day.
    expect(totalBalAt('2026-03-09', s) - totalBalAt('2026-03-10', s)).toBe(0);
    expect(totalBalAt('2026-03-19', s) - totalBalAt('2026-03-20', s)).toBe(300_000);
  });
});

describe('the six months', () => {
  it('always shows the six months up to today, with today as the current end when it is displayed', () => {
    const s = books([
      tx('in', 1_000_000, '2026-04-01'),
      tx('out', 3_000_000, '2026-04-20'),
      tx('out', 500_000, '2025-11-10'),
    ]);
    // The balance on 10 April is 1,500,000 plus 1,000,000 minus 500,000; the spending of 20 April
    // is dated after that end and is undone.
    const st = statsRaw('2026-04', s, parse('2026-04-10'));
    expect(st.months.map((m) => m.mk)).toEqual([
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
    ]);
    expect(st.months.map((m) => [m.inc, m.out])).toEqual([
      [0, 500_000],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [1_000_000, 3_000_000],
    ]);
    // Today's end leaves out the spending dated later this month.
    expect(st.months[5]!.bal).toBe(2_000_000);
    // The bars count whole months, so the spending dated after today still sets their scale.
    expect(st.barMax).toBe(3_000_000);
    // The window hangs on today and not on the displayed month, so going two years back yields the
    // same months while the donut's figures are empty.
    const back = statsRaw('2024-04', s, parse('2026-04-10'));
    expect(back.months.map((m) => m.mk)).toEqual(st.months.map((m) => m.mk));
    // Displaying an earlier month ends the current month on its last day; the line dips below zero.
    expect(back.months[5]!.bal).toBe(-1_000_000);
    expect([back.lo, back.slices, back.out]).toEqual([-1_000_000, [], 0]);
  });
});
