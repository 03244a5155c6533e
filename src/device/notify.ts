/**
 * Handing the reminders to the phone. In the native shell every rebuild empties the notification
 * service's pending list and schedules the whole batch again (reminders.ts); the service's list is the
 * only record of what was scheduled. In the installed web app the offline worker shows them instead
 * (reminders-worker.ts); the page only keeps its periodic wake-up registered while reminders are on and
 * notifications allowed, and opens the targets the worker's taps send.
 *
 * Rebuilds follow every change of the books after 800 ms (one run for a burst), the books replaced
 * outside the change pipeline (sync, restore, undo), account changes (`HOOKS.scheduleNotifs`) and
 * start-up. A rebuild never overlaps another: one asked for meanwhile runs once more afterwards, with
 * the books as they are then. A switch of privacy mode rebuilds at once, so no amount waits on the lock
 * screen for the timer.
 */
import { now } from '../core/clock.ts';
import { REMIND_SHOWN_KEY } from '../core/keys.ts';
import { getKV, onOutsideChange, onPersist, S } from '../core/store.ts';
import { isPrivate } from '../core/values.ts';
import { isNative } from '../platform/native.ts';
import type { LocalNotification, LocalNotificationsPlugin } from '../platform/notifications.ts';
import { localNotifications } from '../platform/notifications.ts';
import { HOOKS } from '../shell/registry.ts';
import type { Reminder } from './reminders.ts';
import { notifOn, reminders } from './reminders.ts';
import { OPEN_MSG, OPEN_PARAM, REMIND_SYNC_TAG } from './reminders-worker.ts';

/** Pause after the last change before the reminders are rebuilt. */
export const NOTIF_DELAY_MS = 800;
/** The periodic wake-up of the web app's worker asks for at most this often (the browser decides). */
export const WEB_WAKE_MS = 12 * 3_600_000;

/** The reminder as the notification service takes it. */
export function toNative(r: Reminder): LocalNotification {
  return {
    id: r.id,
    title: r.title,
    body: r.body,
    schedule: { at: new Date(r.at), allowWhileIdle: true },
    extra: { to: r.to },
  };
}

/** Privacy mode as the last batch was built, null before the first. */
let builtHidden: boolean | null = null;

/**
 * Rebuilds the whole batch: cancels every pending reminder, then (reminders on) schedules the new set
 * in one call. Without the service (a browser) it does nothing; a failure of the service is swallowed
 * and leaves the batch missing until the next rebuild.
 */
export async function doNotifs(
  ln: LocalNotificationsPlugin | undefined = localNotifications(),
): Promise<void> {
  if (!ln) return;
  const hide = isPrivate();
  const hid = builtHidden;
  builtHidden = hide;
  try {
    // Notifications already shown carry the amounts they were built with.
    if (hide && hid === false) await ln.removeAllDeliveredNotifications?.();
    const pending = (await ln.getPending())?.notifications ?? [];
    const ids = pending.map((n) => ({ id: Number(n.id) })).filter((n) => Number.isFinite(n.id));
    if (ids.length) await ln.cancel({ notifications: ids });
    if (!notifOn(S)) return;
    const list = reminders(S, now(), hide);
    if (list.length) await ln.schedule({ notifications: list.map(toNative) });
  } catch {
    // Background work fails silently; the next rebuild tries again.
  }
}

let running: Promise<void> | null = null;
let again = false;

/**
 * Runs one rebuild, or, while one runs, makes it run once more when done; resolves when no rebuild is
 * left to run.
 */
export function rebuildNotifs(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        if (isNative()) await doNotifs();
        else await webReminders();
      } while (again);
    } finally {
      running = null;
    }
  })();
  return running;
}

let timer: ReturnType<typeof setTimeout> | null = null;

