/*
 * Checks the subscription functions: renewal dates, monthly cost, the due tag, and the writes done
 * by payment and by the form. One factory supplies a valid subscription, and each test overrides
 * the fields it is about. Functions that work over the books get a document from `norm`, passed as
 * a parameter, so the shared store is not involved. Tests that depend on the current day pass a
 * fixed date instead of reading the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Subscription } from '../core/types.ts';
import { norm } from '../core/state.ts';
import {
  applySub,
  nextRenewal,
  paySub,
  subDates,
  subMonthly,
  subsDue,
  subSummary,
  subTag,
} from './subscriptions.ts';

const sub = (o: Partial<Subscription> = {}): Subscription => ({
  id: 's1',
  name: 'Netflix',
  icon: '🎬',
  amount: 54_000,
  cycle: 'monthly',
  next: '2026-01-31',
  acc: 'cash',
  cat: 'Hiburan',
  ...o,
});

describe('renewal dates', () => {
  // Stepping starts at `next` and stops after 60 steps. From January 2026 the last step lands on
  // December 2030, so the following month is empty although the subscription is still active. A
  // monthly plan due on the 31st returns to the 31st in May because each date is computed from the
  // start, not from the clamped April date.
  it.each([
    [sub(), '2026-01', ['2026-01-31']],
    [sub(), '2026-02', ['2026-02-28']],
    [sub(), '2026-04', ['2026-04-30']],
    [sub(), '2026-05', ['2026-05-31']],
    [sub(), '2025-12', []],
    [sub({ next: '2028-01-31' }), '2028-02', ['2028-02-29']],
    [sub({ cycle: 'yearly', next: '2026-03-10' }), '2027-03', ['2027-03-10']],
    [sub({ cycle: 'yearly', next: '2026-03-10' }), '2027-04', []],
    [sub({ cycle: 'yearly', next: '2028-02-29' }), '2030-02', ['2030-02-28']],
    [sub({ active: false }), '2026-01', []],
    [sub({ next: undefined }), '2026-01', []],
    [sub({ next: '2026-01-05' }), '2030-12', ['2030-12-05']],
    [sub({ next: '2026-01-05' }), '2031-01', []],
  ])('%o in %s', (x, mk, want) => expect(subDates(x, mk)).toEqual(want));

  // Only the date passed in sets the day. Once February has clamped 31 to 28, the next step gives
  // 28 March, not 31 March.
  it('moves one cycle on the day of the current next date, clamped', () => {
    expect(nextRenewal(sub(), '2026-01-31')).toBe('2026-02-28');
    expect(nextRenewal(sub(), '2026-02-28')).toBe('2026-03-28');
    expect(nextRenewal(sub(), '2028-01-31')).toBe('2028-02-29');
    expect(nextRenewal(sub({ cycle: 'yearly' }), '2028-02-29')).toBe('2029-02-28');
  });
});

describe('costs', () => {
  it('counts a yearly price as a twelfth per month and in full in its renewal month only', () => {
    const s = norm({
      subs: [sub({ cycle: 'yearly', amount: 120_000, next: '2026-06-15' }), sub({ id: 's2', active: false })],
    });
    expect(subMonthly(s.subs[0]!)).toBe(10_000);
    expect(subMonthly(s.subs[1]!)).toBe(0);
    expect(subSummary(s)).toEqual({ monthly: 10_000, active: 1 });
    // The forecast needs the cash that leaves in a month, so June carries the whole 120,000, while
    // the monthly average is 120,000 / 12 = 10,000.
    expect(subsDue('2026-06', s)).toBe(120_000);
    expect(subsDue('2026-07', s)).toBe(0);
  });
});

describe('subTag', () => {
  // Months count from 0 in the `Date` constructor, so this is 15 March.
  const t = new Date(2026, 2, 15);
  // The reminder limit is inclusive: 7 days left with a reminder of 7 is amber. Without a reminder
  // the default of 3 applies, so 4 days left stays neutral.
  it.each([
    ['2026-03-17', 3, { text: '2 hari lagi', tone: 'amber' }],
    ['2026-03-19', 3, { text: '4 hari lagi', tone: 'neutral' }],
    ['2026-03-19', undefined, { text: '4 hari lagi', tone: 'neutral' }],
    ['2026-03-22', 7, { text: '7 hari lagi', tone: 'amber' }],
    ['2026-03-15', 1, { text: 'hari ini', tone: 'amber' }],
    ['2026-03-10', 3, { text: 'lewat 5 hari', tone: 'red' }],
  ])('next %s, remind %s', (next, remind, want) => expect(subTag(sub({ next, remind }), t)).toEqual(want));
  it('shows nothing for a stopped subscription', () =>
    expect(subTag(sub({ active: false, next: '2026-03-16' }), t)).toBeNull());
});

describe('paySub', () => {
  it('books today and moves next from the overdue date, not from today', () => {
    const s = norm({ subs: [sub({ next: '2026-03-10' })] });
    const tx = paySub('s1', 7, s, new Date(2026, 2, 15));
    expect(tx).toMatchObject({
      type: 'out',
      amount: 54_000,
      cat: 'Hiburan',
      acc: 'cash',
      date: '2026-03-15',
      note: 'Netflix (bulanan)',
      subId: 's1',
    });
    expect(s.subs[0]!.next).toBe('2026-04-10');
    // An unknown id returns before anything is pushed, which the single transaction counted below
    // confirms.
    expect(paySub('gone', 8, s)).toBeNull();
    expect(s.tx).toHaveLength(1);
  });
  it('puts payments without a category in "Hiburan"', () => {
    const s = norm({ subs: [sub({ cat: undefined, cycle: 'yearly' })] });
    expect(paySub('s1', 1, s, new Date(2026, 0, 1))).toMatchObject({
      cat: 'Hiburan',
      note: 'Netflix (tahunan)',
    });
  });
});

describe('applySub', () => {
  // The blank icon and padded name show the trimming: the icon falls back to the default and the
  // name loses its spaces.
  const input = {
    icon: ' ',
    name: '  Spotify ',
    amount: 54_990,
    cycle: 'monthly' as const,
    next: '2026-03-22',
    remind: 5,
    acc: 'cash',
    cat: 'Hiburan',
    stopped: false,
  };
  it('refuses a missing name, price or date', () => {
    const s = norm({});
    for (const bad of [{ name: ' ' }, { amount: 0 }, { next: '' }])
      expect(applySub('', { ...input, ...bad }, s)).toEqual({ error: 'Isi nama, biaya & tanggal' });
    expect(s.subs).toHaveLength(0);
  });
  it('adds an active record and stops one on edit', () => {
    const s = norm({});
    const x = applySub('', input, s) as Subscription;
    expect(x).toMatchObject({ name: 'Spotify', icon: '📺', remind: 5, active: true });
    // The edit writes into the record found by id, so the list still holds one entry with the same
    // id.
    applySub(x.id, { ...input, stopped: true, icon: '🎵' }, s);
    expect(s.subs).toEqual([expect.objectContaining({ id: x.id, icon: '🎵', active: false })]);
  });
});
