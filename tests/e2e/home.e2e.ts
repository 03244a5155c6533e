/*
 * Checks the home screen's figures against sums worked out by hand, on a fixed 15 March 2026. The
 * first test starts with nothing stored and builds its books through the onboarding wizard, then
 * records an expense and watches the figures move. The second seeds budgets, overspends one and
 * follows the offer to borrow from another through to the stored data. The loop at the end opens
 * fuller books in several widths and both colour schemes and looks for overflow and cut-off text.
 * OnboardingPage and HomePage do the clicking, so the tests hold mainly amounts and expected
 * texts.
 */
import { OnboardingPage } from './pages/onboarding.ts';
import { HomePage } from './pages/home.ts';
import { doc, expect, readStored, seedLocal, test } from './fixtures.ts';

/** Sunday 15 March 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-03-15T10:00:00+07:00');
/** Short-form amounts as the app prints them (a no-break space before "rb"/"jt" is allowed). */
const sp = (s: string) => new RegExp(s.replace(/ /g, '\\s').replace(/\./g, '\\.'));

test.beforeEach(async ({ page }) => {
  // The expected figures count days from this date: 10 to payday on the 25th and 17 to the end of
  // March, today included. It must be set before the page opens.
  await page.clock.setFixedTime(NOW);
});

test('a new user walks the wizard to a home screen with real figures', async ({ page }) => {
  const onb = new OnboardingPage(page);
  await onb.open();
  await onb.button('Mulai').click();
  // Typed key by key rather than filled in one go, so the field handles the digits as it would a
  // user's.
  await onb.balance('Tunai').pressSequentially('150000');
  // BCA is added as an account first; the next line then fills in its balance.
  await onb.button('+ BCA').click();
  await onb.balance('BCA').pressSequentially('2500000');
  await onb.next();
  await onb.button('Gaji').click();
  await onb.field('Jumlah / bulan').pressSequentially('8500000');
  await onb.button('+ Tambahkan ke daftar').click();
  await onb.next();
  await onb.fillRule({ name: 'Bayar kost', amount: '1500000', day: '1', cat: 'Sewa / Kost' });
  await onb.next();
  // No installment, no goal, no budget.
  for (const step of [4, 5, 6]) {
    // The step number is checked before each skip, so a click that did not move the wizard on is
    // caught at that step and not at the end.
    await expect(onb.count).toHaveText(`Langkah ${step} dari 7`);
    await onb.skip.click();
  }
  await onb.button('Masuk ke Beranda').click();

  const home = new HomePage(page);
  expect(await home.screen()).toBe('home');
  // Spendable: 150.000 + 2.500.000 = 2.650.000. Payday: the salary rule on the 25th, 10 days away.
  // Nothing falls due before it (the rent starts in April), nothing spent today:
  // 2.650.000 ÷ 10 = 265.000 a day, all of it left today.
  await expect(home.top).toContainText('✅ Aman dipakai hari ini ›');
  await expect(home.top.locator('.amt-lg')).toHaveText('Rp 265.000');
  await expect(home.top).toContainText('s/d gajian 25 Mar 2026 · 10 hari');
  // sp() turns the space into \s, so " ?rb" becomes "\s?rb" and matches with a space of either
  // kind or none.
  await expect(home.top).toContainText(sp('jatah Rp 265 ?rb/hari'));
  await expect(home.top.locator('.home-bal')).toContainText('Saldo siap pakai');
  await expect(home.top.locator('.home-bal')).toContainText('Rp 2.650.000');
  await expect(home.top.locator('.home-held')).toHaveCount(0);
  // Opening balances are not income: the 2.650.000 entered in the wizard leaves this month's
  // figures at zero.
  await expect(home.fig('Masuk Mar')).toHaveText('Rp 0');
  await expect(home.fig('Keluar Mar')).toHaveText('Rp 0');
  // The month ends on what is there plus the salary still to come: 2.650.000 + 8.500.000.
  await expect(home.fig('Akhir bulan*')).toHaveText(sp('Rp 11,2 ?jt'));

  await expect(home.accRow('Tunai')).toContainText('Rp 150.000');
  await expect(home.accRow('BCA')).toContainText('Rp 2.500.000');
  await expect(home.homeButton(/Atur anggaran bulan ini/)).toBeVisible();
  await expect(home.main).toContainText('telat & 7 hari ke depan');
  await expect(home.main).toContainText('Aman — tidak ada cicilan mendesak 👍');
  // The salary of the 25th waits to be recorded this month; the rent starts next month.
  await expect(home.pending).toHaveCount(1);
  await expect(home.pending).toContainText('Gaji');
  await expect(home.pending).toContainText('tgl 25 · BCA');
  // The plus is escaped by hand because sp() escapes only dots; left bare, it would be read as a
  // repeat sign in the pattern.
  await expect(home.pending).toContainText(sp('\\+Rp 8,5 ?jt'));
  await expect(home.recent).toContainText('Belum ada transaksi');
  await expect(home.main).not.toContainText('Target tabungan');
  await expect(home.main).toContainText('*perkiraan saldo akhir bulan, lihat tab Forecast');

  // One expense: the figures follow.
  await home.homeButton('Pengeluaran').click();
  // This only fills in the sheet; nothing is recorded until save().
  await home.expense('40000', 'Makan & Minum', 'Nasi padang');
  await home.save();
  // 2.650.000 − 40.000 = 2.610.000 spendable; the day's share stays 265.000, of which 225.000 is left.
  await expect(home.top.locator('.amt-lg')).toHaveText('Rp 225.000');
  await expect(home.top.locator('.home-bal')).toContainText('Rp 2.610.000');
  await expect(home.fig('Keluar Mar')).toHaveText(sp('Rp 40 ?rb'));
  // One row and no more: the placeholder seen above has given way to the expense.
  await expect(home.recent.locator('.row')).toHaveCount(1);
  await expect(home.recent).toContainText('Nasi padang');

  // The lead card explains its figure.
  await home.top.click();
  await expect(home.sheet).toBeVisible();
});

