import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { State } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore } from '../core/store.ts';
import { go } from '../shell/frame.ts';
import { setTab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { installBorrow } from '../planning/borrow-view.ts';
import { installPlanningHome } from '../planning/home-view.ts';
import { installBillsHome } from '../installments/home-view.ts';
import { installSafeHome } from '../insights/home-view.ts';
import { monthFlows, recentTx } from './home.ts';
import { installHome } from './home-view.ts';

/**
 * Months count from 0 in `Date`, so this is 15 March 2026, 10:00 local time.
 */
const T = new Date(2026, 2, 15, 10, 0);
const doc = (o: Record<string, unknown>): State => norm({ onboarded: true, ...o });

describe('home figures', () => {
  it('sums the month without transfers and takes the newest entries across months', () => {
    // `ts` orders entries of the same day; only a transfer gets a `toAcc`.
    const tx = (id: string, type: string, amount: number, date: string, ts = 0) => ({
      id,
      type,
      amount,
      date,
      ts,
      cat: 'Lainnya',
      acc: 'cash',
      ...(type === 'transfer' ? { toAcc: 'bank' } : {}),
    });
    // Not the live document, so the figures are computed without the memo. Entry 'g' has neither
    // type nor date.
    const s = doc({
      tx: [
        tx('a', 'in', 500_000, '2026-03-01'),
        tx('b', 'out', 20_000, '2026-03-02', 1),
        tx('c', 'transfer', 90_000, '2026-03-03'),
        tx('d', 'out', 5_000, '2026-03-02', 2),
        tx('e', 'out', 7_000, '2026-02-27'),
        tx('f', 'out', 1_000, '2025-12-31'),
        { id: 'g', amount: 5 },
      ],
    });
    // Spending is 20,000 + 5,000 = 25,000: the transfer 'c' counts on neither side and 'e' belongs
    // to February.
    expect(monthFlows('2026-03', s)).toEqual({ inc: 500_000, out: 25_000 });
    // 'd' precedes 'b' on the same day because its `ts` is 2 against 1. With room for ten, 'f'
    // follows from the previous year, while the undated 'g' stays out.
    expect(recentTx(5, s).map((t) => t.id)).toEqual(['c', 'd', 'b', 'a', 'e']);
    expect(recentTx(10, s).map((t) => t.id)).toEqual(['c', 'd', 'b', 'a', 'e', 'f']);
  });
});

describe('home screen', () => {
  const main = () => document.getElementById('main')!;
  const text = () => main().textContent!.replace(/\s+/g, ' ');
  // Registered once for the whole group; the page, store and clock are renewed before each test
  // instead.
  beforeAll(() => {
    installHome();
    installBorrow();
    installSafeHome();
    installPlanningHome();
    installBillsHome();
  });
  beforeEach(() => {
    mountFrame();
    resetStore();
    setClock(() => T.getTime());
    setTab('tx');
  });
  afterEach(() => setClock(null));

  it('a fresh document: balance 0, the budget prompt, nothing urgent, no entries, no empty sections', () => {
    replaceState(doc({}));
    go('home');
    const t = text();
    expect(t).toContain('Saldo siap pakai');
    expect(main().querySelector('.home-held')).toBeNull();
    expect(t).toContain('🎯 Atur anggaran bulan ini');
    expect(t).toContain('Aman — tidak ada cicilan mendesak 👍');
    expect(t).toContain('Belum ada transaksi');
    // No voice handler is set here, so the capture block draws nothing.
    for (const absent of ['Target tabungan', 'Rutin bulan ini belum dicatat', 'Backup', 'Catat pakai suara'])
      expect(t).not.toContain(absent);
  });

  it('a category at 120 % gets a borrow button and a red row; only three hot rows show', () => {
    const out = (cat: string, amount: number) => ({
      id: cat,
      type: 'out',
      cat,
      amount,
      date: '2026-03-10',
      acc: 'cash',
      ts: 1,
    });
    // Used shares are 120, 90, 85 and 81 %, with 0 % for Lainnya. Kesehatan, the lowest of the
    // four, is the one left out of the three rows.
    replaceState(
      doc({
        budgets: { Jajan: 100_000, Hiburan: 100_000, Belanja: 100_000, Kesehatan: 100_000, Lainnya: 900_000 },
        tx: [out('Jajan', 120_000), out('Hiburan', 90_000), out('Belanja', 85_000), out('Kesehatan', 81_000)],
        settings: { dailyCats: [] },
      }),
    );
    go('home');
    const card = main().querySelector('.home-budget')!;
    const borrow = [...card.querySelectorAll('button')].filter((b) =>
      /pinjam dari post lain/.test(b.textContent!),
    );
    expect(borrow.map((b) => b.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '↔ Jajan lewat — pinjam dari post lain',
    ]);
    const rows = [...card.querySelectorAll('.home-hot .row')].map((r) =>
      r.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toHaveLength(3);
    // 120,000 spent against 100,000 is 20,000 over. The pattern accepts the amount with or without
    // a space before "rb".
    expect(rows[0]).toMatch(/^\S+ Jajan lewat Rp 20\s?rb · 120%$/);
    expect(card.querySelector('.home-hot .row .neg')).not.toBeNull();
    expect(rows.join('|')).not.toContain('Kesehatan');
    borrow[0]!.click();
    expect(document.getElementById('sheet')!.textContent).toContain('Pinjam anggaran untuk');
  });
});
