/*
 * Checks the local calendar arithmetic against dates worked out by hand, from parsing and month
 * steps to the Indonesian labels. Results are compared as local date texts or as numbers, so they
 * do not depend on the time zone of the machine. Only the first test sets the clock, and the real
 * one is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock.ts';
import {
  addDays,
  addMonths,
  daysBetween,
  fmtD,
  iso,
  mkAdd,
  mkDate,
  mkLabel,
  monthKey,
  parse,
  today,
} from './dates.ts';

describe('dates', () => {
  afterEach(() => setClock(null));

  it('today follows the set clock and sits at local midnight', () => {
    setClock(() => new Date(2026, 7, 5, 15, 30).getTime());
    const d = today();
    expect(iso(d)).toBe('2026-08-05');
    expect(d.getHours() + d.getMinutes()).toBe(0);
    expect(daysBetween(today(), today())).toBe(0);
    expect(daysBetween(today(), addDays(today(), -1))).toBe(-1);
  });

  // Overflow rolls on here where `mkDate` would clamp: 31 February 2026 lies three days past the
  // 28th, so it reads as 3 March. Zeros count as 1, and '2026-3-5' is too short for the fast path,
  // so it is split instead.
  it.each([
    ['2026-08-05', '2026-08-05'],
    ['2026-08', '2026-08-01'],
    ['2026-02-31', '2026-03-03'],
    ['0099-01-01', '0099-01-01'],
    ['2026-3-5', '2026-03-05'],
    ['2026-00-00', '2026-01-01'],
  ])('parse(%s) is %s', (text, out) => {
    expect(iso(parse(text))).toBe(out);
  });

  // For -17 the total is 2026 * 12 + 4 - 17 = 24299 months, which is year 2024 with 11 left over,
  // so December.
  it.each([
    ['2026-12', 1, '2027-01'],
    ['2026-01', -1, '2025-12'],
    ['2026-05', 0, '2026-05'],
    ['2026-05', -17, '2024-12'],
    ['2026-05', 24, '2028-05'],
    ['2026-3', 1, '2026-04'],
    ['2026-03-15', 1, '2026-04'],
    ['0999-12', 1, '1000-01'],
  ])('mkAdd(%s, %s) is %s', (mk, n, out) => {
    expect(mkAdd(mk, n)).toBe(out);
  });

  it.each([
    ['2024-02', 31, '2024-02-29'],
    ['2026-02', 31, '2026-02-28'],
    ['2026-04', 31, '2026-04-30'],
    ['2026-04', 0, '2026-04-01'],
    ['2100-02', 29, '2100-02-28'],
    ['2000-02', 29, '2000-02-29'],
  ])('mkDate(%s, %s) clamps to %s', (mk, day, out) => {
    expect(iso(mkDate(mk, day))).toBe(out);
  });

  it('addMonths clamps to the end of short months and never overflows', () => {
    expect(iso(addMonths(parse('2026-01-31'), 1, 31))).toBe('2026-02-28');
    expect(iso(addMonths(parse('2024-01-31'), 1))).toBe('2024-02-29');
    expect(iso(addMonths(parse('2026-03-15'), -3, 10))).toBe('2025-12-10');
  });

  it('addDays walks calendar days and keeps the time of day', () => {
    const d = new Date(2026, 11, 31, 9, 0);
    const n = addDays(d, 1);
    expect([iso(n), n.getHours()]).toEqual(['2027-01-01', 9]);
  });

  it('daysBetween ignores a daylight-saving hour', () => {
    const a = new Date(2026, 2, 1, 0, 0);
    // An hour short of 30 days is about 29.96 days, which must round to 30; cutting off the
    // fraction would give 29.
    const b = new Date(a.getTime() + 30 * 86_400_000 - 3_600_000);
    expect(daysBetween(a, b)).toBe(30);
  });

  it('formats days and months in Indonesian', () => {
    expect(fmtD('2026-08-05')).toBe('5 Agu 2026');
    expect(fmtD(parse('2027-01-20'))).toBe('20 Jan 2027');
    expect([fmtD(undefined), fmtD('bukan tanggal')]).toEqual(['—', '—']);
    expect(mkLabel('2026-08')).toBe('Agustus 2026');
    expect(mkLabel('2026-08', true)).toBe('Agu 26');
    expect(monthKey(parse('2026-03-09'))).toBe('2026-03');
  });
});
