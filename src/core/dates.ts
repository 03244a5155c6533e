/**
 * Local calendar days and months. `IsoDate` ("YYYY-MM-DD") and `MonthKey` ("YYYY-MM") texts sort in
 * calendar order; all day and month arithmetic of the app goes through here.
 */
import type { IsoDate, MonthKey } from './types.ts';
import { BLN, BLN_L } from './tables.ts';

export { today } from './clock.ts';

const DAY_MS = 86_400_000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function localDate(y: number, m0: number, d: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m0, d);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The `IsoDate` of a local date. */
export function iso(date: Date): IsoDate {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
export const isoD = iso;

/** Local midnight of "YYYY-MM-DD" (a missing month or day counts as 1; overflow rolls over). */
export function parse(text: string): Date {
  const [y, m, d] = String(text).split('-').map(Number);
  return localDate(y ?? NaN, (m || 1) - 1, d || 1);
}

export function monthKey(date: Date): MonthKey {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}`;
}

/** The month `n` months after `mk` (n may be negative). */
export function mkAdd(mk: MonthKey, n: number): MonthKey {
  const [y = 0, m = 1] = mk.split('-').map(Number);
  const total = y * 12 + (m - 1) + n;
  const y2 = Math.floor(total / 12);
  return `${pad(y2, 4)}-${pad(total - y2 * 12 + 1)}`;
}

/** Last day number of a month. */
export function daysInMonth(mk: MonthKey): number {
  const [y = 0, m = 1] = mk.split('-').map(Number);
  return localDate(y, m, 0).getDate();
}

/** The date in month `mk` on `day`, clamped to the month's last day. */
export function mkDate(mk: MonthKey, day: number): Date {
  const [y = 0, m = 1] = mk.split('-').map(Number);
  return localDate(y, m - 1, Math.max(1, Math.min(day, daysInMonth(mk))));
}

/** The date `n` months after the month of `date`, on `day` (default: the same day) clamped to that month. */
export function addMonths(date: Date, n: number, day = date.getDate()): Date {
  return mkDate(mkAdd(monthKey(date), n), day);
}

/** Whole days from `a` to `b`, rounded so a daylight-saving hour does not count. */
export function daysBetween(a: Date, b: Date): number {
  return Math.round((b.getTime() - a.getTime()) / DAY_MS);
}

/** A new date `n` calendar days later, keeping the time of day. */
export function addDays(date: Date, n: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + n);
  return d;
}

/** "5 Agu 2026"; "—" for a missing or unreadable date (records are not checked on load). */
export function fmtD(d: Date | IsoDate | undefined): string {
  const date = typeof d === 'string' ? parse(d) : d;
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '—';
  return `${date.getDate()} ${BLN[date.getMonth()]} ${date.getFullYear()}`;
}

/** "Agustus 2026", or in the short form "Agu 26". */
export function mkLabel(mk: MonthKey, short = false): string {
  const [y = 0, m = 1] = mk.split('-').map(Number);
  return short ? `${BLN[m - 1]} ${pad(y % 100)}` : `${BLN_L[m - 1]} ${y}`;
}
