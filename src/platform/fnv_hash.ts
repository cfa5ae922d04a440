// The content hash of the picture store's files: 64-bit FNV-1a with the top bit cleared.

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
