/** The transaction list ("Transaksi"): month, summary, filters and rows. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

/**
 * Finds the parts of the transaction list and opens it from the navigation bar. The constructor
 * holds the fixed elements, while the methods build locators from a label or title. The rows of
 * the main list and the matches from other months are kept as separate locators, so a test can
 * count each on its own.
 */
export class TxListPage {
  readonly frame: Frame;
  readonly month: Locator;
  readonly prev: Locator;
  readonly next: Locator;
  readonly summary: Locator;
  readonly search: Locator;
  readonly account: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly showAll: Locator;
  /** While searching: the matches of the other months. */
  readonly other: Locator;
  readonly otherRows: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    const main = page.locator('#main');
    this.month = main.getByRole('heading', { level: 2 });
    this.prev = main.getByRole('button', { name: 'Bulan sebelumnya' });
    this.next = main.getByRole('button', { name: 'Bulan berikutnya' });
    this.summary = main.getByRole('region', { name: 'Ringkasan bulan' });
    this.search = main.getByRole('searchbox', { name: 'Cari transaksi' });
    this.account = main.getByRole('combobox', { name: 'Filter akun' });
    // The child selectors count only buttons placed directly in a list whose .tx-rows block sits
    // directly under the screen.
    this.rows = main.locator('.tx-screen > .tx-rows .tx-list > button');
    this.other = main.getByRole('region', { name: 'Di bulan lain' });
    this.otherRows = this.other.locator('.tx-list > button');
    this.empty = main.getByText('Tidak ada transaksi');
    this.showAll = main.getByRole('button', { name: /^Tampilkan semua/ });
  }

  /** Goes to the list through the navigation bar. */
  async open(): Promise<void> {
    await this.frame.navButton('Transaksi').click();
  }

  typeButton(label: 'Semua' | 'Masuk' | 'Keluar' | 'Transfer'): Locator {
    // Names otherwise match as case-insensitive substrings, so "Semua" would also find a
    // "Tampilkan semua" button; the group and the exact match rule that out.
    return this.page.locator('#main').getByRole('group', { name: 'Jenis transaksi' }).getByRole('button', {
      name: label,
      exact: true,
    });
  }

  /** The summary figure after a label ("Masuk", "Keluar", "Selisih"). */
  figure(label: string): Locator {
    return this.summary.locator('.tx-fig', { hasText: label }).locator('.amt');
  }

  row(title: string): Locator {
    // The inner locator is tested inside each row, so only the title counts, not other text in the
    // row. It is a substring match: "Makan" also finds "Makan siang".
    return this.rows.filter({ has: this.page.locator('.row-title', { hasText: title }) });
  }
}
