/**
 * Sync uploads and fetches on the wire: the caller known before the body, the books kept as the bytes that
 * came, the caps on what the server decompresses, the upload slots, and the time-outs of slow bodies.
 */
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { constants, createGzip, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { dbCases } from './test-db.ts';
import type { TestServer, TestServerOptions } from './test-server.ts';
import { startTestServer } from './test-server.ts';
import { inflateCapped, MSG, Slots } from './upload.ts';

const PHONE = '6281234567890';
const OTHER = '6281111111111';
const A = `w${'a'.repeat(24)}`;
const X = `w${'x'.repeat(24)}`;
const NOBODY = `w${'n'.repeat(24)}`;

let srv: TestServer;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await srv?.close();
});

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

/** One POST over the port with exactly these headers and body bytes; the answer's bytes as they came. */
function send(path: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${srv.url}${path}`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', ...headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = (r: Raw) => JSON.parse(r.bytes.toString()) as Record<string, unknown>;

/** This app's upload headers: the caller, the base revision and the mode. */
const caller = (device = A, phone = PHONE) => ({ 'x-pundira-phone': phone, 'x-pundira-device': device });
const uploadHeaders = (baseRev: number, device = A, phone = PHONE, mode = 'full') => ({
  ...caller(device, phone),
  'x-pundira-base-rev': String(baseRev),
  'x-pundira-mode': mode,
});

/** Opens a socket, writes `head`, and resolves with what the server sends back until it closes or `ms` pass. */
function rawSocket(
  head: string | Buffer,
  ms = 3000,
): Promise<{ text: string; closed: boolean; socket: Socket }> {
  const { port } = new URL(srv.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
    sockets.push(socket);
    let text = '';
    const done = (closed: boolean) => resolve({ text, closed, socket });
    const timer = setTimeout(() => done(false), ms);
    socket.on('data', (c) => {
      text += c.toString();
      if (text.includes('\r\n\r\n') && /"ok":false[^}]*}$/.test(text)) {
        clearTimeout(timer);
        // The answer is whole; whether the server ends the connection shows a moment later.
        setTimeout(() => done(socket.destroyed || socket.readableEnded), 200);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

/** An older app's upload body: its fields first, then the document. */
const legacyBody = (device: string, baseRev: number, doc: string) =>
  `{"base_rev":${baseRev},"mode":"full","phone":"${PHONE}","device_id":"${device}","data":${doc}}`;

/** About 29.5 MB of `{}` in a list: what the attack sent, 29 kB once compressed. */
const BOMB_DOC = `{"x":[${'{},'.repeat(9_800_000)}{}]}`;

describe.each(dbCases())('sync uploads on $name', (db) => {
  async function start(opts: Omit<TestServerOptions, 'db' | 'listen'> = {}) {
    srv = await startTestServer({ db: await db.make(), listen: true, ...opts });
    await srv.signIn(PHONE, A, { name: 'Ani' });
  }

  it('knows the caller from the headers: an unknown one, or a stale base, is answered before any body', async () => {
    await start();
    const head = (headers: Record<string, string>) =>
      `POST /api/me/sync/put HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
      `content-encoding: gzip\r\ncontent-length: 10000000\r\n` +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n';
    const unknown = await rawSocket(head(uploadHeaders(0, NOBODY)));
    expect(unknown.text).toMatch(/^HTTP\/1\.1 401 /);
    expect(unknown.text).toContain('HP ini belum masuk ke akun ini');
    // Its ten megabytes are never waited for.
    expect(unknown.text.toLowerCase()).toContain('connection: close');
    const stale = await rawSocket(head(uploadHeaders(7)));
    expect(stale.text).toMatch(/^HTTP\/1\.1 409 /);
    expect(stale.text).toContain('Data di server sudah berubah');

    // An older app's upload is answered from the fields before its document: the rest never has to come.
    const gz = createGzip();
    const pieces: Buffer[] = [];
    gz.on('data', (c: Buffer) => pieces.push(c));
    gz.write(`{"base_rev":0,"mode":"full","phone":"${PHONE}","device_id":"${NOBODY}","data":`);
    await new Promise((resolve) => gz.flush(constants.Z_SYNC_FLUSH, () => resolve(null)));
    const first = Buffer.concat(pieces);
    const older = await rawSocket(
      Buffer.concat([
        Buffer.from(
          'POST /api/me/sync/put HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
            'content-encoding: gzip\r\ncontent-length: 10000000\r\n\r\n',
        ),
        first,
      ]),
    );
    expect(older.text).toMatch(/^HTTP\/1\.1 401 /);
    gz.destroy();
  });

  it("reads an older app's bomb only up to its fields: 16 under a device without an account stall nobody", async () => {
    await start();
    const bomb = gzipSync(legacyBody(NOBODY, 0, BOMB_DOC));
    expect(bomb.length).toBeLessThan(40_000);
    const t0 = performance.now();
    const bombs = Array.from({ length: 16 }, () =>
      send('/api/me/sync/put', bomb, { 'content-encoding': 'gzip' }),
    );
    // Meanwhile a signed-in phone is answered at once.
    const s0 = performance.now();
    const status = await send('/api/status', JSON.stringify({ phone: PHONE, device_id: A }));
    const statusMs = performance.now() - s0;
    const answers = await Promise.all(bombs);
    expect(status.status).toBe(200);
    expect(answers.map((a) => a.status)).toEqual(Array(16).fill(401));
    expect(statusMs).toBeLessThan(500);
    expect(performance.now() - t0).toBeLessThan(2000);
  });

  it('keeps the document as the bytes it came in and hands them back unparsed', async () => {
    await start();
    // A category named "__proto__" and data nested 10,000 deep are the phone's business: nothing parses them.
    const doc = `{"categories":{"__proto__":{"icon":"🍜"},"Makan":{}},"deep":${'['.repeat(10_000)}${']'.repeat(10_000)},"note":"kopi \\"susu\\" ✓"}`;
    const gz = gzipSync(doc);
    const put = await send('/api/me/sync/put', gz, { ...uploadHeaders(0), 'content-encoding': 'gzip' });
    expect([put.status, json(put)]).toEqual([200, { ok: true, rev: 1, updated_by: 'Ani' }]);
    const [stored] = await srv.repo.revisions('me:1');
    expect(stored?.encoding).toBe('gzip');
    expect(stored?.body?.equals(gz)).toBe(true);

    // This app, taking gzip: the very bytes, with the revision and the writer in headers.
    const zipped = await send('/api/me/sync/get', '{"rev":-1}', { ...caller(), 'accept-encoding': 'gzip' });
    expect(zipped.status).toBe(200);
    expect(zipped.headers).toMatchObject({
      'content-encoding': 'gzip',
      'x-pundira-rev': '1',
      'x-pundira-updated-by': 'Ani',
    });
    expect(zipped.bytes.equals(gz)).toBe(true);
    // Not taking gzip: the same document, decompressed on the way out.
    const plain = await send('/api/me/sync/get', '{"rev":-1}', caller());
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.bytes.toString()).toBe(doc);
    // An older app: the document inside the JSON answer, as it was sent.
    const legacy = await send('/api/me/sync/get', JSON.stringify({ phone: PHONE, device_id: A, rev: -1 }));
    expect(legacy.bytes.toString()).toBe(`{"ok":true,"rev":1,"same":false,"data":${doc},"updated_by":"Ani"}`);
    // The same revision asked again is `same`, as JSON.
    const same = await send('/api/me/sync/get', '{"rev":1}', caller());
    expect(json(same)).toEqual({ ok: true, rev: 1, same: true, updated_by: 'Ani' });

    // An older app uploads the same kind of document: taken too, and kept as the bytes of its document.
    const old = await send('/api/me/sync/put', gzipSync(legacyBody(A, 1, doc)), {
      'content-encoding': 'gzip',
    });
    expect([old.status, json(old)]).toEqual([200, { ok: true, rev: 2, updated_by: 'Ani' }]);
    const [kept] = await srv.repo.revisions('me:1');
    expect([kept?.encoding, kept?.body?.toString()]).toEqual(['identity', doc]);
  });

  it('caps what it decompresses itself, and refuses a trailer that declares too much', async () => {
    await start({ env: { BODY_LIMIT: '8mb' } });
    // An older app's bomb under a real device: decompressed only as far as the ratio allows.
    const t0 = performance.now();
    const bomb = await send('/api/me/sync/put', gzipSync(legacyBody(A, 0, BOMB_DOC)), {
      'content-encoding': 'gzip',
    });
    expect([bomb.status, json(bomb).error]).toEqual([413, MSG.oddRatio]);
    expect(performance.now() - t0).toBeLessThan(1000);
    // This app's gzip is stored unopened; its trailer says what it holds.
    const big = gzipSync(`{"n":"${'x'.repeat(9 * 1024 * 1024)}"}`);
    const over = await send('/api/me/sync/put', big, { ...uploadHeaders(0), 'content-encoding': 'gzip' });
    expect([over.status, json(over).error]).toEqual([413, 'Data terlalu besar untuk dikirim']);
    const odd = gzipSync(`{"n":"${'x'.repeat(5 * 1024 * 1024)}"}`);
    const ratio = await send('/api/me/sync/put', odd, { ...uploadHeaders(0), 'content-encoding': 'gzip' });
    expect([ratio.status, json(ratio).error]).toEqual([413, MSG.oddRatio]);
    const broken = await send('/api/me/sync/put', Buffer.from('not gzip at all, not at all'), {
      ...uploadHeaders(0),
      'content-encoding': 'gzip',
    });
    expect([broken.status, json(broken).error]).toEqual([400, MSG.badGzip]);
  });

  it('reads and stores a bounded number of large uploads at a time', async () => {
    await start({ env: { UPLOAD_SLOTS: '1' } });
    await srv.signIn(OTHER, X);
    const doc = `{"n":"${'x'.repeat(100_000)}"}`;
    // The first upload takes the slot and sends half of its body.
    const { port } = new URL(srv.url);
    const first = connect(Number(port), '127.0.0.1');
    sockets.push(first);
    let firstAnswer = '';
    first.on('data', (c) => (firstAnswer += c.toString()));
    const headers = Object.entries(uploadHeaders(0))
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    first.write(
      `POST /api/me/sync/put HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `content-length: ${doc.length}\r\n${headers}\r\n${doc.slice(0, 50_000)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    let secondDone = false;
    const second = send('/api/me/sync/put', doc, uploadHeaders(0, X, OTHER)).then((r) => {
      secondDone = true;
      return r;
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(secondDone).toBe(false);
    first.write(doc.slice(50_000));
    expect((await second).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(firstAnswer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('drops bodies that drip in: an upload below its minimum rate, any other body after its time', async () => {
    await start({ timing: { minBytes: 1000, minBytesEveryMs: 200, smallBodyMs: 300 } });
    // The whole request has five minutes at most (Node's own time-out, off unless set).
    expect(srv.app.server.requestTimeout).toBe(300_000);
    const headers = Object.entries(uploadHeaders(0))
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const t0 = performance.now();
    const upload = rawSocket(
      `POST /api/me/sync/put HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `content-length: 100000\r\n${headers}\r\n{"n":"`,
    );
    const slow = await upload;
    expect(slow.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.text).toContain(MSG.tooSlow);
    expect(performance.now() - t0).toBeLessThan(1500);

    const small = await rawSocket(
      `POST /api/status HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{"pho`,
    );
    expect(small.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(small.text).toContain('Permintaan terlalu lama dikirim');
    expect(small.closed).toBe(true);
  });

  it('closes a connection over the cap of one address at once; the others go on', async () => {
    await start({ env: { CONNECTIONS_PER_ADDRESS: '3' } });
    const { port } = new URL(srv.url);
    const open = async () => {
      const s = connect(Number(port), '127.0.0.1');
      sockets.push(s);
      await new Promise((resolve) => s.once('connect', resolve));
      return s;
    };
    const kept = [await open(), await open(), await open()];
    const fourth = await open();
    await new Promise<void>((resolve) => {
      if (fourth.destroyed) return resolve();
      fourth.once('close', () => resolve());
      setTimeout(resolve, 1000);
    });
    expect(fourth.destroyed).toBe(true);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      kept[0]?.on('data', (c) => {
        text += c.toString();
        if (text.includes('"ok":true')) resolve(text);
      });
      kept[0]?.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('the pieces of an upload', () => {
  it('a decompressing stream stops at its cap and at its ratio', async () => {
    const zeros = gzipSync(Buffer.alloc(50 * 1024 * 1024));
    for (const [max, error] of [
      [10 * 1024 * 1024, MSG.oddRatio],
      [512 * 1024, MSG.tooLarge],
    ] as const) {
      let out = 0;
      const stream = Readable.from([zeros]).pipe(inflateCapped('gzip', max, () => zeros.length));
      const err = await (async () => {
        for await (const piece of stream) out += (piece as Buffer).length;
      })().catch((e: Error) => e);
      expect((err as Error).message).toBe(error);
      expect(out).toBeLessThanOrEqual(Math.min(max, Math.max(1024 * 1024, zeros.length * 100)) + 64 * 1024);
    }
    // An honest document goes through whole.
    const doc = JSON.stringify({ tx: Array.from({ length: 5000 }, (_, i) => ({ id: `t${i}`, amount: i })) });
    const gz = gzipSync(doc);
    const chunks: Buffer[] = [];
    for await (const c of Readable.from([gz]).pipe(inflateCapped('gzip', 32 << 20, () => gz.length))) {
      chunks.push(c as Buffer);
    }
    expect(Buffer.concat(chunks).toString()).toBe(doc);
    expect(gunzipSync(gz).toString()).toBe(doc);
  });

  it('slots: a fixed number at a time, a bounded line, and a bounded wait', async () => {
    const slots = new Slots(1, 1, 50);
    const release = await slots.acquire();
    const waiting = slots.acquire();
    await expect(slots.acquire()).rejects.toMatchObject({
      statusCode: 503,
      headers: { 'retry-after': '10' },
    });
    await expect(waiting).rejects.toMatchObject({ statusCode: 503, message: MSG.busy });
    const next = slots.acquire();
    release();
    release();
    expect(slots.inUse).toBe(1);
    (await next)();
    expect(slots.inUse).toBe(0);
  });
});
