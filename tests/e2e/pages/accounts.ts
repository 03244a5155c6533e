/** The accounts screen and the account form. */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

/**
 * What a test wants to put into the account form. Each field is text as a user would enter it, and
 * one left out means that `fill` does not touch that input.
 */
export interface AccountFields {
  name?: string;
  /** The option of "Jenis" as shown: symbol and label. */
  type?: '💵 Tunai' | '🏦 Bank' | '📱 E-wallet' | '🐷 Tabungan (terkunci)' | '💳 Kartu kredit' | '👛 Lainnya';
  /** The opening balance, or the unpaid bill of a card. */
  amount?: string;
  limit?: string;
  stmtDay?: string;
  dueDay?: string;
  rate?: string;
}

export class AccountsScreen {
  readonly frame: Frame;
  readonly main: Locator;
  readonly heading: Locator;
  readonly back: Locator;
  readonly transfer: Locator;
  readonly hint: Locator;
  /**
   * Built once with the screen, before any sheet is open. That works because a locator is looked
   * up only when it is used, so the same object serves each opening of the form.
   */
  readonly form: AccountForm;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.main = page.locator('#main');
    this.heading = this.main.getByRole('heading', { name: 'Akun & Dompet' });
    this.back = this.main.getByRole('button', { name: '‹ Lainnya' });
    this.transfer = this.main.getByRole('button', { name: '🔁 Transfer' });
    this.hint = this.main.getByText(/^Saldo = saldo awal/);
    this.form = new AccountForm(page);
  }

  /** The row of an account, by its name. */
  row(name: string): Locator {
    // Matches on the title inside the row, so other text in the row cannot select it. `hasText`
    // ignores case and accepts part of the text: "Bank" also finds a row titled "Bank Dua", so
    // names in a test should not contain one another.
    return this.main.locator('.acc-row').filter({ has: this.page.locator('.row-title', { hasText: name }) });
  }

  rows(): Locator {
    return this.main.locator('.acc-row');
  }

  /** Opens the form of a new account with "+". */
  async add(): Promise<AccountForm> {
    // Looked up on the whole page rather than within `#main`. The method returns right after the
    // click without waiting for the sheet; the form's first action waits for its own field.
    await this.page.getByRole('button', { name: 'Tambah', exact: true }).click();
    return this.form;
  }
}

export class AccountForm {
  readonly sheet: Locator;
  readonly title: Locator;
  readonly name: Locator;
  readonly type: Locator;
  readonly limit: Locator;
  readonly stmtDay: Locator;
  readonly dueDay: Locator;
  readonly rate: Locator;
  readonly save: Locator;
  readonly del: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.locator('#sheet');
    this.title = this.sheet.getByRole('heading', { level: 2 });
    this.name = this.sheet.getByLabel('Nama');
    this.type = this.sheet.getByLabel('Jenis');
    this.limit = this.sheet.getByLabel('Limit kartu');
    this.stmtDay = this.sheet.getByLabel('Tgl cetak tagihan');
    this.dueDay = this.sheet.getByLabel('Tgl jatuh tempo');
    this.rate = this.sheet.getByLabel('Bunga per bulan (%)');
    this.save = this.sheet.getByRole('button', { name: 'Simpan' });
    this.del = this.sheet.getByRole('button', { name: 'Hapus' });
    this.cancel = this.sheet.getByRole('button', { name: 'Batal' });
  }

  /** The amount field, whichever label it carries for the chosen type. */
  get amount(): Locator {
    // The anchors make the whole label match one of the two wordings. It is a getter on one
    // locator, so callers need not know which type is chosen.
    return this.sheet.getByLabel(/^(Tagihan belum dibayar saat ini|Saldo awal \(saat mulai mencatat\))$/);
  }

  /**
   * The checks are against undefined, not falsiness, so an empty name still clears the name input.
   */
  async fill(f: AccountFields): Promise<void> {
    if (f.name !== undefined) await this.name.fill(f.name);
    // Chosen before the amount is typed, since the amount field's label depends on the type.
    if (f.type !== undefined) await this.type.selectOption({ label: f.type });
    // Types key by key, as a user would, and does not clear the input first, unlike `fill`. Text
    // already in the amount or the limit therefore stays, which matters when an existing account
    // is edited.
    if (f.amount !== undefined) await this.amount.pressSequentially(f.amount);
    if (f.limit !== undefined) await this.limit.pressSequentially(f.limit);
    if (f.stmtDay !== undefined) await this.stmtDay.fill(f.stmtDay);
    if (f.dueDay !== undefined) await this.dueDay.fill(f.dueDay);
    if (f.rate !== undefined) await this.rate.fill(f.rate);
  }
}
