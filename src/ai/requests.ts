/**
 * The AI requests of capture (`aiCall`): each builds its system instruction from the context, calls
 * the provider, takes the JSON object out of the answer and cleans it. Without a key no request is
 * made: the setup sheet opens shortly after and the caller gets "Isi API key AI dulu".
 */
import type { LlmOptions } from './client.ts';
import { aiJSON, llm, NO_KEY } from './client.ts';
import type { AiCtx, ReceiptResult, TextResult } from './capture.ts';
import { aiCtx, parseSystem, readParse, readReceipt, receiptSystem } from './capture.ts';
import { aiReady, requestCfg } from './config.ts';

export const MSG_NEED_KEY = 'Isi API key AI dulu';
/** Pause before the setup sheet opens after a refused request, so the caller's toast shows first. */
export const SETUP_PAUSE_MS = 50;

/** What requests need from the screen; the AI views fill it in at start-up. */
export const aiHooks: { openSetup: () => void; llm: LlmOptions } = { openSetup: () => {}, llm: {} };

/** The refusal of a request made without a key: the setup sheet follows. */
function needKey(): Error {
  setTimeout(() => aiHooks.openSetup(), SETUP_PAUSE_MS);
  return new Error(MSG_NEED_KEY);
}

/** Raises the refusal when no key is set. */
export function requireKey(): void {
  if (!aiReady()) throw needKey();
}

async function ask(system: string, user: string, image: string | undefined, max: number): Promise<unknown> {
  requireKey();
  const cfg = await requestCfg();
  try {
    return aiJSON(await llm(cfg, system, user, image, max, aiHooks.llm));
  } catch (e) {
    if (e instanceof Error && e.message === NO_KEY) throw needKey();
    throw e;
  }
}

export function aiCall(kind: 'parse', body: { text: string }, c?: AiCtx): Promise<TextResult>;
export function aiCall(kind: 'receipt', body: { image: string }, c?: AiCtx): Promise<ReceiptResult>;
export async function aiCall(
  kind: 'parse' | 'receipt',
  body: { text?: string; image?: string },
  c: AiCtx = aiCtx(),
): Promise<TextResult | ReceiptResult> {
  if (kind === 'parse') return readParse(await ask(parseSystem(c), body.text ?? '', undefined, 1200), c);
  return readReceipt(await ask(receiptSystem(c), 'Baca struk ini.', body.image, 1500), c);
}
