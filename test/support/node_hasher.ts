import { Worker } from 'node:worker_threads';
import { type ContentHasher, setContentHasher } from '../../src/platform/content_hash.ts';

// The page's hash worker for Node: a worker thread running the app's own FNV-1a module (loaded
// through tsx, as the benchmarks load the agent double), one message each way per request.
const kSource = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.loader).then(async (tsx) => {
  const { fnv1a63Hex } = await tsx.tsImport(workerData.module, workerData.module);
  parentPort.on('message', ({ id, list }) => parentPort.postMessage({ id, hashes: list.map(fnv1a63Hex) }));
  parentPort.postMessage('ready');
});
`;

class NodeHasher implements ContentHasher {
  private readonly _pending = new Map<number, (hashes: string[]) => void>();
  private _nextId = 1;

  private constructor(private readonly _worker: Worker) {
    _worker.on('message', (reply: { id: number; hashes: string[] }) => {
      const resolve = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if (this._pending.size === 0) this._worker.unref();
      resolve?.(reply.hashes);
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

  hashAll(list: readonly Uint8Array[]): Promise<string[]> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      if (this._pending.size === 0) this._worker.ref();
      this._pending.set(id, resolve);
      this._worker.postMessage({ id, list: [...list] });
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
