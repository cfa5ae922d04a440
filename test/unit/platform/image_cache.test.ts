import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ImageCache,
  ImageCacheUnavailableError,
  WorkerImageCacheBackend,
} from '../../../src/platform/image_cache.ts';
import {
  type CachedImage,
  type ImageByteStore,
  type ImageCacheBackend,
  type ImageCacheEntry,
  type ImageCacheIndex,
  type ImageCacheReply,
  type ImageCacheRequest,
  ImageCacheStore,
  kImageCacheLimits,
  MemoryImageByteStore,
  MemoryImageCacheIndex,
  SqliteImageCacheIndex,
} from '../../../src/platform/image_cache_index.ts';

const kDay = 24 * 60 * 60 * 1000;
const kT0 = Date.UTC(2025, 0, 1);

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite3;

// ---------------------------------------------------------------------------------------------
// A picture server on loopback

interface Served {
  status?: number;
  type?: string;
  body?: Uint8Array;
}

let server: Server;
let base: string;
const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
const routes = new Map<string, Served>();

function picture(path: string): Uint8Array {
  // Distinct bytes per path, so a wrong hit is visible.
  return new TextEncoder().encode(`PNG:${path}`);
}

function fetchedPaths(): string[] {
  return seen.map((r) => r.path);
}

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, headers: req.headers });
    const route = routes.get(path.split('?')[0]!) ?? {};
    const body = route.body ?? picture(path);
    res.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'image/png' });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

beforeEach(() => {
  seen.length = 0;
  routes.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  ImageCache.setInstance(null);
});

async function text(blob: Blob | null): Promise<string | null> {
  return blob ? new TextDecoder().decode(await blob.arrayBuffer()) : null;
}

function entry(key: string, lastUsed: number, fileName = `${key}.img`): ImageCacheEntry {
  return { key, fileName, size: 3, contentType: 'image/png', storedAt: lastUsed, lastUsed };
}

function memoryStore(limits = kImageCacheLimits) {
  const index = new MemoryImageCacheIndex();
  const bytes = new MemoryImageByteStore();
  return { index, bytes, store: new ImageCacheStore(index, bytes, limits) };
}

// Drains the promise jobs and one turn of the event loop, so fire-and-forget work has run.
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((ok) => setImmediate(ok));
}

// ---------------------------------------------------------------------------------------------

describe.each([
  ['in memory', () => new MemoryImageCacheIndex()],
  ['in SQLite', () => new SqliteImageCacheIndex(new sqlite3.oo1.DB(':memory:'))],
] as const)('the index %s', (_name, make: () => ImageCacheIndex) => {
  test('keeps, replaces, touches and removes entries by key', () => {
    const index = make();
    expect(index.get('A01')).toBeNull();
    expect(index.put(entry('A01', kT0, 'one.img'))).toBeNull();
    expect(index.get('A01')).toEqual(entry('A01', kT0, 'one.img'));
    // Replacing gives back the file the old entry named, so it can go.
    expect(index.put({ ...entry('A01', kT0 + 5, 'two.img'), size: 9 })).toBe('one.img');
    expect(index.get('A01')).toMatchObject({ fileName: 'two.img', size: 9, lastUsed: kT0 + 5 });
    expect(index.touch('A01', kT0 + 50)).toBe(true);
    expect(index.touch('B02', kT0 + 50)).toBe(false);
    expect(index.get('A01')?.lastUsed).toBe(kT0 + 50);
    expect(index.remove('A01')).toBe('two.img');
    expect(index.remove('A01')).toBeNull();
    expect(index.fileNames()).toEqual([]);
  });

  test('takes any text as a key, quotes and SQL included', () => {
    const index = make();
    const keys = ["x'); DROP TABLE image_cache; --", 'http://h:1/menu/image/A 01?v=a%27b', '한글@sha', ''];
    for (const [i, key] of keys.entries()) index.put(entry(key, kT0 + i, `f${i}.img`));
    for (const [i, key] of keys.entries()) expect(index.get(key)?.fileName).toBe(`f${i}.img`);
    expect(index.fileNames().sort()).toEqual(['f0.img', 'f1.img', 'f2.img', 'f3.img']);
  });

  test('evicts by age, then all but the most recently used', () => {
    const index = make();
    index.put(entry('old', kT0 - 1));
    index.put(entry('edge', kT0));
    index.put(entry('b', kT0 + 2));
    index.put(entry('a', kT0 + 2));
    index.put(entry('new', kT0 + 3));
    // Used before the cut-off goes; used exactly at it stays.
    expect(index.evict(kT0, 100)).toEqual(['old.img']);
    // Keep 3: "edge" is the least recently used; equal times rank by key.
    expect(index.evict(kT0, 3)).toEqual(['edge.img']);
    expect(index.evict(kT0, 2).sort()).toEqual(['b.img']);
    expect(index.fileNames().sort()).toEqual(['a.img', 'new.img']);
    expect(index.evict(kT0, 0).sort()).toEqual(['a.img', 'new.img']);
  });

  test('clear drops everything', () => {
    const index = make();
    index.put(entry('a', kT0));
    index.put(entry('b', kT0));
    index.clear();
    expect(index.get('a')).toBeNull();
    expect(index.fileNames()).toEqual([]);
  });
});

