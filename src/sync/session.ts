/**
 * This phone's sign-in as the account part keeps it: applying an account status to the sign-in
 * record, the status refresh, account calls (a device the server no longer knows is signed out
 * here), the device list in memory, the local half of signing out, and this phone's display name.
 */
import { now } from '../core/clock.ts';
import { isObj } from '../core/state.ts';
import { S } from '../core/store.ts';
import { browserAgent, nativeDeviceInfo } from '../platform/device.ts';
import { isNative } from '../platform/native.ts';
import { isEditing, render, toast } from '../shell/frame.ts';
import { HOOKS } from '../shell/registry.ts';
import type { DeviceRow } from './account.ts';
import { nativeModel, uaModel } from './account.ts';
import type { ChannelName } from './channels.ts';
import { freshChannel } from './channels.ts';
import type { Body, Group, Invite, SignIn } from './client.ts';
import { SrvError } from './client.ts';
import { chSave, chState, lic, saveLic, serverChecked, serverOn, srvCall, syncNow } from './sync.ts';

/** A status refresh that is not forced waits this long after the last status. */
export const STATUS_EVERY_MS = 60_000;
/** Pause between an account status and the sync pass it starts. */
const SYNC_AFTER_STATUS_MS = 200;

/**
 * The device list: loaded (`stale` when it is the last known one, the server out of reach), or the
 * message of the failed load; absent until loaded.
 */
export type DeviceList = { devices: DeviceRow[]; stale?: boolean } | { error: string };

/** In memory only, forgotten at sign-out. */
export let DEVS: DeviceList | undefined;

export function setDevs(list: DeviceList | undefined): void {
  DEVS = list;
}

/** Signed in, with account features available here. */
export function signedIn(): boolean {
  return serverOn() && Boolean(lic().phone);
}

let markDrawn: () => void = () => {};
/** Settles once the stored books have been drawn: sync passes run only after that. */
export const drawn = new Promise<void>((r) => (markDrawn = r));

/** Called by the first drawing (wired at start-up). */
export function noteDrawn(): void {
  markDrawn();
}

/** The message of a failed call, as a toast shows it. */
export function msgOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * Stores an account status (the answer of sign-in or of the status call) in the sign-in record,
 * reschedules the reminders and starts a sync pass shortly after.
 */
export function applyStatus(st: Body): void {
  const l = lic();
  if (isObj(st.user)) l.user = st.user as SignIn['user'];
  else delete l.user;
  if (isObj(st.group)) l.group = st.group as Group;
  else delete l.group;
  const invites = Array.isArray(st.invites) ? (st.invites as unknown[]).filter(isObj) : [];
  if (invites.length) l.invites = invites as Invite[];
  else delete l.invites;
  l.me_sync = st.me_sync === true;
  l.checkedAt = now();
  if (typeof l.user?.phone === 'string' && l.user.phone) l.phone = l.user.phone;
  saveLic();
  HOOKS.scheduleNotifs();
  setTimeout(() => void drawn.then(syncNow), SYNC_AFTER_STATUS_MS);
}

/**
 * Forgets the sign-in on this phone: the record keeps only the device id (so signing in again uses
 * the same one), both sync channels start over and the device list is dropped.
 */
export function dropSignIn(): void {
  const l = lic() as Record<string, unknown>;
  const device = l.device;
  for (const k of Object.keys(l)) delete l[k];
  if (device) l.device = device;
  saveLic();
  for (const ch of ['me', 'cp'] as ChannelName[]) {
    const st = chState(ch) as unknown as Record<string, unknown>;
    for (const k of Object.keys(st)) delete st[k];
    Object.assign(st, freshChannel());
    chSave(ch);
  }
  DEVS = undefined;
}

/**
 * An account operation. A device the server no longer knows (removed from another phone, or signed
 * out there) is signed out here, and the user is told once; the error still reaches the caller.
 */
export async function accountCall(path: string, fields?: Body): Promise<Body> {
  try {
    return await srvCall(path, fields);
  } catch (e) {
    const phone = lic().phone;
    if (e instanceof SrvError && e.status === 401 && phone) {
      dropSignIn();
      render();
      // This phone was signed in: it was removed from the account on another phone (or signed out).
      toast(removedText(phone));
    }
    throw e;
  }
}

/** What a phone that was removed from its account is told. */
export function removedText(phone: string): string {
  return `HP ini sudah dilepas dari akun ${phone} dari HP lain. Data tetap di HP ini; masuk lagi untuk sinkron.`;
}

let refreshing: Promise<void> | null = null;

/**
 * Asks the server for the account status and applies it; at most one at a time, and unless forced
 * not within a minute of the last. Failures keep the last status.
 */
export function statusRefresh(force: boolean): Promise<void> {
  if (refreshing) return refreshing;
  refreshing = (async () => {
    // The sign-in record is read from storage with the books: at start-up that comes a moment later.
    await Promise.all([serverChecked(), drawn]);
    if (!signedIn()) return;
    if (!force && now() - (lic().checkedAt ?? 0) < STATUS_EVERY_MS) return;
    try {
      applyStatus(await accountCall('/api/status'));
      if (S.onboarded && !isEditing()) render();
    } catch {
      // Background work: the record keeps its last status.
    }
  })().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

/** This phone's display name: maker and model in the native shell, else read from the browser. */
export async function devModel(): Promise<string> {
  if (isNative()) {
    const info = await nativeDeviceInfo();
    const name = nativeModel(info.manufacturer, info.model);
    if (name) return name;
  }
  const { ua, touch } = browserAgent();
  return uaModel(ua, touch, !isNative());
}
