/*
 * Checks the choice of the next payday and the daily allowance built on it. Small builders make
 * rules and transactions, norm turns them into a state, and the function gets that state with an
 * explicit day, so neither the live store nor the real date decides a result. The payday cases run
 * as a table, while the allowance cases share one set of books and vary the day, the cash, the
 * extra spending or the income rules.
 */
import { describe, expect, it } from 'vitest';
import type { RecurringRule, State, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { iso } from '../core/dates.ts';
import { nextPayday, safeToday } from './safe.ts';

let n = 0;
const rule = (o: Partial<RecurringRule>): RecurringRule => ({
  id: `r${++n}`,
  type: 'out',
  name: 'x',
  amount: 0,
  day: 1,
  cat: 'Tagihan',
  acc: 'cash',
  start: '2026-01-01',
  end: '',
  auto: false,
  posted: [],
  ...o,
});
/**
 * ts reads n after the id has raised it, so both carry the same number and later calls get a later
 * ts. With no billId, recId or subId by default, an entry counts as the day's own spending.
 */
const spend = (amount: number, date: string, o: Partial<Transaction> = {}): Transaction => ({
  id: `t${++n}`,
  ts: n,
  type: 'out',
  amount,
  cat: 'Makan & Minum',
  acc: 'cash',
  date,
  note: '',
  ...o,
});
/**
 * nextPayday recognises a salary by the category "Gaji", not by the name, so a renamed copy of
 * this rule still ranks as one.
 */
const salary = (o: Partial<RecurringRule> = {}) =>
  rule({ type: 'in', name: 'Gaji', amount: 5_000_000, day: 25, cat: 'Gaji', ...o });

/**
 * Any category but "Gaji" makes this a side income. On the 25th it is three days away, while the
 * next salary is a month away.
 */
const cake = (o: Partial<RecurringRule> = {}) =>
  rule({ type: 'in', name: 'Kue', amount: 1_500_000, day: 28, cat: 'Usaha', ...o });

describe('nextPayday', () => {
  it.each([
    ['no income rule', '2026-03-10', [], null],
    ['later this month', '2026-03-10', [salary()], ['2026-03-25', 'Gaji']],
    ['on payday itself: next month', '2026-03-25', [salary()], ['2026-04-25', 'Gaji']],
    ['day 31 in a 30-day month', '2026-04-10', [salary({ day: 31 })], ['2026-04-30', 'Gaji']],
    [
      'same day: the first stored',
      '2026-03-10',
      [salary({ name: 'Gaji A' }), salary({ name: 'Gaji B' })],
      ['2026-03-25', 'Gaji A'],
    ],
    [
      'the earlier of two',
      '2026-03-10',
      [salary(), salary({ name: 'Bonus', day: 12 })],
      ['2026-03-12', 'Bonus'],
    ],
    ['rule ended this month, day passed', '2026-03-26', [salary({ end: '2026-03-31' })], null],
    [
      'rule starting next month',
      '2026-03-26',
      [salary({ start: '2026-04-01', day: 3 })],
      ['2026-04-03', 'Gaji'],
    ],
    ['expense rules never count', '2026-03-10', [rule({ day: 20, amount: 1 })], null],
    // A side income sooner than the salary is not the payday while a salary rule comes.
    ['salary over a nearer side income', '2026-12-25', [salary(), cake()], ['2027-01-25', 'Gaji']],
    [
      'salary ended: the side income',
      '2026-12-25',
      [salary({ end: '2026-12-31' }), cake()],
      ['2026-12-28', 'Kue'],
    ],
    [
      'no salary rule: any income',
      '2026-12-10',
      [cake(), cake({ name: 'Sewa kamar', day: 15 })],
      ['2026-12-15', 'Sewa kamar'],
    ],
  ] as const)('%s', (_, day, recurring, want) => {
    const s = norm({ recurring });
    // The time part makes the string parse as local midnight; a bare date would be read as UTC.
    // Rule dates are local midnights too, so on payday the two are equal and the search moves on
    // to next month.
    const np = nextPayday(s, new Date(`${day}T00:00:00`));
    expect(np && [iso(np.date), np.name]).toEqual(want);
    if (np?.cat === 'Gaji') expect(np.amount).toBe(5_000_000);
  });
});

/**
 * Today 10 March, salary on the 25th: 15 days. Spendable cash 9.000.000 − 50.000 today − 30.000
 * yesterday = 8.920.000. The card owes 480.000 (no statement day: all billed) plus TV's 100.000
 * installment due with it on the 20th.
 */
function books(cash = 9_000_000, extra: Transaction[] = [], rules: RecurringRule[] = [salary()]): State {
  // Several entries exist to be left out: Listrik is already posted for March, b3 is fully paid,
  // Spotify is inactive and Game has no next date. The rules parameter swaps only the income
  // rules; the three expense rules stay.
  return norm({
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: cash },
      { id: 'pig', name: 'Celengan', type: 'saving', initial: 5_000_000 },
      { id: 'visa', name: 'Visa', type: 'cc', initial: -400_000, dueDay: 20 },
    ],
    recurring: [
      ...rules,
      rule({ name: 'Kos', amount: 1_000_000, day: 1 }),
      rule({ name: 'Listrik', amount: 200_000, day: 5, posted: ['2026-03'] }),
      rule({ name: 'Internet', amount: 300_000, day: 15 }),
    ],
    bills: [
      {
        id: 'b1',
        created: 1,
        name: 'HP',
        platform: 'Kredivo',
        amount: 500_000,
        tenor: 3,
        firstDue: '2026-02-08',
        payments: [],
        acc: 'cash',
      },
      {
        id: 'b2',
        created: 1,
        name: 'TV',
        platform: 'Kartu Kredit',
        amount: 100_000,
        tenor: 2,
        firstDue: '2026-03-20',
        payments: [],
        acc: 'visa',
        ccId: 'visa',
      },
      {
        id: 'b3',
        created: 1,
        name: 'Lunas',
        platform: 'Kredivo',
        amount: 1,
        tenor: 1,
        firstDue: '2026-03-01',
        paid: 1,
        payments: [],
        acc: 'cash',
      },
    ],
    subs: [
      {
        id: 's1',
        name: 'Netflix',
        icon: '',
        amount: 54_000,
        cycle: 'monthly',
        next: '2026-03-05',
        acc: 'cash',
      },
      {
        id: 's2',
        name: 'Spotify',
        icon: '🎵',
        amount: 55_000,
        cycle: 'monthly',
        next: '2026-03-12',
        acc: 'cash',
        active: false,
      },
      {
        id: 's3',
        name: 'Cloud',
        icon: '☁',
        amount: 30_000,
        cycle: 'monthly',
        next: '2026-04-01',
        acc: 'cash',
      },
      { id: 's4', name: 'Game', icon: '🎮', amount: 0, cycle: 'monthly', acc: 'cash' },
    ],
    tx: [
      spend(50_000, '2026-03-10'),
      spend(30_000, '2026-03-09'),
      spend(70_000, '2026-03-10', { acc: 'pig' }),
      spend(80_000, '2026-03-10', { acc: 'visa' }),
      spend(500_000, '2026-03-10', { billId: 'b3', cat: 'Cicilan' }),
      ...extra,
    ],
  });
}
const D10 = new Date(2026, 2, 10);

