/*
 * Tests the life of a recurring rule: checking form input, storing it, and turning its due months
 * into transactions. Most posting cases build a fresh document with `books`, fix the date with
 * `at`, call `autoPostIn` or `postRec`, then compare `s.tx` with the rule's `posted`, because the
 * two must change together. The code under test reads the clock when no day is passed, so `at` has
 * to run before any call that depends on the date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecurringRule, State } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { iso } from '../core/dates.ts';
import { norm } from '../core/state.ts';
import {
  applyRec,
  autoPostIn,
  checkRec,
  postRec,
  recActive,
  recByDay,
  recDate,
  recPending,
  recTotals,
} from './recurring.ts';

/** Sets the clock to 10:00 local time on `date`. */
const at = (date: string) => {
  const [y, m, d] = date.split('-').map(Number);
  setClock(() => new Date(y!, m! - 1, d!, 10).getTime());
};

/**
 * `o` is spread last, so a test names just the fields it cares about. Left alone, a rule is
 * automatic, due on day 1 from January 2026, with no end.
 */
const rule = (o: Partial<RecurringRule> = {}): RecurringRule => ({
  id: 'r1',
  type: 'out',
  name: 'Bayar kost',
  amount: 1_500_000,
  day: 1,
  cat: 'Sewa / Kost',
  acc: 'cash',
  start: '2026-01-01',
  end: '',
  auto: true,
  posted: [],
  ...o,
});

const books = (...recurring: RecurringRule[]): State =>
  norm({
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
      { id: 'piggy', name: 'Celengan', type: 'saving', initial: 0 },
    ],
    recurring,
  });

const dates = (s: State) => s.tx.map((t) => t.date);

// The clock override outlives a test, so a date left set would reach the next one.
afterEach(() => setClock(null));

describe('recActive and recDate', () => {
  it.each([
    ['2026-04', 30],
    ['2026-02', 28],
    ['2028-02', 29],
    ['2026-03', 31],
  ])('day 31 in %s falls on the %i', (mk, day) => {
    expect(recDate(rule({ day: 31 }), mk).getDate()).toBe(day);
  });

  // `recActive` compares only the year and month: a start on 31 March covers all of March, and an
  // end on 1 August still covers all of August.
  it.each([
    ['2026-02', false],
    ['2026-03', true],
    ['2026-08', true],
    ['2026-09', false],
  ])('a rule from 31 March to 1 August applies in %s: %s', (mk, want) => {
    expect(recActive(rule({ start: '2026-03-31', end: '2026-08-01' }), mk)).toBe(want);
  });
});

describe('autoPostIn', () => {
  it('posts day 31 on the last day of short months, and a month only once its day has come', () => {
    const s = books(rule({ day: 31, start: '2026-01-15' }));
    at('2026-05-30');
    // May's date is the 31st, one day after the clock, so only January to April are due.
    expect(autoPostIn(s)).toBe(4);
    expect(dates(s)).toEqual(['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30']);
    at('2026-05-31');
    expect(autoPostIn(s)).toBe(1);
    expect(autoPostIn(s)).toBe(0);
    expect(s.recurring[0]!.posted).toEqual(['2026-01', '2026-02', '2026-03', '2026-04', '2026-05']);
    expect(s.tx[4]).toMatchObject({
      type: 'out',
      amount: 1_500_000,
      cat: 'Sewa / Kost',
      acc: 'cash',
      note: 'Bayar kost',
      recId: 'r1',
      recMonth: '2026-05',
    });
  });

  it('uses 29 February in a leap year', () => {
    const s = books(rule({ day: 30, start: '2027-12-01' }));
    at('2028-03-01');
    expect(autoPostIn(s)).toBe(3);
    expect(dates(s)).toEqual(['2027-12-30', '2028-01-30', '2028-02-29']);
  });

  // From June 2026 the window opens 24 months earlier, in June 2024, and includes both ends: 25
  // months. Day 10 has passed on the 15th, so all 25 post; day 20 has not, so June 2026 drops out
  // and 24 remain.
  it.each([
    [10, 25, '2026-06-10'],
    [20, 24, '2026-05-20'],
  ])(
    'catches up at most 25 months, oldest first, from a start 30 months back (day %i: %i entries)',
    (day, count, last) => {
      const s = books(rule({ day, start: '2023-12-01' }));
      at('2026-06-15');
      expect(autoPostIn(s)).toBe(count);
      expect(dates(s)[0]).toBe(`2024-06-${String(day).padStart(2, '0')}`);
      expect(dates(s).at(-1)).toBe(last);
      // ISO dates sort as text in calendar order, so equality with the sorted copy proves the
      // entries were appended oldest first.
      expect([...dates(s)].sort()).toEqual(dates(s));
    },
  );

  it('leaves a rule that ended last month out of this month entirely', () => {
    const s = books(
      rule({ start: '2026-04-01', end: '2026-05-31' }),
      rule({ id: 'r2', type: 'in', amount: 7 }),
    );
    at('2026-06-15');
    autoPostIn(s);
    expect(s.recurring[0]!.posted).toEqual(['2026-04', '2026-05']);
    // The ended rule is inactive in June and `r2` has just posted it, so nothing is pending. The
    // totals still count `r2`, since they ignore `posted`.
    expect(recPending('2026-06', s)).toEqual([]);
    expect(recTotals('2026-06', s)).toEqual({ inc: 7, out: 0 });
  });

  it('posts nothing for a confirm rule, which stays pending every month until recorded', () => {
    const s = books(rule({ auto: false, start: '2025-01-01' }));
    at('2026-06-15');
    expect(autoPostIn(s)).toBe(0);
    expect(s.tx).toEqual([]);
    expect(recPending('2026-06', s).map((r) => r.id)).toEqual(['r1']);
  });

  it('keeps a rule whose day is later this month pending until the day, then posts it', () => {
    const s = books(rule({ day: 20, start: '2026-06-01' }));
    at('2026-06-19');
    expect(autoPostIn(s)).toBe(0);
    expect(recPending('2026-06', s)).toHaveLength(1);
    at('2026-06-20');
    expect(autoPostIn(s)).toBe(1);
    expect(recPending('2026-06', s)).toEqual([]);
  });

  it('posts a month again once its entry was deleted (entry and posted month removed)', () => {
    const s = books(rule({ day: 5, start: '2026-06-01' }));
    at('2026-06-15');
    autoPostIn(s);
    const r = s.recurring[0]!;
    s.tx = s.tx.filter((t) => t.recMonth !== '2026-06');
    // Both removals are needed: `postRec` looks at `posted` alone, so dropping just the
    // transaction would keep June blocked.
    r.posted = r.posted.filter((mk) => mk !== '2026-06');
    expect(recPending('2026-06', s)).toEqual([r]);
    expect(autoPostIn(s)).toBe(1);
    expect(s.tx).toHaveLength(1);
  });
});

