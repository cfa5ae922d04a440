import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  type AppFileSystem,
  type DirEntry,
  FileNotFoundError,
  type FileSink,
  type FileStat,
  setAppFileSystem,
} from '../../src/platform/files.ts';

function _code(e: unknown): string {
  return e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '';
}

/** The app's file-system interface over node:fs, rooted in one folder (a temp dir in tests). */
export class NodeFileSystem implements AppFileSystem {
  constructor(readonly root: string) {}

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
