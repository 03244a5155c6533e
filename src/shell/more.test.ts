/*
 * Checks the menu's search, the rule for which entries are listed, and the drawn menu screen. The
 * search cases hand `MORE` to `moreFilter` directly, so they need nothing registered; the
 * availability and screen cases fill `SCREENS` and `ACTIONS` themselves. Those registries, the
 * hooks, the store, the current tab and the search text are shared module state, so the hooks
 * around each test set them up afresh. The screen cases go through real clicks and input events,
 * and read the result back from the DOM.
 */
import 'fake-indexeddb/auto';
import { html, render as draw } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, S } from '../core/store.ts';
import { go } from './frame.ts';
import { back, installMore, isAvailable, MORE, moreFilter, moreQ, setMoreQ } from './more.ts';
import { ACTIONS, HOOKS, registerAction, registerScreen, SCREENS } from './registry.ts';
import { setTab, tab } from './view.ts';
import { mountFrame } from '../test-frame.ts';

beforeEach(() => {
  mountFrame();
  resetStore();
  S.onboarded = true;
  setTab('home');
  setMoreQ('');
});
afterEach(() => {
  SCREENS.clear();
  ACTIONS.clear();
  // `installMore` pushes one more handler at every call; emptying the array in place keeps them
  // from piling up across tests.
  HOOKS.onNav.length = 0;
});

/** The titles shown per group for a search over every entry of the table. */
function shown(q: string) {
  // Passing `MORE` bypasses the default list, which `isAvailable` would cut down to nothing here.
  const v = moreFilter(q, S, MORE);
  return {
    groups: Object.fromEntries(v.groups.map((g) => [g.group, g.entries.map((e) => e.title)])),
    none: v.none,
  };
}

describe('moreFilter', () => {
  // Words match as substrings of title, line and hidden words together. So "pin" also finds
  // "pinjaman" under the debt entry and "pindah" under the transfer, while "kartu kredit" leaves
  // out "Cicilan & Paylater", whose key holds "kredit" but not "kartu". The empty search has no
  // words, which matches every entry but drops "Aksi cepat". `toEqual` checks the order of titles
  // within a group, not the order of the groups.
  it.each([
    [
      '',
      {
        'Uang saya': ['Akun & Dompet', 'Transaksi Rutin', 'Tabungan & Target', 'Langganan Digital'],
        Rencana: ['Anggaran Bulanan', 'Kalender Keuangan', 'Strategi Lunas Hutang', 'Tantangan Hemat'],
        Laporan: ['Laporan & Grafik', 'Skor Keuangan', 'Asisten Keuangan'],
        Pengaturan: [
          'Akun & Sinkron',
          'Tampilan',
          'Kunci Aplikasi',
          'Kategori',
          'Pengaturan',
          'Backup & Export',
          'Panduan Awal',
        ],
      },
    ],
    ['ikon', { Pengaturan: ['Tampilan', 'Kategori'] }],
    ['jam notifikasi', { Pengaturan: ['Pengaturan'] }],
    ['forecast', { Pengaturan: ['Pengaturan'], 'Aksi cepat': ['Forecast saldo'] }],
    ['pasangan', { Pengaturan: ['Akun & Sinkron'] }],
    ['whatsapp', { Pengaturan: ['Akun & Sinkron'] }],
    ['nabung', { 'Uang saya': ['Tabungan & Target'], Rencana: ['Tantangan Hemat'] }],
    ['streak', { Rencana: ['Tantangan Hemat'] }],
    ['rekap', { Laporan: ['Laporan & Grafik'], 'Aksi cepat': ['Rekap bulan lalu'] }],
    ['share wa', { 'Aksi cepat': ['Rekap bulan lalu'] }],
    ['tutorial', { Pengaturan: ['Panduan Awal'] }],
    ['kartu kredit', { 'Uang saya': ['Akun & Dompet'] }],
    ['  KARTU   Kredit ', { 'Uang saya': ['Akun & Dompet'] }],
    [
      'pin',
      {
        Rencana: ['Strategi Lunas Hutang'],
        Pengaturan: ['Kunci Aplikasi'],
        'Aksi cepat': ['Transfer antar akun'],
      },
    ],
    ['sidik jari', { Pengaturan: ['Kunci Aplikasi'] }],
    ['jadwal', { Rencana: ['Kalender Keuangan'] }],
    ['kesehatan', { Laporan: ['Skor Keuangan'] }],
    ['catat', { Laporan: ['Asisten Keuangan'], 'Aksi cepat': ['Catat pengeluaran', 'Catat pemasukan'] }],
    ['chat', { Laporan: ['Asisten Keuangan'] }],
    ['bayar', { 'Aksi cepat': ['Catat pengeluaran', 'Cicilan & Paylater'] }],
    ['riwayat', { 'Aksi cepat': ['Semua transaksi'] }],
    ['ramalan', { 'Aksi cepat': ['Forecast saldo'] }],
  ])('"%s" shows the matching entries under their groups', (q, groups) => {
    expect(shown(q)).toEqual({ groups, none: false });
  });

  it('a word found nowhere, or one word of two, shows only the no-results card', () => {
    expect(shown('zzz')).toEqual({ groups: {}, none: true });
    expect(shown('kartu zzz')).toEqual({ groups: {}, none: true });
  });

  it('matches the live figures of the line', () => {
    // Pushed before the first search of this test, because `lineOf` keeps the live document's
    // lines once they are built. With the account already in the reset store this makes two.
    S.accounts.push({ id: 'b', name: 'BCA', type: 'bank', initial: 0 });
    expect(shown('2 akun').groups).toEqual({ 'Uang saya': ['Akun & Dompet'] });
    expect(shown('1 akun').groups).toEqual({});
  });

  it('lists an entry only while its screen or action is registered', () => {
    const titles = () => MORE.filter(isAvailable).map((e) => e.title);
    expect(titles()).toEqual([]);
    registerScreen('accounts', () => null);
    registerAction('transfer', () => {});
    expect(titles()).toEqual(['Akun & Dompet', 'Transfer antar akun']);
    registerScreen('rec', () => null);
    // "Transaksi Rutin" was registered last yet stands in the middle: the order comes from `MORE`,
    // not from registration.
    expect(titles()).toEqual(['Akun & Dompet', 'Transaksi Rutin', 'Transfer antar akun']);
  });

  it('lists the account entry only while account features are available', () => {
    const on = HOOKS.serverOn;
    try {
      registerScreen('account', () => null);
      // The registered screen alone is not enough, since the entry's `when` asks `serverOn` as
      // well.
      expect(MORE.filter(isAvailable).map((e) => e.title)).toEqual([]);
      HOOKS.serverOn = () => true;
      expect(MORE.filter(isAvailable).map((e) => e.title)).toEqual(['Akun & Sinkron']);
    } finally {
      // `afterEach` does not put this hook back, so it is restored here even when an expectation
      // throws.
      HOOKS.serverOn = on;
    }
  });
});

