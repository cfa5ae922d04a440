// The app's own directories (support, documents, temporary) and the file operations on them.
//
// Paths are plain "folder/sub/name" texts. A full path starts with the directory's folder
// ("support/menu_images/manifest.json"); an `AppDirectory` takes paths relative to itself.
// On the web everything lives in the origin private file system (OPFS), one folder per kind.
//
// Writes never show a half file under the real name: the bytes go to name + ".tmp" in the same
// folder, which is then moved over the real name. Writes, appends, moves and deletes of one path
// run one after another, so two writers never share a temporary file.

import { hashAll, hashAllMoving } from './content_hash.ts';
import type { FileWriterBatch, FileWriterMessage } from './files_worker.ts';
import { fillHashes, type HashSlot, kContentHashLength, nameWithHash, slotFits } from './fnv_hash.ts';
import { movableBuffers } from './movable_buffers.ts';
import { type MovableFile, moveOver } from './opfs_write.ts';

/** The three directories of the app. */
export type DirKind = 'support' | 'documents' | 'temporary';

const kDirKinds: readonly DirKind[] = ['support', 'documents', 'temporary'];

export interface FileStat {
  kind: 'file' | 'directory';
  /** Bytes; 0 for a directory. */
  size: number;
  /** Milliseconds since the epoch, null when the file system does not tell. */
  lastModified: number | null;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file being written by a file system; its content is undefined until `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; never rejects. */
  abort(): Promise<void>;
}

/**
 * What the app needs of a file system. Paths arrive checked, as segments from the root.
 * A missing file or folder is reported as `FileNotFoundError`.
 */
export interface AppFileSystem {
  stat(path: readonly string[]): Promise<FileStat | null>;
  readBytes(path: readonly string[]): Promise<Uint8Array>;
  /** Creates or truncates the file; its folder must exist. */
  create(path: readonly string[]): Promise<FileSink>;
  /** Adds bytes at the end, creating the file when missing; its folder must exist. */
  append(path: readonly string[], bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing a file at the target. */
  move(from: readonly string[], to: readonly string[]): Promise<void>;
  /** Removes a file or folder; resolves false when there was nothing to remove. */
  remove(path: readonly string[], recursive: boolean): Promise<boolean>;
  list(path: readonly string[]): Promise<DirEntry[]>;
  /** Creates the folder with its parents; nothing happens when it exists. */
  mkdirs(path: readonly string[]): Promise<void>;
  /**
   * Writes whole files in one hand-over, where the file system can: each write's bytes go to its
   * `temp` (in the same folder), which is then moved over its `path`. Resolves with one outcome per
   * write, in order: no error once the file is in place, else the error, and then the old file
   * stays and no temporary file is left. Rejects when the batch could not be carried out at all
   * (then any of its files may or may not be in place, each whole); the caller writes them one by
   * one. With `handOver` the bytes are the file system's to keep: it may move their memory to the
   * thread that writes them instead of copying it, and they then read as empty here.
   */
  writeStaged?(writes: readonly StagedWrite[], handOver: boolean): Promise<WriteOutcome[]>;
}

/**
 * One whole file of a batch write; `temp` is in the same folder as `path`. A write marked
 * `afterOthers` is carried out only once every write before it in the batch is in place, and
 * fails (leaving its old file) when one of them failed. A write with `hashInName` is named by its
 * content: the last segment of `path` holds a stand-in of `kContentHashLength` characters from
 * that index, which the writer replaces with `fnv1a63Hex` of the bytes before the move; its outcome
 * gives the hash. A marked write's `hashesAt` are filled with the hashes of the batch's writes
 * named by content (`of`: their index in the batch) before it is written.
 */
export interface StagedWrite {
  readonly temp: readonly string[];
  readonly path: readonly string[];
  readonly bytes: Uint8Array;
  readonly afterOthers?: boolean;
  readonly hashInName?: number;
  readonly hashesAt?: readonly HashSlot[];
}

/** What became of one file of a batch write. */
export interface WriteOutcome {
  /** Null once the file is in place; else why not, and its old file stays. */
  readonly error: Error | null;
  /** The content hash of a file named by its content, once it is in place; else null. */
  readonly hash: string | null;
}

/**
 * A whole file for `AppFiles.writeAll`: its full path (or relative path, for a directory) and
 * bytes. `afterOthers`: written only once every other file of the call without the mark is in
 * place; when one of them fails, this one fails too and its old file stays.
 * `hashInName`: the file is named by its content (`fnv1a63Hex` of its bytes), which goes over the
 * stand-in of `kContentHashLength` characters from this index of the path's last segment; the
 * stand-in name is the one locked, and its temporary file is that name + ".tmp".
 * `hashesAt`, on a marked file only: stand-ins in its bytes that are filled, before it is written,
 * with the hashes of the call's files named by their content (`of`: the index in the call).
 */
export interface WholeFile {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly afterOthers?: boolean;
  readonly hashInName?: number;
  readonly hashesAt?: readonly HashSlot[];
}

/** The outcome of a write held back because another file of its batch failed. */
export class EarlierWriteFailedError extends Error {
  constructor(path: string) {
    super(`not written, another file of its batch failed: ${path}`);
    this.name = 'EarlierWriteFailedError';
  }
}

export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`no such file or folder: ${path}`);
    this.name = 'FileNotFoundError';
    this.path = path;
  }
}

export class UnsafePathError extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(`unsafe path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'UnsafePathError';
    this.path = path;
  }
}

