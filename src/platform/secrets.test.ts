/*
 * Checks that a stored secret can be read back through its own store while staying out of plain
 * storage. The browser store runs against an in-memory IndexedDB, the native one against a plugin
 * backed by a Map, and the AI configuration against memory stores. Each browser case builds its
 * own factory, so no records carry over, whereas the AI configuration is module state that
 * persists between cases and is refilled by `loadAI` at the start of each.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { AI_KEY } from '../core/keys.ts';
import { memoryKV } from './kv.ts';
import type { SecureStoragePlugin } from './secrets.ts';
import { memorySecrets, nativeSecrets, webSecrets } from './secrets.ts';
import { AIC, aiClearCfg, aiReady, aiSaveCfg, loadAI, readKey, requestCfg } from '../ai/config.ts';

/**
 * Pure ASCII, so its UTF-8 bytes read back as the same text in latin1, which lets `dump` expose it
 * even when stored as raw bytes.
 */
const KEY = 'AIzaSyD-very-secret-0123456789';

/** Every value of every store of every database, as text. */
async function dump(idb: IDBFactory): Promise<string> {
  const out: string[] = [];
  for (const { name } of await idb.databases()) {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = idb.open(name!);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    for (const store of db.objectStoreNames) {
      const all = await new Promise<unknown[]>((res) => {
        const g = db.transaction(store).objectStore(store).getAll();
        g.onsuccess = () => res(g.result);
      });
      for (const v of all) {
        // JSON.stringify turns an ArrayBuffer into `{}`, which would hide its content from the
        // search; latin1 maps each byte to one character instead.
        const bytes = (x: unknown) =>
          x instanceof ArrayBuffer || ArrayBuffer.isView(x)
            ? Buffer.from(x as ArrayBuffer).toString('latin1')
            : x;
        out.push(JSON.stringify(v, (_, x: unknown) => bytes(x)));
      }
    }
    db.close();
  }
  return out.join('\n');
}

describe('browser secrets', () => {
  it('round-trips, survives a restart, and stores nothing readable', async () => {
    const idb = new IDBFactory();
    const a = webSecrets(idb);
    await a.set('ai-key', KEY);
    expect(await a.get('ai-key')).toBe(KEY);
    // A second instance over the same factory starts with no cached connection or key, as after a
    // restart, so it depends on what was written to the database.
    const b = webSecrets(idb);
    expect([await b.has('ai-key'), await b.get('ai-key')]).toEqual([true, KEY]);
    // Taken before the removal: with the record gone, the two checks below would pass without
    // proving anything.
    const text = await dump(idb);
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(Buffer.from(KEY).toString('base64'));
    await b.remove('ai-key');
    expect([await a.has('ai-key'), await a.get('ai-key')]).toEqual([false, null]);
  });

  it('the encryption key cannot be exported', async () => {
    const idb = new IDBFactory();
    // The first write is what creates the `#aes` record read below.
    await webSecrets(idb).set('x', 'y');
    const db = await new Promise<IDBDatabase>((res) => {
      const r = idb.open('pundira-secrets');
      r.onsuccess = () => res(r.result);
    });
    const k = await new Promise<CryptoKey>((res) => {
      const g = db.transaction('secrets').objectStore('secrets').get('#aes');
      g.onsuccess = () => res(g.result as CryptoKey);
    });
    expect(k.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', k)).rejects.toThrow();
  });

  it('two first writes at once share one encryption key', async () => {
    const idb = new IDBFactory();
    const s = webSecrets(idb);
    // Both calls ask for the key before one exists. With two generated keys, the later `#aes`
    // record would replace the earlier, and the value sealed under the lost key would read as
    // null.
    await Promise.all([s.set('a', '1'), s.set('b', '2')]);
    const again = webSecrets(idb);
    expect([await again.get('a'), await again.get('b')]).toEqual(['1', '2']);
  });
});

describe('native secrets', () => {
  it('goes through the plugin under the app prefix; a missing entry reads as none', async () => {
    const store = new Map<string, string>();
    const p: SecureStoragePlugin = {
      get: vi.fn(async ({ key }) => {
        if (!store.has(key)) throw new Error('Item with given key does not exist');
        return { value: store.get(key) };
      }),
      set: vi.fn(async ({ key, value }) => void store.set(key, value)),
      remove: vi.fn(async ({ key }) => void store.delete(key)),
    };
    const s = nativeSecrets(p);
    expect(await s.get('ai-key')).toBeNull();
    await s.set('ai-key', KEY);
    expect([...store.keys()]).toEqual(['pundira.ai-key']);
    expect([await s.has('ai-key'), await s.get('ai-key')]).toEqual([true, KEY]);
    await s.remove('ai-key');
    expect(await s.has('ai-key')).toBe(false);
  });
});

describe('the AI configuration', () => {
  it('"ovimo-ai" keeps only provider and model; the key lives among the secrets', async () => {
    const kv = memoryKV();
    const sec = memorySecrets();
    // Must come first: it is the only call here that receives the secrets store, while saving and
    // clearing are handed just `kv`.
    await loadAI(kv, sec);
    expect(aiReady()).toBe(false);
    await aiSaveCfg({ provider: 'claude', model: '', key: KEY }, kv);
    expect(JSON.parse(kv.get(AI_KEY)!)).toEqual({ provider: 'claude', model: '' });
    expect([aiReady(), await readKey()]).toEqual([true, KEY]);
    expect(await requestCfg()).toEqual({ provider: 'claude', model: '', key: KEY });
    await aiClearCfg(kv);
    expect([aiReady(), kv.get(AI_KEY), await sec.get('ai-key')]).toEqual([false, null, null]);
  });

  it('a key an older version kept in plain storage moves into the secrets', async () => {
    const old = JSON.stringify({ provider: 'gemini', key: KEY, model: 'm' });
    const kv = memoryKV({ [AI_KEY]: old });
    // The old value sits in two separate places, and the key has to disappear from both.
    localStorage.setItem(AI_KEY, old);
    const sec = memorySecrets();
    await loadAI(kv, sec);
    expect(kv.get(AI_KEY)).not.toContain(KEY);
    expect(JSON.parse(localStorage.getItem(AI_KEY)!)).toEqual({ provider: 'gemini', model: 'm' });
    expect([aiReady(), await sec.get('ai-key'), AIC]).toEqual([
      true,
      KEY,
      { provider: 'gemini', model: 'm' },
    ]);
  });

  it.each([['not json'], ['[1,2]'], ['{"provider":"openai","model":5}']])(
    'an unreadable value %j is empty',
    async (v) => {
      // Earlier cases left a provider in `AIC`, so this also shows that loading a bad value resets
      // it.
      await loadAI(memoryKV({ [AI_KEY]: v }), memorySecrets());
      expect([AIC, aiReady()]).toEqual([{ provider: undefined, model: undefined }, false]);
    },
  );
});
