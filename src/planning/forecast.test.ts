/*
 * Checks the balance projection with worked figures. `forecastRaw` gets its state and date as
 * arguments, so its tests build books and compare rows without touching the store. `forecast` and
 * `monthEndForecast` read the store and the clock instead; their tests fill both first and reset
 * them afterwards, so that nothing leaks into the next test. The helpers `tx`, `rule` and `bill`
 * supply defaults, and `books` combines them into one state that covers each kind of income and
 * outflow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Bill, RecurringRule, State, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { persist, replaceState, resetStore, S } from '../core/store.ts';
import { setClock } from '../core/clock.ts';
import { firstNegative, forecast, forecastRaw, monthEndForecast } from './forecast.ts';

const T = new Date(2026, 2, 15); // 15 March 2026
const FOOD = 'Makan & Minum';
/**
 * Shared by the three helpers and never reset, so ids are unique but depend on the order of calls.
 * Refer to them through the object, as `books` does with `salary.id`.
 */
let n = 0;
const tx = (
  type: Transaction['type'],
  amount: number,
  date: string,
  o: Partial<Transaction> = {},
): Transaction => ({
  id: `t${++n}`,
  ts: n,
  type,
  amount,
  cat: type === 'in' ? 'Gaji' : FOOD,
  acc: 'cash',
  date,
  note: '',
  ...o,
});
/**
 * Active since January and with nothing posted, so a rule counts in every forecast month unless
 * `posted` or `end` says otherwise.
 */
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
  auto: true,
  posted: [],
  ...o,
});
const bill = (o: Partial<Bill>): Bill => ({
  id: `b${++n}`,
  created: 1,
  name: 'x',
  platform: 'Kredivo',
  amount: 0,
  tenor: 1,
  firstDue: '2026-03-10',
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});

/**
 * Spendable: cash 10.000.000 − 1.000.000 to savings + 300.000 − 900.000 − 500.000 + 5.000.000 salary
 * − 1.500.000 rent = 11.400.000. Irregular history: February only after January's first entry, so
 * two months averaged: income 150.000, spending 450.000 a month. March already spent 500.000.
 */
function books(settings: Partial<State['settings']> = {}, extra: Partial<State> = {}): State {
  // Posted for March, with the matching entry in `tx` below: the money is already in the opening
  // balance and must not be projected again this month.
  const salary = rule({
    type: 'in',
    name: 'Gaji',
    amount: 5_000_000,
    day: 25,
    cat: 'Gaji',
    posted: ['2026-03'],
  });
  const rent = rule({ name: 'Kos', amount: 1_500_000, day: 1, posted: ['2026-03'] });
  // Not posted, and ending in April, so it adds 300.000 to March and April and nothing from May
  // on.
  const power = rule({ name: 'Listrik', amount: 300_000, day: 20, end: '2026-04-30' });
  const s = norm({
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 10_000_000 },
      { id: 'pig', name: 'Celengan', type: 'saving', initial: 5_000_000 },
      { id: 'visa', name: 'Visa', type: 'cc', initial: 0, dueDay: 5, stmtDay: 12 },
    ],
    recurring: [salary, rent, power],
    bills: [
      bill({ name: 'HP', amount: 500_000, tenor: 4, firstDue: '2026-02-10' }),
      bill({ name: 'TV', amount: 200_000, tenor: 2, firstDue: '2026-04-05', acc: 'visa', ccId: 'visa' }),
      bill({ name: 'Lama', amount: 100_000, tenor: 1, firstDue: '2026-01-10', paid: 1 }),
    ],
    goals: [
      {
        id: 'g1',
        created: 1,
        name: 'Liburan',
        target: 1_000_000,
        icon: '🏖',
        deadline: '',
        monthly: 250_000,
        acc: 'pig',
        initial: 0,
      },
    ],
    subs: [
      {
        id: 's1',
        name: 'Netflix',
        icon: '',
        amount: 54_000,
        cycle: 'monthly',
        next: '2026-03-20',
        acc: 'cash',
      },
      {
        id: 's2',
        name: 'Cloud',
        icon: '',
        amount: 600_000,
        cycle: 'yearly',
        next: '2026-05-01',
        acc: 'cash',
      },
      {
        id: 's3',
        name: 'Musik',
        icon: '',
        amount: 50_000,
        cycle: 'monthly',
        next: '2026-03-20',
        acc: 'cash',
        active: false,
      },
    ],
    tx: [
      tx('transfer', 1_000_000, '2026-01-10', { cat: 'Transfer', toAcc: 'pig' }),
      tx('in', 300_000, '2026-02-03', { cat: 'Lainnya' }),
      tx('out', 900_000, '2026-02-12'),
      tx('out', 500_000, '2026-03-02'),
      tx('in', 5_000_000, '2026-03-14', { recId: salary.id, recMonth: '2026-03' }),
      tx('out', 1_500_000, '2026-03-01', { recId: rent.id, recMonth: '2026-03', cat: 'Tagihan' }),
      // On the card: 400.000 before the 12 March statement (billed), 100.000 after it (unbilled).
      tx('out', 400_000, '2026-03-01', { acc: 'visa' }),
      tx('out', 100_000, '2026-03-14', { acc: 'visa' }),
    ],
    ...extra,
  });
  // Applied after `norm`, so single settings override the defaults and reach `forecastRaw` exactly
  // as given. Fields in `extra` go through `norm` and replace whole lists.
  Object.assign(s.settings, settings);
  return s;
}