/** Checks a single file or folder name from a caller and gives it back; throws `UnsafePathError`. */
export function checkFileName(name: string): string {
  if (name === '') throw new UnsafePathError(name, 'empty name');
  if (name === '.' || name === '..') throw new UnsafePathError(name, 'relative name');
  if (name.includes('/') || name.includes('\\')) throw new UnsafePathError(name, 'separator in name');
  return name;
}

function _segments(path: string): string[] {
  if (path === '') return [];
  const parts = path.split('/');
  for (const part of parts) {
    try {
      checkFileName(part);
    } catch {
      throw new UnsafePathError(path, `bad segment ${JSON.stringify(part)}`);
    }
  }
  return parts;
}

// A full path must lie in one of the app's directories; `inside` also refuses a directory's root.
function _checkInside(path: string, segs: readonly string[], inside: boolean): void {
  const kind = segs[0] as DirKind | undefined;
  if (kind === undefined || !kDirKinds.includes(kind)) {
    throw new UnsafePathError(path, 'not inside an app directory');
  }
  if (inside && segs.length < 2) throw new UnsafePathError(path, 'names a directory root');
}

// A name given by content must hold the whole stand-in.
function _checkStandIn(path: string, name: string, at: number): void {
  if (!Number.isInteger(at) || at < 0 || at + kContentHashLength > name.length) {
    throw new UnsafePathError(path, 'no room for the content hash in the name');
  }
}

// Hashes go only into a marked file, each from an unmarked file of the call named by its content.
function _checkSlots(files: readonly WholeFile[], i: number): void {
  const file = files[i]!;
  for (const slot of file.hashesAt ?? []) {
    const source = files[slot.of];
    if (
      !file.afterOthers ||
      !slotFits(slot, file.bytes.byteLength) ||
      source === undefined ||
      source.afterOthers ||
      source.hashInName === undefined
    ) {
      throw new Error(`no content hash to put at ${slot.at} of ${file.path}`);
    }
  }
}

const utf8 = new TextEncoder();

function _asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

type ByteSource = Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * One atomic write in progress. Call `commit` to put the file in place or `abort` to drop it;
 * until one of them runs, other writes to the same path wait.
 */
export class AtomicFileWriter {
  private _done = false;

  /** @internal made by `AppFiles.openWrite` */
  constructor(
    private readonly _sink: FileSink,
    private readonly _finish: (commit: boolean) => Promise<void>,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this._done) throw new Error('file writer already closed');
    await this._sink.write(chunk);
  }

  /** Moves the finished file over the real name. On failure the old file stays. */
  async commit(): Promise<void> {
    if (this._done) throw new Error('file writer already closed');
    this._done = true;
    try {
      await this._sink.close();
    } catch (e) {
      await this._sink.abort();
      await this._finish(false);
      throw e;
    }
    await this._finish(true);
  }

  /** Drops the temporary file; the old file stays. Never rejects. */
  async abort(): Promise<void> {
    if (this._done) return;
    this._done = true;
    await this._sink.abort();
    await this._finish(false);
  }
}

/** File operations on full paths ("support/…", "documents/…", "temporary/…"). */
export class AppFiles {
  private readonly _tails = new Map<string, Promise<void>>();
  private readonly _ready = new Map<DirKind, Promise<void>>();
  private readonly _readyKinds = new Set<DirKind>();
  private _batchesRefused = false;

