/**
 * Speech input on the three paths a phone may offer: the native recogniser, the browser's own
 * recognition, and the keyboard's dictation as the last resort on Apple devices. At most one browser
 * recognition runs; a second tap on a microphone button stops it.
 */
import type { WebRecognition } from '../platform/speech.ts';
import { isApple, isIosPwa, nativeSpeech, webRecognition } from '../platform/speech.ts';

/** The special outcome that asks for keyboard dictation; it is never shown. */
export const DIKTE = 'DIKTE';
export const LISTEN_MS = 15_000;
export const MSG_NO_SR = 'Input suara tidak tersedia di sini';
export const MSG_MIC_DENIED = 'Izin mikrofon ditolak';
export const MSG_MIC_DENIED_WEB = 'Izin mikrofon ditolak — aktifkan di pengaturan browser';
export const MSG_NO_NATIVE = 'Pengenal suara Google tidak tersedia di HP ini';

/** The running browser recognition, if any. */
let VREC: WebRecognition | null = null;
/** Set on an Apple device once the browser refused the microphone, until the app restarts. */
let DICTATE = false;

export const listening = () => VREC !== null;

/** Stops the running browser recognition; its outcome arrives as usual. */
export function stopListening(): void {
  VREC?.stop();
}

/** Tests start over. */
export function resetVoice(): void {
  VREC = null;
  DICTATE = false;
}

/** Whether the browser's recogniser is offered on this device now. */
function webOffered(): boolean {
  return !!webRecognition() && !isIosPwa() && !DICTATE;
}

/** Keyboard dictation is what an Apple device without any recogniser (or after a refusal) offers. */
export function useDictation(): boolean {
  return isApple() && (DICTATE || (!nativeSpeech() && !webOffered()));
}

export interface VoiceOptions {
  onStart?: () => void;
  onPartial?: (text: string) => void;
}

/** The recognised text (possibly empty), or raises a message for the user (or "DIKTE"). */
export async function voiceInput(prompt = 'Ucapkan transaksi…', o: VoiceOptions = {}): Promise<string> {
  const native = nativeSpeech();
  if (native) {
    const ok = await native.available().then(
      (r) => r?.available === true,
      () => false,
    );
    if (!ok) throw new Error(MSG_NO_NATIVE);
    let perm = await native.checkPermissions().catch(() => ({ speechRecognition: 'denied' }));
    if (perm.speechRecognition !== 'granted')
      perm = await native.requestPermissions().catch(() => ({ speechRecognition: 'denied' }));
    if (perm.speechRecognition !== 'granted') throw new Error(MSG_MIC_DENIED);
    o.onStart?.();
    const r = await native.start({
      language: 'id-ID',
      maxResults: 1,
      prompt,
      partialResults: false,
      popup: true,
    });
    return r?.matches?.[0] ?? '';
  }
  const SR = webRecognition();
  if (SR && webOffered()) return webSR(SR, o);
  throw new Error(isApple() ? DIKTE : MSG_NO_SR);
}

function webSR(SR: new () => WebRecognition, o: VoiceOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let rec: WebRecognition | null = null;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      if (VREC === rec) VREC = null;
      fn();
    };
    const refuse = () => {
      if (isApple()) {
        DICTATE = true;
        return new Error(DIKTE);
      }
      return null;
    };
    try {
      const r = new SR();
      rec = r;
      r.lang = 'id-ID';
      r.interimResults = true;
      r.continuous = false;
      r.maxAlternatives = 1;
      r.onstart = () => {
        if (!settled) o.onStart?.();
      };
      r.onresult = (e) => {
        if (settled) return;
        text = Array.from(e.results, (r) => r[0]?.transcript ?? '').join(' ');
        o.onPartial?.(text);
      };
      r.onerror = (e) => {
        const err = e?.error ?? '';
        if (err === 'not-allowed' || err === 'service-not-allowed' || err === 'audio-capture')
          settle(() => reject(refuse() ?? new Error(MSG_MIC_DENIED_WEB)));
        else if (err === 'no-speech' || err === 'aborted') settle(() => resolve(text.trim()));
        else settle(() => reject(new Error(`Suara tidak terdengar (${err})`)));
      };
      r.onend = () => settle(() => resolve(text.trim()));
      VREC = r;
      r.start();
      timer = setTimeout(() => r.stop(), LISTEN_MS);
    } catch {
      settle(() => reject(refuse() ?? new Error(MSG_NO_SR)));
    }
  });
}
