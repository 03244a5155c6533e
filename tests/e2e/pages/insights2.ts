/** The home tips, the challenges screen, the recap sheet and the statistics screen. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';
import { MoreMenu } from './more.ts';

export class Insights2 {
  readonly frame: Frame;
  readonly more: MoreMenu;
  readonly main: Locator;
  readonly tips: Locator;
  readonly recapCard: Locator;
  readonly chalHome: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.more = new MoreMenu(page);
    this.main = page.locator('#main');
    this.tips = this.main.getByRole('region', { name: 'Tips' });
    this.recapCard = this.main.getByRole('region', { name: 'Rekap bulan lalu' });
    this.chalHome = this.main.locator('.chal-home');
  }

  /** Opens a More menu entry by its title. */
  async openMore(title: string): Promise<void> {
    await this.more.open();
    await this.more.entry(title).click();
  }

  /** A running challenge's card on the challenges screen. */
  challenge(name: string): Locator {
    return this.main.getByRole('region', { name });
  }

  template(name: string): Locator {
    return this.main.getByRole('button').filter({ hasText: name });
  }

  badges(): Locator {
    return this.main.locator('.chal-badge');
  }

  /** A legend entry of the donut by category. */
  legend(cat: string): Locator {
    return this.main.locator('.stat-leg').filter({ hasText: cat });
  }

  /** The bar group of a month by its short name ("Mar"). */
  bars(month: string): Locator {
    return this.main.locator('.stat-bar-g').filter({ hasText: month });
  }

  monthTitle(): Locator {
    return this.main.locator('.stat-month h2');
  }

  sheetButton(name: string): Locator {
    return this.frame.sheet.getByRole('button', { name, exact: true });
  }

  /** As the phone brings the app back to the foreground. */
  foreground(): Promise<void> {
    return this.page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange')));
  }
}
