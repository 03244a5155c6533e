/*
 * Drives the accounts screen in a browser through page objects, checking adding, editing, deleting
 * and layout at several viewport widths. Each test first seeds a document with seedLocal and then
 * calls openAccounts, which walks through the menu and hands back a screen object. From there,
 * rows open the edit form, saves and refusals are read from the toast, and the list is checked
 * again. Forms and confirmations appear in a sheet, so a test has to close one before it clicks
 * another row.
 */
import { join } from 'node:path';
import { AccountsScreen } from './pages/accounts.ts';
import { MoreMenu } from './pages/more.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

const WIDTHS = [320, 390, 768, 1280];

/**
 * The spread comes last, so a caller's fields replace these defaults. The id is fixed at t1, so
 * seeding two transactions in one document needs an explicit id for at least one of them.
 */
const tx = (o: Record<string, unknown>) => ({
  id: 't1',
  ts: 1,
  type: 'out',
  amount: 25_000,
  cat: 'Makan',
  acc: 'cash',
  date: '2026-01-05',
  note: '',
  ...o,
});

/**
 * Waits for the heading before returning, so callers can use rows and buttons without a wait of
 * their own.
 */
async function openAccounts(page: AccountsScreen['page']): Promise<AccountsScreen> {
  const more = new MoreMenu(page);
  await more.frame.open();
  await more.open();
  await more.entry('Akun & Dompet').click();
  const screen = new AccountsScreen(page);
  await expect(screen.heading).toBeVisible();
  return screen;
}

