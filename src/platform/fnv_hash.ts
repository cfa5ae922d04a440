// The content hash of the picture store's files: 64-bit FNV-1a with the top bit cleared. A file of
// a batch write may be named by its hash, and another file of the batch may carry those hashes:
// each stands in the name or the bytes as a stand-in of the hash's length, which the writer fills
// once the hash is known (platform/files.ts, the file workers).
// Beside it, a short digest of texts (`textDigest`) for names that tell texts apart.

/** Characters of a content hash. */
export const kContentHashLength = 16;

/** FNV-1a (64 bits) of `bytes`, top bit cleared, as 16 lower-case hex digits. */
export function fnv1a63Hex(bytes: Uint8Array): string {
  const wasm = _wasm === undefined ? _startWasm() : _wasm;
  if (wasm === null) return _fnvLoop(bytes);
  let h = kOffsetBasis;
  for (let at = 0; at < bytes.length; at += kWindow) {
    const part = bytes.subarray(at, at + kWindow);
    wasm.window.set(part);
    h = wasm.hash(h, part.length);
  }
  return (BigInt.asUintN(64, h) & kLow63).toString(16).padStart(16, '0');
}

// The byte walk is a good part of what a picture costs the file writer. Every step waits for the
// multiply of the step before, which no code can shorten, but in 32-bit halves each step also
// takes about three times the instructions of one 64-bit multiply, and those crowd the thread's
// core. So the hash runs in a tiny WebAssembly function over a fixed window of its memory, which
// the bytes go through a window at a time; where WebAssembly cannot run, the loop below gives the
// same hashes.
interface _WasmFnv {
  /** The running hash over the first `length` bytes of `window`. */
  hash(h: bigint, length: number): bigint;
  window: Uint8Array;
}

const kOffsetBasis = 0xcbf29ce484222325n;
const kLow63 = (1n << 63n) - 1n;
/** Bytes of the function's memory: one page. */
const kWindow = 65536;

// undefined until first asked for; null where it cannot run.
let _wasm: _WasmFnv | null | undefined;

function _startWasm(): _WasmFnv | null {
  _wasm = null;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(_fnvModule()));
    const exports = instance.exports as { h: (h: bigint, length: number) => bigint; m: WebAssembly.Memory };
    const wasm: _WasmFnv = { hash: exports.h, window: new Uint8Array(exports.m.buffer, 0, kWindow) };
    // Checked once against the loop, so an engine that gets it wrong is never trusted with a name.
    const probe = new Uint8Array(9).map((_, i) => i * 37 + 1);
    wasm.window.set(probe);
    const got = (BigInt.asUintN(64, wasm.hash(kOffsetBasis, probe.length)) & kLow63)
      .toString(16)
      .padStart(16, '0');
    if (got === _fnvLoop(probe)) _wasm = wasm;
  } catch {
    // No WebAssembly here (or not allowed): the loop hashes.
  }
  return _wasm;
}

// The module: one memory page exported as "m" and h(hash: i64, length: i32) -> i64 exported as
// "h", which runs hash = (hash ^ byte) * prime over the first `length` bytes of the memory, four
// bytes a turn while four remain, then one at a time.
function _fnvModule(): Uint8Array<ArrayBuffer> {
  const prime = [0x42, 0xb3, 0x83, 0x80, 0x80, 0x80, 0x20]; // i64.const 0x100000001b3
  // hash = (hash ^ mem[p + k]) * prime, hash being local 0 and p local 2.
  const step = (k: number) => [0x20, 0, 0x20, 2, 0x31, 0, k, 0x85, ...prime, 0x7e, 0x21, 0];
  // biome-ignore format: opcodes laid out by instruction
  const body = [
    0x01, 0x01, 0x7f, // one more local, p (i32), from 0
    0x02, 0x40, 0x03, 0x40, // block, loop
    0x20, 2, 0x41, 4, 0x6a, 0x20, 1, 0x4b, 0x0d, 1, // leave when p + 4 > length
    ...step(0), ...step(1), ...step(2), ...step(3),
    0x20, 2, 0x41, 4, 0x6a, 0x21, 2, 0x0c, 0, 0x0b, 0x0b, // p += 4, again
    0x02, 0x40, 0x03, 0x40,
    0x20, 2, 0x20, 1, 0x4f, 0x0d, 1, // leave when p >= length
    ...step(0),
    0x20, 2, 0x41, 1, 0x6a, 0x21, 2, 0x0c, 0, 0x0b, 0x0b, // p += 1, again
    0x20, 0, 0x0b, // the hash
  ];
  const section = (id: number, bytes: number[]) => [id, ..._leb(bytes.length), ...bytes];
  // biome-ignore format: one section a line
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [0x01, 0x60, 0x02, 0x7e, 0x7f, 0x01, 0x7e]), // (i64, i32) -> i64
    ...section(3, [0x01, 0x00]),
    ...section(5, [0x01, 0x00, 0x01]), // one page, no maximum
    ...section(7, [0x02, 0x01, 0x68, 0x00, 0x00, 0x01, 0x6d, 0x02, 0x00]), // "h", "m"
    ...section(10, [0x01, ..._leb(body.length), ...body]),
  ]);
}

// An unsigned LEB128 number, as the module's sizes are written.
function _leb(n: number): number[] {
  const out: number[] = [];
  for (; n >= 0x80; n >>>= 7) out.push((n & 0x7f) | 0x80);
  out.push(n);
  return out;
}

// In two 32-bit halves (no BigInt in the byte loop). The prime 2^40 + 0x1b3 multiplies as
// h * 0x1b3 plus the low half shifted into the high half by 8 bits; the carry out of the low
// half's product is taken exactly in a double.
function _fnvLoop(bytes: Uint8Array): string {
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

/** Tests only: hash with the loop (false) or with WebAssembly where it runs (true); true when WebAssembly hashes. */
export function _useWasmForTest(on: boolean): boolean {
  _wasm = on ? _startWasm() : null;
  return _wasm !== null;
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

/**
 * A text's length and two unrelated 32-bit hashes of it (FNV-1a and a multiply-shift one), in
 * letters, digits and dashes: a short name that tells texts apart but for a chance far below any
 * that matters where a few hundred texts are compared.
 */
export function textDigest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 13;
  }
  return `${text.length}-${(a >>> 0).toString(36)}-${(b >>> 0).toString(36)}`;
}