  constructor(readonly fs: AppFileSystem) {}

  /** The directory of one kind. */
  dir(kind: DirKind): AppDirectory {
    return new AppDirectory(this, [kind]);
  }

  async stat(path: string): Promise<FileStat | null> {
    return this.fs.stat(await this._path(path));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /** The file's size in bytes; throws `FileNotFoundError` when there is no such file. */
  async size(path: string): Promise<number> {
    const stat = await this.stat(path);
    if (stat?.kind !== 'file') throw new FileNotFoundError(path);
    return stat.size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.fs.readBytes(await this._path(path));
  }

  /** The file as UTF-8 text; malformed bytes read as U+FFFD. */
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /** Starts an atomic write of `path`; its folder must exist. */
  async openWrite(path: string): Promise<AtomicFileWriter> {
    const segs = await this._path(path, true);
    const key = segs.join('/');
    const release = await this._lock([key]);
    const tmp = [...segs.slice(0, -1), `${segs[segs.length - 1]}.tmp`];
    let sink: FileSink;
    try {
      sink = await this.fs.create(tmp);
    } catch (e) {
      release();
      throw e;
    }
    return new AtomicFileWriter(sink, async (commit) => {
      try {
        if (commit) await this.fs.move(tmp, segs);
      } catch (e) {
        await this.fs.remove(tmp, false).catch(() => false);
        throw e;
      } finally {
        if (!commit) await this.fs.remove(tmp, false).catch(() => false);
        release();
      }
    });
  }

  /** Writes the file atomically from bytes or a chunk source; a failing source leaves the old file. */
  async writeBytes(path: string, data: ByteSource): Promise<void> {
    if (data instanceof Uint8Array) return this._writeWhole(path, data);
    const writer = await this.openWrite(path);
    try {
      for await (const chunk of data) await writer.write(chunk);
    } catch (e) {
      await writer.abort();
      throw e;
    }
    await writer.commit();
  }

  // `openWrite`, `write` and `commit` in one step, for bytes already in memory.
  private async _writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    const segs = await this._path(path, true);
    const release = await this._lockOne(segs.join('/'));
    const temp = [...segs.slice(0, -1), `${segs[segs.length - 1]}.tmp`];
    try {
      await this._stageAndMove({ temp, path: segs, bytes });
    } finally {
      release();
    }
  }

  // A batch on the page, file by file: the unmarked writes side by side, then the marked ones once
  // all of those are in place. A write whose outcome is already an error is not tried. Content
  // hashes are worked out off the page where the platform can; bytes given away may move to that
  // thread and back, and those lost with it fail their file.
  private async _writeEach(
    given: readonly StagedWrite[],
    known: ReadonlyArray<Error | null>,
    handOver: boolean,
  ): Promise<WriteOutcome[]> {
    const out = [...known];
    const writes = [...given];
    const hashes: Array<string | null> = writes.map(() => null);
    const named: number[] = [];
    for (let k = 0; k < writes.length; k++) {
      if (out[k] === null && writes[k]!.hashInName !== undefined) named.push(k);
    }
    if (named.length > 0) {
      const list = named.map((k) => writes[k]!.bytes);
      const answer = handOver ? await hashAllMoving(list) : { hashes: await hashAll(list), bytes: list };
      for (const [j, k] of named.entries()) {
        const back = answer.bytes[j];
        if (back === null || back === undefined) {
          out[k] = new Error(`bytes lost with a failed hasher: ${writes[k]!.path.join('/')}`);
          continue;
        }
        const w = writes[k]!;
        const hash = answer.hashes[j]!;
        const last = w.path.length - 1;
        const path = [...w.path.slice(0, last), nameWithHash(w.path[last]!, w.hashInName!, hash)];
        writes[k] = { ...w, path, bytes: back };
        hashes[k] = hash;
      }
    }
    const run = (k: number) =>
      this._stageAndMove(writes[k]!).then(
        () => {
          out[k] = null;
        },
        (e: unknown) => {
          out[k] = _asError(e);
        },
      );
    const first: number[] = [];
    const last: number[] = [];
    for (let k = 0; k < writes.length; k++) {
      if (out[k] !== null) continue;
      (writes[k]!.afterOthers ? last : first).push(k);
    }
    await Promise.all(first.map(run));
    const othersFailed = writes.some((w, k) => !w.afterOthers && out[k] !== null);
    for (const k of last) {
      const w = writes[k]!;
      if (othersFailed) out[k] = new EarlierWriteFailedError(w.path.join('/'));
      else if (w.hashesAt && w.hashesAt.length > 0) {
        // The caller's bytes stay as they were unless they were given away.
        const bytes = handOver ? w.bytes : w.bytes.slice();
        fillHashes(bytes, w.hashesAt, (of) => hashes[of]!);
        writes[k] = { ...w, bytes };
      }
    }
    await Promise.all(last.filter((k) => out[k] === null).map(run));
    return out.map((error, k) => ({ error, hash: error === null ? hashes[k]! : null }));
  }

