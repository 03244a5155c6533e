/**
 * The three permissions features of the app need: the microphone (speech input), the camera (receipt
 * photos) and notifications (due-date reminders). Inside the native shell each is checked and asked
 * through its plugin; in a browser through the Permissions API where the browser answers it and the
 * feature uses it there (speech recognition of the page, the web app's reminders). Receipt photos in a
 * browser come from the file picker, which needs no permission.
 */
import { isNative, plug } from '../platform/native.ts';
import type { PluginPermission } from '../platform/notifications.ts';
import { localNotifications } from '../platform/notifications.ts';

export type PermId = 'mic' | 'cam' | 'notif';

/** One permission as its row shows it. */
export interface Perm {
  id: PermId;
  icon: string;
  label: string;
  desc: string;
}

/** The permissions, in the order they are shown and asked. */
export const PERMS: readonly Perm[] = Object.freeze([
  { id: 'mic', icon: '🎤', label: 'Mikrofon', desc: 'Untuk Catat pakai suara' },
  { id: 'cam', icon: '📷', label: 'Kamera', desc: 'Untuk Scan struk belanja' },
  { id: 'notif', icon: '🔔', label: 'Notifikasi', desc: 'Pengingat H-1 & hari H jatuh tempo' },
]);

/** Granted, denied, not available here, or not asked yet (anything else: the phone may ask). */
export type PermState = 'granted' | 'denied' | 'na' | 'ask';

/** Whether the phone may still show its dialog for a permission in this state. */
export const askable = (st: PermState): boolean => st === 'ask';

/** A plugin's or browser's answer in our terms. */
export function permOf(answer: PluginPermission | undefined | null): PermState {
  if (answer === 'granted') return 'granted';
  if (answer === 'denied') return 'denied';
  return 'ask';
}

interface SpeechPlugin {
  checkPermissions(): Promise<{ speechRecognition?: PluginPermission }>;
  requestPermissions(): Promise<{ speechRecognition?: PluginPermission }>;
}

interface CameraPlugin {
  checkPermissions(): Promise<{ camera?: PluginPermission }>;
  requestPermissions(o: { permissions: ('camera' | 'photos')[] }): Promise<{ camera?: PluginPermission }>;
}

/** How one permission is checked and asked on this device; nothing when it does not exist here. */
interface Service {
  check(): Promise<PermState>;
  request(): Promise<PermState>;
}

const hasFn = (o: object | undefined, name: string): boolean =>
  !!o && typeof (o as Record<string, unknown>)[name] === 'function';

function nativeService(id: PermId): Service | null {
  if (id === 'mic') {
    const p = plug<SpeechPlugin>('SpeechRecognition');
    if (!hasFn(p, 'checkPermissions')) return null;
    return {
      check: async () => permOf((await p!.checkPermissions()).speechRecognition),
      request: async () => permOf((await p!.requestPermissions()).speechRecognition),
    };
  }
  if (id === 'cam') {
    const p = plug<CameraPlugin>('Camera');
    if (!hasFn(p, 'checkPermissions')) return null;
    return {
      check: async () => permOf((await p!.checkPermissions()).camera),
      // The camera alone: the photo library is never asked for here.
      request: async () => permOf((await p!.requestPermissions({ permissions: ['camera'] })).camera),
    };
  }
  const ln = localNotifications();
  if (!ln || !hasFn(ln, 'checkPermissions')) return null;
  return {
    check: async () => permOf((await ln.checkPermissions()).display),
    request: async () => permOf((await ln.requestPermissions()).display),
  };
}

/** The browser's own answer for a permission; throws where the browser does not know it. */
async function browserQuery(name: 'microphone' | 'notifications'): Promise<PermState> {
  const st = await navigator.permissions.query({ name: name as PermissionName });
  return permOf(st.state);
}

function browserService(id: PermId): Service | null {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  const w = globalThis as Record<string, unknown>;
  if (id === 'mic') {
    if (!w.SpeechRecognition && !w.webkitSpeechRecognition) return null;
    if (!navigator.mediaDevices?.getUserMedia) return null;
    return {
      check: () => browserQuery('microphone'),
      request: async () => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          for (const t of stream.getTracks()) t.stop();
        } catch (e) {
          if ((e as { name?: string } | null)?.name !== 'NotAllowedError') throw e;
        }
        return browserQuery('microphone');
      },
    };
  }
  if (id === 'notif') {
    if (typeof Notification === 'undefined' || !navigator.serviceWorker) return null;
    return {
      check: () => browserQuery('notifications'),
      request: async () => permOf(await Notification.requestPermission()),
    };
  }
  return null;
}

const service = (id: PermId): Service | null => (isNative() ? nativeService(id) : browserService(id));

/** The state of one permission; a failed check counts as not available. */
export async function permCheck(id: PermId): Promise<PermState> {
  const s = service(id);
  if (!s) return 'na';
  try {
    return await s.check();
  } catch {
    return 'na';
  }
}

/** Asks for one permission and gives the answer; raises when the request fails. */
export async function permRequest(id: PermId): Promise<PermState> {
  const s = service(id);
  if (!s) return 'na';
  return s.request();
}
