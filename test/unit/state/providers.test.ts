import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Atom, atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleBundle } from '../../../dev/agent/sample_store.ts';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import type { ServiceHolder } from '../../../src/state/providers.ts';
import { MemoryPrefsBackend, MemorySecureBackend } from '../../support/memory_prefs.ts';

const kToken = 'pair-secret-91c2';

interface Storage {
  prefs: MemoryPrefsBackend;
  secure: MemorySecureBackend;
  root: string;
}

/**
 * One run of the app over `storage`: a fresh set of holders on a store of its own, and a fresh
 * module graph, so the process-wide singletons (device auth, font registry, picture store) start
 * afresh too. Booting again over the same storage is a restart.
 */
async function boot(storage: Storage) {
  vi.resetModules();
  const [providers, C, prefsMod, filesMod, nodeFiles, images, fonts, auth, models] = await Promise.all([
    import('../../../src/state/providers.ts'),
    import('../../../src/core/connection_store.ts'),
    import('../../../src/platform/prefs.ts'),
    import('../../../src/platform/files.ts'),
    import('../../support/node_files.ts'),
    import('../../../src/core/menu_image_store.ts'),
    import('../../../src/core/menu_fonts.ts'),
    import('../../../src/core/device_auth.ts'),
    import('../../../src/models/menu_models.ts'),
  ]);
  prefsMod.Prefs.setBackend(storage.prefs);
  prefsMod.SecureStore.setBackend(storage.secure);
  filesMod.setAppFileSystem(new nodeFiles.NodeFileSystem(storage.root));
  // No font renderer in Node unless a test brings one.
  fonts.configureMenuFonts({ platform: null });
  const sync = vi.spyOn(images.MenuImageStore.instance, 'syncFromBundle').mockResolvedValue();
  const P = providers.createHolders(createStore());
  const { store } = P;
  const notifier = () => store.get(P.connectionProvider.notifier);
  const app = {
    P,
    startService: providers.startService,
    endedOutcome: providers.endedOutcome,
    C,
    fonts,
    auth,
    models,
    files: filesMod,
    store,
    sync,
    notifier,
    cache: () => store.get(P.menuCacheStoreProvider),
    connection: (fields: Partial<ConstructorParameters<typeof C.AgentConnection>[0]> = {}) =>
      new C.AgentConnection({
        host: '127.0.0.1',
        port: agent.httpPort,
        pairToken: kToken,
        storeName: '켈보 데모 식당',
        storeCode: 'DEMO01',
        ...fields,
      }),
    /** Keeps a holder mounted, as a view would. */
    watch<T>(holder: Atom<T>): T[] {
      const seen: T[] = [];
      unsubs.push(store.sub(holder, () => seen.push(store.get(holder))));
      store.get(holder);
      return seen;
    },
    /** The bundle holder once its current computation has settled. */
    async bundle() {
      // Mounted while it settles, as under a view.
      const stop = store.sub(P.menuBundleProvider, () => {});
      try {
        await store.get(P.menuBundleProvider.future).catch(() => {});
        await _settle();
        return store.get(P.menuBundleProvider);
      } finally {
        stop();
      }
    },
  };
  return app;
}

type App = Awaited<ReturnType<typeof boot>>;

function _settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

let agent: AgentDouble;
let deadPort: number;
let storage: Storage;
const unsubs: (() => void)[] = [];
let current: App | null = null;

async function start(): Promise<App> {
  current?.P.dispose();
  current = await boot(storage);
  return current;
}

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  const gone = await startAgentDouble({ httpPort: 0, udpPort: null });
  deadPort = gone.httpPort;
  await gone.close();
});

afterAll(async () => {
  await agent.close();
});

beforeEach(async () => {
  storage = {
    prefs: new MemoryPrefsBackend(),
    secure: new MemorySecureBackend(),
    root: await fsp.mkdtemp(join(tmpdir(), 'kelvo-providers-')),
  };
  agent.setBundle(sampleBundle());
  agent.clearScripts();
  agent.clearLog();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const stop of unsubs.splice(0)) stop();
  current?.P.dispose();
  current = null;
  await fsp.rm(storage.root, { recursive: true, force: true, maxRetries: 5 });
});