// Food has a budget of 100.000 and Hiburan has 420.000 of its 500.000 left, so Hiburan can cover
// the overspend. The 600 ms pass for real, since setFixedTime() holds the date but lets timers
// run.
test('an expense over budget opens the borrowing sheet 600 ms later and the move is saved', async ({
  page,
}) => {
  await seedLocal(
    page,
    doc({
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 1_000_000 }],
      budgets: { 'Makan & Minum': 100_000, Hiburan: 500_000 },
      tx: [
        {
          id: 't1',
          ts: 1,
          type: 'out',
          amount: 80_000,
          cat: 'Hiburan',
          acc: 'cash',
          date: '2026-03-02',
          note: '',
        },
      ],
      settings: { budgetStart: '2026-03' },
    }),
  );
  const home = new HomePage(page);
  await home.open();
  // Budget 600.000, used 80.000: 520.000 left over 17 days (15–31 March).
  // The month's name alone, then the amount left.
  await expect(home.budget).toContainText(/Sisa anggaran Maret\s*Rp 520\.000/);
  // Today counts as a day still to be lived on: 31 − 15 + 1 = 17.
  await expect(home.budget).toContainText('Jatah per hari (17 hr lagi)');
  // Food is a daily category: 100.000 over 17 days is 5.882,35 a day, nothing spent today.
  await expect(home.budget).toContainText('Makan & Minum Rp 5.882/hari');

  await home.homeButton('Pengeluaran').click();
  await home.expense('130000', 'Makan & Minum');
  // Enter in the note field saves, in place of the button used in the test above. 130.000 against
  // a budget of 100.000 is 30.000 over.
  await home.note.press('Enter');
  await expect(home.toast).toContainText(sp('Anggaran Makan & Minum lewat Rp 30 ?rb'));
  // This has to be seen in the gap between the entry sheet closing and the borrowing sheet
  // opening; after that the same sheet element is visible again.
  await expect(home.sheet).toBeHidden();
  await expect(home.title()).toHaveText('Pinjam anggaran untuk 🍜 Makan & Minum');
  await expect(home.sheet).toBeVisible();
  await expect(home.sheet).toContainText('Anggaran Rp 100.000 · terpakai Rp 130.000 · lewat Rp 30.000');
  // Hiburan is the only other category with a budget, and it comes already chosen.
  await expect(home.sheet.getByRole('radio', { name: /Hiburan — sisa/ })).toBeChecked();
  // The amount is prefilled with exactly the overspend, 130.000 − 100.000, so accepting the offer
  // as it stands closes the gap.
  await expect(home.sheet.getByLabel('Jumlah')).toHaveValue('30.000');
  await home.button('Pinjam').click();
  await expect(home.sheet).toBeHidden();
  await expect(home.toast).toContainText(sp('✓ Rp 30 ?rb dipinjam dari Hiburan ke Makan & Minum'));
  // The screen could show the move without keeping it, so the stored books are read as well. The
  // cast names just the two parts checked here.
  const stored = JSON.parse((await readStored(page, 'ovimo-v2')) ?? '{}') as {
    budgetMonths: Record<string, Record<string, number>>;
    budgetMoves: Record<string, { from: string; to: string; amount: number; date: string }[]>;
  };
  // Borrowing moves budget and creates none: 100.000 + 30.000 and 500.000 − 30.000 still add up to
  // 600.000.
  expect(stored.budgetMonths['2026-03']).toEqual({ 'Makan & Minum': 130_000, Hiburan: 470_000 });
  // The exact match also proves that the move was recorded once. Its date is that of the fixed
  // clock.
  expect(stored.budgetMoves['2026-03']).toEqual([
    { from: 'Hiburan', to: 'Makan & Minum', amount: 30_000, date: '2026-03-15' },
  ]);
  // Food is now exactly at its budget: no borrow button on the home card.
  await expect(home.budget.getByRole('button', { name: /pinjam dari post lain/ })).toHaveCount(0);
});

