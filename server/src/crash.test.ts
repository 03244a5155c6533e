/*
 * Runs the real server as a child process, kills it with SIGKILL while eight loops upload to one
 * document, then starts it again on the same data and checks that acknowledged uploads survived.
 * startServer launches the process and learns its address from its output; post sends the calls as
 * one signed-in device. The whole course is repeated for each database that dbCases offers. At the
 * end the store is also opened directly, after the second server has exited.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openPgRepo } from './repo/pg.ts';
import { openSqliteRepo } from './repo/sqlite.ts';
import type { Repo } from './repo/types.ts';
import { dbCases } from './test-db.ts';
import { makeTempDirs } from './test-dirs.ts';

/**
 * The folder that holds server/. It becomes the child's working folder, from which Node resolves
 * the bare name tsx given to --import.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const PHONE = '6281234567890';
const DEVICE = `w${'z'.repeat(30)}`;

/**
 * Kept outside the test so that afterEach can stop a server left running by a failed check. Each
 * start replaces it.
 */
let child: ChildProcess | undefined;
let dirs: ReturnType<typeof makeTempDirs> | undefined;
afterEach(() => {
  // Both are null only while the process runs: one is set by a normal exit, the other by a signal.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  dirs?.remove();
});

/**
 * PORT 0 lets the system choose a free port, so the address has to be read from the start line.
 * The caller's env is spread last and wins.
 */
function startServer(env: Record<string, string>): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the line; it also explains an
      // early exit in the error below.
      out += chunk.toString();
      const m = out.match(/Pundira berjalan di (http:\/\/127\.0\.0\.1:\d+)/);
      if (m?.[1]) resolve({ proc, url: m[1] });
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    // After the promise has resolved this reject has no effect, so the later kill does not fail
    // the test.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

async function post(url: string, path: string, body: object) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, device_id: DEVICE, ...body }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(dbCases())('kill -9 during uploads on $name', (db) => {
  it('loses no acknowledged revision and leaves the database intact', async () => {
    dirs = makeTempDirs();
    const pgUrl = db.name === 'pg' ? ((await db.make()) as { pgUrl: string }).pgUrl : '';
    // The limits are raised because eight loops with two requests a pass could soon meet the
    // default of 120 a minute for one number.
    const env = {
      DATA_DIR: dirs.dataDir,
      STATIC_DIR: dirs.staticDir,
      RATE_LIMIT_ADDRESS: '1000000',
      RATE_LIMIT_PHONE: '1000000',
      ...(pgUrl ? { DATABASE_URL: pgUrl } : {}),
    };
    const first = await startServer(env);
    // Registering without a code writes one to the outbox; sending back the code from its last
    // line completes the sign-in.
    expect((await post(first.url, '/api/register', {})).status).toBe(202);
    const outbox = readFileSync(`${dirs.dataDir}/otp-outbox.jsonl`, 'utf8').trim().split('\n');
    const { code } = JSON.parse(outbox.at(-1) as string) as { code: string };
    expect((await post(first.url, '/api/register', { code })).status).toBe(200);

    // Eight writers race on one document until the process dies under them.
    const acked = new Map<number, string>();
    let dead = false;
    const filler = 'x'.repeat(20_000);
    const writer = async (w: number) => {
      for (let i = 0; !dead; i++) {
        try {
          const head = await post(first.url, '/api/me/sync/get', { rev: -1 });
          const data = { w, i, filler };
          const put = await post(first.url, '/api/me/sync/put', {
            base_rev: head.body.rev,
            mode: 'full',
            data,
          });
          // Only a 200 counts as a promise to keep. After any other status the loop reads the head
          // again and retries.
          if (put.status === 200) acked.set(put.body.rev as number, JSON.stringify(data));
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await new Promise((resolve) => setTimeout(resolve, 700));
    first.proc.kill('SIGKILL');
    dead = true;
    // The writers must have stopped before acked is read, or a late entry could slip in between
    // the checks.
    await Promise.all(writers);
    // Guards against an empty success: with hardly any acknowledged uploads the checks below would
    // prove little.
    expect(acked.size).toBeGreaterThan(5);

    const second = await startServer(env);
    const after = await post(second.url, '/api/me/sync/get', { rev: -1 });
    const current = after.body.rev as number;
    const newest = Math.max(...acked.keys());
    // The server may have stored a revision whose reply died with it. With 41 acknowledged,
    // finding 42 is fine and 40 is a loss; the data is compared only when the two numbers are
    // equal.
    expect(current).toBeGreaterThanOrEqual(newest);
    if (current === newest) expect(JSON.stringify(after.body.data)).toBe(acked.get(newest));
    second.proc.kill('SIGTERM');
    // The exit is awaited so that the database is opened below without a server still using it.
    await new Promise((resolve) => second.proc.once('exit', resolve));

    if (db.name === 'sqlite') {
      const file = new Database(`${dirs.dataDir}/pundira.db`, { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      file.close();
    }
    const repo: Repo = pgUrl ? await openPgRepo(pgUrl) : openSqliteRepo(`${dirs.dataDir}/pundira.db`);
    try {
      const kept = new Map((await repo.revisions('me:1')).map((r) => [r.rev, r.body?.toString()]));
      expect(kept.get(current)).toBeDefined();
      // Looks only at the last 20 revision numbers: with current at 60, those from 41 to 60.
      for (const [rev, data] of acked) if (rev > current - 20) expect(kept.get(rev), `rev ${rev}`).toBe(data);
    } finally {
      await repo.close();
    }
  }, 30_000);
});
