import type { Store } from 'jotai';
import type { ReactNode } from 'react';
import type { AgentApi } from '../../core/api_client';
import type { UpdateInfo } from '../../core/app_update';
import type { ProgressRound } from '../../core/order_progress';
import type { UiText } from '../../core/ui_text';
import type { ProgressCfg } from '../../models/app_settings';
import type { Cart, CartLine, SelectedOption } from '../../models/cart';
import type { JsonObject } from '../../models/json_read';
import type { Advertisement, MenuBundle, MenuItem, OptionGroup, OrderMemo } from '../../models/menu_models';
import type { ReloadPhase } from '../../state/providers';
import { cssColor } from '../../theme/app_theme';
import type { Rail3dColors } from '../../theme/look';
import type { ScreenRect } from '../motion/motion_fx';
import type { ScreenContext } from '../screen_context';
import type { ShowCartModal } from './cart_bar';
import { CategorySidebar } from './category_sidebar';
import { parseNoticeHex } from './notice_rules';
import type { ReceiptPrintServices } from './receipt_print';
import type { StaffCallDialogs } from './staff_call';
import type { NoticeBarSlot } from './top_bar';

// The plug-in points of the order screen, its board, its order sequence and its table picker: one
// typed record of slots, each with its default. main.tsx fills the slots at start-up; views and
// flows read a slot where they use it, so what is filled counts from the next use on. Tests fill
// and reset slots the same way. Every default shows nothing or adds nothing, except the cart
// panel, the plain rail under the 3D rail's head, and the settings rules of the advertisements.

// ---------------------------------------------------------------------------------------------
// What the slots are handed

/** What the frame hands to the idle advertisements, in their field order. */
export interface IdleAdOptions {
  readonly slides: readonly Advertisement[];
  readonly imageBase: string;
  readonly intervalSec: number;
  readonly transition: string;
  readonly idleSeconds: number;
  readonly onWake: () => void;
  readonly noticeBar: boolean;
  readonly text: string;
  readonly textSize: number;
  readonly textColor: number;
  readonly textPos: string;
  readonly textShade: boolean;
  readonly videoSound: boolean;
}

/** What the frame hands to the table status gate besides the child. */
export interface StatusGateOptions {
  readonly bundle: MenuBundle;
  readonly tableCd: string | null;
  /** The agent's current settings from "/health", none without a connection or settings; fails when the request fails. */
  readonly refreshSettings: () => Promise<ReadonlyMap<string, string> | null>;
}

/** What the frame hands to the 3D category rail. */
export interface Rail3dOptions {
  readonly bundle: MenuBundle;
  readonly header: ReactNode;
  readonly footer: ReactNode;
  readonly colors: Rail3dColors;
}

/** The edge shade along the rail: 10 px beside the plain rail, 18 px over the full height beside the 3D rail. */
export interface BoardEdgeShadeOptions {
  readonly rail3d: boolean;
  readonly width: number;
}

/** The named arguments of the option picker; the menu board passes only `origin`. */
export interface OptionModalNamed {
  origin?: ScreenRect | null;
  confirmLabel?: string;
  initialNote?: string;
  initialOptions?: readonly SelectedOption[];
  initialQty?: number;
}

/** The option picker's opener (`showOptionModal`), in its positional order; none when closed without adding. */
export type OptionModalOpener = (
  context: ScreenContext,
  options: readonly OptionGroup[],
  idleSec: number,
  imageBase: string | null,
  lang: string,
  memoEnabled: boolean,
  detailFontPt: number,
  optionFontPt: number,
  memoPos: string,
  memos: readonly OrderMemo[],
  item: MenuItem,
  optionCols: number,
  minusOnly: boolean,
  selLine: boolean,
  optionStyle: string,
  uiText: UiText,
  named?: OptionModalNamed,
) => Promise<CartLine | null | undefined>;

/** What the payment step of the order sequence gets for one run. */
export interface PayFirstRun {
  readonly context: ScreenContext;
  readonly store: Store;
  readonly bundle: MenuBundle;
  readonly api: AgentApi;
  readonly cart: Cart;
  /** The request body so far, without "payment" and "device_id". */
  readonly body: JsonObject;
  readonly lang: string;
  readonly uiText: UiText;
}

/** What the end of a paid order the agent took gets (no pending-order watch). */
export interface PaidDoneRun {
  readonly context: ScreenContext;
  readonly store: Store;
  readonly bundle: MenuBundle;
  readonly api: AgentApi;
  /** The integers of the reply's "payment_ids"; empty for a 501 answer. */
  readonly paymentIds: readonly number[];
  /** The result message: the kitchen, pending or received text. */
  readonly message: string;
}

