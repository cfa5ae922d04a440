// The storage side of the network picture cache: the index of cached pictures, the bytes behind
// it, and the rules that keep the two in step (lookups, stores, eviction, clearing).
//
// The dedicated worker runs `ImageCacheStore` over the SQLite index and files in the origin
// private file system; the page runs the same class over the in-memory parts when the worker
// cannot start, so the rules are the same either way.

import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';

/** One cached picture as the index records it. */
export interface ImageCacheEntry {
  /** The cache key given by the caller, or the picture's address when none was given. */
  key: string;
  /** The name of the file holding the bytes in the byte store. */
  fileName: string;
  /** Bytes in the file; a file of another size is treated as damaged. */
  size: number;
  /** The reply's content type, for the Blob handed to views; may be empty. */
  contentType: string;
  /** Milliseconds since the epoch when the bytes were stored. */
  storedAt: number;
  /** Milliseconds since the epoch when the picture was last asked for. */
  lastUsed: number;
}

/** What the cache needs of its index. Every method may throw when the storage fails. */
export interface ImageCacheIndex {
  get(key: string): ImageCacheEntry | null;
  /** Adds or replaces the entry of `entry.key`; gives the file name it replaced, if any. */
  put(entry: ImageCacheEntry): string | null;
  /** Sets the last use of `key`; false when there is no such entry. */
  touch(key: string, now: number): boolean;
  /** Drops the entry of `key`; gives its file name, if there was one. */
  remove(key: string): string | null;
  /**
   * Drops the entries last used before `usedBefore`, then all but the `keep` most recently used;
   * gives the file names of the dropped entries.
   */
  evict(usedBefore: number, keep: number): string[];
  /** The file names of all entries. */
  fileNames(): string[];
  clear(): void;
}

/** Where the picture bytes live. */
export interface ImageByteStore {
  /** The file's bytes; null when there is no such file. */
  read(fileName: string): Promise<Uint8Array | null>;
  /** Writes the whole file; a failed write leaves nothing under `fileName`. */
  write(fileName: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; nothing happens when it is missing. */
  remove(fileName: string): Promise<void>;
  /** Every file name in the store, temporary ones included. */
  list(): Promise<string[]>;
  /** Removes every file. */
  clear(): Promise<void>;
}

/** A picture read from the cache. */
export interface CachedImage {
  bytes: Uint8Array;
  contentType: string;
}

/** The operations the page asks of the cache's storage, in the worker or in memory. */
export interface ImageCacheBackend {
  /** The picture of `key`, counted as a use; null on a miss. */
  lookup(key: string, now: number): Promise<CachedImage | null>;
  /** Whether `key` is cached, counted as a use; the bytes are not read. */
  has(key: string, now: number): Promise<boolean>;
  store(key: string, bytes: Uint8Array, contentType: string, now: number): Promise<void>;
  /**
   * Applies the age and count limits; with `sweep`, also removes files no entry names.
   * Gives the number of entries dropped.
   */
  evict(now: number, sweep: boolean): Promise<number>;
  clear(): Promise<void>;
}

export interface ImageCacheLimits {
  /** Entries not used for this long are dropped. */
  maxAgeMs: number;
  /** At most this many entries are kept; the least recently used go first. */
  maxEntries: number;
}

const kDayMs = 24 * 60 * 60 * 1000;

/** Limits of the persistent cache. */
export const kImageCacheLimits: ImageCacheLimits = { maxAgeMs: 30 * kDayMs, maxEntries: 2000 };

/** Limits of the session-only cache used when the persistent one is unavailable: memory is scarcer. */
export const kMemoryImageCacheLimits: ImageCacheLimits = { maxAgeMs: 30 * kDayMs, maxEntries: 300 };

// A last use is rewritten at most this often, so showing a picture again and again does not write
// to the index each time; eviction by age and count does not need finer times.
const kTouchEveryMs = 60 * 1000;

/** Temporary files of an unfinished write end with this. */
export const kTempSuffix = '.tmp';

// ---------------------------------------------------------------------------------------------
// In memory

/** The index in a Map: the session-only fallback and the reference for tests. */
export class MemoryImageCacheIndex implements ImageCacheIndex {
  private readonly _entries = new Map<string, ImageCacheEntry>();

  get(key: string): ImageCacheEntry | null {
    const entry = this._entries.get(key);
    return entry ? { ...entry } : null;
  }

  put(entry: ImageCacheEntry): string | null {
    const previous = this._entries.get(entry.key);
    this._entries.set(entry.key, { ...entry });
    return previous ? previous.fileName : null;
  }

  touch(key: string, now: number): boolean {
    const entry = this._entries.get(key);
    if (!entry) return false;
    entry.lastUsed = now;
    return true;
  }

  remove(key: string): string | null {
    const entry = this._entries.get(key);
    if (!entry) return null;
    this._entries.delete(key);
    return entry.fileName;
  }

