/*
 * Plays the first-run wizard through the page it draws: buttons are pressed by label, values typed
 * into fields, and results read back from the page, the state `S` and the stored draft. The wizard
 * keeps its step, timers and draft at module level, so they outlive a test; the set-up before each
 * test builds a new page and store and walks the wizard back to its first step. `boot` then
 * repeats the start-up sequence on given books and an optional draft, and the test moves on from
 * there. The clock stands at 15 March 2026, which the expected dates and due days follow from, and
 * timers run when a test advances them.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { State } from '../core/types.ts';
import { setClock } from '../core/clock.ts';
import { ONB_KEY } from '../core/keys.ts';
import { norm } from '../core/state.ts';
import { getKV, persistN, replaceState, resetStore, S } from '../core/store.ts';
import { memoryKV } from '../platform/kv.ts';
import { closeSheet, render } from '../shell/frame.ts';
import { HOOKS, wizard } from '../shell/registry.ts';
import { setTab, tab } from '../shell/view.ts';
import { balancesRaw } from '../ledger/accounts.ts';
import { autoPostIn } from '../ledger/recurring.ts';
import { INPUT_MS, installOnboarding, onbGo, onbResume, onbStepNow } from './onboarding-view.ts';

/**
 * The wizard finds its places by id. `main` and `sheet` are separate branches here, and the draft
 * collects fields from `main` alone, so what is typed in a sheet does not end up in it.
 */
const FRAME = `
  <div id="app"><header id="hdr"><span id="syncSt"></span><div id="hdrBtns"></div></header>
  <main id="main"></main>
  <button id="fabVoice"></button><button id="fabScan"></button><button id="fab"></button>
  <nav id="nav"></nav></div>
  <div id="overlay" hidden><div id="sheet"></div></div><div id="toast"></div>`;

/**
 * The cast hides a null: an id that is not on the page fails at the first property read, not here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const main = () => $<HTMLElement>('main');
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const heading = () => main().querySelector('h2')?.textContent ?? '';
const count = () => main().querySelector('.onb-count')?.textContent ?? '';
/**
 * Compares the whole trimmed label, so "Lanjut" does not find "Simpan & lanjut". Gives undefined
 * when nothing matches, which the tests use to prove that a button is not offered.
 */
const button = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === label);
/**
 * Throws when the button is not there. The loops that press until a heading appears depend on
 * this: a silent miss would leave them running forever.
 */
const press = (label: string, root: ParentNode = document) => {
  const b = button(label, root);
  if (!b) throw new Error(`no button "${label}"`);
  b.click();
};
/**
 * Setting `value` from script fires no event, so the input event is sent by hand. It must bubble,
 * because the wizard's autosave listens on `document`. Tests that assign `value` directly leave
 * the autosave out on purpose of the path: the value then sits in the field until a button reads
 * it.
 */
const type = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Matches the end of the label, so it finds both "Saldo Visa" and "Tagihan Visa". The space before
 * the name keeps "BCA" from matching a longer word that ends in it.
 */
const balance = (name: string) => main().querySelector<HTMLInputElement>(`input[aria-label$=" ${name}"]`)!;
const storedDraft = () => JSON.parse(getKV().get(ONB_KEY) ?? 'null') as { step: number; draft: object };

/** Starts like the app does: the stored books are loaded, then the wizard resumes, then the first drawing. */
function boot(doc: Partial<State> | null, draft?: unknown) {
  // Without a draft the store starts with no entry at all; a draft passed in is stored as JSON
  // text, the form `onbResume` reads.
  const kv = memoryKV(draft === undefined ? {} : { [ONB_KEY]: JSON.stringify(draft) });
  resetStore(kv);
  // `norm` gets a clone, so the test's own literal stays as written. With null the books remain
  // those `resetStore` set up.
  if (doc) replaceState(norm(structuredClone(doc)));
  // Must run after the books are in place, since it does nothing on onboarded ones, and before the
  // drawing, since it picks the step to draw. It moves the step only for a draft beyond step 0, so
  // otherwise the wizard stays on the step it already had.
  onbResume();
  render();
}

