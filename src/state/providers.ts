// Every shared holder of the app, in the one state container `appStore`.
//
// Shapes: a value holder is a derived atom; a state cell a primitive atom (a derived writable one
// when it resets with its source); a notifier holder is the atom of the notifier's state with the
// notifier itself at `.notifier`; an asynchronous holder is the `AsyncValue` view of its
// computation (the previous result stays while it reloads), writing it with no argument
// invalidates it, and `.future` gives the computation's promise; a stream holder starts on its
// first subscriber and then keeps running. Holders that make services build them with `appStore`,
// the one container, so read them through `appStore` (React's Provider uses it too). Nothing is
// released: once made, a holder lives for the run.
import { type Atom, atom, createStore, type Getter, type WritableAtom } from 'jotai';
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
import { TabletPayCoordinator } from '../core/link_services';
import { MenuCacheStore } from '../core/menu_cache_store';
import { ensureMenuFont, preloadMenuFont } from '../core/menu_fonts';
import { MenuImageStore } from '../core/menu_image_store';
import { OrderConfirmTracker } from '../core/order_confirm';
import { OrderProgressNotifier, type ProgressMap, type ProgressRound } from '../core/order_progress';
import { type AgentLink, ConnectivityWatcher } from '../core/reconnect_policy';
import { StatusReporter } from '../core/status_reporter';
import { type ReloadPhase, SyncCoordinator } from '../core/sync_events';
import { UiText } from '../core/ui_text';
import type { AppSettings } from '../models/app_settings';
import { type Cart, CartNotifier } from '../models/cart';
import type { JsonObject } from '../models/json_read';
import { MenuBundle } from '../models/menu_models';
import { androidId, batteryState } from '../platform/device';
import { computeLook, kInitialLook, type Look } from '../theme/look';

/** The one state container, shared by React's Provider and the services. */
export const appStore = createStore();

// ---------------------------------------------------------------------------------------------
// Holder shapes

/** What an asynchronous holder shows: still loading, the value, or the failure. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export type AsyncHolder<T> = WritableAtom<AsyncValue<T>, [], void> & { readonly future: Atom<Promise<T>> };

export type NotifierHolder<S, N> = Atom<S> & { readonly notifier: Atom<N> };

const kLoading: AsyncValue<never> = Object.freeze({ status: 'loading' });

function _asyncHolder<T>(compute: (get: Getter, signal: AbortSignal) => Promise<T>): AsyncHolder<T> {
  const refresh = atom(0);
  const future = atom((get, { signal }) => {
    get(refresh);
    return compute(get, signal);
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

function _notifierHolder<S, N>(
  make: (get: Getter) => N,
  stateOf: (notifier: N) => Atom<S>,
): NotifierHolder<S, N> {
  // No dependency that ever changes, so the notifier is made once and kept.
  const notifier = atom((get) => make(get));
  const state = atom((get) => get(stateOf(get(notifier))));
  return Object.assign(state, { notifier });
}

const _disposers: (() => void)[] = [];

/** Ends every service the holders made (the container's teardown; the app itself never calls it). */
export function disposeHolders(): void {
  for (const dispose of _disposers.splice(0).reverse()) {
    try {
      dispose();
    } catch {
      // One faulty service must not keep the others running.
    }
  }
}

interface _Bindable {
  bind(connection: AgentConnection | null): void;
  dispose(): void;
}

// Hands the current connection over at once and again on every change that notifies.
function _follow<T extends _Bindable>(service: T): T {
  const hand = (): void => service.bind(appStore.get(connectionProvider));
  const stop = appStore.sub(connectionProvider, hand);
  hand();
  _disposers.push(() => {
    stop();
    service.dispose();
  });
  return service;
}

// ---------------------------------------------------------------------------------------------
// Connection

export const connectionStoreProvider = atom(() => new ConnectionStore());

