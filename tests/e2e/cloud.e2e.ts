/*
 * Checks which copy of the books the app settles on at start-up, the one on the device or the one
 * in the host's store, by the status text it shows. Where a test needs stored books or a host, it
 * sets them up before opening the page, because both go in through init scripts that run ahead of
 * the app's code. Where data should move, the test also looks at the device store or at the writes
 * the fake host recorded.
 */
import { Frame } from './pages/frame.ts';
import { doc, expect, installHost, readStored, seedLocal, test } from './fixtures.ts';

test.describe('host cloud store', () => {
  test('without a host the books are kept on the device', async ({ page }) => {
    const f = new Frame(page);
    await f.open();
    await expect(f.status).toHaveText('tersimpan di perangkat');
  });

  test('a cloud copy replaces the local books and is saved locally', async ({ page }) => {
    await seedLocal(page, doc({ settings: { theme: 'light' } }));
    await installHost(page, { cloud: doc({ settings: { theme: 'dark' }, tx: [{ id: 'c1', amount: 5 }] }) });
    const f = new Frame(page);
    await f.open();
    await expect(f.status).toHaveText('tersinkron ☁︎');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect
      .poll(async () => JSON.parse((await readStored(page, 'ovimo-v2')) ?? '{}').tx?.[0]?.id)
      .toBe('c1');
  });

  test('a host without a signed-in user leaves the books on the device', async ({ page }) => {
    await installHost(page, { user: null });
    const f = new Frame(page);
    await f.open();
    await expect(f.status).toHaveText('tersimpan di perangkat');
  });

  test('no cloud copy and only accounts locally: ready, nothing uploaded', async ({ page }) => {
    await installHost(page, { cloud: null });
    const f = new Frame(page);
    await f.open();
    await expect(f.status).toHaveText('siap ☁︎');
    expect(
      await page.evaluate(() => (window as unknown as { __hostWrites: unknown[] }).__hostWrites.length),
    ).toBe(0);
  });

  test('local books and no cloud copy: uploaded under the user id as one segment', async ({ page }) => {
    await seedLocal(page, doc({ tx: [{ id: 'l1', amount: 9, acc: 'cash' }] }));
    await installHost(page, { cloud: null, user: 'org/user 1' });
    const f = new Frame(page);
    await f.open();
    await expect(f.status).toHaveText('tersimpan ☁︎');
    const [path, value] = await page.evaluate(
      () => (window as unknown as { __hostWrites: [string, { tx: { id: string }[] }][] }).__hostWrites[0]!,
    );
    // The id is percent-encoded, "/" to %2F and the space to %20, so an id with a slash cannot add
    // a level to the path.
    expect(path).toBe('data/users/org%2Fuser%201/state');
    expect(value.tx[0]!.id).toBe('l1');
  });

  // The seeded transaction matters here: with accounts alone nothing is uploaded, so the failing
  // write would not be reached.
  test.describe('failed writes', () => {
    for (const [code, shown] of [
      ['quota_exceeded', 'penyimpanan penuh'],
      ['unavailable', 'tersimpan di perangkat'],
    ]) {
      test(`code ${code} reads "${shown}"`, async ({ page }) => {
        await seedLocal(page, doc({ tx: [{ id: 'l1', amount: 9, acc: 'cash' }] }));
        await installHost(page, { cloud: null, failCode: code });
        const f = new Frame(page);
        await f.open();
        await expect(f.status).toHaveText(shown!);
      });
    }
  });

  test('a host that never answers goes to "mode offline" after 10 seconds', async ({ page }) => {
    // The clock goes in before the page opens, so the app's timeout runs on it. At 9 s the app
    // still waits; another 1.5 s makes 10.5 s, past the limit.
    await page.clock.install();
    await installHost(page, { hang: true });
    const f = new Frame(page);
    await f.open();
    await expect(f.status).toHaveText('memuat…');
    await page.clock.runFor(9_000);
    await expect(f.status).toHaveText('memuat…');
    await page.clock.runFor(1_500);
    await expect(f.status).toHaveText('mode offline');
  });
});
