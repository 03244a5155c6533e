/*
 * Drives voice input through its ways of getting text: the browser recogniser, keyboard dictation
 * on Apple devices and the native plugin. A fake recogniser or plugin is put on the global object,
 * `voiceInput` is called, and the test then plays the device's part by firing results, errors and
 * ends before it looks at the promise. What was learnt about the device is module state in
 * voice.ts, so `resetVoice` has to run before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechPlugin, WebRecognition } from '../platform/speech.ts';
import { DIKTE, listening, resetVoice, stopListening, useDictation, voiceInput } from './voice.ts';

/** A browser recogniser the test drives: `last` is the running one. */
class FakeSR implements WebRecognition {
  /**
   * Both statics are shared by all instances, so `beforeEach` sets them back.
   */
  static last: FakeSR | null = null;
  static refuse = false;
  lang = '';
  /**
   * This and the next two fields start with the opposite of what a session needs, so the first
   * test passes only if `voiceInput` sets them itself.
   */
  interimResults = false;
  continuous = true;
  maxAlternatives = 5;
  onstart: (() => void) | null = null;
  onresult: WebRecognition['onresult'] = null;
  onerror: WebRecognition['onerror'] = null;
  onend: (() => void) | null = null;
  stopped = false;
  start() {
    // Thrown before `last` is set, so a refused start leaves no running recogniser behind.
    if (FakeSR.refuse) throw new Error('not supported');
    FakeSR.last = this;
    // Reports the start a moment later and not inside `start()`; the handler is looked up only
    // then.
    queueMicrotask(() => this.onstart?.());
  }
  stop() {
    this.stopped = true;
    // Ends the session at once, in the same call, so stopping needs no further event from the
    // test.
    this.onend?.();
  }
  hear(...parts: string[]) {
    // Each part becomes one result with a single alternative. The list is the whole utterance so
    // far, so a test repeats earlier parts when it adds one.
    this.onresult?.({ results: parts.map((p) => [{ transcript: p }]) });
  }
}

const w = globalThis as Record<string, unknown>;
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

function device(ua: string) {
  // Replaces the getter, since `userAgent` cannot be assigned. `restoreAllMocks` puts the real one
  // back after each test.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
}