export const connectionProvider: NotifierHolder<AgentConnection | null, ConnectionNotifier> = _notifierHolder(
  (get) => new ConnectionNotifier(appStore, get(connectionStoreProvider)),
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

export const connectivityWatcherProvider: NotifierHolder<AgentLink, ConnectivityWatcher> = _notifierHolder(
  (get) =>
    _follow(
      new ConnectivityWatcher(
        appStore,
        {
          connection: connectionProvider.notifier,
          storeName: storeNameProvider,
          menuBundle: menuBundleProvider,
        },
        get(reconnectRandomProvider),
      ),
    ),
  (w) => w.stateAtom,
);

export const agentOfflineProvider: Atom<boolean> = atom(
  (get) => get(connectivityWatcherProvider) === 'reconnecting',
);

export const sseConnectedProvider = atom(false);

export const deviceIdProvider: AsyncHolder<string> = _asyncHolder(async () => {
  try {
    return (await androidId()) ?? '';
  } catch {
    return '';
  }
});

let _promptsHeard = false;
const _lastPrompt = atom<DevicePairPrompt | null>(null);
const _promptHolder = atom(
  (get) => get(_lastPrompt),
  (_get, set, prompt: DevicePairPrompt) => set(_lastPrompt, prompt),
);
_promptHolder.onMount = (set) => {
  // Listens from the first subscriber on and never stops: holders are not released.
  if (_promptsHeard) return;
  _promptsHeard = true;
  DeviceAuth.i.prompts.listen(set);
};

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
    const json = await api.menuBundle();
    // Parsed before it is stored: a reply that does not parse must never replace the good copy.
    const bundle = MenuBundle.fromJson(json);
    // A computation overtaken by a new connection must not store or sync the old store's menu.
    if (!signal.aborted) {
      await cache.save(json);
      void MenuImageStore.instance.syncFromBundle(bundle, api);
    }
    return await _withMenuFont(bundle);
  } catch (failure) {
    const stored = await _storedBundle(cache);
    if (stored === null) throw failure;
    return _withMenuFont(stored);
  }
}

export const menuBundleProvider: AsyncHolder<MenuBundle> = _asyncHolder((get, signal) =>
  _loadMenuBundle(get(apiProvider), get(menuCacheStoreProvider), signal),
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
let _minuteTimer: ReturnType<typeof setInterval> | null = null;
const _minute = atom<Date | null>(null);
const _minuteHolder = atom(
  (get) => get(_minute),
  (_get, set, now: Date) => set(_minute, now),
);
_minuteHolder.onMount = (set) => {
  // One tick for the whole run, whoever subscribes later.
  if (_minuteTimer !== null) return;
  _minuteTimer = setInterval(() => set(new Date()), kMinuteMs);
};

/** The local time every 60 s; null until the first tick, 60 s after first use. */
export const minuteTickProvider: Atom<Date | null> = _minuteHolder;

export const cartProvider: NotifierHolder<Cart, CartNotifier> = _notifierHolder(
  () => new CartNotifier(appStore),
  (n) => n.stateAtom,
);

/** The cart panel is open. */
export const cartOpenProvider = atom(false);

export const selectedTableProvider: NotifierHolder<string | null, SelectedTableNotifier> = _notifierHolder(
  (get) => new SelectedTableNotifier(appStore, get(connectionStoreProvider)),
  (n) => n.stateAtom,
);

/** The container reference `selectTableEverywhere` takes. */
export const tableSelectRef: TableSelectRef = {
  store: appStore,
  selectedTable: selectedTableProvider.notifier,
  api: apiProvider,
  deviceId: deviceIdProvider.future,
};

// ---------------------------------------------------------------------------------------------
// Orders, events, requests

export const orderConfirmProvider: Atom<OrderConfirmTracker> = atom(() => {
  const tracker = new OrderConfirmTracker();
  _disposers.push(() => tracker.dispose());
  return tracker;
});

export const orderProgressProvider: NotifierHolder<ProgressMap, OrderProgressNotifier> = _notifierHolder(
  () => new OrderProgressNotifier(appStore),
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

export const syncCoordinatorProvider: Atom<SyncCoordinator> = atom(() =>
  _follow(
    new SyncCoordinator({
      store: appStore,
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
      reportNow: () => appStore.get(statusReporterProvider).reportNow(),
    }),
  ),
);

export const statusReporterProvider: Atom<StatusReporter> = atom(() =>
  _follow(
    new StatusReporter(
      appStore,
      { api: apiProvider, selectedTable: selectedTableProvider, menuBundle: menuBundleProvider },
      batteryState,
    ),
  ),
);

export const tabletPayCoordinatorProvider: Atom<TabletPayCoordinator> = atom(() =>
  _follow(new TabletPayCoordinator(appStore)),
);
