/**
 * Fake Gemini and Claude servers on loopback for the tests (unit and browser). Each request is checked
 * against the exact shape the providers publish (method, path, headers, body fields, the image part);
 * a request that differs is answered 400 and its problems are recorded. Answers come from a queue of
 * canned replies, wrapped the way the provider of the request wraps its answer text.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One recorded request as the checks see it. The path has no query string, header names are lower
 * case, and the body is an empty object when the text was not a JSON object. The provider is "?"
 * for a path that belongs to neither.
 */
export interface SeenRequest {
  provider: 'gemini' | 'claude' | '?';
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** A canned reply: the model's answer text, an error status with its message, or no answer at all. */
export type Reply =
  { text: string } | { status: number; message?: string } | { raw: string } | { hang: true };

export interface FakeProviders {
  base: string;
  /**
   * `seen` and `problems` are the server's own arrays, not copies. They grow as requests arrive
   * and `reset` empties them in place, so a reference taken earlier stays valid.
   */
  seen: SeenRequest[];
  problems: string[];
  /** Queues replies, answered in order; an empty queue answers `{"transactions":[],"reply":""}`. */
  next(...r: Reply[]): void;
  /** Forgets what was seen and queued (between tests sharing one fake). */
  reset(): void;
  /**
   * Also cuts off requests left unanswered by a `hang` reply.
   */
  close(): Promise<void>;
}

/**
 * Sent with every answer, errors included, because a page from another origin could not read the
 * answer otherwise. The header list must name each special header the clients send, or the browser
 * stops at the preflight.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers':
    'content-type, x-goog-api-key, x-api-key, anthropic-version, anthropic-dangerous-direct-browser-access',
};

/**
 * Null and arrays also have the type "object", so both are ruled out here.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * True only for exactly these keys, in any order. An extra field fails just as a missing one does,
 * so new request fields must be added to the checks too.
 */
const keysAre = (o: Record<string, unknown>, keys: string[]) =>
  JSON.stringify(Object.keys(o).sort()) === JSON.stringify([...keys].sort());
/**
 * Lower-case letters only after the slash: "image/jpeg" passes, "image/svg+xml" does not.
 */
const IMAGE_TYPE = /^image\/[a-z]+$/;
/**
 * Plain base64 with at least one character. A "data:" prefix or the URL variant with "-" and "_"
 * fails; the length is not checked.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** What is wrong with a Gemini request, by the published interface. */
export function checkGemini(r: SeenRequest): string[] {
  // Problems are collected rather than stopping at the first, so one failing test shows them all.
  // An empty list means the request is accepted.
  const p: string[] = [];
  if (r.method !== 'POST') p.push(`method ${r.method}`);
  const m = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(r.path);
  // The model name must survive decoding and encoding unchanged. "a%20b" becomes "a b" and then
  // "a%20b" again, so it passes; a bare "@" would come back as "%40" and is reported.
  if (!m) p.push(`path ${r.path}`);
  else if (encodeURIComponent(decodeURIComponent(m[1]!)) !== m[1]) p.push('model not percent-encoded');
  // Compared as a whole, so an added charset parameter counts as a difference.
  if (r.headers['content-type'] !== 'application/json') p.push('content-type');
  if (!r.headers['x-goog-api-key']) p.push('x-goog-api-key missing');
  // A key header of the other provider means that a credential went to the wrong place.
  if (r.headers['x-api-key'] || r.headers.authorization) p.push('foreign credential header');
  const b = r.body;
  if (!keysAre(b, ['systemInstruction', 'contents', 'generationConfig']))
    p.push(`body keys ${Object.keys(b)}`);
  const si = b.systemInstruction;
  if (
    !isObj(si) ||
    !Array.isArray(si.parts) ||
    si.parts.length !== 1 ||
    typeof si.parts[0]?.text !== 'string'
  )
    p.push('systemInstruction');
  const c = b.contents;
  if (
    !Array.isArray(c) ||
    c.length !== 1 ||
    !isObj(c[0]) ||
    c[0].role !== 'user' ||
    !Array.isArray(c[0].parts)
  )
    p.push('contents');
  else {
    const parts = c[0].parts as unknown[];
    // The text has to come last. One part is text alone and two are an image followed by text; any
    // other number is reported.
    const last = parts[parts.length - 1];
    if (!isObj(last) || typeof last.text !== 'string' || !keysAre(last, ['text'])) p.push('text part');
    if (parts.length === 2) {
      const d = isObj(parts[0]) ? parts[0].inlineData : null;
      if (
        !isObj(d) ||
        !keysAre(d, ['mimeType', 'data']) ||
        !IMAGE_TYPE.test(String(d.mimeType)) ||
        !BASE64.test(String(d.data))
      )
        p.push('inlineData part');
    } else if (parts.length !== 1) p.push(`parts ${parts.length}`);
  }
  const g = b.generationConfig;
  // The temperature must be exactly 0.2, while any whole number is accepted for the token limit,
  // since callers may choose their own.
  if (
    !isObj(g) ||
    !keysAre(g, ['temperature', 'maxOutputTokens', 'responseMimeType']) ||
    g.temperature !== 0.2 ||
    !Number.isInteger(g.maxOutputTokens) ||
    g.responseMimeType !== 'application/json'
  )
    p.push('generationConfig');
  return p;
}

/** What is wrong with a Claude request, by the published interface. */
export function checkClaude(r: SeenRequest): string[] {
  const p: string[] = [];
  if (r.method !== 'POST') p.push(`method ${r.method}`);
  if (r.path !== '/v1/messages') p.push(`path ${r.path}`);
  const h = r.headers;
  if (!h['x-api-key']) p.push('x-api-key missing');
  if (h['anthropic-version'] !== '2023-06-01') p.push('anthropic-version');
  // Header values are strings, hence the comparison with the word and not a boolean. Anthropic
  // requires this header for calls made straight from a browser.
  if (h['anthropic-dangerous-direct-browser-access'] !== 'true') p.push('direct-browser-access');
  if (h['content-type'] !== 'application/json') p.push('content-type');
  if (h['x-goog-api-key'] || h.authorization) p.push('foreign credential header');
  const b = r.body;
  if (!keysAre(b, ['model', 'max_tokens', 'system', 'messages'])) p.push(`body keys ${Object.keys(b)}`);
  if (typeof b.model !== 'string' || !b.model) p.push('model');
  if (!Number.isInteger(b.max_tokens)) p.push('max_tokens');
  if (typeof b.system !== 'string') p.push('system');
  const ms = b.messages;
  if (!Array.isArray(ms) || ms.length !== 1 || !isObj(ms[0]) || ms[0].role !== 'user') p.push('messages');
  else {
    const content = ms[0].content;
    // The content is either a plain string or exactly two blocks, image first and then text.
    // Optional chaining lets a shorter array be reported instead of throwing.
    if (Array.isArray(content)) {
      const [img, text] = content as Record<string, unknown>[];
      const src = img?.source;
      if (
        content.length !== 2 ||
        img?.type !== 'image' ||
        !isObj(src) ||
        src.type !== 'base64' ||
        !IMAGE_TYPE.test(String(src.media_type)) ||
        !BASE64.test(String(src.data))
      )
        p.push('image block');
      if (text?.type !== 'text' || typeof text.text !== 'string') p.push('text block');
    } else if (typeof content !== 'string') p.push('content');
  }
  return p;
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // The chunks stay bytes until the end. Decoding each alone would garble a character split
    // between two, such as "✓" with its three bytes.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Anything but Claude gets the Gemini shape. The provider "?" does not get this far, because an
 * unknown path is refused first.
 */
const wrap = (provider: SeenRequest['provider'], text: string) =>
  provider === 'claude'
    ? { id: 'msg_fake', type: 'message', role: 'assistant', content: [{ type: 'text', text }] }
    : { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] };

/** Starts both fakes on one loopback port (their paths differ). */
export async function startFakeProviders(port = 0): Promise<FakeProviders> {
  const seen: SeenRequest[] = [];
  const problems: string[] = [];
  const queue: Reply[] = [];
  // Responses held open by a `hang` reply, kept so that `reset` and `close` can end them.
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    void (async () => {
      // A browser's preflight is answered without being recorded and without using up a queued
      // reply.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      const text = await read(req);
      let body: Record<string, unknown> = {};
      try {
        // Valid JSON that is not an object, such as a list, leaves the body empty and is then
        // reported through its missing keys.
        const v: unknown = JSON.parse(text);
        if (isObj(v)) body = v;
      } catch {
        problems.push('body is not JSON');
      }
      const path = (req.url ?? '').split('?')[0]!;
      const provider = path.startsWith('/v1beta/') ? 'gemini' : path === '/v1/messages' ? 'claude' : '?';
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const r: SeenRequest = { provider, method: req.method ?? '', path, headers, body };
      // Recorded before the check, so refused requests can be inspected too.
      seen.push(r);
      const wrong =
        provider === 'gemini' ? checkGemini(r) : provider === 'claude' ? checkClaude(r) : ['unknown path'];
      const send = (status: number, payload: unknown) =>
        res.writeHead(status, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(payload));
      // Refused before the queue is touched: the canned reply stays there for the next well-formed
      // request.
      if (wrong.length) {
        problems.push(...wrong.map((w) => `${provider}: ${w}`));
        send(400, { error: { code: 400, message: `fake: ${wrong.join('; ')}` } });
        return;
      }
      const reply = queue.shift() ?? { text: '{"transactions":[],"reply":""}' };
      if ('hang' in reply) {
        hanging.add(res);
        return;
      }
      // Goes out unwrapped with status 200, for testing answers that do not have the provider's
      // shape.
      if ('raw' in reply) {
        res.writeHead(200, { ...CORS, 'content-type': 'text/plain' }).end(reply.raw);
        return;
      }
      // Without a message the error body is an empty object, which lets a test cover an error that
      // explains nothing.
      if ('status' in reply) {
        send(
          reply.status,
          reply.message === undefined ? {} : { error: { code: reply.status, message: reply.message } },
        );
        return;
      }
      send(200, wrap(provider, reply.text));
    })();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${bound}`,
    seen,
    problems,
    next: (...r) => void queue.push(...r),
    reset: () => {
      seen.length = 0;
      problems.length = 0;
      queue.length = 0;
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        // `server.close` waits for open connections to end, so they are cut first; otherwise a
        // connection still in use could hold the promise up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Height and width of a JPEG from its frame header (tests of the images sent). */
export function jpegSize(b64: string): { w: number; h: number } | null {
  const b = Buffer.from(b64, 'base64');
  // A JPEG starts with the bytes FF D8; anything else gives null.
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  // Walks the segments after those two bytes. The bound keeps every read below, up to the width at
  // `i + 7`, inside the buffer.
  for (let i = 2; i + 9 < b.length;) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    // Markers C0 to CF are frame headers, except C4, C8 and CC, which share the range but carry no
    // image size. After the marker come two length bytes and one precision byte, so the height is
    // at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is followed by one at 20.
    i += 2 + len;
  }
  return null;
}
