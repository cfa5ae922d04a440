// Every shared holder of the app.
//
// Shapes: a value holder is a derived atom; a state cell a primitive atom (a derived writable one
// when it resets with its source); a notifier holder is the atom of the notifier's state with the
// notifier itself at `.notifier`; an asynchronous holder is the `AsyncValue` view of its
// computation (the previous result stays while it reloads), writing it with no argument
// invalidates it, and `.future` gives the computation's promise; a stream holder starts on its
// first subscriber and then keeps running; a service holder makes its connection-bound service when
// first read, and starts it following the connection when first mounted or written.
//
// The atoms hold no store: they are the same definitions on every store, and each store keeps its
// own values, notifiers and services. `createHolders(store)` builds a set on a store (each test its
// own); the app's one set is `appHolders`, on `appStore`, which React's Provider and the services
// share. Nothing is released: once made, a holder lives as long as its store. No atom read writes a
// store: a service is bound when it is mounted or started, never while it is read.
import { type Atom, atom, createStore, type Getter, type Store, type WritableAtom } from 'jotai';
import { selectAtom, unwrap } from 'jotai/utils';
import { AgentApi, AgentApiException } from '../core/api_client';
import {
  type AgentConnection,
  ConnectionNotifier,
  ConnectionStore,
  SelectedTableNotifier,
  type TableSelectRef,
} from '../core/connection_store';
import { DeviceAuth, type DevicePairPrompt } from '../core/device_auth';
import { readDeviceId } from '../core/device_id';
import { MenuCacheStore } from '../core/menu_cache_store';
import { ensureMenuFont, preloadMenuFont } from '../core/menu_fonts';
import { MenuImageStore } from '../core/menu_image_store';
import { menuBundleVia } from '../core/menu_prefetch';
import { OrderConfirmTracker } from '../core/order_confirm';
import { OrderProgressNotifier, type ProgressMap, type ProgressRound } from '../core/order_progress';
import { PaidOrderOutbox, TabletPayCoordinator } from '../core/paid_outbox';
import { type AgentLink, ConnectivityWatcher } from '../core/reconnect_policy';
import { StatusReporter } from '../core/status_reporter';
import { type ReloadPhase, SyncCoordinator } from '../core/sync_events';
import { UiText } from '../core/ui_text';
import type { AppSettings } from '../models/app_settings';
import { type Cart, CartNotifier } from '../models/cart';
import type { JsonObject } from '../models/json_read';
import { MenuBundle } from '../models/menu_models';
import { batteryState } from '../platform/device';
import { whenIdle } from '../platform/next_frame';
import { computeLook, kInitialLook, type Look } from '../theme/look';

// ---------------------------------------------------------------------------------------------
// Holder shapes

/** What an asynchronous holder shows: still loading, the value, or the failure. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export type AsyncHolder<T> = WritableAtom<AsyncValue<T>, [], void> & { readonly future: Atom<Promise<T>> };

export type NotifierHolder<S, N> = Atom<S> & { readonly notifier: Atom<N> };

/**
 * A connection-bound service: reading it makes the service (once per store); mounting or writing
 * it starts the service following the connection, for the rest of the run.
 */
export type ServiceHolder<T> = WritableAtom<T, [], void>;

const kLoading: AsyncValue<never> = Object.freeze({ status: 'loading' });

// Each computation's outcome once it has ended, by the computation's promise.
const _outcomes = new WeakMap<Promise<unknown>, AsyncValue<unknown>>();

function _noteOutcome<T>(running: Promise<T>): Promise<T> {
  running.then(
    (value) => void _outcomes.set(running, { status: 'value', value }),
    (error: unknown) => void _outcomes.set(running, { status: 'error', error }),
  );
  return running;
}

/**
 * The outcome of `holder`'s computation for its current inputs once that has ended, else null.
 * The holder's own view hears of the end a turn later, through `unwrap`; an atom read for the
 * first time after the end (a screen built once the result is in) has it here in its first read.
 */
export function endedOutcome<T>(get: Getter, holder: AsyncHolder<T>): AsyncValue<T> | null {
  return (_outcomes.get(get(holder.future)) as AsyncValue<T> | undefined) ?? null;
}

function _asyncHolder<T>(compute: (get: Getter, signal: AbortSignal) => Promise<T>): AsyncHolder<T> {
  const refresh = atom(0);
  const future = atom((get, { signal }) => {
    get(refresh);
    return _noteOutcome(compute(get, signal));
  });
  // Failures become values before `unwrap`, which would otherwise throw them at every reader.
  const settled = atom((get) =>
    get(future).then(
      (value): AsyncValue<T> => ({ status: 'value', value }),
      (error: unknown): AsyncValue<T> => ({ status: 'error', error }),
    ),
  );
  const view = unwrap(settled, (previous?: AsyncValue<T>) => previous ?? kLoading);
  const holder = atom(
    (get) => get(view),
    (_get, set) => set(refresh, (n) => n + 1),
  );
  return Object.assign(holder, { future });
}

