// The network picture cache behind the network picture view: pictures fetched from the agent
// with the caller's request headers, kept on disk under a cache key (or their address) so an
// unchanged picture is fetched once.
//
// The storage (an SQLite index and picture files in OPFS) lives in a dedicated worker. When the
// worker, OPFS or SQLite is unavailable or fails, the cache carries on in memory for the rest of
// the session: a picture never fails because of its cache, only because of the network.

import { HttpClient } from './http.ts';
import {
  type CachedImage,
  type ImageCacheBackend,
  type ImageCacheReply,
  type ImageCacheRequest,
  ImageCacheStore,
  kMemoryImageCacheLimits,
  MemoryImageByteStore,
  MemoryImageCacheIndex,
} from './image_cache_index.ts';

export class ImageCacheUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageCacheUnavailableError';
  }
}

/** How a picture is asked for. */
export interface ImageRequestOptions {
  /** The key the picture is kept under; its address when none is given. */
  cacheKey?: string | null;
  /** Request headers, such as the device headers for the agent. */
  headers?: Record<string, string>;
}

/** An object URL for an <img> src; `revoke` frees the bytes it holds and may be called twice. */
export interface ImageObjectUrl {
  readonly url: string;
  revoke(): void;
}

export interface ImageCacheOptions {
  /** Opens the persistent storage; rejects when it is unavailable. The worker by default. */
  openBackend?: () => Promise<ImageCacheBackend & { close?(): void }>;
  /** The session-only storage used instead. In memory by default. */
  fallbackBackend?: () => ImageCacheBackend;
  http?: HttpClient;
  now?: () => number;
}

// A picture from the agent on the LAN arrives well within these; a dead peer must not hang a view.
const kConnectTimeoutMs = 10_000;
const kReceiveTimeoutMs = 20_000;

// Content types kept: pictures, and replies that do not say. An error page is not a picture.
function _isPictureType(contentType: string): boolean {
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === '' || mime.startsWith('image/') || mime === 'application/octet-stream';
}

function _blob(picture: CachedImage): Blob {
  return new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.contentType });
}

interface _Download {
  /** The picture as soon as it arrived; null when it could not be had. */
  blob: Promise<Blob | null>;
  /** Settles once the picture is in the cache, or was not kept. */
  stored: Promise<void>;
}

let sharedCache: ImageCache | null = null;

/** The picture cache. Obtain the shared one with `ImageCache.instance()`. */
export class ImageCache {
  private readonly _openBackend: () => Promise<ImageCacheBackend & { close?(): void }>;
  private readonly _fallbackBackend: () => ImageCacheBackend;
  private readonly _http: HttpClient;
  private readonly _now: () => number;
  private _backend: Promise<ImageCacheBackend> | null = null;
  private _current: (ImageCacheBackend & { close?(): void }) | null = null;
  private readonly _downloads = new Map<string, _Download>();
  private _evicting = false;
  private _evictAgain = false;

  constructor(options: ImageCacheOptions = {}) {
    this._openBackend = options.openBackend ?? (() => WorkerImageCacheBackend.open());
    this._fallbackBackend =
      options.fallbackBackend ??
      (() =>
        new ImageCacheStore(
          new MemoryImageCacheIndex(),
          new MemoryImageByteStore(),
          kMemoryImageCacheLimits,
        ));
    this._http =
      options.http ??
      new HttpClient({ connectTimeoutMs: kConnectTimeoutMs, receiveTimeoutMs: kReceiveTimeoutMs });
    this._now = options.now ?? Date.now;
  }

  /** The shared cache, made on first use; its storage opens on the first picture. */
  static instance(): ImageCache {
    sharedCache ??= new ImageCache();
    return sharedCache;
  }

  /** Replaces the shared cache (tests); null makes a new default one on next use. */
  static setInstance(cache: ImageCache | null): void {
    sharedCache = cache;
  }

  /**
   * The picture at `url`: from the cache when it holds the key, else fetched with the headers and
   * kept. Null when the picture cannot be had; never rejects.
   */
  async get(url: string, options: ImageRequestOptions = {}): Promise<Blob | null> {
    const key = options.cacheKey ? options.cacheKey : url;
    const running = this._downloads.get(key);
    if (running) return running.blob;
    const hit = await this._use((backend) => backend.lookup(key, this._now()));
    if (hit) return _blob(hit);
    return (this._downloads.get(key) ?? this._download(url, key, options.headers)).blob;
  }

