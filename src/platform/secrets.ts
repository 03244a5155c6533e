/**
 * Secrets of this device (the AI key): never in the key-value store, so never in a storage dump of it,
 * a backup, a sync upload or a log. Inside the native shell they go to its secure store; in a browser
 * they are encrypted with an AES-GCM key that cannot be exported, which lives in a database of its own.
 *
 * What the browser form protects against: a copy of the stored data (a dump, a backup of the profile)
 * is useless without this browser's key. What it does not: a script running in this page, or someone
 * using this browser, can still ask for the secret to be decrypted.
 */
import { plug } from './native.ts';

export interface Secrets {
  /** The secret of that name, or null when none is stored (or it can no longer be read). */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Whether a secret of that name is stored, without reading it. */
  has(name: string): Promise<boolean>;
  /** Whether the secrets outlive the app (false: kept in memory only). */
  readonly durable: boolean;
}

/** The native shell's secure store, by the plugin's contract. */
export interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value?: string | null } | undefined>;
  set(o: { key: string; value: string }): Promise<unknown>;
  remove(o: { key: string }): Promise<unknown>;
}

/** The plugin's name as the shell registers it. */
export const SECURE_PLUGIN = 'SecureStorage';
const NATIVE_PREFIX = 'pundira.';

export function nativeSecrets(p: SecureStoragePlugin): Secrets {
  return {
    durable: true,
    async get(name) {
      try {
        const r = await p.get({ key: NATIVE_PREFIX + name });
        return typeof r?.value === 'string' && r.value ? r.value : null;
      } catch {
        // The plugin rejects a key it does not hold.
        return null;
      }
    },
    async set(name, value) {
      await p.set({ key: NATIVE_PREFIX + name, value });
    },
    async has(name) {
      return (await this.get(name)) !== null;
    },
    async remove(name) {
      try {
        await p.remove({ key: NATIVE_PREFIX + name });
      } catch {
        // Nothing stored is nothing to remove.
      }
    },
  };
}

const DB_NAME = 'pundira-secrets';
const STORE = 'secrets';
/** The record holding the browser's own encryption key. */
const KEY_REC = '#aes';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Secrets encrypted with a non-extractable AES-GCM key kept in IndexedDB beside them. */
export function webSecrets(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): Secrets {
  let dbP: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbP ??= (() => {
      const r = idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
      };
      return req(r);
    })());

  const read = async <T>(k: string): Promise<T | undefined> =>
    (await req((await db()).transaction(STORE).objectStore(STORE).get(k))) as T | undefined;

  const write = async (k: string, v: unknown) => {
    const tx = (await db()).transaction(STORE, 'readwrite');
    if (v === undefined) tx.objectStore(STORE).delete(k);
    else tx.objectStore(STORE).put(v, k);
    await done(tx);
  };

  let keyP: Promise<CryptoKey> | null = null;
  /** The encryption key, made on first use; one promise so two first writes share one key. */
  const aesKey = () =>
    (keyP ??= (async () => {
      const old = await read<CryptoKey>(KEY_REC);
      if (old) return old;
      const k = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await write(KEY_REC, k);
      return k;
    })().catch((e: unknown) => {
      keyP = null;
      throw e;
    }));

  return {
    durable: true,
    async get(name) {
      try {
        const sealed = await read<Sealed>(name);
        if (!sealed?.iv || !sealed.data) return null;
        const key = await read<CryptoKey>(KEY_REC);
        if (!key) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const key = await aesKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await write(name, { iv, data } satisfies Sealed);
    },
    async remove(name) {
      await write(name, undefined);
    },
    async has(name) {
      try {
        return !!(await read<Sealed>(name))?.data;
      } catch {
        return false;
      }
    },
  };
}

/** Secrets held in memory only: the last resort where no protected storage exists (and tests). */
export function memorySecrets(initial: Record<string, string> = {}): Secrets {
  const mem = new Map(Object.entries(initial));
  return {
    durable: false,
    get: async (k) => mem.get(k) ?? null,
    set: async (k, v) => void mem.set(k, v),
    remove: async (k) => void mem.delete(k),
    has: async (k) => mem.has(k),
  };
}

/** The best protected store this device offers: the shell's, else the browser's, else memory only. */
export function openSecrets(): Secrets {
  const p = plug<SecureStoragePlugin>(SECURE_PLUGIN);
  if (p) return nativeSecrets(p);
  if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) return webSecrets();
  return memorySecrets();
}
