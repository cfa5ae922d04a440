import './order_screen.css';
import { type Atom, atom, type Store, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AgentApi } from '../../core/api_client';
import { AppUpdater } from '../../core/app_update';
import { ClickSound } from '../../core/click_sound';
import type { AgentConnection } from '../../core/connection_store';
import { ensureMenuFont, menuFontReady, menuFontTick } from '../../core/menu_fonts';
import { ProgressCfg } from '../../models/app_settings';
import { isJsonObject, textForm } from '../../models/json_read';
import { kMenuFonts } from '../../models/menu_font_table';
import type { MenuBundle } from '../../models/menu_models';
import { lazyModule } from '../../platform/lazy_module';
import { afterNextFrame } from '../../platform/next_frame';
import { useValueNotifier, ValueNotifier } from '../../platform/observable';
import {
  apiProvider,
  appStore,
  appUpdateRequestProvider,
  connectionProvider,
  connectivityWatcherProvider,
  deviceIdProvider,
  devicePairPromptProvider,
  didTableCallProvider,
  effectiveLangProvider,
  endedOutcome,
  imageBaseUrlProvider,
  lookProvider,
  menuBundleProvider,
  orderProgressNoticeProvider,
  reloadPhaseProvider,
  selectedTableProvider,
  statusReporterProvider,
  storeNameProvider,
  syncCoordinatorProvider,
  syncingProvider,
  tableThemeProvider,
  tabletPayCoordinatorProvider,
  tabletVoidRequestProvider,
} from '../../state/providers';
import { cssColor, kAccent, kFontFamily, Mod } from '../../theme/app_theme';
import { currentLook, type Look, publishLook } from '../../theme/look';
import { MenuGrid } from '../board/menu_grid';
import { GroundTexturePainter } from '../board/store_skin';
import { type ScreenContext, stillShown } from '../screen_context';
import { CartFloat, SidebarFooter } from './cart_bar';
import { CategorySidebar } from './category_sidebar';
import { orderSlots } from './order_slots';
import { printLastReceipt } from './receipt_print';
import { callStaff } from './staff_call';
import { RailHeader, TopBar } from './top_bar';

// The order screen frame: the hub of the app at run time. It creates the connection-bound
// services, chooses the loading, error or ordering view by the menu bundle, publishes the look
// of the store settings (`lookProvider`) for the whole screen and the dialogs of other
// subsystems, and opens the dialogs that the services ask for through their request holders.

// The order sequence and its dialogs come with the first tap on the order button.
const _orderSubmit = lazyModule(() => import('./order_submit'));

// ---------------------------------------------------------------------------------------------
// Process-wide switches (never persisted)

/** At the latest this long after the order screen mounts its services start, board or not. */
const kBackgroundWaitMs = 1000;

let _gate: { readonly shown: Promise<void>; readonly open: () => void } | null = null;

/**
 * What waits for the first order screen's first result to be painted: opened by that frame, by
 * the screen's removal, or at the latest `kBackgroundWaitMs` after the first screen mounted.
 */
function _firstResultGate(): { readonly shown: Promise<void>; readonly open: () => void } {
  if (_gate === null) {
    let open: () => void = () => {};
    const shown = new Promise<void>((resolve) => {
      open = resolve;
    });
    setTimeout(open, kBackgroundWaitMs);
    _gate = { shown, open };
  }
  return _gate;
}

let updateCheckScheduled = false;
let tableBindingScheduled = false;
let remoteInstallTried = false;
let autoRetryDone = false;

/** An update check is running; shared with the check that staff or the agent ask for. */
export let updateCheckBusy = false;

export function setUpdateCheckBusy(busy: boolean): void {
  updateCheckBusy = busy;
}

/** The id of the menu font last found ready; none before the first. Only the look publisher sets it. */
export const menuFontInUse = new ValueNotifier<string | null>(null);

// ---------------------------------------------------------------------------------------------
// Steps outside the views

