// The app's key-value preferences: a plain store for texts, integers and switches, and a
// protected store for credentials, encrypted at rest.
//
// Plain store: every value is kept as JSON text under its key ("kelvo." + key in localStorage),
// so a text, an integer and a switch stay apart. Getters are synchronous over a cache loaded
// once; setters write through and resolve true once storage holds the value, false when storage
// refused it (the cache then keeps the old value, so it never claims what storage lacks). The
// Android host may write keys such as "install_last_error" behind our back, using the same JSON
// form; `reload()` picks those up.
//
// Protected store: AES-GCM with a fresh 96-bit IV per write, under one non-extractable key that
// is generated once and kept in IndexedDB next to the ciphertexts. Anything that fails to
// decrypt reads as absent.

/** Where the plain preferences live: raw stored texts by key. */
export interface PrefsBackend {
  /** Every stored entry, key without any prefix, value as stored. */
  readAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type PrefValue = string | number | boolean;

/** The key prefix in localStorage; the host uses it too when it writes a key. */
export const kPrefsKeyPrefix = 'kelvo.';

/** The web backend: localStorage, one item per key under `kPrefsKeyPrefix`. */
export class LocalStoragePrefsBackend implements PrefsBackend {
  constructor(private readonly _prefix: string = kPrefsKeyPrefix) {}

  private _storage(): Storage {
    return globalThis.localStorage;
  }

  async readAll(): Promise<Map<string, string>> {
    const storage = this._storage();
    const out = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (full === null || !full.startsWith(this._prefix)) continue;
      const raw = storage.getItem(full);
      if (raw !== null) out.set(full.slice(this._prefix.length), raw);
    }
    return out;
  }

  async write(key: string, raw: string): Promise<void> {
    this._storage().setItem(this._prefix + key, raw);
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(this._prefix + key);
  }
}

function _decode(raw: string): PrefValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

let sharedBackend: PrefsBackend | null = null;
let sharedInstance: Promise<Prefs> | null = null;

/** The plain preferences store. Obtain it with `Prefs.instance()`. */
export class Prefs {
  private _cache = new Map<string, PrefValue>();

  private constructor(private readonly _backend: PrefsBackend) {}

  /** The shared store, loaded from storage on first use. */
  static instance(): Promise<Prefs> {
    if (!sharedInstance) {
      const backend = sharedBackend ?? new LocalStoragePrefsBackend();
      const made = Prefs.open(backend);
      sharedInstance = made;
      // A failed first load must not stick: the next call tries again.
      made.catch(() => {
        if (sharedInstance === made) sharedInstance = null;
      });
    }
    return sharedInstance;
  }

  /** Replaces the backend of the shared store (tests); null returns to localStorage. */
  static setBackend(backend: PrefsBackend | null): void {
    sharedBackend = backend;
    sharedInstance = null;
  }

  /** A store over `backend`, loaded. */
  static async open(backend: PrefsBackend): Promise<Prefs> {
    const prefs = new Prefs(backend);
    await prefs.reload();
    return prefs;
  }

  /** Re-reads every value from storage, dropping the cached ones. */
  async reload(): Promise<void> {
    const raw = await this._backend.readAll();
    const next = new Map<string, PrefValue>();
    for (const [key, text] of raw) {
      const value = _decode(text);
      if (value !== undefined) next.set(key, value);
    }
    this._cache = next;
  }

  /** Keys holding a readable value. */
  keys(): string[] {
    return [...this._cache.keys()];
  }

  containsKey(key: string): boolean {
    return this._cache.has(key);
  }