  evict(usedBefore: number, keep: number): string[] {
    const removed: string[] = [];
    for (const [key, entry] of this._entries) {
      if (entry.lastUsed < usedBefore) {
        this._entries.delete(key);
        removed.push(entry.fileName);
      }
    }
    // Same order as the SQLite index: most recent first, ties by key.
    const ranked = [...this._entries.values()].sort(
      (a, b) => b.lastUsed - a.lastUsed || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    );
    for (const entry of ranked.slice(Math.max(0, keep))) {
      this._entries.delete(entry.key);
      removed.push(entry.fileName);
    }
    return removed;
  }

  fileNames(): string[] {
    return [...this._entries.values()].map((e) => e.fileName);
  }

  clear(): void {
    this._entries.clear();
  }
}

/** Picture bytes in a Map. */
export class MemoryImageByteStore implements ImageByteStore {
  private readonly _files = new Map<string, Uint8Array>();

  async read(fileName: string): Promise<Uint8Array | null> {
    const bytes = this._files.get(fileName);
    return bytes ? bytes.slice() : null;
  }

  async write(fileName: string, bytes: Uint8Array): Promise<void> {
    this._files.set(fileName, bytes.slice());
  }

  async remove(fileName: string): Promise<void> {
    this._files.delete(fileName);
  }

  async list(): Promise<string[]> {
    return [...this._files.keys()];
  }

