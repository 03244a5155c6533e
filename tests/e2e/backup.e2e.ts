/*
 * Browser tests that save the books to a file, wipe them, restore them and export them as CSV.
 * Each test seeds storage before it opens the app, then drives the backup screen through
 * BackupPage and compares toasts, labels, files and the stored document with what was seeded. The
 * way a file leaves the app differs by test: a plain download, a fake save picker, or a fake
 * native shell that records its calls in the page. The clock is set before the app opens, because
 * file names and the "Backup terakhir" label carry its date.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import { BackupPage } from './pages/backup.ts';
import { OnboardingPage } from './pages/onboarding.ts';
import { norm } from '../../src/core/state.ts';
import { doc, expect, readStored, seedLocal, test } from './fixtures.ts';

/** Sunday 15 March 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-03-15T10:00:00+07:00');

/**
 * Transactions refer to these accounts by id, while the CSV test expects the names, so a changed
 * name here changes the expected rows too.
 */
const ACCOUNTS = [
  { id: 'cash', name: 'Tunai', type: 'cash', initial: 150_000 },
  { id: 'bca', name: 'BCA', type: 'bank', initial: 5_000_000 },
];
/**
 * The list is deliberately awkward for an export: t1 is dated after t2, its note holds an emoji,
 * double quotes and a comma, and the note of t3 starts with "=". Tests also rely on the count of
 * three.
 */
const TX = [
  {
    id: 't1',
    ts: 1,
    type: 'out',
    amount: 25_000,
    cat: 'Jajan',
    acc: 'cash',
    date: '2026-03-02',
    note: 'Kopi ☕ "susu", gula',
  },
  { id: 't2', ts: 2, type: 'in', amount: 8_000_000, cat: 'Gaji', acc: 'bca', date: '2026-03-01', note: '' },
  {
    id: 't3',
    ts: 3,
    type: 'transfer',
    amount: 200_000,
    cat: 'Transfer',
    acc: 'bca',
    toAcc: 'cash',
    date: '2026-03-02',
    note: '=HYPERLINK("x")',
  },
];
/**
 * The dark theme makes a restored setting visible on the html element, and the single bill is the
 * "1 cicilan" counted in the restore question. This raw form is what gets seeded; the repair below
 * works on a clone of it.
 */
const BOOKS = doc({
  accounts: ACCOUNTS,
  tx: TX,
  bills: [
    {
      id: 'b1',
      created: 1,
      name: 'HP Redmi',
      platform: 'Kredivo',
      amount: 500_000,
      tenor: 6,
      firstDue: '2026-03-20',
      paid: 1,
      payments: [{ k: 0, amt: 500_000, date: '2026-02-20' }],
      acc: 'bca',
      note: 'biru',
    },
  ],
  budgets: { Jajan: 300_000 },
  settings: { theme: 'dark', fcMonths: 12, budgetStart: '2026-01' },
});
/** The books as the app keeps them: repaired and completed by the one repair point. */
const NORMAL = JSON.parse(JSON.stringify(norm(structuredClone(BOOKS))));

/** The stored document, parsed, once every write has landed. */
async function stored(page: Page) {
  // With nothing stored this parses to null in spite of the cast, so reading a field of the result
  // needs a document to be there.
  return JSON.parse((await readStored(page, 'ovimo-v2')) ?? 'null') as Record<string, unknown> & {
    settings: Record<string, unknown>;
  };
}

