/*
 * Checks what a caller gets when the server refuses or fails: the status, a short Indonesian text
 * as JSON and the security headers, while the framework's English wording goes to the log. Most
 * cases are rows of one table, injected in-process into a shared server whose log lines are
 * collected in an array. Cases that depend on the connection itself use a listening server and a
 * plain socket, since an ordinary HTTP client would not send such bytes. The last test holds one
 * request open to see how the next is treated during shutdown.
 */
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SECURITY_HEADERS, SERVER_ERROR, SHUTTING_DOWN } from './app.ts';
import type { TestServer } from './test-server.ts';
import { startTestServer } from './test-server.ts';

/**
 * This device is known to the shared server only after the signIn in beforeAll; the rows with
 * another device id rely on that difference.
 */
const AUTH = { phone: '6281234567890', device_id: `w${'a'.repeat(24)}` };
/**
 * inject sets the JSON type by itself for object payloads, but a string or a buffer needs it
 * spelled out.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

/** Words of the framework's own English answers; none of them may reach the app. */
const ENGLISH =
  /\b(body|must|request|required|property|pattern|invalid|unsupported|large|found|error|failed|content|valid url)\b/i;

/** A server whose log is kept, with a sync upload limit small enough to pass in a test. */
async function start(opts: { listen?: boolean } = {}) {
  const log: string[] = [];
  // 100kb is read as 102,400 bytes. The upload row with 150,000 characters goes over it, while the
  // status row with 70,000 stays under it and so meets the smaller limit of its own route.
  const srv = await startTestServer({
    env: { BODY_LIMIT: '100kb' },
    logger: { level: 'info', stream: { write: (line: string) => log.push(line) } },
    listen: opts.listen,
  });
  return { srv, log };
}

/** Sends raw bytes to the listening server and answers the status and the body of what comes back. */
function rawExchange(url: string, bytes: string): Promise<{ status: number; head: string; body: string }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    // An error event without a listener would throw. Nothing is lost by ignoring it: close
    // follows, and the promise is settled there.
    socket.on('error', () => {});
    socket.on('close', () => {
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // Without a status line this is Number(undefined), which is NaN, and the promise is rejected
      // with whatever text did arrive.
      const status = Number(head.match(/^HTTP\/1\.1 (\d{3})/)?.[1]);
      if (!status) reject(new Error(`no HTTP answer: ${JSON.stringify(text)}`));
      else resolve({ status, head, body });
    });
  });
}

afterEach(() => {
  // The spies sit on a server shared by the whole group; a findDevice left failing would spoil the
  // tests after it.
  vi.restoreAllMocks();
});

