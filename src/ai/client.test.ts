// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as Client from './client.ts';
import type { FakeProviders } from './testing.ts';
import { startFakeProviders } from './testing.ts';

let fake: FakeProviders;
let client: typeof Client;

beforeAll(async () => {
  fake = await startFakeProviders();
  // The base addresses are build settings, read once when the module loads.
  vi.stubEnv('VITE_GEMINI_BASE', fake.base);
  vi.stubEnv('VITE_CLAUDE_BASE', `${fake.base}/`);
  client = await import('./client.ts');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await fake.close();
});

const gemini = { provider: 'gemini' as const, model: '', key: 'AIza-test-1' };
const claude = { provider: 'claude' as const, model: 'claude-test', key: 'sk-ant-test-2' };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function last() {
  return fake.seen[fake.seen.length - 1]!;
}

describe('llm request shapes', () => {
  it('Gemini: default model for a blank one, key header, system instruction, JSON answers, parts joined', async () => {
    fake.next({ text: 'ab' });
    const text = await client.llm({ ...gemini, model: '   ' }, 'SYS', 'halo', undefined);
    const r = last();
    expect(fake.problems).toEqual([]);
    expect([text, r.path, r.headers['x-goog-api-key']]).toEqual([
      'ab',
      '/v1beta/models/gemini-3.1-flash-lite:generateContent',
      'AIza-test-1',
    ]);
    expect(r.body).toEqual({
      systemInstruction: { parts: [{ text: 'SYS' }] },
      contents: [{ role: 'user', parts: [{ text: 'halo' }] }],
      generationConfig: { temperature: 0.2, maxOutputTokens: 1500, responseMimeType: 'application/json' },
    });
  });

  it('Gemini: the image goes first as inlineData; the model is percent-encoded in the path', async () => {
    await client.llm({ ...gemini, model: 'tuned/x y' }, 'S', 'Baca struk ini.', PNG, 1500);
    const r = last();
    expect(fake.problems).toEqual([]);
    expect(r.path).toBe('/v1beta/models/tuned%2Fx%20y:generateContent');
    expect((r.body.contents as { parts: unknown[] }[])[0]!.parts).toEqual([
      { inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } },
      { text: 'Baca struk ini.' },
    ]);
  });

  it('Claude: headers, body without temperature, image block before text, only text blocks answered', async () => {
    fake.next({ text: 'x' });
    await client.llm(claude, 'SYS', 'tes', PNG, 50);
    const r = last();
    expect(fake.problems).toEqual([]);
    expect(r.path).toBe('/v1/messages');
    expect([
      r.headers['x-api-key'],
      r.headers['anthropic-version'],
      r.headers['anthropic-dangerous-direct-browser-access'],
    ]).toEqual(['sk-ant-test-2', '2023-06-01', 'true']);
    expect(r.body).toEqual({
      model: 'claude-test',
      max_tokens: 50,
      system: 'SYS',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
            { type: 'text', text: 'tes' },
          ],
        },
      ],
    });
  });

  it.each([
    ['a URL', 'https://example.com/struk.jpg'],
    ['an upper-case type', 'data:image/PNG;base64,iVBORw0KGgo='],
    ['no base64 marker', 'data:image/png,iVBORw0KGgo='],
  ])('an image given as %s is left out: the request carries the text alone', async (_, image) => {
    await client.llm({ ...claude, model: '' }, 'S', 'teks', image);
    expect(last().body.messages).toEqual([{ role: 'user', content: 'teks' }]);
    expect(last().body.model).toBe('claude-haiku-5-5');
    await client.llm(gemini, 'S', 'teks', image);
    expect((last().body.contents as { parts: unknown[] }[])[0]!.parts).toEqual([{ text: 'teks' }]);
  });

  it('without a key raises "NO_KEY" and sends nothing', async () => {
    const n = fake.seen.length;
    await expect(client.llm({ ...gemini, key: '' }, 'S', 'u')).rejects.toThrow(/^NO_KEY$/);
    expect(fake.seen.length).toBe(n);
  });
});

describe('llm failures', () => {
  const long = 'x'.repeat(200);
  it.each([
    [
      400,
      'API key not valid. Please pass a valid API key.',
      'API key salah atau belum aktif. Cek di Pengaturan → AI.',
    ],
    [400, 'Invalid KEY format', 'API key salah atau belum aktif. Cek di Pengaturan → AI.'],
    [400, 'messages: field required', 'AI error 400: messages: field required'],
    [401, undefined, 'API key salah atau belum aktif. Cek di Pengaturan → AI.'],
    [403, 'permission denied', 'API key salah atau belum aktif. Cek di Pengaturan → AI.'],
    [404, 'models/x is not found', 'Model AI tidak ditemukan. Kosongkan kolom Model di Pengaturan → AI.'],
    [429, 'Resource exhausted', 'Kuota AI habis atau terlalu sering. Tunggu sebentar lalu coba lagi.'],
    [500, long, `AI error 500: ${'x'.repeat(120)}`],
    [503, undefined, 'AI error 503'],
  ])('status %i with message %j reads %j, from both providers', async (status, message, want) => {
    fake.next({ status, message }, { status, message });
    await expect(client.llm(gemini, 'S', 'u')).rejects.toThrow(want);
    await expect(client.llm(claude, 'S', 'u')).rejects.toThrow(want);
    expect(client.aiErr(status, message)).toBe(want);
  });

  it('an answer body that is not JSON reads as an empty object', async () => {
    fake.next({ raw: '<html>oops</html>' });
    await expect(client.llm(gemini, 'S', 'u')).resolves.toBe('');
  });

  it('a provider that never answers is aborted with the time-out message', async () => {
    expect(client.AI_TIMEOUT_MS).toBe(60_000);
    fake.next({ hang: true });
    await expect(client.llm(claude, 'S', 'u', undefined, 1500, { timeoutMs: 80 })).rejects.toThrow(
      'AI terlalu lama menjawab, cek internet lalu coba lagi',
    );
  });

  it('a provider that cannot be reached gives the connection message', async () => {
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const { port } = dead.address() as AddressInfo;
    await new Promise<void>((r) => dead.close(() => r()));
    const to = (u: RequestInfo | URL, i?: RequestInit) =>
      fetch(String(u).replace(fake.base, `http://127.0.0.1:${port}`), i);
    await expect(client.llm(gemini, 'S', 'u', undefined, 10, { fetch: to })).rejects.toThrow(
      'Tidak bisa terhubung ke AI, cek internet',
    );
  });
});

describe('aiJSON', () => {
  it.each([
    ['clean JSON', '{"ok":true}', { ok: true }],
    ['prose around it', 'Berikut hasilnya: {"a":1} semoga membantu', { a: 1 }],
    ['a code fence', '```json\n{"a":{"b":[1,2]}}\n```', { a: { b: [1, 2] } }],
    ['braces inside texts', 'x {"note":"kopi {susu}"} y', { note: 'kopi {susu}' }],
  ])('%s', (_, text, want) => {
    expect(client.aiJSON(text)).toEqual(want);
  });

  it.each([
    ['no brace', 'maaf, tidak bisa'],
    ['the closing brace first', '} lalu {'],
    ['empty', ''],
  ])('%s: "Jawaban AI tidak terbaca, coba ulangi"', (_, text) => {
    expect(() => client.aiJSON(text)).toThrow('Jawaban AI tidak terbaca, coba ulangi');
  });

  it("a broken object raises the parser's own error", () => {
    expect(() => client.aiJSON('{"a":}')).toThrow(SyntaxError);
  });
});
