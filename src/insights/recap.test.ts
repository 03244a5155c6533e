/*
 * Checks the recap figures and their text lines on hand-built books, with no DOM. The builders
 * give valid defaults that each case overrides, and the resulting state is passed explicitly, so
 * months are found by filtering dates and not through the live document's index. Most cases run
 * `recapData` for March 2026 and hand its result to `recapLines`; the rest test when the card is
 * due and how words wrap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Bill, State, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { parse } from '../core/dates.ts';
import { HIDDEN_AMOUNT, rpS, setPrivacy } from '../core/values.ts';
import { recapData, recapDue, recapLines, wrapWords } from './recap.ts';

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
  cat: type === 'in' ? 'Gaji' : 'Makan & Minum',
  acc: 'bank',
  date,
  note: '',
  ...o,
});

/**
 * By default a plan of two instalments finished in March: the first is paid a day before its due
 * date of 10 February, the second on 12 March, two days after its own.
 */
const plan = (name: string, o: Partial<Bill> = {}): Bill => ({
  id: name,
  created: 0,
  name,
  platform: 'Kredivo',
  amount: 100_000,
  tenor: 2,
  firstDue: '2026-02-10',
  paid: 2,
  payments: [
    { k: 0, amt: 100_000, date: '2026-02-09' },
    { k: 1, amt: 100_000, date: '2026-03-12' },
  ],
  acc: 'bank',
  note: '',
  ...o,
});

const books = (t: Transaction[], o: Record<string, unknown> = {}): State =>
  norm({
    onboarded: true,
    accounts: [
      { id: 'bank', name: 'BCA', type: 'bank', initial: 0 },
      { id: 'tab', name: 'Tabungan', type: 'saving', initial: 0 },
    ],
    settings: { budgetStart: '2026-01', rollover: false },
    tx: t,
    ...o,
  });

// Privacy is a module-wide switch, so it is turned off again or later tests would get masked
// amounts.
afterEach(() => setPrivacy(false));

describe('recap of a fixture month', () => {
  const s = books(
    [
      tx('out', 2_000_000, '2026-02-15'),
      tx('in', 6_000_000, '2026-03-01'),
      tx('out', 900_000, '2026-03-05'),
      tx('out', 600_000, '2026-03-06', { cat: 'Jajan' }),
      tx('transfer', 500_000, '2026-03-07', { cat: 'Transfer', toAcc: 'tab' }),
      tx('transfer', 100_000, '2026-03-08', { cat: 'Transfer', acc: 'tab', toAcc: 'bank' }),
    ],
    {
      budgets: { 'Makan & Minum': 1_000_000, Jajan: 500_000 },
      bills: [plan('HP'), plan('Motor', { paid: 1, tenor: 3 })],
    },
  );
  const d = recapData('2026-03', s, parse('2026-04-02'));

  it('sums the month', () => {
    // Savings are 500,000 moved in less 100,000 moved out. Both plans have one March payment, each
    // late, but only HP has reached its tenor. Food spending of 900,000 fits its 1,000,000 budget
    // while Jajan's 600,000 exceeds 500,000, hence 1 of 2. The February expense counts only
    // towards `prevOut`, which leaves five entries.
    expect(d).toMatchObject({
      in: 6_000_000,
      out: 1_500_000,
      prevOut: 2_000_000,
      diff: 500_000,
      top: { cat: 'Makan & Minum', amt: 900_000 },
      paid: 2,
      ontime: 0,
      saved: 400_000,
      lunas: ['HP'],
      budgetOk: { ok: 1, n: 2 },
      net: 4_500_000,
      txn: 5,
    });
  });

  it.each([
    [
      true,
      [
        `💚 Pengeluaran turun ${rpS(500_000)} dari bulan lalu`,
        `🔥 Terboros: 🍜 Makan & Minum ${rpS(900_000)}`,
        '✅ 0 dari 2 cicilan dibayar tepat waktu',
        '🎉 Lunas: HP',
        `🐷 Menabung ${rpS(400_000)} bulan ini`,
        '🎯 1/2 anggaran aman',
        `💰 Sisa ${rpS(4_500_000)} dari pemasukan`,
      ],
    ],
    [
      false,
      [
        '💚 Pengeluaran turun 25% dari bulan lalu',
        '🔥 Terboros: 🍜 Makan & Minum (60%)',
        '✅ 0 dari 2 cicilan dibayar tepat waktu',
        '🎉 Lunas: HP',
        '🐷 Menabung ✓ bulan ini',
        '🎯 1/2 anggaran aman',
        '💰 Sisa 75% dari pemasukan',
      ],
    ],
  ])('lines with amounts %s', (amounts, want) => {
    // With amounts off the shares come from the same figures: 500,000 of 2,000,000 is 25%, 900,000
    // of 1,500,000 is 60% and 4,500,000 of 6,000,000 is 75%.
    expect(recapLines(d, amounts, s)).toEqual(want);
  });

  it('masks the amounts in privacy mode', () => {
    setPrivacy(true);
    // `d` was computed before privacy went on; masking happens when the line is formatted, so the
    // numbers in it stay real.
    expect(recapLines(d, true, s)[0]).toBe(`💚 Pengeluaran turun ${HIDDEN_AMOUNT} dari bulan lalu`);
  });
});

