/*
 * Exercises the menu screen: filtering by search, opening entries by keyboard, and layout at four
 * widths. The tests seed default books, start the app through the menu object's `frame` and then
 * open the menu, in that order, because the menu is a screen inside the running app. The search
 * test is one continuous session in which later checks rely on the text left in the box by earlier
 * steps.
 */
import { join } from 'node:path';
import { AccountsScreen } from './pages/accounts.ts';
import { MoreMenu } from './pages/more.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

const WIDTHS = [320, 390, 768, 1280];

test.describe('More menu', () => {
  test('search filters as typed, survives a visit to an entry and is emptied by the navigation', async ({
    page,
  }) => {
    await seedLocal(page, doc());
    const more = new MoreMenu(page);
    await more.frame.open();
    await more.open();
    expect(await more.frame.screen()).toBe('more');
    await expect(more.group('Uang saya')).toBeVisible();
    await expect(more.group('Aksi cepat')).toHaveCount(0);
    await expect(more.entry('Akun & Dompet')).toContainText('1 akun · tunai, bank, e-wallet');
    await expect(more.footer).toHaveText('0 transaksi · 0 cicilan · 0 rutin');

    await more.search.pressSequentially('zzz');
    await expect(more.noResults).toBeVisible();
    await expect(more.groupHeadings).toHaveCount(0);
    await more.search.fill('');
    await more.search.pressSequentially('kartu kr');
    await expect(more.search).toBeFocused();
    // "kartu kr" has 8 characters, so a caret at 8 is still at the end after filtering on each
    // key. If redrawing the list replaced the field, focus would be lost or later keys would land
    // in the wrong place.
    expect(await more.search.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(8);
    await expect(more.groupHeadings).toHaveText(['Uang saya']);
    await expect(more.noResults).toHaveCount(0);

    const accounts = new AccountsScreen(page);
    // This entry is still listed although neither its title nor the subtitle text checked above
    // contains "kartu kr", so the search looks at more than those words.
    await more.entry('Akun & Dompet').click();
    await expect(accounts.heading).toBeVisible();
    await accounts.back.click();
    // The two ways of leaving differ: the back button of an opened entry returns to the same
    // search, while a tab of the navigation bar discards it, as checked further down.
    await expect(more.search).toHaveValue('kartu kr');
    await expect(more.groupHeadings).toHaveText(['Uang saya']);

    await more.frame.navButton('Beranda').click();
    await more.open();
    await expect(more.search).toHaveValue('');
  });

  test('entries work from the keyboard', async ({ page }) => {
    await seedLocal(page, doc());
    const more = new MoreMenu(page);
    await more.frame.open();
    await more.open();
    await more.entry('Akun & Dompet').focus();
    await page.keyboard.press('Enter');
    await expect(new AccountsScreen(page).heading).toBeVisible();
  });

  test('fits every width', async ({ page }, info) => {
    await seedLocal(page, doc());
    const more = new MoreMenu(page);
    for (const width of WIDTHS) {
      // The phone widths 320 and 390 get a height of 780, the wider 768 and 1280 get 860.
      await page.setViewportSize({ width, height: width < 600 ? 780 : 860 });
      await more.frame.open();
      await more.open();
      await expect(more.search).toBeVisible();
      // `innerWidth` includes a vertical scrollbar and `scrollWidth` does not, so the difference
      // can be below zero on a page that fits. That is why the check is "at most 0" and not "equal
      // to 0".
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      await page.screenshot({ path: join(info.project.outputDir, 'screens', `more-${width}.png`) });
      await more.search.fill('transaksi');
      await page.screenshot({ path: join(info.project.outputDir, 'screens', `more-search-${width}.png`) });
      // A search without results replaces the list with a message, a third layout that gets its
      // own picture at each width.
      await more.search.fill('zzz');
      await page.screenshot({ path: join(info.project.outputDir, 'screens', `more-none-${width}.png`) });
    }
  });
});
