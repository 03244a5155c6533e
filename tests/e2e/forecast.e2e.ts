/*
 * Browser checks of the balance forecast, with the clock fixed and one set of books seeded before
 * the page opens, so the expected figures can be worked out by hand. The first test walks a single
 * page through horizons of 6, 3 and 12 months, a reload, the manual estimate and the month detail;
 * its steps build on each other, since the horizon is stored. The loop after it opens the same
 * books at four widths in two colour schemes and measures sideways overflow. ForecastPage drives
 * the screen and carries the frame with its navigation and sheet.
 */
import type { Page } from '@playwright/test';
import { ForecastPage } from './pages/forecast.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** Sunday 15 March 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-03-15T10:00:00+07:00');
/**
 * Folder for the screenshots; when the variable is unset or empty, shoot() does nothing and the
 * layout checks still run.
 */
const SHOTS = process.env.FC_SHOTS;

/**
 * Cash 4.500.000 less March's rent (already posted) = 2.000.000 spendable; the savings account is
 * left out. Salary 3.000.000 on the 25th still to come this month; rent 2.500.000 on the 1st; the
 * phone's three installments of 400.000 from 10 April, the last in June.
 * "off" mode, month ends: March 5.000.000, then +100.000 a month while the phone runs, +500.000
 * after: April 5.100.000, May 5.200.000, June 5.300.000, July 5.800.000, August 6.300.000.
 * "manual" mode with 1.500.000 a month of irregular spending: March 3.500.000, April 2.100.000,
 * May 700.000, June −700.000 (the first below zero), July −1.700.000, August −2.700.000.
 */
const books = doc({
  accounts: [
    { id: 'cash', name: 'Tunai', type: 'cash', initial: 4_500_000 },
    { id: 'pig', name: 'Celengan', type: 'saving', initial: 1_000_000 },
  ],
  recurring: [
    {
      id: 'r1',
      type: 'in',
      name: 'Gaji',
      amount: 3_000_000,
      day: 25,
      cat: 'Gaji',
      acc: 'cash',
      start: '2026-01-01',
      end: '',
      auto: false,
      posted: [],
    },
    {
      id: 'r2',
      type: 'out',
      name: 'Kos',
      amount: 2_500_000,
      day: 1,
      cat: 'Sewa / Kost',
      acc: 'cash',
      start: '2026-01-01',
      end: '',
      auto: false,
      posted: ['2026-03'],
    },
  ],
  tx: [
    {
      id: 't1',
      ts: 1,
      type: 'out',
      amount: 2_500_000,
      cat: 'Sewa / Kost',
      acc: 'cash',
      date: '2026-03-01',
      note: 'Kos',
      recId: 'r2',
      recMonth: '2026-03',
    },
  ],
  bills: [
    {
      id: 'b1',
      created: 1,
      name: 'HP',
      platform: 'Kredivo',
      amount: 400_000,
      tenor: 3,
      firstDue: '2026-04-10',
      payments: [],
      acc: 'cash',
      note: '',
    },
  ],
  settings: { fcMonths: 6, varMode: 'off', manualIn: 0, manualOut: 1_500_000 },
});

test.beforeEach(async ({ page }) => {
  // Only the date stands still: timers keep running. It has to be set before the app loads, or the
  // first month of the forecast would follow the real date.
  await page.clock.setFixedTime(NOW);
  await seedLocal(page, books);
});

/**
 * The closing balance of each row, in row order. allTextContents() does not wait, so check the row
 * count first, as the test below does.
 */
const ends = (fc: ForecastPage) => fc.rows().locator('td:last-child').allTextContents();

