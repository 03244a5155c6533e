/**
 * Local notifications of the native shell: scheduling at an instant with a target to open, the list of
 * pending ones, cancelling by id, the permission to show them, and taps (wired in main.ts). Outside the
 * shell there is no such service, and the reminders it would carry are absent.
 */
import { plug } from './native.ts';

/** A permission's answer as the shell's plugins give it; anything but granted or denied may be asked. */
export type PluginPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | string;

/** One notification handed to the service. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** The instant it fires; delivered even while the phone idles in power saving. */
  schedule: { at: Date; allowWhileIdle: boolean };
  /** What a tap opens (see `openTarget`). */
  extra: { to: string };
}

export interface LocalNotificationsPlugin {
  schedule(o: { notifications: LocalNotification[] }): Promise<unknown>;
  getPending(): Promise<{ notifications: { id: number | string }[] }>;
  cancel(o: { notifications: { id: number }[] }): Promise<unknown>;
  checkPermissions(): Promise<{ display: PluginPermission }>;
  requestPermissions(): Promise<{ display: PluginPermission }>;
  /** Takes away notifications already shown (older shells lack it). */
  removeAllDeliveredNotifications?(): Promise<unknown>;
}

/** The shell's local-notification service, or nothing (a browser, or a shell without it). */
export function localNotifications(): LocalNotificationsPlugin | undefined {
  const p = plug<Partial<LocalNotificationsPlugin>>('LocalNotifications');
  return p && typeof p.schedule === 'function' ? (p as LocalNotificationsPlugin) : undefined;
}