interface _Bindable {
  bind(connection: AgentConnection | null): void;
  dispose(): void;
}

/**
 * What one store keeps beside its atom values: the store itself (the container reference the
 * services are made with), what runs once per store, and the teardown of everything made.
 */
class _Container {
  private readonly _started = new Set<unknown>();
  private readonly _disposers: (() => void)[] = [];

  constructor(readonly store: Store) {}

  /** Keeps `thing` to be disposed with the container. */
  own<T extends { dispose(): void }>(thing: T): T {
    this._disposers.push(() => thing.dispose());
    return thing;
  }

  /** Runs `start` the first time `key` comes, and keeps what it returns to stop it. */
  once(key: unknown, start: () => () => void): void {
    if (this._started.has(key)) return;
    this._started.add(key);
    this._disposers.push(start());
  }

  /** Hands `service` the current connection at once and again on every change that notifies. */
  follow(service: _Bindable): void {
    this.once(service, () => {
      const hand = (): void => service.bind(this.store.get(connectionProvider));
      const stop = this.store.sub(connectionProvider, hand);
      hand();
      return stop;
    });
  }

  dispose(): void {
    for (const dispose of this._disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch {
        // One faulty service must not keep the others running.
      }
    }
  }
}

// Set once by `createHolders`; every store that holders are built on holds its own container.
const _containerAtom = atom<_Container | null>(null);

function _containerOf(get: Getter): _Container {
  const container = get(_containerAtom);
  if (container === null) throw new Error('no holders on this store: build them with createHolders(store)');
  return container;
}

function _storeOf(get: Getter): Store {
  return _containerOf(get).store;
}

function _notifierHolder<S, N>(
  make: (get: Getter) => N,
  stateOf: (notifier: N) => Atom<S>,
): NotifierHolder<S, N> {
  // No dependency that ever changes, so the notifier is made once per store and kept.
  const notifier = atom((get) => make(get));
  const state = atom((get) => get(stateOf(get(notifier))));
  return Object.assign(state, { notifier });
}

/** The service `make` builds with the store's container reference, once per store, ended with it. */
function _madeOnce<T extends _Bindable>(make: (get: Getter, store: Store) => T): Atom<T> {
  return atom((get) => _containerOf(get).own(make(get, _storeOf(get))));
}

/** The service of `made`, started following the connection by the first mount or write. */
function _serviceHolder<T extends _Bindable>(made: Atom<T>): ServiceHolder<T> {
  const holder: ServiceHolder<T> = atom(
    (get) => get(made),
    (get) => _containerOf(get).follow(get(made)),
  );
  // The binding happens here, never in the read: a bind sets holders of the same store.
  holder.onMount = (start) => start();
  return holder;
}

/**
 * The service of `holder` on `store`, following the connection from now on (as once the order
 * screen has mounted it). Starting it again changes nothing.
 */
export function startService<T>(store: Store, holder: ServiceHolder<T>): T {
  store.set(holder);
  return store.get(holder);
}

// ---------------------------------------------------------------------------------------------
// Connection

export const connectionStoreProvider = atom(() => new ConnectionStore());

export const connectionProvider: NotifierHolder<AgentConnection | null, ConnectionNotifier> = _notifierHolder(
  (get) => new ConnectionNotifier(_storeOf(get), get(connectionStoreProvider)),
  (n) => n.stateAtom,
);

export const apiProvider: Atom<AgentApi | null> = atom((get) => {
  const connection = get(connectionProvider);
  return connection === null ? null : new AgentApi(connection);
});

export const imageBaseUrlProvider: Atom<string | null> = atom(
  (get) => get(connectionProvider)?.baseUrl ?? null,
);

const _storeNameSet = atom<{ source: AgentConnection | null; name: string } | null>(null);

/** The store's name; follows the held record (renames included) until set, and resets when it changes. */
export const storeNameProvider: WritableAtom<string, [string], void> = atom(
  (get) => {
    const record = get(get(connectionProvider.notifier).recordAtom);
    const set = get(_storeNameSet);
    if (set !== null && set.source === record) return set.name;
    return record?.storeName ?? '';
  },
  (get, set, name: string) => {
    set(_storeNameSet, { source: get(get(connectionProvider.notifier).recordAtom), name });
  },
);

