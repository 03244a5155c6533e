/** The app frame as a user finds it: header, status line, navigation, sheet and toast. */
import type { Locator, Page } from '@playwright/test';

export class Frame {
  readonly header: Locator;
  readonly status: Locator;
  readonly nav: Locator;
  readonly toast: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.header = page.locator('#hdr');
    this.status = page.locator('#syncSt');
    this.nav = page.getByRole('navigation', { name: 'Navigasi utama' });
    this.toast = page.locator('#toast');
    this.sheet = page.locator('#sheet');
  }

  navButton(label: string): Locator {
    return this.nav.getByRole('button', { name: label });
  }

  /** The screen key the frame shows. */
  screen(): Promise<string | null> {
    return this.page.locator('#app').getAttribute('data-screen');
  }

  async open(path = '/'): Promise<void> {
    await this.page.goto(path);
    await this.page.waitForFunction(() => !document.getElementById('splash'));
  }
}