test.describe('backup and restore', () => {
  test.beforeEach(async ({ page }) => {
    // A fixed time freezes Date but lets timers run, so "15 Mar 2026" stays exact while toasts and
    // delayed writes still happen.
    await page.clock.setFixedTime(NOW);
    // The test browser's save picker would open a real dialog: the page downloads instead.
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  });

  test('backup → wipe → restore gives the same books', async ({ page }, info) => {
    await seedLocal(page, BOOKS);
    const bk = new BackupPage(page);
    await bk.frame.open();
    await bk.open();
    await expect(bk.lastBackup).toHaveText('Backup terakhir: belum pernah');

    const d = await bk.download(bk.button('💾 Simpan ke Drive / HP'));
    expect(d.suggestedFilename()).toBe('pundira-2026-03-15.json');
    // The file goes to the test's own output folder because the same copy is fed back to the app
    // after the wipe.
    const file = join(info.outputDir, d.suggestedFilename());
    await d.saveAs(file);
    await expect(bk.frame.toast).toHaveText('File backup diunduh');
    await expect(bk.lastBackup).toHaveText('Backup terakhir: 15 Mar 2026');
    // The file is the whole document, and nothing of this device's own records.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(NORMAL);

    await bk.button('Hapus semua data').click();
    await expect(bk.frame.sheet.getByRole('heading')).toHaveText('Hapus SEMUA data? Tidak bisa dibatalkan.');
    await bk.sheetButton('Hapus semua').click();
    await expect(bk.frame.toast).toHaveText('Semua data dihapus');
    const onb = new OnboardingPage(page);
    await expect(page.getByRole('heading', { name: 'Selamat datang di Pundira' })).toBeVisible();
    // Polled because the write to storage may land after the screen has changed. The wiped state
    // is a document with an empty transaction list, not an absent document.
    await expect.poll(async () => (await stored(page)).tx).toEqual([]);

    await onb.openRestore();
    // The wait for the chooser has to be registered before the click. Clicking first could let the
    // event pass with nobody listening, and the test would hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      bk.frame.sheet.getByText('Pilih file…', { exact: true }).click(),
    ]);
    // Choosing the file only leads to a question with the counts found in it, here three
    // transactions and one plan. The books are replaced after "Pulihkan".
    await chooser.setFiles(file);
    await expect(bk.frame.sheet.getByRole('heading')).toHaveText(
      'Ganti data sekarang dengan backup (3 transaksi, 1 cicilan)?',
    );
    await bk.sheetButton('Pulihkan').click();
    await expect(bk.frame.toast).toHaveText('Data dipulihkan');
    await expect(bk.frame.navButton('Beranda')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Waiting for three transactions first makes sure the restored document has landed; the single
    // full comparison after it could otherwise read the wiped one.
    await expect.poll(async () => (await stored(page)).tx).toHaveLength(3);
    expect(await stored(page)).toEqual(NORMAL);
  });

  test('the screen restores a chosen file, and refuses a file that is no backup', async ({ page }, info) => {
    await seedLocal(page, BOOKS);
    const bk = new BackupPage(page);
    await bk.frame.open();
    await bk.open();
    // The output folder may not exist yet, and writeFileSync does not create it. The recursive
    // option also accepts a folder that is already there.
    mkdirSync(info.outputDir, { recursive: true });
    const bad = join(info.outputDir, 'bukan.json');
    // This is well-formed JSON with a transaction list but no bills, so the refusal comes from the
    // shape of the content and not from a parse error.
    writeFileSync(bad, '{"tx": [], "catatan": "tanpa cicilan"}');
    await bk.chooseFile(bad);
    await expect(bk.frame.toast).toHaveText('Backup tidak valid');
    await expect(bk.frame.sheet).toBeHidden();

    const good = join(info.outputDir, 'lain.json');
    // One transaction and no bills, with budgets and settings left out: a partial document still
    // counts as a backup. Its counts differ from the seeded three and one, so the question must be
    // reading the file.
    writeFileSync(good, JSON.stringify({ tx: [TX[0]], bills: [], accounts: ACCOUNTS }));
    await bk.chooseFile(good);
    await expect(bk.field).toHaveValue(/"tx":/);
    await expect(bk.frame.sheet.getByRole('heading')).toHaveText(
      'Ganti data sekarang dengan backup (1 transaksi, 0 cicilan)?',
    );
    await bk.sheetButton('Pulihkan').click();
    await expect(bk.frame.toast).toHaveText('Data dipulihkan');
    // The count drops from three to one, which shows that restoring replaces the books. A merge
    // would have kept t2 and t3.
    await expect.poll(async () => ((await stored(page)).tx as unknown[]).length).toBe(1);
  });

  test('the CSV export opens with a CSV library and holds every transaction, none as a formula', async ({
    page,
  }, info) => {
    await seedLocal(page, BOOKS);
    const bk = new BackupPage(page);
    await bk.frame.open();
    await bk.open();
    const d = await bk.download(
      bk.card('Export transaksi (CSV)').getByRole('button', { name: '💾 Simpan CSV' }),
    );
    expect(d.suggestedFilename()).toBe('pundira-2026-03-15.csv');
    const file = join(info.outputDir, 'export.csv');
    await d.saveAs(file);
    // The line ending is given instead of guessed, so a file with CRLF would leave a stray "\r" in
    // the last header cell and fail. A trailing newline would fail as well, as an extra row.
    const rows = Papa.parse<string[]>(readFileSync(file, 'utf8'), { newline: '\n' }).data;
    // Rows come in date order, so t2 of 1 March precedes t1 of 2 March although it is second in
    // the books. Amounts are bare digits, account ids become names, and the note starting with "="
    // gets a leading apostrophe so that a spreadsheet takes it as text.
    expect(rows).toEqual([
      ['Tanggal', 'Jenis', 'Kategori', 'Akun', 'Ke Akun', 'Jumlah', 'Catatan'],
      ['2026-03-01', 'Pemasukan', 'Gaji', 'BCA', '', '8000000', ''],
      ['2026-03-02', 'Pengeluaran', 'Jajan', 'Tunai', '', '25000', 'Kopi ☕ "susu", gula'],
      ['2026-03-02', 'Transfer', 'Transfer', 'BCA', 'Tunai', '200000', '\'=HYPERLINK("x")'],
    ]);
    // An export is no backup.
    await expect(bk.lastBackup).toHaveText('Backup terakhir: belum pernah');
  });

  test('where the browser has a save picker, the backup is written where the user chose', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const saved: { name: string; text: string }[] = [];
      w.__saved = saved;
      w.showSaveFilePicker = async (o: { suggestedName: string }) => ({
        // The text collects over any number of writes and is recorded only on close. A save that
        // forgets to close its stream leaves the list empty and fails the test.
        createWritable: async () => {
          let text = '';
          return {
            write: async (d: string) => void (text += d),
            close: async () => void saved.push({ name: o.suggestedName, text }),
          };
        },
      });
    });
    await seedLocal(page, BOOKS);
    const bk = new BackupPage(page);
    await bk.frame.open();
    await bk.open();
    await bk.button('💾 Simpan ke Drive / HP').click();
    await expect(bk.frame.toast).toHaveText('Backup tersimpan ✓');
    const saved = await page.evaluate(
      () => (window as unknown as { __saved: { name: string; text: string }[] }).__saved,
    );
    // Comparing the whole list of names also proves that one click saved exactly one file.
    expect(saved.map((s) => s.name)).toEqual(['pundira-2026-03-15.json']);
    expect(JSON.parse(saved[0]!.text).tx).toHaveLength(3);
    await expect(bk.lastBackup).toHaveText('Backup terakhir: 15 Mar 2026');
  });

  test('the home screen reminds of a backup once there are ten entries', async ({ page }) => {
    // Ten copies of the first transaction with ids t0 to t9; distinct ids keep them ten separate
    // entries.
    const tx = Array.from({ length: 10 }, (_, i) => ({ ...TX[0], id: `t${i}` }));
    await seedLocal(page, { ...BOOKS, tx });
    const bk = new BackupPage(page);
    await bk.frame.open();
    const card = page.getByRole('region', { name: 'Backup data' });
    await expect(card).toContainText('💾 Backup data');
    await expect(card).toContainText('Belum pernah backup — simpan ke Google Drive');
    const d = await bk.download(card.getByRole('button', { name: 'Simpan' }));
    expect(d.suggestedFilename()).toBe('pundira-2026-03-15.json');
    await expect(card).toBeHidden();
  });
});

