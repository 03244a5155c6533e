/*
 * Checks the parts around the screens: header, navigation, early page, update notice and web
 * manifest. Tests that need the running app seed empty books and go through Frame, while those
 * about the page before or without the app load it directly. Anything that changes the browser,
 * such as a blocked script or a removed method, is set up before the first navigation, because it
 * has to be in force when the page's own scripts start.
 */
import { join } from 'node:path';
import { Frame } from './pages/frame.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

const WIDTHS = [320, 390, 768, 1280];

test.describe('frame', () => {
  for (const scheme of ['light', 'dark'] as const) {
    // One page serves the four widths: the books are seeded once, then the app is opened again
    // after each resize so that it starts at that size.
    test(`fits every width in the ${scheme} scheme`, async ({ page }, info) => {
      await page.emulateMedia({ colorScheme: scheme });
      await seedLocal(page, doc());
      const f = new Frame(page);
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: width < 600 ? 780 : 860 });
        await f.open();
        await expect(f.header.getByRole('heading', { name: 'Pundira' })).toBeVisible();
        await expect(f.navButton('Beranda')).toHaveAttribute('aria-current', 'page');
        for (const label of ['Beranda', 'Transaksi', 'Cicilan', 'Forecast', 'Lainnya']) {
          await expect(f.navButton(label)).toBeVisible();
        }
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        // The message names the width, since one test covers several and the numbers alone would
        // not tell which one failed.
        expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
        await page.screenshot({
          path: join(info.project.outputDir, 'screens', `frame-${width}-${scheme}.png`),
        });
      }
    });
  }

  test('shows the frame and the app name before the app code runs', async ({ page }) => {
    // With the scripts blocked, whatever is visible below must come from the HTML and styles
    // alone.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Pundira' })).toBeVisible();
    await expect(page.locator('#splash')).toContainText('Pundira');
    await expect(page.getByRole('navigation', { name: 'Navigasi utama' })).toBeVisible();
  });

  test('navigation marks the current screen', async ({ page }) => {
    await seedLocal(page, doc());
    const f = new Frame(page);
    await f.open();
    await f.navButton('Forecast').click();
    await expect(f.navButton('Forecast')).toHaveAttribute('aria-current', 'page');
    // The mark has to move, not just appear: two current buttons would pass the line above.
    await expect(f.navButton('Beranda')).not.toHaveAttribute('aria-current', 'page');
    expect(await f.screen()).toBe('fc');
  });

  test('an engine without the needed features sees only the update notice', async ({ page }) => {
    // Init scripts run before the page's own, so replaceAll is already gone when the page looks
    // for it.
    await page.addInitScript(() => {
      delete (String.prototype as { replaceAll?: unknown }).replaceAll;
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Perbarui WebView dulu' })).toBeVisible();
    await expect(page.getByText('Versi di HP ini:')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Buka Play Store' })).toHaveAttribute(
      'href',
      /id=com\.google\.android\.webview/,
    );
    // The app's root is taken out of the document, not merely hidden behind the notice.
    await expect(page.locator('#app')).toHaveCount(0);
  });

  test('the page can be installed: manifest with name, icons and theme colour', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await request.get(href!);
    expect(res.headers()['content-type']).toContain('application/manifest+json');
    const m = await res.json();
    expect(m).toMatchObject({ name: 'Pundira', display: 'standalone', start_url: '/' });
    expect(m.theme_color).toBeTruthy();
    // Each icon listed is fetched, so a manifest naming a file the server does not have fails
    // here.
    for (const icon of m.icons as { src: string }[]) expect((await request.get(icon.src)).ok()).toBe(true);
  });
});
