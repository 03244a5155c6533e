/*
 * Drives the forecast screen and the safe-to-spend sheet in a mounted frame and checks the text
 * and classes they leave in the DOM. A test seeds the store with small books, opens the screen or
 * sheet, then reads `#main` or `#sheet`; only the chart-scale cases call a plain function. The
 * clock stands at 15 March 2026, so month names, overdue installments and remaining days are fixed
 * numbers. Store, frame and clock are shared, which is why they are set up anew before each test,
 * and `seed` has to run before `go` or `safeSheet`.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { State } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { persist, replaceState, resetStore, S } from '../core/store.ts';
import { closeSheet, go, isSheetOpen } from '../shell/frame.ts';
import { setTab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { fcDetail, installForecast, tickStep } from './forecast-view.ts';
import { safeSheet } from '../insights/safe-view.ts';

/**
 * Templates bring their own line breaks and indentation into `textContent`; squeezing them, and
 * any non-breaking spaces, to one space lets expectations be written on one line.
 */
const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const sheetText = () => flat(document.getElementById('sheet')!.textContent);
const mainText = () => flat(document.getElementById('main')!.textContent);
/**
 * The label must equal the whole flattened button text. A missing button throws here, so the test
 * stops instead of passing without a click.
 */
const press = (label: string, root = '#main') =>
  [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)]
    .find((b) => flat(b.textContent) === label)!
    .click();
const rowsShown = () => document.querySelectorAll('#main .fc-table tbody tr').length;

/**
 * 15 March 2026. Cash 1.000.000; rent 300.000 on the 28th; phone installments of 150.000 from
 * 10 February (February overdue), four of them, so the last falls in May. Ends: March 1.000.000 −
 * 300.000 − 300.000 = 400.000; April −50.000; May −500.000; June −800.000 …
 */
function seed(o: Partial<State> = {}) {
  // `o` is spread last and replaces whole top-level fields: `recurring: []` removes the rent, it
  // does not merge with it.
  replaceState(
    norm({
      onboarded: true,
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 1_000_000 }],
      recurring: [
        {
          id: 'r1',
          type: 'out',
          name: 'Kos',
          amount: 300_000,
          day: 28,
          cat: 'Tagihan',
          acc: 'cash',
          start: '2026-01-01',
          end: '',
          auto: false,
          posted: [],
        },
      ],
      bills: [
        {
          id: 'b1',
          created: 1,
          name: 'HP',
          platform: 'Kredivo',
          amount: 150_000,
          tenor: 4,
          firstDue: '2026-02-10',
          payments: [],
          acc: 'cash',
          note: '',
        },
      ],
      ...o,
    }),
  );
  persist();
}

beforeAll(() => installForecast());
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  // Months count from 0 in `Date`, so 2 is March.
  setClock(() => new Date(2026, 2, 15, 9, 0).getTime());
  setTab('home');
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  setClock(null);
});

describe('chart scale', () => {
  // The span is cut in three and rounded up: 900.000 gives 300.000, which becomes 500.000. The
  // last two cases hold the lower limit of 1.
  it.each([
    [2_400_000, 1_000_000],
    [900_000, 500_000],
    [120_000_000, 50_000_000],
    [1, 1],
    [0, 1],
  ])('a span of %s has gridlines every %s', (span, step) => {
    expect(tickStep(span)).toBe(step);
  });
});

