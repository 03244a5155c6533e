/**
 * Compresses upload texts off the main thread: a text in pieces in, its gzip bytes out (transferred, not
 * copied). Compressing a whole shared document costs several times writing it as JSON, which would
 * freeze the screen if done where the user is.
 */
interface Job {
  id: number;
  parts: string[];
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { id, parts } = e.data;
  try {
    const stream = new Blob(parts).stream().pipeThrough(new CompressionStream('gzip'));
    const bytes = await new Response(stream).arrayBuffer();
    (self as unknown as Worker).postMessage({ id, bytes }, [bytes]);
  } catch {
    (self as unknown as Worker).postMessage({ id, bytes: null });
  }
};
