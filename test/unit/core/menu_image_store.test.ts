import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import { MenuImageStore } from '../../../src/core/menu_image_store.ts';
import { MenuBundle } from '../../../src/models/menu_models.ts';
import {
  appFiles,
  type StagedWrite,
  setAppFileSystem,
  type WriteOutcome,
} from '../../../src/platform/files.ts';
import { fillHashes } from '../../../src/platform/fnv_hash.ts';
import { HttpClient } from '../../../src/platform/http.ts';
import { _resetInteractionForTest, noteInteraction } from '../../../src/platform/interaction.ts';
import { installNodeFiles, NodeFileSystem } from '../../support/node_files.ts';

let double: AgentDouble;
let fs: NodeFileSystem;
let cleanup: () => Promise<void>;
let api: HttpClient;

beforeEach(async () => {
  // Retry timers are fake so a failed sync never fires on its own; the network stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  ({ fs, cleanup } = await installNodeFiles());
  double = await startAgentDouble({ httpPort: 0, udpPort: null });
  api = new HttpClient({ baseUrl: double.baseUrl });
});

afterEach(async () => {
  vi.useRealTimers();
  _resetInteractionForTest();
  await double.close();
  await cleanup();
});

/** Polls (never by fake time) until `pred` holds. */
async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface ItemSpec {
  code: string;
  pic?: boolean;
  sha?: string;
}

function bundleOf(items: ItemSpec[], ads: Array<{ id: string; sha?: string }> = []): MenuBundle {
  return MenuBundle.fromJson({
    menus: items.map((m, i) => ({
      item_cd: m.code,
      name: m.code,
      seq: i,
      has_image: m.pic ?? true,
      image_sha: m.sha ?? '',
    })),
    ads: ads.map((a, i) => ({ id: a.id, seq: i, image_sha: a.sha ?? '' })),
  });
}

/** Serves "/menu/image/<code>" and "/ads/image/<id>" from `pictures` (decoded code to bytes). */
function servePictures(pictures: Map<string, Uint8Array | string>): void {
  for (const prefix of ['/menu/image/*', '/ads/image/*']) {
    double.route('GET', prefix, ({ rest }) => {
      const body = pictures.get(decodeURIComponent(rest));
      return body === undefined ? { status: 404, body: { detail: 'not found' } } : { body };
    });
  }
}

function imageRequests(): string[] {
  return double.requests.filter((r) => r.path.includes('/image/')).map((r) => r.path);
}

function dirPath(...names: string[]): string {
  return join(fs.root, 'support', 'menu_images', ...names);
}

async function filesOnDisk(): Promise<string[]> {
  return (await fsp.readdir(dirPath())).sort();
}

async function manifest(): Promise<{ version: number; items: Record<string, Record<string, string>> }> {
  return JSON.parse(await fsp.readFile(dirPath('manifest.json'), 'utf8'));
}

async function stored(store: MenuImageStore, key: string): Promise<string | null> {
  const path = store.localPath(key);
  return path === null ? null : new TextDecoder().decode(await appFiles().readBytes(path));
}

function fnv63(bytes: Uint8Array): string {
  const mask = (1n << 64n) - 1n;
  let h = 0xcbf29ce484222325n;
  for (const b of bytes) h = ((h ^ BigInt(b)) * 0x100000001b3n) & mask;
  return (h & ((1n << 63n) - 1n)).toString(16).padStart(16, '0');
}

describe('sync against the sample store', () => {
  test('stores every picture, and a new instance serves them from the manifest without fetching', async () => {
    const bundle = MenuBundle.fromJson(double.bundle);
    const keys = [
      ...bundle.menus.filter((m) => m.hasImage).map((m) => MenuImageStore.menuKey(m.itemCd)),
      ...bundle.ads.map((a) => MenuImageStore.adKey(a.id)),
    ];
    const store = new MenuImageStore();
    await store.syncFromBundle(bundle, api);

    expect(store.retryCount).toBe(0);
    // Entries follow the order in which the downloads finished.
    expect(Object.keys((await manifest()).items).sort()).toEqual([...keys].sort());
    expect((await manifest()).version).toBe(2);
    expect(store.version.value).toBe(keys.length + 1);
    for (const key of keys) {
      const [kind, code] = key.split(':') as [string, string];
      const served = await api.fetchBytes(
        `/${kind === 'menu' ? 'menu' : 'ads'}/image/${encodeURIComponent(code)}`,
      );
      expect(await appFiles().readBytes(store.localPath(key)!)).toEqual(served);
    }
    expect(await filesOnDisk()).toHaveLength(keys.length + 1);

    const again = new MenuImageStore();
    expect(again.localPath(keys[0]!)).toBeNull();
    await again.load();
    for (const key of keys) expect(again.localPath(key)).toBe(store.localPath(key));
    double.clearLog();
    await again.syncFromBundle(bundle, api);
    expect(imageRequests()).toEqual([]);
    expect(again.version.value).toBe(0);
  });
});

