/*
 * Drives the statistics screen through a simulated DOM and checks the rendered text and the state
 * left behind by clicks. The screens are installed once, while the frame, the store, the clock and
 * the displayed month are set afresh before each test. Tests open the screen with go, dispatch
 * clicks on chart parts, then read tab and the list's exported filters, which are live bindings
 * and so show the values after the click. The clock stands at 15 April 2026, which fixes the six
 * months the charts cover.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore } from '../core/store.ts';
import { HIDDEN_AMOUNT, setPrivacy } from '../core/values.ts';
import { go } from '../shell/frame.ts';
import { installMore } from '../shell/more.ts';
import { tab } from '../shell/view.ts';
import * as list from '../ledger/tx-list-view.ts';
import { installTxList } from '../ledger/tx-list-view.ts';
import { mountFrame } from '../test-frame.ts';
import { installRecap } from './recap-view.ts';
import { installStats, setStMonth } from './stats-view.ts';

/**
 * Templates spread text over several source lines, so runs of whitespace are collapsed before
 * comparing; a missing element gives an empty string.
 */
const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const text = (sel: string) => flat(document.querySelector(sel)?.textContent);
const all = (sel: string) => [...document.querySelectorAll(sel)].map((e) => flat(e.textContent));

/**
 * Runs on across all tests and is not reset, so ids stay unique and ts keeps rising.
 */
let n = 0;
const out = (cat: string, amount: number, date = '2026-04-03'): Transaction => ({
  id: `t${n++}`,
  ts: n,
  type: 'out',
  amount,
  cat,
  acc: 'cash',
  date,
  note: '',
});

beforeAll(() => {
  installMore();
  installTxList();
  installRecap();
  installStats();
});
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  // Months count from zero here, so 3 is April.
  setClock(() => new Date(2026, 3, 15, 9, 0).getTime());
  replaceState(
    norm({
      onboarded: true,
      tx: [out('Jajan', 100_000), out('Transport', 100_000), out('Makan & Minum', 100_000)],
    }),
  );
  // The displayed month is module state that outlives a test, and its first value was taken at
  // import, before the clock was set.
  setStMonth('2026-04');
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  setPrivacy(false);
});

describe('statistics screen', () => {
  it('shows a third each as 33%, and a legend tap opens the filtered transaction list', () => {
    go('stats');
    expect(text('.stat-month h2')).toBe('📊 April 2026');
    // 100,000 of 300,000 is 33.3, rounded to 33 for each slice on its own, so the three add up to
    // 99.
    expect(all('.stat-leg strong')).toEqual(['33%', '33%', '33%']);
    expect([...document.querySelectorAll('.stat-slice title')].map((t) => t.textContent)).toEqual([
      'Jajan 33%',
      'Transport 33%',
      'Makan & Minum 33%',
    ]);
    // Sets an account filter beforehand so the empty last value expected below proves that the tap
    // clears it.
    list.setTxFilterAcc('cash');
    go('stats');
    document.querySelectorAll<HTMLButtonElement>('.stat-leg')[1]!.click();
    expect([tab, list.txMonth, list.txFilter, list.txSearch, list.txFilterAcc]).toEqual([
      'tx',
      '2026-04',
      'out',
      'Transport',
      '',
    ]);
  });

  it('a tap on a donut slice, and on the grouped rest, which does nothing', () => {
    // Amounts fall from 9000 for K0 to 1000 for K8; with eight named categories, K8 alone ends up
    // in the grouped rest at index 8.
    replaceState(
      norm({ onboarded: true, tx: Array.from({ length: 9 }, (_, i) => out(`K${i}`, (9 - i) * 1000)) }),
    );
    go('stats');
    const legend = document.querySelectorAll<HTMLButtonElement>('.stat-leg');
    expect(flat(legend[8]!.querySelector('.row-title')!.textContent)).toBe('Lainnya…');
    legend[8]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    document
      .querySelectorAll<SVGElement>('.stat-slice')[8]!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tab).toBe('stats');
    document
      .querySelectorAll<SVGElement>('.stat-slice')[0]!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect([tab, list.txSearch]).toEqual(['tx', 'K0']);
  });

  it('bars select their month; a month without spending shows the empty legend and +Rp 0', () => {
    go('stats');
    const groups = document.querySelectorAll<SVGGElement>('.stat-bar-g');
    expect(groups).toHaveLength(6);
    // The groups run from November to April, so index 4 is March, which has no entries.
    groups[4]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(text('.stat-month h2')).toBe('📊 Maret 2026');
    expect(text('.stats-screen .empty')).toBe('Belum ada pengeluaran bulan ini.');
    expect(text('.stat-sum strong')).toBe('+Rp 0');
    // The label appears twice because the bars and the balance line each highlight the displayed
    // month.
    expect(all('.stat-lbl.on')).toEqual(['Mar', 'Mar']);
    // Two years back: the same six months, none highlighted.
    setStMonth('2024-03');
    expect(all('.stat-bar-g .stat-lbl')).toEqual(['Nov', 'Des', 'Jan', 'Feb', 'Mar', 'Apr']);
    expect(all('.stat-lbl.on')).toEqual([]);
  });

  it('hides the figures of charts and lists in privacy mode', () => {
    setPrivacy(true);
    go('stats');
    expect(text('.stat-donut-c strong')).toBe(HIDDEN_AMOUNT);
    expect(all('.stats-screen .sr-only li').every((l) => l.includes(HIDDEN_AMOUNT))).toBe(true);
    expect(document.querySelector('.stat-out title')!.textContent).toBe(`Keluar ${HIDDEN_AMOUNT}`);
  });
});
