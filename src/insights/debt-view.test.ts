/*
 * Drives the debt planner through a mounted page and checks its text, its toast and the exported
 * debtExtra and debtMode. Each test seeds accounts and bills, which also opens the screen, then
 * may type into or press its controls and reads the drawn text back. The extra amount and the
 * strategy are module variables that outlive a test, so they are reset together with the store
 * before each one. The expected month names rest on a pinned clock.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Bill } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { persistN, replaceState, resetStore } from '../core/store.ts';
import { go, MONEY_HINT } from '../shell/frame.ts';
import { installMore } from '../shell/more.ts';
import { mountFrame } from '../test-frame.ts';
import { debtExtra, debtMode, installDebt, resetDebt } from './debt-view.ts';

/**
 * Line breaks and indentation in the templates end up in textContent, so runs of whitespace become
 * one space before comparing. A selector that matches nothing gives an empty string.
 */
const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const text = (sel: string) => flat(document.querySelector(sel)?.textContent);
const toastText = () => text('#toast .toast-msg');
/**
 * The label must match the whole flattened text, emoji included; without a match the click throws
 * and the test fails there.
 */
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#main button')]
    .find((b) => flat(b.textContent) === label)!
    .click();
const rows = (sel: string) => [...document.querySelectorAll(`${sel} li`)].map((li) => flat(li.textContent));
const field = () => document.getElementById('debtExtra') as HTMLInputElement;
/** Types into the extra amount and leaves the field. */
function typeExtra(v: string) {
  field().value = v;
  field().dispatchEvent(new Event('input', { bubbles: true }));
  // onExtra listens for change, so the input event alone would leave debtExtra as it was.
  field().dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Three installments of 500.000 with none paid, so 1.500.000 is left unless a test overrides it.
 */
const plan = (o: Partial<Bill> = {}): Bill => ({
  id: 'hp',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 3,
  firstDue: '2026-04-20',
  paid: 0,
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});

/**
 * Cards get the ids cc0, cc1 and the names "Kartu 0", "Kartu 1" by position; a negative initial is
 * what the card owes.
 */
function seed(bills: Bill[], cards: Partial<Account>[] = []) {
  replaceState(
    norm({
      onboarded: true,
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        ...cards.map((c, i) => ({ id: `cc${i}`, name: `Kartu ${i}`, type: 'cc', initial: 0, ...c })),
      ],
      bills,
    }),
  );
  // Opened after the state is replaced, so the first drawing already shows the seeded debts.
  go('debt');
}

