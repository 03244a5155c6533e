/*
 * Checks the reminders shown from the offline worker: which ones a wake-up shows, that none
 * repeats on the same day, and where a tap leads. Most tests call the functions directly with an
 * in-memory store, a recording notifier and a fixed time. The last one wires the handlers to a
 * fake worker scope and sends events through them, with the books in a fake IndexedDB.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { idbKV } from '../platform/kv.ts';
import type { ReminderScope, TextStore } from './reminders-worker.ts';
import {
  appStore,
  installWorkerReminders,
  openReminder,
  REMIND_SYNC_TAG,
  showDayReminders,
} from './reminders-worker.ts';

/**
 * Takes the month as 1 to 12 and builds a local time, so `at(2026, 3, 15, 6)` is 6 in the morning
 * of 15 March wherever the test runs.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

/**
 * The bill and the subscription both fall on 15 March 2026, so one wake-up that day has two
 * reminders to show.
 */
const BOOKS = {
  v: 2,
  onboarded: true,
  accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }],
  bills: [
    {
      id: 'b1',
      created: 0,
      name: 'HP',
      platform: 'Kredivo',
      amount: 500_000,
      tenor: 3,
      firstDue: '2026-03-15',
      paid: 0,
      payments: [],
      acc: 'cash',
      note: '',
    },
  ],
  subs: [
    {
      id: 's1',
      name: 'Netflix',
      icon: '📺',
      amount: 54_000,
      cycle: 'monthly',
      next: '2026-03-15',
      acc: 'cash',
    },
  ],
};

/**
 * Works on a copy, so writes stay out of the caller's object. What one wake-up saves is there for
 * the next only if both get the same store.
 */
function memStore(o: Record<string, string> = {}): TextStore & { data: Record<string, string> } {
  const data = { ...o };
  return { data, get: async (k) => data[k] ?? null, set: async (k, v) => void (data[k] = v) };
}

function shower() {
  const shown: { title: string; body?: string; tag?: string; data?: unknown }[] = [];
  return {
    shown,
    showNotification: async (title: string, o: NotificationOptions) =>
      void shown.push({ title, body: o.body, tag: o.tag, data: o.data }),
  };
}

