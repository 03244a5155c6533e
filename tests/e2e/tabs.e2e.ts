import { resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import type { TestServer } from '../../server/src/test-server.ts';
import { startTestServer } from '../../server/src/test-server.ts';
import { AccountScreen } from './pages/account.ts';
import { Entry } from './pages/entry.ts';
import { Frame } from './pages/frame.ts';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect, installHost, readStored, seedLocal, test } from './fixtures.ts';

/** An expense entered through "+", and the moment it is in the tab's storage. */
async function spend(page: Page, note: string): Promise<void> {
  const e = new Entry(page);
  await e.choose('− Pengeluaran');
  await e.expense('12000', 'Jajan', note);
  await e.save();
  await expect.poll(async () => (await e.storedTx()).map((t) => t.note)).toContain(note);
}

/** The notes of the stored entries, in order. */
async function storedNotes(page: Page): Promise<string[]> {
  return (await new Entry(page).storedTx()).map((t) => t.note);
}

/** A second tab of the same browser: it opens while the first edits, and waits. */
async function secondTab(first: Page): Promise<Page> {
  const b = await first.context().newPage();
  await b.goto('/');
  await expect(b.getByRole('alertdialog', { name: 'Pundira terbuka di tempat lain' })).toBeVisible();
  return b;
}

async function takeOver(b: Page): Promise<void> {
  await b.getByRole('button', { name: 'Lanjutkan di sini' }).click();
  await b.waitForFunction(() => !document.getElementById('splash'));
}

/** A browser of its own on an account server of its own (its outbox holds the sign-in codes). */
async function phoneOn(browser: Browser, srv: TestServer): Promise<Page> {
  const ctx = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    baseURL: srv.url,
  });
  const page = await ctx.newPage();
  await seedLocal(page, doc());
  return page;
}

async function signIn(page: Page, srv: TestServer, digits: string): Promise<void> {
  const acc = new AccountScreen(page);
  await acc.open();
  await acc.askCode(`0${digits.slice(2)}`, 'Andi');
  await acc.enterCode(srv.codes(digits).at(-1)!);
  await expect(acc.sheet.locator('.login')).toBeHidden();
  await expect(acc.devices).toBeVisible();
}

test.describe('two tabs of one browser', () => {
  test('only one edits; the other takes over after the first has written what it had', async ({
    context,
  }) => {
    const a = await context.newPage();
    await seedLocal(a, doc());
    // The first tab gets newer books from the host store and saves them locally.
    await installHost(a, { cloud: doc({ tx: [{ id: 'from-a', amount: 5, acc: 'cash' }] }) });
    const fa = new Frame(a);
    await fa.open();
    await expect(fa.status).toHaveText('tersinkron ☁︎');

    const b = await context.newPage();
    await b.goto('/');
    const blockerB = b.getByRole('alertdialog', { name: 'Pundira terbuka di tempat lain' });
    await expect(blockerB).toBeVisible();
    await expect(b.locator('#splash')).toBeVisible();

    await blockerB.getByRole('button', { name: 'Lanjutkan di sini' }).click();
    await expect(blockerB).toBeHidden();
    await expect(b.locator('#splash')).toHaveCount(0);
    const blockerA = a.getByRole('alertdialog', { name: 'Pundira terbuka di tempat lain' });
    await expect(blockerA).toBeVisible();
    await expect(blockerA).toContainText('dipakai di tab atau jendela lain');
    expect(JSON.parse((await readStored(b, 'ovimo-v2'))!).tx[0].id).toBe('from-a');

    // The first tab can come back, and the second then steps aside.
    await blockerA.getByRole('button', { name: 'Lanjutkan di sini' }).click();
    const blockerA2 = a.getByRole('alertdialog', { name: 'Pundira terbuka di tempat lain' });
    await expect(blockerA2).toBeVisible();
    await blockerA2.getByRole('button', { name: 'Lanjutkan di sini' }).click();
    await expect(a.getByRole('alertdialog')).toBeHidden();
    await expect(b.getByRole('alertdialog', { name: 'Pundira terbuka di tempat lain' })).toBeVisible();
  });
});

