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
import { apiRoutes, FIELD_NAMES, Refusal, TOO_MANY } from './api.ts';
import type { Config } from './config.ts';
import { openPgRepo } from './repo/pg.ts';
import { openSqliteRepo } from './repo/sqlite.ts';
import type { Repo } from './repo/types.ts';
import type { CodeSender } from './sender.ts';
import { outboxSender, whatsAppSender } from './sender.ts';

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
    "connect-src 'self' https:; manifest-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'self'",
} as const;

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
}

/** Counters and send records older than this are swept. */
const SWEEP_AFTER_MS = 2 * 3_600_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/** Builds the server: the JSON API under /api and the web app from `config.staticDir`. Never listens. */
export function buildApp(config: Config, opts: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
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

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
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
  if (status >= 400 && status < 500) {
    request.log.info({ code: err.code, reason: err.message }, 'request refused');
    return reply.code(status).send({ ok: false, error: refusalText(err, status) });
  }
  request.log.error({ err }, 'request failed');
  return reply.code(status >= 500 && status < 600 ? status : 500).send({ ok: false, error: SERVER_ERROR });
}

function refusalText(err: FastifyError, status: number): string {
  if (err instanceof Refusal) return err.message;
  if (err.validation) return validationText(err);
  return BY_CODE[err.code] ?? REFUSALS[status] ?? REFUSED;
}

/** Names the first body field that failed its schema, when it is one the API knows. */
function validationText(err: FastifyError): string {
  const first = err.validation?.[0];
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
