/*
 * Checks that privacy mode hides the amounts wherever a user can go, and that the colour scheme,
 * accents and category icons take effect. The tests store their books first, open the app through
 * the `Entry` page object and read the outcome from visible text, attributes or computed style.
 * Storage has to be filled before `open()`, because the app reads it at its start. The privacy
 * test is one long walk over tabs, menu screens and sheets, with the same text check repeated
 * along the way.
 */
import { Entry } from './pages/entry.ts';
import { MoreMenu } from './pages/more.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** A household's books with something on every screen. */
const BOOKS = doc({
  accounts: [
    { id: 'cash', name: 'Tunai', type: 'cash', initial: 350_000 },
    { id: 'bca', name: 'BCA', type: 'bank', initial: 4_200_000 },
    { id: 'tab', name: 'Tabungan', type: 'saving', initial: 6_000_000 },
    { id: 'visa', name: 'Visa', type: 'cc', initial: -900_000, dueDay: 20, limit: 10_000_000 },
  ],
  budgets: { 'Makan & Minum': 1_500_000, Jajan: 300_000 },
  tx: [
    { id: 't1', ts: 1, type: 'in', amount: 8_000_000, cat: 'Gaji', acc: 'bca', date: '2026-03-01', note: '' },
    {
      id: 't2',
      ts: 2,
      type: 'out',
      amount: 125_000,
      cat: 'Jajan',
      acc: 'cash',
      date: '2026-03-10',
      note: 'Bakso',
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
      ...{ id: 'r1', type: 'in', name: 'Gaji', amount: 8_000_000, day: 25, cat: 'Gaji', acc: 'bca' },
      ...{ start: '2026-01-01', end: '', auto: false, posted: [] },
    },
  ],
  goals: [
    { id: 'g1', name: 'Liburan', target: 5_000_000, acc: 'tab', initial: 1_000_000, icon: '🏖️', created: 1 },
  ],
  subs: [{ id: 's1', name: 'Netflix', amount: 186_000, cycle: 'monthly', next: '2026-03-20', acc: 'bca' }],
});

/**
 * Matches "Rp", an optional space, an optional minus in either form and one digit. "Rp 350.000"
 * and "Rp −900.000" match, while "Rp" followed by masking characters does not, so a single digit
 * after the prefix already counts as a visible amount.
 */
const AMOUNT = /Rp\s?[−-]?\d/;

