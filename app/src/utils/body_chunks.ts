/**
 * A body's chunks in order. Where the stream can fill a buffer it is given (a byte stream), one
 * buffer of `readBytes` is read into again and again, so a big body leaves no trail of network
 * buffers for the collector: each chunk must be used up before the next is asked for. Otherwise,
 * the stream's own chunks. Leaving the loop early cancels the body.
 */
export async function* bodyChunks(
  body: ReadableStream<Uint8Array>,
  readBytes: number,
): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  const reader = byob ?? body.getReader();
  let finished = false;
  try {
    let buffer = new ArrayBuffer(readBytes);
    for (;;) {
      const { done, value } = byob
        ? await byob.read(new Uint8Array(buffer))
        : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
      // The read handed the buffer over and gives it back as the chunk's.
      if (byob) buffer = value.buffer as ArrayBuffer;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
