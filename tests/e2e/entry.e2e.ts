/*
 * Records expenses and transfers through the entry sheet and compares what the app stored with
 * what was typed. The path is mostly the same: the "+" chooser opens a form, the form is filled
 * and saved, and a toast and the sheet's state tell whether the save was taken or refused. The
 * stored transactions are then polled, since they may arrive a moment after the screen has
 * changed. Books are seeded before the page opens, and a last test measures the forms at four
 * widths.
 */
import { join } from 'node:path';
import { Entry } from './pages/entry.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

const ACCOUNTS = [
  { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
  { id: 'bca', name: 'BCA', type: 'bank', initial: 1_000_000 },
];

test.describe('transaction entry', () => {
  test('an expense through "+" and the chooser, saved with undo, and the undo taken', async ({ page }) => {
    await seedLocal(page, doc());
    const e = new Entry(page);
    await e.open();
    await e.plus.click();
    await expect(e.title()).toHaveText('Tambah');
    await e.button('− Pengeluaran').click();
    await expect(e.title()).toHaveText('Tambah pengeluaran');
    await expect(e.amount).toBeFocused();
    // Typed key by key, as the field groups the digits while one types: 25000 becomes 25.000.
    await e.amount.pressSequentially('25000');
    await expect(e.amount).toHaveValue('25.000');
    await e.category.selectOption('Jajan');
    await e.note.fill('Cilok');
    await e.save();
    await expect(e.toast).toContainText('Tersimpan');
    await expect(e.sheet).toBeHidden();
    // The account was never chosen in the form; cash is the one account in the seeded books.
    await expect
      .poll(async () => (await e.storedTx()).map((t) => [t.type, t.amount, t.cat, t.acc, t.note]))
      .toEqual([['out', 25_000, 'Jajan', 'cash', 'Cilok']]);
    // Undo must take the entry out of the store again, not just off the screen, so the count goes
    // from 1 back to 0.
    await e.undo.click();
    await expect(e.toast).toContainText('↶ Dibatalkan');
    await expect.poll(async () => (await e.storedTx()).length).toBe(0);
  });

  test('amounts typed as people write them: "1,5jt" is one and a half million; "25,5" is refused', async ({
    page,
  }) => {
    await seedLocal(page, doc());
    const e = new Entry(page);
    await e.open();
    await e.choose('− Pengeluaran');
    // The comma is a decimal sign, and 25,5 without a unit is no whole amount. With "jt" for
    // million, 1,5 is 1.5 × 1,000,000 = 1,500,000, which the field writes out as 1.500.000.
    await e.amount.pressSequentially('25,5');
    await e.category.selectOption('Jajan');
    // Focus leaves the amount field before the hint is looked for.
    await e.note.click();
    await expect(e.sheet.getByText('Tulis angka, misalnya 25000 atau 25rb')).toBeVisible();
    await e.save();
    await expect(e.sheet).toBeVisible();
    // The refused save must leave the store empty; otherwise the single-entry check at the end
    // would fail for a reason that is harder to see.
    expect(await e.storedTx()).toEqual([]);
    await e.amount.fill('');
    await e.amount.pressSequentially('1,5jt');
    await expect(e.amount).toHaveValue('1.500.000');
    await expect(e.sheet.getByText('Tulis angka, misalnya 25000 atau 25rb')).toBeHidden();
    await e.save();
    await expect(e.sheet).toBeHidden();
    await expect.poll(async () => (await e.storedTx()).map((t) => t.amount)).toEqual([1_500_000]);
  });

  test('"Simpan & tambah lagi" twice keeps the sheet open and records both', async ({ page }) => {
    await seedLocal(page, doc());
    const e = new Entry(page);
    await e.open();
    await e.choose('− Pengeluaran');
    await e.again.check();
    await e.expense('12000', 'Transport', 'Ojek');
    await e.save();
    // The sheet does not close in this mode, so the undo button serves as the sign that the first
    // save went through. Amount and note are then empty and the focus is back on the amount, ready
    // for the next entry.
    await expect(e.undo).toBeVisible();
    await expect(e.amount).toHaveValue('');
    await expect(e.note).toHaveValue('');
    await expect(e.amount).toBeFocused();
    // No category is passed the second time: the form has to keep Transport from the first entry,
    // as the stored rows confirm.
    await e.expense('8000', undefined, 'Angkot');
    await e.save();
    await expect(e.title()).toHaveText('Tambah pengeluaran');
    await expect(e.category).toHaveValue('Transport');
    await expect
      .poll(async () => (await e.storedTx()).map((t) => [t.amount, t.cat, t.note]))
      .toEqual([
        [12_000, 'Transport', 'Ojek'],
        [8_000, 'Transport', 'Angkot'],
      ]);
  });

  test('two alike expenses make a chip; a tap records a third', async ({ page }) => {
    await seedLocal(page, doc());
    const e = new Entry(page);
    await e.open();
    // The two notes differ in capitals and in a trailing space and must still count as alike. The
    // chip is absent before either save, so one earlier entry is not enough to bring it up.
    for (const note of ['Kopi susu', 'kopi susu ']) {
      await e.choose('− Pengeluaran');
      await expect(e.chip(/Kopi/i)).toHaveCount(0);
      await e.expense('18000', 'Jajan', note);
      await e.save();
      // Waiting for the sheet to close keeps the next round from acting on the form that is still
      // going away.
      await expect(e.sheet).toBeHidden();
    }
    await e.choose('− Pengeluaran');
    await expect(e.sheet.getByText('⚡ Catat lagi (sekali ketuk)')).toBeVisible();
    // The chip carries the later spelling without its trailing space. One tap records the expense,
    // with no form to fill and no save to press.
    await e.chip('kopi susu · Rp 18 rb').click();
    await expect(e.toast).toContainText('✓ kopi susu Rp 18 rb dicatat');
    await expect(e.undo).toBeVisible();
    await expect
      .poll(async () => (await e.storedTx()).map((t) => t.amount))
      .toEqual([18_000, 18_000, 18_000]);
  });

  // The fee becomes an expense of its own on the account the money leaves: bca gives 200,000 to
  // cash and another 2,500 as the fee, 202,500 together.
  test('a transfer with an admin fee records two entries', async ({ page }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS }));
    const e = new Entry(page);
    await e.open();
    await e.choose('🔁 Transfer antar akun');
    await expect(e.title()).toHaveText('Transfer antar akun');
    await expect(e.amount).toBeFocused();
    await e.from.selectOption('bca');
    await e.to.selectOption('cash');
    await e.amount.fill('200000');
    await e.fee.fill('2500');
    await e.note.fill('Tarik tunai');
    await e.save();
    await expect(e.toast).toHaveText('Transfer dicatat');
    await expect(e.sheet).toBeHidden();
    await expect
      .poll(async () =>
        (await e.storedTx()).map((t) => [t.type, t.amount, t.acc, t.toAcc ?? '', t.cat, t.note]),
      )
      .toEqual([
        ['transfer', 200_000, 'bca', 'cash', 'Transfer', 'Tarik tunai'],
        ['out', 2_500, 'bca', '', 'Lainnya', 'Biaya admin transfer'],
      ]);
    // The fee's timestamp is one higher than the transfer's, which gives the pair a fixed order
    // when sorted by time.
    const [tr, fee] = await e.storedTx();
    expect(fee!.ts - tr!.ts).toBe(1);
  });

  test('refusals are toasts and leave the sheet open with its input', async ({ page }) => {
    await seedLocal(page, doc({ accounts: ACCOUNTS }));
    const e = new Entry(page);
    await e.open();
    await e.choose('− Pengeluaran');
    await e.note.fill('belum ada jumlah');
    await e.save();
    await expect(e.toast).toHaveText('Isi jumlahnya');
    await expect(e.note).toHaveValue('belum ada jumlah');
    // The refused form is still open and has to be closed before the chooser can be used again.
    await page.keyboard.press('Escape');
    await e.choose('🔁 Transfer antar akun');
    // Only the target is set, so this relies on the source starting out as cash too. The amount is
    // left empty as well, yet the toast is about the accounts: that check comes first.
    await e.to.selectOption('cash');
    await e.save();
    await expect(e.toast).toHaveText('Akun asal & tujuan harus beda');
    await expect(e.title()).toHaveText('Transfer antar akun');
    expect(await e.storedTx()).toEqual([]);
  });

  test('the chooser, expense form and transfer form fit every width', async ({ page }, info) => {
    // Two alike expenses are seeded so that the "record again" chip appears, and its long note
    // puts the narrow widths to the test.
    await seedLocal(
      page,
      doc({
        accounts: [...ACCOUNTS, { id: 'cc', name: 'Kartu BNI', type: 'cc', initial: 0, dueDay: 25 }],
        tx: [1, 2].map((i) => ({
          id: `k${i}`,
          ts: i,
          type: 'out',
          amount: 35_000,
          cat: 'Makan & Minum',
          acc: 'cash',
          date: new Date().toISOString().slice(0, 10),
          note: 'Makan siang warteg dekat kantor',
        })),
      }),
    );
    const e = new Entry(page);
    for (const width of [320, 390, 768, 1280]) {
      await page.setViewportSize({ width, height: width < 600 ? 780 : 860 });
      await e.open();
      const shot = async (name: string) => {
        // The pause lets the sheet come to rest before it is measured and photographed.
        await page.waitForTimeout(350);
        // The larger of two overflows counts, the page's and the sheet's own: a page that fits (0)
        // with a sheet 15 px too wide gives 15.
        const overflow = await page.evaluate(() => {
          const s = document.getElementById('sheet')!;
          return Math.max(
            document.documentElement.scrollWidth - window.innerWidth,
            s.scrollWidth - s.clientWidth,
          );
        });
        // The picture is taken before the check, so a width that fails still leaves one to look
        // at.
        await page.screenshot({
          path: join(info.project.outputDir, 'screens', `entry-${name}-${width}.png`),
        });
        expect(overflow, `${name} fits ${width} px`).toBeLessThanOrEqual(0);
      };
      await e.plus.click();
      await shot('chooser');
      await e.button('− Pengeluaran').click();
      await expect(e.chip(/warteg/)).toBeVisible();
      await shot('expense');
      await page.keyboard.press('Escape');
      await e.choose('🔁 Transfer antar akun');
      await shot('transfer');
      await page.keyboard.press('Escape');
    }
  });
});
