/*
 * Proves that after one visit the app starts, shows its books and saves without a connection. The
 * test runs a server of its own so that it can be stopped midway, and it waits for the worker to
 * control the page before cutting the connection, because the reload is then served from the
 * worker's store. The server is removed in `finally`, also when a check fails.
 */
import { HomePage } from './pages/home.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';
import { startOwnServer, workerControls } from './own-server.ts';

const BOOKS = doc({
  accounts: [{ id: 'cash', name: 'Dompet', type: 'cash', initial: 500_000 }],
  tx: [
    {
      id: 't1',
      ts: 1,
      type: 'out',
      amount: 25_000,
      cat: 'Makan & Minum',
      acc: 'cash',
      date: new Date().toISOString().slice(0, 10),
      note: 'Bakso',
    },
  ],
});

test.describe('offline', () => {
  test('after one visit the app opens with its server stopped and no network, shows the books and saves', async ({
    page,
    context,
  }) => {
    const srv = await startOwnServer();
    try {
      await seedLocal(page, BOOKS);
      const home = new HomePage(page);
      await home.open(`${srv.base}/`);
      await expect(home.recent).toContainText('Bakso');
      await workerControls(page);

      // Both cuts are made: the server is gone and the browser context is offline, so neither can
      // supply the page on reload.
      await srv.stop();
      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => !document.getElementById('splash'));
      await expect(home.accRow('Dompet')).toBeVisible();
      await expect(home.recent).toContainText('Bakso');
      // The account server's API is never answered from the worker's store.
      expect(
        await page.evaluate(() =>
          fetch('/api/health').then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ).toBe('failed');

      await home.homeButton('Pengeluaran').click();
      await home.expense('15000', 'Transport', 'Parkir');
      await home.save();
      await expect(home.recent).toContainText('Parkir');
      // The order counts here: the new entry must be stored after the seeded one, and exactly
      // once.
      await expect.poll(async () => (await home.storedTx()).map((t) => t.note)).toEqual(['Bakso', 'Parkir']);

      // Opened again, still offline and from another address of the app: the new entry is there.
      await home.open(`${srv.base}/?dari=notif`);
      // A fresh load has only storage to read from, so seeing the entry proves it was saved and
      // not just held in memory. The added query must not keep the worker from finding the page.
      await expect(home.recent).toContainText('Parkir');
      await expect(home.recent).toContainText('Bakso');
    } finally {
      await srv.remove();
    }
  });
});