describe('downloads', () => {
  test('never more than four pictures in flight, and the manifest is saved every ten pictures', async () => {
    const count = 23;
    const waiting: Array<() => void> = [];
    let inFlight = 0;
    let maxInFlight = 0;
    double.route('GET', '/menu/image/*', async ({ rest }) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight -= 1;
      return { body: `picture ${rest}` };
    });
    const items = Array.from({ length: count }, (_, i) => ({ code: `I${i}`, sha: 'v1' }));
    const store = new MenuImageStore();
    const done = store.syncFromBundle(bundleOf(items), api);

    for (let served = 0; served < count; served++) {
      const blocked = Math.min(4, count - served);
      await until(() => waiting.length === blocked, `${blocked} in flight`);
      if (served === 10) {
        await until(() => store.localPath('menu:I9') !== null, 'ten stored');
        let saved = 0;
        for (let i = 0; i < 10_000 && saved < 10; i++) {
          const items = (await manifest().catch(() => null))?.items ?? {};
          saved = Object.keys(items).length;
        }
        expect(saved).toBeGreaterThanOrEqual(10);
        expect(inFlight).toBe(4);
      }
      waiting.shift()!();
    }
    await done;
    expect(maxInFlight).toBe(4);
    expect(Object.keys((await manifest()).items)).toHaveLength(count);
  });

  // Content hashes are worked out by the file writer as it writes the pictures.
  test.each([
    ['versions reported', 'v1'],
    ['content hashes', ''],
  ])(
    'a stalled disk stops the fetches at the memory bound; every manifest names only files in place (%s)',
    async (_, sha) => {
      const count = 60;
      servePictures(new Map(Array.from({ length: count }, (_, i) => [`I${i}`, `picture ${i}`])));
      // Picture files reach their real names only when the test lets them.
      let open = false;
      const parked: Array<() => void> = [];
      const badManifests: string[] = [];
      class StallingFs extends NodeFileSystem {
        override async writeStaged(
          writes: readonly StagedWrite[],
          handOver: boolean,
        ): Promise<WriteOutcome[]> {
          const isManifest = (w: StagedWrite) => w.path[w.path.length - 1] === 'manifest.json';
          // The manifest comes last, so the pictures keep their places in the batch.
          const pictures = writes.filter((w) => !isManifest(w));
          if (!open && pictures.length > 0) await new Promise<void>((resolve) => parked.push(resolve));
          const written = await super.writeStaged(pictures, handOver);
          const out = [...written];
          for (const w of writes.filter(isManifest)) {
            // Written on its own here, so the hashes it carries are put in here too.
            const bytes = w.bytes.slice();
            fillHashes(bytes, w.hashesAt ?? [], (of) => written[of]!.hash!);
            // Checked as the manifest is written: every file it names is in place by then.
            const items = JSON.parse(new TextDecoder().decode(bytes)).items;
            for (const e of Object.values(items) as Array<{ file: string }>) {
              if (!(await fsp.stat(dirPath(e.file)).catch(() => null))) badManifests.push(e.file);
            }
            out.push((await super.writeStaged([{ ...w, bytes, hashesAt: [] }], handOver))[0]!);
          }
          return out;
        }
      }
      setAppFileSystem(new StallingFs(fs.root));
      const items = Array.from({ length: count }, (_, i) => ({ code: `I${i}`, sha }));
      const store = new MenuImageStore();
      const done = store.syncFromBundle(bundleOf(items), api);

      await until(() => parked.length > 0 && imageRequests().length >= 32, 'the bound reached');
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      // 32 held, and at most one more picture on its way per fetcher that passed the bound before it filled.
      expect(imageRequests().length).toBeLessThanOrEqual(32 + 3);
      expect(store.localPath('menu:I0')).toBeNull();

      open = true;
      for (const release of parked.splice(0)) release();
      await done;
      expect(imageRequests()).toHaveLength(count);
      const written = (await manifest()).items;
      expect(Object.keys(written)).toHaveLength(count);
      expect(badManifests).toEqual([]);
      expect(store.version.value).toBe(count + 1);
      for (let i = 0; i < count; i++) {
        const content = new TextEncoder().encode(`picture ${i}`);
        expect(written[`menu:I${i}`]!.lver).toBe(sha || fnv63(content));
        expect(await stored(store, `menu:I${i}`)).toBe(`picture ${i}`);
      }
    },
  );

  test('more picture bytes than may be held at once all arrive, each file whole', async () => {
    // 40 pictures of 512 KiB: 20 MiB, more than the 16 MiB the sync holds in memory.
    const count = 40;
    const pictures = new Map(
      Array.from({ length: count }, (_, i) => [`I${i}`, new Uint8Array(512 * 1024).fill(i + 1)] as const),
    );
    servePictures(pictures);
    const store = new MenuImageStore();
    await store.syncFromBundle(bundleOf([...pictures.keys()].map((code) => ({ code, sha: 'v1' }))), api);
    expect(store.retryCount).toBe(0);
    expect(imageRequests()).toHaveLength(count);
    for (const [code, bytes] of pictures) {
      const onDisk = await appFiles().readBytes(store.localPath(`menu:${code}`)!);
      expect(Buffer.from(onDisk).equals(bytes), code).toBe(true);
    }
  });

  test('codes are percent-encoded in the path and made safe in the file name', async () => {
    servePictures(
      new Map([
        ['A/1', 'slash'],
        ['B 2', 'space'],
        ['한', 'hangul'],
        ['A1', 'plain'],
      ]),
    );
    const store = new MenuImageStore();
    await store.syncFromBundle(
      bundleOf([
        { code: 'A/1', sha: 'v1' },
        { code: 'B 2', sha: 'v_2' },
        { code: '한', sha: 'v3' },
        { code: 'A1', sha: 'abc' },
      ]),
      api,
    );
    expect(imageRequests().sort()).toEqual(
      ['/menu/image/A%2F1', '/menu/image/B%202', '/menu/image/%ED%95%9C', '/menu/image/A1'].sort(),
    );
    expect(store.localPath('menu:A1')).toBe('support/menu_images/menu_x58_A1__abc.img');
    expect(store.localPath('menu:A/1')).toBe('support/menu_images/menu_x58_A_x47_1__v1.img');
    expect(store.localPath('menu:B 2')).toBe('support/menu_images/menu_x58_B_x32_2__v_x95_2.img');
    expect(store.localPath('menu:한')).toBe('support/menu_images/menu_x58__x54620___v3.img');
    expect(await stored(store, 'menu:A/1')).toBe('slash');
  });

  test('a picture without a reported version is named by its FNV-1a hash and not fetched again', async () => {
    const big = new Uint8Array(30 * 1024).map((_, i) => (i * 131 + (i >> 7)) & 0xff);
    const pictures = new Map<string, Uint8Array | string>([
      ['A', 'a'],
      ['F', 'foobar'],
      ['BIG', big],
    ]);
    servePictures(pictures);
    const store = new MenuImageStore();
    const bundle = bundleOf([{ code: 'A' }, { code: 'F' }, { code: 'BIG' }]);
    await store.syncFromBundle(bundle, api);

    expect(store.localPath('menu:A')).toBe('support/menu_images/menu_x58_A__2f63dc4c8601ec8c.img');
    expect(store.localPath('menu:F')).toBe('support/menu_images/menu_x58_F__05944171f73967e8.img');
    expect(store.localPath('menu:BIG')).toBe(`support/menu_images/menu_x58_BIG__${fnv63(big)}.img`);

    double.clearLog();
    pictures.set('A', 'changed, but nobody said so');
    await store.syncFromBundle(bundle, api);
    expect(imageRequests()).toEqual([]);
    expect(await stored(store, 'menu:A')).toBe('a');
  });

  test.each([
    ['into an empty store', false],
    ['beside a new version of a stored picture', true],
  ])(
    'the manifest written with a batch names the content hashes the writer worked out, whatever the codes (%s)',
    async (_, replacing) => {
      const codes = ['OLD', '한글', '😀x', 'A/1', 'é1', 'I0', 'I1', 'I2', 'I3', 'I4'];
      // Three fetches are held until every picture was asked for; with the clock standing still the
      // batch then waits for the tenth picture, so all ten go in one hand-over with the manifest,
      // whose stand-ins follow text of more bytes than characters.
      const held = new Set(['OLD', '한글', '😀x']);
      let gate: Promise<void> | null = null;
      let release!: () => void;
      double.route('GET', '/menu/image/*', async ({ rest }) => {
        const code = decodeURIComponent(rest);
        if (gate && held.has(code)) await gate;
        return { body: `${replacing && code === 'OLD' ? 'new ' : ''}picture ${code}` };
      });
      const store = new MenuImageStore();
      if (replacing) await store.syncFromBundle(bundleOf([{ code: 'OLD', sha: 'v1' }]), api);
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const batches: string[][] = [];
      class CountingFs extends NodeFileSystem {
        override writeStaged(writes: readonly StagedWrite[], handOver: boolean): Promise<WriteOutcome[]> {
          batches.push(writes.map((w) => w.path[w.path.length - 1]!));
          return super.writeStaged(writes, handOver);
        }
      }
      setAppFileSystem(new CountingFs(fs.root));
      const items = codes.map((code) => ({ code, sha: replacing && code === 'OLD' ? 'v2' : '' }));
      const done = store.syncFromBundle(bundleOf(items), api);
      await until(() => imageRequests().length === codes.length + (replacing ? 1 : 0), 'every request');
      release();
      await done;

      expect(store.retryCount).toBe(0);
      // One hand-over, the manifest with it; none saved after it.
      expect(batches).toHaveLength(1);
      expect(batches[0]).toHaveLength(codes.length + 1);
      expect(batches[0]!.at(-1)).toBe('manifest.json');
      const written = (await manifest()).items;
      expect(Object.keys(written).sort()).toEqual(codes.map((c) => `menu:${c}`).sort());
      for (const code of codes) {
        const entry = written[`menu:${code}`]!;
        if (replacing && code === 'OLD') {
          expect(entry).toEqual({ rsha: 'v2', lver: 'v2', file: 'menu_x58_OLD__v2.img' });
          expect(await stored(store, 'menu:OLD')).toBe('new picture OLD');
          continue;
        }
        const lver = fnv63(new TextEncoder().encode(`picture ${code}`));
        expect(entry, code).toMatchObject({ rsha: '', lver });
        expect(entry.file.endsWith(`__${lver}.img`), code).toBe(true);
        expect(store.localPath(`menu:${code}`)).toBe(`support/menu_images/${entry.file}`);
        expect(await stored(store, `menu:${code}`)).toBe(`picture ${code}`);
      }
      expect(await filesOnDisk()).toEqual(
        ['manifest.json', ...Object.values(written).map((e) => e.file)].sort(),
      );
    },
  );

  test('a new version replaces the file; an unchanged version is not fetched', async () => {
    const pictures = new Map<string, string>([
      ['A', 'a1'],
      ['B', 'b1'],
    ]);
    servePictures(pictures);
    const store = new MenuImageStore();
    await store.syncFromBundle(
      bundleOf([
        { code: 'A', sha: 'v1' },
        { code: 'B', sha: 'v1' },
      ]),
      api,
    );
    const oldA = store.localPath('menu:A')!;

    double.clearLog();
    pictures.set('A', 'a2');
    const before = store.version.value;
    await store.syncFromBundle(
      bundleOf([
        { code: 'A', sha: 'v2' },
        { code: 'B', sha: 'v1' },
      ]),
      api,
    );
    expect(imageRequests()).toEqual(['/menu/image/A']);
    expect(store.localPath('menu:A')).toBe('support/menu_images/menu_x58_A__v2.img');
    expect(await stored(store, 'menu:A')).toBe('a2');
    expect(await filesOnDisk()).not.toContain(oldA.split('/').pop());
    expect(store.version.value).toBe(before + 2);
    expect((await manifest()).items['menu:A']).toEqual({
      rsha: 'v2',
      lver: 'v2',
      file: 'menu_x58_A__v2.img',
    });
  });

  test('a new version that fails to download keeps the old picture and schedules a retry', async () => {
    servePictures(new Map([['A', 'a1']]));
    const store = new MenuImageStore();
    await store.syncFromBundle(bundleOf([{ code: 'A', sha: 'v1' }]), api);
    double.scriptAlways('GET', '/menu/image/*', { status: 500 });
    await store.syncFromBundle(bundleOf([{ code: 'A', sha: 'v2' }]), api);
    expect(store.localPath('menu:A')).toBe('support/menu_images/menu_x58_A__v1.img');
    expect(await stored(store, 'menu:A')).toBe('a1');
    expect(store.retryCount).toBe(1);
  });

  test('an empty reply fails the picture and stores nothing', async () => {
    servePictures(
      new Map([
        ['A', ''],
        ['B', 'b'],
      ]),
    );
    const store = new MenuImageStore();
    await store.syncFromBundle(bundleOf([{ code: 'A' }, { code: 'B' }]), api);
    expect(store.localPath('menu:A')).toBeNull();
    expect(await stored(store, 'menu:B')).toBe('b');
    expect(store.retryCount).toBe(1);
  });

  test('a refetch that lands on the same file name does not rewrite the file', async () => {
    // An older run stored version v2 while the agent had reported "old".
    await fsp.mkdir(dirPath(), { recursive: true });
    await fsp.writeFile(dirPath('menu_x58_A__v2.img'), 'kept bytes');
    await fsp.writeFile(
      dirPath('manifest.json'),
      JSON.stringify({
        version: 2,
        items: { 'menu:A': { rsha: 'old', lver: 'v2', file: 'menu_x58_A__v2.img' } },
      }),
    );
    servePictures(new Map([['A', 'served bytes']]));
    const store = new MenuImageStore();
    await store.syncFromBundle(bundleOf([{ code: 'A', sha: 'v2' }]), api);
    expect(imageRequests()).toEqual(['/menu/image/A']);
    expect(await stored(store, 'menu:A')).toBe('kept bytes');
    expect(store.version.value).toBe(1);
    expect((await manifest()).items['menu:A']).toEqual({
      rsha: 'v2',
      lver: 'v2',
      file: 'menu_x58_A__v2.img',
    });
  });
});

