/**
 * The More menu ("more"): the index of every screen outside the bottom navigation, with a search that
 * filters as the user types. An entry is listed only while its screen or action is registered, so a
 * feature appears here the moment it is installed, by one row in `MORE`.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { State } from '../core/types.ts';
import { memo, S } from '../core/store.ts';
import { go, render } from './frame.ts';
import { ACTIONS, HOOKS, MORE_LINES, registerScreen, SCREENS } from './registry.ts';
import { idNum } from '../core/values.ts';

/** The menu's groups in order; "Aksi cepat" joins only while searching. */
export const MORE_GROUPS = ['Uang saya', 'Rencana', 'Laporan', 'Pengaturan', 'Aksi cepat'] as const;
export type MoreGroup = (typeof MORE_GROUPS)[number];
const QUICK: MoreGroup = 'Aksi cepat';

/** Where an entry leads: a registered screen, or a registered action. */
export type MoreTarget = { screen: string } | { action: string };

export interface MoreEntry {
  group: MoreGroup;
  icon: string;
  title: string;
  /**
   * The small line under the title. A feature with live figures for it registers its own line
   * (`registerMoreLine`), which takes the place of this one.
   */
  line: (s: State) => string;
  to: MoreTarget;
  /** Hidden words the search also matches. */
  words: string;
  /** Listed only while this holds (besides its screen or action being installed). */
  when?: () => boolean;
}

