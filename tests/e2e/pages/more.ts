/** The More menu: its search, groups, entries, the no-results card and the footer line. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

export class MoreMenu {
  readonly frame: Frame;
  readonly search: Locator;
  readonly groupHeadings: Locator;
  readonly noResults: Locator;
  readonly footer: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    const main = page.locator('#main');
    this.search = main.getByRole('searchbox', { name: 'Cari fitur' });
    this.groupHeadings = main.getByRole('heading', { level: 3 });
    this.noResults = main.getByText('Fitur tidak ditemukan.');
    this.footer = main.getByText(/\d+ transaksi · \d+ cicilan · \d+ rutin/);
  }

  group(name: string): Locator {
    return this.page.locator('#main').getByRole('region', { name });
  }

  /** An entry button by its title. */
  entry(title: string): Locator {
    return this.page.locator('#main').getByRole('button').filter({ hasText: title });
  }

  /** Opens the menu through the navigation bar. */
  async open(): Promise<void> {
    await this.frame.navButton('Lainnya').click();
  }
}
