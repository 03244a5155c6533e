import { describe, expect, it } from 'vitest';
import type { Bill, RecurringRule, State } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { parse } from '../core/dates.ts';
import type { CalEvent } from './calendar.ts';
import { calEvents, calGrid, calTotals, dayDots, daySpend, dayTx, isLate } from './calendar.ts';

/** Wednesday 15 April 2026. */
const NOW = parse('2026-04-15');

const plan = (o: Partial<Bill>): Bill => ({
  id: 'hp',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 6,
  firstDue: '2026-01-31',
  paid: 2,
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});

const rule = (o: Partial<RecurringRule>): RecurringRule => ({
  id: 'gaji',
  type: 'in',
  name: 'Gaji',
  amount: 5_000_000,
  day: 31,
  cat: 'Gaji',
  acc: 'cash',
  start: '2026-01-01',
  end: '',
  auto: false,
  posted: [],
  ...o,
});

/**
 * A month with a bit of everything: an equal plan due on the 31st (the 30th in April), a card with
 * 930 rb on its statement with a 3-month plan on it, salary on day 31, rent already posted, a monthly
 * renewal from the 31st and a goal deadline.
 */
function books(o: Partial<State> = {}): State {
  return norm({
    onboarded: true,
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
      { id: 'visa', name: 'Visa', type: 'cc', initial: -1_000_000, dueDay: 25, stmtDay: 10 },
    ],
    tx: [
      {
        id: 't1',
        ts: 1,
        type: 'out',
        amount: 25_000,
        cat: 'Makan',
        acc: 'cash',
        date: '2026-04-03',
        note: 'A',
      },
      {
        id: 't2',
        ts: 2,
        type: 'out',
        amount: 5_000,
        cat: 'Makan',
        acc: 'cash',
        date: '2026-04-03',
        note: 'B',
      },
      {
        id: 't3',
        ts: 3,
        type: 'in',
        amount: 90_000,
        cat: 'Lainnya',
        acc: 'cash',
        date: '2026-04-03',
        note: 'C',
      },
      {
        id: 't4',
        ts: 4,
        type: 'transfer',
        amount: 70_000,
        cat: 'Transfer',
        acc: 'cash',
        toAcc: 'visa',
        date: '2026-04-03',
        note: 'D',
      },
      {
        id: 't5',
        ts: 5,
        type: 'out',
        amount: 200_000,
        cat: 'Belanja',
        acc: 'visa',
        date: '2026-04-12',
        note: 'E',
      },
    ],
    bills: [
      plan({}),
      plan({
        id: 'tv',
        name: 'TV',
        platform: '💳 Visa',
        amount: 300_000,
        tenor: 3,
        firstDue: '2026-03-25',
        paid: 0,
        acc: 'visa',
        ccId: 'visa',
      }),
    ],
    recurring: [
      rule({}),
      rule({
        id: 'kost',
        type: 'out',
        name: 'Kost',
        amount: 1_200_000,
        day: 1,
        cat: 'Tagihan',
        posted: ['2026-04'],
      }),
    ],
    subs: [
      {
        id: 'nf',
        name: 'Netflix',
        icon: '🎬',
        amount: 54_000,
        cycle: 'monthly',
        next: '2026-03-31',
        acc: 'cash',
      },
      {
        id: 'off',
        name: 'Vidio',
        icon: '',
        amount: 39_000,
        cycle: 'monthly',
        next: '2026-04-02',
        acc: 'cash',
        active: false,
      },
    ],
    goals: [
      {
        id: 'g',
        created: 0,
        name: 'Laptop',
        target: 9_000_000,
        icon: '',
        deadline: '2026-04-20',
        monthly: 0,
        acc: 'cash',
        initial: 0,
      },
    ],
    ...o,
  });
}