/** Every entry of the menu, in the order shown within its group. */
export const MORE: readonly MoreEntry[] = [
  {
    group: 'Uang saya',
    icon: '🏦',
    title: 'Akun & Dompet',
    line: (s) => `${s.accounts.length} akun · tunai, bank, e-wallet`,
    to: { screen: 'accounts' },
    words: 'saldo rekening bank ewallet kartu kredit transfer',
  },
  {
    group: 'Uang saya',
    icon: '🔁',
    title: 'Transaksi Rutin',
    line: (s) => `${s.recurring.length} item · gaji, listrik, kost, internet…`,
    to: { screen: 'rec' },
    words: 'bulanan otomatis tagihan',
  },
  {
    group: 'Uang saya',
    icon: '🐷',
    title: 'Tabungan & Target',
    line: () => 'Akun tabungan terkunci + target',
    to: { screen: 'goals' },
    words: 'nabung celengan dana darurat',
  },
  {
    group: 'Uang saya',
    icon: '📺',
    title: 'Langganan Digital',
    line: () => 'Netflix, Spotify, iCloud…',
    to: { screen: 'digital' },
    words: 'netflix spotify youtube icloud perpanjang',
  },
  {
    group: 'Rencana',
    icon: '🎯',
    title: 'Anggaran Bulanan',
    line: () => '',
    to: { screen: 'budget' },
    words: 'budget batas jatah boros',
  },
  {
    group: 'Rencana',
    icon: '📅',
    title: 'Kalender Keuangan',
    line: () => 'Jatuh tempo, gajian & tagihan dalam satu bulan',
    to: { screen: 'cal' },
    words: 'tanggal jadwal',
  },
  {
    group: 'Rencana',
    icon: '🧮',
    title: 'Strategi Lunas Hutang',
    line: () => 'Snowball / avalanche — kapan bebas hutang',
    to: { screen: 'debt' },
    words: 'cicilan paylater pinjaman lunas',
  },
  {
    group: 'Rencana',
    icon: '🔥',
    title: 'Tantangan Hemat',
    line: () => '7 hari tanpa jajan, nabung harian…',
    to: { screen: 'chal' },
    words: 'hemat jajan streak',
  },
  {
    group: 'Laporan',
    icon: '📊',
    title: 'Laporan & Grafik',
    line: () => 'Pengeluaran per kategori, saldo 6 bulan, rekap bulanan',
    to: { screen: 'stats' },
    words: 'statistik chart rekap',
  },
  {
    group: 'Laporan',
    icon: '💯',
    title: 'Skor Keuangan',
    line: () => '',
    to: { screen: 'score' },
    words: 'kesehatan nilai',
  },
  {
    group: 'Laporan',
    icon: '💬',
    title: 'Asisten Keuangan',
    line: () => 'Tanya soal uangmu, catat pakai suara',
    to: { screen: 'chat' },
    words: 'ai tanya chat suara',
  },
  {
    group: 'Pengaturan',
    icon: '🔑',
    title: 'Akun & Sinkron',
    line: () => 'Masuk dengan nomor WhatsApp',
    to: { screen: 'account' },
    words: 'akun masuk keluar login sinkron pasangan perangkat hp wa',
    when: () => HOOKS.serverOn(),
  },
  {
    group: 'Pengaturan',
    icon: '🎨',
    title: 'Tampilan',
    line: () => 'Warna, ikon kategori, mode gelap & privasi',
    to: { screen: 'look' },
    words: 'tema gelap warna privasi sembunyikan',
  },
  {
    group: 'Pengaturan',
    icon: '🔒',
    title: 'Kunci Aplikasi',
    line: () => 'PIN / sidik jari',
    to: { screen: 'lock' },
    words: 'pin sidik jari keamanan password',
  },
  {
    group: 'Pengaturan',
    icon: '🏷️',
    title: 'Kategori',
    line: () => 'Tambah / hapus kategori',
    to: { screen: 'cats' },
    words: 'ikon',
  },
  {
    group: 'Pengaturan',
    icon: '⚙️',
    title: 'Pengaturan',
    line: () => 'Estimasi forecast, pengingat',
    to: { screen: 'settings' },
    words: 'notifikasi pengingat jam',
  },
  {
    group: 'Pengaturan',
    icon: '💾',
    title: 'Backup & Export',
    line: () => 'Backup JSON, export CSV',
    to: { screen: 'backup' },
    words: 'excel restore pulihkan impor import csv',
  },
  {
    group: 'Pengaturan',
    icon: '📘',
    title: 'Panduan Awal',
    line: () => 'Ulangi isi pemasukan, pengeluaran rutin & anggaran',
    to: { screen: 'onb' },
    words: 'tutorial mulai bantuan',
  },
  {
    group: QUICK,
    icon: '−',
    title: 'Catat pengeluaran',
    line: () => 'Tambah pengeluaran baru',
    to: { action: 'expense' },
    words: 'keluar belanja beli bayar',
  },
  {
    group: QUICK,
    icon: '＋',
    title: 'Catat pemasukan',
    line: () => 'Tambah pemasukan baru',
    to: { action: 'income' },
    words: 'masuk gaji terima',
  },
  {
    group: QUICK,
    icon: '🔁',
    title: 'Transfer antar akun',
    line: () => 'Pindah saldo antar akun',
    to: { action: 'transfer' },
    words: 'pindah tarik setor',
  },
  {
    group: QUICK,
    icon: '💳',
    title: 'Cicilan & Paylater',
    line: () => 'Daftar cicilan, bayar & tandai lunas',
    to: { screen: 'bills' },
    words: 'paylater kredit tagihan bayar',
  },
  {
    group: QUICK,
    icon: '📈',
    title: 'Forecast saldo',
    line: () => 'Perkiraan saldo bulan-bulan berikutnya',
    to: { screen: 'fc' },
    words: 'ramalan prediksi',
  },
  {
    group: QUICK,
    icon: '📋',
    title: 'Semua transaksi',
    line: () => 'Cari & filter riwayat transaksi',
    to: { screen: 'tx' },
    words: 'riwayat cari',
  },
  {
    group: QUICK,
    icon: '🧾',
    title: 'Rekap bulan lalu',
    line: () => 'Ringkasan yang bisa dibagikan',
    to: { action: 'recap' },
    words: 'bagikan share wa',
  },
];

/** The search text; kept while the user visits an entry, emptied by the "Lainnya" navigation button. */
export let moreQ = '';

export function setMoreQ(q: string): void {
  moreQ = q;
}

/** Whether the entry's screen or action is installed. */
export function isAvailable(e: MoreEntry): boolean {
  if (e.when && !e.when()) return false;
  return 'screen' in e.to ? SCREENS.has(e.to.screen) : ACTIONS.has(e.to.action);
}

