/*
 * Drives the CSV import sheet through the DOM, from the buttons that open it to the plans stored
 * by an import. A picked file goes through `csvPicked`, which parses it and draws a preview;
 * pressing the import button then applies that preview to the store, closes the sheet and shows a
 * toast. The tests share one store, one mounted frame and a fixed clock, all set up anew before
 * each test, while the actions and the undo toast are registered once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore, S } from '../core/store.ts';
import { closeSheet, isSheetOpen, render, toast } from '../shell/frame.ts';
import { setUndoUi } from '../core/undo.ts';
import { setTab, tab } from '../shell/view.ts';
import { mountFrame } from '../test-frame.ts';
import { installBills } from './bills-view.ts';
import { billForm } from './form-view.ts';
import { csvTemplate } from './csv.ts';
import { csvPicked, installCsvImport } from './csv-view.ts';
import longCsv from './fixtures/long.csv?raw';
import { setBillFilter } from './view-state.ts';

/**
 * The template's months and the paid rule both depend on today, so the clock is held at 15
 * November 2026; month index 10 is November.
 */
const NOV = new Date(2026, 10, 15, 9).getTime();
const sheet = () => document.getElementById('sheet')!;
/**
 * Templates break text over several lines, so runs of whitespace are collapsed before comparing. A
 * missing element gives an empty string, which fails as a text mismatch instead of throwing.
 */
const squash = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
/**
 * The whole label must match, and the first such button is clicked. An absent label throws here,
 * so a press can't silently do nothing.
 */
const press = (label: string, root = '#sheet') =>
  [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)]
    .find((b) => squash(b) === label)!
    .click();

beforeAll(() => {
  installBills();
  installCsvImport();
  setUndoUi({ toast });
});
beforeEach(() => {
  mountFrame();
  resetStore();
  setClock(() => NOV);
  // The stored plan is "kredivo" in lower case, so that the template's "Kredivo" has to find it
  // regardless of case.
  replaceState(
    norm({
      onboarded: true,
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
      ],
      bills: [
        {
          id: 'old',
          created: 1,
          name: 'kredivo',
          platform: 'Kredivo',
          amount: 1,
          tenor: 1,
          firstDue: '2026-01-01',
          acc: 'cash',
          payments: [],
          note: '',
        },
      ],
    }),
  );
  // Starts on a filter other than "aktif", otherwise the switch made by the import could not be
  // seen.
  setBillFilter('lunas');
  setTab('bills');
  render();
});
afterEach(() => {
  closeSheet();
  setClock(null);
});

