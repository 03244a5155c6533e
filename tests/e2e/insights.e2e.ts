/*
 * Checks the payment calendar, the financial score and the debt planner on a fixed 15 April 2026.
 * The calendar tests and the layout loop share one set of books, while the score test uses the
 * default ones and the planner test seeds debts of its own. Actions are followed to their effect
 * elsewhere: a payment made in a day sheet must change the day's label and the month's total. The
 * planner's expected months and interest hold only for the seeded balances, rates and start date,
 * so changing one means working them out again.
 */
import { CalendarPage, DebtPage, ScorePage } from './pages/insights.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';
import type { Page } from '@playwright/test';

/** Wednesday 15 April 2026, mid-morning in Jakarta. */
const NOW = new Date('2026-04-15T10:00:00+07:00');
const WIDTHS = [320, 390, 768, 1280];

/**
 * An installment plan with defaults; fields passed in win because they are spread last. As it
 * stands, three of six are paid and the first fell due on 8 January, so number four was due on 8
 * April, a week before the fixed date.
 */
const plan = (o: Record<string, unknown> = {}) => ({
  id: 'hp',
  created: 0,
  name: 'HP Redmi',
  platform: 'Kredivo',
  amount: 500_000,
  tenor: 6,
  firstDue: '2026-01-08',
  paid: 3,
  payments: [],
  acc: 'bca',
  note: '',
  ...o,
});

/** A household with one overdue installment, a card carrying a plan, salary, rent and a subscription. */
const BOOKS = doc({
  accounts: [
    { id: 'cash', name: 'Tunai', type: 'cash', initial: 200_000 },
    { id: 'bca', name: 'BCA', type: 'bank', initial: 6_000_000 },
    { id: 'visa', name: 'BCA Mastercard', type: 'cc', initial: -1_000_000, dueDay: 25, stmtDay: 10 },
  ],
  tx: [
    {
      id: 't1',
      ts: 1,
      type: 'out',
      amount: 25_000,
      cat: 'Makan & Minum',
      acc: 'cash',
      date: '2026-04-03',
      note: 'Bakso',
    },
    // The widest daily figure a narrow cell must hold.
    {
      id: 't2',
      ts: 2,
      type: 'out',
      amount: 12_450_000,
      cat: 'Belanja',
      acc: 'bca',
      date: '2026-04-14',
      note: 'Kulkas',
    },
  ],
  bills: [
    plan(),
    plan({
      id: 'tv',
      name: 'TV LED',
      platform: '💳 BCA Mastercard',
      amount: 300_000,
      tenor: 3,
      firstDue: '2026-04-25',
      paid: 0,
      acc: 'visa',
      ccId: 'visa',
    }),
  ],
  recurring: [
    {
      id: 'gaji',
      type: 'in',
      name: 'Gaji',
      amount: 5_000_000,
      day: 30,
      cat: 'Gaji',
      acc: 'bca',
      start: '2026-01-01',
      end: '',
      auto: false,
      posted: [],
    },
  ],
  subs: [
    {
      id: 'nf',
      name: 'Netflix',
      icon: '🎬',
      amount: 54_000,
      cycle: 'monthly',
      next: '2026-04-30',
      acc: 'bca',
    },
  ],
});

/** Nothing sticks out sideways and no name or title is cut short. */
async function fits(page: Page, what: string) {
  // Page width first, then the texts: a page can fit its window and still clip a name inside it.
  const over = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(over, `${what}: no sideways scrolling`).toBeLessThanOrEqual(0);
  // offsetParent is null for elements that are not displayed, so leftovers of a hidden part are
  // passed over. Both directions are measured, since a title can be cut at the side or at the
  // bottom.
  const cut = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '#main .row-title, #sheet .row-title, .cal-spent, .cal-n, h2, h3',
      ),
    ]
      .filter(
        (el) =>
          el.offsetParent && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1),
      )
      .map((el) => el.textContent),
  );
  expect(cut, `${what}: texts read whole`).toEqual([]);
}

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW);
});

