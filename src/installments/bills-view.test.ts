/*
 * Runs the installment screens end to end: the form, payment, the detail sheet, the bill list and
 * the targets that open them. Each test seeds the store, opens a sheet, works its fields and
 * buttons in the DOM, then compares both the visible text and the stored bills and transactions.
 * The clock is fixed on 31 January, which makes month-end clamping visible in the default dates.
 * Timers are fake, so tests of targets must advance them before looking at the result.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bill } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { doUndo, hasUndo, setUndoUi } from '../core/undo.ts';
import { closeSheet, isSheetOpen, render, toast, toastAction } from '../shell/frame.ts';
import { openTarget } from '../shell/links.ts';
import { setTab, tab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { balanceOf } from '../ledger/accounts.ts';
import { billDetail, installBills, payBill } from './bills-view.ts';
import { billForm, SCH } from './form-view.ts';
import { setBillFilter } from './view-state.ts';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const sheetText = () => document.getElementById('sheet')!.textContent!.replace(/\s+/g, ' ');
const mainText = () => document.getElementById('main')!.textContent!.replace(/\s+/g, ' ');
/**
 * Matches the whole label after collapsing whitespace and clicks the first such button under
 * `root`. A missing button throws, so a wrong label fails the test on the spot.
 */
const press = (label: string, root = '#sheet') =>
  [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)]
    .find((b) => b.textContent!.replace(/\s+/g, ' ').trim() === label)!
    .click();
/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand for fields whose
 * handlers recalculate while typing. Fields read only at saving can be set directly.
 */