describe('the menu screen', () => {
  const main = () => document.getElementById('main')!;
  const search = () => main().querySelector<HTMLInputElement>('input[type="search"]')!;
  const entries = () => [...main().querySelectorAll('.more-entry .row-title')].map((e) => e.textContent);
  const headings = () => [...main().querySelectorAll('.more-h')].map((e) => e.textContent);
  function type(text: string) {
    search().value = text;
    search().setSelectionRange(text.length, text.length);
    // Setting `value` from code fires no event, so the one `onSearch` listens for is sent by hand.
    search().dispatchEvent(new Event('input', { bubbles: true }));
  }

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the frame is already mounted. With only accounts,
    // expense and income registered, few entries can be listed.
    installMore();
    registerScreen(
      'accounts',
      () =>
        html`<section>
          ${back()}
          <h2>Akun</h2>
        </section>`,
    );
    registerAction('expense', vi.fn());
    registerAction('income', vi.fn());
    go('more');
  });

  it('filters as typed, keeping the same focused field and caret', () => {
    expect([headings(), entries()]).toEqual([['Uang saya'], ['Akun & Dompet']]);
    const field = search();
    field.focus();
    type('catat');
    // The same element must survive the redraw, or focus and caret would be lost while typing.
    // "catat" has five letters, hence caret 5.
    expect(search()).toBe(field);
    expect([document.activeElement, field.selectionStart]).toEqual([field, 5]);
    // "Asisten Keuangan" matches "catat" too, but its screen is not registered here.
    expect([headings(), entries()]).toEqual([['Aksi cepat'], ['Catat pengeluaran', 'Catat pemasukan']]);
    type('zzz');
    expect([headings(), entries()]).toEqual([[], []]);
    expect(main().querySelector('.more-none')!.textContent).toContain('Fitur tidak ditemukan.');
  });

  it('counts transactions, plans and rules in the footer', () => {
    S.recurring.push({} as never, {} as never);
    // Pushing into the store draws nothing by itself; the footer takes its counts when the screen
    // is drawn.
    go('more');
    expect(main().querySelector('.more-foot')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '0 transaksi · 0 cicilan · 2 rutin',
    );
  });

  it('keeps the search through an entry and "‹ Lainnya"; the navigation button empties it', () => {
    type('kartu');
    main().querySelector<HTMLButtonElement>('.more-entry')!.click();
    expect(tab).toBe('accounts');
    const backBtn = main().querySelector<HTMLButtonElement>('.back-btn')!;
    expect(backBtn.textContent).toBe('‹ Lainnya');
    backBtn.click();
    // Going back through `go` leaves the search text alone; only the `onNav` handler empties it.
    expect([tab, search().value, entries()]).toEqual(['more', 'kartu', ['Akun & Dompet']]);
    // Stands in for the navigation button: the handlers run before `go`, so the screen is drawn
    // with the emptied text.
    for (const fn of HOOKS.onNav) fn('more');
    go('more');
    expect([moreQ, search().value]).toEqual(['', '']);
  });

  it('opens an action entry through its registered action', () => {
    type('pemasukan');
    main().querySelector<HTMLButtonElement>('.more-entry')!.click();
    expect(ACTIONS.get('income')).toHaveBeenCalledOnce();
    // An action entry does not change the tab itself, and the mocked action does nothing, so the
    // menu stays.
    expect(tab).toBe('more');
  });
});

it('back() is a button that leads to the menu', () => {
  const root = document.createElement('div');
  draw(back(), root);
  root.querySelector('button')!.click();
  expect(tab).toBe('more');
});
