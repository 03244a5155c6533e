/*
 * Tests the account server through its HTTP answers, running the cases on each database that
 * dbCases offers. A test first brings up a server, mostly with start, and keeps it in the shared
 * srv; call then posts to that server's port, and afterEach closes it. Sign-in codes are read back
 * with srv.codes, and waits are made by moving srv.clock, so an hour costs no real time. The cases
 * go from sign-in through devices, partner group and synced documents to body checks and rate
 * limits. Revisions count up by one, so many steps depend on the exact calls before them.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_RULES, KEEP_REVISIONS } from './api.ts';
import { dbCases } from './test-db.ts';
import type { TestServer } from './test-server.ts';
import { startTestServer } from './test-server.ts';

/**
 * The form the server keeps a number in: country code first, digits only. Tests that type it as
 * 0812-3456-7890 or 812 3456 7890 expect it back in this form.
 */
const PHONE = '6281234567890';
/**
 * A "w" and 24 equal letters, 25 characters in all. One letter per device keeps ids distinct and
 * easy to spot in a failure; a much shorter id such as "wabc" is refused as malformed.
 */
const dev = (letter: string) => `w${letter.repeat(24)}`;
const A = dev('a');
const B = dev('b');

/**
 * Shared by call and the tests: call reads srv.url at the moment it posts, so a test has to start
 * a server before its first request.
 */
let srv: TestServer;
afterEach(async () => {
  // The optional chaining covers a first test whose server never came up, where srv is still unset
  // and a plain call would hide the real error behind a second one.
  await srv?.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** POST over the real port. `raw` sends the text as it is. */
async function call(
  path: string,
  body: unknown,
  init: { raw?: string | Buffer; headers?: Record<string, string> } = {},
) {
  // Headers from the caller are spread last and so win over the default content type. A string in
  // raw goes out untouched, even an empty one, a Buffer goes out as bytes, and only without raw is
  // body turned into JSON.
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...init.headers },
    body:
      typeof init.raw === 'string' ? init.raw : init.raw ? new Uint8Array(init.raw) : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  // An answer that is not JSON must not throw here: its text is kept under "text", so the failing
  // expectation shows what the server really sent next to the status.
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed, headers: res.headers } satisfies Answer;
}

/**
 * The two fields that identify a caller in a JSON body. Tests spread this first and add the
 * route's own fields after it, so a later field of the same name replaces it.
 */
const auth = (device = A, phone = PHONE) => ({ phone, device_id: device });

/** The headers of this app's upload: the caller, the base revision and the mode. */
const sends = (device = A, phone = PHONE, baseRev = 0, mode = 'full') => ({
  'x-pundira-phone': phone,
  'x-pundira-device': device,
  'x-pundira-base-rev': String(baseRev),
  'x-pundira-mode': mode,
});

