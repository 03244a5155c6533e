/*
 * Drives the phone verification route through a test server, once for each database case. Each
 * test signs a device in, moves the server's clock past the resend wait, then asks for codes and
 * answers them with right or wrong ones. The codes are read back from what the server has sent to
 * the number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_RULES } from './api.ts';
import { dbCases } from './test-db.ts';
import type { TestServer } from './test-server.ts';
import { startTestServer } from './test-server.ts';

const PHONE = '6281234567890';
const A = `w${'a'.repeat(24)}`;
const B = `w${'b'.repeat(24)}`;

let srv: TestServer;
afterEach(async () => {
  await srv?.close();
});

const caller = (device = A, phone = PHONE) => ({ 'x-pundira-phone': phone, 'x-pundira-device': device });
/**
 * Without a `code` in the body the call asks for one to be sent; with it, the code is checked.
 */
const verify = (body: Record<string, unknown> = {}, device = A, phone = PHONE) =>
  srv.post('/api/phone/verify', body, caller(device, phone));
/**
 * Always differs from the given code: 000000 unless that is the code itself, and then 111111.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe.each(dbCases())('proving the number of a signed-in phone on $name', (db) => {
  it('sends a code to the account number and accepts only that code, once', async () => {
    srv = await startTestServer({ db: await db.make() });
    await srv.signIn(PHONE, A, { model: 'Pixel 8' });
    // Past the resend wait of the sign-in's own code.
    srv.clock.advance(61_000);
    // The sign-in has sent a code already, so the test compares with this count and not with zero.
    const before = srv.codes(PHONE).length;

    const asked = await verify();
    expect(asked).toMatchObject({ status: 202, body: { ok: false, need_code: true } });
    expect(srv.codes(PHONE)).toHaveLength(before + 1);
    const code = srv.codes(PHONE).at(-1) as string;

    expect(await verify({ code: wrongFor(code) })).toMatchObject({
      status: 401,
      body: { error: 'Kode salah. Sisa 4 kali percobaan.' },
    });
    expect(await verify({ code })).toEqual({ status: 200, body: { ok: true } });
    // Used once; the phone is still the one device of the account, signed in as before.
    expect((await verify({ code })).status).toBe(401);
    const status = await srv.post('/api/status', {}, caller());
    expect(status.body).toMatchObject({ ok: true, user: { phone: PHONE, devices: 1 } });
  });

  it('answers only phones signed in to the number, and keeps the resend wait', async () => {
    srv = await startTestServer({ db: await db.make() });
    await srv.signIn(PHONE, A);
    srv.clock.advance(61_000);
    // First a device that never signed in, then the signed-in device under another number: the
    // pair has to match.
    expect((await verify({}, B)).status).toBe(401);
    expect((await verify({}, A, '6289999999999')).status).toBe(401);
    expect((await verify()).status).toBe(202);
    const again = await verify();
    expect(again).toMatchObject({ status: 429, body: { need_code: true } });
  });

  it('locks the number after the sign-in failures in a row', async () => {
    srv = await startTestServer({ db: await db.make() });
    await srv.signIn(PHONE, A);
    srv.clock.advance(61_000);
    let last = { status: 0, body: {} as Record<string, unknown> };
    // Each round asks for a new code and spends up to four wrong tries on it. The first wrong try
    // leaves 4, so four of them never use a code up, and what adds up is the count across codes.
    // The inner loop advances `fails`, hence the empty last part here.
    for (let fails = 0; fails < CODE_RULES.failsBeforeLock;) {
      await verify();
      const code = srv.codes(PHONE).at(-1) as string;
      for (let i = 0; i < 4 && fails < CODE_RULES.failsBeforeLock; i++, fails++) {
        last = await verify({ code: wrongFor(code) });
      }
      srv.clock.advance(61_000);
    }
    expect(last.status).toBe(429);
    // Even the right code is refused while the number is locked.
    const right = srv.codes(PHONE).at(-1) as string;
    expect((await verify({ code: right })).status).toBe(429);
  });
});
