import { Prefs, type PrefsBackend, type SecureBackend, SecureStore } from '../../src/platform/prefs.ts';

/** Plain preferences in memory. `raw` holds the stored JSON texts; `failWrites` makes writes throw. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly raw = new Map<string, string>();
  failWrites = false;

  constructor(initial?: Iterable<[string, string]>) {
    if (initial) for (const [k, v] of initial) this.raw.set(k, v);
  }

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.raw);
  }

  async write(key: string, raw: string): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.raw.set(key, raw);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.raw.delete(key);
  }
}

/** The protected store's key and blobs in memory; encryption stays the real WebCrypto one. */
export class MemorySecureBackend implements SecureBackend {
  key: CryptoKey | null = null;
  readonly blobs = new Map<string, Uint8Array>();
  failWrites = false;

  async loadKey(): Promise<CryptoKey | null> {
    return this.key;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }

  async getBlob(name: string): Promise<Uint8Array | null> {
    return this.blobs.get(name) ?? null;
  }

  async putBlob(name: string, blob: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.blobs.set(name, blob);
  }

  async deleteBlob(name: string): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.blobs.delete(name);
  }
}

/** Installs fresh in-memory backends behind `Prefs.instance()` and `SecureStore.instance()`. */
export function installMemoryPrefs(initial?: Iterable<[string, string]>): {
  prefs: MemoryPrefsBackend;
  secure: MemorySecureBackend;
} {
  const prefs = new MemoryPrefsBackend(initial);
  const secure = new MemorySecureBackend();
  Prefs.setBackend(prefs);
  SecureStore.setBackend(secure);
  return { prefs, secure };
}
