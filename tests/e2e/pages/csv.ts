/** The CSV import sheet of installment plans: its buttons, the file picker and the preview. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

/**
 * Drives the sheet once it is open; opening it is left to the test. `pick` hands over a file,
 * after which the test reads `plans`, `errors` or `failure`.
 */
export class CsvImportSheet {
  readonly frame: Frame;
  readonly title: Locator;
  readonly plans: Locator;
  readonly errors: Locator;
  readonly failure: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    const sheet = this.frame.sheet;
    this.title = sheet.getByRole('heading', { name: '📄 Impor cicilan dari CSV' });
    this.plans = sheet.locator('article.csv-plan');
    // Direct children only, so a paragraph nested deeper in the box is not counted as an error.
    this.errors = sheet.locator('.csv-errors > p');
    this.failure = sheet.locator('.csv-fail');
  }

  plan(name: string): Locator {
    return this.frame.sheet.getByRole('article', { name, exact: true });
  }

  button(name: string | RegExp): Locator {
    return this.frame.sheet.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** Picks a file through "⬆ Pilih file CSV". */
  async pick(path: string): Promise<void> {
    // The wait is set up before the click. Awaiting the click first could miss the event, and the
    // wait would then run into its time-out.
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.frame.sheet.getByText('⬆ Pilih file CSV', { exact: true }).click(),
    ]);
    await chooser.setFiles(path);
  }
}
