/*
 * Runs the same repository tests on each database case, so both engines have to behave alike. Each
 * test opens a fresh database through `open`, which also leaves the repository and its directory
 * in shared variables for the cleanup to close and remove.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { dbCases } from '../test-db.ts';
import { makeTempDirs } from '../test-dirs.ts';
import { openPgRepo } from './pg.ts';
import { openSqliteRepo } from './sqlite.ts';
import type { Repo } from './types.ts';

let repo: Repo | undefined;
let dirs: ReturnType<typeof makeTempDirs> | undefined;
afterEach(async () => {
  await repo?.close();
  repo = undefined;
  dirs?.remove();
});

describe.each(dbCases())('repository on $name', (db) => {
  /** Opens a fresh database of the case; `reopen` connects to the same one again. */
  let reopen: () => Promise<Repo>;
  // An object from `make` carries the address of a PostgreSQL database; anything else means an
  // SQLite file in the temporary directory. `reopen` keeps hold of whichever it was.
  async function open(): Promise<Repo> {
    const made = await db.make();
    dirs = makeTempDirs();
    const file = `${dirs.root}/t.db`;
    reopen = async () => (typeof made === 'object' ? openPgRepo(made.pgUrl) : openSqliteRepo(file));
    repo = await reopen();
    return repo;
  }

  it('counts hits per bucket and window, and sweeps old windows', async () => {
    const r = await open();
    expect(await r.hit(['a:1', 'p:62811'], 60_000)).toEqual([1, 1]);
    expect(await r.hit(['a:1', 'p:62812'], 60_000)).toEqual([2, 1]);
    expect(await r.hit(['a:1'], 120_000)).toEqual([1]);
    // Removes the 60000 window, which then starts again at 1, and keeps the 120000 one, which goes
    // on to 2.
    await r.sweep(120_000);
    expect(await r.hit(['a:1'], 60_000)).toEqual([1]);
    expect(await r.hit(['a:1'], 120_000)).toEqual([2]);
  });

  it('answers reads made while an upload is under way with the revision before it or after it, whole', async () => {
    const r = await open();
    await r.putDoc('me:9', 0, Buffer.from('{"a":1}'), 'identity', 'Budi', 1, 20);
    const put = r.putDoc('me:9', 1, gzipSync('{"a":2}'), 'gzip', 'Ani', 2, 20);
    let settled = false;
    void put.finally(() => (settled = true));
    // One read at each step of the upload's transaction.
    const reads: ReturnType<Repo['doc']>[] = [];
    // Awaiting a resolved promise lets only queued microtasks run, so an upload waiting on the
    // network cannot finish inside this loop; the limit of 1000 ends it all the same.
    for (let i = 0; i < 1000 && !settled; i++) {
      reads.push(r.doc('me:9'));
      await Promise.resolve();
    }
    expect((await put).ok).toBe(true);
    const before = { rev: 1, updatedBy: 'Budi', body: Buffer.from('{"a":1}'), encoding: 'identity' };
    const after = { rev: 2, updatedBy: 'Ani', body: gzipSync('{"a":2}'), encoding: 'gzip' };
    // A mix, such as revision 2 with the body of revision 1, would match neither of the two.
    for (const d of await Promise.all(reads)) expect([before, after]).toContainEqual(d);
  });

  it('migrates once: opening the same database again keeps its data', async () => {
    const first = await open();
    expect((await first.putDoc('me:9', 0, Buffer.from('{"a":1}'), 'identity', 'Budi', 1, 20)).ok).toBe(true);
    await first.close();
    // Kept in the shared variable so that the cleanup closes the second connection.
    repo = await reopen();
    expect(await repo.doc('me:9')).toEqual({
      rev: 1,
      updatedBy: 'Budi',
      body: Buffer.from('{"a":1}'),
      encoding: 'identity',
    });
  });
});