function bundleRequests(): number {
  return agent.requests.filter((r) => r.path === '/menu/bundle').length;
}

function withVersion(version: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...sampleBundle(), version, ...extra };
}

describe('menu bundle holder', () => {
  it('fails on a first start with neither connection nor stored copy', async () => {
    const app = await start();
    const state = await app.bundle();
    expect(state.status).toBe('error');
    const error = (state as { error: Error }).error;
    expect(error).toBeInstanceOf((await import('../../../src/core/api_client.ts')).AgentApiException);
    expect(error.message).toBe('에이전트에 연결되지 않았습니다');
    expect(app.store.get(app.P.effectiveLangProvider)).toBe('ko');
  });

  it('fails with the fetch failure when the agent is unreachable and nothing is stored', async () => {
    const app = await start();
    await app.notifier().connect(app.connection({ port: deadPort }));
    const state = await app.bundle();
    expect(state.status).toBe('error');
    const error = (state as { error: Error }).error;
    expect(error.name).toBe('AgentApiException');
    expect(error.message).not.toBe('에이전트에 연결되지 않았습니다');
    expect(app.sync).not.toHaveBeenCalled();
  });

  it('fetches, stores and shows the agent bundle and starts the picture sync with the same client', async () => {
    agent.setBundle(withVersion('v-live'));
    const app = await start();
    await app.notifier().connect(app.connection());
    const state = await app.bundle();
    expect(state.status).toBe('value');
    const bundle = (state as { value: InstanceType<typeof app.models.MenuBundle> }).value;
    expect(bundle.version).toBe('v-live');
    expect(bundle.menus.length).toBeGreaterThan(0);
    expect(await app.cache().load()).toEqual(agent.bundle);
    expect(app.sync).toHaveBeenCalledTimes(1);
    expect(app.sync.mock.calls[0]![0]).toBe(bundle);
    expect(app.sync.mock.calls[0]![1]).toBe(app.store.get(app.P.apiProvider));
    const sent = agent.requests.find((r) => r.path === '/menu/bundle');
    expect(sent?.headers['x-pair-token']).toBe(kToken);
  });

  it('serves the stored copy without a connection', async () => {
    const app = await start();
    await app.cache().save(withVersion('v-stored'));
    const state = await app.bundle();
    expect(state.status === 'value' && state.value.version).toBe('v-stored');
    expect(bundleRequests()).toBe(0);
  });

  it.each([
    ['the agent is gone', 'dead'],
    ['the agent answers 500', 'status'],
    ['the connection drops', 'drop'],
  ] as const)('serves the stored copy and syncs no pictures when %s', async (_label, failure) => {
    const app = await start();
    await app.cache().save(withVersion('v-stored'));
    if (failure === 'status') agent.script('GET', '/menu/bundle', { status: 500, body: { detail: 'boom' } });
    if (failure === 'drop') agent.script('GET', '/menu/bundle', { drop: true });
    await app.notifier().connect(app.connection(failure === 'dead' ? { port: deadPort } : {}));
    const state = await app.bundle();
    expect(state.status === 'value' && state.value.version).toBe('v-stored');
    expect(app.sync).not.toHaveBeenCalled();
    expect((await app.cache().load())?.version).toBe('v-stored');
  });

  it.each([
    ['a list key holds an object', { menus: { not: 'a list' } }],
    ['a list entry is not an object', { classes: ['oops'] }],
    ['settings is a list', { settings: [] }],
  ])(
    'keeps the stored copy when the agent sends a bundle whose structure is broken: %s',
    async (_label, broken) => {
      agent.setBundle(withVersion('v-good'));
      const app = await start();
      await app.notifier().connect(app.connection());
      expect((await app.bundle()).status).toBe('value');
      const seen = app.watch(app.P.menuBundleProvider);
      const good = await app.cache().load();
      expect(good?.version).toBe('v-good');

      agent.setBundle(withVersion('v-broken', broken));
      app.store.set(app.P.menuBundleProvider);
      const state = await app.bundle();
      expect(bundleRequests()).toBe(2);
      expect(state.status === 'value' && state.value.version).toBe('v-good');
      expect(await app.cache().load()).toEqual(good);
      expect(app.sync).toHaveBeenCalledTimes(1);
      // The guest never saw the menu disappear while it reloaded.
      expect(seen.some((s) => s.status === 'error')).toBe(false);

      // And after a restart the good copy is still what the tablet falls back on.
      const again = await start();
      const restored = await again.bundle();
      expect(restored.status === 'value' && restored.value.version).toBe('v-good');
    },
  );

  it('fails with the fetch failure when the only stored copy does not parse', async () => {
    const app = await start();
    await app.cache().save({ menus: 'broken' });
    await app.notifier().connect(app.connection({ port: deadPort }));
    const state = await app.bundle();
    expect(state.status === 'error' && (state.error as Error).name).toBe('AgentApiException');
  });

  it('gives the ended outcome of its current computation at once, none while one runs', async () => {
    agent.setBundle(withVersion('v1'));
    const app = await start();
    const { store, P } = app;
    // Each read is a new atom, as a view built at that moment reads one for the first time.
    const ended = () => store.get(atom((get) => app.endedOutcome(get, P.menuBundleProvider)));
    // A failure is an outcome too: an agent that is gone, with nothing stored.
    await app.notifier().connect(app.connection({ port: deadPort }));
    const failing = store.get(P.menuBundleProvider.future);
    expect(ended()).toBeNull();
    const failure = await failing.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(ended()).toEqual({ status: 'error', error: failure });

    // A new connection's computation starts with none.
    await app.notifier().connect(app.connection());
    const first = store.get(P.menuBundleProvider.future);
    expect(ended()).toBeNull();
    const loaded = await first;
    expect(loaded.version).toBe('v1');
    expect(ended()).toEqual({ status: 'value', value: loaded });

    // A reload: none until the new computation has ended, though the view keeps the old value.
    agent.script('GET', '/menu/bundle', { delayMs: 50, body: withVersion('v2') });
    store.set(P.menuBundleProvider);
    const second = store.get(P.menuBundleProvider.future);
    expect(ended()).toBeNull();
    const reloaded = await second;
    expect(reloaded.version).toBe('v2');
    expect(ended()).toEqual({ status: 'value', value: reloaded });
  });

  it('keeps the previous value visible while it reloads', async () => {
    agent.setBundle(withVersion('v1'));
    const app = await start();
    await app.notifier().connect(app.connection());
    await app.bundle();
    const seen = app.watch(app.P.menuBundleProvider);
    agent.setBundle(withVersion('v2'));
    agent.script('GET', '/menu/bundle', { delayMs: 50, body: withVersion('v2') });
    app.store.set(app.P.menuBundleProvider);
    const during = app.store.get(app.P.menuBundleProvider);
    expect(during.status === 'value' && during.value.version).toBe('v1');
    const after = await app.bundle();
    expect(after.status === 'value' && after.value.version).toBe('v2');
    const statuses = seen.map((s) => (s.status === 'value' ? s.value.version : s.status));
    expect(statuses.filter((s) => s === 'loading' || s === 'error')).toEqual([]);
  });
});

