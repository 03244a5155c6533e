import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Announcement, DeviceAuth, Repo } from './repo/types.ts';
import { groupKey, meKey } from './repo/types.ts';

/**
 * The event streams of open apps (`GET /api/events`): each signed-in device may hold one, on which it
 * hears the new revisions of the documents it reads (its account's own, and its partner group's once it
 * has joined one), so that it fetches at once instead of on its next timer. A stream carries the channel
 * name and the revision only, never any part of the books.
 *
 * What happens on another server process reaches this one through the repository's announcements
 * (PostgreSQL NOTIFY; with SQLite one process owns the file and hears itself).
 */

export interface StreamTiming {
  /** A comment line this often keeps proxies and the phone's network from dropping an idle stream. */
  heartbeatMs: number;
  /**
   * Each stream checks its device again this often, whatever it was told: a device moved to another
   * account by a sign-in there is noticed this way.
   */
  recheckMs: number;
}

export const STREAM_TIMING: StreamTiming = { heartbeatMs: 25_000, recheckMs: 5 * 60_000 };

/** A stream whose reader lets this much pile up unread is given up. */
const MAX_UNREAD = 64 * 1024;

/** Why a stream ended, as its last event tells the app. */
export type ByeReason = 'replaced' | 'signed_out' | 'shutdown';

type ChannelName = 'me' | 'cp';

const channelOf = (key: string): ChannelName => (key.startsWith('me:') ? 'me' : 'cp');

class Stream {
  readonly openedAt = Date.now();
  readonly out = new PassThrough();
  /** The partner document's key while the account is in a group. */
  groupKey: string | null = null;
  private timers: NodeJS.Timeout[] = [];
  ended = false;

  constructor(
    readonly deviceRowId: number,
    readonly accountId: number,
    readonly phone: string,
    readonly idHash: string,
    readonly address: string,
  ) {}

  get meKey(): string {
    return meKey(this.accountId);
  }

  send(event: string, data: object): void {
    this.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  write(text: string): void {
    if (this.ended) return;
    if (this.out.writableLength > MAX_UNREAD) {
      this.out.destroy();
      return;
    }
    this.out.write(text);
  }

  every(ms: number, fn: () => void): void {
    const t = setInterval(fn, ms);
    t.unref();
    this.timers.push(t);
  }

  stopTimers(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }
}

export interface EventHubOptions {
  /** Streams one address may hold in this process. */
  perAddress: number;
  timing?: Partial<StreamTiming>;
  log: FastifyBaseLogger;
}

export class EventHub {
  private readonly byKey = new Map<string, Set<Stream>>();
  private readonly byPhone = new Map<string, Set<Stream>>();
  private readonly byDevice = new Map<number, Stream>();
  private readonly byAddress = new Map<string, number>();
  private unlisten: (() => void) | null = null;
  private readonly timing: StreamTiming;
  /** Names this process in its announcements of new streams (it replaces its own at once). */
  private readonly origin = randomBytes(9).toString('base64url');

  constructor(
    private readonly repo: Repo,
    private readonly opts: EventHubOptions,
  ) {
    this.timing = { ...STREAM_TIMING, ...opts.timing };
  }

  /** Starts hearing the announcements of every process on the database. */
  async start(): Promise<void> {
    this.unlisten = await this.repo.listen((a) => this.heard(a));
  }

  /** Ends every stream (the server is stopping) and stops hearing announcements. */
  stop(reason: ByeReason = 'shutdown'): void {
    this.unlisten?.();
    this.unlisten = null;
    for (const s of [...this.byDevice.values()]) this.end(s, reason);
  }

  /** Streams open in this process (for tests and logs). */
  get size(): number {
    return this.byDevice.size;
  }

  /**
   * The address holds as many streams as it may; a device whose stream from there it replaces takes no
   * second place (a phone back from a network change while its old stream lingers).
   */
  full(address: string, deviceRowId: number): boolean {
    if (this.byDevice.get(deviceRowId)?.address === address) return false;
    return (this.byAddress.get(address) ?? 0) >= this.opts.perAddress;
  }

