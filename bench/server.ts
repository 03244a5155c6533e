/**
 * `npm run bench:server`: the account server in its own process on loopback (SQLite in a temp folder), driven
 * by 50 concurrent clients: a bare route (GET /api/health), a bare POST (a sync fetch's body, checked but not
 * looked up: the server is started with BENCH_ROUTES=1 for it), sync fetches answering `same`, and uploads (each
 * client its own account, so every upload is accepted). Prints a table, with each phase's throughput against
 * both bare routes and the server's CPU time per request, and writes bench/results/server.json.
 *
 * Then the cost of one upload of the bench books (the five years of `npm run bench`, gzip-compressed as the app
 * sends them): the server's CPU time per upload, next to the CPU time of writing the same bytes to a database
 * of the same kind in this process (the repository's own `putDoc`). The server keeps the books as the bytes it
 * received, so an upload may cost at most 1.5 times that write.
 *
 * One Node thread of fetch() calls saturates before the server does (a POST with a JSON body costs the client
 * about twice a bare GET), so the clients are spread over several load processes; the table shows how busy the
 * busiest of them was, and a figure whose load generator was near 100 % says more about it than the server.
 * BENCH_SERVER_NODE_FLAGS passes flags to the server's Node only, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
 * `serverBench()` runs the same measurement for another script.
 */
import type { ChildProcess } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { freePort } from '../server/src/free-port.ts';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeTempDirs } from '../server/src/test-dirs.ts';
import { openSqliteRepo } from '../server/src/repo/sqlite.ts';
import { gzipSync } from 'node:zlib';
import { generateJson } from './generate.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIENTS = 50;
/** Processes the clients are spread over (BENCH_LOAD_PROCESSES sets it); the server keeps a core of its own. */
const LOAD_PROCESSES = Math.max(
  1,
  Math.floor(Number(process.env.BENCH_LOAD_PROCESSES)) || Math.min(8, availableParallelism() - 2),
);
/** Each phase stops at whichever comes first. */
const MAX_REQUESTS = 200_000;
const MAX_MS = 5000;
/** Before each phase its requests run this long unmeasured, so that both processes have compiled their paths. */
const WARM_MS = 1000;
/** Uploads of the bench books measured (after a few unmeasured), in rounds that take turns with the writes. */
const BOOK_UPLOADS = 120;
const BOOK_ROUNDS = 8;
/** The most an upload of the bench books may cost the server, against writing its bytes to the database. */
export const UPLOAD_BUDGET = 1.5;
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

export interface Phase {
  name: string;
  requests: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** Event-loop utilisation of the busiest load process, 0–1. */
  loadBusy: number;
  /** CPU time (user and system) the server process spent per request, in µs; null where /proc is missing. */
  serverCpuUs: number | null;
}

/** One upload of the bench books: the server's CPU next to writing the same bytes to the database. */
export interface BookUpload {
  jsonBytes: number;
  gzipBytes: number;
  uploads: number;
  /** CPU time of the server process per upload, in ms; null where /proc is missing. */
  serverCpuMs: number | null;
  /** CPU time of `putDoc` with the same compressed bytes, in this process, in ms. */
  writeCpuMs: number;
  /** The same for the books' JSON text, as a server that stored the text would write. */
  writeTextCpuMs: number;
  /** The median over the rounds of the server's CPU over the write's. */
  ratio: number | null;
  budget: number;
}

export interface ServerBench {
  phases: Phase[];
  books: BookUpload;
  /** Each phase's throughput over the bare route's (GET /api/health), by phase name. */
  ratios: Record<string, number>;
  /** Each phase's throughput over the bare POST's, by phase name. */
  ratiosVsPost: Record<string, number>;
  clients: number;
  loadProcesses: number;
  docBytes: number;
}

interface Client {
  phone: string;
  device_id: string;
  rev: number;
}

type Kind = 'bare' | 'post' | 'same' | 'upload';

/** What the main process asks a load process to do. */
type Command =
  | { run: 'setup'; url: string; clients: Client[] }
  | { run: Kind; ms: number; maxRequests: number }
  | { run: 'exit' };

/** A load process's answer to a phase. */
interface Report {
  latencies: number[];
  errors: number;
  seconds: number;
  busy: number;
}

/** Extra Node flags for the server process only (BENCH_SERVER_NODE_FLAGS, split at spaces). */
const SERVER_NODE_FLAGS = (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean);