describe('pruning', () => {
  const start: ItemSpec[] = [
    { code: 'A', sha: '1' },
    { code: 'B', sha: '1' },
  ];
  const cases: Array<{ name: string; next: MenuBundle; kept: string[] }> = [
    {
      name: 'an item whose picture went away loses it while others are still wanted',
      next: bundleOf([
        { code: 'A', sha: '1' },
        { code: 'B', pic: false },
      ]),
      kept: ['menu:A'],
    },
    {
      name: 'items and ads no longer in the bundle lose their pictures',
      next: bundleOf([{ code: 'B', sha: '1' }]),
      kept: ['menu:B'],
    },
    {
      name: 'a bundle whose items have no pictures and that has no ads changes nothing',
      next: bundleOf([
        { code: 'A', pic: false },
        { code: 'B', pic: false },
      ]),
      kept: ['menu:A', 'menu:B', 'ad:X'],
    },
    { name: 'a bundle without items and ads removes every picture', next: bundleOf([]), kept: [] },
  ];

  test.each(cases)('$name', async ({ next, kept }) => {
    servePictures(
      new Map([
        ['A', 'a'],
        ['B', 'b'],
        ['X', 'x'],
      ]),
    );
    const store = new MenuImageStore();
    await store.syncFromBundle(bundleOf(start, [{ id: 'X', sha: '1' }]), api);
    const files = new Map(
      ['menu:A', 'menu:B', 'ad:X'].map((k) => [k, store.localPath(k)!.split('/').pop()!]),
    );
    double.clearLog();

    await store.syncFromBundle(next, api);
    expect(imageRequests()).toEqual([]);
    for (const key of files.keys()) {
      expect(store.localPath(key) !== null, key).toBe(kept.includes(key));
    }
    expect(Object.keys((await manifest()).items).sort()).toEqual([...kept].sort());
    expect(await filesOnDisk()).toEqual(['manifest.json', ...kept.map((k) => files.get(k)!)].sort());
  });

  test('files no entry names, left-over temporary files included, are swept after a changing pass', async () => {
    servePictures(
      new Map([
        ['A', 'a'],
        ['B', 'b'],
      ]),
    );
    const store = new MenuImageStore();
    await store.syncFromBundle(bundleOf([{ code: 'A', sha: '1' }]), api);
    await fsp.writeFile(dirPath('stray.img'), 'x');
    await fsp.writeFile(dirPath('menu_x58_B__1.img.tmp'), 'half');
    await fsp.mkdir(dirPath('sub'));
    await store.syncFromBundle(
      bundleOf([
        { code: 'A', sha: '1' },
        { code: 'B', sha: '1' },
      ]),
      api,
    );
    expect(await filesOnDisk()).toEqual(['manifest.json', 'menu_x58_A__1.img', 'menu_x58_B__1.img', 'sub']);
  });
});

