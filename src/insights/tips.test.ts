/*
 * Checks which tips `smartTips` gives for a set of books on a given day, with their wording,
 * actions and order. Small factories build the salary, expenses and document, and the date is
 * passed in, so no clock or store setup is needed. Each group works on both sides of a limit: days
 * to payday, budget use against the elapsed month, and days to renewal. The last test covers the
 * cap of three across the kinds.
 */
import { describe, expect, it } from 'vitest';
import type { State, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { parse } from '../core/dates.ts';
import { rpS } from '../core/values.ts';
import { smartTips } from './tips.ts';

const salary = (day: number, amount = 5_000_000) => ({
  id: 'gaji',
  type: 'in',
  name: 'Kantor',
  amount,
  day,
  cat: 'Gaji',
  acc: 'cash',
  start: '2025-01-01',
  end: '',
  auto: true,
  posted: [],
});

const spend = (cat: string, amount: number, date: string): Transaction => ({
  id: `${cat}${amount}${date}`,
  ts: 0,
  type: 'out',
  amount,
  cat,
  acc: 'cash',
  date,
  note: '',
});

/**
 * Later keys win in the spread, so a test can replace the settings as well as add lists.
 */
const books = (o: Record<string, unknown> = {}): State =>
  norm({ onboarded: true, settings: { budgetStart: '2026-01', rollover: false }, ...o });

/**
 * Joins the three text parts, so a row can state the whole sentence without caring where the bold
 * figure starts.
 */
const text = (s: State, t: Date) => smartTips(s, t).map((x) => x.t.join(''));

describe('payday tip', () => {
  const saving = { id: 'tab', name: 'Tabungan', type: 'saving', initial: 0 };
  const goal = {
    id: 'g',
    created: 0,
    name: 'Umroh',
    target: 9_000_000,
    icon: '🕋',
    deadline: '',
    monthly: 750_000,
    acc: 'tab',
    initial: 0,
  };

  // The goal's 750,000 takes precedence over a tenth of the salary, which would be 500,000. The
  // transfer target is the first saving account.
  it('sets aside what the goals need this month, and offers the transfer to the saving account', () => {
    const s = books({
      recurring: [salary(25)],
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }, saving],
      goals: [goal],
    });
    const [tip] = smartTips(s, parse('2026-04-24'));
    expect(tip!.t).toEqual([
      'Gajian Kantor besok — sisihkan ',
      rpS(750_000),
      ' untuk tabungan saat gajian masuk?',
    ]);
    expect(tip!.b).toEqual({ label: 'Atur setoran', act: { kind: 'transfer', to: 'tab', amount: 750_000 } });
  });

  // Payday is the 25th, so the 22nd is exactly at the limit of 3 days, while the 21st is 4 days
  // away and gives no tip.
  it.each([
    ['2026-04-22', ['Gajian Kantor 3 hari lagi — sisihkan Rp 500 rb untuk tabungan saat gajian masuk?']],
    ['2026-04-21', []],
  ])('without goals sets aside a tenth of the salary (%s)', (day, want) => {
    const s = books({ recurring: [salary(25)] });
    expect(text(s, parse(day))).toEqual(want);
    if (want.length)
      expect(smartTips(s, parse(day))[0]!.b).toEqual({ label: 'Buat tabungan', act: { kind: 'goals' } });
  });
});

describe('budget pace tip', () => {
  // April has 30 days.
  it.each([
    ['day 10 at 85%', '2026-04-10', 850_000, ['Makan & Minum sudah 85% padahal baru tanggal 10']],
    ['day 20 at 85%', '2026-04-20', 850_000, []],
    ['day 5 at exactly 100%', '2026-04-05', 1_000_000, ['Makan & Minum sudah 100% padahal baru tanggal 5']],
    ['day 5 at 100.5%', '2026-04-05', 1_005_000, []],
    ['day 5 at 79%', '2026-04-05', 790_000, []],
  ])('%s', (_, day, spent, want) => {
    const s = books({
      budgets: { 'Makan & Minum': 1_000_000 },
      tx: [spend('Makan & Minum', spent, '2026-04-02')],
    });
    expect(text(s, parse(day))).toEqual(want);
  });
});

describe('renewal tip and the order of tips', () => {
  const sub = (id: string, next: string, remind?: number) => ({
    id,
    name: id,
    icon: '',
    amount: 54_000,
    cycle: 'monthly',
    next,
    remind,
    acc: 'cash',
  });

  // An overdue renewal gives no tip here, whereas `subTag` still marks it as late. The reminder of
  // 5 extends the window past the default 3 days.
  it.each([
    ['2026-04-10', undefined, ['Netflix diperpanjang hari ini · Rp 54 rb']],
    ['2026-04-13', undefined, ['Netflix diperpanjang 3 hari lagi · Rp 54 rb']],
    ['2026-04-14', undefined, []],
    ['2026-04-15', 5, ['Netflix diperpanjang 5 hari lagi · Rp 54 rb']],
    ['2026-04-09', undefined, []],
  ])('renewal on %s (reminder %s days)', (next, remind, want) => {
    const s = books({ subs: [sub('Netflix', next, remind)] });
    expect(text(s, parse('2026-04-10'))).toEqual(want);
  });

  it('keeps the first three of payday, budgets in budget order, then renewals', () => {
    // The expenses are listed in the opposite order to the budgets, so the expected result can
    // only follow budget order. Payday and two budgets already fill the three places.
    const s = books({
      recurring: [salary(11)],
      budgets: { Transport: 100_000, Jajan: 100_000 },
      tx: [spend('Jajan', 90_000, '2026-04-01'), spend('Transport', 95_000, '2026-04-01')],
      subs: [sub('Netflix', '2026-04-10')],
    });
    const tips = smartTips(s, parse('2026-04-10'));
    expect(tips).toHaveLength(3);
    expect(tips.map((x) => x.t[0])).toEqual([
      'Gajian Kantor besok — sisihkan ',
      'Transport sudah ',
      'Jajan sudah ',
    ]);
    // With the payday gone, the renewal comes back.
    s.recurring = [];
    expect(smartTips(s, parse('2026-04-10')).map((x) => x.b?.act.kind)).toEqual([
      'budget',
      'budget',
      'subPay',
    ]);
  });
});