describe('safeToday', () => {
  it('sets aside what falls due before payday and spreads the rest', () => {
    // The paid-off installment's 500.000 payment today lowers the balance but is not spending.
    const r = safeToday(books(), D10);
    // Overdue items stay in: HP 1/3 from February, and Kos, whose day passed without a posting for
    // March. The card row is 400.000 owed from the start + 80.000 spent today + 100.000 for TV.
    // Netflix has an empty icon and gets the default one.
    expect(r.list.map((o) => [o.ic, o.name, o.date, o.amount])).toEqual([
      ['💳', 'HP (1/3)', '2026-02-08', 500_000],
      ['🔁', 'Kos', '2026-03-01', 1_000_000],
      ['📺', 'Netflix', '2026-03-05', 54_000],
      ['💳', 'HP (2/3)', '2026-03-08', 500_000],
      ['🔁', 'Internet', '2026-03-15', 300_000],
      ['💳', 'Tagihan Visa', '2026-03-20', 580_000],
    ]);
    expect(iso(r.end)).toBe('2026-03-25');
    expect(r.np?.name).toBe('Gaji');
    // The balance is 8.920.000 less the 500.000 installment payment. Today's 70.000 from savings
    // and 80.000 on the card touch neither it nor spentToday.
    expect(r).toMatchObject({ days: 15, bal: 8_420_000, spentToday: 50_000, oblig: 2_934_000 });
    // Today's spending is added back because the balance has already lost it. That gives
    // 5.536.000, about 369.067 a day, and taking off the 50.000 once leaves about 319.067.
    expect(r.avail).toBe(8_420_000 + 50_000 - 2_934_000);
    expect(r.perDay).toBeCloseTo(5_536_000 / 15, 6);
    expect(r.safe).toBeCloseTo(5_536_000 / 15 - 50_000, 6);
  });

  it('counts only cash spending of today, and it lowers safe but not the daily share', () => {
    const base = safeToday(books(), D10);
    const more = safeToday(books(9_000_000, [spend(100_000, '2026-03-10')]), D10);
    // The extra 100.000 lowers the balance and raises spentToday by the same amount, so avail and
    // the daily share do not move.
    expect(more.spentToday).toBe(base.spentToday + 100_000);
    expect(more.perDay).toBeCloseTo(base.perDay, 6);
    expect(more.safe).toBeCloseTo(base.safe - 100_000, 6);
  });

  it('goes negative when obligations exceed the money', () => {
    const r = safeToday(books(3_000_000), D10);
    // 3.000.000 less the same 580.000 of outflows is 2.420.000, so avail is −464.000. Nothing
    // clamps it at 0: the share is about −30.933 a day and safe about −80.933.
    expect(r.avail).toBe(2_420_000 + 50_000 - 2_934_000);
    expect(r.avail).toBeLessThan(0);
    expect(r.perDay).toBeLessThan(0);
    expect(r.safe).toBeCloseTo(r.avail / 15 - 50_000, 6);
  });

  it('without a payday lasts to the end of the month and skips next month', () => {
    const r = safeToday(books(9_000_000, [], []), new Date(2026, 2, 30));
    expect(r.np).toBeNull();
    expect(iso(r.end)).toBe('2026-04-01');
    expect(r.days).toBe(2);
    const names = r.list.map((o) => o.name);
    expect(names).toContain('Internet'); // this month's, day passed, not posted
    expect(names).not.toContain('Cloud'); // renews on the 1st: the end day is not counted
    expect(names.filter((x) => x === 'Kos')).toHaveLength(1); // March only
    expect(r.spentToday).toBe(0);
  });

  it('on payday the period runs to next payday, next month up to the day before', () => {
    const r = safeToday(books(), new Date(2026, 2, 25));
    // Payday itself is skipped, so the period ends on 25 April: seven days from 25 to 31 March and
    // 24 in April.
    expect(r.days).toBe(31);
    // Listrik's posting covers March only, so April's is due. On 1 April Kos precedes Cloud
    // because rules are added before subscriptions and the sort is stable.
    expect(r.list.map((o) => `${o.name} ${o.date} ${o.amount}`)).toEqual([
      'HP (1/3) 2026-02-08 500000',
      'Kos 2026-03-01 1000000',
      'Netflix 2026-03-05 54000',
      'HP (2/3) 2026-03-08 500000',
      'Internet 2026-03-15 300000',
      'Kos 2026-04-01 1000000',
      'Cloud 2026-04-01 30000',
      'Listrik 2026-04-05 200000',
      'HP (3/3) 2026-04-08 500000',
      'Internet 2026-04-15 300000',
      // Both of TV's card installments are due by 20 April: inside the card's bill, never listed alone.
      'Tagihan Visa 2026-04-20 680000',
    ]);
  });

  it('the last day before payday has one day', () => {
    const r = safeToday(books(), new Date(2026, 2, 24));
    expect(r.days).toBe(1);
    expect(r.perDay).toBe(r.avail);
  });
});
