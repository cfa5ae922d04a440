import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { fnv1a63Hex, setContentHasher } from '../../../src/platform/content_hash.ts';
import {
  type AppFileSystem,
  AppFiles,
  checkFileName,
  documentsDir,
  EarlierWriteFailedError,
  FileNotFoundError,
  type StagedWrite,
  supportDir,
  temporaryDir,
  UnsafePathError,
  type WriteOutcome,
} from '../../../src/platform/files.ts';
import { installNodeFiles, NodeFileSystem } from '../../support/node_files.ts';
import { installNodeHasher } from '../../support/node_hasher.ts';

let fs: NodeFileSystem;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ fs, cleanup } = await installNodeFiles());
});
afterEach(async () => {
  await cleanup();
});

async function* failingSource(): AsyncGenerator<Uint8Array> {
  yield new TextEncoder().encode('{"half":');
  throw new Error('network dropped');
}

describe('reading and writing', () => {
  test('text and bytes round-trip, and each directory kind has its own folder', async () => {
    await supportDir().writeText('menu_bundle_cache.json', '{"menus":[],"이름":"메뉴"}');
    await temporaryDir().writeBytes('kelvo-update.apk', new Uint8Array([0x50, 0x4b, 0, 255]));

    expect(await supportDir().readText('menu_bundle_cache.json')).toBe('{"menus":[],"이름":"메뉴"}');
    expect([...(await temporaryDir().readBytes('kelvo-update.apk'))]).toEqual([0x50, 0x4b, 0, 255]);
    expect(await fsp.readFile(join(fs.root, 'support', 'menu_bundle_cache.json'), 'utf8')).toContain('메뉴');
    expect(await documentsDir().exists('menu_bundle_cache.json')).toBe(false);
    expect(temporaryDir().path('kelvo-update.apk')).toBe('temporary/kelvo-update.apk');
  });

  test('a write replaces the whole old content and leaves no temporary file', async () => {
    const dir = supportDir();
    await dir.writeText('a.json', 'a much longer first version');
    await dir.writeText('a.json', 'short');
    expect(await dir.readText('a.json')).toBe('short');
    expect(await dir.size('a.json')).toBe(5);
    expect((await dir.list()).map((e) => e.name)).toEqual(['a.json']);
  });

  test('append creates the file, then adds at the end', async () => {
    const logs = documentsDir().subdir('logs');
    await logs.mkdirs();
    await logs.appendText('kv-20260101.log', '{"n":1}\n');
    await logs.appendText('kv-20260101.log', '{"n":2}\n');
    expect(await logs.readText('kv-20260101.log')).toBe('{"n":1}\n{"n":2}\n');
  });

  test('concurrent writes and appends to one path do not mix', async () => {
    const dir = supportDir();
    const texts = Array.from({ length: 8 }, (_, i) => `version ${i} `.repeat(2000));
    await Promise.all(texts.map((t) => dir.writeText('same.json', t)));
    expect(texts).toContain(await dir.readText('same.json'));

    await Promise.all(Array.from({ length: 20 }, (_, i) => dir.appendText('log', `${i}\n`)));
    const lines = (await dir.readText('log')).trim().split('\n');
    expect(lines.sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => `${i}`));
  });

  test('reading a missing file throws FileNotFoundError; stat and exists do not', async () => {
    const dir = supportDir();
    await expect(dir.readText('nope.json')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(dir.size('nope.json')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await dir.stat('nope/deeper.json')).toBeNull();
    expect(await dir.exists('nope.json')).toBe(false);
  });

  test('stat gives size and modification time', async () => {
    await supportDir().writeText('f', 'abc');
    const stat = await supportDir().stat('f');
    expect(stat).toMatchObject({ kind: 'file', size: 3 });
    expect(stat?.lastModified).toBeGreaterThan(0);
    expect((await supportDir().stat(''))?.kind).toBe('directory');
  });
});

