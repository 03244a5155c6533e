/*
 * Exercises the `/api/events` stream over real HTTP, running the same suite for each database that
 * `dbCases` yields. `openEvents` parses a response into the `seen` array, and `next` walks that
 * array with a cursor that only moves forward, so an event skipped while waiting for a name cannot
 * be taken later. Tests cause changes through `upload` and `call`, then await the effect on the
 * open streams. Opened streams and started servers are collected in two shared arrays, which
 * `afterEach` empties, streams first.
 */
import type { IncomingMessage } from 'node:http';
import { get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { dbCases } from './test-db.ts';
import type { TestServer } from './test-server.ts';
import { startTestServer } from './test-server.ts';

const PHONE = '6281234567890';
const PARTNER = '6281234567891';
/**
 * A `w` and 24 copies of the letter: `dev('a')` is 25 characters long, and the ids of the tests
 * differ only in that letter.
 */
const dev = (letter: string) => `w${letter.repeat(24)}`;
const A = dev('a');
const B = dev('b');
const C = dev('c');

const servers: TestServer[] = [];
const streams: Events[] = [];
// `splice(0)` hands over the elements and empties the array in one step, so the next test starts
// with nothing to close.
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  for (const srv of servers.splice(0)) await srv.close();
});

/**
 * The phone defaults to `PHONE`; a request made as the partner must pass `PARTNER` explicitly, or
 * the device is looked up under the wrong account.
 */
const caller = (device: string, phone = PHONE) => ({ 'x-pundira-phone': phone, 'x-pundira-device': device });

interface Event {
  event: string;
  data: Record<string, unknown>;
}

/** An open event stream, read as the app reads it: a fetch whose body is taken piece by piece. */
interface Events {
  status: number;
  header(name: string): string | null;
  /** Every event so far, heartbeats as `{ event: 'comment' }`. */
  seen: Event[];
  /** The next event (of that name) not yet taken, or a failure after `ms`. */
  next(name?: string, ms?: number): Promise<Event>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so a refused request also
 * comes back as `Events` and the test reads its `status`.
 */
async function openEvents(srv: TestServer, headers: Record<string, string>): Promise<Events> {
  // A connection of its own (no pool), closed with the stream as the app's fetch does when it gives up.
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = get(`${srv.url}/api/events`, { headers, agent: false }, resolve);
    req.once('error', reject);
  });
  const seen: Event[] = [];
  let taken = 0;
  // Replaced by each waiting `next`. There is one slot only, so a stream must have one `next`
  // pending at a time: a second would take the slot and leave the first to its timer.
  let wake = () => {};
  let done = false;
  let buf = '';
  // Decodes across chunk borders, so a multi-byte character split between two chunks still arrives
  // whole.
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buf += chunk;
    let cut: number;
    // Chunks need not match events: one may hold several, or part of one. From `event:
    // hello\ndata: {"me":0}\n\neve` the loop takes the `hello` block and leaves `eve` in `buf` for
    // the next chunk.
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      if (block.startsWith(':')) {
        seen.push({ event: 'comment', data: {} });
        continue;
      }
      // The `m` flag lets `^` and `$` match at each line of the block. Without an `event:` line
      // the name is `message`, the default of the event stream format.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? '{}';
      seen.push({ event, data: JSON.parse(data) as Record<string, unknown> });
    }
    // Called even when the chunk completed no event; the waiter then finds nothing new and waits
    // again for the time it has left.
    wake();
  });
  const ended = new Promise<void>((resolve) => {
    // Runs on `end` and on `close`, since a destroyed response closes without ending. Running
    // twice does no harm: a promise resolves only once.
    const over = () => {
      done = true;
      wake();
      resolve();
    };
    res.once('end', over);
    res.once('close', over);
  });
  const header = (name: string) => {
    // Node stores header names in lower case, so `name` must be given that way.
    const v = res.headers[name];
    return v === undefined ? null : String(v);
  };
  const s: Events = {
    status: res.statusCode ?? 0,
    header,
    seen,
    ended,
    async next(name, ms = 3000) {
      // The deadline is fixed once, so unrelated events that wake the loop do not extend the wait.
      const limit = Date.now() + ms;
      for (;;) {
        // What has already arrived is drained before `done` is looked at, so a `bye` can still be
        // taken after the stream has ended.
        while (taken < seen.length) {
          const e = seen[taken++] as Event;
          if (!name || e.event === name) return e;
        }
        if (done) throw new Error(`stream ended before ${name ?? 'an event'}`);
        const left = limit - Date.now();
        if (left <= 0) throw new Error(`no ${name ?? 'event'} within ${ms} ms`);
        // Ends by the timer or by `wake`, whichever is first; the loop then decides between an
        // event, the end of the stream and the timeout.
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          wake = () => {
            clearTimeout(t);
            r();
          };
        });
      }
    },
    close: () => res.destroy(),
  };
  streams.push(s);
  return s;
}

