import { appendFile } from 'node:fs/promises';
import type { WhatsAppConfig } from './config.ts';

/** Delivers a one-time code to a number (digits with the country code). Rejects when it could not. */
export interface CodeSender {
  readonly kind: 'whatsapp' | 'outbox';
  send(phone: string, code: string, at: number): Promise<void>;
}

/** Development sender: appends `{"phone","code","at"}` as one line to a file only the server's user can read. */
export function outboxSender(file: string): CodeSender {
  return {
    kind: 'outbox',
    async send(phone, code, at) {
      await appendFile(file, `${JSON.stringify({ phone, code, at })}\n`, { mode: 0o600 });
    },
  };
}

/** How long the WhatsApp API gets to accept a message. */
const SEND_TIMEOUT_MS = 10_000;

/**
 * Sends the code as an authentication template through the WhatsApp Business (Cloud) API: the code fills the
 * body's parameter and the copy-code button.
 */
export function whatsAppSender(cfg: WhatsAppConfig, fetchFn: typeof fetch = fetch): CodeSender {
  const url = `${cfg.apiUrl}/${cfg.phoneNumberId}/messages`;
  return {
    kind: 'whatsapp',
    async send(phone, code) {
      const body = {
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: phone,
        type: 'template',
        template: {
          name: cfg.template,
          language: { code: cfg.language },
          components: [
            { type: 'body', parameters: [{ type: 'text', text: code }] },
            { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: code }] },
          ],
        },
      };
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${cfg.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const answer = (await res.json().catch(() => null)) as {
        messages?: { id?: string }[];
        error?: { message?: string; code?: number };
      } | null;
      if (!res.ok || !answer?.messages?.[0]?.id) {
        // The API's own message (never the token or the code) helps the operator.
        const why = answer?.error ? `${answer.error.code ?? ''} ${answer.error.message ?? ''}`.trim() : '';
        throw new Error(`WhatsApp API menjawab ${res.status}${why ? `: ${why}` : ''}`);
      }
    },
  };
}
