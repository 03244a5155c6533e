/*
 * Drives the recurring rules through the page: automatic posting, the rule form, and recording by
 * hand from a button or a link target. Each test seeds the store, opens a sheet, fills its fields
 * by id and presses buttons by their label, then reads the store and the toast. Timers are faked
 * and the clock is fixed at 15 March 2026, so delays run only when a test advances them.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecurringRule } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { persistN, replaceState, resetStore, S } from '../core/store.ts';
import { hasUndo, setUndoUi } from '../core/undo.ts';
import { closeSheet, isSheetOpen, render, toast, toastAction } from '../shell/frame.ts';
import { openTarget } from '../shell/links.ts';
import { HOOKS } from '../shell/registry.ts';
import { setTab, tab } from '../shell/view.ts';
import { installRecurring, postRecUI, recForm } from './recurring-view.ts';
import { mountFrame } from '../test-frame.ts';

/**
 * The cast hides a missing element: an unknown id gives null and fails at the first property
 * access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
/**
 * Matches the whole trimmed label within the open sheet, and throws when no button carries it.
 */
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#sheet button')]
    .find((b) => b.textContent!.trim() === label)!
    .click();
const accChoices = () => [...$<HTMLSelectElement>('recAcc').options].map((o) => o.value);

/**
 * By default a confirm rule (`auto` is false) due on the 10th with no month posted yet; overrides
 * are spread last and win.
 */
const rule = (o: Partial<RecurringRule> = {}): RecurringRule => ({
  id: 'r1',
  type: 'out',
  name: 'Listrik',
  amount: 400_000,
  day: 10,
  cat: 'Listrik & Air',
  acc: 'bca',
  start: '2026-01-01',
  end: '',
  auto: false,
  posted: [],
  ...o,
});

/**
 * One account of each kind the form treats differently: 'pig' is the saving account that expense
 * rules must not use.
 */
function seed(...recurring: RecurringRule[]) {
  replaceState(
    norm({
      onboarded: true,
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
        { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
      ],
      recurring,
    }),
  );
}

beforeAll(() => {
  installRecurring();
  // Connects undo to the real toast, so `toastText` can read the message of an undo offer too.
  setUndoUi({ toast, offer: (p, e) => toastAction('Urungkan', p, e) });
});
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  // A fixed function, so advancing the fake timers moves timeouts but not the app's date.
  setClock(() => new Date(2026, 2, 15, 9, 30).getTime());
  setTab('home');
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  setClock(null);
});

describe('autoPost', () => {
  it('posts from the start month, saves outside the pipeline and reports the count 400 ms later', () => {
    // Day 10 lies before the 20th, yet January is posted: the start counts by month. January,
    // February and March make 3.
    seed(rule({ auto: true, start: '2026-01-20' }));
    const runs = persistN;
    expect(HOOKS.autoPost()).toBe(3);
    // `persistN` is a live import binding; an unchanged value shows that `persist` did not run.
    expect(persistN).toBe(runs);
    vi.advanceTimersByTime(399);
    expect(toastText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe('3 transaksi rutin dicatat otomatis');
    // The three months are now marked as posted, so a second run finds nothing due.
    expect(HOOKS.autoPost()).toBe(0);
  });
});

describe('rule form', () => {
  it('offers saving accounts only to income rules, following the type switch', () => {
    seed();
    recForm('');
    expect(accChoices()).toEqual(['cash', 'bca']);
    press('Pemasukan');
    expect(accChoices()).toEqual(['cash', 'bca', 'pig']);
    expect([...$<HTMLSelectElement>('recCat').options][0]!.value).toBe('Gaji');
    $<HTMLSelectElement>('recAcc').value = 'pig';
    // 'pig' is not among the expense accounts, so the choice cannot survive the switch back and
    // falls to 'cash'.
    press('Pengeluaran');
    expect(accChoices()).toEqual(['cash', 'bca']);
    expect($<HTMLSelectElement>('recAcc').value).toBe('cash');
  });

  it('keeps typed fields across the type switch, and a new form starts empty again', () => {
    seed();
    recForm('');
    $('recName').value = 'Gaji';
    press('Pemasukan');
    expect($('recName').value).toBe('Gaji');
    press('Batal');
    // A second opening has a new key, so the name typed before "Batal" must not reappear.
    recForm('');
    expect($('recName').value).toBe('');
  });

  it('saves a new automatic rule starting in the past and posts its due months at once', () => {
    seed();
    recForm('');
    $('recName').value = 'Kost';
    // Dots are thousands separators here: the text is stored as 1,500,000.
    $('recAmt').value = '1.500.000';
    $('recDay').value = '1';
    $('recStart').value = '2026-01-05';
    $('recAuto').checked = true;
    press('Simpan');
    expect(isSheetOpen()).toBe(false);
    expect(toastText()).toBe('Rutin disimpan');
    expect(S.recurring[0]).toMatchObject({ name: 'Kost', amount: 1_500_000, acc: 'cash', auto: true });
    // The first entry is dated before the start of 5 January, again because only the start's month
    // counts.
    expect(S.tx.map((t) => t.date)).toEqual(['2026-01-01', '2026-02-01', '2026-03-01']);
    vi.advanceTimersByTime(400);
    expect(toastText()).toBe('3 transaksi rutin dicatat otomatis');
  });

  it('refuses an empty name and keeps the sheet open', () => {
    seed();
    recForm('');
    $('recAmt').value = '10.000';
    press('Simpan');
    expect([isSheetOpen(), toastText(), S.recurring.length]).toEqual([true, 'Isi nama & jumlah', 0]);
  });
});

describe('posting by hand', () => {
  it('records the rule amount when the field is empty, on the chosen account, with undo', () => {
    seed(rule());
    postRecUI('r1');
    expect($<HTMLSelectElement>('prAcc').value).toBe('bca');
    $('prAmt').value = '';
    press('Catat');
    // The entry takes today's date from the sheet, not the rule's day 10.
    expect(S.tx).toMatchObject([{ amount: 400_000, acc: 'bca', date: '2026-03-15', recMonth: '2026-03' }]);
    expect(S.recurring[0]!.posted).toEqual(['2026-03']);
    expect([isSheetOpen(), toastText(), hasUndo()]).toEqual([false, 'Dicatat', true]);
  });

  it('records nothing when the month got posted while the sheet was open', () => {
    seed(rule());
    postRecUI('r1');
    // Marks the month behind the open sheet's back, as automatic posting could.
    S.recurring[0]!.posted.push('2026-03');
    press('Catat');
    expect([S.tx.length, isSheetOpen(), toastText()]).toEqual([0, false, 'Sudah dicatat bulan ini']);
  });

  it('opens from the target "rec:{id}" after the pause, unless this month is posted', () => {
    seed(rule(), rule({ id: 'r2', posted: ['2026-03'] }));
    openTarget('rec:r1');
    expect(tab).toBe('rec');
    expect(isSheetOpen()).toBe(false);
    // Long enough for the pause between switching the screen and opening the sheet to pass.
    vi.advanceTimersByTime(350);
    expect(document.querySelector('#sheet h2')!.textContent).toBe('Catat: Listrik');
    closeSheet();
    openTarget('rec:r2');
    vi.advanceTimersByTime(350);
    expect(isSheetOpen()).toBe(false);
    render();
    expect(document.querySelector('#main')!.textContent).toContain('✓ bulan ini');
  });
});
