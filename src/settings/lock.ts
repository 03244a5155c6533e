/**
 * The app lock's record and rules: hashing and checking a PIN, the wrong-PIN count with its growing
 * waits, the relock delay, the PIN sheet's steps and the reading of a typed WhatsApp number. The record
 * is a device setting under its own key: it never joins the books, a backup or a sync. Pure apart from
 * WebCrypto, which hashes.
 */

/** A PIN's length. */
export type PinLen = 4 | 6;

/** A WebAuthn credential made on this device for unlocking in the browser. */
export interface BioKey {
  /** The credential id, base64url. */
  id: string;
  /** Its public key (SPKI), base64url. */
  pk: string;
  /** Its COSE algorithm: -7 (ES256) or -257 (RS256). */
  alg: number;
}

/** The lock record; the lock is on exactly when `hash` is present. */
export interface LockRec {
  salt?: string;
  hash?: string;
  len?: PinLen;
  /** Seconds in the background before the app locks again. */
  delay?: number;
  bio?: boolean;
  /** The browser's credential behind `bio` (the native shell needs none). */
  bioKey?: BioKey;
  /** Wrong PINs since the last lock-out or success; kept so that a restart grants no new tries. */
  fails?: number;
  /** Until when PIN input is refused (ms since the epoch). */
  until?: number;
  /** Lock-outs in a row; each waits longer than the one before. */
  outs?: number;
}

/** Wrong PINs in a row that block input. */
export const MAX_FAILS = 5;
/** The waits of the first, second, third and every later lock-out in a row (seconds). */
export const LOCKOUT_S: readonly number[] = [30, 60, 300, 900];
/** The relock delays offered, in seconds, with their labels. */
export const DELAYS: readonly { s: number; label: string }[] = [
  { s: 0, label: 'Langsung' },
  { s: 60, label: '1 menit' },
  { s: 300, label: '5 menit' },
  { s: 1800, label: '30 menit' },
];
/** PBKDF2-SHA-256 rounds for new hashes; a stored hash names its own. */
export const PIN_ITER = 600_000;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** Reads a stored record; an unreadable one, or one with a hash but no salt, counts as empty. */
export function readLock(text: string | null): LockRec {
  let v: unknown;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  if (!isObj(v) || typeof v.hash !== 'string' || !v.hash || typeof v.salt !== 'string') return {};
  const rec: LockRec = { salt: v.salt, hash: v.hash, len: v.len === 6 ? 6 : 4 };
  const delay = DELAYS.find((d) => d.s === v.delay)?.s ?? 0;
  if (delay) rec.delay = delay;
  if (v.bio === true) rec.bio = true;
  const k = v.bioKey;
  if (isObj(k) && typeof k.id === 'string' && typeof k.pk === 'string' && typeof k.alg === 'number') {
    rec.bioKey = { id: k.id, pk: k.pk, alg: k.alg };
  }
  for (const f of ['fails', 'until', 'outs'] as const) if (count(v[f])) rec[f] = count(v[f]);
  return rec;
}

export function lockOn(rec: LockRec): boolean {
  return !!rec.hash;
}

export function pinLen(rec: LockRec): PinLen {
  return rec.len === 6 ? 6 : 4;
}

// ---- Hashing ----

const hex = (b: ArrayBuffer) =>
  Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
const utf8 = (t: string) => new TextEncoder().encode(t);

/** A fresh salt for each PIN set: a long random text. */
export function newSalt(rand: (a: Uint8Array) => Uint8Array = (a) => crypto.getRandomValues(a)): string {
  return hex(rand(new Uint8Array(16)).buffer as ArrayBuffer);
}

/**
 * The hash stored for a PIN: PBKDF2-SHA-256 of the PIN with the salt, written "p2$" + rounds + "$" + 64
 * hex digits, so a later change of the rounds still checks older hashes.
 */
export async function pinHash(pin: string, salt: string, iter = PIN_ITER): Promise<string> {
  const key = await crypto.subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations: iter },
    key,
    256,
  );
  return `p2$${iter}$${hex(bits)}`;
}

/** The older form: SHA-256 of "salt:pin" as 64 hex digits. */
export async function sha256Hash(pin: string, salt: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', utf8(`${salt}:${pin}`)));
}

