/*
 * Drives the challenges screen through the DOM: a test clicks the drawn buttons, then checks the
 * texts on the page and the stored state in `S`. The installers run once, while the frame, the
 * store and the clock are set up again before each test, with one cash and one saving account.
 * Time moves by assigning `clock`, and `runVisibility` stands for the return to the foreground.
 * The last test also swaps entries of the shared `HOOKS` object.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { fmtD } from '../core/dates.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { HOOKS } from '../shell/registry.ts';
import { go } from '../shell/frame.ts';
import { runVisibility } from '../shell/lifecycle.ts';
import { installMore, lineOf, MORE } from '../shell/more.ts';
import { tab } from '../shell/view.ts';
import { installHome } from '../ledger/home-view.ts';
import { installEntry } from '../ledger/entry-view.ts';
import { mountFrame } from '../test-frame.ts';
import { installChallenges } from './challenges-view.ts';
import { installTips } from './tips-view.ts';

const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const text = (sel: string) => flat(document.querySelector(sel)?.textContent);
const all = (sel: string) => [...document.querySelectorAll(sel)].map((e) => flat(e.textContent));
/**
 * Months count from 0 in `Date`, so 3 is April; the time is local, 9:00 unless given.
 */
const at = (d: number, h = 9) => new Date(2026, 3, d, h, 0).getTime();
let clock = at(1);

beforeAll(() => {
  installMore();
  installEntry();
  installHome();
  installTips();
  installChallenges();
});
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  clock = at(1);
  // The closure reads `clock` at each call, so a test jumps ahead by assigning it, without setting
  // the clock again.
  setClock(() => clock);
  replaceState(
    norm({
      onboarded: true,
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 100_000 },
        { id: 'tab', name: 'Tabungan', type: 'saving', initial: 0 },
      ],
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

/**
 * Matches on part of the button's text, so the fragment must tell the templates apart: "Nabung Rp
 * 10rb" and "Nabung Rp 20rb" do, "Nabung" alone would click the first. A fragment that matches
 * nothing throws.
 */
const startTpl = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.chal-tpl')]
    .find((b) => b.textContent!.includes(name))!
    .click();

describe('challenges screen', () => {
  it('starts templates, refuses a running one again, and shows the first on the home card', () => {
    go('chal');
    expect(all('.chal-tpl .row-sub')).toEqual([
      '7 hari · tidak ada pengeluaran Jajan',
      '14 hari · tidak ada pengeluaran Hiburan',
      '30 hari · transfer ke akun tabungan',
      '30 hari · transfer ke akun tabungan',
      '7 hari · Makan & Minum ≤ Rp 50 rb/hari',
    ]);
    startTpl('7 hari tanpa jajan');
    expect(text('#toast .toast-msg')).toBe('🔥 Tantangan dimulai: 7 hari tanpa jajan');
    // The refused click must leave the state as it was; the list checked below holds one entry of
    // this name.
    startTpl('7 hari tanpa jajan');
    expect(text('#toast .toast-msg')).toBe('Tantangan ini sedang berjalan');
    startTpl('Nabung Rp 10rb');
    expect(S.challenges.map((c) => [c.name, c.by, c.start])).toEqual([
      ['7 hari tanpa jajan', 'Saya', '2026-04-01'],
      ['Nabung Rp 10rb tiap hari', 'Saya', '2026-04-01'],
    ]);
    expect(all('.chal-card .chal-h h3')).toEqual(['🍡 7 hari tanpa jajan', '🐷 Nabung Rp 10rb tiap hari']);
    // One button for two cards: a deposit is offered for the saving challenge only.
    expect(all('.chal-card .chal-btns .btn-primary')).toEqual(['Setor Rp 10 rb hari ini']);
    expect(lineOf(MORE.find((e) => e.title === 'Tantangan Hemat')!)).toBe('2 tantangan berjalan');
    go('home');
    // A first day without a purchase already counts, hence 1/7 and a streak of 1 right after the
    // start.
    expect(all('.chal-home')).toEqual(['🍡 7 hari tanpa jajan 🔥 1 hari beruntun · 1/7 ›']);
    document.querySelector<HTMLButtonElement>('.chal-home')!.click();
    expect(tab).toBe('chal');
  });

  it('settles on return to the foreground with a badge, and lists it with the history', () => {
    go('chal');
    startTpl('7 hari tanpa jajan');
    go('home');
    // Started on 1 April, the seven days end on the 7th, so the 8th is the first day on which
    // success is certain.
    clock = at(8);
    runVisibility('visible');
    expect(text('#toast .toast-msg')).toBe('🏅 Tantangan berhasil: 7 hari tanpa jajan');
    expect(S.challenges[0]!.done).toBe('berhasil');
    expect(S.badges).toEqual([
      { id: `${S.challenges[0]!.id}-lencana`, name: '7 hari tanpa jajan', ic: '🍡', date: '2026-04-08' },
    ]);
    // With no challenge running, the home card draws nothing.
    expect(document.querySelector('.chal-home')).toBeNull();
    go('chal');
    expect(all('.chal-badge')).toEqual([`🍡 7 hari tanpa jajan ${fmtD('2026-04-08')}`]);
    expect(all('.chal-screen .row-end')).toEqual(['✓ berhasil']);
  });

  it('stops after confirmation, without a badge', () => {
    go('chal');
    startTpl('Makan maks');
    document.querySelector<HTMLButtonElement>('.chal-stop')!.click();
    // The click on stop only opens the sheet; the challenge ends with the sheet's own button.
    expect(text('#sheet h2, #sheet h3')).toContain('Hentikan tantangan ini?');
    [...document.querySelectorAll<HTMLButtonElement>('#sheet button')]
      .find((b) => flat(b.textContent) === 'Hentikan')!
      .click();
    expect([S.challenges[0]!.done, S.badges.length]).toEqual(['berhenti', 0]);
    expect(all('.chal-screen .row-end')).toEqual(['dihentikan']);
  });

  it('offers to make a saving account first when there is none', () => {
    // Taken out before the screen is drawn, because the card picks its buttons while drawing.
    S.accounts = S.accounts.filter((a) => a.type !== 'saving');
    go('chal');
    startTpl('Nabung Rp 20rb');
    expect(all('.chal-card .chal-btns .btn')).toEqual(['Buat akun tabungan dulu', 'Berhenti']);
  });

  it('under full sharing says it is shared and names the partner who started it', () => {
    // The hooks are shared by the whole module graph, so the originals are kept and put back in
    // `finally`, even when an expectation throws.
    const [mode, me] = [HOOKS.syncMode, HOOKS.myName];
    try {
      HOOKS.syncMode = () => 'full';
      HOOKS.myName = () => 'Budi';
      // Pushed straight into the state because a start through the screen would carry this
      // device's own name.
      S.challenges.push({
        id: 'p',
        t: 'nospend',
        cat: 'Jajan',
        name: '7 hari tanpa jajan',
        ic: '🍡',
        days: 7,
        start: '2026-04-01',
        startTs: 1,
        by: 'Sari',
      });
      go('chal');
      startTpl('Makan maks');
      // Only the first line names a starter: the second challenge's `by` equals `myName()`. Today
      // counts as done and as remaining, so day 1 shows both 1/7 and 7 days left.
      expect(all('.chal-line')).toEqual([
        '1/7 hari · sisa 7 hari · 🤝 berdua dengan pasangan · dimulai Sari',
        '1/7 hari · sisa 7 hari · 🤝 berdua dengan pasangan',
      ]);
    } finally {
      HOOKS.syncMode = mode;
      HOOKS.myName = me;
    }
  });
});
