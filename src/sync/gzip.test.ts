// @vitest-environment node
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';

/** What the page posted to the worker, as the worker received it (a structured copy). */
const posted: { parts: (string | number)[]; keep: number[] }[] = [];

/** The worker module's global: what it posts goes to the page's side of the worker. */
const scope = {
  onmessage: null as ((e: { data: unknown }) => void) | null,
  postMessage: (data: unknown) => setTimeout(() => pageSide?.({ data } as MessageEvent)),
};
/** The page's handler of the worker's answers (the one worker the module starts). */
let pageSide: ((e: MessageEvent) => void) | null = null;

/** A worker in this thread: the real worker module behind the real message copies. */
class ThreadWorker {
  onerror: (() => void) | null = null;
  set onmessage(fn: (e: MessageEvent) => void) {
    pageSide = fn;
  }
  postMessage(data: unknown) {
    const copy = structuredClone(data) as (typeof posted)[number];
    posted.push(copy);
    scope.onmessage?.({ data: copy });
  }
  terminate() {}
}

let gzipText: (parts: readonly string[]) => Promise<ArrayBuffer | null>;

beforeAll(async () => {
  (globalThis as unknown as { Worker: unknown }).Worker = ThreadWorker;
  (globalThis as unknown as { self: unknown }).self = scope;
  await import('./gzip-worker.ts');
  ({ gzipText } = await import('./gzip.ts'));
});

const long = (c: string) => `"${c.repeat(70 * 1024)}"`;
const unzip = (b: ArrayBuffer | null) => gunzipSync(new Uint8Array(b!)).toString();

describe('uploads compressed in the worker', () => {
  it('long pieces sent before go by their place, and every text comes back whole', async () => {
    const [a, b, c] = [long('a'), long('b'), long('c')];
    // Equal to `a` but another string: the same text, so named by its place too.
    const a2 = (' ' + a).slice(1);
    const texts = [
      ['{"x":', a, ',"y":', b, '}'],
      ['{"x":', a2, ',"y":', c, ',"z":1}'],
      ['[', c, ',', b, ',', a, ']'],
      ['[', a, ',', a, ']'],
    ];
    const sent: (string | number)[][] = [];
    for (const parts of texts) {
      const at = posted.length;
      expect(unzip(await gzipText(parts))).toBe(parts.join(''));
      sent.push(posted[at]!.parts);
    }
    const shape = (parts: (string | number)[]) => parts.map((p) => (typeof p === 'number' ? p : p.length));
    expect(shape(sent[1]!)).toEqual([5, 0, 5, c.length, 7]);
    // The last text's long pieces were a, c: b, of the text before, is sent again.
    expect(shape(sent[2]!)).toEqual([1, 1, 1, b.length, 1, 0, 1]);
    expect(shape(sent[3]!)).toEqual([1, 2, 1, 2, 1]);
  });
});
