import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { norm } from '../core/state.ts';
import { onPersist, replaceState, resetStore, S } from '../core/store.ts';
import { closeSheet, isSheetOpen } from '../shell/frame.ts';
import { setTab, tab } from '../shell/view.ts';
import { MSG_BAD_BACKUP, onRestored, readBackup, restore, restoreQuestion } from './restore.ts';

const FRAME = `
  <div id="app"><header id="hdr"><span id="syncSt"></span><div id="hdrBtns"></div></header>
  <main id="main"></main>
  <button id="fabVoice"></button><button id="fabScan"></button><button id="fab"></button>
  <nav id="nav"></nav></div>
  <div id="overlay" hidden><div id="sheet"></div></div><div id="toast"></div>`;

const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const sheetTitle = () => document.querySelector('#sheet .sheet-title')?.textContent ?? '';
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#sheet button')]
    .find((b) => b.textContent!.trim() === label)!
    .click();

const backup = (o: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: 2,
    onboarded: false,
    accounts: [{ id: 'bca', name: 'BCA', type: 'bank', initial: 2_000_000 }],
    tx: [
      { id: 't1', type: 'out', amount: 50_000, cat: 'Jajan', acc: 'bca', date: '2026-03-01', note: '' },
      { id: 't2', type: 'in', amount: 10_000, cat: 'Gaji', acc: 'bca', date: '2026-03-02', note: '' },
    ],
    bills: [{ id: 'b1', name: 'Motor', amount: 900_000, tenor: 12, firstDue: '2026-01-05', payments: [] }],
    recurring: [],
    settings: { theme: 'dark' },
    ...o,
  });

beforeEach(() => {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('afterbegin', FRAME);
  resetStore();
  vi.useFakeTimers();
  setTab('onb');
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
});

describe('reading a backup', () => {
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['not JSON', 'bukan json'],
    ['cut off', backup().slice(0, 40)],
    ['a list', '[]'],
    ['a text', '"teks"'],
    ['null', 'null'],
    ['without bills', '{"tx":[]}'],
    ['without tx', '{"bills":[]}'],
    ['tx not a list', '{"tx":{},"bills":[]}'],
    ['bills not a list', '{"tx":[],"bills":"x"}'],
  ])('refuses %s', (_what, text) => {
    expect(readBackup(text)).toBeNull();
  });

  it('counts only the entries that survive repair as records', () => {
    const r = readBackup('{"tx":[{"id":"a"},1,null,[],{"id":"b"}],"bills":["x"]}');
    expect(r).toMatchObject({ tx: 2, bills: 0 });
    expect(restoreQuestion(r!)).toBe('Ganti data sekarang dengan backup (2 transaksi, 0 cicilan)?');
  });
});

describe('restore', () => {
  it('refuses an invalid text without touching the books', () => {
    const before = S;
    restore('{"tx":[]}');
    expect(toastText()).toBe(MSG_BAD_BACKUP);
    expect(isSheetOpen()).toBe(false);
    expect(S).toBe(before);
  });

  it('asks with the counts, then replaces the books, onboarded, and goes home', () => {
    const hook = vi.fn();
    onRestored(hook);
    // The restored books go through the change pipeline: reminders, sync and backups follow them.
    const followUp = vi.fn();
    onPersist('restore-test', followUp);
    restore(backup());
    expect(sheetTitle()).toBe('Ganti data sekarang dengan backup (2 transaksi, 1 cicilan)?');
    expect(S.tx).toHaveLength(0);
    press('Pulihkan');
    expect(S.onboarded).toBe(true);
    expect(S.tx.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(S.bills[0]).toMatchObject({ id: 'b1', acc: 'bca' });
    expect(S.accounts.map((a) => a.id)).toEqual(['bca']);
    expect(tab).toBe('home');
    expect(hook).toHaveBeenCalledOnce();
    expect(followUp).toHaveBeenCalledOnce();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(toastText()).toBe('Data dipulihkan');
  });

  it('restores a bare backup with every other field at its default', () => {
    replaceState(norm({ onboarded: true, accounts: [{ id: 'x', name: 'X', type: 'bank', initial: 5 }] }));
    restore('{"tx":[],"bills":[]}');
    press('Pulihkan');
    expect(S.onboarded).toBe(true);
    expect(S.accounts).toEqual([{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }]);
    expect(S.cats.out).toContain('Makan & Minum');
  });

  it('keeps the books when the confirmation is cancelled', () => {
    const before = S;
    restore(backup());
    press('Batal');
    expect(S).toBe(before);
    expect(S.onboarded).toBe(false);
  });
});
