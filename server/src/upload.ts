/**
 * Reading sync uploads without parsing the books: a body is taken as bytes under a size limit, a minimum rate
 * and (where the server itself decompresses) a cap on the decompressed size and on the compression ratio.
 * Large uploads wait for one of a few slots, so that many at once cannot take the memory or the CPU.
 */
import { PassThrough } from 'node:stream';
import type { Readable, Transform } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';
import { Refusal } from './refusal.ts';

/** A body may decompress to at most this many times its compressed size (JSON books come to about 6)… */
export const MAX_RATIO = 100;
/** …once it is past this size: a small body may be made of anything. */
export const RATIO_FREE = 1024 * 1024;

/**
 * How long requests may take. Fit for a 32 MB upload on a slow phone link: the whole request within five
 * minutes (a compressed document of that size is a few megabytes); any body but an upload's within 30 seconds
 * of its headers; and an upload at least 16 KB every 15 seconds (a phone on a poor link sends far more), so
 * that a body dripping in holds no upload slot. Tests shorten them.
 */
export interface Timing {
  requestMs: number;
  smallBodyMs: number;
  minBytes: number;
  minBytesEveryMs: number;
}

export const TIMING: Timing = {
  requestMs: 300_000,
  smallBodyMs: 30_000,
  minBytes: 16 * 1024,
  minBytesEveryMs: 15_000,
};

/** Bodies from this size on are large: they take an upload slot. */
export const LARGE_BODY = 64 * 1024;

/** How long a large upload may wait for a slot, and how many may wait. */
export const SLOT_WAIT_MS = 30_000;
export const SLOT_QUEUE = 64;

export const MSG = {
  tooLarge: 'Data terlalu besar untuk dikirim',
  tooSlow: 'Data dikirim terlalu lambat. Coba lagi dengan koneksi yang lebih baik.',
  badGzip: 'Data terkompresi rusak dan tidak bisa dibuka',
  oddRatio: 'Data terkompresi tidak wajar dan ditolak',
  encoding: 'Kompresi data tidak didukung. Pakai gzip.',
  empty: 'Data yang dikirim kosong',
  busy: 'Server sedang sibuk menerima data. Coba lagi sebentar lagi.',
  noData: 'Permintaan tidak valid: data tidak ada',
  badData: 'Permintaan tidak valid: data salah',
  aborted: 'Pengiriman data terputus',
} as const;

/** A fixed number of large uploads at a time; the rest wait in line for a while, then are turned away. */
export class Slots {
  private busy = 0;
  private readonly line: { go: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(
    readonly size: number,
    private readonly queue = SLOT_QUEUE,
    private readonly waitMs = SLOT_WAIT_MS,
  ) {}

  /** Resolves with the slot's release once one is free; refuses with 503 when the line is full or too slow. */
  acquire(): Promise<() => void> {
    if (this.busy < this.size) return Promise.resolve(this.take());
    if (this.line.length >= this.queue) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const entry = {
        go: () => resolve(this.take()),
        timer: setTimeout(() => {
          this.line.splice(this.line.indexOf(entry), 1);
          reject(busy());
        }, this.waitMs),
      };
      this.line.push(entry);
    });
  }

  /** Uploads reading or storing now. */
  get inUse(): number {
    return this.busy;
  }

  private take(): () => void {
    this.busy++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.busy--;
      const next = this.line.shift();
      if (next) {
        clearTimeout(next.timer);
        next.go();
      }
    };
  }
}

function busy(): Refusal {
  return new Refusal(503, MSG.busy, { 'retry-after': '10' });
}

export interface BodyLimits {
  /** Largest body as received, and (where the server decompresses) after decompression. */
  maxBytes: number;
  timing?: Timing;
}

/**
 * Stops the stream with a 408 when fewer than `minBytes` arrived in a `minBytesEveryMs` window; `count` tells
 * the watchdog of each chunk received. Answers the function that stops the watchdog. The stream stopped is
 * the reader's own (piped from the request), so the connection stays for the answer.
 */
function watchRate(
  stream: Readable,
  { minBytes, minBytesEveryMs }: Timing = TIMING,
): { count: (n: number) => void; stop: () => void } {
  let seen = 0;
  const timer = setInterval(() => {
    if (seen < minBytes) stream.destroy(new Refusal(408, MSG.tooSlow));
    seen = 0;
  }, minBytesEveryMs);
  timer.unref();
  return { count: (n) => void (seen += n), stop: () => clearInterval(timer) };
}

