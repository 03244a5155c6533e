/*
 * Runs SrvClient against an in-memory store and made-up fetch functions, so no request leaves the
 * process. A test reads the outcome in three places: what a call returns or raises, what the fake
 * fetch recorded, and what the store holds afterwards. Building a second client over the same
 * store stands for a later start of the app. Answers are made per base address, which lets one
 * client meet a dead, a stalled and a working server in a single call.
 */
import { describe, expect, it } from 'vitest';
import { memoryKV } from '../platform/kv.ts';
import { NET_MSG, SrvClient, TIMEOUT_MSG, newDeviceId } from './client.ts';

const A = 'https://a.test';
const B = 'https://b.test';
const C = 'https://c.test';

/** A fetch over a table of bases: a function answering (status, body), or "down". */
function net(table: Record<string, 'down' | 'hang' | ((body: Record<string, unknown>) => [number, string])>) {
  const calls: { url: string; body: Record<string, unknown> }[] = [];
  const f = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    // Recorded before the outcome is chosen, so an attempt on a base that is down counts too.
    calls.push({ url, body });
    const h = table[new URL(url).origin];
    // A base missing from the table fails like one marked down, so an empty table means that
    // nothing answers.
    if (!h || h === 'down') throw new TypeError('Failed to fetch');
    if (h === 'hang') {
      // Never settles by itself: only the abort fired by the client's timer rejects it.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    const [status, text] = h(body);
    // Built anew for each call, because the body of a Response can be read only once.
    return new Response(text, { status });
  }) as typeof fetch;
  return { f, calls };
}

const ok =
  (extra: Record<string, unknown> = {}) =>
  () =>
    [200, JSON.stringify({ ok: true, ...extra })] as [number, string];

describe('srvFetch', () => {
  it('fails over to the next base that answers and keeps it as the base in use', async () => {
    const kv = memoryKV();
    const n = net({ [A]: 'down', [B]: 'down', [C]: ok({ who: 'c' }) });
    const c = new SrvClient({ kv, bases: [A, B, C], fetch: n.f });
    expect(c.base).toBe(A);
    expect(await c.srvCall('/api/status')).toMatchObject({ who: 'c' });
    // The base in use goes first, then the others in list order: A and B throw, C answers and ends
    // the loop.
    expect(n.calls.map((x) => x.url)).toEqual([`${A}/api/status`, `${B}/api/status`, `${C}/api/status`]);
    expect(c.base).toBe(C);
    expect(kv.get('ovimo-licapi')).toBe(C);
    // A later client starts with the remembered base.
    expect(new SrvClient({ kv, bases: [A, B, C], fetch: n.f }).base).toBe(C);
  });

  it('takes an error status as an answer: no fail-over', async () => {
    const n = net({ [A]: () => [500, 'oops'], [B]: ok() });
    const c = new SrvClient({ kv: memoryKV(), bases: [A, B], fetch: n.f });
    // Text that is not JSON reads as an empty body, and syCall hands back the status instead of
    // raising.
    expect(await c.syCall('/api/sync/get', { rev: -1 })).toEqual({ status: 500, body: {} });
    expect(n.calls).toHaveLength(1);
  });

  it('raises the first failure when no base answers, and a time-out like a network failure', async () => {
    const down = new SrvClient({ kv: memoryKV(), bases: [A, B], fetch: net({}).f });
    await expect(down.syCall('/api/me/sync/get')).rejects.toThrow(NET_MSG);
    const n = net({ [A]: 'hang', [B]: ok({ who: 'b' }) });
    // Each base gets its own timer: A is aborted after 20 ms, then B starts with a fresh 20 ms.
    const slow = new SrvClient({ kv: memoryKV(), bases: [A, B], fetch: n.f, timeoutMs: 20 });
    expect(await slow.srvCall('/api/status')).toMatchObject({ who: 'b' });
    const hang = new SrvClient({ kv: memoryKV(), bases: [A], fetch: net({ [A]: 'hang' }).f, timeoutMs: 20 });
    // The timer sets its flag before it aborts, which is how the client tells a time-out from a
    // lost connection.
    await expect(hang.srvCall('/api/status')).rejects.toThrow(TIMEOUT_MSG);
  });

  it('uses the page origin when it is one of the bases, else the stored one, else the first', () => {
    const kv = memoryKV({ 'ovimo-licapi': B });
    expect(new SrvClient({ kv, bases: [A, B, C], origin: C }).base).toBe(C);
    // An origin outside the list is ignored, so the stored B wins. Below, a stored base no longer
    // in the list is ignored in the same way, which leaves the first one.
    expect(new SrvClient({ kv, bases: [A, B, C], origin: 'https://x.test' }).base).toBe(B);
    expect(new SrvClient({ kv: memoryKV({ 'ovimo-licapi': 'https://gone.test' }), bases: [A, B] }).base).toBe(
      A,
    );
  });
});

