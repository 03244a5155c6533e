/**
 * Phones of one account, each in its own browser context, against a real account server of the test's
 * own: `phone(device, books)` opens one already signed in (the server signs the number in through its
 * code flow; the phone's storage holds its books and its sign-in).
 */
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import type { TestServer } from '../../server/src/test-server.ts';
import { startTestServer } from '../../server/src/test-server.ts';
import { test as base } from './fixtures.ts';

interface Phones {
  srv: TestServer;
  /** A phone already signed in to the account: an isolated context whose storage holds its sign-in. */
  phone: (device: string, books: Record<string, unknown>) => Promise<{ page: Page; ctx: BrowserContext }>;
}

/** The test, with a server and phones of the account of `number`; and that account's revision on it. */
export function phonesOf(number: string) {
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
        await srv.signIn(number, device, { name: 'Andi' });
        const ctx = await browser.newContext({
          ...devices['Pixel 7'],
          locale: 'id-ID',
          timezoneId: 'Asia/Jakarta',
          baseURL: srv.url,
        });
        open.push(ctx);
        const page = await ctx.newPage();
        const keys = { 'ovimo-v2': books, 'ovimo-lic': { phone: number, device } };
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

  /** The server's revision of the account's own document. */
  async function serverRev(srv: TestServer, device: string): Promise<number> {
    const dev = await srv.repo.findDevice(number, createHash('sha256').update(device).digest('hex'));
    return dev?.ownDoc.rev ?? -1;
  }

  return { test, serverRev };
}

/** Today in the app's time zone (Jakarta), as the phones see it. */
export const TODAY = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);
