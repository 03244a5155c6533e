/**
 * The account-server client: base addresses with fail-over, the sign-in record and this phone's device
 * id. Every request has a time-out, so nothing that waits on the server can hang for ever. A client is
 * an object over its own storage, so a test can run several phones in one process.
 */
import type { KV } from '../platform/kv.ts';
import { LIC_KEY, LICAPI_KEY } from '../core/keys.ts';
import { now as clockNow } from '../core/clock.ts';
import { gzipText } from './gzip.ts';

/**
 * The account-server base addresses, in fail-over order: a build setting (`VITE_SRV_BASES`, comma-
 * separated). Without it the app uses only the server that served the page, when it is ours.
 */
export const SRV_BASES: readonly string[] = ((import.meta.env?.VITE_SRV_BASES as string | undefined) ?? '')
  .split(',')
  .map((b) => b.trim().replace(/\/+$/, ''))
  .filter(Boolean);

/** How long one request may take before it counts as a network failure. */
export const SRV_TIMEOUT_MS = 30_000;

/**
 * The headers that name this phone to the server on every call (so that it knows the caller before it reads
 * the body), the fields of an upload, whose body is the document alone, and those of a fetch answer that
 * hands back the stored document as its body.
 */
export const SRV_HEADERS = {
  phone: 'X-Pundira-Phone',
  device: 'X-Pundira-Device',
  baseRev: 'X-Pundira-Base-Rev',
  mode: 'X-Pundira-Mode',
  rev: 'x-pundira-rev',
  updatedBy: 'x-pundira-updated-by',
  answerMode: 'x-pundira-mode',
} as const;

/** An answer larger than this (after decompression) is not read: no shared document comes near it. */
export const ANSWER_MAX = 64 * 1024 * 1024;
export const TOO_BIG_MSG = 'Data dari server terlalu besar untuk dibuka';

/** The partner group as the server describes it. */
export interface Group {
  role?: string;
  owner_name?: string;
  owner_phone?: string;
  /** The partner; `pending` while the invitation waits for their answer (only the number is shown then). */
  members?: { name?: string; phone?: string; joined?: boolean; pending?: boolean }[];
  sync?: { mode?: string } & Record<string, unknown>;
}

/** An invitation to share books with the owner of a partner group. */
export interface Invite {
  owner_name?: string;
  owner_phone?: string;
}

/** The sign-in record, stored under "ovimo-lic" after every change. */
export interface SignIn {
  phone?: string;
  device?: string;
  user?: { name?: string; phone?: string; devices?: number };
  group?: Group | null;
  /** Invitations to other owners' groups that wait for this account's answer. */
  invites?: Invite[];
  me_sync?: boolean;
  checkedAt?: number;
  /** The account's phones as last listed by the server, shown while it cannot be asked. */
  devicesSeen?: { device_id: string; model: string; me: boolean; last_seen: number }[];
}

/** No base answered, or the answer took too long. */
export class NetError extends Error {
  override name = 'NetError';
}