  // The bytes under the temporary name, then moved over the real one; the caller holds the lock.
  private async _stageAndMove({ temp, path, bytes }: StagedWrite): Promise<void> {
    const sink = await this.fs.create(temp);
    try {
      await sink.write(bytes);
      await sink.close();
    } catch (e) {
      await sink.abort();
      await this.fs.remove(temp, false).catch(() => false);
      throw e;
    }
    try {
      await this.fs.move(temp, path);
    } catch (e) {
      await this.fs.remove(temp, false).catch(() => false);
      throw e;
    }
  }

  /**
   * Writes several whole files, each atomically as `writeBytes` does, in one hand-over to the file
   * system where it takes batches (a worker writing them off the page's thread). Resolves with one
   * outcome per file, in order: null once it is in place, else the error (an unsafe path, a missing
   * folder, a failed write), which leaves that file's old content. Never rejects. With `handOver`
   * the caller gives its bytes away: it must not use them after the call.
   */
  async writeAll(
    files: readonly WholeFile[],
    options: { handOver?: boolean } = {},
  ): Promise<Array<Error | null>> {
    return (await this._writeAll(null, files, options)).map((o) => o.error);
  }

  /**
   * `writeAll` that also gives the content hash of each file named by its content (`hashInName`):
   * the hashing is the batch writer's, beside the writes, so the page neither walks the bytes nor
   * hands them over twice.
   */
  writeBatch(files: readonly WholeFile[], options: { handOver?: boolean } = {}): Promise<WriteOutcome[]> {
    return this._writeAll(null, files, options);
  }

  /** @internal `AppDirectory.writeBatch`: paths relative to the directory's segments `base`. */
  writeBatchIn(
    base: readonly string[],
    files: readonly WholeFile[],
    options: { handOver?: boolean } = {},
  ): Promise<WriteOutcome[]> {
    return this._writeAll(base, files, options);
  }

