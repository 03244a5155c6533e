import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join, sep } from 'node:path';
import {
  ALLOWED_HEADERS,
  apiRoutes,
  EXPOSED_HEADERS,
  FIELD_NAMES,
  HEADER_NAMES,
  Refusal,
  TOO_MANY,
} from './api.ts';
import type { Config } from './config.ts';
import { openPgRepo } from './repo/pg.ts';
import { openSqliteRepo } from './repo/sqlite.ts';
import type { Repo } from './repo/types.ts';
import type { CodeSender } from './sender.ts';
import { outboxSender, whatsAppSender } from './sender.ts';
import type { StreamTiming } from './events.ts';
import type { Timing } from './upload.ts';
import { TIMING } from './upload.ts';

/** Largest request body by default; a route that takes more sets its own `bodyLimit`. */
export const BODY_LIMIT = 1024 * 1024;

/** The only thing a 5xx answer says. */
export const SERVER_ERROR = 'Terjadi kesalahan di server';

/** The answer to a request that arrives while the server is shutting down. */
export const SHUTTING_DOWN = 'Server sedang dimatikan. Coba lagi sebentar lagi.';

export const NOT_FOUND = 'Tidak ditemukan';
export const INVALID_REQUEST = 'Permintaan tidak valid';

/** What a refusal says when nothing more precise is known, by status; any other 4xx says `REFUSED`. */
export const REFUSALS: Readonly<Record<number, string>> = {
  400: INVALID_REQUEST,
  403: 'Akses ditolak',
  404: NOT_FOUND,
  405: 'Metode tidak diizinkan',
  408: 'Permintaan terlalu lama dikirim',
  413: 'Data terlalu besar untuk dikirim',
  414: 'Alamat terlalu panjang',
  415: 'Jenis data tidak didukung',
  416: 'Bagian berkas yang diminta tidak ada',
  429: TOO_MANY,
  431: 'Header permintaan terlalu besar',
};
export const REFUSED = 'Permintaan ditolak';

/** Framework and plugin errors whose cause the sender can do something about, by error code. */
const BY_CODE: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Data yang dikirim bukan JSON yang sah',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Data yang dikirim kosong',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Jenis data tidak didukung. Kirim sebagai JSON.',
  FST_CP_ERR_INVALID_CONTENT_ENCODING: 'Kompresi data tidak didukung. Pakai gzip atau deflate.',
  FST_CP_ERR_INVALID_CONTENT: 'Data terkompresi rusak dan tidak bisa dibuka',
  FST_ERR_BAD_URL: 'Alamat tidak valid',
};

/** Sent with every answer, files and errors alike. */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "connect-src 'self' https:; manifest-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'self'; " +
    "frame-ancestors 'none'",
} as const;

/** A connection with no bytes either way for this long is closed. */
export const IDLE_TIMEOUT_MS = 120_000;

/** Vite puts content-hashed names under assets/, so those never change; everything else must be revalidated. */
const CACHE_FOREVER = 'public, max-age=31536000, immutable';
const CACHE_REVALIDATE = 'no-cache';

export interface BuildOptions {
  /** Replaces the logger made from `config.logLevel` (tests capture the log this way). */
  logger?: FastifyServerOptions['logger'];
  /** The server's clock in milliseconds since the epoch (tests move it to expire codes). */
  now?: () => number;
  /** Opens the database; by default PostgreSQL at `config.databaseUrl`, else SQLite in `config.sqliteFile`. */
  openRepo?: () => Repo | Promise<Repo>;
  /** Replaces the sender chosen from the configuration. */
  sender?: CodeSender;
  /** Adds the benchmark's extra routes (`npm run bench:server` sets BENCH_ROUTES=1). */
  benchRoutes?: boolean;
  /** Replaces the time-outs (tests shorten them). */
  timing?: Partial<Timing>;
  /** Replaces the event streams' heartbeat and re-check periods (tests shorten them). */
  streams?: Partial<StreamTiming>;
}

