/*
 * Drives the credit card sheets and forms through a simulated DOM and checks both the text they
 * show and what ends up in the store `S`. The account, entry and bill screens are installed once,
 * while the frame, the store, the card hooks, fake timers and a fixed clock are set up again
 * before each test. A typical test seeds one bank account and one card, opens a sheet, fills its
 * fields through the small helpers and presses a button by its label. The IndexedDB substitute is
 * imported first so that it is already global when the store modules load.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bill } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { persist, replaceState, resetStore, S } from '../core/store.ts';
import { closeSheet, isSheetOpen, render } from '../shell/frame.ts';
import { openTarget } from '../shell/links.ts';
import { setTab, tab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { accForm, installAccounts } from '../ledger/accounts-view.ts';
import { installEntry, txForm } from '../ledger/entry-view.ts';
import { installBills } from './bills-view.ts';
import { billForm } from './form-view.ts';
import { ccPay, installCards, limitEdit } from './cards-view.ts';

/**
 * The cast hides a possible null: a missing id fails at the first property access rather than
 * here. The default type is an input because most lookups read or write `.value`.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
/**
 * Templates leave line breaks and indentation inside their text, so whitespace runs become one
 * space before comparing. `\s` also matches the non-breaking space, which keeps formatted amounts
 * comparable with plain literals.
 */
const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const sheetText = () => flat(document.getElementById('sheet')!.textContent);
const mainText = () => flat(document.getElementById('main')!.textContent);
/**
 * The whole flattened label has to match, so "Bayar" does not hit "Bayar penuh". A label that is
 * not found throws at `.click()`, which fails the test at the press itself.
 */
const press = (label: string, root = '#sheet') =>
  [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)]
    .find((b) => flat(b.textContent) === label)!
    .click();
/**
 * Assigning `value` from script fires no event, so one is sent by hand. It must bubble: the amount
 * field of the expense form is watched from `document`, not on the input.
 */
const type = (id: string, v: string) => {
  const el = $(id);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Selects are watched through `change`; as with typing, the event bubbles up to the listener on
 * `document` that reacts to `txAcc`.
 */
const pick = (id: string, v: string) => {
  const el = $<HTMLSelectElement>(id);
  el.value = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

/** The form of the card; happy-dom does not pre-select the type's option, so it is chosen here. */
function editCard() {
  accForm('visa');
  $<HTMLSelectElement>('accType').value = 'cc';
}

/**
 * With the clock at 12 March 2026, installments 1 and 2 (25 February and 25 March) belong to the
 * current card bill and the third (25 April) does not. That gives 600.000 due out of 900.000 still
 * owed.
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
 * Debt on a card is a negative `initial`: −750.000 shows as a bill of 750.000. The tests reach the
 * card as `S.accounts[1]`, so the order of the two accounts matters.
 */
function seed(bills: Bill[] = [], tx: unknown[] = []) {
  replaceState(
    norm({
      onboarded: true,
      accounts: [
        { id: 'bca', name: 'BCA', type: 'bank', initial: 5_000_000 },
        {
          id: 'visa',
          name: 'Visa',
          type: 'cc',
          initial: -750_000,
          dueDay: 25,
          stmtDay: 10,
          limit: 10_000_000,
        },
      ],
      bills,
      tx,
    }),
  );
  persist();
}

// These installs run once for the whole file, whereas `installCards` runs before each test; it
// assigns its hooks again and adds its `document` listeners only the first time.
beforeAll(() => {
  installAccounts();
  installEntry();
  installBills();
});
beforeEach(() => {
  mountFrame();
  resetStore();
  installCards();
  vi.useFakeTimers();
  // Months count from 0, so this is 12 March 2026, 09:00 local time. It lies between the statement
  // day (10) and the due day (25), which is why the March bill is already printed and 13 days
  // remain.
  setClock(() => new Date(2026, 2, 12, 9, 0).getTime());
  setTab('home');
});
// The sheet is closed while fake timers are still active, so a timer set during closing cannot
// fire on the real clock in a later test.
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  setClock(null);
});