describe('interrupted writes', () => {
  test('a source failing mid-way leaves the old file intact and removes the temporary file', async () => {
    const dir = supportDir();
    await dir.writeText('menu_bundle_cache.json', '{"old":true}');
    await expect(dir.writeBytes('menu_bundle_cache.json', failingSource())).rejects.toThrow(
      'network dropped',
    );
    expect(await dir.readText('menu_bundle_cache.json')).toBe('{"old":true}');
    expect((await dir.list()).map((e) => e.name)).toEqual(['menu_bundle_cache.json']);
  });

  test('a writer abandoned mid-way shows nothing under the real name', async () => {
    const dir = supportDir();
    const writer = await dir.openWrite('fresh.bin');
    await writer.write(new Uint8Array([1, 2, 3]));
    expect(await dir.exists('fresh.bin')).toBe(false);
    await writer.abort();
    expect(await dir.list()).toEqual([]);
    await expect(writer.write(new Uint8Array([4]))).rejects.toThrow();
  });

  test.each([
    [
      'move',
      (fs: NodeFileSystem) => {
        fs.move = () => Promise.reject(new Error('disk gone'));
      },
    ],
    [
      'write',
      (fs: NodeFileSystem) => {
        const realCreate = fs.create.bind(fs);
        fs.create = async (path) => {
          const sink = await realCreate(path);
          return { ...sink, write: () => Promise.reject(new Error('disk gone')) };
        };
      },
    ],
  ] as const)(
    'a failing %s keeps the old file, drops the temporary one and frees the path',
    async (_op, breakIt) => {
      const files = new AppFiles(fs);
      await files.writeText('support/x.json', 'old');
      const { move, create } = fs;
      breakIt(fs);
      await expect(files.writeText('support/x.json', 'new')).rejects.toThrow('disk gone');
      Object.assign(fs, { move, create });
      expect(await files.readText('support/x.json')).toBe('old');
      expect((await files.list('support')).map((e) => e.name)).toEqual(['x.json']);
      await files.writeText('support/x.json', 'newer');
      expect(await files.readText('support/x.json')).toBe('newer');
    },
  );

  test('a write into a missing folder fails without creating it', async () => {
    await expect(supportDir().writeText('fonts/a.ttf', 'x')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await supportDir().exists('fonts')).toBe(false);
  });
});

describe('several files in one call', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The same file system without batches: every file goes through the page's own writes.
  const withoutBatches = (fs: NodeFileSystem): AppFileSystem =>
    Object.defineProperty(new NodeFileSystem(fs.root), 'writeStaged', { value: undefined });

  test.each([
    ['handed to the batch writer', (fs: NodeFileSystem): AppFileSystem => fs],
    ['written file by file', withoutBatches],
  ] as const)(
    '%s: each file lands whole, a bad one fails alone, a marked one waits for the others',
    async (_how, pick) => {
      const files = new AppFiles(pick(fs));
      await files.writeText('support/keep.json', 'old');
      expect(
        await files.writeAll([
          { path: 'support/a.img', bytes: bytes('A'.repeat(70_000)) },
          { path: 'support/list.json', bytes: bytes('{"a":1}'), afterOthers: true },
          { path: 'support/b.img', bytes: bytes('B') },
        ]),
      ).toEqual([null, null, null]);
      expect(await files.readText('support/a.img')).toBe('A'.repeat(70_000));
      expect(await files.readText('support/list.json')).toBe('{"a":1}');

      // A missing folder and an unsafe name fail their own files; a marked file is then held back.
      const outcomes = await files.writeAll([
        { path: 'support/c.img', bytes: bytes('C') },
        { path: 'support/keep.json', bytes: bytes('new'), afterOthers: true },
        { path: 'support/fonts/d.ttf', bytes: bytes('D') },
      ]);
      expect(outcomes[0]).toBeNull();
      expect(outcomes[1]).toBeInstanceOf(EarlierWriteFailedError);
      expect(outcomes[2]).toBeInstanceOf(FileNotFoundError);
      const unsafe = await files.writeAll([
        { path: 'support/../x', bytes: bytes('X') },
        { path: 'support/keep.json', bytes: bytes('new'), afterOthers: true },
      ]);
      expect(unsafe[0]).toBeInstanceOf(UnsafePathError);
      expect(unsafe[1]).toBeInstanceOf(EarlierWriteFailedError);
      expect(await files.readText('support/keep.json')).toBe('old');
      expect((await files.list('support')).map((e) => e.name)).toEqual([
        'a.img',
        'b.img',
        'c.img',
        'keep.json',
        'list.json',
      ]);
    },
  );

  test('a batch writer that fails sends every later batch file by file; bytes it took are not written empty', async () => {
    let batches = 0;
    class LosingFs extends NodeFileSystem {
      override async writeStaged(writes: readonly StagedWrite[]): Promise<WriteOutcome[]> {
        batches += 1;
        // The first file's bytes moved to the writer, which then went away.
        structuredClone(writes[0]!.bytes.buffer, { transfer: [writes[0]!.bytes.buffer as ArrayBuffer] });
        throw new Error('writer gone');
      }
    }
    const files = new AppFiles(new LosingFs(fs.root));
    await files.writeText('support/a.img', 'old');
    const outcomes = await files.writeAll(
      [
        { path: 'support/a.img', bytes: bytes('new A') },
        { path: 'support/b.img', bytes: bytes('B') },
      ],
      { handOver: true },
    );
    expect(outcomes[0]).toBeInstanceOf(Error);
    expect(outcomes[1]).toBeNull();
    expect(await files.readText('support/a.img')).toBe('old');
    expect(await files.readText('support/b.img')).toBe('B');

    expect(await files.writeAll([{ path: 'support/a.img', bytes: bytes('A again') }])).toEqual([null]);
    expect(await files.readText('support/a.img')).toBe('A again');
    expect(batches).toBe(1);
  });

  test('relative paths of a folder, and files of one path never written at once', async () => {
    const dir = supportDir().subdir('menu_images');
    await dir.mkdirs();
    const texts = Array.from({ length: 6 }, (_, i) => `version ${i} `.repeat(3000));
    await Promise.all(texts.map((t) => dir.writeAll([{ path: 'same.img', bytes: bytes(t) }])));
    expect(texts).toContain(await dir.readText('same.img'));
    expect((await dir.writeAll([{ path: 'a/../b', bytes: bytes('x') }]))[0]).toBeInstanceOf(UnsafePathError);
    // A marked file keeps its mark through the folder: held back when another file fails.
    const held = await dir.writeAll([
      { path: 'fonts/c.img', bytes: bytes('C') },
      { path: 'list.json', bytes: bytes('{}'), afterOthers: true },
    ]);
    expect(held[0]).toBeInstanceOf(FileNotFoundError);
    expect(held[1]).toBeInstanceOf(EarlierWriteFailedError);
    expect((await dir.list()).map((e) => e.name)).toEqual(['same.img']);
  });
});

