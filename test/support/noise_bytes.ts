// Bytes that differ at every position (xorshift32 from `seed`): a skipped, repeated or misplaced
// byte shows, and nothing compresses them.
export function noiseBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
