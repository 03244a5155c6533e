/**
 * `npm run bench`: five years of a busy household, measured in headless Chromium against the real
 * server. Prints a table of figures beside the JSON.parse / JSON.stringify baselines of the same
 * document in the same page, and writes bench/results/latest.json.
 */
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/ensure-browser.mjs';
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  benchDocument,
  benchServer,
  buildHarness,
  oneMonth,
  openBenchPage,
  root,
  runBenchPage,
} from './page.ts';
import type { BenchResult, ColdStart } from './result.ts';
import { generateJson } from './generate.ts';
import { serverBench } from './server.ts';

// BENCH_OUT: a private build folder, so two runs at once do not overwrite each other's bundle.
const outDir = process.env.BENCH_OUT ?? join(root, 'dist-bench');

const ms = (n: number) => `${n.toFixed(1)} ms`;
const x = (n: number) => `${n.toFixed(2)}×`;
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)] ?? NaN;

/** One line of the table: a figure, and for a budgeted measure its ratio against the budget. */
interface Row {
  name: string;
  value: string;
  ratio?: number;
  /** "≤ 1.5 × parse" and the like; the ratio must stay at or under `max` (or at or over `min`). */
  budget?: string;
  max?: number;
  min?: number;
}

const over = (r: Row) =>
  r.ratio !== undefined &&
  ((r.max !== undefined && !(r.ratio <= r.max)) || (r.min !== undefined && !(r.ratio >= r.min)));

/** The measured figures and the budgets they are held to. */
function report(r: BenchResult, cold: ColdStart[], heaps: number[], server: ServerFigures | null) {
  const { parse, stringify, write, read } = r.baseline;
  const coldTotal = median(cold.map((c) => c.total));
  const heap = median(heaps);
  const part = (k: Exclude<keyof ColdStart, 'worker'>) => ms(median(cold.map((c) => c[k])));
  const served = cold.filter((c) => c.worker).length;
  const rows: Row[] = [
    { name: 'JSON.parse of the document (baseline)', value: ms(parse.median) },
    { name: 'JSON.stringify of the document (baseline)', value: ms(stringify.median) },
    { name: 'one IndexedDB write of that text (baseline)', value: ms(write.median) },
    { name: 'one IndexedDB read of that text (baseline)', value: ms(read.median) },
    { name: 'cold start: read storage', value: part('readStorage') },
    { name: 'cold start: take the editing lock', value: part('claimTab') },
    { name: 'cold start: parse + norm + due rules', value: part('loadAndNorm') },
    { name: 'cold start: first render', value: part('firstRender') },
    { name: 'cold start: from the navigation (page and scripts fetched)', value: part('fromNav') },
    {
      name: `cold start: total (median of ${cold.length}, ${served} served by the offline worker)`,
      value: ms(coldTotal),
      ratio: coldTotal / (read.median + parse.median),
      budget: '≤ 1.5 × (read + parse)',
      max: 1.5,
    },
    {
      name: 'save one expense: until next frame',
      value: ms(r.persist.frame.median),
      ratio: r.persist.frame.median / stringify.median,
      budget: '≤ 0.5 × stringify',
      max: 0.5,
    },
    {
      name: 'save one expense: until durable',
      value: ms(r.persist.durable.median),
      ratio: r.persist.durable.median / (stringify.median + write.median),
      budget: '≤ 1.5 × (stringify + write)',
      max: 1.5,
    },
    ...Object.entries(r.screens).flatMap(([key, m]): Row[] => [
      { name: `screen "${key}": first drawing`, value: ms(m.first) },
      {
        name: `screen "${key}": redraw after one change`,
        value: ms(m.redraw.median),
        ratio: m.redraw.median / parse.median,
        budget: '≤ 0.25 × parse',
        max: 0.25,
      },
    ]),
    {
      name: 'search all months: first letter after a change',
      value: ms(r.search.first.median),
      ratio: r.search.first.median / parse.median,
      budget: '≤ 0.25 × parse',
      max: 0.25,
    },
    {
      name: 'search all months: each further letter',
      value: ms(r.search.keystroke.median),
      ratio: r.search.keystroke.median / parse.median,
      budget: '≤ 0.25 × parse',
      max: 0.25,
    },
    {
      name: 'CSV export of every transaction',
      value: ms(r.csv.whole.median),
      ratio: r.csv.whole.median / stringify.median,
      budget: '≤ 1.0 × stringify',
      max: 1,
    },
    {
      name: `CSV export in slices, with progress (${r.csv.progressSteps} updates)`,
      value: ms(r.csv.sliced.median),
    },
    {
      name: 'CSV export: transactions read back by the CSV library',
      value: `${r.csv.rows.toLocaleString('en')} of ${r.csv.tx.toLocaleString('en')}`,
      ratio: r.csv.rows / r.csv.tx,
      budget: '= every transaction',
      min: 1,
      max: 1,
    },
    {
      name: `reminders: rebuild after one change (${r.notifs.count} scheduled)`,
      value: ms(r.notifs.rebuild.median),
      ratio: r.notifs.rebuild.median / parse.median,
      budget: '≤ 0.25 × parse',
      max: 0.25,
    },
    {
      name: 'recap: lines of last month after one change',
      value: ms(r.recap.lines.median),
      ratio: r.recap.lines.median / parse.median,
      budget: '≤ 0.25 × parse',
      max: 0.25,
    },
    {
      name: 'chat: summary of the books (aiData) after one change',
      value: ms(r.chat.aiData.median),
      ratio: r.chat.aiData.median / parse.median,
      budget: '≤ 0.25 × parse',
      max: 0.25,
    },
    {
      name: 'recap: the 1080 × 1920 picture',
      value: ms(r.recap.picture.median),
      ratio: r.recap.picture.median / parse.median,
      budget: '≤ 1 × parse',
      max: 1,
    },
    { name: 'sync: shared document of the books', value: ms(r.sync.shareOf.median) },
    { name: 'sync: three-way merge with one change', value: ms(r.sync.merge.median) },
    {
      name: 'sync: one pass after one change (no network)',
      value: ms(r.sync.pass.median),
      ratio: r.sync.pass.median / stringify.median,
      budget: '≤ 1.0 × stringify',
      max: 1,
    },
    {
      name: "sync: bytes sent by that pass's upload",
      value: `${(r.sync.uploadBytes / 1e6).toFixed(2)} MB`,
      ratio: r.sync.uploadBytes / r.docBytes,
      budget: '≤ 0.20 × document text',
      max: 0.2,
    },
    {
      name: `JS heap after cold start (median of ${heaps.length})`,
      value: `${(heap / 1e6).toFixed(1)} MB`,
      ratio: heap / r.docBytes,
      budget: '≤ 3 × document text',
      max: 3,
    },
  ];
  if (server)
    rows.push({
      name: `server: sync fetch "same", ${server.clients} clients`,
      value: `${server.same.toFixed(0)}/s`,
      ratio: server.same / server.bare,
      budget: '≥ 0.7 × bare route',
      min: 0.7,
    });
  return rows;
}