describe('postRec', () => {
  it('posts a month once, on the given date or the rule day, without saving', () => {
    const s = books(rule({ day: 12, auto: false }));
    const r = s.recurring[0]!;
    expect(postRec(r, '2026-06', '2026-06-03', s)?.date).toBe('2026-06-03');
    // June is already in `posted`, so this call returns before building anything; the final count
    // of two confirms that it appended nothing.
    expect(postRec(r, '2026-06', undefined, s)).toBeNull();
    expect(postRec(r, '2026-07', undefined, s)?.date).toBe('2026-07-12');
    expect(s.tx).toHaveLength(2);
  });
});

describe('checkRec and applyRec', () => {
  const input = {
    type: 'out' as const,
    name: '  Wifi  ',
    amount: 350_000,
    day: '10',
    cat: 'Pulsa & Internet',
    acc: 'cash',
    start: '',
    end: '',
    auto: true,
  };

  it.each([
    [{ name: '   ' }, 'Isi nama & jumlah'],
    [{ amount: 0 }, 'Isi nama & jumlah'],
    [{ acc: 'piggy' }, 'Akun tabungan tidak bisa untuk bayar — pindahkan dulu ke akun lain'],
  ])('refuses %o', (o, msg) => {
    expect(checkRec({ ...input, ...o }, books())).toEqual({ ok: false, msg });
  });

  // Empty text and `abc` parse to NaN and `0` is falsy, so all three fall back to 1. `-4` passes
  // that step and is raised to 1 by the clamp, which also lowers 45 to 31.
  it.each([
    ['', 1],
    ['abc', 1],
    ['0', 1],
    ['-4', 1],
    ['45', 31],
    ['15', 15],
  ])('reads the day "%s" as %i', (day, want) => {
    const r = checkRec({ ...input, day }, books());
    expect(r.ok && r.fields.day).toBe(want);
  });

  it('trims the name, starts today when empty, allows income into a saving account', () => {
    at('2026-06-15');
    const r = checkRec({ ...input, type: 'in', acc: 'piggy' }, books());
    expect(r).toMatchObject({
      ok: true,
      fields: { name: 'Wifi', start: iso(new Date(2026, 5, 15)), end: '' },
    });
  });

  it('writes over an existing rule and keeps its posted months; appends a new one with none', () => {
    const s = books(rule({ posted: ['2026-05'] }));
    const r = checkRec(input, s);
    if (!r.ok) throw new Error(r.msg);
    // The checked fields carry no `posted`, so assigning them over `r1` keeps its history. The
    // empty id in the next call skips the lookup and appends a rule.
    applyRec('r1', r.fields, s);
    applyRec('', r.fields, s);
    expect(s.recurring.map((x) => [x.name, x.posted])).toEqual([
      ['Wifi', ['2026-05']],
      ['Wifi', []],
    ]);
    expect(s.recurring[1]!.id).not.toBe('r1');
  });

  it('orders rules by day, keeping list order on the same day', () => {
    // `a` and `c` compare equal on day 25, so the stable sort leaves `a` first.
    const s = books(rule({ id: 'a', day: 25 }), rule({ id: 'b', day: 1 }), rule({ id: 'c', day: 25 }));
    expect(recByDay(s).map((r) => r.id)).toEqual(['b', 'a', 'c']);
  });
});
