/**
 * The AI assistant's entry points: the configuration loaded at start-up, the capture actions behind
 * the header, home and "+" buttons, the link targets "voice" and "receipt", and the setup action that
 * the settings screen opens.
 */
import { html, svg } from 'lit-html';
import { getKV } from '../core/store.ts';
import { go } from '../shell/frame.ts';
import { TARGET_PAUSE_MS } from '../shell/links.ts';
import { CAPTURE, registerAction, registerHeaderButton, registerTarget } from '../shell/registry.ts';
import { openSecrets } from '../platform/secrets.ts';
import { loadAI } from './config.ts';
import { aiEntry, receiptEntry } from './capture-view.ts';
import { aiHooks } from './requests.ts';
import { aiSetup } from './setup-view.ts';

const micIcon = () =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true">
    ${svg`<rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5 11a7 7 0 0 0 14 0M12 18v3" />`}
  </svg>`;

const receiptIcon = () =>
  html`<svg viewBox="0 0 24 24" aria-hidden="true">
    ${svg`<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" /><path d="M9 8h6M9 12h6M9 16h3" />`}
  </svg>`;

/** Registers the capture entry points and loads the configuration (the key stays in its store). */
export function installAI(): void {
  aiHooks.openSetup = () => void aiSetup();
  CAPTURE.voice = () => aiEntry(true);
  CAPTURE.receipt = () => receiptEntry(false);
  registerAction('aiSetup', () => void aiSetup());
  registerAction('aiText', () => aiEntry(false));
  registerHeaderButton({
    id: 'voice',
    label: 'Catat pakai suara',
    icon: micIcon,
    run: () => aiEntry(true),
    wide: true,
  });
  registerHeaderButton({
    id: 'receipt',
    label: 'Scan struk',
    icon: receiptIcon,
    run: () => receiptEntry(false),
    wide: true,
  });
  registerTarget('voice', () => {
    go('home');
    setTimeout(() => aiEntry(true), TARGET_PAUSE_MS);
  });
  registerTarget('receipt', () => {
    go('home');
    setTimeout(() => receiptEntry(true), TARGET_PAUSE_MS);
  });
}

/** Loads the AI configuration once the device's storage is open. */
export function loadAIConfig(): Promise<void> {
  return loadAI(getKV(), openSecrets()).catch(() => {});
}
