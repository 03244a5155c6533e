/*
 * Checks the WhatsApp sender on its own and then sign-in through a running server, both against a
 * local HTTP server. A fresh fake API starts before each test and sets `apiUrl`, so the sender's
 * config and the server's environment can be built only inside a test. Tests steer the fake
 * through `failWith` and afterwards read what reached it from `received`, which is also where the
 * sign-in tests get the code they need.
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { whatsAppSender } from './sender.ts';
import type { TestServer } from './test-server.ts';
import { startTestServer } from './test-server.ts';

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: {
    to: string;
    template: { name: string; language: { code: string }; components: { parameters: { text: string }[] }[] };
  };
}

/** A stand-in for the WhatsApp Cloud API on loopback: records each message and answers in its shapes. */
let fake: Server;
let apiUrl: string;
let received: Received[];
/**
 * HTTP status the fake answers with, or null for success. It is read as each request ends, so a
 * test can switch it between two requests.
 */
let failWith: number | null;

beforeEach(async () => {
  received = [];
  failWith = null;
  fake = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as Received['body'];
      // Recorded before the failure branch, so a test can read the code out of a refused message
      // too.
      received.push({ url: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (failWith) {
        res.statusCode = failWith;
        res.end(
          JSON.stringify({
            error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
          }),
        );
        return;
      }
      res.end(
        JSON.stringify({
          messaging_product: 'whatsapp',
          contacts: [{ input: body.to, wa_id: body.to }],
          messages: [{ id: `wamid.${received.length}` }],
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which `address()` reports only once the server is
  // listening; hence the wait before `apiUrl` is built.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v21.0`;
});
afterEach(async () => {
  await new Promise((resolve) => fake.close(resolve));
});

/**
 * A function, not a constant: `apiUrl` has no value until `beforeEach` has run, and it changes
 * with each test's port.
 */
const CFG = () => ({
  apiUrl,
  token: 'TOKEN-s3cret',
  phoneNumberId: '1098765',
  template: 'pundira_kode',
  language: 'id',
});

describe('whatsAppSender', () => {
  it('posts the code as an authentication template with the bearer token', async () => {
    await whatsAppSender(CFG()).send('6281234567890', '042917', 0);
    expect(received).toHaveLength(1);
    const [msg] = received;
    expect(msg?.url).toBe('/v21.0/1098765/messages');
    expect(msg?.headers.authorization).toBe('Bearer TOKEN-s3cret');
    // Extra object fields are tolerated, but arrays must match in length: exactly two components,
    // with the code in both the text and the button.
    expect(msg?.body).toMatchObject({
      messaging_product: 'whatsapp',
      to: '6281234567890',
      type: 'template',
      template: {
        name: 'pundira_kode',
        language: { code: 'id' },
        components: [
          { type: 'body', parameters: [{ type: 'text', text: '042917' }] },
          { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: '042917' }] },
        ],
      },
    });
  });

  it("rejects with the API's error, never the token", async () => {
    failWith = 401;
    // The catch turns the rejection into a value; had the send succeeded, the check for 401 below
    // would fail.
    const err = await whatsAppSender(CFG())
      .send('6281234567890', '042917', 0)
      .catch((e: Error) => e);
    // 401 is the HTTP status set above; 190 and the message come from the fake's JSON body.
    expect(String(err)).toContain('401: 190 Invalid OAuth access token.');
    expect(String(err)).not.toContain('s3cret');
    expect(String(err)).not.toContain('042917');
  });
});

describe('sign-in over WhatsApp', () => {
  let srv: TestServer;
  let log: string[];
  afterEach(async () => srv.close());

  // Each test here must call this first, since `afterEach` closes `srv`. Log lines are collected
  // from level info up.
  async function start(env: Record<string, string>) {
    log = [];
    srv = await startTestServer({
      env,
      logger: { level: 'info', stream: { write: (line: string) => log.push(line) } },
    });
  }

  it('sends the code to WhatsApp, not to the outbox, and logs no code', async () => {
    await start({
      WHATSAPP_API_URL: apiUrl,
      WHATSAPP_TOKEN: 'TOKEN-s3cret',
      WHATSAPP_PHONE_NUMBER_ID: '1098765',
    });
    const device = `w${'k'.repeat(30)}`;
    expect((await srv.post('/api/register', { phone: '081234567890', device_id: device })).status).toBe(202);
    const code = received[0]?.body.template.components[0]?.parameters[0]?.text as string;
    expect(code).toMatch(/^\d{6}$/);
    expect(existsSync(srv.config.otpOutbox)).toBe(false);
    // The same number and device with the code taken from the message: 200 shows that the code
    // sent is the one the server accepts.
    const done = await srv.post('/api/register', { phone: '081234567890', device_id: device, code });
    expect(done.status).toBe(200);
    expect(log.join('')).not.toContain(code);
    expect(log.join('')).not.toContain('outbox');
  });

  it('answers 503 when WhatsApp refuses, and the number can ask again', async () => {
    await start({
      WHATSAPP_API_URL: apiUrl,
      WHATSAPP_TOKEN: 'TOKEN-s3cret',
      WHATSAPP_PHONE_NUMBER_ID: '1098765',
    });
    failWith = 500;
    const res = await srv.post('/api/register', { phone: '081234567890', device_id: `w${'k'.repeat(30)}` });
    expect(res).toMatchObject({
      status: 503,
      body: { ok: false, error: expect.stringContaining('tidak bisa dikirim') },
    });
    const code = received[0]?.body.template.components[0]?.parameters[0]?.text as string;
    expect(log.join('')).toContain('sending a sign-in code failed');
    expect(log.join('')).not.toContain(code);
    expect(log.join('')).not.toContain('s3cret');
  });

  it('a code that WhatsApp refused uses up neither the resend wait nor the hour', async () => {
    await start({
      WHATSAPP_API_URL: apiUrl,
      WHATSAPP_TOKEN: 'TOKEN-s3cret',
      WHATSAPP_PHONE_NUMBER_ID: '1098765',
    });
    const device = `w${'k'.repeat(30)}`;
    failWith = 500;
    // Each of the six requests must get as far as the refusal and answer 503; a wait or hourly
    // count left by an earlier one would show as another status.
    for (let i = 0; i < 6; i++) {
      expect((await srv.post('/api/register', { phone: '081234567890', device_id: device })).status).toBe(
        503,
      );
    }
    failWith = null;
    expect((await srv.post('/api/register', { phone: '081234567890', device_id: device })).status).toBe(202);
  });

  it('without WhatsApp settings says once that codes go to the outbox, and never prints them', async () => {
    await start({});
    const device = `w${'k'.repeat(30)}`;
    await srv.post('/api/register', { phone: '081234567890', device_id: device });
    const notes = log.filter((line) => line.includes(srv.config.otpOutbox));
    expect(notes).toHaveLength(1);
    // The number was posted as 081234567890 but is looked up as 6281234567890, with 62 in place of
    // the leading 0.
    const [code] = srv.codes('6281234567890');
    // Looks for the code as a whole quoted string, so the same six digits inside a longer number,
    // such as a timestamp, do not fail the test.
    expect(log.join('')).not.toContain(`"${code}"`);
  });
});
