import * as crypto from 'node:crypto';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import pkg from '../../package.json' with { type: 'json' };
import type { Config } from './config.ts';
import { loadManifestFile } from './manifest.ts';
import { normalisePhone } from './phone.ts';
import { RateWindows } from './rate.ts';
import type {
  AccountView,
  CodeRules,
  DeviceAuth,
  DocHead,
  GroupHead,
  GroupView,
  Repo,
  SyncMode,
} from './repo/types.ts';
import { groupKey, meKey } from './repo/types.ts';
import type { CodeSender } from './sender.ts';

export interface ApiOptions {
  config: Config;
  repo: Repo;
  sender: CodeSender;
  now: () => number;
  /** Adds `POST /api/bench/post` for the server benchmark (BENCH_ROUTES=1); never set in production. */
  benchRoutes?: boolean;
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
 * A refusal a handler throws rather than answering itself: its message is meant for the user and is answered
 * as it stands, with its status. Any other thrown error's message is kept for the log.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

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
  noGroup: 'Kamu belum tergabung di grup Pasangan',
  conflict: 'Data di server sudah berubah. Sinkronkan ulang.',
  modeChanged: 'Mode catatan bersama sudah berubah. Sinkronkan ulang.',
  noDevice: 'HP itu tidak ada di akun ini',
  noManifest: 'Belum ada versi Android yang diterbitkan',
  addSelf: 'Tidak bisa mengundang nomor sendiri',
  addIsMember: 'Kamu anggota grup Pasangan orang lain. Keluar dulu untuk mengundang.',
  addElsewhere: 'Nomor itu sudah tergabung di grup Pasangan lain',
  addFull: 'Grup sudah punya pasangan. Hapus dulu yang lama.',
  removeNotFound: 'Nomor itu tidak ada di grup',
  removeNotAllowed: 'Hanya pemilik grup yang bisa menghapus pasangan',
  removeOwner: 'Pemilik grup tidak bisa keluar. Hapus pasangan saja.',
} as const;

// ---- schemas ----

const DEVICE_ID = { type: 'string', pattern: '^w[A-Za-z0-9_-]{22,200}$' } as const;
const PHONE = { type: 'string', minLength: 1, maxLength: 40 } as const;
const BASE_FIELDS = {
  phone: PHONE,
  device_id: DEVICE_ID,
  app_ver: { type: 'string', maxLength: 32 },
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
};

function bodySchema(props: Record<string, object> = {}, required: string[] = []) {
  return {
    type: 'object',
    required: ['phone', 'device_id', ...required],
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
        properties: { name: { type: 'string' }, phone: { type: 'string' }, joined: { type: 'boolean' } },
      },
    },
    sync: { type: 'object', required: ['mode'], additionalProperties: false, properties: { mode: MODE } },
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
    me_sync: { type: 'boolean' },
  },
} as const;

/** Sync answers are written by hand (the document travels as stored); this schema documents them. */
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
    me_sync: true,
  };
}

/** The name a revision is credited to. */
const writerName = (dev: DeviceAuth) => dev.accountName || dev.model || 'HP';

interface BaseBody {
  phone: string;
  device_id: string;
}