test('the forecast tab projects the balance, by horizon and estimate mode', async ({ page }) => {
  const fc = new ForecastPage(page);
  await fc.open();
  await expect(fc.head).toContainText('Perkiraan saldo Agustus 2026');
  await expect(fc.head.locator('.amt-lg')).toHaveText('Rp 6.300.000');
  await expect(fc.horizon(6)).toHaveAttribute('aria-pressed', 'true');
  await expect(fc.rows()).toHaveCount(6);
  // Rows count from March = 0, so row 3 is June, the month the phone's third and last installment
  // falls due (10 April, 10 May, 10 June).
  await expect(fc.rows().nth(3).locator('th')).toHaveText('Jun 26 🎉');
  await expect(fc.rows().nth(0).locator('th')).toHaveText('Mar 26');
  // \s also matches a no-break space, so whichever space the app prints is turned into a plain one
  // before the exact comparison.
  expect((await ends(fc)).map((t) => t.replace(/\s/g, ' '))).toEqual([
    'Rp 5 jt',
    'Rp 5,1 jt',
    'Rp 5,2 jt',
    'Rp 5,3 jt',
    'Rp 5,8 jt',
    'Rp 6,3 jt',
  ]);
  // In "off" mode the lowest month end is March's 5.000.000, so there is nothing to warn about.
  await expect(fc.warning()).toHaveCount(0);
  await expect(fc.basis).toContainText('Saldo awal: saldo siap pakai sekarang (Rp 2.000.000)');
  await expect(fc.basis).toContainText('tidak dihitung — masuk Rp 0/bln, keluar Rp 0/bln');
  await expect(fc.chart).toBeVisible();

  // A shorter horizon only cuts the tail: March to May, ending on the same 5.200.000 as the third
  // row above.
  await fc.horizon(3).click();
  await expect(fc.rows()).toHaveCount(3);
  await expect(fc.head).toContainText('Perkiraan saldo Mei 2026');
  await expect(fc.head.locator('.amt-lg')).toHaveText('Rp 5.200.000');

  await fc.horizon(12).click();
  await expect(fc.rows()).toHaveCount(12);
  // August 6.300.000 and six more months of +500.000.
  await expect(fc.head).toContainText('Perkiraan saldo Februari 2027');
  await expect(fc.head.locator('.amt-lg')).toHaveText('Rp 9.300.000');
  // The horizon is stored: still twelve after a restart.
  await page.reload();
  // The splash leaving the document is the sign that start-up is over; the tab is clicked only
  // after that.
  await page.waitForFunction(() => !document.getElementById('splash'));
  await fc.frame.navButton('Forecast').click();
  await expect(fc.rows()).toHaveCount(12);
  // Back to six months, so that the headline below is August again.
  await fc.horizon(6).click();

  // The 1.500.000 comes from manualOut in the seeded settings, and it is taken off March too:
  // 5.000.000 − 1.500.000 = 3.500.000.
  await fc.mode('manual');
  await expect(fc.basis).toContainText('manual — masuk Rp 0/bln, keluar Rp 1,5 jt/bln');
  await expect(fc.warning()).toContainText('⚠ Saldo diperkirakan minus di Juni 2026');
  await expect(fc.head.locator('.amt-lg')).toHaveText('−Rp 2.700.000');
  // The two rows on either side of zero: June at −700.000 is marked, May at 700.000 is not.
  await expect(fc.rows().nth(3).locator('td:last-child')).toHaveClass(/neg/);
  await expect(fc.rows().nth(2).locator('td:last-child')).not.toHaveClass(/neg/);
  await expect(page.locator('#main .fc-zero')).toHaveCount(1);

  // April in full: 3.500.000 + 3.000.000 − 2.500.000 − 400.000 − 1.500.000 = 2.100.000. The lines
  // checked below are these four movements.
  await fc.detail('April 2026');
  const sheet = fc.frame.sheet;
  await expect(sheet).toContainText('Saldo awal Rp 3.500.000 → akhir Rp 2.100.000');
  await expect(sheet.locator('.plan-line', { hasText: '🔁 Gaji (tgl 25)' })).toContainText('Rp 3.000.000');
  await expect(sheet.locator('.plan-line', { hasText: '🔁 Kos (tgl 1)' })).toContainText('Rp 2.500.000');
  await expect(sheet.locator('.plan-line', { hasText: '💳 HP 1/3 (10 Apr 2026)' })).toContainText(
    'Rp 400.000',
  );
  await expect(sheet.locator('.plan-line', { hasText: 'Pengeluaran harian (estimasi)' })).toContainText(
    'Rp 1.500.000',
  );
  await sheet.getByRole('button', { name: 'Tutup' }).click();
  // Wait until April's sheet is gone, so the next check cannot read its text in place of June's.
  await expect(sheet.getByRole('heading', { name: 'Rincian April 2026' })).toHaveCount(0);

  await fc.detail('Juni 2026');
  await expect(sheet).toContainText('🎉 Lunas bulan ini: HP');
});

async function shoot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

for (const scheme of ['light', 'dark'] as const)
  for (const width of [320, 390, 768, 1280])
    test(`forecast screen and detail at ${width} px, ${scheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height: 900 });
      const fc = new ForecastPage(page);
      await fc.open();
      // The books start in "off" mode, which shows no warning; the manual estimate adds the
      // warning and negative amounts to the layout being measured.
      await fc.mode('manual');
      await expect(fc.warning()).toBeVisible();
      // Nothing sticks out sideways: the page is no wider than the window.
      const over = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      // Below zero is fine: innerWidth counts a vertical scrollbar, scrollWidth does not.
      expect(over).toBeLessThanOrEqual(0);
      await shoot(page, `fc-${width}-${scheme}`);
      await fc.horizon(12).click();
      // evaluate() measures at once, so the longer table must be in place first.
      await expect(fc.rows()).toHaveCount(12);
      // All five columns fit in the card: the table does not scroll sideways.
      const card = page.locator('#main .fc-table-card');
      // Measured on the card itself, because a box that scrolls inside does not widen the page and
      // would pass the check above.
      const scroll = await card.evaluate((e) => e.scrollWidth - e.clientWidth);
      expect(scroll).toBeLessThanOrEqual(0);
      await shoot(page, `fc12-${width}-${scheme}`);
      await fc.detail('April 2026');
      await shoot(page, `fc-detail-${width}-${scheme}`);
    });
