import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { freePort } from './free-port.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster on a free loopback port; `createDb` gives each test its own database. */
export interface PgCluster {
  createDb(): Promise<string>;
  stop(): void;
}

/** Debian keeps the server programs in a versioned folder off PATH. */
function findBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = which.stdout.trim();
  return which.status === 0 && path ? join(path, '..') : null;
}

/** Why the PostgreSQL tests cannot run here, or null when they can. In CI a missing server is an error. */
export function pgMissing(): string | null {
  if (findBin()) return null;
  const why = 'PostgreSQL (initdb, pg_ctl) not installed: apt-get install -y postgresql';
  if (process.env.CI === 'true') throw new Error(`CI: ${why}`);
  return why;
}

/** PostgreSQL refuses to run as root: then the programs run as the `postgres` user. */
function runner(): { run: (file: string, args: string[]) => void; uid?: number; gid?: number } {
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) return { run: (file, args) => void execFileSync(file, args, { stdio: 'pipe' }) };
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return {
    run: (file, args) => void execFileSync(file, args, { stdio: 'pipe', uid, gid, cwd: '/' }),
    uid,
    gid,
  };
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findBin();
  if (!bin) throw new Error('PostgreSQL not installed');
  const root = mkdtempSync(join(tmpdir(), 'pundira-pg-'));
  const data = join(root, 'data');
  const { run, uid, gid } = runner();
  if (uid !== undefined && gid !== undefined) chownSync(root, uid, gid);
  const port = await freePort();
  const pgCtl = join(bin, 'pg_ctl');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // not running
    }
    rmSync(root, { recursive: true, force: true });
  };
  process.on('exit', stop);
  try {
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    // Durability of the cluster itself is not under test: the server's process is what the tests kill.
    const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`;
    run(pgCtl, ['-D', data, '-l', join(root, 'log'), '-o', options, '-w', 'start']);
  } catch (err) {
    stop();
    const e = err as { stderr?: Buffer };
    throw new Error(`PostgreSQL did not start: ${e.stderr?.toString() ?? String(err)}`);
  }
  let count = 0;
  const base = `postgresql://postgres@127.0.0.1:${port}`;
  return {
    async createDb() {
      const name = `t${++count}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop,
  };
}
