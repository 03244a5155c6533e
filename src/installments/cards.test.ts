/*
 * Checks the credit card functions of `cards.ts` against worked dates and rupiah amounts. Small
 * builders make accounts, transactions and plans, `books` joins them into a state, and that state
 * and a fixed day are handed to the functions, so most results don't depend on the clock. The
 * first half covers reading: the cycle, the billed split, installments due and the remaining
 * limit. The second half covers writing: splitting a purchase and paying a card, both of which
 * change the state in place. Several tests therefore change one state step by step, and their
 * expectations hold only in the order written.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Bill, State, Transaction } from '../core/types.ts';
import { norm } from '../core/state.ts';
import {
  addCcInst,
  ccBill,
  ccDue,
  ccDueAfterStmt,
  ccFirstDue,
  ccInstDue,
  ccInstLeft,
  ccLimitAuto,
  ccLimitLeft,
  ccNextDue,
  ccOwed,
  ccStmtFor,
  ccTotal,
  instPlan,
  instRefusal,
  payCard,
  setLimitAdj,
} from './cards.ts';
import { billInfo, dueOf } from './model.ts';

/**
 * Builds local midnight from the parts, because `new Date('2026-03-25')` is read as UTC and can
 * land on the previous local day. Months count from 0, hence `m - 1`.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
};

/**
 * No statement day and no limit by default: a test that needs a billed/unbilled split or limit
 * figures has to set them.
 */
const card = (o: Partial<Account> = {}): Account => ({
  id: 'visa',
  name: 'Visa',
  type: 'cc',
  initial: 0,
  dueDay: 25,
  ...o,
});

let seq = 0;
const tx = (o: Partial<Transaction>): Transaction => ({
  id: `t${++seq}`,
  ts: seq,
  type: 'out',
  amount: 0,
  cat: 'Belanja',
  acc: 'visa',
  date: '2026-03-01',
  note: '',
  ...o,
});

/**
 * Three installments of 300,000 from 25 February. `recordTx` is left unset, which `payCard` treats
 * as posting a transaction, since only an explicit `false` turns that off.
 */
const plan = (o: Partial<Bill> = {}): Bill => ({
  id: 'p1',
  created: 0,
  name: 'TV',
  platform: '💳 Visa',
  amount: 300_000,
  tenor: 3,
  firstDue: '2026-02-25',
  paid: 0,
  payments: [],
  acc: 'visa',
  ccId: 'visa',
  note: '',
  ...o,
});

/**
 * The bank account goes in first, so the first card is `s.accounts[1]` in the tests below. It also
 * gives `payCard` an account it accepts as payer.
 */
const books = (cards: Account[], txs: Transaction[] = [], bills: Bill[] = []): State =>
  norm({
    accounts: [{ id: 'bca', name: 'BCA', type: 'bank', initial: 5_000_000 }, ...cards],
    tx: txs,
    bills,
  });

describe('card cycle', () => {
  it.each([
    // [dueDay, today, next due]
    [25, '2026-03-25', '2026-03-25'],
    [25, '2026-03-26', '2026-04-25'],
    [31, '2026-02-15', '2026-02-28'],
    [31, '2024-02-15', '2024-02-29'],
    [31, '2026-03-01', '2026-03-31'],
    [30, '2026-01-31', '2026-02-28'],
    [5, '2026-12-06', '2027-01-05'],
    [undefined, '2026-03-26', '2026-04-25'],
  ])('due day %s on %s falls due %s', (dueDay, today, want) => {
    // A due day past the month's end is clamped: 31 becomes 28 or 29 in February. Day 30 seen on
    // 31 January has just passed, so it moves on to 28 February. A missing due day gives NaN in
    // `dueDayOf` and falls back to 25.
    expect(ccNextDue(card({ dueDay }), day(today))).toBe(want);
  });

  it.each([
    // [stmtDay, dueDay, due date, its statement, that statement's due date]
    [10, 25, '2026-03-25', '2026-03-10'],
    [28, 15, '2026-04-15', '2026-03-28'],
    [31, 10, '2026-03-10', '2026-02-28'],
    [31, 10, '2024-03-10', '2024-02-29'],
    [30, 5, '2027-01-05', '2026-12-30'],
  ])('statement day %s, due day %s: due %s belongs to statement %s', (stmtDay, dueDay, due, stmt) => {
    const a = card({ stmtDay, dueDay });
    // Statement day 10 is before due day 25, so both fall in one month. Day 28 is not before 15,
    // so the due date 15 April belongs to the statement of 28 March.
    expect(ccStmtFor(a, due)).toBe(stmt);
    // The way back must give the same pair. It takes only the month from the statement date, so a
    // day clamped to 28 February does no harm.
    expect(ccDueAfterStmt(a, stmt)).toBe(due);
  });

  it('a card without a statement day has no statement', () => {
    expect(ccStmtFor(card(), '2026-03-25')).toBeUndefined();
  });
});