  // A relative path that does not make a path at all is left out of the batch, as if not asked for.
  private async _writeAll(
    base: readonly string[] | null,
    files: readonly WholeFile[],
    options: { handOver?: boolean },
  ): Promise<WriteOutcome[]> {
    const outcomes: Array<Error | null> = files.map(() => null);
    // Every path is checked before any wait, and each kind's folder is waited for once per batch.
    const paths: Array<string[] | null> = [];
    const kinds = new Set<DirKind>();
    for (let i = 0; i < files.length; i++) {
      try {
        const segs = base === null ? _segments(files[i]!.path) : [...base, ..._segments(files[i]!.path)];
        paths.push(segs);
        kinds.add(segs[0] as DirKind);
      } catch (e) {
        paths.push(null);
        outcomes[i] = _asError(e);
      }
    }
    const kindErrors = new Map<string, Error>();
    for (const kind of kinds) {
      try {
        const ready = kDirKinds.includes(kind) ? this._kindReady(kind) : null;
        if (ready) await ready;
      } catch (e) {
        kindErrors.set(kind, _asError(e));
      }
    }
    const staged: Array<{ index: number; write: StagedWrite }> = [];
    const after: Array<{ index: number; write: StagedWrite }> = [];
    let refused = false;
    for (let i = 0; i < files.length; i++) {
      const { bytes, afterOthers, hashInName, hashesAt } = files[i]!;
      const segs = paths[i];
      if (!segs) {
        if (base === null && !afterOthers) refused = true;
        continue;
      }
      try {
        _checkInside(files[i]!.path, segs, true);
        const kindError = kindErrors.get(segs[0]!);
        if (kindError) throw kindError;
        if (hashInName !== undefined) _checkStandIn(files[i]!.path, segs[segs.length - 1]!, hashInName);
        if (hashesAt !== undefined) _checkSlots(files, i);
        const temp = [...segs.slice(0, -1), `${segs[segs.length - 1]}.tmp`];
        (afterOthers ? after : staged).push({
          index: i,
          write: { temp, path: segs, bytes, afterOthers, hashInName, hashesAt },
        });
      } catch (e) {
        outcomes[i] = _asError(e);
        if (!afterOthers) refused = true;
      }
    }
    // The marked writes go last; with another write already refused, or one whose hash they carry
    // left out, they are not tried.
    const inBatch = new Set(staged.map((s) => s.index));
    for (const a of after) {
      if (refused || a.write.hashesAt?.some((slot) => !inBatch.has(slot.of))) {
        outcomes[a.index] = new EarlierWriteFailedError(a.write.path.join('/'));
      } else staged.push(a);
    }
    const hashes: Array<string | null> = files.map(() => null);
    const done = () => outcomes.map((error, i) => ({ error, hash: error === null ? hashes[i]! : null }));
    if (staged.length === 0) return done();
    // Slots name files by their index in the call; the batch holds them in its own order.
    if (staged.some((s) => s.write.hashesAt?.length)) {
      const place = new Map(staged.map((s, k) => [s.index, k] as const));
      for (const s of staged) {
        const slots = s.write.hashesAt;
        if (slots && slots.length > 0) {
          s.write = { ...s.write, hashesAt: slots.map((slot) => ({ at: slot.at, of: place.get(slot.of)! })) };
        }
      }
    }
    const writes = staged.map((s) => s.write);
    const handOver = options.handOver ?? false;
    const release = await this._lock(writes.map((w) => w.path.join('/')));
    try {
      let results: WriteOutcome[] | null = null;
      if (this.fs.writeStaged && !this._batchesRefused) {
        const sizes = writes.map((w) => w.bytes.byteLength);
        try {
          results = await this.fs.writeStaged(writes, handOver);
        } catch {
          // This file system cannot take batches here; every later batch goes file by file.
          this._batchesRefused = true;
          // Bytes already moved to the failed writer are gone: an empty file must not take their place.
          const lost = writes.map((w, k) =>
            w.bytes.byteLength === sizes[k] ? null : new Error('bytes lost with a failed writer'),
          );
          results = await this._writeEach(writes, lost, handOver);
        }
      } else {
        results = await this._writeEach(
          writes,
          writes.map(() => null),
          handOver,
        );
      }
      for (let k = 0; k < staged.length; k++) {
        const index = staged[k]!.index;
        outcomes[index] = results[k]?.error ?? null;
        hashes[index] = results[k]?.hash ?? null;
      }
    } finally {
      release();
    }
    return done();
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, utf8.encode(text));
  }

  /**
   * Adds text at the end of the file, creating it when missing. Appends are not staged under a
   * temporary name: on OPFS the browser commits them whole when the write closes; elsewhere a
   * crash can at worst cut the last line short.
   */
  async appendText(path: string, text: string): Promise<void> {
    const segs = await this._path(path, true);
    const release = await this._lock([segs.join('/')]);
    try {
      await this.fs.append(segs, utf8.encode(text));
    } finally {
      release();
    }
  }

  /** Moves a file, replacing a file at `to`. */
  async rename(from: string, to: string): Promise<void> {
    const a = await this._path(from, true);
    const b = await this._path(to, true);
    const release = await this._lock([a.join('/'), b.join('/')]);
    try {
      await this.fs.move(a, b);
    } finally {
      release();
    }
  }

  /** Deletes a file, or a folder (with its content when `recursive`); false when nothing was there. */
  async delete(path: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    const segs = await this._path(path, true);
    const release = await this._lock([segs.join('/')]);
    try {
      return await this.fs.remove(segs, options.recursive ?? false);
    } finally {
      release();
    }
  }

  /** The folder's entries, sorted by name. */
  async list(path: string): Promise<DirEntry[]> {
    const entries = await this.fs.list(await this._path(path));
    return entries.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  }

  async mkdirs(path: string): Promise<void> {
    await this.fs.mkdirs(await this._path(path));
  }

  // Checks a full path and makes sure its kind's folder exists. `inside` refuses the kind's
  // folder itself, for operations that must not replace or remove it.
  private async _path(path: string, inside = false): Promise<string[]> {
    const segs = _segments(path);
    _checkInside(path, segs, inside);
    const ready = this._kindReady(segs[0] as DirKind);
    if (ready) await ready;
    return segs;
  }

  // Null once the kind's folder is known to exist, else the wait for it.
  private _kindReady(kind: DirKind): Promise<void> | null {
    if (this._readyKinds.has(kind)) return null;
    let ready = this._ready.get(kind);
    if (!ready) {
      ready = this.fs.mkdirs([kind]).then(() => {
        this._readyKinds.add(kind);
      });
      this._ready.set(kind, ready);
      ready.catch(() => this._ready.delete(kind));
    }
    return ready;
  }

  // Per-path queue. A call takes all of its paths at once: it waits for those that came before it
  // on any of them, and every later call on one of them waits for it, so no two callers can ever
  // wait on each other.
  private async _lock(keys: readonly string[]): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before: Array<Promise<void>> = [];
    const taken = new Set<string>();
    for (const key of keys) {
      if (taken.has(key)) continue;
      taken.add(key);
      const previous = this._tails.get(key);
      if (previous) before.push(previous);
      this._tails.set(key, mine);
    }
    if (before.length === 1) await before[0];
    else if (before.length > 1) await Promise.all(before);
    return () => {
      release();
      for (const key of taken) if (this._tails.get(key) === mine) this._tails.delete(key);
    };
  }

  private _lockOne(key: string): Promise<() => void> {
    return this._lock([key]);
  }
}

