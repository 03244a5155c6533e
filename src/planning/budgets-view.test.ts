/*
 * Drives the budget screen through its DOM and checks the drawn text, the toast and the live
 * document `S`. A test seeds `S`, opens the screen with `go`, then types or clicks through small
 * helpers. The screen registers its hooks once but keeps the shown month in module state, so
 * month, store, clock and timers are set again before each test. The clock stands in March 2026,
 * which decides what counts as the current month.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { go } from '../shell/frame.ts';
import { setTab } from '../shell/view.ts';
import { budgetHooks, saveFeedback } from '../ledger/entry.ts';
import { mountFrame } from '../test-frame.ts';
import { ALLOC_MS, installBudgets, setBudMonth } from './budgets-view.ts';

const main = () => document.getElementById('main')!;
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
/**
 * Queried afresh on each call: a save, reset or month switch rebuilds the keyed rows, so a kept
 * element would be stale.
 */
const field = (cat: string) => main().querySelector<HTMLInputElement>(`input[aria-label="Anggaran ${cat}"]`)!;
const button = (label: string) =>
  [...main().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === label);
/**
 * The screen listens on `#budRows`, not on each field, so the event has to bubble to start the
 * recompute timer.
 */
const type = (cat: string, v: string) => {
  const el = field(cat);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const freeLine = () =>
  main().querySelector('.bud-alloc .is-strong')!.textContent!.replace(/\s+/g, ' ').trim();

const SALARY = {
  id: 'r1',
  type: 'in',
  name: 'Gaji',
  amount: 6_000_000,
  day: 25,
  cat: 'Gaji',
  acc: 'cash',
  start: '2026-01-01',
  end: '',
  auto: false,
  posted: [],
};

/**
 * `o` is spread last and replaces whole top-level keys, so `recurring: []` takes the salary away.
 */
function seed(o: Record<string, unknown> = {}) {
  replaceState(norm({ onboarded: true, recurring: [SALARY], settings: { budgetStart: '2026-01' }, ...o }));
}

beforeAll(() => installBudgets());
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  setClock(() => new Date(2026, 2, 15, 9, 30).getTime());
  setTab('home');
  setBudMonth('');
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

describe('budget screen', () => {
  it('recomputes the allocation 250 ms after typing and saves a new default', () => {
    seed();
    go('budget');
    expect(freeLine()).toBe('Belum dialokasikan Rp 6.000.000');
    type('Makan & Minum', '2.000.000');
    // One millisecond short of the delay, the card must still show the stored amounts.
    vi.advanceTimersByTime(ALLOC_MS - 1);
    expect(freeLine()).toBe('Belum dialokasikan Rp 6.000.000');
    vi.advanceTimersByTime(1);
    expect(freeLine()).toBe('Belum dialokasikan Rp 4.000.000');
    // Plans 7,000,000 against an income of 6,000,000, so the free amount turns negative and the
    // label changes.
    type('Hiburan', '5.000.000');
    vi.advanceTimersByTime(ALLOC_MS);
    expect(freeLine()).toBe('Kelebihan rencana Rp 1.000.000');
    type('Hiburan', '');
    // Clicked while the last keystroke's timer is still pending: saving reads the fields
    // themselves, so the cleared Hiburan is left out.
    button('Simpan anggaran Mar 26')!.click();
    expect(toastText()).toBe('Anggaran Mar 26 disimpan');
    expect(S.budgets).toEqual({ 'Makan & Minum': 2_000_000 });
    expect(S.settings.varMode).toBe('budget');
  });

  it("saves a month's own budget unticked, and another month's default leaves it alone", () => {
    seed({ budgets: { Jajan: 300_000 } });
    go('budget');
    main().querySelector<HTMLButtonElement>('[aria-label="Bulan berikutnya"]')!.click();
    expect(main().textContent).toContain('April 2026');
    main().querySelector<HTMLInputElement>('#budDefault')!.checked = false;
    type('Jajan', '450.000');
    button('Simpan anggaran Apr 26')!.click();
    expect(main().textContent).toContain('anggaran khusus bulan ini');
    // A month with its own budget, other than the current one, is drawn unticked, so saving it
    // again does not replace the default.
    expect(main().querySelector<HTMLInputElement>('#budDefault')!.checked).toBe(false);
    expect(S.budgetMonths['2026-04']).toEqual({ Jajan: 450_000 });
    expect(S.budgets).toEqual({ Jajan: 300_000 });
    button('Pakai default')!.click();
    expect(toastText()).toBe('Bulan ini kembali pakai anggaran default');
    expect(field('Jajan').value).toBe('300.000');
  });

  it('copies last month and fills suggestions into the fields without saving', () => {
    seed({ budgetMonths: { '2026-02': { Bensin: 400_000 } } });
    go('budget');
    button('⤶ Salin bulan lalu')!.click();
    expect(toastText()).toBe('Disalin — tekan Simpan');
    expect(field('Bensin').value).toBe('400.000');
    button('✨ Saran otomatis')!.click();
    expect(toastText()).toBe('Saran diisi dari sisa pemasukan — sesuaikan lalu Simpan');
    // 0.28 of 6,000,000. The copied Bensin amount does not shrink the pool, which is worked out
    // with no budgets at all.
    expect(field('Makan & Minum').value).toBe('1.680.000');
    expect(field('Bensin').value).toBe('420.000');
    expect(Object.keys(S.budgets)).toEqual([]);

    seed({ recurring: [] });
    go('budget');
    button('✨ Saran otomatis')!.click();
    expect(toastText()).toBe('Isi pemasukan rutin dulu supaya bisa disarankan');
    // With February on show the copy looks at January, which falls back to the empty default.
    main().querySelector<HTMLButtonElement>('[aria-label="Bulan sebelumnya"]')!.click();
    button('⤶ Salin bulan lalu')!.click();
    expect(toastText()).toBe('Bulan lalu belum ada anggaran');
  });

  it('feeds the message after saving an expense', () => {
    seed({
      budgets: { 'Makan & Minum': 1_000_000 },
      tx: [
        {
          id: 'a',
          ts: 1,
          type: 'out',
          amount: 850_000,
          cat: 'Makan & Minum',
          acc: 'cash',
          date: '2026-03-02',
          note: '',
        },
      ],
    });
    // The hook takes the category first and the month second, the reverse of `budgetEff` itself.
    expect(budgetHooks.budgetEff?.('Makan & Minum', '2026-03')).toBe(1_000_000);
    expect(saveFeedback(S.tx[0]!).msg).toBe('Anggaran Makan & Minum tinggal Rp 150 rb (85%)');
  });
});