/** Skips (or goes on where skipping is not offered) up to the summary. */
function toSummary() {
  // "Lewati" comes first because skipping bypasses the step's leave action, so nothing is added or
  // saved on the way. Step 1 has no skip button and is left by "Lanjut"; the budget step has no
  // button named "Lanjut" but can be skipped.
  while (heading() !== 'Semua siap!') press(button('Lewati') ? 'Lewati' : 'Lanjut');
}

/** Moves the wizard back to its welcome step, whatever an earlier test left. */
function toStart() {
  // Going back runs no leave action, so half-filled forms are not added. Every move does redraw
  // and write an empty draft, so a page and a store must exist before this is called.
  while (onbStepNow() > 0) onbGo(-1);
}

// Once for the whole run: the listeners sit on `document`, which survives the replacing of the
// body, and a second installation would push another `onGo` hook.
beforeAll(() => installOnboarding());
beforeEach(() => {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('afterbegin', FRAME);
  // Timers are faked before any wizard code runs, so the delays started by the steps below are
  // under the test's control too.
  vi.useFakeTimers();
  // Months count from 0, so 2 is March.
  setClock(() => new Date(2026, 2, 15, 9, 30).getTime());
  setTab('home');
  // Comes before `toStart`, whose moves write drafts into whatever store is current.
  resetStore();
  toStart();
  // Finishing the wizard calls this hook. The stub posts nothing; tests about posting put their
  // own function here, and the next test gets the stub again.
  HOOKS.autoPost = () => 0;
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  setClock(null);
});

describe('steps', () => {
  it('walks every step in a browser, passing over the permission step both ways', () => {
    boot(null);
    expect(heading()).toBe('Selamat datang di Pundira');
    // The header with the step count belongs to steps 1 to 7, so the welcome step (0) and the
    // summary (8) have none.
    expect(main().querySelector('.onb-top')).toBeNull();
    expect([...main().querySelectorAll('.onb-steps .row-title')].map((e) => e.textContent)).toEqual([
      '1. Akun & saldo',
      '2. Pemasukan rutin',
      '3. Pengeluaran rutin',
      '4. Cicilan',
      '5. Tabungan',
      '6. Anggaran',
      '7. Izin',
    ]);
    press('Mulai');
    const seen: string[] = [];
    while (heading() !== 'Semua siap!') {
      seen.push(`${count()}: ${heading()}`);
      press(button('Lewati') ? 'Lewati' : 'Lanjut');
    }
    // Six entries although the count says seven: the permission step keeps its number in a browser
    // but is not drawn.
    expect(seen).toEqual([
      'Langkah 1 dari 7: Akun & saldo sekarang',
      'Langkah 2 dari 7: Pemasukan rutin tiap bulan',
      'Langkah 3 dari 7: Pengeluaran rutin tiap bulan',
      'Langkah 4 dari 7: Cicilan & paylater',
      'Langkah 5 dari 7: Tabungan & target',
      'Langkah 6 dari 7: Anggaran per kategori',
    ]);
    expect(main().querySelector('.onb-top')).toBeNull();
    // From step 6 straight to 8, with 7 passed over; `back` below goes from 8 to 6 in the same
    // way.
    expect(wizard!.step()).toBe(8);
    wizard!.back();
    expect(count()).toBe('Langkah 6 dari 7');
    press('‹ Kembali');
    expect(count()).toBe('Langkah 5 dari 7');
  });

  // The one rule here is an expense, so step 2 still counts as empty and can be skipped while step
  // 3 cannot.
  it('offers "Lewati" on the rule steps only while no rule of the kind exists', () => {
    boot({
      onboarded: false,
      recurring: [{ id: 'r', type: 'out', name: 'Kost', amount: 1, day: 1, cat: 'x', acc: 'cash' }] as never,
    });
    press('Mulai');
    press('Lanjut');
    expect(button('Lewati')).toBeDefined();
    press('Lewati');
    expect(button('Lewati')).toBeUndefined();
    expect(main().querySelector('.onb-total')?.textContent).toContain('Rp 1');
  });
});