export const reconnectRandomProvider: Atom<() => number> = atom(() => Math.random);

const _watcher = _madeOnce(
  (get, store) =>
    new ConnectivityWatcher(
      store,
      {
        connection: connectionProvider.notifier,
        storeName: storeNameProvider,
        menuBundle: menuBundleProvider,
      },
      get(reconnectRandomProvider),
    ),
);

const _watcherService = _serviceHolder(_watcher);

/** The link supervisor and its `AgentLink`; mounting it (the order screen) starts the supervisor. */
export const connectivityWatcherProvider: NotifierHolder<AgentLink, ConnectivityWatcher> & {
  readonly notifier: ServiceHolder<ConnectivityWatcher>;
} = Object.assign(
  atom((get) => get(get(_watcherService).stateAtom)),
  { notifier: _watcherService },
);

// Read past the service holder, so a view that only shows the link starts no supervisor.
export const agentOfflineProvider: Atom<boolean> = atom(
  (get) => get(get(_watcher).stateAtom) === 'reconnecting',
);

export const sseConnectedProvider = atom(false);

export const deviceIdProvider: AsyncHolder<string> = _asyncHolder(() => readDeviceId());

const _lastPrompt = atom<DevicePairPrompt | null>(null);
const _promptHolder = atom(
  (get) => get(_lastPrompt),
  (get) => {
    // Listens from the store's first subscriber on, for the rest of its run.
    const container = _containerOf(get);
    container.once(_lastPrompt, () =>
      DeviceAuth.i.prompts.listen((prompt) => container.store.set(_lastPrompt, prompt)),
    );
  },
);
_promptHolder.onMount = (start) => start();

/** The latest pairing prompt; null until the first one arrives. */
export const devicePairPromptProvider: Atom<DevicePairPrompt | null> = _promptHolder;

export const bootLoadedProvider = atom(false);

export const tableThemeProvider = atom('light');

// ---------------------------------------------------------------------------------------------
// Menu bundle

export const menuCacheStoreProvider = atom(() => new MenuCacheStore());

const kFontWaitMs = 3000;

function _atMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

async function _waitForFont(id: string): Promise<void> {
  // A font registered from its cached file is drawn at once; past the wait it keeps loading alone.
  await _atMost(preloadMenuFont(id), kFontWaitMs);
  void ensureMenuFont(id);
}

/** The bundle unchanged, once its menu font (and a differing price font) had a short chance to load. */
async function _withMenuFont(bundle: MenuBundle): Promise<MenuBundle> {
  const menuFont = bundle.settings.menuFont;
  await _waitForFont(menuFont);
  const priceFont = bundle.settings.priceFont;
  if (priceFont !== '' && priceFont !== menuFont) await _waitForFont(priceFont);
  return bundle;
}

// A stored copy that no longer parses counts as none.
async function _storedBundle(cache: MenuCacheStore): Promise<MenuBundle | null> {
  const json = await cache.load();
  if (json === null) return null;
  try {
    return MenuBundle.fromJson(json);
  } catch {
    return null;
  }
}

// Its own function, so the decoded reply is let go before the font wait rather than held through it.
async function _fetchedBundle(
  api: AgentApi,
  cache: MenuCacheStore,
  signal: AbortSignal,
): Promise<MenuBundle> {
  const reply = await menuBundleVia(api);
  // Parsed before it is stored: a reply that does not parse must never replace the good copy.
  const bundle = MenuBundle.fromJson(reply.json);
  // A computation overtaken by a new connection must not store or sync the old store's menu.
  if (!signal.aborted) {
    // The board does not wait for the copy's write. The reply's own bytes are kept for it, rather
    // than the decoded object: they are smaller, live outside the script heap and need no encoding.
    void cache.save(reply.bytes ?? reply.json);
    void MenuImageStore.instance.syncFromBundle(bundle, api);
  }
  return bundle;
}

async function _loadMenuBundle(
  api: AgentApi | null,
  cache: MenuCacheStore,
  signal: AbortSignal,
): Promise<MenuBundle> {
  if (api === null) {
    const stored = await _storedBundle(cache);
    if (stored === null) throw new AgentApiException('에이전트에 연결되지 않았습니다');
    return _withMenuFont(stored);
  }
  try {
    return await _withMenuFont(await _fetchedBundle(api, cache, signal));
  } catch (failure) {
    const stored = await _storedBundle(cache);
    if (stored === null) throw failure;
    return _withMenuFont(stored);
  }
}

