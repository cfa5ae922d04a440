// The content hash of the picture store's files: 64-bit FNV-1a with the top bit cleared. A file of
// a batch write may be named by its hash, and another file of the batch may carry those hashes:
// each stands in the name or the bytes as a stand-in of the hash's length, which the writer fills
// once the hash is known (platform/files.ts, the file workers).

/** Characters of a content hash. */
export const kContentHashLength = 16;

/** FNV-1a (64 bits) of `bytes`, top bit cleared, as 16 lower-case hex digits. */
export function fnv1a63Hex(bytes: Uint8Array): string {
  // In two 32-bit halves (no BigInt in the byte loop). The prime 2^40 + 0x1b3 multiplies as
  // h * 0x1b3 plus the low half shifted into the high half by 8 bits; the carry out of the low
  // half's product is taken exactly in a double.
  let hi = 0xcbf29ce4 | 0;
  let lo = 0x84222325 | 0;
  for (let i = 0; i < bytes.length; i++) {
    lo ^= bytes[i]!;
    const carry = ((lo >>> 0) * 0x1b3) / 0x100000000;
    hi = (Math.imul(hi, 0x1b3) + (carry | 0) + (lo << 8)) | 0;
    lo = Math.imul(lo, 0x1b3);
  }
  return ((hi >>> 0) & 0x7fffffff).toString(16).padStart(8, '0') + (lo >>> 0).toString(16).padStart(8, '0');
}

/** `name` with `hash` over the stand-in that starts at `at`. */
export function nameWithHash(name: string, at: number, hash: string): string {
  return name.slice(0, at) + hash + name.slice(at + kContentHashLength);
}

/** Where a content hash goes in another file's bytes: over the stand-in at byte `at`, the hash of the batch's file `of`. */
export interface HashSlot {
  readonly at: number;
  readonly of: number;
}

/** The slot fits in `size` bytes. */
export function slotFits(slot: HashSlot, size: number): boolean {
  return Number.isInteger(slot.at) && slot.at >= 0 && slot.at + kContentHashLength <= size;
}

/** Writes each slot's hash (ASCII hex digits) into `bytes`; `hashOf` gives the hash of a file of the batch. */
export function fillHashes(
  bytes: Uint8Array,
  slots: readonly HashSlot[],
  hashOf: (of: number) => string,
): void {
  for (const { at, of } of slots) {
    const hash = hashOf(of);
    for (let i = 0; i < kContentHashLength; i++) bytes[at + i] = hash.charCodeAt(i);
  }
}