describe('files named by their content', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const stand = '_'.repeat(16);
  const withoutBatches = (fs: NodeFileSystem): AppFileSystem =>
    Object.defineProperty(new NodeFileSystem(fs.root), 'writeStaged', { value: undefined });
  const batchWriter = (fs: NodeFileSystem): AppFileSystem => fs;
  const writers: Array<{
    how: string;
    pick: (fs: NodeFileSystem) => AppFileSystem;
    handOver: boolean;
    hasher?: true;
  }> = [
    { how: 'the batch writer', pick: batchWriter, handOver: false },
    { how: 'the batch writer, bytes handed over', pick: batchWriter, handOver: true },
    { how: 'the page, file by file', pick: withoutBatches, handOver: false },
    { how: 'the page, file by file, bytes handed over', pick: withoutBatches, handOver: true },
    {
      how: 'the page, file by file, hashed in the hash worker',
      pick: withoutBatches,
      handOver: true,
      hasher: true,
    },
  ];

  test.each(writers)(
    '$how: the hash goes over the stand-in of the name and into the marked file',
    async ({ pick, handOver, hasher }) => {
      if (hasher) {
        const started = await installNodeHasher();
        onTestFinished(() => started.stop());
      }
      const files = new AppFiles(pick(fs));
      const a = new Uint8Array(50_000).map((_, i) => (i * 31) & 255);
      const b = bytes('b');
      const [hashA, hashB] = [fnv1a63Hex(a), fnv1a63Hex(b)];
      const list = `{"a":"${stand}","b":"${stand}"}`;
      const listBytes = bytes(list);
      const outcomes = await files.writeBatch(
        [
          { path: `support/a-${stand}.img`, bytes: a, hashInName: 2 },
          {
            path: 'support/list.json',
            bytes: listBytes,
            afterOthers: true,
            hashesAt: [
              { at: 6, of: 0 },
              { at: 29, of: 2 },
            ],
          },
          { path: `support/${stand}.b`, bytes: b, hashInName: 0 },
          { path: 'support/plain.img', bytes: bytes('p') },
        ],
        { handOver },
      );
      expect(outcomes).toEqual([
        { error: null, hash: hashA },
        { error: null, hash: null },
        { error: null, hash: hashB },
        { error: null, hash: null },
      ]);
      expect(await files.readText('support/list.json')).toBe(`{"a":"${hashA}","b":"${hashB}"}`);
      expect((await files.readBytes(`support/a-${hashA}.img`)).length).toBe(50_000);
      expect((await files.list('support')).map((e) => e.name)).toEqual(
        [`a-${hashA}.img`, `${hashB}.b`, 'list.json', 'plain.img'].sort(),
      );
      // Bytes still the caller's are left as they were.
      if (!handOver) expect(new TextDecoder().decode(listBytes)).toBe(list);
    },
  );

  test.each(writers)(
    '$how: a named file that fails holds back the file carrying its hash',
    async ({ pick, handOver }) => {
      const files = new AppFiles(pick(fs));
      await files.writeText('support/keep.json', 'old');
      const outcomes = await files.writeBatch(
        [
          { path: `support/fonts/x-${stand}.img`, bytes: bytes('x'), hashInName: 2 },
          {
            path: 'support/keep.json',
            bytes: bytes(`"${stand}"`),
            afterOthers: true,
            hashesAt: [{ at: 1, of: 0 }],
          },
        ],
        { handOver },
      );
      expect(outcomes[0]!.error).toBeInstanceOf(FileNotFoundError);
      expect(outcomes[1]!.error).toBeInstanceOf(EarlierWriteFailedError);
      expect(outcomes.map((o) => o.hash)).toEqual([null, null]);
      expect(await files.readText('support/keep.json')).toBe('old');
      expect((await files.list('support')).map((e) => e.name)).toEqual(['keep.json']);
    },
  );

  const named = { path: `support/n-${stand}.img`, bytes: bytes('n'), hashInName: 2 };
  test.each([
    [
      'a stand-in past the end of the name',
      [{ path: 'support/short.img', bytes: bytes('s'), hashInName: 2 }],
    ],
    ['a stand-in in a folder name', [{ path: `support/${stand}/a`, bytes: bytes('s'), hashInName: 0 }]],
    [
      'hashes asked of an unmarked file',
      [named, { path: 'support/list.json', bytes: bytes(stand), hashesAt: [{ at: 0, of: 0 }] }],
    ],
    [
      'the hash of a file not named by its content',
      [
        { path: 'support/p.img', bytes: bytes('p') },
        { path: 'support/list.json', bytes: bytes(stand), afterOthers: true, hashesAt: [{ at: 0, of: 0 }] },
      ],
    ],
    [
      'a slot past the end of the bytes',
      [
        named,
        { path: 'support/list.json', bytes: bytes(stand), afterOthers: true, hashesAt: [{ at: 1, of: 0 }] },
      ],
    ],
    [
      'a slot naming no file of the call',
      [
        named,
        { path: 'support/list.json', bytes: bytes(stand), afterOthers: true, hashesAt: [{ at: 0, of: 5 }] },
      ],
    ],
  ] as const)('%s fails its file and writes nothing in its place', async (_case, batch) => {
    const files = new AppFiles(fs);
    const outcomes = await files.writeBatch(batch);
    const last = outcomes[outcomes.length - 1]!;
    expect(last.error).toBeInstanceOf(Error);
    expect(last.error).not.toBeInstanceOf(EarlierWriteFailedError);
    const names = (await files.list('support')).map((e) => e.name);
    expect(names.filter((n) => n.includes(stand) || n === 'list.json' || n.endsWith('.tmp'))).toEqual([]);
  });

  test('bytes lost with a failed batch writer fail their file; the rest are hashed and written by the page', async () => {
    class LosingFs extends NodeFileSystem {
      override async writeStaged(writes: readonly StagedWrite[]): Promise<WriteOutcome[]> {
        structuredClone(writes[0]!.bytes.buffer, { transfer: [writes[0]!.bytes.buffer as ArrayBuffer] });
        throw new Error('writer gone');
      }
    }
    const files = new AppFiles(new LosingFs(fs.root));
    const outcomes = await files.writeBatch(
      [
        { path: `support/a-${stand}.img`, bytes: bytes('a'), hashInName: 2 },
        { path: `support/b-${stand}.img`, bytes: bytes('foobar'), hashInName: 2 },
      ],
      { handOver: true },
    );
    expect(outcomes[0]!.error).toBeInstanceOf(Error);
    expect(outcomes[1]).toEqual({ error: null, hash: '05944171f73967e8' });
    expect((await files.list('support')).map((e) => e.name)).toEqual(['b-05944171f73967e8.img']);
  });

  test('bytes lost with a failed hash worker fail their file; the others land', async () => {
    setContentHasher({
      hashAll: () => Promise.reject(new Error('worker gone')),
      hashMoving: async (l) => {
        structuredClone(l[0]!.buffer, { transfer: [l[0]!.buffer as ArrayBuffer] });
        throw new Error('worker gone');
      },
    });
    onTestFinished(() => setContentHasher(null));
    const files = new AppFiles(withoutBatches(fs));
    const outcomes = await files.writeBatch(
      [
        { path: `support/a-${stand}.img`, bytes: bytes('a'), hashInName: 2 },
        { path: `support/b-${stand}.img`, bytes: bytes('foobar'), hashInName: 2 },
        { path: 'support/c.img', bytes: bytes('c') },
      ],
      { handOver: true },
    );
    expect(outcomes[0]!.error).toBeInstanceOf(Error);
    expect(outcomes.slice(1)).toEqual([
      { error: null, hash: '05944171f73967e8' },
      { error: null, hash: null },
    ]);
    expect((await files.list('support')).map((e) => e.name)).toEqual(['b-05944171f73967e8.img', 'c.img']);
  });
});

