// Steps of writing into the origin private file system that the page and its file workers share.
// The synchronous access handles, which the DOM library leaves out, exist only in dedicated workers.

export interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface SyncWritableFile {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

/** Replaces the file's content with `bytes`, flushed before the handle is closed; `name` is for the error. */
export async function writeWholeSync(file: SyncWritableFile, bytes: Uint8Array, name: string): Promise<void> {
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    while (at < bytes.length) {
      const written = access.write(bytes.subarray(at), { at });
      if (written <= 0) throw new Error(`short write of ${name}`);
      at += written;
    }
    access.flush();
  } finally {
    access.close();
  }
}

/** A file that can move; the DOM library in use leaves `move` out. */
export interface MovableFile {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Moves `file` to `name` in `dir`, over a file already there. */
export async function moveOver(
  file: MovableFile,
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  try {
    await file.move(dir, name);
  } catch (e) {
    // Older browsers refuse to move over an existing file. Until the retried move succeeds there is
    // no file under the real name, only the finished one under its old name.
    const existing = await dir.getFileHandle(name).catch(() => null);
    if (!existing) throw e;
    await dir.removeEntry(name);
    await file.move(dir, name);
  }
}