describe('recap edge cases', () => {
  const lines = (t: Transaction[], amounts = false, o: Record<string, unknown> = {}) => {
    const s = books(t, o);
    return recapLines(recapData('2026-03', s, parse('2026-04-02')), amounts, s);
  };

  it('without spending the month before, and with income 0, has neither the comparison nor the last line', () => {
    // A category without an icon is named with no leading space, because empty parts are dropped
    // before joining.
    expect(lines([tx('out', 100_000, '2026-03-02', { cat: 'Zzz' })])).toEqual(['🔥 Terboros: Zzz (100%)']);
  });

  it('spending above income, amounts off: nothing between "Minus" and "dari pemasukan"', () => {
    expect(lines([tx('in', 100_000, '2026-03-01'), tx('out', 300_000, '2026-03-02')]).at(-1)).toBe(
      '⚠ Minus dari pemasukan',
    );
  });

  it('names only the first three plans paid off', () => {
    const bills = ['A', 'B', 'C', 'D'].map((x) => plan(x));
    expect(lines([tx('in', 1, '2026-03-01')], false, { bills })).toContain('🎉 Lunas: A, B, C');
  });

  it('more out of savings than into them gives no savings line', () => {
    const t = [
      tx('transfer', 100_000, '2026-03-07', { toAcc: 'tab' }),
      tx('transfer', 300_000, '2026-03-08', { acc: 'tab', toAcc: 'bank' }),
    ];
    // The net is 100,000 − 300,000 = −200,000, and the line needs a sum above zero.
    expect(lines(t).some((l) => l.startsWith('🐷'))).toBe(false);
  });

  it('counts a payment on its due date as on time', () => {
    const s = books([], { bills: [plan('HP', { payments: [{ k: 1, amt: 1, date: '2026-03-10' }] })] });
    // Dates are compared as ISO strings with `<=`. Payment `k: 1` is the second instalment, due
    // one month after 10 February.
    expect(recapData('2026-03', s)).toMatchObject({ paid: 1, ontime: 1 });
  });
});

describe('recapDue', () => {
  const s = books([tx('out', 1, '2026-03-20')]);
  // Day 7 is still inside the window and day 8 is not. `null` means no month was seen yet, while
  // `undefined` stands for unreadable storage and suppresses the card. In the last row the month
  // before is April, which has no entries.
  it.each([
    [null, '2026-04-07', true],
    [null, '2026-04-08', false],
    ['2026-03', '2026-04-02', false],
    ['2026-02', '2026-04-02', true],
    [undefined, '2026-04-02', false],
    [null, '2026-05-02', false],
  ])('seen %s on %s: %s', (seen, day, want) => expect(recapDue(seen, s, parse(day))).toBe(want));
});

it('wraps by measured width, a row per overflow', () => {
  const width = (t: string) => t.length * 10;
  // At 10 per character "aa bb" measures exactly 50 and stays together, since only a width above
  // the limit breaks the row.
  expect(wrapWords('aa bb cc dd', 50, width)).toEqual(['aa bb', 'cc dd']);
  // A word wider than the limit is never split; it takes a row of its own.
  expect(wrapWords('panjangsekali x', 50, width)).toEqual(['panjangsekali', 'x']);
});