describe('billed and unbilled', () => {
  const visa = card({ stmtDay: 10, dueDay: 25 });
  const march = [tx({ amount: 1_500_000, date: '2026-03-02' }), tx({ amount: 500_000, date: '2026-03-11' })];

  it('before the statement everything owed is billed; on the statement day it is still to come', () => {
    // `printed` needs the statement date to be strictly before today, so 10 March itself still
    // behaves like 5 March.
    for (const today of ['2026-03-05', '2026-03-10']) {
      const s = books([visa], march.slice(0, 1).concat(tx({ amount: 500_000, date: '2026-03-04' })));
      expect(ccBill(visa, s, day(today))).toEqual({
        billed: 2_000_000,
        unbilled: 0,
        stmt: '2026-03-10',
        printed: false,
      });
      expect(ccNextDue(visa, day(today))).toBe('2026-03-25');
    }
  });

  it('after the statement, purchases since then wait; payments since then lower the billed part', () => {
    const s = books([visa], march);
    // The balance at the statement is -1,500,000; the purchase of 11 March lies after it and makes
    // up the rest of the 2,000,000 owed.
    expect(ccBill(visa, s, day('2026-03-12'))).toEqual({
      billed: 1_500_000,
      unbilled: 500_000,
      stmt: '2026-03-10',
      printed: true,
    });
    // Now 1,000,000 is owed in all. The payment comes off the statement part first: 1,500,000 -
    // 1,000,000 leaves 500,000 billed, and the remaining 500,000 is unbilled.
    s.tx.push(tx({ type: 'transfer', acc: 'bca', toAcc: 'visa', amount: 1_000_000, date: '2026-03-12' }));
    expect(ccBill(visa, s, day('2026-03-12'))).toMatchObject({ billed: 500_000, unbilled: 500_000 });
    // A refund on the card counts as paid too; billed never drops below 0.
    s.tx.push(tx({ type: 'in', amount: 900_000, date: '2026-03-13' }));
    // Paid since the statement is 1,900,000, more than the 1,500,000 on it, so billed stops at 0
    // and the 100,000 still owed is all unbilled.
    expect(ccBill(visa, s, day('2026-03-13'))).toMatchObject({ billed: 0, unbilled: 100_000 });
  });

  it('the opening bill counts at the statement; a card in credit owes nothing', () => {
    // Debt is a negative balance, so an opening bill of 750,000 is written as `initial: -750_000`.
    // It has no date and counts in the balance at any statement.
    const a = card({ stmtDay: 28, dueDay: 15, initial: -750_000 });
    const s = books([a], [tx({ amount: 100_000, date: '2026-03-29' })]);
    expect(ccBill(a, s, day('2026-03-30'))).toMatchObject({ billed: 750_000, unbilled: 100_000 });
    expect(ccNextDue(a, day('2026-03-30'))).toBe('2026-04-15');
    s.tx.push(tx({ type: 'transfer', acc: 'bca', toAcc: 'visa', amount: 2_000_000, date: '2026-03-30' }));
    // The balance is now +1,150,000. Owed is clamped at 0, and billed can't exceed owed, so both
    // parts become 0 as well.
    expect(ccOwed(a, s)).toBe(0);
    expect(ccBill(a, s, day('2026-03-30'))).toMatchObject({ billed: 0, unbilled: 0 });
  });

  it('without a statement day everything owed is billed', () => {
    const s = books([card()], march);
    // `billOf` returns `stmt: undefined` here; `toEqual` ignores undefined keys, so leaving it out
    // of the expectation still matches.
    expect(ccBill(card(), s, day('2026-03-12'))).toEqual({ billed: 2_000_000, unbilled: 0, printed: false });
    expect(ccTotal(s)).toBe(2_000_000);
  });
});

