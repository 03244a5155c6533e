/**
 * The AI configuration of this device. The provider and the model live in the key-value store under
 * "ovimo-ai"; the API key lives only in the protected store for secrets (platform/secrets.ts), is read
 * only to make a request, and never enters the books, so it is neither backed up nor synced.
 */
import { AI_KEY } from '../core/keys.ts';
import { getKV } from '../core/store.ts';
import { isObj } from '../core/state.ts';
import type { KV } from '../platform/kv.ts';
import type { Secrets } from '../platform/secrets.ts';
import { memorySecrets, openSecrets } from '../platform/secrets.ts';

export type Provider = 'gemini' | 'claude';

/** What "ovimo-ai" holds. */
export interface AiConfig {
  /** Absent means "gemini". */
  provider?: Provider;
  /** Empty (after trimming) means the provider's default. */
  model?: string;
}

/** A configuration complete enough for one request. */
export interface AiRequestCfg {
  provider: Provider;
  model: string;
  key: string;
}

export const AI_DEFAULT_MODEL: Readonly<Record<Provider, string>> = Object.freeze({
  gemini: 'gemini-3.1-flash-lite',
  claude: 'claude-haiku-5-5',
});

export const PROVIDER_NAME: Readonly<Record<Provider, string>> = Object.freeze({
  gemini: 'Gemini',
  claude: 'Claude',
});

/** The name of the API key among this device's secrets. */
export const KEY_SECRET = 'ai-key';

/** The provider and model in force. */
export let AIC: AiConfig = {};
let keySaved = false;
let secrets: Secrets = memorySecrets();

export const providerOf = (c: { provider?: unknown }): Provider =>
  c.provider === 'claude' ? 'claude' : 'gemini';

/** The model a request uses: the configured one trimmed, else the provider's default. */
export function modelOf(c: { provider?: unknown; model?: unknown }): string {
  const m = typeof c.model === 'string' ? c.model.trim() : '';
  return m || AI_DEFAULT_MODEL[providerOf(c)];
}

/** Reads "ovimo-ai"; a missing or unreadable value gives an empty configuration. */
export function readCfg(text: string | null): AiConfig & { key?: string } {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (!isObj(v)) return {};
    const out: AiConfig & { key?: string } = {};
    if (v.provider === 'gemini' || v.provider === 'claude') out.provider = v.provider;
    if (typeof v.model === 'string') out.model = v.model;
    if (typeof v.key === 'string') out.key = v.key;
    return out;
  } catch {
    return {};
  }
}

/**
 * Loads the configuration at start-up. A key that an older version kept in "ovimo-ai" moves into the
 * protected store and out of the plain one.
 */
export async function loadAI(
  kv: KV = getKV(),
  sec: Secrets = openSecrets(),
  ls: Storage | null = globalThis.localStorage ?? null,
): Promise<void> {
  secrets = sec;
  const cfg = readCfg(kv.get(AI_KEY));
  AIC = { provider: cfg.provider, model: cfg.model };
  if (cfg.key !== undefined) {
    if (cfg.key.trim()) await secrets.set(KEY_SECRET, cfg.key.trim());
    await kv.set(AI_KEY, JSON.stringify(AIC));
  }
  scrubLegacy(ls);
  keySaved = await secrets.has(KEY_SECRET).catch(() => false);
}

/**
 * The key-value store copies what an older version left in localStorage and leaves it there; a key in
 * that copy would stay readable in plain storage, so it is taken out.
 */
function scrubLegacy(ls: Storage | null): void {
  try {
    const old = ls?.getItem(AI_KEY);
    if (old == null || readCfg(old).key === undefined) return;
    const { provider, model } = readCfg(old);
    ls!.setItem(AI_KEY, JSON.stringify({ provider, model }));
  } catch {
    // Storage that cannot be read holds nothing to scrub.
  }
}

/** AI is ready when a key is saved. */
export function aiReady(): boolean {
  return keySaved;
}

/** Whether the saved key outlives the app (false where the device has no protected store). */
export function keyDurable(): boolean {
  return secrets.durable;
}

/** The saved key, or empty text. */
export async function readKey(): Promise<string> {
  return (await secrets.get(KEY_SECRET).catch(() => null)) ?? '';
}

/** The configuration in force, with the key read for one request. */
export async function requestCfg(): Promise<AiRequestCfg> {
  return { provider: providerOf(AIC), model: AIC.model?.trim() ?? '', key: await readKey() };
}

/** Stores a configuration: provider and model in "ovimo-ai", the key (empty: none) among the secrets. */
export async function aiSaveCfg(
  c: { provider: Provider; model: string; key: string },
  kv: KV = getKV(),
): Promise<void> {
  const next: AiConfig = { provider: c.provider, model: c.model };
  if (c.key) await secrets.set(KEY_SECRET, c.key);
  else await secrets.remove(KEY_SECRET);
  keySaved = !!c.key;
  AIC = next;
  await kv.set(AI_KEY, JSON.stringify(next));
}

/** Empties the configuration (the "Hapus" of the setup sheet). */
export async function aiClearCfg(kv: KV = getKV()): Promise<void> {
  await secrets.remove(KEY_SECRET);
  keySaved = false;
  AIC = {};
  await kv.remove(AI_KEY);
}
