/**
 * The settings and categories screens as a user reaches them from the More menu, and a fake of the
 * native shell's home-screen widget plugin that records every push.
 */
import type { Locator, Page } from '@playwright/test';
import { Frame } from './frame.ts';

export class SettingsPage {
  readonly frame: Frame;
  readonly main: Locator;

  constructor(readonly page: Page) {
    this.frame = new Frame(page);
    this.main = page.locator('#main');
  }

  /** "Lainnya", then the entry "Pengaturan". */
  async open(): Promise<void> {
    await this.frame.navButton('Lainnya').click();
    await this.main.getByRole('button', { name: /^Pengaturan Estimasi/ }).click();
    await this.main.getByRole('heading', { name: '⚙️ Pengaturan' }).waitFor();
  }

  /** "Lainnya", then the entry "Kategori". */
  async openCats(): Promise<void> {
    await this.frame.navButton('Lainnya').click();
    await this.main.getByRole('button', { name: /^Kategori Tambah/ }).click();
    await this.main.getByRole('heading', { name: '🏷️ Kategori' }).waitFor();
  }

  card(name: string): Locator {
    return this.main.getByRole('region', { name, exact: true });
  }

  field(label: string): Locator {
    return this.main.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.main.getByRole('button', { name, exact: true });
  }

  async save(): Promise<void> {
    await this.button('Simpan').click();
  }

  /** The names of a categories card ("Pengeluaran" or "Pemasukan") in order. */
  catNames(card: string): Promise<string[]> {
    return this.card(card).locator('.cat-row .row-title').allTextContents();
  }

  async addCat(card: string, name: string): Promise<void> {
    await this.card(card).getByPlaceholder('Kategori baru').fill(name);
    await this.card(card).getByRole('button', { name: 'Tambah', exact: true }).click();
  }
}

/** What the app hands the widget plugin. */
export interface WidgetPush {
  saldo: string;
  jatah: string;
  cicilan: string;
  cicilanAmt: string;
}

/**
 * Adds the widget plugin to the fake shell (installed before by another fake, or a bare one here): its
 * one operation `update` takes the texts as the bridge would, as JSON.
 */
export async function fakeWidget(page: Page): Promise<() => Promise<WidgetPush[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & {
      Capacitor?: { isNativePlatform(): boolean; Plugins: Record<string, unknown> };
    };
    const pushes: unknown[] = [];
    w.__widget = pushes;
    w.Capacitor ??= { isNativePlatform: () => true, Plugins: {} };
    w.Capacitor.Plugins.Widget = {
      update: async (data: unknown) => {
        pushes.push(JSON.parse(JSON.stringify(data)));
      },
    };
  });
  return () => page.evaluate(() => (window as unknown as { __widget: WidgetPush[] }).__widget);
}