// Walks the whole way from the home screen: the safe-to-spend sheet, the calendar, the day, the
// payment, then back to the day to see it settled.
test('the calendar at 320 px: a late installment paid from its day sheet', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 760 });
  await seedLocal(page, BOOKS);
  const cal = new CalendarPage(page);
  await cal.frame.open();
  // The safe-to-spend sheet leads to the calendar.
  await page.getByRole('button', { name: /Aman dipakai hari ini/ }).click();
  await cal.frame.sheet.getByRole('button', { name: '📅 Lihat kalender' }).click();
  // The title is waited for before screen() is read, because the plain expect after it does not
  // retry.
  await expect(cal.title).toHaveText('📅 April 2026');
  expect(await cal.frame.screen()).toBe('cal');
  // The accessible name carries what a sighted user gets from the cell's look: that the day is
  // late and how many items it holds.
  await expect(cal.day('8 Apr 2026')).toHaveAccessibleName('8 Apr 2026, telat bayar, 1 jadwal');
  await expect(cal.day('15 Apr 2026')).toHaveAttribute('aria-current', 'date');
  await expect(cal.day('3 Apr 2026')).toContainText('25 rb');
  // HP 4/6 + the card (1 jt statement with TV 1/3 inside) + Netflix; TV is not counted twice.
  await expect(cal.due).toContainText('Rp 1,9 jt');
  // The salary is due on the 30th and not yet recorded, and it already counts towards April.
  await expect(cal.income).toContainText('Rp 5 jt');
  await fits(page, 'calendar');

  await cal.day('8 Apr 2026').click();
  await expect(cal.frame.sheet.getByRole('heading', { name: '8 Apr 2026' })).toBeVisible();
  await expect(cal.event('HP Redmi 4/6')).toContainText('Rp 500.000');
  await fits(page, 'day sheet');
  await cal.event('HP Redmi 4/6').getByRole('button', { name: 'Bayar' }).click();
  await expect(cal.frame.sheet.getByRole('heading')).toHaveText('Bayar HP Redmi — ke-4/6');
  await cal.sheetButton('Tandai lunas').click();
  await expect(cal.frame.toast).toContainText('Cicilan ke-4 dibayar');
  // The late mark goes but the count stays at 1: a paid installment remains on its day.
  await expect(cal.day('8 Apr 2026')).toHaveAccessibleName('8 Apr 2026, 1 jadwal');
  // The sum falls by the 500.000 just paid: 500.000 + 1.300.000 + 54.000 = 1.854.000 before,
  // 1.354.000 after, printed as 1,4 jt.
  await expect(cal.due).toContainText('Rp 1,4 jt');
  await cal.day('8 Apr 2026').click();
  await expect(cal.event('HP Redmi 4/6')).toContainText('✓ beres');
  // With no button left in the row, the same installment cannot be paid a second time from here.
  await expect(cal.event('HP Redmi 4/6').getByRole('button')).toHaveCount(0);
  await cal.sheetButton('Tutup').click();

  // The card's bill shows on its next due date only.
  await cal.day('25 Apr 2026').click();
  // The 1.000.000 owed on the card plus the TV's first installment of 300.000, which is charged to
  // that card.
  await expect(cal.event('Tagihan BCA Mastercard')).toContainText('Rp 1.300.000');
  await cal.sheetButton('Tutup').click();
  await cal.step('next').click();
  await expect(cal.title).toHaveText('📅 Mei 2026');
  await cal.day('25 Mei 2026').click();
  await expect(cal.frame.sheet).not.toContainText('Tagihan BCA Mastercard');
  // With no card bill to contain it in May, the TV's second installment stands on the day as an
  // item of its own.
  await expect(cal.event('TV LED 2/3')).toBeVisible();
});