/**
 * The body as received, whole, for storing as it is. Refused: more than `maxBytes`, slower than the minimum
 * rate, empty, or (gzip) not a gzip stream or one whose trailer declares more than the limit or an odd ratio.
 * Nothing is decompressed here: whoever decompresses the stored bytes caps what they get (the server's own
 * answers through `inflateCapped`, the app through its own reader).
 */
export function readBody(
  raw: Readable & { headers?: Record<string, string | string[] | undefined> },
  encoding: string,
  limits: BodyLimits,
): Promise<Buffer> {
  const { minBytes, minBytesEveryMs } = limits.timing ?? TIMING;
  // With its length announced, the body is copied into one buffer as it comes: no list of pieces to join.
  const announced = Number(raw.headers?.['content-length'] ?? NaN);
  const whole = announced > 0 && announced <= limits.maxBytes ? Buffer.allocUnsafeSlow(announced) : null;
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let seen = 0;
    // Read straight off the request; a refusal stops reading and leaves the connection for the answer.
    const finish = (err: Error | null) => {
      clearInterval(timer);
      raw.off('data', onData).off('end', onEnd).off('error', finish).off('aborted', onAborted);
      if (err) {
        raw.pause();
        return reject(err);
      }
      try {
        if (!length) throw new Refusal(400, MSG.empty);
        const body = whole
          ? whole.subarray(0, length)
          : chunks.length === 1
            ? (chunks[0] as Buffer)
            : Buffer.concat(chunks, length);
        if (encoding === 'gzip') checkGzip(body, limits.maxBytes);
        resolve(body);
      } catch (e) {
        reject(e as Error);
      }
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      seen += chunk.length;
      if (length > limits.maxBytes || (whole && length > whole.length))
        finish(new Refusal(413, MSG.tooLarge));
      else if (whole) chunk.copy(whole, length - chunk.length);
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onAborted = () => finish(new Refusal(400, MSG.aborted));
    const timer = setInterval(() => {
      if (seen < minBytes) finish(new Refusal(408, MSG.tooSlow));
      seen = 0;
    }, minBytesEveryMs);
    timer.unref();
    raw.on('data', onData).on('end', onEnd).on('error', finish).on('aborted', onAborted);
  });
}

/**
 * A gzip body's header, and the decompressed size its trailer declares (ISIZE, the size modulo 2³²): the
 * honest app's own compressor always writes the true one, so a document over the limit is refused here at no
 * cost. A forged trailer gets no further than the readers' caps.
 */
function checkGzip(body: Buffer, maxBytes: number): void {
  if (body.length < 18 || body[0] !== 0x1f || body[1] !== 0x8b || body[2] !== 8) {
    throw new Refusal(400, MSG.badGzip);
  }
  const declared = body.readUInt32LE(body.length - 4);
  if (declared > maxBytes) throw new Refusal(413, MSG.tooLarge);
  if (declared > RATIO_FREE && declared > body.length * MAX_RATIO) throw new Refusal(413, MSG.oddRatio);
}

/**
 * A decompressing stream that stops with a 413 once its output passes `maxBytes`, or passes MAX_RATIO times
 * the compressed bytes taken so far (`taken`; beyond RATIO_FREE), checked on every piece it writes: a bomb
 * costs at most that much work. A broken stream fails with a 400 (see `asRefusal`).
 */
export function inflateCapped(
  encoding: 'gzip' | 'deflate',
  maxBytes: number,
  taken: () => number,
): Transform {
  const inflater = encoding === 'gzip' ? createGunzip() : createInflate();
  let output = 0;
  inflater.on('data', (piece: Buffer) => {
    output += piece.length;
    if (output > maxBytes) inflater.destroy(new Refusal(413, MSG.tooLarge));
    else if (output > RATIO_FREE && output > taken() * MAX_RATIO) {
      inflater.destroy(new Refusal(413, MSG.oddRatio));
    }
  });
  return inflater;
}

/** A zlib failure (not one of our own refusals) means a broken compressed body. */
export function asRefusal(err: unknown): unknown {
  if (err instanceof Refusal) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
  return code.startsWith('Z_') || code === 'ERR_ZLIB_INITIALIZATION_FAILED'
    ? new Refusal(400, MSG.badGzip)
    : err;
}

