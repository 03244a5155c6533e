/*
 * Runs the calendar screen and its day sheet in a DOM frame, with the neighbouring screens
 * installed so that buttons lead to their real sheets. Every test starts on the April 2026 grid
 * with the same seeded books and a fixed clock; it then presses rendered buttons or opens a day
 * directly, and checks the drawn text, the current tab and the stored books. Store, clock, shown
 * month and privacy mode are module state shared by the tests, so the hooks set them up and put
 * them back. The fake IndexedDB import stands first because imports are evaluated in order and it
 * installs the globals.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { setUndoUi } from '../core/undo.ts';
import { setPrivacy } from '../core/values.ts';
import { closeSheet, go, isSheetOpen, render, toast, toastAction } from '../shell/frame.ts';
import { installMore } from '../shell/more.ts';
import { HEADER_BUTTONS } from '../shell/registry.ts';
import { tab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { installEntry } from '../ledger/entry-view.ts';
import { installRecurring } from '../ledger/recurring-view.ts';
import { installBills } from '../installments/bills-view.ts';
import { installSubscriptions } from './subscriptions-view.ts';
import { calDay, calMonth, DATE_FILL_MS, installCalendar, setCalMonth } from './calendar-view.ts';

/**
 * Templates carry line breaks and indentation into the text, so runs of whitespace become one
 * space before comparing. A missing text becomes an empty string.
 */
const flat = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();
const sheetText = () => flat(document.getElementById('sheet')!.textContent);
const mainText = () => flat(document.getElementById('main')!.textContent);
const buttons = (root: string) => [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)];
/**
 * Clicks the first button whose whole text equals the label, so "Catat" does not match "+ Catat di
 * tanggal ini". The buttons are looked up on each call, after any redraw; without a match the call
 * throws and the test fails.
 */
const press = (label: string, root = '#sheet') =>
  buttons(root)
    .find((b) => flat(b.textContent) === label)!
    .click();
/** The day cell of `date` ("2026-04-30") by its day number. */
const cell = (day: number) =>
  [...document.querySelectorAll<HTMLButtonElement>('.cal-day')].find(
    (b) => flat(b.querySelector('.cal-n')!.textContent) === String(day),
  )!;
/** The row of the day sheet whose text starts with `title`. */
const evRow = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('#sheet .cal-ev')].find((r) =>
    flat(r.querySelector('.row-title')!.textContent).endsWith(title),
  )!;

/**
 * The dates are chosen around 15 April. HP runs monthly from 8 January with 3 of 6 paid, so number
 * 4 falls on 8 April, a week late. Gaji and Netflix share the 30th, giving one day two open kinds.
 * Kost is already posted for April, giving a done event.
 */
function seed() {
  replaceState(
    norm({
      onboarded: true,
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 3_000_000 }],
      tx: [
        {
          id: 't1',
          ts: 1,
          type: 'out',
          amount: 25_000,
          cat: 'Makan',
          acc: 'cash',
          date: '2026-04-03',
          note: 'Bakso',
        },
        {
          id: 't2',
          ts: 2,
          type: 'in',
          amount: 90_000,
          cat: 'Lainnya',
          acc: 'cash',
          date: '2026-04-03',
          note: '',
        },
      ],
      bills: [
        {
          id: 'hp',
          created: 0,
          name: 'HP',
          platform: 'Kredivo',
          amount: 500_000,
          tenor: 6,
          firstDue: '2026-01-08',
          paid: 3,
          payments: [],
          acc: 'cash',
          note: '',
        },
      ],
      recurring: [
        {
          id: 'gaji',
          type: 'in',
          name: 'Gaji',
          amount: 5_000_000,
          day: 30,
          cat: 'Gaji',
          acc: 'cash',
          start: '2026-01-01',
          end: '',
          auto: false,
          posted: [],
        },
        {
          id: 'kost',
          type: 'out',
          name: 'Kost',
          amount: 1_200_000,
          day: 1,
          cat: 'Tagihan',
          acc: 'cash',
          start: '2026-01-01',
          end: '',
          auto: true,
          posted: ['2026-04'],
        },
      ],
      subs: [
        {
          id: 'nf',
          name: 'Netflix',
          icon: '🎬',
          amount: 54_000,
          cycle: 'monthly',
          next: '2026-04-30',
          acc: 'cash',
        },
      ],
    }),
  );
}

