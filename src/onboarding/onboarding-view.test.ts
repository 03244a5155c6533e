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

const FRAME = `
  <div id="app"><header id="hdr"><span id="syncSt"></span><div id="hdrBtns"></div></header>
  <main id="main"></main>
  <button id="fabVoice"></button><button id="fabScan"></button><button id="fab"></button>
  <nav id="nav"></nav></div>
  <div id="overlay" hidden><div id="sheet"></div></div><div id="toast"></div>`;

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const main = () => $<HTMLElement>('main');
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const heading = () => main().querySelector('h2')?.textContent ?? '';
const count = () => main().querySelector('.onb-count')?.textContent ?? '';
const button = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === label);
const press = (label: string, root: ParentNode = document) => {
  const b = button(label, root);
  if (!b) throw new Error(`no button "${label}"`);
  b.click();
};
const type = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const balance = (name: string) => main().querySelector<HTMLInputElement>(`input[aria-label$=" ${name}"]`)!;
const storedDraft = () => JSON.parse(getKV().get(ONB_KEY) ?? 'null') as { step: number; draft: object };

/** Starts like the app does: the stored books are loaded, then the wizard resumes, then the first drawing. */
function boot(doc: Partial<State> | null, draft?: unknown) {
  const kv = memoryKV(draft === undefined ? {} : { [ONB_KEY]: JSON.stringify(draft) });
  resetStore(kv);
  if (doc) replaceState(norm(structuredClone(doc)));
  onbResume();
  render();
}

/** Moves the wizard back to its welcome step, whatever an earlier test left. */
function toStart() {
  while (onbStepNow() > 0) onbGo(-1);
}

beforeAll(() => installOnboarding());
beforeEach(() => {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('afterbegin', FRAME);
  vi.useFakeTimers();
  setClock(() => new Date(2026, 2, 15, 9, 30).getTime());
  setTab('home');
  resetStore();
  toStart();
  HOOKS.autoPost = () => 0;
});
afterEach(() => {
  closeSheet();
  vi.useRealTimers();
  setClock(null);
});

describe('steps', () => {
  it('goes welcome → accounts → income → expenses → finish in a browser, and back again', () => {
    boot(null);
    expect(heading()).toBe('Selamat datang di Pundira');
    expect(main().querySelector('.onb-top')).toBeNull();
    press('Mulai');
    expect(count()).toBe('Langkah 1 dari 7');
    press('Lanjut');
    expect(count()).toBe('Langkah 2 dari 7');
    press('Lewati');
    expect(count()).toBe('Langkah 3 dari 7');
    press('Lanjut');
    expect(heading()).toBe('Semua siap!');
    expect(main().querySelector('.onb-top')).toBeNull();
    expect(wizard!.step()).toBe(8);
    wizard!.back();
    expect(count()).toBe('Langkah 3 dari 7');
    press('‹ Kembali');
    expect(count()).toBe('Langkah 2 dari 7');
  });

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
    expect(button('✕')).toBeUndefined();
    type(balance('Tunai'), '150.000');
    press('+ BCA');
    expect(S.accounts.map((a) => a.name)).toEqual(['Tunai', 'BCA']);
    expect(S.accounts[0]!.initial).toBe(150_000);
    expect(balance('Tunai').value).toBe('150.000');
    expect(button('+ BCA')).toBeUndefined();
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
    vi.advanceTimersByTime(INPUT_MS - 1);
    expect(S.accounts[1]!.initial).toBe(0);
    vi.advanceTimersByTime(1);
    expect(S.accounts[1]!.initial).toBe(-750_000);
    expect(storedDraft()).toEqual({ step: 1, draft: { onbBal_cash: '', onbBal_v: '750.000' } });
    press('Lanjut');
    press('‹ Kembali');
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
    setTab('onb');
    render();
    press('Mulai');
    expect(balance('Tunai').value).toBe('-1.200.000');
    expect(balance('BCA').value).toBe('1.500.000');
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
    press('+ 💳 Kartu kredit');
    expect($<HTMLSelectElement>('onbAccType').value).toBe('cc');
    expect($('onbAccDueF').hidden).toBe(false);
    $('onbAccName').value = 'Visa';
    press('Tambah');
    expect(toastText()).toBe('Isi tanggal jatuh tempo kartu');
    $('onbAccDue').value = '40';
    press('Tambah');
    expect(S.accounts.at(-1)).toMatchObject({ name: 'Visa', type: 'cc', dueDay: 31 });
    press('+ Lainnya…');
    expect($<HTMLSelectElement>('onbAccType').value).toBe('bank');
    expect($('onbAccDueF').hidden).toBe(true);
    expect($('onbAccName').value).toBe('');
  });
});

describe('steps 2 and 3: recurring rules', () => {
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
    expect(S.recurring[0]).toMatchObject({ acc: 'bca', start: '2026-03-25', auto: true });
    expect($('onbRecName').value).toBe('');
    expect(button('Gaji')).toBeUndefined();
    expect(main().querySelector('.row-sub')?.textContent).toBe('tgl 25 · BCA · otomatis');
    main().querySelector<HTMLButtonElement>('[aria-label="Hapus Gaji"]')!.click();
    expect(S.recurring).toEqual([]);
  });

  it('adds a filled form on "Lanjut" and drops a half-filled one', () => {
    toIncome();
    $('onbRecName').value = 'Gaji';
    $('onbRecAmt').value = '5.000.000';
    press('Lanjut');
    expect(S.recurring.map((r) => r.name)).toEqual(['Gaji']);
    $('onbRecName').value = 'Listrik';
    press('Lanjut');
    expect(S.recurring).toHaveLength(1);
    expect(heading()).toBe('Semua siap!');
  });

  it.each([
    ['ticked, the typed balance already holds the salary', true, 8_000_000],
    ['unticked, the salary is posted at the finish', false, 13_000_000],
  ])('a rule due today: %s', (_, tick, balanceAfter) => {
    HOOKS.autoPost = () => autoPostIn();
    toIncome();
    // "berapa saldonya hari ini?": today's balance, salary of today included
    S.accounts[1]!.initial = 8_000_000;
    const box = () => $<HTMLElement>('onbRecTodayBox');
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
    press('Lanjut');
    press('Lewati');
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
    $('onbRecAuto').checked = false;
    $('onbRecAuto').dispatchEvent(new Event('change', { bubbles: true }));
    // The page goes to the background before the input timer fires.
    wizard!.saveDraft();
    const draft = getKV().get(ONB_KEY);
    const books = JSON.stringify(S);
    toStart();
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
    press('Lanjut');
    press('Lewati');
    press('Lewati');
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
    HOOKS.onGo.forEach((fn) => fn('onb'));
    setTab('onb');
    render();
    expect(heading()).toBe('Selamat datang di Pundira');
  });
});
