/** The lock screen over the app, the lock settings screen and the PIN sheet, as a user finds them. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';
import { MoreMenu } from './more.ts';

/**
 * Drives the PIN lock from both sides: entering a PIN on the dialog that covers the app, and
 * setting one up in the settings. On the dialog a PIN goes in either through the on-screen pad or
 * as key presses. In the settings, open() goes through the More menu and must come before
 * setPin(), which works through the sheet and returns once the toast confirms the lock.
 */
export class LockScreen {
  readonly root: Locator;
  readonly heading: Locator;
  readonly message: Locator;
  readonly dots: Locator;
  readonly pad: Locator;
  readonly bioKey: Locator;
  readonly forgot: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Pundira terkunci' });
    this.heading = this.root.getByRole('heading', { name: 'Pundira terkunci' });
    this.message = this.root.getByRole('status');
    this.dots = this.root.locator('.lock-dot');
    this.pad = this.root.getByRole('group', { name: 'Tombol PIN' });
    this.bioKey = this.root.getByRole('button', { name: 'Buka dengan sidik jari' });
    this.forgot = this.root.getByRole('button', { name: 'Lupa PIN?' });
  }

  key(label: string): Locator {
    return this.pad.getByRole('button', { name: label, exact: true });
  }

  /** Taps the PIN on the pad. */
  async tap(pin: string): Promise<void> {
    // Each click is awaited before the next, so the digits arrive in order and a repeated digit is
    // clicked again.
    for (const d of pin) await this.key(d).click();
  }

  /** Types the PIN on the keyboard. */
  async type(pin: string): Promise<void> {
    // These presses go to the page's current focus and do not wait for the dialog, so make sure it
    // is showing first.
    for (const d of pin) await this.page.keyboard.press(d);
  }
}

export class LockSettings {
  readonly frame: Frame;
  readonly main: Locator;
  readonly sheet: Locator;
  readonly pinField: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.main = page.locator('#main');
    this.sheet = this.frame.sheet;
    this.pinField = this.sheet.locator('#pinNew');
  }

  async open(): Promise<void> {
    const more = new MoreMenu(this.page);
    await more.open();
    await more.entry('Kunci Aplikasi').click();
  }

  button(name: string): Locator {
    return this.main.getByRole('button', { name, exact: true });
  }

  /** "Atur PIN" (or "Ganti PIN"), the PIN twice, "Lanjut" each time. */
  async setPin(pin: string, via = 'Atur PIN'): Promise<void> {
    await this.button(via).click();
    // Only a six-digit PIN switches the length; for any other length the sheet's current choice
    // stays.
    if (pin.length === 6) await this.sheet.getByRole('button', { name: '6 digit' }).click();
    for (let i = 0; i < 2; i++) {
      // The locator is resolved afresh on each pass, so the same line fills the first entry and
      // then the repeat.
      await this.pinField.fill(pin);
      await this.sheet.getByRole('button', { name: 'Lanjut' }).click();
    }
    await this.frame.toast.getByText('🔒 Kunci aplikasi aktif').waitFor();
  }
}
