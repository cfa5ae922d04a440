// A bare page for the browser test of the picture cache: it drives the real cache (worker,
// SQLite on opfs-sahpool, files in OPFS) and reports what a view would get and what is on disk.

import { ImageCache } from '../../../src/platform/image_cache.ts';

export interface HarnessPicture {
  size: number;
  type: string;
  sha256: string;
}

export interface ImageCacheHarness {
  precache(url: string, cacheKey: string, headers: Record<string, string>): Promise<void>;
  get(url: string, cacheKey: string, headers: Record<string, string>): Promise<HarnessPicture | null>;
  clear(): Promise<void>;
  /** The names in the index pool's folder and in the picture folder of OPFS. */
  disk(): Promise<{ index: string[]; pictures: string[] }>;
}

declare global {
  interface Window {
    imageCacheHarness?: ImageCacheHarness;
  }
}

interface DirectoryNames {
  keys(): AsyncIterable<string>;
}

async function names(folder: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle(folder);
  } catch {
    return [];
  }
  const out: string[] = [];
  for await (const name of (dir as unknown as DirectoryNames).keys()) out.push(name);
  return out.sort();
}

async function describe(blob: Blob): Promise<HarnessPicture> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  const sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return { size: blob.size, type: blob.type, sha256 };
}

const cache = ImageCache.instance();

window.imageCacheHarness = {
  precache: (url, cacheKey, headers) => cache.precache(url, { cacheKey, headers }),
  get: async (url, cacheKey, headers) => {
    const blob = await cache.get(url, { cacheKey, headers });
    return blob ? describe(blob) : null;
  },
  clear: () => cache.clear(),
  disk: async () => ({ index: await names('.image_cache_index'), pictures: await names('image_cache') }),
};