describe('installments on a card', () => {
  it('adds installments due by the next due date (overdue ones too) to the amount due', () => {
    const s = books([card()], [tx({ amount: 200_000, date: '2026-03-03' })], [plan()]);
    // Installments of 25 Feb and 25 Mar are unpaid on 10 March; 25 Apr is not due yet.
    expect(ccInstDue(s.accounts[1]!, s, day('2026-03-10')).map((i) => i.k)).toEqual([0, 1]);
    expect(ccDue(s.accounts[1]!, s, day('2026-03-10'))).toBe(200_000 + 600_000);
    // The walk over a plan starts at its paid count and stops at the first due date after the
    // card's next one. With two paid it begins at 25 April, past 25 March, so nothing is added.
    s.bills[0]!.paid = 2;
    expect(ccDue(s.accounts[1]!, s, day('2026-03-10'))).toBe(200_000);
    // Unlike the amount due, this ignores dates: the April installment still takes up the limit.
    expect(ccInstLeft(s.accounts[1]!, s)).toBe(300_000);
  });

  it('plans not attached to this card are left out', () => {
    // Both plans keep `acc: 'visa'` from the builder, which shows that only `ccId` ties a plan to
    // a card.
    const s = books(
      [card(), card({ id: 'mc', name: 'MC' })],
      [],
      [plan({ ccId: 'mc' }), plan({ id: 'p2', ccId: undefined })],
    );
    expect(ccInstDue(s.accounts[1]!, s, day('2026-03-10'))).toEqual([]);
    expect(ccInstLeft(s.accounts[1]!, s)).toBe(0);
  });
});

describe('remaining limit', () => {
  it('limit minus what is owed and what plans still owe, with the correction added and never below 0', () => {
    const a = card({ limit: 5_000_000 });
    const s = books([a], [tx({ amount: 1_100_000 })], [plan({ amount: 300_000, tenor: 3 })]);
    // 5,000,000 - 1,100,000 owed - 3 × 300,000 still planned = 3,000,000.
    expect(ccLimitAuto(a, undefined, s)).toBe(3_000_000);
    // A limit passed in replaces the card's own. The automatic figure may go negative; only
    // `ccLimitLeft` clamps it.
    expect(ccLimitAuto(a, 1_000_000, s)).toBe(-1_000_000);
    setLimitAdj(a, 2_800_000, s);
    expect(a.limitAdj).toBe(-200_000);
    // The correction is stored as a difference, not as the figure entered, so later spending still
    // counts: 2,900,000 automatic - 200,000 = 2,700,000.
    s.tx.push(tx({ amount: 100_000 }));
    expect(ccLimitLeft(a, s)).toBe(2_700_000);
    // The entered figure equals the automatic one, so the old correction is deleted and none is
    // stored.
    setLimitAdj(a, 2_900_000, s);
    expect(a.limitAdj).toBeUndefined();
    // An entered 0 is a real figure and stores -2,900,000; only `null` means removing the
    // correction.
    setLimitAdj(a, 0, s);
    s.tx.push(tx({ amount: 9_000_000 }));
    expect(ccLimitLeft(a, s)).toBe(0);
  });

  it('no limit tracked: no figures and no correction', () => {
    const a = card({ limit: 0, limitAdj: 5 });
    const s = books([a]);
    expect(ccLimitAuto(a, undefined, s)).toBeUndefined();
    expect(ccLimitLeft(a, s)).toBeUndefined();
    // The old correction is deleted before the limit is looked at, so a leftover goes away even on
    // a card that tracks no limit.
    setLimitAdj(a, 1_000, s);
    expect(a.limitAdj).toBeUndefined();
  });

  it('reads the account as it is now: a changed opening bill moves the automatic figure at once', () => {
    const a = card({ limit: 10_000_000, initial: -750_000 });
    const s = books([a]);
    expect(ccLimitAuto(a, undefined, s)).toBe(9_250_000);
    // 10,000,000 - 1,000,000 is exactly the 9,000,000 entered next, so no correction remains. A
    // figure kept from before this change would have left -250,000.
    a.initial = -1_000_000;
    setLimitAdj(a, 9_000_000, s);
    expect(a.limitAdj).toBeUndefined();
  });
});

