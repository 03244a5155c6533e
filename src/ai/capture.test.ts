// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { norm } from '../core/state.ts';
import { memoryKV } from '../platform/kv.ts';
import { memorySecrets } from '../platform/secrets.ts';
import type { AiCtx } from './capture.ts';
import { aiCtx, cleanTx, itemLine, txRules } from './capture.ts';
import { loadAI } from './config.ts';
import type * as Requests from './requests.ts';
import type { FakeProviders } from './testing.ts';
import { startFakeProviders } from './testing.ts';

const CTX: AiCtx = {
  cats_out: ['Makan & Minum', 'Bensin', 'Lainnya'],
  cats_in: ['Gaji', 'Lainnya'],
  accounts: ['Tunai', 'BCA'],
  today: '2026-03-15',
};

const one = (o: Record<string, unknown>, c: AiCtx = CTX) =>
  cleanTx(
    [{ type: 'out', amount: 1000, cat: 'Bensin', acc: null, note: '', date: '2026-03-14', ...o }],
    c,
  )[0];

describe('cleanTx', () => {
  it.each([
    ['type "in" stays', { type: 'in', cat: 'Gaji' }, { type: 'in', cat: 'Gaji' }],
    ['any other type becomes "out"', { type: 'transfer' }, { type: 'out' }],
    ['a category the user lacks becomes "Lainnya"', { cat: 'Kopi' }, { cat: 'Lainnya' }],
    ['"Cicilan" is not offered for expenses', { cat: 'Cicilan' }, { cat: 'Lainnya' }],
    ['an expense category on income is refused', { type: 'in', cat: 'Bensin' }, { cat: 'Lainnya' }],
    ['a negative amount turns positive', { amount: -25_000 }, { amount: 25_000 }],
    ['amounts round to whole rupiah', { amount: 1234.5 }, { amount: 1235 }],
    ['a real day is kept', { date: '2024-02-29' }, { date: '2024-02-29' }],
    [
      'an impossible day becomes today, marked',
      { date: '2026-02-30' },
      { date: '2026-03-15', badDate: true },
    ],
    ['no leap day in 2026', { date: '2026-02-29' }, { date: '2026-03-15', badDate: true }],
    ['a word becomes today', { date: 'kemarin' }, { date: '2026-03-15', badDate: true }],
    ['a one-digit month becomes today', { date: '2026-3-14' }, { date: '2026-03-15', badDate: true }],
    ['a missing date is today, unmarked', { date: undefined }, { date: '2026-03-15', badDate: undefined }],
    ['an account name is kept as given', { acc: ' bca ' }, { acc: 'bca' }],
    ['an account that is no text is none', { acc: { name: 'BCA' } }, { acc: null }],
    ['a numeric account is none', { acc: 7 }, { acc: null }],
    ['a note is cut to 80', { note: 'n'.repeat(200) }, { note: 'n'.repeat(80) }],
    ['a note that is no text is empty', { note: ['<b>x</b>'] }, { note: '' }],
    [
      'markup in a note stays plain text',
      { note: '<img src=x onerror=alert(1)>' },
      { note: '<img src=x onerror=alert(1)>' },
    ],
  ])('%s', (_, given, want) => {
    const got = one(given) as unknown as Record<string, unknown>;
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, got[k]]))).toEqual(want);
  });

  it('without "Lainnya" an unknown category becomes the first of the type', () => {
    expect(one({ cat: 'Kopi' }, { ...CTX, cats_out: ['Bensin', 'Makan & Minum'] })?.cat).toBe('Bensin');
  });

  it.each([
    ['zero', 0],
    ['missing', undefined],
    ['a text', '25000'],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['100 billion', 100_000_000_000],
  ])('an amount that is %s drops the transaction', (_, amount) => {
    expect(cleanTx([{ type: 'out', amount }], CTX)).toEqual([]);
  });

  it('keeps the first 30 of 35, and takes an empty list for anything but a list', () => {
    const list = Array.from({ length: 35 }, (_, i) => ({ type: 'out', amount: i + 1 }));
    expect(cleanTx(list, CTX).map((x) => x.amount)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(cleanTx({ type: 'out', amount: 5 }, CTX)).toEqual([]);
    expect(cleanTx([null, 'x', 5], CTX)).toEqual([]);
  });
});