describe("the web app's reminders in the offline worker", () => {
  it("shows the day's reminders once, with the texts and targets of the phone app", async () => {
    const store = memStore({ 'ovimo-v2': JSON.stringify(BOOKS) });
    const sw = shower();
    // The result counts the notifications shown by this call, not those due: 2 now, 0 on the
    // second wake.
    expect(await showDayReminders(store, sw, at(2026, 3, 15, 6))).toBe(2);
    expect(sw.shown.map((n) => [n.title, n.body, n.data])).toEqual([
      ['Hari ini jatuh tempo: HP', 'Kredivo — cicilan 1/3 Rp 500.000', { to: 'bill:b1' }],
      ['📺 Hari ini Netflix diperpanjang', 'Rp 54.000', { to: 'sub:s1' }],
    ]);
    // A second wake the same day shows nothing again; the next day has its own.
    expect(await showDayReminders(store, sw, at(2026, 3, 15, 20))).toBe(0);
    // 10 April is five days before the second instalment on 15 April, one month after `firstDue`.
    // The subscription's date has not moved on, so the bill is the only reminder.
    expect(await showDayReminders(store, sw, at(2026, 4, 10, 6))).toBe(1);
    expect(sw.shown.at(-1)!.title).toBe('5 hari lagi jatuh tempo: HP');
  });

  // Each case's keys are spread over the normal books and replace them where they match. Privacy
  // mode hides the amounts but keeps the instalment count 1/3. Books cut off in the middle of the
  // JSON must give no reminder and no rejection.
  it.each([
    ['privacy mode on', { 'ovimo-priv': '1' }, ['Kredivo — cicilan 1/3 Rp •••', 'Rp •••']],
    ['reminders off', { 'ovimo-v2': JSON.stringify({ ...BOOKS, settings: { notif: false } }) }, []],
    ['unreadable books', { 'ovimo-v2': '{"v":2,' }, []],
    ['no books', { 'ovimo-v2': '' }, []],
  ])('with %s', async (_, kv, bodies) => {
    const sw = shower();
    await showDayReminders(memStore({ 'ovimo-v2': JSON.stringify(BOOKS), ...kv }), sw, at(2026, 3, 15, 6));
    expect(sw.shown.map((n) => n.body)).toEqual(bodies);
  });

  it('tries a refused notification again at the next wake', async () => {
    const store = memStore({ 'ovimo-v2': JSON.stringify(BOOKS) });
    let refuse = true;
    const shown: string[] = [];
    const sw = {
      showNotification: async (title: string) => {
        // Only one of the two is refused, which shows that reminders are remembered one by one.
        // The first wake shows the bill and returns 1; the second shows just the subscription and
        // returns 1, without repeating the bill.
        if (refuse && title.includes('Netflix')) throw new TypeError('no permission');
        shown.push(title);
      },
    };
    expect(await showDayReminders(store, sw, at(2026, 3, 15, 6))).toBe(1);
    refuse = false;
    expect(await showDayReminders(store, sw, at(2026, 3, 15, 9))).toBe(1);
    expect(shown).toEqual(['Hari ini jatuh tempo: HP', '📺 Hari ini Netflix diperpanjang']);
  });

  it("reads the app's own store and never makes one", async () => {
    const idb = new IDBFactory();
    // Opening a missing IndexedDB database normally creates it. An empty one left behind at the
    // app's version would keep the app's own upgrade step from running, so its object store would
    // never be made; the write below would then fail.
    expect(await appStore(idb)).toBeNull();
    // The worker's look left nothing behind: the app still makes its store at the same version.
    const kv = await idbKV(idb, null);
    await kv.set('ovimo-v2', JSON.stringify(BOOKS));
    const store = (await appStore(idb))!;
    expect(JSON.parse((await store.get('ovimo-v2'))!)).toEqual(BOOKS);
    expect(await store.get('ovimo-priv')).toBeNull();
  });

  it('a tap brings an open window to the target, or opens the app at it', async () => {
    const calls: unknown[] = [];
    const win = {
      postMessage: (m: unknown) => calls.push(['post', m]),
      focus: async () => calls.push(['focus']),
    };
    const clients = (open: (typeof win)[]) => ({
      matchAll: async () => open,
      openWindow: async (url: string) => calls.push(['open', url]),
    });
    // With a window open, the target is posted and the window focused, and no second one is
    // opened. Without one it travels in the address, encoded: "cc:x y" becomes `cc%3Ax%20y`.
    await openReminder('bill:b1', clients([win]));
    await openReminder('cc:x y', clients([]));
    expect(calls).toEqual([['post', { pundiraOpen: 'bill:b1' }], ['focus'], ['open', '/?to=cc%3Ax%20y']]);
  });

  it('answers the periodic wake-up of its own tag and the taps of its reminders', async () => {
    const handlers: Record<string, (e: unknown) => void> = {};
    const sw = shower();
    const opened: string[] = [];
    const scope = {
      registration: sw,
      clients: { matchAll: async () => [], openWindow: async (u: string) => void opened.push(u) },
      // Keeps the handlers by event type so that the test can fire them itself.
      addEventListener: (type: string, fn: (e: unknown) => void) => void (handlers[type] = fn),
    } as unknown as ReminderScope;
    const idb = new IDBFactory();
    const kv = await idbKV(idb, null);
    // The event carries no time, so the subscription is made due today by the real clock. The date
    // is put together from local parts because `toISOString` gives the UTC day, which can differ.
    const today = new Date();
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await kv.set('ovimo-v2', JSON.stringify({ ...BOOKS, subs: [{ ...BOOKS.subs[0], next: iso }] }));
    // The worker gets the same factory the books were just written to.
    installWorkerReminders(scope, () => idb);
    const waits: Promise<unknown>[] = [];
    // Collects what the handlers hand to `waitUntil`; the test awaits these promises before it
    // looks, as a browser keeps the worker alive for them.
    const waitUntil = (p: Promise<unknown>) => void waits.push(p);
    handlers.periodicsync!({ tag: 'other', waitUntil });
    handlers.periodicsync!({ tag: REMIND_SYNC_TAG, waitUntil });
    await Promise.all(waits);
    expect(sw.shown.map((n) => n.title)).toEqual(['📺 Hari ini Netflix diperpanjang']);
    let closed = 0;
    handlers.notificationclick!({
      notification: { data: { to: 'sub:s1' }, close: () => closed++ },
      waitUntil,
    });
    // The list now also holds the promise of the tap, so this waits for the window to be opened.
    await Promise.all(waits);
    expect([closed, opened]).toEqual([1, ['/?to=sub%3As1']]);
  });
});
