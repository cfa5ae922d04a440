import { Provider, useAtomValue } from 'jotai';
import { lazy, StrictMode, Suspense, useEffect } from 'react';
import { AppUpdater } from './core/app_update';
import { appVersion } from './core/app_version';
import { ClickSound } from './core/click_sound';
import { deviceId } from './core/device_id';
import { DiagFile } from './core/diag_file';
import { DiagLog, setDiagFileSink } from './core/diag_log';
import { MenuImageStore } from './core/menu_image_store';
import { loadStartIdentity, takeStartRead } from './core/menu_prefetch';
import { PaidOrderOutbox } from './core/paid_outbox';
import { autoInstallRemoteSupport } from './core/remote_support';
import { tabletPayReady } from './core/vpos';
import { DialogHost } from './platform/dialogs';
import { watchInteraction } from './platform/interaction';
import { lazyCall, lazyModule } from './platform/lazy_module';
import { onResume } from './platform/lifecycle';
import { afterNextFrame, whenIdle } from './platform/next_frame';
import { lockLandscape } from './platform/system_ui';
import { ConnectScreen } from './screens/connect/connect_screen';
import { IdleAdOverlay } from './screens/idle/ad_slideshow';
import { PowerSaveOverlay } from './screens/idle/power_save_overlay';
import { TableStatusGate } from './screens/idle/status_overlays';
import { loadCartBarFaces } from './screens/order/cart_bar';
import { BoardEdgeShade, CategoryRail3d } from './screens/order/category_rail3d';
import { connectionBox } from './screens/order/conn_status_box';
import { NoticeBar, parseNoticeHex } from './screens/order/notice_bar';
import { OrderScreen } from './screens/order/order_screen';
import { fillSlots, orderSlots } from './screens/order/order_slots';
import { RefreshOverlay, SyncOverlay } from './screens/order/sync_overlay';
import { forgetPaidOnLeave, lastPaidIds, lastPaidTable } from './screens/payment/paid_memory';
import { receiptsFromPreview } from './screens/payment/receipt_preview';
import { OrderProgressPill, showOrderProgressNotice } from './screens/progress/order_progress_view';
import { slideAdsOf, wifiQrAdOf } from './screens/staff/wifi_qr_model';
import {
  appStore,
  bootLoadedProvider,
  connectionProvider,
  connectivityWatcherProvider,
  menuBundleProvider,
  selectedTableProvider,
  startService,
  tableThemeProvider,
} from './state/providers';
import { buildAppTheme, cssColor, kAccent, Mod } from './theme/app_theme';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './main.css';

// React's DOM client is a chunk of its own, asked for as soon as this script runs. It makes Error
// objects while it initialises, and in a page with an inspector attached (DevTools, the browser
// tests and benchmarks) each one has the source positions of every frame on its stack collected,
// which parses again every script whose top level is among them: run from this script's top
// level, that was the whole app script once more.
const _reactDom = import('react-dom/client');

// Dialogs and flows the first screen does not show, fetched on their first use.
const _adminMode = lazyModule(() => import('./screens/admin/admin_mode'));
const _historyDialog = lazyModule(() => import('./screens/history/order_history_dialog'));
const _optionModal = lazyModule(() => import('./screens/option_picker/option_modal'));
const _orderResult = lazyModule(() => import('./screens/order_flow/order_result_dialog'));
const _menuSearch = lazyModule(() => import('./screens/order/menu_search'));
const _payAtOrder = lazyModule(() => import('./screens/payment/pay_at_order'));
const _receiptDialog = lazyModule(() => import('./screens/payment/receipt_preview_dialog'));
const _voidDialog = lazyModule(() => import('./screens/payment/tablet_void_dialog'));
const _tableCallDialog = lazyModule(() => import('./screens/progress/did_table_call_dialog'));
const _staffCallDialog = lazyModule(() => import('./screens/staff_call/staff_call_dialog'));
const _tabletPay = lazyModule(() => import('./screens/payment/tablet_pay'));
const _devicePair = lazyModule(() => import('./screens/staff/device_pair'));
const _updateCheck = lazyModule(() => import('./screens/staff/update_check'));
const _wifiQrDialog = lazyModule(() => import('./screens/staff/wifi_qr_dialog'));
const TableMaintenanceRow = lazy(() =>
  import('./screens/staff/table_maintenance').then((m) => ({ default: m.TableMaintenanceRow })),
);

// At the latest this long after the first screen shows the click sound loads, quiet moment or not.
const kClickSoundWaitMs = 2000;

/**
 * Runs `task` once the first screen has been painted: the connect screen, or the order screen with
 * its bundle settled (the board, or the failure in its place).
 */
