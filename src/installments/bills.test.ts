/*
 * Checks paying, undoing, the screen totals, the schedule and the choice of plan to pay against
 * small in-memory states. The helpers build a plan, wrap plans in a normalized state and pay with
 * a fixed date, timestamp and transaction id, so results can be compared exactly. Paying and
 * undoing change the state they are given, so the tests build their own and the order of calls
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, State } from '../core/types.ts';
import { norm } from '../core/state.ts';
import { billPaidSum, billsView, payInstallment, paybillPick, undoLastPay, upcoming } from './bills.ts';
import { billInfo } from './model.ts';

/**
 * Builds local midnight, with the month lowered by one because Date counts months from 0. Passing
 * the text straight to Date would mean midnight UTC, which is still the previous day in zones west
 * of it.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
};
const NOW = day('2026-05-01');

/**
 * By default three installments of 500,000, the first due four days after NOW. recordTx is unset,
 * which payInstallment treats as a wish to post transactions.
 */
const bill = (o: Partial<Bill> = {}): Bill => ({
  id: 'b1',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 3,
  firstDue: '2026-05-05',
  paid: 0,
  payments: [],
  acc: 'bca',
  note: '',
  ...o,
});

/**
 * The card account is there so that a plan can be attached to it through ccId.
 */
const books = (...bills: Bill[]): State =>
  norm({
    accounts: [
      { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      { id: 'visa', name: 'Visa', type: 'cc', initial: 0, dueDay: 25 },
    ],
    bills,
  });

/**
 * The defaults exercise the fallbacks: amount 0 pays the plan and the empty date becomes NOW. The
 * id t0, t1 and so on tells which installment a transaction belongs to.
 */
const pay = (s: State, k: number, amt = 0, id = 'b1') =>
  payInstallment(id, k, { amt, date: '', acc: 'bca' }, s, NOW, 1234, () => `t${k}`);

describe('payInstallment and undoLastPay', () => {
  it('records the planned amount when the field is empty, posting a linked expense', () => {
    const s = books(bill());
    const r = pay(s, 0);
    expect(r).toMatchObject({ k: 0, done: false });
    expect(s.tx).toEqual([
      {
        id: 't0',
        type: 'out',
        amount: 500_000,
        cat: 'Cicilan',
        acc: 'bca',
        date: '2026-05-01',
        note: 'HP (1/3)',
        ts: 1234,
        billId: 'b1',
      },
    ]);
    expect(s.bills[0]).toMatchObject({
      paid: 1,
      payments: [{ k: 0, amt: 500_000, date: '2026-05-01', txId: 't0' }],
    });
  });

  it('a late fee raises what was paid, not what remains', () => {
    const s = books(bill());
    pay(s, 0, 550_000);
    const b = s.bills[0]!;
    expect(s.tx[0]!.amount).toBe(550_000);
    expect(billPaidSum(b)).toBe(550_000);
    // Only the first planned 500,000 leaves the 1,500,000; the extra 50,000 does not reduce the
    // debt.
    expect(billInfo(b, s, NOW).remaining).toBe(1_000_000);
  });

  it('a plan that records no transactions gets an entry without txId', () => {
    const s = books(bill({ recordTx: false }));
    pay(s, 0);
    expect(s.tx).toEqual([]);
    expect(s.bills[0]!.payments[0]!.txId).toBeUndefined();
    // An unrelated transaction, to show that undoing an entry without txId leaves the others
    // alone.
    s.tx.push({
      id: 'other',
      ts: 0,
      type: 'out',
      amount: 1,
      cat: 'Jajan',
      acc: 'bca',
      date: '2026-05-01',
      note: '',
    });
    expect(undoLastPay('b1', s)).toBe(true);
    expect(s.tx.map((t) => t.id)).toEqual(['other']);
    expect(s.bills[0]).toMatchObject({ paid: 0, payments: [] });
  });

  it('pays nothing for an installment paid meanwhile, and never past the tenor', () => {
    const s = books(bill());
    pay(s, 0);
    expect(pay(s, 0)).toEqual({ error: 'Cicilan ke-1 sudah dibayar' });
    pay(s, 1);
    expect(pay(s, 2)).toMatchObject({ done: true });
    // Here k equals the paid count, 3, so it is the tenor check that refuses.
    expect(pay(s, 3)).toHaveProperty('error');
    expect(s.bills[0]!.paid).toBe(3);
    expect(s.bills[0]!.payments.map((p) => p.k)).toEqual([0, 1, 2]);
    expect(s.tx).toHaveLength(3);
    expect(pay(s, 0, 0, 'gone')).toEqual({ error: 'Cicilan ini sudah dihapus' });
  });

  it('undoing removes only the last payment and its transaction, and un-counts entry-less installments', () => {
    // One installment counts as paid but has no entry. Paying k = 1 gives paid 2; the first undo
    // removes that entry, the second only lowers the count from 1 to 0.
    const s = books(bill({ paid: 1 }));
    pay(s, 1);
    expect(undoLastPay('b1', s)).toBe(true);
    expect(s.tx).toEqual([]);
    expect(s.bills[0]).toMatchObject({ paid: 1, payments: [] });
    expect(undoLastPay('b1', s)).toBe(true);
    expect(s.bills[0]!.paid).toBe(0);
    expect(undoLastPay('b1', s)).toBe(false);
  });
});

describe('billsView', () => {
  it('lists active plans by next due date, equal dates in list order, paid-off ones apart', () => {
    const s = books(
      bill({ id: 'a', firstDue: '2026-05-05' }),
      bill({ id: 'b', firstDue: '2026-05-05' }),
      bill({ id: 'c', firstDue: '2026-05-02' }),
      bill({ id: 'd', paid: 3 }),
    );
    const v = billsView('aktif', s, NOW);
    // c is due on 2 May and comes first; a and b tie on 5 May and keep their list order.
    expect(v.listed.map((r) => r.b.id)).toEqual(['c', 'a', 'b']);
    expect([v.active, v.done]).toEqual([3, 1]);
    expect(billsView('lunas', s, NOW).listed.map((r) => r.b.id)).toEqual(['d']);
  });

  it('sums the monthly load, the debt per platform and the debt-free month over active plans only', () => {
    const s = books(
      bill({ id: 'a', platform: 'Kredivo', amount: 100_000, tenor: 2, firstDue: '2026-05-10' }),
      bill({ id: 'b', platform: 'Akulaku', amount: 300_000, tenor: 4, firstDue: '2026-05-20', paid: 1 }),
      bill({ id: 'c', platform: 'Kredivo', amount: 50_000, tenor: 1, firstDue: '2026-06-01' }),
      bill({ id: 'd', platform: 'Atome', amount: 9_000_000, tenor: 12, firstDue: '2026-01-01', paid: 12 }),
    );
    const v = billsView('aktif', s, NOW);
    // Load is 100,000 + 300,000 + 50,000. Debt is 2 × 100,000 + 3 × 300,000 + 50,000, as b has one
    // of four paid. The latest last installment is b's, on 20 August.
    expect([v.load, v.debt, v.freeMonth]).toEqual([450_000, 1_150_000, '2026-08']);
    expect(v.platforms).toEqual([
      { name: 'Akulaku', sum: 900_000 },
      { name: 'Kredivo', sum: 250_000 },
    ]);
    expect(billsView('aktif', books(bill({ paid: 3 })), NOW).freeMonth).toBeUndefined();
  });
});

describe('upcoming', () => {
  it('starts with last month overdue and ends three months ahead on today’s day', () => {
    // The window ends on 2026-08-01, that day included. So e's first installment is in and its
    // September one out, f misses by a day, and the plan due on the 20th stops after July.
    const s = books(
      bill({ id: 'late', name: 'Motor', firstDue: '2026-04-20', tenor: 10 }),
      bill({ id: 'e', name: 'TV', firstDue: '2026-08-01', tenor: 2, amount: 7 }),
      bill({ id: 'f', name: 'Kulkas', firstDue: '2026-08-02', tenor: 1, amount: 9 }),
    );
    const g = upcoming(s, NOW);
    expect(g.map((x) => [x.mk, x.sum, x.items.map((i) => `${i.b.id}:${i.k}`)])).toEqual([
      ['2026-04', 500_000, ['late:0']],
      ['2026-05', 500_000, ['late:1']],
      ['2026-06', 500_000, ['late:2']],
      ['2026-07', 500_000, ['late:3']],
      ['2026-08', 7, ['e:0']],
    ]);
  });
});

describe('paybillPick', () => {
  it('picks the earliest active plan not on a card', () => {
    const s = books(
      bill({ id: 'late', firstDue: '2026-06-01' }),
      bill({ id: 'card', firstDue: '2026-04-01', ccId: 'visa' }),
      bill({ id: 'soon', firstDue: '2026-05-09' }),
      bill({ id: 'done', firstDue: '2026-01-01', paid: 3 }),
    );
    // The card plan and the finished one are due earlier but are passed over, which leaves 9 May
    // ahead of 1 June.
    expect(paybillPick(s, NOW)?.id).toBe('soon');
    expect(paybillPick(books(bill({ ccId: 'visa' })), NOW)).toBeUndefined();
  });
});
