import * as crypto from 'node:crypto';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Config } from './config.ts';
import type { StreamTiming } from './events.ts';
import { EventHub } from './events.ts';
import type { Counter } from './limits.ts';
import { counters, windowLeft, windowStart } from './limits.ts';
import { loadManifestFile } from './manifest.ts';
import { normalisePhone } from './phone.ts';
import { Refusal } from './refusal.ts';
import type {
  AccountView,
  BodyEncoding,
  CodeRules,
  DeviceAuth,
  Doc,
  DocHead,
  GroupHead,
  GroupView,
  Repo,
  SyncMode,
  VerifyResult,
} from './repo/types.ts';
import { groupKey, meKey } from './repo/types.ts';
import type { CodeSender } from './sender.ts';
import type { Timing } from './upload.ts';
import { asRefusal, inflateCapped, LARGE_BODY, readBody, readLegacyHead, Slots, TIMING } from './upload.ts';

export { Refusal } from './refusal.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads its own body (the sync uploads). */
    upload?: boolean;
  }
}

/**
 * The package's version, read at start-up: the built server (server/dist) sits as deep as its source, so the
 * same path finds the package file from either.
 */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export interface ApiOptions {
  config: Config;
  repo: Repo;
  sender: CodeSender;
  now: () => number;
  /** Adds `POST /api/bench/post` for the server benchmark (BENCH_ROUTES=1); never set in production. */
  benchRoutes?: boolean;
  timing?: Timing;
  /** Heartbeat and re-check of the event streams (tests shorten them). */
  streams?: Partial<StreamTiming>;
}

/** One-time codes: 6 digits, 10 minutes, 5 tries; one per minute and 5 per hour; 10 failures lock 15 minutes. */
export const CODE_RULES: CodeRules = {
  ttlMs: 10 * 60_000,
  triesPerCode: 5,
  cooldownMs: 60_000,
  perHour: 5,
  failsBeforeLock: 10,
  lockMs: 15 * 60_000,
};

/** Revisions kept per shared document. */
export const KEEP_REVISIONS = 20;

/** `last_seen` is rewritten at most this often per device. */
const TOUCH_EVERY_MS = 60_000;

/** Bodies of the account calls are small; only the sync uploads take `config.bodyLimit`. */
const SMALL_BODY = 64 * 1024;

/** What a request over the per-minute limits is told. */
export const TOO_MANY = 'Terlalu banyak permintaan. Coba lagi sebentar lagi.';

/**
 * The request headers that carry the caller and an upload's fields, and the answer headers of a fetch that
 * hands back a stored document as its body. The app sends the credentials in headers on every call, so the
 * server knows the caller before it reads a byte of the body.
 */
export const HEADERS = {
  phone: 'x-pundira-phone',
  device: 'x-pundira-device',
  baseRev: 'x-pundira-base-rev',
  mode: 'x-pundira-mode',
  rev: 'x-pundira-rev',
  updatedBy: 'x-pundira-updated-by',
} as const;

/** Answer headers the app reads from another origin (its fail-over bases). */
export const EXPOSED_HEADERS = [HEADERS.rev, HEADERS.mode, HEADERS.updatedBy, 'retry-after'] as const;
/** Request headers the app sends from another origin. */
export const ALLOWED_HEADERS = [
  'content-type',
  'content-encoding',
  HEADERS.phone,
  HEADERS.device,
  HEADERS.baseRev,
  HEADERS.mode,
] as const;

const MSG = {
  badPhone: 'Nomor WhatsApp tidak valid',
  badMember: 'Nomor WA pasangan tidak valid',
  unknownDevice: 'HP ini belum masuk ke akun ini. Masuk lagi dengan nomor WhatsApp.',
  codeSent: (phone: string) =>
    `Kode 6 angka sudah dikirim ke WhatsApp ${phone}. Masukkan kodenya untuk masuk.`,
  codeWrong: (left: number) =>
    left > 0 ? `Kode salah. Sisa ${left} kali percobaan.` : 'Kode salah terlalu sering. Minta kode baru.',
  codeExpired: 'Kode sudah tidak berlaku. Minta kode baru.',
  codeSpent: 'Kode salah terlalu sering. Minta kode baru.',
  cooldown: (s: number) => `Tunggu ${s} detik sebelum meminta kode baru.`,
  hourly: (m: number) => `Sudah terlalu banyak kode dikirim ke nomor ini. Coba lagi dalam ${m} menit.`,
  locked: (m: number) => `Terlalu banyak percobaan gagal. Coba lagi dalam ${m} menit.`,
  sendFailed: 'Kode tidak bisa dikirim ke WhatsApp sekarang. Coba lagi sebentar lagi.',
  tooMany: TOO_MANY,
  noCaller: 'Permintaan tidak valid: nomor WhatsApp tidak ada',
  noGroup: 'Kamu belum tergabung di grup Pasangan',
  conflict: 'Data di server sudah berubah. Sinkronkan ulang.',
  modeChanged: 'Mode catatan bersama sudah berubah. Sinkronkan ulang.',
  noDevice: 'HP itu tidak ada di akun ini',
  noDeviceName: 'Isi nama HP',
  noManifest: 'Belum ada versi Android yang diterbitkan',
  addSelf: 'Tidak bisa mengundang nomor sendiri',
  addIsMember: 'Kamu anggota grup Pasangan orang lain. Keluar dulu untuk mengundang.',
  addFull: 'Grup sudah punya pasangan atau undangan. Hapus dulu yang lama.',
  noInvite: 'Undangan itu sudah tidak ada',
  acceptIsMember: 'Kamu sudah tergabung di grup Pasangan. Keluar dulu untuk menerima undangan ini.',
  acceptOwns: 'Kamu sudah mengundang pasangan sendiri. Hapus undangan atau pasanganmu dulu.',
  removeNotFound: 'Nomor itu tidak ada di grup',
  removeNotAllowed: 'Hanya pemilik grup yang bisa menghapus pasangan',
  removeOwner: 'Pemilik grup tidak bisa keluar. Hapus pasangan saja.',
  tooManyStreams: 'Terlalu banyak koneksi dari alamat ini. Coba lagi sebentar lagi.',
} as const;

