import { afterEach, describe, expect, test } from 'vitest';
import {
  type ContentHasher,
  fnv1a63Hex,
  hashAll,
  setContentHasher,
} from '../../../src/platform/content_hash.ts';
import { installNodeHasher } from '../../support/node_hasher.ts';

const text = (s: string) => new TextEncoder().encode(s);

afterEach(() => setContentHasher(null));

describe('FNV-1a content hashes', () => {
  // Published 64-bit FNV-1a values, top bit cleared.
  test.each([
    ['', '4bf29ce484222325'],
    ['a', '2f63dc4c8601ec8c'],
    ['foobar', '05944171f73967e8'],
  ])('%j hashes to %s', (input, hex) => {
    expect(fnv1a63Hex(text(input))).toBe(hex);
  });

  test('the worker gives the page its own hashes, in order, and leaves the bytes as they were', async () => {
    const list = Array.from({ length: 12 }, (_, i) =>
      new Uint8Array(40_000 + i).map((_, k) => (k * 31 + i) & 255),
    );
    const expected = list.map(fnv1a63Hex);
    const hasher = await installNodeHasher();
    try {
      expect(await hashAll(list)).toEqual(expected);
      expect(list.map(fnv1a63Hex)).toEqual(expected);
      expect(await hashAll([])).toEqual([]);
    } finally {
      await hasher.stop();
    }
  });

  test.each([
    ['fails', () => Promise.reject(new Error('worker gone'))],
    ['answers short', () => Promise.resolve(['0'])],
  ])('a hasher that %s leaves the hashing to the page', async (_how, answer) => {
    const hasher: ContentHasher = { hashAll: answer };
    setContentHasher(hasher);
    expect(await hashAll([text('a'), text('foobar')])).toEqual(['2f63dc4c8601ec8c', '05944171f73967e8']);
  });
});
