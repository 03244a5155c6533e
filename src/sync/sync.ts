/**
 * The sync channels wired to the live books: one `SyncEngine` over `S`, the store's storage and the
 * page, its triggers (every change, every 45 s while visible, each return to the foreground) and the
 * availability of account features (`serverOn`).
 */
import {
  S,
  flushSave,
  getKV,
  historyLoaded,
  isFrozen,
  onPersist,
  savedParts,
  whenHistory,
} from '../core/store.ts';
import { PRESYNC_KEY } from '../core/keys.ts';
import type { KV } from '../platform/kv.ts';
import { kvGeneration } from '../platform/kv.ts';
import { isNative } from '../platform/native.ts';
import { onVisibility } from '../shell/lifecycle.ts';
import { showStatus } from '../shell/frame.ts';
import { HOOKS } from '../shell/registry.ts';
import { remapAcc } from '../ledger/remap.ts';
import { saveMarks, syApply, syApplying } from './apply.ts';
import type { ChannelName } from './channels.ts';
import { SyncEngine } from './channels.ts';
import type { Clash } from './conflicts.ts';
import type { Body, SignIn, SrvAnswer } from './client.ts';
import { SRV_BASES, SrvClient } from './client.ts';
import { viewParts } from './merge.ts';
import { PushStream } from './push.ts';

/** Periodic pass while the app is in the foreground. */
export const SYNC_EVERY_MS = 45_000;
/** How often the event stream is checked against the sign-in and the page's state (no request). */
const PUSH_CHECK_MS = 2000;
/** How long the start-up check of the page's own server may take. */
const PROBE_MS = 5000;

/** Screens of the account part plug in here; until then a join question waits for the next pass. */
export const SYNC_UI: {
  askJoin: (ch: ChannelName) => void;
  accountChanged: () => void;
  clashed: (added: readonly Clash[]) => void;
  /** The event stream told of a change of the account's phones, group or invitations. */
  accountEvent: () => void;
} = {
  askJoin: () => {},
  accountChanged: () => {},
  clashed: () => {},
  accountEvent: () => {},
};

/** The page is served by our own account server (it answered the health check on this origin). */
let ownServer = false;
let drawn = false;
let kvUsed: KV | null = null;
/** The reading of `kvUsed` that the engine's sign-in record and channel states came from. */
let kvGen = 0;
let eng: SyncEngine | null = null;
/** Settles once the start-up check of the page's own origin is over. */
let checked: Promise<void> = Promise.resolve();

const origin = () => (typeof location !== 'undefined' ? location.origin : '');

/**
 * Account features are available: inside the native shell, or when the page comes from one of the
 * account server's own hosts (an address of the base list, or a server that answered on this origin).
 */
export function serverOn(): boolean {
  if (isNative()) return true;
  const o = origin();
  return ownServer || (o !== '' && SRV_BASES.includes(o));
}

/**
 * The engine over the store's current storage; made anew once the real storage replaces the first one,
 * or the storage was read again (a tab taking over from another).
 */
function engine(): SyncEngine {
  const kv = getKV();
  if (eng && kvUsed === kv && kvGen === kvGeneration(kv)) return eng;
  kvUsed = kv;
  kvGen = kvGeneration(kv);
  const bases = ownServer && !SRV_BASES.includes(origin()) ? [origin(), ...SRV_BASES] : SRV_BASES;
  const client = new SrvClient({ kv, bases, origin: origin() });
  eng = new SyncEngine({
    client,
    serverOn,
    // Only once the stored books are loaded whole and drawn, and while this tab owns them.
    ready: () => drawn && !isFrozen() && historyLoaded(),
    state: () => S,
    apply: syApply,
    saveQuiet: saveMarks,
    viewParts: (view) => viewParts(view, savedParts),
    // Nothing reads the safety copy back: storage need not hold a second copy of the books in memory.
    safetyCopy: () => {
      kv.set(PRESYNC_KEY, flushSave()).catch(() => {});
      kv.release(PRESYNC_KEY);
    },
    renameAccount: (oldId, id) => remapAcc(oldId, id),
    askJoin: (ch) => SYNC_UI.askJoin(ch),
    clashed: (added) => SYNC_UI.clashed(added),
    accountChanged: () => {
      SYNC_UI.accountChanged();
      showStatus();
    },
    later: (ms, fn) => void setTimeout(fn, ms),
  });
  return eng;
}