// ---- schemas ----

/**
 * Text fields take no control characters: U+0000 cannot be stored in PostgreSQL, and none of them belongs in a
 * name, a number or a code.
 */
const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }) as const;

const DEVICE_ID = { type: 'string', pattern: '^w[A-Za-z0-9_-]{22,200}$' } as const;
const PHONE = text(40, 1);
/** The caller: in the headers (this app), or in the body (older apps). */
const BASE_FIELDS = {
  phone: PHONE,
  device_id: DEVICE_ID,
  app_ver: text(32),
} as const;

/** The longest name of a device (its model as the app reports it, or the name its user gave it). */
const DEVICE_NAME_MAX = 100;

/** Retry-After of a stream refused because its address holds too many. */
const STREAMS_RETRY_S = 60;

/** Headers of every call that names its caller; both or neither. */
const CALLER_HEADERS = {
  type: 'object',
  dependencies: { [HEADERS.phone]: [HEADERS.device], [HEADERS.device]: [HEADERS.phone] },
  properties: { [HEADERS.phone]: PHONE, [HEADERS.device]: DEVICE_ID },
} as const;

/** What a refusal calls a body field when it names the one that failed its schema. */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  phone: 'nomor WhatsApp',
  device_id: 'ID HP',
  app_ver: 'versi aplikasi',
  name: 'nama',
  model: 'model HP',
  code: 'kode',
  target: 'HP yang dipilih',
  member: 'nomor WA pasangan',
  mode: 'mode catatan bersama',
  rev: 'revisi',
  base_rev: 'revisi dasar',
  data: 'data',
  owner: 'nomor pengundang',
};

/** Headers whose failure a refusal names. */
export const HEADER_NAMES: Readonly<Record<string, string>> = {
  [HEADERS.phone]: 'nomor WhatsApp',
  [HEADERS.device]: 'ID HP',
  [HEADERS.baseRev]: 'revisi dasar',
  [HEADERS.mode]: 'mode catatan bersama',
};

function bodySchema(props: Record<string, object> = {}, required: string[] = []) {
  return {
    type: 'object',
    required,
    additionalProperties: false,
    properties: { ...BASE_FIELDS, ...props },
  };
}

const FAILURE = {
  type: 'object',
  required: ['ok', 'error'],
  additionalProperties: false,
  properties: {
    ok: { type: 'boolean', const: false },
    error: { type: 'string' },
    need_code: { type: 'boolean' },
    retry_after: { type: 'integer' },
  },
} as const;

const OK = {
  type: 'object',
  required: ['ok'],
  additionalProperties: false,
  properties: { ok: { type: 'boolean', const: true } },
} as const;

const MODE = { type: 'string', enum: ['off', 'full', 'partial'] } as const;

const GROUP = {
  type: 'object',
  required: ['role', 'owner_name', 'owner_phone', 'members', 'sync'],
  additionalProperties: false,
  properties: {
    role: { type: 'string', enum: ['owner', 'member'] },
    owner_name: { type: 'string' },
    owner_phone: { type: 'string' },
    members: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name', 'phone', 'joined'],
        additionalProperties: false,
        properties: {
          name: { type: 'string' },
          phone: { type: 'string' },
          joined: { type: 'boolean' },
          pending: { type: 'boolean', const: true },
        },
      },
    },
    sync: { type: 'object', required: ['mode'], additionalProperties: false, properties: { mode: MODE } },
  },
} as const;

/** Invitations to other owners' groups that wait for this account's answer. */
const INVITES = {
  type: 'array',
  items: {
    type: 'object',
    required: ['owner_name', 'owner_phone'],
    additionalProperties: false,
    properties: { owner_name: { type: 'string' }, owner_phone: { type: 'string' } },
  },
} as const;

const STATUS = {
  type: 'object',
  required: ['ok', 'user', 'me_sync'],
  additionalProperties: false,
  properties: {
    ok: { type: 'boolean', const: true },
    user: {
      type: 'object',
      required: ['name', 'phone', 'devices'],
      additionalProperties: false,
      properties: { name: { type: 'string' }, phone: { type: 'string' }, devices: { type: 'integer' } },
    },
    group: GROUP,
    invites: INVITES,
    me_sync: { type: 'boolean' },
  },
} as const;

