/**
 * The chat screen ("chat", `rChat`): the conversation with the assistant, suggested questions, the
 * input bar with speech input, and the consent this device gives before its first question is sent.
 * Questions go one at a time (`chatSend`); what the assistant proposes to record only ever reaches the
 * review sheet (`chatTx`). Every text of the model is drawn as text (`mdLite`); privacy mode hides the
 * amounts shown here, while the summary sent still carries them.
 */
import { html, nothing, svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { closeSheet, confirmSheet, go, openSheet, render, toast, wizardShows } from '../shell/frame.ts';
import { registerHeaderButton, registerScreen } from '../shell/registry.ts';
import { tab } from '../shell/view.ts';
import { whenHistory } from '../core/store.ts';
import type { ChatMsg } from './chat.ts';
import {
  aiData,
  CHAT,
  CHAT_SUGGEST,
  chatConsent,
  chatPriv,
  chatSave,
  historyOf,
  mdParse,
  PROVIDER_LONG,
  setChatConsent,
} from './chat.ts';
import type { Provider } from './config.ts';
import { AIC, aiReady, providerOf } from './config.ts';
import { dictateHint } from './capture-view.ts';
import { aiCall } from './requests.ts';
import { reviewTx } from './review-view.ts';
import { DIKTE, listening, stopListening, useDictation, voiceInput } from './voice.ts';

export const CHAT_TX_TITLE = 'Catat dari asisten';
/** Pause after drawing before the page scrolls to the newest message. */
const SCROLL_PAUSE_MS = 30;

/** An answer is awaited. */
let busy = false;

export const chatBusy = (): boolean => busy;

/** Tests start over. */
export function resetChatView(): void {
  busy = false;
  CHAT.length = 0;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const input = () => document.getElementById('chatIn') as HTMLTextAreaElement | null;
const chatShows = () => tab === 'chat' && !wizardShows();

function redraw(): void {
  if (chatShows()) render();
}

// ---- Display ----

/** An answer as display lines: bold spans, bullet lines and gaps, every piece a text binding. */
export function mdLite(text: string): TemplateResult {
  return html`${mdParse(text).map((l) => {
    if (l.kind === 'gap') return html`<span class="md-gap" aria-hidden="true"></span>`;
    const segs = l.segs.map((s) => (s.b ? html`<strong>${s.t}</strong>` : s.t));
    return l.kind === 'li' ? html`<p class="md-li">• ${segs}</p>` : html`<p class="md-p">${segs}</p>`;
  })}`;
}

function bubble(m: ChatMsg, i: number): TemplateResult {
  if (m.role === 'user')
    return html`<div class="chat-msg is-user">
      <p class="chat-bubble">${chatPriv(m.text)}</p>
    </div>`;
  const n = m.tx?.length ?? 0;
  return html`<div class="chat-msg is-ai">
    <div class="chat-bubble">${mdLite(chatPriv(m.text))}</div>
    ${
      n
        ? html`<button type="button" class="btn btn-primary btn-sm chat-tx" @click=${() => chatTx(i)}>
            Catat ${n} transaksi
          </button>`
        : nothing
    }
  </div>`;
}

const micIcon = () =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true">
    ${svg`<rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5 11a7 7 0 0 0 14 0M12 18v3" />`}
  </svg>`;

const sendIcon = () =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true">${svg`<path d="M4 12l16-8-6 16-2.5-6.5z" />`}</svg>`;

const chatIcon = () =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true">
    ${svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8 9h8M8 12h5" />`}
  </svg>`;

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  e.preventDefault();
  sendInput();
}

/** The text area grows with its text, up to the height the bar allows. */
function fit(e: Event): void {
  const f = e.target as HTMLTextAreaElement;
  f.style.height = 'auto';
  f.style.height = `${f.scrollHeight}px`;
}

/** Draws the chat screen; the page then scrolls to the newest message. */
export function rChat(): TemplateResult {
  setTimeout(() => {
    if (chatShows()) window.scrollTo(0, document.documentElement.scrollHeight);
  }, SCROLL_PAUSE_MS);
  const live = listening();
  return html`<section class="screen chat">
    <div class="chat-top">
      <button type="button" class="back-btn" @click=${() => go('home')}>‹ Beranda</button>
      <h2>Asisten Keuangan</h2>
      ${
        CHAT.length
          ? html`<button type="button" class="btn btn-ghost btn-sm" @click=${chatClear}>Hapus</button>`
          : nothing
      }
    </div>
    ${
      CHAT.length
        ? nothing
        : html`<div class="card chat-empty">
            <span class="chat-empty-ic" aria-hidden="true">💬</span>
            <h3>Tanya apa saja soal keuanganmu</h3>
            <p class="muted">
              Asisten membaca saldo, anggaran, cicilan, target &amp; transaksimu. Bisa juga disuruh mencatat:
              "catat parkir 5rb".
            </p>
            <div class="chat-sugg">
              ${CHAT_SUGGEST.map(
                (q) =>
                  html`<button type="button" class="chip" @click=${() => void chatSend(q)}>${q}</button>`,
              )}
            </div>
          </div>`
    }
    <div class="chat-log" role="log" aria-label="Percakapan">
      ${CHAT.map(bubble)}
      ${busy ? html`<p class="chat-wait" role="status">Asisten sedang berpikir…</p>` : nothing}
    </div>
    <div class="chat-bar">
      <div class="chat-row">
        <button
          type="button"
          class="chat-mic ${live ? 'is-live' : ''}"
          aria-label="Bicara"
          aria-pressed=${live ? 'true' : 'false'}
          @click=${() => void chatMic()}
        >
          ${micIcon()}
        </button>
        <textarea
          id="chatIn"
          rows="1"
          autocomplete="off"
          aria-label="Pesan untuk asisten"
          placeholder="Tanya atau suruh catat…"
          enterkeyhint="send"
          @keydown=${onKey}
          @input=${fit}
        ></textarea>
        <button type="button" class="btn btn-primary chat-send" @click=${sendInput}>
          ${sendIcon()}<span class="chat-send-t">Kirim</span>
        </button>
      </div>
      <p class="chat-note">
        Ringkasan keuanganmu dikirim ke AI hanya untuk menjawab · bukan nasihat keuangan resmi
      </p>
    </div>
  </section>`;
}

// ---- Consent ----

/** Whether a question may go out now without asking first (no key: nothing goes out anyway). */
const mayAsk = () => !aiReady() || chatConsent(providerOf(AIC));

/** The sheet that says what is sent and to whom; agreeing sends the question that was waiting. */
export function askConsent(question: string): void {
  const provider = providerOf(AIC);
  const name = PROVIDER_LONG[provider];
  openSheet(
    html`<div class="sheet-body chat-consent">
      <h2 class="sheet-title">Data keuanganmu dikirim ke ${name}</h2>
      <p>
        Supaya bisa menjawab, setiap pertanyaan ke Asisten mengirim ringkasan keuanganmu dari HP ini langsung
        ke ${name} memakai API key-mu (tidak lewat server Pundira):
      </p>
      <ul class="chat-consent-list">
        <li>akun dan saldonya, tagihan kartu kredit;</li>
        <li>pemasukan &amp; pengeluaran bulan ini dan bulan lalu per kategori, anggaran;</li>
        <li>cicilan, transaksi rutin, target tabungan, perkiraan saldo;</li>
        <li>80 transaksi terakhir beserta catatannya, dan 10 pesan terakhir percakapan ini.</li>
      </ul>
      <p class="muted">
        Mode privasi hanya menyembunyikan nominal di layar; nominal tetap dikirim agar asisten bisa
        menghitung. Kalau berbagi catatan dengan pasangan, yang terkirim hanya data yang terlihat di HP ini.
      </p>
      <p class="muted">Izin ini hanya untuk HP ini dan bisa dicabut kapan saja di Pengaturan → AI.</p>
      <div class="sheet-actions">
        <button type="button" class="btn btn-ghost" @click=${closeSheet}>Batal</button>
        <button type="button" class="btn btn-primary" @click=${() => agree(provider, question)}>
          Setuju &amp; kirim
        </button>
      </div>
    </div>`,
  );
}

function agree(provider: Provider, question: string): void {
  // Kept in memory at once; a write that fails only means the question comes again after a restart.
  void setChatConsent(provider).catch(() => {});
  closeSheet();
  const f = input();
  if (f && f.value.trim() === question.trim()) f.value = '';
  void chatSend(question);
}

// ---- Actions ----

/** The input bar's text goes out (Enter or "Kirim"); it stays in the field until it really does. */
function sendInput(): void {
  const f = input();
  const text = f?.value ?? '';
  if (!text.trim() || busy) return;
  if (!mayAsk()) {
    askConsent(text);
    return;
  }
  if (f) {
    f.value = '';
    f.style.height = '';
  }
  void chatSend(text);
}

/**
 * Sends one question with the last ten messages and a fresh summary; the answer (or the failure, as
 * "⚠ " and its message) is appended. One question at a time: while one is awaited, others are ignored.
 */
export async function chatSend(raw: string): Promise<void> {
  const text = raw.trim();
  if (!text || busy) return;
  if (!mayAsk()) {
    askConsent(text);
    return;
  }
  const history = historyOf(CHAT);
  CHAT.push({ role: 'user', text });
  busy = true;
  chatSave();
  redraw();
  let answer: ChatMsg;
  try {
    // The summary covers the older months too: they are read first when they have not arrived yet.
    await whenHistory();
    const res = await aiCall('chat', { message: text, history, data: aiData() });
    answer = { role: 'ai', text: res.reply, tx: res.transactions };
  } catch (e) {
    answer = { role: 'ai', text: `⚠ ${message(e)}`, tx: [] };
  }
  CHAT.push(answer);
  busy = false;
  chatSave();
  redraw();
}

/** Opens the review sheet with what an answer proposed to record; nothing is saved here. */
export function chatTx(i: number): void {
  const tx = CHAT[i]?.tx;
  if (!tx?.length) return;
  reviewTx(tx, CHAT_TX_TITLE, '');
}

/** Empties the history after the user confirms. */
export function chatClear(): void {
  confirmSheet('Hapus semua percakapan dengan asisten?', 'Hapus', () => {
    CHAT.length = 0;
    chatSave();
    render();
  });
}

/** The microphone: what is heard fills the field as it comes and is sent at once. */
export async function chatMic(): Promise<void> {
  if (listening()) {
    stopListening();
    return;
  }
  if (useDictation()) {
    dictateHint(input());
    return;
  }
  try {
    const text = await voiceInput('Tanya asisten…', {
      onStart: redraw,
      onPartial: (p) => {
        const f = input();
        if (f) f.value = p;
      },
    });
    redraw();
    if (!text.trim()) {
      toast('Suara tidak terdengar, coba lagi');
      return;
    }
    const f = input();
    if (!f) {
      void chatSend(text);
      return;
    }
    f.value = text;
    sendInput();
  } catch (e) {
    redraw();
    if (message(e) === DIKTE) dictateHint(input());
    else toast(message(e));
  }
}

export function installChat(): void {
  registerScreen('chat', rChat);
  registerHeaderButton({ id: 'chat', label: 'Asisten keuangan', icon: chatIcon, run: () => go('chat') });
}
