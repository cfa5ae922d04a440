// Bytes handed to another thread move there when nothing else shares their buffer; a buffer that
// other views share is copied instead, since moving it would empty them too.

/** The buffers of `list` that may move to another thread: those holding exactly one byte string, each once. */
export function movableBuffers(list: readonly Uint8Array[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const bytes of list) {
    if (
      bytes.buffer instanceof ArrayBuffer &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength
    ) {
      out.add(bytes.buffer);
    }
  }
  return [...out];
}
