/** The forecast tab as a user reaches it from the navigation, and its month detail sheet. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

export class ForecastPage {
  readonly frame: Frame;
  readonly main: Locator;
  readonly head: Locator;
  readonly table: Locator;
  readonly basis: Locator;
  readonly chart: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.main = page.locator('#main');
    this.head = this.main.getByRole('region', { name: 'Perkiraan saldo' });
    this.table = this.main.getByRole('table');
    this.basis = this.main.getByRole('region', { name: 'Dasar perhitungan' });
    this.chart = this.main.getByRole('img', { name: /Grafik pemasukan/ });
  }

  async open(): Promise<void> {
    await this.frame.open();
    await this.frame.navButton('Forecast').click();
    await this.main.getByRole('heading', { name: 'Forecast saldo' }).waitFor();
  }

  horizon(n: 3 | 6 | 12): Locator {
    return this.head.getByRole('button', { name: `${n} bln`, exact: true });
  }

  /** The body rows of the table. */
  rows(): Locator {
    return this.table.locator('tbody tr');
  }

  warning(): Locator {
    return this.main.getByRole('alert');
  }

  /** Chooses the estimate mode on the settings screen ("Atur estimasi") and comes back to the tab. */
  async mode(value: 'budget' | 'auto' | 'manual' | 'off'): Promise<void> {
    await this.basis.getByRole('button', { name: 'Atur estimasi' }).click();
    await this.main.getByLabel('Cara hitung', { exact: true }).selectOption(value);
    await this.main.getByRole('button', { name: 'Simpan', exact: true }).click();
    await this.frame.toast.getByText('Pengaturan disimpan').waitFor();
    await this.frame.navButton('Forecast').click();
    await this.main.getByRole('heading', { name: 'Forecast saldo' }).waitFor();
  }

  /** Opens the detail of a month by its full label ("April 2026"). */
  async detail(month: string): Promise<void> {
    await this.table.getByRole('button', { name: `Rincian ${month}` }).click();
    await this.frame.sheet.getByRole('heading', { name: `Rincian ${month}` }).waitFor();
  }
}
