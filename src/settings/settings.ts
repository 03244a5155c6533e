/**
 * What the settings screen offers and what saving it writes: the forecast's estimate mode and manual
 * amounts, budget rollover and due-date reminders, read from the screen's fields and checked before
 * anything is stored. Pure: the fields come in as texts.
 */
import type { Settings } from '../core/types.ts';
import { num, readAmount } from '../core/values.ts';

type VarMode = Settings['varMode'];

/** The forecast's estimate modes in the order the settings screen offers them. */
export const VAR_MODES: readonly (readonly [VarMode, string])[] = Object.freeze([
  ['budget', 'Dari anggaran bulanan (disarankan)'],
  ['auto', 'Otomatis — rata-rata 3 bulan terakhir'],
  ['manual', 'Manual — saya isi sendiri'],
  ['off', 'Abaikan (hanya rutin & cicilan)'],
]);

/** Days ahead a reminder may come: 1 to 7, 5 when unset. */
export const REMIND_DAYS_MIN = 1;
export const REMIND_DAYS_MAX = 7;
export const REMIND_DAYS_DEF = 5;
/** The hours reminders may fire; a whole hour of the day outside them is moved to the nearest. */
export const HOUR_MIN = 5;
export const HOUR_MAX = 22;
export const HOUR_DEF = 8;

/** The fields of the screen as typed. */
export interface SettingsForm {
  varMode: string;
  manualIn: string;
  manualOut: string;
  rollover: boolean;
  notif: boolean;
  remindDays: string;
  notifHour: string;
}

export type SettingsPatch = Pick<
  Settings,
  'varMode' | 'manualIn' | 'manualOut' | 'rollover' | 'notif' | 'remindDays' | 'notifHour'
>;

/** A refused save: the message for the toast and the field to put the cursor in. */
export interface Refusal {
  msg: string;
  field: keyof SettingsForm;
}

/** The days-ahead choice as stored: the stored number when it is one of the choices, else 5. */
export function remindDaysOf(s: { remindDays?: unknown }): number {
  const n = Number(s.remindDays);
  return Number.isInteger(n) && n >= REMIND_DAYS_MIN && n <= REMIND_DAYS_MAX ? n : REMIND_DAYS_DEF;
}

/** The stored mode, "auto" for anything the screen does not offer. */
export function varModeOf(s: { varMode?: unknown }): VarMode {
  return VAR_MODES.find(([k]) => k === s.varMode)?.[0] ?? 'auto';
}

function readMoney(text: string, label: string, field: keyof SettingsForm, shown: boolean): number | Refusal {
  // Hidden fields cannot be corrected by the user, so what cannot be read there counts as empty.
  if (!shown) return num(text);
  const v = readAmount(text);
  return v === null ? { msg: `${label}: tulis angka, misalnya 25000 atau 25rb`, field } : v;
}

/**
 * Reads the fields into the settings they set, or the first refusal. The hour is a whole hour of the
 * day (0–23), moved into 5–22; empty (or not a number) is 8. Days ahead are 1–7; not a number is 5.
 * The manual amounts go through the money reader; while the manual mode is not chosen they are hidden
 * and are stored as they read, 0 when they cannot be read.
 */
export function readSettings(f: SettingsForm): SettingsPatch | Refusal {
  const varMode = VAR_MODES.find(([k]) => k === f.varMode)?.[0];
  if (!varMode) return { msg: 'Pilih cara hitung estimasi', field: 'varMode' };
  const shown = varMode === 'manual';
  const manualIn = readMoney(f.manualIn, 'Masuk / bln', 'manualIn', shown);
  if (typeof manualIn !== 'number') return manualIn;
  const manualOut = readMoney(f.manualOut, 'Keluar / bln', 'manualOut', shown);
  if (typeof manualOut !== 'number') return manualOut;

  const dayText = f.remindDays.trim();
  const days = dayText === '' ? NaN : Number(dayText);
  let remindDays = REMIND_DAYS_DEF;
  if (!Number.isNaN(days)) {
    if (!Number.isInteger(days) || days < REMIND_DAYS_MIN || days > REMIND_DAYS_MAX)
      return { msg: 'Pengingat bisa 1 sampai 7 hari sebelum jatuh tempo', field: 'remindDays' };
    remindDays = days;
  }

  const hourText = f.notifHour.trim();
  const hour = hourText === '' ? NaN : Number(hourText);
  let notifHour = HOUR_DEF;
  if (!Number.isNaN(hour)) {
    if (!Number.isInteger(hour) || hour < 0 || hour > 23)
      return { msg: 'Jam notifikasi harus jam bulat 0–23', field: 'notifHour' };
    notifHour = Math.min(HOUR_MAX, Math.max(HOUR_MIN, hour));
  }

  return {
    varMode,
    manualIn,
    manualOut,
    rollover: f.rollover,
    notif: f.notif,
    remindDays,
    notifHour,
  };
}

export const isRefusal = (r: SettingsPatch | Refusal): r is Refusal => 'msg' in r;
