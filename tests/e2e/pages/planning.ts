/** The planning screens as a user reaches them from the More menu: subscriptions, goals, budgets. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

export class PlanningPage {
  readonly frame: Frame;
  readonly main: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.main = page.locator('#main');
  }

  /** "Lainnya", then the menu entry with this title; waits for the screen's heading. */
  async open(entry: string, heading: string): Promise<void> {
    await this.frame.navButton('Lainnya').click();
    await this.main.getByRole('button', { name: new RegExp(`^${entry.replace(/[&+]/g, '\\$&')}`) }).click();
    await this.main.getByRole('heading', { name: heading }).waitFor();
  }

  button(name: string | RegExp): Locator {
    return this.main.getByRole('button', { name, exact: typeof name === 'string' });
  }

  card(name: string): Locator {
    return this.main.getByRole('article', { name });
  }

  region(name: string): Locator {
    return this.main.getByRole('region', { name });
  }

  field(label: string): Locator {
    return this.frame.sheet.getByLabel(label, { exact: true });
  }

  sheetButton(name: string): Locator {
    return this.frame.sheet.getByRole('button', { name, exact: true });
  }

  /** The budget amount field of a category on the budget screen. */
  budgetField(cat: string): Locator {
    return this.main.getByLabel(`Anggaran ${cat}`, { exact: true });
  }

  get undo(): Locator {
    return this.frame.toast.getByRole('button', { name: 'Urungkan' });
  }
}