test.describe('appearance and privacy', () => {
  test.beforeEach(async ({ page }) => {
    // The date stands still but timers keep running, so toasts still come and go. 15 March lies
    // before the days 18, 20 and 25 used in the books, so the same items are upcoming on each run.
    await page.clock.setFixedTime(new Date('2026-03-15T10:00:00+07:00'));
  });

  test('privacy mode leaves no amount on any screen or sheet, nor in the title', async ({ page }) => {
    await seedLocal(page, BOOKS);
    const e = new Entry(page);
    await e.open();
    // Amounts have to be on screen first. Without this, the checks below would also pass on a page
    // that had not drawn any books.
    await expect(page.locator('#main')).toContainText(AMOUNT);
    await page.getByRole('button', { name: 'Sembunyikan nominal' }).click();
    await expect(e.toast).toContainText('👁 Nominal disembunyikan');
    // `innerText` holds the rendered text and leaves out what CSS hides, and the title is joined
    // to it so one search covers both. The page is read once, without retrying. On a failure the
    // message shows the matched fragment, such as "Rp 3", together with `where`.
    const clean = async (where: string) => {
      const text = await page.evaluate(() => `${document.title}\n${document.body.innerText}`);
      expect(text.match(AMOUNT)?.[0] ?? null, where).toBeNull();
    };
    for (const tab of ['Beranda', 'Transaksi', 'Cicilan', 'Forecast']) {
      await e.navButton(tab).click();
      await clean(tab);
    }
    // Every screen of the menu.
    const more = new MoreMenu(page);
    await more.open();
    // The first-run wizard ("Panduan Awal") shows no amounts of the books.
    const titles = (await page.locator('#main .more-entry .row-title').allInnerTexts()).filter(
      (t) => t !== 'Panduan Awal',
    );
    // `allInnerTexts` does not wait for rows to appear, and an empty list would let the loop below
    // pass without checking a single screen.
    expect(titles.length).toBeGreaterThan(4);
    for (const title of titles) {
      // Opening an entry leaves the menu, so the titles were collected beforehand and the menu is
      // opened again for each of them.
      await more.open();
      await more.entry(title).first().click();
      await clean(title);
    }
    // Sheets: the safe-to-spend explanation and the expense form's budget line.
    await e.navButton('Beranda').click();
    await page.locator('.home-safe').click();
    await expect(e.sheet).toBeVisible();
    await clean('safe-to-spend sheet');
    await page.keyboard.press('Escape');
    await e.choose('− Pengeluaran');
    await clean('expense form');
    // Amounts are still taken and kept; turning privacy off shows them again.
    await e.amount.pressSequentially('15000');
    await e.category.selectOption('Jajan');
    await e.save();
    await clean('after saving');
    // The button keeps this name while privacy is on, so the same locator turns it off again.
    await page.getByRole('button', { name: 'Sembunyikan nominal' }).click();
    await expect(page.locator('#main')).toContainText(AMOUNT);
    // Reads storage instead of the screen: the number kept must be 15_000, whatever was displayed
    // while it was typed. Polling allows for a write that finishes after the screen has changed.
    await expect.poll(async () => (await e.storedTx()).map((t) => t.amount)).toContain(15_000);
  });

  test('a stored dark scheme paints the very first frame dark', async ({ page }) => {
    // With the system preference set to light, a dark page can only come from the stored setting.
    await page.emulateMedia({ colorScheme: 'light' });
    await seedLocal(page, doc({ settings: { theme: 'dark' } }));
    // Before the app's scripts have read any storage (they start after the page is parsed), the
    // scheme is already on the page: the style sheet then paints its first frame dark.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so this listener is in
      // place in time. A missing attribute is kept as '', which stays distinct from undefined, the
      // value if the listener had not run.
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { early?: string }).early = document.documentElement.dataset.theme ?? '';
      });
    });
    const e = new Entry(page);
    await e.open();
    // A reload creates a new `window`, so the value read below belongs to this second start and
    // not to the first.
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('splash'));
    expect(await page.evaluate(() => (window as unknown as { early?: string }).early)).toBe('dark');
    // The attribute alone would not prove that the style sheet obeys it, so the painted colour is
    // compared as well.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      'rgb(15, 20, 18)',
    );
  });

  test('the appearance screen: scheme, every accent, icons; screenshots at 390 px', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await seedLocal(page, BOOKS);
    const e = new Entry(page);
    await e.open();
    const more = new MoreMenu(page);
    await more.open();
    await more.entry('Tampilan').click();
    await expect(page.getByRole('heading', { name: '🎨 Tampilan' })).toBeVisible();
    for (const scheme of ['Terang', 'Gelap'] as const) {
      await page.locator('#main').getByRole('button', { name: scheme, exact: true }).click();
      for (const accent of ['Hijau', 'Biru', 'Ungu', 'Pink', 'Toska', 'Coklat', 'Abu']) {
        await page.locator('#main .look-accent', { hasText: accent }).click();
        // Waiting for the pressed state keeps the screenshot from being taken while the previous
        // accent is still selected.
        await expect(page.locator('#main .look-accent', { hasText: accent })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        // Scheme and accent are both in the name, so the 2 × 7 = 14 pictures do not overwrite one
        // another, for example `look-Gelap-Biru.png`.
        await page.screenshot({ path: `/tmp/look-shots/look-${scheme}-${accent}.png` });
      }
    }
    // An icon chosen with the keyboard.
    await page.locator('#main .look-cat', { hasText: 'Jajan' }).focus();
    // Enter goes to whichever element has focus, so the row and later the icon must both be
    // focusable and react to the key without a pointer.
    await page.keyboard.press('Enter');
    await expect(e.sheet.locator('.sheet-title')).toHaveText('Ikon untuk Jajan');
    await e.sheet.getByRole('button', { name: 'Ikon 🍡' }).focus();
    await page.keyboard.press('Enter');
    // Picking an icon closes the sheet by itself; there is no separate save step.
    await expect(e.sheet).toBeHidden();
    await expect(page.locator('#main .look-cat', { hasText: 'Jajan' })).toContainText('🍡');
  });
});
