import { Entry } from './pages/entry.ts';
import { Frame } from './pages/frame.ts';
import { TxListPage } from './pages/tx-list.ts';
import { doc, expect, installHost, readStored, seedLocal, test } from './fixtures.ts';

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
