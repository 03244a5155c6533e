/*
 * Drives the accounts screen and its form as a user would: it renders them into a mounted frame,
 * types into the sheet's inputs, clicks its buttons, then reads the DOM and the shared store `S`.
 * Every test starts from a reset store holding the default cash account, BCA and Visa, in that
 * order. The form keeps its values in the DOM until it is submitted, so the helpers below write to
 * the inputs directly and `saveAcc` picks the values up from there.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, State } from '../core/types.ts';
import { resetStore, S } from '../core/store.ts';
import { closeSheet, go, isSheetOpen } from '../shell/frame.ts';
import { ACTIONS, HOOKS, PLUS, registerAction, SCREENS } from '../shell/registry.ts';
import { setTab } from '../shell/view.ts';
import { accForm, delAcc, installAccounts } from './accounts-view.ts';
import { mountFrame } from '../test-frame.ts';

/**
 * A card's debt is stored negative: this one opens with 750.000 owed, which the form shows as a
 * positive bill.
 */
const visa: Account = {
  id: 'visa',
  name: 'Visa',
  type: 'cc',
  initial: -750_000,
  dueDay: 25,
  limit: 10_000_000,
};
const bca: Account = { id: 'bca', name: 'BCA', type: 'bank', initial: 1_000_000 };

beforeEach(() => {
  mountFrame();
  resetStore();
  S.onboarded = true;
  // Clones, because saving and some tests write into the account records; the constants would
  // otherwise carry one test's changes into the next.
  S.accounts.push(structuredClone(bca), structuredClone(visa));
  setTab('home');
  installAccounts();
  vi.useFakeTimers();
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  // The registries outlive a test. A "transfer" action left behind would make the button appear
  // where a later test expects none; `installAccounts` registers the screen and its "+" again
  // before each test.
  SCREENS.clear();
  PLUS.clear();
  ACTIONS.clear();
});

/**
 * These helpers look the element up on each call, since opening the form again replaces its fields
 * and a stored reference would point at a detached input.
 */
const sheet = () => document.getElementById('sheet')!;
const field = (name: string) => sheet().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const label = (id: string) => sheet().querySelector(`label[for="${id}"]`)!.textContent!.trim();
const toastText = () => document.getElementById('toast')!.textContent!.trim();
const cardFields = () => sheet().querySelector<HTMLElement>('.acc-card')!;
/**
 * Setting `value` from script fires no event, so neither the type's change handler nor the money
 * formatting runs; tests that need them dispatch the event themselves.
 */
function fill(values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) field(k).value = v;
}
const submit = () => sheet().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
const press = (text: string) =>
  [...sheet().querySelectorAll('button')].find((b) => b.textContent!.trim() === text)!.click();

describe('accounts screen', () => {
  it('lists every account with its line and balance; Transfer shows only when the action exists', () => {
    S.tx.push({
      id: 't',
      ts: 0,
      type: 'out',
      amount: 50_000,
      cat: 'Makan',
      acc: 'visa',
      date: '2026-01-02',
      note: '',
    });
    go('accounts');
    const main = document.getElementById('main')!;
    const rows = [...main.querySelectorAll('.acc-row')].map((r) =>
      [...r.querySelectorAll('.row-title, .row-sub, .row-end')].map((e) => e.textContent!.trim()),
    );
    // Visa opens at −750.000 and the expense above adds 50.000 of debt, hence −800.000.
    expect(rows).toEqual([
      ['Tunai', 'Saldo awal Rp 0', 'Rp 0'],
      ['BCA', 'Saldo awal Rp 1.000.000', 'Rp 1.000.000'],
      ['Visa', 'Kartu kredit · jatuh tempo tgl 25', '−Rp 800.000'],
    ]);
    expect(main.textContent).not.toContain('Transfer');
    const transfer = vi.fn();
    registerAction('transfer', transfer);
    // The screen looks the action up while rendering, so it has to be drawn again before the
    // button can appear.
    go('accounts');
    [...main.querySelectorAll('button')].find((b) => b.textContent!.includes('🔁 Transfer'))!.click();
    expect(transfer).toHaveBeenCalledOnce();
  });

  it('"+" opens the form of a new bank account', () => {
    go('accounts');
    PLUS.get('accounts')!();
    expect(sheet().querySelector('h2')!.textContent).toBe('Tambah akun');
    expect([field('type').value, field('amount').value, cardFields().hidden]).toEqual(['bank', '', true]);
    expect(sheet().textContent).toContain('Batal');
  });
});

