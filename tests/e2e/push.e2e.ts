/**
 * Changes that arrive in seconds: two phones signed in to one account, each in its own browser context,
 * against a real account server. A save on one is drawn on the other as soon as the server announces the
 * new revision on the other's event stream, long before the 45-second timer would have fetched it.
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import type { TestServer } from '../../server/src/test-server.ts';
import { startTestServer } from '../../server/src/test-server.ts';
import { Entry } from './pages/entry.ts';
import { Frame } from './pages/frame.ts';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect, test as base } from './fixtures.ts';

interface Phones {
  srv: TestServer;
  /** A phone already signed in to the account: an isolated context whose storage holds its sign-in. */
  phone: (device: string, books: Record<string, unknown>) => Promise<{ page: Page; ctx: BrowserContext }>;
}

const NUMBER = '6281234000909';

const test = base.extend<Phones>({
  srv: async ({}, use) => {
    const srv = await startTestServer({
      listen: true,
      env: { STATIC_DIR: resolve(process.env.E2E_STATIC_DIR ?? 'dist') },
    });
    await use(srv);
    await srv.close();
  },
  phone: async ({ browser, srv }, use) => {
    const open: BrowserContext[] = [];
    await use(async (device, books) => {
      // Signed in through the code flow on the server's side; the phone keeps the number and its id.
      await srv.signIn(NUMBER, device, { name: 'Andi' });
      const ctx = await browser.newContext({
        ...devices['Pixel 7'],
        locale: 'id-ID',
        timezoneId: 'Asia/Jakarta',
        baseURL: srv.url,
      });
      open.push(ctx);
      const page = await ctx.newPage();
      const keys = { 'ovimo-v2': books, 'ovimo-lic': { phone: NUMBER, device } };
      await page.addInitScript(
        (entries) => {
          if (localStorage.getItem('__seeded')) return;
          for (const [k, v] of entries) localStorage.setItem(k, v);
          localStorage.setItem('__seeded', '1');
        },
        Object.entries(keys).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
      );
      return { page, ctx };
    });
    for (const ctx of open) await ctx.close();
  },
});

const TODAY = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);

/** The server's revision of the account's own document. */
async function serverRev(srv: TestServer, device: string): Promise<number> {
  const dev = await srv.repo.findDevice(NUMBER, createHash('sha256').update(device).digest('hex'));
  return dev?.ownDoc.rev ?? -1;
}

async function txList(page: Page): Promise<TxListPage> {
  const list = new TxListPage(page);
  await list.open();
  return list;
}

test('a save on one phone is drawn on the other within seconds, without waiting for the timer', async ({
  srv,
  phone,
}) => {
  const devA = `w${'p'.repeat(24)}`;
  const devB = `w${'q'.repeat(24)}`;
  const first = {
    id: 'tx-pasar-1',
    ts: 1000,
    type: 'out',
    amount: 50_000,
    cat: 'Belanja',
    acc: 'cash',
    date: TODAY,
    note: 'Pasar pagi',
  };
  const a = await phone(devA, doc({ tx: [first] }));
  await new Frame(a.page).open();
  await expect.poll(() => serverRev(srv, devA), { timeout: 15_000 }).toBeGreaterThan(0);

  const b = await phone(devB, doc());
  await new Frame(b.page).open();
  const listB = await txList(b.page);
  await expect(listB.row('Pasar pagi')).toBeVisible({ timeout: 15_000 });

  for (const note of ['Bakso', 'Es teh']) {
    const entry = new Entry(a.page);
    await entry.choose('− Pengeluaran');
    await entry.expense('25000', undefined, note);
    const saved = Date.now();
    await entry.save();
    await expect(listB.row(note)).toBeVisible({ timeout: 10_000 });
    // A pass of the 45-second timer could not explain it: the save's own pass waits 1.5 s, the rest is push.
    expect(Date.now() - saved).toBeLessThan(8_000);
  }
});

test('a phone offline when the change is made fetches it as soon as it is online again', async ({
  srv,
  phone,
}) => {
  const devA = `w${'r'.repeat(24)}`;
  const devB = `w${'s'.repeat(24)}`;
  const a = await phone(devA, doc());
  await new Frame(a.page).open();
  const b = await phone(devB, doc());
  await new Frame(b.page).open();
  const listB = await txList(b.page);

  await b.ctx.setOffline(true);
  const entry = new Entry(a.page);
  await entry.choose('− Pengeluaran');
  await entry.expense('12000', undefined, 'Parkir');
  await entry.save();
  await expect.poll(() => serverRev(srv, devA), { timeout: 10_000 }).toBeGreaterThan(0);
  await b.page.waitForTimeout(1000);
  await expect(listB.row('Parkir')).toHaveCount(0);
  await b.ctx.setOffline(false);
  await expect(listB.row('Parkir')).toBeVisible({ timeout: 8_000 });
});