// A bundle's option rows are read on the first ask of them, which the first screen never makes;
// a quiet moment after the bundle arrives makes it, so that a guest's first tap does not. Its item
// entries are packed into their columns at another such moment. The rows as they came take several
// times the memory of the packed ones (about 3 MB for 20,000 option rows), so a board still
// building its sections in the background does not keep them waiting for long.
const kOptionReadWaitMs = 1500;

function _packedSoon(bundle: MenuBundle): MenuBundle {
  whenIdle(() => void bundle.options.size, kOptionReadWaitMs);
  whenIdle(() => bundle.packItems(), kOptionReadWaitMs);
  return bundle;
}

export const menuBundleProvider: AsyncHolder<MenuBundle> = _asyncHolder((get, signal) =>
  _loadMenuBundle(get(apiProvider), get(menuCacheStoreProvider), signal).then(_packedSoon),
);

// ---------------------------------------------------------------------------------------------
// Language and texts

export const localeChoiceProvider = atom<string | null>(null);

function _loadedBundle(get: Getter): MenuBundle | null {
  const state = get(menuBundleProvider);
  return state.status === 'value' ? state.value : null;
}

export const effectiveLangProvider: Atom<string> = atom((get) => {
  const chosen = get(localeChoiceProvider);
  if (chosen !== null) return chosen;
  return _loadedBundle(get)?.settings.langDefault ?? 'ko';
});

export const uiTextProvider: Atom<UiText> = atom(
  (get) => new UiText(get(effectiveLangProvider), _loadedBundle(get)?.uiTranslations ?? new Map()),
);

// ---------------------------------------------------------------------------------------------
// Look

interface _LookSource {
  readonly settings: AppSettings | null;
  readonly lang: string;
}

interface _LookSlice extends _LookSource {
  readonly look: Look;
}

const _lookSource = atom(
  (get): _LookSource => ({
    settings: _loadedBundle(get)?.settings ?? null,
    lang: get(effectiveLangProvider),
  }),
);

// A failed reload keeps the look of the last settings; only other settings or another language
// make a new record, so readers hear of each change once.
const _lookSlice = selectAtom(_lookSource, (source: _LookSource, previous?: _LookSlice): _LookSlice => {
  const settings = source.settings ?? previous?.settings ?? null;
  if (previous !== undefined && previous.settings === settings && previous.lang === source.lang)
    return previous;
  const look = settings === null ? kInitialLook : computeLook(settings, source.lang);
  return { settings, lang: source.lang, look };
});

/** The look of the ordering screen: from the last loaded bundle's settings and the guest language. */
export const lookProvider: Atom<Look> = atom((get) => get(_lookSlice).look);

// ---------------------------------------------------------------------------------------------
// Board, cart, table

export const selectedClassProvider = atom<string | null>(null);

export const scrollToCategoryProvider = atom<string | null>(null);

const kMinuteMs = 60_000;
const _minute = atom<Date | null>(null);
// Written with the time by its tick; written without by its first subscriber, which starts the
// tick: one per store for its whole run, whoever subscribes later.
const _minuteHolder: WritableAtom<Date | null, [now?: Date], void> = atom(
  (get) => get(_minute),
  (get, set, now?: Date) => {
    if (now !== undefined) {
      set(_minute, now);
      return;
    }
    const container = _containerOf(get);
    container.once(_minute, () => {
      const timer = setInterval(() => container.store.set(_minuteHolder, new Date()), kMinuteMs);
      return () => clearInterval(timer);
    });
  },
);
_minuteHolder.onMount = (start) => start();

/** The local time every 60 s; null until the first tick, 60 s after first use. */
export const minuteTickProvider: Atom<Date | null> = _minuteHolder;

export const cartProvider: NotifierHolder<Cart, CartNotifier> = _notifierHolder(
  (get) => new CartNotifier(_storeOf(get)),
  (n) => n.stateAtom,
);

/** The cart panel is open. */
export const cartOpenProvider = atom(false);

export const selectedTableProvider: NotifierHolder<string | null, SelectedTableNotifier> = _notifierHolder(
  (get) => new SelectedTableNotifier(_storeOf(get), get(connectionStoreProvider)),
  (n) => n.stateAtom,
);

// ---------------------------------------------------------------------------------------------
// Orders, events, requests

export const orderConfirmProvider: Atom<OrderConfirmTracker> = atom((get) =>
  _containerOf(get).own(new OrderConfirmTracker()),
);

export const orderProgressProvider: NotifierHolder<ProgressMap, OrderProgressNotifier> = _notifierHolder(
  (get) => new OrderProgressNotifier(_storeOf(get)),
  (n) => n.atom,
);

export const orderProgressNoticeProvider = atom<ProgressRound | null>(null);