beforeEach(() => {
  resetVoice();
  FakeSR.last = null;
  FakeSR.refuse = false;
  w.SpeechRecognition = FakeSR;
});
afterEach(() => {
  delete w.SpeechRecognition;
  // A leftover native shell would be used before the browser recogniser and break the browser
  // tests.
  delete w.Capacitor;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('browser recognition', () => {
  it('Indonesian, interim results, one utterance; partials joined; the end gives the text trimmed', async () => {
    const partial: string[] = [];
    const onStart = vi.fn();
    const p = voiceInput('x', { onStart, onPartial: (t) => partial.push(t) });
    // Available without waiting, because `voiceInput` starts the recogniser before it returns its
    // promise.
    const r = FakeSR.last!;
    expect([r.lang, r.interimResults, r.continuous, r.maxAlternatives, listening()]).toEqual([
      'id-ID',
      true,
      false,
      1,
      true,
    ]);
    // Lets the queued start event run; before this `onstart` has not fired.
    await Promise.resolve();
    expect(onStart).toHaveBeenCalledOnce();
    r.hear('makan siang');
    // The parts are joined with a space, giving "makan siang 25rb " with its trailing blank.
    // Partials are passed on like this; only the final text is trimmed.
    r.hear('makan siang', '25rb ');
    r.onend?.();
    // A result after the end must change neither the text nor the list of partials.
    r.hear('late');
    await expect(p).resolves.toBe('makan siang 25rb');
    expect([partial, listening()]).toEqual([['makan siang', 'makan siang 25rb '], false]);
  });

  it.each([
    ['no-speech', 'kopi', 'kopi'],
    ['aborted', '', ''],
  ])('"%s" gives the text so far', async (error, heard, want) => {
    const p = voiceInput();
    if (heard) FakeSR.last!.hear(heard);
    // No end event follows, so the error alone has to settle the promise, here with text and not
    // as a failure.
    FakeSR.last!.onerror?.({ error });
    await expect(p).resolves.toBe(want);
  });

  it.each([
    ['not-allowed', 'Izin mikrofon ditolak — aktifkan di pengaturan browser'],
    ['audio-capture', 'Izin mikrofon ditolak — aktifkan di pengaturan browser'],
    ['network', 'Suara tidak terdengar (network)'],
  ])('error "%s" raises %j', async (error, msg) => {
    const p = voiceInput();
    FakeSR.last!.onerror?.({ error });
    await expect(p).rejects.toThrow(msg);
  });

  it('is stopped after 15 s and gives what it heard; a second tap stops it earlier', async () => {
    // Must come before `voiceInput`, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const p = voiceInput();
    FakeSR.last!.hear('bensin 30rb');
    // At the limit the recogniser is stopped and its end event delivers what was heard.
    vi.advanceTimersByTime(15_000);
    await expect(p).resolves.toBe('bensin 30rb');
    const q = voiceInput();
    stopListening();
    // `last` is the second recogniser by now, stopped long before its limit and with nothing
    // heard.
    expect(FakeSR.last!.stopped).toBe(true);
    await expect(q).resolves.toBe('');
  });

  it('cannot start: "Input suara tidak tersedia di sini"', async () => {
    // Two ways to have no recogniser: first one whose `start()` throws, then none at all. Both
    // give the same message.
    FakeSR.refuse = true;
    await expect(voiceInput()).rejects.toThrow('Input suara tidak tersedia di sini');
    delete w.SpeechRecognition;
    await expect(voiceInput()).rejects.toThrow('Input suara tidak tersedia di sini');
  });
});

describe('Apple devices', () => {
  it('a refused microphone switches to keyboard dictation until restart', async () => {
    device(IPHONE);
    expect(useDictation()).toBe(false);
    const p = voiceInput();
    // The same error gives a hint about browser settings on other devices; here it points to
    // dictation.
    FakeSR.last!.onerror?.({ error: 'not-allowed' });
    await expect(p).rejects.toThrow(DIKTE);
    expect(useDictation()).toBe(true);
    // The refusal is remembered, so a further attempt fails with the dictation message without any
    // new event from the recogniser.
    await expect(voiceInput()).rejects.toThrow(DIKTE);
  });

  it('without any recogniser dictation is offered at once', async () => {
    device(IPHONE);
    delete w.SpeechRecognition;
    expect(useDictation()).toBe(true);
    await expect(voiceInput()).rejects.toThrow(DIKTE);
  });
});

describe('the native recogniser', () => {
  // Installs a native shell whose plugin succeeds at every step, so each test overrides just the
  // step it is about.
  function shell(p: Partial<SpeechPlugin>) {
    const plugin: SpeechPlugin = {
      available: async () => ({ available: true }),
      checkPermissions: async () => ({ speechRecognition: 'granted' }),
      requestPermissions: async () => ({ speechRecognition: 'granted' }),
      start: async () => ({ matches: ['gaji 5jt', 'gaji lima juta'] }),
      ...p,
    };
    w.Capacitor = { isNativePlatform: () => true, Plugins: { SpeechRecognition: plugin } };
    return plugin;
  }

  it('is used first: Indonesian, one result, the prompt, its own pop-up; the first match', async () => {
    const start = vi.fn(async () => ({ matches: ['gaji 5jt', 'x'] }));
    shell({ start });
    await expect(voiceInput('Ucapkan transaksi…')).resolves.toBe('gaji 5jt');
    expect(start).toHaveBeenCalledWith({
      language: 'id-ID',
      maxResults: 1,
      prompt: 'Ucapkan transaksi…',
      partialResults: false,
      popup: true,
    });
    // The browser recogniser is on offer as well, yet it was not started.
    expect(FakeSR.last).toBeNull();
  });

  it.each([
    [
      'not available',
      { available: async () => ({ available: false }) },
      'Pengenal suara Google tidak tersedia di HP ini',
    ],
    [
      'the question fails',
      { available: () => Promise.reject(new Error('x')) },
      'Pengenal suara Google tidak tersedia di HP ini',
    ],
    [
      'permission refused after asking',
      {
        // "prompt" means not decided yet, so the answer to the request counts. The refusal must
        // come from that second step.
        checkPermissions: async () => ({ speechRecognition: 'prompt' }),
        requestPermissions: async () => ({ speechRecognition: 'denied' }),
      },
      'Izin mikrofon ditolak',
    ],
  ])('%s', async (_, p, msg) => {
    shell(p as Partial<SpeechPlugin>);
    await expect(voiceInput()).rejects.toThrow(msg);
  });

  it('no match gives empty text', async () => {
    // An empty list of matches is no failure: the caller gets empty text, as with an aborted
    // browser session.
    shell({ start: async () => ({ matches: [] }) });
    await expect(voiceInput()).resolves.toBe('');
  });
});