describe('forecast screen', () => {
  it('shows the horizon, the first negative month, the table and the basis', () => {
    seed();
    go('fc');
    const text = mainText();
    expect(text).toContain('Perkiraan saldo Agustus 2026');
    expect(text).toContain('⚠ Saldo diperkirakan minus di April 2026');
    expect(rowsShown()).toBe(6);
    expect(flat(document.querySelector('#main .fc-table tbody tr:nth-child(3) th')!.textContent)).toBe(
      'Mei 26 🎉',
    );
    // April ends at 400.000 − 300.000 − 150.000 = −50.000, the first end balance below zero.
    expect(document.querySelector('#main .fc-table tbody tr:nth-child(2) .fc-end')!.classList).toContain(
      'neg',
    );
    expect(document.querySelector('#main .fc-table tbody tr:nth-child(1) .fc-end')!.classList).not.toContain(
      'neg',
    );
    expect(document.querySelector('#main .fc-zero')).not.toBeNull();
    // One amount scale for bars and line, its gridlines labelled in short amounts, 0 among them.
    const axis = [...document.querySelectorAll('#main .fc-axis > span')].map((e) => e.textContent);
    // The balance runs from 1.000.000 down to −1.400.000 in August. That span of 2.400.000 gives a
    // step of 1.000.000 and gridlines at −2, −1, 0 and 1 million.
    expect(axis).toEqual(expect.arrayContaining(['0', '1 jt']));
    // The sign is the typographic minus, not a hyphen.
    expect(axis.some((t) => t!.startsWith('−'))).toBe(true);
    expect(text).toContain('Pemasukan & pengeluaran harian (tidak rutin): belum ada data bulan lalu');
    expect(text).toContain('Transaksi rutin yang belum dicatat (1 item)');
  });

  it('stores the horizon and follows the estimate mode of the settings', () => {
    seed();
    go('fc');
    press('12 bln');
    expect(S.settings.fcMonths).toBe(12);
    expect(rowsShown()).toBe(12);
    // The mode is chosen on the settings screen only.
    expect(document.querySelector('#main select')).toBeNull();
    // With 100.000 of manual spending a month, March ends at 300.000 and April at −250.000, so the
    // warning still names April.
    Object.assign(S.settings, { varMode: 'manual', manualOut: 100_000 });
    persist();
    go('fc');
    expect(mainText()).toContain('manual — masuk Rp 0/bln, keluar');
    // March's irregular estimate now takes the first month below zero.
    expect(mainText()).toContain('minus di April 2026');
  });

  it('without a negative month has no warning and no zero line', () => {
    // The balance stays flat at 1.000.000, so the scale starts at 0 and its lowest line gets the
    // class `fc-base` instead of `fc-zero`.
    seed({ recurring: [], bills: [] });
    go('fc');
    expect(mainText()).not.toContain('⚠');
    expect(document.querySelector('#main .fc-zero')).toBeNull();
  });

  it('opens a month: overdue installments in the current one, nothing outside the forecast', () => {
    seed();
    go('fc');
    (document.querySelector('#main .fc-table tbody tr .fc-mk') as HTMLButtonElement).click();
    expect(isSheetOpen()).toBe(true);
    const text = sheetText();
    expect(text).toContain('Rincian Maret 2026');
    expect(text).toContain('Saldo awal Rp 1.000.000 → akhir Rp 400.000');
    // Label and amount sit in adjacent spans, so no space separates them in the text.
    expect(text).toContain('🔁 Kos (tgl 28)Rp 300.000');
    expect(text).toContain('💳 HP 1/4 (10 Feb 2026)Rp 150.000');
    expect(text).toContain('💳 HP 2/4 (10 Mar 2026)Rp 150.000');
    expect(text).not.toContain('Setoran target');
    closeSheet();
    fcDetail('2026-05');
    expect(sheetText()).toContain('🎉 Lunas bulan ini: HP');
    closeSheet();
    // The sheet was closed just before, so finding it closed now proves that `fcDetail` opened
    // nothing.
    fcDetail('2030-01');
    expect(isSheetOpen()).toBe(false);
  });
});

describe('safe-to-spend sheet', () => {
  it.each([
    // no payday: until the end of the month (17 days from the 15th of March)
    [[], 'sampai akhir bulan · 17 hari lagi', '− Tagihan wajib sebelum akhir bulan'],
    [
      [
        {
          id: 'g',
          type: 'in',
          name: 'Gaji',
          amount: 5_000_000,
          day: 25,
          cat: 'Gaji',
          acc: 'cash',
          start: '2026-01-01',
          end: '',
          auto: true,
          posted: [],
        },
      ],
      'sampai gajian Gaji 25 Mar 2026 · 10 hari lagi',
      '− Tagihan wajib sebelum gajian',
    ],
  ] as const)('explains the figure (%#)', (recurring, until, obligLine) => {
    // The list replaces the rent from `seed`, which leaves HP as the only obligation in both
    // cases. The copy with a fresh `posted` turns the readonly `as const` data into arrays the
    // state type accepts.
    seed({ recurring: recurring.map((r) => ({ ...r, posted: [] })) });
    safeSheet();
    const text = sheetText();
    expect(text).toContain('Aman dipakai hari ini');
    // Today counts and payday does not: 15 to 31 March is 17 days, 15 to 24 March is 10.
    expect(text).toContain(until);
    expect(text).toContain(obligLine);
    // 1.000.000 − two HP installments (300.000)
    expect(text).toContain('= Bisa dipakaiRp 700.000');
    expect(text).not.toContain('dihitung ulang');
    expect(text).toContain('Tagihan yang sudah disisihkan');
    expect(text).toContain('💳 HP (1/4)');
    expect(text).toContain('Tabungan & kartu kredit tidak ikut dihitung');
  });

  it('shows an overspent figure in red with the warning', () => {
    // After today's 20.000 only 80.000 is left, against 300.000 rent and 300.000 of installments
    // before the month ends.
    seed({ accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 100_000 }] });
    S.tx.push({
      id: 't',
      ts: 1,
      type: 'out',
      amount: 20_000,
      cat: 'Jajan',
      acc: 'cash',
      date: '2026-03-15',
      note: '',
    });
    persist();
    safeSheet();
    const text = sheetText();
    expect(document.querySelector('#sheet .safe-fig')!.classList).toContain('neg');
    // Money spent today is shown as added back; the case above without spending has no such line.
    expect(text).toContain('+ sudah dipakai hari ini (dihitung ulang)Rp 20.000');
    expect(text).toContain('Uangmu belum cukup untuk semua tagihan sampai akhir bulan.');
  });
});