const type = (id: string, v: string) => {
  const el = $(id);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * Six equal installments from 15 March with none paid. `paid` and `payments` are separate: tests
 * raise `paid` alone to describe installments that have no recorded payment.
 */
const bill = (o: Partial<Bill> = {}): Bill => ({
  id: 'b1',
  created: 0,
  name: 'HP',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 6,
  firstDue: '2026-03-15',
  paid: 0,
  payments: [],
  acc: 'bca',
  note: '',
  ...o,
});

/**
 * The four accounts differ in type because the pay sheet treats them differently: the saving
 * account is not offered, and a card is not pre-selected for a card plan.
 */
function seed(bills: Bill[] = [], tx: unknown[] = []) {
  replaceState(
    norm({
      onboarded: true,
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
        { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
        { id: 'visa', name: 'Visa', type: 'cc', initial: 0, dueDay: 25 },
      ],
      bills,
      tx,
    }),
  );
}

// The undo texts and button go through the real toast, so tests can read them from the page.
beforeAll(() => {
  installBills();
  setUndoUi({ toast, offer: (p, e) => toastAction('Urungkan', p, e) });
});
// The frame, store, tab and bill filter are shared between tests, so each one is put back to a
// known state before the next starts.
beforeEach(() => {
  mountFrame();
  resetStore();
  vi.useFakeTimers();
  setClock(() => new Date(2026, 0, 31, 9, 30).getTime());
  setTab('home');
  setBillFilter('aktif');
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  setClock(null);
});

/** Plan b1 with three installments paid through the app: three "Cicilan" entries from BCA. */
function seedPaidThree() {
  const tx = (id: string) => ({
    id,
    ts: 0,
    type: 'out',
    amount: 500_000,
    cat: 'Cicilan',
    acc: 'bca',
    date: '2026-01-15',
    note: '',
    billId: 'b1',
  });
  // `k` counts installments from 0, and `txId` ties each payment to its expense. Lowering `paid`
  // uses this link to find the transactions to delete.
  const payments = [0, 1, 2].map((k) => ({ k, amt: 500_000, date: '2026-01-15', txId: `t${k}` }));
  seed([bill({ paid: 3, payments })], [tx('t0'), tx('t1'), tx('t2')]);
}

describe('installment form', () => {
  it('saves a new equal plan with installments already paid, then shows it on the screen', () => {
    seed();
    billForm();
    // One month after 31 January is clamped to the last day of February.
    expect($('billFirst').value).toBe('2026-02-28');
    expect($<HTMLSelectElement>('billAcc').value).toBe('cash');
    $('billName').value = 'HP';
    $<HTMLSelectElement>('billPlat').value = 'Kredivo';
    $('billAmt').value = '500.000';
    $('billTenor').value = '6';
    $('billFirst').value = '2026-03-15';
    $('billPaid').value = '2';
    press('Simpan');
    expect([isSheetOpen(), toastText(), tab]).toEqual([false, 'Cicilan disimpan', 'bills']);
    // Installments declared as already paid raise the count only. No payments or transactions are
    // made, so account balances do not change.
    expect(S.bills[0]).toMatchObject({
      name: 'HP',
      platform: 'Kredivo',
      paid: 2,
      payments: [],
      schedule: null,
    });
    expect(S.tx).toEqual([]);
    // With two paid, the next is the third, two months after 15 March.
    expect(mainText()).toContain('Cicilan 2/6 · ke-3: 15 Mei 2026');
  });

  // The refusal leaves the sheet open with its fields intact, so the user can correct the tenor
  // without typing the rest again.
  it('refuses a fractional tenor and keeps what was typed', () => {
    seed();
    billForm();
    $('billName').value = 'HP';
    $('billAmt').value = '500.000';
    $('billTenor').value = '2.5';
    press('Simpan');
    expect([isSheetOpen(), toastText(), S.bills.length]).toEqual([
      true,
      'Tenor harus bilangan bulat 1–120 bulan',
      0,
    ]);
    expect($('billName').value).toBe('HP');
  });

  it('fills the monthly amount from the calculator once price and tenor are in', () => {
    seed();
    billForm();
    type('billPrice', '3000000');
    expect($('billCalcOut').textContent).toBe('Isi pokok, bunga, lalu tenor di bawah.');
    type('billCalcRate', '2,95');
    type('billFee', '50000');
    type('billTenor', '6');
    // Flat interest is 3,000,000 × 2.95% × 6 = 531,000, and the fee brings the sum to 3,581,000. A
    // sixth of that is 596,833.33, rounded up to 596,834, so the total shown is 6 × 596,834 =
    // 3,581,004.
    expect($('billAmt').value).toBe('596.834');
    expect($('billCalcOut').textContent).toBe('Cicilan ≈ Rp 596.834/bln · total Rp 3.581.004 (bunga flat)');
  });

  it('switching to a schedule on 31 January adds three rows from February’s end; rows save in date order', () => {
    seed();
    billForm();
    press('Beda tiap bulan');
    // Later rows keep the clamped day 28 instead of going back to 31.
    expect(SCH.map((r) => r.due)).toEqual(['2026-02-28', '2026-03-28', '2026-04-28']);
    expect($('billSch').hidden).toBe(false);
    expect($('billFlat').hidden).toBe(true);
    const amounts = [...document.querySelectorAll<HTMLInputElement>('#billSchRows input[data-money]')];
    amounts[0]!.value = '3.000.000';
    amounts[0]!.dispatchEvent(new Event('input'));
    amounts[1]!.value = '500.000';
    amounts[1]!.dispatchEvent(new Event('input'));
    expect($('billSchTotal').textContent).toBe('3 bulan · total Rp 3.500.000');
    // Removes the 3,000,000 row, which leaves 500,000 in March and an empty April.
    document.querySelector<HTMLButtonElement>('#billSchRows [aria-label="Hapus baris"]')!.click();
    expect(SCH.map((r) => r.amount)).toEqual([500_000, 0]);
    $('billName').value = 'Shopee';
    press('Simpan');
    // The row without an amount is not saved, so the tenor is 1, and the first due date comes from
    // the remaining March row.
    expect(S.bills[0]).toMatchObject({ tenor: 1, firstDue: '2026-03-28', amount: 500_000, paid: 0 });
  });

  it('editing a schedule with 2 of 5 paid shows the 3 unpaid rows and keeps the paid ones', () => {
    const schedule = ['02', '03', '04', '05', '06'].map((m) => ({ due: `2026-${m}-11`, amount: 100_000 }));
    seed([bill({ schedule, tenor: 5, paid: 2 })]);
    billForm('b1');
    expect(document.querySelectorAll('#billSchRows .bill-sch-row')).toHaveLength(3);
    press('+ Tambah bulan');
    expect(SCH.at(-1)!.due).toBe('2026-07-11');
    // Writes to the shared row list directly instead of through the input, and saving picks it up.
    SCH.at(-1)!.amount = 200_000;
    press('Simpan');
    // Two paid rows that were not shown plus four shown ones make 6. Losing the hidden rows would
    // shift the paid count onto the wrong months.
    expect(S.bills[0]).toMatchObject({ tenor: 6, paid: 2 });
    expect(S.bills[0]!.schedule!.slice(0, 2)).toEqual(schedule.slice(0, 2));
  });

  // The first save only asks, and `paid` is still 3 at that point. Confirming drops payments with
  // `k` 1 and 2 along with their transactions, since one paid installment means only `k` 0
  // remains. Undo restores all three.
  it('asks before lowering paid deletes payment transactions, and offers undo', () => {
    seedPaidThree();
    billForm('b1');
    $('billPaid').value = '1';
    press('Simpan');
    expect(isSheetOpen()).toBe(true);
    expect($('billDropBox').textContent!.replace(/\s+/g, ' ')).toContain(
      'Sudah dibayar jadi 1: 2 pembayaran di atasnya dibatalkan dan 2 transaksi "Cicilan"-nya ikut dihapus.',
    );
    expect(S.bills[0]!.paid).toBe(3);
    press('Hapus & simpan');
    expect(S.tx.map((t) => t.id)).toEqual(['t0']);
    expect(S.bills[0]!.payments.map((p) => p.k)).toEqual([0]);
    expect(hasUndo()).toBe(true);
    doUndo();
    expect(S.tx).toHaveLength(3);
  });

  // The new schedule starts unpaid, so the payment records are cleared, but the money did leave
  // the account. The three expenses therefore stay, still linked by `billId`, and the balance must
  // be the same before and after.
  it("switching a paid plan to a custom schedule keeps the payments' transactions and asks nothing", () => {
    seedPaidThree();
    const balance = () => balanceOf('bca');
    const before = balance();
    billForm('b1');
    press('Beda tiap bulan');
    // The row labels count from 1, unlike `k` in the payments.
    for (const n of [1, 2, 3]) {
      const amt = document.querySelector<HTMLInputElement>(`[aria-label="Nominal bulan ${n}"]`)!;
      amt.value = '500.000';
      amt.dispatchEvent(new Event('input', { bubbles: true }));
    }
    press('Simpan');
    expect([isSheetOpen(), $('billDropBox')?.hidden ?? true]).toEqual([false, true]);
    expect(S.bills[0]).toMatchObject({ paid: 0, tenor: 3, payments: [] });
    expect(S.tx.map((t) => [t.id, t.billId])).toEqual([
      ['t0', 'b1'],
      ['t1', 'b1'],
      ['t2', 'b1'],
    ]);
    expect(balance()).toBe(before);
  });

  it('deletes a plan after confirmation and brings it back with undo', () => {
    seed([bill({ paid: 1, payments: [{ k: 0, amt: 1, date: '2026-01-01' }] })]);
    billForm('b1');
    press('Hapus');
    expect(sheetText()).toContain('Hapus cicilan ini? Transaksi pembayarannya tetap ada.');
    // Same label as before, but this press confirms the question that the first one raised.
    press('Hapus');
    expect([S.bills.length, toastText()]).toEqual([0, 'Cicilan dihapus']);
    doUndo();
    expect(S.bills[0]!.payments).toHaveLength(1);
  });
});

describe('paying', () => {
  // Five are paid, so this is the sixth and last, due five months after 15 March. That makes the
  // message announce a finished plan.
  it('pays the planned amount into a linked expense and says so, with undo', () => {
    seed([bill({ paid: 5 })]);
    payBill('b1');
    expect(sheetText()).toContain('Bayar HP — ke-6/6');
    expect(sheetText()).toContain('Jatuh tempo 15 Agu 2026');
    expect($<HTMLSelectElement>('payAcc').value).toBe('bca');
    expect([...$<HTMLSelectElement>('payAcc').options].map((o) => o.value)).not.toContain('pig');
    // An emptied amount falls back to the planned 500,000 instead of being refused or booked as
    // zero.
    $('payAmt').value = '';
    press('Tandai lunas');
    expect(S.tx).toMatchObject([
      { amount: 500_000, cat: 'Cicilan', note: 'HP (6/6)', billId: 'b1', acc: 'bca' },
    ]);
    expect([toastText(), hasUndo()]).toEqual(['🎉 HP LUNAS!', true]);
  });

  it('a sheet left open while the installment was paid elsewhere pays nothing', () => {
    seed([bill()]);
    payBill('b1');
    // Stands in for a payment made elsewhere while the sheet is open. The sheet was opened for
    // installment 1, so confirming it now must not pay installment 2 by accident.
    S.bills[0]!.paid = 1;
    press('Tandai lunas');
    expect([S.tx.length, S.bills[0]!.paid, isSheetOpen(), toastText()]).toEqual([
      0,
      1,
      false,
      'Cicilan ke-1 sudah dibayar',
    ]);
  });

  // The plan's own account is the card, which would book the installment as card spending again,
  // so the pay sheet starts on the cash account.
  it('a card plan pre-selects a spending account and hints at the card bill', () => {
    seed([bill({ ccId: 'visa', acc: 'visa' })]);
    payBill('b1');
    expect($<HTMLSelectElement>('payAcc').value).toBe('cash');
    expect(sheetText()).toContain('biasanya dibayar sekalian lewat "Bayar tagihan" kartu.');
  });

  // Both installments are marked paid through the count alone, so taking the last one back must
  // work without a payment record or transaction to remove.
  it('the detail sheet marks entry-less paid installments and takes the last one back', () => {
    seed([bill({ paid: 2, firstDue: '2026-01-15' })]);
    billDetail('b1');
    const rows = [...document.querySelectorAll('#sheet .bill-det-row')].map((r) =>
      r.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(rows.slice(0, 3)).toEqual([
      '1. 15 Jan 2026 ✓ dibayar Rp 500.000',
      '2. 15 Feb 2026 ✓ dibayar Rp 500.000',
      '3. 15 Mar 2026 Rp 500.000',
    ]);
    expect(sheetText()).toContain('Kredivo · BCA');
    press('↶ Batalkan bayar terakhir');
    expect([S.bills[0]!.paid, toastText(), isSheetOpen()]).toEqual([
      1,
      'Pembayaran terakhir dibatalkan',
      false,
    ]);
  });
});

describe('screen and targets', () => {
  it('shows the empty state, and a paid-off plan under "Lunas" with its last amount', () => {
    seed();
    setTab('bills');
    render();
    expect(mainText()).toContain('Belum ada cicilan aktif.');
    // `paid` equals `tenor`, which moves the plan out of the active list. No installment is left,
    // so the row must not offer a payment.
    seed([bill({ paid: 6, tenor: 6, schedule: null, amount: 250_000 })]);
    render();
    press('Lunas (1)', '#main');
    expect(mainText()).toContain('Rp 250.000 Lunas');
    expect(mainText()).not.toContain('Bayar ke-');
  });

  it('"bill:{id}" opens the pay sheet of an active plan and the detail sheet of a paid-off one', () => {
    seed([bill(), bill({ id: 'done', name: 'Kulkas', paid: 6 })]);
    openTarget('bill:b1');
    expect(tab).toBe('bills');
    // The sheet opens after a delay, so its content is read only once the fake time has passed.
    // The tab has already changed before that.
    vi.advanceTimersByTime(350);
    expect(sheetText()).toContain('Bayar HP — ke-1/6');
    openTarget('bill:done');
    vi.advanceTimersByTime(350);
    expect(document.querySelector('#sheet h2')!.textContent).toBe('Kulkas');
  });

  // Card plans are usually settled with the card's own bill, so they do not count as something to
  // pay here. The tab still switches, but a message replaces the sheet.
  it('"paybill" with only card plans says there is none', () => {
    seed([bill({ ccId: 'visa' })]);
    openTarget('paybill');
    vi.advanceTimersByTime(350);
    expect([tab, isSheetOpen(), toastText()]).toEqual(['bills', false, 'Belum ada cicilan aktif']);
  });
});
