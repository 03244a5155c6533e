/** What the phone says about itself: the shell's Device plugin, else the browser's user agent. */
import { plug } from './native.ts';

export interface DeviceInfo {
  manufacturer?: string;
  model?: string;
}

export interface DevicePlugin {
  getInfo(): Promise<DeviceInfo>;
}

/** Maker and model from the native shell; empty outside it or when the plugin fails. */
export async function nativeDeviceInfo(): Promise<DeviceInfo> {
  const dev = plug<DevicePlugin>('Device');
  if (!dev) return {};
  try {
    return (await dev.getInfo()) ?? {};
  } catch {
    return {};
  }
}

/** The browser's user agent and whether it is a touch device (iPads report themselves as Macs). */
export function browserAgent(): { ua: string; touch: boolean } {
  if (typeof navigator === 'undefined') return { ua: '', touch: false };
  return { ua: navigator.userAgent ?? '', touch: (navigator.maxTouchPoints ?? 0) > 1 };
}
