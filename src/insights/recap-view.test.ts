/*
 * These tests drive the recap through the real home screen, action registry and key store, and
 * check what lands in the DOM. The blocks and actions are registered once, while each test gets a
 * newly mounted frame, a reset store and one expense each in March and April 2026. The clock reads
 * the shared `day` on every call, so a test moves the date by assigning it before `go('home')`
 * draws.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { getKV, replaceState, resetStore } from '../core/store.ts';
import { go } from '../shell/frame.ts';
import { installMore } from '../shell/more.ts';
import { ACTIONS } from '../shell/registry.ts';
import { installHome } from '../ledger/home-view.ts';
import { mountFrame } from '../test-frame.ts';
import { RECAP_SEEN_KEY } from './recap.ts';
import { installRecap, recapShare } from './recap-view.ts';

const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const text = (sel: string) => flat(document.querySelector(sel)?.textContent);
const all = (sel: string) => [...document.querySelectorAll(sel)].map((e) => flat(e.textContent));

const out = (amount: number, date: string): Transaction => ({
  id: `${amount}${date}`,
  ts: 1,
  type: 'out',
  amount,
  cat: 'Jajan',
  acc: 'cash',
  date,
  note: '',
});
let day = 3;

beforeAll(() => {
  installMore();
  installHome();
  installRecap();
});
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  day = 3;
  setClock(() => new Date(2026, 3, day, 9, 0).getTime());
  replaceState(norm({ onboarded: true, tx: [out(20_000, '2026-03-05'), out(30_000, '2026-04-01')] }));
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
  vi.unstubAllGlobals();
});

describe('recap card and sheet', () => {
  it('offers last month on day 3, opens the sheet, and is gone once seen', () => {
    go('home');
    expect(text('.recap-home')).toBe(
      '🧾 Rekap Maret 2026 sudah siap Lihat hasil bulan lalu & bagikan ke WA / IG Story Lihat',
    );
    document.querySelector<HTMLButtonElement>('.recap-home .btn')!.click();
    // Read right after the click with no await, so the stored month must be visible before the
    // write's promise settles; the redraw in `recapSheet` relies on the same thing to drop the
    // card.
    expect(getKV().get(RECAP_SEEN_KEY)).toBe('2026-03');
    expect(text('#sheet .sheet-title')).toBe('🧾 Rekap Maret 2026');
    expect(all('#sheet .recap-fig strong')).toEqual(['Rp 0', 'Rp 20 rb']);
    // The amount shows although the box is unticked, since the box governs only the picture.
    // February has no spending and March no income, so no other line appears.
    expect(all('#sheet .recap-lines p')).toEqual(['🔥 Terboros: 🍡 Jajan Rp 20 rb']);
    expect((document.querySelector('#recapAmt') as HTMLInputElement).checked).toBe(false);
    expect(document.querySelector('.recap-home')).toBeNull();
  });

  it('is not offered on day 8', () => {
    day = 8;
    go('home');
    expect(document.querySelector('.recap-home')).toBeNull();
  });

  it('a month without transactions shows the toast and still counts as seen', () => {
    replaceState(norm({ onboarded: true }));
    // Called directly because the home card is not offered for an empty month.
    ACTIONS.get('recap')!();
    expect(text('#toast .toast-msg')).toBe('Belum ada transaksi di Maret 2026');
    expect(getKV().get(RECAP_SEEN_KEY)).toBe('2026-03');
    expect(text('#sheet .sheet-title')).toBe('');
  });

  it('says when the browser cannot draw the picture', async () => {
    // happy-dom has no 2D canvas.
    await recapShare('2026-03', false);
    expect(text('#toast .toast-msg')).toBe('Browser tidak mendukung gambar');
  });
});
