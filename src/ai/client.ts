/**
 * The one request function that speaks both providers' interfaces (`llm`), the mapping of provider
 * errors to messages (`aiErr`) and the JSON object out of a model's answer (`aiJSON`). Requests go
 * straight from this device to the provider; nothing passes through the account server. Every failure
 * reaches the caller as an error whose message is meant for the user, and no request is retried.
 */
import type { AiRequestCfg } from './config.ts';
import { AI_DEFAULT_MODEL, providerOf } from './config.ts';

const base = (v: unknown, fallback: string) =>
  ((typeof v === 'string' && v.trim()) || fallback).replace(/\/+$/, '');

/**
 * The providers' base addresses: build settings (`VITE_GEMINI_BASE`, `VITE_CLAUDE_BASE`), the public
 * endpoints by default. Nothing at run time can change them, so the key only ever goes where the build says.
 */
export const GEMINI_BASE = base(
  import.meta.env?.VITE_GEMINI_BASE,
  'https://generativelanguage.googleapis.com',
);
export const CLAUDE_BASE = base(import.meta.env?.VITE_CLAUDE_BASE, 'https://api.anthropic.com');

/** How long one request may take before it is aborted. */
export const AI_TIMEOUT_MS = 60_000;

export const NO_KEY = 'NO_KEY';
export const MSG_TIMEOUT = 'AI terlalu lama menjawab, cek internet lalu coba lagi';
export const MSG_OFFLINE = 'Tidak bisa terhubung ke AI, cek internet';
export const MSG_UNREADABLE = 'Jawaban AI tidak terbaca, coba ulangi';
const MSG_KEY = 'API key salah atau belum aktif. Cek di Pengaturan → AI.';
const MSG_QUOTA = 'Kuota AI habis atau terlalu sering. Tunggu sebentar lalu coba lagi.';
const MSG_MODEL = 'Model AI tidak ditemukan. Kosongkan kolom Model di Pengaturan → AI.';

/** The message for a provider's refusal. */
export function aiErr(status: number, message?: unknown): string {
  const msg = typeof message === 'string' ? message : '';
  if ((status === 400 && /key/i.test(msg)) || status === 401 || status === 403) return MSG_KEY;
  if (status === 429) return MSG_QUOTA;
  if (status === 404) return MSG_MODEL;
  return `AI error ${status}${msg ? `: ${msg.slice(0, 120)}` : ''}`;
}

/** The JSON object in an answer, ignoring prose and code fences around it. */
export function aiJSON(text: string): unknown {
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  if (from < 0 || to < from) throw new Error(MSG_UNREADABLE);
  return JSON.parse(text.slice(from, to + 1));
}

const DATA_URL = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]+={0,2})$/;

/** An image's media type and Base64 data, or null when it is not a data address of that form. */
export function splitImage(image: string | undefined): { type: string; data: string } | null {
  const m = image ? DATA_URL.exec(image) : null;
  return m ? { type: m[1]!, data: m[2]! } : null;
}

/** One provider request: where it goes, its headers and body, and how the answer text is read. */
export interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  text(answer: Record<string, unknown>): string;
}

const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function geminiRequest(
  c: AiRequestCfg,
  system: string,
  user: string,
  img: { type: string; data: string } | null,
  maxTokens: number,
): ProviderRequest {
  const model = c.model.trim() || AI_DEFAULT_MODEL.gemini;
  const parts: unknown[] = [];
  if (img) parts.push({ inlineData: { mimeType: img.type, data: img.data } });
  parts.push({ text: user });
  return {
    url: `${GEMINI_BASE}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': c.key },
    body: {
      systemInstruction: { parts: [{ text: system }] },
      contents: [{ role: 'user', parts }],
      generationConfig: {
        temperature: 0.2,
        maxOutputTokens: maxTokens,
        responseMimeType: 'application/json',
      },
    },
    text: (a) =>
      arr(rec(rec(arr(a.candidates)[0]).content).parts)
        .map((p) => {
          const t = rec(p).text;
          return typeof t === 'string' ? t : '';
        })
        .join(''),
  };
}

export function claudeRequest(
  c: AiRequestCfg,
  system: string,
  user: string,
  img: { type: string; data: string } | null,
  maxTokens: number,
): ProviderRequest {
  const model = c.model.trim() || AI_DEFAULT_MODEL.claude;
  const content = img
    ? [
        { type: 'image', source: { type: 'base64', media_type: img.type, data: img.data } },
        { type: 'text', text: user },
      ]
    : user;
  return {
    url: `${CLAUDE_BASE}/v1/messages`,
    headers: {
      'x-api-key': c.key,
      'anthropic-version': '2023-06-01',
      'anthropic-dangerous-direct-browser-access': 'true',
      'content-type': 'application/json',
    },
    body: { model, max_tokens: maxTokens, system, messages: [{ role: 'user', content }] },
    text: (a) =>
      arr(a.content)
        .map(rec)
        .filter((b) => b.type === 'text' && typeof b.text === 'string')
        .map((b) => b.text as string)
        .join(''),
  };
}

export interface LlmOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Sends one request to the configured provider and gives the model's answer text. Raises "NO_KEY"
 * without a key; a provider refusal, the time-out and a failed connection raise their messages.
 */
export async function llm(
  cfg: AiRequestCfg,
  system: string,
  user: string,
  image?: string,
  maxTokens = 1500,
  opts: LlmOptions = {},
): Promise<string> {
  if (!cfg.key) throw new Error(NO_KEY);
  const build = providerOf(cfg) === 'claude' ? claudeRequest : geminiRequest;
  const r = build(cfg, system, user, splitImage(image), maxTokens);
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, opts.timeoutMs ?? AI_TIMEOUT_MS);
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  try {
    let res: Response;
    try {
      res = await doFetch(r.url, {
        method: 'POST',
        headers: r.headers,
        body: JSON.stringify(r.body),
        signal: ctl.signal,
        // The key is the only credential: no cookies, no referrer.
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch (e) {
      if (timedOut) throw new Error(MSG_TIMEOUT);
      throw e instanceof TypeError ? new Error(MSG_OFFLINE) : e;
    }
    let answer: Record<string, unknown>;
    try {
      answer = rec(await res.json());
    } catch {
      if (timedOut) throw new Error(MSG_TIMEOUT);
      answer = {};
    }
    if (!res.ok) throw new Error(aiErr(res.status, rec(answer.error).message));
    return r.text(answer);
  } finally {
    clearTimeout(timer);
  }
}
