/*
 * Draws the score screen and the More menu into a mounted frame and compares the text on the page.
 * Both read the live store, so each test starts from reset, onboarded books and a clock fixed at
 * 15 April 2026. The fake-indexeddb import comes first so that its globals exist before the store
 * module loads.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { persist, replaceState, resetStore, S } from '../core/store.ts';
import { go } from '../shell/frame.ts';
import { installMore } from '../shell/more.ts';
import { mountFrame } from '../test-frame.ts';
import { installScore } from './score-view.ts';

/**
 * Line breaks and indentation of the templates end up in textContent, so runs of white space
 * become one space before comparing.
 */
const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const text = (sel: string) => flat(document.querySelector(sel)?.textContent);

beforeAll(() => {
  installMore();
  installScore();
});
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  setClock(() => new Date(2026, 3, 15, 9, 0).getTime());
  replaceState(norm({ onboarded: true }));
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

describe('score screen', () => {
  it('draws the total, the verdict and each component with its bar and tip', () => {
    go('score');
    expect(text('.score-hero')).toBe('63 Cukup baik 🙂 dari 100 · diperbarui otomatis');
    const parts = [...document.querySelectorAll('.score-part')];
    expect(parts.map((p) => flat(p.querySelector('.score-part-h')!.textContent))).toEqual([
      '💳 Cicilan vs pemasukan 25/25',
      '🐷 Dana darurat 3/25',
      '🎯 Disiplin anggaran 10/25',
      '⏰ Bayar tepat waktu 25/25',
    ]);
    // Red below 10 points, amber below 18.
    expect(parts.map((p) => p.querySelector('.progress')!.className.trim())).toEqual([
      'progress',
      'progress neg',
      'progress warn',
      'progress',
    ]);
    expect(flat(parts[1]!.querySelector('.score-tip')!.textContent)).toBe(
      '💡 Kumpulkan tabungan minimal 3× pengeluaran bulanan.',
    );
    expect(parts[0]!.querySelector('.score-tip')).toBeNull();
    expect(text('.score-note')).toBe(
      'Skor ini panduan sederhana dari data di aplikasi, bukan penilaian kredit resmi.',
    );
  });

  it('gives the More menu its line, which follows the books', () => {
    go('more');
    // A function, so that each call reads the menu as it is drawn at that moment.
    const line = () =>
      flat(
        [...document.querySelectorAll('.more-entry')]
          .find((e) => e.textContent!.includes('Skor Keuangan'))!
          .querySelector('.row-sub')!.textContent,
      );
    expect(line()).toBe('63/100 · Cukup baik 🙂');
    S.accounts.push({ id: 'pig', name: 'Celengan', type: 'saving', initial: 10 });
    // healthScore keeps the live books' result until they change, so the pushed account has to be
    // persisted before the menu is drawn again. The fund then rises from 3 to 25 points and the
    // total from 63 to 85.
    persist();
    go('more');
    // Savings above six months of (the minimum) spending: 25 points for the fund.
    expect(line()).toBe('85/100 · Sehat 💚');
  });
});
