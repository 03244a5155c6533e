/**
 * Conflicts people can see: two phones of one account, each in its own browser context, against a real
 * account server, edit the same entry while offline. The phone that syncs last keeps its value; the
 * other is told so, lists the value it lost and puts it back with one tap, which reaches the first phone
 * as any edit does.
 */
import { AccountScreen } from './pages/account.ts';
import type { Page } from '@playwright/test';
import { Entry } from './pages/entry.ts';
import { Frame } from './pages/frame.ts';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect } from './fixtures.ts';
import { phonesOf, TODAY } from './phones.ts';

const { test, serverRev } = phonesOf('6281234000919');

/** Opens the entry from the list and saves it with another amount. */
async function editAmount(page: Page, note: string, amount: string): Promise<void> {
  const list = new TxListPage(page);
  await list.open();
  await list.row(note).click();
  const entry = new Entry(page);
  await expect(entry.sheet.getByRole('heading', { name: 'Edit pengeluaran' })).toBeVisible();
  await entry.amount.fill(amount);
  await entry.save();
  await expect(entry.sheet).toBeHidden();
}

test('two phones edit one entry offline: the one that gave way is told, lists it and puts it back', async ({
  srv,
  phone,
}) => {
  const devA = `w${'k'.repeat(24)}`;
  const devB = `w${'m'.repeat(24)}`;
  const bakso = {
    id: 'tx-bakso-1',
    ts: 1000,
    type: 'out',
    amount: 10_000,
    cat: 'Makan',
    acc: 'cash',
    date: TODAY,
    note: 'Bakso',
  };
  const a = await phone(devA, doc({ tx: [bakso] }));
  await new Frame(a.page).open();
  await expect.poll(() => serverRev(srv, devA), { timeout: 15_000 }).toBeGreaterThan(0);
  const b = await phone(devB, doc());
  await new Frame(b.page).open();
  const listB = new TxListPage(b.page);
  await listB.open();
  await expect(listB.row('Bakso')).toBeVisible({ timeout: 15_000 });
  const agreed = await serverRev(srv, devA);

  await a.ctx.setOffline(true);
  await b.ctx.setOffline(true);
  await editAmount(a.page, 'Bakso', '12000');
  await editAmount(b.page, 'Bakso', '15000');
  // A syncs first, B last: B's value stays.
  await a.ctx.setOffline(false);
  await expect.poll(() => serverRev(srv, devA), { timeout: 10_000 }).toBe(agreed + 1);
  await b.ctx.setOffline(false);

  const toastA = a.page.locator('#toast');
  await expect(toastA).toContainText('1 perubahanmu tertimpa perubahan dari HP lain', { timeout: 15_000 });
  await expect(listB.row('Bakso')).toContainText('Rp 15 rb');
  await expect(b.page.locator('#toast')).not.toContainText('tertimpa');
  await toastA.getByRole('button', { name: 'Lihat' }).click();
  const sheet = new Frame(a.page).sheet;
  await expect(sheet.getByRole('heading', { name: 'Perubahan yang tertimpa' })).toBeVisible();
  await expect(sheet.getByText('Transaksi: Bakso')).toBeVisible();
  await expect(sheet.getByText('jumlah: Rp 12.000 → Rp 15.000')).toBeVisible();
  await expect(sheet.getByText('oleh Andi')).toBeVisible();
  // The list on the narrowest phone, for looking at.
  await a.page.setViewportSize({ width: 320, height: 700 });
  await a.page.waitForTimeout(600);
  await a.page.screenshot({ path: test.info().outputPath('clashes-320.png') });

  await sheet.getByRole('button', { name: 'Pulihkan Transaksi: Bakso' }).click();
  await expect(sheet.getByText('✓ Dipulihkan')).toBeVisible();
  await sheet.getByRole('button', { name: 'Tutup' }).click();
  const listA = new TxListPage(a.page);
  await listA.open();
  await expect(listA.row('Bakso')).toContainText('Rp 12 rb');
  // The value put back is an ordinary edit: it reaches the other phone, which is told of nothing.
  await expect(listB.row('Bakso')).toContainText('Rp 12 rb', { timeout: 15_000 });
  await expect(b.page.locator('#toast')).not.toContainText('tertimpa');

  // The account screen keeps the list; an entry put back no longer counts.
  const account = new AccountScreen(a.page);
  await account.open();
  await expect(account.main.getByRole('region', { name: '⚠ Perubahan yang tertimpa' })).toHaveCount(0);
});