beforeAll(() => {
  installMore();
  installDebt();
});
beforeEach(() => {
  mountFrame();
  resetStore();
  resetDebt();
  vi.useFakeTimers();
  // Month index 3 is April, so simulated month 1 is April 2026, month 2 Mei and month 3 Juni.
  setClock(() => new Date(2026, 3, 15, 9, 0).getTime());
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

describe('debt planner screen', () => {
  it('without debts shows only the card that says so', () => {
    // All three installments are paid, so debtItems skips the plan and the list is empty.
    seed([plan({ paid: 3 })]);
    expect(text('#main .screen')).toBe(
      '‹ Lainnya 🧮 Strategi lunas hutang Tidak ada cicilan / tagihan kartu kredit aktif 🎉',
    );
  });

  it('shows the debt-free month, and the gain once the extra amount is large enough', () => {
    seed([plan()]);
    // The default 200.000 shrinks the last installment from 500.000 to 300.000 and then to
    // 100.000, yet month 3 still has that rest to pay. The plan therefore ends in Juni, as it does
    // without extra.
    expect(field().value).toBe('200.000');
    expect(text('.debt-hero')).toBe(
      'Bebas hutang Juni 2026 Sama dengan jadwal normal — tambah uang tambahannya',
    );
    typeExtra('500rb');
    expect(debtExtra).toBe(500_000);
    expect(text('.debt-hero')).toBe('Bebas hutang Mei 2026 🚀 1 bulan lebih cepat dari biasanya (Juni 2026)');
    expect(rows('.debt-order')).toEqual(['1. 💳 HP sisa Rp 1,5 jt Mei 2026']);
    expect(rows('.debt-cmp')).toEqual([
      'Tanpa tambahan Juni 2026',
      '❄️ Snowball Mei 2026',
      '⛰️ Avalanche Mei 2026',
    ]);
    // An emptied field reads as 0, a valid amount meaning no extra, and is not refused.
    typeExtra('');
    expect(debtExtra).toBe(0);
  });

  it('refuses an extra amount that is not an amount, keeping the last one', () => {
    seed([plan()]);
    typeExtra('dua ratus');
    expect(debtExtra).toBe(200_000);
    expect(toastText()).toBe(MONEY_HINT);
    expect(field().getAttribute('aria-invalid')).toBe('true');
    // A refusal returns before render, so the typed text stays in the field for the user to
    // correct.
    expect(field().value).toBe('dua ratus');
  });

  it('switches strategy, with its explanation and order, and stores neither choice', () => {
    seed(
      [plan({ id: 'a', name: 'Paylater', amount: 100_000, tenor: 2 }), plan({ rate: 3 })],
      [{ initial: -2_000_000 }],
    );
    // persistN is a live import, so this copy keeps the value from before the switch for the
    // comparison at the end.
    const saved = persistN;
    expect(text('.debt-why')).toBe(
      'Lunasi yang sisanya paling kecil dulu → cepat terasa berhasil, semangat terjaga. Cicilan yang lunas, uangnya dipakai untuk hutang berikutnya.',
    );
    expect(document.querySelector('.debt-why b')!.textContent).toBe('sisanya paling kecil');
    // The extra money now goes to HP, the dearest, but the list is sorted by payoff month.
    // Paylater's two installments end in month 2 on their own schedule, HP ends in month 3 and the
    // card later.
    press('⛰️ Avalanche');
    expect(debtMode).toBe('ava');
    expect(document.querySelector('[aria-pressed="true"]')!.textContent!.trim()).toBe('⛰️ Avalanche');
    expect(document.querySelector('.debt-why b')!.textContent).toBe('bunganya paling besar');
    expect(text('.debt-why')).toMatch(
      /^Lunasi yang bunganya paling besar dulu → bunga yang dibayar paling sedikit\. /,
    );
    // Avalanche: HP (3 %) first, then the card at the default 1,75 %.
    expect(
      rows('.debt-order').map((r) => r.replace(/ (Mei|Juni|Juli|Agustus|September|Oktober) 2026$/, '')),
    ).toEqual([
      '1. 💳 Paylater sisa Rp 200 rb',
      '2. 💳 HP sisa Rp 1,5 jt · bunga 3%/bln',
      '3. 💳 Kartu 0 sisa Rp 2 jt · bunga 1.75%/bln',
    ]);
    expect(text('.debt-hero')).toContain('· bunga hemat ±Rp');
    expect(persistN).toBe(saved);
  });

  it('writes a stored rate as its plain number', () => {
    // The sum is 0.30000000000000004 in binary; rateText rounds to six decimals and prints 0.3.
    seed([], [{ initial: -500_000, rate: 0.1 + 0.2 }]);
    expect(rows('.debt-order')[0]).toMatch(/^1\. 💳 Kartu 0 sisa Rp 500 rb · bunga 0\.3%\/bln /);
  });

  it('says so when a card can never be paid off, with "—" for its month', () => {
    // At 60 % the first month adds 600.000 to the card while its payment is 100.000. The 500.000
    // freed by HP arrives from month 4, when the balance has already outgrown it.
    seed([plan()], [{ initial: -1_000_000, rate: 60 }]);
    typeExtra('0');
    expect(text('.debt-free')).toBe('Tidak lunas dalam 20 tahun');
    expect(text('.debt-gain')).toMatch(/^Bunga kartu tumbuh lebih cepat dari pembayarannya/);
    expect(rows('.debt-order')).toEqual([
      '1. 💳 HP sisa Rp 1,5 jt Juni 2026',
      '2. 💳 Kartu 0 sisa Rp 1 jt · bunga 60%/bln —',
    ]);
    // No interest figure for a run that never ends: it would only grow with the horizon.
    expect(rows('.debt-cmp')).toEqual([
      'Tanpa tambahan Tidak lunas dalam 20 tahun',
      '❄️ Snowball Tidak lunas dalam 20 tahun',
      '⛰️ Avalanche Tidak lunas dalam 20 tahun',
    ]);
  });
});
