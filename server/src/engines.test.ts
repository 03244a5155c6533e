/**
 * Two packages under the server declare a newer Node than the one it runs on (npm warns EBADENGINE):
 * content-disposition 3 (through @fastify/static 11) and cookie 2 (through light-my-request, which backs
 * `inject`). No version of either that fits the package depending on it declares Node 20; both are ES modules
 * that those packages `require`, which Node 20.19 and later do. Here the paths that use them run.
 */
import type { FastifyReply } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { makeTempDirs } from './test-dirs.ts';

const dirs = makeTempDirs();
const app = buildApp(loadConfig({ DATA_DIR: dirs.dataDir, STATIC_DIR: dirs.staticDir }), { logger: false });
beforeAll(async () => {
  app.get('/unduh', (_request, reply: FastifyReply) =>
    reply.download('index.html', 'catatan Mei 2026 "ok".html'),
  );
  app.get('/kue', (request) => ({ cookie: request.headers.cookie ?? '' }));
  await app.ready();
});
afterAll(async () => {
  await app.close();
  dirs.remove();
});

it('a download names its file in Content-Disposition (content-disposition)', async () => {
  const res = await app.inject('/unduh');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-disposition']).toBe('attachment; filename="catatan Mei 2026 \\"ok\\".html"');
});

it('a request made in-process carries its cookies (cookie)', async () => {
  const res = await app.inject({ url: '/kue', cookies: { sesi: 'a b', tema: 'gelap' } });
  expect(res.json()).toEqual({ cookie: 'sesi=a%20b; tema=gelap' });
});