/** The month's events as "date kind text amount [done|card]" lines, in day and list order. */
function lines(ev: Map<string, CalEvent[]>): string[] {
  return [...ev.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .flatMap(([d, list]) =>
      list.map(
        (e) =>
          `${d} ${e.k} ${e.ic} ${e.t}${e.a !== undefined ? ` ${e.a}` : ''}${e.done ? ' done' : ''}${e.inCard ? ' card' : ''}`,
      ),
    );
}

describe('calEvents', () => {
  it('lists every kind on its day, in the order each day is built', () => {
    expect(lines(calEvents('2026-04', books(), NOW))).toEqual([
      '2026-04-01 rec 🔁 Kost 1200000 done',
      '2026-04-20 goal 🎯 Target Laptop',
      // The card's bill holds the plan's installments due by its due date, so the total counts them there.
      '2026-04-25 bill 💳 TV 2/3 300000 card',
      '2026-04-25 cc 💳 Tagihan Visa 1530000',
      // Day 31 of a 30-day month falls on the 30th, for the plan, the salary and the renewal alike.
      '2026-04-30 bill 💳 HP 4/6 500000',
      '2026-04-30 in 💰 Gaji 5000000',
      '2026-04-30 sub 🎬 Netflix 54000',
    ]);
  });

  it.each([
    // Last month: the overdue installment on the 31st, the paid one done; no card bill for a past month.
    [
      '2026-03',
      [
        '2026-03-01 rec 🔁 Kost 1200000',
        '2026-03-25 bill 💳 TV 1/3 300000 card',
        '2026-03-31 bill 💳 HP 3/6 500000',
        '2026-03-31 in 💰 Gaji 5000000',
        '2026-03-31 sub 🎬 Netflix 54000',
      ],
    ],
    // February: day 31 on the 28th; a paid installment stays, marked done.
    [
      '2026-02',
      [
        '2026-02-01 rec 🔁 Kost 1200000',
        '2026-02-28 bill 💳 HP 2/6 500000 done',
        '2026-02-28 in 💰 Gaji 5000000',
      ],
    ],
    // Next month: the card is due again but only its next due date shows a bill; the renewal is back on the 31st.
    [
      '2026-05',
      [
        '2026-05-01 rec 🔁 Kost 1200000',
        '2026-05-25 bill 💳 TV 3/3 300000',
        '2026-05-31 bill 💳 HP 5/6 500000',
        '2026-05-31 in 💰 Gaji 5000000',
        '2026-05-31 sub 🎬 Netflix 54000',
      ],
    ],
  ])('%s', (month, want) => {
    expect(lines(calEvents(month, books(), NOW))).toEqual(want);
  });

  it('shows no card bill when the card owes nothing by its due date', () => {
    const s = books({ bills: [] });
    s.accounts[1]!.initial = 0;
    s.tx = [];
    expect(lines(calEvents('2026-04', s, NOW)).filter((l) => l.includes(' cc '))).toEqual([]);
  });

  it('marks a recurring entry done only in the months it was posted', () => {
    const s = books();
    s.recurring[0]!.posted = ['2026-04'];
    const april = calEvents('2026-04', s, NOW).get('2026-04-30')!;
    expect(april.find((e) => e.k === 'in')?.done).toBe(true);
    expect(
      calEvents('2026-05', s, NOW)
        .get('2026-05-31')!
        .find((e) => e.k === 'in')?.done,
    ).toBe(false);
  });
});

describe('calTotals', () => {
  it('sums open payments once each: a card plan inside the card bill is counted through the card', () => {
    // HP 500 rb + card 1,53 jt (930 rb on the statement + TV 1/3 and 2/3) + Netflix 54 rb; rent is posted.
    expect(calTotals(calEvents('2026-04', books(), NOW))).toEqual({ due: 2_084_000, income: 5_000_000 });
  });

  it('counts a card plan installment due after the card’s next bill on its own', () => {
    expect(calTotals(calEvents('2026-05', books(), NOW)).due).toBe(300_000 + 500_000 + 1_200_000 + 54_000);
  });

  it('leaves posted income and paid installments out', () => {
    const s = books();
    s.recurring[0]!.posted = ['2026-04'];
    s.bills[0]!.paid = 4;
    expect(calTotals(calEvents('2026-04', s, NOW))).toEqual({ due: 1_584_000, income: 0 });
  });
});

describe('day cells', () => {
  const ev = (k: CalEvent['k'], done?: boolean): CalEvent => ({ k, ic: '', t: '', a: 1, done });

  it.each([
    [
      'five open kinds: four dots',
      [ev('bill'), ev('in'), ev('rec'), ev('sub'), ev('goal')],
      ['bill', 'in', 'rec', 'sub'],
    ],
    ['a kind once, in first-seen order', [ev('sub'), ev('bill'), ev('sub')], ['sub', 'bill']],
    ['done events add no dot', [ev('bill', true), ev('in', true), ev('goal')], ['goal']],
  ])('%s', (_, list, want) => {
    expect(dayDots(list)).toEqual(want);
  });

  it.each([
    ['an unpaid installment last week', '2026-04-08', [ev('bill')], true],
    ['once paid', '2026-04-08', [ev('bill', true)], false],
    ['today is not late yet', '2026-04-15', [ev('bill')], false],
    ['a card bill left open', '2026-04-08', [ev('cc')], true],
    ['an unposted expense is not a late payment', '2026-04-08', [ev('rec'), ev('sub')], false],
  ])('late mark: %s', (_, date, list, want) => {
    expect(isLate(date, list, '2026-04-15')).toBe(want);
  });

  it.each([
    ['2026-06', 0, 30],
    ['2026-02', 6, 28],
    ['2026-04', 2, 30],
    ['2028-02', 1, 29],
  ])('%s starts after %i empty cells and has %i days', (month, lead, days) => {
    expect(calGrid(month)).toEqual({ lead, days });
  });
});

describe('daySpend and dayTx', () => {
  it('sums income and expenses per day, transfers on neither side', () => {
    const s = books();
    expect(daySpend('2026-04', s).get('2026-04-03')).toEqual({ inc: 90_000, out: 30_000 });
    expect(daySpend('2026-04', s).get('2026-04-12')).toEqual({ inc: 0, out: 200_000 });
    expect(daySpend('2026-04', s).has('2026-04-04')).toBe(false);
  });

  it('lists the day’s transactions newest first', () => {
    expect(dayTx('2026-04-03', books()).map((t) => t.id)).toEqual(['t4', 't3', 't2', 't1']);
  });
});