describe('manifest read back from disk', () => {
  test('keeps plain, existing file names only; older "sha" entries are read as both versions', async () => {
    await fsp.mkdir(dirPath('sub'), { recursive: true });
    for (const name of ['ok.img', 'legacy.img', 'num.img', 'nolver.img', join('sub', 'pic.img')]) {
      await fsp.writeFile(dirPath(name), name);
    }
    await fsp.writeFile(join(fs.root, 'support', 'secret.txt'), 'not a picture');
    const items = {
      'menu:ok': { rsha: 'r1', lver: 'l1', file: 'ok.img' },
      'menu:legacy': { sha: 's1', file: 'legacy.img' },
      'menu:num': { rsha: 5, lver: 7, file: 'num.img' },
      'menu:missing': { rsha: 'r', lver: 'l', file: 'missing.img' },
      'menu:up': { rsha: 'r', lver: 'l', file: '../secret.txt' },
      'menu:sub': { rsha: 'r', lver: 'l', file: 'sub/pic.img' },
      'menu:back': { rsha: 'r', lver: 'l', file: 'sub\\pic.img' },
      'menu:dots': { rsha: 'r', lver: 'l', file: '..' },
      'menu:self': { rsha: 'r', lver: 'l', file: 'manifest.json' },
      'menu:nolver': { rsha: 'r', file: 'nolver.img' },
      'menu:text': 'not an object',
    };
    await fsp.writeFile(dirPath('manifest.json'), JSON.stringify({ version: 1, items }));

    const store = new MenuImageStore();
    await store.load();
    const found = Object.keys(items).filter((k) => store.localPath(k) !== null);
    expect(found).toEqual(['menu:ok', 'menu:legacy', 'menu:num']);
    expect(store.localPath('menu:ok')).toBe('support/menu_images/ok.img');

    // The kept entries are written back as read; the others never reach a delete.
    servePictures(new Map([['legacy', 'new']]));
    await store.syncFromBundle(
      bundleOf([
        { code: 'ok', sha: 'r1' },
        { code: 'legacy', sha: 's1' },
        { code: 'num', sha: '5' },
      ]),
      api,
    );
    expect(imageRequests()).toEqual([]);
    await store.syncFromBundle(bundleOf([{ code: 'legacy', sha: 's1' }]), api);
    expect((await manifest()).items).toEqual({
      'menu:legacy': { rsha: 's1', lver: 's1', file: 'legacy.img' },
    });
    await store.syncFromBundle(bundleOf([]), api);
    expect(await fsp.readFile(join(fs.root, 'support', 'secret.txt'), 'utf8')).toBe('not a picture');
    expect(await fsp.readFile(dirPath('sub', 'pic.img'), 'utf8')).toBe(join('sub', 'pic.img'));
  });

  test.each([
    ['broken JSON', '{"version": 2, "items": {'],
    ['a list', '[]'],
    ['items that are a list', '{"version": 2, "items": []}'],
    ['an empty file', ''],
  ])('a manifest holding %s leaves the store empty', async (_name, text) => {
    await fsp.mkdir(dirPath(), { recursive: true });
    await fsp.writeFile(dirPath('manifest.json'), text);
    const store = new MenuImageStore();
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.localPath('menu:A')).toBeNull();
  });
});

