import type { Page } from '@playwright/test';
import { HomePage } from './pages/home.ts';
import { doc, expect, seedLocal, test } from './fixtures.ts';

/** Makes the browser's install offer as Chromium does, with a prompt that counts its showings. */
function offerInstall(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as unknown as { __prompts: number };
    w.__prompts = 0;
    const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        w.__prompts++;
      },
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });
}

test.describe('the install card', () => {
  test('shows on home with the install button once the browser offers it, and stays closed for the run', async ({
    page,
  }) => {
    await seedLocal(page, doc());
    const home = new HomePage(page);
    await home.open();
    const card = home.main.getByRole('region', { name: '📲 Pasang Pundira di layar utama' });
    await expect(card).toContainText(
      'Buka menu browser (⋮) lalu pilih Instal aplikasi / Tambahkan ke layar utama.',
    );
    // Right under the lead card.
    await expect(home.main.locator('.home-top + .install-card')).toBeVisible();
    const install = card.getByRole('button', { name: 'Instal sekarang' });
    await expect(install).toHaveCount(0);

    expect(await offerInstall(page), 'the browser shows nothing of its own').toBe(true);
    await install.click();
    expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);
    // Declined: the offer is used up, the card keeps the way through the menu.
    await expect(install).toHaveCount(0);
    await expect(card).toBeVisible();

    await card.getByRole('button', { name: 'Tutup' }).click();
    await expect(card).toHaveCount(0);
    await home.navButton('Transaksi').click();
    await home.navButton('Beranda').click();
    await expect(home.top).toBeVisible();
    await expect(card).toHaveCount(0);
    // A new start of the app shows it again.
    await page.reload();
    await expect(card).toBeVisible();
  });

  test('leads the wizard’s first step', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Selamat datang di Pundira' })).toBeVisible();
    // The card, then the welcome.
    await expect(page.locator('#installCard + .onb-hello')).toBeVisible();
  });

  test('is absent when the app runs installed', async ({ page }) => {
    // The browser's own display-mode emulation is not offered by this Chromium's developer protocol: the
    // page's media query answers as an installed app's does.
    await page.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (q: string) =>
        q.replace(/\s/g, '') === '(display-mode:standalone)'
          ? { ...real(q), matches: true, media: q }
          : real(q);
    });
    await seedLocal(page, doc());
    const home = new HomePage(page);
    await home.open();
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    await expect(home.top).toBeVisible();
    await offerInstall(page);
    await expect(home.main.locator('#installCard')).toHaveCount(0);
  });
});
