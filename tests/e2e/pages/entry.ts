/** The entry sheets as a user meets them: "+" and its chooser, the income/expense form, the transfer form. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';
import { readStored } from '../fixtures.ts';

/**
 * The shape in which `storedTx` hands over a transaction. It is a cast on parsed JSON, so nothing
 * checks the fields at run time.
 */
export interface StoredTx {
  id: string;
  ts: number;
  type: string;
  amount: number;
  cat: string;
  acc: string;
  toAcc?: string;
  date: string;
  note: string;
}

/**
 * Takes `sheet` and `toast` from `Frame`. The usual path is `choose`, then the form's fields, then
 * `save`, with `storedTx` to see what was kept.
 */
export class Entry extends Frame {
  readonly plus: Locator;
  readonly amount: Locator;
  readonly category: Locator;
  readonly account: Locator;
  readonly note: Locator;
  readonly again: Locator;
  readonly from: Locator;
  readonly to: Locator;
  readonly fee: Locator;
  readonly undo: Locator;

  constructor(page: Page) {
    super(page);
    this.plus = page.getByRole('button', { name: 'Tambah', exact: true });
    this.amount = this.sheet.getByLabel('Jumlah');
    this.category = this.sheet.getByLabel('Kategori');
    this.account = this.sheet.getByLabel('Akun');
    this.note = this.sheet.getByLabel('Catatan');
    this.again = this.sheet.getByLabel('Simpan & tambah lagi');
    this.from = this.sheet.getByLabel('Dari');
    this.to = this.sheet.getByLabel('Ke');
    this.fee = this.sheet.getByLabel('Biaya admin');
    // Sought in the toast, not in the sheet like the form's fields.
    this.undo = this.toast.getByRole('button', { name: 'Urungkan' });
  }

  title(): Locator {
    return this.sheet.locator('.sheet-title');
  }

  button(name: string): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }

  /** "+" and one entry of the chooser. */
  async choose(entry: string): Promise<void> {
    await this.plus.click();
    await this.button(entry).click();
  }

  chip(text: string | RegExp): Locator {
    return this.sheet.locator('.quick-chip').filter({ hasText: text });
  }

  /**
   * Fills the form without saving it. A category left out keeps the one already selected, while
   * the note is always written, so leaving it out empties the field.
   */
  async expense(amount: string, cat?: string, note = ''): Promise<void> {
    await this.amount.fill(amount);
    if (cat) await this.category.selectOption(cat);
    await this.note.fill(note);
  }

  async save(): Promise<void> {
    // Returns after the click and does not wait for the data to be stored, so a test that reads
    // `storedTx` next should poll or first wait for a visible result.
    await this.button('Simpan').click();
  }

  /** The transactions of the stored document. */
  async storedTx(): Promise<StoredTx[]> {
    const text = await readStored(this.page, 'ovimo-v2');
    // No stored text, or a document without `tx`, gives an empty list rather than an error.
    return text ? ((JSON.parse(text) as { tx: StoredTx[] }).tx ?? []) : [];
  }
}