/**
 * Sync answers are written by hand; this schema documents the JSON ones. A fetch that finds a document the
 * caller lacks answers its stored bytes instead (see `answerFetch`).
 */
const FETCH_ANSWER = {
  type: 'object',
  required: ['ok', 'rev'],
  properties: {
    ok: { type: 'boolean', const: true },
    mode: MODE,
    rev: { type: 'integer' },
    same: { type: 'boolean' },
    data: { type: ['object', 'null'] },
    updated_by: { type: 'string' },
  },
} as const;

const PUT_ANSWER = {
  type: 'object',
  required: ['ok', 'rev', 'updated_by'],
  additionalProperties: false,
  properties: {
    ok: { type: 'boolean', const: true },
    rev: { type: 'integer' },
    updated_by: { type: 'string' },
  },
} as const;

const MANIFEST = {
  type: 'object',
  required: ['ok', 'code', 'name', 'url'],
  additionalProperties: false,
  properties: {
    ok: { type: 'boolean', const: true },
    code: { type: 'integer' },
    name: { type: 'string' },
    url: { type: 'string' },
    min_code: { type: 'integer' },
    size: { type: 'integer' },
    notes: { type: 'string' },
    cert: { type: 'string' },
    sha256: { type: 'string' },
  },
} as const;

const HEALTH_REPLY = {
  type: 'object',
  required: ['ok', 'version'],
  additionalProperties: false,
  properties: { ok: { type: 'boolean', const: true }, version: { type: 'string' } },
} as const;

function responses(success: object) {
  return { 200: success, '4xx': FAILURE, '5xx': FAILURE };
}

// ---- helpers ----

/** Hex SHA-256 of a text, in one call where Node has `crypto.hash` (20.12 and later). */
const sha256: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text)
    : (text) => crypto.createHash('sha256').update(text).digest('hex');
const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);
const newHandle = () => `d${randomBytes(9).toString('base64url')}`;

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function fail(reply: FastifyReply, status: number, error: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ ok: false, error, ...extra });
}

function groupJson(g: GroupView) {
  return {
    role: g.role,
    owner_name: g.ownerName,
    owner_phone: g.ownerPhone,
    members: g.members,
    sync: { mode: g.mode },
  };
}

function statusJson(a: AccountView) {
  return {
    ok: true,
    user: { name: a.name, phone: a.phone, devices: a.devices },
    ...(a.group ? { group: groupJson(a.group) } : {}),
    ...(a.invites.length
      ? { invites: a.invites.map((i) => ({ owner_name: i.ownerName, owner_phone: i.ownerPhone })) }
      : {}),
    me_sync: true,
  };
}

/** The name a revision is credited to. */
const writerName = (dev: DeviceAuth) => dev.accountName || dev.model || 'HP';

interface BaseBody {
  phone?: string;
  device_id?: string;
}

/** Who a request says it comes from: its headers, else (older apps) its body; null when neither names one. */
function callerOf(request: FastifyRequest): { phone: string; deviceId: string } | null {
  const h = request.headers;
  const phone = h[HEADERS.phone];
  const deviceId = h[HEADERS.device];
  if (typeof phone === 'string' && typeof deviceId === 'string') return { phone, deviceId };
  const body = request.body as BaseBody | undefined;
  if (body && typeof body.phone === 'string' && typeof body.device_id === 'string') {
    return { phone: body.phone, deviceId: body.device_id };
  }
  return null;
}

/** Names a writer in a header: any letter of a name, in ASCII. */
const headerText = (value: string) => encodeURIComponent(value);