/** The upload form of older apps: the credentials and the fields first, then `"data":` and the document. */
export interface LegacyUpload {
  head: Record<string, unknown>;
  /** Reads the rest of the body (after the caller has checked `head`): the document's bytes, as sent. */
  rest(): Promise<Buffer>;
  /**
   * Gives up on the rest: it is let through unread (no decompressing, no keeping), so that the answer reaches
   * the caller on a connection that stays usable.
   */
  drop(): void;
}

/** The fields before `data` never take more than this. */
const HEAD_MAX = 4096;
const DATA_KEY = /,\s*"data"\s*:/;

/**
 * Reads an older app's upload up to its document: those apps write `data` last, after the credentials, so the
 * caller learns who sends before reading (or decompressing) the books. Only the few fields before it are
 * parsed; the document is taken as bytes, decompressed under `inflateCapped`'s caps.
 */
export async function readLegacyHead(
  raw: Readable,
  encoding: string,
  limits: BodyLimits,
): Promise<LegacyUpload> {
  let received = 0;
  const out: Transform =
    encoding === 'gzip' || encoding === 'deflate'
      ? inflateCapped(encoding, limits.maxBytes, () => received)
      : new PassThrough();
  const rate = watchRate(out, limits.timing);
  raw.on('data', (chunk: Buffer) => {
    received += chunk.length;
    rate.count(chunk.length);
    if (received > limits.maxBytes) out.destroy(new Refusal(413, MSG.tooLarge));
  });
  raw.pipe(out);
  raw.on('error', (err) => out.destroy(err));
  const pieces = out[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const drop = () => {
    rate.stop();
    raw.unpipe(out);
    out.destroy();
    raw.resume();
  };
  /** A refusal of the body itself (too large, too slow, broken): the caller ends the connection with it. */
  const fail = (err: unknown) => {
    drop();
    return asRefusal(err);
  };
  let text = '';
  let after: Buffer | null = null;
  try {
    while (after === null) {
      const next = await pieces.next();
      if (next.done) throw new Refusal(400, text.trim() ? MSG.noData : MSG.empty);
      const start = text.length;
      text += next.value.toString('latin1');
      const m = DATA_KEY.exec(text);
      if (m) {
        const cut = m.index + m[0].length;
        after = next.value.subarray(cut - start);
        text = text.slice(0, m.index);
      } else if (text.length > HEAD_MAX) throw new Refusal(400, MSG.noData);
    }
  } catch (err) {
    if (err instanceof Refusal && err.statusCode === 400) {
      drop();
      throw err;
    }
    throw fail(err);
  }
  let head: unknown;
  try {
    head = JSON.parse(`${Buffer.from(text, 'latin1').toString('utf8')}}`);
  } catch {
    drop();
    throw new Refusal(400, 'Data yang dikirim bukan JSON yang sah');
  }
  if (typeof head !== 'object' || head === null || Array.isArray(head)) {
    drop();
    throw new Refusal(400, 'Permintaan tidak valid');
  }
  const first = after;
  return {
    head: head as Record<string, unknown>,
    drop,
    async rest() {
      const chunks: Buffer[] = [first];
      let length = first.length;
      try {
        for (;;) {
          const next = await pieces.next();
          if (next.done) break;
          length += next.value.length;
          if (length > limits.maxBytes) throw new Refusal(413, MSG.tooLarge);
          chunks.push(next.value);
        }
      } catch (err) {
        throw fail(err);
      } finally {
        rate.stop();
      }
      return documentOf(Buffer.concat(chunks, length));
    },
  };
}

const isSpace = (b: number | undefined) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** The document between `"data":` and the body's closing brace: an object, by its first and last byte. */
function documentOf(tail: Buffer): Buffer {
  let end = tail.length;
  while (end > 0 && isSpace(tail[end - 1])) end--;
  if (tail[end - 1] !== 0x7d) throw new Refusal(400, 'Data yang dikirim bukan JSON yang sah');
  end--;
  while (end > 0 && isSpace(tail[end - 1])) end--;
  let start = 0;
  while (start < end && isSpace(tail[start])) start++;
  if (tail[start] !== 0x7b || tail[end - 1] !== 0x7d) throw new Refusal(400, MSG.badData);
  return tail.subarray(start, end);
}
