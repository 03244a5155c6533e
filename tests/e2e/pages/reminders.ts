/**
 * Reminders as the phone and the browser see them: a fake native shell whose local-notification
 * plugin speaks the real contract (schedule, getPending, cancel, the permission check and request, tap
 * events) and records every batch; and the installed web app's offline worker, woken through the
 * browser's developer protocol as the browser would wake it.
 */
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';

/** One notification as the app handed it to the plugin (the instant as the bridge sends it, a text). */
export interface Scheduled {
  id: number;
  title: string;
  body: string;
  schedule: { at: string; allowWhileIdle: boolean };
  extra: { to: string };
}

/** A notification the worker showed. */
export interface Shown {
  title: string;
  body: string;
  to: unknown;
}

export class NativeReminders {
  constructor(readonly page: Page) {}

  /** Installs the fake shell before the app starts; the notification permission answers `display`. */
  async install(display = 'prompt'): Promise<void> {
    await this.page.addInitScript((d) => {
      type Fn = (e: unknown) => void;
      const taps: Fn[] = [];
      const w = window as unknown as Record<string, unknown>;
      const calls: string[] = [];
      const batches: unknown[] = [];
      let pending: { id: number }[] = [];
      let display = d;
      w.__notif = {
        calls,
        batches,
        tap: (to: string) =>
          taps.forEach((fn) => fn({ actionId: 'tap', notification: { id: 1000, extra: { to } } })),
      };
      w.Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          LocalNotifications: {
            // The bridge hands the plugin JSON: the instant arrives as text.
            schedule: async (o: { notifications: { id: number }[] }) => {
              calls.push('schedule');
              const copy = JSON.parse(JSON.stringify(o.notifications)) as { id: number }[];
              batches.push(copy);
              pending = copy.map((n) => ({ id: n.id }));
            },
            getPending: async () => (calls.push('getPending'), { notifications: pending }),
            cancel: async (o: { notifications: { id: number }[] }) => {
              calls.push('cancel');
              const ids = new Set(o.notifications.map((n) => n.id));
              pending = pending.filter((p) => !ids.has(p.id));
            },
            checkPermissions: async () => ({ display }),
            requestPermissions: async () => {
              calls.push('requestPermissions');
              display = 'granted';
              return { display };
            },
            removeAllDeliveredNotifications: async () => void calls.push('removeDelivered'),
            addListener: (event: string, fn: Fn) => {
              if (event === 'localNotificationActionPerformed') taps.push(fn);
              return { remove() {} };
            },
          },
        },
      };
    }, display);
  }

  batches(): Promise<Scheduled[][]> {
    return this.page.evaluate(
      () => (window as unknown as { __notif: { batches: Scheduled[][] } }).__notif.batches,
    );
  }

  async last(): Promise<Scheduled[]> {
    return (await this.batches()).at(-1) ?? [];
  }

  calls(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __notif: { calls: string[] } }).__notif.calls);
  }

  /** The user taps a reminder with target `to`. */
  tap(to: string): Promise<void> {
    return this.page.evaluate(
      (t) => (window as unknown as { __notif: { tap: (t: string) => void } }).__notif.tap(t),
      to,
    );
  }
}

/** The offline worker of the installed web app, reached through the developer protocol. */
export class WebReminders {
  private cdp: CDPSession | null = null;
  private registrationId = '';

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly base: string,
  ) {}

  /** The active worker, once the page has registered it. */
  async worker(): Promise<Worker> {
    const found = this.context.serviceWorkers().find((w) => w.url().endsWith('/offline-worker.js'));
    return found ?? this.context.waitForEvent('serviceworker', (w) => w.url().endsWith('/offline-worker.js'));
  }

  private async session(): Promise<CDPSession> {
    if (this.cdp) return this.cdp;
    const cdp = await this.context.newCDPSession(this.page);
    const scope = `${this.base}/`;
    const found = new Promise<string>((resolve) =>
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
          const r = e.registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
          if (r) resolve(r.registrationId);
        },
      ),
    );
    await cdp.send('ServiceWorker.enable');
    this.registrationId = await found;
    this.cdp = cdp;
    return cdp;
  }

  /** Lets the browser grant this origin a permission the way an installed app would have it. */
  async grant(name: string): Promise<void> {
    const cdp = await this.session();
    // The test's browser context, not the browser's default one.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name },
      setting: 'granted',
      origin: this.base,
      browserContextId: targetInfo.browserContextId,
    });
  }

  /** Wakes the worker as the browser's daily background sync does. */
  async wake(tag = 'pundira-reminders'): Promise<void> {
    const cdp = await this.session();
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: this.base,
      registrationId: this.registrationId,
      tag,
    });
  }

  /** The notifications the worker shows now. */
  shown(): Promise<Shown[]> {
    return this.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const list = await reg.getNotifications();
      return list.map((n) => ({ title: n.title, body: n.body, to: (n.data as { to?: unknown } | null)?.to }));
    });
  }

  /** The tags of the page's periodic background sync registrations. */
  tags(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.ready) as unknown as {
        periodicSync?: { getTags(): Promise<string[]> };
      };
      return (await reg.periodicSync?.getTags()) ?? [];
    });
  }

  /** The user taps the first notification the worker shows (the worker receives its click). */
  async tapFirst(): Promise<void> {
    const w = await this.worker();
    await w.evaluate(async () => {
      const sw = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(e: Event): boolean;
      };
      const [n] = await sw.registration.getNotifications();
      const Ctor = (
        self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification }) => Event }
      ).NotificationEvent;
      sw.dispatchEvent(new Ctor('notificationclick', { notification: n! }));
    });
  }

  /** The worker's own idea of today, "YYYY-MM-DD" in its local time. */
  async today(): Promise<string> {
    const w = await this.worker();
    return w.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
  }
}
