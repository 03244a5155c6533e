/**
 * The AI sheets as a user meets them (setup, text and voice capture, receipt, review), and the fakes
 * the page needs: the providers on loopback behind the real provider addresses, a speech recogniser
 * the test speaks into, and a key left in plain storage by an older version.
 */
import { deflateSync, crc32 } from 'node:zlib';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { FakeProviders } from '../../../src/ai/testing.ts';
import { startFakeProviders } from '../../../src/ai/testing.ts';
import { Frame } from './frame.ts';
import { expect, readStored, test as base } from '../fixtures.ts';

/** Requests to either provider's interface, whichever host the build names. */
const isProvider = (u: URL) => u.pathname.startsWith('/v1beta/models/') || u.pathname === '/v1/messages';

/**
 * Sends the page's provider requests to the fake instead of the internet. The app keeps its build's
 * addresses: the browser under test is told where they lead, the app itself cannot be.
 */
export async function routeProviders(context: BrowserContext, fake: FakeProviders): Promise<void> {
  await context.route(isProvider, async (route) => {
    const u = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: fake.base + u.pathname + u.search, timeout: 0 });
      await route.fulfill({ response });
    } catch {
      // The page gave up on the request (its time-out) or the test ended.
      await route.abort().catch(() => {});
    }
  });
}

/** A browser speech recogniser the test speaks into with `speak` and `finish`. */
export async function fakeSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Ev = { results: { transcript: string }[][] };
    class FakeRecognition {
      lang = '';
      interimResults = false;
      continuous = true;
      maxAlternatives = 0;
      onstart: (() => void) | null = null;
      onresult: ((e: Ev) => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        const w = window as unknown as { __sr: FakeRecognition | null; __srStarts: number; __srLast: string };
        w.__sr = this;
        w.__srStarts = (w.__srStarts ?? 0) + 1;
        w.__srLast = JSON.stringify([this.lang, this.interimResults, this.continuous, this.maxAlternatives]);
        setTimeout(() => this.onstart?.(), 10);
      }
      stop() {
        this.onend?.();
        (window as unknown as { __sr: unknown }).__sr = null;
      }
    }
    (window as unknown as Record<string, unknown>).SpeechRecognition = FakeRecognition;
  });
}

export class Ai extends Frame {
  readonly text: Locator;
  readonly mic: Locator;
  readonly process: Locator;
  readonly undo: Locator;

  constructor(page: Page) {
    super(page);
    this.text = this.sheet.getByRole('textbox', { name: 'Transaksi' });
    this.mic = this.sheet.locator('#aiMic');
    this.process = this.sheet.locator('#aiGo');
    this.undo = this.toast.getByRole('button', { name: 'Urungkan' });
  }

  title(): Locator {
    return this.sheet.locator('.sheet-title');
  }

  button(name: string | RegExp): Locator {
    return this.sheet.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** The small voice button beside "+". */
  voiceFab(): Locator {
    return this.page.locator('#fabVoice');
  }

  scanFab(): Locator {
    return this.page.locator('#fabScan');
  }

  card(n: number): Locator {
    return this.sheet.getByRole('group', { name: `Transaksi ${n}` });
  }

  /** The speech the fake recogniser hears so far (partial until `finish`). */
  speak(...parts: string[]): Promise<void> {
    return this.page.evaluate((p) => {
      const sr = (window as unknown as { __sr: { onresult(e: unknown): void } | null }).__sr;
      sr?.onresult({ results: p.map((t) => [{ transcript: t }]) });
    }, parts);
  }

  finish(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as { __sr: { stop(): void } | null }).__sr?.stop());
  }

  listening(): Promise<boolean> {
    return this.page.evaluate(() => !!(window as unknown as { __sr: unknown }).__sr);
  }

  /** The text sheet through "+" and the chooser; speech starts at once, so it is stopped first. */
  async openText(): Promise<void> {
    await this.page.getByRole('button', { name: 'Tambah', exact: true }).click();
    await this.button('🎤 Pakai suara / AI').click();
    await this.mic.filter({ hasText: '■ Selesai' }).waitFor();
    await this.finish();
    await this.mic.filter({ hasText: 'Bicara' }).waitFor();
  }

  async storedTx(): Promise<
    { type: string; amount: number; cat: string; acc: string; note: string; date: string; via?: string }[]
  > {
    const text = await readStored(this.page, 'ovimo-v2');
    return text ? ((JSON.parse(text) as { tx: never[] }).tx ?? []) : [];
  }

  /** Every key and value of localStorage and of every IndexedDB database, as text. */
  storageDump(): Promise<string> {
    return this.page.evaluate(async () => {
      const out: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        out.push(`ls ${k}=${localStorage.getItem(k)}`);
      }
      const text = (v: unknown) =>
        JSON.stringify(v, (_, x: unknown) => {
          if (x instanceof ArrayBuffer || ArrayBuffer.isView(x)) {
            const b = new Uint8Array(x instanceof ArrayBuffer ? x : x.buffer);
            return String.fromCharCode(...b);
          }
          return x;
        });
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(name!);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((res) => {
            const s = db.transaction(store).objectStore(store);
            const k = s.getAllKeys();
            const v = s.getAll();
            v.onsuccess = () => res([k.result, v.result]);
          });
          keys.forEach((k, i) => out.push(`idb ${name}/${store}/${String(k)}=${text(values[i])}`));
        }
        db.close();
      }
      return out.join('\n');
    });
  }
}

/** A PNG of one colour (a "photo" of any size for the picker). */
export function solidPng(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0xee)]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The test with one pair of fake providers per worker; every test starts it afresh and routes its page
 * to it, and ends with no request the fakes found fault with.
 */
export const test = base.extend<{ fake: FakeProviders }, { providers: FakeProviders }>({
  providers: [
    async ({}, use) => {
      const f = await startFakeProviders();
      await use(f);
      await f.close();
    },
    { scope: 'worker' },
  ],
  fake: async ({ providers, context }, use) => {
    providers.reset();
    await routeProviders(context, providers);
    await use(providers);
    expect(providers.problems).toEqual([]);
  },
});
