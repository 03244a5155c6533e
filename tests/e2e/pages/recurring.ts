/** The recurring rules screen ("Transaksi Rutin"), its rule form and the posting sheet. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

export class RecurringPage {
  readonly frame: Frame;
  readonly heading: Locator;
  readonly add: Locator;
  readonly summary: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    const main = page.locator('#main');
    this.heading = main.getByRole('heading', { name: 'Transaksi Rutin' });
    this.add = main.getByRole('button', { name: '+ Tambah' });
    this.summary = main.getByRole('region', { name: 'Ringkasan rutin' });
    this.rows = main.locator('.rec-screen .list > button');
  }

  /** Goes to the screen the way a user does: "Lainnya", then "Transaksi Rutin". */
  async open(): Promise<void> {
    await this.frame.navButton('Lainnya').click();
    await this.page
      .locator('#main')
      .getByRole('button', { name: /^Transaksi Rutin/ })
      .click();
    await this.heading.waitFor();
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.locator('.row-title', { hasText: name }) });
  }

  /** A field of the open sheet by its label. */
  field(label: string): Locator {
    return this.frame.sheet.getByLabel(label, { exact: true });
  }

  sheetButton(name: string): Locator {
    return this.frame.sheet.getByRole('button', { name, exact: true });
  }

  /** Fills the rule form; untouched fields keep their values. */
  async fillRule(r: {
    type?: 'Pengeluaran' | 'Pemasukan';
    name: string;
    amount: string;
    day: string;
    cat?: string;
    start?: string;
    auto?: boolean;
  }): Promise<void> {
    if (r.type) await this.sheetButton(r.type).click();
    await this.field('Nama').fill(r.name);
    await this.field('Jumlah / bulan').pressSequentially(r.amount);
    await this.field('Tanggal').fill(r.day);
    if (r.cat) await this.field('Kategori').selectOption(r.cat);
    if (r.start) await this.field('Mulai').fill(r.start);
    if (r.auto !== undefined) await this.field('Catat otomatis tiap bulan').setChecked(r.auto);
  }
}