/** Request logging stays off (LOG_LEVEL warn), so readiness is seen by polling the health route. */
async function startServer(
  dirs: ReturnType<typeof makeTempDirs>,
): Promise<{ url: string; pid: number; stop: () => void }> {
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, '--import', 'tsx', join(root, 'server/src/main.ts')],
    {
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
        // The bare POST route below.
        BENCH_ROUTES: '1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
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
      return { url, pid: proc.pid ?? 0, stop: () => proc.kill('SIGTERM') };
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

function auth(c: Client) {
  return { phone: c.phone, device_id: c.device_id };
}

/** The headers this app sends: the caller on every call. */
function caller(c: Client) {
  return { 'x-pundira-phone': c.phone, 'x-pundira-device': c.device_id };
}

/** An upload as this app sends it: the document as the body, the rest in headers. */
async function upload(
  url: string,
  c: Client,
  body: string | Uint8Array<ArrayBuffer>,
  gzip = false,
): Promise<boolean> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      ...caller(c),
      'x-pundira-base-rev': String(c.rev),
      'x-pundira-mode': 'full',
    },
    body,
  });
  const answer = (await res.json()) as { rev?: number };
  if (res.status !== 200) return false;
  c.rev = answer.rev as number;
  return true;
}

const DOC_TEXT = JSON.stringify(DOC);

/** One request of each kind; true when its answer is the expected one. */
const REQUESTS: Record<Kind, (api: (path: string) => string, c: Client) => Promise<boolean>> = {
  bare: async (api) => (await fetch(api('/health'))).ok,
  post: async (api, c) => {
    const res = await post(api('/bench/post'), { ...auth(c), rev: c.rev });
    return res.status === 200 && res.body.ok === true;
  },
  same: async (api, c) => {
    const res = await fetch(api('/me/sync/get'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...caller(c) },
      body: JSON.stringify({ ...auth(c), rev: c.rev }),
    });
    return res.status === 200 && ((await res.json()) as { same?: boolean }).same === true;
  },
  upload: (api, c) => upload(api('/me/sync/put'), c, DOC_TEXT),
};

/** The load process: runs its share of the clients, phase by phase, as the main process asks. */
function loadProcess(): void {
  let api = (path: string) => path;
  let clients: Client[] = [];
  process.on('message', (command: Command) => {
    if (command.run === 'exit') process.exit(0);
    if (command.run === 'setup') {
      api = (path) => `${command.url}/api${path}`;
      clients = command.clients;
      process.send?.({ ready: true });
      return;
    }
    void runPhase(command.run, command.ms, command.maxRequests).then((report) => process.send?.(report));
  });

  async function runPhase(kind: Kind, ms: number, maxRequests: number): Promise<Report> {
    const once = REQUESTS[kind];
    const latencies: number[] = [];
    let errors = 0;
    let started = 0;
    const elu = performance.eventLoopUtilization();
    const t0 = performance.now();
    const loop = async (c: Client) => {
      while (started < maxRequests && performance.now() - t0 < ms) {
        started++;
        const t = performance.now();
        const ok = await once(api, c).catch(() => false);
        latencies.push(performance.now() - t);
        if (!ok) errors++;
      }
    };
    await Promise.all(clients.map(loop));
    return {
      latencies,
      errors,
      seconds: (performance.now() - t0) / 1000,
      busy: performance.eventLoopUtilization(elu).utilization,
    };
  }
}

/** A load process with its clients, and a way to ask it for a phase. */
interface Loader {
  proc: ChildProcess;
  ask(command: Command): Promise<unknown>;
}

function startLoader(): Loader {
  const proc = fork(fileURLToPath(import.meta.url), ['--load'], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = (command: Command) =>
    new Promise<unknown>((resolve, reject) => {
      const onExit = () => reject(new Error('a load process stopped'));
      proc.once('exit', onExit);
      proc.once('message', (answer) => {
        proc.off('exit', onExit);
        resolve(answer);
      });
      proc.send(command);
    });
  return { proc, ask };
}

/** Clock ticks (user and system) a process has run so far, from /proc (Linux); null elsewhere. */
function cpuTicks(pid: number): number | null {
  try {
    // utime and stime, the 14th and 15th fields; the command name before them is in parentheses and may hold
    // spaces, so the count starts after its closing one.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}
/** /proc counts CPU time in USER_HZ ticks, 100 a second on Linux. */
const TICKS_PER_SECOND = 100;

/**
 * CPU time a process's threads have run so far in ms, to the nanosecond (the scheduler's own count in
 * /proc/<pid>/task/<tid>/schedstat); null elsewhere. Fine enough for a few dozen uploads.
 */
function cpuMs(pid: number): number | null {
  try {
    let ns = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    }
    return ns / 1e6;
  } catch {
    return null;
  }
}

/** Runs one phase on every load process at once: unmeasured for WARM_MS, then measured. */
async function phase(name: string, kind: Kind, loaders: Loader[], serverPid: number): Promise<Phase> {
  await Promise.all(
    loaders.map((l) => l.ask({ run: kind, ms: WARM_MS, maxRequests: Number.MAX_SAFE_INTEGER })),
  );
  const share = Math.ceil(MAX_REQUESTS / loaders.length);
  const ticks0 = cpuTicks(serverPid);
  const reports = (await Promise.all(
    loaders.map((l) => l.ask({ run: kind, ms: MAX_MS, maxRequests: share })),
  )) as Report[];
  const ticks1 = cpuTicks(serverPid);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...reports.map((r) => r.seconds));
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    name,
    requests: latencies.length,
    seconds,
    perSecond: latencies.length / seconds,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    errors: reports.reduce((n, r) => n + r.errors, 0),
    loadBusy: Math.max(...reports.map((r) => r.busy)),
    serverCpuUs:
      ticks0 === null || ticks1 === null
        ? null
        : ((ticks1 - ticks0) / TICKS_PER_SECOND / latencies.length) * 1e6,
  };
}