function _afterFirstScreen(task: () => void): void {
  const stops: (() => void)[] = [];
  let done = false;
  const check = (): void => {
    if (done || !appStore.get(bootLoadedProvider)) return;
    // The order screen is being built by now and reads the bundle holder itself.
    if (appStore.get(connectionProvider) !== null && appStore.get(menuBundleProvider).status === 'loading') {
      if (stops.length === 1) stops.push(appStore.sub(menuBundleProvider, check));
      return;
    }
    done = true;
    for (const stop of stops) stop();
    afterNextFrame(task);
  };
  stops.push(appStore.sub(bootLoadedProvider, check));
  check();
}

/**
 * Starts the Roboto faces the order screen's text is set in. The browser loads a face only once a
 * layout needs it: the board's first frame was laid out and painted in the fallback faces, and
 * once the faces were ready every text on the screen was laid out again.
 */
function _loadFirstScreenFaces(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const weight of [400, 700]) document.fonts.load(`${weight} 16px Roboto`).catch(() => {});
}

/** Fork and knife, the restaurant-menu icon. */
function RestaurantIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill={color}
        d="M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2v7zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4z"
      />
    </svg>
  );
}

export function _SplashScreen() {
  const accent = cssColor(kAccent);
  return (
    <div className="kv-splash" data-key="splash" style={{ background: cssColor(Mod.bg) }}>
      <RestaurantIcon size={56} color={accent} />
      <div style={{ height: 20 }} />
      <div
        className="kv-spinner"
        role="progressbar"
        style={{
          width: 28,
          height: 28,
          borderWidth: 3,
          borderColor: accent,
          borderRightColor: 'transparent',
        }}
      />
    </div>
  );
}

async function _boot(
  stillMounted: () => boolean,
  startRead: ReturnType<typeof takeStartRead>,
): Promise<void> {
  try {
    await appStore.get(connectionProvider.notifier).loadSaved(startRead);
  } catch (error) {
    // Unreadable storage must not hold the kiosk on the splash for ever: it goes on as unconnected.
    DiagLog.i.warn('kv.boot_load_failed', '저장된 연결을 읽지 못했습니다', { err: error });
  }
  if (!stillMounted()) return;
  appStore.set(bootLoadedProvider, true);
  appStore
    .get(selectedTableProvider.notifier)
    .loadSaved()
    .catch((error: unknown) => {
      DiagLog.i.warn('kv.table_load_failed', '저장된 테이블을 읽지 못했습니다', { err: error });
    });
}

function _onAppResumed(): void {
  // A return to the foreground before the order screen's first build starts the supervisor too.
  startService(appStore, connectivityWatcherProvider.notifier).kick();
  AppUpdater.reapplySystemBars();
}

export function KelvoApp() {
  const booted = useAtomValue(bootLoadedProvider);
  const connection = useAtomValue(connectionProvider);
  const themeName = useAtomValue(tableThemeProvider);
  const theme = buildAppTheme(themeName);
  useEffect(() => {
    let mounted = true;
    // Read at start already, the saved connection is there in a few turns: the splash is not held
    // for a frame of its own then.
    const startRead = takeStartRead();
    const cancelBoot = startRead === null ? afterNextFrame(() => void _boot(() => mounted, null)) : () => {};
    if (startRead !== null) void _boot(() => mounted, startRead);
    const stopResume = onResume(_onAppResumed);
    return () => {
      mounted = false;
      cancelBoot();
      stopResume();
    };
  }, []);
  const page = !booted ? <_SplashScreen /> : connection === null ? <ConnectScreen /> : <OrderScreen />;
  return (
    <div className="kv-app" style={{ ...theme.cssVars, fontFamily: theme.fontFamily } as React.CSSProperties}>
      {page}
      <DialogHost />
    </div>
  );
}

