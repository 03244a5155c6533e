/*
 * Tests in a plain browser how the app answers a native shell's back button, links and
 * notification taps. `installShell` puts a fake shell on `window`, the app registers its listeners
 * there, and `emit` later calls them with made-up event data. Effects are read from the page,
 * except leaving the app, which is a counter on `window`. The shell must be installed before the
 * page is opened, since an init script only acts on later page loads.
 */
import type { Page } from '@playwright/test';
import { Frame } from './pages/frame.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/**
 * A fake native shell: the App plugin (back button, exit, launch URL, URL-open events) and the
 * local-notifications plugin (tap events), with the shapes the shell's plugins use.
 */
async function installShell(page: Page, launchUrl?: string) {
  // The function is serialised and runs inside the page, where the test's variables do not exist,
  // so the link is handed over as an argument. It runs again on each load, which empties the
  // listeners and the exit count.
  await page.addInitScript((url) => {
    type Fn = (e: unknown) => void;
    const listeners: Record<string, Fn[]> = {};
    // Listeners are filed under "plugin:event", for example `App:backButton`, which is the key
    // `emit` expects. Several may share one key. The returned `remove` does nothing, so a listener
    // stays until the page is loaded again.
    const on = (plugin: string) => (event: string, fn: Fn) => {
      (listeners[`${plugin}:${event}`] ??= []).push(fn);
      return { remove() {} };
    };
    const w = window as unknown as Record<string, unknown>;
    w.__exits = 0;
    // A key without listeners is passed over silently, so an event sent before the app has
    // registered is lost without an error.
    w.__emit = (key: string, data: unknown) => listeners[key]?.forEach((fn) => fn(data));
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        App: {
          addListener: on('App'),
          // Resolves to undefined when no link was given, which is how a start without a link
          // looks to the app.
          getLaunchUrl: async () => (url ? { url } : undefined),
          exitApp: () => {
            (w.__exits as number)++;
          },
        },
        LocalNotifications: { addListener: on('LocalNotifications') },
      },
    };
  }, launchUrl);
}

/**
 * `page.evaluate` passes a single argument, hence the key and the data travel as one array.
 */
const emit = (page: Page, key: string, data?: unknown) =>
  page.evaluate(
    ([k, d]) => (window as unknown as { __emit: (k: unknown, d: unknown) => void }).__emit(k, d),
    [key, data],
  );

test.describe('native shell', () => {
  test('the back button returns home from a main screen, then leaves the app', async ({ page }) => {
    await installShell(page);
    await seedLocal(page, doc());
    const f = new Frame(page);
    await f.open();
    await expect(f.status).toHaveText('');
    await f.navButton('Cicilan').click();
    await emit(page, 'App:backButton');
    // Waiting for home shows that the first press has been handled. Otherwise an exit count of 0
    // could just mean that nothing had happened yet.
    await expect(f.navButton('Beranda')).toHaveAttribute('aria-current', 'page');
    expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(0);
    await emit(page, 'App:backButton');
    expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(1);
  });

  test('the launch link and later link events open their target once the books are loaded', async ({
    page,
  }) => {
    await installShell(page, 'ovimo://expense');
    await seedLocal(page, doc());
    const f = new Frame(page);
    await f.open();
    await expect(f.navButton('Beranda')).toHaveAttribute('aria-current', 'page');
    // "expense" opens the new expense form on home, after a pause for the screen to be drawn.
    await expect(f.sheet.getByRole('heading', { name: 'Tambah pengeluaran' })).toBeVisible();
    await expect(f.toast).not.toContainText('Selesaikan panduan awal dulu');
    // Closes the expense form so that the navigation bar can be used for the next links.
    await page.keyboard.press('Escape');
    await f.navButton('Transaksi').click();
    await emit(page, 'App:appUrlOpen', { url: 'https://example.com/' });
    await expect(f.navButton('Transaksi')).toHaveAttribute('aria-current', 'page');
    // The same event with the app's own scheme does change the screen, which shows that the
    // listener was working when the web address above left it alone.
    await emit(page, 'App:appUrlOpen', { url: 'ovimo://voice' });
    await expect(f.navButton('Beranda')).toHaveAttribute('aria-current', 'page');
  });

  test('a notification tap opens its target after a short pause', async ({ page }) => {
    await installShell(page);
    await seedLocal(page, doc());
    const f = new Frame(page);
    await f.open();
    await f.navButton('Forecast').click();
    // The target is carried in `notification.extra.to`, and "goals" is the screen name expected on
    // `#app`.
    await emit(page, 'LocalNotifications:localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 7, extra: { to: 'goals' } },
    });
    await expect(page.locator('#app')).toHaveAttribute('data-screen', 'goals');
    await expect(f.navButton('Forecast')).not.toHaveAttribute('aria-current', 'page');
  });

  test('links are refused until the first-run guide is finished', async ({ page }) => {
    // The link is the one that opens the expense form in the earlier test, but no books are seeded
    // here, so the app is still in its guide and answers with a message.
    await installShell(page, 'ovimo://expense');
    const f = new Frame(page);
    await f.open();
    await expect(f.toast).toContainText('Selesaikan panduan awal dulu');
  });
});