function _loadedBundle(store: Store): MenuBundle | null {
  const state = store.get(menuBundleProvider);
  return state.status === 'value' ? state.value : null;
}

async function _checkForUpdate(context: ScreenContext): Promise<void> {
  const connection = appStore.get(connectionProvider);
  if (updateCheckBusy || connection === null) return;
  updateCheckBusy = true;
  try {
    const info = await new AppUpdater(connection.baseUrl).check();
    if (info !== null && stillShown(context)) {
      await orderSlots().showAppUpdateDialog(context, connection.baseUrl, info);
    }
  } finally {
    updateCheckBusy = false;
  }
}

async function _syncTableBinding(): Promise<void> {
  const api = appStore.get(apiProvider);
  if (api === null) return;
  const deviceId = await appStore.get(deviceIdProvider.future);
  if (deviceId === '') return;
  const tables = appStore.get(selectedTableProvider.notifier);
  await tables.loadSaved();
  const table = appStore.get(selectedTableProvider);
  if (table !== null && table !== '') {
    await api.setTableBinding(deviceId, table);
    return;
  }
  const code = await api.getTableBinding(deviceId);
  if (code !== '') await tables.applyFromAgent(code);
}

async function _retry(): Promise<void> {
  try {
    await appStore.get(connectionProvider.notifier).ensureReachable();
  } catch {
    // The answer is not used either way: the fetch below is the real retry.
  }
  appStore.set(menuBundleProvider);
}

async function _refreshSettings(): Promise<ReadonlyMap<string, string> | null> {
  const connection = appStore.get(connectionProvider);
  if (connection === null) return null;
  const reply = await AgentApi.health(connection.host, connection.port);
  const settings = reply.settings;
  if (!isJsonObject(settings)) return null;
  return new Map(Object.entries(settings).map(([k, v]) => [k, textForm(v)]));
}

// ---------------------------------------------------------------------------------------------
// Request listeners

function _listen<T>(store: Store, holder: Atom<T>, onChange: (previous: T, next: T) => void): () => void {
  let previous = store.get(holder);
  return store.sub(holder, () => {
    const next = store.get(holder);
    const before = previous;
    previous = next;
    if (!Object.is(before, next)) onChange(before, next);
  });
}

