/**
 * One buffer holding `chunks` in order: the one chunk itself when there is only one and it is a
 * whole buffer of its own, else a new buffer the chunks are copied into.
 */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  if (chunks.length === 1 && chunks[0]!.byteOffset === 0) {
    const only = chunks[0]!;
    if (only.byteLength === only.buffer.byteLength && only.buffer instanceof ArrayBuffer)
      return only as Uint8Array<ArrayBuffer>;
  }
  const joined = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}
