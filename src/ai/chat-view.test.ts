import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render as draw } from 'lit-html';
import { setClock } from '../core/clock.ts';
import { CHAT_KEY, CHAT_OK_KEY } from '../core/keys.ts';
import { norm } from '../core/state.ts';
import { getKV, replaceState, resetStore, S } from '../core/store.ts';
import { setPrivacy } from '../core/values.ts';
import { memoryKV } from '../platform/kv.ts';
import { memorySecrets } from '../platform/secrets.ts';
import { go } from '../shell/frame.ts';
import { HEADER_BUTTONS, SCREENS } from '../shell/registry.ts';
import { mountFrame } from '../test-frame.ts';
import { CHAT } from './chat.ts';
import { chatBusy, chatSend, installChat, mdLite, resetChatView } from './chat-view.ts';
import { loadAI } from './config.ts';
import { aiHooks } from './requests.ts';
import { aiSetup } from './setup-view.ts';
import { resetVoice } from './voice.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T | null;
const main = () => document.getElementById('main')!;
const sheet = () => document.getElementById('sheet')!;
const sheetTitle = () => $('#sheet .sheet-title')?.textContent ?? '';
const toastText = () => $('#toast .toast-msg')?.textContent ?? '';
const bubbles = () => [...main().querySelectorAll('.chat-bubble')].map((b) => b.textContent!.trim());
const field = () => $<HTMLTextAreaElement>('#chatIn')!;
const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent!.trim() === name)!;
const tick = () => new Promise((r) => setTimeout(r, 0));

/** What the fake provider was asked: the user turn of every request. */
let asked: string[] = [];
let answers: (() => Response | Promise<Response>)[] = [];
const gemini = (text: string) => () =>
  new Response(JSON.stringify({ candidates: [{ content: { parts: [{ text }] } }] }), { status: 200 });
const answer = (o: unknown) => gemini(JSON.stringify(o));

async function ready(key = 'AIza-1') {
  await loadAI(memoryKV(), memorySecrets(key ? { 'ai-key': key } : {}));
}

beforeEach(async () => {
  mountFrame();
  resetStore();
  resetVoice();
  resetChatView();
  setClock(() => new Date(2026, 2, 15, 9).getTime());
  replaceState(
    norm({
      onboarded: true,
      accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 400_000 }],
    }),
  );
  await ready();
  asked = [];
  answers = [];
  aiHooks.llm = {
    fetch: (async (_url: RequestInfo | URL, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body)) as { contents: { parts: { text: string }[] }[] };
      asked.push(body.contents[0]!.parts[0]!.text);
      return (answers.shift() ?? answer({ reply: 'ok', transactions: [] }))();
    }) as typeof fetch,
  };
  installChat();
  go('chat');
});
afterEach(() => {
  setClock(null);
  setPrivacy(false);
  vi.useRealTimers();
  aiHooks.llm = {};
  aiHooks.openSetup = () => {};
  SCREENS.clear();
  HEADER_BUTTONS.length = 0;
  delete (globalThis as { SpeechRecognition?: unknown }).SpeechRecognition;
});
// The screen scrolls to its end a moment after drawing: let that pause run out while the page exists.
afterAll(() => new Promise((r) => setTimeout(r, 100)));

/** Agrees once, so that questions go out. */
async function consent() {
  await getKV().set(CHAT_OK_KEY, 'gemini');
}