/** A payment taken at order, as the order sequence carries it to the post. */
export interface PaidAtOrder {
  /** The body's "payment" member; none when nothing was charged (an amount below 1 won). */
  readonly payment: JsonObject | null;
  /**
   * Cancels every approval of the payment at the card terminal, an approval it cannot cancel
   * kept for staff; gives the line the guest reads of the outcome. Never fails.
   */
  cancel(): Promise<string>;
}

/**
 * The branches of a table that pays before ordering, handed in by the table payment. The order
 * sequence decides when each runs; these only do the payment work.
 */
export interface PayFirstBranches {
  /** The payment at order, or none to stop before anything is posted. */
  pay(run: PayFirstRun): Promise<PaidAtOrder | null>;
  /** Keeps a paid body in the paid-order outbox, for the payment coordinator to deliver. */
  keep(body: JsonObject): Promise<void>;
  /** Takes the order out of the outbox once the POS holds it; not awaited. */
  release(orderNo: string): void;
  /** After the journey closed on a paid order: receipts and the paid-done dialog. */
  paidDone(run: PaidDoneRun): Promise<void>;
  /** Keeps the approvals of a paid order the POS did not take, for staff to settle. */
  keepForStaff(body: JsonObject): Promise<void>;
  /** Takes them back once a resend delivered that order after all; not awaited. */
  releaseForStaff(body: JsonObject): void;
}

/** What the maintenance row of the table picker gets: the calling view, the state, and how to close. */
export interface TablePickerRowContext {
  readonly context: ScreenContext;
  readonly store: Store;
  /** Closes the picker with no table. */
  readonly close: () => void;
}

// ---------------------------------------------------------------------------------------------
// The slots

export interface OrderSlots {
  // Overlays and wrappers of the order screen, outside in: status gate, power save, idle advertisements.
  syncOverlay(): ReactNode;
  refreshOverlay(phase: ReloadPhase): ReactNode;
  tableStatusGate(child: ReactNode, options: StatusGateOptions): ReactNode;
  /**
   * Built on every ordering build, with the store's seconds or none while its rule is off, so
   * the layout beneath keeps its place in the tree when the rule is switched.
   */
  powerSaveOverlay(child: ReactNode, seconds: number | null): ReactNode;
  idleAdOverlay(child: ReactNode, options: IdleAdOptions): ReactNode;

  // Parts of the layout.
  /** The connection box at the foot of the rail (it carries its own key "connStatusBox"). */
  connectionBox(): ReactNode;
  /** The notice bar in the top bar; none keeps the store name there. */
  noticeBar: ((slot: NoticeBarSlot) => ReactNode) | null;
  categoryRail3d(options: Rail3dOptions): ReactNode;
  boardEdgeShade(options: BoardEdgeShadeOptions): ReactNode;
  orderProgressPill(): ReactNode;

  // Rules of other subsystems that the frame applies.
  slideAdsOf(bundle: MenuBundle): readonly Advertisement[];
  wifiQrAdOf(bundle: MenuBundle): Advertisement | null;
  parseNoticeHex(text: string): number | null;

  // Dialogs and flows the layout opens.
  showCartModal: ShowCartModal;
  changeTableTap(context: ScreenContext, store: Store, bundle: MenuBundle): Promise<void>;
  openAdminMode(context: ScreenContext, store: Store, bundle: MenuBundle): Promise<void>;
  showWifiQrDialog(
    context: ScreenContext,
    ad: Advertisement | null,
    imageBase: string | null,
    origin: ScreenRect | null,
  ): Promise<void>;
  showMenuSearch(
    context: ScreenContext,
    store: Store,
    bundle: MenuBundle,
    origin: ScreenRect | null,
  ): Promise<void>;
  showOrderHistoryDialog(
    context: ScreenContext,
    origin: ScreenRect | null,
    tableCd: string | null,
  ): Promise<void>;
  staffCallDialogs: StaffCallDialogs;
  receiptServices: ReceiptPrintServices;

  // Dialogs and flows the request holders open.
  showTabletVoidDialog(
    context: ScreenContext,
    api: AgentApi,
    request: JsonObject,
    taxMode: string,
  ): Promise<void>;
  showDidTableCallDialog(context: ScreenContext, event: JsonObject): Promise<void>;
  showOrderProgressNotice(
    context: ScreenContext,
    round: ProgressRound,
    cfg: ProgressCfg,
    lang: string,
  ): Promise<void>;
  openDevicePairFlow(context: ScreenContext, store: Store, reason: string): Promise<unknown>;
  checkAppUpdateNow(
    context: ScreenContext,
    store: Store,
    options: { quiet: boolean; remote: boolean },
  ): Promise<void>;
  showAppUpdateDialog(context: ScreenContext, baseUrl: string, info: UpdateInfo): Promise<void>;
  autoInstallRemoteSupport(url: string, packageName: string): Promise<void>;

