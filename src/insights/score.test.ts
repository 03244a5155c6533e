/*
 * Checks the score's arithmetic and wording: the verdict, the shared figures, the four components
 * and the number format. Books are built per test and passed in with a fixed day; they are not the
 * live document, so healthScore computes them afresh instead of using its memo. Points are tested
 * at the edges of their bands, where a limit belongs to the better band.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, BillPayment, State } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { parse } from '../core/dates.ts';
import {
  healthScore,
  oneDecimal,
  partBudget,
  partFund,
  partLoad,
  partOnTime,
  scoreBase,
  verdict,
} from './score.ts';

/** Wednesday 15 April 2026. */
const NOW = parse('2026-04-15');

/**
 * Due on the 30th from January, so on 15 April this month's installment is the fourth, k = 3.
 */
const plan = (o: Partial<Bill>): Bill => ({
  id: 'hp',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 6,
  firstDue: '2026-01-30',
  paid: 0,
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});

const books = (o: Record<string, unknown> = {}): State => norm({ onboarded: true, ...o });

const LOAD_TIP = 'Usahakan total cicilan di bawah 30% gaji — jangan ambil paylater baru dulu.';
const FUND_TIP = 'Kumpulkan tabungan minimal 3× pengeluaran bulanan.';

describe('healthScore', () => {
  it('gives a new user with no data 63, "Cukup baik 🙂"', () => {
    const sc = healthScore(books(), NOW);
    expect(sc.parts).toEqual([
      { k: 'Cicilan vs pemasukan', ic: '💳', v: 25, info: 'Tidak ada cicilan 👍' },
      { k: 'Dana darurat', ic: '🐷', v: 3, info: '0,0× pengeluaran bulanan', tip: FUND_TIP },
      {
        k: 'Disiplin anggaran',
        ic: '🎯',
        v: 10,
        info: 'Belum pakai anggaran',
        tip: 'Atur anggaran per kategori supaya pengeluaran terkendali.',
      },
      { k: 'Bayar tepat waktu', ic: '⏰', v: 25, info: 'Belum ada pembayaran tercatat' },
    ]);
    expect([sc.total, sc.label, sc.tone]).toEqual([63, 'Cukup baik 🙂', 'accent']);
  });

  // The pairs 80/79, 60/59 and 40/39 pin each limit from both sides.
  it.each([
    [100, 'Sehat 💚', 'good'],
    [80, 'Sehat 💚', 'good'],
    [79, 'Cukup baik 🙂', 'accent'],
    [60, 'Cukup baik 🙂', 'accent'],
    [59, 'Perlu perhatian ⚠️', 'warn'],
    [40, 'Perlu perhatian ⚠️', 'warn'],
    [39, 'Waspada 🚨', 'bad'],
  ])('a total of %i reads %s', (total, label, tone) => {
    expect(verdict(total)).toEqual({ label, tone });
  });
});

describe('scoreBase', () => {
  const card = { id: 'visa', name: 'Visa', type: 'cc', initial: -1_000_000, dueDay: 25, stmtDay: 10 };
  const tv = plan({
    id: 'tv',
    name: 'TV',
    amount: 300_000,
    tenor: 3,
    firstDue: '2026-03-25',
    acc: 'visa',
    ccId: 'visa',
  });
  const salary = {
    id: 'g',
    type: 'in',
    name: 'Gaji',
    amount: 5_000_000,
    day: 25,
    cat: 'Gaji',
    acc: 'cash',
    start: '2026-01-01',
    end: '',
    auto: false,
    posted: [],
  };

  it('counts a card’s plan once, inside the card’s amount due', () => {
    // The card asks for its 1 jt statement plus TV 1/3 (overdue) and 2/3 (due with the card on the 25th).
    const s = books({
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }, card],
      bills: [plan({}), tv],
      recurring: [salary],
    });
    // HP adds its April installment only; the earlier unpaid ones are not in April's load. The
    // card adds 1.000.000 + 2 × 300.000. Counting TV's April installment on its own as well would
    // give 2.400.000. With no expense rules or transactions, spending equals the load.
    expect(scoreBase(s, NOW)).toEqual({ income: 5_000_000, load: 500_000 + 1_600_000, spending: 2_100_000 });
  });

  it('counts an installment paid this month no more', () => {
    const s = books({ bills: [plan({ paid: 4 })], recurring: [salary] });
    expect(scoreBase(s, NOW).load).toBe(0);
    // With four paid, the next one falls in May; with three, the one due on 30 April is still
    // open.
    s.bills[0]!.paid = 3;
    expect(scoreBase(s, NOW).load).toBe(500_000);
  });
});

