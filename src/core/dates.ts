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
  // The constructor reads years 0–99 as 1900–1999; from 100 on it means the year itself.
  if (y >= 100) return new Date(y, m0, d);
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

const MM = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];

/** The digit at `i` of `t`, or -1. */
function digit(t: string, i: number): number {
  const c = t.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/**
 * Year and month of a well-formed "YYYY-MM…" text (the common case, read without splitting), else
 * null. Months run 1–12 as written (00 and 13+ included, as splitting would read them).
 */
function ymFast(t: string): [number, number] | null {
  if (t.length < 7 || t.charCodeAt(4) !== 45 || (t.length > 7 && t.charCodeAt(7) !== 45)) return null;
  const a = digit(t, 0);
  const b = digit(t, 1);
  const c = digit(t, 2);
  const d = digit(t, 3);
  const e = digit(t, 5);
  const f = digit(t, 6);
  if ((a | b | c | d | e | f) < 0) return null;
  return [a * 1000 + b * 100 + c * 10 + d, e * 10 + f];
}

function ym(mk: string): [number, number] {
  const fast = ymFast(mk);
  if (fast) return fast;
  const [y = 0, m = 1] = mk.split('-').map(Number);
  return [y, m];
}

/** Local midnight of "YYYY-MM-DD" (a missing month or day counts as 1; overflow rolls over). */
export function parse(text: string): Date {
  if (typeof text === 'string' && text.length === 10 && text.charCodeAt(7) === 45) {
    const f = ymFast(text);
    const d1 = digit(text, 8);
    const d2 = digit(text, 9);
    if (f && d1 >= 0 && d2 >= 0) return localDate(f[0], (f[1] || 1) - 1, d1 * 10 + d2 || 1);
  }
  const [y, m, d] = String(text).split('-').map(Number);
  return localDate(y ?? NaN, (m || 1) - 1, d || 1);
}

export function monthKey(date: Date): MonthKey {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}`;
}

/** The month `n` months after `mk` (n may be negative). */
export function mkAdd(mk: MonthKey, n: number): MonthKey {
  const [y, m] = ym(mk);
  const total = y * 12 + (m - 1) + n;
  const y2 = Math.floor(total / 12);
  const m2 = total - y2 * 12;
  return y2 >= 1000 && y2 <= 9999 && m2 >= 0 ? `${y2}-${MM[m2]}` : `${pad(y2, 4)}-${pad(m2 + 1)}`;
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysOf(y: number, m: number): number {
  if (m >= 1 && m <= 12 && Number.isInteger(y)) {
    if (m !== 2) return DAYS[m - 1]!;
    return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  }
  return localDate(y, m, 0).getDate();
}

/** Last day number of a month. */
export function daysInMonth(mk: MonthKey): number {
  const [y, m] = ym(mk);
  return daysOf(y, m);
}

/** The date in month `mk` on `day`, clamped to the month's last day. */
export function mkDate(mk: MonthKey, day: number): Date {
  const [y, m] = ym(mk);
  return localDate(y, m - 1, Math.max(1, Math.min(day, daysOf(y, m))));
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

/** The long month name alone: "Agustus". */
export function monthName(mk: MonthKey): string {
  return BLN_L[Number(mk.slice(5, 7)) - 1] ?? '';
}

/** "Agustus 2026", or in the short form "Agu 26". */
export function mkLabel(mk: MonthKey, short = false): string {
  const [y = 0, m = 1] = mk.split('-').map(Number);
  return short ? `${BLN[m - 1]} ${pad(y % 100)}` : `${BLN_L[m - 1]} ${y}`;
}