/** Rebuilds 800 ms after the last call; a changed privacy mode rebuilds at once. */
export function scheduleNotifs(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const shownHidden = isNative() ? builtHidden : webHidden;
  if (shownHidden !== null && shownHidden !== isPrivate()) {
    void rebuildNotifs();
    return;
  }
  timer = setTimeout(() => {
    timer = null;
    void rebuildNotifs();
  }, NOTIF_DELAY_MS);
}

// ---- The installed web app ----

/** What the page uses of the worker's registration. */
interface WebRegistration {
  periodicSync?: {
    register(tag: string, o: { minInterval: number }): Promise<void>;
    unregister(tag: string): Promise<void>;
  };
  getNotifications?(o?: { tag?: string }): Promise<{ close(): void }[]>;
}

let webReg: WebRegistration | null = null;
/** Privacy mode when the page last looked at the worker's notifications, null before. */
let webHidden: boolean | null = null;

async function periodicAllowed(): Promise<boolean> {
  try {
    const st = await navigator.permissions.query({ name: 'periodic-background-sync' as PermissionName });
    return st.state === 'granted';
  } catch {
    return false;
  }
}

/**
 * Keeps the worker's daily wake-up registered while reminders are on, notifications are allowed and
 * the browser lets this app sync in the background (an installed web app); takes it away when reminders
 * are off. With privacy switched on, the reminders already shown (they carry amounts) are closed.
 */
export async function webReminders(reg: WebRegistration | null = webReg): Promise<void> {
  if (!reg) return;
  const hide = isPrivate();
  const hid = webHidden;
  webHidden = hide;
  try {
    if (hide && hid === false) {
      const shown = (await reg.getNotifications?.()) ?? [];
      for (const n of shown) n.close();
      // The worker shows them again, masked, at its next wake.
      if (shown.length) await getKV().remove(REMIND_SHOWN_KEY);
    }
    const ps = reg.periodicSync;
    if (!ps) return;
    if (!notifOn(S)) {
      await ps.unregister(REMIND_SYNC_TAG);
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    if (await periodicAllowed()) await ps.register(REMIND_SYNC_TAG, { minInterval: WEB_WAKE_MS });
  } catch {
    // Without background sync the web app simply has no reminders.
  }
}

/**
 * The target a tap on a web reminder opened the app with ("?to=bill:…"), taken out of the address so
 * a reload does not open it again.
 */
export function launchTarget(): string {
  if (typeof location === 'undefined') return '';
  const url = new URL(location.href);
  const to = url.searchParams.get(OPEN_PARAM);
  if (to === null) return '';
  url.searchParams.delete(OPEN_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return to;
}

/** Taps on the web app's reminders while it is open: the worker sends their targets here. */
export function listenWorkerTaps(open: (to: string) => void): void {
  if (isNative() || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const to = (e.data as Record<string, unknown> | null)?.[OPEN_MSG];
    if (typeof to === 'string' && to) open(to);
  });
}

/** Follow-ups: every change, books replaced outside the change pipeline, account changes. */
export function installReminders(): void {
  HOOKS.scheduleNotifs = scheduleNotifs;
  onPersist('notifs', scheduleNotifs);
  onOutsideChange(scheduleNotifs);
}

/**
 * The last step of start-up. In the native shell: the reminders are scheduled, and with reminders on
 * the permission to show them is asked for (a refusal changes nothing here). In the web app: once its
 * offline worker is active, its wake-up is kept in line with the settings.
 */
export function startReminders(): void {
  if (isNative()) {
    scheduleNotifs();
    const ln = localNotifications();
    if (ln && notifOn(S)) void ln.requestPermissions().catch(() => {});
    return;
  }
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  void navigator.serviceWorker.ready.then((reg) => {
    webReg = reg as unknown as WebRegistration;
    scheduleNotifs();
  });
}

/** For tests: forgets timers, the running rebuild and what was built. */
export function resetNotify(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  running = null;
  again = false;
  builtHidden = null;
  webHidden = null;
  webReg = null;
}