describe('the chat screen', () => {
  it('empty: the card, the suggestions, the input bar; the header button leads here', () => {
    expect(main().querySelector('h2')!.textContent).toBe('Asisten Keuangan');
    expect(main().querySelector('.chat-empty')!.textContent).toContain('Tanya apa saja soal keuanganmu');
    expect([...main().querySelectorAll('.chat-sugg button')].map((b) => b.textContent)).toEqual([
      'Bulan ini aku boros di mana?',
      'Sisa uangku cukup sampai gajian?',
      'Kapan aku bebas cicilan?',
      'Bisa nabung berapa per bulan?',
      'Cicilan mana yang sebaiknya dilunasi dulu?',
    ]);
    expect(button(main(), 'Hapus')).toBeUndefined();
    expect(field().placeholder).toBe('Tanya atau suruh catat…');
    expect(main().querySelector('.chat-mic')!.getAttribute('aria-label')).toBe('Bicara');
    expect(main().querySelector('.chat-note')!.textContent!.trim()).toBe(
      'Ringkasan keuanganmu dikirim ke AI hanya untuk menjawab · bukan nasihat keuangan resmi',
    );
    go('home');
    HEADER_BUTTONS.find((b) => b.label === 'Asisten keuangan')!.run();
    expect(main().querySelector('.chat')).not.toBeNull();
  });

  it('asks consent before the first question; nothing goes out until the user agrees', async () => {
    field().value = 'Bulan ini aku boros di mana?';
    button(main(), 'Kirim').click();
    expect(sheetTitle()).toBe('Data keuanganmu dikirim ke Google Gemini');
    expect(sheet().textContent).toContain('Mode privasi hanya menyembunyikan nominal di layar');
    expect(sheet().textContent).toContain('80 transaksi terakhir beserta catatannya');
    button(sheet(), 'Batal').click();
    expect([asked.length, CHAT.length, field().value]).toEqual([0, 0, 'Bulan ini aku boros di mana?']);

    button(main(), 'Kirim').click();
    button(sheet(), 'Setuju & kirim').click();
    await vi.waitFor(() => expect(bubbles()).toEqual(['Bulan ini aku boros di mana?', 'ok']));
    expect([asked.length, field().value, getKV().get(CHAT_OK_KEY)]).toEqual([1, '', 'gemini']);

    // Agreed once: the next question goes at once, a suggestion included.
    await chatSend('Kapan aku bebas cicilan?');
    expect(asked.length).toBe(2);
    // Agreeing to one provider is not agreeing to another.
    await getKV().set('ovimo-ai', '{"provider":"claude"}');
    await loadAI(getKV(), memorySecrets({ 'ai-key': 'sk-ant-1' }));
    await chatSend('Lagi?');
    expect(sheetTitle()).toBe('Data keuanganmu dikirim ke Anthropic Claude');
    expect(asked.length).toBe(2);
  });

  it('the consent can be withdrawn in the setup sheet', async () => {
    await consent();
    await aiSetup();
    expect(sheet().querySelector('.ai-chat-ok')!.textContent).toContain('ke Google Gemini');
    button(sheet(), 'Cabut izin').click();
    await vi.waitFor(() => expect(toastText()).toBe('Izin asisten dicabut'));
    expect(getKV().get(CHAT_OK_KEY)).toBeNull();
    await chatSend('Halo');
    expect(sheetTitle()).toBe('Data keuanganmu dikirim ke Google Gemini');
    expect(asked).toEqual([]);
  });

  it('no key: the question shows, then "⚠ Isi API key AI dulu", and the setup sheet opens', async () => {
    vi.useFakeTimers();
    await ready('');
    const openSetup = vi.fn();
    aiHooks.openSetup = openSetup;
    await chatSend('Halo');
    expect(bubbles()).toEqual(['Halo', '⚠ Isi API key AI dulu']);
    vi.advanceTimersByTime(50);
    expect(openSetup).toHaveBeenCalledOnce();
    expect(asked).toEqual([]);
  });

  it('one question at a time; the answer still arrives after leaving the screen', async () => {
    await consent();
    let release: () => void = () => {};
    answers.push(() => new Promise<Response>((r) => (release = () => r(answer({ reply: 'Hemat!' })()))));
    void chatSend('Bulan ini aku boros di mana?');
    await tick();
    expect(main().querySelector('.chat-wait')!.textContent).toBe('Asisten sedang berpikir…');
    await chatSend('Pertanyaan kedua');
    button(main(), 'Bulan ini aku boros di mana?')?.click();
    expect([asked.length, CHAT.length, chatBusy()]).toEqual([1, 1, true]);
    go('home');
    release();
    await vi.waitFor(() =>
      expect(CHAT.map((m) => m.text)).toEqual(['Bulan ini aku boros di mana?', 'Hemat!']),
    );
    expect(main().querySelector('.chat')).toBeNull();
    expect(JSON.parse(getKV().get(CHAT_KEY)!)).toHaveLength(2);
    go('chat');
    expect(bubbles()).toEqual(['Bulan ini aku boros di mana?', 'Hemat!']);
  });

  it('the eleventh question sends only the ten messages before it', async () => {
    await consent();
    for (let i = 0; i < 10; i++) await chatSend(`q${i}`);
    expect(CHAT).toHaveLength(20);
    await chatSend('q10');
    const lines = asked[10]!.split('\n');
    const from = lines.indexOf('Percakapan sebelumnya:');
    expect(lines.slice(from + 1, from + 11)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? 'Asisten: ok' : `Pengguna: q${5 + i / 2}`)),
    );
    expect(lines.slice(from + 11)).toEqual(['', 'Pesan baru pengguna: q10']);
  });

  it('a failure ends as a "⚠" bubble; the question stays and may be asked again', async () => {
    await consent();
    answers.push(() => new Response('{"error":{"message":"slow down"}}', { status: 429 }));
    await chatSend('Halo');
    expect(bubbles()).toEqual([
      'Halo',
      '⚠ Kuota AI habis atau terlalu sering. Tunggu sebentar lalu coba lagi.',
    ]);
    await chatSend('Halo');
    expect(bubbles()).toHaveLength(4);
  });

  it('a proposed transaction only reaches the review sheet, and is saved from there', async () => {
    await consent();
    answers.push(
      answer({
        reply: 'Siap, dicatat makan **Rp 25.000**',
        transactions: [
          { type: 'out', amount: 25000, cat: 'Makan & Minum', note: 'makan', date: '2026-03-15' },
        ],
      }),
    );
    await chatSend('catat makan 25rb');
    expect(S.tx).toEqual([]);
    const rec = button(main(), 'Catat 1 transaksi');
    rec.click();
    expect(sheetTitle()).toBe('Catat dari asisten');
    expect(sheet().querySelector('.rv-reply')).toBeNull();
    button(sheet(), 'Simpan 1 transaksi').click();
    expect(S.tx.map((t) => [t.type, t.amount, t.cat, t.acc, t.via])).toEqual([
      ['out', 25_000, 'Makan & Minum', 'cash', 'ai'],
    ]);
  });

  it('privacy mode hides the amounts shown, not those sent', async () => {
    await consent();
    setPrivacy(true);
    answers.push(answer({ reply: 'Sisa **Rp 400.000**, kira-kira 1.250.000 atau 2,5jt lagi; 17 hari.' }));
    await chatSend('catat makan 25rb, bayar Rp 10.000');
    expect(bubbles()).toEqual([
      'catat makan Rp •••, bayar Rp •••',
      'Sisa Rp •••, kira-kira Rp ••• atau Rp ••• lagi; 17 hari.',
    ]);
    expect(asked[0]).toContain('"saldo":400000');
    expect(asked[0]).toContain('Pesan baru pengguna: catat makan 25rb, bayar Rp 10.000');
  });

  it('"Hapus" empties the history only after confirmation', async () => {
    await consent();
    await chatSend('Halo');
    button(main(), 'Hapus').click();
    expect(sheetTitle()).toBe('Hapus semua percakapan dengan asisten?');
    button(sheet(), 'Batal').click();
    expect(CHAT).toHaveLength(2);
    button(main(), 'Hapus').click();
    button(sheet(), 'Hapus').click();
    expect([CHAT.length, getKV().get(CHAT_KEY)]).toEqual([0, '[]']);
    expect(main().querySelector('.chat-empty')).not.toBeNull();
  });

  it('Enter sends, Shift+Enter keeps writing', async () => {
    await consent();
    field().value = 'baris satu';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    expect(asked).toEqual([]);
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toContain('Pesan baru pengguna: baris satu');
  });

  it('speech: partial results replace the field, the result is sent at once; silence is a toast', async () => {
    await consent();
    let rec: { onresult?: (e: unknown) => void; onend?: () => void; onstart?: () => void } = {};
    (globalThis as { SpeechRecognition?: unknown }).SpeechRecognition = class {
      onresult?: (e: unknown) => void;
      onend?: () => void;
      onstart?: () => void;
      start() {
        // eslint-disable-next-line @typescript-eslint/no-this-alias
        rec = this;
        this.onstart?.();
      }
      stop() {
        this.onend?.();
      }
    };
    field().value = 'yang lama';
    main().querySelector<HTMLButtonElement>('.chat-mic')!.click();
    await tick();
    expect(main().querySelector('.chat-mic')!.getAttribute('aria-pressed')).toBe('true');
    rec.onresult!({ results: [[{ transcript: 'sisa uangku' }]] });
    expect(field().value).toBe('sisa uangku');
    rec.onresult!({ results: [[{ transcript: 'sisa uangku' }], [{ transcript: 'cukup?' }]] });
    rec.onend!();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toContain('Pesan baru pengguna: sisa uangku cukup?');

    main().querySelector<HTMLButtonElement>('.chat-mic')!.click();
    await tick();
    rec.onend!();
    await vi.waitFor(() => expect(toastText()).toBe('Suara tidak terdengar, coba lagi'));
    expect(asked).toHaveLength(1);
  });
});

