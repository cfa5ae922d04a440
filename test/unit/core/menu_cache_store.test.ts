import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sampleBundle } from '../../../dev/agent/sample_store.ts';
import { MenuCacheStore } from '../../../src/core/menu_cache_store.ts';
import type { FileSink } from '../../../src/platform/files.ts';
import { installNodeFiles, type NodeFileSystem } from '../../support/node_files.ts';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ fs, cleanup } = await installNodeFiles());
});

afterEach(async () => {
  await cleanup();
});

function cachePath(): string {
  return join(fs.root, 'support', 'menu_bundle_cache.json');
}

async function writeCache(text: string): Promise<void> {
  await fsp.mkdir(join(fs.root, 'support'), { recursive: true });
  await fsp.writeFile(cachePath(), text);
}

describe('MenuCacheStore', () => {
  test('load before any save gives null', async () => {
    await expect(new MenuCacheStore().load()).resolves.toBeNull();
  });

  test('a saved bundle loads back equal, keys in order, from a fresh store', async () => {
    const bundle = sampleBundle() as Record<string, unknown>;
    const json = { zeta: 1, alpha: { b: [1, 2.5, 'x'], a: null }, 한글: '메뉴', ...bundle };
    await new MenuCacheStore().save(json);
    const loaded = await new MenuCacheStore().load();
    expect(loaded).toEqual(json);
    expect(Object.keys(loaded!)).toEqual(Object.keys(json));
    expect(JSON.parse(await fsp.readFile(cachePath(), 'utf8'))).toEqual(json);
  });

  test('a reply kept as its bytes is stored as it came and loads as its object', async () => {
    const text = '{"version": "7", "menus": [{"item_cd": "A1", "name": "김밥"}]}\n';
    const store = new MenuCacheStore();
    await store.save({ version: '6' });
    await store.save(new TextEncoder().encode(text));
    expect(await fsp.readFile(cachePath(), 'utf8')).toBe(text);
    await expect(new MenuCacheStore().load()).resolves.toEqual(JSON.parse(text));
  });

  test('a second save replaces the first', async () => {
    const store = new MenuCacheStore();
    await store.save({ version: '1', menus: [1] });
    await store.save({ version: '2' });
    await expect(store.load()).resolves.toEqual({ version: '2' });
  });

  test.each([
    ['an empty file', ''],
    ['white space', '  \n'],
    ['a JSON list', '[{"menus": []}]'],
    ['a JSON text', '"bundle"'],
    ['null', 'null'],
    ['a half-written object', '{"version": "1", "menus": [{"item_cd": "A'],
  ])('a file holding %s loads as null', async (_name, text) => {
    await writeCache(text);
    await expect(new MenuCacheStore().load()).resolves.toBeNull();
  });

  test('a folder in place of the file loads as null and a save into it is swallowed', async () => {
    await fsp.mkdir(cachePath(), { recursive: true });
    const store = new MenuCacheStore();
    await expect(store.load()).resolves.toBeNull();
    await expect(store.save({ version: '1' })).resolves.toBeUndefined();
  });

  test('a value that cannot be encoded is swallowed and keeps the stored copy', async () => {
    const store = new MenuCacheStore();
    await store.save({ version: '1' });
    const cyclic: Record<string, unknown> = { version: '2' };
    cyclic.self = cyclic;
    await expect(store.save(cyclic)).resolves.toBeUndefined();
    await expect(store.save([1, 2] as unknown as Record<string, unknown>)).resolves.toBeUndefined();
    await expect(store.load()).resolves.toEqual({ version: '1' });
  });

  test('a write that fails midway keeps the old copy whole', async () => {
    const store = new MenuCacheStore();
    await store.save({ version: '1', note: 'old' });
    const create = fs.create.bind(fs);
    fs.create = async (path): Promise<FileSink> => {
      const sink = await create(path);
      return {
        write: async (chunk) => {
          await sink.write(chunk.subarray(0, chunk.length >> 1));
          throw new Error('disk full');
        },
        close: () => sink.close(),
        abort: () => sink.abort(),
      };
    };
    await expect(store.save({ version: '2', note: 'new and longer' })).resolves.toBeUndefined();
    fs.create = create;
    await expect(store.load()).resolves.toEqual({ version: '1', note: 'old' });
    expect(await fsp.readdir(join(fs.root, 'support'))).toEqual(['menu_bundle_cache.json']);
  });
});