test.describe('in the phone app', () => {
  /** A fake native shell: the save dialog, file storage and share sheet, recording what they were given. */
  async function shell(page: Page, saveAnswer: 'ok' | 'cancel') {
    // The callback runs inside the page and cannot see this function's variables, so the wanted
    // answer is passed in as an argument. The shell has to be installed before the app is opened.
    await page.addInitScript((answer) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: Record<string, unknown[]> = { save: [], write: [], share: [] };
      w.__calls = calls;
      w.Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          App: {
            addListener: () => ({ remove() {} }),
            getLaunchUrl: async () => undefined,
            exitApp: () => {},
          },
          SaveDialog: {
            save: async (o: unknown) => {
              // The call is recorded before the possible throw, so a cancelled dialog still counts
              // as one that was opened.
              calls.save!.push(o);
              if (answer === 'cancel') throw new Error('User cancelled');
            },
          },
          Filesystem: {
            writeFile: async (o: { path: string; directory: string }) => {
              calls.write!.push(o);
              return { uri: `file:///${o.directory}/${o.path}` };
            },
            requestPermissions: async () => ({ publicStorage: 'granted' }),
          },
          Share: { share: async (o: unknown) => void calls.share!.push(o) },
        },
      };
    }, saveAnswer);
  }
  // Each call returns a serialised copy of the records at that moment, so it must be called again
  // to see later ones.
  const calls = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __calls: Record<string, Record<string, unknown>[]> }).__calls,
    );

  test('saves through the save dialog, shares through the cache, and writes the weekday file', async ({
    page,
  }) => {
    // The clock is installed here, not fixed, because the daily backup hangs on timers that runFor
    // must be able to fire.
    await page.clock.install({ time: NOW });
    await shell(page, 'ok');
    await seedLocal(page, BOOKS);
    const bk = new BackupPage(page);
    await bk.frame.open();
    await bk.open();
    await expect(bk.page.locator('#main')).toContainText(
      'Backup otomatis harian: menunggu → folder Documents/Tervali di HP (tetap ada walau aplikasi dihapus)',
    );
    await expect(bk.page.locator('#main')).toContainText('Di jendela simpan, tekan ☰ (pojok kiri atas)');
    await bk.button('💾 Simpan ke Drive / HP').click();
    await expect(bk.frame.toast).toHaveText('Backup tersimpan ✓');
    await bk.button('Bagikan (WA, dll.)').click();
    await expect.poll(async () => (await calls(page)).share!.length).toBe(1);
    const c = await calls(page);
    expect(c.save!.map((s) => [s.filename, s.mimeType])).toEqual([
      ['pundira-2026-03-15.json', 'application/json'],
    ]);
    expect(c.share![0]).toEqual({
      title: 'pundira-2026-03-15.json',
      files: ['file:///CACHE/pundira-2026-03-15.json'],
      dialogTitle: 'Kirim backup ke…',
    });
    // 6 s after start the daily backup is asked for, and written 8 s after that.
    await page.clock.runFor(15_000);
    // The 15 s just run cover the 6 + 8 = 14 s delay. The day in the file name is Sunday, the
    // weekday of NOW. The list also holds the cache file written for sharing, hence toContain and
    // not an exact match.
    await expect
      .poll(async () => (await calls(page)).write!.map((w) => `${w.directory}/${w.path}`))
      .toContain('DOCUMENTS/Tervali/backup-otomatis-Minggu.json');
    await bk.frame.navButton('Beranda').click();
    await bk.open();
    await expect(bk.page.locator('#main')).toContainText('Backup otomatis harian: 15 Mar 2026');
  });

  test('a cancelled save dialog ends it without a message or a fallback', async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    await shell(page, 'cancel');
    await seedLocal(page, BOOKS);
    const bk = new BackupPage(page);
    await bk.frame.open();
    await bk.open();
    await bk.button('💾 Simpan ke Drive / HP').click();
    await expect.poll(async () => (await calls(page)).save!.length).toBe(1);
    // Something that must not happen cannot be polled for, so the page gets 300 ms in which a
    // wrong fallback to sharing or a toast would show up.
    await page.waitForTimeout(300);
    expect((await calls(page)).share).toEqual([]);
    await expect(bk.frame.toast).not.toHaveClass(/show/);
    await expect(bk.lastBackup).toHaveText('Backup terakhir: belum pernah');
  });
});

test('the backup screen at 320 to 1280 px', async ({ page }, info) => {
  await page.clock.setFixedTime(NOW);
  await seedLocal(page, BOOKS);
  const bk = new BackupPage(page);
  const shot = (name: string, width: number) =>
    page.screenshot({
      path: join(info.project.outputDir, 'screens', `backup-${name}-${width}.png`),
      fullPage: true,
    });
  for (const width of [320, 390, 768, 1280]) {
    // The widths 320 and 390 get a height of 800, the two wider ones 900.
    await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
    await bk.frame.open();
    await bk.open();
    // Content 340 px wide in a 320 px window gives 20 and fails. The result can be negative, since
    // innerWidth includes a scrollbar, so the check is "at most 0".
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
    await shot('screen', width);
    await bk.button('Hapus semua data').click();
    await page.waitForTimeout(300);
    await shot('wipe', width);
    // Cancelling keeps the books, so the next width shows the same screen.
    await bk.sheetButton('Batal').click();
  }
});
