/*
 * Drives the server built by buildApp through Fastify's inject, so no port is opened, and checks
 * what a client sees: statuses, JSON error shapes, cache and security headers, the app shell
 * fallback and CORS. Each test gets new temp folders and a new app, to which a few failing routes
 * are added, and the error log is collected in an array that tests can read. Tests that need other
 * options build a second app on the same folders and must close it themselves, since the shared
 * teardown closes only the first.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pkg from '../../package.json' with { type: 'json' };
import { Refusal } from './api.ts';
import { buildApp, REFUSED, SECURITY_HEADERS, SERVER_ERROR } from './app.ts';
import { loadConfig } from './config.ts';
import { makeTempDirs, SITE_FILES } from './test-dirs.ts';

const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

let dirs: ReturnType<typeof makeTempDirs>;
let app: FastifyInstance;
let logLines: string[];

// The extra routes have to be added here, before a test's first inject: inject readies the app,
// and Fastify accepts no new routes after that.
beforeEach(() => {
  dirs = makeTempDirs();
  logLines = [];
  const config = loadConfig({ DATA_DIR: dirs.dataDir, STATIC_DIR: dirs.staticDir });
  // At level error the info lines written for refused requests are dropped, so logLines holds only
  // real failures.
  app = buildApp(config, {
    logger: { level: 'error', stream: { write: (line: string) => logLines.push(line) } },
  });
  // Routes that fail on purpose, to see what the error handler lets out.
  app.get('/api/test/crash', async () => {
    // A plain Error has no statusCode, so the error handler falls back to 500 and must keep this
    // text out of the answer.
    throw new Error('SQLITE_CORRUPT at /srv/data/pundira.db');
  });
  app.get('/api/test/refuse', async () => {
    throw new Refusal(400, 'Nomor WhatsApp tidak valid');
  });
  // 412 has an entry neither by error code nor by status, so the answer falls through to the
  // general REFUSED text instead of the library's own English message.
  app.get('/api/test/library-refusal', async () => {
    throw Object.assign(new Error('Precondition Failed'), { statusCode: 412, expose: true });
  });
  app.post(
    '/api/test/echo',
    { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } } },
    async (request) => ({ ok: true, body: request.body }),
  );
});
// Closing comes first because the app's onClose hook closes the database; only then can the
// folders be removed.
afterEach(async () => {
  await app.close();
  dirs.remove();
});

describe('GET /api/health', () => {
  it('answers ok and the package version as JSON', async () => {
    const res = await app.inject('/api/health');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ ok: true, version: pkg.version });
  });
});

describe('errors', () => {
  it('hides what went wrong in a 5xx and logs it', async () => {
    const res = await app.inject('/api/test/crash');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: SERVER_ERROR });
    expect(res.body).not.toContain('SQLITE');
    // The other half of the rule: the cause is withheld from the client but must still reach the
    // log.
    expect(logLines.join('')).toContain('SQLITE_CORRUPT');
  });

  // The cases take different branches of the error handler: a Refusal keeps its own words, a
  // schema failure names the field, broken JSON is looked up by error code, and 413 by status. The
  // oversized body is 1,048,576 letters plus 11 bytes of JSON around them, 1,048,587 in all, just
  // past the 1,048,576 limit.
  it.each([
    ['a thrown refusal', { url: '/api/test/refuse' }, 400, 'Nomor WhatsApp tidak valid'],
    ["a library's own 4xx", { url: '/api/test/library-refusal' }, 412, REFUSED],
    [
      'a body failing its schema',
      { method: 'POST', url: '/api/test/echo', payload: {} },
      400,
      'Permintaan tidak valid: nama tidak ada',
    ],
    [
      'broken JSON',
      {
        method: 'POST',
        url: '/api/test/echo',
        payload: '{',
        headers: { 'content-type': 'application/json' },
      },
      400,
      'Data yang dikirim bukan JSON yang sah',
    ],
    [
      'a body over 1 MiB',
      { method: 'POST', url: '/api/test/echo', payload: { name: 'x'.repeat(1024 * 1024) } },
      413,
      'Data terlalu besar untuk dikirim',
    ],
  ] as const)(
    'answers %s with its status and a message for the user',
    async (_label, request, status, error) => {
      const res = await app.inject(request);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ ok: false, error });
    },
  );

  // 1,000,000 letters plus 11 bytes of JSON make 1,000,011 bytes, under the limit of 1,048,576.
  it('lets a body just under 1 MiB through', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: { name: 'x'.repeat(1000 * 1000) },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('the benchmark route', () => {
  const body = { phone: '0812 3456 7890', device_id: `w${'a'.repeat(22)}`, rev: 3 };

  it('is absent unless the server is built for the benchmark', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/bench/post', payload: body });
    expect(res.statusCode).toBe(404);
  });

  it('checks a sync fetch body and answers ok without the database', async () => {
    const config = loadConfig({ DATA_DIR: dirs.dataDir, STATIC_DIR: dirs.staticDir });
    // A second app beside the shared one, closed in the finally block so that a failed expectation
    // does not leave its database and sweep timer open.
    const bench = buildApp(config, { logger: false, benchRoutes: true });
    try {
      const ok = await bench.inject({ method: 'POST', url: '/api/bench/post', payload: body });
      expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true }]);
      // The same body with rev as the text '3'. Ajv would by default turn it into a number; the
      // app switches coercion off, so it is refused.
      const bad = await bench.inject({
        method: 'POST',
        url: '/api/bench/post',
        payload: { ...body, rev: '3' },
      });
      expect(bad.statusCode).toBe(400);
    } finally {
      await bench.close();
    }
  });
});

describe('unknown paths', () => {
  // The bare /api and a path with a query both count as API paths, because the handler cuts the
  // URL at the question mark before comparing. Accepting HTML makes no difference there.
  it.each([
    ['GET', '/api/nope', HTML],
    ['POST', '/api/nope', {}],
    ['GET', '/api', HTML],
    ['GET', '/api/nope?x=1', {}],
  ])('%s %s answers a JSON 404', async (method, url, headers) => {
    const res = await app.inject({ method: method as 'GET', url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: 'Tidak ditemukan' });
  });

  it.each(['/akun', '/laporan/2026-05?tab=stats'])(
    'GET %s from a browser gets the app shell',
    async (url) => {
      const res = await app.inject({ url, headers: HTML });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(SITE_FILES['index.html']);
    },
  );

  // Each row fails one condition for the app shell: the first two do not accept text/html, the
  // third is not GET or HEAD. A script that no longer exists therefore gets a 404 and not an HTML
  // page with status 200.
  it.each([
    ['GET', '/akun', { accept: 'application/json' }],
    ['GET', '/assets/old-1a2b3c.js', { accept: '*/*' }],
    ['POST', '/akun', HTML],
  ])('%s %s (%o) answers a plain 404', async (method, url, headers) => {
    const res = await app.inject({ method: method as 'GET', url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('serves nothing from outside the static folder', async () => {
    writeFileSync(join(dirs.root, 'secret.txt'), 'rahasia');
    // The same climb out of the folder written plainly, with an encoded slash and with encoded
    // dots. The status is left open; only the file's content must not appear.
    for (const url of ['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt']) {
      const res = await app.inject({ url });
      expect(res.body, url).not.toContain('rahasia');
    }
  });
});

describe('static files', () => {
  // Only paths under assets/ may be kept forever, as their names change with their content. The
  // manifest's content type is set by the app's own setHeaders.
  it.each([
    ['/assets/app-3f2a9c.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/guard.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
  ])('%s is cached as "%s"', async (url, cacheControl, type) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-type']).toMatch(type);
  });
});

describe('security headers', () => {
  // The rows cover answers from a route, the static plugin, the not-found handler and the error
  // handler, which all pass through the same onSend hook.
  it.each([
    ['health', { url: '/api/health' }],
    ['a hashed asset', { url: '/assets/app-3f2a9c.js' }],
    ['the app shell', { url: '/akun', headers: HTML }],
    ['an API 404', { url: '/api/nope' }],
    ['a plain 404', { url: '/nope.png' }],
    ['a 5xx', { url: '/api/test/crash' }],
    ['a 413', { method: 'POST', url: '/api/test/echo', payload: { name: 'x'.repeat(2 * 1024 * 1024) } }],
  ] as const)('come with %s', async (_label, request) => {
    const res = await app.inject(request);
    expect(res.headers).toMatchObject(SECURITY_HEADERS);
  });
});

describe('framing and other origins', () => {
  it('no page may frame the app', async () => {
    const res = await app.inject({ url: '/akun', headers: HTML });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  // Covers both places that decide on an origin: the OPTIONS route for preflights and the onSend
  // hook for ordinary answers.
  it("answers CORS only for the app's configured origins", async () => {
    const config = loadConfig({
      DATA_DIR: dirs.dataDir,
      STATIC_DIR: dirs.staticDir,
      CORS_ORIGINS: 'https://cadangan.pundira.test',
    });
    const cors = buildApp(config, { logger: false });
    try {
      const preflight = (origin: string) =>
        cors.inject({
          method: 'OPTIONS',
          url: '/api/me/sync/put',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      const allowed = await preflight('https://cadangan.pundira.test');
      expect(allowed.statusCode).toBe(204);
      expect(allowed.headers).toMatchObject({
        'access-control-allow-origin': 'https://cadangan.pundira.test',
        'access-control-allow-methods': 'GET, POST',
      });
      expect(allowed.headers['access-control-allow-headers']).toContain('x-pundira-device');
      const other = await preflight('https://evil.test');
      expect(other.statusCode).toBe(403);
      expect(other.json()).toEqual({ ok: false, error: 'Akses ditolak' });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();

      const get = (origin: string) => cors.inject({ url: '/api/health', headers: { origin } });
      const answered = await get('https://cadangan.pundira.test');
      expect(answered.headers['access-control-allow-origin']).toBe('https://cadangan.pundira.test');
      expect(answered.headers['access-control-expose-headers']).toContain('x-pundira-rev');
      // An unlisted origin is not refused on a plain GET; the header is just left off, and the
      // browser then keeps the answer from the calling page.
      expect((await get('https://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await cors.close();
    }
    // Without configured origins nobody else is answered.
    const res = await app.inject({
      url: '/api/health',
      headers: { origin: 'https://cadangan.pundira.test' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
