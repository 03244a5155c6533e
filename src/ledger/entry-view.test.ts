/*
 * Drives the entry sheets through a mounted page: a test opens a form, types into its fields by
 * id, presses a button by its label, then checks the toast, the sheet and the entries in `S`.
 * Store, clock, registries, budget hooks and the remembered account filter are module state shared
 * by all tests, so the setup rebuilds or resets what a test starts from and the teardown empties
 * what it registered. Timers are fake, which lets the delays for focus, the link target and the
 * borrowing sheet be stepped through exactly.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { doUndo, setUndoUi } from '../core/undo.ts';
import { closeSheet, isSheetOpen, toast, toastAction } from '../shell/frame.ts';
import { ACTIONS, PLUS, TARGETS } from '../shell/registry.ts';
import { setTab, tab } from '../shell/view.ts';
import { budgetHooks, entryDefaults } from './entry.ts';
import {
  addChooser,
  delTx,
  installEntry,
  saveTransfer,
  transferForm,
  txForm,
  txQuickSave,
} from './entry-view.ts';
import { mountFrame } from '../test-frame.ts';

/**
 * The month index counts from 0, so this is 15 March 2026, 09:30 local time. The expected default
 * date "2026-03-15" and current month "2026-03" follow from it.
 */
const NOW = new Date(2026, 2, 15, 9, 30).getTime();

/**
 * The cast hides a missing element: the result is null at run time, which the edit test relies on
 * to show that a field is absent.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#sheet button')];
/**
 * Compares the whole trimmed label and takes the first match in the sheet; with no such button the
 * click throws and the test fails there.
 */
const press = (label: string) =>
  buttons()
    .find((b) => b.textContent!.trim() === label)!
    .click();
/**
 * Setting `value` from code fires no input or change event, so a listener such as the goal box's
 * runs only if the test dispatches the event itself.
 */
const setVal = (id: string, v: string) => {
  $<HTMLInputElement | HTMLSelectElement>(id).value = v;
};
/**
 * Goes through the form's submit handler, so the id and type that the form was opened with are
 * exercised too.
 */
const save = () => press('Simpan');

/**
 * "cash" comes first and is an ordinary account, which makes it the default; "pig" is the saving
 * account that expenses must refuse. `extra` is spread last, so it can replace any of these
 * fields.
 */
function seed(extra: Record<string, unknown> = {}) {
  replaceState(
    norm({
      onboarded: true,
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
        { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
      ],
      ...extra,
    }),
  );
}

const tx = (o: Partial<Transaction>): Transaction => ({
  id: 'e1',
  ts: 1,
  type: 'out',
  amount: 25_000,
  cat: 'Makan & Minum',
  acc: 'cash',
  date: '2026-03-10',
  note: '',
  ...o,
});

beforeEach(() => {
  mountFrame();
  resetStore();
  setTab('home');
  // Must come before any form opens, or its focus and borrowing delays would run on real time.
  vi.useFakeTimers();
  // The app's clock is pinned apart from the timers, so advancing them leaves "today" and new `ts`
  // values at `NOW`.
  setClock(() => NOW);
  setUndoUi({ toast, offer: (p, e) => toastAction('Urungkan', p, e), restored: closeSheet });
  // A filter left over from an earlier test would change the account that new forms start on.
  entryDefaults.acc = '';
  seed();
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  setClock(null);
  // The forms hold this same object by import, so its keys are deleted one by one instead of
  // swapping the object.
  for (const k of Object.keys(budgetHooks)) delete budgetHooks[k as keyof typeof budgetHooks];
  ACTIONS.clear();
  PLUS.clear();
  TARGETS.clear();
});

describe('chooser', () => {
  it('is the default "+"; the "expense" link goes home, then opens the new expense form', () => {
    installEntry();
    PLUS.get('*')!();
    expect($('sheetTitle').textContent).toBe('Tambah');
    closeSheet();
    setTab('tx');
    TARGETS.get('expense')!('');
    // The link changes the tab at once but opens the form after a pause, so no sheet is up yet.
    expect([tab, isSheetOpen()]).toEqual(['home', false]);
    vi.advanceTimersByTime(350);
    expect($('sheetTitle').textContent).toBe('Tambah pengeluaran');
  });

  it('lists the forms that exist; the recurring entry only once its action is registered', () => {
    addChooser();
    const labels = () => buttons().map((b) => b.textContent!.trim());
    // Voice, receipt, installment and recurring buttons are left out while nothing is registered
    // for them.
    expect(labels()).toEqual(['− Pengeluaran', '＋ Pemasukan', '🔁 Transfer antar akun']);
    ACTIONS.set('newRec', () => {});
    // The chooser reads the registry when it opens, so it has to be opened again to show the new
    // action.
    addChooser();
    expect(labels()).toContain('📅 Transaksi rutin bulanan');
    press('＋ Pemasukan');
    expect($('sheetTitle').textContent).toBe('Tambah pemasukan');
  });
});