describe('step 1: accounts and balances', () => {
  it('keeps a typed balance when a preset account is added, and removes the preset button', () => {
    boot(null);
    press('Mulai');
    // Removing is offered from two accounts up, so the last one cannot be taken away here.
    expect(button('✕')).toBeUndefined();
    type(balance('Tunai'), '150.000');
    // No time has passed since typing, so the 300 ms timer has not saved the balance. Adding an
    // account writes typed balances into the books first; otherwise the redraw would start from
    // the old amount.
    press('+ BCA');
    expect(S.accounts.map((a) => a.name)).toEqual(['Tunai', 'BCA']);
    expect(S.accounts[0]!.initial).toBe(150_000);
    expect(balance('Tunai').value).toBe('150.000');
    expect(button('+ BCA')).toBeUndefined();
    // The focus moves 50 ms after the redraw, to the last balance field, which is the new
    // account's.
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(balance('BCA'));
    main().querySelector<HTMLButtonElement>('[aria-label="Hapus BCA"]')!.click();
    expect(button('+ BCA')).toBeDefined();
  });

  it('saves typed balances after 300 ms of quiet, a card negated, shown back positive', () => {
    boot({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'v', name: 'Visa', type: 'cc', initial: 0, dueDay: 25 },
      ],
    });
    press('Mulai');
    type(balance('Visa'), '750.000');
    // One millisecond short of the pause: nothing may be stored yet.
    vi.advanceTimersByTime(INPUT_MS - 1);
    expect(S.accounts[1]!.initial).toBe(0);
    vi.advanceTimersByTime(1);
    expect(S.accounts[1]!.initial).toBe(-750_000);
    // The draft holds every field with an id in the main view, the untouched ones included, each
    // as the text on screen: the card's value is positive here while its account holds -750.000.
    expect(storedDraft()).toEqual({ step: 1, draft: { onbBal_cash: '', onbBal_v: '750.000' } });
    press('Lanjut');
    press('‹ Kembali');
    // Changing steps emptied the draft, so this value is computed from the account again, with the
    // debt's sign turned back.
    expect(balance('Visa').value).toBe('750.000');
  });

  it('on books with transactions shows balances of today and stores the opening amount behind a new one', () => {
    boot({
      onboarded: true,
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 1_000_000 },
      ],
      tx: [
        {
          id: 't',
          ts: 0,
          type: 'out',
          amount: 1_200_000,
          cat: 'Belanja',
          acc: 'cash',
          date: '2026-03-01',
          note: '',
        },
        {
          id: 'u',
          ts: 0,
          type: 'in',
          amount: 500_000,
          cat: 'Gaji',
          acc: 'bca',
          date: '2026-03-01',
          note: '',
        },
      ],
    });
    // Books already onboarded do not open the wizard by themselves; it is reached as the "onb"
    // screen.
    setTab('onb');
    render();
    press('Mulai');
    // Today's balance is the opening amount plus the transactions: 0 - 1.200.000 for cash,
    // 1.000.000 + 500.000 for the bank.
    expect(balance('Tunai').value).toBe('-1.200.000');
    expect(balance('BCA').value).toBe('1.500.000');
    // The opening amount has to give 2.000.000 today after the 500.000 income: 2.000.000 - 500.000
    // = 1.500.000.
    type(balance('BCA'), '2.000.000');
    press('Lanjut');
    // The overdrawn cash account was not touched and keeps its opening amount.
    expect(S.accounts.map((a) => a.initial)).toEqual([0, 1_500_000]);
  });

  it('refuses to remove an account a transaction uses', () => {
    boot({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      ],
      tx: [{ id: 't', ts: 0, type: 'in', amount: 1, cat: 'Gaji', acc: 'bca', date: '2026-03-01', note: '' }],
    });
    setTab('onb');
    render();
    press('Mulai');
    main().querySelector<HTMLButtonElement>('[aria-label="Hapus BCA"]')!.click();
    expect(toastText()).toBe('Akun sudah dipakai transaksi');
    expect(S.accounts).toHaveLength(2);
  });

  it('adds a card through the sheet only with a due day', () => {
    boot(null);
    press('Mulai');
    // This chip passes an empty name, which opens the sheet instead of adding an account at once.
    press('+ 💳 Kartu kredit');
    expect($<HTMLSelectElement>('onbAccType').value).toBe('cc');
    expect($('onbAccDueF').hidden).toBe(false);
    $('onbAccName').value = 'Visa';
    // The refusal leaves the sheet open, so the name typed above is still there for the second
    // attempt.
    press('Tambah');
    expect(toastText()).toBe('Isi tanggal jatuh tempo kartu');
    // A day past the end of the month is brought down to 31, not refused.
    $('onbAccDue').value = '40';
    press('Tambah');
    expect(S.accounts.at(-1)).toMatchObject({ name: 'Visa', type: 'cc', dueDay: 31 });
    press('+ Lainnya…');
    expect($<HTMLSelectElement>('onbAccType').value).toBe('bank');
    expect($('onbAccDueF').hidden).toBe(true);
    // Each opening draws the sheet under a new key, so "Visa" from the previous opening does not
    // reappear.
    expect($('onbAccName').value).toBe('');
  });
});