describe.each(dbCases())('account server on $name', (db) => {
  // Makes a database through db.make for each call, so tests share no accounts or revisions. It
  // listens on a real port because call uses fetch; env overrides settings and takes strings, as
  // environment variables do.
  async function start(env: Record<string, string> = {}) {
    srv = await startTestServer({ db: await db.make(), listen: true, env });
  }

  describe('sign-in', () => {
    it('sends a code to the outbox, refuses a wrong one, and signs in with the right one', async () => {
      await start();
      // The number is typed with a leading 0 and dashes here and without the 0 further down. Both
      // must lead to the same account, since the code is looked up under PHONE and the second
      // request redeems it.
      const asked = await call('/api/register', {
        phone: '0812-3456-7890',
        device_id: A,
        login: true,
        model: 'Pixel 8',
      });
      expect(asked.status).toBe(202);
      expect(asked.body).toMatchObject({ ok: false, need_code: true });
      expect(asked.body.error).toContain('WhatsApp');
      const [code] = srv.codes(PHONE);
      expect(code).toMatch(/^\d{6}$/);

      // The wrong code is 000000 unless that happens to be the real one, so the guess can never
      // succeed by chance. Of five tries per code one is now spent, which leaves the 4 named in
      // the message.
      const wrong = await call('/api/register', { ...auth(), code: code === '000000' ? '111111' : '000000' });
      expect(wrong).toMatchObject({
        status: 401,
        body: { ok: false, need_code: true, error: 'Kode salah. Sisa 4 kali percobaan.' },
      });

      const done = await call('/api/register', {
        phone: '812 3456 7890',
        device_id: A,
        code,
        name: 'Budi',
        model: 'Pixel 8',
      });
      expect(done.status).toBe(200);
      expect(done.body).toEqual({
        ok: true,
        user: { name: 'Budi', phone: PHONE, devices: 1 },
        me_sync: true,
      });

      // A verified device needs no code any more, and a code is used once only.
      expect((await call('/api/register', auth())).body.ok).toBe(true);
      // The same code from a second device must fail although the number is right, because the
      // successful sign-in above used it up. The answer is that of an expired code, so it does not
      // say that the code was once good.
      const reuse = await call('/api/register', { ...auth(B), code });
      expect(reuse).toMatchObject({
        status: 401,
        body: { error: 'Kode sudah tidak berlaku. Minta kode baru.' },
      });
      // Still one code in the outbox: neither the verified device signing in again nor the refused
      // reuse caused another to be sent.
      expect(srv.codes(PHONE)).toHaveLength(1);
    });

    it('answers a number with an account exactly as one without', async () => {
      await start();
      await srv.signIn(PHONE, A);
      // A number gets at most one code a minute. Without moving past that minute the known number
      // could be refused for asking too soon, and the two answers would differ for a reason that
      // has nothing to do with having an account.
      srv.clock.advance(61_000);
      const known = await call('/api/register', auth(B));
      const unknown = await call('/api/register', auth(B, '6289999999999'));
      expect(known.status).toBe(unknown.status);
      expect(Object.keys(known.body).sort()).toEqual(Object.keys(unknown.body).sort());
      // The message names the number it was asked for, so that part is swapped before comparing.
      // Status, field names and wording must otherwise agree, or anyone could find out which
      // numbers have accounts.
      expect(known.body.error).toBe(String(unknown.body.error).replace('6289999999999', PHONE));
    });

    // Brackets the lifetime of a code: one millisecond past it fails, one second before its end
    // still signs in. A null error marks the row that must succeed.
    it.each([
      ['an expired code', CODE_RULES.ttlMs + 1, 'Kode sudah tidak berlaku. Minta kode baru.'],
      ['a code just in time', CODE_RULES.ttlMs - 1000, null],
    ])('%s', async (_label, wait, error) => {
      await start();
      await call('/api/register', auth());
      srv.clock.advance(wait);
      const res = await call('/api/register', { ...auth(), code: srv.codes(PHONE)[0] });
      if (error) expect(res).toMatchObject({ status: 401, body: { ok: false, error } });
      else expect(res.status).toBe(200);
    });

    it('kills a code after five wrong tries, even for the right code', async () => {
      await start();
      await call('/api/register', auth());
      const code = srv.codes(PHONE)[0] as string;
      // Picks a guess that cannot equal the real code. The loop below then uses up all the tries,
      // so the last request, which carries the right code, finds it dead and gets a message
      // different from the expired one.
      const other = code === '123456' ? '654321' : '123456';
      for (let i = 0; i < CODE_RULES.triesPerCode; i++)
        await call('/api/register', { ...auth(), code: other });
      const res = await call('/api/register', { ...auth(), code });
      expect(res).toMatchObject({
        status: 401,
        body: { need_code: true, error: 'Kode salah terlalu sering. Minta kode baru.' },
      });
    });

    it('sends at most one code a minute and five an hour per number', async () => {
      await start();
      expect((await call('/api/register', auth())).status).toBe(202);
      // Refused because no time has passed since the first code, and so the wait is the full 60
      // seconds. The same figure has to appear in the body and in the Retry-After header.
      const soon = await call('/api/register', auth());
      expect(soon).toMatchObject({ status: 429, body: { need_code: true, retry_after: 60 } });
      expect(soon.headers.get('retry-after')).toBe('60');
      // Starts at 1 because the first code went out above. With five an hour this sends four more,
      // at 61, 122, 183 and 244 seconds; the sixth request at 305 seconds respects the one-minute
      // gap and so can only fail on the hourly limit.
      for (let i = 1; i < CODE_RULES.perHour; i++) {
        srv.clock.advance(61_000);
        expect((await call('/api/register', auth())).status).toBe(202);
      }
      srv.clock.advance(61_000);
      const sixth = await call('/api/register', auth());
      expect(sixth.status).toBe(429);
      expect(sixth.body.error).toContain('Coba lagi dalam');
      expect(srv.codes(PHONE)).toHaveLength(CODE_RULES.perHour);
      // One more hour puts the clock at 3905 seconds, when even the fifth code, sent at 244, is
      // older than an hour. The number may then ask again.
      srv.clock.advance(3_600_000);
      expect((await call('/api/register', auth())).status).toBe(202);
    });

    it('locks the number for 15 minutes after ten failures in a row, across new codes', async () => {
      await start();
      let code = '';
      // Four wrong guesses per code stay below the five that would kill it, so the failures have
      // to add up across codes. With a limit of ten they go 4, 8, 10 over three codes; the inner
      // condition stops the third round after two guesses.
      for (let fails = 0; fails < CODE_RULES.failsBeforeLock;) {
        await call('/api/register', auth());
        code = srv.codes(PHONE).at(-1) as string;
        const wrong = code === '999999' ? '888888' : '999999';
        for (let i = 0; i < 4 && fails < CODE_RULES.failsBeforeLock; i++, fails++) {
          await call('/api/register', { ...auth(), code: wrong });
        }
        srv.clock.advance(61_000);
      }
      await call('/api/register', auth());
      // The newest code is offered here, not a wrong one, so the 429 shows that the lock refuses
      // the number itself. The test asks for a code five times at most, which keeps the limit of
      // five an hour out of the result.
      const locked = await call('/api/register', { ...auth(), code: srv.codes(PHONE).at(-1) });
      expect(locked.status).toBe(429);
      expect(locked.body.error).toMatch(/Terlalu banyak percobaan gagal/);
      srv.clock.advance(CODE_RULES.lockMs);
      expect((await call('/api/register', auth())).status).toBe(202);
      expect((await call('/api/register', { ...auth(), code: srv.codes(PHONE).at(-1) })).status).toBe(200);
    });

    it("made-up devices use up nothing of a number's limit: its real phone is still answered", async () => {
      await start({ RATE_LIMIT_PHONE: '3' });
      await srv.signIn(PHONE, A);
      // Twelve unknown devices ask in the name of the number, four times its limit of three. They
      // get 401 and must not be counted, otherwise the last request, from the verified device,
      // would answer 429.
      for (const letter of 'cdefghijklmn') {
        expect((await call('/api/status', auth(dev(letter)))).status).toBe(401);
      }
      expect((await call('/api/status', auth())).status).toBe(200);
    });

    it('code checks while no code is live count nowhere: the number still signs in', async () => {
      await start();
      // Two more checks than the lock needs, all made before any code was asked for. If they
      // counted as failures, the number would be locked and the request for a code below would not
      // answer 202.
      for (let i = 0; i < CODE_RULES.failsBeforeLock + 2; i++) {
        expect((await call('/api/register', { ...auth(), code: '123456' })).body.error).toBe(
          'Kode sudah tidak berlaku. Minta kode baru.',
        );
      }
      expect((await call('/api/register', auth())).status).toBe(202);
      expect((await call('/api/register', { ...auth(), code: srv.codes(PHONE)[0] })).status).toBe(200);
    });

    // PostgreSQL cannot store a NUL character in text, so the check has to come before the
    // database. The third column is the word by which the message names the bad field.
    it.each([
      ['name', { name: 'Ani\u0000' }, 'nama'],
      ['device model', { model: 'Pixel\u0000 8' }, 'model HP'],
    ])('a NUL in the %s is refused in Indonesian, not stored', async (_label, fields, named) => {
      await start();
      await call('/api/register', auth());
      const res = await call('/api/register', { ...auth(), code: srv.codes(PHONE)[0], ...fields });
      expect(res).toMatchObject({
        status: 400,
        body: { ok: false, error: `Permintaan tidak valid: ${named} salah` },
      });
      await srv.signIn(PHONE, A);
      // The name given with an invitation is a separate way in for the same text, so it must be
      // refused with the same message.
      const added = await call('/api/group/add', { ...auth(), member: '0811111111111', name: 'A\u0000' });
      expect(added).toMatchObject({ status: 400, body: { error: 'Permintaan tidak valid: nama salah' } });
    });

    it('limits sign-in attempts per address', async () => {
      await start({ RATE_LIMIT_SIGNIN: '3' });
      const statuses = [];
      // Four different numbers, each asking for its first code, so no limit per number can explain
      // the fourth answer. What they share is the address they come from.
      for (const n of ['6281100000001', '6281100000002', '6281100000003', '6281100000004']) {
        statuses.push((await call('/api/register', auth(A, n))).status);
      }
      expect(statuses).toEqual([202, 202, 202, 429]);
    });

    // One number is too short, one is a local prefix without the rest, one has no digits at all,
    // and the last still has 18 digits once its punctuation is dropped, more than the 15 an
    // international number may have.
    it.each([['123'], ['0812'], ['abcdefghijkl'], ['+1 (555) 0100 0000 0000 00']])(
      'refuses the number %j',
      async (phone) => {
        await start();
        expect(await call('/api/register', auth(A, phone))).toMatchObject({
          status: 400,
          body: { ok: false, error: 'Nomor WhatsApp tidak valid' },
        });
      },
    );
  });

  describe('devices', () => {
    it('shows other devices a handle, removes by it, and refuses removed and logged-out devices', async () => {
      await start();
      await srv.signIn(PHONE, A, { model: 'Pixel' });
      await srv.signIn(PHONE, B, { model: 'iPhone' });
      const list = await call('/api/devices', auth(A));
      const devices = list.body.devices as { device_id: string; model: string; me: boolean }[];
      expect(devices.map((d) => [d.model, d.me])).toEqual([
        ['Pixel', true],
        ['iPhone', false],
      ]);
      // Searches the whole answer for 19 of the 24 repeated letters, so an id that leaked under
      // another field name, or slightly cut, is found too. A device id serves to identify the
      // caller, and other devices should see only the handle.
      expect(JSON.stringify(list.body)).not.toContain(B.slice(1, 20));
      const other = devices[1]?.device_id as string;
      // The real id of B is no valid target and answers 404; only the handle from the list works
      // in the next request. Removal takes effect at once: B then gets 401 and the account counts
      // one device.
      expect(await call('/api/devices/remove', { ...auth(A), target: B })).toMatchObject({ status: 404 });
      expect(await call('/api/devices/remove', { ...auth(A), target: other })).toMatchObject({ status: 200 });
      expect((await call('/api/status', auth(B))).status).toBe(401);
      expect((await call('/api/status', auth(A))).body).toMatchObject({ user: { devices: 1 } });

      expect((await call('/api/logout', auth(A))).status).toBe(200);
      expect((await call('/api/status', auth(A))).status).toBe(401);
      // Coming back needs a new code.
      srv.clock.advance(61_000);
      expect((await call('/api/register', auth(A))).status).toBe(202);
    });

    it("renames the account's own devices only, by handle, with a name that is not blank", async () => {
      await start();
      await srv.signIn(PHONE, A, { model: 'Pixel 7 (web)' });
      await srv.signIn(PHONE, B, { model: 'Pixel 7 (web)' });
      await srv.signIn('6281111111111', dev('c'), { model: 'iPhone' });
      const handles = async (who: ReturnType<typeof auth>) =>
        ((await call('/api/devices', who)).body.devices as { device_id: string; model: string }[]).map(
          (d) => [d.device_id, d.model] as const,
        );
      // Each list is taken apart to its first entry, a pair of handle and model: mine is device A,
      // other is the iPhone of the second account. The second entry of A's own list, taken next,
      // is device B.
      const [[mine], [other]] = [await handles(auth(A)), await handles(auth(dev('c'), '6281111111111'))];
      const theirs = (await handles(auth(A)))[1]![0];
      // Surrounding blanks go, the non-breaking space included, and runs inside shrink to one, so
      // the stored name is "HP Ibu". Next B renames A, which shows that a device may rename the
      // others of its account.
      expect(
        await call('/api/devices/rename', { ...auth(A), target: theirs, name: '  HP   Ibu \u00a0' }),
      ).toMatchObject({ status: 200, body: { ok: true } });
      expect(
        await call('/api/devices/rename', { ...auth(B), target: mine![0], name: 'HP Kerja' }),
      ).toMatchObject({
        status: 200,
      });
      expect((await handles(auth(B))).map(([, m]) => m)).toEqual(['HP Kerja', 'HP Ibu']);
      // Rows with an error text must match it exactly; undefined only asks that the message
      // mention the name. A target outside the account answers 404 in the same words whatever the
      // reason, so the answer does not tell whether such a device exists elsewhere.
      for (const [fields, status, error] of [
        // Another account's device, a device id instead of its handle, a removed one: none of this account's.
        [{ target: other![0], name: 'Punyaku' }, 404, 'HP itu tidak ada di akun ini'],
        [{ target: B, name: 'Punyaku' }, 404, 'HP itu tidak ada di akun ini'],
        [{ target: theirs, name: ' \t ' }, 400, undefined],
        [{ target: theirs, name: '   ' }, 400, 'Isi nama HP'],
        [{ target: theirs, name: 'x'.repeat(101) }, 400, undefined],
        [{ target: theirs }, 400, undefined],
      ] as const) {
        const got = await call('/api/devices/rename', { ...auth(A), ...fields });
        expect(got, JSON.stringify(fields)).toMatchObject({ status, body: { ok: false } });
        if (error) expect(got.body.error).toBe(error);
        else expect(got.body.error).toMatch(/nama/);
      }
      // Checks the other account directly: the refused rename with its handle must not have
      // changed the name there.
      expect((await handles(auth(dev('c'), '6281111111111'))).map(([, m]) => m)).toEqual(['iPhone']);
      expect(await call('/api/devices/remove', { ...auth(A), target: theirs })).toMatchObject({
        status: 200,
      });
      // A handle stops working with its device. The name is a good one, so the 404 comes from the
      // target alone.
      expect(await call('/api/devices/rename', { ...auth(A), target: theirs, name: 'Lagi' })).toMatchObject({
        status: 404,
      });
    });

    // The routes that need a signed-in device, each with fields of the right shape, so that the
    // answer depends on the caller and not on a malformed body. A new route of this kind belongs
    // in the table.
    it.each([
      ['/api/status', {}],
      ['/api/devices', {}],
      ['/api/devices/remove', { target: 'dxyz' }],
      ['/api/devices/rename', { target: 'dxyz', name: 'HP' }],
      ['/api/logout', {}],
      ['/api/group/add', { member: '0811111111' }],
      ['/api/group/remove', { member: '0811111111' }],
      ['/api/sync/mode', { mode: 'full' }],
      ['/api/me/sync/get', { rev: -1 }],
      ['/api/me/sync/put', { base_rev: 0, mode: 'full', data: {} }],
      ['/api/sync/get', { rev: -2 }],
      ['/api/sync/put', { base_rev: 0, mode: 'full', data: {} }],
    ])('%s answers 401 to an unknown device or the wrong number', async (path, fields) => {
      await start();
      await srv.signIn(PHONE, A);
      await srv.signIn('6281111111111', B);
      // Three ways to be the wrong caller: B with the number of the first account, A with the
      // number of the second, and a device that never signed in. The first two exist, so the
      // server has to check the pair and not each half.
      for (const who of [auth(B), auth(A, '6281111111111'), auth(dev('c'))]) {
        expect(await call(path, { ...who, ...fields }), JSON.stringify(who)).toMatchObject({
          status: 401,
          body: { ok: false },
        });
      }
    });
  });

  describe('partner group', () => {
    const OWNER = PHONE;
    const PARTNER = '6281111111111';
    const STRANGER = '6282222222222';
    const C = dev('c');
    const NO_GROUP = { ok: false, error: 'Kamu belum tergabung di grup Pasangan' };

    it('an invitation waits for the invitee: nothing is shared and nothing is told until they accept', async () => {
      await start();
      await srv.signIn(OWNER, A, { name: 'Budi' });
      await srv.signIn(PARTNER, B, { name: 'Ani' });
      await srv.signIn(STRANGER, C, { name: 'Cici' });
      const added = await call('/api/group/add', {
        ...auth(A, OWNER),
        member: '0811-1111-1111',
        name: 'Ani',
      });
      // Only the number as typed, and that it waits: not whether it has an account, nor its name.
      expect(added.body.group).toEqual({
        role: 'owner',
        owner_name: 'Budi',
        owner_phone: OWNER,
        members: [{ name: '', phone: '0811-1111-1111', joined: false, pending: true }],
        sync: { mode: 'off' },
      });
      // The invited number has never signed in, yet the entry looks just like the one for a number
      // that has. A member name is left empty until the invitee accepts, even where the owner
      // typed one.
      const other = await call('/api/group/add', { ...auth(C, STRANGER), member: '0819-9999-9999' });
      expect((other.body.group as { members: unknown }).members).toEqual([
        { name: '', phone: '0819-9999-9999', joined: false, pending: true },
      ]);
      // A number invited elsewhere is invited again without a word about it.
      expect(
        (await call('/api/group/remove', { ...auth(C, STRANGER), member: '0819-9999-9999' })).status,
      ).toBe(200);
      expect((await call('/api/group/add', { ...auth(C, STRANGER), member: PARTNER })).status).toBe(200);

      // The owner shares everything already; the invitee's phone can neither read nor write it.
      await call('/api/sync/mode', { ...auth(A, OWNER), mode: 'full' });
      // The base is 1 because choosing the mode already made revision 1, without data. This upload
      // becomes revision 2, the number that the partner reads after joining.
      await call('/api/sync/put', { ...auth(A, OWNER), base_rev: 1, mode: 'full', data: { tx: ['budi'] } });
      const waiting = await call('/api/status', auth(B, PARTNER));
      expect(waiting.body.group).toBeUndefined();
      // Newest invitation first: the one from Cici was made after the one from Budi.
      expect(waiting.body.invites).toEqual([
        { owner_name: 'Cici', owner_phone: STRANGER },
        { owner_name: 'Budi', owner_phone: OWNER },
      ]);
      // Reads, writes and a change of mode are all refused with the same body as for someone with
      // no group, so a waiting invitation opens nothing. A rev of -2 passes the shape check on
      // this route, whereas the own-device route answers it with 400.
      for (const [path, fields] of [
        ['/api/sync/get', { rev: -2 }],
        ['/api/sync/get', { rev: -1 }],
        ['/api/sync/put', { base_rev: 2, mode: 'full', data: { tx: ['ani'] } }],
        ['/api/sync/mode', { mode: 'off' }],
      ] as const) {
        expect(await call(path, { ...auth(B, PARTNER), ...fields }), path).toMatchObject({
          status: 403,
          body: NO_GROUP,
        });
      }
      // The other form of upload, where the body is the bare document and the caller travels in
      // headers. It has to meet the same refusal as the JSON form, or the headers would be a way
      // around the membership check.
      const headersPut = await call('/api/sync/put', null, {
        raw: '{"tx":["ani"]}',
        headers: sends(B, PARTNER, 2),
      });
      expect(headersPut).toMatchObject({ status: 403, body: NO_GROUP });

      // Accepting joins one group; the other invitation goes.
      const joined = await call('/api/group/accept', { ...auth(B, PARTNER), owner: '0812-3456-7890' });
      expect(joined.body).toMatchObject({
        user: { name: 'Ani' },
        group: {
          role: 'member',
          owner_name: 'Budi',
          owner_phone: OWNER,
          members: [{ name: 'Ani', phone: PARTNER, joined: true }],
          sync: { mode: 'full' },
        },
      });
      expect(joined.body.invites).toBeUndefined();
      // Joining the group of Budi also removes the invitation that Cici sent, and her list is
      // empty again without a word about why.
      expect(
        ((await call('/api/status', auth(C, STRANGER))).body.group as { members: unknown }).members,
      ).toEqual([]);
      expect((await call('/api/status', auth(A, OWNER))).body.group).toMatchObject({
        members: [{ name: 'Ani', phone: PARTNER, joined: true }],
      });

      // From here the group shares one document.
      expect((await call('/api/sync/get', { ...auth(B, PARTNER), rev: -1 })).body).toMatchObject({
        mode: 'full',
        rev: 2,
        data: { tx: ['budi'] },
        updated_by: 'Budi',
      });
      // Based on revision 2, the one just read, so it is accepted as 3. The owner asking with rev
      // 3 below gets "same" instead of the document, which spares a download when nothing has
      // changed.
      const put = await call('/api/sync/put', {
        ...auth(B, PARTNER),
        base_rev: 2,
        mode: 'full',
        data: { tx: ['budi', 'ani'] },
      });
      expect(put.body).toEqual({ ok: true, rev: 3, updated_by: 'Ani' });
      expect((await call('/api/sync/get', { ...auth(A, OWNER), rev: 3 })).body).toMatchObject({
        same: true,
        mode: 'full',
      });
      // An upload in a mode the group no longer has is a conflict.
      expect(
        (await call('/api/sync/put', { ...auth(A, OWNER), base_rev: 3, mode: 'partial', data: {} })).status,
      ).toBe(409);
      // Someone outside the group reaches none of it.
      const E = dev('e');
      // A verified account without a group gets past the sign-in check, so the 403 answers come
      // from the missing membership. Trying to remove a member answers 404, as this account has no
      // such member.
      await srv.signIn('6283333333333', E);
      for (const [path, fields] of [
        ['/api/sync/get', { rev: -1 }],
        ['/api/sync/put', { base_rev: 3, mode: 'full', data: {} }],
        ['/api/sync/mode', { mode: 'off' }],
      ] as const) {
        expect(await call(path, { ...auth(E, '6283333333333'), ...fields }), path).toMatchObject({
          status: 403,
        });
      }
      expect((await call('/api/group/remove', { ...auth(E, '6283333333333'), member: PARTNER })).status).toBe(
        404,
      );
      // The own-device documents stay apart.
      expect((await call('/api/me/sync/get', { ...auth(B, PARTNER), rev: -1 })).body).toMatchObject({
        rev: 0,
        data: null,
      });

      // The partner may leave at any time, and may remove nobody else; the owner may not leave.
      expect((await call('/api/group/remove', { ...auth(B, PARTNER), member: OWNER })).status).toBe(403);
      // The owner gets 400 for removing themselves, while a partner who tries to remove the owner
      // got 403 above: one asks for something that makes no sense, the other for something not
      // allowed.
      expect((await call('/api/group/remove', { ...auth(A, OWNER), member: OWNER })).status).toBe(400);
      const left = await call('/api/group/remove', { ...auth(B, PARTNER), member: PARTNER });
      expect(left.status).toBe(200);
      expect(left.body.group).toBeUndefined();
      expect((await call('/api/sync/get', { ...auth(B, PARTNER), rev: -1 })).status).toBe(403);
      // The owner keeps the group and its mode when the partner leaves. The former partner has
      // lost access by the very next request, as the 403 above shows.
      expect((await call('/api/status', auth(A, OWNER))).body.group).toMatchObject({
        members: [],
        sync: { mode: 'full' },
      });
    });

    it('a declined invitation is gone for both, and cannot be accepted afterwards', async () => {
      await start();
      await srv.signIn(OWNER, A, { name: 'Budi' });
      await call('/api/group/add', { ...auth(A, OWNER), member: PARTNER, name: 'Ani' });
      // The partner signs in only after being invited, so the invitation must be kept under the
      // number and be found once an account exists for it.
      await srv.signIn(PARTNER, B);
      const declined = await call('/api/group/decline', { ...auth(B, PARTNER), owner: OWNER });
      expect(declined.status).toBe(200);
      expect(declined.body.invites).toBeUndefined();
      expect(declined.body.group).toBeUndefined();
      expect(
        ((await call('/api/status', auth(A, OWNER))).body.group as { members: unknown }).members,
      ).toEqual([]);
      // Both answers to an invitation that is gone are the same 404, and trying one first must not
      // bring it back for the other.
      for (const path of ['/api/group/accept', '/api/group/decline']) {
        expect(await call(path, { ...auth(B, PARTNER), owner: OWNER })).toMatchObject({
          status: 404,
          body: { ok: false, error: 'Undangan itu sudah tidak ada' },
        });
      }
      // The owner may invite again; a fresh invitation waits once more.
      await call('/api/group/add', { ...auth(A, OWNER), member: PARTNER });
      expect((await call('/api/status', auth(B, PARTNER))).body.invites).toHaveLength(1);
    });

    it('an invitee with an invitation of their own out cannot join; one with an empty group can', async () => {
      await start();
      await srv.signIn(OWNER, A);
      await srv.signIn(PARTNER, B);
      await call('/api/group/add', { ...auth(A, OWNER), member: PARTNER });
      // This invitation is still unanswered, and that is enough to block joining another group:
      // the 409 asks the invitee to take it back first. Nothing is dropped silently on their
      // behalf.
      await call('/api/group/add', { ...auth(B, PARTNER), member: STRANGER });
      expect(await call('/api/group/accept', { ...auth(B, PARTNER), owner: OWNER })).toMatchObject({
        status: 409,
        body: { error: 'Kamu sudah mengundang pasangan sendiri. Hapus undangan atau pasanganmu dulu.' },
      });
      // With the invitation taken back the partner's group is empty: it gives way.
      await call('/api/group/remove', { ...auth(B, PARTNER), member: STRANGER });
      const joined = await call('/api/group/accept', { ...auth(B, PARTNER), owner: OWNER });
      expect(joined.body.group).toMatchObject({ role: 'member', owner_phone: OWNER });
    });

    it('starts the partner document afresh when the mode changes', async () => {
      await start();
      await srv.signIn(OWNER, A);
      await call('/api/group/add', { ...auth(A, OWNER), member: PARTNER });
      await call('/api/sync/mode', { ...auth(A, OWNER), mode: 'full' });
      await call('/api/sync/put', { ...auth(A, OWNER), base_rev: 1, mode: 'full', data: { all: true } });
      await call('/api/sync/mode', { ...auth(A, OWNER), mode: 'partial' });
      // Follows the numbers: mode full makes revision 1, the upload 2, and mode partial 3 with no
      // data. A phone that still holds 2 therefore learns that its copy is out of date, and the
      // fully shared document is not handed out under the narrower mode.
      expect((await call('/api/sync/get', { ...auth(A, OWNER), rev: 2 })).body).toMatchObject({
        mode: 'partial',
        rev: 3,
        data: null,
      });
      // Choosing the current mode again changes nothing.
      await call('/api/sync/mode', { ...auth(A, OWNER), mode: 'partial' });
      expect((await call('/api/sync/get', { ...auth(A, OWNER), rev: 3 })).body).toMatchObject({ same: true });
    });

    // The first row is the owner inviting their own number. In the second row the partner has not
    // accepted yet, and still another invitation answers 409: a waiting invitation takes the only
    // place.
    it.each([
      [OWNER, 400],
      [PARTNER, 200],
    ])('inviting %s answers %i; a second partner is refused', async (member, status) => {
      await start();
      await srv.signIn(OWNER, A);
      expect((await call('/api/group/add', { ...auth(A, OWNER), member })).status).toBe(status);
      if (status === 200)
        expect((await call('/api/group/add', { ...auth(A, OWNER), member: STRANGER })).status).toBe(409);
    });
  });

  describe('two server processes over one database', () => {
    it("sees the other's uploads, removals and log-outs at the next request", async () => {
      const made = await db.make();
      // Both servers must open the same database. For PostgreSQL the object from make is passed
      // twice; for SQLite it is not an object, so the second server is pointed at the file that
      // the first one chose.
      srv = await startTestServer({ db: made, listen: true });
      const other = await startTestServer({
        db: typeof made === 'object' ? made : { sqliteFile: srv.config.sqliteFile },
      });
      try {
        await srv.signIn(PHONE, A);
        await srv.signIn(PHONE, B);
        await call('/api/me/sync/put', { ...auth(A), base_rev: 0, mode: 'full', data: { n: 1 } });
        // Both devices read through the first server before anything changes elsewhere. If it kept
        // devices or revisions in memory, they would be filled by now, and the checks below would
        // catch a stale answer.
        for (const d of [A, B]) {
          expect((await call('/api/me/sync/get', { ...auth(d), rev: 1 })).body).toMatchObject({ same: true });
        }

        const put = await other.post('/api/me/sync/put', {
          ...auth(B),
          base_rev: 1,
          mode: 'full',
          data: { n: 2 },
        });
        expect(put.body).toMatchObject({ ok: true, rev: 2 });
        expect((await call('/api/me/sync/get', { ...auth(A), rev: 1 })).body).toEqual({
          ok: true,
          rev: 2,
          same: false,
          data: { n: 2 },
          updated_by: 'HP uji',
        });

        const devices = (await other.post('/api/devices', auth(A))).body.devices as { device_id: string }[];
        // The second device listed is B. It is removed through one server and must be refused by
        // the other at its next request, while A, whose log-out comes later, still gets an answer.
        const target = devices[1]?.device_id;
        expect((await other.post('/api/devices/remove', { ...auth(A), target })).status).toBe(200);
        expect(await call('/api/me/sync/get', { ...auth(B), rev: 2 })).toMatchObject({ status: 401 });

        expect((await call('/api/me/sync/get', { ...auth(A), rev: 2 })).body).toMatchObject({ same: true });
        expect((await other.post('/api/logout', auth(A))).status).toBe(200);
        expect(await call('/api/me/sync/get', { ...auth(A), rev: 2 })).toMatchObject({ status: 401 });
      } finally {
        // afterEach closes only srv, so the second server is closed here, also when an expectation
        // fails.
        await other.close();
      }
    });
  });

  describe('limits behind a proxy and across processes', () => {
    it('trusts only the hops it is told of: a forged X-Forwarded-For is no way past the address limit', async () => {
      srv = await startTestServer({
        db: await db.make(),
        env: { TRUST_PROXY: '1', RATE_LIMIT_ADDRESS: '3' },
      });
      // Builds the header as one proxy would leave it: the caller's own claim first, then the
      // address the proxy saw. Injecting the request needs no socket, which lets the test choose
      // the proxy's address as the remote one.
      const from = (forged: string, client: string) =>
        srv.app.inject({
          url: '/api/health',
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': `${forged}, ${client}` },
        });
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await from(`6.6.6.${i}`, '203.0.113.9')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await from('6.6.6.6', '203.0.113.10')).statusCode).toBe(200);
    });

    it.runIf(db.name === 'pg')(
      'counts the per-minute limits in the database: two processes count as one',
      async () => {
        const made = await db.make();
        const env = { RATE_LIMIT_PHONE: '3' };
        srv = await startTestServer({ db: made, env, listen: true });
        const other = await startTestServer({ db: made, env });
        try {
          await srv.signIn(PHONE, A);
          const statuses = [];
          // Requests alternate between the servers, two each. Counted separately, neither would
          // reach its limit of three; the fourth is refused only because the count is shared,
          // although its server has answered just one request before.
          for (let i = 0; i < 4; i++) {
            const res = i % 2 ? await other.post('/api/status', auth()) : await call('/api/status', auth());
            statuses.push(res.status);
          }
          expect(statuses).toEqual([200, 200, 200, 429]);
        } finally {
          await other.close();
        }
      },
    );

    it.runIf(db.name === 'sqlite')('keeps the database files readable by the server user only', async () => {
      srv = await startTestServer({ db: 'sqlite' });
      // statSync throws on a missing file, so something must be written first: signing in touches
      // the database and sends a code.
      await srv.signIn(PHONE, A);
      // Masks away the file type bits and keeps the permissions. 0o700 and 0o600 leave group and
      // others with nothing, and the log and shared-memory files that SQLite puts beside the
      // database hold its data too.
      const mode = (file: string) => statSync(file).mode & 0o777;
      expect(mode(srv.config.dataDir)).toBe(0o700);
      for (const file of ['pundira.db', 'pundira.db-wal', 'pundira.db-shm', 'otp-outbox.jsonl']) {
        expect(mode(join(srv.config.dataDir, file)), file).toBe(0o600);
      }
    });
  });

  describe('revisions', () => {
    it('accepts exactly one of 20 concurrent uploads on the same base', async () => {
      await start();
      await srv.signIn(PHONE, A);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call('/api/me/sync/put', { ...auth(), base_rev: 0, mode: 'full', data: { i } }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      expect(statuses.filter((s) => s === 409)).toHaveLength(19);
      // Promise.all keeps the order of the requests, so the index of the one success is also the
      // number in its document. Reading that number back proves that the stored document is the
      // one whose sender was told it was saved.
      const winner = answers.findIndex((a) => a.status === 200);
      expect((await call('/api/me/sync/get', { ...auth(), rev: -1 })).body).toMatchObject({
        rev: 1,
        data: { i: winner },
      });
    });

    it(`keeps the last ${KEEP_REVISIONS} revisions`, async () => {
      await start();
      await srv.signIn(PHONE, A);
      // Each upload names the revision before it, so the documents become revisions 1 to
      // KEEP_REVISIONS + 5. The five oldest drop out, leaving KEEP_REVISIONS + 5 down to 6.
      for (let rev = 0; rev < KEEP_REVISIONS + 5; rev++) {
        expect(
          (await call('/api/me/sync/put', { ...auth(), base_rev: rev, mode: 'full', data: { rev } })).status,
        ).toBe(200);
      }
      const revs = await srv.repo.revisions('me:1');
      expect(revs.map((r) => r.rev)).toEqual(
        Array.from({ length: KEEP_REVISIONS }, (_, i) => KEEP_REVISIONS + 5 - i),
      );
      // The document holds the base it was sent with, one less than the revision it became, hence
      // + 4 for the newest.
      expect(JSON.parse(String(revs[0]?.body))).toEqual({ rev: KEEP_REVISIONS + 4 });
    });
  });

  describe('bodies', () => {
    // A row has either raw text or fields laid over a valid caller. The device is signed in first,
    // so a well-formed caller is known and the refusal concerns the body. A rev of -1 is the
    // lowest allowed and asks for the document whatever the phone holds.
    it.each([
      ['broken JSON', { raw: '{"phone":' }, 400],
      ['not an object', { raw: '[1,2]' }, 400],
      ['rev as text', { body: { rev: '1' } }, 400],
      ['rev below -1', { body: { rev: -2 } }, 400],
      ['rev fractional', { body: { rev: 1.5 } }, 400],
      ['phone as number', { body: { phone: 6281234567890, rev: 1 } }, 400],
      ['short device id', { body: { device_id: 'wabc', rev: 1 } }, 400],
      ['missing rev', { body: {} }, 400],
      ['unknown encoding', { body: { rev: 1 }, headers: { 'content-encoding': 'br' } }, 415],
      ['corrupt gzip', { raw: 'not gzip', headers: { 'content-encoding': 'gzip' } }, 400],
    ])('%s is refused', async (_label, req, status) => {
      await start();
      await srv.signIn(PHONE, A);
      const body = 'body' in req ? { ...auth(), ...req.body } : undefined;
      const res = await call('/api/me/sync/get', body, {
        raw: 'raw' in req ? req.raw : undefined,
        headers: 'headers' in req ? req.headers : {},
      });
      expect(res.status).toBe(status);
      expect(res.body.ok).toBe(false);
      // After the bad body the server must still answer others: a parse or unzip error may cost
      // one request, not the process.
      expect((await fetch(`${srv.url}/api/health`)).status).toBe(200);
    });

    it.each([
      ['data as a list', { data: [1] }],
      ['data missing', { data: undefined }],
      ['mode partial on own devices', { mode: 'partial' }],
      ['base_rev as text', { base_rev: '0' }],
    ])('upload with %s answers 400', async (_label, fields) => {
      await start();
      await srv.signIn(PHONE, A);
      // The base request is a good upload and each row spoils one field of it, as fields is spread
      // last. An undefined value is dropped by JSON.stringify, which is how "data missing" comes
      // about.
      const res = await call('/api/me/sync/put', {
        ...auth(),
        base_rev: 0,
        mode: 'full',
        data: {},
        ...fields,
      });
      expect(res.status).toBe(400);
    });

    it('takes gzip bodies up to the limit, counted after decompression, and compresses answers', async () => {
      // 256 KB is 262,144 bytes. The document of 200,000 characters fits, while 300,000 plain ones
      // are too many even without compression.
      await start({ BODY_LIMIT: '256kb' });
      await srv.signIn(PHONE, A);
      const doc = { notes: 'x'.repeat(200_000) };
      const gz = gzipSync(JSON.stringify({ ...auth(), base_rev: 0, mode: 'full', data: doc }));
      const put = await call('/api/me/sync/put', null, { raw: gz, headers: { 'content-encoding': 'gzip' } });
      expect(put.body).toMatchObject({ ok: true, rev: 1 });

      const bomb = gzipSync(
        JSON.stringify({ ...auth(), base_rev: 1, mode: 'full', data: { n: 'x'.repeat(5_000_000) } }),
      );
      // Makes sure the packed body is itself under the limit. The 413 that follows can then come
      // only from counting the unpacked bytes, about five million, and not from the size on the
      // wire.
      expect(bomb.length).toBeLessThan(256 * 1024);
      const refused = await call('/api/me/sync/put', null, {
        raw: bomb,
        headers: { 'content-encoding': 'gzip' },
      });
      expect(refused.status).toBe(413);
      const plain = await call('/api/me/sync/put', {
        ...auth(),
        base_rev: 1,
        mode: 'full',
        data: { n: 'x'.repeat(300_000) },
      });
      expect(plain.status).toBe(413);

      const res = await fetch(`${srv.url}/api/me/sync/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        body: JSON.stringify({ ...auth(), rev: -1 }),
      });
      expect(res.headers.get('content-encoding')).toBe('gzip');
      // fetch decodes the body itself; the length on the wire is far below the document's.
      expect(((await res.json()) as { data: unknown }).data).toEqual(doc);
      // Uses node:http because it hands over the body as received, still compressed. That lets the
      // test measure the transfer, under 10,000 bytes for a document of 200,000, and unpack it by
      // hand.
      const raw = await new Promise<Buffer>((resolve, reject) => {
        import('node:http').then(({ request }) => {
          const req = request(`${srv.url}/api/me/sync/get`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
          });
          req.on('response', (r) => {
            const chunks: Buffer[] = [];
            r.on('data', (c: Buffer) => chunks.push(c));
            r.on('end', () => resolve(Buffer.concat(chunks)));
          });
          req.on('error', reject);
          req.end(JSON.stringify({ ...auth(), rev: -1 }));
        });
      });
      expect(raw.length).toBeLessThan(10_000);
      expect(JSON.parse(gunzipSync(raw).toString()).data).toEqual(doc);
    });
  });

  describe('limits and updates', () => {
    it.each([
      ['address', { RATE_LIMIT_ADDRESS: '3' }],
      ['number', { RATE_LIMIT_PHONE: '3' }],
    ])(
      'over the per-minute limit per %s answers 429 with Retry-After until the minute turns',
      async (_l, env) => {
        // The start of a whole clock minute. The server begins 30 seconds before it, so the
        // requests of signing in fall into the earlier minute and use up nothing of the three
        // allowed in the next.
        const minute = 60_000 * Math.floor(Date.now() / 60_000);
        srv = await startTestServer({ db: await db.make(), listen: true, env, startAt: minute - 30_000 });
        await srv.signIn(PHONE, A);
        // At 45 seconds into the minute three requests pass and the fourth is told to wait 15, the
        // rest of that minute.
        srv.clock.set(minute + 45_000);
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await call('/api/status', auth())).status);
        expect(statuses).toEqual([200, 200, 200]);
        const refused = await call('/api/status', auth());
        expect(refused).toMatchObject({
          status: 429,
          body: { ok: false, error: 'Terlalu banyak permintaan. Coba lagi sebentar lagi.', retry_after: 15 },
        });
        expect(refused.headers.get('retry-after')).toBe('15');
        // The four requests are only 15 seconds old at this point, and still the next one passes:
        // the count starts afresh with each clock minute and does not look back over the last 60
        // seconds.
        srv.clock.set(minute + 60_000);
        expect((await call('/api/status', auth())).status).toBe(200);
      },
    );

    it('limits requests per address and per number', async () => {
      // The address limit is set far out of reach, so a 429 can come only from the limit per
      // number.
      await start({ RATE_LIMIT_ADDRESS: '1000', RATE_LIMIT_PHONE: '5' });
      await srv.signIn(PHONE, A);
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await call('/api/status', auth())).status);
      // Asks only that a refusal occurs among the six, not at which one, so the test holds whether
      // or not signing in counts toward the five.
      expect(statuses).toContain(429);
      srv.clock.advance(60_000);
      expect((await call('/api/status', auth())).status).toBe(200);
    });

    it.each([
      ['nothing published', {}, 404, { ok: false }],
      [
        'a setting',
        {
          APP_MANIFEST:
            '{"code":42,"name":"1.4.0","url":"https://unduh.pundira.id/pundira-1.4.0.apk","min_code":30}',
        },
        200,
        { ok: true, code: 42, name: '1.4.0', min_code: 30 },
      ],
    ])('GET /api/app/latest with %s', async (_label, env, status, body) => {
      await start(env);
      // This route is read with GET and needs no caller, so the test uses fetch directly instead
      // of call. The manifest setting is itself a JSON text, and the answer carries its fields
      // beside ok.
      const res = await fetch(`${srv.url}/api/app/latest`);
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject(body);
    });

    it('reads the manifest file on every request', async () => {
      // The process id in the name keeps test runs going on at the same time from writing over
      // each other's manifest.
      const file = join(await import('node:os').then((os) => os.tmpdir()), `manifest-${process.pid}.json`);
      writeFileSync(file, JSON.stringify({ code: 1, name: '1.0', url: 'https://x.id/a.apk' }));
      await start({ APP_MANIFEST_FILE: file });
      expect(await (await fetch(`${srv.url}/api/app/latest`)).json()).toMatchObject({ code: 1 });
      // The file is replaced while the server runs, so a release can be published without a
      // restart. The exact comparison also shows that a field left out of the file, such as
      // min_code, is not added to the answer.
      writeFileSync(file, JSON.stringify({ code: 2, name: '1.1', url: 'https://x.id/b.apk', notes: 'Baru' }));
      expect(await (await fetch(`${srv.url}/api/app/latest`)).json()).toEqual({
        ok: true,
        code: 2,
        name: '1.1',
        url: 'https://x.id/b.apk',
        notes: 'Baru',
      });
    });
  });
});
