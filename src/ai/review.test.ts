/*
 * Checks the review of captured transactions on two levels. The first suites call the pure
 * functions with their own documents and fixed times, from matching account names through flipping
 * and writing to the closing message. The last suite mounts the frame, fills the shared store `S`,
 * opens the sheet with `reviewTx` and works it through DOM events, then reads the store and the
 * toast. That suite depends on its setup, because the store, the clock, the undo hooks and
 * `budgetHooks` are module state that outlives a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { doUndo, setUndoUi } from '../core/undo.ts';
import { toast, toastAction } from '../shell/frame.ts';
import { budgetHooks } from '../ledger/entry.ts';
import { mountFrame } from '../test-frame.ts';
import type { CapturedTx } from './capture.ts';
import type { RvEntry } from './review.ts';
import { accIdByName, flipEntry, reviewList, reviewMessage, writeReview } from './review.ts';
import { reviewEntries, reviewTx } from './review-view.ts';

/**
 * The order matters. The saving account stands first, so income falls back to "pig" while an
 * expense, whose pool leaves savings out, falls back to "gopay". "BCA" is also contained in
 * "Tabungan BCA", so the name "bca" reaches the last account only if an equal name is tried before
 * a contained one.
 */
const accounts = [
  { id: 'pig', name: 'Tabungan BCA', type: 'saving', initial: 0 },
  { id: 'gopay', name: 'GoPay', type: 'ewallet', initial: 0 },
  { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
];
/**
 * Shared by several tests, which works because matching and flipping only read it. Tests that
 * write build a document of their own.
 */
const s = norm({ onboarded: true, accounts });

describe('accIdByName', () => {
  it.each([
    ['no name: income takes the first account', null, 'in', 'pig'],
    ['no name: an expense the first that is no saving account', '', 'out', 'gopay'],
    ['an equal name wins wherever it stands', 'bca', 'in', 'bca'],
    ['otherwise the first that contains it', 'tabungan', 'in', 'pig'],
    ['a saving account is never matched for an expense', 'tabungan', 'out', 'gopay'],
    ['no match falls back to the pool', 'OVO', 'out', 'gopay'],
  ])('%s', (_, name, type, want) => {
    expect(accIdByName(name, type, s)).toBe(want);
  });

  it('an empty pool falls back to the first account of the books', () => {
    // The only account is a saving account, so the pool for an expense is empty and the last
    // fallback ignores the account type.
    expect(accIdByName('x', 'out', norm({ accounts: [accounts[0]] }))).toBe('pig');
  });
});

const cap = (o: Partial<CapturedTx> = {}): CapturedTx => ({
  type: 'out',
  amount: 10_000,
  cat: 'Makan & Minum',
  acc: null,
  note: '',
  date: '2026-03-15',
  ...o,
});

describe('the review list', () => {
  it('flipping an expense to income: "Makan & Minum" gives "Lainnya", the account is matched again', () => {
    // "Tabungan" names a saving account, which the expense pool leaves out, so the entry starts on
    // the first pool account, "gopay".
    const [e] = reviewList([cap({ acc: 'Tabungan' })], s) as [RvEntry];
    expect(e.acc).toBe('gopay');
    // Flipping matches by the name of the entry's current account. "pig" becomes "Tabungan BCA",
    // which income may use, so it stays; on the way back that name is not in the expense pool and
    // the fallback gives "gopay".
    e.acc = 'pig';
    flipEntry(e, s);
    expect([e.type, e.cat, e.acc]).toEqual(['in', 'Lainnya', 'pig']);
    flipEntry(e, s);
    expect([e.type, e.acc]).toEqual(['out', 'gopay']);
  });

  it('an account name that matches nothing is marked for the sheet', () => {
    // Both entries end on "gopay", but only "OVO" got there by fallback; "go" is contained in
    // "GoPay" and counts as a match.
    expect(reviewList([cap({ acc: 'OVO' }), cap({ acc: 'go' })], s).map((e) => e.accMiss)).toEqual([
      'OVO',
      undefined,
    ]);
  });

  it('saving writes "via": "ai", a time one millisecond apart each, today for an empty date', () => {
    const doc = norm({ accounts });
    const list = reviewList(
      [cap(), cap({ type: 'in', cat: 'Gaji', date: '' }), cap({ note: '  kopi ' })],
      doc,
    );
    // Months count from 0 in `Date`, so 2 is March. This day fills the second entry, whose date is
    // empty.
    const added = writeReview(doc, list, 1000, new Date(2026, 2, 15));
    expect(added.map((x) => [x.ts, x.type, x.date, x.note, x.via])).toEqual([
      [1000, 'out', '2026-03-15', '', 'ai'],
      [1001, 'in', '2026-03-15', '', 'ai'],
      [1002, 'out', '2026-03-15', 'kopi', 'ai'],
    ]);
    expect(doc.tx).toEqual(added);
  });

  // With a budget of 100,000 the warning starts above 80,000. Spending 70,000 stays silent, 85,000
  // leaves 15,000 and gives "tinggal Rp 15 rb", and 120,000 is over the budget and gives "lewat".
  // A budget of 0 is skipped however much was spent.
  it.each([
    ['no budget', 0, 500_000, '2 transaksi dicatat ✓'],
    ['under 80 %', 100_000, 70_000, '2 transaksi dicatat ✓'],
    ['past 80 %', 100_000, 85_000, '2 transaksi dicatat ✓ · anggaran Makan & Minum tinggal Rp 15 rb'],
    ['past 100 %', 100_000, 120_000, '2 transaksi dicatat ✓ · anggaran Makan & Minum lewat'],
  ])('the message with %s', (_, budget, spent, want) => {
    const saved = writeReview(
      norm({ accounts }),
      reviewList([cap(), cap({ type: 'in', cat: 'Gaji' })], s),
      1,
    );
    // "Gaji" is income, so it is filtered out before any budget is looked up.
    const b = { budgetEff: (c: string) => (c === 'Makan & Minum' ? budget : 0), spentCat: () => spent };
    expect(reviewMessage(saved, '2026-03', b)).toBe(want);
  });
});

describe('the review sheet', () => {
  const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
  // Clicks the first sheet button whose trimmed text matches. With no match the click throws, so a
  // missing button fails the test.
  const press = (label: RegExp) =>
    [...document.querySelectorAll<HTMLButtonElement>('#sheet button')]
      .find((b) => label.test(b.textContent!.trim()))!
      .click();
  // Queries the document on each call, so cards drawn again after a flip are found.
  const cards = () => [...document.querySelectorAll<HTMLElement>('#sheet .rv-card')];

  beforeEach(() => {
    mountFrame();
    resetStore();
    setClock(() => new Date(2026, 2, 15, 9).getTime());
    setUndoUi({ toast, offer: (p, x) => toastAction('Urungkan', p, x) });
    replaceState(norm({ onboarded: true, accounts }));
  });
  afterEach(() => {
    // Without both budget functions `reviewMessage` returns the bare count, which the first sheet
    // test expects.
    setClock(null);
    delete budgetHooks.budgetEff;
    delete budgetHooks.spentCat;
  });

  it('model text is drawn as text; ticks survive a flip; unticked entries are not saved; undo', () => {
    reviewTx(
      [cap({ note: '<img src=x onerror=alert(1)>' }), cap({ amount: 5_000 }), cap({ amount: 7_000 })],
      'Cek sebelum disimpan',
      'Baris 1\n<b>Baris 2</b>',
    );
    expect(document.querySelector('#sheet img, #sheet b')).toBeNull();
    expect(document.querySelector('.rv-reply')?.textContent).toBe('Baris 1\n<b>Baris 2</b>');
    const tick = cards()[1]!.querySelector<HTMLInputElement>('.rv-tick')!;
    // Setting `checked` from code fires no event, so the change event is sent by hand.
    tick.checked = false;
    tick.dispatchEvent(new Event('change'));
    // Flipping the third card must leave the second card's tick as it was.
    cards()[2]!.querySelector<HTMLButtonElement>('.rv-type')!.click();
    expect(cards()[1]!.querySelector<HTMLInputElement>('.rv-tick')!.checked).toBe(false);
    expect(reviewEntries().map((e) => [e.on, e.type])).toEqual([
      [true, 'out'],
      [false, 'out'],
      [true, 'in'],
    ]);
    // The label still reads 3 with one card unticked; the tick decides what is saved, so two
    // transactions follow.
    press(/^Simpan 3 transaksi$/);
    expect(S.tx.map((x) => [x.amount, x.type, x.note, x.via])).toEqual([
      [10_000, 'out', '<img src=x onerror=alert(1)>', 'ai'],
      [7_000, 'in', '', 'ai'],
    ]);
    expect(toastText()).toBe('2 transaksi dicatat ✓');
    // One undo takes back both saved transactions together.
    doUndo();
    expect(S.tx).toEqual([]);
  });

  it('refusals keep the sheet and its edits: nothing ticked, unreadable amount, an expense from savings', () => {
    budgetHooks.budgetEff = () => 100_000;
    budgetHooks.spentCat = () => 0;
    reviewTx([cap()], 'T', '');
    const tick = cards()[0]!.querySelector<HTMLInputElement>('.rv-tick')!;
    // Unlike setting `checked`, `click()` toggles the box and fires the change event itself.
    tick.click();
    press(/^Simpan/);
    expect(toastText()).toBe('Tidak ada transaksi dipilih');
    tick.click();
    // This input and the tick are used again after each refusal, which works only while the sheet
    // stays open with the same cards.
    const amt = cards()[0]!.querySelector<HTMLInputElement>('input[data-money]')!;
    amt.value = 'banyak';
    amt.dispatchEvent(new Event('input'));
    press(/^Simpan/);
    expect(toastText()).toBe('Tulis angka, misalnya 25000 atau 25rb');
    amt.value = '90rb';
    amt.dispatchEvent(new Event('input'));
    // Matching would not put this expense on a saving account, so the id is written straight into
    // the list the sheet holds.
    (reviewEntries()[0] as RvEntry).acc = 'pig';
    press(/^Simpan/);
    expect(toastText()).toBe('Akun tabungan tidak bisa untuk bayar');
    expect(S.tx).toEqual([]);
    (reviewEntries()[0] as RvEntry).acc = 'bca';
    // The answer depends on the store: 0 before saving, 90,000 after. The warning below therefore
    // appears only if spending is read after the write; 90,000 is past 80 % of 100,000 and leaves
    // 10,000.
    budgetHooks.spentCat = () => (S.tx.length ? 90_000 : 0);
    press(/^Simpan/);
    expect(S.tx.map((x) => [x.amount, x.acc])).toEqual([[90_000, 'bca']]);
    expect(toastText()).toBe('1 transaksi dicatat ✓ · anggaran Makan & Minum tinggal Rp 10 rb');
  });
});
