/*
 * Checks how a plan becomes dates, amounts, a status and monthly sums. Due dates and amounts per
 * installment come first, since the status and the month totals are expected to agree with them.
 * Plans and books are built fresh by small helpers, and today is passed in wherever a status
 * depends on it. Installments are numbered from 0 throughout.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, State } from '../core/types.ts';
import { norm } from '../core/state.ts';
import {
  amtOf,
  billCard_cc,
  billDueIn,
  billInfo,
  billTotal,
  cicilanMonth,
  dueOf,
  PLATFORMS,
  remindOf,
} from './model.ts';

/**
 * The default first due date is the 31st, so any case that steps through months also meets the
 * clamp to shorter ones.
 */
const bill = (o: Partial<Bill> = {}): Bill => ({
  id: 'b1',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 6,
  firstDue: '2026-01-31',
  paid: 0,
  payments: [],
  acc: 'cash',
  note: '',
  ...o,
});

const sch = (...rows: [string, number][]) => rows.map(([due, amount]) => ({ due, amount }));

/**
 * Holds a card with a due day, a card without one, and a bank account that has a due day but is no
 * card, so a lookup that ignored the account type would show up.
 */
const books = (bills: Bill[] = [], remindDays?: number): State =>
  norm({
    accounts: [
      { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
      { id: 'visa', name: 'Visa', type: 'cc', initial: 0, dueDay: 25 },
      { id: 'nodue', name: 'Master', type: 'cc', initial: 0 },
      { id: 'bank', name: 'BCA', type: 'bank', initial: 0, dueDay: 5 },
    ],
    bills,
    settings: remindDays === undefined ? {} : { remindDays },
  });

const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
};

/**
 * Lists the dates of installments 0 to tenor minus 1.
 */
const dues = (b: Bill, s = books()) => Array.from({ length: b.tenor }, (_, i) => dueOf(b, i, s));

describe('dueOf', () => {
  // Each date is expected to use the day of the first one, not of the one before: 31 January, 28
  // February, then 31 March again. With a valid card link the month stays and the card's day
  // replaces the plan's, so 31 January becomes 25 January.
  it.each([
    [
      'day 31 in a common year keeps its own day after short months',
      bill({ firstDue: '2026-01-31' }),
      ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31', '2026-06-30'],
    ],
    [
      'day 31 in a leap year',
      bill({ firstDue: '2028-01-31', tenor: 3 }),
      ['2028-01-31', '2028-02-29', '2028-03-31'],
    ],
    [
      'day 29 across February of a common year and the year end',
      bill({ firstDue: '2026-11-29', tenor: 5 }),
      ['2026-11-29', '2026-12-29', '2027-01-29', '2027-02-28', '2027-03-29'],
    ],
    [
      'attached to a card with due day 25',
      bill({ ccId: 'visa' }),
      ['2026-01-25', '2026-02-25', '2026-03-25', '2026-04-25', '2026-05-25', '2026-06-25'],
    ],
    [
      'a card link to a deleted account is ignored',
      bill({ ccId: 'gone', tenor: 2 }),
      ['2026-01-31', '2026-02-28'],
    ],
    [
      'a card link to an account that is no card is ignored',
      bill({ ccId: 'bank', tenor: 1 }),
      ['2026-01-31'],
    ],
    ['a card without a due day leaves the dates', bill({ ccId: 'nodue', tenor: 1 }), ['2026-01-31']],
  ])('%s', (_, b, expected) => {
    expect(dues(b)).toEqual(expected);
  });

  // Index 5 of a two-row schedule gives the last row instead of failing. With the card day moved
  // to 31, the row of 11 February lands on 28 February.
  it('takes schedule rows, the last one past the end, and snaps them to the card clamped to the month', () => {
    const b = bill({ tenor: 2, schedule: sch(['2026-02-11', 1], ['2026-03-31', 2]) });
    expect([dueOf(b, 0), dueOf(b, 1), dueOf(b, 5)]).toEqual(['2026-02-11', '2026-03-31', '2026-03-31']);
    const s = books();
    s.accounts[1]!.dueDay = 31;
    expect(dueOf({ ...b, ccId: 'visa' }, 0, s)).toBe('2026-02-28');
  });

  it('reads an empty schedule as equal installments', () => {
    expect(dueOf(bill({ schedule: [] }), 1)).toBe('2026-02-28');
    expect(dueOf(bill({ schedule: null }), 1)).toBe('2026-02-28');
  });
});