/** The sign-in record (live object; call `saveLic` after changing it). */
export function lic(): SignIn {
  return engine().host.client.lic;
}

export function saveLic(): void {
  engine().host.client.saveLic();
}

export function deviceId(): string {
  return engine().host.client.deviceId();
}

export function myName(): string {
  return engine().host.client.myName();
}

export function srvFetch(path: string, init?: RequestInit): Promise<SrvAnswer> {
  return engine().host.client.srvFetch(path, init);
}

export function srvCall(path: string, fields?: Body): Promise<Body> {
  return engine().host.client.srvCall(path, fields);
}

export function syCall(path: string, fields?: Body): Promise<{ status: number; body: Body }> {
  return engine().host.client.syCall(path, fields);
}

export async function syncNow(): Promise<void> {
  // A pass compares every entry: the older history must be in the books first.
  await whenHistory();
  return engine().syncNow();
}

export function syRun(ch: ChannelName): Promise<void> {
  return engine().syRun(ch);
}

export function syQueue(): void {
  engine().syQueue(syApplying());
}

export function syStatus(): string {
  return engine().syStatus();
}

export function meStatus(): string {
  return engine().meStatus();
}

export function chStatusTxt(ch: ChannelName): { text: string; err: boolean } {
  return engine().chStatusTxt(ch);
}

/** The channel state (live object) and its save; the account part resets channels through these. */
export function chState(ch: ChannelName) {
  return engine().chState(ch);
}

export function chSave(ch: ChannelName): void {
  engine().chSave(ch);
}

/** The partner channel starts over (a new sharing mode), keeping what its records' versions know. */
export function restartPartner(): void {
  engine().restartPartner();
}

export function meMode(): string {
  return engine().meMode();
}

export function syMode(): string {
  return engine().syMode();
}

export function syEligible(): boolean {
  return engine().syEligible();
}

/** Settles when `serverOn` has its final answer (the start-up check of the page's origin is over). */
export function serverChecked(): Promise<void> {
  return checked;
}

/** Asks the page's own origin whether it is an account server; one short request at start-up. */
async function probeOwnServer(): Promise<void> {
  if (typeof fetch !== 'function' || !/^https?:/.test(origin())) return;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PROBE_MS);
  try {
    const res = await fetch(`${origin()}/api/health`, { signal: ctl.signal, cache: 'no-store' });
    const body: unknown = res.ok ? await res.json() : null;
    const b = body as { ok?: unknown; version?: unknown } | null;
    if (b?.ok === true && typeof b.version === 'string') {
      ownServer = true;
      eng = null;
    }
  } catch {
    // No account server behind this page.
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The server's announcements of new revisions: a channel whose revision differs from this phone's syncs
 * at once. Open while signed in, the books drawn, this tab owning them and the page in view.
 */
const push = new PushStream({
  client: () => engine().host.client,
  allowed: () => serverOn() && drawn && !isFrozen() && document.visibilityState !== 'hidden',
  onRevision: (ch, rev) => {
    if (engine().chState(ch).rev !== rev) void syncNow();
  },
  onAccount: () => SYNC_UI.accountEvent(),
});

/** Start-up: triggers of the sync channels and the availability check. */
export function installSync(): void {
  HOOKS.serverOn = serverOn;
  HOOKS.syncMode = syMode;
  HOOKS.syncLine = () => (syMode() !== 'off' ? syStatus() : meStatus());
  HOOKS.myName = myName;
  HOOKS.beforeRender.push(() => {
    drawn = true;
  });
  onPersist('sync', syQueue);
  onVisibility({
    name: 'sync',
    visible: () => {
      void syncNow();
      push.update();
    },
    hidden: () => push.update(),
  });
  setInterval(() => {
    if (document.visibilityState !== 'hidden') void syncNow();
  }, SYNC_EVERY_MS);
  // Back online: a pass at once, and the event stream back without waiting out its pause.
  window.addEventListener('online', () => {
    void syncNow();
    push.update();
    push.kick();
  });
  setInterval(() => push.update(), PUSH_CHECK_MS);
  if (!isNative() && !SRV_BASES.includes(origin())) checked = probeOwnServer();
}