function _registerListeners(store: Store, context: () => ScreenContext): () => void {
  const stops = [
    _listen(store, syncingProvider, (previous, next) => {
      if (previous && !next) void _checkForUpdate(context());
    }),
    _listen(store, appUpdateRequestProvider, (previous, next) => {
      if (next > (previous ?? 0))
        void orderSlots().checkAppUpdateNow(context(), store, { quiet: true, remote: true });
    }),
    _listen(store, tabletVoidRequestProvider, (_previous, request) => {
      const api = store.get(apiProvider);
      if (request === null || api === null) return;
      const tax = _loadedBundle(store)?.settings.tabletPayTax ?? 'vat';
      void orderSlots()
        .showTabletVoidDialog(context(), api, request, tax)
        .finally(() => store.set(tabletVoidRequestProvider, null));
    }),
    _listen(store, didTableCallProvider, (_previous, event) => {
      if (event === null) return;
      void orderSlots()
        .showDidTableCallDialog(context(), event)
        .finally(() => store.set(didTableCallProvider, null));
    }),
    _listen(store, orderProgressNoticeProvider, (_previous, round) => {
      if (round === null) return;
      // Cleared first, so the same round can be announced again.
      store.set(orderProgressNoticeProvider, null);
      const cfg = _loadedBundle(store)?.settings.progress ?? ProgressCfg.defaults;
      void orderSlots().showOrderProgressNotice(context(), round, cfg, store.get(effectiveLangProvider));
    }),
    _listen(store, devicePairPromptProvider, (previous, prompt) => {
      if (prompt === null || (previous !== null && previous.serial === prompt.serial)) return;
      void orderSlots().openDevicePairFlow(context(), store, prompt.reason);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

// ---------------------------------------------------------------------------------------------
// Publishing the look

// The menu font of the look in force becomes the one in use once it is ready; until then the
// previous one stays.
function _noteMenuFont(): void {
  const id = currentLook.value.menuFont;
  if (menuFontReady(id)) menuFontInUse.value = id;
}

// Everything a new look changes outside the views, in one place: the palette and the record, the
// app theme (so the root view follows the palette), the tap click and the menu font in use.
function _publish(store: Store, look: Look): void {
  publishLook(look);
  if (store.get(tableThemeProvider) !== look.themeName) store.set(tableThemeProvider, look.themeName);
  ClickSound.enabled = look.clickSound.on;
  ClickSound.setLevel(look.clickSound.level);
  void ClickSound.setTone(look.clickSound.tone);
  _noteMenuFont();
}

/** Publishes the look of `store` now and on every change, until the returned stop is called. */
function _startLookPublisher(store: Store): () => void {
  const publishCurrent = (): void => {
    const look = store.get(lookProvider);
    if (look !== currentLook.value) _publish(store, look);
  };
  const stop = store.sub(lookProvider, publishCurrent);
  menuFontTick.addListener(_noteMenuFont);
  publishCurrent();
  _noteMenuFont();
  return () => {
    stop();
    menuFontTick.removeListener(_noteMenuFont);
  };
}

// ---------------------------------------------------------------------------------------------
// Which result the main view shows

interface _Settled {
  /** The connection the result was fetched for. */
  readonly connection: AgentConnection | null;
  readonly bundle: MenuBundle | null;
}

// The bundle holder keeps its last result through every reload; pairing each result with its
// connection tells a reload for a new connection (spinner) from one asked for explicitly.
const _settledLater = unwrap(
  atom(async (get): Promise<_Settled> => {
    const connection = get(connectionProvider);
    const running = get(menuBundleProvider.future);
    const bundle = await running.catch(() => null);
    return _pairOf(running, connection, bundle);
  }),
  (previous?: _Settled) => previous ?? null,
);

// One pairing per load of the bundle, whichever read makes it first, so the screen sees one
// value for it and is not built again when the later read catches up.
const _pairs = new WeakMap<Promise<MenuBundle>, _Settled>();

function _pairOf(
  running: Promise<MenuBundle>,
  connection: AgentConnection | null,
  bundle: MenuBundle | null,
) {
  let pair = _pairs.get(running);
  if (pair === undefined) {
    pair = { connection, bundle };
    _pairs.set(running, pair);
  }
  return pair;
}

// The same pairing in the turn the bundle's load ends: a screen built after it (the start, where
// the bundle is in before the first build) shows the menu in its first render, not a spinner.
const _settledBundle = atom((get): _Settled | null => {
  const later = get(_settledLater);
  const ended = endedOutcome(get, menuBundleProvider);
  if (ended === null) return later;
  const bundle = ended.status === 'value' ? ended.value : null;
  return _pairOf(get(menuBundleProvider.future), get(connectionProvider), bundle);
});

// ---------------------------------------------------------------------------------------------
// Views

function OrderLoadingView() {
  const accent = cssColor(kAccent);
  return (
    <div className="kv-order-center" data-key="orderLoading">
      <div
        className="kv-spinner"
        role="progressbar"
        style={{
          width: 36,
          height: 36,
          borderWidth: 4,
          borderColor: accent,
          borderRightColor: 'transparent',
        }}
      />
    </div>
  );
}

function OrderErrorIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill={cssColor(kAccent)}
        d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z"
      />
    </svg>
  );
}

function OrderErrorView() {
  useEffect(() => {
    // One automatic retry per run of failures; an ordering build re-arms it.
    if (autoRetryDone) return;
    autoRetryDone = true;
    afterNextFrame(() => void _retry());
  });
  return (
    <div className="kv-order-center" data-key="orderError">
      <OrderErrorIcon />
      <div className="kv-order-error__text" style={{ color: cssColor(Mod.n600) }}>
        {'에이전트를 찾는 중입니다...\n(IP가 바뀌었으면 자동으로 다시 연결합니다)'}
      </div>
      <div className="kv-order-error__buttons">
        <button
          type="button"
          className="kv-order-button kv-order-button--filled"
          data-key="orderRetry"
          onClick={() => void _retry()}
        >
          다시 시도
        </button>
        <button
          type="button"
          className="kv-order-button kv-order-button--outlined"
          data-key="orderDisconnect"
          style={{ color: cssColor(Mod.ink), borderColor: cssColor(Mod.n400) }}
          onClick={() => void appStore.get(connectionProvider.notifier).disconnect()}
        >
          연결 해제
        </button>
      </div>
    </div>
  );
}

/** The layout in the family of the menu font in use; follows it as fonts become ready. */
function OrderFontWrapper({ children }: { children: ReactNode }) {
  const inUse = useValueNotifier(menuFontInUse);
  const family = inUse === null ? undefined : kMenuFonts.get(inUse);
  return (
    <div
      className="kv-order-font"
      data-key="orderFont"
      style={family === undefined ? undefined : { fontFamily: `'${family}', ${kFontFamily}` }}
    >
      {children}
    </div>
  );
}

interface _LayoutProps {
  bundle: MenuBundle;
  context: () => ScreenContext;
}

function OrderBoard({ color, bundle }: { color: number; bundle: MenuBundle }) {
  const texture = useValueNotifier(currentLook).shapeOpts.groundTexture;
  if (texture === '') {
    return (
      <div className="kv-order-board" data-key="orderBoard" style={{ background: cssColor(color) }}>
        <MenuGrid bundle={bundle} />
      </div>
    );
  }
  return (
    <div className="kv-order-board" data-key="orderBoard" style={{ background: cssColor(color) }}>
      {/* Keyed by the texture, so a change of texture replaces the painted box. */}
      <div
        key={`groundTexture:${texture}`}
        className="kv-order-board__texture"
        data-key={`groundTexture:${texture}`}
      >
        <GroundTexturePainter texture={texture} boardColor={color}>
          <MenuGrid bundle={bundle} />
        </GroundTexturePainter>
      </div>
    </div>
  );
}

function OrderBoardArea({ bundle, context, rail3d }: _LayoutProps & { rail3d: boolean }) {
  const store = useStore();
  const skin = useValueNotifier(currentLook).activeSkin;
  const color = rail3d ? Mod.bg : (skin?.boardBg ?? Mod.bg);
  const onOrder = () => _orderSubmit().then((m) => m.submitOrder(context(), store, bundle));
  return (
    <div className="kv-order-board-area" data-key="orderBoardArea">
      <OrderBoard color={color} bundle={bundle} />
      {rail3d ? null : (
        <div className="kv-order-edge kv-order-edge--plain">
          {orderSlots().boardEdgeShade({ rail3d: false, width: 10 })}
        </div>
      )}
      <div className="kv-order-pill-slot">{orderSlots().orderProgressPill()}</div>
      <div className="kv-order-cart-slot">
        <CartFloat bundle={bundle} onOrder={onOrder} showCartModal={orderSlots().showCartModal} />
      </div>
    </div>
  );
}

function OrderLayout({ bundle, context }: _LayoutProps) {
  const store = useStore();
  const slots = orderSlots();
  const imageBase = useAtomValue(imageBaseUrlProvider);
  const look = useValueNotifier(currentLook);
  // The handlers read their slots when they run.
  const onTableTap = () => void orderSlots().changeTableTap(context(), store, bundle);
  const onTableHold = () => void orderSlots().openAdminMode(context(), store, bundle);
  const onStaffCall = () =>
    callStaff(context(), bundle, store.get(effectiveLangProvider), orderSlots().staffCallDialogs);
  const onReceipt = () => void printLastReceipt(context(), orderSlots().receiptServices);
  const footer = (
    <SidebarFooter
      bundle={bundle}
      connBox={slots.connectionBox()}
      onReceipt={onReceipt}
      onStaffCall={onStaffCall}
    />
  );
  const topBar = (showTableBadge: boolean) => (
    <TopBar
      bundle={bundle}
      showTableBadge={showTableBadge}
      onTableTap={onTableTap}
      onTableHold={onTableHold}
      onWifi={(origin) => {
        const { showWifiQrDialog, wifiQrAdOf } = orderSlots();
        void showWifiQrDialog(context(), wifiQrAdOf(bundle), imageBase, origin);
      }}
      onSearch={(origin) => void orderSlots().showMenuSearch(context(), store, bundle, origin)}
      onHistory={(origin) =>
        void orderSlots().showOrderHistoryDialog(context(), origin, store.get(selectedTableProvider) ?? null)
      }
      onReceipt={onReceipt}
      onStaffCall={onStaffCall}
      notice={slots.noticeBar ?? undefined}
    />
  );

  if (!bundle.settings.category3d) {
    return (
      <div className="kv-order-layout" data-key="orderLayout">
        {topBar(true)}
        <div className="kv-order-layout__row">
          <CategorySidebar bundle={bundle} footer={footer} />
          <OrderBoardArea bundle={bundle} context={context} rail3d={false} />
        </div>
      </div>
    );
  }
  return (
    <div className="kv-order-layout kv-order-layout--rail3d" data-key="orderLayout">
      {slots.categoryRail3d({
        bundle,
        header: <RailHeader bundle={bundle} onTableTap={onTableTap} onTableHold={onTableHold} />,
        footer,
        colors: look.categoryDeco.colors,
      })}
      <div className="kv-order-layout__rest">
        <div className="kv-order-layout__column">
          {topBar(false)}
          <OrderBoardArea bundle={bundle} context={context} rail3d />
        </div>
        <div className="kv-order-edge kv-order-edge--rail3d">
          {slots.boardEdgeShade({ rail3d: true, width: 18 })}
        </div>
      </div>
    </div>
  );
}

// Built again only for its own bundle and what it reads itself: the screen around it changes for
// the overlays, the services and the reloads, which leave the layout as it is.
const OrderingView = memo(function OrderingView({ bundle, context }: _LayoutProps) {
  const store = useStore();
  const table = useAtomValue(selectedTableProvider);
  const imageBase = useAtomValue(imageBaseUrlProvider);
  // The whole layout reads the published look (and its palette), so it is rebuilt with each one.
  useValueNotifier(currentLook);
  const s = bundle.settings;
  const slots = orderSlots();

  useEffect(() => {
    autoRetryDone = false;
    void ensureMenuFont(s.menuFont);
    // The bridge forwards only requests that differ from the last one.
    AppUpdater.setKeepScreenOn(s.keepScreenOn);
    AppUpdater.setSystemBars(s.hideNavBar, s.hideStatusBar);
    const remote = s.remotePackage;
    void AppUpdater.setHomeLock(s.homeLock, s.homeLockPower, remote === '' ? [] : [remote]);
    if (!remoteInstallTried && s.remoteApkUrl !== '') {
      remoteInstallTried = true;
      void orderSlots()
        .autoInstallRemoteSupport(s.remoteApkUrl, s.remotePackage)
        .catch(() => {});
    }
  });

  let view: ReactNode = (
    <OrderFontWrapper>
      <OrderLayout bundle={bundle} context={context} />
    </OrderFontWrapper>
  );
  const slides = slots.slideAdsOf(bundle);
  if (s.adEnabled && slides.length > 0 && imageBase !== null) {
    view = slots.idleAdOverlay(view, {
      slides,
      imageBase,
      intervalSec: s.adIntervalSec,
      transition: s.adTransition,
      idleSeconds: 60,
      onWake: () => store.get(connectivityWatcherProvider.notifier).kick(),
      noticeBar: s.noticeBar,
      text: s.adText,
      textSize: s.adTextSize,
      textColor: slots.parseNoticeHex(s.adTextColor) ?? 0xffffffff,
      textPos: s.adTextPos,
      textShade: s.adTextShade,
      videoSound: s.adVideoSound,
    });
  }
  view = slots.powerSaveOverlay(view, bundle.powerSave.enabled ? bundle.powerSave.sec : null);
  return slots.tableStatusGate(view, { bundle, tableCd: table, refreshSettings: _refreshSettings });
});

/** Mounts the connection-bound services, which are made by their first reader and then follow the connection. */
function ConnectionServices() {
  useAtomValue(syncCoordinatorProvider);
  useAtomValue(statusReporterProvider);
  useAtomValue(connectivityWatcherProvider);
  useAtomValue(tabletPayCoordinatorProvider);
  return null;
}

/** The order screen: the services, the loading, error or ordering view, the overlays and the request dialogs. */
export function OrderScreen() {
  const store = useStore();
  const rootRef = useRef<HTMLElement>(null);
  // The services, the update check and the table binding start once the screen's first result
  // (the board, or the failure) is painted, or at the latest after a second: their first requests
  // would otherwise go out between the bundle's arrival and the board's first build.
  const [backgroundOn, setBackgroundOn] = useState(false);
  // The views are first built once the publisher has put the store's look in force: built in the
  // look before it, every view that reads it was built again before the first paint.
  const [lookInForce, setLookInForce] = useState(false);
  const layoutContext = useCallback(() => rootRef.current, []);

  useEffect(() => {
    // The element itself, not the ref: once the screen is gone the flows it started find their
    // view disconnected, where an emptied ref would read as a flow that runs for no view.
    const root = rootRef.current;
    const context = () => root;
    const gate = _firstResultGate();
    // Once per process, whatever screens come and go; never called off, so a remount cannot lose them.
    if (!updateCheckScheduled) {
      updateCheckScheduled = true;
      void gate.shown.then(() => _checkForUpdate(context()));
    }
    if (!tableBindingScheduled) {
      tableBindingScheduled = true;
      void gate.shown.then(() => _syncTableBinding());
    }
    let mounted = true;
    void gate.shown.then(() => {
      if (mounted) setBackgroundOn(true);
    });
    const stop = _registerListeners(store, context);
    return () => {
      mounted = false;
      stop();
      // Gone before its first result: nothing is left to keep clear.
      gate.open();
    };
  }, [store]);

  // Before paint, so a screen shown again over a loaded bundle never shows an older look.
  useLayoutEffect(() => {
    const stop = _startLookPublisher(store);
    setLookInForce(true);
    return stop;
  }, [store]);

  useAtomValue(menuBundleProvider);
  const syncing = useAtomValue(syncingProvider);
  const phase = useAtomValue(reloadPhaseProvider);
  const connection = useAtomValue(connectionProvider);
  // The screen is named after the store, for assistive technology and for tests alike.
  const storeName = useAtomValue(storeNameProvider);
  const settled = useAtomValue(_settledBundle);
  const fresh = settled !== null && settled.connection === connection;
  const bundle = fresh ? settled.bundle : null;

  useEffect(() => {
    if (backgroundOn || !fresh) return;
    return afterNextFrame(() => _firstResultGate().open());
  }, [backgroundOn, fresh]);

  let main: ReactNode;
  if (!fresh) main = <OrderLoadingView />;
  else if (bundle === null) main = <OrderErrorView />;
  else main = <OrderingView bundle={bundle} context={layoutContext} />;

  // The status bar keeps its room only when the store asks to show it.
  const statusInset = bundle !== null && !bundle.settings.hideStatusBar;
  return (
    <main
      ref={rootRef}
      className={`kv-order-screen${statusInset ? ' kv-order-screen--status-inset' : ''}`}
      data-key="orderScreen"
      aria-label={storeName}
    >
      <div className="kv-order-screen__main">{lookInForce ? main : null}</div>
      {/* Each overlay covers the whole screen itself, above everything the main view shows. */}
      {syncing ? orderSlots().syncOverlay() : null}
      {phase !== '' ? orderSlots().refreshOverlay(phase) : null}
      {backgroundOn ? <ConnectionServices /> : null}
    </main>
  );
}