export async function main(): Promise<void> {
  // A kiosk has no long-press menu.
  window.addEventListener('contextmenu', (e) => e.preventDefault());
  await loadStartIdentity();
  const log = DiagLog.i;
  log.configure({ deviceId, version: appVersion });
  log.installHandlers();
  setDiagFileSink(DiagFile.add);
  log.info('kv.app_start', '앱 시작', { ctx: { ver: appVersion } });
  loadCartBarFaces();
  _loadFirstScreenFaces();
  // The first render does not wait for the picture manifest; the picture views follow `version`.
  MenuImageStore.instance.startLoad();
  // The click's sound (and the audio device it opens) waits for the first quiet moment after the
  // first screen: opening the device alone costs a tablet's page thread about a tenth of a second.
  // A tap before it is ready is silent.
  _afterFirstScreen(() => whenIdle(() => void ClickSound.init(), kClickSoundWaitMs));
  ClickSound.attachGlobal();
  // Background downloads step aside while the guest touches or scrolls the screen.
  watchInteraction();
  // The plug-in points of the order screen; the board reaches the option picker only through its slot.
  fillSlots({
    showOptionModal: lazyCall(_optionModal, 'showOptionModal'),
    // Kitchen progress (pill and notices) and the counter display's table calls.
    orderProgressPill: () => <OrderProgressPill />,
    showOrderProgressNotice,
    showDidTableCallDialog: lazyCall(_tableCallDialog, 'showDidTableCallDialog'),
    // The staff-call picker with the store's buttons and its confirmation.
    staffCallDialogs: {
      showStaffCallDialog: lazyCall(_staffCallDialog, 'showStaffCallDialog'),
      showStaffCallSent: lazyCall(_staffCallDialog, 'showStaffCallSent'),
    },
    // The table's open-bill orders round by round.
    showOrderHistoryDialog: lazyCall(_historyDialog, 'showOrderHistoryDialog'),
    // Table payment: the receipt reprint with its preview.
    receiptServices: {
      ...orderSlots().receiptServices,
      lastPaidIds: () => lastPaidIds,
      lastPaidTable: () => (lastPaidTable === '' ? null : lastPaidTable),
      receiptAction: lazyCall(_tabletPay, 'receiptAction'),
      tabletPayReady: (host, port, cap) => tabletPayReady(host, port, { cap }),
      receiptsFromPreview,
      showReceiptPreviewDialog: lazyCall(_receiptDialog, 'showReceiptPreviewDialog'),
      showOrderResultDialog: (context, message, lang, success, autoCloseSeconds) =>
        _orderResult().then((m) =>
          m.showOrderResultDialog(context, message, lang, success, { autoCloseSeconds }),
        ),
    },
    // The connection box, the menu search, the 3D rail and the board's edge shade, the notice bar,
    // the sync and refresh overlays.
    connectionBox,
    showMenuSearch: lazyCall(_menuSearch, 'showMenuSearch'),
    categoryRail3d: (o) => <CategoryRail3d {...o} />,
    boardEdgeShade: (o) => <BoardEdgeShade rail3d={o.rail3d} />,
    noticeBar: (n) => (
      <NoticeBar
        notices={n.notices}
        intervalSec={n.intervalSec}
        effect={n.effect}
        textColor={n.color}
        lang={n.lang}
      />
    ),
    parseNoticeHex,
    syncOverlay: () => <SyncOverlay />,
    refreshOverlay: (phase) => <RefreshOverlay phase={phase} />,
    // POS void requests; the payment at order with its paid end, and the paid-order outbox that
    // keeps a paid order nobody could deliver.
    showTabletVoidDialog: lazyCall(_voidDialog, 'showTabletVoidDialog'),
    payFirstBranches: {
      pay: lazyCall(_payAtOrder, 'payAtOrder'),
      paidDone: lazyCall(_payAtOrder, 'paidAtOrderDone'),
      keep: (body) => new PaidOrderOutbox().add(body),
      release: (orderNo) => void new PaidOrderOutbox().remove(orderNo),
      keepForStaff: lazyCall(_payAtOrder, 'keepPaidForStaff'),
      releaseForStaff: (body) => void _payAtOrder().then((m) => m.releasePaidForStaff(body)),
    },
    // Staff tools: the Wi-Fi QR picture and the slides without it, pairing, the update check and
    // dialog, the remote-support install, and the table picker's maintenance row.
    wifiQrAdOf,
    slideAdsOf,
    showWifiQrDialog: lazyCall(_wifiQrDialog, 'showWifiQrDialog'),
    openDevicePairFlow: (context, store, reason) =>
      _devicePair().then((m) => m.openDevicePairFlow(context, store, { reason })),
    checkAppUpdateNow: lazyCall(_updateCheck, 'checkAppUpdateNow'),
    showAppUpdateDialog: lazyCall(_updateCheck, 'showAppUpdateDialog'),
    autoInstallRemoteSupport: (url, packageName) => autoInstallRemoteSupport(url, packageName),
    tablePickerMaintenanceRow: (row) => (
      <Suspense fallback={null}>
        <TableMaintenanceRow {...row} />
      </Suspense>
    ),
    // The table badge: its hold the admin entry, its tap the table selection.
    openAdminMode: lazyCall(_adminMode, 'openAdminMode'),
    changeTableTap: lazyCall(_adminMode, 'changeTableTap'),
    // What the tablet does when nobody orders: the status gate, power save and the idle advertisements.
    tableStatusGate: (child, o) => (
      <TableStatusGate bundle={o.bundle} tableCd={o.tableCd} refreshSettings={o.refreshSettings}>
        {child}
      </TableStatusGate>
    ),
    powerSaveOverlay: (child, seconds) => <PowerSaveOverlay seconds={seconds}>{child}</PowerSaveOverlay>,
    idleAdOverlay: (child, o) => <IdleAdOverlay {...o}>{child}</IdleAdOverlay>,
  });
  // The last payment's receipt belongs to its table and store only.
  forgetPaidOnLeave(appStore);
  void lockLandscape();
  const { createRoot } = await _reactDom;
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <Provider store={appStore}>
        <KelvoApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
