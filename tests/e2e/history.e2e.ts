import { Entry } from './pages/entry.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** The app opened on top of another page, so a Back that leaves the app has somewhere to go. */
async function openOnTop(e: Entry): Promise<void> {
  await e.page.goto('about:blank');
  await e.open();
}

test.describe("the phone's back gesture and the browser's Back", () => {
  test('close a sheet first, keep the app, then leave it from home', async ({ page }) => {
    await seedLocal(page, doc());
    const e = new Entry(page);
    await openOnTop(e);
    await e.choose('− Pengeluaran');
    await e.amount.pressSequentially('25000');
    await page.goBack();
    await expect(e.sheet).toBeHidden();
    expect(await e.screen()).toBe('home');
    // The sheet opens anew with fresh fields, as after "Batal".
    await e.choose('− Pengeluaran');
    await expect(e.amount).toHaveValue('');
    await e.button('Batal').click();
    await expect(e.sheet).toBeHidden();
    // Closed inside the app: the next Back leaves at once.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('step back from screens the way the back button does, and survive a reload', async ({ page }) => {
    await seedLocal(page, doc());
    const e = new Entry(page);
    await openOnTop(e);
    await e.navButton('Transaksi').click();
    await page.goBack();
    await expect.poll(() => e.screen()).toBe('home');

    // More → a screen of the menu → back to the menu, with its search kept, then emptied, then home.
    await e.navButton('Lainnya').click();
    await page.getByLabel('Cari fitur').fill('akun');
    await page.getByRole('button', { name: /Akun & Dompet/ }).click();
    await expect.poll(() => e.screen()).toBe('accounts');
    await page.goBack();
    await expect.poll(() => e.screen()).toBe('more');
    await expect(page.getByLabel('Cari fitur')).toHaveValue('akun');
    await page.goBack();
    await expect(page.getByLabel('Cari fitur')).toHaveValue('');
    await page.goBack();
    await expect.poll(() => e.screen()).toBe('home');

    // A reload on a screen starts on home; Back still steps and then leaves.
    await e.navButton('Forecast').click();
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('splash'));
    await e.navButton('Cicilan').click();
    await page.goBack();
    await expect.poll(() => e.screen()).toBe('home');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
