/**
 * `npx tsx bench/profile.ts [screen|sync|csv|cold] [runs]`: a CPU profile of redraws after one change (or of sync
 * passes after one change, or of the CSV export, or of one cold start: a reload with "?cold") on the benchmark
 * document, printed as the functions with the most self time (and written to bench/results/*.cpuprofile
 * for DevTools); a cold start also by the time of the start itself (boot to first drawing) and of the older
 * history's arrival after the first frame. Builds the benchmark page unminified into dist-prof/, so the
 * names are readable.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/ensure-browser.mjs';
import {
  benchDocument,
  benchServer,
  buildHarness,
  oneMonth,
  openBenchPage,
  root,
  runBenchPage,
} from './page.ts';

const outDir = process.env.BENCH_OUT ?? join(root, 'dist-prof');
const screen = process.argv[2] ?? 'home';
const runs = Number(process.argv[3] ?? 20);

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

interface Profile {
  nodes: Node[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

async function main(): Promise<void> {
  // PROFILE_BOOKS=month: the five-year books with only this month's transactions.
  const text = process.env.PROFILE_BOOKS === 'month' ? oneMonth(benchDocument()) : benchDocument();
  await buildHarness(outDir, false);
  const server = await benchServer(outDir);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    if (screen === 'cold') {
      await coldProfile(page, server.base, text);
      return;
    }
    await runBenchPage(page, server.base, text);
    if (screen !== 'sync' && screen !== 'csv')
      await page.evaluate((k) => (window as unknown as { __go: (k: string) => void }).__go(k), screen);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const ms = await page.evaluate(
      async ([n, key]) => {
        const w = window as unknown as {
          __change: () => void;
          __syncPasses: (n: number) => Promise<{ time: { median: number } }>;
          __csvOnce: () => Promise<number>;
        };
        if (key === 'sync') return (await w.__syncPasses(n)).time.median;
        if (key === 'csv') {
          const t0 = performance.now();
          for (let i = 0; i < n; i++) await w.__csvOnce();
          return (performance.now() - t0) / n;
        }
        const t0 = performance.now();
        for (let i = 0; i < n; i++) w.__change();
        return (performance.now() - t0) / n;
      },
      [runs, screen] as const,
    );
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Node[] } };
    console.log(`screen "${screen}": ${ms.toFixed(1)} ms per change + redraw (${runs} runs)`);
    printProfile(profile);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** A function's name, file and line, as the tables name it. */
const frameName = (f: Node['callFrame']) =>
  `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;

/** Writes the profile for DevTools and prints the functions with the most self time. */
function printProfile(profile: { nodes: Node[] }): void {
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, `bench/results/${screen}.cpuprofile`), JSON.stringify(profile));
  const self = new Map<string, number>();
  let total = 0;
  for (const n of profile.nodes) {
    const k = frameName(n.callFrame);
    self.set(k, (self.get(k) ?? 0) + (n.hitCount ?? 0));
    total += n.hitCount ?? 0;
  }
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`);
}

/**
 * The samples of the `span` ms from `skip` ms after the first one inside the app's `start` (the boot
 * mark): the functions with the most self time, then with the most time of their own and their callees'.
 */
function printWindow(profile: Profile, span: number, skip = 0): void {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const stack = (id: number): Node['callFrame'][] => {
    const out = [];
    for (let at: number | undefined = id; at != null; at = parent.get(at)) out.push(byId.get(at)!.callFrame);
    return out;
  };
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let t = profile.startTime;
  let from = -1;
  for (let i = 0; i < profile.samples.length; i++) {
    const frames = stack(profile.samples[i]!);
    t += profile.timeDeltas[i]!;
    if (from < 0 && frames.some((f) => f.functionName === 'start' && f.url.includes('main'))) from = t;
    if (from < 0 || t < from + skip * 1000 || t > from + (skip + span) * 1000) continue;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const k = frameName(frames[0]!);
    self.set(k, (self.get(k) ?? 0) + dt);
    for (const name of new Set(frames.map(frameName))) incl.set(name, (incl.get(name) ?? 0) + dt);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${v.toFixed(2).padStart(6)} ms  ${k}`);
  console.log(top(self, 25).join('\n'));
  console.log('by time with callees:');
  console.log(top(incl, 50).join('\n'));
}

/**
 * One cold start on the stored document, profiled from the navigation on: the page is seeded and started
 * once, and the profile covers the reload with "?cold" (its marks printed, from the navigation).
 */
async function coldProfile(page: Page, base: string, text: string): Promise<void> {
  await runBenchPage(page, base, text, '/?cold');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await openBenchPage(page, `${base}/?cold`);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('pundira:'))
      .map((m) => [m.name, m.startTime] as const),
  );
  console.log(
    `cold start, marks from the navigation (ms):\n  ${marks.map(([n, t]) => `${n} ${t.toFixed(1)}`).join('\n  ')}`,
  );
  printProfile(profile);
  const at = new Map(marks);
  const span = (at.get('pundira:rendered') ?? 0) - (at.get('pundira:boot') ?? 0);
  console.log(`\nfrom the boot to the first drawing (${span.toFixed(1)} ms):`);
  printWindow(profile, span);
  if (!at.has('pundira:history')) return;
  const boot = at.get('pundira:boot') ?? 0;
  const read = (at.get('pundira:history-read') ?? 0) - boot;
  const drawn = (at.get('pundira:history') ?? 0) - boot;
  console.log(
    `\nthe older history, from the first frame's end until drawn (${(drawn - read).toFixed(1)} ms):`,
  );
  printWindow(profile, drawn - read, read);
}

void main();