test('a new expense recorded from a day lands on that date', async ({ page }) => {
  await seedLocal(page, BOOKS);
  const cal = new CalendarPage(page);
  await cal.frame.open();
  await cal.open();
  await cal.day('12 Apr 2026').click();
  await expect(cal.frame.sheet).toContainText('Tidak ada jadwal di tanggal ini.');
  await cal.sheetButton('+ Catat di tanggal ini').click();
  // The date comes from the day that was tapped, not from today, the 15th.
  await expect(cal.frame.sheet.getByLabel('Tanggal')).toHaveValue('2026-04-12');
  await cal.frame.sheet.getByLabel('Jumlah').pressSequentially('40000');
  await cal.sheetButton('Simpan').click();
  await expect(cal.day('12 Apr 2026')).toContainText('40 rb');
});

// The menu line and the screen must give the same score and the same verdict for the same books.
test('the score screen and its line in the More menu', async ({ page }) => {
  await seedLocal(page, doc());
  const score = new ScorePage(page);
  await score.frame.open();
  await score.more.open();
  await expect(score.more.entry('Skor Keuangan')).toContainText('63/100 · Cukup baik 🙂');
  await score.more.entry('Skor Keuangan').click();
  await expect(score.hero).toContainText('63');
  await expect(score.hero).toContainText('Cukup baik 🙂');
  await expect(score.part('Dana darurat')).toContainText('3/25');
  // With a cushion of 0,0 months of spending, this part still earns 3 of its 25 points, and the
  // tip below it says what would raise it.
  await expect(score.part('Dana darurat')).toContainText('0,0× pengeluaran bulanan');
  await expect(score.part('Dana darurat')).toContainText(
    '💡 Kumpulkan tabungan minimal 3× pengeluaran bulanan.',
  );
  await expect(score.part('Cicilan vs pemasukan')).toContainText('Tidak ada cicilan 👍');
  // Back on a screen from the More menu that is not one of the ledger's goes home.
  await page.goBack();
  // toHaveAttribute() retries until the screen has changed; a single read right after goBack()
  // could come too early.
  await expect(page.locator('#app')).toHaveAttribute('data-screen', 'home');
});

