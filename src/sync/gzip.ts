/**
 * Gzip of request bodies in a worker, for uploads large enough to be worth it. Where workers or
 * `CompressionStream` are missing, or the worker fails, the text goes out as it is (the server takes
 * both).
 */

/** Smaller bodies go out as they are: compressing them saves less than it costs. */
export const GZIP_FROM = 32 * 1024;

/** Pieces this long that come again are not copied to the worker again: it keeps them. */
const KEEP_FROM = 64 * 1024;

let worker: Worker | null = null;
let broken = false;
/** The long pieces of the last text sent, in its order: the worker keeps the same list. */
let kept: string[] = [];
let next = 0;
const waiting = new Map<number, (b: ArrayBuffer | null) => void>();

function start(): Worker | null {
  if (worker || broken) return worker;
  if (typeof Worker !== 'function' || typeof CompressionStream !== 'function') {
    broken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./gzip-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<{ id: number; bytes: ArrayBuffer | null }>) => {
    waiting.get(e.data.id)?.(e.data.bytes);
    waiting.delete(e.data.id);
  };
  worker.onerror = () => {
    broken = true;
    kept = [];
    worker?.terminate();
    worker = null;
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  return worker;
}

/**
 * The gzip bytes of a text given in pieces, or null when it is better sent as it is (small, or no
 * compressor here). The pieces travel to the worker as they are, each copied in its own width; a long
 * piece that was in the last text sent (the same text: the books' older history, mostly the very same
 * strings) goes as its place in that text's list of long pieces, which the worker keeps.
 */
export function gzipText(parts: readonly string[]): Promise<ArrayBuffer | null> {
  let length = 0;
  for (const p of parts) length += p.length;
  if (length < GZIP_FROM) return Promise.resolve(null);
  const w = start();
  if (!w) return Promise.resolve(null);
  const id = ++next;
  return new Promise((resolve) => {
    let sent = 0;
    waiting.set(id, (bytes) => {
      // The wait, while this thread is free, shows in performance tools (and the benchmark) as one span.
      if (typeof performance?.measure === 'function')
        performance.measure('pundira:gzip-wait', { start: sent });
      resolve(bytes);
    });
    const sending: (string | number)[] = [];
    const keep: number[] = [];
    const long: string[] = [];
    for (const p of parts) {
      if (p.length < KEEP_FROM) {
        sending.push(p);
        continue;
      }
      const at = kept.indexOf(p);
      keep.push(sending.length);
      sending.push(at >= 0 ? at : p);
      long.push(p);
    }
    kept = long;
    w.postMessage({ id, parts: sending, keep });
    sent = performance.now();
  });
}
