import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppFiles, FileNotFoundError, OpfsFileSystem } from '../../../src/platform/files.ts';

// The origin private file system's folder walk, over a small in-memory tree of handles: a handle
// of a removed folder refuses every use, as the browser's does.

class FakeFile {
  bytes = new Uint8Array();
  readonly kind = 'file';
  constructor(
    public name: string,
    public parent: FakeDir,
  ) {}
  async getFile() {
    const bytes = this.bytes;
    return { size: bytes.length, lastModified: 0, arrayBuffer: async () => bytes.slice().buffer };
  }
  async createWritable() {
    const parts: Uint8Array[] = [];
    return {
      write: async (chunk: Uint8Array) => void parts.push(chunk),
      close: async () => {
        this.bytes = new Uint8Array(parts.flatMap((p) => [...p]));
      },
      abort: async () => {},
    };
  }
  async move(dir: FakeDir, name: string) {
    this.parent.children.delete(this.name);
    dir.live();
    this.name = name;
    this.parent = dir;
    dir.children.set(name, this);
  }
}

let walks = 0;

class FakeDir {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeDir | FakeFile>();
  removed = false;
  live() {
    if (this.removed) throw new DOMException('gone', 'NotFoundError');
  }
  async getDirectoryHandle(name: string, o: { create?: boolean } = {}) {
    walks += 1;
    this.live();
    let child = this.children.get(name);
    if (child === undefined && o.create) {
      child = new FakeDir();
      this.children.set(name, child);
    }
    if (child === undefined) throw new DOMException(name, 'NotFoundError');
    if (!(child instanceof FakeDir)) throw new DOMException(name, 'TypeMismatchError');
    return child;
  }
  async getFileHandle(name: string, o: { create?: boolean } = {}) {
    this.live();
    let child = this.children.get(name);
    if (child === undefined && o.create) {
      child = new FakeFile(name, this);
      this.children.set(name, child);
    }
    if (child === undefined) throw new DOMException(name, 'NotFoundError');
    if (!(child instanceof FakeFile)) throw new DOMException(name, 'TypeMismatchError');
    return child;
  }
  async removeEntry(name: string) {
    this.live();
    const child = this.children.get(name);
    if (child === undefined) throw new DOMException(name, 'NotFoundError');
    const drop = (d: FakeDir | FakeFile) => {
      if (d instanceof FakeDir) {
        d.removed = true;
        for (const c of d.children.values()) drop(c);
      }
    };
    drop(child);
    this.children.delete(name);
  }
  async *entries() {
    for (const entry of this.children) yield entry;
  }
}

let root: FakeDir;
let files: AppFiles;

beforeEach(() => {
  root = new FakeDir();
  walks = 0;
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  files = new AppFiles(new OpfsFileSystem());
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const text = (s: string) => new TextEncoder().encode(s);

describe('the folder walk', () => {
  test('a folder once found is not walked to again', async () => {
    await files.mkdirs('support/menu_images');
    await files.writeBytes('support/menu_images/a.jpg', text('a'));
    const after = walks;
    for (const name of ['b', 'c', 'd']) await files.writeBytes(`support/menu_images/${name}.jpg`, text(name));
    expect(walks).toBe(after);
    expect(new TextDecoder().decode(await files.readBytes('support/menu_images/c.jpg'))).toBe('c');
    expect((await files.list('support/menu_images')).map((e) => e.name).sort()).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
      'd.jpg',
    ]);
  });

  test('a removed folder is looked up anew: missing until made again, then written as before', async () => {
    await files.mkdirs('support/menu_images/deep');
    await files.writeBytes('support/menu_images/deep/a.jpg', text('a'));
    expect(await files.delete('support/menu_images', { recursive: true })).toBe(true);
    await expect(files.readBytes('support/menu_images/deep/a.jpg')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await files.exists('support/menu_images/deep/a.jpg')).toBe(false);
    await files.mkdirs('support/menu_images/deep');
    await files.writeBytes('support/menu_images/deep/b.jpg', text('b'));
    expect(new TextDecoder().decode(await files.readBytes('support/menu_images/deep/b.jpg'))).toBe('b');
  });
});