describe('the import sheet', () => {
  it('opens from the installments screen and from the installment form', () => {
    press('📄 Impor CSV', '#main');
    expect(squash(sheet().querySelector('h2'))).toBe('📄 Impor cicilan dari CSV');
    expect([...sheet().querySelectorAll('.csv-steps li')].map(squash)).toEqual([
      '1. Unduh template, isi di Excel / Google Sheets / WPS',
      '2. Satu baris = satu cicilan: kolom Tanggal = tanggal jatuh tempo, Nama = nama cicilan, lalu isi nominal di kolom tiap bulan (boleh beda-beda, kosongkan bulan yang tidak ada tagihan)',
      '3. Bulan sebelum bulan ini dianggap sudah lunas',
      '4. Simpan sebagai .csv lalu pilih file di bawah',
      'Format lama (satu baris per bulan: nama, jatuh_tempo, nominal, status) tetap bisa dipakai.',
    ]);
    expect(sheet().querySelector('input[type=file]')?.getAttribute('accept')).toBe(
      '.csv,text/csv,text/comma-separated-values,text/plain,application/vnd.ms-excel',
    );
    expect(squash(sheet().querySelector('label[for=csvFile]'))).toBe('⬆ Pilih file CSV');
    // The installment form is searched under `#sheet` too, so the import sheet is closed first.
    closeSheet();
    billForm();
    press('📄 Banyak cicilan? Impor dari file CSV');
    expect(squash(sheet().querySelector('h2'))).toBe('📄 Impor cicilan dari CSV');
  });

  it('previews the plans of a file, tags those that update a plan, then imports them', async () => {
    press('📄 Impor CSV', '#main');
    // The sheet must already be open, because `csvPicked` returns without drawing when `#csvPrev`
    // is absent. Awaiting it lets the file text be read before the cards are queried.
    await csvPicked(new File([csvTemplate(new Date(NOV))], 't.csv'));
    const cards = [...sheet().querySelectorAll('.csv-plan')];
    expect(cards.map((c) => squash(c.querySelector('.badge')))).toEqual([
      'baru',
      'perbarui',
      'baru',
      'baru',
      'baru',
    ]);
    // Akulaku's first month is empty and gives no row, which leaves 4 × 1,296,000 = 5,184,000.
    expect(squash(cards[2]!.querySelector('.csv-plan-line'))).toBe('Akulaku · 4 bulan · sisa Rp 5.184.000');
    // The plan has seven rows; the card lists six and ends with an ellipsis.
    expect(squash(cards[0]!.querySelector('.csv-plan-rows'))).toBe(
      '11 Nov 2026: Rp 2,7 jt · 11 Des 2026: Rp 1,4 jt · 11 Jan 2027: Rp 970 rb · 11 Feb 2027: Rp 970 rb · 11 Mar 2027: Rp 960 rb · 11 Apr 2027: Rp 883 rb …',
    );
    press('Impor 5 cicilan');
    expect(isSheetOpen()).toBe(false);
    expect(tab).toBe('bills');
    expect(toastText()).toBe('4 cicilan ditambah, 1 diperbarui ✓');
    // The update changes the old plan in place and takes the file's spelling, so Kredivo stays
    // first; the new plans follow in file order.
    expect(S.bills.map((b) => b.name)).toEqual([
      'Kredivo',
      'SPayLater',
      'Akulaku',
      'CC Mandiri',
      'Pinjaman HP',
    ]);
    expect(S.bills[0]!.id).toBe('old');
    expect(document.querySelector('.bill-filter [aria-pressed=true]')?.textContent).toContain('Aktif');
  });

  it('lists the first three line errors, and shows why a file cannot be read in a red card', async () => {
    press('📄 Impor CSV', '#main');
    await csvPicked(new File([longCsv], 'lama.csv'));
    expect([...sheet().querySelectorAll('.csv-errors > p')].map(squash)).toEqual([
      'Baris 6: tanggal 31/02/2026 tidak ada di kalender',
      'Baris 7: tanggal 2026-13-05 tidak ada di kalender',
      'Baris 9: tanggal/nominal tidak terbaca',
    ]);
    // Four errors less the three listed leave one inside the details element, whose text is in the
    // DOM even while it is folded.
    expect(squash(sheet().querySelector('.csv-more'))).toBe('… Baris 10: tanggal/nominal tidak terbaca');
    // The third installment is marked paid, but counting stops at the unpaid second one.
    expect(squash(sheet().querySelector('.csv-plan'))).toBe(
      'HP baru Home Credit · 3 bulan (1 lunas) · sisa Rp 1.200.000 11 Sep 2026: Rp 1,2 jt ✓ · 11 Okt 2026: Rp 1,2 jt · 11 Nov 2026: Rp 1,2 jt ✓',
    );
    // The second file is drawn into the same area, so its failure card replaces the earlier
    // preview.
    await csvPicked(new File(['nama,status\nA,lunas\n'], 'x.csv'));
    expect(squash(sheet().querySelector('.csv-fail'))).toBe(
      'Kolom wajib: nama, jatuh_tempo, nominal. Pakai template.',
    );
    expect(sheet().querySelector('.csv-plan')).toBeNull();
    // Previewing alone leaves the books as they were.
    expect(S.bills).toHaveLength(1);
  });
});