test.describe('accounts', () => {
  test('adds a bank account and a card, refusing the card until its days are right', async ({ page }) => {
    await seedLocal(page, doc());
    const acc = await openAccounts(page);
    await expect(acc.hint).toBeVisible();

    const form = await acc.add();
    await expect(form.title).toHaveText('Tambah akun');
    await expect(form.type).toHaveValue('bank');
    await expect(form.dueDay).toBeHidden();
    await form.fill({ name: 'BCA', amount: '1500000' });
    // Digits are typed plain and the field regroups them with dots: 1500000 becomes 1.500.000.
    await expect(form.amount).toHaveValue('1.500.000');
    await form.save.click();
    await expect(acc.frame.toast).toHaveText('Akun disimpan');
    await expect(acc.row('BCA')).toContainText('Saldo awal Rp 1.500.000');
    // Anchored to the end of the row, so the opening balance text matched above cannot satisfy it;
    // the balance must also be the last thing shown.
    await expect(acc.row('BCA')).toContainText(/Rp 1\.500\.000\s*$/);

    await acc.add();
    await form.fill({ name: 'Visa', type: '💳 Kartu kredit' });
    await expect(form.sheet.getByText('Tagihan belum dibayar saat ini')).toBeVisible();
    await form.fill({ amount: '750000', limit: '10000000', rate: '1,75' });
    // Both day fields are still empty here. A refused save leaves the sheet open with its values,
    // which is why the later fills supply just the missing or changed days.
    await form.save.click();
    await expect(acc.frame.toast).toHaveText('Isi tanggal jatuh tempo kartu');
    await form.fill({ stmtDay: '25', dueDay: '25' });
    await form.save.click();
    await expect(acc.frame.toast).toHaveText('Tgl cetak dan jatuh tempo tidak boleh sama');
    await expect(form.sheet).toBeVisible();
    await form.fill({ stmtDay: '10' });
    await form.save.click();
    await expect(acc.frame.toast).toHaveText('Akun disimpan');
    // The remaining limit is 10,000,000 − 750,000 = 9,250,000, shown rounded to one decimal as 9,3
    // jt.
    await expect(acc.row('Visa')).toContainText(
      'Kartu kredit · tagihan Rp 750.000 · sisa limit Rp 9,3 jt dari Rp 10 jt · jatuh tempo tgl 25',
    );
    // The debt was entered as a positive number but lists as negative, with a true minus sign (−)
    // rather than a hyphen. Reopening the card below shows it positive again.
    await expect(acc.row('Visa')).toContainText('−Rp 750.000');
    // Two accounts were added here, so the default seed has to contribute exactly one.
    await expect(acc.rows()).toHaveCount(3);

    await acc.row('Visa').click();
    await expect(form.title).toHaveText('Edit akun');
    await expect(form.amount).toHaveValue('750.000');
    await expect(form.limit).toHaveValue('10.000.000');
    await expect(form.rate).toHaveValue('1,75');
    await expect(form.stmtDay).toHaveValue('10');
  });

  test('edits an account and switches the form with the type', async ({ page }) => {
    await seedLocal(page, doc({ accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 20_000 }] }));
    const acc = await openAccounts(page);
    await acc.row('Tunai').click();
    const form = acc.form;
    await expect(form.cancel).toBeVisible();
    // A count of zero means the delete button is absent from the page, not merely hidden.
    await expect(form.del).toHaveCount(0);
    await form.name.fill('Dompet');
    await form.fill({ type: '💳 Kartu kredit' });
    await expect(form.dueDay).toBeVisible();
    await form.fill({ type: '💵 Tunai' });
    await expect(form.dueDay).toBeHidden();
    await expect(form.name).toHaveValue('Dompet');
    await form.save.click();
    await expect(acc.row('Dompet')).toContainText('Saldo awal Rp 20.000');
    // Reloading drops in-memory state, so the renamed row must come from what was saved.
    await page.reload();
    await acc.frame.navButton('Lainnya').click();
    await new MoreMenu(page).entry('Akun & Dompet').click();
    await expect(acc.row('Dompet')).toBeVisible();
  });

  test('refuses to delete an account a transaction uses, deletes one nothing uses', async ({ page }) => {
    await seedLocal(
      page,
      doc({
        accounts: [
          { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
          { id: 'bca', name: 'BCA', type: 'bank', initial: 0 },
          { id: 'dana', name: 'DANA', type: 'ewallet', initial: 0 },
        ],
        tx: [tx({ type: 'transfer', cat: 'Transfer', acc: 'cash', toAcc: 'bca' })],
      }),
    );
    const acc = await openAccounts(page);
    // BCA appears in the seeded transfer just as its destination (toAcc), so this proves the
    // receiving side also blocks deletion.
    await acc.row('BCA').click();
    await acc.form.del.click();
    await expect(acc.frame.toast).toHaveText(
      'Akun masih dipakai transaksi — pindahkan/hapus transaksinya dulu',
    );

    await acc.frame.sheet.press('Escape');
    await acc.row('DANA').click();
    await acc.form.del.click();
    await expect(acc.frame.sheet.getByRole('heading', { name: 'Hapus akun ini?' })).toBeVisible();
    await acc.frame.sheet.getByRole('button', { name: 'Hapus' }).click();
    await expect(acc.row('DANA')).toHaveCount(0);
    await expect(acc.rows()).toHaveCount(2);
  });

  test('fits every width, screen and form', async ({ page }, info) => {
    await seedLocal(
      page,
      doc({
        accounts: [
          { id: 'cash', name: 'Tunai', type: 'cash', initial: 150_000 },
          {
            id: 'bca',
            name: 'BCA Tahapan Xpresi Rekening Utama Keluarga',
            type: 'bank',
            initial: 12_500_000,
          },
          { id: 'pig', name: 'Dana darurat', type: 'saving', initial: 5_000_000 },
          {
            id: 'visa',
            name: 'Visa Platinum',
            type: 'cc',
            initial: -2_750_000,
            dueDay: 25,
            stmtDay: 10,
            limit: 15_000_000,
          },
        ],
        tx: [tx({ acc: 'visa', amount: 320_000 })],
      }),
    );
    // Writes an image without comparing it to a baseline. The width in each name keeps one pass
    // from overwriting another.
    const shot = (name: string) => page.screenshot({ path: join(info.project.outputDir, 'screens', name) });
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: width < 600 ? 780 : 860 });
      const acc = await openAccounts(page);
      // Positive when content is wider than the viewport: a 340 px page at width 320 gives 20 and
      // fails. A vertical scrollbar can make it negative, hence the check for at most zero.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow, `no sideways scrolling at ${width} px`).toBeLessThanOrEqual(0);
      await shot(`accounts-${width}.png`);
      await acc.row('Visa').click();
      await expect(acc.form.dueDay).toBeVisible();
      await shot(`account-form-card-${width}.png`);
      await acc.frame.sheet.press('Escape');
      await acc.add();
      await shot(`account-form-new-${width}.png`);
      // Closes the form so the next width starts without an open sheet.
      await acc.frame.sheet.press('Escape');
    }
  });
});
