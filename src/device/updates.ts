/**
 * App updates, the pure part: the installed version, the server's update manifest as the app accepts it,
 * whether a newer version is offered and shown, the download address and package digest checks, and the
 * texts they lead to. Nothing here touches the page, storage, the network or timers.
 */
import { idNum } from '../core/values.ts';

/** The installed version; code 0 and an empty name while unknown. */
export interface AppVer {
  code: number;
  name: string;
  cert: string | null;
}

export const NO_VER: Readonly<AppVer> = Object.freeze({ code: 0, name: '', cert: null });

/** The update manifest (GET /api/app/latest), as far as it passed `readManifest`. */
export interface Manifest {
  code: number;
  name: string;
  url: string;
  min_code?: number;
  size?: number;
  notes?: string;
  cert?: string;
  /** SHA-256 of the package, lower-case hex. */
  sha256?: string;
}

/** Automatic checks run at most this often. */
export const CHECK_EVERY_MS = 20 * 60_000;
/** A version closed with "Nanti" is offered again by itself after this long. */
export const RESHOW_MS = 24 * 3_600_000;

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const HEX64 = /^[0-9a-f]{64}$/i;

/**
 * The manifest in an answer's body, or null when the answer is not usable: not `ok`, or a field of the
 * wrong kind. A bad optional field makes the whole answer unusable rather than be half read.
 */
export function readManifest(body: unknown): Manifest | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  if (b.ok !== true || !isCount(b.code) || b.code < 1) return null;
  if (typeof b.name !== 'string' || !b.name.trim() || typeof b.url !== 'string' || !b.url) return null;
  const m: Manifest = { code: b.code, name: b.name.trim(), url: b.url };
  for (const k of ['min_code', 'size'] as const) {
    if (b[k] === undefined || b[k] === null) continue;
    if (!isCount(b[k])) return null;
    m[k] = b[k];
  }
  for (const k of ['notes', 'cert'] as const) {
    if (b[k] === undefined || b[k] === null || b[k] === '') continue;
    if (typeof b[k] !== 'string') return null;
    m[k] = b[k];
  }
  if (b.sha256 !== undefined && b.sha256 !== null && b.sha256 !== '') {
    if (typeof b.sha256 !== 'string' || !HEX64.test(b.sha256)) return null;
    m.sha256 = b.sha256.toLowerCase();
  }
  return m;
}

/** The installed version from the updater plugin's `info`; anything unreadable stays unknown. */
export function verFromInfo(
  i: { versionCode?: unknown; versionName?: unknown; cert?: unknown } | undefined,
): AppVer {
  return {
    code: isCount(i?.versionCode) ? i.versionCode : 0,
    name: typeof i?.versionName === 'string' ? i.versionName.trim() : '',
    cert: typeof i?.cert === 'string' && i.cert ? i.cert : null,
  };
}

/** The installed version from the app-information service: build number as code, no certificate. */
export function verFromAppInfo(i: { build?: unknown; version?: unknown } | undefined): AppVer {
  const b =
    typeof i?.build === 'number' ? String(i.build) : typeof i?.build === 'string' ? i.build.trim() : '';
  return {
    code: /^\d{1,15}$/.test(b) ? Number(b) : 0,
    name: typeof i?.version === 'string' ? i.version.trim() : '',
    cert: null,
  };
}

/** The "-seen" record: the version code last shown in the update sheet and when, "code@ms". */
export interface Seen {
  code: number;
  at: number;
}

export function readSeen(text: string | null | undefined): Seen | null {
  const m = /^(\d+)@(\d+)$/.exec(text ?? '');
  return m ? { code: Number(m[1]), at: Number(m[2]) } : null;
}

export const seenText = (s: Seen): string => `${s.code}@${s.at}`;

/** Whether an automatic check is due: none ran yet, or the last is `CHECK_EVERY_MS` old (or in the future). */
export function checkDue(lastAt: string | null | undefined, nowMs: number): boolean {
  const at = Number(lastAt);
  if (!lastAt || !Number.isFinite(at)) return true;
  return nowMs - at >= CHECK_EVERY_MS || at > nowMs;
}

