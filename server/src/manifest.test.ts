/*
 * Follows the digest field from the manifest text to the HTTP answer. The first tests call the
 * parser directly for accepted and refused values; the last one starts a server with the manifest
 * in its environment, and the cleanup closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseManifest } from './manifest.ts';
import type { TestServer } from './test-server.ts';
import { startTestServer } from './test-server.ts';

/**
 * Two digits repeated 32 times give the 64 that the parser wants.
 */
const DIGEST = 'ab'.repeat(32);
const base = { code: 7, name: '1.3.0', url: 'https://unduh.pundira.id/p.apk' };

describe('the package digest of the update manifest', () => {
  it.each([
    [DIGEST.toUpperCase(), DIGEST],
    [DIGEST, DIGEST],
  ])('keeps %s as lower-case hex', (given, kept) => {
    expect(parseManifest(JSON.stringify({ ...base, sha256: given }), 'm').sha256).toBe(kept);
  });

  // In turn: 62 digits, 64 characters that are not hex, and a number where text is needed.
  it.each([['ab'.repeat(31)], ['zz'.repeat(32)], [42]])('refuses %j', (given) => {
    expect(() => parseManifest(JSON.stringify({ ...base, sha256: given }), 'm')).toThrow(
      'm: "sha256" harus 64 digit hex',
    );
  });

  let srv: TestServer | undefined;
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });

  it('reaches the app through GET /api/app/latest', async () => {
    srv = await startTestServer({ env: { APP_MANIFEST: JSON.stringify({ ...base, sha256: DIGEST }) } });
    const res = await srv.app.inject({ method: 'GET', url: '/api/app/latest' });
    expect(res.json()).toEqual({ ok: true, ...base, sha256: DIGEST });
  });
});
