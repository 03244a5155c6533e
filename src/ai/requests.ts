/**
 * The AI requests (`aiCall`) of capture and of the chat: each builds its system instruction, calls the
 * provider, takes the JSON object out of the answer and cleans it. Without a key no request is made:
 * the setup sheet opens shortly after and the caller gets "Isi API key AI dulu".
 */
import type { LlmOptions } from './client.ts';
import { aiJSON, llm, NO_KEY } from './client.ts';
import type { AiCtx, ReceiptResult, TextResult } from './capture.ts';
import { aiCtx, parseSystem, readParse, readReceipt, receiptSystem } from './capture.ts';
import { aiReady, requestCfg } from './config.ts';
import type { ChatBody, ChatResult } from './chat.ts';
import { CHAT_SYSTEM, chatUser, readChatAnswer } from './chat.ts';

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
export function aiCall(kind: 'chat', body: ChatBody, c?: AiCtx): Promise<ChatResult>;
export async function aiCall(
  kind: 'parse' | 'receipt' | 'chat',
  body: { text?: string; image?: string } | ChatBody,
  c: AiCtx = aiCtx(),
): Promise<TextResult | ReceiptResult | ChatResult> {
  if (kind === 'chat') {
    // The books travel only in the user's turn, as quoted data; the instruction is fixed text.
    return readChatAnswer(await ask(CHAT_SYSTEM, chatUser(body as ChatBody, c), undefined, 1500), c);
  }
  const b = body as { text?: string; image?: string };
  if (kind === 'parse') return readParse(await ask(parseSystem(c), b.text ?? '', undefined, 1200), c);
  return readReceipt(await ask(receiptSystem(c), 'Baca struk ini.', b.image, 1500), c);
}
