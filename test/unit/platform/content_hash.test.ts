import { afterEach, describe, expect, test } from 'vitest';
import {
  type ContentHasher,
  fnv1a63Hex,
  hashAll,
  hashAllMoving,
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

  test('lent bytes go to the worker and back: same hashes and contents, shared buffers copied', async () => {
    const own = Array.from({ length: 5 }, (_, i) =>
      new Uint8Array(30_000 + i).map((_, k) => (k * 7 + i) & 255),
    );
    // Two views of one buffer must not be moved: that would empty the other one too.
    const shared = new Uint8Array(64).map((_, k) => k);
    const views = [shared.subarray(0, 32), shared.subarray(32)];
    const list = [...own, ...views];
    const expected = list.map(fnv1a63Hex);
    const copies = list.map((b) => b.slice());
    const hasher = await installNodeHasher();
    try {
      const { hashes, bytes } = await hashAllMoving(list);
      expect(hashes).toEqual(expected);
      expect(bytes.map((b, k) => b !== null && Buffer.from(b).equals(copies[k]!))).toEqual(
        list.map(() => true),
      );
      expect(own.map((b) => b.byteLength)).toEqual(own.map(() => 0));
      expect(views.map(fnv1a63Hex)).toEqual(expected.slice(own.length));
    } finally {
      await hasher.stop();
    }
  });

  test('bytes lost with a failed worker come back as null; the rest are hashed on the page', async () => {
    const list = [text('a'), text('foobar')];
    setContentHasher({
      hashAll: () => Promise.reject(new Error('worker gone')),
      // The worker took the first byte string with it.
      hashMoving: async (l) => {
        structuredClone(l[0]!.buffer, { transfer: [l[0]!.buffer as ArrayBuffer] });
        throw new Error('worker gone');
      },
    });
    expect(await hashAllMoving(list)).toEqual({ hashes: ['', '05944171f73967e8'], bytes: [null, list[1]] });
  });

  test('without a worker that moves bytes, the given bytes come back', async () => {
    const list = [text('a')];
    setContentHasher({ hashAll: async (l) => l.map(fnv1a63Hex) });
    const answer = await hashAllMoving(list);
    expect(answer).toEqual({ hashes: ['2f63dc4c8601ec8c'], bytes: list });
    expect(answer.bytes[0]).toBe(list[0]);
  });
});
