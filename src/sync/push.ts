/**
 * The account server's event stream (`GET /api/events`): while this phone is signed in and the app is
 * open, the server announces each new revision of the documents the phone reads, and the app fetches at
 * once instead of on its next 45-second turn; it also tells of changes of the account's phones, partner
 * group and invitations, and the app asks for the account's status anew. The stream is a plain `fetch` read piece by piece (an
 * EventSource could not send the headers that name this phone on every call); it carries channel names
 * and revisions, never any part of the books.
 *
 * Lost streams come back after a pause that doubles up to a minute (with some jitter, so that phones
 * behind one address do not return all at once); a stream silent for longer than three heartbeats is
 * given up as dead. A phone the server does not know (removed, signed out elsewhere) stays off until its
 * sign-in changes.
 */
import type { ChannelName } from './channels.ts';
import type { SrvClient } from './client.ts';

export const EVENTS_PATH = '/api/events';

export interface PushTiming {
  /** The first pause after a lost stream; doubled after each failure in a row. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** A stream with no byte for this long is dead (the server's heartbeat comes every 25 s). */
  silenceMs: number;
  /** The pause after another tab or app of this phone took the stream over. */
  replacedMs: number;
}

export const PUSH_TIMING: PushTiming = {
  firstRetryMs: 1000,
  maxRetryMs: 60_000,
  silenceMs: 80_000,
  replacedMs: 60_000,
};

export interface PushHost {
  client(): SrvClient;
  /** The stream may run: account features on, the books loaded and owned by this tab. */
  allowed(): boolean;
  /** The server has this revision of a channel's document (at the start of a stream, and at each change). */
  onRevision(ch: ChannelName, rev: number): void;
  /** The account's phones, partner group or invitations changed (no detail: the status says it). */
  onAccount?(): void;
  random?: () => number;
}

/** One server-sent event: its name and its data, read as JSON (an object, or null). */
interface ServerEvent {
  event: string;
  data: Record<string, unknown> | null;
}

/** Splits `text/event-stream` text into events; gives the events and the unfinished rest. */
export function parseEvents(text: string): { events: ServerEvent[]; rest: string } {
  const events: ServerEvent[] = [];
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (!line || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (!data.length) continue;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(data.join('\n'));
    } catch {
      // Not ours to read.
    }
    const obj = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : null;
    events.push({ event, data: obj as Record<string, unknown> | null });
  }
  return { events, rest };
}

const CHANNELS: readonly ChannelName[] = ['me', 'cp'];

/** What one stream ended with. */
interface Outcome {
  /** The server greeted it: the stream was up. */
  up: boolean;
  /** The server's parting word (`bye`). */
  bye?: string;
  /** A refusal's Retry-After, in ms. */
  retryMs?: number;
  /** The server does not know this phone. */
  unknown?: boolean;
}

export class PushStream {
  private readonly timing: PushTiming;
  private readonly random: () => number;
  /** The sign-in the running loop serves (phone and device), or null when none runs. */
  private key: string | null = null;
  /** A sign-in the server refused: not tried again until the sign-in changes. */
  private refused: string | null = null;
  /** Bumped on every stop: a loop of an older run ends at its next step. */
  private run = 0;
  private ctl: AbortController | null = null;
  private wake: (() => void) | null = null;
  /** The current stream was greeted by the server. */
  connected = false;

  constructor(
    private readonly host: PushHost,
    timing: Partial<PushTiming> = {},
  ) {
    this.timing = { ...PUSH_TIMING, ...timing };
    this.random = host.random ?? Math.random;
  }

  /** The sign-in a stream would serve, or null while signed out or not allowed. */
  private wanted(): string | null {
    if (!this.host.allowed()) return null;
    const client = this.host.client();
    const phone = client.lic.phone;
    return phone ? `${phone} ${client.deviceId()}` : null;
  }

  /** Starts, stops or restarts the stream as the sign-in and the app's state now ask. Cheap: call often. */
  update(): void {
    const want = this.wanted();
    if (want === this.key) return;
    this.stop();
    if (!want || want === this.refused) return;
    this.refused = null;
    this.key = want;
    void this.loop(++this.run);
  }

  /** The network is back: a stream waiting out its pause tries again now. */
  kick(): void {
    this.wake?.();
  }

  stop(): void {
    this.run++;
    this.key = null;
    this.connected = false;
    this.ctl?.abort();
    this.ctl = null;
    this.wake?.();
  }

  private async loop(run: number): Promise<void> {
    let failures = 0;
    while (run === this.run) {
      const out = await this.once(run);
      if (run !== this.run) return;
      this.connected = false;
      if (out.unknown) {
        this.refused = this.key;
        this.key = null;
        return;
      }
      if (out.up) failures = 0;
      const backoff = Math.min(this.timing.maxRetryMs, this.timing.firstRetryMs * 2 ** failures);
      failures = Math.min(failures + 1, 30);
      let pause = backoff * (0.5 + this.random() / 2);
      if (out.bye === 'replaced') pause = Math.max(pause, this.timing.replacedMs);
      if (out.retryMs) pause = Math.max(pause, out.retryMs);
      await this.sleep(pause);
      // Signed out or moved on meanwhile: `update` decides what runs next.
      if (run === this.run && this.wanted() !== this.key) return this.update();
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  /** One stream, from the request to its end. */
  private async once(run: number): Promise<Outcome> {
    const ctl = new AbortController();
    this.ctl = ctl;
    const out: Outcome = { up: false };
    let silence: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(silence);
      silence = setTimeout(() => ctl.abort(), this.timing.silenceMs);
    };
    try {
      watch();
      const res = await this.host.client().openStream(EVENTS_PATH, ctl.signal);
      if (res.status === 401) {
        out.unknown = true;
        return out;
      }
      const type = res.headers.get('content-type') ?? '';
      if (res.status !== 200 || !res.body || !type.startsWith('text/event-stream')) {
        const after = Number(res.headers.get('retry-after'));
        if (after > 0) out.retryMs = after * 1000;
        await res.body?.cancel().catch(() => {});
        return out;
      }
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let rest = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done || run !== this.run) break;
        watch();
        const parsed = parseEvents(rest + decoder.decode(value, { stream: true }));
        rest = parsed.rest;
        for (const e of parsed.events) this.heard(e, out);
      }
      void reader.cancel().catch(() => {});
    } catch {
      // The network failed, or the stream was given up: the loop pauses and comes back.
    } finally {
      clearTimeout(silence);
      if (this.ctl === ctl) this.ctl = null;
    }
    return out;
  }

  private heard(e: ServerEvent, out: Outcome): void {
    const d = e.data ?? {};
    if (e.event === 'hello') {
      out.up = true;
      this.connected = true;
      for (const ch of CHANNELS) if (typeof d[ch] === 'number') this.host.onRevision(ch, d[ch]);
    } else if (e.event === 'rev') {
      const ch = CHANNELS.find((c) => c === d.ch);
      if (ch && typeof d.rev === 'number') this.host.onRevision(ch, d.rev);
    } else if (e.event === 'account') {
      this.host.onAccount?.();
    } else if (e.event === 'bye') {
      out.bye = typeof d.reason === 'string' ? d.reason : 'bye';
    }
  }
}
