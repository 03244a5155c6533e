import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HomePage } from './pages/home.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';
import { copyBuilt, startOwnServer, workerControls } from './own-server.ts';

const BOOKS = doc({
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

/**
 * Turns the copied build into a newer one: the page gains a build mark, and the worker's list of files
 * names the page's new revision, as the next build's worker would.
 */
function publishNewBuild(dir: string): void {
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<head>', '<head>\n    <meta name="pundira-build" content="2" />'),
  );
  const worker = join(dir, 'offline-worker.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1feedc0de$2');
  expect(after, 'the worker lists index.html with its revision').not.toBe(before);
  writeFileSync(worker, after);
}

test.describe('web app versions', () => {
  test('a new build served beside the open one is offered until tapped, and the tap reloads once into it', async ({
    page,
  }) => {
    const build = copyBuilt();
    const srv = await startOwnServer(build.dir);
    try {
      // Every document load of the tab is counted, across reloads.
      await page.addInitScript(() => {
        sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
      });
      await seedLocal(page, BOOKS);
      const home = new HomePage(page);
      await home.open(`${srv.base}/`);
      await workerControls(page);
      const notice = page.locator('#updToast');
      await expect(notice).toHaveCount(0);

      publishNewBuild(build.dir);
      // Opening the app again finds the new version, which installs beside the one in use.
      await page.reload();
      await expect(home.recent).toContainText('Bakso');
      await expect(notice).toHaveText('Versi baru tersedia · ketuk untuk perbarui');
      await expect(notice.locator('u')).toHaveText('ketuk untuk perbarui');
      expect(await page.locator('meta[name="pundira-build"]').count()).toBe(0);
      // An ordinary toast comes and goes; this one stays.
      await page.waitForTimeout(3000);
      await expect(notice).toBeVisible();
      const loads = Number(await page.evaluate(() => sessionStorage.getItem('loads')));

      await notice.getByRole('button').click();
      await expect(page.locator('meta[name="pundira-build"]')).toHaveCount(1);
      await page.waitForFunction(() => !document.getElementById('splash'));
      await expect(home.recent).toContainText('Bakso');
      await expect(notice).toHaveCount(0);
      await page.waitForTimeout(1500);
      expect(Number(await page.evaluate(() => sessionStorage.getItem('loads')))).toBe(loads + 1);
    } finally {
      await srv.remove();
      build.remove();
    }
  });
});