// Registration runs once for the whole file; the tests change only the books and the view.
beforeAll(() => {
  installMore();
  installEntry();
  installRecurring();
  installBills();
  installSubscriptions();
  installCalendar();
  setUndoUi({ toast, offer: (p, e) => toastAction('Urungkan', p, e) });
});
// The order matters: the frame must exist before anything draws, and the clock, month and books
// must be in place before the last call opens the calendar.
beforeEach(() => {
  mountFrame();
  resetStore();
  // Delayed steps, such as filling the form's date, then run only when a test advances the time.
  vi.useFakeTimers();
  // Wednesday 15 April 2026.
  setClock(() => new Date(2026, 3, 15, 9, 0).getTime());
  // The month is first set when the module loads, from the clock of that moment, and stepping
  // changes it for good, so each test needs it set again.
  setCalMonth('2026-04');
  seed();
  go('cal');
});
afterEach(() => {
  closeSheet();
  // Left on, privacy mode would turn the amounts of the following tests into dots.
  setPrivacy(false);
  vi.useRealTimers();
  setClock(null);
});

describe('calendar screen', () => {
  it('draws the month from Monday with marks, dots, spending and the two totals', () => {
    expect(flat(document.querySelector('.cal-title')!.textContent)).toBe('📅 April 2026');
    // 1 April 2026 is a Wednesday: two empty cells first.
    expect(document.querySelectorAll('.cal-pad')).toHaveLength(2);
    expect(document.querySelectorAll('.cal-day')).toHaveLength(30);
    expect([...document.querySelectorAll('.cal-wd')].map((e) => e.textContent)).toEqual([
      'Sen',
      'Sel',
      'Rab',
      'Kam',
      'Jum',
      'Sab',
      'Min',
    ]);
    expect(cell(15).getAttribute('aria-current')).toBe('date');
    // HP 4/6 fell due on the 8th and is unpaid.
    expect(cell(8).classList.contains('is-late')).toBe(true);
    // The late mark does not replace the dot: the installment is still open, so it has both.
    expect(cell(8).querySelectorAll('.cal-dot')).toHaveLength(1);
    // Rent was posted: no dot. Income on the 3rd is not shown, only the 25 rb spent.
    expect(cell(1).querySelectorAll('.cal-dot')).toHaveLength(0);
    expect(flat(cell(3).querySelector('.cal-spent')!.textContent)).toBe('25 rb');
    // One dot per open kind: Gaji as income and Netflix as a subscription.
    expect(cell(30).querySelectorAll('.cal-dot')).toHaveLength(2);
    expect(mainText()).toContain('Cicilan / kartu Gajian Tagihan rutin Langganan Target');
    // HP 4/6 on the 8th + Netflix; Gaji is expected.
    expect(mainText()).toContain('Masih harus dibayar Rp 554 rb Pemasukan terjadwal Rp 5 jt');
    expect(mainText()).toContain(
      'Ketuk tanggal untuk melihat detail & mencatat. Angka kecil = pengeluaran hari itu.',
    );
    expect(flat(buttons('#main')[0]!.textContent)).toBe('‹ Lainnya');
  });

  it('hides the daily spending in privacy mode', () => {
    setPrivacy(true);
    // The hook drew the screen with amounts showing, so it is drawn again to pick up the switch.
    render();
    expect(flat(cell(3).querySelector('.cal-spent')!.textContent)).toBe('•');
    expect(mainText()).toContain('Masih harus dibayar Rp •••');
  });

  it('steps months without a limit and keeps the month shown while the app runs', () => {
    press('›', '.cal-bar');
    expect(flat(document.querySelector('.cal-title')!.textContent)).toBe('📅 Mei 2026');
    go('home');
    go('cal');
    // An imported binding is live, so this reads the module's current month, not its value at
    // import.
    expect(calMonth).toBe('2026-05');
    // From May 2026, 14 steps back cross the year's start: five reach December 2025, nine more
    // March 2025.
    for (let i = 0; i < 14; i++) press('‹', '.cal-bar');
    expect(flat(document.querySelector('.cal-title')!.textContent)).toBe('📅 Maret 2025');
  });

  it('opens from the header button "Kalender keuangan"', () => {
    go('home');
    HEADER_BUTTONS.find((b) => b.label === 'Kalender keuangan')!.run();
    expect(tab).toBe('cal');
  });
});