/** A folder of the app's files; paths are relative to it ("menu_images/manifest.json"). */
export class AppDirectory {
  /** @internal made by `AppFiles.dir` and `subdir` */
  constructor(
    readonly files: AppFiles,
    private readonly _base: readonly string[],
  ) {}

  /** The full path of this folder, or of `rel` inside it. */
  path(rel = ''): string {
    const segs = _segments(rel);
    return [...this._base, ...segs].join('/');
  }

  /** The folder `name` inside this one (not created). */
  subdir(rel: string): AppDirectory {
    return new AppDirectory(this.files, [...this._base, ..._segments(rel)]);
  }

  async stat(rel = ''): Promise<FileStat | null> {
    return this.files.stat(this.path(rel));
  }
  async exists(rel = ''): Promise<boolean> {
    return this.files.exists(this.path(rel));
  }
  async size(rel: string): Promise<number> {
    return this.files.size(this.path(rel));
  }
  async readBytes(rel: string): Promise<Uint8Array> {
    return this.files.readBytes(this.path(rel));
  }
  async readText(rel: string): Promise<string> {
    return this.files.readText(this.path(rel));
  }
  async openWrite(rel: string): Promise<AtomicFileWriter> {
    return this.files.openWrite(this.path(rel));
  }
  async writeBytes(rel: string, data: ByteSource): Promise<void> {
    return this.files.writeBytes(this.path(rel), data);
  }
  async writeText(rel: string, text: string): Promise<void> {
    return this.files.writeText(this.path(rel), text);
  }
  /** `AppFiles.writeAll` with paths relative to this folder. */
  async writeAll(
    files: readonly WholeFile[],
    options: { handOver?: boolean } = {},
  ): Promise<Array<Error | null>> {
    return (await this.files.writeBatchIn(this._base, files, options)).map((o) => o.error);
  }
  /** `AppFiles.writeBatch` with paths relative to this folder. */
  async writeBatch(
    files: readonly WholeFile[],
    options: { handOver?: boolean } = {},
  ): Promise<WriteOutcome[]> {
    return this.files.writeBatchIn(this._base, files, options);
  }
  async appendText(rel: string, text: string): Promise<void> {
    return this.files.appendText(this.path(rel), text);
  }
  async rename(from: string, to: string): Promise<void> {
    return this.files.rename(this.path(from), this.path(to));
  }
  async delete(rel: string, options: { recursive?: boolean } = {}): Promise<boolean> {
    return this.files.delete(this.path(rel), options);
  }
  async list(rel = ''): Promise<DirEntry[]> {
    return this.files.list(this.path(rel));
  }
  /** Creates the folder (this one when `rel` is empty) with its parents. */
  async mkdirs(rel = ''): Promise<void> {
    return this.files.mkdirs(this.path(rel));
  }
}

// ---------------------------------------------------------------------------------------------
// OPFS