describe('the prompts', () => {
  it('the context leaves out "Cicilan" and saving accounts; the rules name them as compact JSON', () => {
    const s = norm({
      accounts: [
        { id: 'cash', name: 'Tunai', type: 'cash', initial: 0 },
        { id: 'pig', name: 'Celengan', type: 'saving', initial: 0 },
      ],
    });
    const c = aiCtx(s, new Date(2026, 2, 15));
    expect(c.cats_out).not.toContain('Cicilan');
    expect(c.accounts).toEqual(['Tunai']);
    const rules = txRules(c).split('\n');
    expect(rules).toHaveLength(6);
    expect(rules[2]).toBe('Akun pengguna: ["Tunai"]. Hari ini 2026-03-15.');
    expect(rules[0]).toMatch(/^Kategori pengeluaran yang boleh dipakai: \["Makan & Minum","Jajan",/);
  });

  it('the item line: 12 items, short amounts, a missing price leaves only the blank', () => {
    const items = Array.from({ length: 14 }, (_, i) => ({ name: `B${i}`, price: i === 1 ? 0 : 15_000 }));
    const line = itemLine(items).split(' · ');
    expect(line).toHaveLength(12);
    expect(line.slice(0, 2)).toEqual(['B0 Rp 15 rb', 'B1 ']);
  });
});

describe('aiCall against the fake providers', () => {
  let fake: FakeProviders;
  let aiCall: typeof Requests.aiCall;
  let aiHooks: typeof Requests.aiHooks;
  beforeAll(async () => {
    fake = await startFakeProviders();
    vi.stubEnv('VITE_GEMINI_BASE', fake.base);
    vi.stubEnv('VITE_CLAUDE_BASE', fake.base);
    ({ aiCall, aiHooks } = await import('./requests.ts'));
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await fake.close();
  });
  beforeEach(async () => {
    await loadAI(memoryKV({ 'ovimo-ai': '{"provider":"claude"}' }), memorySecrets({ 'ai-key': 'sk-ant-9' }));
  });

  it.each([
    [
      'clean JSON',
      '{"transactions":[{"type":"out","amount":25000,"cat":"Bensin","date":"2026-03-14"}],"reply":"ok"}',
    ],
    [
      'JSON in prose',
      'Tentu! {"transactions":[{"type":"out","amount":25000,"cat":"Bensin","date":"2026-03-14"}],"reply":"ok"} Sekian.',
    ],
    [
      'JSON in a code fence',
      '```json\n{"transactions":[{"type":"out","amount":25000,"cat":"Bensin","date":"2026-03-14"}],"reply":"ok"}\n```',
    ],
  ])('a text request answered with %s', async (_, text) => {
    fake.next({ text });
    const r = await aiCall('parse', { text: 'bensin 25rb kemarin' }, CTX);
    expect(r).toEqual({
      transactions: [{ type: 'out', amount: 25_000, cat: 'Bensin', acc: null, note: '', date: '2026-03-14' }],
      reply: 'ok',
    });
    const seen = fake.seen[fake.seen.length - 1]!;
    expect(fake.problems).toEqual([]);
    expect(seen.body).toMatchObject({
      max_tokens: 1200,
      messages: [{ role: 'user', content: 'bensin 25rb kemarin' }],
    });
    expect(String(seen.body.system).split('\n')[0]).toBe(
      'Kamu pencatat keuangan pribadi berbahasa Indonesia. Ubah ucapan/teks pengguna menjadi daftar transaksi.',
    );
  });

  it('several transactions, an impossible date and an account that is no text', async () => {
    fake.next({
      text: JSON.stringify({
        transactions: [
          {
            type: 'out',
            amount: 25000,
            cat: 'Makan & Minum',
            acc: 'bca',
            note: 'makan siang',
            date: '2026-02-30',
          },
          { type: 'in', amount: 5e6, cat: 'Gaji', acc: ['BCA'], note: 'gaji', date: '2026-03-14' },
          { type: 'out', amount: 0, cat: 'Bensin' },
        ],
        reply: 'Dicatat 2 transaksi',
      }),
    });
    const r = await aiCall('parse', { text: 'x' }, CTX);
    expect(r.transactions.map((t) => [t.type, t.amount, t.acc, t.date, t.badDate])).toEqual([
      ['out', 25_000, 'bca', '2026-03-15', true],
      ['in', 5_000_000, null, '2026-03-14', undefined],
    ]);
  });

  it('a receipt: the photo goes first, items capped at 40, merchant and total read', async () => {
    fake.next({
      text: JSON.stringify({
        merchant: 'Indomaret',
        total: 30500,
        items: Array.from({ length: 45 }, (_, i) => ({ name: `Barang ${i}`, price: 1000 })),
        transactions: [{ type: 'out', amount: 30500, cat: 'Belanja', note: 'Indomaret', date: '2026-03-15' }],
        reply: 'Struk Indomaret',
      }),
    });
    const r = await aiCall('receipt', { image: 'data:image/jpeg;base64,/9j/AA==' }, CTX);
    expect([r.merchant, r.items.length, r.transactions[0]?.cat, r.reply]).toEqual([
      'Indomaret',
      40,
      'Lainnya',
      'Struk Indomaret',
    ]);
    const seen = fake.seen[fake.seen.length - 1]!;
    expect(fake.problems).toEqual([]);
    expect(seen.body).toMatchObject({
      max_tokens: 1500,
      messages: [
        {
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/AA==' } },
            { type: 'text', text: 'Baca struk ini.' },
          ],
        },
      ],
    });
  });

  it('an answer without an object is unreadable; provider errors pass unchanged', async () => {
    fake.next({ text: 'Maaf, saya tidak bisa.' }, { status: 429 });
    await expect(aiCall('parse', { text: 'x' }, CTX)).rejects.toThrow(
      'Jawaban AI tidak terbaca, coba ulangi',
    );
    await expect(aiCall('parse', { text: 'x' }, CTX)).rejects.toThrow('Kuota AI habis');
  });

  it('without a key nothing is sent, "Isi API key AI dulu" is raised and the setup opens 50 ms later', async () => {
    vi.useFakeTimers();
    try {
      await loadAI(memoryKV(), memorySecrets());
      const openSetup = vi.fn();
      aiHooks.openSetup = openSetup;
      const n = fake.seen.length;
      await expect(aiCall('parse', { text: 'x' }, CTX)).rejects.toThrow(/^Isi API key AI dulu$/);
      expect(openSetup).not.toHaveBeenCalled();
      vi.advanceTimersByTime(50);
      expect(openSetup).toHaveBeenCalledOnce();
      expect(fake.seen.length).toBe(n);
    } finally {
      vi.useRealTimers();
    }
  });
});