describe('amounts', () => {
  // Schedule amounts may be fractional, missing or text: 100.5 becomes 101, undefined 0, and the
  // text a number. Past the last row a schedule gives 0, while an equal plan repeats its amount
  // even at index 99 of a tenor of 6.
  it('amtOf rounds schedule rows, gives 0 for missing rows or amounts, and repeats the equal amount', () => {
    const b = bill({
      tenor: 3,
      schedule: [
        { due: '2026-01-01', amount: 100.5 },
        { due: '2026-02-01', amount: undefined as unknown as number },
        { due: '2026-03-01', amount: '250000' as unknown as number },
      ],
    });
    expect([0, 1, 2, 3].map((k) => amtOf(b, k))).toEqual([101, 0, 250_000, 0]);
    expect(amtOf(bill(), 99)).toBe(500_000);
  });

  // With a schedule the total comes from the rows, 3,000,000 + 500,000, and the plan's own amount
  // of 500,000 plays no part.
  it('billTotal sums every installment', () => {
    expect(billTotal(bill())).toBe(3_000_000);
    expect(
      billTotal(bill({ tenor: 2, schedule: sch(['2026-01-01', 3_000_000], ['2026-02-01', 500_000]) })),
    ).toBe(3_500_000);
  });

  // The plan's own lead wins over the setting, and 5 is the fallback. A setting of 0 counts as
  // unset.
  it.each([
    [3, 6, 3],
    [undefined, 6, 6],
    [undefined, 0, 5],
    [0, undefined, 5],
  ])('remindOf with own %s and setting %s is %i', (own, setting, expected) => {
    const s = books([], setting);
    // Deleted after norm has run, so the key is surely absent when remindOf reads the settings.
    if (setting === undefined) delete (s.settings as Partial<State['settings']>).remindDays;
    expect(remindOf(bill({ remind: own }), s)).toBe(expected);
  });

  it('lists the lenders in order with "Lainnya" last', () => {
    expect(PLATFORMS).toHaveLength(13);
    expect(PLATFORMS[0]).toBe('SPayLater (Shopee)');
    expect(PLATFORMS[8]).toBe('Kartu Kredit');
    expect(PLATFORMS.at(-1)).toBe('Lainnya');
  });
});

describe('billInfo', () => {
  const now = day('2026-03-10');
  // Covers both sides of the 7-day limit: day 7 is amber with a countdown, day 8 neutral with the
  // date as its label. Overdue and due today are both red.
  it.each([
    ['three days overdue', '2026-03-07', 'Telat 3 hari', 'red', -3],
    ['due today', '2026-03-10', 'Jatuh tempo hari ini', 'red', 0],
    ['due in 7 days', '2026-03-17', '7 hari lagi', 'amber', 7],
    ['due in 8 days', '2026-03-18', '18 Mar 2026', 'neutral', 8],
  ])('%s', (_, firstDue, label, cls, dd) => {
    const i = billInfo(bill({ firstDue }), books(), now);
    expect([i.label, i.cls, i.dd, i.next]).toEqual([label, cls, dd, firstDue]);
  });

  // With a lead of 10, a plan 10 days away is amber and one 11 days away is not.
  it('stretches "due soon" to a reminder lead above 7 days', () => {
    const s = books([], 10);
    expect(billInfo(bill({ firstDue: '2026-03-20' }), s, now).cls).toBe('amber');
    expect(billInfo(bill({ firstDue: '2026-03-21' }), s, now).cls).toBe('neutral');
  });

  // In a zone whose clocks change between these dates, the time between is not a multiple of 24
  // hours, so cutting or rounding up the quotient could miss the 16 days.
  it('counts days across a daylight-saving change as whole days', () => {
    expect(billInfo(bill({ firstDue: '2026-11-05' }), books(), day('2026-10-20')).dd).toBe(16);
  });

  // Remaining is the two unpaid rows, 2,700,000 + 500,000. The percentage counts installments, 1
  // of 3, not money.
  it('summarises a schedule with the first row paid', () => {
    const b = bill({
      tenor: 3,
      paid: 1,
      schedule: sch(['2026-02-11', 3_000_000], ['2026-03-11', 2_700_000], ['2026-04-11', 500_000]),
    });
    expect(billInfo(b, books(), now)).toMatchObject({
      paid: 1,
      left: 2,
      next: '2026-03-11',
      nextAmt: 2_700_000,
      remaining: 3_200_000,
      pct: 33,
      lastDue: '2026-04-11',
    });
  });

  // No next date and no day count exist once everything is paid, so callers must allow for
  // undefined. The last due date is still the sixth month's, 31 January clamped to 30 June.
  it('marks a paid-off plan "Lunas" and still knows its last due date', () => {
    const i = billInfo(bill({ paid: 6 }), books(), now);
    expect(i).toMatchObject({ label: 'Lunas', cls: 'grey', left: 0, nextAmt: 0, remaining: 0, pct: 100 });
    expect(i.next).toBeUndefined();
    expect(i.dd).toBeUndefined();
    expect(i.lastDue).toBe('2026-06-30');
  });

  it('reads an absent paid as 0', () => {
    const b = bill();
    delete b.paid;
    expect(billInfo(b, books(), now)).toMatchObject({ paid: 0, left: 6, remaining: 3_000_000, pct: 0 });
  });
});

