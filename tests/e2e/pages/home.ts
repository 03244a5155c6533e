/** The home screen as a user reads it: its lead card, account rows, budget card and lists. */
import type { Locator, Page } from '@playwright/test';
import { Entry } from './entry.ts';

export class HomePage extends Entry {
  readonly main: Locator;
  readonly top: Locator;
  readonly budget: Locator;

  constructor(page: Page) {
    super(page);
    this.main = page.locator('#main');
    this.top = this.main.getByLabel('Ringkasan uang');
    this.budget = this.main.getByLabel('Anggaran', { exact: true });
  }

  /** A button of the main view by its text. */
  homeButton(name: string | RegExp): Locator {
    return this.main.getByRole('button', { name, exact: true });
  }

  /** The amount of one of the lead card's small figures, by its label. */
  fig(label: string): Locator {
    return this.top.locator('.home-fig').filter({ hasText: label }).locator('.amt');
  }

  /** The account row with this name. */
  accRow(name: string): Locator {
    return this.main.locator('.home-accs .row').filter({ hasText: name });
  }

  /** The rows of the "Rutin bulan ini belum dicatat" card. */
  get pending(): Locator {
    return this.main.getByLabel('Rutin bulan ini belum dicatat').locator('.row');
  }

  get recent(): Locator {
    return this.main.getByLabel('Transaksi terakhir');
  }
}
