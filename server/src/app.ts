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
import { join, sep } from 'node:path';
import { apiRoutes } from './api.ts';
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

function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send({ ok: false, error: err.message });
  request.log.error({ err }, 'request failed');
  return reply.code(status >= 500 && status < 600 ? status : 500).send({ ok: false, error: SERVER_ERROR });
}

/** Unknown API paths answer JSON; page navigations get the app's shell so its own router can take over. */
function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?', 1)[0] ?? '';
  if (path === '/api' || path.startsWith('/api/')) {
    return reply.code(404).send({ ok: false, error: 'Tidak ditemukan' });
  }
  const isPage = (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request);
  if (isPage) return reply.sendFile('index.html');
  return reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan');
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}