/** Counters and send records older than this are swept. */
const SWEEP_AFTER_MS = 2 * 3_600_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/** Builds the server: the JSON API under /api and the web app from `config.staticDir`. Never listens. */
export function buildApp(config: Config, opts: BuildOptions = {}): FastifyInstance {
  const hops = config.trustProxy;
  const timing: Timing = { ...TIMING, ...opts.timing };
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    // A number of proxies trusts that many hops from this server's side of X-Forwarded-For, never the rest.
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
    requestTimeout: timing.requestMs,
    connectionTimeout: IDLE_TIMEOUT_MS,
    // A number sent as text is a wrongly typed body, not something to guess at.
    ajv: { customOptions: { coerceTypes: false } },
    // Refused before routing (a path that cannot be decoded): answered like any other refusal, though no
    // onSend hook runs for it.
    frameworkErrors: (err, request, reply) => handleError(err, request, reply.headers(SECURITY_HEADERS)),
    // Unreadable HTTP never becomes a request; it is answered on the socket.
    clientErrorHandler: answerClientError,
    // Answered by the hook below instead, in the same shape as every other answer.
    return503OnClosing: false,
  });

  // Requests that still arrive on open connections while the server drains are turned away.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.code(503).header('connection', 'close').send({ ok: false, error: SHUTTING_DOWN });
  });

  if (!config.trustProxy) capConnections(app, config.connectionsPerAddress);

  // A body other than an upload's arrives soon after its headers, or the connection is dropped: a caller
  // dripping bytes holds nothing for long. (Uploads keep a minimum rate of their own.)
  app.addHook('onRequest', (request, reply, done) => {
    const hasBody = request.headers['content-length'] !== undefined || request.headers['transfer-encoding'];
    if (!hasBody || request.routeOptions.config?.upload || request.raw.complete) return done();
    const timer = setTimeout(() => abandon(request, reply), timing.smallBodyMs);
    timer.unref();
    request.raw.once('end', () => clearTimeout(timer));
    request.raw.once('close', () => clearTimeout(timer));
    done();
  });

  const allowed = new Set(config.corsOrigins);
  const allowedOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && allowed.has(origin.toLowerCase()) ? origin : null;
  };
  // Another base of the app may call the API (fail-over); no other origin is answered.
  app.options('/api/*', (request, reply) => {
    const origin = allowedOrigin(request);
    if (!origin) return reply.code(403).send({ ok: false, error: REFUSALS[403] });
    return reply
      .code(204)
      .headers({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
        'access-control-max-age': '600',
        vary: 'origin',
      })
      .send();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    const origin = allowed.size ? allowedOrigin(request) : null;
    if (origin && request.url.startsWith('/api/')) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', EXPOSED_HEADERS.join(', '));
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, origin` : 'origin');
    }
    done(null, payload);
  });
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);

  // Answers are compressed when the client asks; request bodies may come gzip- or deflate-encoded, and the body
  // limit counts the bytes after decompression.
  app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['gzip', 'deflate'],
    requestEncodings: ['gzip', 'deflate'],
  });

  const now = opts.now ?? Date.now;
  app.register(async (scope) => {
    const repo = await (opts.openRepo ?? (() => defaultRepo(config)))();
    const sender = opts.sender ?? defaultSender(config, scope);
    const sweeper = setInterval(() => {
      repo.sweep(now() - SWEEP_AFTER_MS).catch((err: unknown) => scope.log.error({ err }, 'sweep failed'));
    }, SWEEP_EVERY_MS);
    sweeper.unref();
    scope.addHook('onClose', async () => {
      clearInterval(sweeper);
      await repo.close();
    });
    await scope.register(apiRoutes, {
      prefix: '/api',
      config,
      repo,
      sender,
      now,
      benchRoutes: opts.benchRoutes,
      timing,
      streams: opts.streams,
    });
  });

  const assetsDir = join(config.staticDir, 'assets') + sep;
  app.register(fastifyStatic, {
    root: config.staticDir,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(assetsDir) ? CACHE_FOREVER : CACHE_REVALIDATE);
      if (path.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
    },
  });

  return app;
}

/**
 * At most `perAddress` open connections from one address (this process's own sockets); one more is closed at
 * once. Behind a proxy every socket comes from the proxy, so the cap is the proxy's to keep.
 */
function capConnections(app: FastifyInstance, perAddress: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      app.log.info({ address }, 'too many connections from one address');
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Answers 408 on the request's socket and closes it, however far its body came. */
function abandon(request: FastifyRequest, reply: FastifyReply): void {
  if (reply.sent || request.raw.complete) return;
  request.log.info('request body too slow');
  reply.hijack();
  const body = JSON.stringify({ ok: false, error: REFUSALS[408] });
  const res = reply.raw;
  if (!res.headersSent) {
    res.writeHead(408, {
      ...SECURITY_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    });
  }
  res.end(body, () => request.raw.socket?.destroy());
}

function defaultRepo(config: Config): Repo | Promise<Repo> {
  return config.databaseUrl ? openPgRepo(config.databaseUrl) : openSqliteRepo(config.sqliteFile);
}

function defaultSender(config: Config, app: FastifyInstance): CodeSender {
  if (config.whatsapp) return whatsAppSender(config.whatsapp);
  app.log.warn(`WhatsApp belum diatur: kode masuk ditulis ke ${config.otpOutbox}, tidak dikirim`);
  return outboxSender(config.otpOutbox);
}

/**
 * Every error a request ends in is answered `{ ok: false, error }` with its status and a message for the user;
 * what went wrong (the framework's message, the failing field, the stack) goes only to the log.
 */
function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode ?? 500;
  if (err instanceof Refusal) reply.headers(err.headers);
  if (status >= 400 && status < 500) {
    request.log.info({ code: err.code, reason: err.message }, 'request refused');
    return reply.code(status).send({ ok: false, error: refusalText(err, status) });
  }
  if (err instanceof Refusal) {
    // A refusal of the server's own (503 while busy): its words and headers, not a failure.
    request.log.info({ reason: err.message }, 'request refused');
    return reply.code(status).headers(err.headers).send({ ok: false, error: err.message });
  }
  request.log.error({ err }, 'request failed');
  return reply.code(status >= 500 && status < 600 ? status : 500).send({ ok: false, error: SERVER_ERROR });
}

function refusalText(err: FastifyError, status: number): string {
  if (err instanceof Refusal) return err.message;
  if (err.validation) return validationText(err);
  return BY_CODE[err.code] ?? REFUSALS[status] ?? REFUSED;
}

/** Names the first body field or header that failed its schema, when it is one the API knows. */
function validationText(err: FastifyError): string {
  const first = err.validation?.[0];
  if (first && err.validationContext === 'headers') {
    const missing = first.params.missingProperty ?? first.params.property;
    const header = typeof missing === 'string' ? missing : first.instancePath.split('/')[1];
    const name = header ? HEADER_NAMES[header] : undefined;
    return name
      ? `${INVALID_REQUEST}: ${name} ${missing === undefined ? 'salah' : 'tidak ada'}`
      : INVALID_REQUEST;
  }
  if (!first || err.validationContext !== 'body') return INVALID_REQUEST;
  const missing = first.keyword === 'required' ? first.params.missingProperty : undefined;
  const field = typeof missing === 'string' ? missing : first.instancePath.split('/')[1];
  const name = field ? FIELD_NAMES[field] : undefined;
  if (!name) return INVALID_REQUEST;
  return `${INVALID_REQUEST}: ${name} ${missing === undefined ? 'salah' : 'tidak ada'}`;
}

/** Malformed HTTP, headers over the size limit, or a request too slow to arrive: the same JSON answer, then close. */
function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.info({ code: err.code, reason: err.message }, 'unreadable request');
  if (socket.writable) {
    const body = JSON.stringify({ ok: false, error: REFUSALS[status] });
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
      ...SECURITY_HEADERS,
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy(err);
}

/** Unknown API paths answer JSON; page navigations get the app's shell so its own router can take over. */
function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?', 1)[0] ?? '';
  if (path === '/api' || path.startsWith('/api/')) {
    return reply.code(404).send({ ok: false, error: NOT_FOUND });
  }
  const isPage = (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request);
  if (isPage) return reply.sendFile('index.html');
  return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND);
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}