describe('day sheet', () => {
  it('lists the day’s schedule with its buttons, and its transactions newest first', () => {
    cell(30).click();
    expect(sheetText()).toMatch(/^30 Apr 2026 💰 Gaji Rp 5\.000\.000 Catat 🎬 Netflix Rp 54\.000 Bayar/);
    calDay('2026-04-03');
    expect(sheetText()).toContain('Tidak ada jadwal di tanggal ini.');
    expect(sheetText()).toContain('Transaksi');
    // The income was saved later (ts 2 against 1), so it comes first; its note is empty, so its
    // category is the title.
    expect(
      [...document.querySelectorAll('#sheet .tx-row .row-title')].map((e) => flat(e.textContent)),
    ).toEqual(['Lainnya', 'Bakso']);
    calDay('2026-04-01');
    // The exact match also proves that a done entry has no button after its amount.
    expect(flat(evRow('Kost').textContent)).toBe('🔁 Kost ✓ beres Rp 1.200.000');
  });

  it('pays the installment from its row; the late mark goes and the event stays, done', () => {
    cell(8).click();
    press('Bayar');
    expect(sheetText()).toContain('Bayar HP — ke-4/6');
    press('Tandai lunas');
    expect(S.bills[0]!.paid).toBe(4);
    expect(tab).toBe('cal');
    // Both the late mark and the dots skip done events, so the cell clears although the event
    // remains in the day sheet.
    expect(cell(8).classList.contains('is-late')).toBe(false);
    expect(cell(8).querySelectorAll('.cal-dot')).toHaveLength(0);
    calDay('2026-04-08');
    expect(flat(evRow('HP 4/6').textContent)).toBe('💳 HP 4/6 ✓ beres Rp 500.000');
  });

  // Unlike an installment, a renewal is recorded without a further sheet, and its date moves on
  // from 30 April to 30 May. Only Gaji's dot is left on the 30th.
  it('records a renewal as paid; it moves to next month and leaves the day', () => {
    calDay('2026-04-30');
    press('Bayar');
    expect(isSheetOpen()).toBe(false);
    expect(S.subs[0]!.next).toBe('2026-05-30');
    expect(S.tx.at(-1)).toMatchObject({ subId: 'nf', amount: 54_000 });
    expect(cell(30).querySelectorAll('.cal-dot')).toHaveLength(1);
  });

  it('"Catat" opens recurring transactions, with this month’s posting sheet', () => {
    calDay('2026-04-30');
    press('Catat');
    expect(tab).toBe('rec');
    vi.advanceTimersByTime(400);
    expect(sheetText()).toContain('Catat: Gaji');
  });

  // The day sheet takes its events from the date's own month, so 30 May opens while the grid shows
  // April. May is not the clock's month, so the button only changes screen.
  it('"Catat" for another month only opens the recurring screen', () => {
    calDay('2026-05-30');
    press('Catat');
    expect(tab).toBe('rec');
    // The same wait as in the test before, so a posting sheet that opened late would be caught
    // here.
    vi.advanceTimersByTime(400);
    expect(isSheetOpen()).toBe(false);
  });

  it('"+ Catat di tanggal ini" opens the expense form on that date', () => {
    calDay('2026-04-12');
    press('+ Catat di tanggal ini');
    expect(sheetText()).toContain('Tambah pengeluaran');
    // The form draws its own date first; the day's date replaces it only when this timer fires.
    vi.advanceTimersByTime(DATE_FILL_MS);
    expect((document.getElementById('txDate') as HTMLInputElement).value).toBe('2026-04-12');
  });
});
