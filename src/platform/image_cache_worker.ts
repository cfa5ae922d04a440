// The dedicated worker that owns the network picture cache's storage: the SQLite index on the
// opfs-sahpool VFS and the picture files in the origin private file system's "image_cache"
// folder. The page talks to it with `ImageCacheRequest` messages and gets one reply per request
// id; the first message it sends tells whether the storage opened.

import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import {
  type CachedImage,
  type ImageByteStore,
  type ImageCacheReply,
  type ImageCacheRequest,
  ImageCacheStore,
  kTempSuffix,
  SqliteImageCacheIndex,
} from './image_cache_index.ts';
import { type SyncWritableFile, writeWholeSync } from './opfs_write';

const kPoolName = 'image-cache-pool';
// The pool's own folder: the VFS treats everything in it as its files.
const kPoolDirectory = '.image_cache_index';
const kDbPath = '/image_cache.sqlite3';
const kBytesFolder = 'image_cache';
// While a reload starts this worker the previous page's worker may still hold the pool's files.
const kInstallRetryMs = [100, 250, 500, 1000, 2000];

// The parts of the worker scope and of OPFS used here; the DOM library lacks the worker-only ones.
interface WorkerScope {
  postMessage(message: ImageCacheReply, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

interface OpfsFileHandle extends SyncWritableFile {
  move(name: string): Promise<void>;
}

interface OpfsDirectoryNames {
  keys(): AsyncIterable<string>;
}

const scope = self as unknown as WorkerScope;

function _isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function _describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Picture files in one OPFS folder, written through sync access handles. */
class OpfsImageByteStore implements ImageByteStore {
  constructor(private readonly _dir: FileSystemDirectoryHandle) {}

  async read(fileName: string): Promise<Uint8Array | null> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this._dir.getFileHandle(fileName);
    } catch (e) {
      if (_isNotFound(e)) return null;
      throw e;
    }
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(fileName: string, bytes: Uint8Array): Promise<void> {
    // The bytes go to a temporary name first, so no half file ever carries the real name.
    const tempName = fileName + kTempSuffix;
    try {
      const handle = (await this._dir.getFileHandle(tempName, { create: true })) as unknown as OpfsFileHandle;
      await writeWholeSync(handle, bytes, fileName);
      await handle.move(fileName);
    } catch (e) {
      await this._dir.removeEntry(tempName).catch(() => {});
      throw e;
    }
  }

  async remove(fileName: string): Promise<void> {
    try {
      await this._dir.removeEntry(fileName);
    } catch (e) {
      if (!_isNotFound(e)) throw e;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (this._dir as unknown as OpfsDirectoryNames).keys()) names.push(name);
    return names;
  }

  async clear(): Promise<void> {
    for (const name of await this.list()) await this.remove(name);
  }
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function _installPool(sqlite3: Sqlite3): Promise<SAHPoolUtil> {
  const options: Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0] & {
    forceReinitIfPreviouslyFailed: boolean;
  } = {
    name: kPoolName,
    directory: kPoolDirectory,
    // A failed start (files still locked by the previous page) must not delete the index.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      const delay = kInstallRetryMs[attempt];
      if (delay === undefined) throw e;
      await _sleep(delay);
    }
  }
}

function _openIndex(pool: SAHPoolUtil): SqliteImageCacheIndex {
  const db = new pool.OpfsSAHPoolDb(kDbPath);
  try {
    return new SqliteImageCacheIndex(db);
  } catch {
    // A damaged index only costs the cached pictures: start a new one. The sweep after opening
    // removes the files the old one named.
    db.close();
    pool.unlink(kDbPath);
    pool.unlink(`${kDbPath}-journal`);
    return new SqliteImageCacheIndex(new pool.OpfsSAHPoolDb(kDbPath));
  }
}

let sqlite3: Sqlite3 | null = null;

async function _open(): Promise<ImageCacheStore> {
  const fileHandle = globalThis.FileSystemFileHandle as { prototype?: { move?: unknown } } | undefined;
  if (typeof fileHandle?.prototype?.move !== 'function') throw new Error('OPFS files cannot be renamed here');
  sqlite3 = await sqlite3InitModule();
  const pool = await _installPool(sqlite3);
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(kBytesFolder, { create: true });
  return new ImageCacheStore(_openIndex(pool), new OpfsImageByteStore(dir));
}

// An SQLite failure means the index itself is unusable; a file failure concerns one picture.
function _isFatal(e: unknown): boolean {
  return sqlite3 !== null && (e instanceof sqlite3.SQLite3Error || e instanceof sqlite3.WasmAllocError);
}

const opened = _open();
opened.then(
  () => scope.postMessage({ kind: 'ready' }, []),
  (e: unknown) => scope.postMessage({ kind: 'unavailable', message: _describe(e) }, []),
);

async function _serve(request: ImageCacheRequest): Promise<void> {
  const { id } = request;
  let store: ImageCacheStore;
  try {
    store = await opened;
  } catch (e) {
    scope.postMessage({ kind: 'error', id, message: _describe(e), fatal: true }, []);
    return;
  }
  try {
    switch (request.op) {
      case 'lookup': {
        const hit: CachedImage | null = await store.lookup(request.key, request.now);
        scope.postMessage({ kind: 'result', id, value: hit }, hit ? [hit.bytes.buffer as ArrayBuffer] : []);
        return;
      }
      case 'has':
        scope.postMessage({ kind: 'result', id, value: await store.has(request.key, request.now) }, []);
        return;
      case 'store':
        await store.store(request.key, new Uint8Array(request.bytes), request.contentType, request.now);
        scope.postMessage({ kind: 'result', id, value: null }, []);
        return;
      case 'evict':
        scope.postMessage({ kind: 'result', id, value: await store.evict(request.now, request.sweep) }, []);
        return;
      case 'clear':
        await store.clear();
        scope.postMessage({ kind: 'result', id, value: null }, []);
        return;
    }
  } catch (e) {
    scope.postMessage({ kind: 'error', id, message: _describe(e), fatal: _isFatal(e) }, []);
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data as ImageCacheRequest | null;
  if (request && typeof request === 'object' && typeof request.id === 'number') void _serve(request);
});