describe('srvCall and syCall', () => {
  // A string in the third column is the expected error message. Status 200 with ok false still
  // raises; the 502 page reads as an empty body, so there the status alone makes the call fail.
  it.each([
    [200, '{"ok":true,"x":1}', { ok: true, x: 1 }],
    [200, '{"ok":false,"error":"Nomor tidak dikenal"}', 'Nomor tidak dikenal'],
    [403, '{"ok":false}', 'Server error 403'],
    [502, '<html>bad gateway</html>', 'Server error 502'],
  ] as const)('status %i body %s → %j', async (status, text, want) => {
    const c = new SrvClient({ kv: memoryKV(), bases: [A], fetch: net({ [A]: () => [status, text] }).f });
    if (typeof want === 'string') await expect(c.srvCall('/api/status')).rejects.toThrow(want);
    else expect(await c.srvCall('/api/status')).toEqual(want);
  });

  it('sends its own fields, then phone and device id; app_ver only on account calls and when known', async () => {
    const n = net({ [A]: ok() });
    const kv = memoryKV({ 'ovimo-lic': JSON.stringify({ phone: '62812', device: 'wdevice' }) });
    // The version is a number here but goes out as the string '42'.
    const c = new SrvClient({ kv, bases: [A], fetch: n.f, appVer: () => 42 });
    await c.srvCall('/api/sync/mode', { mode: 'full' });
    await c.syCall('/api/sync/get', { rev: 3 });
    expect(n.calls.map((x) => x.body)).toEqual([
      { mode: 'full', phone: '62812', device_id: 'wdevice', app_ver: '42' },
      { rev: 3, phone: '62812', device_id: 'wdevice' },
    ]);
    // Without appVer the version counts as 0, which leaves the field out. The recorder is shared
    // with the two calls above, so this request is at index 2.
    const unknown = new SrvClient({ kv, bases: [A], fetch: n.f });
    await unknown.srvCall('/api/status');
    expect(n.calls[2]!.body).not.toHaveProperty('app_ver');
  });
});

describe('device id', () => {
  it('is "w" and 24 URL-safe characters (144 random bits), made once and kept', () => {
    const id = newDeviceId();
    // Each of 24 random bytes keeps its low 6 bits as an index into 64 characters: 200 & 63 is 8,
    // which gives "I". As 256 is a multiple of 64, no character is favoured.
    expect(id).toMatch(/^w[A-Za-z0-9_-]{24}$/);
    expect(newDeviceId()).not.toBe(id);
    const kv = memoryKV();
    const c = new SrvClient({ kv, bases: [A] });
    const mine = c.deviceId();
    // Read straight after deviceId() with no await, so the store must show a write at once.
    expect(JSON.parse(kv.get('ovimo-lic')!)).toEqual({ device: mine });
    expect(new SrvClient({ kv, bases: [A] }).deviceId()).toBe(mine);
  });

  it('gives "Saya" as the display name until the account has one', () => {
    const c = new SrvClient({ kv: memoryKV(), bases: [A] });
    expect(c.myName()).toBe('Saya');
    c.lic.user = { name: 'Ani' };
    expect(c.myName()).toBe('Ani');
  });
});

/** Headers by their lower-case names (the test DOM keeps the names as written). */
const lower = (h: Headers) => Object.fromEntries([...h].map(([k, v]) => [k.toLowerCase(), v]));