/** Cold starts of books of one size: the first start (which stores them in the split form) is left out. */
interface ColdSeries {
  label: string;
  tx: number;
  textBytes: number;
  colds: ColdStart[];
  heaps: number[];
}

/**
 * Starts timed per size of the books: one start varies by several milliseconds with what the engine
 * happens to do (a collection, a compilation), so the ratios between sizes take the median of seven.
 */
const SERIES_STARTS = 7;

/**
 * A cold start's marks, and the heap it keeps: read after a full collection from outside the page, which
 * also releases the pages before it (a collection asked for by the page does not).
 */
async function startResult(page: Page, cdp: CDPSession): Promise<{ cold: ColdStart; heap: number }> {
  const cold = await page.evaluate(() => (window as unknown as { __benchResult: ColdStart }).__benchResult);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  return { cold, heap };
}

/** One book's page, in a browser context (storage, offline worker) of its own. */
interface BookPage {
  label: string;
  text: string;
  page: Page;
  cdp: CDPSession;
  series: ColdSeries;
}

async function bookPage(browser: Browser, base: string, label: string, text: string): Promise<BookPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // The first start stores the books in their split form and registers the offline worker: left out.
  await runBenchPage(page, base, text, '/?cold');
  await page
    .waitForFunction(() => navigator.serviceWorker?.controller, null, { timeout: 30_000 })
    .catch(() => {});
  const tx = (JSON.parse(text) as { tx: unknown[] }).tx.length;
  return { label, text, page, cdp, series: { label, tx, textBytes: text.length, colds: [], heaps: [] } };
}

/**
 * `SERIES_STARTS` cold starts of each book, with the heap after each, the books in turns: whatever
 * slows the machine for a while slows every size alike, and the ratios between them hold.
 */
async function coldSeries(
  browser: Browser,
  base: string,
  books: readonly (readonly [label: string, text: string])[],
): Promise<ColdSeries[]> {
  const pages: BookPage[] = [];
  for (const [label, text] of books) pages.push(await bookPage(browser, base, label, text));
  for (let i = 0; i < SERIES_STARTS; i++) {
    for (const b of pages) {
      await openBenchPage(b.page, `${base}/?cold`);
      const { cold, heap } = await startResult(b.page, b.cdp);
      b.series.colds.push(cold);
      b.series.heaps.push(heap);
    }
  }
  for (const b of pages) await b.page.context().close();
  return pages.map((b) => b.series);
}

