import { Worker } from 'node:worker_threads';
import { type ContentHasher, type MovedHashes, setContentHasher } from '../../src/platform/content_hash.ts';
import { movableBuffers } from '../../src/platform/movable_buffers.ts';

// The page's hash worker for Node: a worker thread running the app's own FNV-1a module (loaded
// through tsx, as the benchmarks load the agent double), one message each way per request; bytes
// lent with `hashMoving` move there and back as the page's worker moves them.
const kSource = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.loader).then(async (tsx) => {
  const { fnv1a63Hex } = await tsx.tsImport(workerData.module, workerData.module);
  parentPort.on('message', ({ id, list, back }) => {
    const hashes = list.map(fnv1a63Hex);
    if (!back) return parentPort.postMessage({ id, hashes });
    const moved = [...new Set(list.filter((b) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength).map((b) => b.buffer))];
    parentPort.postMessage({ id, hashes, list }, moved);
  });
  parentPort.postMessage('ready');
});
`;

class NodeHasher implements ContentHasher {
  private readonly _pending = new Map<number, (reply: MovedHashes) => void>();
  private _nextId = 1;

  private constructor(private readonly _worker: Worker) {
    _worker.on('message', (reply: { id: number; hashes: string[]; list?: Uint8Array[] }) => {
      const resolve = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if (this._pending.size === 0) this._worker.unref();
      resolve?.({ hashes: reply.hashes, bytes: reply.list ?? [] });
    });
  }

  static async start(): Promise<NodeHasher> {
    const worker = new Worker(kSource, {
      eval: true,
      workerData: {
        loader: import.meta.resolve('tsx/esm/api'),
        module: new URL('../../src/platform/fnv_hash.ts', import.meta.url).href,
      },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    worker.unref();
    return new NodeHasher(worker);
  }

  async hashAll(list: readonly Uint8Array[]): Promise<string[]> {
    return (await this._ask(list, false)).hashes;
  }

  hashMoving(list: readonly Uint8Array[]): Promise<MovedHashes> {
    return this._ask(list, true);
  }

  private _ask(list: readonly Uint8Array[], moving: boolean): Promise<MovedHashes> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      if (this._pending.size === 0) this._worker.ref();
      this._pending.set(id, resolve);
      this._worker.postMessage({ id, list: [...list], back: moving }, moving ? movableBuffers(list) : []);
    });
  }

  stop(): Promise<number> {
    return this._worker.terminate();
  }
}

/** Puts a worker-thread hasher behind `hashAll`; `stop` ends it and returns to the default. */
export async function installNodeHasher(): Promise<{ stop: () => Promise<void> }> {
  const hasher = await NodeHasher.start();
  setContentHasher(hasher);
  return {
    stop: async () => {
      setContentHasher(null);
      await hasher.stop();
    },
  };
}
