/*
 * Checks monthly recurring transactions from rule to posted entry: automatic rules that catch up
 * by themselves, and confirm rules that are recorded by hand from a notification. Each test pins
 * the clock and seeds the rules before opening the app, because the date and each rule's `posted`
 * months decide what is due. Results are then read on two screens, the rules through
 * `RecurringPage` and the entries they produced through `TxListPage`. The last test checks the
 * layout at four widths.
 */
import { join } from 'node:path';
import { RecurringPage } from './pages/recurring.ts';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect, seedLocal, test, fakeNotifications, tap } from './fixtures.ts';

/** 15 March 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-03-15T10:00:00+07:00');

/**
 * Opening balances are zero because these tests look at entries and not at balances. The saving
 * account is there to show that the rule form does not offer it.
 */
const ACCOUNTS = [
  { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
  { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
  { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
];

/**
 * Builds a confirm rule that is already due: day 10 has passed on the fixed date and no month is
 * posted. Fields in `o` are spread last and so replace the defaults; a second rule in the same
 * document needs its own `id`.
 */
const rule = (o: Record<string, unknown>) => ({
  id: 'r1',
  type: 'out',
  name: 'Listrik',
  amount: 400_000,
  day: 10,
  cat: 'Listrik & Air',
  acc: 'bca',
  start: '2026-01-01',
  end: '',
  auto: false,
  posted: [],
  ...o,
});

test.describe('recurring transactions', () => {
  test.beforeEach(async ({ page }) => {
    // Only the date is pinned and timers go on running. A test can call `setFixedTime` again to
    // move to another day, as the foreground test does.
    await page.clock.setFixedTime(NOW);
  });

  test('an automatic rule started two months ago posts each month at once and the list shows them', async ({
    page,
  }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS }));
    const rec = new RecurringPage(page);
    await rec.frame.open();
    await rec.open();
    await expect(rec.page.getByText(/^Belum ada\. Contoh: Gaji tgl 25/)).toBeVisible();

    // "+" on this screen opens the new rule form, like "+ Tambah".
    await page.getByRole('button', { name: 'Tambah', exact: true }).click();
    await expect(rec.frame.sheet.getByRole('heading', { name: 'Tambah transaksi rutin' })).toBeVisible();
    await expect(rec.field('Akun').locator('option')).toHaveText(['💵 Tunai', '🏦 BCA']);
    // The start date counts by its month: although 15 January is later than day 1, January is
    // still posted, dated 1 January. With February and March that makes the three entries in the
    // toast.
    await rec.fillRule({
      name: 'Bayar kost',
      amount: '1500000',
      day: '1',
      cat: 'Sewa / Kost',
      start: '2026-01-15',
      auto: true,
    });
    await expect(rec.field('Jumlah / bulan')).toHaveValue('1.500.000');
    await rec.sheetButton('Simpan').click();
    await expect(rec.frame.toast).toContainText('3 transaksi rutin dicatat otomatis');
    await expect(rec.row('Bayar kost')).toContainText('tgl 1 · Sewa / Kost · otomatis · ✓ bulan ini');
    await expect(rec.row('Bayar kost')).toContainText('−Rp 1,5 jt');
    await expect(rec.summary).toContainText('Rutin keluar / bln');
    await expect(rec.summary.locator('.neg')).toHaveText('Rp 1,5 jt');

    const list = new TxListPage(page);
    await list.open();
    await expect(list.row('Bayar kost')).toContainText('Sewa / Kost · Tunai · 1 Mar 2026 · 🔁');
    // The list opens on March, so two steps back reach January, the first month posted.
    await list.prev.click();
    await list.prev.click();
    await expect(list.month).toHaveText('Januari 2026');
    await expect(list.row('Bayar kost')).toContainText('1 Jan 2026');
  });

  test('an automatic rule whose day comes while the app is open posts on the return to the foreground', async ({
    page,
  }) => {
    // Starting in March leaves no earlier month to catch up on, and on the evening of the 19th day
    // 20 has not come. The list must therefore be empty at first.
    const salary = rule({ type: 'in', name: 'Gaji', amount: 8_500_000, day: 20, cat: 'Gaji', auto: true });
    await page.clock.setFixedTime(new Date('2026-03-19T21:00:00+07:00'));
    await seedLocal(page, doc({ accounts: ACCOUNTS, recurring: [{ ...salary, start: '2026-03-01' }] }));
    const list = new TxListPage(page);
    await list.frame.open();
    await list.open();
    await expect(list.empty).toBeVisible();

    await page.clock.setFixedTime(new Date('2026-03-20T07:00:00+07:00'));
    // Moving the clock does not notify the page, so the event a browser sends on a return to the
    // foreground is dispatched by hand. The page is not reloaded, which shows that the open app
    // posts the entry and redraws the list itself.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(list.frame.toast).toContainText('1 transaksi rutin dicatat otomatis');
    await expect(list.row('Gaji')).toContainText('+Rp 8,5 jt');
    await expect(list.row('Gaji')).toContainText('20 Mar 2026 · 🔁');
  });

  test('a confirm rule is recorded by hand from its notification with the actual amount', async ({
    page,
  }) => {
    await fakeNotifications(page);
    await seedLocal(page, doc({ accounts: ACCOUNTS, recurring: [rule({})] }));
    const rec = new RecurringPage(page);
    await rec.frame.open();
    // The rule is due but has `auto` false, so opening the app must not post it.
    await expect(rec.frame.toast).not.toContainText('dicatat otomatis');

    // The notification names its rule as `rec:` followed by the rule's id.
    await tap(page, 'rec:r1');
    await expect(rec.heading).toBeVisible();
    await expect(rec.frame.sheet.getByRole('heading', { name: 'Catat: Listrik' })).toBeVisible();
    await expect(rec.field('Jumlah')).toHaveValue('400.000');
    await expect(rec.field('Akun')).toHaveValue('bca');
    // The field holds the rule's 400.000, and typing does not replace it, so it is cleared before
    // the actual amount goes in.
    await rec.field('Jumlah').fill('');
    await rec.field('Jumlah').pressSequentially('432100');
    await rec.sheetButton('Catat').click();
    await expect(rec.frame.toast).toContainText('Dicatat');
    await expect(rec.row('Listrik')).toContainText('konfirmasi · ✓ bulan ini');

    // Posted this month: the notification opens the screen and no sheet.
    await tap(page, 'rec:r1');
    // `toBeHidden` passes at once when no sheet is there yet, so the wait gives a late one time to
    // appear and fail the test.
    await page.waitForTimeout(800);
    await expect(rec.frame.sheet).toBeHidden();

    const list = new TxListPage(page);
    await list.open();
    // An entry recorded by hand carries the day it was recorded, 15 March, and not the rule's day
    // 10. The list shortens 432,100 to 432 rb.
    await expect(list.row('Listrik')).toContainText('Listrik & Air · BCA · 15 Mar 2026 · 🔁');
    await expect(list.row('Listrik')).toContainText('−Rp 432 rb');
  });

  test('deleting a rule asks first and can be undone; its posted entries stay', async ({ page }) => {
    // An entry the rule has already produced: `recId` points to the rule and `recMonth` to the
    // month it covers, matching the rule's own `posted` list below.
    const posted = {
      id: 'p1',
      ts: 1,
      type: 'out',
      amount: 400_000,
      cat: 'Listrik & Air',
      acc: 'bca',
      date: '2026-03-10',
      note: 'Listrik',
      recId: 'r1',
      recMonth: '2026-03',
    };
    await seedLocal(
      page,
      doc({ accounts: ACCOUNTS, recurring: [rule({ posted: ['2026-03'] })], tx: [posted] }),
    );
    const rec = new RecurringPage(page);
    await rec.frame.open();
    // The entry chooser offers the new rule form too.
    await page.getByRole('button', { name: 'Tambah', exact: true }).click();
    await rec.sheetButton('📅 Transaksi rutin bulanan').click();
    await expect(rec.frame.sheet.getByRole('heading', { name: 'Tambah transaksi rutin' })).toBeVisible();
    // Cancelling leaves the seeded rule as the only one, which the later checks for zero rows
    // depend on.
    await rec.sheetButton('Batal').click();
    await rec.open();

    await rec.row('Listrik').click();
    await expect(rec.frame.sheet.getByRole('heading', { name: 'Edit transaksi rutin' })).toBeVisible();
    await rec.sheetButton('Hapus').click();
    await expect(
      rec.frame.sheet.getByRole('heading', {
        name: 'Hapus transaksi rutin ini? Transaksi yang sudah tercatat tetap ada.',
      }),
    ).toBeVisible();
    await rec.sheetButton('Hapus').click();
    await expect(rec.frame.toast).toContainText('Transaksi rutin dihapus');
    await expect(rec.rows).toHaveCount(0);
    await rec.frame.toast.getByRole('button', { name: 'Urungkan' }).click();
    await expect(rec.row('Listrik')).toBeVisible();

    // Deleted a second time and not undone, so the last check sees the entry in the list while its
    // rule is really gone.
    await rec.row('Listrik').click();
    await rec.sheetButton('Hapus').click();
    await rec.sheetButton('Hapus').click();
    await expect(rec.rows).toHaveCount(0);
    const list = new TxListPage(page);
    await list.open();
    await expect(list.row('Listrik')).toBeVisible();
  });

  test('fits every width: the screen, the rule form and the posting sheet', async ({ page }, info) => {
    await fakeNotifications(page);
    // The set mixes a confirm rule, an income and a long name with an end date. `r1` stays
    // unposted so that its notification opens the posting sheet, while `r3` has its three months
    // marked as posted.
    const rules = [
      rule({}),
      rule({ id: 'r2', type: 'in', name: 'Gaji', amount: 8_500_000, day: 25, cat: 'Gaji', auto: true }),
      rule({
        id: 'r3',
        name: 'Internet rumah IndiHome paket keluarga',
        amount: 385_000,
        day: 5,
        cat: 'Pulsa & Internet',
        auto: true,
        end: '2026-12-31',
        posted: ['2026-01', '2026-02', '2026-03'],
      }),
    ];
    await seedLocal(page, doc({ accounts: ACCOUNTS, recurring: rules }));
    const rec = new RecurringPage(page);
    const shot = (name: string, width: number) =>
      page.screenshot({ path: join(info.project.outputDir, 'screens', `rec-${name}-${width}.png`) });
    for (const width of [320, 390, 768, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
      await rec.frame.open();
      await rec.open();
      await expect(rec.rows).toHaveCount(3);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // Zero or less means the content fits; a vertical scrollbar can make the difference
      // negative.
      expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      await shot('screen', width);
      await rec.row('Internet rumah').click();
      // Waiting for the stored name shows that the form is open and filled before the screenshot
      // is taken.
      await expect(rec.field('Nama')).toHaveValue('Internet rumah IndiHome paket keluarga');
      await page.waitForTimeout(300);
      await shot('form', width);
      await rec.sheetButton('Simpan').click();
      await tap(page, 'rec:r1');
      await expect(rec.frame.sheet.getByRole('heading', { name: 'Catat: Listrik' })).toBeVisible();
      await page.waitForTimeout(300);
      await shot('post', width);
      // Cancelling leaves `r1` unposted, as the next width needs: a rule already posted this month
      // opens no sheet.
      await rec.sheetButton('Batal').click();
    }
  });
});
