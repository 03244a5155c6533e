/**
 * The capture sheets: text and voice (`aiEntry`, "Proses" is `aiProcess`) and the receipt photo
 * (`receiptEntry`, `receiptFrom`, `receiptProcess`). Both end in the review sheet; nothing is saved
 * here. Without a key (or without a connection) the text sheet reads the simple forms itself.
 */
import { html, nothing, render as drawInto } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { isSheetOpen, openSheet, toast } from '../shell/frame.ts';
import type { PhotoSource } from '../platform/camera.ts';
import { nativeCamera, takePhoto } from '../platform/camera.ts';
import { itemLine } from './capture.ts';
import type { CapturedTx } from './capture.ts';
import { MSG_OFFLINE, MSG_TIMEOUT } from './client.ts';
import { aiReady } from './config.ts';
import { shrinkImage } from './image.ts';
import { localParse } from './offline.ts';
import { aiCall, requireKey } from './requests.ts';
import { reviewTx } from './review-view.ts';
import { DIKTE, listening, stopListening, useDictation, voiceInput } from './voice.ts';

export const REVIEW_TITLE = 'Cek sebelum disimpan';
export const LOCAL_REPLY = 'Dibaca tanpa AI. Cek lagi sebelum disimpan.';
export const LOCAL_REPLY_UNREACHABLE =
  'AI tidak bisa dihubungi, jadi dibaca tanpa AI. Cek lagi sebelum disimpan.';
export const MSG_CAM_DENIED = 'Izin kamera ditolak. Aktifkan di Setelan HP → Aplikasi → Pundira → Izin.';
const PLACEHOLDER = 'cth. makan siang 25rb, bensin 30rb pakai DANA, kemarin gaji masuk 5jt';
const MIC_PAUSE_MS = 150;
const FOCUS_PAUSE_MS = 80;
const CAMERA_PAUSE_MS = 250;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- Text and voice ----

/** The sheet's own state, kept across its redraws. */
const entry = { seq: 0, mic: '', placeholder: PLACEHOLDER, busy: false, flash: false };

const micIdle = () => (useDictation() ? 'Dikte' : 'Bicara');
/** The text sheet is the sheet on screen. */
const entryShows = () => isSheetOpen() && !!el('aiText');

function drawEntry(): void {
  const dict = useDictation();
  openSheet(
    html`${keyed(
      entry.seq,
      html`<div class="sheet-body ai-entry">
        <h2 class="sheet-title">✨ Catat pakai AI</h2>
        <p class="muted">Ketik atau ucapkan seperti biasa ngobrol. Bisa beberapa transaksi sekaligus.</p>
        <div class="field">
          <textarea
            id="aiText"
            rows="3"
            autocomplete="off"
            aria-label="Transaksi"
            placeholder=${entry.placeholder}
          ></textarea>
        </div>
        ${
          dict
            ? html`<section id="aiDict" class="card ai-dict ${entry.flash ? 'is-flash' : ''}">
                <h3>🎤 Dikte pakai keyboard iPhone</h3>
                <p>Ketuk kolom di atas → tekan ikon 🎤 di keyboard (kanan bawah) → bicara → ketuk Proses.</p>
                <p class="muted">
                  Ikon 🎤 tidak ada? Aktifkan di Pengaturan › Umum › Papan Ketik › Aktifkan Dikte.
                </p>
              </section>`
            : nothing
        }
        <div class="sheet-actions ai-entry-actions">
          <button
            type="button"
            id="aiMic"
            class="btn ai-mic ${listening() ? 'is-live' : ''}"
            @click=${() => void micPress()}
          >
            ${entry.mic || micIdle()}
          </button>
          <button
            type="button"
            id="aiGo"
            class="btn btn-primary"
            ?disabled=${entry.busy}
            @click=${() => void aiProcess()}
          >
            ${entry.busy ? 'Memproses…' : 'Proses'}
          </button>
        </div>
      </div>`,
    )}`,
  );
}

/** Redraws the text sheet, when it is still the one on screen. */
function redrawEntry(): void {
  if (entryShows()) drawEntry();
}

/** Opens the text and voice sheet; with `speak`, speech starts at once where it can. */
export function aiEntry(speak = false): void {
  entry.seq++;
  entry.mic = '';
  entry.placeholder = PLACEHOLDER;
  entry.busy = false;
  entry.flash = false;
  drawEntry();
  if (speak && !useDictation()) setTimeout(() => entryShows() && void micPress(), MIC_PAUSE_MS);
  else setTimeout(() => el<HTMLTextAreaElement>('aiText')?.focus(), FOCUS_PAUSE_MS);
}

/** Points the user at the keyboard's dictation: the field gets the focus, the card lights up. */
export function dictateHint(field: HTMLElement | null): void {
  field?.focus();
  if (!el('aiDict')) {
    toast('Ketuk 🎤 di keyboard iPhone untuk dikte');
    return;
  }
  entry.flash = true;
  redrawEntry();
  el('aiDict')?.scrollIntoView({ block: 'nearest' });
}