describe('what a sync is bringing in', () => {
  test("from the call on, every picture of its bundle until stored or failed; a waiting bundle's too", async () => {
    const gate = new Map<string, () => void>();
    double.route('GET', '/menu/image/*', async ({ rest }) => {
      await new Promise<void>((resolve) => gate.set(rest, resolve));
      return rest === 'BAD' ? { status: 500, body: { detail: 'down' } } : { body: `picture ${rest}` };
    });
    const store = new MenuImageStore();
    const fetching = (...keys: string[]) => keys.map((k) => store.isFetching(`menu:${k}`));
    const done = store.syncFromBundle(
      bundleOf([
        { code: 'A', sha: '1' },
        { code: 'BAD', sha: '1' },
        { code: 'NOPIC', pic: false },
      ]),
      api,
    );
    // Claimed at once, before the manifest is read: a pre-cache planned now leaves them alone.
    expect(fetching('A', 'BAD', 'NOPIC', 'X')).toEqual([true, true, false, false]);
    await until(() => gate.size === 2, 'both requests');
    void store.syncFromBundle(bundleOf([{ code: 'C', sha: '1' }]), api);
    expect(fetching('A', 'BAD', 'C')).toEqual([true, true, true]);
    gate.get('A')!();
    // A picture waits a moment for others to share its write while fetches are under way.
    await until(() => {
      vi.advanceTimersByTime(10);
      return store.localPath('menu:A') !== null;
    }, 'A stored');
    expect(fetching('A', 'BAD', 'C')).toEqual([false, true, true]);
    gate.get('BAD')!();
    await until(() => !store.isFetching('menu:BAD'), 'BAD failed');
    await until(() => gate.has('C'), 'the waiting bundle');
    expect(fetching('C')).toEqual([true]);
    gate.get('C')!();
    await done;
    expect(fetching('A', 'BAD', 'C')).toEqual([false, false, false]);
    expect(store.busy).toBe(false);
  });
});