test('an expense entered in one tab is there when another tab takes over', async ({ context }) => {
  const a = await context.newPage();
  await seedLocal(a, doc());
  const ea = new Entry(a);
  await ea.open();
  await ea.choose('− Pengeluaran');
  await ea.expense('42000', 'Jajan', 'Bakso depan kantor');
  await ea.save();
  await expect(ea.toast).toContainText('Tersimpan');

  // The second tab opens right away, before the first has had a quiet moment.
  const b = await context.newPage();
  await b.goto('/');
  await b.getByRole('button', { name: 'Lanjutkan di sini' }).click();
  const list = new TxListPage(b);
  await list.open();
  await expect(list.rows.filter({ hasText: 'Bakso depan kantor' })).toHaveCount(1);

  // The first tab stepped aside: what it shows can no longer overwrite the books.
  await expect(a.getByRole('alertdialog', { name: 'Pundira terbuka di tempat lain' })).toBeVisible();
});

test('an expense saved right before the page closes is there when the app opens again', async ({
  context,
}) => {
  const a = await context.newPage();
  await seedLocal(a, doc());
  await a.clock.install();
  const ea = new Entry(a);
  await ea.open();
  await ea.choose('− Pengeluaran');
  await ea.expense('42000', 'Jajan', 'Soto sebelum tutup');
  // Time stands still: the save that follows the next frame never comes, only leaving the page writes.
  await a.clock.pauseAt(Date.now() + 60_000);
  await ea.save();
  await a.close({ runBeforeUnload: true });

  const b = await context.newPage();
  await b.goto('/');
  const list = new TxListPage(b);
  await list.open();
  await expect(list.rows.filter({ hasText: 'Soto sebelum tutup' })).toHaveCount(1);
});

test.describe('a tab that takes over reads what the other tab wrote while it waited', () => {
  test('signed out: the entry made while the second tab waited stays', async ({ context }) => {
    const a = await context.newPage();
    await seedLocal(a, doc());
    await new Frame(a).open();
    await spend(a, 'x');
    const b = await secondTab(a);
    await spend(a, 'y');
    await takeOver(b);
    await spend(b, 'z');
    expect(await storedNotes(b)).toEqual(['x', 'y', 'z']);
    const list = new TxListPage(b);
    await list.open();
    for (const note of ['x', 'y', 'z']) await expect(list.row(note)).toBeVisible();
  });

  test('a sign-in made in the first tab meanwhile, online and offline', async ({ browser }) => {
    const srv = await startTestServer({
      listen: true,
      env: { STATIC_DIR: resolve(process.env.E2E_STATIC_DIR ?? 'dist') },
    });
    try {
      const digits = '6281234000777';
      const a = await phoneOn(browser, srv);
      await new Frame(a).open();
      await spend(a, 'x');
      const b = await secondTab(a);
      await signIn(a, srv, digits);
      await spend(a, 'y');
      await takeOver(b);
      const B = new AccountScreen(b);
      await B.open();
      await expect(B.devices).toBeVisible();
      await expect(B.loginCard).toHaveCount(0);
      await spend(b, 'z');
      await expect.poll(() => storedNotes(b)).toEqual(['x', 'y', 'z']);

      // Offline: a third tab opens and waits, the second edits without the server, the third takes over.
      const c = await secondTab(b);
      await b.context().setOffline(true);
      await spend(b, 'w');
      await takeOver(c);
      const C = new AccountScreen(c);
      await C.open();
      await expect(C.devices).toBeVisible();
      await spend(c, 'v');
      await expect.poll(() => storedNotes(c)).toEqual(['x', 'y', 'z', 'w', 'v']);
      expect(JSON.parse((await readStored(c, 'ovimo-lic'))!).phone).toBe(digits);
    } finally {
      await srv.close();
    }
  });
});