/** CPU time (user and system) of this process while `fn` runs, one call after another, per call, in ms. */
async function cpuOf(fn: () => Promise<unknown>, times: number): Promise<number> {
  const t0 = process.cpuUsage();
  for (let i = 0; i < times; i++) await fn();
  const t = process.cpuUsage(t0);
  return (t.user + t.system) / 1000 / times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * Uploads of the bench books, one after another by one client, against the server's CPU; and the same bytes
 * written in this process to the server's own database file (another document of it), through the repository
 * the server uses, so that both writes meet the same database. The two take turns in rounds and the medians
 * are kept, so that other work on the machine weighs on both alike.
 */
async function bookUpload(url: string, c: Client, serverPid: number, dbFile: string): Promise<BookUpload> {
  const json = generateJson();
  const gz = new Uint8Array(gzipSync(json)) as Uint8Array<ArrayBuffer>;
  // The load processes moved this client's revision on: ask for the current one.
  const head = await post(url.replace('/put', '/get'), { ...auth(c), rev: -1 });
  c.rev = head.body.rev as number;

  const repo = openSqliteRepo(dbFile);
  try {
    const bytes = Buffer.from(gz);
    const text = Buffer.from(json);
    let rev = 0;
    // better-sqlite3 runs in this thread: the CPU counted is the write's, durable as the server's.
    const write = (body: Buffer, encoding: 'gzip' | 'identity') => async () => {
      const put = await repo.putDoc('me:bench', rev, body, encoding, 'Bench', Date.now(), 20);
      if (!put.ok) throw new Error('write refused');
      rev = put.rev;
    };
    const uploadOnce = async () => {
      if (!(await upload(url, c, gz, true))) throw new Error('book upload refused');
    };
    for (let i = 0; i < 5; i++) await uploadOnce();
    await cpuOf(write(bytes, 'gzip'), 5);
    const server: number[] = [];
    const writes: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < BOOK_ROUNDS; round++) {
      const cpu0 = cpuMs(serverPid);
      for (let i = 0; i < BOOK_UPLOADS / BOOK_ROUNDS; i++) await uploadOnce();
      const cpu1 = cpuMs(serverPid);
      const w = await cpuOf(write(bytes, 'gzip'), BOOK_UPLOADS / BOOK_ROUNDS);
      writes.push(w);
      if (cpu0 !== null && cpu1 !== null) {
        const ms = (cpu1 - cpu0) / (BOOK_UPLOADS / BOOK_ROUNDS);
        server.push(ms);
        ratios.push(ms / w);
      }
    }
    await cpuOf(write(text, 'identity'), 3);
    const writeTextCpuMs = await cpuOf(write(text, 'identity'), 20);
    return {
      jsonBytes: json.length,
      gzipBytes: gz.length,
      uploads: BOOK_UPLOADS,
      serverCpuMs: server.length ? median(server) : null,
      writeCpuMs: median(writes),
      writeTextCpuMs,
      ratio: ratios.length ? median(ratios) : null,
      budget: UPLOAD_BUDGET,
    };
  } finally {
    await repo.close();
  }
}