// Four debts whose order differs by balance and by rate: Paylater 300.000 at 3,5%, HP Redmi
// 1.500.000 without interest, the card 2.000.000 at 1,75% and Motor 6.000.000 at 2%. That lets the
// two modes give different lists.
test('the debt planner: snowball against avalanche, and an extra payment', async ({ page }) => {
  await seedLocal(
    page,
    doc({
      accounts: [
        { id: 'bca', name: 'BCA', type: 'bank', initial: 6_000_000 },
        { id: 'visa', name: 'BCA Mastercard', type: 'cc', initial: -2_000_000 },
      ],
      bills: [
        plan({ id: 'a', name: 'HP Redmi', tenor: 3, paid: 0, firstDue: '2026-04-20' }),
        plan({
          id: 'b',
          name: 'Motor',
          amount: 1_000_000,
          tenor: 6,
          paid: 0,
          firstDue: '2026-04-20',
          rate: 2,
        }),
        plan({
          id: 'c',
          name: 'Paylater',
          amount: 150_000,
          tenor: 2,
          paid: 0,
          firstDue: '2026-04-20',
          rate: 3.5,
        }),
      ],
    }),
  );
  const debt = new DebtPage(page);
  await debt.frame.open();
  await debt.open();
  await expect(debt.extra).toHaveValue('200.000');
  await expect(debt.mode('Snowball')).toHaveAttribute('aria-pressed', 'true');
  // An array asks for exactly these lines in this order, so an extra or missing row fails too.
  await expect(debt.compare).toHaveText([
    'Tanpa tambahan Maret 2027 · bunga Rp 218 rb',
    '❄️ Snowball September 2026 · bunga Rp 118 rb',
    '⛰️ Avalanche September 2026 · bunga Rp 151 rb',
  ]);

  // The field accepts the short form: "300rb" is read as 300.000 and written back in full.
  await debt.setExtra('300rb');
  await expect(debt.extra).toHaveValue('300.000');
  await expect(debt.hero).toContainText('Agustus 2026');
  // August 2026 to March 2027 is seven months; the saving is measured against paying no extra at
  // all.
  await expect(debt.hero).toContainText(
    '🚀 7 bulan lebih cepat dari biasanya (Maret 2027) · bunga hemat ±Rp 116 rb',
  );
  // Snowball clears the smallest balance first: 300.000, 1.500.000, 2.000.000, then 6.000.000.
  await expect(debt.order).toHaveText([
    '1. 💳 Paylater sisa Rp 300 rb · bunga 3.5%/bln April 2026',
    '2. 💳 HP Redmi sisa Rp 1,5 jt Mei 2026',
    '3. 💳 BCA Mastercard sisa Rp 2 jt · bunga 1.75%/bln Juli 2026',
    '4. 💳 Motor sisa Rp 6 jt · bunga 2%/bln Agustus 2026',
  ]);
  await debt.mode('Avalanche').click();
  await expect(debt.mode('Avalanche')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#main')).toContainText('Lunasi yang bunganya paling besar dulu');
  // The list runs by the month a debt ends, not by its rate. HP Redmi bears no interest, yet its
  // three regular installments end in June, before Motor in July; the card, with the lower rate,
  // now ends after Motor.
  await expect(debt.order).toHaveText([
    '1. 💳 Paylater sisa Rp 300 rb · bunga 3.5%/bln April 2026',
    '2. 💳 HP Redmi sisa Rp 1,5 jt Juni 2026',
    '3. 💳 Motor sisa Rp 6 jt · bunga 2%/bln Juli 2026',
    '4. 💳 BCA Mastercard sisa Rp 2 jt · bunga 1.75%/bln Agustus 2026',
  ]);

  // Text that is no amount is refused and the plan stays as it was.
  await debt.setExtra('tiga ratus');
  await expect(debt.frame.toast).toContainText('Tulis angka, misalnya 25000 atau 25rb');
  // August belongs to the 300.000 entered earlier; falling back to the default 200.000 would show
  // September.
  await expect(debt.hero).toContainText('Agustus 2026');

  // Neither choice survives a restart.
  // One navigation only: a second one right after the reload could cut the first short.
  await page.reload();
  // The planner is opened only once the splash is gone, that is, after start-up has finished.
  await page.waitForFunction(() => !document.getElementById('splash'));
  await debt.open();
  await expect(debt.extra).toHaveValue('200.000');
  await expect(debt.mode('Snowball')).toHaveAttribute('aria-pressed', 'true');
});

for (const scheme of ['light', 'dark'] as const) {
  for (const width of WIDTHS) {
    // The three screens are visited in one page on the same books, so a failure is told apart by
    // the name passed to fits().
    test(`calendar, score and planner at ${width} px, ${scheme}`, async ({ page }) => {
      await page.setViewportSize({ width, height: width < 900 ? 800 : 900 });
      await page.emulateMedia({ colorScheme: scheme });
      await seedLocal(page, BOOKS);
      const cal = new CalendarPage(page);
      await cal.frame.open();
      await cal.open();
      await fits(page, 'calendar');
      await cal.day('30 Apr 2026').click();
      // Wait for the day's content: fits() measures once and would judge a sheet that is still
      // empty.
      await expect(cal.event('Netflix')).toBeVisible();
      await fits(page, 'day sheet');
      // The sheet is closed before moving on, so that it does not lie over the navigation.
      await cal.sheetButton('Tutup').click();
      const score = new ScorePage(page);
      await score.open();
      await fits(page, 'score');
      const debt = new DebtPage(page);
      await debt.open();
      await expect(debt.hero).toBeVisible();
      await fits(page, 'planner');
    });
  }
}