/** The oldest form, for engines without SHA-256: a 32-bit sum of "salt:pin", "x" and its decimal. */
export function weakHash(pin: string, salt: string): string {
  const t = `${salt}:${pin}`;
  let h = 0;
  for (let i = 0; i < t.length; i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
  return `x${h}`;
}

/** Equal texts, compared in time that does not depend on where they differ. */
function same(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

export interface PinCheck {
  ok: boolean;
  /** A correct PIN stored in an older form: its new hash, to store in its place. */
  upgrade?: string;
}

/**
 * Checks a PIN against the record. The method is the one the stored hash's form names, never what the
 * engine offers today; a correct PIN in an older form comes back with its hash in the current form.
 */
export async function pinCheck(pin: string, rec: LockRec, iter = PIN_ITER): Promise<PinCheck> {
  const stored = rec.hash ?? '';
  const salt = rec.salt ?? '';
  const m = /^p2\$(\d+)\$[0-9a-f]{64}$/.exec(stored);
  if (m) {
    const ok = same(await pinHash(pin, salt, Number(m[1])), stored);
    return ok && Number(m[1]) < iter ? { ok, upgrade: await pinHash(pin, salt, iter) } : { ok };
  }
  let ok = false;
  if (/^[0-9a-f]{64}$/.test(stored)) ok = same(await sha256Hash(pin, salt), stored);
  else if (/^x-?\d+$/.test(stored)) ok = same(weakHash(pin, salt), stored);
  return ok ? { ok, upgrade: await pinHash(pin, salt, iter) } : { ok };
}

// ---- Wrong PINs ----

/** How long input is still refused, in ms (0 when it is not). */
export function blockedMs(rec: LockRec, now: number): number {
  return Math.max(0, (rec.until ?? 0) - now);
}

/** The wait of the lock-out that follows `outs` earlier ones in a row, in seconds. */
export function lockoutS(outs: number): number {
  return LOCKOUT_S[Math.min(outs, LOCKOUT_S.length - 1)]!;
}

/** A wait as the lock screen says it: seconds up to a minute, else minutes, both rounded up. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 60 ? `${s} detik` : `${Math.ceil(s / 60)} menit`;
}

/**
 * Counts a wrong PIN (changes `rec`): the fifth in a row blocks input for the next wait and starts the
 * count again. Answers the message to show.
 */
export function noteWrong(rec: LockRec, now: number): string {
  const fails = (rec.fails ?? 0) + 1;
  if (fails < MAX_FAILS) {
    rec.fails = fails;
    return `PIN salah (${fails}/${MAX_FAILS})`;
  }
  const outs = rec.outs ?? 0;
  const waitMs = lockoutS(outs) * 1000;
  delete rec.fails;
  rec.outs = outs + 1;
  rec.until = now + waitMs;
  return `Terlalu banyak salah. Tunggu ${waitText(waitMs)}`;
}

/** A correct PIN (changes `rec`): the count, the block and the growing waits start over. */
export function noteRight(rec: LockRec): void {
  delete rec.fails;
  delete rec.until;
  delete rec.outs;
}

// ---- Relocking ----

/** Whether the app locks again on its return: on, and away at least the delay (always for "Langsung"). */
export function relockDue(rec: LockRec, hiddenAt: number | null, now: number): boolean {
  if (!lockOn(rec) || hiddenAt === null) return false;
  return now - hiddenAt >= (rec.delay ?? 0) * 1000;
}

// ---- Setting a PIN ----

/** The PIN sheet: the chosen length and, after the first entry, that entry. */
export interface PinSetup {
  len: PinLen;
  first: string | null;
  msg: string;
}

export function pinSetupStart(len: PinLen = 4): PinSetup {
  return { len, first: null, msg: '' };
}

export type PinStep =
  | { kind: 'refuse'; toast: string }
  | { kind: 'again'; setup: PinSetup }
  | { kind: 'done'; pin: string; len: PinLen };

/** "Lanjut" with `typed` in the field. */
export function pinStep(s: PinSetup, typed: string): PinStep {
  if (!new RegExp(`^[0-9]{${s.len}}$`).test(typed)) {
    return { kind: 'refuse', toast: `PIN harus ${s.len} angka` };
  }
  if (s.first === null)
    return { kind: 'again', setup: { len: s.len, first: typed, msg: 'Ketik sekali lagi' } };
  if (typed !== s.first) {
    return { kind: 'again', setup: { len: s.len, first: null, msg: 'PIN tidak sama, ulangi dari awal' } };
  }
  return { kind: 'done', pin: typed, len: s.len };
}

/**
 * The record after a new PIN: new salt and hash and length; the delay and the biometric choice stay.
 * Counters of wrong PINs go.
 */
export function withPin(rec: LockRec, salt: string, hash: string, len: PinLen): LockRec {
  const next: LockRec = { salt, hash, len };
  if (rec.delay) next.delay = rec.delay;
  if (rec.bio) next.bio = true;
  if (rec.bioKey) next.bioKey = rec.bioKey;
  return next;
}

// ---- Forgotten PIN ----

/**
 * A WhatsApp number as digits with the country code: other characters dropped, a leading 0 becomes 62,
 * otherwise a leading 8 becomes 628. "0812…", "812…" and "62812…" read the same.
 */
export function normPhone(typed: string): string {
  const d = typed.replace(/\D/g, '');
  if (d.startsWith('0')) return `62${d.slice(1)}`;
  if (d.startsWith('8')) return `62${d}`;
  return d;
}

/** Whether a typed number is the account's (both read the same way); an empty one never is. */
export function samePhone(typed: string, account: string): boolean {
  const a = normPhone(typed);
  return a !== '' && a === normPhone(account);
}