describe('uploads and fetches', () => {
  it('an upload sends the document alone as its body, gzip when a compressor takes it, the rest in headers', async () => {
    const { gzipSync, gunzipSync } = await import('node:zlib');
    const seen: { headers: Headers; body: unknown }[] = [];
    const f = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      // The body is kept as it came, since compressed bytes could not go through the JSON parsing
      // in net().
      seen.push({ headers: new Headers(init?.headers), body: init?.body });
      return new Response('{"ok":true,"rev":2}', { status: 200 });
    }) as typeof fetch;
    const dataJ = JSON.stringify({ tx: [{ id: 'a', note: 'kopi "susu" $& ✓' }] });
    const kv = memoryKV();
    kv.set('ovimo-lic', JSON.stringify({ phone: '62811', device: 'wdev' }));
    const packed = new SrvClient({
      kv,
      bases: [A],
      fetch: f,
      // Copied into a new Uint8Array because a Node Buffer may be a view into a larger
      // ArrayBuffer, and `.buffer` must hold just the compressed bytes.
      gzip: async (parts) => new Uint8Array(gzipSync(parts.join(''))).buffer,
    });
    await packed.syCall('/api/me/sync/put', { base_rev: 1, mode: 'full' }, dataJ);
    const plain = new SrvClient({ kv, bases: [A], fetch: f, gzip: async () => null });
    // The pieces go only to the compressor. As it gives null here, the body falls back to dataJ,
    // so the pieces must join to that same text.
    await plain.syCall('/api/me/sync/put', { base_rev: 1, mode: 'full' }, dataJ, [
      dataJ.slice(0, 5),
      dataJ.slice(5),
    ]);
    const named = {
      'x-pundira-phone': '62811',
      'x-pundira-device': 'wdev',
      'x-pundira-base-rev': '1',
      'x-pundira-mode': 'full',
    };
    expect(lower(seen[0]!.headers)).toEqual({
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      ...named,
    });
    expect(gunzipSync(new Uint8Array(seen[0]!.body as ArrayBuffer)).toString('utf8')).toBe(dataJ);
    // Comparing the whole set of headers also proves that no content-encoding is claimed for plain
    // text.
    expect(lower(seen[1]!.headers)).toEqual({ 'content-type': 'application/json', ...named });
    expect(seen[1]!.body).toBe(dataJ);
  });

  it('every call of a signed-in phone names it in the headers too', async () => {
    const n = net({ [A]: ok() });
    const heads: Headers[] = [];
    const f = (async (input: RequestInfo | URL, init?: RequestInit) => {
      heads.push(new Headers(init?.headers));
      return n.f(input, init);
    }) as typeof fetch;
    const kv = memoryKV({ 'ovimo-lic': JSON.stringify({ phone: '62812', device: 'wdevice' }) });
    await new SrvClient({ kv, bases: [A], fetch: f }).srvCall('/api/status');
    await new SrvClient({ kv, bases: [A], fetch: f }).syCall('/api/sync/get', { rev: 3 });
    // Only the two signed-in requests are in the list at this point; the signed-out one is added
    // later, at index 2.
    for (const h of heads) {
      expect([h.get('x-pundira-phone'), h.get('x-pundira-device')]).toEqual(['62812', 'wdevice']);
    }
    // Signed out, nothing names the phone.
    const out = new SrvClient({ kv: memoryKV(), bases: [A], fetch: f });
    await out.srvCall('/api/status');
    expect(heads[2]!.get('x-pundira-device')).toBeNull();
  });

  // The revision header decides how an answer is read. With it, the whole text is the document,
  // '7' becomes the number 7 and %E2%9C%93 decodes to ✓; without it, the text is the JSON answer
  // itself. A broken document gives an empty body, without even `ok`, though the status stays 200.
  it.each([
    [
      'the document as the body, its fields in headers',
      new Response('{"tx":[1]}', {
        headers: {
          'x-pundira-rev': '7',
          'x-pundira-mode': 'full',
          'x-pundira-updated-by': 'Ani%20%E2%9C%93',
        },
      }),
      { ok: true, mode: 'full', rev: 7, same: false, data: { tx: [1] }, updated_by: 'Ani ✓' },
    ],
    [
      'the older JSON answer',
      new Response('{"ok":true,"rev":7,"same":false,"data":{"tx":[1]},"updated_by":"Ani"}'),
      { ok: true, rev: 7, same: false, data: { tx: [1] }, updated_by: 'Ani' },
    ],
    ['a document that is not JSON', new Response('{"tx":', { headers: { 'x-pundira-rev': '7' } }), {}],
  ])('a fetch answer with %s reads as its fields', async (_label, res, want) => {
    const c = new SrvClient({ kv: memoryKV(), bases: [A], fetch: (async () => res) as typeof fetch });
    expect(await c.syCall('/api/me/sync/get', { rev: -1 })).toEqual({ status: 200, body: want });
  });

  it('gives up on an answer past its cap instead of holding it', async () => {
    const { ANSWER_MAX, TOO_BIG_MSG } = await import('./client.ts');
    const piece = new Uint8Array(1024 * 1024);
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      // The stream never closes, so without the cap reading would go on until the time-out.
      pull(ctl) {
        sent += piece.length;
        ctl.enqueue(piece);
      },
    });
    const c = new SrvClient({
      kv: memoryKV(),
      bases: [A],
      fetch: (async () => new Response(endless, { headers: { 'x-pundira-rev': '1' } })) as typeof fetch,
    });
    // Going past the cap is raised as a NetError with its own message, so it counts as a failed
    // base; with one base in the list it reaches the caller.
    await expect(c.syCall('/api/me/sync/get', { rev: -1 })).rejects.toThrow(TOO_BIG_MSG);
    // The cap is 64 pieces of 1 MiB, so the 65th goes past it. The margin of four leaves room for
    // pieces the stream queues ahead of the reader.
    expect(sent).toBeLessThan(ANSWER_MAX + 4 * piece.length);
  });
});
