/**
 * Compresses upload texts off the main thread: a text in, its gzip bytes out (transferred, not
 * copied). Compressing a whole shared document costs several times writing it as JSON, which would
 * freeze the screen if done where the user is.
 */
interface Job {
  id: number;
  text: string;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { id, text } = e.data;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    const bytes = await new Response(stream).arrayBuffer();
    (self as unknown as Worker).postMessage({ id, bytes }, [bytes]);
  } catch {
    (self as unknown as Worker).postMessage({ id, bytes: null });
  }
};