// Parts of the file system API that the DOM typings in use leave out.
interface OpfsFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface OpfsDirectoryEntries {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function _domName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/** The origin private file system of the browser. */
export class OpfsFileSystem implements AppFileSystem {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) {
      const opening = navigator.storage.getDirectory();
      this._root = opening;
      opening.catch(() => {
        if (this._root === opening) this._root = null;
      });
    }
    return this._root;
  }

  // The folders found so far, by path: each operation would otherwise walk down from the root
  // again, one browser call per level. A folder this file system removes leaves the map with
  // everything under it, and a walk that overlapped a removal keeps nothing it found.
  private readonly _dirs = new Map<string, FileSystemDirectoryHandle>();
  private _removals = 0;

  private async _dir(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const removals = this._removals;
    let dir = await this._rootDir();
    let i = path.length;
    while (i > 0 && !this._dirs.has(path.slice(0, i).join('/'))) i--;
    if (i > 0) dir = this._dirs.get(path.slice(0, i).join('/'))!;
    for (; i < path.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(path[i]!, { create });
      } catch (e) {
        if (_domName(e) === 'NotFoundError') throw new FileNotFoundError(path.slice(0, i + 1).join('/'));
        throw e;
      }
      if (removals === this._removals) this._dirs.set(path.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  }

  private _forgetDirs(path: readonly string[]): void {
    this._removals += 1;
    const key = path.join('/');
    for (const known of [...this._dirs.keys()]) {
      if (known === key || known.startsWith(`${key}/`)) this._dirs.delete(known);
    }
  }

  private async _file(path: readonly string[], create = false): Promise<OpfsFileHandle> {
    const dir = await this._dir(path.slice(0, -1), false);
    try {
      return await dir.getFileHandle(path[path.length - 1]!, { create });
    } catch (e) {
      const name = _domName(e);
      if (name === 'NotFoundError' || name === 'TypeMismatchError')
        throw new FileNotFoundError(path.join('/'));
      throw e;
    }
  }

  async stat(path: readonly string[]): Promise<FileStat | null> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._dir(path.slice(0, -1), false);
    } catch (e) {
      if (e instanceof FileNotFoundError || _domName(e) === 'TypeMismatchError') return null;
      throw e;
    }
    const name = path[path.length - 1];
    if (name === undefined) return { kind: 'directory', size: 0, lastModified: null };
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { kind: 'file', size: file.size, lastModified: file.lastModified };
    } catch (e) {
      const reason = _domName(e);
      if (reason === 'NotFoundError') return null;
      if (reason !== 'TypeMismatchError') throw e;
    }
    try {
      await dir.getDirectoryHandle(name);
      return { kind: 'directory', size: 0, lastModified: null };
    } catch (e) {
      if (_domName(e) === 'NotFoundError') return null;
      throw e;
    }
  }

  async readBytes(path: readonly string[]): Promise<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async create(path: readonly string[]): Promise<FileSink> {
    const handle = await this._file(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: async (chunk) => {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: () => stream.close(),
      abort: async () => {
        await stream.abort().catch(() => {});
      },
    };
  }

  async append(path: readonly string[], bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    const size = (await handle.getFile()).size;
    // The browser writes into a copy and swaps it in on close, so an append lands whole or not at all.
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      await stream.seek(size);
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => {});
      throw e;
    }
  }

  async move(from: readonly string[], to: readonly string[]): Promise<void> {
    const source = await this._file(from);
    const targetDir = await this._dir(to.slice(0, -1), false);
    const targetName = to[to.length - 1]!;
    if (typeof source.move !== 'function') {
      // WebViews without move(): the copy is swapped in whole on close, then the source goes.
      const bytes = await this.readBytes(from);
      const target = await targetDir.getFileHandle(targetName, { create: true });
      const stream = await target.createWritable({ keepExistingData: false });
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => {});
        throw e;
      }
      await this.remove(from, false);
      return;
    }
    await moveOver(source as MovableFile, targetDir, targetName);
  }

  async remove(path: readonly string[], recursive: boolean): Promise<boolean> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._dir(path.slice(0, -1), false);
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
    try {
      await dir.removeEntry(path[path.length - 1]!, { recursive });
      this._forgetDirs(path);
      return true;
    } catch (e) {
      if (_domName(e) === 'NotFoundError') return false;
      throw e;
    }
  }

  async list(path: readonly string[]): Promise<DirEntry[]> {
    const dir = (await this._dir(path, false)) as unknown as OpfsDirectoryEntries;
    const out: DirEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      out.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return out;
  }

  async mkdirs(path: readonly string[]): Promise<void> {
    await this._dir(path, true);
  }

  private _writer: Promise<_OpfsBatchWriter> | null = null;

  /** Batches go to the file worker; where it cannot start or write, every batch is refused. */
  async writeStaged(writes: readonly StagedWrite[], handOver: boolean): Promise<WriteOutcome[]> {
    this._writer ??= _OpfsBatchWriter.start();
    const writer = await this._writer;
    const { out, hashes } = await writer.write(writes, handOver);
    return out.map((e, i) => {
      if (e === null) return { error: null, hash: hashes[i] ?? null };
      const path = writes[i]!.path.join('/');
      if (e.name === 'NotFoundError') return { error: new FileNotFoundError(path), hash: null };
      if (e.name === 'EarlierWriteFailedError')
        return { error: new EarlierWriteFailedError(path), hash: null };
      return { error: Object.assign(new Error(e.message), { name: e.name }), hash: null };
    });
  }
}

