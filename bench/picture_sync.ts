// Picture sync throughput: 500 pictures of 30 KB from the agent double into the picture store,
// against a plain loop of four concurrent fetches of the same files (no disk, no manifest). A
// second reference loop fetches and writes each file through the platform's atomic write, to
// show how much of the gap is the file system rather than the store.
// The double runs in a worker thread, as the agent runs on its own machine: in the same thread its
// work would compete with the app's and hide what the store itself costs.
// Beside each rate it gives the page thread's busy time per picture (event-loop utilisation): the
// fetches keep that thread busy, so whatever else the sync does there costs rate one for one, and
// this figure moves less than the rates on a shared machine. The store's lines also give the busy
// time of the thread that writes its batches and works out their content hashes.
// Run: npx tsx bench/picture_sync.ts
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { startAgentDouble } from '../dev/agent/server.ts';
import { MenuImageStore } from '../src/core/menu_image_store.ts';
import { MenuBundle } from '../src/models/menu_models.ts';
import { supportDir } from '../src/platform/files.ts';
import { HttpClient } from '../src/platform/http.ts';
import { batchWriterBusyMs, installNodeFiles } from '../test/support/node_files.ts';
import { noiseBytes } from '../test/support/noise_bytes.ts';

const COUNT = 500;
const SIZE = 30 * 1024;
const RUNS = 7;

const codes = Array.from({ length: COUNT }, (_, i) => `P${String(i).padStart(4, '0')}`);
const paths = codes.map((code) => `/menu/image/${encodeURIComponent(code)}`);

function pictureBytes(seed: number): Uint8Array {
  return noiseBytes(SIZE, seed * 2654435761);
}

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// Worker thread: the double with a picture route of its own; it closes when told.
async function serveDouble(): Promise<void> {
  const pictures = new Map(codes.map((code, i) => [code, pictureBytes(i + 1)]));
  const double = await startAgentDouble({ httpPort: 0, udpPort: null });
  double.route('GET', '/menu/image/*', ({ rest }) => {
    const body = pictures.get(decodeURIComponent(rest));
    return body ? { body, contentType: 'image/png' } : { status: 404, body: { detail: 'not found' } };
  });
  parentPort!.once('message', () => {
    void double.close().then(() => parentPort!.close());
  });
  parentPort!.postMessage(double.baseUrl);
}

function bundleOf(withSha: boolean): MenuBundle {
  return MenuBundle.fromJson({
    menus: codes.map((code, i) => ({
      item_cd: code,
      name: code,
      seq: i,
      has_image: true,
      image_sha: withSha ? `v${i}` : '',
    })),
  });
}

interface Sample {
  ms: number;
  /** The page thread's busy milliseconds. */
  busyMs: number;
  /** The batch writer thread's busy milliseconds. */
  writerMs: number;
}

async function timed(run: () => Promise<void>): Promise<Sample> {
  const e0 = performance.eventLoopUtilization();
  const w0 = batchWriterBusyMs();
  const t0 = performance.now();
  await run();
  return {
    ms: performance.now() - t0,
    busyMs: performance.eventLoopUtilization(e0).active,
    writerMs: batchWriterBusyMs() - w0,
  };
}

/** Four workers over the paths, each doing `step` for one path at a time. */
function fourWorkers(step: (index: number) => Promise<void>): Promise<Sample> {
  let next = 0;
  return timed(async () => {
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let i = next++; i < paths.length; i = next++) await step(i);
      }),
    );
  });
}

async function main(): Promise<void> {
  // The worker loads this file again, through tsx's loader like the main thread.
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const self = JSON.stringify(import.meta.url);
  const server = new Worker(`import(${loader}).then((tsx) => tsx.tsImport(${self}, ${self}));`, {
    eval: true,
  });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    server.once('message', resolve);
    server.once('error', reject);
  });
  // The agent client's time-outs.
  const client = new HttpClient({ baseUrl, connectTimeoutMs: 12_000, receiveTimeoutMs: 15_000 });
  const bundles = { sha: bundleOf(true), hash: bundleOf(false) };
  // As in the page, the file writer works out the content hashes of the files it writes.

  const plainLoop = () =>
    fourWorkers(async (i) => {
      await client.fetchBytes(paths[i]!);
    });

  async function writeLoop(): Promise<Sample> {
    const files = await installNodeFiles();
    try {
      const dir = supportDir().subdir('menu_images');
      await dir.mkdirs();
      return await fourWorkers(async (i) => {
        await dir.writeBytes(`${codes[i]}.img`, await client.fetchBytes(paths[i]!));
      });
    } finally {
      await files.cleanup();
    }
  }

  async function storeSync(kind: keyof typeof bundles): Promise<Sample> {
    const files = await installNodeFiles();
    try {
      const store = new MenuImageStore();
      await store.load();
      const sample = await timed(() => store.syncFromBundle(bundles[kind], client));
      const missing = codes.filter((c) => store.localPath(MenuImageStore.menuKey(c)) === null).length;
      if (missing > 0 || store.retryCount > 0) throw new Error(`sync incomplete: ${missing} missing`);
      return sample;
    } finally {
      await files.cleanup();
    }
  }

  try {
    // Warm the server, the client's connections and the compiled paths.
    await plainLoop();
    await writeLoop();
    await storeSync('sha');
    await storeSync('hash');
    const samples = {
      plain: [] as Sample[],
      write: [] as Sample[],
      sha: [] as Sample[],
      hash: [] as Sample[],
    };
    for (let r = 0; r < RUNS; r++) {
      samples.plain.push(await plainLoop());
      samples.write.push(await writeLoop());
      samples.sha.push(await storeSync('sha'));
      samples.hash.push(await storeSync('hash'));
    }
    const rate = (list: Sample[]) => (COUNT / median(list.map((s) => s.ms))) * 1000;
    const busy = (list: Sample[]) =>
      `page thread ${((median(list.map((s) => s.busyMs)) / COUNT) * 1000).toFixed(0)} µs/picture`;
    const writer = (list: Sample[]) =>
      `file writer ${((median(list.map((s) => s.writerMs)) / COUNT) * 1000).toFixed(0)} µs/picture`;
    const plain = rate(samples.plain);
    const write = rate(samples.write);
    console.log(`${COUNT} pictures of ${SIZE / 1024} KB, medians of ${RUNS} runs`);
    console.log(
      `plain loop, 4 concurrent fetches:     ${plain.toFixed(0)} pictures/s; ${busy(samples.plain)}`,
    );
    console.log(
      `fetch + atomic write loop, 4 workers: ${write.toFixed(0)} pictures/s (ratio ${(write / plain).toFixed(2)}); ` +
        busy(samples.write),
    );
    for (const [name, list] of [
      ['store sync, versions reported:      ', samples.sha],
      ['store sync, content hash (FNV):     ', samples.hash],
    ] as const) {
      const r = rate(list);
      console.log(
        `${name} ${r.toFixed(0)} pictures/s (ratio ${(r / plain).toFixed(2)}, target >= 0.8; ` +
          `${(r / write).toFixed(2)} of the write loop); ${busy(list)}, ${writer(list)}`,
      );
    }
  } finally {
    server.postMessage('close');
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

if (isMainThread) await main();
else await serveDouble();