describe('overlapping calls', () => {
  test('calls during a pass only replace the waiting bundle, which runs next with its own client', async () => {
    const other = await startAgentDouble({ httpPort: 0, udpPort: null });
    try {
      const gate: Array<() => void> = [];
      double.route('GET', '/menu/image/*', async ({ rest }) => {
        await new Promise<void>((resolve) => gate.push(resolve));
        return { body: rest };
      });
      other.route('GET', '/menu/image/*', ({ rest }) => ({ body: `other ${rest}` }));
      const store = new MenuImageStore();
      const first = store.syncFromBundle(bundleOf([{ code: 'A', sha: '1' }]), api);
      await until(() => gate.length === 1, 'first request');
      expect(store.busy).toBe(true);

      await store.syncFromBundle(bundleOf([{ code: 'B', sha: '1' }]), api);
      await store.syncFromBundle(
        bundleOf([{ code: 'C', sha: '1' }]),
        new HttpClient({ baseUrl: other.baseUrl }),
      );
      gate.shift()!();
      await first;

      expect(store.busy).toBe(false);
      expect(imageRequests()).toEqual(['/menu/image/A']);
      expect(other.requests.map((r) => r.path)).toEqual(['/menu/image/C']);
      expect(await stored(store, 'menu:C')).toBe('other C');
      expect(store.localPath('menu:A')).toBeNull();
      expect(store.localPath('menu:B')).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('retries', () => {
  const bundle = bundleOf([
    { code: 'A', sha: '1' },
    { code: 'B', sha: '1' },
  ]);

  /** Fires the next retry after exactly `delayMs` of fake time and waits for its pass to end. */
  async function expectRetryAfter(delayMs: number): Promise<void> {
    const before = imageRequests().length;
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(imageRequests().length, `nothing before ${delayMs} ms`).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => imageRequests().length === before + 2, `retry after ${delayMs} ms`);
  }

  async function settle(store: MenuImageStore): Promise<void> {
    await until(() => !store.busy, 'the pass to end');
  }

  test('a failed sync is retried after 3, 8, 20 and 45 s, then not again', async () => {
    double.scriptAlways('GET', '/menu/image/*', { status: 503 });
    const store = new MenuImageStore();
    await store.syncFromBundle(bundle, api);
    expect(imageRequests()).toHaveLength(2);
    for (const [i, delay] of [3_000, 8_000, 20_000, 45_000].entries()) {
      expect(store.retryCount).toBe(i + 1);
      await expectRetryAfter(delay);
      await settle(store);
    }
    expect(store.retryCount).toBe(4);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(imageRequests()).toHaveLength(10);
  });

  test('a sync asked for from outside after the retries ran out gets the whole schedule again', async () => {
    double.scriptAlways('GET', '/menu/image/*', { status: 503 });
    const store = new MenuImageStore();
    await store.syncFromBundle(bundle, api);
    for (const delay of [3_000, 8_000, 20_000, 45_000]) {
      await expectRetryAfter(delay);
      await settle(store);
    }
    await store.syncFromBundle(bundle, api);
    expect(store.retryCount).toBe(1);
    await expectRetryAfter(3_000);
    await settle(store);
    expect(store.retryCount).toBe(2);
  });

  test('a retry that succeeds resets the count, and a new call cancels a scheduled retry', async () => {
    double.script('GET', '/menu/image/*', { status: 503 }, { status: 503 });
    servePictures(
      new Map([
        ['A', 'a'],
        ['B', 'b'],
      ]),
    );
    const store = new MenuImageStore();
    await store.syncFromBundle(bundle, api);
    expect(store.retryCount).toBe(1);
    await expectRetryAfter(3_000);
    await settle(store);
    expect(store.retryCount).toBe(0);
    expect(await stored(store, 'menu:B')).toBe('b');

    double.script('GET', '/menu/image/*', { status: 503 });
    const next = bundleOf([{ code: 'A', sha: '2' }]);
    await store.syncFromBundle(next, api);
    expect(store.retryCount).toBe(1);
    await store.syncFromBundle(next, api);
    expect(store.retryCount).toBe(0);
    const count = imageRequests().length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(imageRequests()).toHaveLength(count);
  });

  test('a pass that cannot create its directory counts as failed and is retried', async () => {
    await fsp.mkdir(join(fs.root, 'support'), { recursive: true });
    await fsp.writeFile(join(fs.root, 'support', 'menu_images'), 'in the way');
    servePictures(
      new Map([
        ['A', 'a'],
        ['B', 'b'],
      ]),
    );
    const store = new MenuImageStore();
    await store.syncFromBundle(bundle, api);
    expect(store.retryCount).toBe(1);
    expect(imageRequests()).toEqual([]);

    await fsp.rm(join(fs.root, 'support', 'menu_images'));
    await expectRetryAfter(3_000);
    await settle(store);
    expect(await stored(store, 'menu:A')).toBe('a');
    expect(store.retryCount).toBe(0);
  });
});

describe('the shared instance', () => {
  test('is made once, with keys built from codes', () => {
    expect(MenuImageStore.instance).toBe(MenuImageStore.instance);
    expect(MenuImageStore.menuKey('A1')).toBe('menu:A1');
    expect(MenuImageStore.adKey('7')).toBe('ad:7');
  });
});

describe('while the guest uses the screen', () => {
  test('downloads wait until the screen has rested, then all go', async () => {
    servePictures(
      new Map([
        ['A', 'a'],
        ['B', 'b'],
      ]),
    );
    noteInteraction();
    const store = new MenuImageStore();
    const sync = store.syncFromBundle(bundleOf([{ code: 'A' }, { code: 'B' }]), api);
    const until = Date.now() + 300;
    while (Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
    expect(imageRequests()).toEqual([]);
    _resetInteractionForTest();
    await vi.advanceTimersByTimeAsync(1000);
    await sync;
    expect(imageRequests().sort()).toEqual(['/menu/image/A', '/menu/image/B']);
    expect(await stored(store, MenuImageStore.menuKey('A'))).toBe('a');
  });

  test('a picture that arrives during a touch is written once the screen has rested', async () => {
    double.route('GET', '/menu/image/*', () => {
      // The guest touches the screen while the picture is on its way.
      noteInteraction();
      return { body: 'a' };
    });
    const store = new MenuImageStore();
    const sync = store.syncFromBundle(bundleOf([{ code: 'A' }]), api);
    await until(() => imageRequests().length === 1, 'the download');
    const waitEnd = Date.now() + 300;
    while (Date.now() < waitEnd) await new Promise((resolve) => setImmediate(resolve));
    expect(store.localPath(MenuImageStore.menuKey('A'))).toBeNull();
    await expect(fsp.readdir(dirPath())).resolves.toEqual([]);
    _resetInteractionForTest();
    await vi.advanceTimersByTimeAsync(1000);
    await sync;
    expect(await stored(store, MenuImageStore.menuKey('A'))).toBe('a');
  });
});
