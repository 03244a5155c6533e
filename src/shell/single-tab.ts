/**
 * One editor at a time. Two tabs of the app in one browser would each hold the books in memory and
 * overwrite each other's saves, so only the tab holding the Web Lock runs the app. Another tab shows
 * that Pundira is open elsewhere and can take over: the active tab writes what it has, stops saving
 * and steps aside, and the new one loads the books only after that.
 */
import { html, render as draw } from 'lit-html';
import { freezeStore, getKV, flushPending } from '../core/store.ts';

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
    const hold = (): Promise<void> =>
      new Promise<void>((done) => {
        release = done;
        holding = true;
        clearBlocker();
        resolve();
      });

    const stepAside = async (message: string) => {
      if (!holding) return;
      holding = false;
      flushPending();
      freezeStore();
      try {
        await getKV().flush();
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
        void locks.request(LOCK, { steal: true }, hold);
      }, TAKEOVER_MS);
      void locks
        .request(LOCK, () => {
          clearTimeout(stealTimer);
          return hold();
        })
        .catch(() => {});
    };

    void locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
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
