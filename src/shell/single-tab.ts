/**
 * One editor at a time. Two tabs of the app in one browser would each hold the books in memory and
 * overwrite each other's saves, so only the tab holding the Web Lock runs the app. Another tab shows
 * that Pundira is open elsewhere and can take over: the active tab writes what it has, stops saving
 * and steps aside, and the new one loads the books only after that. Its storage was read when the page
 * opened, while the other tab still wrote: a tab that had to wait for the lock reads it all again
 * (books, sign-in, sync states) once it holds the lock, so no copy from before can overwrite newer data.
 */
import { html, render as draw } from 'lit-html';
import { freezeStore, getKV, flushPending } from '../core/store.ts';
import { openedKV } from '../platform/kv.ts';

const LOCK = 'pundira-books';
const CHANNEL = 'pundira-tabs';
/** How long a tab that was asked to step aside may take before the lock is taken from it. */
export const TAKEOVER_MS = 3000;

function blocker(message: string, onContinue: () => void): void {
  let el = document.getElementById('blocker');
  if (!el) {
    el = document.createElement('div');
    el.id = 'blocker';
    el.className = 'blocker';
    el.setAttribute('role', 'alertdialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', 'blockerTitle');
    document.body.append(el);
  }
  document.getElementById('app')?.setAttribute('inert', '');
  draw(
    html`<div class="blocker-box">
      <h2 id="blockerTitle">Pundira terbuka di tempat lain</h2>
      <p>${message}</p>
      <button type="button" class="btn btn-primary" @click=${onContinue}>Lanjutkan di sini</button>
    </div>`,
    el,
  );
  el.querySelector('button')?.focus();
}

function clearBlocker(): void {
  document.getElementById('blocker')?.remove();
  document.getElementById('app')?.removeAttribute('inert');
}

/** Reads the storage again, once it is open; a failure leaves what was read at opening. */
async function reread(): Promise<void> {
  try {
    const kv = await (openedKV() ?? Promise.resolve(getKV()));
    await kv.reload();
  } catch {
    // The store reports its own failures; the app goes on with what it read.
  }
}

/**
 * Resolves once this tab may run the app. Without Web Locks (older engines, the native shell's single
 * web view) it resolves at once.
 */
export function claimTab(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return Promise.resolve();
  const channel = new BroadcastChannel(CHANNEL);

  return new Promise<void>((resolve) => {
    let release: () => void = () => {};
    let holding = false;
    /** Holds the lock until stepping aside; `waited`: another tab had it, so storage is read again. */
    const hold = (waited: boolean): Promise<void> =>
      new Promise<void>((done) => {
        release = done;
        holding = true;
        clearBlocker();
        if (!waited) resolve();
        else void reread().finally(resolve);
      });

    const stepAside = async (message: string) => {
      if (!holding) return;
      holding = false;
      flushPending();
      freezeStore();
      // Whatever this tab would still write (a sync pass on its way, a late save) stays in memory.
      const kv = getKV();
      const written = kv.flush();
      kv.freeze();
      try {
        await written;
      } catch {
        // What failed to write is reported by the store; stepping aside goes on.
      }
      release();
      blocker(message, () => location.reload());
    };

    channel.onmessage = (e: MessageEvent) => {
      if (e.data === 'yield') void stepAside('Pundira sekarang dipakai di tab atau jendela lain.');
    };

    const takeOver = () => {
      channel.postMessage('yield');
      const stealTimer = setTimeout(() => {
        void locks.request(LOCK, { steal: true }, () => hold(true));
      }, TAKEOVER_MS);
      void locks
        .request(LOCK, () => {
          clearTimeout(stealTimer);
          return hold(true);
        })
        .catch(() => {});
    };

    void locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold(false);
        blocker(
          'Pundira sedang terbuka di tab atau jendela lain. Lanjutkan di sini? Tab lain akan berhenti.',
          takeOver,
        );
        return undefined;
      })
      .catch(() => {
        // The lock was taken from this tab while it held it.
        void stepAside('Pundira sekarang dipakai di tab atau jendela lain.');
      });
  });
}
