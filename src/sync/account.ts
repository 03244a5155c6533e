/**
 * The account part's pure pieces: sharing modes, the reading of a typed number, this phone's display
 * name from what the platform reports, the "last seen" text of a device, the partner invitation and
 * the device list as the server answers it. Nothing here touches the page, storage or network.
 */
import type { SyncMode } from './merge.ts';

/** The partner sharing modes, in the order the sharing card offers them. */
export const SY_MODES: readonly { mode: SyncMode; title: string; desc: string }[] = [
  { mode: 'off', title: 'Mati', desc: 'Catatan masing-masing, tidak ada yang dibagi.' },
  {
    mode: 'full',
    title: 'Satu catatan berdua',
    desc:
      'Semua akun, transaksi, cicilan, rutin, anggaran & target tabungan dipakai bersama. ' +
      'Perubahan dari satu HP muncul di HP pasangan.',
  },
  {
    mode: 'partial',
    title: 'Tabungan & pengeluaran bersama',
    desc:
      'Hanya akun bertanda 🤝 Bersama (mis. Dompet Bersama, Tabungan Bersama), transaksinya & ' +
      'target tabungannya. Akun lain tetap pribadi.',
  },
];

/** The partner group's label. */
export const GRP_L = 'Pasangan';

/** The question before the group's sharing mode changes, per new mode. */
export const MODE_ASK: Readonly<Record<string, string>> = {
  off: 'Matikan catatan bersama? Data yang sudah ada tetap tersimpan di masing-masing HP.',
  full: 'Pakai satu catatan berdua? Semua data keuangan di HP ini akan terlihat & bisa diubah pasanganmu.',
  partial: 'Bagi hanya akun bertanda 🤝 Bersama? Setelah ini tandai akun bersama di menu Akun.',
};

export function modeTitle(mode: string): string {
  return SY_MODES.find((m) => m.mode === mode)?.title ?? mode;
}

/** A typed WhatsApp number counts only its digits; fewer than ten cannot be one. */
export function isPhoneLike(typed: string): boolean {
  return typed.replace(/\D/g, '').length >= 10;
}

/** A sign-in code as typed: its digits, when there are exactly six. */
export function codeOf(typed: string): string | null {
  const digits = typed.replace(/\D/g, '');
  return digits.length === 6 ? digits : null;
}

/** Reduced user agents name every Android phone "K"; that names nothing. */
const NO_MODEL = new Set(['', 'k', 'mobile', 'wv']);

/** The browser a user agent names, most specific first; empty when none is known. */
function browserOf(ua: string): string {
  if (/\bEdg(?:A|iOS)?\//.test(ua)) return 'Edge';
  if (/SamsungBrowser\//.test(ua)) return 'Samsung Internet';
  if (/\bOPR\/|Opera/.test(ua)) return 'Opera';
  if (/Firefox\/|FxiOS\//.test(ua)) return 'Firefox';
  if (/CriOS\/|Chrome\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return '';
}

/**
 * This phone's display name from the browser's user agent; `touch` tells an iPad that reports itself
 * as a Mac. In the native shell the device alone ("Pixel 7"); in a browser (`web`) the browser and the
 * system, with an Android phone's model where it names one ("Chrome di Android (Pixel 7)"), so that
 * two phones of one account tell apart by more than their model.
 */
export function uaModel(ua: string, touch: boolean, web: boolean): string {
  let device = 'Browser';
  let system = '';
  if (/iPhone/.test(ua)) device = system = 'iPhone';
  else if (/iPad/.test(ua) || (/Macintosh/.test(ua) && touch)) device = system = 'iPad';
  else if (/Android/.test(ua)) {
    const m =
      /Android[ /]?[\d._]*;\s*(?:[a-z]{2}(?:[-_][A-Za-z]{2})?;\s*)?([^;)]*?)(?:\s+Build\b|\s*[;)])/.exec(ua);
    const model = (m?.[1] ?? '').trim();
    const named = !NO_MODEL.has(model.toLowerCase());
    device = named ? model : 'HP Android';
    system = named ? `Android (${model})` : 'Android';
  } else if (/Macintosh|Mac OS X/.test(ua)) device = system = 'Mac';
  else if (/Windows/.test(ua)) {
    device = 'PC Windows';
    system = 'Windows';
  } else if (/Linux|CrOS/.test(ua)) system = /CrOS/.test(ua) ? 'ChromeOS' : 'Linux';
  if (!web) return device;
  const browser = browserOf(ua) || 'Browser';
  return system ? `${browser} di ${system}` : `${browser} (web)`;
}

/** The native shell's maker and model, joined and capitalised ("Samsung SM-A505F"); empty when unknown. */
export function nativeModel(manufacturer = '', model = ''): string {
  const text = [manufacturer.trim(), model.trim()].filter(Boolean).join(' ');
  return text ? text[0]!.toUpperCase() + text.slice(1) : '';
}

/** How long ago a device was last seen, as the devices card words it. */
export function agoText(lastSeen: number, nowMs: number): string {
  const m = Math.round((nowMs - lastSeen) / 60_000);
  if (m < 2) return 'baru saja';
  if (m < 60) return `${m} menit lalu`;
  if (m < 1440) return `${Math.round(m / 60)} jam lalu`;
  return `${Math.round(m / 1440)} hari lalu`;
}

/** The invitation the owner sends a new partner. */
export function inviteText(o: { name: string; number: string; androidUrl: string; webUrl: string }): string {
  return (
    `Hai${o.name ? ` ${o.name}` : ''}! Kamu sudah aku tambahkan ke Pundira. ` +
    `Install Pundira lalu daftar pakai nomor WA ini (${o.number}).\n\n` +
    `📲 Download Pundira (Android):\n${o.androidUrl}\n` +
    `🍎 iPhone: buka ${o.webUrl} di Safari → Bagikan → Tambah ke Layar Utama`
  );
}

/** The question of an invitation to share books, naming who sent it (their name, else their number). */
export function inviteAsk(i: { owner_name?: string; owner_phone?: string }): string {
  return `${i.owner_name || i.owner_phone || 'Seseorang'} mengajakmu berbagi catatan. Terima?`;
}

/** One phone of the account, as the device list names it. */
export interface DeviceRow {
  /** The device's public handle; removing it names this. */
  device_id: string;
  model: string;
  me: boolean;
  last_seen: number;
}

/** The devices of a device-list answer; entries that are not devices are dropped. */
export function devicesOf(body: Record<string, unknown>): DeviceRow[] {
  const list = Array.isArray(body.devices) ? (body.devices as unknown[]) : [];
  return list.flatMap((d) => {
    if (typeof d !== 'object' || d === null) return [];
    const o = d as Record<string, unknown>;
    if (typeof o.device_id !== 'string') return [];
    return [
      {
        device_id: o.device_id,
        model: typeof o.model === 'string' ? o.model : '',
        me: o.me === true,
        last_seen: typeof o.last_seen === 'number' ? o.last_seen : 0,
      },
    ];
  });
}
