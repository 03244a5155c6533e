/** The base URL of the server started by global-setup, and fakes of what this machine lacks. */
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';

export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
});
export { expect };

/** A document as the app stores it. */
export function doc(o: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 2,
    onboarded: true,
    accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }],
    tx: [],
    bills: [],
    recurring: [],
    ...o,
  };
}

/** Puts a stored document where an older version of the app kept it; the app migrates it on first run. */
export async function seedLocal(page: Page, state: Record<string, unknown>, key = 'ovimo-v2'): Promise<void> {
  await page.addInitScript(
    ([k, text]) => {
      if (!localStorage.getItem('__seeded')) {
        localStorage.setItem(k!, text!);
        localStorage.setItem('__seeded', '1');
      }
    },
    [key, JSON.stringify(state)],
  );
}

export interface HostOptions {
  user?: string | null;
  /** The stored cloud document, or null for none. */
  cloud?: Record<string, unknown> | null;
  /** The store never answers. */
  hang?: boolean;
  /** Writes fail with this error code. */
  failCode?: string;
}

/**
 * A fake host entry point `use` with the "user" and "db" services. Writes are recorded in
 * `window.__hostWrites` as [path, value] pairs.
 */
export async function installHost(page: Page, opts: HostOptions): Promise<void> {
  await page.addInitScript((o: HostOptions) => {
    const w = window as unknown as Record<string, unknown>;
    const writes: [string, unknown][] = [];
    w.__hostWrites = writes;
    w.use = (name: string) => {
      if (o.hang) return new Promise(() => {});
      if (name === 'user') return o.user === null ? undefined : { id: () => o.user ?? 'user-1' };
      if (name === 'db')
        return {
          doc: (path: string) => ({
            get: async () => ({ exists: !!o.cloud, data: () => structuredClone(o.cloud) }),
            set: async (value: unknown) => {
              if (o.failCode) throw Object.assign(new Error('write failed'), { code: o.failCode });
              writes.push([path, value]);
            },
          }),
        };
      return undefined;
    };
  }, opts);
}

/** Reads a key of the app's IndexedDB store from inside the page. */
export function readStored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const r = indexedDB.open('pundira', 1);
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const get = r.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            resolve((get.result as string | undefined) ?? null);
            r.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** A native shell whose notification taps the test can send. */
export async function fakeNotifications(page: Page) {
  await page.addInitScript(() => {
    type Fn = (e: unknown) => void;
    const listeners: Record<string, Fn[]> = {};
    const w = window as unknown as Record<string, unknown>;
    w.__tap = (to: string) => listeners.tap?.forEach((fn) => fn({ notification: { extra: { to } } }));
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        LocalNotifications: {
          addListener: (event: string, fn: Fn) => {
            if (event === 'localNotificationActionPerformed') (listeners.tap ??= []).push(fn);
            return { remove() {} };
          },
        },
      },
    };
  });
}

/** Sends a notification tap with target `to` to the fake shell. */
export const tap = (page: Page, to: string) =>
  page.evaluate((t) => (window as unknown as { __tap: (t: string) => void }).__tap(t), to);