  /** `get` as an object URL for an <img> src; the caller revokes it when the picture goes. */
  async objectUrl(url: string, options: ImageRequestOptions = {}): Promise<ImageObjectUrl | null> {
    const blob = await this.get(url, options);
    if (!blob) return null;
    const href = URL.createObjectURL(blob);
    let revoked = false;
    return {
      url: href,
      revoke: () => {
        if (revoked) return;
        revoked = true;
        URL.revokeObjectURL(href);
      },
    };
  }

  /** Puts the picture in the cache unless it is there; resolves when done, never rejects. */
  async precache(url: string, options: ImageRequestOptions = {}): Promise<void> {
    const key = options.cacheKey ? options.cacheKey : url;
    const running = this._downloads.get(key);
    if (running) return running.stored;
    if (await this._use((backend) => backend.has(key, this._now()))) return;
    await (this._downloads.get(key) ?? this._download(url, key, options.headers)).stored;
  }

  /**
   * Drops pictures not used for 30 days and, beyond the 2,000 most recently used, the rest; removes
   * files no entry names. Gives the number of pictures dropped.
   */
  async evict(): Promise<number> {
    return (await this._use((backend) => backend.evict(this._now(), true))) ?? 0;
  }

  /** Drops every cached picture. */
  async clear(): Promise<void> {
    await this._use((backend) => backend.clear());
  }

  // One fetch per key at a time: a view and the pre-cache asking together share it.
  private _download(url: string, key: string, headers: Record<string, string> | undefined): _Download {
    const fetched = this._fetch(url, headers).then((picture) => {
      // A failure is not shared with callers that come after it: they try again.
      if (!picture) forget();
      return picture;
    });
    const stored = fetched.then(async (picture) => {
      if (!picture) return;
      const done = await this._use(async (backend) => {
        await backend.store(key, picture.bytes, picture.contentType, this._now());
        return true;
      });
      if (done) this._evictSoon();
    });
    const download: _Download = { blob: fetched.then((p) => (p ? _blob(p) : null)), stored };
    const forget = () => {
      if (this._downloads.get(key) === download) this._downloads.delete(key);
    };
    this._downloads.set(key, download);
    void stored.finally(forget);
    return download;
  }

  private async _fetch(
    url: string,
    headers: Record<string, string> | undefined,
  ): Promise<CachedImage | null> {
    try {
      const reply = await this._http.request('GET', url, { headers, responseType: 'bytes' });
      const contentType = reply.headers.get('content-type') ?? '';
      if (reply.data.length === 0 || !_isPictureType(contentType)) return null;
      return { bytes: reply.data, contentType };
    } catch {
      return null;
    }
  }

  // The age and count limits after new pictures arrived; runs after one another, never in parallel.
  private _evictSoon(): void {
    if (this._evicting) {
      this._evictAgain = true;
      return;
    }
    this._evicting = true;
    void (async () => {
      do {
        this._evictAgain = false;
        await this._use((backend) => backend.evict(this._now(), false));
      } while (this._evictAgain);
      this._evicting = false;
    })();
  }

  /** Runs one storage operation; undefined when it failed. A failed storage is swapped for memory. */
  private async _use<T>(operation: (backend: ImageCacheBackend) => Promise<T>): Promise<T | undefined> {
    const backend = await this._storage();
    try {
      return await operation(backend);
    } catch (e) {
      if (e instanceof ImageCacheUnavailableError && backend === this._current) this._fallBack();
      return undefined;
    }
  }

  private _storage(): Promise<ImageCacheBackend> {
    this._backend ??= this._openBackend().then(
      (backend) => {
        this._current = backend;
        // Housekeeping once per start: limits, and files left by a crash.
        void this._use((b) => b.evict(this._now(), true));
        return backend;
      },
      () => this._fallBack(),
    );
    return this._backend;
  }

  private _fallBack(): ImageCacheBackend {
    this._current?.close?.();
    const fallback = this._fallbackBackend();
    this._current = fallback;
    this._backend = Promise.resolve(fallback);
    return fallback;
  }
}

// ---------------------------------------------------------------------------------------------
// The worker

// Opening includes loading SQLite and waiting out a previous page that still holds the files.
const kReadyTimeoutMs = 20_000;
const kRequestTimeoutMs = 20_000;