describe('the four components', () => {
  // The tip depends on the ratio passing 0,3, not on missing points: exactly 0,3 gets 18 without a
  // tip, and a load without income gets 8 without one.
  it.each([
    ['installments, no income', 0, 100, 8, 'Isi gaji di Transaksi Rutin', undefined],
    ['nothing at all', 0, 0, 25, 'Tidak ada cicilan 👍', undefined],
    ['ratio exactly 0,2', 5_000_000, 1_000_000, 25, '20% dari pemasukan', undefined],
    ['ratio exactly 0,3', 5_000_000, 1_500_000, 18, '30% dari pemasukan', undefined],
    ['ratio 0,31', 5_000_000, 1_550_000, 10, '31% dari pemasukan', LOAD_TIP],
    ['ratio exactly 0,4', 5_000_000, 2_000_000, 10, '40% dari pemasukan', LOAD_TIP],
    ['ratio above 0,4', 5_000_000, 2_050_000, 3, '41% dari pemasukan', LOAD_TIP],
  ])('load: %s', (_, income, load, v, info, tip) => {
    const p = partLoad({ income, load, spending: 1 });
    expect([p.v, p.info, p.tip]).toEqual([v, info, tip]);
  });

  // Points and tip compare the unrounded amounts, while the text is rounded to one decimal:
  // 999.000 reads 1,0 but is short of one month and gets 3 points.
  it.each([
    ['exactly 3 months', 3_000_000, 18, '3,0', undefined],
    ['2,96 months: written 3,0 but short of 3', 2_960_000, 10, '3,0', FUND_TIP],
    ['6 months', 6_000_000, 25, '6,0', undefined],
    ['just under 1 month', 999_000, 3, '1,0', FUND_TIP],
    ['2,5 months', 2_500_000, 10, '2,5', FUND_TIP],
  ])('emergency fund: %s', (_, saved, v, cover, tip) => {
    const p = partFund(saved, 1_000_000);
    expect([p.v, p.info, p.tip]).toEqual([v, `${cover}× pengeluaran bulanan`, tip]);
  });

  it('budget: three of four categories kept last month gives round(18,75) = 19', () => {
    const spend = (cat: string, amount: number, date = '2026-03-10') => ({
      id: `${cat}${amount}`,
      ts: 1,
      type: 'out',
      amount,
      cat,
      acc: 'cash',
      date,
      note: '',
    });
    // Makan sits exactly on its budget and counts as kept, Hiburan has no March spending, and
    // Belanja is over by 50.000. Five budgets are set, but the expected count is four.
    const s = books({
      budgets: { Makan: 1_000_000, Transport: 500_000, Hiburan: 300_000, Belanja: 200_000, Cicilan: 900_000 },
      tx: [
        spend('Makan', 1_000_000),
        spend('Transport', 100_000),
        spend('Belanja', 250_000),
        // This month's overspend belongs to next month's score.
        spend('Hiburan', 900_000, '2026-04-02'),
      ],
    });
    expect(partBudget(s, NOW)).toEqual({
      k: 'Disiplin anggaran',
      ic: '🎯',
      v: 19,
      info: '3/4 kategori aman bulan lalu',
      tip: 'Kurangi kategori yang sering lewat, atau pakai jatah harian.',
    });
  });

  it('on time: a payment a day late counts late, one 91 days ago is ignored; 2 of 3 gives 17', () => {
    // k counts from 0 and picks the due date the payment is held against; the amount plays no part
    // in this component.
    const pay = (k: number, date: string): BillPayment => ({ k, amt: 500_000, date });
    // Due on the 30th of each month from January.
    const s = books({
      bills: [
        plan({
          paid: 3,
          payments: [pay(0, '2026-01-14'), pay(1, '2026-02-28'), pay(2, '2026-03-30')],
        }),
        plan({ id: 'b', firstDue: '2026-03-10', paid: 1, payments: [pay(0, '2026-03-11')] }),
      ],
    });
    // Ninety days back from 15 April is 15 January, so the payment of the 14th drops out. February
    // has no 30th, so its installment is due on the 28th and that payment is on time. That leaves
    // 2 of 3: 16,67 rounds to 17.
    expect(partOnTime(s, NOW)).toEqual({
      k: 'Bayar tepat waktu',
      ic: '⏰',
      v: 17,
      info: '2/3 pembayaran 90 hari terakhir',
      tip: 'Nyalakan pengingat 5–7 hari sebelum jatuh tempo.',
    });
    s.bills.pop();
    expect(partOnTime(s, NOW)).toMatchObject({ v: 25, info: '2/2 pembayaran 90 hari terakhir' });
    // toMatchObject ignores extra fields, so the absent tip needs its own check.
    expect(partOnTime(s, NOW).tip).toBeUndefined();
  });

  // Rounding works on the absolute value in tenths: −0,04 becomes 0 tenths and loses its sign,
  // while −2,5 keeps it.
  it.each([
    [0, '0,0'],
    [2.96, '3,0'],
    [2.44, '2,4'],
    [1234.56, '1.234,6'],
    [-0.04, '0,0'],
    [-2.5, '-2,5'],
  ])('writes %d with one decimal as %s', (x, text) => {
    expect(oneDecimal(x)).toBe(text);
  });
});
