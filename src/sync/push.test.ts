/*
 * Drives a push stream through a hand-made client under fake timers, so that pauses of seconds or
 * minutes are checked to the millisecond without waiting. The tests steer it by changing the
 * sign-in object, the allowed flag or the text the fake server speaks, then count the connection
 * attempts and the callbacks. The parser of event text is checked on its own from a table of
 * inputs. The last test instead loads the real sync modules afresh, with only `fetch` and the
 * stored data replaced, and waits for a request after an `online` event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKV } from '../platform/kv.ts';
import type { ChannelName } from './channels.ts';
import type { SrvClient } from './client.ts';
import { parseEvents, PushStream } from './push.ts';

/** One stream the fake server opened: what it was asked with, and the means to speak on it or end it. */
interface Opened {
  headers: Record<string, string>;
  signal: AbortSignal;
  /**
   * Takes raw event-stream text, so one call may carry several events or stop in the middle of
   * one.
   */
  say(text: string): void;
  end(): void;
}

/** A phone's client whose `openStream` answers from `answer` (by default an open event stream). */
function phone(answer?: (n: number) => Response | null) {
  const opened: Opened[] = [];
  const lic: SrvClient['lic'] = { phone: '6281234567890', device: `w${'a'.repeat(24)}` };
  const client = {
    lic,
    deviceId: () => lic.device as string,
    openStream: async (_path: string, signal: AbortSignal) => {
      // The length is read before this attempt is recorded, so `n` counts from 0 and equals the
      // attempt's index in `opened`.
      const made = answer?.(opened.length);
      if (made) {
        // Refused attempts are recorded too, which lets the length of `opened` count every try and
        // not just the streams that came up.
        opened.push({ headers: {}, signal, say: () => {}, end: () => {} });
        return made;
      }
      // `start` runs synchronously inside the constructor, so `ctl` is set before anything below
      // can use it.
      let ctl!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
      const enc = new TextEncoder();
      // No real fetch stands behind this body, so the abort has to be passed on by hand; without
      // it a pending read would never settle.
      signal.addEventListener('abort', () => ctl.error(new DOMException('aborted', 'AbortError')));
      opened.push({
        headers: { phone: lic.phone ?? '' },
        signal,
        say: (text) => ctl.enqueue(enc.encode(text)),
        end: () => ctl.close(),
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
    },
  } as unknown as SrvClient;
  const heard: [ChannelName, number][] = [];
  // An object rather than a bare number, so a test holding it sees later increments.
  const told = { account: 0 };
  let allowed = true;
  const push = new PushStream(
    {
      client: () => client,
      allowed: () => allowed,
      onRevision: (ch, rev) => void heard.push([ch, rev]),
      onAccount: () => void told.account++,
      // No jitter: each pause is the full backoff.
      random: () => 1,
    },
    { firstRetryMs: 1000, maxRetryMs: 8000, silenceMs: 30_000, replacedMs: 20_000 },
  );
  // `lic` is the very object the client reads, so a test signs in or out by assigning to its
  // fields.
  return { push, opened, heard, told, lic, allow: (on: boolean) => void (allowed = on) };
}

/**
 * Lets pending promise callbacks run without moving the fake clock forward.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('parseEvents', () => {
  it.each([
    [
      'one event',
      'event: rev\ndata: {"ch":"me","rev":3}\n\n',
      [{ event: 'rev', data: { ch: 'me', rev: 3 } }],
      '',
    ],
    ['a heartbeat and an unfinished event', ': \n\nevent: rev\ndata: {"ch"', [], 'event: rev\ndata: {"ch"'],
    [
      'CRLF lines, no space after the colon',
      'event:hello\r\ndata:{"me":1}\r\n\r\n',
      [{ event: 'hello', data: { me: 1 } }],
      '',
    ],
    [
      'data that is not an object',
      'event: rev\ndata: [1]\n\nevent: rev\ndata: nope\n\n',
      [
        { event: 'rev', data: null },
        { event: 'rev', data: null },
      ],
      '',
    ],
    ['an event without data', 'event: rev\n\n', [], ''],
  ])('%s', (_what, text, events, rest) => {
    // `rest` is the unfinished tail, which must come back unchanged for the next chunk to complete
    // it.
    expect(parseEvents(text)).toEqual({ events, rest });
  });
});

describe('the event stream', () => {
  it('hands on the revisions of the greeting and of each announcement, split anywhere', async () => {
    const { push, opened, heard } = phone();
    push.update();
    await tick();
    expect(opened).toHaveLength(1);
    opened[0]?.say('event: hello\ndata: {"me":4,"cp":2}\n\n: \n\nevent: rev\ndata: {"ch":"m');
    await tick();
    // Completes the channel name cut after `m`, giving `me` at 5. The channel `xx` is not a known
    // one and must not reach `heard`.
    opened[0]?.say('e","rev":5}\n\nevent: rev\ndata: {"ch":"xx","rev":9}\n\n');
    await tick();
    expect(heard).toEqual([
      ['me', 4],
      ['cp', 2],
      ['me', 5],
    ]);
    expect(push.connected).toBe(true);
    // A further update while the stream is up must not open a second one.
    push.update();
    await tick();
    expect(opened).toHaveLength(1);
  });

  it("hands on each word of a change of the account's phones or group", async () => {
    const { push, opened, heard, told } = phone();
    push.update();
    await tick();
    opened[0]?.say(
      'event: hello\ndata: {"me":1}\n\nevent: account\ndata: {}\n\nevent: account\ndata: {}\n\n',
    );
    await tick();
    expect([told.account, heard]).toEqual([2, [['me', 1]]]);
  });

  it('comes back after a lost stream with pauses that double, and from the first pause once greeted', async () => {
    // Attempts 0, 1 and 2 are refused and attempt 3 gets a live stream, so three pauses run in a
    // row.
    const { push, opened } = phone((n) => (n < 3 ? new Response('', { status: 503 }) : null));
    push.update();
    await tick();
    expect(opened).toHaveLength(1);
    // 1 s, then 2 s, then 4 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(opened).toHaveLength(4);
    // The greeting resets the backoff: after the 4 s pause, the next one is 1 s again instead of 8
    // s.
    opened[3]?.say('event: hello\ndata: {"me":1}\n\n');
    await tick();
    opened[3]?.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toHaveLength(5);
  });

  it('gives up a silent stream, waits longer after being replaced, and honours Retry-After', async () => {
    const { push, opened } = phone((n) =>
      n === 2 ? new Response('{}', { status: 429, headers: { 'retry-after': '60' } }) : null,
    );
    push.update();
    await tick();
    // Nothing is ever said on this stream, so the 30 s silence limit runs from its opening.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(opened[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[0]?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toHaveLength(2);

    opened[1]?.say('event: hello\ndata: {"me":1}\n\nevent: bye\ndata: {"reason":"replaced"}\n\n');
    // After a `replaced` farewell the pause is the 20 s of `replacedMs`, not the 1 s an ordinary
    // loss would bring.
    opened[1]?.end();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(3);
    // The refusal asks for a minute.
    await vi.advanceTimersByTimeAsync(59_999);
    // The server's 60 s wins even over the 8 s ceiling of the backoff.
    expect(opened).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(4);
  });

  it('closes on sign-out and while not allowed, and opens again for the next sign-in', async () => {
    const { push, opened, lic, allow } = phone();
    push.update();
    await tick();
    lic.phone = '';
    push.update();
    // Checked without a tick in between: `update` must abort before it returns.
    expect(opened[0]?.signal.aborted).toBe(true);
    // Far longer than any configured pause, so a forgotten retry timer would show up as another
    // attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened).toHaveLength(1);

    lic.phone = '6289900000001';
    push.update();
    await tick();
    expect(opened).toHaveLength(2);
    expect(opened[1]?.headers.phone).toBe('6289900000001');
    allow(false);
    push.update();
    expect(opened[1]?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened).toHaveLength(2);
  });

  it('signed out while waiting to come back: nothing more is opened', async () => {
    const { push, opened, lic } = phone(() => new Response('', { status: 502 }));
    push.update();
    await tick();
    lic.phone = '';
    // `update` is deliberately not called after the sign-out, so the retry itself has to notice it
    // when the pause ends.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened).toHaveLength(1);
  });

  it('a phone the server does not know stays off until its sign-in changes', async () => {
    const { push, opened, lic } = phone((n) => (n === 0 ? new Response('{}', { status: 401 }) : null));
    push.update();
    await tick();
    await vi.advanceTimersByTimeAsync(120_000);
    // Neither time nor another update with the same sign-in may bring a new attempt after a 401.
    push.update();
    await tick();
    expect(opened).toHaveLength(1);
    // A new device is enough to count as a changed sign-in; the phone stays the same.
    lic.device = `w${'b'.repeat(24)}`;
    push.update();
    await tick();
    expect(opened).toHaveLength(2);
  });

  it('back online, a stream waiting out its pause comes back at once', async () => {
    const { push, opened } = phone((n) => (n === 0 ? new Response('', { status: 502 }) : null));
    push.update();
    await tick();
    // The clock has not moved, so the 1 s pause is still running when the kick cuts it short.
    push.kick();
    await tick();
    expect(opened).toHaveLength(2);
  });
});

describe('wiring', () => {
  it('a pass runs when the browser is online again', async () => {
    vi.useRealTimers();
    // Makes the imports below build new module instances, which share one store and one hook
    // registry among themselves.
    vi.resetModules();
    const calls: string[] = [];
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      const url = String(input);
      calls.push(new URL(url).pathname);
      if (url.endsWith('/api/health')) return new Response('{"ok":true,"version":"0.1.0"}');
      return new Response('{"ok":true,"rev":0,"data":null}');
    });
    try {
      const lic = { phone: '6281100000001', device: 'wtest-device-0000000000000', me_sync: true };
      const store = await import('../core/store.ts');
      // The sign-in is put in place before `installSync` runs.
      store.resetStore(memoryKV({ 'ovimo-lic': JSON.stringify(lic) }));
      const registry = await import('../shell/registry.ts');
      const sync = await import('./sync.ts');
      sync.installSync();
      await sync.serverChecked();
      // Nothing renders here, so the hooks are run by hand.
      for (const fn of registry.HOOKS.beforeRender) fn();
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(calls).toContain('/api/me/sync/get'));
    } finally {
      // Runs even when the wait fails, so the fake `fetch` does not leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