/** The microphone button of the text sheet. */
export async function micPress(): Promise<void> {
  if (listening()) {
    stopListening();
    return;
  }
  const field = el<HTMLTextAreaElement>('aiText');
  if (!field) return;
  if (useDictation()) {
    dictateHint(field);
    return;
  }
  const before = field.value.trim() ? `${field.value}, ` : '';
  const idle = () => {
    entry.mic = '';
    redrawEntry();
  };
  try {
    const text = await voiceInput('Ucapkan transaksi…', {
      onStart: () => {
        entry.mic = '■ Selesai';
        entry.placeholder = 'Mendengarkan… silakan bicara';
        redrawEntry();
      },
      onPartial: (p) => {
        const f = el<HTMLTextAreaElement>('aiText');
        if (f) f.value = before + p;
      },
    });
    entry.placeholder = text ? '' : PLACEHOLDER;
    idle();
    if (!text) {
      toast('Suara tidak terdengar, coba lagi');
      return;
    }
    const f = el<HTMLTextAreaElement>('aiText');
    if (!f) return;
    f.value = before + text;
    await aiProcess();
  } catch (e) {
    entry.placeholder = PLACEHOLDER;
    idle();
    if (message(e) === DIKTE) dictateHint(el('aiText'));
    else toast(message(e));
  }
}

function setBusy(on: boolean) {
  entry.busy = on;
  redrawEntry();
}

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** "Proses": the text becomes captured transactions for the review sheet. */
export async function aiProcess(): Promise<void> {
  const text = el<HTMLTextAreaElement>('aiText')?.value.trim() ?? '';
  if (!text) {
    toast('Ketik atau ucapkan transaksinya dulu');
    return;
  }
  if (entry.busy) return;
  setBusy(true);
  const review = (list: CapturedTx[], reply: string) => {
    entry.busy = false;
    reviewTx(list, REVIEW_TITLE, reply);
  };
  try {
    if (!aiReady() || offline()) {
      const local = localParse(text);
      if (local.length) return review(local, LOCAL_REPLY);
    }
    let res;
    try {
      res = await aiCall('parse', { text });
    } catch (e) {
      const m = message(e);
      const local = m === MSG_OFFLINE || m === MSG_TIMEOUT ? localParse(text) : [];
      if (local.length) return review(local, LOCAL_REPLY_UNREACHABLE);
      throw e;
    }
    if (!res.transactions.length) {
      toast(res.reply || 'Tidak ada transaksi yang terbaca');
      setBusy(false);
      return;
    }
    review(res.transactions, res.reply);
  } catch (e) {
    toast(message(e));
    setBusy(false);
  }
}

// ---- Receipt ----

let reading = false;

function preview(content: ReturnType<typeof html> | typeof nothing): void {
  const box = el<HTMLDivElement>('rcPreview');
  if (box) drawInto(content, box);
}

/** Opens the file picker behind a button; the picked file goes on to be read. */
function pick(id: string) {
  el<HTMLInputElement>(id)?.click();
}

function picked(e: Event) {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  // The picker lets go of the file at once: nothing of the photo stays in the sheet.
  input.value = '';
  if (file) void receiptProcess(file);
}

/** Opens the receipt sheet; with `camera`, the native camera starts at once where there is one. */
export function receiptEntry(camera = false): void {
  const cam = nativeCamera();
  openSheet(
    html`${keyed(
      ++entry.seq,
      html`<div class="sheet-body ai-receipt">
        <h2 class="sheet-title">📷 Scan struk</h2>
        <p class="muted">
          Foto struk belanja, nota, atau bukti transfer. AI membaca total, toko &amp; tanggalnya.
        </p>
        <div class="ai-pick">
          <button
            type="button"
            class="btn btn-primary"
            @click=${() => (cam ? void receiptFrom('CAMERA') : pick('rcCam'))}
          >
            Ambil foto
          </button>
          <button
            type="button"
            class="btn"
            @click=${() => (cam ? void receiptFrom('PHOTOS') : pick('rcGal'))}
          >
            Dari galeri
          </button>
          ${
            cam
              ? nothing
              : html`<input
                    id="rcCam"
                    type="file"
                    accept="image/*"
                    capture="environment"
                    hidden
                    @change=${picked}
                  /><input id="rcGal" type="file" accept="image/*" hidden @change=${picked} />`
          }
        </div>
        <div id="rcPreview" class="ai-preview" aria-live="polite"></div>
        <p class="field-hint">Tips: foto lurus, terang, seluruh struk terlihat.</p>
      </div>`,
    )}`,
  );
  if (camera && cam) setTimeout(() => void receiptFrom('CAMERA'), CAMERA_PAUSE_MS);
}

/** A photo from the native camera or gallery, read as a receipt. */
export async function receiptFrom(source: PhotoSource): Promise<void> {
  const cam = nativeCamera();
  if (!cam) return;
  let photo: string;
  try {
    photo = await takePhoto(cam, source);
  } catch (e) {
    const m = message(e);
    if (/cancel/i.test(m)) return;
    toast(/denied|permission/i.test(m) ? MSG_CAM_DENIED : `Kamera: ${m}`);
    return;
  }
  await receiptProcess(photo);
}

/** Reads a receipt: a picked file is shrunk first; a camera photo is already small. */
export async function receiptProcess(src: Blob | string): Promise<void> {
  if (reading) return;
  reading = true;
  try {
    requireKey();
    let photo: string | null = typeof src === 'string' ? src : await shrinkImage(src);
    preview(
      html`<img class="ai-photo" src=${photo} alt="Foto struk" />
        <p class="ai-wait">⏳ AI sedang membaca struk…</p>`,
    );
    const res = await aiCall('receipt', { image: photo });
    photo = null;
    preview(nothing);
    if (!res.transactions.length) {
      preview(
        html`<div class="card ai-unread">
          ${res.reply || 'Struk tidak terbaca, coba foto ulang lebih jelas.'}
        </div>`,
      );
      return;
    }
    const items = itemLine(res.items);
    const text = items ? `${res.reply}\n${items}` : res.reply;
    reviewTx(res.transactions, res.merchant ? `Struk ${res.merchant}` : 'Hasil baca struk', text);
  } catch (e) {
    toast(message(e));
    preview(nothing);
  } finally {
    reading = false;
  }
}