describe('steps 2 and 3: recurring rules', () => {
  // Ends on step 2 with a cash and a bank account, so that the account preselected for income can
  // be told apart from merely the first one.
  function toIncome() {
    boot({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      ],
    });
    press('Mulai');
    press('Lanjut');
  }

  it('fills the form from a preset, adds the rule and empties the form', () => {
    toIncome();
    expect($<HTMLSelectElement>('onbRecAcc').value).toBe('bca');
    press('Gaji');
    expect($('onbRecName').value).toBe('Gaji');
    expect($('onbRecDay').value).toBe('25');
    // A preset fills name, day and category but knows no amount, so the focus goes there.
    expect(document.activeElement).toBe($('onbRecAmt'));
    type($('onbRecAmt'), '8.000.000');
    press('+ Tambahkan ke daftar');
    expect(toastText()).toBe('Gaji ditambahkan');
    expect(S.recurring[0]).toMatchObject({
      type: 'in',
      name: 'Gaji',
      amount: 8_000_000,
      day: 25,
      cat: 'Gaji',
    });
    // The 25th still lies ahead of 15 March, so the rule starts this month.
    expect(S.recurring[0]).toMatchObject({ acc: 'bca', start: '2026-03-25', auto: true });
    expect($('onbRecName').value).toBe('');
    // A preset disappears once a rule of that name is listed. The name in the list is no button,
    // so it does not match here.
    expect(button('Gaji')).toBeUndefined();
    expect(main().querySelector('.row-sub')?.textContent).toBe('tgl 25 · BCA · otomatis');
    main().querySelector<HTMLButtonElement>('[aria-label="Hapus Gaji"]')!.click();
    expect(S.recurring).toEqual([]);
  });

  it('adds a filled form on "Lanjut" and drops a half-filled one', () => {
    toIncome();
    // Assigned without events: "Lanjut" reads the fields themselves and does not depend on the
    // autosave having seen them.
    $('onbRecName').value = 'Gaji';
    $('onbRecAmt').value = '5.000.000';
    press('Lanjut');
    expect(S.recurring.map((r) => r.name)).toEqual(['Gaji']);
    // A name without an amount is not a filled form, so the step is left without a message and
    // without a rule.
    $('onbRecName').value = 'Listrik';
    press('Lanjut');
    expect(S.recurring).toHaveLength(1);
    expect(heading()).toBe('Cicilan & paylater');
  });

  // The bank account holds 8.000.000 today. Ticked, the finish posts nothing for the salary and it
  // stays so; unticked, it posts 5.000.000 and gives 13.000.000.
  it.each([
    ['ticked, the typed balance already holds the salary', true, 8_000_000],
    ['unticked, the salary is posted at the finish', false, 13_000_000],
  ])('a rule due today: %s', (_, tick, balanceAfter) => {
    // Replaces the stub with the real posting, as the balance at the end depends on it.
    HOOKS.autoPost = () => autoPostIn();
    toIncome();
    // "berapa saldonya hari ini?": today's balance, salary of today included
    S.accounts[1]!.initial = 8_000_000;
    const box = () => $<HTMLElement>('onbRecTodayBox');
    // The form starts on day 25, which is not today, so the question is hidden until the day reads
    // 15.
    expect(box().hidden).toBe(true);
    $('onbRecName').value = 'Gaji';
    type($('onbRecAmt'), '5.000.000');
    type($('onbRecDay'), '15');
    expect([box().hidden, box().textContent!.trim(), $('onbRecToday').checked]).toEqual([
      false,
      'Sudah masuk hari ini',
      true,
    ]);
    $('onbRecToday').checked = tick;
    press('+ Tambahkan ke daftar');
    // Adding the rule emptied the form, so leaving the step does not add it a second time.
    press('Lanjut');
    toSummary();
    press('Masuk ke Beranda');
    expect(balancesRaw().get('bca')).toBe(balanceAfter);
  });

  it('refuses "+ Tambahkan ke daftar" without an amount', () => {
    toIncome();
    $('onbRecName').value = 'Gaji';
    press('+ Tambahkan ke daftar');
    expect(toastText()).toBe('Isi nama & jumlah');
    expect(S.recurring).toEqual([]);
  });
});

