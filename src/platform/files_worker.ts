// The page's file writer: a dedicated worker that writes batches of whole files into the origin
// private file system through synchronous access handles, so a batch costs the page one message
// each way instead of a browser call for every open, write, close and move. `OpfsFileSystem`
// sends the batches; the worker first says whether it can write here at all.
//
// Every file goes to its temporary name first and is then moved over its real name, so no half
// file ever carries the real name; a failed write removes the temporary file and leaves the old one.
// A file named by its content is hashed here, where its bytes already are, so the page hands a
// batch over once and gets the hashes back with the outcomes.

import { fillHashes, fnv1a63Hex, type HashSlot, nameWithHash } from './fnv_hash.ts';
import { type MovableFile, moveOver, type SyncWritableFile, writeWholeSync } from './opfs_write';

/**
 * A batch from the page; `temp` and `path` are segments from the root, in the same folder.
 * `hashInName`: where the content hash goes in the last segment of `path`, or null; `hashesAt`:
 * where the hashes of the batch's files named by content go in the bytes (see `StagedWrite`).
 */
export interface FileWriterBatch {
  id: number;
  writes: Array<{
    temp: string[];
    path: string[];
    bytes: Uint8Array;
    afterOthers: boolean;
    hashInName: number | null;
    hashesAt: HashSlot[];
  }>;
}

/**
 * The worker's first message, then one reply per batch: null per file in place, else its error,
 * and the content hash of each file in place named by its content.
 */
export type FileWriterMessage =
  | { ready: boolean }
  | { id: number; out: Array<{ name: string; message: string } | null>; hashes: Array<string | null> };

// The worker-only part of the file system API that the DOM library leaves out.
interface WorkerFileHandle extends FileSystemFileHandle, SyncWritableFile, MovableFile {}

interface WorkerScope {
  postMessage(message: FileWriterMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FileWriterBatch>) => void): void;
}

const scope = self as unknown as WorkerScope;

function _canWrite(): boolean {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle
    ?.prototype;
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    proto !== undefined &&
    typeof (proto as Partial<WorkerFileHandle>).createSyncAccessHandle === 'function' &&
    typeof (proto as Partial<WorkerFileHandle>).move === 'function'
  );
}

function _describe(e: unknown): { name: string; message: string } {
  if (e && typeof e === 'object' && 'name' in e && 'message' in e) {
    return { name: String(e.name), message: String(e.message) };
  }
  return { name: 'Error', message: String(e) };
}

async function _folder(
  root: FileSystemDirectoryHandle,
  path: readonly string[],
  known: Map<string, FileSystemDirectoryHandle>,
): Promise<FileSystemDirectoryHandle> {
  const key = path.join('/');
  let dir = known.get(key);
  if (dir) return dir;
  dir = root;
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  known.set(key, dir);
  return dir;
}

async function _writeOne(dir: FileSystemDirectoryHandle, tempName: string, name: string, bytes: Uint8Array) {
  try {
    const handle = (await dir.getFileHandle(tempName, { create: true })) as WorkerFileHandle;
    await writeWholeSync(handle, bytes, name);
    await moveOver(handle, dir, name);
  } catch (e) {
    await dir.removeEntry(tempName).catch(() => {});
    throw e;
  }
}

async function _write(batch: FileWriterBatch): Promise<void> {
  const out: Array<{ name: string; message: string } | null> = [];
  const hashes: Array<string | null> = [];
  // Folders are looked up once per batch: one the page removed since is not kept.
  const known = new Map<string, FileSystemDirectoryHandle>();
  let root: FileSystemDirectoryHandle | null = null;
  let anyFailed = false;
  for (const { temp, path, bytes, afterOthers, hashInName, hashesAt } of batch.writes) {
    hashes.push(null);
    if (afterOthers && anyFailed) {
      out.push({ name: 'EarlierWriteFailedError', message: `not written: ${path.join('/')}` });
      continue;
    }
    try {
      let name = path[path.length - 1]!;
      const hash = hashInName === null ? null : fnv1a63Hex(bytes);
      if (hash !== null) name = nameWithHash(name, hashInName!, hash);
      // The files whose hashes these are came before and are all in place.
      if (hashesAt.length > 0) fillHashes(bytes, hashesAt, (of) => hashes[of]!);
      root ??= await navigator.storage.getDirectory();
      const dir = await _folder(root, path.slice(0, -1), known);
      await _writeOne(dir, temp[temp.length - 1]!, name, bytes);
      out.push(null);
      hashes[hashes.length - 1] = hash;
    } catch (e) {
      anyFailed = true;
      out.push(_describe(e));
    }
  }
  scope.postMessage({ id: batch.id, out, hashes });
}

// One batch at a time, in the order they came. A batch that could not even be walked through
// still gets its answer, so the page never waits for nothing.
let _queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const batch = event.data;
  _queue = _queue.then(() =>
    _write(batch).catch((e: unknown) => {
      scope.postMessage({ id: batch.id, out: batch.writes.map(() => _describe(e)), hashes: [] });
    }),
  );
});
scope.postMessage({ ready: _canWrite() });
