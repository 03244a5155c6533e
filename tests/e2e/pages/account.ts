/** The account screen ("Akun & Sinkron") with its cards, and the sign-in, wait, join and sign-out sheets. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';
import { MoreMenu } from './more.ts';

export class AccountScreen {
  readonly frame: Frame;
  readonly main: Locator;
  readonly sheet: Locator;
  readonly heading: Locator;
  /** The "🔑 Sudah punya akun?" card, on this screen or on the wizard's welcome step. */
  readonly loginCard: Locator;
  readonly partner: Locator;
  readonly sharing: Locator;
  readonly devices: Locator;
  readonly syncNow: Locator;
  /** The invitations waiting for this account's answer (the account screen, or the wizard's welcome step). */
  readonly invitation: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.main = page.locator('#main');
    this.sheet = this.frame.sheet;
    this.heading = this.main.getByRole('heading', { name: 'Akun & Sinkron' });
    this.loginCard = this.main.getByRole('region', { name: '🔑 Sudah punya akun?' });
    this.partner = this.main.getByRole('region', { name: 'Pasangan' });
    this.sharing = this.main.getByRole('region', { name: '🤝 Catatan bersama' });
    this.devices = this.main.getByRole('region', { name: '📱 Perangkat' });
    this.syncNow = this.devices.getByRole('button', { name: '🔄 Sinkronkan sekarang' });
    this.invitation = this.main.getByRole('region', { name: '💌 Undangan Pasangan' });
  }

  /** Answers the invitation on screen: "Terima" or "Tolak". */
  async answerInvitation(answer: 'Terima' | 'Tolak'): Promise<void> {
    await this.invitation.getByRole('button', { name: answer, exact: true }).click();
  }

  /** Opens the screen through the More menu. */
  async open(): Promise<void> {
    const more = new MoreMenu(this.page);
    await more.open();
    await more.entry('Akun & Sinkron').click();
    await this.heading.waitFor();
  }

  sheetButton(name: string): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }

  get phoneField(): Locator {
    return this.sheet.getByLabel('Nomor WhatsApp');
  }

  get nameField(): Locator {
    return this.sheet.getByLabel('Nama (untuk anggota baru)');
  }

  get codeField(): Locator {
    return this.sheet.getByLabel('Kode dari WhatsApp');
  }

  /** The server's word at the code step. */
  get codeMessage(): Locator {
    return this.sheet.locator('.login-msg');
  }

  /** From the sign-in card: the number (and name), "Masuk", until the sheet asks for the code. */
  async askCode(number: string, name = ''): Promise<void> {
    await this.loginCard.getByRole('button', { name: 'Masuk', exact: true }).click();
    await this.phoneField.fill(number);
    if (name) await this.nameField.fill(name);
    await this.sheetButton('Masuk').click();
    await this.codeField.waitFor();
  }

  async enterCode(code: string): Promise<void> {
    await this.codeField.fill(code);
    await this.sheetButton('Masuk').click();
  }

  /** The row of a device or of the partner, by its name. */
  deviceRow(name: string | RegExp): Locator {
    return this.devices.locator('.dev-row').filter({ hasText: name });
  }

  /** A sharing mode's choice, by its title. */
  mode(title: string): Locator {
    return this.sharing.getByRole('radio', { name: new RegExp(`^${title}`) });
  }
}