  /**
   * Opens the stream of an authorised device: it replaces the device's earlier one, here and (through an
   * announcement) in every other process, and starts with the documents' current revisions.
   */
  async open(reply: FastifyReply, dev: DeviceAuth, idHash: string, address: string): Promise<PassThrough> {
    const s = new Stream(dev.deviceRowId, dev.accountId, dev.phone, idHash, address);
    const old = this.byDevice.get(s.deviceRowId);
    if (old) this.end(old, 'replaced');
    this.byDevice.set(s.deviceRowId, s);
    add(this.byPhone, s.phone, s);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    reply.raw.once('close', () => this.drop(s));
    s.out.once('close', () => this.drop(s));
    add(this.byKey, s.meKey, s);

    // Read after subscribing: a revision written meanwhile is either in these heads or announced.
    const [me, group] = await Promise.all([
      this.repo.docHead(s.meKey),
      this.repo.groupHead(s.accountId, s.phone),
    ]);
    if (s.ended) return s.out;
    const hello: Partial<Record<ChannelName, number>> = { me: me.rev };
    if (group && !s.ended) {
      s.groupKey = groupKey(group.groupId);
      add(this.byKey, s.groupKey, s);
      hello.cp = group.doc.rev;
    }
    s.send('hello', hello);
    s.every(this.timing.heartbeatMs, () => s.write(': \n\n'));
    s.every(this.timing.recheckMs, () => void this.recheck(s));
    await this.announce({ kind: 'stream', device: s.deviceRowId, origin: this.origin, at: s.openedAt });
    return s.out;
  }

  /** A document has a new revision, written by the device `by` (whose own stream is not told). */
  revision(key: string, rev: number, by = 0): Promise<void> {
    return this.announce({ kind: 'rev', key, rev, by });
  }

  /** The account's devices or group changed: its streams check their device and group again. */
  account(phone: string): Promise<void> {
    return this.announce({ kind: 'account', phone });
  }

  /** Never fails the request that made the change: the apps' timers still bring it. */
  private async announce(a: Announcement): Promise<void> {
    try {
      await this.repo.announce(a);
    } catch (err) {
      this.opts.log.error({ err }, 'announcement failed');
    }
  }

  private heard(a: Announcement): void {
    switch (a.kind) {
      case 'rev':
        for (const s of this.byKey.get(a.key) ?? []) {
          if (s.deviceRowId !== a.by) s.send('rev', { ch: channelOf(a.key), rev: a.rev });
        }
        return;
      case 'account':
        for (const s of [...(this.byPhone.get(a.phone) ?? [])]) void this.recheck(s, true);
        return;
      case 'stream': {
        // Another process's stream of the device, opened after this one: the device has moved on.
        const s = this.byDevice.get(a.device);
        if (s && a.origin !== this.origin && s.openedAt <= a.at) this.end(s, 'replaced');
        return;
      }
    }
  }

  /**
   * Ends the stream of a device that is gone; follows the account into or out of a partner group. With
   * `tell` (the account's devices, group or invitations changed), a stream that stays is told so, and
   * the app asks for the account's status anew.
   */
  private async recheck(s: Stream, tell = false): Promise<void> {
    try {
      const dev = await this.repo.findDevice(s.phone, s.idHash);
      if (s.ended) return;
      if (!dev || dev.deviceRowId !== s.deviceRowId) return this.end(s, 'signed_out');
      const group = await this.repo.groupHead(s.accountId, s.phone);
      if (s.ended) return;
      if (tell) s.send('account', {});
      const key = group ? groupKey(group.groupId) : null;
      if (key === s.groupKey) return;
      if (s.groupKey) remove(this.byKey, s.groupKey, s);
      s.groupKey = key;
      if (key && group) {
        add(this.byKey, key, s);
        s.send('rev', { ch: 'cp', rev: group.doc.rev });
      }
    } catch (err) {
      this.opts.log.error({ err }, 'event stream check failed');
    }
  }

  private end(s: Stream, reason: ByeReason): void {
    if (s.ended) return;
    s.send('bye', { reason });
    s.ended = true;
    s.out.end();
    this.drop(s);
  }

  private drop(s: Stream): void {
    s.ended = true;
    s.stopTimers();
    if (this.byDevice.get(s.deviceRowId) !== s && !setHas(this.byPhone, s.phone, s)) return;
    if (this.byDevice.get(s.deviceRowId) === s) this.byDevice.delete(s.deviceRowId);
    remove(this.byPhone, s.phone, s);
    remove(this.byKey, s.meKey, s);
    if (s.groupKey) remove(this.byKey, s.groupKey, s);
    const n = (this.byAddress.get(s.address) ?? 1) - 1;
    if (n > 0) this.byAddress.set(s.address, n);
    else this.byAddress.delete(s.address);
  }
}

function add<K>(map: Map<K, Set<Stream>>, key: K, s: Stream): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}

function remove<K>(map: Map<K, Set<Stream>>, key: K, s: Stream): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(s);
  if (!set.size) map.delete(key);
}

function setHas<K>(map: Map<K, Set<Stream>>, key: K, s: Stream): boolean {
  return map.get(key)?.has(s) ?? false;
}