/** Starts a server over a fresh database, signs the clients in, runs the phases and stops everything. */
export async function serverBench(): Promise<ServerBench> {
  const dirs = makeTempDirs();
  const server = await startServer(dirs);
  const loaders: Loader[] = [];
  try {
    const api = (path: string) => `${server.url}/api${path}`;
    const clients: Client[] = Array.from({ length: CLIENTS }, (_, i) => ({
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
      if (!(await upload(api('/me/sync/put'), c, DOC_TEXT))) throw new Error('first upload refused');
    }
    const docBytes = DOC_TEXT.length;

    for (let i = 0; i < LOAD_PROCESSES; i++) loaders.push(startLoader());
    await Promise.all(
      loaders.map((l, i) =>
        l.ask({ run: 'setup', url: server.url, clients: clients.filter((_, c) => c % loaders.length === i) }),
      ),
    );
    const phases = [
      await phase('bare route (GET /api/health)', 'bare', loaders, server.pid),
      await phase('bare POST, small JSON body', 'post', loaders, server.pid),
      await phase('sync fetch answering same', 'same', loaders, server.pid),
      await phase(`upload of ${(docBytes / 1024).toFixed(0)} kB`, 'upload', loaders, server.pid),
    ];
    const ratiosTo = (base: Phase | undefined) =>
      Object.fromEntries(phases.map((p) => [p.name, p.perSecond / (base?.perSecond ?? 1)]));
    const books = await bookUpload(
      api('/me/sync/put'),
      clients[0] as Client,
      server.pid,
      join(dirs.dataDir, 'pundira.db'),
    );
    return {
      phases,
      books,
      ratios: ratiosTo(phases[0]),
      ratiosVsPost: ratiosTo(phases[1]),
      clients: CLIENTS,
      loadProcesses: loaders.length,
      docBytes,
    };
  } finally {
    await Promise.all(
      loaders.map(
        (l) =>
          new Promise<void>((resolve) => {
            if (l.proc.exitCode !== null) return resolve();
            l.proc.once('exit', () => resolve());
            l.proc.send({ run: 'exit' } satisfies Command);
          }),
      ),
    );
    server.stop();
    // Give the server a moment to close its database before the folder goes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    dirs.remove();
  }
}

async function main(): Promise<void> {
  const { phases, books, ratios, ratiosVsPost, clients, loadProcesses, docBytes } = await serverBench();
  const rows = phases.map((p) => [
    p.name,
    `${p.perSecond.toFixed(0)}/s`,
    `${p.p50Ms.toFixed(2)} ms`,
    `${p.p99Ms.toFixed(2)} ms`,
    `${(ratios[p.name] ?? 0).toFixed(2)}×`,
    `${(ratiosVsPost[p.name] ?? 0).toFixed(2)}×`,
    String(p.errors),
    p.serverCpuUs === null ? '–' : `${p.serverCpuUs.toFixed(0)} µs`,
    `${(p.loadBusy * 100).toFixed(0)} %`,
  ]);
  const head = [
    '',
    'throughput',
    'p50',
    'p99',
    'vs bare',
    'vs POST',
    'errors',
    'server CPU/req',
    'load busy',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(
    `\nAccount server, ${clients} concurrent clients over ${loadProcesses} load processes on loopback, SQLite\n`,
  );
  console.log(line(head));
  for (const r of rows) console.log(line(r));

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const over = books.ratio !== null && books.ratio > books.budget;
  console.log(
    `\nUpload of the bench books (${mb(books.jsonBytes)} of JSON, ${mb(books.gzipBytes)} gzip), ` +
      `${books.uploads} in ${BOOK_ROUNDS} rounds taking turns with the writes (medians), SQLite\n`,
  );
  console.log(
    `server CPU per upload          ${books.serverCpuMs === null ? '–' : `${books.serverCpuMs.toFixed(1)} ms`}`,
  );
  console.log(
    `writing the bytes (putDoc)     ${books.writeCpuMs.toFixed(1)} ms   ratio ` +
      `${books.ratio === null ? '–' : `${books.ratio.toFixed(2)}×`} (budget ${books.budget}×)${over ? '  ✗ OVER BUDGET' : ''}`,
  );
  console.log(
    `writing the JSON text instead  ${books.writeTextCpuMs.toFixed(1)} ms   ratio ` +
      `${books.serverCpuMs === null ? '–' : `${(books.serverCpuMs / books.writeTextCpuMs).toFixed(2)}×`}`,
  );

  mkdirSync(join(root, 'bench/results'), { recursive: true });
  const result = {
    at: new Date().toISOString(),
    node: process.version,
    database: 'sqlite',
    clients,
    loadProcesses,
    limits: { maxRequests: MAX_REQUESTS, maxMs: MAX_MS, warmMs: WARM_MS },
    docBytes,
    phases,
    ratios,
    ratiosVsPost,
    books,
  };
  writeFileSync(join(root, 'bench/results/server.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log('\nwritten to bench/results/server.json');
  if (phases.some((p) => p.errors > 0) || over) process.exitCode = 1;
}

// Run directly: the whole benchmark, or (with --load) one of its load processes. Imported: nothing runs.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--load')) loadProcess();
  else await main();
}
