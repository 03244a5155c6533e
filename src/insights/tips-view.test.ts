/*
 * Drives the home screen's renewal tip from drawing to payment, through the real installers and
 * the shared store. The clock is fixed on the subscription's renewal date, so its tip shows as due
 * today. Clicking its button must write the transaction and make the tip disappear.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { go } from '../shell/frame.ts';
import { installMore } from '../shell/more.ts';
import { installHome } from '../ledger/home-view.ts';
import { installEntry } from '../ledger/entry-view.ts';
import { mountFrame } from '../test-frame.ts';
import { installTips } from './tips-view.ts';

const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();

beforeAll(() => {
  installMore();
  installEntry();
  installHome();
  installTips();
});
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  // The subscription seeded below renews on this same day, which gives zero days left.
  setClock(() => new Date(2026, 3, 10, 9, 0).getTime());
  replaceState(
    norm({
      onboarded: true,
      subs: [
        {
          id: 'nf',
          name: '<b>Netflix</b>',
          icon: '',
          amount: 54_000,
          cycle: 'monthly',
          next: '2026-04-10',
          acc: 'cash',
        },
      ],
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

it('draws a tip with its figure in bold and names as text; its button records the payment', () => {
  go('home');
  const tip = document.querySelector('.tip')!;
  // The tags in the name must appear as literal characters. Had they been parsed as markup,
  // `textContent` would have lost them.
  expect(flat(tip.textContent)).toBe('📺 <b>Netflix</b> diperpanjang hari ini · Rp 54 rb Sudah bayar');
  expect(flat(tip.querySelector('strong')!.textContent)).toBe('Rp 54 rb');
  tip.querySelector<HTMLButtonElement>('.tip-b')!.click();
  expect(S.tx.map((x) => [x.subId, x.amount])).toEqual([['nf', 54_000]]);
  // Payment moves `next` to 10 May, 30 days ahead and outside the default reminder of 3 days.
  expect(document.querySelector('.tip')).toBeNull();
});
