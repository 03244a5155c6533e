/**
 * `npm run bench`: five years of a busy household, measured in headless Chromium against the real
 * server. Prints a table of figures beside the JSON.parse / JSON.stringify baselines of the same
 * document in the same page, and writes bench/results/latest.json.
 */
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/ensure-browser.mjs';
import { benchDocument, benchServer, buildHarness, root, runBenchPage } from './page.ts';
import type { BenchResult } from './result.ts';

const outDir = join(root, 'dist-bench');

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
  const text = benchDocument();
  await buildHarness(outDir);
  const server = await benchServer(outDir);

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
    await runBenchPage(page, server.base, text);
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
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
