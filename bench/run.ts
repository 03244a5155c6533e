/**
 * `npm run bench`: five years of a busy household, measured in headless Chromium against the real
 * server. Prints a table of figures beside the JSON.parse / JSON.stringify baselines of the same
 * document in the same page, and writes bench/results/latest.json.
 */
import { chromium } from '@playwright/test';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { findChromium } from '../scripts/ensure-browser.mjs';
import { generateJson } from './generate.ts';
import type { BenchResult } from './result.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-bench');

async function buildHarness(): Promise<void> {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  if (!html.includes('/src/main.ts')) throw new Error('index.html no longer loads /src/main.ts');
  mkdirSync(join(root, 'bench/harness'), { recursive: true });
  writeFileSync(join(root, 'bench/harness/index.html'), html.replace('/src/main.ts', '/bench/harness.ts'));
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/harness/index.html') } },
  });
  copyFileSync(join(outDir, 'bench/harness/index.html'), join(outDir, 'index.html'));
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const x = (n: number) => `${n.toFixed(2)}×`;

function report(r: BenchResult): {
  rows: [string, string, string, string][];
  ratios: Record<string, number>;
} {
  const { parse, stringify, write } = r.baseline;
  const ratios = {
    coldStartVsParse: r.coldStart.total / parse.median,
    saveFrameVsStringify: r.persist.frame.median / stringify.median,
    saveDurableVsStringifyWrite: r.persist.durable.median / (stringify.median + write.median),
    heapVsDocText: r.heapBytes / r.docBytes,
    syncMergeVsParse: r.sync.merge.median / parse.median,
  };
  const rows: [string, string, string, string][] = [
    ['JSON.parse of the document (baseline)', ms(parse.median), '', ''],
    ['JSON.stringify of the document (baseline)', ms(stringify.median), '', ''],
    ['one IndexedDB write of that text (baseline)', ms(write.median), '', ''],
    ['cold start: read storage', ms(r.coldStart.readStorage), '', ''],
    ['cold start: take the editing lock', ms(r.coldStart.claimTab), '', ''],
    ['cold start: parse + norm', ms(r.coldStart.loadAndNorm), '', ''],
    ['cold start: first render', ms(r.coldStart.firstRender), '', ''],
    ['cold start: total', ms(r.coldStart.total), x(ratios.coldStartVsParse), '× parse'],
    [
      'save one expense: until next frame',
      ms(r.persist.frame.median),
      x(ratios.saveFrameVsStringify),
      '× stringify (≤ 0.5)',
    ],
    [
      'save one expense: until durable',
      ms(r.persist.durable.median),
      x(ratios.saveDurableVsStringifyWrite),
      '× (stringify + write) (≤ 1.5)',
    ],
    ...Object.entries(r.screens).flatMap(([key, m]): [string, string, string, string][] => [
      [`screen "${key}": first drawing`, ms(m.first), '', ''],
      [
        `screen "${key}": redraw after one change`,
        ms(m.redraw.median),
        x(m.redraw.median / parse.median),
        '× parse (≤ 0.25)',
      ],
    ]),
    [
      'sync: shared document of the books',
      ms(r.sync.shareOf.median),
      x(r.sync.shareOf.median / parse.median),
      '× parse',
    ],
    ['sync: merge with one change', ms(r.sync.merge.median), x(ratios.syncMergeVsParse), '× parse'],
    [
      'JS heap after cold start',
      `${(r.heapBytes / 1e6).toFixed(1)} MB`,
      x(ratios.heapVsDocText),
      '× document text (≤ 3)',
    ],
  ];
  return { rows, ratios };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  // The books end today, so the app's start-up finds nothing due that the generator did not post.
  const now = new Date();
  const end = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const text = generateJson({ end });
  await buildHarness();

  const dataDir = mkdtempSync(join(tmpdir(), 'pundira-bench-'));
  const app = buildApp(loadConfig({ PORT: '0', DATA_DIR: dataDir, STATIC_DIR: outDir, LOG_LEVEL: 'warn' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const browser = await chromium.launch({
    executablePath,
    args: [
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${base}/?seed`);
    await page.waitForFunction(() => '__seed' in window);
    await page.evaluate(
      (t) => (window as unknown as { __seed: (t: string) => Promise<void> }).__seed(t),
      text,
    );
    await page.goto(`${base}/`);
    await page.waitForFunction(() => '__benchResult' in window || '__benchError' in window, null, {
      timeout: 180_000,
    });
    const err = await page.evaluate(() => (window as unknown as { __benchError?: string }).__benchError);
    if (err) throw new Error(`benchmark page failed: ${err}`);
    const result = await page.evaluate(
      () => (window as unknown as { __benchResult: BenchResult }).__benchResult,
    );

    const { rows, ratios } = report(result);
    console.log(
      `\nPundira benchmark: ${result.txCount.toLocaleString('en')} transactions, document ${(result.docBytes / 1e6).toFixed(1)} MB of JSON\n`,
    );
    const w0 = Math.max(...rows.map((r) => r[0].length));
    const w1 = Math.max(...rows.map((r) => r[1].length));
    for (const [name, value, ratio, note] of rows) {
      console.log(`  ${name.padEnd(w0)}  ${value.padStart(w1)}  ${ratio.padStart(7)} ${note}`);
    }
    mkdirSync(join(root, 'bench/results'), { recursive: true });
    const out = { at: new Date().toISOString(), chromium: browser.version(), ...result, ratios };
    writeFileSync(join(root, 'bench/results/latest.json'), JSON.stringify(out, null, 2) + '\n');
    console.log('\n  written to bench/results/latest.json');
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
