/*
 * Sets up the browser end-to-end tests to run in Chromium as an emulated Pixel 7 with Indonesian
 * locale and Jakarta time.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/ensure-browser.mjs';

/**
 * findChromium gives null when it finds no runnable binary; Playwright takes undefined as "no path
 * given" and looks for its own browser.
 */
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './tests/e2e/global-setup.ts',
  // Screenshot tests walk four widths and several sheets; a loaded CI machine needs the room.
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
