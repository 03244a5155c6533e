/** The installments screen ("Cicilan"), the installment form, the pay sheet and the detail sheet. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

export class BillsPage {
  readonly frame: Frame;
  readonly heading: Locator;
  readonly summary: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    const main = page.locator('#main');
    this.heading = main.getByRole('heading', { name: 'Cicilan & Paylater' });
    this.summary = main.getByRole('region', { name: 'Ringkasan cicilan' });
    this.cards = main.locator('article.bill-card');
  }

  /** Goes to the screen through the navigation button "Cicilan". */
  async open(): Promise<void> {
    await this.frame.navButton('Cicilan').click();
    await this.heading.waitFor();
  }

  card(name: string): Locator {
    return this.page.locator('#main').getByRole('article', { name, exact: true });
  }

  filter(label: RegExp): Locator {
    return this.page
      .locator('#main')
      .getByRole('group', { name: 'Filter cicilan' })
      .getByRole('button', { name: label });
  }

  /** A field of the open sheet by its label. */
  field(label: string): Locator {
    return this.frame.sheet.getByLabel(label, { exact: true });
  }

  sheetButton(name: string | RegExp): Locator {
    return this.frame.sheet.getByRole('button', { name, exact: typeof name === 'string' });
  }

  sheetHeading(): Locator {
    return this.frame.sheet.getByRole('heading').first();
  }

  /** Fills the equal-installments part of the form. */
  async fillFlat(p: {
    name: string;
    platform?: string;
    amount: string;
    tenor: string;
    first: string;
    paid?: string;
  }) {
    await this.field('Nama barang / keperluan').fill(p.name);
    if (p.platform) await this.field('Platform / pemberi pinjaman').selectOption(p.platform);
    await this.field('Cicilan per bulan').pressSequentially(p.amount);
    await this.field('Tenor (bulan)').fill(p.tenor);
    await this.field('Jatuh tempo ke-1').fill(p.first);
    if (p.paid !== undefined) await this.field('Sudah dibayar (kali)').fill(p.paid);
  }

  /** The detail sheet's installment rows as text. */
  async detailRows(): Promise<string[]> {
    const rows = await this.frame.sheet.locator('.bill-det-row').allTextContents();
    return rows.map((r) => r.replace(/\s+/g, ' ').trim());
  }
}
