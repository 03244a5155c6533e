/**
 * Mirror of the books in a host's cloud document store, where the app is embedded in such a host.
 * The cloud copy replaces the local one when it exists; every change is written back in order.
 */
import type { HostDb, HostDocRef, HostUse, HostUser } from '../platform/host.ts';
import { hostEntry } from '../platform/host.ts';
import { isNative } from '../platform/native.ts';
import { S, flushSave, onPersist, persist, replaceState, saveLocal, setSync, whenHistory } from './store.ts';
import { hasData, norm } from './state.ts';

/** What loading a cloud copy needs from the rest of the app; filled in at start-up. */
export interface CloudHooks {
  /** Posts due recurring transactions, applies the theme and redraws after a cloud copy replaced `S`. */
  loaded(): void;
}

const hooks: CloudHooks = { loaded: () => {} };

export function setCloudHooks(h: Partial<CloudHooks>): void {
  Object.assign(hooks, h);
}

/** How long connecting may take before the status says the store is offline. */
export const CLOUD_OFFLINE_MS = 10_000;

let ref: HostDocRef | null = null;
let queue: Promise<void> = Promise.resolve();
/** A write is queued and has not taken its copy yet; later changes ride along with it. */
let waiting = false;

function queueWrite(): void {
  const target = ref;
  if (!target) return;
  setSync('menyimpan…');
  if (waiting) return;
  waiting = true;
  queue = queue.then(async () => {
    waiting = false;
    // The cloud copy is always the whole document.
    await whenHistory();
    const copy: unknown = JSON.parse(flushSave());
    try {
      await target.set(copy);
      setSync('tersimpan ☁︎');
    } catch (e) {
      setSync(
        (e as { code?: unknown } | null)?.code === 'quota_exceeded'
          ? 'penyimpanan penuh'
          : 'tersimpan di perangkat',
      );
    }
  });
}

onPersist('cloud', queueWrite);

/** Whether the host store is connected (tests). */
export function cloudConnected(): boolean {
  return ref !== null;
}

/** Resolves when every queued cloud write has finished (tests). */
export function cloudIdle(): Promise<void> {
  return queue;
}

/** Connects to the host document store; called once, right after the first drawing. */
export async function initCloud(use: HostUse | undefined = hostEntry()): Promise<void> {
  if (!use) {
    setSync(isNative() ? '' : 'tersimpan di perangkat');
    return;
  }
  setSync('memuat…');
  const timer = setTimeout(() => {
    if (!ref) setSync('mode offline');
  }, CLOUD_OFFLINE_MS);
  try {
    const db = (await use('db')) as HostDb | undefined;
    const user = (await use('user')) as HostUser | undefined;
    const id = user ? await user.id() : null;
    if (!db || !id) {
      clearTimeout(timer);
      setSync('tersimpan di perangkat');
      return;
    }
    const docRef = db.doc(`data/users/${encodeURIComponent(String(id))}/state`);
    ref = docRef;
    const snap = await docRef.get();
    clearTimeout(timer);
    if (snap.exists) {
      replaceState(norm(snap.data()));
      saveLocal();
      hooks.loaded();
      setSync('tersinkron ☁︎');
    } else if (hasData(S)) {
      persist();
    } else {
      setSync('siap ☁︎');
    }
  } catch {
    clearTimeout(timer);
    ref = null;
    setSync('tersimpan di perangkat');
  }
}

/** Test hook: forget the connection. */
export function resetCloud(): void {
  ref = null;
  waiting = false;
  queue = Promise.resolve();
}
