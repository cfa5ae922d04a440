import { afterEach, describe, expect, test } from 'vitest';
import { LocalStoragePrefsBackend, Prefs, SecureStore } from '../../../src/platform/prefs.ts';
import { installMemoryPrefs, MemoryPrefsBackend, MemorySecureBackend } from '../../support/memory_prefs.ts';

afterEach(() => {
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

describe('Prefs', () => {
  test('values round-trip with their type and survive a reopen', async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await Prefs.open(backend);
    expect(await prefs.setString('agent_host', '192.168.0.10')).toBe(true);
    expect(await prefs.setInt('agent_port', 8765)).toBe(true);
    expect(await prefs.setBool('device_pair_skip_S1', true)).toBe(true);
    expect(await prefs.setString('selected_table', '')).toBe(true);

    const again = await Prefs.open(backend);
    expect(again.getString('agent_host')).toBe('192.168.0.10');
    expect(again.getInt('agent_port')).toBe(8765);
    expect(again.getBool('device_pair_skip_S1')).toBe(true);
    expect(again.getString('selected_table')).toBe('');
    expect(again.getString('missing')).toBeNull();
  });

  test.each([
    ['unparseable text', 'not json', 'getString'],
    ['a list', '[1,2]', 'getString'],
    ['an object', '{"a":1}', 'getString'],
    ['null', 'null', 'getString'],
    ['a number read as text', '42', 'getString'],
    ['a text read as integer', '"42"', 'getInt'],
    ['a fraction read as integer', '1.5', 'getInt'],
    ['a huge number read as integer', '1e300', 'getInt'],
    ['a text read as switch', '"true"', 'getBool'],
    ['an integer read as switch', '1', 'getBool'],
  ] as const)('%s reads as absent', async (_label, raw, getter) => {
    const prefs = await Prefs.open(new MemoryPrefsBackend([['k', raw]]));
    expect(prefs[getter]('k')).toBeNull();
  });

  test('reload picks up keys written behind the cache, and forgets removed ones', async () => {
    const backend = new MemoryPrefsBackend([['remote_pkg_actual', '"com.example.rs"']]);
    const prefs = await Prefs.open(backend);
    backend.raw.set('install_last_error', '"signature mismatch"');
    backend.raw.delete('remote_pkg_actual');
    expect(prefs.getString('install_last_error')).toBeNull();
    await prefs.reload();
    expect(prefs.getString('install_last_error')).toBe('signature mismatch');
    expect(prefs.getString('remote_pkg_actual')).toBeNull();
  });

  test('a refused write reports false and the cache keeps what storage holds', async () => {
    const backend = new MemoryPrefsBackend([['vpos_tid', '"T1"']]);
    const prefs = await Prefs.open(backend);
    backend.failWrites = true;
    expect(await prefs.setString('vpos_tid', 'T2')).toBe(false);
    expect(await prefs.remove('vpos_tid')).toBe(false);
    expect(prefs.getString('vpos_tid')).toBe('T1');
    backend.failWrites = false;
    expect(await prefs.remove('vpos_tid')).toBe(true);
    expect(prefs.containsKey('vpos_tid')).toBe(false);
    expect(backend.raw.has('vpos_tid')).toBe(false);
  });

  test('setInt refuses a value that is not a safe integer', async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await Prefs.open(backend);
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      expect(await prefs.setInt('n', bad)).toBe(false);
    }
    expect(backend.raw.size).toBe(0);
    expect(await prefs.setInt('remote_auto_try2', 1_767_225_600_000)).toBe(true);
    expect(prefs.getInt('remote_auto_try2')).toBe(1_767_225_600_000);
  });

  test('the shared instance uses the installed backend and is one object', async () => {
    const { prefs: backend } = installMemoryPrefs([['agent_host', '"h"']]);
    const a = await Prefs.instance();
    expect(a).toBe(await Prefs.instance());
    expect(a.getString('agent_host')).toBe('h');
    await a.setString('agent_store_code', 'S1');
    expect(backend.raw.get('agent_store_code')).toBe('"S1"');
  });

  test('the localStorage backend keeps only its own prefixed keys', async () => {
    const items = new Map<string, string>([
      ['kelvo.agent_host', '"h"'],
      ['other', '"x"'],
    ]);
    const storage = {
      get length() {
        return items.size;
      },
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    try {
      const prefs = await Prefs.open(new LocalStoragePrefsBackend());
      expect(prefs.keys()).toEqual(['agent_host']);
      await prefs.setInt('agent_port', 9000);
      await prefs.remove('agent_host');
      expect([...items]).toEqual([
        ['other', '"x"'],
        ['kelvo.agent_port', '9000'],
      ]);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
      else Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });
});

describe('SecureStore', () => {
  test('stores texts encrypted, with a fresh IV on every write', async () => {
    const backend = new MemorySecureBackend();
    const store = new SecureStore(backend);
    const secret = 'pair-토큰-0123456789';
    expect(await store.set('agent_token', secret)).toBe(true);
    const first = backend.blobs.get('agent_token')!;
    expect(await store.set('agent_token', secret)).toBe(true);
    const second = backend.blobs.get('agent_token')!;

    const asText = new TextDecoder().decode(first);
    expect(asText).not.toContain('pair');
    expect(Buffer.from(first.slice(1, 13)).equals(Buffer.from(second.slice(1, 13)))).toBe(false);
    expect(backend.key?.extractable).toBe(false);
    expect(await store.get('agent_token')).toBe(secret);
    // A second store over the same storage (next start) reads it with the kept key.
    expect(await new SecureStore(backend).get('agent_token')).toBe(secret);
  });

  test('removed and never-written entries read as absent', async () => {
    const store = new SecureStore(new MemorySecureBackend());
    expect(await store.get('device_token')).toBeNull();
    await store.set('device_token', 'dt');
    expect(await store.remove('device_token')).toBe(true);
    expect(await store.get('device_token')).toBeNull();
  });

  test('concurrent first writes share one key', async () => {
    const backend = new MemorySecureBackend();
    const store = new SecureStore(backend);
    await Promise.all([store.set('agent_token', 'a'), store.set('device_token', 'd')]);
    const fresh = new SecureStore(backend);
    expect(await fresh.get('agent_token')).toBe('a');
    expect(await fresh.get('device_token')).toBe('d');
  });

  const tamperings: Array<[string, (blob: Uint8Array) => Uint8Array]> = [
    ['a flipped ciphertext byte', (b) => b.map((x, i) => (i === b.length - 1 ? x ^ 1 : x))],
    ['a changed IV', (b) => b.map((x, i) => (i === 3 ? x ^ 0x80 : x))],
    ['truncated data', (b) => b.slice(0, b.length - 5)],
    ['only a header', (b) => b.slice(0, 5)],
    ['an unknown format byte', (b) => b.map((x, i) => (i === 0 ? 9 : x))],
    ['empty data', () => new Uint8Array(0)],
  ];
  test.each(tamperings)('%s reads as absent', async (_label, tamper) => {
    const backend = new MemorySecureBackend();
    const store = new SecureStore(backend);
    await store.set('agent_token', 'secret');
    backend.blobs.set('agent_token', tamper(backend.blobs.get('agent_token')!));
    expect(await store.get('agent_token')).toBeNull();
  });

  test('a blob under another name or under another key reads as absent', async () => {
    const backend = new MemorySecureBackend();
    const store = new SecureStore(backend);
    await store.set('agent_token', 'secret');
    backend.blobs.set('device_token', backend.blobs.get('agent_token')!);
    expect(await store.get('device_token')).toBeNull();

    const other = new MemorySecureBackend();
    other.blobs.set('agent_token', backend.blobs.get('agent_token')!);
    await new SecureStore(other).set('unrelated', 'x'); // makes a different key
    expect(await new SecureStore(other).get('agent_token')).toBeNull();
  });

  test('a failing storage gives false and null, never a rejection', async () => {
    const backend = new MemorySecureBackend();
    backend.failWrites = true;
    const store = new SecureStore(backend);
    expect(await store.set('agent_token', 'x')).toBe(false);
    expect(await store.remove('agent_token')).toBe(false);
    backend.getBlob = () => Promise.reject(new Error('io'));
    expect(await store.get('agent_token')).toBeNull();
  });

  // Between hold() and release() the blob and key reads wait, so their order can be seen.
  class GatedSecureBackend extends MemorySecureBackend {
    readonly log: string[] = [];
    private _release: () => void = () => {};
    private _gate = Promise.resolve();

    hold(): void {
      this._gate = new Promise<void>((resolve) => {
        this._release = resolve;
      });
    }

    release(): void {
      this._release();
    }

    override async loadKey(): Promise<CryptoKey | null> {
      this.log.push('key');
      await this._gate;
      return super.loadKey();
    }

    override async getBlob(name: string): Promise<Uint8Array | null> {
      this.log.push(`blob ${name}`);
      await this._gate;
      return super.getBlob(name);
    }
  }

  test('a read asks for the blob and the key at once; overlapping reads share one key read', async () => {
    const backend = new GatedSecureBackend();
    await new SecureStore(backend).set('agent_token', 'a');
    await new SecureStore(backend).set('device_token', 'd');
    backend.log.length = 0;
    backend.hold();
    const store = new SecureStore(backend);
    const reads = Promise.all([store.get('agent_token'), store.get('device_token')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.log).toEqual(['blob agent_token', 'key', 'blob device_token']);
    backend.release();
    expect(await reads).toEqual(['a', 'd']);
    // The key found is kept: later reads ask for the blob only.
    expect(await store.get('agent_token')).toBe('a');
    expect(backend.log.slice(3)).toEqual(['blob agent_token']);
  });

  test('a failed or empty key read is not kept: the next read asks again', async () => {
    const backend = new GatedSecureBackend();
    const store = new SecureStore(backend);
    const failing = backend.loadKey.bind(backend);
    backend.loadKey = () => Promise.reject(new Error('io'));
    expect(await store.get('agent_token')).toBeNull();
    backend.loadKey = failing;
    expect(await store.get('agent_token')).toBeNull();
    // Another page makes the key and writes meanwhile; this store then reads what it wrote.
    await new SecureStore(backend).set('agent_token', 'later');
    expect(await store.get('agent_token')).toBe('later');
  });

  test('the shared instance uses the installed backend', async () => {
    const { secure } = installMemoryPrefs();
    await SecureStore.instance().set('device_token', 'dt');
    expect(secure.blobs.has('device_token')).toBe(true);
    expect(await SecureStore.instance().get('device_token')).toBe('dt');
  });
});