/** A batch given to the file worker that has no answer within this long is taken as lost. */
const kBatchTimeoutMs = 30_000;

// The page's side of the file worker (platform/files_worker.ts). Once the worker fails, or a
// batch goes unanswered, it refuses every later batch, so the caller writes on the page instead.
class _OpfsBatchWriter {
  private _nextId = 1;
  private _broken: Error | null = null;
  private readonly _pending = new Map<
    number,
    { resolve(out: _WorkerOutcomes): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }
  >();

  private constructor(private readonly _worker: Worker) {}

  static start(): Promise<_OpfsBatchWriter> {
    if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers here'));
    const worker = new Worker(new URL('./files_worker.ts', import.meta.url), { type: 'module' });
    const writer = new _OpfsBatchWriter(worker);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        writer._fail(new Error('file worker did not start'));
        reject(writer._broken);
      }, kBatchTimeoutMs);
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        writer._fail(new Error(`file worker failed: ${event.message || 'error'}`));
        clearTimeout(timer);
        reject(writer._broken);
      });
      worker.addEventListener('message', (event: MessageEvent<FileWriterMessage>) => {
        const data = event.data;
        if ('ready' in data) {
          clearTimeout(timer);
          if (data.ready) resolve(writer);
          else {
            writer._fail(new Error('no synchronous file access here'));
            reject(writer._broken);
          }
          return;
        }
        const pending = writer._pending.get(data.id);
        if (!pending) return;
        writer._pending.delete(data.id);
        clearTimeout(pending.timer);
        pending.resolve({ out: data.out, hashes: data.hashes });
      });
    });
  }

  write(writes: readonly StagedWrite[], handOver: boolean): Promise<_WorkerOutcomes> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    const batch: FileWriterBatch = {
      id,
      writes: writes.map((w) => ({
        temp: [...w.temp],
        path: [...w.path],
        bytes: w.bytes,
        afterOthers: w.afterOthers === true,
        hashInName: w.hashInName ?? null,
        hashesAt: w.hashesAt ? [...w.hashesAt] : [],
      })),
    };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this._fail(new Error(`file worker gave no answer in ${kBatchTimeoutMs} ms`)),
        kBatchTimeoutMs,
      );
      this._pending.set(id, { resolve, reject, timer });
      this._worker.postMessage(batch, handOver ? movableBuffers(writes.map((w) => w.bytes)) : []);
    });
  }

  private _fail(error: Error): void {
    this._broken ??= error;
    this._worker.terminate();
    for (const p of this._pending.values()) {
      clearTimeout(p.timer);
      p.reject(this._broken);
    }
    this._pending.clear();
  }
}

interface _WorkerOutcomes {
  out: Array<{ name: string; message: string } | null>;
  hashes: Array<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Shared instance

let sharedFs: AppFileSystem | null = null;
let sharedFiles: AppFiles | null = null;

/** The app's files over OPFS, or over the file system installed with `setAppFileSystem`. */
export function appFiles(): AppFiles {
  sharedFiles ??= new AppFiles(sharedFs ?? new OpfsFileSystem());
  return sharedFiles;
}

/** Replaces the file system behind `appFiles()` (tests); null returns to OPFS. */
export function setAppFileSystem(fs: AppFileSystem | null): void {
  sharedFs = fs;
  sharedFiles = null;
}

/** Where the app keeps its data: menu copy, pictures, fonts. */
export function supportDir(): AppDirectory {
  return appFiles().dir('support');
}

/** Where the app keeps documents: the day logs. */
export function documentsDir(): AppDirectory {
  return appFiles().dir('documents');
}

/** Scratch files such as downloaded packages. */
export function temporaryDir(): AppDirectory {
  return appFiles().dir('temporary');
}