for (const scheme of ['light', 'dark'] as const) {
  // Each pair of width and scheme is a test of its own, so a failure names the layout and the
  // others still run.
  for (const width of [320, 390, 768, 1280]) {
    test(`home at ${width} px, ${scheme}`, async ({ page }) => {
      await page.setViewportSize({ width, height: width < 900 ? 800 : 900 });
      await page.emulateMedia({ colorScheme: scheme });
      // The books put something in many parts of the screen at once: four kinds of account,
      // budgets, an installment, recurring rules and a goal, with some long names among them. The
      // saved theme is set to the emulated scheme, so the two cannot disagree.
      await seedLocal(
        page,
        doc({
          accounts: [
            { id: 'cash', name: 'Tunai', type: 'cash', initial: 350_000 },
            { id: 'bca', name: 'BCA', type: 'bank', initial: 4_200_000, shared: true },
            { id: 'tab', name: 'Tabungan Darurat', type: 'saving', initial: 6_000_000 },
            { id: 'visa', name: 'BCA Mastercard', type: 'cc', initial: 0, dueDay: 20, stmtDay: 5 },
          ],
          budgets: { 'Makan & Minum': 1_500_000, Jajan: 300_000, Hiburan: 200_000, Transport: 400_000 },
          tx: [
            {
              id: 't1',
              ts: 1,
              type: 'in',
              amount: 8_000_000,
              cat: 'Gaji',
              acc: 'bca',
              date: '2026-03-01',
              note: '',
            },
            {
              id: 't2',
              ts: 2,
              type: 'out',
              amount: 1_250_000,
              cat: 'Makan & Minum',
              acc: 'bca',
              date: '2026-03-10',
              note: 'Belanja bulanan',
            },
            {
              id: 't3',
              ts: 3,
              type: 'out',
              amount: 260_000,
              cat: 'Hiburan',
              acc: 'cash',
              date: '2026-03-12',
              note: 'Bioskop',
            },
            {
              id: 't4',
              ts: 4,
              type: 'out',
              amount: 450_000,
              cat: 'Belanja',
              acc: 'visa',
              date: '2026-03-08',
              note: 'Sepatu',
            },
            {
              id: 't5',
              ts: 5,
              type: 'out',
              amount: 35_000,
              cat: 'Jajan',
              acc: 'cash',
              date: '2026-03-15',
              note: 'Kopi',
            },
          ],
          bills: [
            {
              id: 'b1',
              name: 'Motor',
              platform: 'FIF',
              amount: 900_000,
              tenor: 12,
              firstDue: '2026-01-18',
              payments: [],
            },
          ],
          recurring: [
            {
              id: 'r1',
              type: 'in',
              name: 'Gaji',
              amount: 8_000_000,
              day: 25,
              cat: 'Gaji',
              acc: 'bca',
              start: '2026-01-01',
              end: '',
              auto: false,
              posted: ['2026-01', '2026-02'],
            },
            {
              id: 'r2',
              type: 'out',
              name: 'Listrik',
              amount: 350_000,
              day: 20,
              cat: 'Listrik',
              acc: 'bca',
              start: '2026-01-01',
              end: '',
              auto: false,
              posted: [],
            },
          ],
          goals: [
            {
              id: 'g1',
              name: 'Liburan',
              target: 5_000_000,
              acc: 'tab',
              initial: 1_000_000,
              icon: '🏖️',
              created: 1,
            },
          ],
          settings: { theme: scheme },
        }),
      );
      const home = new HomePage(page);
      await home.open();
      // The measurements below are taken at once and do not retry, so wait until the lead card is
      // there.
      await expect(home.top).toBeVisible();
      await page.screenshot({ path: `/tmp/home-shots/home-${width}-${scheme}.png`, fullPage: true });
      // Nothing sticks out sideways.
      const over = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(over).toBeLessThanOrEqual(0);
      // Labels, names and notes are read whole: none is cut short.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#main .home-quick > span:last-child, #main .row-title')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          .map((el) => el.textContent),
      );
      // Comparing the texts themselves, not a count, makes a failure list the labels that were
      // cut. The one pixel of slack above absorbs rounding, as these sizes are whole numbers.
      expect(cut).toEqual([]);
    });
  }
}
