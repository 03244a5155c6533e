/** The first-run wizard as a new user meets it: its steps, their fields and the restore sheet. */
import type { Locator, Page } from '@playwright/test';
import { readStored } from '../fixtures.ts';
import { Frame } from './frame.ts';

export class OnboardingPage {
  readonly frame: Frame;
  readonly main: Locator;
  readonly heading: Locator;
  /** "Langkah k dari 7" on steps 1 to 7. */
  readonly count: Locator;
  readonly back: Locator;
  readonly skip: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.main = page.locator('#main');
    this.heading = this.main.getByRole('heading', { level: 2 });
    this.count = this.main.getByText(/^Langkah \d dari 7$/);
    this.back = this.main.getByRole('button', { name: '‹ Kembali' });
    this.skip = this.main.getByRole('button', { name: 'Lewati', exact: true });
  }

  async open(): Promise<void> {
    await this.frame.open();
  }

  /** A button of the main view by its exact text. */
  button(name: string): Locator {
    return this.main.getByRole('button', { name, exact: true });
  }

  /** A field of the main view by its label. */
  field(label: string): Locator {
    return this.main.getByLabel(label, { exact: true });
  }

  /** The balance field of an account on step 1 ("Tagihan …" for a card). */
  balance(name: string, card = false): Locator {
    return this.field(`${card ? 'Tagihan' : 'Saldo'} ${name}`);
  }

  /** The listed rule of steps 2 and 3 with this name. */
  rule(name: string): Locator {
    return this.main
      .locator('.onb-rules .row')
      .filter({ has: this.page.locator('.row-title', { hasText: name }) });
  }

  /** A category's field on the budget step. */
  budget(cat: string): Locator {
    return this.field(`Anggaran ${cat}`);
  }

  /** A row of the summary card by its label. */
  sumRow(label: string): Locator {
    return this.main.locator('.onb-sum-row').filter({ has: this.page.getByText(label, { exact: true }) });
  }

  /** The primary button of the footer. */
  get primary(): Locator {
    return this.main.locator('.onb-foot .btn-primary');
  }

  async next(): Promise<void> {
    await this.main.locator('.onb-foot .btn-primary').click();
  }

  /** Fills the rule form of steps 2 and 3; untouched fields keep their values. */
  async fillRule(r: {
    name: string;
    amount: string;
    day?: string;
    cat?: string;
    acc?: string;
    auto?: boolean;
  }) {
    await this.field('Nama').fill(r.name);
    await this.field('Jumlah / bulan').fill(r.amount);
    if (r.day !== undefined) await this.field('Tanggal').fill(r.day);
    if (r.cat) await this.field('Kategori').selectOption(r.cat);
    if (r.acc) await this.field('Akun').selectOption({ label: r.acc });
    if (r.auto !== undefined)
      await this.main.getByRole('checkbox', { name: /Catat otomatis tiap bulan/ }).setChecked(r.auto);
  }

  // ---- Restore sheet ----

  async openRestore(): Promise<void> {
    await this.button('Sudah punya backup? Pulihkan data').click();
    await this.frame.sheet.getByRole('heading', { name: 'Pulihkan dari backup' }).waitFor();
  }

  get restoreText(): Locator {
    return this.frame.sheet.getByLabel('Teks backup');
  }

  get restoreFile(): Locator {
    return this.frame.sheet.getByLabel('Pilih file…');
  }

  sheetButton(name: string): Locator {
    return this.frame.sheet.getByRole('button', { name, exact: true });
  }

  /** The stored state document, parsed. */
  async stored(): Promise<Record<string, unknown> & { onboarded?: boolean }> {
    return JSON.parse((await readStored(this.page, 'ovimo-v2')) ?? 'null') as Record<string, unknown>;
  }

  async storedDraft(): Promise<{ step: number; draft: Record<string, unknown> } | null> {
    return JSON.parse((await readStored(this.page, 'ovimo-onb')) ?? 'null') as {
      step: number;
      draft: Record<string, unknown>;
    } | null;
  }
}