describe('draft', () => {
  it('brings back a half-typed rule on step 3 after the app was closed', () => {
    boot({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      ],
    });
    press('Mulai');
    press('Lanjut');
    press('Lewati');
    type($('onbRecName'), 'Wifi');
    type($('onbRecAmt'), '350.000');
    type($('onbRecDay'), '10');
    type($<HTMLSelectElement>('onbRecCat'), 'Pulsa & Internet');
    type($<HTMLSelectElement>('onbRecAcc'), 'bca');
    // A checkbox reports its change through `change`; the autosave listens for that as well as for
    // `input`.
    $('onbRecAuto').checked = false;
    $('onbRecAuto').dispatchEvent(new Event('change', { bubbles: true }));
    // The page goes to the background before the input timer fires.
    wizard!.saveDraft();
    // Draft and books are copied before `toStart`, whose steps back overwrite the stored draft
    // with empty ones.
    const draft = getKV().get(ONB_KEY);
    const books = JSON.stringify(S);
    toStart();
    // A new page makes sure the values below come from the draft and not from fields that were
    // still standing.
    document.body.replaceChildren();
    document.body.insertAdjacentHTML('afterbegin', FRAME);

    boot(JSON.parse(books) as State, JSON.parse(draft!));
    expect(count()).toBe('Langkah 3 dari 7');
    expect($('onbRecName').value).toBe('Wifi');
    expect($('onbRecAmt').value).toBe('350.000');
    expect($('onbRecDay').value).toBe('10');
    expect($<HTMLSelectElement>('onbRecCat').value).toBe('Pulsa & Internet');
    expect($<HTMLSelectElement>('onbRecAcc').value).toBe('bca');
    expect($('onbRecAuto').checked).toBe(false);
  });

  it('is cleared on every step change, ignored once onboarded, and unreadable counts as none', () => {
    boot(null, { step: 2, draft: { onbRecName: 'Bonus' } });
    expect(count()).toBe('Langkah 2 dari 7');
    expect($('onbRecName').value).toBe('Bonus');
    press('‹ Kembali');
    expect(storedDraft()).toEqual({ step: 1, draft: {} });
    // Needed before the next boot: `onbResume` does not set the step back when it ignores a draft,
    // so a step left over would spoil the check for 0.
    toStart();
    boot({ onboarded: true }, { step: 2, draft: {} });
    expect(onbStepNow()).toBe(0);
    resetStore(memoryKV({ [ONB_KEY]: '{oops' }));
    onbResume();
    expect(onbStepNow()).toBe(0);
  });
});

