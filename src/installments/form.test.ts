/*
 * Runs the installment form's rules without a screen, from typed text to saved plan. A complete
 * form is built with a few fields overridden, readBill turns it into fields or a refusal, and
 * applyBill writes those fields into a small set of books. Because applyBill changes the plan and
 * the books in place, each case builds its own copy, and anything that needs the old payment
 * entries must run before the save. The flat-interest figure and the next schedule date are
 * checked on their own with fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, State } from '../core/types.ts';
import { norm } from '../core/state.ts';
import type { BillInput } from './form.ts';
import {
  applyBill,
  flatPer,
  MSG_FLAT_EMPTY,
  MSG_SCH_EMPTY,
  MSG_SCH_UNDATED,
  MSG_TENOR,
  paidDrop,
  paidLowered,
  readBill,
  readRate,
  schNextDue,
} from './form.ts';

/**
 * Builds local midnight from the parts. Passing the ISO text straight to Date would mean midnight
 * UTC, which is still the previous day in zones west of it.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
};

/**
 * A form that readBill accepts as it stands, so a case names only the field it is about. The
 * overrides are spread last and win; the amount is typed with a dot for thousands and reads as
 * 500000.
 */
const input = (o: Partial<BillInput> = {}): BillInput => ({
  name: 'HP',
  platform: 'Kredivo',
  stmtDay: '',
  mode: 'flat',
  amount: '500.000',
  tenor: '6',
  firstDue: '2026-03-15',
  paid: '2',
  rows: [],
  remind: '',
  rate: '',
  acc: 'cash',
  note: '',
  recordTx: true,
  ...o,
});

/**
 * Throws the refusal text, so a case that expects a record fails with the message instead of on a
 * missing field.
 */
const fieldsOf = (old: Bill | undefined, o: Partial<BillInput>) => {
  const r = readBill(old, input(o));
  if ('error' in r) throw new Error(r.error);
  return r.fields;
};

/**
 * Gives null for an accepted form, which keeps acceptance from passing as one of the messages.
 */
const errorOf = (o: Partial<BillInput>, old?: Bill) => {
  const r = readBill(old, input(o));
  return 'error' in r ? r.error : null;
};

describe('flatPer', () => {
  // Columns are price, rate in percent, fee, tenor and expected installment. First row: 3,000,000
  // × (1 + 0.0295 × 6) is 3,531,000, plus the 50,000 fee is 3,581,000, and a sixth of that is
  // 596,833.33, so 596,834. Rows with a whole result, such as 336,000 ÷ 12 = 28,000, would come
  // out one too high if a binary fraction left a tiny excess before rounding up.
  it.each([
    ['the worked example rounds 596.833,33 up', 3_000_000, 2.95, 50_000, 6, 596_834],
    ['a whole result stays whole despite binary fractions', 300_000, 1, 0, 12, 28_000],
    ['0.1 % over 10 months', 1_000_000, 0.1, 0, 10, 101_000],
    ['2.2 % over 3 months', 1_500_000, 2.2, 0, 3, 533_000],
    ['no interest', 1_000_000, undefined, 0, 3, 333_334],
    ['fee only', 900_000, 0, 30_000, 3, 310_000],
  ])('%s', (_, p, r, a, n, per) => {
    expect(flatPer(p, r, a, n)).toBe(per);
  });

  // The guard for a zero tenor also keeps the integer division from dividing by zero, which throws
  // for bigint.
  it('gives nothing without a price or a tenor', () => {
    expect(flatPer(0, 2, 0, 6)).toBeNull();
    expect(flatPer(1_000_000, 2, 0, 0)).toBeNull();
  });

  // The comma has to become a point before parsing, since parseFloat stops at a comma and would
  // read 2,95 as 2.
  it('reads the rate with a decimal comma, and empty or zero as unset', () => {
    expect(readRate('2,95')).toBe(2.95);
    expect(readRate(' 1.5 ')).toBe(1.5);
    expect(readRate('')).toBeUndefined();
    expect(readRate('0')).toBeUndefined();
    expect(readRate('abc')).toBeUndefined();
  });
});

describe('schNextDue', () => {
  // The last day of a 31-day month, so a plain step of one month must clamp to 28 February.
  const now = day('2026-01-31');
  // Rows are pairs of due date and amount; only the dates matter to the result. The month comes
  // from the last dated row and the day from the first: 31 January then 28 February gives 31
  // March, while a list starting on 28 February stays on the 28th.
  it.each([
    ['no rows: a month after today, clamped', [], '2026-02-28'],
    ['after a clamped first row, the first row day holds', [['2026-02-28', 0]], '2026-03-28'],
    [
      'the first row day returns after a short month',
      [
        ['2026-01-31', 0],
        ['2026-02-28', 0],
      ],
      '2026-03-31',
    ],
    [
      'an undated last row is passed over',
      [
        ['2026-04-11', 0],
        ['', 0],
      ],
      '2026-05-11',
    ],
    ['only undated rows: from today', [['', 5]], '2026-02-28'],
    ['leap-year February', [['2028-01-30', 0]], '2028-02-29'],
  ])('%s', (_, rows, expected) => {
    const r = (rows as [string, number][]).map(([due, amount]) => ({ due, amount }));
    expect(schNextDue(r, now)).toBe(expected);
  });
});

