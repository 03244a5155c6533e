/**
 * `npm run bench:sync`: how soon a change on one phone is drawn on the other. Two headless phones (two
 * browser contexts) signed in to one account on the real server, first over SQLite, then over PostgreSQL
 * when it is installed (a throwaway cluster); 20 expenses saved on one, each timed from the tap on "Simpan"
 * to its row drawn in the other's transaction list. Prints p50 and p95 against the budget, p95 ≤ 3 s, and
 * exits 1 when a database is over it. Builds the app first, unless BENCH_STATIC_DIR names a build.
 */
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { findChromium } from '../scripts/ensure-browser.mjs';
import type { PgCluster } from '../server/src/test-pg.ts';
import { pgMissing, startPgCluster } from '../server/src/test-pg.ts';
import type { TestServer } from '../server/src/test-server.ts';
import { startTestServer } from '../server/src/test-server.ts';
import { Entry } from '../tests/e2e/pages/entry.ts';
import { Frame } from '../tests/e2e/pages/frame.ts';
import { TxListPage } from '../tests/e2e/pages/tx-list.ts';
import { root } from './page.ts';

const CHANGES = 20;
const BUDGET_P95_MS = 3000;
/** A change not drawn on the other phone by then counts as lost. */
const GIVE_UP_MS = 60_000;
const NUMBER = '6281234000777';

/** Nearest-rank percentile. */
const pct = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const TODAY = new Date(Date.now() + 7 * 3_600_000).toISOString().slice(0, 10);

function books(tx: object[] = []) {
  return {
    v: 2,
    onboarded: true,
    accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }],
    tx,
    bills: [],
    recurring: [],
  };
}

/** A phone signed in to the account: the server knows its device, its storage holds the sign-in. */
async function phone(browser: Browser, srv: TestServer, device: string, doc: object): Promise<Page> {
  await srv.signIn(NUMBER, device, { name: 'Andi', model: 'Bench' });
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    baseURL: srv.url,
  });
  const page = await ctx.newPage();
  const keys = { 'ovimo-v2': doc, 'ovimo-lic': { phone: NUMBER, device } };
  await page.addInitScript(
    (entries) => {
      if (localStorage.getItem('__seeded')) return;
      for (const [k, v] of entries) localStorage.setItem(k, v);
      localStorage.setItem('__seeded', '1');
    },
    Object.entries(keys).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  );
  await new Frame(page).open();
  return page;
}

async function until(what: string, ms: number, test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Milliseconds from each save on one phone to the entry drawn on the other. */
async function measure(browser: Browser, db: 'sqlite' | { pgUrl: string }, staticDir: string) {
  const srv = await startTestServer({ db, listen: true, env: { STATIC_DIR: staticDir, LOG_LEVEL: 'error' } });
  try {
    const devA = `w${'x'.repeat(24)}`;
    const devB = `w${'y'.repeat(24)}`;
    const hash = createHash('sha256').update(devA).digest('hex');
    const first = { id: 'tx-0', ts: 1, type: 'out', amount: 1000, cat: 'Belanja', acc: 'cash', date: TODAY };
    const a = await phone(browser, srv, devA, books([{ ...first, note: 'Awal' }]));
    await until('the first phone’s books on the server', 20_000, async () => {
      return ((await srv.repo.findDevice(NUMBER, hash))?.ownDoc.rev ?? 0) > 0;
    });
    const b = await phone(browser, srv, devB, books());
    const list = new TxListPage(b);
    await list.open();
    await list.row('Awal').waitFor({ timeout: 20_000 });
    // The other phone tells when a row first shows, by the same clock the saving side reads.
    await b.evaluate(() => {
      const w = window as unknown as { __drawn: Record<string, number> };
      w.__drawn = {};
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.row-title')) {
          const t = el.textContent?.trim() ?? '';
          if (t && !(t in w.__drawn)) w.__drawn[t] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    const times: number[] = [];
    const entry = new Entry(a);
    for (let i = 1; i <= CHANGES; i++) {
      const note = `Ubah ${i}`;
      await entry.choose('− Pengeluaran');
      await entry.expense(String(1000 + i), undefined, note);
      const saved = await a.evaluate(() => Date.now());
      await entry.save();
      await list.row(note).waitFor({ timeout: GIVE_UP_MS });
      const drawn = await b.evaluate(
        (n) => (window as unknown as { __drawn: Record<string, number> }).__drawn[n] ?? Date.now(),
        note,
      );
      times.push(drawn - saved);
      // Changes apart, as a person makes them: each its own pass.
      await a.waitForTimeout(300);
    }
    await a.context().close();
    await b.context().close();
    return times;
  } finally {
    await srv.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (CHROMIUM_PATH, or chromium on PATH)');
  // BENCH_STATIC_DIR: an app built beforehand (`vite build --outDir …`) is used as it is.
  const prebuilt = process.env.BENCH_STATIC_DIR;
  const staticDir = prebuilt || mkdtempSync(join(tmpdir(), 'pundira-bench-sync-'));
  let cluster: PgCluster | null = null;
  const browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-sync'] });
  try {
    if (!prebuilt) await build({ root, logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
    const missing = pgMissing();
    const runs: { name: string; db: () => Promise<'sqlite' | { pgUrl: string }> }[] = [
      { name: 'SQLite', db: async () => 'sqlite' },
    ];
    if (!missing) {
      runs.push({
        name: 'PostgreSQL',
        db: async () => {
          cluster ??= await startPgCluster();
          return { pgUrl: await cluster.createDb() };
        },
      });
    }
    console.log(
      `Save on one phone → drawn on the other, ${CHANGES} changes (budget: p95 ≤ ${s(BUDGET_P95_MS)})`,
    );
    let over = false;
    for (const run of runs) {
      const times = await measure(browser, await run.db(), staticDir);
      const sorted = [...times].sort((x, y) => x - y);
      const p95 = pct(sorted, 0.95);
      const ok = p95 <= BUDGET_P95_MS;
      over ||= !ok;
      console.log(
        `  ${run.name.padEnd(11)} p50 ${s(pct(sorted, 0.5))}  p95 ${s(p95)}  max ${s(sorted.at(-1) ?? NaN)}` +
          `  ${ok ? '✓ within budget' : '✗ over budget'}`,
      );
    }
    if (missing) console.log(`  PostgreSQL  skipped: ${missing}`);
    if (over) process.exitCode = 1;
  } finally {
    await browser.close();
    (cluster as PgCluster | null)?.stop();
    if (!prebuilt) rmSync(staticDir, { recursive: true, force: true });
  }
}

await main();
