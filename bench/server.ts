/**
 * `npm run bench:server`: the account server in its own process on loopback (SQLite in a temp folder), driven
 * by 50 concurrent clients: a bare route, sync fetches answering `same`, and uploads (each client its own
 * account, so every upload is accepted). Prints a table and writes bench/results/server.json.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { makeTempDirs } from '../server/src/test-dirs.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = 50;
/** Each phase stops at whichever comes first. */
const MAX_REQUESTS = 5000;
const MAX_MS = 5000;
/** A shared document of a modest household, about 20 kB of JSON. */
const DOC = {
  accounts: Array.from({ length: 6 }, (_, i) => ({
    id: `acc${i}`,
    name: `Rekening ${i}`,
    type: 'bank',
    shared: i < 2,
  })),
  tx: Array.from({ length: 120 }, (_, i) => ({
    id: `tx${i}`,
    date: `2026-0${1 + (i % 9)}-1${i % 9}`,
    amt: 10_000 + i * 731,
    acc: `acc${i % 6}`,
    cat: 'Makan',
    note: 'belanja harian',
  })),
};

interface Phase {
  name: string;
  requests: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Request logging stays off (LOG_LEVEL warn), so readiness is seen by polling the health route. */
async function startServer(
  dirs: ReturnType<typeof makeTempDirs>,
): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATA_DIR: dirs.dataDir,
      STATIC_DIR: dirs.staticDir,
      RATE_LIMIT_ADDRESS: '100000000',
      RATE_LIMIT_PHONE: '100000000',
      RATE_LIMIT_SIGNIN: '100000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let exited = false;
  proc.once('exit', () => (exited = true));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100 && !exited; i++) {
    if (
      await fetch(`${url}/api/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { url, stop: () => proc.kill('SIGTERM') };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  proc.kill('SIGKILL');
  throw new Error('the server did not start');
}

async function post(url: string, body: object): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Runs `once` from CLIENTS loops until the request or time budget is spent. */
async function phase(name: string, once: (client: number) => Promise<boolean>): Promise<Phase> {
  const latencies: number[] = [];
  let errors = 0;
  let started = 0;
  const t0 = performance.now();
  const loop = async (client: number) => {
    while (started < MAX_REQUESTS && performance.now() - t0 < MAX_MS) {
      started++;
      const t = performance.now();
      const ok = await once(client).catch(() => false);
      latencies.push(performance.now() - t);
      if (!ok) errors++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => loop(c)));
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    name,
    requests: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    errors,
  };
}

async function main(): Promise<void> {
  const dirs = makeTempDirs();
  const server = await startServer(dirs);
  try {
    const api = (path: string) => `${server.url}/api${path}`;
    const clients = Array.from({ length: CLIENTS }, (_, i) => ({
      phone: `62812000${String(i).padStart(5, '0')}`,
      device_id: `wbench${String(i).padStart(20, '0')}`,
      rev: 0,
    }));
    for (const c of clients) {
      await post(api('/register'), { phone: c.phone, device_id: c.device_id });
      const lines = readFileSync(join(dirs.dataDir, 'otp-outbox.jsonl'), 'utf8').trim().split('\n');
      const { code } = JSON.parse(lines.at(-1) as string) as { code: string };
      const done = await post(api('/register'), { phone: c.phone, device_id: c.device_id, code });
      if (done.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(done.body)}`);
      const put = await post(api('/me/sync/put'), { ...auth(c), base_rev: 0, mode: 'full', data: DOC });
      c.rev = put.body.rev as number;
    }
    const docBytes = JSON.stringify(DOC).length;

    const phases = [
      await phase('bare route (GET /api/health)', async () => (await fetch(api('/health'))).ok),
      await phase('sync fetch answering same', async (i) => {
        const c = clients[i] as (typeof clients)[number];
        const res = await post(api('/me/sync/get'), { ...auth(c), rev: c.rev });
        return res.status === 200 && res.body.same === true;
      }),
      await phase(`upload of ${(docBytes / 1024).toFixed(0)} kB`, async (i) => {
        const c = clients[i] as (typeof clients)[number];
        const res = await post(api('/me/sync/put'), { ...auth(c), base_rev: c.rev, mode: 'full', data: DOC });
        if (res.status !== 200) return false;
        c.rev = res.body.rev as number;
        return true;
      }),
    ];

    const bare = phases[0]?.perSecond ?? 1;
    const rows = phases.map((p) => [
      p.name,
      `${p.perSecond.toFixed(0)}/s`,
      `${p.p50Ms.toFixed(2)} ms`,
      `${p.p99Ms.toFixed(2)} ms`,
      `${(p.perSecond / bare).toFixed(2)}×`,
      String(p.errors),
    ]);
    const head = ['', 'throughput', 'p50', 'p99', 'vs bare', 'errors'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
    console.log(`\nAccount server, ${CLIENTS} concurrent clients on loopback, SQLite\n`);
    console.log(line(head));
    for (const r of rows) console.log(line(r));

    mkdirSync(join(root, 'bench/results'), { recursive: true });
    const result = {
      at: new Date().toISOString(),
      node: process.version,
      database: 'sqlite',
      clients: CLIENTS,
      limits: { maxRequests: MAX_REQUESTS, maxMs: MAX_MS },
      docBytes,
      phases,
      ratios: Object.fromEntries(phases.map((p) => [p.name, p.perSecond / bare])),
    };
    writeFileSync(join(root, 'bench/results/server.json'), `${JSON.stringify(result, null, 2)}\n`);
    console.log('\nwritten to bench/results/server.json');
    if (phases.some((p) => p.errors > 0)) process.exitCode = 1;
  } finally {
    server.stop();
    // Give the server a moment to close its database before the folder goes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    dirs.remove();
  }
}

function auth(c: { phone: string; device_id: string }) {
  return { phone: c.phone, device_id: c.device_id };
}

await main();
