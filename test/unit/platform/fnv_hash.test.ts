import { afterAll, describe, expect, test } from 'vitest';
import { _useWasmForTest, fnv1a63Hex } from '../../../src/platform/fnv_hash.ts';
import { noiseBytes as noise } from '../../support/noise_bytes.ts';

// The definition, one byte at a time in BigInt: what every stored name and manifest was made with.
function reference(bytes: Uint8Array): string {
  const mask = (1n << 64n) - 1n;
  let h = 0xcbf29ce484222325n;
  for (const b of bytes) h = ((h ^ BigInt(b)) * 0x100000001b3n) & mask;
  return (h & ((1n << 63n) - 1n)).toString(16).padStart(16, '0');
}

const text = (s: string) => new TextEncoder().encode(s);

afterAll(() => {
  _useWasmForTest(true);
});

describe('FNV-1a, top bit cleared', () => {
  test('WebAssembly hashes here', () => {
    expect(_useWasmForTest(true)).toBe(true);
  });

  describe.each([
    ['WebAssembly', true],
    ['the loop', false],
  ])('with %s', (_name, wasm) => {
    test.each([
      // Published 64-bit FNV-1a values (cbf29ce484222325, af63dc4c8601ec8c, 85944171f73967e8).
      ['', '4bf29ce484222325'],
      ['a', '2f63dc4c8601ec8c'],
      ['foobar', '05944171f73967e8'],
    ])('%j hashes to %s', (input, hex) => {
      _useWasmForTest(wasm);
      expect(fnv1a63Hex(text(input))).toBe(hex);
    });

    // Around four bytes a turn, and around the 64 KiB window the bytes go through.
    test.each([1, 2, 3, 4, 5, 7, 8, 9, 30_720, 65_535, 65_536, 65_537, 131_072, 200_003])(
      '%i bytes give the defined hash',
      (length) => {
        _useWasmForTest(wasm);
        const bytes = noise(length, length);
        expect(fnv1a63Hex(bytes)).toBe(reference(bytes));
      },
    );

    test('a view into a larger buffer hashes only its own bytes', () => {
      _useWasmForTest(wasm);
      const whole = noise(70_001, 7);
      const view = whole.subarray(3, 66_000);
      expect(fnv1a63Hex(view)).toBe(reference(view));
      expect(fnv1a63Hex(whole.subarray(5, 5))).toBe('4bf29ce484222325');
    });
  });

  test('one hash leaves nothing behind for the next', () => {
    _useWasmForTest(true);
    const long = noise(100_000, 3);
    const short = noise(10, 4);
    fnv1a63Hex(long);
    expect(fnv1a63Hex(short)).toBe(reference(short));
    expect(fnv1a63Hex(long)).toBe(reference(long));
  });
});
