/**
 * Changes that arrive in seconds: two phones signed in to one account, each in its own browser context,
 * against a real account server. A save on one is drawn on the other as soon as the server announces the
 * new revision on the other's event stream, long before the 45-second timer would have fetched it.
 */
import type { Page } from '@playwright/test';
import { Entry } from './pages/entry.ts';
import { Frame } from './pages/frame.ts';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect } from './fixtures.ts';
import { phonesOf, TODAY } from './phones.ts';

const { test, serverRev } = phonesOf('6281234000909');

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