describe('connection changes', () => {
  it('a rename changes the store name without a new client or a refetch', async () => {
    const app = await start();
    const names = app.watch(app.P.storeNameProvider);
    const apis = app.watch(app.P.apiProvider);
    await app.notifier().connect(app.connection());
    await app.bundle();
    const api = app.store.get(app.P.apiProvider);
    expect(app.store.get(app.P.storeNameProvider)).toBe('켈보 데모 식당');

    await app.notifier().renameStore('켈보 본점');
    await app.bundle();
    expect(app.store.get(app.P.storeNameProvider)).toBe('켈보 본점');
    expect(names.at(-1)).toBe('켈보 본점');
    expect(app.store.get(app.P.apiProvider)).toBe(api);
    expect(apis).toHaveLength(1);
    expect(bundleRequests()).toBe(1);
  });

  it('a new store code makes a new client and fetches that store’s bundle', async () => {
    const app = await start();
    app.watch(app.P.menuBundleProvider);
    await app.notifier().connect(app.connection());
    await app.bundle();
    const api = app.store.get(app.P.apiProvider);

    agent.setBundle(withVersion('v-store-b'));
    await app.notifier().connect(app.connection({ storeCode: 'STORE_B' }));
    const state = await app.bundle();
    expect(app.store.get(app.P.apiProvider)).not.toBe(api);
    expect(app.store.get(app.P.apiProvider)?.connection.storeCode).toBe('STORE_B');
    expect(bundleRequests()).toBe(2);
    expect(state.status === 'value' && state.value.version).toBe('v-store-b');
  });

  it('the store name cell takes the supervisor’s value and resets with the connection', async () => {
    const app = await start();
    app.watch(app.P.storeNameProvider);
    expect(app.store.get(app.P.storeNameProvider)).toBe('');
    await app.notifier().connect(app.connection());
    app.store.set(app.P.storeNameProvider, '임시 이름');
    expect(app.store.get(app.P.storeNameProvider)).toBe('임시 이름');
    await app.notifier().connect(app.connection({ storeCode: 'OTHER', storeName: '다른 매장' }));
    expect(app.store.get(app.P.storeNameProvider)).toBe('다른 매장');
  });

  it('derives the picture base and the client from the connection', async () => {
    const app = await start();
    expect(app.store.get(app.P.imageBaseUrlProvider)).toBeNull();
    expect(app.store.get(app.P.apiProvider)).toBeNull();
    await app.notifier().connect(app.connection());
    expect(app.store.get(app.P.imageBaseUrlProvider)).toBe(agent.baseUrl);
    expect(app.store.get(app.P.apiProvider)?.agentBase).toBe(agent.baseUrl);
    await app.notifier().disconnect();
    expect(app.store.get(app.P.apiProvider)).toBeNull();
  });

  it('brings the connection and the table back after a restart, tokens only in the protected store', async () => {
    const first = await start();
    await first.notifier().connect(first.connection());
    await first.notifier().renameStore('켈보 본점');
    await first.C.selectTableEverywhere(first.P.tableSelectRef, '7');
    await first.auth.DeviceAuth.i.save('device-secret-55', { storeCode: 'DEMO01' });

    const app = await start();
    expect(app.store.get(app.P.connectionProvider)).toBeNull();
    await app.notifier().loadSaved();
    await app.store.get(app.P.selectedTableProvider.notifier).loadSaved();
    expect(app.store.get(app.P.connectionProvider)).toEqual(app.connection({ storeName: '켈보 본점' }));
    expect(app.store.get(app.P.storeNameProvider)).toBe('켈보 본점');
    expect(app.store.get(app.P.selectedTableProvider)).toBe('7');
    expect(app.auth.DeviceAuth.i.token).toBe('device-secret-55');

    const plain = [...storage.prefs.raw.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
    expect(plain).not.toContain(kToken);
    expect(plain).not.toContain('device-secret-55');
    expect(storage.prefs.raw.has('agent_token')).toBe(false);
    expect(storage.prefs.raw.has('device_token')).toBe(false);
    const state = await app.bundle();
    expect(state.status).toBe('value');
  });
});

describe('menu font wait', () => {
  interface FontCase {
    menu: string;
    price: string;
    cached: string[];
    /** When the bundle must appear, in fake milliseconds, and how many registrations happen before it. */
    waits: number[];
  }

  async function fontApp(settings: Record<string, string>, cached: string[]) {
    const app = await start();
    const pending: (() => void)[] = [];
    let calls = 0;
    let called: () => void = () => {};
    const nextCall = () =>
      new Promise<void>((resolve) => {
        called = resolve;
      });
    let waitCall = nextCall();
    app.fonts.configureMenuFonts({
      repoBase: agent.url('/fonts'),
      platform: {
        registerBytes: () => {
          calls++;
          const c = called;
          waitCall = nextCall();
          c();
          // A renderer that takes its time over a cached file.
          return new Promise<void>((resolve) => {
            pending.push(() => resolve());
          });
        },
        addUrl: () => {},
      },
    });
    const dir = app.files.supportDir().subdir('fonts');
    await dir.mkdirs();
    for (const id of cached) await dir.writeBytes(`${id}.ttf`, new Uint8Array([1, 2, 3]));
    await app
      .cache()
      .save({ ...sampleBundle(), settings: { ...(sampleBundle().settings as object), ...settings } });
    return {
      app,
      registrations: () => calls,
      nextRegistration: () => waitCall,
      finishRegistrations: () => {
        for (const r of pending.splice(0)) r();
      },
    };
  }

  it.each<FontCase>([
    { menu: 'gaegu', price: '', cached: ['gaegu'], waits: [3000] },
    { menu: 'gaegu', price: 'gaegu', cached: ['gaegu'], waits: [3000] },
    { menu: 'gaegu', price: 'dongle', cached: ['gaegu', 'dongle'], waits: [3000, 3000] },
    { menu: '', price: 'dongle', cached: ['dongle'], waits: [3000] },
  ])('shows the bundle at most 3 s per distinct font: menu "$menu", price "$price"', async (c) => {
    const { app, nextRegistration, finishRegistrations } = await fontApp(
      { menu_font: c.menu, price_font: c.price },
      c.cached,
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let shown = false;
    void app.store.get(app.P.menuBundleProvider.future).then(() => {
      shown = true;
    });
    for (const [i, wait] of c.waits.entries()) {
      await nextRegistration();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(shown).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      if (i === c.waits.length - 1) expect(shown).toBe(true);
    }
    finishRegistrations();
  });

  it('does not wait for a font that is not cached yet, and downloads it in the background', async () => {
    agent.scriptAlways('GET', '/fonts/*', {
      status: 200,
      body: new Uint8Array([9, 9, 9]),
      contentType: 'font/ttf',
    });
    const { app, nextRegistration, finishRegistrations } = await fontApp({ menu_font: 'gaegu' }, []);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bundle = await app.store.get(app.P.menuBundleProvider.future);
    expect(bundle.settings.menuFont).toBe('gaegu');
    vi.useRealTimers();
    await agent.waitForRequest((r) => r.path === '/fonts/ofl/gaegu/Gaegu-Bold.ttf');
    await nextRegistration();
    finishRegistrations();
  });
});

describe('language and texts', () => {
  it.each([
    ['the bundle default without a choice', 'en', null, 'en'],
    ['the guest choice over the default', 'en', 'jp', 'jp'],
    ['Korean when the bundle says nothing', undefined, null, 'ko'],
  ])('uses %s', async (_label, langDefault, choice, expected) => {
    const app = await start();
    const settings = { ...(sampleBundle().settings as object) } as Record<string, unknown>;
    if (langDefault === undefined) delete settings.lang_default;
    else settings.lang_default = langDefault;
    await app.cache().save({ ...sampleBundle(), settings });
    app.watch(app.P.uiTextProvider);
    await app.bundle();
    app.store.set(app.P.localeChoiceProvider, choice);
    expect(app.store.get(app.P.effectiveLangProvider)).toBe(expected);
    expect(app.store.get(app.P.uiTextProvider).lang).toBe(expected);
    app.store.set(app.P.localeChoiceProvider, null);
    expect(app.store.get(app.P.effectiveLangProvider)).toBe(langDefault ?? 'ko');
  });

  it('takes the interface translations from the loaded bundle', async () => {
    const app = await start();
    app.watch(app.P.uiTextProvider);
    expect(app.store.get(app.P.uiTextProvider).translations.size).toBe(0);
    await app.cache().save({ ...sampleBundle(), ui_translations: { cart: { en: 'My basket' } } });
    app.store.set(app.P.menuBundleProvider);
    await app.bundle();
    app.store.set(app.P.localeChoiceProvider, 'en');
    expect(app.store.get(app.P.uiTextProvider).t('cart')).toBe('My basket');
  });
});

describe('look', () => {
  function withSettings(extra: Record<string, string>): Record<string, unknown> {
    const json = sampleBundle();
    return { ...json, settings: { ...(json.settings as object), ...extra } };
  }

  it('is the look of the loaded settings in the guest language; a failed reload keeps it', async () => {
    const app = await start();
    const { kInitialLook } = await import('../../../src/theme/look.ts');
    await app.cache().save(withSettings({ theme: 'dark', skin: 'tent', ui_motion: 'Y', lang_default: 'ko' }));
    const seen = app.watch(app.P.lookProvider);
    // While the first bundle loads: the look before any settings.
    expect(app.store.get(app.P.lookProvider)).toBe(kInitialLook);
    await app.bundle();
    const loaded = app.store.get(app.P.lookProvider);
    expect([loaded.themeName, loaded.activeSkin?.name, loaded.motionOn, loaded.voiceLang]).toEqual([
      'dark',
      'tent',
      true,
      'ko',
    ]);
    expect(seen).toHaveLength(1);

    // Another language is another record with the same settings.
    app.store.set(app.P.localeChoiceProvider, 'en');
    const english = app.store.get(app.P.lookProvider);
    expect([english.voiceLang, english.themeName, english.activeSkin?.name]).toEqual(['en', 'dark', 'tent']);
    app.store.set(app.P.localeChoiceProvider, 'en');
    expect(seen).toHaveLength(2);

    // A reload that fails leaves the look of the last settings in force.
    vi.spyOn(app.cache(), 'load').mockResolvedValue(null);
    app.store.set(app.P.menuBundleProvider);
    expect((await app.bundle()).status).toBe('error');
    expect(app.store.get(app.P.lookProvider)).toBe(english);
    expect(seen).toHaveLength(2);
  });

  it('a new bundle gives the look of its settings', async () => {
    const app = await start();
    await app.cache().save(withSettings({ theme: 'dark' }));
    app.watch(app.P.lookProvider);
    await app.bundle();
    expect(app.store.get(app.P.lookProvider).themeName).toBe('dark');
    await app.cache().save(withSettings({ theme: 'light', category_3d: 'Y', skin: 'tent' }));
    app.store.set(app.P.menuBundleProvider);
    await app.bundle();
    const look = app.store.get(app.P.lookProvider);
    expect([look.themeName, look.rail3dOn, look.activeSkin]).toEqual(['light', true, null]);
  });
});

describe('connection-bound services', () => {
  const services = [
    ['syncCoordinatorProvider', (P: App['P']) => P.syncCoordinatorProvider],
    ['statusReporterProvider', (P: App['P']) => P.statusReporterProvider],
    ['tabletPayCoordinatorProvider', (P: App['P']) => P.tabletPayCoordinatorProvider],
    ['connectivityWatcherProvider', (P: App['P']) => P.connectivityWatcherProvider.notifier],
  ] as const;

  type Service = { bind(c: unknown): void; connection: unknown; disposed: boolean };

  it.each(services)('%s makes one service that follows every notifying change', async (_name, pick) => {
    const app = await start();
    const holder = pick(app.P) as Atom<Service>;
    const service = app.store.get(holder);
    // Mounted, as by the order screen's first build.
    app.watch(holder);
    const bind = vi.spyOn(service, 'bind');
    expect(app.store.get(holder)).toBe(service);
    expect(service.connection).toBeNull();

    await app.notifier().connect(app.connection());
    expect(service.connection).toBe(app.store.get(app.P.connectionProvider));
    await app.notifier().renameStore('새 이름');
    expect(bind).toHaveBeenCalledTimes(1);
    await app.notifier().connect(app.connection({ pairToken: 'rotated' }));
    expect(bind).toHaveBeenCalledTimes(2);
    await app.notifier().disconnect();
    expect(bind).toHaveBeenCalledTimes(3);
    expect(service.connection).toBeNull();
    expect(app.store.get(holder)).toBe(service);

    app.P.dispose();
    expect(service.disposed).toBe(true);
    await app.notifier().connect(app.connection());
    expect(bind).toHaveBeenCalledTimes(3);
  });

  it.each(services)('%s is only made by a read; a mount or a start binds it, once', async (_name, pick) => {
    const app = await start();
    const holder = pick(app.P) as unknown as ServiceHolder<Service>;
    await app.notifier().connect(app.connection());
    const service = app.store.get(holder);
    expect(service.connection).toBeNull();
    await app.notifier().renameStore('새 이름');
    await app.notifier().connect(app.connection({ pairToken: 'rotated' }));
    expect(service.connection).toBeNull();
    // The menu is in before the first report reads it.
    await app.bundle();

    const bind = vi.spyOn(service, 'bind');
    expect(app.startService(app.store, holder)).toBe(service);
    expect(service.connection).toBe(app.store.get(app.P.connectionProvider));
    // Views that come and go, and later starts, neither rebind nor double the following.
    app.watch(holder);
    for (const stop of unsubs.splice(0)) stop();
    app.watch(holder);
    app.startService(app.store, holder);
    expect(bind).toHaveBeenCalledTimes(1);
    await app.notifier().disconnect();
    expect(bind).toHaveBeenCalledTimes(2);
    expect(service.connection).toBeNull();
  });

  it('binds a service started after the connection at once', async () => {
    const app = await start();
    await app.notifier().connect(app.connection());
    expect(app.startService(app.store, app.P.syncCoordinatorProvider).connection).toBe(
      app.store.get(app.P.connectionProvider),
    );
  });

  it('a view of the link alone starts no supervisor', async () => {
    const app = await start();
    await app.notifier().connect(app.connection());
    const offline = app.watch(app.P.agentOfflineProvider);
    const watcher = app.store.get(app.P.connectivityWatcherProvider.notifier);
    expect(watcher.connection).toBeNull();
    expect(app.store.get(app.P.connectivityWatcherProvider)).toBe('checking');
    expect(app.store.get(app.P.agentOfflineProvider)).toBe(false);
    expect(offline).toEqual([]);
  });

  it('reports the link as online, not offline, while no connection is stored', async () => {
    const app = await start();
    const offline = app.watch(app.P.agentOfflineProvider);
    // The supervisor starts as under the order screen.
    app.watch(app.P.connectivityWatcherProvider);
    expect(app.store.get(app.P.connectivityWatcherProvider)).toBe('online');
    expect(app.store.get(app.P.agentOfflineProvider)).toBe(false);
    expect(offline).toEqual([]);
  });

  it('no holder writes its store while it is read, before and after a connection', async () => {
    const warn = vi.spyOn(console, 'warn');
    const app = await start();
    const { store: _store, tableSelectRef: _ref, dispose: _dispose, ...holders } = app.P;
    for (const holder of Object.values(holders)) app.watch(holder as Atom<unknown>);
    expect(app.store.get(app.P.connectivityWatcherProvider)).toBe('online');
    await app.notifier().connect(app.connection());
    await agent.waitForRequest((r) => r.path === '/events');
    await app.bundle();
    expect(app.store.get(app.P.syncCoordinatorProvider).connection).toBe(
      app.store.get(app.P.connectionProvider),
    );
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('store mutation'))).toEqual([]);
  });

  it('makes the single order tracker once and ends it with the container', async () => {
    const app = await start();
    const tracker = app.store.get(app.P.orderConfirmProvider);
    expect(app.store.get(app.P.orderConfirmProvider)).toBe(tracker);
    app.P.dispose();
    expect(tracker.disposed).toBe(true);
  });
});