describe('accounts screen', () => {
  it('shows the amount due and the remaining limit on the row, and the bill card below', () => {
    seed(
      [plan()],
      [
        {
          id: 'x',
          ts: 1,
          type: 'out',
          amount: 500_000,
          cat: 'Belanja',
          acc: 'visa',
          date: '2026-03-11',
          note: '',
        },
      ],
    );
    setTab('accounts');
    // The remaining limit counts more than the bill does: 750.000 opening debt, all three
    // installments (900.000) and the unbilled 500.000 make 2.150.000. From 10.000.000 that leaves
    // 7.850.000, shown rounded as 7,9 jt.
    render();
    // Billed 750.000 (the opening bill) + installments of 25 Feb and 25 Mar; 500.000 waits.
    expect(mainText()).toContain(
      'Kartu kredit · tagihan Rp 1.350.000 · sisa limit Rp 7,9 jt dari Rp 10 jt · jatuh tempo tgl 25',
    );
    const card = document.querySelector('.cc-card')!;
    expect(flat(card.textContent)).toContain('🧾 Dicetak 10 Mar 2026');
    expect(flat(card.textContent)).toContain('termasuk cicilan Rp 600 rb');
    expect(flat(card.textContent)).toContain('Belum ditagih Rp 500 rb → tagihan berikutnya');
    expect(flat(card.querySelector('.cc-end')!.textContent)).toBe('Rp 1.350.000 13 hari lagi · 25 Mar 2026');
  });

  it('a card that owes nothing says so, without a countdown or "Bayar tagihan"', () => {
    seed();
    S.accounts[1]!.initial = 0;
    persist();
    setTab('accounts');
    render();
    const card = document.querySelector('.cc-card')!;
    expect(flat(card.querySelector('.cc-end')!.textContent)).toBe('Rp 0 Tidak ada tagihan');
    expect(flat(card.querySelector('.cc-sub')!.textContent)).toMatch(/^Kartu kredit · sisa limit/);
    const buttons = [...card.querySelectorAll('.cc-actions button')].map((b) => flat(b.textContent));
    expect(buttons).toEqual(['Riwayat']);
  });

  it('the account form stores the correction against the figures after its own fields are applied', () => {
    seed();
    editCard();
    expect($('accLimitLeft').placeholder).toBe('otomatis: Rp 9.250.000');
    expect($('accLimitLeft').value).toBe('');
    // The opening bill goes up to 1.000.000 in the same save: 9.000.000 is then the automatic figure.
    $('accAmt').value = '1.000.000';
    $('accLimitLeft').value = '9.000.000';
    // The automatic figure after this save is 10.000.000 − 1.000.000 = 9.000.000, equal to what
    // was typed, so the difference is zero and no correction is stored. Measured against the old
    // opening bill it would have come out as −250.000.
    press('Simpan');
    expect(S.accounts[1]).toMatchObject({ type: 'cc', initial: -1_000_000 });
    expect(S.accounts[1]!.limitAdj).toBeUndefined();
  });

  it('the account form shows a stored correction as the remaining limit; emptying it removes it', () => {
    seed();
    S.accounts[1]!.limitAdj = -500_000;
    editCard();
    expect($('accLimitLeft').value).toBe('8.750.000');
    // The automatic figure is 9.250.000, so typing 8.000.000 stores −1.250.000. The new correction
    // replaces the old −500.000 instead of adding to it.
    $('accLimitLeft').value = '8.000.000';
    press('Simpan');
    expect(S.accounts[1]!.limitAdj).toBe(-1_250_000);
    seed();
    S.accounts[1]!.limitAdj = -500_000;
    editCard();
    $('accLimitLeft').value = '';
    press('Simpan');
    expect('limitAdj' in S.accounts[1]!).toBe(false);
  });

  it('the remaining-limit sheet keeps the difference; a card without a limit opens its form', () => {
    seed();
    limitEdit('visa');
    expect(sheetText()).toContain('Hitungan otomatis Rp 9.250.000');
    $('ccLeft').value = '9.000.000';
    press('Simpan');
    expect([S.accounts[1]!.limitAdj, toastText()]).toEqual([-250_000, 'Sisa limit disimpan']);
    limitEdit('visa');
    press('Pakai hitungan otomatis');
    expect(['limitAdj' in S.accounts[1]!, toastText()]).toEqual([
      false,
      'Sisa limit kembali dihitung otomatis',
    ]);
    S.accounts[1]!.limit = 0;
    limitEdit('visa');
    expect([flat($('sheetTitle').textContent), toastText()]).toEqual(['Edit akun', 'Isi limit kartu dulu']);
  });
});

