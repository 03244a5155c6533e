/**
 * Screenshots of the app for looking at it as a user would: every screen named on the command line
 * (default: home, tx, bills, fc, more; others are opened from "Lainnya") at 320, 390, 768 and 1280 px,
 * light and dark, on a year of generated books. Usage: tsx scripts/shots.ts BASE_URL OUT_DIR [screen ...]
 */
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateJson } from '../bench/generate.ts';
import { findChromium } from './ensure-browser.mjs';

const [base = 'http://127.0.0.1:8080', out = 'shots', ...asked] = process.argv.slice(2);
const screens = asked.length ? asked : ['home', 'tx', 'bills', 'fc', 'more'];
const WIDTHS = [320, 390, 768, 1280];
mkdirSync(out, { recursive: true });
const books = generateJson({ years: 1, end: '2026-12-15' });

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
for (const theme of ['light', 'dark'] as const) {
  for (const width of WIDTHS) {
    const context = await browser.newContext({
      viewport: { width, height: 900 },
      colorScheme: theme,
      locale: 'id-ID',
      timezoneId: 'Asia/Jakarta',
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date('2026-12-15T10:00:00+07:00'));
    await page.addInitScript((text) => {
      if (!localStorage.getItem('__seeded')) {
        localStorage.setItem('ovimo-v2', text);
        localStorage.setItem('__seeded', '1');
      }
    }, books);
    await page.goto(base);
    await page.waitForFunction(() => !document.getElementById('splash'));
    for (const key of screens) {
      const nav = page.locator(`#nav [data-tab="${key}"]`);
      if (await nav.count()) await nav.click();
      else {
        // Screens reached from "Lainnya".
        await page.locator('#nav [data-tab="more"]').click();
        await page.locator(`.more-entry[data-to="${key}"]`).click();
      }
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(out, `${key}-${width}-${theme}.png`), fullPage: true });
    }
    await context.close();
  }
}
await browser.close();
