import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { State } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { closeSheet, render } from '../shell/frame.ts';
import { setTab } from '../shell/view.ts';
import { rpS } from '../core/values.ts';
import { mountFrame } from '../test-frame.ts';
import {
  allowanceLeft,
  borrowIn,
  dailyCats,
  dailyInfo,
  DAILY_DEFAULT,
  donors,
  toggleDailyIn,
} from './borrow.ts';
import { borrowSheet, installBorrow, toggleDaily } from './borrow-view.ts';
import { installBudgets } from './budgets-view.ts';
import { budgetHooks } from '../ledger/entry.ts';
import { go } from '../shell/frame.ts';
import { budgetBase, budgetCats, hasOwnBudget } from './budgets.ts';

let n = 0;
/**
 * Builds an outflow with a fresh id and timestamp; `extra` is spread last, so it can add fields
 * such as `billId` or override the defaults.
 */
const out = (cat: string, amount: number, date: string, extra: Record<string, unknown> = {}) => ({
  id: `t${++n}`,
  type: 'out',
  cat,
  amount,
  date,
  acc: 'cash',
  ts: n,
  ...extra,
});
const doc = (o: Record<string, unknown>): State => norm({ onboarded: true, ...o });
/**
 * Takes the month counted from 1, unlike the Date constructor, and uses 10:00 local time so the
 * calendar day is unambiguous.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 0);

describe('daily allowance', () => {
  // September has 30 days; a 900.000 budget on the 1st gives 30.000 a day.
  const FOOD = { budgets: { 'Makan & Minum': 900_000 } };
  // The day's allowance is fixed by what was spent before that day, so today's spending lowers
  // `todayLeft` but not `perDay`. In the last case 1.000.000 was already gone: the allowance is
  // clamped to 0, yet `left` is 900.000 − 1.000.000 − 10.000 = −110.000, with 30 − 10 + 1 = 21
  // days to go.
  it.each([
    [
      'nothing spent on the 1st',
      [],
      at(2026, 9, 1),
      { perDay: 30_000, todaySp: 0, todayLeft: 30_000, days: 30 },
    ],
    [
      '50.000 today overruns by 20.000',
      [out('Makan & Minum', 50_000, '2026-09-01')],
      at(2026, 9, 1),
      { perDay: 30_000, todaySp: 50_000, todayLeft: -20_000, days: 30, left: 850_000 },
    ],
    [
      'the next day spreads what is left over 29 days',
      [out('Makan & Minum', 50_000, '2026-09-01')],
      at(2026, 9, 2),
      { perDay: 850_000 / 29, todaySp: 0, days: 29, left: 850_000 },
    ],
    [
      'spending dated tomorrow and installment payments count in neither',
      [
        out('Makan & Minum', 70_000, '2026-09-02'),
        out('Makan & Minum', 90_000, '2026-09-01', { billId: 'b1' }),
      ],
      at(2026, 9, 1),
      { perDay: 30_000, todaySp: 0, todayLeft: 30_000, left: 900_000 },
    ],
    [
      'overspent before today: allowance 0, any spending today is over',
      [out('Makan & Minum', 1_000_000, '2026-09-01'), out('Makan & Minum', 10_000, '2026-09-10')],
      at(2026, 9, 10),
      { perDay: 0, todaySp: 10_000, todayLeft: -10_000, left: -110_000, days: 21 },
    ],
  ])('%s', (_name, tx, t, want) => {
    const s = doc({ ...FOOD, tx });
    // Only the listed fields are compared, so a case may leave out those it does not care about.
    expect(dailyInfo('2026-09', 'Makan & Minum', s, t)).toMatchObject(want);
  });

  it('is nothing without an effective budget, and the save toast reads only daily categories', () => {
    // The two nulls have different causes: Jajan is a default daily category without a budget,
    // while Belanja has a budget but is not a daily category.
    const s = doc({ budgets: { 'Makan & Minum': 900_000, Belanja: 300_000 } });
    const t = at(2026, 9, 1);
    expect(dailyInfo('2026-09', 'Jajan', s, t)).toBeNull();
    expect(allowanceLeft('Makan & Minum', s, t)).toBe(30_000);
    expect(allowanceLeft('Belanja', s, t)).toBeNull();
  });

  it('starts from the default four; the first toggle stores the list', () => {
    const s = doc({});
    expect(s.settings.dailyCats).toBeUndefined();
    expect(dailyCats(s)).toEqual(DAILY_DEFAULT);
    // Jajan is one of the defaults, so the first toggle removes it. From then on the stored list
    // of three replaces the defaults, and a category toggled on goes to the end.
    toggleDailyIn('Jajan', s);
    expect(s.settings.dailyCats).toEqual(['Makan & Minum', 'Transport', 'Bensin']);
    toggleDailyIn('Belanja', s);
    expect(dailyCats(s)).toEqual(['Makan & Minum', 'Transport', 'Bensin', 'Belanja']);
  });
});

describe('borrowing', () => {
  const t = at(2026, 3, 15);
  it('moves budget into the month and keeps the move', () => {
    const s = doc({
      budgets: { 'Makan & Minum': 1_500_000, Hiburan: 500_000 },
      tx: [out('Makan & Minum', 1_600_000, '2026-03-03'), out('Hiburan', 100_000, '2026-03-04')],
    });
    // Hiburan has 500.000 − 100.000 = 400.000 left. The receiving category is left out of its own
    // donor list.
    expect(donors('2026-03', 'Makan & Minum', s, t)).toEqual([{ c: 'Hiburan', left: 400_000 }]);
    expect(hasOwnBudget('2026-03', s)).toBe(false);
    // The amount is rounded to whole rupiah before anything is moved, so both budgets and the
    // history entry show exactly 100.000.
    expect(borrowIn('2026-03', 'Hiburan', 'Makan & Minum', 100_000.4, s, t)).toBe(true);
    expect({ ...budgetBase('2026-03', s) }).toEqual({ 'Makan & Minum': 1_600_000, Hiburan: 400_000 });
    // The standing budgets must stay as they were: the move is written to a copy that belongs to
    // March alone.
    expect({ ...s.budgets }).toEqual({ 'Makan & Minum': 1_500_000, Hiburan: 500_000 });
    expect(s.budgetMoves['2026-03']).toEqual([
      { from: 'Hiburan', to: 'Makan & Minum', amount: 100_000, date: '2026-03-15' },
    ]);
  });

  // A giver that reaches 0 is deleted, not kept as a zero entry. `borrowIn` does not cap the
  // amount at the giver's budget, so the receiver gets the full 800.000 (1.500.000 + 800.000 =
  // 2.300.000); the limit on what is left is checked by the sheet before it calls.
  it.each([
    ['the whole base removes the giver', 500_000, { 'Makan & Minum': 2_000_000 }],
    ['more than the base also removes it', 800_000, { 'Makan & Minum': 2_300_000 }],
  ])('%s', (_n, amount, want) => {
    const s = doc({ budgets: { 'Makan & Minum': 1_500_000, Hiburan: 500_000 } });
    borrowIn('2026-03', 'Hiburan', 'Makan & Minum', amount, s, t);
    expect({ ...budgetBase('2026-03', s) }).toEqual(want);
    expect(budgetCats('2026-03', s)).not.toContain('Hiburan');
  });

  it('gives an unbudgeted category the amount, and refuses 0 and the same category', () => {
    const s = doc({ budgets: { Hiburan: 500_000 } });
    expect(borrowIn('2026-03', 'Hiburan', 'Hiburan', 10_000, s, t)).toBe(false);
    // 0.4 rounds to 0 and is refused. Both refusals return before any write, which is why the
    // month still has no history afterwards.
    expect(borrowIn('2026-03', 'Hiburan', 'Jajan', 0.4, s, t)).toBe(false);
    expect(s.budgetMoves['2026-03']).toBeUndefined();
    expect(borrowIn('2026-03', 'Hiburan', 'Jajan', 60_000, s, t)).toBe(true);
    expect({ ...budgetBase('2026-03', s) }).toEqual({ Hiburan: 440_000, Jajan: 60_000 });
  });
});

describe('borrowing sheet', () => {
  // Looked up on each call, so the helper does not hold on to an element from an earlier test's
  // frame.
  const sheet = () => document.getElementById('sheet')!;
  const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
  // Compares the whole trimmed label, because templates put white space around button texts.
  const btn = (label: string) =>
    [...sheet().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === label)!;
  beforeEach(() => {
    mountFrame();
    resetStore();
    vi.useFakeTimers();
    // `borrowSheet` is called without a month below, so the pinned clock is what makes it work on
    // March 2026.
    setClock(() => at(2026, 3, 15).getTime());
    setTab('home');
  });
  // The clock and timers are shared by the whole module, so they are put back for the tests that
  // follow.
  afterEach(() => {
    closeSheet();
    vi.useRealTimers();
    setClock(null);
  });

  it('offers donors largest first, refuses more than the left-over, then borrows', () => {
    replaceState(
      doc({
        budgets: { 'Makan & Minum': 1_500_000, Hiburan: 500_000, Belanja: 200_000 },
        tx: [out('Makan & Minum', 1_600_000, '2026-03-03'), out('Hiburan', 100_000, '2026-03-04')],
      }),
    );
    render();
    // Without a `need`, the sheet asks for the overspend: 1.600.000 − 1.500.000 = 100.000.
    borrowSheet('Makan & Minum');
    const text = sheet().textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Pinjam anggaran untuk 🍜 Makan & Minum');
    expect(text).toContain('Anggaran Rp 1.500.000 · terpakai Rp 1.600.000 · lewat Rp 100.000');
    expect(text).toContain(
      'Anggaran Maret 2026 saja yang berubah. Post asal berkurang, post Makan & Minum bertambah.',
    );
    const radios = [...sheet().querySelectorAll<HTMLInputElement>('input[name="borrowFrom"]')];
    expect(radios.map((r) => [r.value, r.checked])).toEqual([
      ['Hiburan', true],
      ['Belanja', false],
    ]);
    const amt = sheet().querySelector<HTMLInputElement>('#borrowAmt')!;
    // The starting amount is the smaller of the 100.000 wanted and the 400.000 the largest donor
    // has left.
    expect(amt.value).toBe('100.000');
    // Checking one radio of a group unchecks the other, so Belanja is now the donor. It has only
    // 200.000 left, so 250.000 is refused and the sheet stays open for the next attempts.
    radios[1]!.checked = true;
    amt.value = '250.000';
    btn('Pinjam').click();
    expect(toastText()).toBe(`Sisa Belanja cuma ${rpS(200_000)}`);
    amt.value = '';
    btn('Pinjam').click();
    expect(toastText()).toBe('Isi jumlahnya');
    amt.value = '150.000';
    btn('Pinjam').click();
    expect(toastText()).toBe(`✓ ${rpS(150_000)} dipinjam dari Belanja ke Makan & Minum`);
    expect(S.budgetMoves['2026-03']?.[0]).toMatchObject({ from: 'Belanja', amount: 150_000 });
  });

  it('tells when no other category has budget left; the toggle stores the list', () => {
    // Hiburan has spent its whole budget, and a left-over of exactly 0 does not qualify as a
    // donor, so only the toast appears.
    replaceState(doc({ budgets: { Hiburan: 100_000 }, tx: [out('Hiburan', 100_000, '2026-03-02')] }));
    borrowSheet('Jajan', 50_000);
    expect(toastText()).toBe('Tidak ada post lain yang masih punya sisa anggaran');
    toggleDaily('Jajan');
    expect(S.settings.dailyCats).toEqual(['Makan & Minum', 'Transport', 'Bensin']);
  });
});

describe('budget rows', () => {
  beforeEach(() => {
    mountFrame();
    resetStore();
    setClock(() => at(2026, 9, 1).getTime());
    setTab('home');
    // Both installs are needed: the last check goes through `budgetHooks.allowanceLeft`, which
    // `installBorrow` fills in.
    installBudgets();
    installBorrow();
  });
  afterEach(() => setClock(null));
  // Searches the page on every call, so a row read after a redraw is the current one.
  const row = (cat: string) =>
    [...document.querySelectorAll('#budRows .bud-row')].find(
      (r) => r.querySelector('.row-title')?.textContent === cat,
    )!;
  const flat = (el: Element) => el.textContent!.replace(/\s+/g, ' ').trim();

  it('shows the allowance on daily rows, the toggle on every row with spending shown, and borrowing when high', () => {
    // The borrow button needs spending above 90 % of the budget: Belanja's 95.000 passes 90.000,
    // while 50.000 of 900.000 for food does not.
    replaceState(
      doc({
        budgets: { 'Makan & Minum': 900_000, Belanja: 100_000, Hiburan: 300_000 },
        tx: [out('Makan & Minum', 50_000, '2026-09-01'), out('Belanja', 95_000, '2026-09-01')],
      }),
    );
    go('budget');
    const food = row('Makan & Minum');
    // The share is 900.000 / 30 = 30.000 and 50.000 was spent today, so the line shows the 20.000
    // excess as a positive number after "lewat".
    expect(flat(food.querySelector('.bud-daily')!)).toBe(
      `☀ Jatah harian ${rpS(30_000)}/hari (30 hari lagi) · hari ini lewat ${rpS(20_000)}`,
    );
    expect(food.querySelector('.bud-daily .neg')).not.toBeNull();
    expect(flat(food.querySelector('.bud-acts')!)).toBe('☀ Harian ✓');
    // 95 % of Belanja's budget is spent: it may borrow; it is not a daily category.
    const shop = row('Belanja');
    expect(shop.querySelector('.bud-daily')).toBeNull();
    expect(flat(shop.querySelector('.bud-acts')!)).toBe('☀ Jadikan harian ↔ Pinjam dari post lain');
    [...shop.querySelectorAll('button')]
      .find((b) => b.textContent!.includes('Harian') || b.textContent!.includes('harian'))!
      .click();
    // No list was stored before this click, so the defaults are written out along with the new
    // category.
    expect(S.settings.dailyCats).toEqual([...DAILY_DEFAULT, 'Belanja']);
    // The toggle redraws by itself, so the allowance line appears without another `go`.
    expect(row('Belanja').querySelector('.bud-daily')).not.toBeNull();
    // The save toast of the expense form reads the allowance through the hook.
    expect(budgetHooks.allowanceLeft?.('Makan & Minum')).toBe(-20_000);
  });
});
