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
    calls.push({ url, body });
    const h = table[new URL(url).origin];
    if (!h || h === 'down') throw new TypeError('Failed to fetch');
    if (h === 'hang') {
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    const [status, text] = h(body);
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
    expect(n.calls.map((x) => x.url)).toEqual([`${A}/api/status`, `${B}/api/status`, `${C}/api/status`]);
    expect(c.base).toBe(C);
    expect(kv.get('ovimo-licapi')).toBe(C);
    // A later client starts with the remembered base.
    expect(new SrvClient({ kv, bases: [A, B, C], fetch: n.f }).base).toBe(C);
  });

  it('takes an error status as an answer: no fail-over', async () => {
    const n = net({ [A]: () => [500, 'oops'], [B]: ok() });
    const c = new SrvClient({ kv: memoryKV(), bases: [A, B], fetch: n.f });
    expect(await c.syCall('/api/sync/get', { rev: -1 })).toEqual({ status: 500, body: {} });
    expect(n.calls).toHaveLength(1);
  });

  it('raises the first failure when no base answers, and a time-out like a network failure', async () => {
    const down = new SrvClient({ kv: memoryKV(), bases: [A, B], fetch: net({}).f });
    await expect(down.syCall('/api/me/sync/get')).rejects.toThrow(NET_MSG);
    const n = net({ [A]: 'hang', [B]: ok({ who: 'b' }) });
    const slow = new SrvClient({ kv: memoryKV(), bases: [A, B], fetch: n.f, timeoutMs: 20 });
    expect(await slow.srvCall('/api/status')).toMatchObject({ who: 'b' });
    const hang = new SrvClient({ kv: memoryKV(), bases: [A], fetch: net({ [A]: 'hang' }).f, timeoutMs: 20 });
    await expect(hang.srvCall('/api/status')).rejects.toThrow(TIMEOUT_MSG);
  });

  it('uses the page origin when it is one of the bases, else the stored one, else the first', () => {
    const kv = memoryKV({ 'ovimo-licapi': B });
    expect(new SrvClient({ kv, bases: [A, B, C], origin: C }).base).toBe(C);
    expect(new SrvClient({ kv, bases: [A, B, C], origin: 'https://x.test' }).base).toBe(B);
    expect(new SrvClient({ kv: memoryKV({ 'ovimo-licapi': 'https://gone.test' }), bases: [A, B] }).base).toBe(
      A,
    );
  });
});

describe('srvCall and syCall', () => {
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
    const c = new SrvClient({ kv, bases: [A], fetch: n.f, appVer: () => 42 });
    await c.srvCall('/api/sync/mode', { mode: 'full' });
    await c.syCall('/api/sync/get', { rev: 3 });
    expect(n.calls.map((x) => x.body)).toEqual([
      { mode: 'full', phone: '62812', device_id: 'wdevice', app_ver: '42' },
      { rev: 3, phone: '62812', device_id: 'wdevice' },
    ]);
    const unknown = new SrvClient({ kv, bases: [A], fetch: n.f });
    await unknown.srvCall('/api/status');
    expect(n.calls[2]!.body).not.toHaveProperty('app_ver');
  });
});

describe('device id', () => {
  it('is "w" and 24 URL-safe characters (144 random bits), made once and kept', () => {
    const id = newDeviceId();
    expect(id).toMatch(/^w[A-Za-z0-9_-]{24}$/);
    expect(newDeviceId()).not.toBe(id);
    const kv = memoryKV();
    const c = new SrvClient({ kv, bases: [A] });
    const mine = c.deviceId();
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

describe('uploads', () => {
  it('send the document text as given, gzip-compressed when a compressor takes it', async () => {
    const { gzipSync, gunzipSync } = await import('node:zlib');
    const seen: { headers: Record<string, string>; body: unknown }[] = [];
    const f = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      seen.push({ headers: init?.headers as Record<string, string>, body: init?.body });
      return new Response('{"ok":true,"rev":2}', { status: 200 });
    }) as typeof fetch;
    const dataJ = JSON.stringify({ tx: [{ id: 'a', note: 'kopi "susu" $& ✓' }] });
    const expected = JSON.stringify({
      base_rev: 1,
      mode: 'full',
      phone: '62811',
      device_id: 'wdev',
      data: JSON.parse(dataJ),
    });
    const kv = memoryKV();
    kv.set('ovimo-lic', JSON.stringify({ phone: '62811', device: 'wdev' }));
    const packed = new SrvClient({
      kv,
      bases: [A],
      fetch: f,
      gzip: async (parts) => new Uint8Array(gzipSync(parts.join(''))).buffer,
    });
    await packed.syCall('/api/me/sync/put', { base_rev: 1, mode: 'full' }, dataJ);
    const plain = new SrvClient({ kv, bases: [A], fetch: f, gzip: async () => null });
    await plain.syCall('/api/me/sync/put', { base_rev: 1, mode: 'full' }, dataJ);
    expect(seen[0]!.headers['Content-Encoding']).toBe('gzip');
    expect(gunzipSync(new Uint8Array(seen[0]!.body as ArrayBuffer)).toString('utf8')).toBe(expected);
    expect(seen[1]!.headers['Content-Encoding']).toBeUndefined();
    expect(seen[1]!.body).toBe(expected);
  });
});
