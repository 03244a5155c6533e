/**
 * The bridge to the native shell. The Android shell injects `Capacitor` with its plugins; in a plain
 * browser there is none, and every feature that needs a plugin is absent.
 */

/** A native plugin: an object of operations, usually with `addListener` for its events. */
export type Plugin = object;

interface Bridge {
  isNativePlatform?(): boolean;
  Plugins?: Record<string, Plugin | undefined>;
}

const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor;

/** Whether the app runs inside the native shell. */
export function isNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The native plugin of that name, or nothing. */
export function plug<T extends Plugin = Plugin>(name: string): T | undefined {
  return bridge()?.Plugins?.[name] as T | undefined;
}

/** The shell's App plugin: back button, exit, launch URL and URL-open events. */
export interface AppPlugin {
  exitApp(): Promise<void> | void;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  addListener(event: 'backButton', fn: () => void): unknown;
  addListener(event: 'appUrlOpen', fn: (e: { url: string }) => void): unknown;
}

/** The local-notifications plugin, as far as taps are concerned. */
export interface NotificationsPlugin {
  addListener(
    event: 'localNotificationActionPerformed',
    fn: (e: { notification?: { extra?: { to?: unknown } | null } }) => void,
  ): unknown;
}