  async clear(): Promise<void> {
    this._files.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite

// The index is only a cache: a database of another layout is dropped rather than migrated.
// The number is the one the schema text sets.
const kSchemaVersion = 1;

const kSchema = `
CREATE TABLE IF NOT EXISTS image_cache (
  cache_key TEXT PRIMARY KEY NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  stored_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS image_cache_last_used ON image_cache (last_used);
PRAGMA user_version = 1;
`;

function _int(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The index in an SQLite database (the worker's, or an in-memory one in tests). */
export class SqliteImageCacheIndex implements ImageCacheIndex {
  private readonly _select: PreparedStatement;
  private readonly _upsert: PreparedStatement;
  private readonly _touch: PreparedStatement;
  private readonly _delete: PreparedStatement;
  private readonly _evictOld: PreparedStatement;
  private readonly _evictExcess: PreparedStatement;
  private readonly _files: PreparedStatement;
  private readonly _clear: PreparedStatement;
  private readonly _all: PreparedStatement[];

  /** Creates the table when missing; throws when the database cannot be used. */
  constructor(private readonly _db: Database) {
    const version = _int(_db.selectValue('PRAGMA user_version'));
    if (version !== kSchemaVersion) {
      _db.transaction((db) => {
        db.exec('DROP TABLE IF EXISTS image_cache');
        db.exec(kSchema);
      });
    }
    this._select = _db.prepare(
      'SELECT file_name, size, content_type, stored_at, last_used FROM image_cache WHERE cache_key = ?',
    );
    this._upsert = _db.prepare(
      `INSERT INTO image_cache (cache_key, file_name, size, content_type, stored_at, last_used)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (cache_key) DO UPDATE SET file_name = excluded.file_name, size = excluded.size,
         content_type = excluded.content_type, stored_at = excluded.stored_at, last_used = excluded.last_used`,
    );
    this._touch = _db.prepare('UPDATE image_cache SET last_used = ? WHERE cache_key = ?');
    this._delete = _db.prepare('DELETE FROM image_cache WHERE cache_key = ? RETURNING file_name');
    this._evictOld = _db.prepare('DELETE FROM image_cache WHERE last_used < ? RETURNING file_name');
    this._evictExcess = _db.prepare(
      `DELETE FROM image_cache WHERE cache_key IN (
         SELECT cache_key FROM image_cache ORDER BY last_used DESC, cache_key LIMIT -1 OFFSET ?
       ) RETURNING file_name`,
    );
    this._files = _db.prepare('SELECT file_name FROM image_cache');
    this._clear = _db.prepare('DELETE FROM image_cache');
    this._all = [
      this._select,
      this._upsert,
      this._touch,
      this._delete,
      this._evictOld,
      this._evictExcess,
      this._files,
      this._clear,
    ];
  }

  get(key: string): ImageCacheEntry | null {
    const st = this._select;
    try {
      st.bind([key]);
      if (!st.step()) return null;
      return {
        key,
        fileName: _text(st.get(0)),
        size: _int(st.get(1)),
        contentType: _text(st.get(2)),
        storedAt: _int(st.get(3)),
        lastUsed: _int(st.get(4)),
      };
    } finally {
      st.reset(true);
    }
  }

  put(entry: ImageCacheEntry): string | null {
    return this._db.transaction(() => {
      const previous = this.get(entry.key);
      this._run(this._upsert, [
        entry.key,
        entry.fileName,
        entry.size,
        entry.contentType,
        entry.storedAt,
        entry.lastUsed,
      ]);
      return previous ? previous.fileName : null;
    });
  }

  touch(key: string, now: number): boolean {
    this._run(this._touch, [now, key]);
    return this._db.changes() > 0;
  }

  remove(key: string): string | null {
    return this._column(this._delete, [key])[0] ?? null;
  }

  evict(usedBefore: number, keep: number): string[] {
    return this._db.transaction(() => [
      ...this._column(this._evictOld, [usedBefore]),
      ...this._column(this._evictExcess, [Math.max(0, Math.floor(keep))]),
    ]);
  }

  fileNames(): string[] {
    return this._column(this._files, []);
  }

  clear(): void {
    this._run(this._clear, []);
  }

  /** Releases the prepared statements; the database stays open. */
  close(): void {
    for (const st of this._all) st.finalize();
  }

  private _run(st: PreparedStatement, values: (string | number)[]): void {
    try {
      if (values.length > 0) st.bind(values);
      st.step();
    } finally {
      st.reset(true);
    }
  }

  // The first column of every row.
  private _column(st: PreparedStatement, values: (string | number)[]): string[] {
    const out: string[] = [];
    try {
      if (values.length > 0) st.bind(values);
      while (st.step()) out.push(_text(st.get(0)));
    } finally {
      st.reset(true);
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// The rules over an index and a byte store

function _newFileName(): string {
  return `${crypto.randomUUID()}.img`;
}

/**
 * The cache's storage rules over one index and one byte store. Operations run one at a time in
 * call order, so a sweep never sees a file whose entry is still being written.
 */
export class ImageCacheStore implements ImageCacheBackend {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _index: ImageCacheIndex,
    private readonly _bytes: ImageByteStore,
    private readonly _limits: ImageCacheLimits = kImageCacheLimits,
    private readonly _fileName: () => string = _newFileName,
  ) {}

  lookup(key: string, now: number): Promise<CachedImage | null> {
    return this._serial(async () => {
      const entry = this._index.get(key);
      if (!entry) return null;
      const bytes = await this._bytes.read(entry.fileName);
      if (!bytes || bytes.length !== entry.size) {
        // A lost or damaged file is a miss; the entry goes so the picture is fetched again.
        this._index.remove(key);
        await this._bytes.remove(entry.fileName).catch(() => {});
        return null;
      }
      this._touch(entry, now);
      return { bytes, contentType: entry.contentType };
    });
  }

  has(key: string, now: number): Promise<boolean> {
    return this._serial(async () => {
      const entry = this._index.get(key);
      if (!entry) return false;
      this._touch(entry, now);
      return true;
    });
  }

  store(key: string, bytes: Uint8Array, contentType: string, now: number): Promise<void> {
    return this._serial(async () => {
      const fileName = this._fileName();
      await this._bytes.write(fileName, bytes);
      let previous: string | null;
      try {
        previous = this._index.put({
          key,
          fileName,
          size: bytes.length,
          contentType,
          storedAt: now,
          lastUsed: now,
        });
      } catch (e) {
        await this._bytes.remove(fileName).catch(() => {});
        throw e;
      }
      if (previous !== null && previous !== fileName) await this._bytes.remove(previous).catch(() => {});
    });
  }

  evict(now: number, sweep: boolean): Promise<number> {
    return this._serial(async () => {
      const removed = this._index.evict(now - this._limits.maxAgeMs, this._limits.maxEntries);
      for (const fileName of removed) await this._bytes.remove(fileName).catch(() => {});
      if (sweep) {
        // Files of entries lost to a crash, and temporary files of writes that never finished.
        const known = new Set(this._index.fileNames());
        for (const fileName of await this._bytes.list()) {
          if (!known.has(fileName)) await this._bytes.remove(fileName).catch(() => {});
        }
      }
      return removed.length;
    });
  }

  clear(): Promise<void> {
    return this._serial(async () => {
      this._index.clear();
      await this._bytes.clear();
    });
  }

  private _touch(entry: ImageCacheEntry, now: number): void {
    if (now < entry.lastUsed || now - entry.lastUsed >= kTouchEveryMs) this._index.touch(entry.key, now);
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this._tail.then(run, run);
    this._tail = next.catch(() => {});
    return next;
  }
}

// ---------------------------------------------------------------------------------------------
// The messages between the page and the worker

export type ImageCacheRequest =
  | { id: number; op: 'lookup'; key: string; now: number }
  | { id: number; op: 'has'; key: string; now: number }
  | { id: number; op: 'store'; key: string; bytes: ArrayBuffer; contentType: string; now: number }
  | { id: number; op: 'evict'; now: number; sweep: boolean }
  | { id: number; op: 'clear' };

export type ImageCacheReply =
  /** Sent once when the worker has opened its storage, or could not. */
  | { kind: 'ready' }
  | { kind: 'unavailable'; message: string }
  | { kind: 'result'; id: number; value: CachedImage | boolean | number | null }
  /** `fatal`: the storage as a whole is unusable, not just this operation. */
  | { kind: 'error'; id: number; message: string; fatal: boolean };