describe('first due date of a purchase', () => {
  it.each([
    // [stmtDay, dueDay, purchase, first due]
    [10, 25, '2026-03-10', '2026-03-25'],
    [10, 25, '2026-03-11', '2026-04-25'],
    [28, 15, '2026-03-28', '2026-04-15'],
    [28, 15, '2026-03-29', '2026-05-15'],
    [31, 10, '2024-02-29', '2024-03-10'],
    [31, 10, '2026-02-28', '2026-03-10'],
    [10, 25, '2026-12-20', '2027-01-25'],
    [undefined, 25, '2026-03-15', '2026-03-25'],
    [undefined, 25, '2026-03-16', '2026-04-25'],
    [undefined, 25, '2026-03-28', '2026-04-25'],
    [undefined, 31, '2026-02-20', '2026-03-31'],
  ])('statement %s, due %s: bought %s, first due %s', (stmtDay, dueDay, date, want) => {
    // A purchase on the statement day still makes that statement; one day later it waits a month.
    // Without a statement day the gap decides: 15 to 25 March is 10 days and stays, 16 March
    // leaves 9 and moves to April. A due day already passed gives a negative gap and moves too.
    expect(ccFirstDue(card({ stmtDay, dueDay }), date)).toBe(want);
  });
});

describe('a purchase in installments', () => {
  const visa = card({ stmtDay: 10, dueDay: 25, limit: 5_000_000 });
  const input = (o: Partial<Parameters<typeof instPlan>[0]> = {}) => ({
    cardId: 'visa',
    amount: 1_000_000,
    tenor: '3',
    custom: '',
    rate: '',
    fee: 0,
    date: '2026-03-11',
    ...o,
  });

  it('0 % over 3 months: rows add up exactly, no transaction, the limit drops at once', () => {
    const s = books([visa]);
    const p = instPlan(input(), s)!;
    expect(p).toMatchObject({ n: 3, total: 1_000_000, per: 333_333, extra: 0, firstDue: '2026-04-25' });
    // The id maker and creation time are passed in to make the result predictable. The last row is
    // 1,000,000 - 2 × 333,333 = 333,334.
    const b = addCcInst(p, '  TV Samsung ', 'Belanja', s, 7, () => 'new');
    expect(b.schedule!.map((r) => [r.due, r.amount])).toEqual([
      ['2026-04-25', 333_333],
      ['2026-05-25', 333_333],
      ['2026-06-25', 333_334],
    ]);
    expect(b).toMatchObject({
      id: 'new',
      created: 7,
      name: 'TV Samsung',
      platform: '💳 Visa',
      ccId: 'visa',
      acc: 'visa',
      cat: 'Belanja',
      recordTx: true,
      note: 'Belanja Rp 1.000.000 tgl 11 Mar 2026 · Belanja',
      purchase: { amount: 1_000_000, date: '2026-03-11', cat: 'Belanja' },
    });
    expect(s.tx).toHaveLength(0);
    // The unpaid rows alone use up the limit. Posting the purchase as a card transaction as well
    // would count it twice.
    expect(ccLimitLeft(visa, s)).toBe(4_000_000);
    expect(billInfo(b, s, day('2026-03-11')).remaining).toBe(1_000_000);
  });

  it('flat interest and a fee, rounded to whole rupiah from exact arithmetic', () => {
    // 1.500.000 × (1 + 0,0175 × 6) + 25.000 = 1.682.500; per month 280.416,67 → 280.417.
    const p = instPlan(input({ amount: 1_500_000, tenor: '6', rate: '1,75', fee: 25_000 }), books([visa]))!;
    // `extra` holds the interest and the fee together: 157,500 + 25,000. The typed rate "1,75" is
    // kept as the fraction 175/100, so no float enters the division.
    expect([p.total, p.per, p.extra]).toEqual([1_682_500, 280_417, 182_500]);
    // 10 % of 5 over 1 month is 5,5: halves round up, whatever the float error would say.
    expect(
      instPlan(input({ amount: 5, tenor: 'other', custom: '1', rate: '10' }), books([visa]))!.total,
    ).toBe(6);
  });

  it.each([
    ['no card', input({ cardId: 'bca' }), 'Isi jumlah & tenor'],
    ['no amount', input({ amount: 0 }), 'Isi jumlah & tenor'],
    ['custom tenor empty', input({ tenor: 'other', custom: '' }), 'Isi jumlah & tenor'],
    ['custom tenor fractional', input({ tenor: 'other', custom: '2.5' }), 'Isi jumlah & tenor'],
    ['custom tenor 1', input({ tenor: 'other', custom: '1' }), 'Tenor minimal 2 bulan'],
    ['custom tenor 61', input({ tenor: 'other', custom: '61' }), 'Tenor maksimal 60 bulan'],
    ['custom tenor 60', input({ tenor: 'other', custom: '60' }), null],
  ])('%s', (_name, f, msg) => {
    // A non-card account, a zero amount or a tenor that isn't all digits gives no plan at all.
    // Tenors 1 and 61 do give a plan, which is refused afterwards; 60 is still allowed.
    expect(instRefusal(instPlan(f, books([visa])))).toBe(msg);
  });

  it('a card without a due day takes 25; the date defaults to today', () => {
    const s = books([card({ dueDay: undefined })]);
    const p = instPlan(input({ date: '' }), s, day('2026-01-31'))!;
    expect([p.date, p.firstDue]).toEqual(['2026-01-31', '2026-02-25']);
    const b = addCcInst(p, '', 'Jajan', s);
    expect(b.name).toBe('Jajan');
    expect(b.schedule!.map((r) => r.due)).toEqual(['2026-02-25', '2026-03-25', '2026-04-25']);
    expect(dueOf(b, 2, s)).toBe('2026-04-25');
  });
});

