/**
 * The web app offline and its versions: whether this page is the web app on its own hosts, the offline
 * worker's registration (src/device/offline-worker.ts, built beside the page), the notice that a new
 * version is ready, the tap that lets it take over, and the one reload into it.
 *
 * None of it runs inside the native shell, which updates through its own packages (updates-view.ts).
 */
import { html, render as draw } from 'lit-html';
import { now } from '../core/clock.ts';
import { isNative } from '../platform/native.ts';
import { onVisibility } from '../shell/lifecycle.ts';
import { serverChecked, serverOn } from '../sync/sync.ts';

/** The worker script, beside the page. */
export const WORKER_URL = '/offline-worker.js';

/** While the app stays open, the browser is asked to look for a new version at most this often. */
export const RECHECK_MS = 60 * 60_000;

/**
 * The web app's own addresses (origins, comma-separated): a build setting. Without it they are the
 * account server's own hosts as the app already knows them (its addresses, or a server that answered on
 * the page's own origin).
 */
export const WEB_ORIGINS: readonly string[] = (
  (import.meta.env?.VITE_WEB_ORIGINS as string | undefined) ?? ''
)
  .split(',')
  .map((o) => o.trim().replace(/\/+$/, '').toLowerCase())
  .filter(Boolean);

const origin = () => (typeof location !== 'undefined' ? location.origin.toLowerCase() : '');

/** The page is already controlled by our offline worker, which only ever registers on our own hosts. */
function workerControls(): boolean {
  const c = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
  return !!c && c.scriptURL === new URL(WORKER_URL, location.href).href;
}

let own: boolean | null = null;
let ownKnown: Promise<boolean> | null = null;

/**
 * Whether this page is the web app served from its own hosts; settles once that is known (at worst after
 * the start-up check of the page's server).
 */
export function webOwn(): Promise<boolean> {
  ownKnown ??= (async () => {
    if (isNative()) return (own = false);
    if (WEB_ORIGINS.length) return (own = WEB_ORIGINS.includes(origin()));
    if (workerControls()) return (own = true);
    await serverChecked();
    return (own = serverOn());
  })();
  return ownKnown;
}

/** `webOwn` as far as known now: false until it has settled. */
export function webOwnNow(): boolean {
  if (ownKnown === null) void webOwn();
  return own === true;
}

/** For tests: forgets what was found out. */
export function resetWebOwn(): void {
  own = null;
  ownKnown = null;
}

/** What registration needs of the page: the worker container, the notice, and a reload. */
export interface WorkerHost {
  sw: Pick<ServiceWorkerContainer, 'register' | 'addEventListener'> & {
    readonly controller: ServiceWorker | null;
  };
  /** Shows the notice of a new version; `tap` lets it take over. */
  notify(tap: () => void): void;
  reload(): void;
}

/**
 * Registers the offline worker and follows its versions. When a new version has installed while an
 * older one controls the page, `notify` offers it; the tap sends "skip" to the waiting version (the new
 * one when none waits). When the controller then changes, the page reloads, once. The first version
 * taking an uncontrolled page is no change of version: nothing reloads then. Failures are ignored:
 * the app then works without offline support.
 */
export async function registerWorker(h: WorkerHost): Promise<ServiceWorkerRegistration | null> {
  let controller = h.sw.controller;
  let reloading = false;
  h.sw.addEventListener('controllerchange', () => {
    const had = controller;
    controller = h.sw.controller;
    if (!had || reloading) return;
    reloading = true;
    h.reload();
  });
  let reg: ServiceWorkerRegistration;
  try {
    reg = await h.sw.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch {
    return null;
  }
  const offer = (fresh: ServiceWorker) => h.notify(() => (reg.waiting ?? fresh).postMessage('skip'));
  const follow = (w: ServiceWorker | null) =>
    w?.addEventListener('statechange', () => {
      if (w.state === 'installed' && h.sw.controller) offer(w);
    });
  if (reg.waiting && h.sw.controller) offer(reg.waiting);
  // The browser may have found the new version before this page asked: it is installing already.
  follow(reg.installing);
  reg.addEventListener('updatefound', () => follow(reg.installing));
  return reg;
}

/** The notice of a new version: a toast that stays until tapped (it never times out). */
export function updateToast(tap: () => void): void {
  let el = document.getElementById('updToast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'updToast';
    el.className = 'toast upd-toast show live';
    el.setAttribute('role', 'status');
    const toast = document.getElementById('toast');
    if (toast) toast.after(el);
    else document.body.append(el);
  }
  draw(
    html`<button type="button" class="upd-toast-btn" @click=${tap}>
      Versi baru tersedia · <u>ketuk untuk perbarui</u>
    </button>`,
    el,
  );
}

const loaded = () =>
  new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });

let reg: ServiceWorkerRegistration | null = null;
let askedAt = 0;

/**
 * Start-up of the installable web app: once the page is known to be ours and has loaded, the offline
 * worker is registered; on every return to the app, at most hourly, the browser looks for a new version.
 */
export function installOffline(): void {
  if (isNative() || !import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker)
    return;
  const sw = navigator.serviceWorker;
  void webOwn().then(async (mine) => {
    if (!mine) return;
    await loaded();
    askedAt = now();
    reg = await registerWorker({ sw, notify: updateToast, reload: () => location.reload() });
  });
  onVisibility({
    name: 'offline',
    visible: () => {
      if (!reg || now() - askedAt < RECHECK_MS) return;
      askedAt = now();
      reg.update().catch(() => {});
    },
  });
}