describe('income and expense form', () => {
  it('starts a new expense on the list’s account filter, or the default account when it names none', () => {
    entryDefaults.acc = 'bca';
    txForm('', 'out');
    expect([$('sheetTitle').textContent, $('txAcc').value, $('txCat').value, $('txDate').value]).toEqual([
      'Tambah pengeluaran',
      'bca',
      'Makan & Minum',
      '2026-03-15',
    ]);
    // No account has this id, so the form falls back to "cash".
    entryDefaults.acc = 'gone';
    txForm('', 'out');
    expect($('txAcc').value).toBe('cash');
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe($('txAmt'));
  });

  it.each<[string, Record<string, string>, string]>([
    ['zero amount', { txAmt: '' }, 'Isi jumlahnya'],
    [
      'expense on a saving account',
      { txAmt: '5.000', txAcc: 'pig' },
      'Akun tabungan tidak bisa untuk bayar — pindahkan dulu ke akun lain',
    ],
  ])('refuses a %s and keeps the sheet and its input', (_, input, msg) => {
    txForm('', 'out');
    // A saving account is not offered for expenses; a stale choice must still be refused.
    if (input.txAcc)
      $<HTMLSelectElement>('txAcc').append(Object.assign(document.createElement('option'), { value: 'pig' }));
    // Runs after the option is appended, because a select given a value it has no option for ends
    // up with nothing selected.
    for (const [id, v] of Object.entries(input)) setVal(id, v);
    save();
    expect([toastText(), isSheetOpen(), S.tx.length, $('txAmt').value]).toEqual([msg, true, 0, input.txAmt]);
  });

  it.each([
    [
      'expense',
      'out',
      { txAmt: '12.500', txCat: 'Jajan', txAcc: 'bca', txDate: '2026-03-01', txNote: '  Bakso ' },
      { type: 'out', amount: 12_500, cat: 'Jajan', acc: 'bca', date: '2026-03-01', note: 'Bakso' },
    ],
    [
      'income dated today when empty',
      'in',
      { txAmt: '5000000', txCat: 'Gaji', txDate: '' },
      { type: 'in', amount: 5_000_000, cat: 'Gaji', acc: 'cash', date: '2026-03-15', note: '' },
    ],
    [
      'income on a saving account',
      'in',
      { txAmt: '1000', txAcc: 'pig' },
      { type: 'in', amount: 1000, acc: 'pig' },
    ],
  ] as const)('saves a new %s with its fields and offers undo', (_, type, input, want) => {
    txForm('', type);
    for (const [id, v] of Object.entries(input)) setVal(id, v);
    save();
    expect(S.tx).toHaveLength(1);
    // `ts` is the pinned clock's time; the generated id is not compared.
    expect(S.tx[0]).toMatchObject({ ...want, ts: NOW });
    expect([toastText(), isSheetOpen()]).toEqual(['Tersimpan', false]);
    document.querySelector<HTMLButtonElement>('#toast .toast-undo')!.click();
    expect(S.tx).toHaveLength(0);
  });

  it('edits over the entry, keeping id, ts, links and a category deleted since', () => {
    seed({ tx: [tx({ cat: 'Dulu', recId: 'r1', recMonth: '2026-03', note: 'Kost' })] });
    txForm('e1');
    expect($('sheetTitle').textContent).toBe('Edit pengeluaran');
    // "Dulu" is no longer among the categories, so the form adds it at the end to keep the entry's
    // own choice.
    expect([...$<HTMLSelectElement>('txCat').options].at(-1)!.value).toBe('Dulu');
    expect($('txCat').value).toBe('Dulu');
    expect(document.querySelector('#sheet .field-hint')!.textContent).toBe('Dari transaksi rutin.');
    expect($('txMore')).toBeNull();
    setVal('txAmt', '30.000');
    save();
    // Compares whole entries: `ts` stays 1 instead of becoming `NOW`, and the amount alone
    // differs.
    expect(S.tx).toEqual([
      tx({ cat: 'Dulu', recId: 'r1', recMonth: '2026-03', note: 'Kost', amount: 30_000 }),
    ]);
  });

  it('"Simpan & tambah lagi" keeps the sheet with amount and note emptied; only the newest undo works', () => {
    txForm('', 'out');
    $('txMore').checked = true;
    setVal('txCat', 'Jajan');
    // The form is not reopened between rounds, so the tick and the category carry over from the
    // first save to the second.
    for (const amount of ['1.000', '2.000']) {
      setVal('txAmt', amount);
      setVal('txNote', 'kopi');
      save();
    }
    expect(S.tx.map((t) => [t.amount, t.cat])).toEqual([
      [1000, 'Jajan'],
      [2000, 'Jajan'],
    ]);
    expect([isSheetOpen(), $('txAmt').value, $('txNote').value, $('txCat').value]).toEqual([
      true,
      '',
      '',
      'Jajan',
    ]);
    expect(document.activeElement).toBe($('txAmt'));
    // Each save takes its own snapshot, so this takes back the 2,000 entry and leaves the 1,000
    // one.
    doUndo();
    expect(S.tx).toHaveLength(1);
  });

  it('opens the borrowing sheet 600 ms after going over budget when another category has room', () => {
    const borrow = vi.fn();
    // The stubs ignore what is saved: Jajan has spent 130,000 of 100,000, so it is over by 30,000,
    // while Belanja has its full 100,000 free to lend.
    Object.assign(budgetHooks, {
      budgetEff: (c: string) => (c === 'Jajan' || c === 'Belanja' ? 100_000 : 0),
      spentCat: (c: string) => (c === 'Jajan' ? 130_000 : 0),
      openBorrow: borrow,
    });
    txForm('', 'out');
    setVal('txCat', 'Jajan');
    setVal('txAmt', '30.000');
    save();
    expect(toastText()).toBe('⚠ Anggaran Jajan lewat Rp 30 rb');
    vi.advanceTimersByTime(599);
    expect(borrow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(borrow).toHaveBeenCalledWith('Jajan', 30_000, '2026-03');
    // Last month's overrun, or no other room, opens nothing.
    txForm('', 'out');
    setVal('txCat', 'Jajan');
    setVal('txAmt', '30.000');
    // `saveTx` schedules the borrowing sheet just for entries in today's month; February does not
    // match "2026-03".
    setVal('txDate', '2026-02-20');
    save();
    vi.advanceTimersByTime(1000);
    expect(borrow).toHaveBeenCalledTimes(1);
  });
});

describe('quick chips', () => {
  it('show after two alike entries; a tap records a dated copy with undo', () => {
    // The notes differ in case and in a trailing space, yet count as the same entry; the chip
    // shows the newer spelling, trimmed.
    seed({ tx: [tx({ id: 'a', note: 'Nasi' }), tx({ id: 'b', ts: 2, note: 'nasi ' })] });
    txForm('', 'out');
    const chip = document.querySelector<HTMLButtonElement>('#sheet .quick-chip')!;
    // Collapsing whitespace also turns the chip's non-breaking spaces into plain ones, so the text
    // can be compared.
    expect(chip.textContent!.replace(/\s+/g, ' ').trim()).toBe('🍜nasi · Rp 25 rb · Tunai');
    chip.click();
    expect(S.tx.at(-1)).toMatchObject({
      type: 'out',
      amount: 25_000,
      acc: 'cash',
      note: 'nasi',
      date: '2026-03-15',
      ts: NOW,
    });
    expect([toastText(), isSheetOpen()]).toEqual(['✓ nasi Rp 25 rb dicatat', false]);
    expect(document.querySelector('#toast .toast-undo')).not.toBeNull();
  });

  it('refuse a copy of an expense on a saving account', () => {
    seed({ tx: [tx({ acc: 'pig' })] });
    txQuickSave('e1');
    expect([toastText(), S.tx.length]).toEqual(['Akun tabungan tidak bisa untuk bayar', 1]);
  });
});

describe('transfer form', () => {
  it('needs two accounts', () => {
    replaceState(norm({ onboarded: true }));
    transferForm();
    expect([toastText(), isSheetOpen()]).toEqual(['Tambah minimal 2 akun dulu', false]);
  });

  it.each([
    ['same account, even without an amount', { trAmt: '', trTo: 'cash' }, 'Akun asal & tujuan harus beda'],
    ['zero amount', { trAmt: '' }, 'Isi jumlahnya'],
  ])('refuses a transfer from the %s', (_, input, msg) => {
    // The form starts from "cash", so the first case, which also picks "cash" as the target,
    // breaks both rules and shows that the account check comes before the amount check.
    transferForm();
    for (const [id, v] of Object.entries(input)) setVal(id, v);
    saveTransfer();
    expect([toastText(), isSheetOpen(), S.tx.length]).toEqual([msg, true, 0]);
  });

  it('records the transfer and its admin fee; opening an expense id of a transfer opens this form', () => {
    transferForm('', { to: 'bca', amount: 100_000 });
    expect([$('trFrom').value, $('trTo').value, $('trAmt').value, $('trFee').value]).toEqual([
      'cash',
      'bca',
      '100.000',
      '',
    ]);
    expect($('trGoalBox').hidden).toBe(true);
    setVal('trFee', '2.500');
    save();
    // The fee is a separate expense on the source account, stamped one millisecond later so the
    // two entries keep their order.
    expect(
      S.tx.map(({ type, amount, acc, toAcc, ts, cat }) => ({ type, amount, acc, toAcc, ts, cat })),
    ).toEqual([
      { type: 'transfer', amount: 100_000, acc: 'cash', toAcc: 'bca', ts: NOW, cat: 'Transfer' },
      { type: 'out', amount: 2_500, acc: 'cash', toAcc: undefined, ts: NOW + 1, cat: 'Lainnya' },
    ]);
    expect([toastText(), isSheetOpen()]).toEqual(['Transfer dicatat', false]);
    // `txForm` hands a transfer over to the transfer form. The fee was saved as its own entry, so
    // its field is empty here.
    txForm(S.tx[0]!.id);
    expect([$('sheetTitle').textContent, $('trAmt').value, $('trFee').value]).toEqual([
      'Transfer antar akun',
      '100.000',
      '',
    ]);
  });

  it('shows the goal box for the saving account chosen and saves the goal picked', () => {
    seed({ goals: [{ id: 'g1', name: 'Mudik', icon: '', acc: 'pig', target: 1e6 }] });
    transferForm();
    expect($('trGoalBox').hidden).toBe(true);
    setVal('trTo', 'pig');
    // The goal box is redrawn by the select's change listener, which setting the value does not
    // trigger.
    $('trTo').dispatchEvent(new Event('change'));
    const goal = $<HTMLSelectElement>('trGoal');
    expect([$('trGoalBox').hidden, [...goal.options].map((o) => o.text)]).toEqual([
      false,
      ['— tanpa target —', '🎯 Mudik'],
    ]);
    goal.value = 'g1';
    setVal('trAmt', '50.000');
    save();
    expect(S.tx[0]).toMatchObject({ toAcc: 'pig', goalId: 'g1' });
  });
});

describe('deleting', () => {
  it('asks first, then frees the rule’s month and the installment link, keeps a fee, and offers undo', () => {
    // "r" holds March in its rule's `posted`, and "p" is named by the bill payment's `txId`; "fee"
    // has no link to the transfer "tr".
    seed({
      tx: [
        tx({ id: 'r', recId: 'rule', recMonth: '2026-03' }),
        tx({ id: 'p', cat: 'Cicilan', billId: 'bill' }),
        tx({ id: 'tr', type: 'transfer', cat: 'Transfer', toAcc: 'bca' }),
        tx({ id: 'fee', cat: 'Lainnya', note: 'Biaya admin transfer' }),
      ],
      recurring: [
        {
          id: 'rule',
          type: 'out',
          name: 'Kost',
          amount: 1,
          day: 1,
          cat: 'Sewa / Kost',
          acc: 'cash',
          start: '2026-01-01',
          end: '',
          auto: true,
          posted: ['2026-02', '2026-03'],
        },
      ],
      bills: [
        { id: 'bill', name: 'HP', paid: 1, payments: [{ k: 0, amt: 25_000, date: '2026-03-10', txId: 'p' }] },
      ],
    });
    delTx('r');
    expect($('sheetTitle').textContent).toBe('Hapus transaksi ini?');
    press('Hapus');
    delTx('p');
    press('Hapus');
    delTx('tr');
    press('Hapus');
    expect(S.tx.map((t) => t.id)).toEqual(['fee']);
    expect(S.recurring[0]!.posted).toEqual(['2026-02']);
    // The installment still counts as paid with its amount and date; what goes is the link to the
    // deleted entry.
    expect(S.bills[0]).toMatchObject({ paid: 1, payments: [{ k: 0, amt: 25_000, date: '2026-03-10' }] });
    // Needs its own check, since `toMatchObject` passes even when extra properties are present.
    expect(S.bills[0]!.payments[0]).not.toHaveProperty('txId');
    expect(toastText()).toBe('Transaksi dihapus');
    doUndo();
    // Undo covers the last deletion alone: "tr" returns to its place before "fee", while "r" and
    // "p" stay deleted.
    expect(S.tx.map((t) => t.id)).toEqual(['tr', 'fee']);
  });

  it('"Batal" deletes nothing', () => {
    seed({ tx: [tx({})] });
    delTx('e1');
    press('Batal');
    expect(S.tx).toHaveLength(1);
  });
});