describe('paying a card', () => {
  // Built anew for each test, because `payCard` changes the state it is given.
  const setup = () => {
    const s = books(
      [card({ stmtDay: 10 })],
      [tx({ amount: 800_000, date: '2026-03-02' })],
      [plan(), plan({ id: 'p2', name: 'HP', amount: 100_000, tenor: 2, firstDue: '2026-03-25' })],
    );
    return s;
  };
  // With amount 0 and nothing ticked, this base is itself refused as nothing to pay, so each test
  // adds what it needs. An empty `date` means the day passed as today.
  const base = { amount: 0, inst: [], stmtDate: '2026-03-10', dueDate: '2026-03-25', from: 'bca', date: '' };
  let ids = 0;
  const mk = () => `n${++ids}`;

  it('pays the amount as a transfer and the ticked installments as expenses, in order', () => {
    const s = setup();
    const r = payCard(
      'visa',
      {
        ...base,
        amount: 800_000,
        inst: [
          { billId: 'p1', k: 0 },
          { billId: 'p1', k: 1 },
          { billId: 'p2', k: 0 },
        ],
      },
      s,
      day('2026-03-12'),
      100,
      mk,
    );
    if ('error' in r) throw new Error(r.error);
    expect(r.paid.map((i) => [i.b.id, i.k])).toEqual([
      ['p1', 0],
      ['p1', 1],
      ['p2', 0],
    ]);
    // The first transaction is the purchase from `setup`; the payment's own entries follow, with
    // `ts` rising by one from 100 to keep their order.
    const [t, c1, c2, c3] = s.tx.slice(1);
    expect(t).toMatchObject({
      type: 'transfer',
      amount: 800_000,
      acc: 'bca',
      toAcc: 'visa',
      cat: 'Transfer',
      date: '2026-03-12',
      note: 'Bayar tagihan Visa · terbit 10 Mar 2026 · jatuh tempo 25 Mar 2026',
      stmtDate: '2026-03-10',
      dueDate: '2026-03-25',
      ts: 100,
    });
    expect(c1).toMatchObject({
      type: 'out',
      cat: 'Cicilan',
      acc: 'bca',
      amount: 300_000,
      note: 'TV (1/3) · Visa',
      billId: 'p1',
      ts: 101,
    });
    expect(c2!.note).toBe('TV (2/3) · Visa');
    expect(c3).toMatchObject({ note: 'HP (1/2) · Visa', amount: 100_000 });
    expect(s.bills[0]!.paid).toBe(2);
    expect(s.bills[0]!.payments).toEqual([
      { k: 0, amt: 300_000, date: '2026-03-12', txId: c1!.id },
      { k: 1, amt: 300_000, date: '2026-03-12', txId: c2!.id },
    ]);
    // The transfer alone clears the 800,000. The installment expenses are booked on the bank
    // account and leave the card's balance untouched.
    expect(ccOwed(s.accounts[1]!, s)).toBe(0);
  });

  it('an installment whose earlier sibling is unticked is passed over; neither is paid', () => {
    const s = setup();
    // The amount of 1 keeps the payment from being refused as a whole, so the skipped installment
    // can be seen on its own. The plan expects `k` 0 next, and 1 doesn't match.
    const r = payCard('visa', { ...base, amount: 1, inst: [{ billId: 'p1', k: 1 }] }, s, day('2026-03-12'));
    expect('error' in r).toBe(false);
    expect(s.bills[0]!.paid).toBe(0);
    expect(s.tx.filter((t) => t.billId)).toHaveLength(0);
  });

  it('acts on the plans as they are when "Bayar" is pressed: nothing is paid twice', () => {
    const s = setup();
    s.bills[0]!.paid = 1;
    // One installment is already paid, so `k` 0 is counted as already done. With no amount either,
    // nothing is left to do and an error comes back.
    const none = payCard('visa', { ...base, inst: [{ billId: 'p1', k: 0 }] }, s, day('2026-03-12'));
    expect(none).toEqual({ error: 'Cicilan yang dipilih sudah dibayar' });
    const r = payCard(
      'visa',
      {
        ...base,
        inst: [
          { billId: 'p1', k: 0 },
          { billId: 'p1', k: 1 },
        ],
      },
      s,
      day('2026-03-12'),
    );
    if ('error' in r) throw new Error(r.error);
    expect([r.already, r.paid.length, s.bills[0]!.paid]).toEqual([1, 1, 2]);
    s.bills[0]!.paid = 3;
    expect(payCard('visa', { ...base, inst: [{ billId: 'p1', k: 2 }] }, s)).toEqual({
      error: 'Cicilan yang dipilih sudah dibayar',
    });
    expect(s.bills[0]!.paid).toBe(3);
  });

  it.each([
    [
      'statement after due date',
      { stmtDate: '2026-03-26', amount: 5 },
      'Tanggal terbit harus sebelum jatuh tempo',
    ],
    ['nothing to pay', {}, 'Tidak ada yang dibayar'],
    ['paying from a card', { amount: 5, from: 'visa' }, 'Pilih akun untuk bayar'],
  ])('refuses %s', (_n, o, msg) => {
    const s = setup();
    // The refusals return before the first push or assignment, so the state must read the same
    // before and after.
    const before = JSON.stringify(s);
    expect(payCard('visa', { ...base, ...o }, s)).toEqual({ error: msg });
    expect(JSON.stringify(s)).toBe(before);
  });

  it('a plan that posts no transactions only counts the payment', () => {
    const s = setup();
    s.bills[0]!.recordTx = false;
    payCard(
      'visa',
      { ...base, inst: [{ billId: 'p1', k: 0 }], stmtDate: '', dueDate: '' },
      s,
      day('2026-03-12'),
    );
    expect(s.bills[0]!.paid).toBe(1);
    // No `txId` here, as there is no transaction to point to. The single entry left in `s.tx` is
    // the purchase from `setup`.
    expect(s.bills[0]!.payments).toEqual([{ k: 0, amt: 300_000, date: '2026-03-12' }]);
    expect(s.tx).toHaveLength(1);
  });
});