describe('billDueIn and cicilanMonth', () => {
  // Installments on the 20th from February; March is the current month, February's is unpaid.
  const a = bill({ id: 'a', firstDue: '2026-02-20', amount: 100_000, tenor: 4 });
  const b = bill({ id: 'b', firstDue: '2026-03-05', amount: 30_000, tenor: 2 });
  // Starts in May, so it must stay out of the March figures.
  const c = bill({ id: 'c', firstDue: '2026-05-01', amount: 7_000, tenor: 2 });

  // Plan a brings 100,000 for February and again for March, plan b 30,000: 230,000 with overdue,
  // 130,000 without. Items follow the stored order of plans, not their dates.
  it('counts the overdue installment only with overdue included, and this month either way', () => {
    const s = books([a, b, c]);
    const withOld = billDueIn('2026-03', true, s);
    expect(withOld.sum).toBe(230_000);
    expect(withOld.items.map((x) => [x.b.id, x.k, x.d])).toEqual([
      ['a', 0, '2026-02-20'],
      ['a', 1, '2026-03-20'],
      ['b', 0, '2026-03-05'],
    ]);
    const only = billDueIn('2026-03', false, s);
    expect(only.sum).toBe(130_000);
    expect(only.items.map((x) => x.b.id)).toEqual(['a', 'b']);
  });

  // With two paid, plan a has settled February and March, so March still owes 30,000 but keeps its
  // planned 130,000. By July both plans have run out.
  it('drops a paid installment from billDueIn while cicilanMonth stays the planned load', () => {
    const s = books([{ ...a, paid: 2 }, b]);
    expect(cicilanMonth('2026-03', s)).toBe(130_000);
    expect(billDueIn('2026-03', false, s).sum).toBe(30_000);
    expect(cicilanMonth('2026-02', s)).toBe(100_000);
    expect(cicilanMonth('2026-07', s)).toBe(0);
  });

  // Rows one day apart, 31 March and 1 April, fall into different months. The card plan moves from
  // 2 to 25 April and is listed under that date.
  it('counts schedule rows by their own months and card plans by the card day', () => {
    const s = books([
      bill({ tenor: 2, schedule: sch(['2026-03-31', 3_000_000], ['2026-04-01', 500_000]) }),
      bill({ id: 'v', firstDue: '2026-04-02', ccId: 'visa', amount: 1, tenor: 1 }),
    ]);
    expect(billDueIn('2026-03', false, s).sum).toBe(3_000_000);
    expect(billDueIn('2026-04', false, s).items.map((x) => x.d)).toEqual(['2026-04-01', '2026-04-25']);
  });
});

describe('billCard_cc', () => {
  // The link must point to an account that exists and is a card; the bank account fails on its
  // type alone.
  it('finds only an existing card account', () => {
    const s = books();
    expect(billCard_cc(bill({ ccId: 'visa' }), s)?.name).toBe('Visa');
    expect(billCard_cc(bill({ ccId: 'bank' }), s)).toBeUndefined();
    expect(billCard_cc(bill({ ccId: 'gone' }), s)).toBeUndefined();
    expect(billCard_cc(bill(), s)).toBeUndefined();
  });
});
