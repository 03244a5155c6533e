/*
 * Runs the server's entry point as a real child process and watches it from outside. The test
 * starts it on temporary directories, takes its address from the text it prints, asks the health
 * route over HTTP, then sends SIGTERM and looks at how it exits. The child and the directories sit
 * in module variables so that the cleanup can reach them even when an expectation fails halfway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import pkg from '../../package.json' with { type: 'json' };
import { makeTempDirs } from './test-dirs.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

let child: ChildProcess | undefined;
let dirs: ReturnType<typeof makeTempDirs> | undefined;
afterEach(() => {
  // Both stay null while the child is running; after a normal stop there is nothing left to kill.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  dirs?.remove();
});

/** Resolves with the first match of `pattern` in the child's output; rejects if it exits first. */
function waitForOutput(proc: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on all the output so far.
      out += chunk.toString();
      const match = out.match(pattern);
      if (match) resolve(match);
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`server exited with ${code} before ${pattern}:\n${out}`)));
  });
}

it('listens on a free port, answers over HTTP and exits 0 on SIGTERM', async () => {
  dirs = makeTempDirs();
  // Port 0 has the system pick a free port, so the test must read the real one from the output.
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dirs.dataDir,
    STATIC_DIR: dirs.staticDir,
  };
  child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO,
    env: { ...env, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const proc = child;
  const [, url] = await waitForOutput(proc, /Pundira berjalan di (http:\/\/127\.0\.0\.1:\d+)/);

  const res = await fetch(`${url}/api/health`);
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ ok: true, version: pkg.version });

  // Subscribed before the signal goes out, so the exit event cannot be missed. A null signal shows
  // that the process ended itself and was not cut down by SIGTERM.
  const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  proc.kill('SIGTERM');
  expect(await exited).toEqual({ code: 0, signal: null });
}, 20_000);
