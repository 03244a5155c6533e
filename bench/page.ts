/**
 * What `npm run bench` and the profiler share: the benchmark page built from the app's own index.html,
 * the real server serving it, and a page that has stored the five-year document and run the app on it.
 */
import type { Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { generateJson } from './generate.ts';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the page into `outDir`: index.html with bench/harness.ts in place of its module (src/early.ts).
 * The page is written as the top-level index.html within the build, so that the offline worker stores it
 * with the rest of the app and serves it, as it serves the real app's page.
 */
export async function buildHarness(outDir: string, minify = true): Promise<void> {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  if (!html.includes('/src/early.ts')) throw new Error('index.html no longer loads /src/early.ts');
  mkdirSync(join(root, 'bench/harness'), { recursive: true });
  writeFileSync(join(root, 'bench/harness/index.html'), html.replace('/src/early.ts', '/bench/harness.ts'));
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify,
      rollupOptions: { input: join(root, 'bench/harness/index.html') },
    },
    plugins: [
      {
        name: 'bench-page-at-top',
        enforce: 'post',
        generateBundle(_options, bundle) {
          const page = bundle['bench/harness/index.html'];
          if (page?.type !== 'asset') throw new Error('the benchmark page was not built');
          this.emitFile({ type: 'asset', fileName: 'index.html', source: page.source });
        },
      },
    ],
  });
}

/** The five-year document, ending today so that start-up finds nothing due that was not posted. */
export function benchDocument(): string {
  const now = new Date();
  const end = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return generateJson({ end });
}

/** The five-year books with only this month's transactions: the start that history must not slow. */
export function oneMonth(text: string): string {
  const doc = JSON.parse(text) as { tx: { date?: string }[] };
  const now = new Date();
  const mk = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  doc.tx = doc.tx.filter((t) => String(t.date).startsWith(mk));
  return JSON.stringify(doc);
}

/** The account server on a free loopback port serving `staticDir`; `close` also removes its data. */
export async function benchServer(staticDir: string): Promise<{ base: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pundira-bench-'));
  const app = buildApp(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, STATIC_DIR: staticDir, LOG_LEVEL: 'error' }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  return {
    base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stores `text` where the app reads its books, then opens the app and waits until it has measured. */
export async function runBenchPage(page: Page, base: string, text: string, path = '/'): Promise<void> {
  await page.goto(`${base}/?seed`);
  await page.waitForFunction(() => '__seed' in window);
  await page.evaluate((t) => (window as unknown as { __seed: (t: string) => Promise<void> }).__seed(t), text);
  await openBenchPage(page, base + path);
}

/**
 * Opens the page at `url` (the stored books stay) and waits until it has measured. The wait is a plain
 * evaluation: `waitForFunction` would first put Playwright's own large script into the page, whose
 * evaluation holds the page's main thread for several milliseconds in the middle of the start measured.
 */
export async function openBenchPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(
    (ms) =>
      new Promise<void>((resolve, reject) => {
        // No named function in here: the runner's compiler would wrap it in a helper the page lacks.
        const until = performance.now() + ms;
        const timer = setInterval(() => {
          const done = '__benchResult' in window || '__benchError' in window;
          if (done) resolve();
          else if (performance.now() > until) reject(new Error('the benchmark page did not finish'));
          if (done || performance.now() > until) clearInterval(timer);
        }, 20);
      }),
    180_000,
  );
  const err = await page.evaluate(() => (window as unknown as { __benchError?: string }).__benchError);
  if (err) throw new Error(`benchmark page failed: ${err}`);
}
