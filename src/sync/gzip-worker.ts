/**
 * Compresses upload texts off the main thread: a text in pieces in, its gzip bytes out (transferred, not
 * copied). Compressing a whole shared document costs several times writing it as JSON, which would
 * freeze the screen if done where the user is.
 */
interface Job {
  id: number;
  /** The text's pieces in order; a number is a piece of the last job's `keep` list, by its place. */
  parts: (string | number)[];
  /** Where in `parts` the pieces are that the next job may name by number. */
  keep: number[];
}

let kept: string[] = [];

self.onmessage = async (e: MessageEvent<Job>) => {
  const { id, keep } = e.data;
  // Taken at once, in the order the jobs came: the next one names pieces of this one.
  const parts = e.data.parts.map((p) => (typeof p === 'number' ? kept[p]! : p));
  kept = keep.map((i) => parts[i]!);
  try {
    const stream = new Blob(parts).stream().pipeThrough(new CompressionStream('gzip'));
    const bytes = await new Response(stream).arrayBuffer();
    (self as unknown as Worker).postMessage({ id, bytes }, [bytes]);
  } catch {
    (self as unknown as Worker).postMessage({ id, bytes: null });
  }
};

// A module of its own (the page loads it as one); it exports nothing.
export {};
