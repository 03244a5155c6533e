/*
 * Runs the sync wiring end to end over an in-memory store and a stubbed `fetch` that records the
 * path of each request. The loader builds a new module graph, installs the sync triggers and lets
 * the start-up health check finish. The tests then read the hooks or drive passes, and judge the
 * outcome by the recorded paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryKV } from '../platform/kv.ts';

/** A fresh copy of the wiring (its module state) over a store holding `kv`, with `fetch` stubbed. */
async function load(health: Response | Error, kv = memoryKV()) {
  // `sync.ts` keeps `ownServer`, `drawn` and the engine in module variables, so without this reset
  // one case would leak into the next.
  vi.resetModules();
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    const url = String(input);
    calls.push(new URL(url).pathname);
    if (url.endsWith('/api/health')) {
      if (health instanceof Error) throw health;
      // A response body can be read only once, hence a copy per request.
      return health.clone();
    }
    return new Response('{"ok":true,"rev":0,"data":null}');
  });
  const store = await import('../core/store.ts');
  store.resetStore(kv);
  const registry = await import('../shell/registry.ts');
  const sync = await import('./sync.ts');
  sync.installSync();
  // `installSync` does not wait for its health check; this turn of the event loop lets the stubbed
  // answer settle.
  await new Promise((r) => setTimeout(r, 0));
  return { calls, registry, sync };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('account features', () => {
  it.each([
    ['answers as our server', new Response('{"ok":true,"version":"0.1.0"}'), true],
    ['is some other web server', new Response('not found', { status: 404 }), false],
    ['answers something else', new Response('{"status":"up"}'), false],
    ['cannot be reached', new TypeError('Failed to fetch'), false],
  ] as const)('when the page origin %s', async (_what, health, on) => {
    const { registry } = await load(health);
    expect(registry.HOOKS.serverOn()).toBe(on);
  });
});

describe('sync start-up', () => {
  it('waits for the stored books to be drawn before any pass, then syncs with the page origin', async () => {
    const lic = { phone: '6281100000001', device: 'wtest-device-0000000000000', me_sync: true };
    const kv = memoryKV({ 'ovimo-lic': JSON.stringify(lic) });
    const { calls, registry, sync } = await load(new Response('{"ok":true,"version":"0.1.0"}'), kv);
    await sync.syncNow();
    expect(calls).toEqual(['/api/health']);
    // Sets `drawn`, without which the engine's `ready` stays false.
    for (const fn of registry.HOOKS.beforeRender) fn();
    await sync.syncNow();
    expect(calls.slice(1)).toEqual(['/api/me/sync/get']);
    expect(sync.meStatus()).toBe('⏳ Menunggu data dari HP lain — buka Pundira di HP lama');
  });

  it('queues nothing while signed out', async () => {
    const { calls, registry, sync } = await load(new Response('{"ok":true,"version":"0.1.0"}'));
    // Faked only after `load`, whose own `setTimeout` would otherwise never fire.
    vi.useFakeTimers();
    try {
      for (const fn of registry.HOOKS.beforeRender) fn();
      sync.syQueue();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toEqual(['/api/health']);
    } finally {
      vi.useRealTimers();
    }
  });
});
