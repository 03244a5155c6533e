/** The backup screen ("Backup & Export"), reached through the More menu, and its confirmation sheets. */
import type { Download, Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';
import { MoreMenu } from './more.ts';

export class BackupPage {
  readonly frame: Frame;
  readonly heading: Locator;
  readonly field: Locator;
  readonly lastBackup: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    const main = page.locator('#main');
    this.heading = main.getByRole('heading', { name: 'Backup & Export', level: 2 });
    this.field = main.getByRole('textbox', { name: 'Teks backup' });
    this.lastBackup = main.locator('.backup-when').first();
  }

  /** Goes to the screen through the More menu's entry. */
  async open(): Promise<void> {
    await new MoreMenu(this.page).open();
    await new MoreMenu(this.page).entry('Backup & Export').click();
    await this.heading.waitFor();
  }

  button(name: string): Locator {
    return this.page.locator('#main').getByRole('button', { name, exact: true });
  }

  /** The card of the JSON backup or of the CSV export, by its heading. */
  card(name: 'Backup lengkap (JSON)' | 'Export transaksi (CSV)'): Locator {
    return this.page.locator('#main').getByRole('region', { name });
  }

  /** Presses a button that makes the browser download a file, and gives the download. */
  async download(button: Locator): Promise<Download> {
    const [d] = await Promise.all([this.page.waitForEvent('download'), button.click()]);
    return d;
  }

  /** Chooses a file through the screen's "Pilih file…" picker. */
  async chooseFile(path: string): Promise<void> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.page.locator('#main').getByText('Pilih file…', { exact: true }).click(),
    ]);
    await chooser.setFiles(path);
  }

  sheetButton(name: string): Locator {
    return this.frame.sheet.getByRole('button', { name, exact: true });
  }
}