type _RequestBody = ImageCacheRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface _Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The storage in the dedicated worker, over postMessage with one id per request. */
export class WorkerImageCacheBackend implements ImageCacheBackend {
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private _broken: ImageCacheUnavailableError | null = null;
  private _ready: { resolve(): void; reject(error: Error): void } | null = null;

  private constructor(
    private readonly _worker: Worker,
    private readonly _requestTimeoutMs: number,
  ) {
    _worker.addEventListener('message', (event: MessageEvent<ImageCacheReply>) => this._onReply(event.data));
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(new ImageCacheUnavailableError(`picture cache worker failed: ${event.message || 'error'}`));
    });
  }

  /** Starts the worker and waits until its storage is open; rejects with `ImageCacheUnavailableError`. */
  static async open(
    options: { readyTimeoutMs?: number; requestTimeoutMs?: number } = {},
  ): Promise<WorkerImageCacheBackend> {
    if (typeof Worker === 'undefined') throw new ImageCacheUnavailableError('no workers here');
    let worker: Worker;
    try {
      worker = new Worker(new URL('./image_cache_worker.ts', import.meta.url), { type: 'module' });
    } catch (e) {
      throw new ImageCacheUnavailableError('picture cache worker did not start', { cause: e });
    }
    const backend = new WorkerImageCacheBackend(worker, options.requestTimeoutMs ?? kRequestTimeoutMs);
    const readyMs = options.readyTimeoutMs ?? kReadyTimeoutMs;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new ImageCacheUnavailableError(`picture cache not open after ${readyMs} ms`)),
          readyMs,
        );
        backend._ready = {
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        if (backend._broken) backend._ready.reject(backend._broken);
      });
    } catch (e) {
      backend.close();
      throw e;
    }
    return backend;
  }

  async lookup(key: string, now: number): Promise<CachedImage | null> {
    return (await this._call({ op: 'lookup', key, now }, [])) as CachedImage | null;
  }

  async has(key: string, now: number): Promise<boolean> {
    return (await this._call({ op: 'has', key, now }, [])) === true;
  }

  async store(key: string, bytes: Uint8Array, contentType: string, now: number): Promise<void> {
    // The buffer moves to the worker, so it must hold exactly these bytes and nothing the caller keeps.
    const own = bytes.slice();
    await this._call({ op: 'store', key, bytes: own.buffer, contentType, now }, [own.buffer]);
  }

  async evict(now: number, sweep: boolean): Promise<number> {
    const removed = await this._call({ op: 'evict', now, sweep }, []);
    return typeof removed === 'number' ? removed : 0;
  }

  async clear(): Promise<void> {
    await this._call({ op: 'clear' }, []);
  }

  /** Stops the worker; waiting requests fail. */
  close(): void {
    this._fail(new ImageCacheUnavailableError('picture cache closed'));
  }

  private _call(body: _RequestBody, transfer: Transferable[]): Promise<unknown> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          this._fail(
            new ImageCacheUnavailableError(`picture cache gave no answer in ${this._requestTimeoutMs} ms`),
          ),
        this._requestTimeoutMs,
      );
      this._pending.set(id, { resolve, reject, timer });
      try {
        this._worker.postMessage({ ...body, id } as ImageCacheRequest, transfer);
      } catch (e) {
        this._settle(id);
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private _onReply(reply: ImageCacheReply): void {
    if (!reply || typeof reply !== 'object') return;
    switch (reply.kind) {
      case 'ready':
        this._ready?.resolve();
        return;
      case 'unavailable':
        this._fail(new ImageCacheUnavailableError(`picture cache unavailable: ${reply.message}`));
        return;
      case 'result':
        this._settle(reply.id)?.resolve(reply.value);
        return;
      case 'error': {
        const error = reply.fatal
          ? new ImageCacheUnavailableError(`picture cache failed: ${reply.message}`)
          : new Error(reply.message);
        this._settle(reply.id)?.reject(error);
        return;
      }
    }
  }

  private _settle(id: number): _Pending | undefined {
    const pending = this._pending.get(id);
    if (!pending) return undefined;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  private _fail(error: ImageCacheUnavailableError): void {
    if (this._broken) return;
    this._broken = error;
    this._worker.terminate();
    this._ready?.reject(error);
    for (const id of [...this._pending.keys()]) this._settle(id)?.reject(error);
  }
}