describe('account form', () => {
  it('shows a card bill positive and switches label and card fields with the type, keeping typed text', () => {
    accForm('visa');
    expect([field('amount').value, label('accAmt'), cardFields().hidden]).toEqual([
      '750.000',
      'Tagihan belum dibayar saat ini',
      false,
    ]);
    // The name survives the change of type because `accTypeFields` renders with the same opening
    // number as key, so the inputs stay the same elements.
    field('name').value = 'Visa Baru';
    field('type').value = 'bank';
    field('type').dispatchEvent(new Event('change'));
    expect([label('accAmt'), cardFields().hidden, field('name').value]).toEqual([
      'Saldo awal (saat mulai mencatat)',
      true,
      'Visa Baru',
    ]);
  });

  // The form negates a card's balance both when showing and when saving: 120.000 in credit reads
  // "-120.000" and is stored as 120.000 again. A bank account keeps its sign in both directions.
  it.each([
    ['a card in credit', 'visa', 120_000, '-120.000'],
    ['an overdrawn account', 'bca', -40_000, '-40.000'],
  ])('keeps the sign of %s saved unchanged, and a minus typed into the amount', (_, id, initial, shown) => {
    S.accounts.find((a) => a.id === id)!.initial = initial;
    accForm(id);
    expect(field('amount').value).toBe(shown);
    field('type').value = S.accounts.find((a) => a.id === id)!.type; // happy-dom ignores `selected`
    submit();
    expect(S.accounts.find((a) => a.id === id)!.initial).toBe(initial);
    accForm(id);
    field('amount').value = '-7500';
    field('amount').dispatchEvent(new Event('input'));
    expect(field('amount').value).toBe('-7.500');
  });

  it('opens with fresh fields every time, whatever was typed into the last one', () => {
    accForm('');
    fill({ name: 'BCA', amount: '1.500.000' });
    closeSheet();
    // A second opening has a new key and so new inputs. With the old elements, lit would find the
    // empty `value` attributes unchanged and leave the typed text standing.
    accForm('');
    expect([field('name').value, field('amount').value]).toEqual(['', '']);
  });

  it('refuses a card without due day or with equal days, leaving the sheet open and the books unchanged', () => {
    accForm('');
    // The whole document is compared as text, so a refused save that had already written anything
    // would show.
    const before = JSON.stringify(S);
    fill({ name: 'Mandiri CC', type: 'cc', amount: '750.000', dueDay: '' });
    submit();
    expect([toastText(), isSheetOpen()]).toEqual(['Isi tanggal jatuh tempo kartu', true]);
    fill({ dueDay: '25', stmtDay: '25' });
    submit();
    expect([toastText(), isSheetOpen(), JSON.stringify(S)]).toEqual([
      'Tgl cetak dan jatuh tempo tidak boleh sama',
      true,
      before,
    ]);
    // `fill` touches just the fields it names: name, type, amount and due day 25 still stand from
    // the earlier attempts on the same open sheet.
    fill({ stmtDay: '', rate: '1,75' });
    submit();
    expect([toastText(), isSheetOpen()]).toEqual(['Akun disimpan', false]);
    expect(S.accounts.at(-1)).toMatchObject({
      name: 'Mandiri CC',
      type: 'cc',
      initial: -750_000,
      dueDay: 25,
      rate: 1.75,
    });
    expect(S.accounts.at(-1)).not.toHaveProperty('stmtDay');
  });

  it("a shared account keeps whose it is: the one who shared it, through the partner's edits", () => {
    // The sharing box is rendered under partial sync; without it there would be no `shared` field
    // to check.
    HOOKS.syncMode = () => 'partial';
    HOOKS.myName = () => 'Ani';
    try {
      accForm('bca');
      field('shared').checked = true;
      submit();
      // Looked up by name because the id changes: "bca" is shorter than 10 characters, so
      // `saveAcc` moves the account to a new id when it becomes shared.
      const shared = S.accounts.find((a) => a.name === 'BCA')!;
      expect(shared).toMatchObject({ shared: true, by: 'Ani' });
      // `by` is set when it is still undefined, so a save under Budi's name leaves Ani as the
      // owner.
      HOOKS.myName = () => 'Budi';
      accForm(shared.id);
      fill({ name: 'BCA Bersama' });
      submit();
      expect(S.accounts.find((a) => a.id === shared.id)).toMatchObject({ name: 'BCA Bersama', by: 'Ani' });
      // Budi's own shared account of the same name: the list names whose the other one is.
      S.accounts.push({
        id: 'bca-budi-0001',
        name: 'BCA Bersama',
        type: 'bank',
        initial: 0,
        shared: true,
        by: 'Budi',
      });
      go('accounts');
      const badges = [...document.querySelectorAll('#main .acc-row .badge')].map((b) =>
        b.textContent!.trim(),
      );
      expect(badges).toEqual(['🤝 bersama · Ani', '🤝 bersama']);
      S.accounts.pop();
      accForm(shared.id);
      field('shared').checked = false;
      submit();
      expect(S.accounts.find((a) => a.id === shared.id)).not.toHaveProperty('by');
    } finally {
      // `HOOKS` is not reset by `afterEach`, so the defaults are put back here even when an
      // assertion fails.
      HOOKS.syncMode = () => 'off';
      HOOKS.myName = () => '';
    }
  });
});

describe('deleting', () => {
  it('is refused while a transaction uses the account', () => {
    // The account is used as the receiving side of a transfer, which blocks deletion just as the
    // paying side does.
    S.tx.push({
      id: 't',
      ts: 0,
      type: 'transfer',
      amount: 1,
      cat: 'Transfer',
      acc: 'cash',
      toAcc: 'bca',
      date: '2026-01-02',
      note: '',
    });
    accForm('bca');
    press('Hapus');
    expect(toastText()).toBe('Akun masih dipakai transaksi — pindahkan/hapus transaksinya dulu');
    expect(S.accounts.map((a) => a.id)).toEqual(['cash', 'bca', 'visa']);
  });

  it('asks first, then removes the account and moves its plans to the default account', () => {
    S.bills = [{ id: 'b', acc: 'visa', ccId: 'visa' }] as State['bills'];
    // The order becomes visa, bca, cash, so the default left after the deletion is BCA. In the
    // original order it would be cash.
    S.accounts.reverse();
    go('accounts');
    delAcc('visa');
    expect(sheet().querySelector('h2')!.textContent).toBe('Hapus akun ini?');
    // This presses the button of the confirmation sheet; nothing has been removed before it.
    press('Hapus');
    expect(S.accounts.map((a) => a.id)).toEqual(['bca', 'cash']);
    expect(S.bills).toEqual([{ id: 'b', acc: 'bca' }]);
    expect(document.getElementById('main')!.textContent).not.toContain('Visa');
  });

  it('offers no delete button when only one account exists', () => {
    S.accounts.splice(1);
    accForm('cash');
    expect([...sheet().querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual([
      'Batal',
      'Simpan',
    ]);
  });
});