/** Cold start by size of the books, the history read after the first frame, and their budgets. */
function coldRows(series: ColdSeries[], five: ColdSeries, r: BenchResult): Row[] {
  const { parse, read } = r.baseline;
  const whole = read.median + parse.median;
  const total = (s: ColdSeries) => median(s.colds.map((c) => c.total));
  const month = series.find((s) => s.label === 'one month');
  const rows: Row[] = series.map((s) => ({
    name: `cold start: ${s.label} (${s.tx.toLocaleString('en')} transactions)`,
    value: ms(total(s)),
  }));
  if (month)
    rows.push({
      name: 'cold start: five years against one month',
      value: ms(total(five)),
      ratio: total(five) / total(month),
      budget: '≤ 1.2 × one month',
      max: 1.2,
    });
  const withHistory = five.colds.filter((c) => c.history > 0);
  const hist = median(withHistory.map((c) => c.history));
  const longest = Math.max(0, ...withHistory.map((c) => c.longest));
  rows.push(
    {
      name: 'cold start: five years against reading the whole document',
      value: ms(total(five)),
      ratio: total(five) / whole,
      budget: '≤ 0.5 × (read + parse)',
      max: 0.5,
    },
    {
      name: `history read after the first frame (median of ${withHistory.length})`,
      value: ms(hist),
      ratio: hist / whole,
      budget: '≤ 1.5 × (read + parse)',
      max: 1.5,
    },
    {
      name: 'history read: longest task meanwhile',
      value: ms(longest),
      ratio: longest / 50,
      budget: '≤ 50 ms',
      max: 1,
    },
  );
  const big = series.find((s) => s.tx >= 100_000);
  if (big) {
    const heap = median(big.heaps);
    rows.push({
      name: `JS heap after cold start, ${big.tx.toLocaleString('en')} transactions`,
      value: `${(heap / 1e6).toFixed(1)} MB`,
      ratio: heap / big.textBytes,
      budget: '≤ 3 × document text',
      max: 3,
    });
  }
  return rows;
}

/** Throughputs of the account server benchmark, requests per second. */
interface ServerFigures {
  clients: number;
  bare: number;
  same: number;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  const text = benchDocument();
  await buildHarness(outDir);
  const server = await benchServer(outDir);

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Five cold starts on their own, with the heap after each.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const colds: ColdStart[] = [];
    const heaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      if (i === 0) await runBenchPage(page, server.base, text, '/?cold');
      else await openBenchPage(page, `${server.base}/?cold`);
      const { cold, heap } = await startResult(page, cdp);
      colds.push(cold);
      heaps.push(heap);
      // The first start registers the offline worker; the next ones are served by it once it has stored the
      // app (the engine keeps compiled code for the scripts it serves). The table says how many were.
      if (i === 0)
        await page
          .waitForFunction(() => navigator.serviceWorker?.controller, null, { timeout: 30_000 })
          .catch(() => {});
    }
    await openBenchPage(page, `${server.base}/`);
    const result = await page.evaluate(
      () => (window as unknown as { __benchResult: BenchResult }).__benchResult,
    );
    // Cold starts by size of the books, beside the five years above.
    const now = new Date();
    const end = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    // Each size measured the same way, after the run above (the offline worker serving every start),
    // each in a browser context of its own, all in turns.
    const series = await coldSeries(browser, server.base, [
      ['one month', oneMonth(text)],
      ['one year', generateJson({ end, years: 1 })],
      ['five years', text],
      ['ten years', generateJson({ end, years: 10 })],
    ]);
    const five = series[2]!;

    // The account server in its own process, after the browser part (the two would share the cores).
    const sb = await serverBench();
    const perSecond = (name: string) => sb.phases.find((ph) => ph.name === name)?.perSecond ?? NaN;
    const rows = report(result, colds, heaps, {
      clients: sb.clients,
      bare: perSecond('bare route (GET /api/health)'),
      same: perSecond('sync fetch answering same'),
    });
    rows.push(...coldRows(series, five, result));
    console.log(
      `\nPundira benchmark: ${result.txCount.toLocaleString('en')} transactions, document ${(result.docBytes / 1e6).toFixed(1)} MB of JSON\n`,
    );
    const w0 = Math.max(...rows.map((r) => r.name.length));
    const w1 = Math.max(...rows.map((r) => r.value.length));
    for (const r of rows) {
      const ratio = r.ratio === undefined ? '' : x(r.ratio);
      const flag = over(r) ? '  OVER BUDGET' : r.budget ? '  ok' : '';
      console.log(
        `  ${r.name.padEnd(w0)}  ${r.value.padStart(w1)}  ${ratio.padStart(7)}  ${r.budget ?? ''}${flag}`,
      );
    }
    const overs = rows.filter(over);
    console.log(
      overs.length ? `\n  ${overs.length} measure(s) over budget` : '\n  every measure within budget',
    );
    mkdirSync(join(root, 'bench/results'), { recursive: true });
    const out = {
      at: new Date().toISOString(),
      chromium: browser.version(),
      ...result,
      coldStarts: colds,
      heapBytes: heaps,
      budgets: rows
        .filter((r) => r.budget)
        .map((r) => ({ name: r.name, ratio: r.ratio, budget: r.budget, over: over(r) })),
    };
    writeFileSync(join(root, 'bench/results/latest.json'), JSON.stringify(out, null, 2) + '\n');
    console.log('  written to bench/results/latest.json');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
