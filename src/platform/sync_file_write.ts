// Whole-file writes from a worker through the origin private file system's synchronous access
// handles, which the DOM library leaves out (they exist only in dedicated workers).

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