describe('forecastRaw', () => {
  it('takes every outflow kind off month by month', () => {
    const { rows, av } = forecastRaw(books(), T);
    expect(av).toEqual({ inc: 150_000, out: 450_000, months: 2, budget: false });
    expect(rows.map((r) => r.mk)).toEqual(['2026-03', '2026-04', '2026-05', '2026-06', '2026-07', '2026-08']);
    const pick = (r: (typeof rows)[number]) => [r.rin, r.vin, r.rout, r.cic, r.vout, r.sav, r.ccPay, r.subs];
    // March has two HP installments of 500.000. The subscriptions come to 54.000, since "Musik" is
    // inactive and "Cloud" renews in May, when they reach 654.000. TV is charged to the card but
    // counted with the installments, not in the card payment.
    expect(rows.map(pick)).toEqual([
      // Salary and rent posted this month; HP's February installment overdue; spent past the estimate.
      [0, 150_000, 300_000, 1_000_000, 0, 250_000, 0, 54_000],
      // Card: billed part due 5 April, with TV's card installment.
      [5_000_000, 150_000, 1_800_000, 700_000, 450_000, 250_000, 400_000, 54_000],
      // Unbilled part a month later; yearly renewal; "Listrik" ended in April.
      [5_000_000, 150_000, 1_500_000, 700_000, 450_000, 250_000, 100_000, 654_000],
      [5_000_000, 150_000, 1_500_000, 0, 450_000, 250_000, 0, 54_000],
      // The goal is reached after four deposits.
      [5_000_000, 150_000, 1_500_000, 0, 450_000, 0, 0, 54_000],
      [5_000_000, 150_000, 1_500_000, 0, 450_000, 0, 0, 54_000],
    ]);
    // HP's four installments run from February to May, TV's two from April to May. "Lama" was
    // fully paid before and is not reported.
    expect(rows.map((r) => r.lunas)).toEqual([[], [], ['HP', 'TV'], [], [], []]);
    const r0 = rows[0]!;
    expect(r0.start).toBe(11_400_000);
    expect(r0.inc).toBe(150_000);
    // 300.000 rules + 1.000.000 installments + 250.000 savings + 54.000 subscriptions.
    expect(r0.out).toBe(1_604_000);
    expect(r0.net).toBe(-1_454_000);
    expect(r0.end).toBe(9_946_000);
    // Starts at 1 because each row is compared with the one before; the first row has its figures
    // checked above.
    for (let i = 1; i < rows.length; i++) {
      const r = rows[i]!;
      expect(r.start).toBe(rows[i - 1]!.end);
      expect(r.out).toBe(r.rout + r.cic + r.vout + r.sav + r.ccPay + r.subs);
      expect(r.end).toBe(r.start + r.inc - r.out);
    }
  });

  // Manual: 1.200.000 less the 1.000.000 already spent leaves 200.000 for March. Budget: food
  // 2.000.000 plus 1.900.000 − 1.500.000 − 300.000 for "Tagihan" makes 2.100.000, and March keeps
  // 1.100.000 of it. The −1 in `months` marks an estimate that was not averaged from history.
  it.each([
    // mode, settings, estimate, month 0 [vin, vout], month 1 [vin, vout]
    ['auto', {}, { inc: 150_000, out: 450_000, months: 2, budget: false }, [150_000, 0], [150_000, 450_000]],
    [
      'manual',
      { manualIn: 200_000, manualOut: 1_200_000 },
      { inc: 200_000, out: 1_200_000, months: -1, budget: false },
      // 1.000.000 of irregular spending this month, the card's included.
      [200_000, 200_000],
      [200_000, 1_200_000],
    ],
    ['off', { manualIn: 200_000 }, { inc: 0, out: 0, months: -1, budget: false }, [0, 0], [0, 0]],
    // Budgets: food 2.000.000 (1.000.000 spent this month, card included); "Tagihan" 1.900.000 less its rules.
    [
      'budget',
      {},
      { inc: 150_000, out: 2_100_000, months: 2, budget: true },
      [150_000, 1_100_000],
      [150_000, 2_100_000],
    ],
  ] as const)('estimates the irregular part in %s mode', (mode, settings, av, m0, m1) => {
    // All modes get the same budgets, so the cases also show that only budget mode uses them.
    const s = books({ varMode: mode, ...settings }, { budgets: { [FOOD]: 2_000_000, Tagihan: 1_900_000 } });
    const { rows, av: got } = forecastRaw(s, T);
    expect(got).toEqual(av);
    expect([rows[0]!.vin, rows[0]!.vout]).toEqual(m0);
    expect([rows[1]!.vin, rows[1]!.vout]).toEqual(m1);
  });

  it('with no history averages nothing; empty settings fall back', () => {
    const s = norm({ accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 1_000_000 }] });
    // The cast is needed because the type allows only the offered horizons. Set after `norm`, the
    // 0 reaches `forecastRaw` itself, which has to fall back to six months.
    (s.settings as { fcMonths: unknown }).fcMonths = 0;
    const { rows, av } = forecastRaw(s, T);
    expect(av).toEqual({ inc: 0, out: 0, months: 0, budget: false });
    expect(rows).toHaveLength(6);
    expect(rows.every((r) => r.end === 1_000_000)).toBe(true);
  });

  it('finds the first month below zero', () => {
    // January and February are not posted either, yet March loses only one rent: missed months of
    // a rule are not carried over, unlike overdue installments.
    const s = norm({
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 1_000_000 }],
      recurring: [rule({ name: 'Kos', amount: 300_000, day: 28 })],
      settings: { varMode: 'off', fcMonths: 6 },
    });
    const { rows } = forecastRaw(s, T);
    expect(rows.map((r) => r.end)).toEqual([700_000, 400_000, 100_000, -200_000, -500_000, -800_000]);
    expect(firstNegative(rows)?.mk).toBe('2026-06');
    // March to May all end above zero, so there is no row to return.
    expect(firstNegative(rows.slice(0, 3))).toBeUndefined();
  });
});