/** What a check found and does. */
export interface Offer {
  /** The newer version, or null: nothing is offered and any earlier manifest is forgotten. */
  upd: Manifest | null;
  mandatory: boolean;
  /** The installed version is unknown: the manifest cannot be told newer. */
  unknown: boolean;
  /** The update sheet opens (when no other sheet is open). */
  open: boolean;
}

/**
 * Decides what a check offers. A manifest is newer when its code is above the installed one. While the
 * installed code is unknown (0) every manifest would look newer and mandatory: an automatic check then
 * offers nothing, and a manual one shows the manifest marked as unknown, never as mandatory. A newer
 * version opens the sheet on a manual check, when mandatory, when it is not the version last shown, or
 * when that showing is `RESHOW_MS` old.
 */
export function decide(o: {
  manifest: Manifest | null;
  installed: AppVer;
  manual: boolean;
  seen: Seen | null;
  now: number;
}): Offer {
  const { manifest: m, installed, manual, seen } = o;
  const unknown = installed.code === 0;
  const newer = m !== null && (unknown ? manual : m.code > installed.code);
  if (!newer) return { upd: null, mandatory: false, unknown, open: false };
  const mandatory = !unknown && m.min_code !== undefined && installed.code < m.min_code;
  const open =
    manual ||
    mandatory ||
    seen === null ||
    seen.code !== m.code ||
    o.now - seen.at > RESHOW_MS ||
    seen.at > o.now;
  return { upd: m, mandatory, unknown, open };
}

/** The package size in megabytes, one decimal: "12,3". */
export const mb = (bytes: number): string => idNum(bytes / 1_048_576, 1);

/** A manual check outside the native shell. */
export const webVersionMsg = (apple: boolean): string =>
  `Versi ${apple ? 'iPhone' : 'web'} selalu otomatis terbaru`;

/** A manual check that found nothing newer. */
export const latestMsg = (installedName: string): string =>
  `✓ Sudah versi terbaru${installedName ? ` (${installedName})` : ''}`;

export const MSG_CHECK_FAILED = 'Tidak bisa cek update — periksa internet';
export const MSG_URL_NOT_HTTPS = 'Alamat unduhan update tidak aman (bukan https) — update tidak dipasang';
export const MSG_URL_FOREIGN = 'Alamat unduhan update bukan dari server Pundira — update tidak dipasang';
export const MSG_DIGEST =
  'File yang terunduh tidak sama dengan rilis resmi (sidik SHA-256 beda) — update tidak dipasang. Coba unduh lagi.';

/**
 * The hosts packages may come from: the build setting when given (host names or addresses, comma-separated),
 * else the hosts of the account server's addresses and of the app's download page.
 */
export function downloadHosts(setting: string, bases: readonly string[], pageUrl: string): string[] {
  const hostOf = (t: string): string => {
    const s = t.trim().toLowerCase();
    if (!s) return '';
    try {
      return new URL(s.includes('://') ? s : `https://${s}`).host;
    } catch {
      return '';
    }
  };
  const from = setting.trim() ? setting.split(',') : [...bases, pageUrl];
  return [...new Set(from.map(hostOf).filter(Boolean))];
}

/** Why a download address is refused, or null when it may be used: https, on one of `hosts`, no user part. */
export function urlRefusal(url: string, hosts: readonly string[]): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return MSG_URL_NOT_HTTPS;
  }
  if (u.protocol !== 'https:') return MSG_URL_NOT_HTTPS;
  if (u.username || u.password || !hosts.includes(u.host.toLowerCase())) return MSG_URL_FOREIGN;
  return null;
}

/**
 * Why a downloaded package is refused, or null: when the release names a digest, the plugin must answer
 * the same digest for what it stored.
 */
export function digestRefusal(expected: string | undefined, got: unknown): string | null {
  if (!expected) return null;
  return typeof got === 'string' && got.toLowerCase() === expected ? null : MSG_DIGEST;
}
