// Content hashes of whole byte strings: 64-bit FNV-1a with the top bit cleared, as 16 lower-case
// hex digits. The hash walks every byte in turn, which on the page's thread costs about a third of
// what fetching the bytes costs it, so `hashAll` hands its work to a dedicated worker where one
// can run (platform/content_hash_worker.ts) and hashes on the page otherwise.

import type { ContentHashReply, ContentHashRequest } from './content_hash_worker.ts';
import { fnv1a63Hex } from './fnv_hash.ts';
import { movableBuffers } from './movable_buffers.ts';

export { fnv1a63Hex };

/** Something that hashes several byte strings off the page's thread; the bytes stay the caller's. */
export interface ContentHasher {
  hashAll(list: readonly Uint8Array[]): Promise<string[]>;
  /**
   * `hashAll` with the bytes moved to the hasher's thread and back instead of copied there: the
   * answer's `bytes` hold the same contents, in order, and the given ones may read as empty.
   */
  hashMoving?(list: readonly Uint8Array[]): Promise<MovedHashes>;
}

/** Hashes of byte strings that went to another thread and came back as `bytes`. */
export interface MovedHashes {
  hashes: string[];
  bytes: Uint8Array[];
}

/** A hash request without an answer in this long is taken as lost. */
const kAnswerMs = 30_000;

// The dedicated worker of the page.
class _WorkerHasher implements ContentHasher {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve(reply: ContentHashReply): void; reject(e: Error): void }
  >();

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<ContentHashReply>) => {
      const pending = this._pending.get(event.data.id);
      this._pending.delete(event.data.id);
      pending?.resolve(event.data);
    });
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`hash worker failed: ${event.message || 'error'}`));
    });
  }

  async hashAll(list: readonly Uint8Array[]): Promise<string[]> {
    // Copied, not moved: the caller still writes these bytes.
    return (await this._ask(list, false)).hashes;
  }

  async hashMoving(list: readonly Uint8Array[]): Promise<MovedHashes> {
    const reply = await this._ask(list, true);
    return { hashes: reply.hashes, bytes: reply.list ?? [] };
  }

  private _ask(list: readonly Uint8Array[], moving: boolean): Promise<ContentHashReply> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error('hash worker gave no answer')), kAnswerMs);
      this._pending.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      const request: ContentHashRequest = { id, list: [...list], back: moving };
      this._worker.postMessage(request, moving ? movableBuffers(list) : []);
    });
  }

  fail(error: Error): void {
    if (_hasher === this) _hasher = null;
    _failed = true;
    this._worker.terminate();
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }
}

let _hasher: ContentHasher | null = null;
let _failed = false;

function _started(): ContentHasher | null {
  if (_hasher || _failed) return _hasher;
  try {
    if (typeof Worker === 'undefined') throw new Error('no workers here');
    _hasher = new _WorkerHasher(
      new Worker(new URL('./content_hash_worker.ts', import.meta.url), { type: 'module' }),
    );
  } catch {
    _failed = true;
  }
  return _hasher;
}

/**
 * `fnv1a63Hex` of each byte string, in order: in the hash worker where one runs, else on the
 * page's thread, also for good once the worker failed. Never rejects.
 */
export async function hashAll(list: readonly Uint8Array[]): Promise<string[]> {
  const hasher = list.length > 0 ? _started() : null;
  if (hasher) {
    try {
      const hashes = await hasher.hashAll(list);
      if (hashes.length === list.length) return hashes;
    } catch {
      // Hashed here instead.
    }
  }
  return list.map(fnv1a63Hex);
}

/**
 * `hashAll` of bytes the caller lends for the time of the hashing: they move to the hash worker and
 * back rather than being copied there and, like the hashes, are given back in order; the given ones
 * may read as empty from the call on. A byte string lost with a failed worker comes back as null,
 * with an empty hash. Without a worker that moves bytes, the given ones come back. Never rejects.
 */
export async function hashAllMoving(
  list: readonly Uint8Array[],
): Promise<{ hashes: string[]; bytes: Array<Uint8Array | null> }> {
  const hasher = list.length > 0 ? _started() : null;
  if (!hasher?.hashMoving) return { hashes: await hashAll(list), bytes: [...list] };
  const sizes = list.map((b) => b.byteLength);
  let back: Array<Uint8Array | null> = [];
  try {
    const answer = await hasher.hashMoving(list);
    if (answer.bytes.length === list.length) {
      back = answer.bytes;
      if (answer.hashes.length === list.length) return { hashes: answer.hashes, bytes: back };
    }
  } catch {
    // Hashed here, from whatever stayed.
  }
  if (back.length !== list.length) back = list.map((b, k) => (b.byteLength === sizes[k] ? b : null));
  return { hashes: back.map((b) => (b === null ? '' : fnv1a63Hex(b))), bytes: back };
}

/** Replaces the hasher (the Node worker of tests and benchmarks); null returns to the default. */
export function setContentHasher(hasher: ContentHasher | null): void {
  _hasher = hasher;
  _failed = false;
}
