/*
 * Checks that a browser too old for the app gets the update notice instead of a splash that never
 * ends. One test removes a language feature, the others only claim an older Chrome in the user
 * agent, so both ways of being refused are covered. In each, error collection starts before the
 * page loads, and expectNotice judges the page and the collected errors together.
 */
import type { Page } from '@playwright/test';
import { MIN_CHROME } from '../../scripts/engine-floor.ts';
import { expect, test } from './fixtures.ts';

/** The notice took the page, and the app's own start-up did not fail on the way. */
async function expectNotice(page: Page, errors: Error[]) {
  await expect(page.getByRole('heading', { name: 'Perbarui WebView dulu' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Buka Play Store' })).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.getByText('Memuat catatan keuangan…')).toHaveCount(0);
  expect(errors).toEqual([]);
}

/**
 * Returns the array at once and fills it later as errors arrive, so call it before goto() and read
 * it only at the end.
 */
function collectErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return errors;
}

test.describe('old-engine guard', () => {
  test('an engine without Object.hasOwn gets the update notice, not a dead splash', async ({ page }) => {
    await page.addInitScript(() => {
      delete (Object as { hasOwn?: unknown }).hasOwn;
    });
    const errors = collectErrors(page);
    await page.goto('/');
    await expectNotice(page, errors);
  });

  // One version far below the limit and the one just under it, where an off-by-one in the
  // comparison would show.
  for (const version of [80, MIN_CHROME - 1]) {
    // test.use() applies to a whole group, so each version needs its own describe.
    test.describe(`Chrome ${version}`, () => {
      test.use({
        userAgent: `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version}.0.4000.0 Mobile Safari/537.36`,
      });

      test('is refused with the real minimum version named', async ({ page }) => {
        const errors = collectErrors(page);
        await page.goto('/');
        await expectNotice(page, errors);
        await expect(
          page.getByText(
            `Pundira butuh Android System WebView / Google Chrome versi ${MIN_CHROME} atau lebih baru. Versi di HP ini: ${version}.`,
          ),
        ).toBeVisible();
      });
    });
  }
});