/** The JSON API, registered under /api. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (
  app,
  { config, repo, sender, now, benchRoutes, timing = TIMING, streams },
) => {
  const limits = config.rateLimit;
  const events = new EventHub(repo, { perAddress: config.streamsPerAddress, timing: streams, log: app.log });
  await events.start();
  // Open streams would keep the server from closing: they end first, telling the apps to come back.
  app.addHook('preClose', (done) => {
    events.stop();
    done();
  });

  /**
   * Per-minute request counts by address and by the number named: in this process's memory with SQLite, in
   * the database with PostgreSQL, so that every process behind a load balancer counts the same requests.
   */
  const byAddress = counters(repo, 60_000);
  const byPhone = counters(repo, 60_000);
  /** Large uploads read and stored at a time. */
  const slots = new Slots(config.uploadSlots);

  function tooMany(reply: FastifyReply, msLeft: number) {
    const retryAfter = Math.max(1, Math.ceil(msLeft / 1000));
    reply.header('retry-after', String(retryAfter));
    return fail(reply, 429, MSG.tooMany, { retry_after: retryAfter });
  }

  /** Counts the request in the bucket's minute; answers 429 and true when that is over `limit`. */
  async function overMinuteLimit(
    reply: FastifyReply,
    counter: Counter,
    bucket: string,
    limit: number,
  ): Promise<boolean> {
    const at = now();
    if ((await counter.hit(bucket, at)) <= limit) return false;
    tooMany(reply, windowLeft(counter.windowMs, at));
    return true;
  }

  /** Sign-in attempts from one address per hour, counted in the database so that every process sees them. */
  async function overSignInLimit(reply: FastifyReply, ip: string): Promise<boolean> {
    const windowMs = 3_600_000;
    const at = now();
    const [count = 0] = await repo.hit([`s:${ip}`], windowStart(windowMs, at));
    if (count <= limits.signInPerAddress) return false;
    tooMany(reply, windowLeft(windowMs, at));
    return true;
  }

  app.addHook('onRequest', async (request, reply) => {
    // An answered request goes no further.
    if (await overMinuteLimit(reply, byAddress, `a:${request.ip}`, limits.perAddress)) return reply;
  });

  /**
   * Finds the caller's device, from the headers or (older apps) the body; answers 401 itself when there is
   * none. Only a call whose device was found counts against the number's limit: made-up devices cannot use up
   * someone else's.
   */
  async function authorise(request: FastifyRequest, reply: FastifyReply): Promise<DeviceAuth | null> {
    const who = callerOf(request);
    if (!who) throw new Refusal(400, MSG.noCaller);
    const phone = normalisePhone(who.phone);
    const dev = phone ? await repo.findDevice(phone, sha256(who.deviceId)) : null;
    if (!dev) {
      fail(reply, 401, MSG.unknownDevice);
      return null;
    }
    if (await overMinuteLimit(reply, byPhone, `p:${dev.phone}`, limits.perPhone)) return null;
    const touched = touch(dev);
    if (touched) await touched;
    return dev;
  }

  /** Records the device's activity when its last record is stale; most requests write nothing and get null. */
  function touch(dev: DeviceAuth): Promise<void> | null {
    const at = now();
    return dev.lastSeen < at - TOUCH_EVERY_MS ? repo.touchDevice(dev.deviceRowId, at, TOUCH_EVERY_MS) : null;
  }

  /** The caller's group (one it owns or has joined; an invitation is not one), or a 403 answer. */
  async function groupOf(dev: DeviceAuth, reply: FastifyReply): Promise<GroupHead | null> {
    const group = await repo.groupHead(dev.accountId, dev.phone);
    if (!group) fail(reply, 403, MSG.noGroup);
    return group;
  }

  const small = (body: object, response: object): RouteShorthandOptions => ({
    bodyLimit: SMALL_BODY,
    schema: { body, headers: CALLER_HEADERS, response: responses(response) },
  });

  app.get('/health', { schema: { response: { 200: HEALTH_REPLY } } }, async () => ({
    ok: true,
    version: VERSION,
  }));

  /** Issues a new code for the number and sends it: 202 while the code is on its way, else the refusal. */
  async function sendCode(request: FastifyRequest, reply: FastifyReply, phone: string) {
    const fresh = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const at = now();
    const issued = await repo.issueCode(phone, codeHash(phone, fresh), at, CODE_RULES);
    if (!issued.ok) {
      const s = Math.ceil(issued.retryAfterMs / 1000);
      const m = Math.ceil(s / 60);
      const error =
        issued.reason === 'cooldown'
          ? MSG.cooldown(s)
          : issued.reason === 'hourly'
            ? MSG.hourly(m)
            : MSG.locked(m);
      reply.header('retry-after', String(s));
      return fail(reply, 429, error, { need_code: issued.reason === 'cooldown', retry_after: s });
    }
    try {
      await sender.send(phone, fresh, at);
    } catch (err) {
      // A code that never left counts neither towards the resend wait nor the hour's quota.
      await repo.dropCode(phone, at);
      request.log.error(
        { err: err instanceof Error ? err.message : String(err) },
        'sending a sign-in code failed',
      );
      return fail(reply, 503, MSG.sendFailed);
    }
    // 202: accepted, waiting for the code.
    return reply.code(202).send({ ok: false, need_code: true, error: MSG.codeSent(phone) });
  }

  /** The answer to a code that did not verify. */
  function codeRefused(reply: FastifyReply, result: Exclude<VerifyResult, { ok: true }>) {
    switch (result.reason) {
      case 'locked': {
        const s = Math.ceil(result.retryAfterMs / 1000);
        reply.header('retry-after', String(s));
        return fail(reply, 429, MSG.locked(Math.ceil(s / 60)), { retry_after: s });
      }
      case 'wrong':
        return fail(reply, 401, MSG.codeWrong(result.triesLeft), { need_code: true });
      case 'spent':
        return fail(reply, 401, MSG.codeSpent, { need_code: true });
      case 'expired':
        return fail(reply, 401, MSG.codeExpired, { need_code: true });
    }
  }

  // ---- sign-in ----

  interface RegisterBody extends BaseBody {
    phone: string;
    device_id: string;
    name?: string;
    model?: string;
    code?: string;
    login?: boolean;
  }
  const registerBody = bodySchema(
    {
      name: text(60),
      model: text(100),
      login: { type: 'boolean' },
      code: text(12),
    },
    ['phone', 'device_id'],
  );

  app.post(
    '/register',
    {
      bodyLimit: SMALL_BODY,
      schema: { body: registerBody, response: { ...responses(STATUS), 202: FAILURE } },
    },
    async (request, reply) => {
      const body = request.body as RegisterBody;
      const phone = normalisePhone(body.phone);
      if (!phone) return fail(reply, 400, MSG.badPhone);
      const idHash = sha256(body.device_id);
      const model = (body.model ?? '').trim();

      const known = await repo.findDevice(phone, idHash);
      if (known) {
        if (await overMinuteLimit(reply, byPhone, `p:${phone}`, limits.perPhone)) return reply;
        await touch(known);
        return statusJson(await repo.account(known.accountId));
      }

      // From here on the answers are the same whether or not the number has an account. The number's own
      // limits are those of its codes; the address's sign-in limit stops one caller trying many numbers.
      if (await overSignInLimit(reply, request.ip)) return reply;
      const code = (body.code ?? '').trim();
      if (!code) {
        return sendCode(request, reply, phone);
      }

      const tried = codeHash(phone, code);
      const name = (body.name ?? '').trim();
      const result = await repo.verifyCode(
        phone,
        (stored) => sameHash(stored, tried),
        { idHash, handle: newHandle(), model, name },
        now(),
        CODE_RULES,
      );
      if (result.ok) return statusJson(await repo.account(result.accountId));
      return codeRefused(reply, result);
    },
  );

  // ---- account ----

  app.post('/status', small(bodySchema(), STATUS), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    return statusJson(await repo.account(dev.accountId));
  });

  /**
   * A signed-in phone proves again that its user holds the account's number (to remove a forgotten app lock):
   * without a code one is sent to that number, with one it is checked under the sign-in codes' limits. The
   * phone stays the device it was; nothing else changes.
   */
  app.post(
    '/phone/verify',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        body: bodySchema({ code: text(12) }),
        headers: CALLER_HEADERS,
        response: { ...responses(OK), 202: FAILURE },
      },
    },
    async (request, reply) => {
      const dev = await authorise(request, reply);
      if (!dev) return reply;
      if (await overSignInLimit(reply, request.ip)) return reply;
      const code = ((request.body as { code?: string }).code ?? '').trim();
      if (!code) return sendCode(request, reply, dev.phone);
      const tried = codeHash(dev.phone, code);
      const who = callerOf(request);
      const result = await repo.verifyCode(
        dev.phone,
        (stored) => sameHash(stored, tried),
        { idHash: sha256(who?.deviceId ?? ''), handle: newHandle(), model: dev.model, name: '' },
        now(),
        CODE_RULES,
      );
      return result.ok ? { ok: true } : codeRefused(reply, result);
    },
  );

  const DEVICES = {
    type: 'object',
    required: ['ok', 'devices'],
    additionalProperties: false,
    properties: {
      ok: { type: 'boolean', const: true },
      devices: {
        type: 'array',
        items: {
          type: 'object',
          required: ['device_id', 'model', 'me', 'last_seen'],
          additionalProperties: false,
          properties: {
            device_id: { type: 'string' },
            model: { type: 'string' },
            me: { type: 'boolean' },
            last_seen: { type: 'integer' },
          },
        },
      },
    },
  } as const;

  app.post('/devices', small(bodySchema(), DEVICES), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const devices = await repo.listDevices(dev.accountId);
    return {
      ok: true,
      devices: devices.map((d) => ({
        device_id: d.handle,
        model: d.model,
        me: d.deviceRowId === dev.deviceRowId,
        last_seen: d.lastSeen,
      })),
    };
  });

  const removeBody = bodySchema({ target: text(64, 1) }, ['target']);
  app.post('/devices/remove', small(removeBody, OK), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const { target } = request.body as { target: string };
    if (!(await repo.removeDevice(dev.accountId, target, now()))) return fail(reply, 404, MSG.noDevice);
    await events.account(dev.phone);
    return { ok: true };
  });

  /** A device's name as the account's lists show it, set by any of its devices for any of them. */
  const renameBody = bodySchema({ target: text(64, 1), name: text(DEVICE_NAME_MAX) }, ['target', 'name']);
  app.post('/devices/rename', small(renameBody, OK), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const body = request.body as { target: string; name: string };
    const name = body.name.replace(/\s+/g, ' ').trim();
    if (!name) return fail(reply, 400, MSG.noDeviceName);
    if (!(await repo.renameDevice(dev.accountId, body.target, name))) return fail(reply, 404, MSG.noDevice);
    await events.account(dev.phone);
    return { ok: true };
  });

  app.post('/logout', small(bodySchema(), OK), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    await repo.revokeDevice(dev.deviceRowId, now());
    await events.account(dev.phone);
    return { ok: true };
  });

  // ---- partner group ----

  const addBody = bodySchema({ member: text(40, 1), name: text(60) }, ['member']);
  app.post('/group/add', small(addBody, STATUS), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const body = request.body as { member: string; name?: string };
    const member = normalisePhone(body.member);
    if (!member) return fail(reply, 400, MSG.badMember);
    const result = await repo.addMember(
      dev.accountId,
      member,
      body.member.trim(),
      (body.name ?? '').trim(),
      now(),
    );
    if (!result.ok) {
      const why = {
        self: [400, MSG.addSelf],
        is_member: [409, MSG.addIsMember],
        full: [409, MSG.addFull],
      } as const;
      const [status, error] = why[result.reason];
      return fail(reply, status, error);
    }
    // The invitee's app shows the invitation at once.
    await events.account(member);
    return statusJson(await repo.account(dev.accountId));
  });

  const memberBody = bodySchema({ member: text(40, 1) }, ['member']);
  app.post('/group/remove', small(memberBody, STATUS), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const member = normalisePhone((request.body as { member: string }).member);
    if (!member) return fail(reply, 400, MSG.badMember);
    const result = await repo.removeMember(dev.accountId, member);
    if (!result.ok) {
      const why = {
        not_found: [404, MSG.removeNotFound],
        not_allowed: [403, MSG.removeNotAllowed],
        owner: [400, MSG.removeOwner],
      } as const;
      const [status, error] = why[result.reason];
      return fail(reply, status, error);
    }
    await Promise.all([events.account(member), events.account(dev.phone)]);
    return statusJson(await repo.account(dev.accountId));
  });

  /** The invitation an answer names, by the number of the owner who sent it. */
  const inviteBody = bodySchema({ owner: text(40, 1) }, ['owner']);
  const ownerOf = (request: FastifyRequest) => normalisePhone((request.body as { owner: string }).owner);

  app.post('/group/accept', small(inviteBody, STATUS), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const owner = ownerOf(request);
    if (!owner) return fail(reply, 404, MSG.noInvite);
    const result = await repo.acceptInvite(dev.accountId, owner, now());
    if (!result.ok) {
      const why = {
        not_found: [404, MSG.noInvite],
        is_member: [409, MSG.acceptIsMember],
        owns_group: [409, MSG.acceptOwns],
      } as const;
      const [status, error] = why[result.reason];
      return fail(reply, status, error);
    }
    await Promise.all([events.account(dev.phone), events.account(owner)]);
    return statusJson(await repo.account(dev.accountId));
  });

  app.post('/group/decline', small(inviteBody, STATUS), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const owner = ownerOf(request);
    if (!owner || !(await repo.declineInvite(dev.accountId, owner))) return fail(reply, 404, MSG.noInvite);
    await Promise.all([events.account(dev.phone), events.account(owner)]);
    return statusJson(await repo.account(dev.accountId));
  });

  const modeBody = bodySchema({ mode: MODE }, ['mode']);
  const MODE_ANSWER = {
    type: 'object',
    required: ['ok', 'sync'],
    additionalProperties: false,
    properties: { ok: { type: 'boolean', const: true }, sync: GROUP.properties.sync },
  } as const;
  app.post('/sync/mode', small(modeBody, MODE_ANSWER), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const group = await groupOf(dev, reply);
    if (!group) return reply;
    const { mode } = request.body as { mode: SyncMode };
    await repo.setMode(group.groupId, mode, writerName(dev), now());
    // A new mode starts the partner document afresh: the partner's app hears of it at once.
    const key = groupKey(group.groupId);
    const head = await repo.docHead(key);
    if (head.rev !== group.doc.rev) await events.revision(key, head.rev, dev.deviceRowId);
    return { ok: true, sync: { mode } };
  });

  // ---- sync ----

  /** Asked in the headers: the answer of a fetch may be the stored document itself. */
  const newForm = (request: FastifyRequest) => typeof request.headers[HEADERS.device] === 'string';
  const accepts = (request: FastifyRequest, encoding: string) =>
    new RegExp(`(^|[\\s,])${encoding}(\\s*;\\s*q=(?!0(\\.0*)?\\s*(,|$))[\\d.]+)?\\s*(,|$)`, 'i').test(
      String(request.headers['accept-encoding'] ?? ''),
    );

  /**
   * Answers a fetch: `same` when `rev` is that of `head` (the document's head, already read); otherwise the
   * stored document, never parsed. This app gets the stored bytes as the body, compressed as they were sent
   * when it takes gzip, with the revision, the writer and the mode in headers; older apps get the document
   * inside the JSON answer. A document not uploaded yet is `data: null` in either form.
   */
  async function answerFetch(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    rev: number,
    head: DocHead,
    mode?: SyncMode,
  ): Promise<string | Buffer | Readable> {
    reply.type('application/json; charset=utf-8');
    const modePart = mode ? `"mode":${JSON.stringify(mode)},` : '';
    if (rev === head.rev) {
      return `{"ok":true,${modePart}"rev":${head.rev},"same":true,"updated_by":${JSON.stringify(head.updatedBy)}}`;
    }
    const doc = await repo.doc(key);
    const by = JSON.stringify(doc.updatedBy);
    if (!doc.body)
      return `{"ok":true,${modePart}"rev":${doc.rev},"same":false,"data":null,"updated_by":${by}}`;
    if (newForm(request)) {
      reply.header(HEADERS.rev, String(doc.rev)).header(HEADERS.updatedBy, headerText(doc.updatedBy));
      if (mode) reply.header(HEADERS.mode, mode);
      if (doc.encoding === 'identity') return doc.body;
      if (accepts(request, doc.encoding)) {
        reply.header('content-encoding', doc.encoding).header('vary', 'accept-encoding');
        return doc.body;
      }
      return plainStream(doc);
    }
    const data = await plainBytes(doc);
    return Buffer.concat([
      Buffer.from(`{"ok":true,${modePart}"rev":${doc.rev},"same":false,"data":`),
      data,
      Buffer.from(`,"updated_by":${by}}`),
    ]);
  }

  /** A stored document decompressed as it streams out, under the upload limit and the ratio cap. */
  function plainStream(doc: Doc): Readable {
    const body = doc.body as Buffer;
    const out = inflateCapped(doc.encoding as 'gzip', config.bodyLimit, () => body.length);
    Readable.from([body]).pipe(out);
    return out;
  }

  async function plainBytes(doc: Doc): Promise<Buffer> {
    if (doc.encoding === 'identity') return doc.body as Buffer;
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of plainStream(doc)) chunks.push(chunk as Buffer);
    } catch (err) {
      // What the server itself stored and cannot open is its own failure, not the caller's.
      throw new Error(`stored document unreadable: ${String(asRefusal(err))}`);
    }
    return Buffer.concat(chunks);
  }

  const fetchOpts = (minRev: number): RouteShorthandOptions => ({
    bodyLimit: SMALL_BODY,
    schema: {
      body: bodySchema({ rev: { type: 'integer', minimum: minRev, maximum: Number.MAX_SAFE_INTEGER } }, [
        'rev',
      ]),
      headers: CALLER_HEADERS,
      response: responses(FETCH_ANSWER),
    },
  });

  if (benchRoutes) {
    // The benchmark's bare POST: a sync fetch's body limit, parsing and checks, and no database.
    const opts = fetchOpts(-1);
    const schema = { ...opts.schema, response: responses(OK) };
    app.post('/bench/post', { ...opts, schema }, async () => ({ ok: true }));
  }

  app.post('/me/sync/get', fetchOpts(-1), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const { rev } = request.body as { rev: number };
    return answerFetch(request, reply, meKey(dev.accountId), rev, dev.ownDoc);
  });

  app.post('/sync/get', fetchOpts(-2), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const group = await groupOf(dev, reply);
    if (!group) return reply;
    const { rev } = request.body as { rev: number };
    if (rev === -2 || group.mode === 'off') return { ok: true, mode: group.mode, rev: group.doc.rev };
    return answerFetch(request, reply, groupKey(group.groupId), rev, group.doc, group.mode);
  });

  // Uploads read their own bodies, as bytes: the caller is known from the headers before the first byte is
  // read, and the document is stored as it came. Older apps, which send everything in the body, are read up
  // to their document and identified from the fields before it.
  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));

    const UPLOAD_HEADERS = {
      type: 'object',
      dependencies: {
        [HEADERS.device]: [HEADERS.phone, HEADERS.baseRev, HEADERS.mode],
        [HEADERS.phone]: [HEADERS.device],
      },
      properties: {
        ...CALLER_HEADERS.properties,
        [HEADERS.baseRev]: { type: 'string', pattern: '^(0|[1-9][0-9]{0,15})$' },
        [HEADERS.mode]: MODE,
      },
    } as const;

    const putOpts: RouteShorthandOptions = {
      decompress: false,
      config: { upload: true },
      schema: { headers: UPLOAD_HEADERS, response: responses(PUT_ANSWER) },
    };

    interface UploadFields {
      baseRev: number;
      mode: string;
    }

    /** The fields of an older app's upload head, checked as its body schema did. */
    function legacyFields(head: Record<string, unknown>, channel: 'me' | 'cp'): UploadFields {
      const { base_rev: baseRev, mode, phone, device_id: deviceId } = head;
      const bad = (field: string) => new Refusal(400, `${INVALID_REQUEST}: ${FIELD_NAMES[field]} salah`);
      const missing = (field: string) =>
        new Refusal(400, `${INVALID_REQUEST}: ${FIELD_NAMES[field]} tidak ada`);
      for (const field of ['phone', 'device_id', 'base_rev', 'mode']) {
        if (head[field] === undefined) throw missing(field);
      }
      if (typeof phone !== 'string' || phone.length > 40 || !phone) throw bad('phone');
      if (typeof deviceId !== 'string' || !/^w[A-Za-z0-9_-]{22,200}$/.test(deviceId)) throw bad('device_id');
      if (!Number.isSafeInteger(baseRev) || (baseRev as number) < 0) throw bad('base_rev');
      if (mode !== 'full' && !(channel === 'cp' && mode === 'partial')) throw bad('mode');
      return { baseRev: baseRev as number, mode };
    }

    async function upload(request: FastifyRequest, reply: FastifyReply, channel: 'me' | 'cp') {
      const encoding = String(request.headers['content-encoding'] ?? 'identity').toLowerCase();
      const length = Number(request.headers['content-length'] ?? NaN);
      // A body over the limit is never taken: the connection ends with the answer. Anything else refused before
      // the body is read lets it through unread (Node discards what a finished answer left), so that the caller
      // hears the answer; only an unknown caller's large body ends the connection instead.
      const large = !(length < LARGE_BODY);
      if (length > config.bodyLimit) {
        reply.header('connection', 'close');
        throw new Refusal(413, REFUSALS_413);
      }
      let fields: UploadFields;
      let legacy: Awaited<ReturnType<typeof readLegacyHead>> | null = null;
      if (newForm(request)) {
        // Stored as sent: only what every reader can open.
        if (encoding !== 'gzip' && encoding !== 'identity') throw new Refusal(415, MSG_ENCODING_STORED);
        fields = {
          baseRev: Number(request.headers[HEADERS.baseRev]),
          mode: String(request.headers[HEADERS.mode]),
        };
        if (channel === 'me' && fields.mode !== 'full') {
          throw new Refusal(400, `${INVALID_REQUEST}: ${FIELD_NAMES.mode} salah`);
        }
      } else {
        if (!['gzip', 'deflate', 'identity'].includes(encoding)) throw new Refusal(415, MSG_ENCODING);
        legacy = await readLegacyHead(request.raw, encoding, { maxBytes: config.bodyLimit, timing }).catch(
          (err: unknown) => {
            if (!(err instanceof Refusal && err.statusCode === 400)) reply.header('connection', 'close');
            throw err;
          },
        );
        try {
          fields = legacyFields(legacy.head, channel);
        } catch (err) {
          legacy.drop();
          throw err;
        }
        request.body = legacy.head;
      }
      try {
        if (large) reply.header('connection', 'close');
        const dev = await authorise(request, reply);
        if (!dev) return reply;
        reply.removeHeader('connection');
        let group: GroupHead | null = null;
        if (channel === 'cp') {
          group = await groupOf(dev, reply);
          if (!group) return reply;
          if (fields.mode !== group.mode) return fail(reply, 409, MSG.modeChanged);
        }
        // A base that is no longer current is a conflict whatever the body holds: it is not read.
        const head = group ? group.doc : dev.ownDoc;
        if (fields.baseRev !== head.rev) return fail(reply, 409, MSG.conflict);

        const release = large ? await slots.acquire() : null;
        try {
          const body = await (
            legacy ? legacy.rest() : readBody(request.raw, encoding, { maxBytes: config.bodyLimit, timing })
          ).catch((err: unknown) => {
            // The body itself is refused (too large, too slow, broken): the rest of it is not waited for.
            reply.header('connection', 'close');
            throw asRefusal(err);
          });
          legacy = null;
          const stored: BodyEncoding = !request.body && encoding === 'gzip' ? 'gzip' : 'identity';
          const by = writerName(dev);
          const key = group ? groupKey(group.groupId) : meKey(dev.accountId);
          const result = await repo.putDoc(
            key,
            fields.baseRev,
            body,
            stored,
            by,
            now(),
            KEEP_REVISIONS,
            group ? { id: group.groupId, mode: fields.mode as SyncMode } : undefined,
          );
          if (!result.ok) return fail(reply, 409, MSG.conflict);
          await events.revision(key, result.rev, dev.deviceRowId);
          return { ok: true, rev: result.rev, updated_by: by };
        } finally {
          release?.();
        }
      } finally {
        legacy?.drop();
      }
    }

    uploads.post('/me/sync/put', putOpts, (request, reply) => upload(request, reply, 'me'));
    uploads.post('/sync/put', putOpts, (request, reply) => upload(request, reply, 'cp'));
  });

  // ---- event streams ----

  // `GET /api/events`: the announcements of new revisions, as server-sent events (see events.ts). The
  // caller is named in the headers as on every other call; the stream is not compressed, or its events would
  // wait in the compressor.
  const STREAM_HEADERS = {
    ...CALLER_HEADERS,
    required: [HEADERS.phone, HEADERS.device],
  } as const;
  app.get('/events', { compress: false, schema: { headers: STREAM_HEADERS } }, async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    if (events.full(request.ip, dev.deviceRowId)) {
      throw new Refusal(429, MSG.tooManyStreams, { 'retry-after': String(STREAMS_RETRY_S) });
    }
    const who = callerOf(request) as { deviceId: string };
    const out = await events.open(reply, dev, sha256(who.deviceId), request.ip);
    return reply
      .headers({
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // nginx passes the events on as they come instead of buffering the answer.
        'x-accel-buffering': 'no',
      })
      .send(out);
  });

  // ---- app updates ----

  app.get('/app/latest', { schema: { response: responses(MANIFEST) } }, async (_request, reply) => {
    const source = config.appManifest;
    if (!source) return fail(reply, 404, MSG.noManifest);
    const manifest = 'value' in source ? source.value : await loadManifestFile(source.file);
    return { ok: true, ...manifest };
  });
};

const INVALID_REQUEST = 'Permintaan tidak valid';
const REFUSALS_413 = 'Data terlalu besar untuk dikirim';
const MSG_ENCODING = 'Kompresi data tidak didukung. Pakai gzip atau deflate.';
const MSG_ENCODING_STORED = 'Kompresi data tidak didukung. Pakai gzip.';
