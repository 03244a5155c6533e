/*
 * Takes installment plans from CSV files through the import sheet into the bills screen, and
 * checks the preview, the line errors and the counts in the closing toast. The tests start from
 * books that hold one Kredivo plan, so an import has to tell an update from an addition. Files
 * come from the app's own template download, from the fixtures folder or from a small file written
 * on the spot. Picking a file fills the preview; the books change when the import button is
 * pressed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BillsPage } from './pages/bills.ts';
import { CsvImportSheet } from './pages/csv.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** 15 November 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-11-15T10:00:00+07:00');
const FIXTURES = join(import.meta.dirname, '../../src/installments/fixtures');

/**
 * The stored plan is named in lower case, while the previews show "Kredivo"; it is still expected
 * to be updated, not doubled. It stands at 2 of 3 paid, so a changed count shows that the import
 * replaced it.
 */
const BOOKS = doc({
  accounts: [
    { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
    { id: 'bca', name: 'BCA', type: 'bank', initial: 5_000_000 },
  ],
  bills: [
    {
      id: 'old',
      created: 1,
      name: 'kredivo',
      platform: 'Kredivo',
      amount: 300_000,
      tenor: 3,
      firstDue: '2026-08-11',
      paid: 2,
      payments: [],
      acc: 'cash',
      note: 'lama',
    },
  ],
});

test.describe('CSV import of installment plans', () => {
  test.beforeEach(async ({ page }) => {
    // The template's month columns start at the current month, so the date is pinned to keep the
    // header check stable.
    await page.clock.setFixedTime(NOW);
    // With this picker present, a save could open the browser's own dialog, and the download event
    // the tests wait for would not come.
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  });

  test('the template downloads from the screen and from the sheet, and imports back as five plans', async ({
    page,
  }, info) => {
    await seedLocal(page, BOOKS);
    const bills = new BillsPage(page);
    await bills.frame.open();
    await bills.open();
    // The wait starts before the click; started afterwards, it could miss a download that begins
    // at once.
    const [d] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '⬇ Template CSV' }).click(),
    ]);
    expect(d.suggestedFilename()).toBe('template-cicilan-pundira.csv');
    await expect(bills.frame.toast).toHaveText('Template tersimpan ✓');
    const file = join(info.outputDir, 'template.csv');
    await d.saveAs(file);
    // Lines end in CRLF and the first header cell is empty, hence the leading comma in the
    // pattern.
    expect(readFileSync(file, 'utf8').split('\r\n')[0]).toMatch(/^,Bulan,November 2026,Desember 2026,/);

    await page.getByRole('button', { name: '📄 Impor CSV' }).click();
    const sheet = new CsvImportSheet(page);
    await expect(sheet.title).toBeVisible();
    const [again] = await Promise.all([
      page.waitForEvent('download'),
      sheet.button('⬇ Unduh template').click(),
    ]);
    expect(again.suggestedFilename()).toBe('template-cicilan-pundira.csv');

    await sheet.pick(file);
    await expect(sheet.plans).toHaveCount(5);
    await expect(sheet.plan('Kredivo').locator('.badge')).toHaveText('perbarui');
    await expect(sheet.plan('SPayLater').locator('.badge')).toHaveText('baru');
    await expect(sheet.plan('Pinjaman HP')).toContainText('Pinjaman Online · 12 bulan · sisa Rp 10.410.000');
    await sheet.button('Impor 5 cicilan').click();
    await expect(bills.frame.toast).toContainText('4 cicilan ditambah, 1 diperbarui ✓');
    // One stored plan plus four new ones makes five cards; the fifth plan in the file went into
    // the existing Kredivo, which now reads 0/6 instead of 2/3.
    await expect(bills.cards).toHaveCount(5);
    await expect(bills.card('Kredivo')).toContainText('Cicilan 0/6');
  });

  test('the older layout and a semicolon file with a byte-order mark, with their line errors', async ({
    page,
  }) => {
    await seedLocal(page, BOOKS);
    const bills = new BillsPage(page);
    await bills.frame.open();
    await bills.open();
    await page.getByRole('button', { name: '📄 Impor CSV' }).click();
    const sheet = new CsvImportSheet(page);
    await sheet.pick(join(FIXTURES, 'long.csv'));
    await expect(sheet.plans).toHaveCount(2);
    await expect(sheet.plan('HP')).toContainText('Home Credit · 3 bulan (1 lunas) · sisa Rp 1.200.000');
    // A list here demands exactly these messages in this order. The bad lines are reported by
    // their line number, while the two readable plans stay in the preview.
    await expect(sheet.errors).toHaveText([
      'Baris 6: tanggal 31/02/2026 tidak ada di kalender',
      'Baris 7: tanggal 2026-13-05 tidak ada di kalender',
      'Baris 9: tanggal/nominal tidak terbaca',
    ]);

    // A second pick in the open sheet replaces the first preview: the count becomes 4, not 2 + 4.
    await sheet.pick(join(FIXTURES, 'wide-semicolon-bom.csv'));
    await expect(sheet.plans).toHaveCount(4);
    await expect(sheet.plan('Kredivo').locator('.badge')).toHaveText('perbarui');
    await expect(sheet.plan('Kredivo (2)')).toBeVisible();
    // A due date on the 31st moves to the last day of a shorter month: 31 January is followed by
    // 28 February, as 2027 is no leap year.
    await expect(sheet.plan('HP Baru')).toContainText('31 Jan 2027');
    await expect(sheet.plan('HP Baru')).toContainText('28 Feb 2027');
    // A missing day is reported but does not drop the plan: day 1 is used, and the button below
    // still offers four.
    await expect(sheet.errors.first()).toHaveText('Tanpa Tanggal: tanggal kosong, dipakai tanggal 1');
    await sheet.button('Impor 4 cicilan').click();
    await expect(bills.frame.toast).toContainText('3 cicilan ditambah, 1 diperbarui ✓');
  });

  test('from the installment form: a file that cannot be read shows why, and nothing is imported', async ({
    page,
  }, info) => {
    await seedLocal(page, BOOKS);
    const bills = new BillsPage(page);
    await bills.frame.open();
    await bills.open();
    await page.getByRole('button', { name: '+ Cicilan' }).click();
    await page.locator('#sheet').getByRole('button', { name: 'Beda tiap bulan' }).click();
    await page
      .locator('#sheet')
      .getByRole('button', { name: '📄 Banyak cicilan? Impor dari file CSV' })
      .click();
    const sheet = new CsvImportSheet(page);
    await expect(sheet.title).toBeVisible();
    // writeFileSync does not create folders, and the test's output folder may not exist yet.
    mkdirSync(info.outputDir, { recursive: true });
    const file = join(info.outputDir, 'kosong.csv');
    // The header has nama but neither jatuh_tempo nor nominal, so the whole file is refused
    // instead of being reported line by line.
    writeFileSync(file, 'nama,status\nA,lunas\n');
    await sheet.pick(file);
    await expect(sheet.failure).toHaveText('Kolom wajib: nama, jatuh_tempo, nominal. Pakai template.');
    await expect(sheet.plans).toHaveCount(0);
    // A good file picked next must clear the failure message as well as fill the preview.
    await sheet.pick(join(FIXTURES, 'wide.csv'));
    await expect(sheet.plans).toHaveCount(4);
    await expect(sheet.failure).toHaveCount(0);
  });
});

// This test stands outside the group above, so its beforeEach does not run here and the clock has
// to be pinned again.
test('the import sheet and its preview at 320 to 1280 px', async ({ page }, info) => {
  await page.clock.setFixedTime(NOW);
  await seedLocal(page, BOOKS);
  const bills = new BillsPage(page);
  const sheet = new CsvImportSheet(page);
  for (const width of [320, 390, 768, 1280]) {
    await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
    await bills.frame.open();
    await bills.open();
    await page.getByRole('button', { name: '📄 Impor CSV' }).click();
    await sheet.pick(join(FIXTURES, 'long.csv'));
    await expect(sheet.plans).toHaveCount(2);
    await page.waitForTimeout(300);
    // The difference is the width that sticks out: content 340 px wide in a 320 px sheet gives 20
    // and fails, while content that fits gives 0.
    const wide = await page.evaluate(() => {
      const el = document.getElementById('sheet')!;
      return el.scrollWidth - el.clientWidth;
    });
    expect(wide, `no sideways scrolling in the sheet at ${width} px`).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(info.project.outputDir, 'screens', `csv-preview-${width}.png`) });
    await page.keyboard.press('Escape');
  }
});
