import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock.ts';
import { norm } from '../core/state.ts';
import { replaceState, resetStore } from '../core/store.ts';
import { memoryKV } from '../platform/kv.ts';
import { memorySecrets } from '../platform/secrets.ts';
import { mountFrame } from '../test-frame.ts';
import { aiEntry, aiProcess, micPress } from './capture-view.ts';
import { loadAI } from './config.ts';
import { aiHooks } from './requests.ts';
import { reviewEntries } from './review-view.ts';
import { resetVoice } from './voice.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const toastText = () => document.querySelector('#toast .toast-msg')?.textContent ?? '';
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(async () => {
  mountFrame();
  resetStore();
  resetVoice();
  setClock(() => new Date(2026, 2, 15, 9).getTime());
  replaceState(
    norm({ onboarded: true, accounts: [{ id: 'cash', name: 'Tunai', type: 'cash', initial: 0 }] }),
  );
  await loadAI(memoryKV(), memorySecrets());
});
afterEach(() => {
  setClock(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
  aiHooks.openSetup = () => {};
});
// The sheets focus a field or start the camera a moment after opening: let those pauses run out while the
// page still exists, so none fires into a closed test environment.
afterAll(() => new Promise((r) => setTimeout(r, 400)));

describe('the text sheet', () => {
  it('on an iPhone without a recogniser it offers keyboard dictation and lights its card up', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(IPHONE);
    aiEntry(true);
    expect($('aiMic').textContent!.trim()).toBe('Dikte');
    expect($('aiDict').classList.contains('is-flash')).toBe(false);
    await micPress();
    expect($('aiDict').classList.contains('is-flash')).toBe(true);
    expect(document.activeElement).toBe($('aiText'));
  });

  it('elsewhere without a recogniser the microphone says so', async () => {
    aiEntry(false);
    expect($('aiMic').textContent!.trim()).toBe('Bicara');
    expect(document.getElementById('aiDict')).toBeNull();
    await micPress();
    expect(toastText()).toBe('Input suara tidak tersedia di sini');
  });

  it('without a key: a simple sentence goes to review, anything else to setup with "Isi API key AI dulu"', async () => {
    vi.useFakeTimers();
    const openSetup = vi.fn();
    aiHooks.openSetup = openSetup;
    aiEntry(false);
    await aiProcess();
    expect(toastText()).toBe('Ketik atau ucapkan transaksinya dulu');
    $<HTMLTextAreaElement>('aiText').value = 'tolong catat yang tadi';
    await aiProcess();
    expect(toastText()).toBe('Isi API key AI dulu');
    expect($<HTMLButtonElement>('aiGo').disabled).toBe(false);
    vi.advanceTimersByTime(50);
    expect(openSetup).toHaveBeenCalledOnce();
    $<HTMLTextAreaElement>('aiText').value = 'bensin 30rb';
    await aiProcess();
    expect(document.querySelector('#sheet .sheet-title')?.textContent).toBe('Cek sebelum disimpan');
    expect(reviewEntries().map((e) => [e.amount, e.cat, e.acc])).toEqual([[30_000, 'Bensin', 'cash']]);
  });
});
