/** The insight screens reached from the More menu: the financial calendar, the health score and the debt planner. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';
import { MoreMenu } from './more.ts';

/**
 * Page objects for three screens, each built on one Playwright page and a shared Frame helper. The
 * constructors only describe elements: a locator is looked up again each time it is used, so
 * building one before its screen exists is fine. Each open() starts from an app that is already
 * loaded and clicks through it, the calendar from the header and the other two through the More
 * menu, then waits for something on the target screen. The remaining methods return locators for a
 * test to act on or check, apart from setExtra(), which edits a field.
 */
export class CalendarPage {
  readonly frame: Frame;
  readonly title: Locator;
  readonly due: Locator;
  readonly income: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    const main = page.locator('#main');
    this.title = main.getByRole('heading', { level: 2 });
    this.due = main.getByRole('region', { name: 'Masih harus dibayar' });
    this.income = main.getByRole('region', { name: 'Pemasukan terjadwal' });
  }

  /** Opens the screen through the header's calendar button. */
  async open(): Promise<void> {
    await this.frame.header.getByRole('button', { name: 'Kalender keuangan' }).click();
    // The title locator matches a level 2 heading of whatever screen is in the main view, so the
    // emoji filter keeps the wait from ending on the heading of the screen being left.
    await this.title.filter({ hasText: '📅' }).waitFor();
  }

  /** A day cell by its date as the app writes it ("8 Apr 2026"). */
  day(date: string): Locator {
    // Both ends of the date are pinned: "8 Apr 2026" matches "8 Apr 2026" and "8 Apr 2026, …" but
    // not "18 Apr 2026". The date goes into the pattern unescaped, so pass plain text without
    // regex characters.
    return this.page.locator('#main').getByRole('button', { name: new RegExp(`^${date}(,|$)`) });
  }

  step(dir: 'prev' | 'next'): Locator {
    return this.page
      .locator('#main')
      .getByRole('button', { name: dir === 'prev' ? 'Bulan sebelumnya' : 'Bulan berikutnya' });
  }

  /** A row of the day sheet's schedule by the text it holds. */
  event(text: string): Locator {
    return this.frame.sheet.getByRole('listitem').filter({ hasText: text });
  }

  sheetButton(name: string): Locator {
    return this.frame.sheet.getByRole('button', { name, exact: true });
  }
}

export class ScorePage {
  readonly frame: Frame;
  readonly more: MoreMenu;
  readonly hero: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.more = new MoreMenu(page);
    // The name must hold a number, as in "Skor 72 dari 100", so the wait in open() ends only once
    // a score is rendered.
    this.hero = page.locator('#main').getByRole('region', { name: /^Skor \d+ dari 100/ });
  }

  async open(): Promise<void> {
    await this.more.open();
    await this.more.entry('Skor Keuangan').click();
    await this.hero.waitFor();
  }

  part(title: string): Locator {
    return this.page.locator('#main').getByRole('region', { name: title, exact: true });
  }
}

export class DebtPage {
  readonly frame: Frame;
  readonly more: MoreMenu;
  readonly extra: Locator;
  readonly hero: Locator;
  readonly order: Locator;
  readonly compare: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.more = new MoreMenu(page);
    const main = page.locator('#main');
    this.extra = main.getByLabel('Uang tambahan untuk melunasi tiap bulan');
    this.hero = main.getByRole('region', { name: 'Bebas hutang' });
    this.order = main.getByRole('region', { name: 'Urutan pelunasan' }).getByRole('listitem');
    this.compare = main.getByRole('region', { name: 'Perbandingan' }).getByRole('listitem');
  }

  async open(): Promise<void> {
    await this.more.open();
    await this.more.entry('Strategi Lunas Hutang').click();
    await this.page.locator('#main').getByRole('heading', { name: '🧮 Strategi lunas hutang' }).waitFor();
  }

  mode(name: 'Snowball' | 'Avalanche'): Locator {
    // Matches the word anywhere in the button's name, case-sensitively, so the button may carry
    // further text.
    return this.page.locator('#main').getByRole('button', { name: new RegExp(name) });
  }

  /** Types an extra amount and leaves the field. */
  async setExtra(text: string): Promise<void> {
    await this.extra.fill(text);
    // fill() leaves the focus in the field; the blur triggers whatever the app does when the field
    // is left.
    await this.extra.blur();
  }
}
