/**
 * Installing app versions in the native shell: the app's own updater plugin (the installed version, a
 * package download with progress, the system installer and its permission page), the standard
 * app-information service where the updater is missing, and the in-app browser for download pages.
 * Outside the shell none of them exists and the updates feature is absent.
 */
import { plug } from './native.ts';

/** The installed package as the updater plugin reads it. */
export interface UpdaterInfo {
  versionCode?: number;
  versionName?: string;
  /** An identifier of the certificate that signed the installed package. */
  cert?: string | null;
  /** The system allows this app to install packages. */
  allowed?: boolean;
}

/** A progress event of a download: `percent` 0–100, or below 0 when the size is unknown. */
export interface UpdaterProgress {
  percent: number;
  /** Bytes stored so far. */
  done: number;
}

/** A listener handle; removing it stops its events. */
export interface ListenerHandle {
  remove(): unknown;
}

/**
 * The updater plugin. `download` is given the package's SHA-256 (lower-case hex) when the release has one:
 * the plugin checks the stored file against it, refuses a mismatch, and answers the digest of what it
 * stored; `install` installs only a package with that digest.
 */
export interface UpdaterPlugin {
  info(): Promise<UpdaterInfo>;
  download(o: { url: string; sha256?: string }): Promise<{ sha256?: string } | undefined | void>;
  install(o?: { sha256?: string }): Promise<{ needPermission?: boolean } | undefined | void>;
  openInstallSettings(): Promise<unknown>;
  addListener(event: 'progress', fn: (e: UpdaterProgress) => void): Promise<ListenerHandle> | ListenerHandle;
}

/** The standard app-information service of the shell (the App plugin's `getInfo`). */
export interface AppInfoPlugin {
  getInfo?(): Promise<{ build?: string | number; version?: string } | undefined>;
}

/** The shell's in-app browser. */
export interface BrowserPlugin {
  open(o: { url: string }): Promise<unknown>;
}

/** The name the shell gives the updater plugin. */
export const UPDATER = 'Updater';

export const updater = (): UpdaterPlugin | undefined => plug<UpdaterPlugin>(UPDATER);
export const appInfo = (): AppInfoPlugin | undefined => plug<AppInfoPlugin>('App');
export const browser = (): BrowserPlugin | undefined => plug<BrowserPlugin>('Browser');
