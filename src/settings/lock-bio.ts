/**
 * Biometric unlocking: the native shell's "AppLock" plugin where it exists, else the browser's platform
 * authenticator through WebAuthn. In the browser a credential is made on this device with user
 * verification required; unlocking asks it to sign a fresh challenge and checks the signature with the
 * public key kept in the lock record. No server takes part.
 */
import { isNative, plug } from '../platform/native.ts';
import type { BioKey } from './lock.ts';

/** The shell's app-lock plugin. */
export interface AppLockPlugin {
  available(): Promise<{ biometric?: boolean } | undefined>;
  /** Completes when the user authenticated; fails when they cancelled or it failed. */
  authenticate(o: { title: string; subtitle: string }): Promise<unknown>;
}

/** Where biometric unlocking can come from on this device, as far as the last probe found. */
export type BioWhere = 'native' | 'web' | 'none-native' | 'none-web';

let where: BioWhere = isNative() ? 'none-native' : 'none-web';
let probed: Promise<void> | null = null;

const appLock = () => plug<AppLockPlugin>('AppLock');

/** Finds out (once) whether this device can unlock biometrically; settles quietly either way. */
export function probeBio(): Promise<void> {
  probed ??= (async () => {
    const p = appLock();
    if (p) {
      try {
        where = (await p.available())?.biometric === true ? 'native' : 'none-native';
      } catch {
        where = 'none-native';
      }
      return;
    }
    if (isNative()) return;
    try {
      const PKC = globalThis.PublicKeyCredential;
      const ok = !!PKC && (await PKC.isUserVerifyingPlatformAuthenticatorAvailable());
      where = ok && globalThis.isSecureContext ? 'web' : 'none-web';
    } catch {
      where = 'none-web';
    }
  })();
  return probed;
}

/** Forgets the probe (tests, and a device that changed). */
export function resetBio(): void {
  probed = null;
  where = isNative() ? 'none-native' : 'none-web';
}

export function bioWhere(): BioWhere {
  return where;
}

/** Whether biometric unlocking can be offered. */
export function bioAvail(): boolean {
  return where === 'native' || where === 'web';
}

// ---- WebAuthn ----

const b64u = (b: ArrayBuffer | Uint8Array): string => {
  const bytes = b instanceof Uint8Array ? b : new Uint8Array(b);
  let s = '';
  for (const x of bytes) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

const unb64u = (t: string): Uint8Array<ArrayBuffer> => {
  const s = atob(t.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
};

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const ES256 = -7;
const RS256 = -257;

/** Makes the browser's credential for this device; null when the user cancelled or it failed. */
export async function bioEnroll(): Promise<BioKey | null> {
  try {
    const cred = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Pundira', id: location.hostname },
        user: { id: random(16), name: 'Pundira', displayName: 'Kunci aplikasi' },
        challenge: random(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    const res = cred?.response as AuthenticatorAttestationResponse | undefined;
    const pk = res?.getPublicKey?.();
    const alg = res?.getPublicKeyAlgorithm?.();
    if (!cred || !pk || (alg !== ES256 && alg !== RS256)) return null;
    return { id: b64u(cred.rawId), pk: b64u(pk), alg };
  } catch {
    return null;
  }
}

/** An ECDSA signature in DER (as WebAuthn gives it) as the 64 bytes r‖s that WebCrypto checks. */
export function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (der[0] !== 0x30) return null;
  const out = new Uint8Array(64);
  let at = 2;
  for (let part = 0; part < 2; part++) {
    if (der[at] !== 0x02) return null;
    const len = der[at + 1]!;
    let int = der.subarray(at + 2, at + 2 + len);
    while (int.length > 32 && int[0] === 0) int = int.subarray(1);
    if (int.length > 32) return null;
    out.set(int, part * 32 + 32 - int.length);
    at += 2 + len;
  }
  return out;
}

const sha256 = async (b: BufferSource) => new Uint8Array(await crypto.subtle.digest('SHA-256', b));
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Checks an assertion against the challenge, this page and the stored key: the client data names this
 * challenge and origin, the authenticator data this site with the user present and verified, and the
 * signature over both is the key's.
 */
export async function assertionOk(
  key: BioKey,
  challenge: Uint8Array,
  a: { clientDataJSON: ArrayBuffer; authenticatorData: ArrayBuffer; signature: ArrayBuffer },
  site: { origin: string; rpId: string } = { origin: location.origin, rpId: location.hostname },
): Promise<boolean> {
  try {
    const client = JSON.parse(new TextDecoder().decode(a.clientDataJSON)) as Record<string, unknown>;
    if (client.type !== 'webauthn.get' || client.challenge !== b64u(challenge)) return false;
    if (client.origin !== site.origin) return false;
    const auth = new Uint8Array(a.authenticatorData);
    if (auth.length < 37) return false;
    if (!equal(auth.subarray(0, 32), await sha256(new TextEncoder().encode(site.rpId)))) return false;
    // Flags: user present (0x01) and user verified (0x04).
    if ((auth[32]! & 0x05) !== 0x05) return false;
    const signed = new Uint8Array(auth.length + 32);
    signed.set(auth);
    signed.set(await sha256(a.clientDataJSON), auth.length);
    if (key.alg === ES256) {
      const pub = await crypto.subtle.importKey(
        'spki',
        unb64u(key.pk),
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      const raw = derToRaw(new Uint8Array(a.signature));
      return !!raw && (await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, pub, raw, signed));
    }
    if (key.alg === RS256) {
      const pub = await crypto.subtle.importKey(
        'spki',
        unb64u(key.pk),
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', pub, a.signature, signed);
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Asks for the user's fingerprint, face or screen lock: the shell's prompt, or the browser's with the
 * stored credential. True only when the user was verified.
 */
export async function bioAuth(key: BioKey | undefined): Promise<boolean> {
  const p = appLock();
  if (p) {
    try {
      await p.authenticate({ title: 'Buka Pundira', subtitle: 'Pakai sidik jari / kunci layar HP' });
      return true;
    } catch {
      return false;
    }
  }
  if (!key || where !== 'web') return false;
  const challenge = random(32);
  try {
    const cred = (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: unb64u(key.id) }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    const res = cred?.response as AuthenticatorAssertionResponse | undefined;
    if (!cred || !res || b64u(cred.rawId) !== key.id) return false;
    return await assertionOk(key, challenge, res);
  } catch {
    return false;
  }
}
