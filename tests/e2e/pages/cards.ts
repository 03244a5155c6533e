/** Credit cards as a user meets them: the card bill cards, the payment sheet and the expense form's card box. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';
import { MoreMenu } from './more.ts';

export class CardsPage {
  readonly frame: Frame;
  readonly main: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.main = page.locator('#main');
    this.sheet = page.locator('#sheet');
  }

  /** Opens "Akun & Dompet" through the More menu. */
  async openAccounts(): Promise<void> {
    const more = new MoreMenu(this.page);
    await more.open();
    await more.entry('Akun & Dompet').click();
    await this.main.getByRole('heading', { name: 'Akun & Dompet' }).waitFor();
  }

  /** The row of an account on the accounts screen. */
  accountRow(name: string): Locator {
    return this.main.locator('.acc-row').filter({ has: this.page.locator('.row-title', { hasText: name }) });
  }

  /** The card bill card of a card, by its name. */
  billCard(name: string): Locator {
    return this.main.getByRole('article', { name: `💳 ${name}` });
  }

  field(label: string): Locator {
    return this.sheet.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }

  /** The installment checkboxes of the payment sheet. */
  installments(): Locator {
    return this.sheet.getByRole('group', { name: 'Cicilan kartu bulan ini' }).getByRole('checkbox');
  }

  total(): Locator {
    return this.sheet.locator('#ccPayTotal');
  }

  /** The "− Pengeluaran" form through "+". */
  async newExpense(): Promise<void> {
    await this.page.getByRole('button', { name: 'Tambah', exact: true }).click();
    await this.button('− Pengeluaran').click();
  }

  /** The expense form's card payment box. */
  payBox(): Locator {
    return this.sheet.getByRole('group', { name: 'Metode pembayaran kartu kredit' });
  }

  preview(): Locator {
    return this.sheet.locator('#ccPreview');
  }
}