describe('finish', () => {
  it('marks the books onboarded, posts due rules, removes the draft and goes home', () => {
    const posted = vi.fn(() => 0);
    HOOKS.autoPost = posted;
    boot(null);
    press('Mulai');
    toSummary();
    // `persistN` is a live import that changes when the books are persisted, so its number is
    // copied first. The steps save locally; the finish is the one press that may raise it, and by
    // exactly 1.
    const runs = persistN;
    press('Masuk ke Beranda');
    expect(S.onboarded).toBe(true);
    expect(posted).toHaveBeenCalledOnce();
    expect(persistN).toBe(runs + 1);
    expect(getKV().get(ONB_KEY)).toBeNull();
    expect(tab).toBe('home');
    expect(onbStepNow()).toBe(0);
    expect(toastText()).toBe('Siap! Selamat mencatat 👋');
    expect(main().querySelector('.onb')).toBeNull();
  });

  it('"Panduan Awal" on set-up books opens the wizard at its welcome step', () => {
    boot({ onboarded: true });
    // The hooks are called before the tab changes, because the wizard's hook resets it only while
    // another tab is showing.
    HOOKS.onGo.forEach((fn) => fn('onb'));
    setTab('onb');
    render();
    expect(heading()).toBe('Selamat datang di Pundira');
  });
});