describe('expense form on a card', () => {
  it('shows the card box only on a card and saves an installment plan instead of an expense', () => {
    seed();
    txForm('', 'out');
    expect($('ccBox').hidden).toBe(true);
    expect($('txNote').placeholder).toBe('cth. TV Samsung (jadi nama cicilan)');
    pick('txAcc', 'visa');
    expect($('ccBox').hidden).toBe(false);
    press('Cicilan');
    type('txAmt', '1000000');
    // The purchase of 12 March comes after the statement of 10 March, so it goes on the April
    // statement and is first due on 25 April. The monthly 333.333 is rounded; the total still
    // reads 1.000.000.
    pick('ccTenor', '3');
    expect(flat($('ccPreview').textContent)).toBe(
      'Rp 333.333/bulan × 3 · total Rp 1.000.000Mulai jatuh tempo 25 Apr 2026 — ikut tagihan Visa',
    );
    // One percent a month on the full 1.000.000 over 3 months is 30.000, so interest is flat and
    // not worked out on a falling balance.
    type('ccRate', '1');
    expect(flat($('ccPreview').textContent)).toContain('total Rp 1.030.000 (+Rp 30 rb bunga/biaya)');
    type('ccRate', '0');
    $('txNote').value = 'TV Samsung';
    press('Simpan');
    expect([isSheetOpen(), toastText(), S.tx.length]).toEqual([false, '✓ Cicilan 3× Rp 333 rb di Visa', 0]);
    expect(S.bills[0]).toMatchObject({ name: 'TV Samsung', ccId: 'visa', tenor: 3, amount: 333_333 });
  });

  it('refuses a tenor below 2 and keeps the sheet open; "Bayar penuh" saves a plain expense', () => {
    seed();
    txForm('', 'out');
    pick('txAcc', 'visa');
    press('Cicilan');
    type('txAmt', '200000');
    pick('ccTenor', 'other');
    expect($('ccCustomBox').hidden).toBe(false);
    type('ccCustom', '1');
    press('Simpan');
    expect([isSheetOpen(), toastText(), S.bills.length]).toEqual([true, 'Tenor minimal 2 bulan', 0]);
    // The tenor of 1 is still in the form, but switching the mode back makes the save an ordinary
    // expense, so the invalid plan no longer blocks it.
    press('Bayar penuh');
    press('Simpan');
    expect([S.bills.length, S.tx.length, S.tx[0]?.acc]).toEqual([0, 1, 'visa']);
  });
});