describe('refusals', () => {
  let srv: TestServer;
  let log: string[];
  beforeAll(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block.
    ({ srv, log } = await start());
    // Uploads are read only for a known caller: the refusals of their bodies need one.
    await srv.signIn(AUTH.phone, AUTH.device_id);
  });
  afterAll(() => srv.close());
  afterEach(() => {
    // Emptied in place, because the logger keeps pushing to this same array; a new one would stay
    // empty.
    log.length = 0;
  });

  // satisfies checks the shape against InjectOptions while keeping the narrower type of the
  // object.
  const post = (url: string, payload: object | string, headers: Record<string, string> = {}) =>
    ({ method: 'POST', url, payload, headers }) satisfies InjectOptions;

  // Columns: label, request, status, the exact text for the caller, and a fragment expected in the
  // log, where '' means that the log is not checked. Uploads appear in two forms: with the account
  // fields inside the body, or with them in x-pundira headers and the body being the data alone.
  // In the gzip row 500,000 equal characters shrink to far less than 102,400 bytes, so it is
  // refused only if the limit counts the inflated size.
  it.each([
    [
      'a device id off its pattern',
      post('/api/status', { ...AUTH, device_id: 'wabc' }),
      400,
      'Permintaan tidak valid: ID HP salah',
      'must match pattern',
    ],
    [
      'a missing field',
      post('/api/me/sync/get', AUTH),
      400,
      'Permintaan tidak valid: revisi tidak ada',
      "must have required property 'rev'",
    ],
    [
      'a field of the wrong type',
      post('/api/me/sync/put', { ...AUTH, base_rev: 0, mode: 'full', data: [1] }),
      400,
      'Permintaan tidak valid: data salah',
      '',
    ],
    [
      'a body that is not an object',
      post('/api/status', '[1,2]', JSON_TYPE),
      400,
      'Permintaan tidak valid',
      'body must be object',
    ],
    [
      'a small-body route over its limit',
      post('/api/status', { ...AUTH, app_ver: 'x'.repeat(70_000) }),
      413,
      'Data terlalu besar untuk dikirim',
      'Request body is too large',
    ],
    [
      'a sync upload over BODY_LIMIT',
      post('/api/me/sync/put', { ...AUTH, base_rev: 0, mode: 'full', data: { n: 'x'.repeat(150_000) } }),
      413,
      'Data terlalu besar untuk dikirim',
      '',
    ],
    [
      'a gzip upload that inflates past BODY_LIMIT',
      post(
        '/api/me/sync/put',
        gzipSync(JSON.stringify({ ...AUTH, base_rev: 0, mode: 'full', data: { n: 'x'.repeat(500_000) } })),
        { ...JSON_TYPE, 'content-encoding': 'gzip' },
      ),
      413,
      'Data terlalu besar untuk dikirim',
      '',
    ],
    [
      'an upload from a device the server does not know',
      post('/api/me/sync/put', '{"n":1}', {
        ...JSON_TYPE,
        'x-pundira-phone': AUTH.phone,
        'x-pundira-device': `w${'q'.repeat(24)}`,
        'x-pundira-base-rev': '0',
        'x-pundira-mode': 'full',
      }),
      401,
      'HP ini belum masuk ke akun ini. Masuk lagi dengan nomor WhatsApp.',
      '',
    ],
    [
      'an upload header of the wrong form',
      post('/api/me/sync/put', '{"n":1}', {
        ...JSON_TYPE,
        'x-pundira-phone': AUTH.phone,
        'x-pundira-device': AUTH.device_id,
        'x-pundira-base-rev': '-1',
        'x-pundira-mode': 'full',
      }),
      400,
      'Permintaan tidak valid: revisi dasar salah',
      'must match pattern',
    ],
    [
      'an upload missing its revision header',
      post('/api/me/sync/put', '{"n":1}', {
        ...JSON_TYPE,
        'x-pundira-phone': AUTH.phone,
        'x-pundira-device': AUTH.device_id,
        'x-pundira-mode': 'full',
      }),
      400,
      'Permintaan tidak valid: revisi dasar tidak ada',
      '',
    ],
    [
      'an upload compressed in a way it cannot be stored',
      post('/api/me/sync/put', '{"n":1}', {
        ...JSON_TYPE,
        'content-encoding': 'deflate',
        'x-pundira-phone': AUTH.phone,
        'x-pundira-device': AUTH.device_id,
        'x-pundira-base-rev': '0',
        'x-pundira-mode': 'full',
      }),
      415,
      'Kompresi data tidak didukung. Pakai gzip.',
      '',
    ],
    [
      'a name with a NUL character',
      post('/api/register', { ...AUTH, name: 'Ani\u0000' }),
      400,
      'Permintaan tidak valid: nama salah',
      'must match pattern',
    ],
    [
      'data nested 10,000 levels deep in an account call',
      post(
        '/api/register',
        `{"phone":"${AUTH.phone}","device_id":"${AUTH.device_id}","model":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
        JSON_TYPE,
      ),
      400,
      'Permintaan tidak valid: model HP salah',
      '',
    ],
    [
      'a form instead of JSON',
      post('/api/status', 'phone=1', { 'content-type': 'application/x-www-form-urlencoded' }),
      415,
      'Jenis data tidak didukung. Kirim sebagai JSON.',
      'Unsupported Media Type',
    ],
    [
      'broken JSON',
      post('/api/status', '{"phone":', JSON_TYPE),
      400,
      'Data yang dikirim bukan JSON yang sah',
      'Body is not valid JSON',
    ],
    [
      'an empty JSON body',
      post('/api/status', '', JSON_TYPE),
      400,
      'Data yang dikirim kosong',
      'Body cannot be empty',
    ],
    [
      'a content encoding the server does not take',
      post('/api/status', JSON.stringify(AUTH), { ...JSON_TYPE, 'content-encoding': 'br' }),
      415,
      'Kompresi data tidak didukung. Pakai gzip atau deflate.',
      'Unsupported Content-Encoding: br',
    ],
    [
      'a corrupt gzip body',
      post('/api/status', 'not gzip', { ...JSON_TYPE, 'content-encoding': 'gzip' }),
      400,
      'Data terkompresi rusak dan tidak bisa dibuka',
      'Could not decompress',
    ],
    ['an unknown API path', post('/api/nope', AUTH), 404, 'Tidak ditemukan', ''],
    ['a GET of a POST route', { url: '/api/status' }, 404, 'Tidak ditemukan', ''],
    [
      'a path that cannot be decoded',
      { url: '/api/%zz' },
      400,
      'Alamat tidak valid',
      'not a valid url component',
    ],
    [
      'a range past the end of a file',
      { url: '/index.html', headers: { range: 'bytes=9000-9999' } },
      416,
      'Bagian berkas yang diminta tidak ada',
      'Range Not Satisfiable',
    ],
  ] as const)('%s is refused in Indonesian', async (_label, request, status, error, logged) => {
    const res = await srv.app.inject(request);
    expect(res.statusCode).toBe(status);
    // An exact comparison: an extra field, such as an error code added by the framework, would
    // fail it.
    expect(res.json()).toEqual({ ok: false, error });
    // Tests the text and not the whole body, whose key "error" is itself one of the forbidden
    // words.
    expect(error).not.toMatch(ENGLISH);
    expect(res.headers).toMatchObject(SECURITY_HEADERS);
    // The framework's own words go to the log, and only there.
    if (logged) {
      // Both halves matter: the wording must still reach the log for whoever runs the server, and
      // must be absent from the answer.
      expect(log.join('')).toContain(logged);
      expect(res.body).not.toContain(logged);
    }
  });

  it('answers an internal failure on a real route with the generic message and logs what failed', async () => {
    // /api/status looks the device up, so a rejected lookup stands for a database that breaks in
    // the middle of an ordinary request.
    vi.spyOn(srv.repo, 'findDevice').mockRejectedValue(
      new Error('SQLITE_CORRUPT: database disk image is malformed (/srv/data/pundira.db)'),
    );
    const res = await srv.app.inject(post('/api/status', AUTH));
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: SERVER_ERROR });
    // Covers the driver's error code, the path of the database and the "at " that begins the lines
    // of a stack trace.
    expect(res.body).not.toMatch(/SQLITE|pundira\.db|at /);
    expect(log.join('')).toContain('SQLITE_CORRUPT');
  });
});

describe('refusals on the socket', () => {
  let srv: TestServer;
  beforeAll(async () => {
    ({ srv } = await start({ listen: true }));
  });
  afterAll(() => srv.close());

  // Both inputs are stopped by Node's HTTP parser, before there is a request that a route could
  // handle. The 20,000 characters exceed Node's default header limit of 16 KiB.
  it.each([
    ['unreadable HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, 'Permintaan tidak valid'],
    [
      'headers over the size limit',
      `GET /api/health HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Header permintaan terlalu besar',
    ],
  ])('%s gets a JSON answer in Indonesian', async (_label, bytes, status, error) => {
    const res = await rawExchange(srv.url, bytes);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error });
    // The head is compared as raw text, so the header name has to match in lower case.
    expect(res.head).toContain('x-content-type-options: nosniff');
    // The server still answers others.
    expect((await fetch(`${srv.url}/api/health`)).status).toBe(200);
  });

  it('turns away a request that arrives on an open connection while it shuts down', async () => {
    // A server of its own, since this test closes it while the shared one is still needed.
    const { srv: closing } = await start({ listen: true });
    // Placeholders, replaced by the real functions below: entered reports that the handler has
    // reached the lookup, and release lets that lookup finish.
    let release = () => {};
    let entered = () => {};
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // release is set in the same synchronous call that runs entered, so it is ready by the time
    // the await on inside continues.
    vi.spyOn(closing.repo, 'findDevice').mockImplementation(() => {
      entered();
      return new Promise((resolve) => (release = () => resolve(null)));
    });
    const body = JSON.stringify(AUTH);
    // Written by hand to keep control of the connection, which HTTP/1.1 leaves open by default.
    // body.length counts characters and equals the byte count because the body is plain ASCII.
    const first =
      `POST /api/status HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
      `content-length: ${body.length}\r\n\r\n${body}`;
    const { port } = new URL(closing.url);
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(first));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // Closing any earlier could turn away the first request itself instead of the second.
    await inside;
    // Not awaited yet: the first request is still held, and release is called only further down.
    const closed = closing.close();
    // The first request is still being answered; the next one on its connection comes after the close.
    socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
    // Gives the second request time to reach the server while the first is unanswered. Answers on
    // one connection come back in the order of the requests.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    // The test does not end the socket itself, so this also shows that the server closes the
    // connection.
    await ended;
    await closed;
    // The first answer begins at index 0, so searching from 1 finds the second. If there is none,
    // indexOf gives -1, slice leaves the last character and the match below fails.
    const second = text.slice(text.indexOf('HTTP/1.1', 1));
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(second.split('\r\n\r\n')[1] ?? '')).toEqual({ ok: false, error: SHUTTING_DOWN });
  });
});