describe('mdLite', () => {
  const shown = (text: string) => {
    const box = document.createElement('div');
    draw(mdLite(text), box);
    return box;
  };

  it.each([
    ['<img src=x onerror="alert(1)">'],
    ['<script>alert(1)</script>'],
    ['**<a href="javascript:alert(1)">klik</a>**'],
    ['- <iframe src="//evil"></iframe>'],
    ['&lt;b&gt; stays as typed &amp;'],
  ])('hostile markup stays text: %s', (text) => {
    const box = shown(text);
    expect([...box.querySelectorAll('*')].map((e) => e.tagName)).toEqual(
      expect.not.arrayContaining(['IMG', 'SCRIPT', 'A', 'IFRAME', 'B']),
    );
    expect(box.textContent!.replace(/^• /, '')).toContain(text.replace(/^- |\*\*/g, '').replace(/\*\*$/, ''));
  });

  it('bold, bullets and gaps', () => {
    const box = shown('Ringkasan:\n\n- Makan **Rp 1.250.000**\n• Bensin');
    expect([...box.children].map((e) => [e.className, e.textContent])).toEqual([
      ['md-p', 'Ringkasan:'],
      ['md-gap', ''],
      ['md-li', '• Makan Rp 1.250.000'],
      ['md-li', '• Bensin'],
    ]);
    expect(box.querySelector('strong')!.textContent).toBe('Rp 1.250.000');
  });
});