describe('card payment sheet', () => {
  it('pays the bill and the ticked installments; unticking one unticks the later ones of its plan', () => {
    seed([plan()]);
    ccPay('visa');
    expect(sheetText()).toContain('Jatuh tempo 25 Mar 2026 · dicetak 10 Mar 2026');
    expect($('ccPayAmt').value).toBe('750.000');
    expect(flat($('ccPayTotal').textContent)).toBe('Rp 1.350.000');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#sheet .cc-inst input')];
    boxes[0]!.click();
    expect(boxes.map((b) => b.checked)).toEqual([false, false]);
    expect(flat($('ccPayTotal').textContent)).toBe('Rp 750.000');
    boxes[1]!.click();
    expect(boxes.map((b) => b.checked)).toEqual([true, true]);
    // One day past the due date brings up the warning, yet the payment still goes through.
    $('ccPayDate').value = '2026-03-26';
    $('ccPayDate').dispatchEvent(new Event('input', { bubbles: true }));
    expect($('ccPayLate').hidden).toBe(false);
    press('Bayar');
    expect(toastText()).toBe('✓ Tagihan Visa dibayar');
    expect(S.bills[0]!.paid).toBe(2);
    // The ordinary spending moves as one transfer, while each installment is booked as its own
    // expense.
    expect(S.tx.map((t) => [t.type, t.amount])).toEqual([
      ['transfer', 750_000],
      ['out', 300_000],
      ['out', 300_000],
    ]);
  });

  it('acts on the plan as it is when "Bayar" is pressed', () => {
    seed([plan()]);
    ccPay('visa');
    $('ccPayAmt').value = '';
    // The sheet still has both installments ticked. The first is skipped as already paid and the
    // second goes through, so `paid` reaches 2 with one transaction; the emptied amount adds no
    // transfer.
    S.bills[0]!.paid = 1; // paid meanwhile elsewhere
    press('Bayar');
    expect(toastText()).toBe('✓ Tagihan Visa dibayar · 1 cicilan sudah dibayar sebelumnya');
    expect([S.bills[0]!.paid, S.tx.length]).toEqual([2, 1]);
  });

  it('refuses a statement date after the due date and leaves the sheet open', () => {
    seed();
    ccPay('visa');
    $('ccPayStmt').value = '2026-03-26';
    press('Bayar');
    expect([isSheetOpen(), toastText(), S.tx.length]).toEqual([
      true,
      'Tanggal terbit harus sebelum jatuh tempo',
      0,
    ]);
  });

  it('the "cc:{id}" target opens the accounts screen and then the sheet', () => {
    seed();
    openTarget('cc:visa');
    expect(tab).toBe('accounts');
    // The sheet opens from a timer after the screen change, so the fake clock has to be moved past
    // the pause before the title can be read.
    vi.advanceTimersByTime(400);
    expect(flat($('sheetTitle').textContent)).toBe('Bayar tagihan 💳 Visa');
  });
});

describe('installment form card selector', () => {
  it('attaching to a card sets the platform, snaps the first due date and links the plan', () => {
    seed();
    billForm();
    expect($('billCcHint').hidden).toBe(true);
    $('billFirst').value = '2026-04-20';
    pick('billCc', 'visa');
    expect($<HTMLSelectElement>('billPlat').value).toBe('Kartu Kredit');
    expect($('billFirst').value).toBe('2026-04-25');
    expect(flat($('billCcHint').textContent)).toBe(
      'Tanggal cetak tgl 10 dan jatuh tempo tgl 25 mengikuti kartu Visa. Cicilan ini masuk ke tagihan kartu, dibayar lewat "Bayar tagihan", dan mengurangi sisa limit.',
    );
    expect($('billAccBox').hidden).toBe(true);
    $('billName').value = 'Kulkas';
    $('billAmt').value = '400.000';
    $('billTenor').value = '6';
    // A plan on a card is billed with the card, whatever platform was chosen after the card.
    $<HTMLSelectElement>('billPlat').value = 'Kredivo';
    press('Simpan');
    expect(S.bills[0]).toMatchObject({
      ccId: 'visa',
      acc: 'visa',
      platform: 'Kartu Kredit',
      firstDue: '2026-04-25',
    });
    // An id that matches no plan must not break the form; the next call then opens the saved plan.
    billForm('p-none');
    billForm(S.bills[0]!.id);
    pick('billCc', '');
    press('Simpan');
    expect(S.bills[0]!.ccId).toBeUndefined();
    // Detaching clears only the link to the card. The date stays where the card had moved it.
    expect(S.bills[0]!.firstDue).toBe('2026-04-25');
  });
});