/** The search words: trimmed, lower case, split at runs of white space. */
export function searchWords(q: string): string[] {
  const t = q.trim().toLowerCase();
  return t ? t.split(/\s+/) : [];
}

/**
 * An entry's line. Some lines add up figures of the whole books, and the menu redraws on every
 * keystroke of its search, so the live document's lines are kept until the next change or day.
 */
export function lineOf(e: MoreEntry, s: State = S): string {
  const own = 'screen' in e.to ? MORE_LINES.get(e.to.screen) : undefined;
  const line = own?.line ?? e.line;
  if (s !== S || own?.live) return line(s);
  const kept = memo('moreLines', '', () => new Map<MoreEntry, string>());
  let text = kept.get(e);
  if (text === undefined) kept.set(e, (text = line(s)));
  return text;
}

/** What the search matches an entry against: title, line and hidden words. */
export function searchKey(e: MoreEntry, s: State = S): string {
  return `${e.title} ${lineOf(e, s)} ${e.words}`.toLowerCase();
}

export interface MoreView {
  groups: { group: MoreGroup; entries: MoreEntry[] }[];
  /** Nothing matched: only the no-results card shows. */
  none: boolean;
}

/**
 * Applies the search text to the available entries: an entry shows when its key holds every word;
 * groups without a shown entry are left out, and so is "Aksi cepat" while there are no words.
 */
export function moreFilter(
  q: string = moreQ,
  s: State = S,
  entries: readonly MoreEntry[] = MORE.filter(isAvailable),
): MoreView {
  const words = searchWords(q);
  const groups = MORE_GROUPS.filter((g) => g !== QUICK || words.length)
    .map((group) => ({
      group,
      entries: entries.filter((e) => {
        if (e.group !== group) return false;
        const key = searchKey(e, s);
        return words.every((w) => key.includes(w));
      }),
    }))
    .filter((g) => g.entries.length);
  return { groups, none: !groups.length };
}

function open(e: MoreEntry): void {
  if ('screen' in e.to) go(e.to.screen);
  else ACTIONS.get(e.to.action)?.();
}

function onSearch(ev: Event): void {
  moreQ = (ev.target as HTMLInputElement).value;
  render();
}

/** Draws the menu with the current search applied. */
export function rMore(): TemplateResult {
  const view = moreFilter();
  const row = (e: MoreEntry) =>
    html`<button
      type="button"
      class="row more-entry"
      data-to=${'screen' in e.to ? e.to.screen : e.to.action}
      @click=${() => open(e)}
    >
      <span class="row-ic" aria-hidden="true">${e.icon}</span>
      <span class="row-body">
        <span class="row-title">${e.title}</span>
        <span class="row-sub">${lineOf(e)}</span>
      </span>
      <span class="more-go" aria-hidden="true">›</span>
    </button>`;
  return html`<section class="screen more">
    <div class="field more-search">
      <input
        type="search"
        placeholder="🔍 Cari fitur… (cth. anggaran, backup, pin)"
        aria-label="Cari fitur"
        autocomplete="off"
        enterkeyhint="search"
        .value=${live(moreQ)}
        @input=${onSearch}
      />
    </div>
    ${view.groups.map(
      (g) =>
        html`<section class="more-group" aria-label=${g.group}>
          <h3 class="more-h">${g.group}</h3>
          <div class="card more-card">${g.entries.map(row)}</div>
        </section>`,
    )}
    ${
      view.none
        ? html`<div class="card empty more-none" role="status">
            Fitur tidak ditemukan. Coba kata lain, atau tanya Asisten Keuangan 💬
          </div>`
        : nothing
    }
    <p class="muted more-foot">
      ${idNum(S.tx.length)} transaksi · ${idNum(S.bills.length)} cicilan · ${idNum(S.recurring.length)} rutin
    </p>
  </section>`;
}

/** The "‹ Lainnya" button at the top of every screen reached from the menu. */
export function back(): TemplateResult {
  return html`<button type="button" class="back-btn" @click=${() => go('more')}>‹ Lainnya</button>`;
}

export function installMore(): void {
  registerScreen('more', rMore);
  HOOKS.onNav.push((key) => {
    if (key === 'more') moreQ = '';
  });
}
