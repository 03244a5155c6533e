/**
 * Reminders of the installed web app, inside the offline worker. The browser wakes the worker about
 * once a day (periodic background sync, registered by the page: notify.ts); the worker then reads the
 * books and the privacy switch from the app's own IndexedDB store and shows the day's reminders with
 * the texts and targets the phone app schedules. Nothing leaves the device.
 *
 * Each reminder shows once per day: their keys are kept under REMIND_SHOWN_KEY, which nothing else
 * writes. A tap brings an open window of the app to the reminder's target, or opens the app there.
 */
import { LS_KEY, PRIV_KEY, REMIND_SHOWN_KEY } from '../core/keys.ts';
import { now } from '../core/clock.ts';
import { iso } from '../core/dates.ts';
import { norm } from '../core/state.ts';
import { foldCarried } from '../core/history.ts';
import { reminderKey, remindersOfDay } from './reminders.ts';

/** The periodic background sync that wakes the worker for reminders. */
export const REMIND_SYNC_TAG = 'pundira-reminders';
/** The message a tap sends an open window: `{ [OPEN_MSG]: target }`. */
export const OPEN_MSG = 'pundiraOpen';
/** The query parameter of a window opened by a tap. */
export const OPEN_PARAM = 'to';

const DB_NAME = 'pundira';
const STORE = 'kv';

/** The app's stored texts, as far as reminders read and write them. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

function done<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The app's store, or null when the app never made one. Opening never creates it: a store made here
 * without its object store would break the app's own opening of the same version.
 */
export function appStore(idb: IDBFactory = indexedDB): Promise<TextStore | null> {
  return new Promise((resolve) => {
    const r = idb.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.transaction?.abort();
    r.onerror = () => resolve(null);
    r.onblocked = () => resolve(null);
    r.onsuccess = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(STORE)) {
        db.close();
        resolve(null);
        return;
      }
      resolve({
        get: async (k) => {
          const v = await done(db.transaction(STORE, 'readonly').objectStore(STORE).get(k));
          return typeof v === 'string' ? v : null;
        },
        set: (k, v) =>
          new Promise<void>((ok, fail) => {
            const tx = db.transaction(STORE, 'readwrite');
            tx.objectStore(STORE).put(v, k);
            tx.oncomplete = () => ok();
            tx.onerror = () => fail(tx.error ?? new Error('IndexedDB write failed'));
            tx.onabort = () => fail(tx.error ?? new Error('IndexedDB write aborted'));
          }),
      });
    };
  });
}

/** What showing needs of the worker's registration. */
export interface Shower {
  showNotification(title: string, options: NotificationOptions & { timestamp?: number }): Promise<void>;
}

/** The keys shown on one day. */
interface Shown {
  day: string;
  keys: string[];
}

function readShown(text: string | null, day: string): Set<string> {
  try {
    const v = JSON.parse(text ?? '') as Partial<Shown> | null;
    return new Set(v?.day === day && Array.isArray(v.keys) ? v.keys.map(String) : []);
  } catch {
    return new Set();
  }
}

/**
 * Shows the reminders of the day of `nowMs` not shown yet today; returns how many it showed. Books that
 * are missing or unreadable show nothing; a notification the browser refuses is tried again at the next
 * wake.
 */
export async function showDayReminders(store: TextStore, sw: Shower, nowMs: number = now()): Promise<number> {
  const text = await store.get(LS_KEY);
  if (!text) return 0;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 0;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 0;
  // The stored head of long books: what the older entries did to balances, carried in it.
  foldCarried(parsed as Record<string, unknown>);
  const hide = (await store.get(PRIV_KEY)) === '1';
  const list = remindersOfDay(norm(parsed), nowMs, hide);
  const day = iso(new Date(nowMs));
  const shown = readShown(await store.get(REMIND_SHOWN_KEY), day);
  let n = 0;
  for (const r of list) {
    const key = reminderKey(r);
    if (shown.has(key)) continue;
    try {
      await sw.showNotification(r.title, {
        body: r.body,
        tag: key,
        data: { to: r.to },
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        timestamp: r.at,
      });
    } catch {
      continue;
    }
    shown.add(key);
    n++;
  }
  if (n) await store.set(REMIND_SHOWN_KEY, JSON.stringify({ day, keys: [...shown] } satisfies Shown));
  return n;
}

/** What a tap needs of the worker's clients. */
export interface WindowClients {
  matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface WindowClientLike {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/** A tap on a reminder: the open window of the app goes to its target, or the app opens at it. */
export async function openReminder(to: unknown, clients: WindowClients): Promise<void> {
  const target = typeof to === 'string' ? to : '';
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const win = open[0];
  if (win) {
    win.postMessage({ [OPEN_MSG]: target });
    await win.focus().catch(() => {});
    return;
  }
  await clients.openWindow(target ? `/?${OPEN_PARAM}=${encodeURIComponent(target)}` : '/');
}

/** An event the worker may keep itself alive for. */
interface Extendable {
  waitUntil(p: Promise<unknown>): void;
}

/** What the reminders use of the offline worker's global scope. */
export interface ReminderScope {
  registration: Shower;
  clients: WindowClients;
  addEventListener(type: 'periodicsync', fn: (e: Extendable & { tag: string }) => void): void;
  addEventListener(
    type: 'notificationclick',
    fn: (e: Extendable & { notification: { data?: unknown; close(): void } }) => void,
  ): void;
}

/** The offline worker's reminder events: the daily wake-up shows the day's reminders, a tap opens its target. */
export function installWorkerReminders(sw: ReminderScope, idb: () => IDBFactory = () => indexedDB): void {
  sw.addEventListener('periodicsync', (e) => {
    if (e.tag !== REMIND_SYNC_TAG) return;
    e.waitUntil(
      appStore(idb())
        .then((store) => (store ? showDayReminders(store, sw.registration) : 0))
        .catch(() => 0),
    );
  });
  sw.addEventListener('notificationclick', (e) => {
    const to = (e.notification.data as { to?: unknown } | null | undefined)?.to;
    if (to === undefined) return;
    e.notification.close();
    e.waitUntil(openReminder(to, sw.clients).catch(() => {}));
  });
}