describe('readBill', () => {
  // The paid count is held between 0 and the tenor: 9 of 6 becomes 6, -3 becomes 0, and empty
  // text, which parses to no number, becomes 0.
  it('reads an equal plan with its paid count, and clamps the paid count to the tenor', () => {
    expect(fieldsOf(undefined, {})).toMatchObject({
      name: 'HP',
      amount: 500_000,
      tenor: 6,
      firstDue: '2026-03-15',
      paid: 2,
      schedule: null,
    });
    expect(fieldsOf(undefined, { paid: '9' }).paid).toBe(6);
    expect(fieldsOf(undefined, { paid: '-3' }).paid).toBe(0);
    expect(fieldsOf(undefined, { paid: '' }).paid).toBe(0);
  });

  // Missing fields are tested before the form of the tenor, and a tenor of 0 counts as missing,
  // hence its message. The text 1e2 is refused although Number reads it as 100, because only
  // digits are accepted; 121 is one past the limit.
  it.each([
    [{ name: '  ' }, MSG_FLAT_EMPTY],
    [{ amount: '' }, MSG_FLAT_EMPTY],
    [{ tenor: '' }, MSG_FLAT_EMPTY],
    [{ tenor: '0' }, MSG_FLAT_EMPTY],
    [{ firstDue: '' }, MSG_FLAT_EMPTY],
    [{ tenor: '-3' }, MSG_TENOR],
    [{ tenor: '2.5' }, MSG_TENOR],
    [{ tenor: '121' }, MSG_TENOR],
    [{ tenor: '1e2' }, MSG_TENOR],
  ])('refuses %o', (o, msg) => {
    expect(errorOf(o)).toBe(msg);
  });

  // The day is kept only for the credit card platform, where 40 is cut to 31. On another platform
  // a typed day is dropped, so changing the platform of a plan also clears its statement day.
  it.each([
    ['Kartu Kredit', '', undefined],
    ['Kartu Kredit', '40', 31],
    ['Kartu Kredit', '10', 10],
    ['Kredivo', '10', undefined],
  ])('statement day on %s typed %j is %s', (platform, stmtDay, expected) => {
    expect(fieldsOf(undefined, { platform, stmtDay }).stmtDay).toBe(expected);
  });

  // Empty reminder text parses to NaN, which fails the 1 to 7 range test and ends as undefined.
  it('reads the reminder and the interest rate, unset when not given', () => {
    expect(fieldsOf(undefined, { remind: '3', rate: '2,95' })).toMatchObject({ remind: 3, rate: 2.95 });
    const f = fieldsOf(undefined, {});
    expect([f.remind, f.rate]).toEqual([undefined, undefined]);
  });

  // ISO dates sort correctly as text, also across a year end. The tenor is the number of rows
  // kept, and the amount is that of the earliest entered row, not an average.
  it('sorts dated rows with an amount and drops empty ones', () => {
    const rows = [
      { due: '2027-02-11', amount: 500_000 },
      { due: '2026-12-11', amount: 3_000_000 },
      { due: '', amount: 0 },
      { due: '2027-03-11', amount: 0 },
    ];
    expect(fieldsOf(undefined, { mode: 'sch', rows })).toMatchObject({
      schedule: [
        { due: '2026-12-11', amount: 3_000_000 },
        { due: '2027-02-11', amount: 500_000 },
      ],
      tenor: 2,
      firstDue: '2026-12-11',
      amount: 3_000_000,
      paid: 0,
    });
  });

  // The undated check runs before empty rows are filtered out; otherwise the 100 would vanish
  // without a message. A missing name shares the message for a schedule with no usable row.
  it('refuses an undated row that has an amount, and a schedule without rows', () => {
    expect(errorOf({ mode: 'sch', rows: [{ due: '', amount: 100 }] })).toBe(MSG_SCH_UNDATED);
    expect(errorOf({ mode: 'sch', rows: [{ due: '2026-01-01', amount: 0 }] })).toBe(MSG_SCH_EMPTY);
    expect(errorOf({ mode: 'sch', name: '', rows: [{ due: '2026-01-01', amount: 5 }] })).toBe(MSG_SCH_EMPTY);
  });

  // The form hands in only the rows still to pay. The first two old rows are put in front of the
  // four entered ones, giving a tenor of 6 with 2 paid.
  it('keeps the paid rows of an edited schedule in front', () => {
    const old = {
      paid: 2,
      schedule: ['01', '02', '03', '04', '05'].map((m) => ({ due: `2026-${m}-10`, amount: 100 })),
    } as Bill;
    const f = fieldsOf(old, {
      mode: 'sch',
      rows: [
        { due: '2026-03-10', amount: 100 },
        { due: '2026-04-10', amount: 100 },
        { due: '2026-05-10', amount: 100 },
        { due: '2026-06-10', amount: 200 },
      ],
    });
    expect(f.schedule!.map((r) => r.due.slice(5, 7))).toEqual(['01', '02', '03', '04', '05', '06']);
    // The amount is that of the first entered row, so the changed 200 in June does not show here.
    expect([f.tenor, f.paid, f.amount]).toEqual([6, 2, 100]);
  });
});

