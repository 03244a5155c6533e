/**
 * Gzip of request bodies in a worker, for uploads large enough to be worth it. Where workers or
 * `CompressionStream` are missing, or the worker fails, the text goes out as it is (the server takes
 * both).
 */

/** Smaller bodies go out as they are: compressing them saves less than it costs. */
export const GZIP_FROM = 32 * 1024;

let worker: Worker | null = null;
let broken = false;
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
    worker?.terminate();
    worker = null;
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  return worker;
}

/**
 * The gzip bytes of a text given in pieces, or null when it is better sent as it is (small, or no
 * compressor here). The pieces travel to the worker as they are, each copied in its own width.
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
    w.postMessage({ id, parts });
    sent = performance.now();
  });
}
