/*
 * Browser tests for the transaction list: moving between months, the type and account filters,
 * search, the row limit and the layout at several widths. Entries come from one builder with
 * defaults, so a test spells out only the fields that matter to it. They are seeded into local
 * storage before the app opens, and the checks then go through the list's page object. The clock
 * is fixed in mid-March 2026, which makes March the month the list opens on.
 */
import { join } from 'node:path';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** 15 March 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-03-15T10:00:00+07:00');

const ACCOUNTS = [
  { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
  { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
  { id: 'dana', name: 'DANA', type: 'ewallet', initial: 0 },
];

/**
 * Shared by the whole module and never reset, so ids stay unique between the common entries and
 * those a test adds. The numbers depend on which tests ran before; nothing should expect a
 * particular id.
 */
let seq = 0;
/**
 * The first call gives id "t1" and ts 1001, since the counter goes up before `ts` is read. Later
 * calls get a higher `ts`. The overrides are spread last and so win over the defaults.
 */
const tx = (o: Record<string, unknown>) => ({
  id: `t${++seq}`,
  ts: 1_000 + seq,
  type: 'out',
  amount: 50_000,
  cat: 'Makan & Minum',
  acc: 'cash',
  date: '2026-03-10',
  note: '',
  ...o,
});

/**
 * Four entries in March and one in February, which must stay out of March's rows and sums. The
 * second has no note, so its row is titled by its category.
 */
const MARCH = [
  tx({ type: 'in', cat: 'Gaji', amount: 5_000_000, acc: 'bca', note: 'Gaji Maret', date: '2026-03-01' }),
  tx({ date: '2026-03-12' }),
  tx({ type: 'transfer', cat: 'Transfer', amount: 200_000, acc: 'bca', toAcc: 'dana', note: 'Top up' }),
  tx({ cat: 'Bensin', amount: 30_000, acc: 'dana', note: 'Pertamax', date: '2026-03-11' }),
  tx({ cat: 'Belanja', amount: 120_000, note: 'Sabun', date: '2026-02-20' }),
];

test.describe('transaction list', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(NOW);
  });

  test('moves between months, filters by type and keeps the summary of the whole month', async ({ page }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS, tx: MARCH }));
    const list = new TxListPage(page);
    await list.frame.open();
    await list.open();

    await expect(list.month).toHaveText('Maret 2026');
    await expect(list.rows).toHaveCount(4);
    // Newest first by date, not in seeded order: 12, 11, 10 and 1 March.
    await expect(list.rows.locator('.row-title')).toHaveText([
      'Makan & Minum',
      'Pertamax',
      'Top up',
      'Gaji Maret',
    ]);
    await expect(list.row('Top up')).toContainText('BCA → DANA · 10 Mar 2026');
    await expect(list.row('Makan & Minum')).toContainText('−Rp 50 rb');
    // The transfer of 200,000 counts as neither income nor spending. Out is 50,000 + 30,000 =
    // 80,000, and the difference of 4,920,000 is shown as 4,9 jt.
    await expect(list.figure('Masuk')).toHaveText('Rp 5 jt');
    await expect(list.figure('Keluar')).toHaveText('Rp 80 rb');
    await expect(list.figure('Selisih')).toHaveText('Rp 4,9 jt');
    // The share of the month's spending: 50,000 of 80,000 is 62.5%, rounded up to 63%.
    await expect(list.summary).toContainText('Rp 50 rb · 63%');

    await list.typeButton('Transfer').click();
    await expect(list.typeButton('Transfer')).toHaveAttribute('aria-pressed', 'true');
    await expect(list.typeButton('Semua')).toHaveAttribute('aria-pressed', 'false');
    await expect(list.rows).toHaveCount(1);
    // Only a transfer is listed now, yet the income figure still covers the whole month.
    await expect(list.figure('Masuk')).toHaveText('Rp 5 jt');
    await list.typeButton('Keluar').click();
    await expect(list.rows.locator('.row-title')).toHaveText(['Makan & Minum', 'Pertamax']);

    // The "Keluar" filter stays on while the month changes, so February is listed through it.
    await list.prev.click();
    await expect(list.month).toHaveText('Februari 2026');
    await expect(list.rows.locator('.row-title')).toHaveText(['Sabun']);
    // Two steps, from February past March to April, a month after the fixed date: the list can
    // move into the future.
    await list.next.click();
    await list.next.click();
    await expect(list.month).toHaveText('April 2026');
    await expect(list.empty).toBeVisible();
    await expect(list.rows).toHaveCount(0);

    // Month and filter survive a visit to another screen.
    await list.frame.navButton('Beranda').click();
    await list.open();
    await expect(list.month).toHaveText('April 2026');
    await expect(list.typeButton('Keluar')).toHaveAttribute('aria-pressed', 'true');
    // Back from April to March, where the filter still in force lets the expense "Pertamax"
    // through.
    await list.prev.click();
    await list.row('Pertamax').click();
    await expect(list.frame.sheet.getByRole('heading', { name: 'Edit pengeluaran' })).toBeVisible();
  });

  test('a search also finds the other months, newest first, a page at a time', async ({ page }) => {
    // Months repeat after twelve, so i = 0 and i = 12 both fall on 2023-01-05. All 35 are older
    // than the single 2025 match, which must therefore come first.
    const old = Array.from({ length: 35 }, (_, i) =>
      tx({
        note: `Dokter gigi ${i + 1}`,
        cat: 'Kesehatan',
        date: `2023-${String((i % 12) + 1).padStart(2, '0')}-05`,
      }),
    );
    await seedLocal(
      page,
      doc({ accounts: ACCOUNTS, tx: [...MARCH, tx({ note: 'Dokter anak', date: '2025-11-02' }), ...old] }),
    );
    const list = new TxListPage(page);
    await list.frame.open();
    await list.open();
    await expect(list.other).toHaveCount(0);
    await list.search.pressSequentially('dokter');
    // March itself has no match, so its part of the list is empty while the matches from other
    // months appear in a section of their own.
    await expect(list.empty).toBeVisible();
    // There are 35 + 1 = 36 matches: 30 at first, then the remaining 6, after which the button has
    // nothing more to offer and goes.
    await expect(list.otherRows).toHaveCount(30);
    await expect(list.otherRows.first()).toContainText('Dokter anak');
    await expect(list.otherRows.first()).toContainText('2 Nov 2025');
    await list.other.getByRole('button', { name: 'Tampilkan lagi' }).click();
    await expect(list.otherRows).toHaveCount(36);
    await expect(list.other.getByRole('button', { name: 'Tampilkan lagi' })).toHaveCount(0);
  });

  test('search redraws after typing stops and keeps the focus with the cursor at the end', async ({
    page,
  }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS, tx: MARCH }));
    const list = new TxListPage(page);
    await list.frame.open();
    await list.open();

    await list.search.click();
    await list.search.pressSequentially('makan', { delay: 40 });
    // The matching entry has no note, so the search must look at the category as well.
    await expect(list.rows).toHaveCount(1);
    // Waits until the delayed redraw is over. Checked sooner, focus and cursor could pass simply
    // because nothing had been redrawn yet.
    await page.waitForTimeout(500);
    await expect(list.search).toBeFocused();
    // Start and end are both 5, the length of "makan": the cursor is at the end and no text is
    // selected.
    expect(
      await list.search.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]),
    ).toEqual(['makan', 5, 5]);
    await expect(list.row('Makan & Minum')).toBeVisible();
    await list.search.fill('zzz');
    await expect(list.empty).toBeVisible();
  });

  test('the account filter matches transfers from both ends and offers "Semua akun" first', async ({
    page,
  }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS, tx: MARCH }));
    const list = new TxListPage(page);
    await list.frame.open();
    await list.open();

    await expect(list.account.locator('option')).toHaveText(['Semua akun', '💵 Tunai', '🏦 BCA', '📱 DANA']);
    await expect(list.account).toHaveValue('');
    await list.account.selectOption('dana');
    // "Top up" goes from BCA to DANA, so it is listed here by its receiving account and under BCA
    // by its sending one.
    await expect(list.rows.locator('.row-title')).toHaveText(['Pertamax', 'Top up']);
    await list.account.selectOption('bca');
    await expect(list.rows.locator('.row-title')).toHaveText(['Top up', 'Gaji Maret']);
    await list.account.selectOption('');
    await expect(list.rows).toHaveCount(4);
  });

  test('shows 120 rows of a busy month until "Tampilkan semua", and 120 again after leaving', async ({
    page,
  }) => {
    // Days run from 01 to 28 and start over, so i = 28 is 1 March again and all 130 entries fall
    // in March. Those dated after the 15th are still listed.
    const many = Array.from({ length: 130 }, (_, i) =>
      tx({ date: `2026-03-${String((i % 28) + 1).padStart(2, '0')}`, note: `Jajan ${i + 1}` }),
    );
    await seedLocal(page, doc({ accounts: ACCOUNTS, tx: many }));
    const list = new TxListPage(page);
    await list.frame.open();
    await list.open();

    await expect(list.rows).toHaveCount(120);
    await expect(list.showAll).toHaveText('Tampilkan semua (130)');
    await list.showAll.click();
    await expect(list.rows).toHaveCount(130);
    await expect(list.showAll).toHaveCount(0);
    await list.frame.navButton('Cicilan').click();
    await list.open();
    // Unlike month and filter, the expanded state does not survive a visit to another screen.
    await expect(list.rows).toHaveCount(120);
  });

  test('fits every width', async ({ page }, info) => {
    // March spending stays just under both budgets: 50,000 of 52,000 and 95,000 of 100,000.
    // February's 120,000 for Belanja does not count here.
    const budgets = { 'Makan & Minum': 52_000, Belanja: 100_000 };
    const extra = [
      tx({
        cat: 'Belanja',
        amount: 95_000,
        note: 'Belanja bulanan di pasar dekat rumah ibu',
        date: '2026-03-14',
      }),
    ];
    await seedLocal(page, doc({ accounts: ACCOUNTS, tx: [...MARCH, ...extra], budgets }));
    const list = new TxListPage(page);
    for (const width of [320, 390, 768, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
      await list.frame.open();
      await list.open();
      // The four March entries and the extra one. Waiting for them makes sure the filled list is
      // measured, not an empty screen.
      await expect(list.rows).toHaveCount(5);
      // How much wider the page is than the window: content of 335 px in a 320 px window gives 15
      // and fails.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      await page.screenshot({
        path: join(info.project.outputDir, 'screens', `tx-${width}.png`),
        fullPage: true,
      });
    }
  });
});