describe('applyBill', () => {
  // A function rather than a constant, because applyBill edits the plan it is given. Entry numbers
  // start at 0, so 3 paid means entries 0 to 2; the last has no transaction, which makes the entry
  // and transaction counts differ.
  const plan = (): Bill => ({
    id: 'b1',
    created: 7,
    name: 'HP',
    platform: 'Kredivo',
    amount: 500_000,
    tenor: 6,
    firstDue: '2026-03-15',
    paid: 3,
    payments: [
      { k: 0, amt: 500_000, date: '2026-03-15', txId: 't0' },
      { k: 1, amt: 500_000, date: '2026-04-15', txId: 't1' },
      { k: 2, amt: 500_000, date: '2026-05-15' },
    ],
    acc: 'cash',
    note: '',
    remind: 3,
    cat: 'Belanja',
  });
  // Transaction x belongs to no payment and must survive every save.
  const books = (): State =>
    norm({
      bills: [plan()],
      tx: ['t0', 't1', 'x'].map((id) => ({
        id,
        ts: 0,
        type: 'out',
        amount: 1,
        cat: 'Cicilan',
        acc: 'cash',
        date: '2026-03-15',
        note: '',
      })),
    });

  // Time and id are passed in, so the result does not depend on the clock or on a generated id.
  // The plan has 2 paid but no entries: a typed count does not create payments.
  it('appends a new plan with a fresh id, the creation time and no payments', () => {
    const s = books();
    const { bill } = applyBill('', fieldsOf(undefined, {}), false, s, 99, () => 'new');
    expect(s.bills).toHaveLength(2);
    expect(bill).toMatchObject({ id: 'new', created: 99, payments: [], paid: 2, tenor: 6 });
    // Tests for the key itself, since unset fields must be absent and not stored as undefined.
    expect('stmtDay' in bill || 'remind' in bill).toBe(false);
  });

  // With 1 paid, entries 1 and 2 go, but only entry 1 has a transaction, so the counts are 2 and
  // 1. The category stays because the form's record does not contain it; the reminder of 3 goes
  // because the form left it empty.
  it('lowering paid drops the entries above it with their transactions, and keeps other fields', () => {
    const s = books();
    const old = s.bills[0]!;
    // Must be asked before applyBill, which removes these entries from the same plan object.
    expect(paidDrop(old, 1, s)).toEqual({ entries: 2, tx: 1 });
    expect(paidLowered(old, { mode: 'flat', paid: '1' })).toBe(true);
    const { bill, removedTx } = applyBill('b1', fieldsOf(old, { paid: '1' }), true, s);
    expect(bill.payments.map((p) => p.k)).toEqual([0]);
    expect(removedTx).toBe(1);
    expect(s.tx.map((t) => t.id)).toEqual(['t0', 'x']);
    expect(bill).toMatchObject({ id: 'b1', created: 7, cat: 'Belanja', paid: 1 });
    expect('remind' in bill).toBe(false);
  });

  // Neither save counts as typing a lower number: the first is a change of mode, and in the second
  // 3 is typed against 3 paid. The new count still falls, to 0 because there are no old schedule
  // rows to carry over, or to 2 because of the tenor.
  it.each([
    ['switching to a schedule', { mode: 'sch' as const, rows: [{ due: '2026-07-01', amount: 9 }] }, 0],
    ['a tenor shorter than the paid count', { tenor: '2', paid: '3' }, 2],
  ])('%s drops the entries above the new count but keeps their transactions', (_, typed, paid) => {
    const s = books();
    const old = s.bills[0]!;
    expect(paidLowered(old, { mode: 'flat', paid: '3', ...typed })).toBe(false);
    const { removedTx } = applyBill('b1', fieldsOf(old, typed), false, s);
    expect(s.bills[0]).toMatchObject({ paid });
    expect(s.bills[0]!.payments.map((p) => p.k)).toEqual([0, 1, 2].slice(0, paid));
    expect([removedTx, s.tx.map((t) => t.id)]).toEqual([0, ['t0', 't1', 'x']]);
  });

  // An equal plan carries schedule as null, not undefined, so the save overwrites the old rows
  // with null instead of deleting the key.
  it('an equal plan saved over a schedule loses it', () => {
    const s = books();
    s.bills[0]!.schedule = [{ due: '2026-01-01', amount: 1 }];
    applyBill('b1', fieldsOf(s.bills[0], {}), false, s);
    expect(s.bills[0]!.schedule).toBeNull();
  });
});