/** Uploads a small document on the own-device channel as the app does and answers the new revision. */
async function upload(srv: TestServer, device: string, baseRev: number, text = '{"tx":[]}', phone = PHONE) {
  const res = await fetch(`${srv.url}/api/me/sync/put`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...caller(device, phone),
      'x-pundira-base-rev': String(baseRev),
      'x-pundira-mode': 'full',
    },
    body: text,
  });
  const body = (await res.json()) as { rev: number };
  // Any other status fails the test here, so callers can use the returned revision directly as the
  // base of the next upload.
  expect(res.status).toBe(200);
  return body.rev;
}

/**
 * Leaves the status to the caller, unlike `upload`. The response must be JSON even where only the
 * status matters.
 */
async function call(srv: TestServer, path: string, device: string, body: object = {}, phone = PHONE) {
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...caller(device, phone) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(dbCases())('event streams on $name', (db) => {
  async function start(opts: Parameters<typeof startTestServer>[0] = {}) {
    // `opts` comes last, so a test can put its own `db` in place of the one made here.
    const srv = await startTestServer({ db: await db.make(), listen: true, ...opts });
    servers.push(srv);
    return srv;
  }

  it('announces another phone’s upload, without book data, and not the writer’s own', async () => {
    const srv = await start();
    await srv.signIn(PHONE, A, { name: 'Andi' });
    await srv.signIn(PHONE, B);
    const a = await openEvents(srv, caller(A));
    const b = await openEvents(srv, caller(B));
    expect(a.status).toBe(200);
    expect(a.header('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(a.header('cache-control')).toBe('no-store');
    expect(a.header('content-encoding')).toBeNull();
    expect(await a.next('hello')).toEqual({ event: 'hello', data: { me: 0 } });
    await b.next('hello');

    const rev = await upload(srv, B, 0, '{"tx":[{"id":"t1","note":"Bakso rahasia"}]}');
    expect(await a.next('rev')).toEqual({ event: 'rev', data: { ch: 'me', rev } });
    // The writer's own stream hears nothing of its own upload.
    await upload(srv, A, rev);
    expect(await b.next('rev')).toEqual({ event: 'rev', data: { ch: 'me', rev: rev + 1 } });
    // B's event is awaited first, so the hub has already handled A's upload when A's events are
    // counted; the single `rev` is B's upload.
    expect(a.seen.filter((e) => e.event === 'rev')).toHaveLength(1);
    expect(JSON.stringify([...a.seen, ...b.seen])).not.toContain('Bakso');
  });

  it('refuses unknown callers and requests without the caller headers', async () => {
    const srv = await start();
    await srv.signIn(PHONE, A);
    const unknown = await openEvents(srv, caller(B));
    expect(unknown.status).toBe(401);
    const bare = await openEvents(srv, {});
    expect(bare.status).toBe(400);
  });

  it('follows the partner group once the invitation is accepted, and its mode changes', async () => {
    const srv = await start();
    await srv.signIn(PHONE, A, { name: 'Andi' });
    await srv.signIn(PARTNER, C, { name: 'Bunga' });
    expect((await call(srv, '/api/group/add', A, { member: PARTNER })).status).toBe(200);
    const c = await openEvents(srv, caller(C, PARTNER));
    // Invited, not joined: nothing of the group yet.
    expect((await c.next('hello')).data).toEqual({ me: 0 });
    expect((await call(srv, '/api/group/accept', C, { owner: PHONE }, PARTNER)).status).toBe(200);
    // Joining makes the open stream follow the group's document and sends its current revision, 0,
    // without a reconnect.
    expect(await c.next('rev')).toEqual({ event: 'rev', data: { ch: 'cp', rev: 0 } });
    expect((await call(srv, '/api/sync/mode', A, { mode: 'full' })).status).toBe(200);
    expect(await c.next('rev')).toEqual({ event: 'rev', data: { ch: 'cp', rev: 1 } });

    // Once removed from the group, the partner hears no more of it.
    expect((await call(srv, '/api/group/remove', A, { member: PARTNER })).status).toBe(200);
    const a = await openEvents(srv, caller(A));
    expect((await a.next('hello')).data).toEqual({ me: 0, cp: 1 });
    // Gives the server time to take the partner's stream off the group before the next mode
    // change.
    await new Promise((r) => setTimeout(r, 100));
    expect((await call(srv, '/api/sync/mode', A, { mode: 'partial' })).status).toBe(200);
    await upload(srv, A, 0);
    // Silence cannot be awaited, so the pause leaves room for an unwanted event to arrive. The two
    // expected are revision 0 on joining and revision 1 from the first mode change.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.seen.filter((e) => e.event === 'rev')).toHaveLength(2);
  });

  it("tells the account's open apps when its phones, group or invitations change", async () => {
    const srv = await start();
    await srv.signIn(PHONE, A, { name: 'Andi' });
    await srv.signIn(PHONE, B);
    await srv.signIn(PARTNER, C, { name: 'Bunga' });
    const [a, b, c] = await Promise.all([
      openEvents(srv, caller(A)),
      openEvents(srv, caller(B)),
      openEvents(srv, caller(C, PARTNER)),
    ]);
    for (const s of [a, b, c]) await s.next('hello');
    // Takes the earliest `account` event not yet taken, so repeated calls need one separate event
    // each.
    const told = async (s: Events) => expect((await s.next('account')).data).toEqual({});
    // An invitation: the invitee hears of it, and so do the owner's phones.
    expect((await call(srv, '/api/group/add', A, { member: PARTNER })).status).toBe(200);
    await told(c);
    expect((await call(srv, '/api/group/decline', C, { owner: PHONE }, PARTNER)).status).toBe(200);
    await Promise.all([told(a), told(b), told(c)]);
    expect((await call(srv, '/api/group/add', A, { member: PARTNER })).status).toBe(200);
    await told(c);
    expect((await call(srv, '/api/group/accept', C, { owner: PHONE }, PARTNER)).status).toBe(200);
    await Promise.all([told(a), told(b), told(c)]);
    expect((await call(srv, '/api/group/remove', A, { member: PARTNER })).status).toBe(200);
    await Promise.all([told(a), told(b), told(c)]);
    // A phone renamed on the other.
    const devices = (await call(srv, '/api/devices', A)).body.devices as { device_id: string; me: boolean }[];
    const target = devices.find((d) => !d.me)!.device_id;
    expect((await call(srv, '/api/devices/rename', A, { target, name: 'HP Ibu' })).status).toBe(200);
    await Promise.all([told(a), told(b)]);
    await new Promise((r) => setTimeout(r, 100));
    // The partner's app heard of each change of the group, and of nothing on the other account.
    expect(c.seen.filter((e) => e.event === 'account')).toHaveLength(5);
  });

  it('closes the stream of a removed phone and of a phone that signs out', async () => {
    const srv = await start();
    await srv.signIn(PHONE, A);
    await srv.signIn(PHONE, B);
    const b = await openEvents(srv, caller(B));
    await b.next('hello');
    const list = await call(srv, '/api/devices', A);
    const devices = list.body.devices as { device_id: string; me: boolean }[];
    // `me` marks the calling device, so the other entry is B.
    const target = devices.find((d) => !d.me)?.device_id;
    expect((await call(srv, '/api/devices/remove', A, { target })).status).toBe(200);
    expect(await b.next('bye')).toEqual({ event: 'bye', data: { reason: 'signed_out' } });
    await b.ended;

    const a = await openEvents(srv, caller(A));
    await a.next('hello');
    expect((await call(srv, '/api/logout', A)).status).toBe(200);
    expect((await a.next('bye')).data).toEqual({ reason: 'signed_out' });
    await a.ended;
    expect((await openEvents(srv, caller(A))).status).toBe(401);
  });

  it('keeps one stream per phone: a new one replaces the old', async () => {
    const srv = await start();
    await srv.signIn(PHONE, A);
    await srv.signIn(PHONE, B);
    const first = await openEvents(srv, caller(A));
    await first.next('hello');
    const second = await openEvents(srv, caller(A));
    await second.next('hello');
    expect((await first.next('bye')).data).toEqual({ reason: 'replaced' });
    await first.ended;
    // Written by B because a device is not told of its own uploads; the event proves that the new
    // stream is subscribed.
    const rev = await upload(srv, B, 0);
    expect((await second.next('rev')).data).toEqual({ ch: 'me', rev });
  });

  it('bounds the streams of one address, and sends heartbeats', async () => {
    // All streams here come from the same address, so A and B fill the limit of 2 and C is
    // refused.
    const srv = await start({ env: { EVENT_STREAMS_PER_ADDRESS: '2' }, streams: { heartbeatMs: 50 } });
    await srv.signIn(PHONE, A);
    await srv.signIn(PHONE, B);
    await srv.signIn(PHONE, C);
    const a = await openEvents(srv, caller(A));
    const b = await openEvents(srv, caller(B));
    const c = await openEvents(srv, caller(C));
    expect(c.status).toBe(429);
    expect(c.header('retry-after')).toBe('60');
    // A phone replacing its own stream takes no second place.
    const again = await openEvents(srv, caller(A));
    expect(again.status).toBe(200);
    expect((await a.next('bye')).data).toEqual({ reason: 'replaced' });
    expect(await b.next('comment')).toEqual({ event: 'comment', data: {} });
    b.close();
    // The server has to notice the closed connection before the address's count falls from 2 to 1
    // and C fits.
    await new Promise((r) => setTimeout(r, 100));
    expect((await openEvents(srv, caller(C))).status).toBe(200);
  });

  it('ends open streams when the server stops', async () => {
    const srv = await start();
    await srv.signIn(PHONE, A);
    const a = await openEvents(srv, caller(A));
    await a.next('hello');
    // Not awaited yet, so that the `bye` and the end of the stream can be checked while the server
    // closes.
    const closing = srv.app.close();
    expect((await a.next('bye')).data).toEqual({ reason: 'shutdown' });
    await a.ended;
    await closing;
    // Already closed, so it leaves the list and `afterEach` does not close it again.
    servers.splice(servers.indexOf(srv), 1);
  });

  if (db.name === 'pg') {
    it('two server processes on one database announce each other’s revisions and replacements', async () => {
      const pgUrl = (await db.make()) as { pgUrl: string };
      // Both servers get the same URL, so anything one hears of the other has to pass through the
      // database.
      const one = await start({ db: pgUrl });
      const two = await start({ db: pgUrl });
      await one.signIn(PHONE, A);
      await one.signIn(PHONE, B);
      const a = await openEvents(one, caller(A));
      await a.next('hello');
      const b = await openEvents(two, caller(B));
      await b.next('hello');
      const rev = await upload(two, B, 0);
      expect((await a.next('rev')).data).toEqual({ ch: 'me', rev });
      await upload(one, A, rev);
      expect((await b.next('rev')).data).toEqual({ ch: 'me', rev: rev + 1 });

      // The phone's new stream on the other process replaces the old one; removing it closes that one.
      const a2 = await openEvents(two, caller(A));
      await a2.next('hello');
      // The old stream is on the other server, which ends it on hearing an announcement with a
      // foreign `origin` and an opening time no earlier than its own.
      expect((await a.next('bye')).data).toEqual({ reason: 'replaced' });
      expect((await call(one, '/api/logout', A)).status).toBe(200);
      expect((await a2.next('bye')).data).toEqual({ reason: 'signed_out' });
    });
  }
});