describe('the first month alone', () => {
  afterEach(() => {
    setClock(null);
    resetStore();
  });

  it.each([
    ['auto', {}],
    ['manual', { manualIn: 200_000, manualOut: 1_200_000 }],
    ['budget', { rollover: true, budgetStart: '2026-01' }],
    ['budget', { fcMonths: 12 }],
  ] as const)('is the first row of the whole projection in %s mode %o', (mode, settings) => {
    const s = books({ varMode: mode, ...settings }, { budgets: { [FOOD]: 2_000_000, Tagihan: 1_900_000 } });
    const whole = forecastRaw(s, T);
    // A third argument of 1 limits the rows, not the estimate: `av` must equal that of the full
    // run.
    expect(forecastRaw(s, T, 1)).toEqual({ rows: [whole.rows[0]], av: whole.av });
    // `T` is midnight, so this is 10:00 on the same day. The cached functions take their date from
    // this clock, and it must match the `T` given to `forecastRaw`.
    setClock(() => T.getTime() + 10 * 3_600_000);
    resetStore();
    replaceState(s);
    expect(monthEndForecast()).toBe(forecast().rows[0]!.end);
    // Rules out that the two calls agree merely because both gave 0.
    expect(monthEndForecast()).not.toBe(0);
  });
});

describe('forecast (cached)', () => {
  afterEach(() => {
    setClock(null);
    resetStore();
  });

  it('computes once per version, day and horizon', () => {
    setClock(() => T.getTime() + 10 * 3_600_000);
    resetStore();
    replaceState(books());
    const a = forecast();
    // `toBe` compares identity: an equal but newly computed result would fail.
    expect(forecast()).toBe(a);
    // Changed in place, so `persist` has to follow before the next `forecast()` is expected to
    // differ.
    S.settings.fcMonths = 12;
    persist();
    const b = forecast();
    expect(b).not.toBe(a);
    expect(b.rows).toHaveLength(12);
    // 34 hours after midnight is 10:00 on 16 March. State and horizon are unchanged, so the new
    // day alone must lead to a new result.
    setClock(() => T.getTime() + 34 * 3_600_000);
    expect(forecast()).not.toBe(b);
  });
});