describe('folders', () => {
  test('mkdirs, list (sorted, with kinds), rename over a file, delete', async () => {
    const images = supportDir().subdir('menu_images');
    await images.mkdirs('nested/deeper');
    await images.mkdirs('nested'); // already there
    await images.writeText('b.img', 'B');
    await images.writeText('a.img', 'A');
    await images.writeText('c.img', 'C');
    expect(await images.list()).toEqual([
      { name: 'a.img', kind: 'file' },
      { name: 'b.img', kind: 'file' },
      { name: 'c.img', kind: 'file' },
      { name: 'nested', kind: 'directory' },
    ]);

    await images.rename('c.img', 'a.img');
    expect(await images.readText('a.img')).toBe('C');
    await images.rename('b.img', 'nested/b.img');
    expect(await images.readText('nested/b.img')).toBe('B');

    expect(await images.delete('a.img')).toBe(true);
    expect(await images.delete('a.img')).toBe(false);
    await expect(images.delete('nested')).rejects.toThrow();
    expect(await images.delete('nested', { recursive: true })).toBe(true);
    expect(await images.list()).toEqual([]);
    await expect(images.list('gone')).rejects.toBeInstanceOf(FileNotFoundError);
  });
});

describe('unsafe names', () => {
  test.each(['', '.', '..', 'a/b', 'a\\b', '..\\x'])('checkFileName rejects %j', (name) => {
    expect(() => checkFileName(name)).toThrow(UnsafePathError);
  });

  test.each(['menu_x58_A1__abc.img', 'kv-20260101.log', '.hidden', 'a..b', '메뉴.json'])(
    'checkFileName accepts %j',
    (name) => {
      expect(checkFileName(name)).toBe(name);
    },
  );

  test.each(['../escape', 'a/../../b', '/abs', 'a//b', 'a/', 'x\\..\\y', './a'])(
    'a path with %j never reaches the disk',
    async (path) => {
      await expect(supportDir().writeText(path, 'x')).rejects.toBeInstanceOf(UnsafePathError);
      await expect(supportDir().readText(path)).rejects.toBeInstanceOf(UnsafePathError);
      await expect(supportDir().delete(path)).rejects.toBeInstanceOf(UnsafePathError);
    },
  );

  test('full paths must stay inside an app directory and may not replace its root', async () => {
    const files = new AppFiles(fs);
    await expect(files.writeText('elsewhere/a', 'x')).rejects.toBeInstanceOf(UnsafePathError);
    await expect(files.delete('support', { recursive: true })).rejects.toBeInstanceOf(UnsafePathError);
    await expect(files.rename('support/a', 'documents')).rejects.toBeInstanceOf(UnsafePathError);
    expect(() => supportDir().subdir('../documents')).toThrow(UnsafePathError);
  });
});