describe('other holders', () => {
  it('starts every state cell at its initial value', async () => {
    const app = await start();
    const { P } = app;
    const cells: [string, Atom<unknown>, unknown][] = [
      ['sseConnectedProvider', P.sseConnectedProvider, false],
      ['bootLoadedProvider', P.bootLoadedProvider, false],
      ['tableThemeProvider', P.tableThemeProvider, 'light'],
      ['localeChoiceProvider', P.localeChoiceProvider, null],
      ['selectedClassProvider', P.selectedClassProvider, null],
      ['scrollToCategoryProvider', P.scrollToCategoryProvider, null],
      ['orderProgressNoticeProvider', P.orderProgressNoticeProvider, null],
      ['didTableCallProvider', P.didTableCallProvider, null],
      ['tabletVoidRequestProvider', P.tabletVoidRequestProvider, null],
      ['appUpdateRequestProvider', P.appUpdateRequestProvider, 0],
      ['reloadPhaseProvider', P.reloadPhaseProvider, ''],
      ['syncingProvider', P.syncingProvider, false],
      ['cartOpenProvider', P.cartOpenProvider, false],
      ['selectedTableProvider', P.selectedTableProvider, null],
      ['connectionProvider', P.connectionProvider, null],
      ['minuteTickProvider', P.minuteTickProvider, null],
      ['devicePairPromptProvider', P.devicePairPromptProvider, null],
    ];
    for (const [name, holder, initial] of cells)
      expect([name, app.store.get(holder)]).toEqual([name, initial]);
    expect(app.store.get(P.cartProvider).isEmpty).toBe(true);
    expect(app.store.get(P.orderProgressProvider).size).toBe(0);
  });

  it('shows the notifiers’ state changes', async () => {
    const app = await start();
    const carts = app.watch(app.P.cartProvider);
    const orderNo = app.store.get(app.P.cartProvider.notifier).ensureOrderNo();
    expect(carts.map((c) => c.orderNo)).toEqual([orderNo]);
    const tables = app.watch(app.P.selectedTableProvider);
    await app.store.get(app.P.selectedTableProvider.notifier).applyFromAgent('3');
    expect(tables).toEqual(['3']);
  });

  it('gives an empty device id without a host', async () => {
    const app = await start();
    expect(await app.store.get(app.P.deviceIdProvider.future)).toBe('');
    app.watch(app.P.deviceIdProvider);
    await _settle();
    expect(app.store.get(app.P.deviceIdProvider)).toEqual({ status: 'value', value: '' });
  });

  it('shares one random source', async () => {
    const app = await start();
    const random = app.store.get(app.P.reconnectRandomProvider);
    expect(app.store.get(app.P.reconnectRandomProvider)).toBe(random);
    expect(app.store.get(app.P.connectivityWatcherProvider.notifier).random).toBe(random);
  });

  it('ticks the minute every 60 s from first use', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const app = await start();
    const ticks = app.watch(app.P.minuteTickProvider);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(ticks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toHaveLength(1);
    expect(ticks[0]!.getTime()).toBe(Date.now());
    // Views that come and go neither restart nor double the tick.
    for (const stop of unsubs.splice(0)) stop();
    const again = app.watch(app.P.minuteTickProvider);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(again).toHaveLength(1);
    expect(app.store.get(app.P.minuteTickProvider)!.getTime()).toBe(Date.now());
  });

  it('shows the latest pairing prompt', async () => {
    const app = await start();
    const prompts = app.watch(app.P.devicePairPromptProvider);
    const auth = app.auth.DeviceAuth.i;
    await auth.bindStore('DEMO01');
    auth.noteHealth({ capabilities: ['device_pair'], device_auth_mode: 'enforce' });
    expect(prompts.map((p) => p?.reason)).toEqual(['start']);
    expect(app.store.get(app.P.devicePairPromptProvider)?.serial).toBe(1);
  });
});