/** The JSON API, registered under /api. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (
  app,
  { config, repo, sender, now, benchRoutes },
) => {
  const limits = config.rateLimit;

  /** Per-minute request counts by address and by the number named, each map bounded on its own. */
  const byAddress = new RateWindows(60_000);
  const byPhone = new RateWindows(60_000);

  function tooMany(reply: FastifyReply, msLeft: number) {
    const retryAfter = Math.max(1, Math.ceil(msLeft / 1000));
    reply.header('retry-after', String(retryAfter));
    return fail(reply, 429, MSG.tooMany, { retry_after: retryAfter });
  }

  /** Counts the request in the bucket's minute; answers 429 and true when that is over `limit`. */
  function overMinuteLimit(
    reply: FastifyReply,
    windows: RateWindows,
    bucket: string,
    limit: number,
  ): boolean {
    const at = now();
    if (windows.hit(bucket, at) <= limit) return false;
    tooMany(reply, windows.msLeft(at));
    return true;
  }

  /** Sign-in attempts from one address per hour, counted in the database so that every process sees them. */
  async function overSignInLimit(reply: FastifyReply, ip: string): Promise<boolean> {
    const windowMs = 3_600_000;
    const at = now();
    const win = Math.floor(at / windowMs) * windowMs;
    const [count = 0] = await repo.hit([`s:${ip}`], win);
    if (count <= limits.signInPerAddress) return false;
    tooMany(reply, win + windowMs - at);
    return true;
  }

  app.addHook('onRequest', (request, reply, done) => {
    // An answered request goes no further: `done` is not called then.
    if (!overMinuteLimit(reply, byAddress, request.ip, limits.perAddress)) done();
  });

  /** Finds the caller's device after the per-number limit; answers 401 itself when there is none. */
  async function authorise(request: FastifyRequest, reply: FastifyReply): Promise<DeviceAuth | null> {
    const body = request.body as BaseBody;
    const phone = normalisePhone(body.phone);
    if (phone && overMinuteLimit(reply, byPhone, phone, limits.perPhone)) return null;
    const dev = phone ? await repo.findDevice(phone, sha256(body.device_id)) : null;
    if (!dev) {
      fail(reply, 401, MSG.unknownDevice);
      return null;
    }
    const touched = touch(dev);
    if (touched) await touched;
    return dev;
  }

  /** Records the device's activity when its last record is stale; most requests write nothing and get null. */
  function touch(dev: DeviceAuth): Promise<void> | null {
    const at = now();
    return dev.lastSeen < at - TOUCH_EVERY_MS ? repo.touchDevice(dev.deviceRowId, at, TOUCH_EVERY_MS) : null;
  }

  /** The caller's group, or a 403 answer. */
  async function groupOf(dev: DeviceAuth, reply: FastifyReply): Promise<GroupHead | null> {
    const group = await repo.groupHead(dev.accountId, dev.phone);
    if (!group) fail(reply, 403, MSG.noGroup);
    return group;
  }

  const small = (body: object, response: object): RouteShorthandOptions => ({
    bodyLimit: SMALL_BODY,
    schema: { body, response: responses(response) },
  });

  app.get('/health', { schema: { response: { 200: HEALTH_REPLY } } }, async () => ({
    ok: true,
    version: pkg.version,
  }));

  // ---- sign-in ----

  interface RegisterBody extends BaseBody {
    name?: string;
    model?: string;
    code?: string;
    login?: boolean;
  }
  const registerBody = bodySchema({
    name: { type: 'string', maxLength: 60 },
    model: { type: 'string', maxLength: 100 },
    login: { type: 'boolean' },
    code: { type: 'string', maxLength: 12 },
  });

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
      if (overMinuteLimit(reply, byPhone, phone, limits.perPhone)) return reply;
      const idHash = sha256(body.device_id);
      const model = (body.model ?? '').trim();

      const known = await repo.findDevice(phone, idHash);
      if (known) {
        await touch(known);
        return statusJson(await repo.account(known.accountId));
      }

      // From here on the answers are the same whether or not the number has an account.
      if (await overSignInLimit(reply, request.ip)) return reply;
      const code = (body.code ?? '').trim();
      if (!code) {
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
          await repo.dropCode(phone);
          request.log.error(
            { err: err instanceof Error ? err.message : String(err) },
            'sending a sign-in code failed',
          );
          return fail(reply, 503, MSG.sendFailed);
        }
        // 202: accepted, waiting for the code.
        return reply.code(202).send({ ok: false, need_code: true, error: MSG.codeSent(phone) });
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
    },
  );

  // ---- account ----

  app.post('/status', small(bodySchema(), STATUS), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    return statusJson(await repo.account(dev.accountId));
  });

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

  const removeBody = bodySchema({ target: { type: 'string', minLength: 1, maxLength: 64 } }, ['target']);
  app.post('/devices/remove', small(removeBody, OK), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const { target } = request.body as { target: string };
    if (!(await repo.removeDevice(dev.accountId, target, now()))) return fail(reply, 404, MSG.noDevice);
    return { ok: true };
  });

  app.post('/logout', small(bodySchema(), OK), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    await repo.revokeDevice(dev.deviceRowId, now());
    return { ok: true };
  });

  // ---- partner group ----

  const addBody = bodySchema(
    { member: { type: 'string', minLength: 1, maxLength: 40 }, name: { type: 'string', maxLength: 60 } },
    ['member'],
  );
  app.post('/group/add', small(addBody, STATUS), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const body = request.body as { member: string; name?: string };
    const member = normalisePhone(body.member);
    if (!member) return fail(reply, 400, MSG.badMember);
    const result = await repo.addMember(dev.accountId, member, (body.name ?? '').trim(), now());
    if (!result.ok) {
      const why = {
        self: [400, MSG.addSelf],
        is_member: [409, MSG.addIsMember],
        member_elsewhere: [409, MSG.addElsewhere],
        taken: [409, MSG.addElsewhere],
        full: [409, MSG.addFull],
      } as const;
      const [status, error] = why[result.reason];
      return fail(reply, status, error);
    }
    return statusJson(await repo.account(dev.accountId));
  });

  const memberBody = bodySchema({ member: { type: 'string', minLength: 1, maxLength: 40 } }, ['member']);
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
    return { ok: true, sync: { mode } };
  });

  // ---- sync ----

  /**
   * Answers a fetch: `same` when `rev` is that of `head` (the document's head, already read), else the stored
   * document as it is (never parsed again). The answer is JSON text for the handler to return: no serialiser
   * runs, and `same` is answered without waiting on anything.
   */
  function answerFetch(
    reply: FastifyReply,
    key: string,
    rev: number,
    head: DocHead,
    mode?: SyncMode,
  ): string | Promise<string> {
    reply.type('application/json; charset=utf-8');
    const modePart = mode ? `"mode":${JSON.stringify(mode)},` : '';
    if (rev === head.rev) {
      return `{"ok":true,${modePart}"rev":${head.rev},"same":true,"updated_by":${JSON.stringify(head.updatedBy)}}`;
    }
    return repo
      .doc(key)
      .then(
        (doc) =>
          `{"ok":true,${modePart}"rev":${doc.rev},"same":false,"data":${doc.data ?? 'null'},"updated_by":${JSON.stringify(doc.updatedBy)}}`,
      );
  }

  const fetchOpts = (minRev: number): RouteShorthandOptions => ({
    bodyLimit: SMALL_BODY,
    schema: {
      body: bodySchema({ rev: { type: 'integer', minimum: minRev, maximum: Number.MAX_SAFE_INTEGER } }, [
        'rev',
      ]),
      response: responses(FETCH_ANSWER),
    },
  });
  const putOpts = (modes: SyncMode[]): RouteShorthandOptions => ({
    bodyLimit: config.bodyLimit,
    schema: {
      body: bodySchema(
        {
          base_rev: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          mode: { type: 'string', enum: modes },
          data: { type: 'object' },
        },
        ['base_rev', 'mode', 'data'],
      ),
      response: responses(PUT_ANSWER),
    },
  });

  interface PutBody extends BaseBody {
    base_rev: number;
    mode: SyncMode;
    data: object;
  }

  if (benchRoutes) {
    // The benchmark's bare POST: a sync fetch's body limit, parsing and checks, and no database.
    const opts = fetchOpts(-1);
    const schema = { ...opts.schema, response: responses(OK) };
    app.post('/bench/post', { ...opts, schema }, async () => ({ ok: true }));
  }

  app.post('/me/sync/get', fetchOpts(-1), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    return answerFetch(reply, meKey(dev.accountId), (request.body as { rev: number }).rev, dev.ownDoc);
  });

  app.post('/me/sync/put', putOpts(['full']), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const body = request.body as PutBody;
    const by = writerName(dev);
    const key = meKey(dev.accountId);
    const result = await repo.putDoc(
      key,
      body.base_rev,
      JSON.stringify(body.data),
      by,
      now(),
      KEEP_REVISIONS,
    );
    if (!result.ok) return fail(reply, 409, MSG.conflict);
    return { ok: true, rev: result.rev, updated_by: by };
  });

  app.post('/sync/get', fetchOpts(-2), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const group = await groupOf(dev, reply);
    if (!group) return reply;
    const { rev } = request.body as { rev: number };
    if (rev === -2 || group.mode === 'off') return { ok: true, mode: group.mode, rev: group.doc.rev };
    return answerFetch(reply, groupKey(group.groupId), rev, group.doc, group.mode);
  });

  app.post('/sync/put', putOpts(['full', 'partial']), async (request, reply) => {
    const dev = await authorise(request, reply);
    if (!dev) return reply;
    const group = await groupOf(dev, reply);
    if (!group) return reply;
    const body = request.body as PutBody;
    if (body.mode !== group.mode) return fail(reply, 409, MSG.modeChanged);
    const by = writerName(dev);
    const result = await repo.putDoc(
      groupKey(group.groupId),
      body.base_rev,
      JSON.stringify(body.data),
      by,
      now(),
      KEEP_REVISIONS,
      { id: group.groupId, mode: body.mode },
    );
    if (!result.ok) return fail(reply, 409, MSG.conflict);
    return { ok: true, rev: result.rev, updated_by: by };
  });

  // ---- app updates ----

  app.get('/app/latest', { schema: { response: responses(MANIFEST) } }, async (_request, reply) => {
    const source = config.appManifest;
    if (!source) return fail(reply, 404, MSG.noManifest);
    const manifest = 'value' in source ? source.value : await loadManifestFile(source.file);
    return { ok: true, ...manifest };
  });
};