/** The server answered an account operation with a failure; `status` is the HTTP status. */
export class SrvError extends Error {
  override name = 'SrvError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const NET_MSG = 'Tidak bisa terhubung ke server';
export const TIMEOUT_MSG = 'Server tidak menjawab, coba lagi nanti';

/** A body as the app reads it: a JSON object, or an empty one when the body is anything else. */
export type Body = Record<string, unknown>;

export interface ClientOptions {
  kv: KV;
  bases?: readonly string[];
  /** The page's own origin; used as the base when it is one of the list. */
  origin?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The installed app's version code; 0 while unknown. */
  appVer?: () => number;
  /** Compresses an upload's text, or gives null to send it as it is. */
  gzip?: (parts: readonly string[]) => Promise<ArrayBuffer | null>;
  now?: () => number;
}

const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new device id: "w" and 24 URL-safe characters, 144 random bits. */
export function newDeviceId(rand: (a: Uint8Array) => Uint8Array = (a) => crypto.getRandomValues(a)): string {
  const bytes = rand(new Uint8Array(24));
  let id = 'w';
  for (const b of bytes) id += URL_SAFE[b & 63];
  return id;
}

function readJson(kv: KV, key: string): unknown {
  try {
    const t = kv.get(key);
    return t ? (JSON.parse(t) as unknown) : null;
  } catch {
    return null;
  }
}

/** An answer of the server, read whole. */
export interface SrvAnswer {
  status: number;
  /** A success status (200–299). */
  ok: boolean;
  text: string;
  /** The answer's headers (absent in answers made up by tests). */
  headers?: Headers;
}

/** Thrown while reading an answer past `ANSWER_MAX`. */
class TooBig extends Error {}

/**
 * An answer's text, read piece by piece and given up past `max` bytes: a partner's phone could otherwise
 * hand this one a document that decompresses to more than it can hold.
 */
async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > max) {
      void reader.cancel().catch(() => {});
      throw new TooBig(TOO_BIG_MSG);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * The body of a sync answer as the app reads it. A fetch that finds a document this phone lacks answers the
 * document itself, with the revision, the writer and the mode in headers: it reads as the JSON answer's
 * fields around `data`.
 */
function syncBodyOf(a: SrvAnswer): Body {
  const rev = a.headers?.get(SRV_HEADERS.rev);
  if (a.status !== 200 || rev === null || rev === undefined) return bodyOf(a);
  let data: unknown;
  try {
    data = JSON.parse(a.text);
  } catch {
    return {};
  }
  const body: Body = { ok: true };
  const mode = a.headers?.get(SRV_HEADERS.answerMode);
  if (mode) body.mode = mode;
  body.rev = Number(rev);
  body.same = false;
  body.data = data;
  const by = a.headers?.get(SRV_HEADERS.updatedBy);
  try {
    body.updated_by = by ? decodeURIComponent(by) : '';
  } catch {
    body.updated_by = by ?? '';
  }
  return body;
}

/** The body as a JSON object; a body that is not one reads as an empty object. */
export function bodyOf(a: SrvAnswer): Body {
  try {
    const v: unknown = JSON.parse(a.text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Body) : {};
  } catch {
    return {};
  }
}

export class SrvClient {
  readonly kv: KV;
  readonly bases: readonly string[];
  /** The base address in use. */
  base: string;
  /** The sign-in record, loaded from storage on creation. */
  lic: SignIn;
  private readonly doFetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly appVer: () => number;
  private readonly gzip: (parts: readonly string[]) => Promise<ArrayBuffer | null>;
  readonly now: () => number;

  constructor(o: ClientOptions) {
    this.kv = o.kv;
    this.bases = o.bases ?? SRV_BASES;
    this.doFetch = o.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = o.timeoutMs ?? SRV_TIMEOUT_MS;
    this.appVer = o.appVer ?? (() => 0);
    this.gzip = o.gzip ?? gzipText;
    this.now = o.now ?? clockNow;
    const stored = o.kv.get(LICAPI_KEY);
    this.base =
      o.origin && this.bases.includes(o.origin)
        ? o.origin
        : stored && this.bases.includes(stored)
          ? stored
          : (this.bases[0] ?? '');
    const rec = readJson(o.kv, LIC_KEY);
    this.lic = typeof rec === 'object' && rec !== null && !Array.isArray(rec) ? (rec as SignIn) : {};
  }

  /** Stores the sign-in record. */
  saveLic(): void {
    this.kv.set(LIC_KEY, JSON.stringify(this.lic)).catch(() => {});
  }

  /** This phone's device id, made once and kept in the sign-in record, also across sign-outs. */
  deviceId(): string {
    if (!this.lic.device) {
      this.lic.device = newDeviceId();
      this.saveLic();
    }
    return this.lic.device;
  }

  /** The name this phone writes under: the account's display name, or "Saya". */
  myName(): string {
    return this.lic.user?.name || 'Saya';
  }

  private async once(base: string, path: string, init: RequestInit): Promise<SrvAnswer> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, this.timeoutMs);
    try {
      const res = await this.doFetch(base + path, { ...init, signal: ctl.signal });
      // The body is read under the same time-out: a server that stalls mid-answer fails too.
      const text = await readCapped(res, ANSWER_MAX);
      return { status: res.status, ok: res.status >= 200 && res.status < 300, text, headers: res.headers };
    } catch (e) {
      if (e instanceof TooBig) throw new NetError(e.message, { cause: e });
      throw new NetError(timedOut ? TIMEOUT_MSG : NET_MSG, { cause: e });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends a request to the base in use; when no answer arrives at all, to every other base in list
   * order. The first base that answers (whatever its status) becomes the base in use. When none
   * answers, the first failure is raised.
   */
  async srvFetch(path: string, init: RequestInit = {}): Promise<SrvAnswer> {
    const order = [this.base, ...this.bases.filter((b) => b !== this.base)];
    let firstErr: unknown = null;
    for (const base of order) {
      try {
        const res = await this.once(base, path, init);
        if (base !== this.base) {
          this.base = base;
          this.kv.set(LICAPI_KEY, base).catch(() => {});
        }
        return res;
      } catch (e) {
        firstErr ??= e;
      }
    }
    throw firstErr instanceof Error ? firstErr : new NetError(NET_MSG);
  }

  /**
   * Opens a long-lived GET on the base in use (the event stream), naming this phone in headers as every
   * call does. No time-out of its own: the caller watches the stream and aborts it through `signal`.
   */
  openStream(path: string, signal: AbortSignal): Promise<Response> {
    return this.doFetch(this.base + path, {
      method: 'GET',
      headers: { Accept: 'text/event-stream', ...this.callerHeaders() },
      signal,
      cache: 'no-store',
    });
  }

  /** The headers that name this phone; none while signed out. */
  private callerHeaders(): Record<string, string> {
    const phone = this.lic.phone ?? '';
    return phone ? { [SRV_HEADERS.phone]: phone, [SRV_HEADERS.device]: this.deviceId() } : {};
  }

  /**
   * Posts `fields` with the sign-in: in the headers, and in the JSON body as well. An upload (`dataJ`, the
   * JSON text of the document, and `dataParts`, its pieces) sends the document alone as its body, compressed
   * when worth it, with `base_rev` and `mode` in headers: the server keeps those bytes as they come.
   */
  private async post(
    path: string,
    fields: Body,
    withVer: boolean,
    dataJ?: string,
    dataParts?: readonly string[],
  ): Promise<SrvAnswer> {
    const caller = this.callerHeaders();
    if (dataJ !== undefined) {
      const packed = await this.gzip(dataParts ?? [dataJ]);
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        ...caller,
        [SRV_HEADERS.baseRev]: String(fields.base_rev ?? 0),
        [SRV_HEADERS.mode]: String(fields.mode ?? ''),
      };
      if (packed) headers['Content-Encoding'] = 'gzip';
      return this.srvFetch(path, { method: 'POST', headers, body: packed ?? dataJ });
    }
    const body: Body = { ...fields, phone: this.lic.phone ?? '', device_id: this.deviceId() };
    const ver = withVer ? this.appVer() : 0;
    if (ver) body.app_ver = String(ver);
    return this.srvFetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...caller },
      body: JSON.stringify(body),
    });
  }

  /** An account operation: the answer's body, or an error with the server's message. */
  async srvCall(path: string, fields: Body = {}): Promise<Body> {
    const res = await this.post(path, fields, true);
    const body = bodyOf(res);
    if (!res.ok || body.ok === false) {
      throw new SrvError(
        typeof body.error === 'string' && body.error ? body.error : `Server error ${res.status}`,
        res.status,
      );
    }
    return body;
  }

  /**
   * A sync request: the status and body whatever they are; raises only when no base answered (or the
   * answer is past `ANSWER_MAX`). An upload passes its document as JSON text (`dataJ`), which goes out
   * without being written again; a fetch answer carrying the document as its body reads as `data`.
   */
  async syCall(
    path: string,
    fields: Body = {},
    dataJ?: string,
    dataParts?: readonly string[],
  ): Promise<{ status: number; body: Body }> {
    const res = await this.post(path, fields, false, dataJ, dataParts);
    return { status: res.status, body: syncBodyOf(res) };
  }
}