describe('plan steps', () => {
  // Income of 10.000.000 a month, the base of the budget and summary figures below.
  const salary = {
    id: 'gaji',
    type: 'in',
    name: 'Gaji',
    amount: 10_000_000,
    day: 25,
    cat: 'Gaji',
    acc: 'cash',
    start: '2026-03-25',
    end: '',
    auto: true,
    posted: [],
  };
  // Twelve unpaid installments of 900.000 unless a test overrides fields; `o` is spread last so
  // that its values win.
  const plan = (o: object) => ({
    id: 'motor',
    created: 0,
    name: 'Motor',
    platform: 'FIF',
    amount: 900_000,
    tenor: 12,
    firstDue: '2026-04-05',
    payments: [],
    acc: 'cash',
    note: '',
    ...o,
  });
  /** Boots on a saved draft of step `step`, as the app does after a restart there. */
  const at = (step: number, doc: Partial<State> = {}) =>
    boot({ onboarded: false, ...doc }, { step, draft: {} });
  // Gives undefined when the summary leaves a row out, which the first half of the step 8 test
  // relies on.
  const sumRow = (label: string) =>
    [...main().querySelectorAll('.onb-sum-row')].find((r) => r.firstElementChild?.textContent === label);
  const sheet = () => $<HTMLElement>('sheet');

  it('step 4 lists plans with installments left, opens them in the form, and skips only without one', () => {
    // Two of two installments are paid, so the plan counts as finished: the step shows its empty
    // text and may be skipped.
    at(4, { bills: [plan({ id: 'done', name: 'HP lama', tenor: 2, paid: 2 })] as never });
    expect(count()).toBe('Langkah 4 dari 7');
    expect(main().textContent).toContain('Belum ada cicilan. Kalau tidak punya, tekan Lewati.');
    expect(button('Lewati')).toBeDefined();
    press('+ Tambah cicilan / paylater');
    expect($('billName').value).toBe('');
    // The test boots a second time below, so the sheet is closed first to keep its form from being
    // taken for the next one.
    closeSheet();

    at(4, { bills: [plan({}), plan({ id: 'done', name: 'HP lama', tenor: 2, paid: 2 })] as never });
    const rows = main().querySelectorAll('.onb-bill');
    expect(rows).toHaveLength(1);
    // The template's line breaks and indents are part of the text content, so runs of white space
    // are reduced to one space before comparing.
    expect(rows[0]!.textContent!.replace(/\s+/g, ' ')).toContain('FIF · sisa 12x · 5 Apr 2026');
    expect(main().querySelector('.onb-total')?.textContent).toContain('Rp 900.000');
    expect(button('Lewati')).toBeUndefined();
    (rows[0] as HTMLElement).click();
    expect($('billName').value).toBe('Motor');
    expect(sheet().contains($('billName'))).toBe(true);
  });

  it('step 5 fills a preset, shows the hint as typed, adds the goal with a new saving account, removes it', () => {
    at(5, {
      recurring: [{ ...salary, type: 'out', name: 'Kost', amount: 1_234_000, cat: 'Sewa / Kost' }] as never,
    });
    expect(main().textContent).toContain('Belum ada akun tabungan.');
    const hint = () => $<HTMLElement>('onbGoalHint').textContent;
    expect(hint()).toBe('Isi tenggat atau setoran per bulan.');
    press('🚨 Dana darurat');
    expect([$('onbGoalName').value, $('onbGoalTarget').value, $('onbGoalDl').value]).toEqual([
      'Dana darurat',
      '3.700.000',
      '2027-03-28',
    ]);
    // March 2026 to March 2027, both counted: 13 months.
    expect(hint()).toBe('Perlu ±Rp 285.000/bln selama 13 bulan');
    // A typed monthly amount takes over from the deadline in the hint: 3.700.000 at 1.000.000 a
    // month needs 4 months, and March plus 4 is July.
    type($('onbGoalMonthly'), '1000000');
    expect(hint()).toBe('Dengan Rp 1.000.000/bln tercapai ±Juli 2026');
    // No time has passed, so this is the draft the preset stored at once. The monthly amount just
    // typed still waits for the timer and is therefore not checked.
    expect(storedDraft().draft).toMatchObject({ onbGoalName: 'Dana darurat', onbGoalIcon: '🚨' });
    press('+ Tambahkan target');
    expect(toastText()).toBe('Dana darurat ditambahkan');
    expect(S.accounts.map((a) => [a.name, a.type])).toEqual([
      ['Tunai', 'cash'],
      ['Tabungan', 'saving'],
    ]);
    // The goal had no account to go to, so one of type "saving" was created and the goal points at
    // it.
    expect(S.goals[0]).toMatchObject({
      icon: '🚨',
      target: 3_700_000,
      monthly: 1_000_000,
      acc: S.accounts[1]!.id,
    });
    expect(button('🚨 Dana darurat')).toBeUndefined();
    expect(button('Lewati')).toBeUndefined();
    expect(main().querySelector('[aria-label="Saldo Tabungan"]')).not.toBeNull();
    expect($('onbGoalName').value).toBe('');
    main().querySelector<HTMLButtonElement>('[aria-label="Hapus Dana darurat"]')!.click();
    expect(S.goals).toEqual([]);
    expect(button('🚨 Dana darurat')).toBeDefined();
  });

  it('step 5 refuses a goal without a target, and "Lanjut" adds a filled one', () => {
    at(5);
    type($('onbGoalName'), 'Laptop');
    press('+ Tambahkan target');
    expect(toastText()).toBe('Isi nama & target');
    expect(S.goals).toEqual([]);
    // The refused form keeps its name, so the target alone completes it. No preset was used, which
    // leaves the form's default icon.
    type($('onbGoalTarget'), '6.000.000');
    press('Lanjut');
    expect(S.goals.map((g) => [g.name, g.target, g.icon])).toEqual([['Laptop', 6_000_000, '🎯']]);
    expect(count()).toBe('Langkah 6 dari 7');
  });

  it('step 6 starts on the suggestion, stores typing, follows it in the allocation card and saves on leaving', () => {
    at(6, { recurring: [salary] as never });
    const row = (cat: string) => main().querySelector<HTMLInputElement>(`[aria-label="Anggaran ${cat}"]`)!;
    const free = () =>
      main().querySelector('.bud-alloc .is-strong')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(row('Makan & Minum').value).toBe('2.800.000');
    expect(row('Cicilan')).toBeNull();
    // The suggestion spends the whole free income, so any amount added to a row shows up as an
    // excess.
    expect(free()).toBe('Belum dialokasikan Rp 0');
    type(row('Makan & Minum'), '3.800.000');
    // The card has its own, shorter delay and reads the rows on screen, so it follows before the
    // amounts are stored; the 50 ms below complete the 300 for that.
    vi.advanceTimersByTime(250);
    expect(free()).toBe('Kelebihan rencana Rp 1.000.000');
    vi.advanceTimersByTime(50);
    expect(S.budgets['Makan & Minum']).toBe(3_800_000);
    // Typing stores amounts but leaves the mode alone; leaving the step through "Simpan & lanjut"
    // is what switches it to "budget" and sets the starting month.
    expect(S.settings.varMode).toBe('auto');
    // The buttons store what the rows hold at once, without waiting for a timer.
    press('Kosongkan');
    expect(row('Makan & Minum').value).toBe('');
    expect(S.budgets).toEqual({});
    press('✨ Isi saran otomatis');
    expect(row('Makan & Minum').value).toBe('2.800.000');
    press('Simpan & lanjut');
    expect(S.budgets['Makan & Minum']).toBe(2_800_000);
    expect(S.settings).toMatchObject({ varMode: 'budget', budgetStart: '2026-03' });
    expect(heading()).toBe('Semua siap!');
  });

  it('step 8 adds the plan up, or shows what it lacks each month in red', () => {
    // 10.000.000 income less 500.000 budget leaves 9.500.000. With no saving account the savings
    // row is left out instead of showing 0.
    at(8, { recurring: [salary] as never, budgets: { Jajan: 500_000 } });
    expect(sumRow('Sisa belum dialokasikan')?.textContent).toContain('Rp 9.500.000');
    expect(sumRow('🐷 Tabungan')).toBeUndefined();
    expect(main().textContent).not.toContain('cek lagi anggaran');

    // 10.000.000 - 2.000.000 - 900.000 - 3.000.000 - 5.000.000 = -900.000. The row changes its
    // label and shows the amount without a sign.
    at(8, {
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 200_000 },
        { id: 'pig', name: 'Tabungan', type: 'saving', initial: 1_000_000 },
      ],
      recurring: [
        salary,
        { ...salary, id: 'k', type: 'out', name: 'Kost', amount: 2_000_000, cat: 'Sewa / Kost' },
      ] as never,
      bills: [plan({})] as never,
      goals: [
        {
          id: 'g',
          created: 0,
          name: 'HP',
          target: 9_000_000,
          icon: '📱',
          deadline: '',
          monthly: 3_000_000,
          acc: 'pig',
          initial: 0,
        },
      ] as never,
      budgets: { 'Makan & Minum': 5_000_000 },
    });
    expect(
      [...main().querySelectorAll('.onb-sum .onb-sum-row')].map((r) =>
        [...r.children].map((c) => c.textContent!.trim()).join(' '),
      ),
    ).toEqual([
      'Saldo siap pakai Rp 200.000',
      '🐷 Tabungan Rp 1.000.000',
      'Pemasukan rutin Rp 10.000.000',
      'Pengeluaran rutin Rp 2.000.000',
      'Cicilan / bulan Rp 900.000',
      'Setoran target tabungan Rp 3.000.000',
      'Anggaran kategori Rp 5.000.000',
      'Kekurangan per bulan Rp 900.000',
    ]);
    expect(sumRow('Kekurangan per bulan')!.classList.contains('neg')).toBe(true);
    expect(main().querySelector('.onb-fc')?.textContent).toContain('Perkiraan saldo Agustus 2026');
    expect(main().querySelector('.onb-fc .neg')?.textContent).toContain(
      'Pengeluaran rencana lebih besar dari pemasukan — cek lagi anggaran di tab Forecast.',
    );
  });
});
