/**
 * Speech input as the device offers it: the native shell's recogniser (a plugin), the browser's own
 * speech recognition, and the facts about Apple devices that decide when keyboard dictation is the
 * only way left.
 */
import { plug } from './native.ts';

/** The native recogniser, by the plugin's contract. */
export interface SpeechPlugin {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  start(o: {
    language: string;
    maxResults: number;
    prompt: string;
    partialResults: boolean;
    popup: boolean;
  }): Promise<{ matches?: string[] } | undefined>;
}

export const SPEECH_PLUGIN = 'SpeechRecognition';

export function nativeSpeech(): SpeechPlugin | undefined {
  return plug<SpeechPlugin>(SPEECH_PLUGIN);
}

/** What the app uses of the browser's recognition (the standard interface, also under a prefix). */
export interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionClass = new () => WebRecognition;

/** The browser's recognition class, if it has one. */
export function webRecognition(): RecognitionClass | undefined {
  const w = globalThis as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** An iPhone, iPad or iPod, including an iPad that reports itself as a desktop Mac. */
export function isApple(
  nav: Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'> = navigator,
): boolean {
  if (/iPhone|iPad|iPod/.test(nav.userAgent)) return true;
  return nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1;
}

/** The web app installed on an Apple device's home screen, where the browser's recogniser does not work. */
export function isIosPwa(): boolean {
  if (!isApple()) return false;
  const standalone = (navigator as { standalone?: boolean }).standalone === true;
  return standalone || (globalThis.matchMedia?.('(display-mode: standalone)').matches ?? false);
}