  getString(key: string): string | null {
    const value = this._cache.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._cache.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._cache.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  /** Resolves false, storing nothing, when `value` is not a safe integer. */
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  /** Removes the key; resolves false when storage refused. */
  async remove(key: string): Promise<boolean> {
    try {
      await this._backend.remove(key);
    } catch {
      return false;
    }
    this._cache.delete(key);
    return true;
  }

  private async _set(key: string, value: PrefValue): Promise<boolean> {
    try {
      await this._backend.write(key, JSON.stringify(value));
    } catch {
      return false;
    }
    this._cache.set(key, value);
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Protected store

/** Where the protected store keeps its key and its ciphertexts. */
export interface SecureBackend {
  /** The stored key, or null when none was made yet. */
  loadKey(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is stored already; resolves with the key that is stored. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  getBlob(name: string): Promise<Uint8Array | null>;
  putBlob(name: string, blob: Uint8Array): Promise<void>;
  deleteBlob(name: string): Promise<void>;
}

// index.html opens the same database, with the same version and stores, before any script loads.
const kSecureDb = 'kelvo_secure';
const kSecureDbVersion = 1;
const kKeyStore = 'keys';
const kBlobStore = 'blobs';

/** The opening index.html started: its request, and whether its upgrade made the database. */
interface _EarlyOpen {
  readonly request: IDBOpenDBRequest;
  readonly madeNow: boolean | null;
}

// The page's early opening, once: a second backend opens on its own.
function _takeEarlyOpen(): _EarlyOpen | null {
  const w = globalThis as { __kelvoSecureOpen?: _EarlyOpen };
  const early = w.__kelvoSecureOpen ?? null;
  delete w.__kelvoSecureOpen;
  return early !== null && typeof early.request?.readyState === 'string' ? early : null;
}
const kKeyId = 'main';

function _idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The web backend: one IndexedDB database with a store for the key and one for the blobs. */
export class IndexedDbSecureBackend implements SecureBackend {
  private _db: Promise<IDBDatabase> | null = null;
  // Whether the first opening made the database: true as soon as the upgrade from nothing begins.
  private _madeNow: Promise<boolean> | null = null;
  private _written = false;

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      let made: (now: boolean) => void = () => {};
      this._madeNow ??= new Promise<boolean>((resolve) => {
        made = resolve;
      });
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const early = _takeEarlyOpen();
        const request = early?.request ?? globalThis.indexedDB.open(kSecureDb, kSecureDbVersion);
        const fail = (): void => {
          made(false);
          reject(request.error ?? new Error('IndexedDB open failed'));
        };
        if (early !== null && early.madeNow !== null) made(early.madeNow);
        if (request.readyState === 'done') {
          if (request.error) fail();
          else {
            made(false);
            resolve(request.result);
          }
          return;
        }
        request.onupgradeneeded = (event) => {
          made(event.oldVersion === 0);
          const db = request.result;
          if (!db.objectStoreNames.contains(kKeyStore)) db.createObjectStore(kKeyStore);
          if (!db.objectStoreNames.contains(kBlobStore)) db.createObjectStore(kBlobStore);
        };
        request.onsuccess = () => {
          made(false);
          resolve(request.result);
        };
        request.onerror = fail;
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  // A database this run made from nothing held no key and no entry: until this backend writes,
  // a read needs neither the end of the creation nor a transaction of its own. (A fresh
  // installation starts with this, and its first requests leave a good part sooner.)
  private async _emptyUntilWritten(): Promise<boolean> {
    if (this._written) return false;
    void this._open().catch(() => {});
    const madeNow = await this._madeNow;
    return madeNow === true && !this._written;
  }

  private async _tx<T>(
    store: string,
    mode: IDBTransactionMode,
    run: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this._open();
    const tx = db.transaction(store, mode);
    const result = _idbRequest(run(tx.objectStore(store)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  // A read's value is final once its request succeeds: nothing is left to commit, so it does not
  // wait for the end of its transaction.
  private async _read(store: string, key: string): Promise<unknown> {
    const db = await this._open();
    const tx = db.transaction(store, 'readonly');
    return new Promise((resolve, reject) => {
      const request = tx.objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async loadKey(): Promise<CryptoKey | null> {
    if (await this._emptyUntilWritten()) return null;
    const value = await this._read(kKeyStore, kKeyId);
    return value instanceof CryptoKey ? value : null;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    this._written = true;
    try {
      // add() refuses to replace: a key another page stored first wins, so nothing it
      // encrypted becomes unreadable.
      await this._tx(kKeyStore, 'readwrite', (s) => s.add(key, kKeyId));
      return key;
    } catch (e) {
      const stored = await this.loadKey();
      if (stored) return stored;
      throw e;
    }
  }

  async getBlob(name: string): Promise<Uint8Array | null> {
    if (await this._emptyUntilWritten()) return null;
    const value = await this._read(kBlobStore, name);
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return null;
  }

  async putBlob(name: string, blob: Uint8Array): Promise<void> {
    this._written = true;
    await this._tx(kBlobStore, 'readwrite', (s) => s.put(blob, name));
  }

  async deleteBlob(name: string): Promise<void> {
    await this._tx(kBlobStore, 'readwrite', (s) => s.delete(name));
  }
}

// Blob layout: format byte, 12-byte IV, AES-GCM ciphertext with its 16-byte tag. The entry name
// is the additional data, so a blob copied under another name does not decrypt.
const kBlobFormat = 1;
const kIvBytes = 12;
const kTagBytes = 16;

let sharedSecureBackend: SecureBackend | null = null;
let sharedSecure: SecureStore | null = null;

/** The protected store for credentials ("agent_token", "device_token"). */
export class SecureStore {
  private _key: Promise<CryptoKey> | null = null;
  private _keyRead: Promise<CryptoKey | null> | null = null;

  constructor(private readonly _backend: SecureBackend) {}

  /** The shared store over IndexedDB (or the backend installed with `setBackend`). */
  static instance(): SecureStore {
    sharedSecure ??= new SecureStore(sharedSecureBackend ?? new IndexedDbSecureBackend());
    return sharedSecure;
  }

  /** Replaces the backend of the shared store (tests); null returns to IndexedDB. */
  static setBackend(backend: SecureBackend | null): void {
    sharedSecureBackend = backend;
    sharedSecure = null;
  }

  /** The stored text, or null when absent or unreadable. Never rejects. */
  async get(name: string): Promise<string | null> {
    try {
      // Side by side: at start each is a round trip to the database.
      const [blob, key] = await Promise.all([this._backend.getBlob(name), this._existingKey()]);
      if (!blob || blob.length < 1 + kIvBytes + kTagBytes || blob[0] !== kBlobFormat) return null;
      if (!key) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: blob.slice(1, 1 + kIvBytes), additionalData: _encode(name) },
        key,
        blob.slice(1 + kIvBytes),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  /** Encrypts and stores `value`; resolves false when that failed. Never rejects. */
  async set(name: string, value: string): Promise<boolean> {
    try {
      const key = await this._keyForWrite();
      const iv = crypto.getRandomValues(new Uint8Array(kIvBytes));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: _encode(name) },
          key,
          _encode(value),
        ),
      );
      const blob = new Uint8Array(1 + kIvBytes + sealed.length);
      blob[0] = kBlobFormat;
      blob.set(iv, 1);
      blob.set(sealed, 1 + kIvBytes);
      await this._backend.putBlob(name, blob);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the entry; resolves false when storage refused. Never rejects. */
  async remove(name: string): Promise<boolean> {
    try {
      await this._backend.deleteBlob(name);
      return true;
    } catch {
      return false;
    }
  }

  // Reads that overlap share one read of the key. None found is not kept: another page may make
  // one meanwhile.
  private _existingKey(): Promise<CryptoKey | null> {
    if (this._key) return this._key;
    if (!this._keyRead) {
      const reading = this._backend.loadKey().then((stored) => {
        if (stored) this._key ??= Promise.resolve(stored);
        return stored;
      });
      const done = (): void => {
        if (this._keyRead === reading) this._keyRead = null;
      };
      reading.then(done, done);
      this._keyRead = reading;
    }
    return this._keyRead;
  }

  // One key for the life of the storage; concurrent first writes share one generation.
  private _keyForWrite(): Promise<CryptoKey> {
    if (!this._key) {
      const making = (async () => {
        const stored = await this._backend.loadKey();
        if (stored) return stored;
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return this._backend.addKey(fresh);
      })();
      this._key = making;
      making.catch(() => {
        if (this._key === making) this._key = null;
      });
    }
    return this._key;
  }
}

function _encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