export const didTableCallProvider = atom<JsonObject | null>(null);

export const tabletVoidRequestProvider = atom<JsonObject | null>(null);

export const appUpdateRequestProvider = atom(0);

export type { ReloadPhase };

export const reloadPhaseProvider = atom<ReloadPhase>('');

export const syncingProvider = atom(false);

// ---------------------------------------------------------------------------------------------
// Connection-bound services

export const syncCoordinatorProvider: ServiceHolder<SyncCoordinator> = _serviceHolder(
  _madeOnce(
    (_get, store) =>
      new SyncCoordinator({
        store,
        random: reconnectRandomProvider,
        sseConnected: sseConnectedProvider,
        menuBundle: menuBundleProvider,
        syncing: syncingProvider,
        reloadPhase: reloadPhaseProvider,
        appUpdateRequest: appUpdateRequestProvider,
        selectedTable: selectedTableProvider,
        orderProgress: orderProgressProvider.notifier,
        orderProgressNotice: orderProgressNoticeProvider,
        didTableCall: didTableCallProvider,
        tabletVoidRequest: tabletVoidRequestProvider,
        orderConfirm: orderConfirmProvider,
        connectivityWatcher: connectivityWatcherProvider.notifier,
        reportNow: () => startService(store, statusReporterProvider).reportNow(),
      }),
  ),
);

export const statusReporterProvider: ServiceHolder<StatusReporter> = _serviceHolder(
  _madeOnce(
    (_get, store) =>
      new StatusReporter(
        store,
        { api: apiProvider, selectedTable: selectedTableProvider, menuBundle: menuBundleProvider },
        batteryState,
      ),
  ),
);

export const tabletPayCoordinatorProvider: ServiceHolder<TabletPayCoordinator> = _serviceHolder(
  _madeOnce(
    (_get, store) =>
      new TabletPayCoordinator(
        {
          store,
          api: apiProvider,
          agentOffline: agentOfflineProvider,
          menuBundle: menuBundleProvider,
          tabletVoidRequest: tabletVoidRequestProvider,
        },
        new PaidOrderOutbox(),
      ),
  ),
);

// ---------------------------------------------------------------------------------------------
// Sets of holders

const _holders = {
  connectionStoreProvider,
  connectionProvider,
  apiProvider,
  imageBaseUrlProvider,
  storeNameProvider,
  reconnectRandomProvider,
  connectivityWatcherProvider,
  agentOfflineProvider,
  sseConnectedProvider,
  deviceIdProvider,
  devicePairPromptProvider,
  bootLoadedProvider,
  tableThemeProvider,
  menuCacheStoreProvider,
  menuBundleProvider,
  localeChoiceProvider,
  effectiveLangProvider,
  uiTextProvider,
  lookProvider,
  selectedClassProvider,
  scrollToCategoryProvider,
  minuteTickProvider,
  cartProvider,
  cartOpenProvider,
  selectedTableProvider,
  orderConfirmProvider,
  orderProgressProvider,
  orderProgressNoticeProvider,
  didTableCallProvider,
  tabletVoidRequestProvider,
  appUpdateRequestProvider,
  reloadPhaseProvider,
  syncingProvider,
  syncCoordinatorProvider,
  statusReporterProvider,
  tabletPayCoordinatorProvider,
} as const;

/** Every holder of one store, with that store and the container reference built on it. */
export type Holders = typeof _holders & {
  readonly store: Store;
  /** The container reference `selectTableEverywhere` takes. */
  readonly tableSelectRef: TableSelectRef;
  /** Ends every service the set made (a test's teardown; the app itself never calls it). */
  dispose(): void;
};

const _built = new WeakMap<Store, Holders>();

/** The holders and services on `store`; built on first call, the same set on every later one. */
export function createHolders(store: Store): Holders {
  const known = _built.get(store);
  if (known !== undefined) return known;
  const container = new _Container(store);
  store.set(_containerAtom, container);
  const holders: Holders = Object.freeze({
    ..._holders,
    store,
    tableSelectRef: Object.freeze({
      store,
      selectedTable: selectedTableProvider.notifier,
      api: apiProvider,
      deviceId: deviceIdProvider.future,
    }),
    dispose: () => container.dispose(),
  });
  _built.set(store, holders);
  return holders;
}

/** The app's one set, on the state container shared by React's Provider and the services. */
export const appHolders: Holders = createHolders(createStore());

export const appStore: Store = appHolders.store;

/** The container reference `selectTableEverywhere` takes, on the app's set. */
export const tableSelectRef: TableSelectRef = appHolders.tableSelectRef;