  // The menu board: the option picker an item with options or details goes through.
  showOptionModal: OptionModalOpener;

  // The order sequence: the branches of a table that pays first.
  payFirstBranches: PayFirstBranches;

  // The table picker: the maintenance buttons under the grid; none leaves the row out.
  tablePickerMaintenanceRow: ((row: TablePickerRowContext) => ReactNode) | null;
}

// ---------------------------------------------------------------------------------------------
// Defaults

const _done = (): Promise<void> => Promise.resolve();

// The cart panel (with the option picker it opens for a change) is fetched on its first opening.
const _showCartModal: ShowCartModal = (context, bundle, onOrder, origin) =>
  import('../cart/cart_panel').then((m) => m.showCartModal(context, bundle, onOrder, origin));

/** The 3D rail's default: its head above the plain rail. */
function Rail3dHeadOverPlainRail({ bundle, header, footer, colors }: Rail3dOptions) {
  return (
    <div className="kv-order-rail3d-plain">
      {/* The head's ink is made for the rail's colours. */}
      <div style={{ background: `linear-gradient(${cssColor(colors.top)}, ${cssColor(colors.bottom)})` }}>
        {header}
      </div>
      <div className="kv-order-rail3d-plain__rail">
        <CategorySidebar bundle={bundle} footer={footer} />
      </div>
    </div>
  );
}

const kDefaults: Readonly<OrderSlots> = Object.freeze({
  syncOverlay: () => null,
  refreshOverlay: () => null,
  tableStatusGate: (child: ReactNode) => child,
  powerSaveOverlay: (child: ReactNode) => child,
  idleAdOverlay: (child: ReactNode) => child,

  connectionBox: () => null,
  noticeBar: null,
  categoryRail3d: (options: Rail3dOptions) => <Rail3dHeadOverPlainRail {...options} />,
  boardEdgeShade: () => null,
  orderProgressPill: () => null,

  slideAdsOf: (bundle: MenuBundle) => {
    const id = bundle.settings.wifiQrAdId;
    return id === '' ? bundle.ads : bundle.ads.filter((ad) => ad.id !== id);
  },
  wifiQrAdOf: (bundle: MenuBundle) => {
    const id = bundle.settings.wifiQrAdId;
    return id === '' ? null : (bundle.ads.find((ad) => ad.id === id) ?? null);
  },
  parseNoticeHex,

  showCartModal: _showCartModal,
  changeTableTap: _done,
  openAdminMode: _done,
  showWifiQrDialog: _done,
  showMenuSearch: _done,
  showOrderHistoryDialog: _done,
  staffCallDialogs: { showStaffCallDialog: _done, showStaffCallSent: _done },
  receiptServices: {
    lastPaidIds: () => [],
    lastPaidTable: () => null,
    receiptAction: () => Promise.resolve(null),
    tabletPayReady: () => Promise.resolve(false),
    receiptsFromPreview: () => null,
    showReceiptPreviewDialog: () => Promise.resolve(false),
    showOrderResultDialog: _done,
  },

  showTabletVoidDialog: _done,
  showDidTableCallDialog: _done,
  showOrderProgressNotice: _done,
  openDevicePairFlow: () => Promise.resolve('skipped'),
  checkAppUpdateNow: _done,
  showAppUpdateDialog: _done,
  autoInstallRemoteSupport: _done,

  // A picker item adds nothing without a picker.
  showOptionModal: () => Promise.resolve(null),

  // A table that pays first posts nothing without the table payment: no payment, no order.
  payFirstBranches: {
    pay: () => Promise.resolve(null),
    keep: () => Promise.resolve(),
    release: () => {},
    paidDone: () => Promise.resolve(),
    keepForStaff: () => Promise.resolve(),
    releaseForStaff: () => {},
  },

  tablePickerMaintenanceRow: null,
});

// ---------------------------------------------------------------------------------------------
// Filling and reading

let _slots: Readonly<OrderSlots> = kDefaults;

/** The slots as filled now. Read at the point of use, never kept: a later fill must count. */
export function orderSlots(): Readonly<OrderSlots> {
  return _slots;
}

/** Fills the given slots; the others keep what they hold. A member left undefined fills nothing. */
export function fillSlots(fill: Partial<OrderSlots>): void {
  const next: Record<string, unknown> = { ..._slots };
  for (const [name, value] of Object.entries(fill)) {
    if (value !== undefined) next[name] = value;
  }
  _slots = Object.freeze(next as unknown as OrderSlots);
}

/** Every slot back to its default. */
export function resetSlots(): void {
  _slots = kDefaults;
}
