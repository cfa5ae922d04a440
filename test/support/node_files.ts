import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  type AppFileSystem,
  type DirEntry,
  EarlierWriteFailedError,
  FileNotFoundError,
  type FileSink,
  type FileStat,
  type StagedWrite,
  setAppFileSystem,
  type WriteOutcome,
} from '../../src/platform/files.ts';
import type { HashSlot } from '../../src/platform/fnv_hash.ts';
import { movableBuffers } from '../../src/platform/movable_buffers.ts';

function _isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function _code(e: unknown): string {
  return e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '';
}

// The batch writer: a worker thread that writes each file with synchronous calls, as the page's
// file worker writes OPFS through synchronous access handles, so a batch is one message each way
// instead of an open, write, close and rename handed to Node's file threads per file. Files named by
// their content are hashed there too, with the app's own FNV-1a module (loaded through tsx on the
// first batch that needs it).
const kWriterSource = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
let hashing = null;
const hashModule = () =>
  (hashing ??= import(workerData.loader).then((tsx) => tsx.tsImport(workerData.module, workerData.module)));
function write({ id, writes }, fnv) {
  let anyFailed = false;
  const hashes = [];
  const out = writes.map(({ temp, folder, name, bytes, afterOthers, hashInName, hashesAt }) => {
    hashes.push(null);
    if (afterOthers && anyFailed) return { code: 'EARLIER', message: 'an earlier write failed' };
    try {
      let hash = null;
      if (hashInName !== null || hashesAt.length > 0) {
        if (!fnv) throw new Error('no content hashes here');
        if (hashInName !== null) {
          hash = fnv.fnv1a63Hex(bytes);
          name = fnv.nameWithHash(name, hashInName, hash);
        }
        fnv.fillHashes(bytes, hashesAt, (of) => hashes[of]);
      }
      const fd = fs.openSync(temp, 'w');
      try {
        for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, folder + name);
      hashes[hashes.length - 1] = hash;
      return null;
    } catch (e) {
      anyFailed = true;
      try { fs.rmSync(temp, { force: true }); } catch {}
      return { code: String((e && e.code) || ''), message: String((e && e.message) || e) };
    }
  });
  parentPort.postMessage({ id, out, hashes });
}
let queue = Promise.resolve();
parentPort.on('message', (batch) => {
  const needsHashes = batch.writes.some((w) => w.hashInName !== null || w.hashesAt.length > 0);
  queue = queue.then(async () => {
    const fnv = needsHashes ? await hashModule().catch(() => null) : null;
    write(batch, fnv);
  });
});
`;

interface _WriterReply {
  id: number;
  out: Array<{ code: string; message: string } | null>;
  hashes: Array<string | null>;
}

/** A file for the batch writer: the real temporary path, and the real folder (with its separator) and name. */
interface _WriterWrite {
  temp: string;
  folder: string;
  name: string;
  bytes: Uint8Array;
  afterOthers: boolean;
  hashInName: number | null;
  hashesAt: HashSlot[];
}

// One writer for every file system of the process; it keeps the process alive only while it has
// batches to answer.
class _BatchWriter {
  private static _shared: _BatchWriter | null = null;
  private readonly _worker = new Worker(kWriterSource, {
    eval: true,
    workerData: {
      loader: import.meta.resolve('tsx/esm/api'),
      module: new URL('../../src/platform/fnv_hash.ts', import.meta.url).href,
    },
  });
  private readonly _pending = new Map<number, { resolve(r: _WriterReply): void; reject(e: Error): void }>();
  private _nextId = 1;

  static get shared(): _BatchWriter {
    _BatchWriter._shared ??= new _BatchWriter();
    return _BatchWriter._shared;
  }

  /** The writer thread's busy milliseconds since it started; 0 while none runs. */
  static busyMs(): number {
    return _BatchWriter._shared?._worker.performance.eventLoopUtilization().active ?? 0;
  }

  private constructor() {
    this._worker.unref();
    this._worker.on('message', (reply: _WriterReply) => {
      const pending = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if (this._pending.size === 0) this._worker.unref();
      pending?.resolve(reply);
    });
    const fail = (e: Error) => {
      if (_BatchWriter._shared === this) _BatchWriter._shared = null;
      for (const p of this._pending.values()) p.reject(e);
      this._pending.clear();
    };
    this._worker.on('error', fail);
    this._worker.on('exit', () => fail(new Error('file writer stopped')));
  }

  write(writes: _WriterWrite[], handOver: boolean): Promise<_WriterReply> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._pending.size === 0) this._worker.ref();
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, writes }, handOver ? movableBuffers(writes.map((w) => w.bytes)) : []);
    });
  }
}

/** The app's file-system interface over node:fs, rooted in one folder (a temp dir in tests). */
export class NodeFileSystem implements AppFileSystem {
  private readonly _base: string;

  constructor(readonly root: string) {
    this._base = resolve(root);
  }

  /** A file system in a fresh temporary folder. */
  static async temp(): Promise<NodeFileSystem> {
    return new NodeFileSystem(await fsp.mkdtemp(join(tmpdir(), 'kelvo-files-')));
  }

  /** Removes the whole root folder. */
  async dispose(): Promise<void> {
    await fsp.rm(this.root, { recursive: true, force: true, maxRetries: 5 });
  }

  /** The real path of a segment path; refuses anything that would leave the root. */
  real(path: readonly string[]): string {
    // Plain names cannot leave the root: they are joined as they are, without resolving.
    if (path.length > 0 && path.every(_isPlainName)) return this._base + sep + path.join(sep);
    const full = resolve(this.root, ...path);
    const rel = relative(this.root, full);
    if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Error(`path leaves the root: ${path.join('/')}`);
    }
    return full;
  }

  private async _run<T>(path: readonly string[], op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (_code(e) === 'ENOENT' || _code(e) === 'ENOTDIR') throw new FileNotFoundError(path.join('/'));
      throw e;
    }
  }

  async stat(path: readonly string[]): Promise<FileStat | null> {
    try {
      const st = await fsp.stat(this.real(path));
      return st.isDirectory()
        ? { kind: 'directory', size: 0, lastModified: st.mtimeMs }
        : { kind: 'file', size: st.size, lastModified: st.mtimeMs };
    } catch (e) {
      if (_code(e) === 'ENOENT' || _code(e) === 'ENOTDIR') return null;
      throw e;
    }
  }

  readBytes(path: readonly string[]): Promise<Uint8Array> {
    return this._run(path, async () => new Uint8Array(await fsp.readFile(this.real(path))));
  }

  create(path: readonly string[]): Promise<FileSink> {
    const real = this.real(path);
    return this._run(path, async () => {
      const handle = await fsp.open(real, 'w');
      let closed = false;
      return {
        write: async (chunk) => {
          let offset = 0;
          while (offset < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
            offset += bytesWritten;
          }
        },
        close: async () => {
          closed = true;
          await handle.close();
        },
        abort: async () => {
          if (!closed) await handle.close().catch(() => {});
          closed = true;
          await fsp.rm(real, { force: true }).catch(() => {});
        },
      };
    });
  }

  append(path: readonly string[], bytes: Uint8Array): Promise<void> {
    return this._run(path, () => fsp.appendFile(this.real(path), bytes));
  }

  move(from: readonly string[], to: readonly string[]): Promise<void> {
    return this._run(from, () => fsp.rename(this.real(from), this.real(to)));
  }

  async remove(path: readonly string[], recursive: boolean): Promise<boolean> {
    const real = this.real(path);
    const st = await this.stat(path);
    if (!st) return false;
    if (st.kind === 'directory') await (recursive ? fsp.rm(real, { recursive: true }) : fsp.rmdir(real));
    else await fsp.unlink(real);
    return true;
  }

  list(path: readonly string[]): Promise<DirEntry[]> {
    return this._run(path, async () => {
      const entries = await fsp.readdir(this.real(path), { withFileTypes: true });
      return entries.map((d) => ({ name: d.name, kind: d.isDirectory() ? 'directory' : 'file' }) as DirEntry);
    });
  }

  async mkdirs(path: readonly string[]): Promise<void> {
    await fsp.mkdir(this.real(path), { recursive: true });
  }

  async writeStaged(writes: readonly StagedWrite[], handOver: boolean): Promise<WriteOutcome[]> {
    const { out, hashes } = await _BatchWriter.shared.write(
      writes.map((w) => {
        const folder = this.real(w.path.slice(0, -1));
        return {
          temp: this.real(w.temp),
          folder: folder.endsWith(sep) ? folder : folder + sep,
          name: w.path[w.path.length - 1]!,
          bytes: w.bytes,
          afterOthers: w.afterOthers === true,
          hashInName: w.hashInName ?? null,
          hashesAt: w.hashesAt ? [...w.hashesAt] : [],
        };
      }),
      handOver,
    );
    return out.map((e, i) => {
      if (e === null) return { error: null, hash: hashes[i] ?? null };
      const path = writes[i]!.path.join('/');
      if (e.code === 'EARLIER') return { error: new EarlierWriteFailedError(path), hash: null };
      if (e.code === 'ENOENT' || e.code === 'ENOTDIR')
        return { error: new FileNotFoundError(path), hash: null };
      return { error: Object.assign(new Error(e.message), { code: e.code }), hash: null };
    });
  }
}

/**
 * How long the batch writer's thread has been busy, in milliseconds (benchmarks): its writes, and
 * the content hashes it works out, run off the page's thread but take a core of their own.
 */
export function batchWriterBusyMs(): number {
  return _BatchWriter.busyMs();
}

/** Puts a fresh temp-dir file system behind `appFiles()`; `cleanup` restores OPFS and deletes it. */
export async function installNodeFiles(): Promise<{ fs: NodeFileSystem; cleanup: () => Promise<void> }> {
  const fs = await NodeFileSystem.temp();
  setAppFileSystem(fs);
  return {
    fs,
    cleanup: async () => {
      setAppFileSystem(null);
      await fs.dispose();
    },
  };
}