describe('the SQLite index on its database', () => {
  test('finds the entries of an earlier session in the same database', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    const first = new SqliteImageCacheIndex(db);
    first.put(entry('A01@abc', kT0));
    first.close();
    const second = new SqliteImageCacheIndex(db);
    expect(second.get('A01@abc')).toEqual(entry('A01@abc', kT0));
  });

  test('rebuilds a table of an older layout instead of failing on it', () => {
    const db: Database = new sqlite3.oo1.DB(':memory:');
    db.exec('CREATE TABLE image_cache (url TEXT PRIMARY KEY, path TEXT)');
    db.exec({ sql: 'INSERT INTO image_cache VALUES (?, ?)', bind: ['u', 'p'] });
    const index = new SqliteImageCacheIndex(db);
    expect(index.get('u')).toBeNull();
    index.put(entry('u', kT0));
    expect(index.get('u')?.fileName).toBe('u.img');
  });

  test('a replacement that fails leaves the old entry', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    const index = new SqliteImageCacheIndex(db);
    index.put(entry('k', kT0, 'keep.img'));
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON image_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => index.put(entry('k', kT0 + 1, 'new.img'))).toThrow(/disk full/);
    expect(index.get('k')?.fileName).toBe('keep.img');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the store over an index and bytes', () => {
  const png = (s: string) => new TextEncoder().encode(s);

  test('gives back what it stored, with its type, and nothing for unknown keys', async () => {
    const { store } = memoryStore();
    expect(await store.lookup('A01', kT0)).toBeNull();
    await store.store('A01', png('abc'), 'image/png', kT0);
    const hit = (await store.lookup('A01', kT0)) as CachedImage;
    expect(new TextDecoder().decode(hit.bytes)).toBe('abc');
    expect(hit.contentType).toBe('image/png');
    expect(await store.has('A01', kT0)).toBe(true);
    expect(await store.has('B02', kT0)).toBe(false);
  });

  test('a new picture under a key replaces the old file', async () => {
    const { store, bytes } = memoryStore();
    await store.store('A01', png('one'), 'image/png', kT0);
    await store.store('A01', png('two!'), 'image/jpeg', kT0 + 1);
    expect(await bytes.list()).toHaveLength(1);
    const hit = (await store.lookup('A01', kT0 + 2)) as CachedImage;
    expect(new TextDecoder().decode(hit.bytes)).toBe('two!');
    expect(hit.contentType).toBe('image/jpeg');
  });

  test('a lost or cut file is a miss and its entry goes', async () => {
    const { store, index, bytes } = memoryStore();
    await store.store('lost', png('abc'), 'image/png', kT0);
    await store.store('cut', png('abcdef'), 'image/png', kT0);
    await bytes.remove(index.get('lost')!.fileName);
    await bytes.write(index.get('cut')!.fileName, png('abc'));
    expect(await store.lookup('lost', kT0)).toBeNull();
    expect(await store.lookup('cut', kT0)).toBeNull();
    expect(index.get('lost')).toBeNull();
    expect(index.get('cut')).toBeNull();
    expect(await bytes.list()).toEqual([]);
  });

  test('a failed write leaves no entry; a failed index write leaves no file', async () => {
    const index = new MemoryImageCacheIndex();
    const bytes = new MemoryImageByteStore();
    const store = new ImageCacheStore(index, bytes);
    const write = vi.spyOn(bytes, 'write').mockRejectedValueOnce(new Error('quota'));
    await expect(store.store('a', png('abc'), 'image/png', kT0)).rejects.toThrow('quota');
    expect(index.get('a')).toBeNull();
    write.mockRestore();
    vi.spyOn(index, 'put').mockImplementationOnce(() => {
      throw new Error('index broken');
    });
    await expect(store.store('a', png('abc'), 'image/png', kT0)).rejects.toThrow('index broken');
    expect(await bytes.list()).toEqual([]);
    // The store goes on working after failures.
    await store.store('a', png('abc'), 'image/png', kT0);
    expect(await store.has('a', kT0)).toBe(true);
  });

  test('evicts pictures unused for 30 days and beyond the count, least recently used first', async () => {
    const { store, bytes } = memoryStore({ maxAgeMs: 30 * kDay, maxEntries: 2 });
    await store.store('old', png('1'), 'image/png', kT0);
    await store.store('a', png('2'), 'image/png', kT0 + 10 * kDay);
    await store.store('b', png('3'), 'image/png', kT0 + 11 * kDay);
    await store.store('c', png('4'), 'image/png', kT0 + 12 * kDay);
    // "a" is used again, so "b" is now the least recently used of the three young ones.
    expect(await store.lookup('a', kT0 + 13 * kDay)).not.toBeNull();
    expect(await store.evict(kT0 + 30 * kDay + 1, false)).toBe(2);
    expect(await store.has('old', kT0)).toBe(false);
    expect(await store.has('b', kT0)).toBe(false);
    expect(await store.has('a', kT0)).toBe(true);
    expect(await store.has('c', kT0)).toBe(true);
    expect(await bytes.list()).toHaveLength(2);
  });

  test('a use within the same minute does not rewrite the last use, a later one does', async () => {
    const { store, index } = memoryStore();
    await store.store('a', png('1'), 'image/png', kT0);
    await store.lookup('a', kT0 + 59_000);
    expect(index.get('a')?.lastUsed).toBe(kT0);
    await store.has('a', kT0 + 61_000);
    expect(index.get('a')?.lastUsed).toBe(kT0 + 61_000);
    // A clock set back counts as a use too, or the picture would look unused for long.
    await store.lookup('a', kT0 - kDay);
    expect(index.get('a')?.lastUsed).toBe(kT0 - kDay);
  });

  test('the sweep removes files no entry names, temporary ones included', async () => {
    const { store, bytes } = memoryStore();
    await store.store('a', png('1'), 'image/png', kT0);
    await bytes.write('orphan.img', png('x'));
    await bytes.write('half.img.tmp', png('x'));
    expect(await store.evict(kT0, false)).toBe(0);
    expect(await bytes.list()).toHaveLength(3);
    await store.evict(kT0, true);
    expect(await bytes.list()).toHaveLength(1);
    expect(await store.lookup('a', kT0)).not.toBeNull();
  });

  test('runs operations one at a time in call order', async () => {
    const log: string[] = [];
    const bytes = new MemoryImageByteStore();
    const slow: ImageByteStore = {
      read: (n) => bytes.read(n),
      write: async (n, b) => {
        log.push('write start');
        await settle();
        await bytes.write(n, b);
        log.push('write end');
      },
      remove: (n) => bytes.remove(n),
      list: async () => {
        log.push('list');
        return bytes.list();
      },
      clear: () => bytes.clear(),
    };
    const store = new ImageCacheStore(new MemoryImageCacheIndex(), slow);
    await Promise.all([store.store('a', png('1'), '', kT0), store.evict(kT0, true)]);
    expect(log).toEqual(['write start', 'write end', 'list']);
    expect(await store.has('a', kT0)).toBe(true);
  });

  test('clear drops entries and files', async () => {
    const { store, bytes } = memoryStore();
    await store.store('a', png('1'), 'image/png', kT0);
    await store.clear();
    expect(await store.lookup('a', kT0)).toBeNull();
    expect(await bytes.list()).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

/** A backend over the in-memory store, counting calls; `fail` makes its calls throw. */
class SpyBackend implements ImageCacheBackend {
  readonly calls: string[] = [];
  fail: Error | null = null;
  closed = false;
  constructor(readonly inner: ImageCacheBackend = memoryStore().store) {}
  private _check(op: string): void {
    this.calls.push(op);
    if (this.fail) throw this.fail;
  }
  async lookup(key: string, now: number) {
    this._check('lookup');
    return this.inner.lookup(key, now);
  }
  async has(key: string, now: number) {
    this._check('has');
    return this.inner.has(key, now);
  }
  async store(key: string, bytes: Uint8Array, type: string, now: number) {
    this._check('store');
    return this.inner.store(key, bytes, type, now);
  }
  async evict(now: number, sweep: boolean) {
    this._check(sweep ? 'evict+sweep' : 'evict');
    return this.inner.evict(now, sweep);
  }
  async clear() {
    this._check('clear');
    return this.inner.clear();
  }
  close() {
    this.closed = true;
  }
}

function cacheOver(backend: ImageCacheBackend, extra: { now?: () => number; fallback?: SpyBackend } = {}) {
  return new ImageCache({
    openBackend: async () => backend,
    fallbackBackend: () => extra.fallback ?? new SpyBackend(),
    now: extra.now,
  });
}

describe('the picture cache', () => {
  test('a miss is fetched with the headers and kept under the cache key; a hit makes no request', async () => {
    const cache = cacheOver(new SpyBackend());
    const url = `${base}/menu/image/A01?v=abc`;
    const headers = { 'X-Device-Id': 'dev-1', 'X-Device-Token': 't0k' };
    expect(await text(await cache.get(url, { cacheKey: 'A01@abc', headers }))).toBe(
      'PNG:/menu/image/A01?v=abc',
    );
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers['x-device-id']).toBe('dev-1');
    expect(seen[0]!.headers['x-device-token']).toBe('t0k');
    const again = await cache.get(url, { cacheKey: 'A01@abc', headers });
    expect(await text(again)).toBe('PNG:/menu/image/A01?v=abc');
    expect(again?.type).toBe('image/png');
    expect(seen).toHaveLength(1);
    // The key decides, not the address: another address under the same key is a hit.
    expect(await text(await cache.get(`${base}/elsewhere`, { cacheKey: 'A01@abc' }))).toBe(
      'PNG:/menu/image/A01?v=abc',
    );
    expect(seen).toHaveLength(1);
  });

  test('without a cache key the address is the key, so a new version is a new picture', async () => {
    const cache = cacheOver(new SpyBackend());
    await cache.get(`${base}/ads/image/7?v=1`);
    await cache.get(`${base}/ads/image/7?v=1`);
    expect(await text(await cache.get(`${base}/ads/image/7?v=2`))).toBe('PNG:/ads/image/7?v=2');
    expect(fetchedPaths()).toEqual(['/ads/image/7?v=1', '/ads/image/7?v=2']);
  });

  test('pictures that cannot be had give null, are not kept and are asked for again', async () => {
    const cache = cacheOver(new SpyBackend());
    routes.set('/missing', { status: 404, type: 'application/json', body: new TextEncoder().encode('{}') });
    routes.set('/broken', { status: 500 });
    routes.set('/page', { type: 'text/html', body: new TextEncoder().encode('<html>') });
    routes.set('/empty', { body: new Uint8Array(0) });
    for (const path of ['/missing', '/broken', '/page', '/empty']) {
      expect(await cache.get(`${base}${path}`, { cacheKey: path })).toBeNull();
      expect(await cache.get(`${base}${path}`, { cacheKey: path })).toBeNull();
    }
    expect(fetchedPaths()).toEqual([
      '/missing',
      '/missing',
      '/broken',
      '/broken',
      '/page',
      '/page',
      '/empty',
      '/empty',
    ]);
    // No agent at all, and no address worth the name.
    expect(await cache.get('http://127.0.0.1:1/menu/image/A01')).toBeNull();
    expect(await cache.get('')).toBeNull();
  });

  test('a picture reply without a content type is kept', async () => {
    const cache = cacheOver(new SpyBackend());
    routes.set('/raw', { type: '' });
    expect(await text(await cache.get(`${base}/raw`))).toBe('PNG:/raw');
    expect(await text(await cache.get(`${base}/raw`))).toBe('PNG:/raw');
    expect(seen).toHaveLength(1);
  });

  test('callers asking for one key at once share one request', async () => {
    const cache = cacheOver(new SpyBackend());
    const url = `${base}/menu/image/B02`;
    const results = await Promise.all([
      cache.get(url, { cacheKey: 'B02' }),
      cache.precache(url, { cacheKey: 'B02' }),
      cache.get(url, { cacheKey: 'B02' }),
      cache.precache(url, { cacheKey: 'B02' }),
    ]);
    expect(seen).toHaveLength(1);
    expect(await text(results[0] as Blob)).toBe('PNG:/menu/image/B02');
    expect(await text(results[2] as Blob)).toBe('PNG:/menu/image/B02');
  });

  test('pre-caching fetches into the cache once, without reading cached bytes, and ignores failures', async () => {
    const backend = new SpyBackend();
    const cache = cacheOver(backend);
    const url = `${base}/menu/image/C03?v=9`;
    await expect(
      cache.precache(url, { cacheKey: 'C03@9', headers: { 'X-Device-Id': 'd' } }),
    ).resolves.toBeUndefined();
    expect(seen[0]!.headers['x-device-id']).toBe('d');
    await cache.precache(url, { cacheKey: 'C03@9' });
    expect(seen).toHaveLength(1);
    expect(backend.calls.filter((c) => c === 'lookup')).toEqual([]);
    expect(await text(await cache.get(url, { cacheKey: 'C03@9' }))).toBe('PNG:/menu/image/C03?v=9');
    expect(seen).toHaveLength(1);
    routes.set('/down', { status: 503 });
    await expect(cache.precache(`${base}/down`, { cacheKey: 'down' })).resolves.toBeUndefined();
    await expect(cache.precache('http://127.0.0.1:1/x', { cacheKey: 'x' })).resolves.toBeUndefined();
    expect(await backend.inner.has('down', kT0)).toBe(false);
  });

  test('an object URL shows the picture and is revoked once', async () => {
    const cache = cacheOver(new SpyBackend());
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const handle = await cache.objectUrl(`${base}/menu/image/D04`, { cacheKey: 'D04' });
    expect(handle?.url).toMatch(/^blob:/);
    handle!.revoke();
    handle!.revoke();
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(revoke).toHaveBeenCalledWith(handle!.url);
    routes.set('/gone', { status: 404 });
    expect(await cache.objectUrl(`${base}/gone`)).toBeNull();
  });

  test('evicts by age on request and keeps what was used lately', async () => {
    let now = kT0;
    const cache = cacheOver(new SpyBackend(), { now: () => now });
    await cache.precache(`${base}/p/old`);
    await cache.precache(`${base}/p/used`);
    now = kT0 + 29 * kDay;
    await cache.get(`${base}/p/used`);
    now = kT0 + 31 * kDay;
    expect(await cache.evict()).toBe(1);
    seen.length = 0;
    await cache.get(`${base}/p/used`);
    await cache.get(`${base}/p/old`);
    expect(fetchedPaths()).toEqual(['/p/old']);
  });

  test('keeps the count limit as pictures arrive, dropping the least recently used', async () => {
    let now = kT0;
    const backend = new SpyBackend(memoryStore({ maxAgeMs: 30 * kDay, maxEntries: 2 }).store);
    const cache = cacheOver(backend, { now: () => now });
    for (const name of ['a', 'b', 'c']) {
      now += 60_000;
      await cache.precache(`${base}/p/${name}`);
      await settle();
    }
    // The start-up run sweeps; the runs after new pictures only apply the limits.
    expect(backend.calls.filter((c) => c.startsWith('evict'))).toEqual([
      'evict+sweep',
      'evict',
      'evict',
      'evict',
    ]);
    seen.length = 0;
    await cache.get(`${base}/p/c`);
    await cache.get(`${base}/p/b`);
    await cache.get(`${base}/p/a`);
    expect(fetchedPaths()).toEqual(['/p/a']);
  });

  test('clear forgets every picture', async () => {
    const cache = cacheOver(new SpyBackend());
    await cache.get(`${base}/p/a`);
    await cache.clear();
    await cache.get(`${base}/p/a`);
    expect(seen).toHaveLength(2);
  });
});

describe('the picture cache when its storage fails', () => {
  test('without persistent storage it caches in memory for the session', async () => {
    const fallback = new SpyBackend();
    const cache = new ImageCache({
      openBackend: () => Promise.reject(new ImageCacheUnavailableError('no OPFS')),
      fallbackBackend: () => fallback,
    });
    expect(await text(await cache.get(`${base}/p/a`))).toBe('PNG:/p/a');
    expect(await text(await cache.get(`${base}/p/a`))).toBe('PNG:/p/a');
    expect(seen).toHaveLength(1);
    expect(fallback.calls).toContain('store');
  });

  test('in Node, where there are no workers, the shared cache still gives pictures', async () => {
    const cache = ImageCache.instance();
    expect(ImageCache.instance()).toBe(cache);
    expect(await text(await cache.get(`${base}/p/node`, { cacheKey: 'node' }))).toBe('PNG:/p/node');
    expect(await text(await cache.get(`${base}/p/node`, { cacheKey: 'node' }))).toBe('PNG:/p/node');
    expect(seen).toHaveLength(1);
    await expect(WorkerImageCacheBackend.open()).rejects.toBeInstanceOf(ImageCacheUnavailableError);
  });

  test('storage lost mid-session: the picture comes from the network and memory takes over', async () => {
    const disk = new SpyBackend();
    const fallback = new SpyBackend();
    const cache = cacheOver(disk, { fallback });
    await cache.precache(`${base}/p/a`);
    disk.fail = new ImageCacheUnavailableError('worker died');
    expect(await text(await cache.get(`${base}/p/a`))).toBe('PNG:/p/a');
    expect(disk.closed).toBe(true);
    expect(await text(await cache.get(`${base}/p/a`))).toBe('PNG:/p/a');
    expect(fetchedPaths()).toEqual(['/p/a', '/p/a']);
    const diskCalls = disk.calls.length;
    await cache.get(`${base}/p/b`);
    expect(disk.calls).toHaveLength(diskCalls);
  });

  test('one failed operation costs that picture its caching, not the storage', async () => {
    const disk = new SpyBackend();
    const cache = cacheOver(disk);
    vi.spyOn(disk, 'store').mockRejectedValueOnce(new Error('quota exceeded'));
    expect(await text(await cache.get(`${base}/p/a`))).toBe('PNG:/p/a');
    vi.spyOn(disk, 'lookup').mockRejectedValueOnce(new Error('read failed'));
    expect(await text(await cache.get(`${base}/p/a`))).toBe('PNG:/p/a');
    expect(await text(await cache.get(`${base}/p/a`))).toBe('PNG:/p/a');
    expect(seen).toHaveLength(2);
    expect(disk.closed).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------

/** A stand-in for the dedicated worker: the real protocol over an in-memory store. */
class FakeWorker {
  static last: FakeWorker | null = null;
  static onStart: (worker: FakeWorker) => void = (w) => w.reply({ kind: 'ready' });
  readonly requests: ImageCacheRequest[] = [];
  readonly url: string;
  terminated = false;
  hold = false;
  store: ImageCacheBackend = memoryStore().store;
  private readonly _listeners = new Map<string, Array<(event: unknown) => void>>();

  constructor(
    url: URL | string,
    readonly options: WorkerOptions,
  ) {
    this.url = String(url);
    FakeWorker.last = this;
    queueMicrotask(() => FakeWorker.onStart(this));
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  emit(type: string, event: unknown): void {
    for (const listener of this._listeners.get(type) ?? []) listener(event);
  }

  reply(message: ImageCacheReply, transfer: Transferable[] = []): void {
    if (this.terminated) return;
    this.emit('message', { data: structuredClone(message, { transfer }) });
  }

  postMessage(message: ImageCacheRequest, transfer: Transferable[]): void {
    // What the page sends is cloned and its transferred buffers detached, as a real worker does.
    const request = structuredClone(message, { transfer });
    this.requests.push(request);
    if (!this.hold) void this._serve(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  private async _serve(request: ImageCacheRequest): Promise<void> {
    const { id } = request;
    try {
      switch (request.op) {
        case 'lookup': {
          const hit = await this.store.lookup(request.key, request.now);
          this.reply({ kind: 'result', id, value: hit }, hit ? [hit.bytes.buffer as ArrayBuffer] : []);
          return;
        }
        case 'has':
          return this.reply({ kind: 'result', id, value: await this.store.has(request.key, request.now) });
        case 'store':
          await this.store.store(
            request.key,
            new Uint8Array(request.bytes),
            request.contentType,
            request.now,
          );
          return this.reply({ kind: 'result', id, value: null });
        case 'evict':
          return this.reply({
            kind: 'result',
            id,
            value: await this.store.evict(request.now, request.sweep),
          });
        case 'clear':
          await this.store.clear();
          return this.reply({ kind: 'result', id, value: null });
      }
    } catch (e) {
      this.reply({ kind: 'error', id, message: String(e), fatal: false });
    }
  }
}

describe('talking to the worker', () => {
  beforeEach(() => {
    FakeWorker.last = null;
    FakeWorker.onStart = (w) => w.reply({ kind: 'ready' });
    vi.stubGlobal('Worker', FakeWorker);
  });

  test('starts the worker as a module and answers each request by its id', async () => {
    const backend = await WorkerImageCacheBackend.open();
    const worker = FakeWorker.last!;
    expect(worker.url).toMatch(/image_cache_worker\.ts$/);
    expect(worker.options).toEqual({ type: 'module' });
    const kept = new TextEncoder().encode('abcdef').subarray(1, 4);
    await backend.store('k', kept, 'image/png', kT0);
    // The caller's bytes stay usable; only a copy moved to the worker.
    expect(new TextDecoder().decode(kept)).toBe('bcd');
    const [hit, has, miss] = await Promise.all([
      backend.lookup('k', kT0),
      backend.has('k', kT0),
      backend.lookup('nope', kT0),
    ]);
    expect(new TextDecoder().decode(hit!.bytes)).toBe('bcd');
    expect(has).toBe(true);
    expect(miss).toBeNull();
    expect(await backend.evict(kT0, true)).toBe(0);
    await backend.clear();
    expect(await backend.has('k', kT0)).toBe(false);
    const ids = worker.requests.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('replies out of order still reach their own callers', async () => {
    const backend = await WorkerImageCacheBackend.open();
    const worker = FakeWorker.last!;
    worker.hold = true;
    const a = backend.has('a', kT0);
    const b = backend.evict(kT0, false);
    const [ra, rb] = worker.requests;
    worker.reply({ kind: 'result', id: rb!.id, value: 4 });
    worker.reply({ kind: 'result', id: ra!.id, value: true });
    expect(await a).toBe(true);
    expect(await b).toBe(4);
  });

  test('a worker that cannot open its storage is unavailable and is stopped', async () => {
    FakeWorker.onStart = (w) => w.reply({ kind: 'unavailable', message: 'Missing required OPFS APIs.' });
    await expect(WorkerImageCacheBackend.open()).rejects.toThrow(/Missing required OPFS APIs/);
    expect(FakeWorker.last!.terminated).toBe(true);
  });

  test('a worker that fails to load is unavailable', async () => {
    FakeWorker.onStart = (w) => w.emit('error', { message: '', preventDefault() {} });
    await expect(WorkerImageCacheBackend.open()).rejects.toBeInstanceOf(ImageCacheUnavailableError);
  });

  test('a worker that never opens, or stops answering, is given up after the time-out', async () => {
    vi.useFakeTimers();
    FakeWorker.onStart = () => {};
    const opening = WorkerImageCacheBackend.open({ readyTimeoutMs: 5000 });
    const failed = expect(opening).rejects.toBeInstanceOf(ImageCacheUnavailableError);
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    expect(FakeWorker.last!.terminated).toBe(true);

    FakeWorker.onStart = (w) => w.reply({ kind: 'ready' });
    const opened = WorkerImageCacheBackend.open({ requestTimeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    const backend = await opened;
    FakeWorker.last!.hold = true;
    const waiting = expect(backend.has('a', kT0)).rejects.toBeInstanceOf(ImageCacheUnavailableError);
    await vi.advanceTimersByTimeAsync(1000);
    await waiting;
    // Once given up, later calls fail at once rather than waiting again.
    await expect(backend.lookup('a', kT0)).rejects.toBeInstanceOf(ImageCacheUnavailableError);
  });

  test('a fatal error from the worker makes the cache carry on in memory', async () => {
    const cache = new ImageCache();
    await cache.precache(`${base}/p/a`);
    await settle();
    const worker = FakeWorker.last!;
    // The next lookup gets a fatal answer, as the worker sends for a broken SQLite index.
    worker.hold = true;
    const pending = cache.get(`${base}/p/a`);
    await settle();
    const lookup = worker.requests.at(-1)!;
    expect(lookup.op).toBe('lookup');
    worker.reply({ kind: 'error', id: lookup.id, message: 'SQLite3Error: malformed', fatal: true });
    expect(await text(await pending)).toBe('PNG:/p/a');
    expect(worker.terminated).toBe(true);
    await cache.get(`${base}/p/a`);
    expect(seen).toHaveLength(2);
  });

  test('a non-fatal error fails only its own request', async () => {
    const backend = await WorkerImageCacheBackend.open();
    const worker = FakeWorker.last!;
    worker.hold = true;
    const a = backend.has('a', kT0);
    worker.reply({ kind: 'error', id: worker.requests[0]!.id, message: 'NotReadableError', fatal: false });
    await expect(a).rejects.not.toBeInstanceOf(ImageCacheUnavailableError);
    worker.hold = false;
    expect(await backend.has('a', kT0)).toBe(false);
  });
});
