import './cart_panel.css';
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { MenuImageStore } from '../../core/menu_image_store';
import { qtyUnit, type UiText } from '../../core/ui_text';
import type { CartLine } from '../../models/cart';
import { localizeMemoNote, type MenuBundle, type MenuItem, type OrderMemo } from '../../models/menu_models';
import { type DialogRoute, showDialog, useDialogRoute } from '../../platform/dialogs';
import { useValueNotifier, ValueNotifier } from '../../platform/observable';
import {
  agentOfflineProvider,
  appStore,
  cartOpenProvider,
  cartProvider,
  effectiveLangProvider,
  imageBaseUrlProvider,
  uiTextProvider,
} from '../../state/providers';
import { cssColor, formatWon, formatWonSigned, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { StoredImage } from '../board/stored_image';
import { adShowing, withIdleAdSuppressed } from '../idle/ad_slideshow';
import { TimerPill } from '../motion/countdown_circle';
import { type MotionContext, MotionFx, type ScreenRect, type ScreenSize } from '../motion/motion_fx';
import { optionPanelOpen, showOptionModal } from '../option_picker/option_modal';
import {
  NoStretchScroll,
  noStretch,
  OptionNameCell,
  type OvCtx,
  type OvLine,
  type OvOpt,
  ovGroup,
  ovList,
} from './order_views';

// The cart panel: the cart's lines in the store's cart style with quantity steps, editing through
// the option picker, clearing after a confirmation, the total and the order button; it closes by
// itself after an idle countdown and when the idle advertisements start. It owns no data: every
// change goes through the cart notifier, and ordering is the order action the screen hands in.

/** The picker's confirm label when a line is edited; fixed Korean, not translated. */
const kEditConfirmLabel = '수정 완료';
/** The note under the footer while the agent is unreachable; fixed Korean, not translated. */
const kOfflineNote = '에이전트 연결 중 — 잠시 후 주문할 수 있어요';
/** The length of the grow animation: a grown panel has shrunk back before the order starts. */
const kGrowMs = 420;
const kClearConfirmSec = 20;
const kTickMs = 1000;
const kRed = kAccent;
const kMinus = '\u2212';

// ---------------------------------------------------------------------------------------------
// Line arithmetic and tests (pure)

/**
 * ITEM-ONLY piece price: one piece of the line's item WITHOUT options. The cart model's
 * `CartLine.unitPrice` is the piece price WITH options; only `Cart.total` uses that one here.
 */
function _itemOnlyPiecePrice(line: CartLine): number {
  return line.item.price;
}

/**
 * The change the "−" (direction −1) or "+" (direction +1) button makes to a line of `qty`, with
 * the option picker's quantity rules: the item's step (order_unit_qty, 1 when not above 0), its
 * minimum (min_order_qty, 1 when not above 0) and its maximum (max_order_qty, 0 = none).
 * "+" past the maximum is refused (0). "−" below the minimum removes the line (−qty), since the
 * cart must not keep a quantity the picker would refuse and the guest must still be able to drop
 * the line.
 */
export function cartQtyDelta(item: MenuItem, qty: number, direction: 1 | -1): number {
  const step = item.orderUnitQty > 0 ? item.orderUnitQty : 1;
  const min = item.minOrderQty > 0 ? item.minOrderQty : 1;
  const max = Math.max(item.maxOrderQty, 0);
  if (direction > 0) {
    const next = qty + step;
    return max !== 0 && next > max ? 0 : step;
  }
  return qty - step < min ? -qty : -step;
}

/** A line is editable when its item would open the option picker from the menu grid. */
export function cartLineEditable(bundle: MenuBundle, item: MenuItem): boolean {
  const memoOn = bundle.settings.orderMemoKelvo && !bundle.memoExcludeItemCds.has(item.itemCd);
  return (
    ((item.isSet || item.isRecipe) && bundle.optionsFor(item.itemCd).length > 0) ||
    item.detailDesc !== '' ||
    item.extraMessage !== '' ||
    item.hasImage ||
    item.minOrderQty > 1 ||
    item.maxOrderQty > 0 ||
    item.orderUnitQty > 1 ||
    memoOn
  );
}

/** The line's note as shown: "요청 · " + the memo in the guest's language; "" without one. */
export function cartNoteText(ui: UiText, note: string, lang: string, memos: readonly OrderMemo[]): string {
  if (note === '') return '';
  const shown = localizeMemoNote(note, lang, memos);
  return shown === '' ? '' : `${ui.t('request')} · ${shown}`;
}

/** The money of a table-style option row over the whole line: "-" for a free option, else signed. */
export function cartOptMoneyText(price: number, perPiece: number, lineQty: number): string {
  if (price === 0) return '-';
  return formatWonSigned(price * perPiece * lineQty);
}

/** The option rows of a cart line: counts and money over the whole line. */
export function cartOvOptions(line: CartLine, lang: string): OvOpt[] {
  return line.options.map((o) => ({
    name: o.option.displayNameFor(lang),
    qty: o.qty * line.qty,
    amount: o.option.price * o.qty * line.qty,
    served: false,
  }));
}

/** The record of a cart line for the order-line views. */
export function cartOvLine(
  line: CartLine,
  lang: string,
  note: string,
  { qtyControl = null, onTap = null }: { qtyControl?: ReactNode | null; onTap?: (() => void) | null } = {},
): OvLine {
  const itemOnlyPiece = _itemOnlyPiecePrice(line);
  return {
    name: line.item.nameFor(lang),
    itemCd: line.item.itemCd,
    qty: line.qty,
    unitPrice: itemOnlyPiece,
    amount: itemOnlyPiece * line.qty,
    options: cartOvOptions(line, lang),
    note,
    served: false,
    servedText: '',
    qtyControl,
    onTap,
    key: `cartLine:${line.id}`,
  };
}

/** The panel's width: 0.72 × the screen width within 340 .. 900. */
function _panelWidth(screen: ScreenSize): number {
  return Math.min(900, Math.max(340, 0.72 * screen.width));
}

function _panelHeight(screen: ScreenSize): number {
  return 0.88 * screen.height;
}

function _screenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 1280, height: 800 };
  return { width: window.innerWidth, height: window.innerHeight };
}

function _growTarget(screen: ScreenSize): ScreenRect {
  const width = _panelWidth(screen);
  const height = _panelHeight(screen);
  return { left: (screen.width - width) / 2, top: (screen.height - height) / 2, width, height };
}

function _delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------
// Opening

/**
 * Opens the cart panel from the cart bar (`context`), growing out of `origin` when motion is on.
 * Completes when the panel has closed, or at once while the idle advertisements cover the screen.
 * The order button closes the panel and then runs `orderAction` (420 ms later for a grown panel).
 */
export async function showCartModal(
  context: MotionContext,
  bundle: MenuBundle,
  orderAction: () => void | Promise<void>,
  origin: ScreenRect | null,
): Promise<void> {
  if (adShowing.value) return;
  const grown = origin !== null && MotionFx.onFor(context);
  const idleSec = bundle.settings.cartIdleSec;

  const page = (route: DialogRoute<never>): ReactNode => {
    const onClose = (): void => route.close();
    const onOrder = async (): Promise<void> => {
      // A second tap while the panel closes must not order twice.
      if (route.isClosing) return;
      route.close();
      if (grown) await _delay(kGrowMs);
      await orderAction();
    };
    return (
      <CartModalShell
        idleSec={idleSec}
        build={(countdown) => (
          <CartDialogFrame grown={grown}>
            <CartPanel onOrder={onOrder} bundle={bundle} onClose={onClose} countdown={countdown} />
          </CartDialogFrame>
        )}
      />
    );
  };

  appStore.set(cartOpenProvider, true);
  try {
    await withIdleAdSuppressed(() =>
      grown
        ? MotionFx.showGrow<never>(context, 'cart', origin, page, _growTarget)
        : showDialog<never>(page, {
            barrierColor: Mod.scrim,
            barrierDismissible: true,
            barrierLabel: 'cart',
          }),
    );
  } finally {
    appStore.set(cartOpenProvider, false);
  }
}

function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(_screenSize);
  useEffect(() => {
    const onResize = (): void => {
      const next = _screenSize();
      setSize((s) => (s.width === next.width && s.height === next.height ? s : next));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The dialog box: the square shape with 16 px / 20 px outer margins around a box of the panel's
 * size. Grown, the page already has the panel's size, so the box takes what the margins leave.
 */
function CartDialogFrame({ grown, children }: { grown: boolean; children: ReactNode }): ReactNode {
  const screen = useScreenSize();
  const width = _panelWidth(screen);
  const height = _panelHeight(screen);
  const box = grown
    ? { width: Math.max(0, width - 32), height: Math.max(0, height - 40) }
    : {
        width: Math.min(width, Math.max(0, screen.width - 32)),
        height: Math.min(height, Math.max(0, screen.height - 40)),
      };
  return (
    <div className={grown ? 'cp-frame cp-frame--grown' : 'cp-frame'}>
      <div
        className="cp-dialog"
        data-key="cartDialog"
        style={{ ...kModShape.style, background: cssColor(Mod.bg), width: box.width, height: box.height }}
      >
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Idle countdown

/** The countdown of one open panel: running, held while a picker is open, expired, or off. */
class _ShellClock {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _route: DialogRoute<never> | null = null;
  private _live = false;

  constructor(
    private readonly _idleSec: number,
    readonly left: ValueNotifier<number>,
  ) {}

  start(route: DialogRoute<never> | null): void {
    this._live = true;
    this._route = route;
    adShowing.addListener(this._onAd);
    optionPanelOpen.addListener(this.restart);
    this.restart();
  }

  dispose(): void {
    this._live = false;
    adShowing.removeListener(this._onAd);
    optionPanelOpen.removeListener(this.restart);
    this._cancel();
  }

  /** Back to the full value; the clock runs only while no option picker is open. */
  readonly restart = (): void => {
    this._cancel();
    if (!this._live) return;
    if (this._idleSec > 0) {
      this.left.value = this._idleSec;
      if (optionPanelOpen.value <= 0) this._timer = setInterval(this._tick, kTickMs);
    } else {
      this.left.value = 0;
    }
  };

  private _cancel(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  private readonly _tick = (): void => {
    const next = this.left.value - 1;
    this.left.value = next;
    if (next <= 0) {
      this._cancel();
      this._close();
    }
  };

  // Never pops a dialog that lies over the cart: then the countdown just stays expired.
  private _close(): void {
    const route = this._route;
    if (!this._live || route === null || route.isClosing || !route.isTopmost()) return;
    route.close();
  }

  private readonly _onAd = (): void => {
    if (adShowing.value) this._close();
  };
}

interface CartModalShellProps {
  /** The dialog view for the countdown. */
  build: (countdown: ValueNotifier<number>) => ReactNode;
  /** The idle seconds; 0 means no countdown. */
  idleSec: number;
}

/** The frame that owns the idle countdown; a touch anywhere inside starts it again. */
function CartModalShell({ build, idleSec }: CartModalShellProps): ReactNode {
  const route = useDialogRoute<never>();
  const [clock] = useState(() => new _ShellClock(idleSec, new ValueNotifier(idleSec > 0 ? idleSec : 0)));
  useEffect(() => {
    clock.start(route);
    return () => clock.dispose();
  }, [clock, route]);
  return (
    <div className="cp-shell" onPointerDownCapture={clock.restart}>
      {build(clock.left)}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Panel

export interface CartPanelProps {
  /** Closes the dialog, then orders. */
  onOrder: () => Promise<void>;
  bundle: MenuBundle;
  /** Closes the dialog. */
  onClose: () => void;
  /** Seconds left before the dialog closes itself; 0 while no countdown runs. */
  countdown: ValueNotifier<number>;
}

/** The cart dialog's content: header, the lines in the cart style, and the footer. */
export function CartPanel({ onOrder, bundle, onClose, countdown }: CartPanelProps): ReactNode {
  const store = useStore();
  const cart = useAtomValue(cartProvider);
  const offline = useAtomValue(agentOfflineProvider);
  const lang = useAtomValue(effectiveLangProvider);
  const ui = useAtomValue(uiTextProvider);
  const left = useValueNotifier(countdown);
  const rootRef = useRef<HTMLDivElement>(null);
  const editing = useRef(false);
  const settings = bundle.settings;

  const itemsByCode = useMemo(() => {
    const map = new Map<string, MenuItem>();
    for (const m of bundle.menus) map.set(m.itemCd, m);
    return map;
  }, [bundle]);

  const notifier = () => store.get(cartProvider.notifier);

  const step = (line: CartLine, direction: 1 | -1): void => {
    const delta = cartQtyDelta(line.item, line.qty, direction);
    if (delta !== 0) notifier().changeQty(line.id, delta);
  };

  const editLine = async (line: CartLine): Promise<void> => {
    // One picker per tap: a quick second tap must not open a second one.
    if (editing.current) return;
    editing.current = true;
    try {
      const item = line.item;
      const memoOn = settings.orderMemoKelvo && !bundle.memoExcludeItemCds.has(item.itemCd);
      const imageBase = store.get(imageBaseUrlProvider);
      const langNow = store.get(effectiveLangProvider);
      const uiNow = store.get(uiTextProvider);
      const result = await showOptionModal(
        rootRef.current,
        bundle.optionsFor(item.itemCd),
        settings.cartIdleSec,
        imageBase,
        langNow,
        memoOn,
        settings.detailFontSize,
        settings.optionFontPt,
        settings.memoPos,
        bundle.orderMemos,
        item,
        settings.optionCols,
        settings.optionMinusOnly,
        settings.optionSelLine,
        settings.optionStyle,
        uiNow,
        {
          initialQty: line.qty,
          initialOptions: line.options,
          initialNote: line.note,
          confirmLabel: kEditConfirmLabel,
        },
      );
      if (result) notifier().replace(line.id, result);
    } finally {
      editing.current = false;
    }
  };

  const confirmClear = async (): Promise<void> => {
    const ok = await withIdleAdSuppressed(() =>
      MotionFx.showPop<boolean>(() => <ClearConfirm uiText={ui} />, rootRef.current, {
        barrierColor: Mod.scrim,
      }),
    );
    if (ok !== true) return;
    notifier().clear();
    onClose();
  };

  const qtyButton = (label: string, dataKey: string, onTap: () => void): ReactNode => (
    <button
      type="button"
      className="cp-qty-btn"
      data-key={dataKey}
      style={{ borderColor: cssColor(Mod.n400), color: cssColor(Mod.ink) }}
      onClick={onTap}
    >
      {label}
    </button>
  );
  const minus = (line: CartLine): ReactNode =>
    qtyButton(kMinus, `cartMinus:${line.id}`, () => step(line, -1));
  const plus = (line: CartLine): ReactNode => qtyButton('+', `cartPlus:${line.id}`, () => step(line, 1));

  const noteOf = (line: CartLine): string => cartNoteText(ui, line.note, lang, bundle.orderMemos);

  const tableRow = (line: CartLine): ReactNode => {
    const editable = cartLineEditable(bundle, line.item);
    const name = (
      <span className="cp-name__text" style={{ color: cssColor(Mod.ink) }}>
        {line.item.nameFor(lang)}
      </span>
    );
    const note = noteOf(line);
    return (
      <div key={line.id} className="cp-row" style={{ borderBottomColor: cssColor(Mod.n300) }}>
        <div className="cp-row__main">
          {editable ? (
            <button
              type="button"
              className="cp-name cp-name--edit"
              data-key={`cartEdit:${line.id}`}
              onClick={() => void editLine(line)}
            >
              {name}
              <PencilIcon color={Mod.n600} />
            </button>
          ) : (
            <div className="cp-name">{name}</div>
          )}
          <div className="cp-row__steps">
            {minus(line)}
            <span
              className="cp-row__qty cp-num"
              data-key={`cartQty:${line.id}`}
              style={{ color: cssColor(Mod.ink) }}
            >
              {line.qty}
            </span>
            {plus(line)}
          </div>
          <span className="cp-row__amount cp-num" style={{ color: cssColor(Mod.ink) }}>
            {formatWon(_itemOnlyPiecePrice(line) * line.qty)}
          </span>
        </div>
        {line.options.map((o, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a line may hold one option code twice; the order is fixed
          <div key={i} className="cp-opt" data-key={`cartOpt:${line.id}:${o.option.itemCd}`}>
            <div className="cp-opt__name">
              <OptionNameCell name={o.option.displayNameFor(lang)} size={19} />
            </div>
            <span className="cp-opt__count cp-num" style={{ color: cssColor(Mod.ink) }}>
              {o.qty * line.qty}
            </span>
            <span className="cp-opt__money cp-num" style={{ color: cssColor(Mod.ink) }}>
              {cartOptMoneyText(o.option.price, o.qty, line.qty)}
            </span>
          </div>
        ))}
        {note !== '' ? (
          <div className="cp-row__note" style={{ color: cssColor(Mod.accent700) }}>
            {note}
          </div>
        ) : null}
      </div>
    );
  };

  const photo = (itemCd: string, size: number): ReactNode | null => {
    const item = itemsByCode.get(itemCd);
    if (item === undefined || !item.hasImage) return null;
    const base = store.get(imageBaseUrlProvider);
    return (
      <StoredImage
        localKey={MenuImageStore.menuKey(item.itemCd)}
        url={base !== null ? item.imageUrl(base) : null}
        cacheKey={item.imageCacheKey}
        fit="cover"
        width={size}
        height={size}
        placeholder={() => <div style={{ width: size, height: size, background: cssColor(Mod.n200) }} />}
        fadeIn={120}
        fadeOut={80}
      />
    );
  };

  const styled = (style: string): ReactNode => {
    const ctx: OvCtx = { qtyUnit: qtyUnit(lang), basePriceLabel: ui.t('base_price'), photo };
    const lines = cart.lines.map((line) =>
      cartOvLine(line, lang, noteOf(line), {
        qtyControl: (
          <div className="cp-compact-qty">
            {minus(line)}
            <span
              className="cp-compact-qty__n cp-num"
              data-key={`cartQty:${line.id}`}
              style={{ color: cssColor(Mod.ink) }}
            >
              {line.qty}
            </span>
            {plus(line)}
          </div>
        ),
        onTap: cartLineEditable(bundle, line.item) ? () => void editLine(line) : null,
      }),
    );
    return ovList([ovGroup(style, lines, ctx, { perLine: true })], 'cartStyled', {
      padding: { left: 18, top: 14, right: 18, bottom: 14 },
    });
  };

  const viewStyle = settings.cartViewStyle;
  let body: ReactNode;
  if (cart.isEmpty) {
    body = (
      <div className="cp-empty" data-key="cartEmpty" style={{ color: cssColor(Mod.n600) }}>
        {ui.t('cart_empty')}
      </div>
    );
  } else if (viewStyle === 'table') {
    body = noStretch(
      <div className="cp-table" data-key="cartTable" style={NoStretchScroll}>
        {cart.lines.map(tableRow)}
      </div>,
    );
  } else {
    body = styled(viewStyle);
  }

  const hasLines = !cart.isEmpty;
  const canOrder = hasLines && !offline;

  return (
    <div ref={rootRef} className="cp-panel" data-key="cartPanel" style={{ background: cssColor(Mod.bg) }}>
      <div className="cp-head" style={{ borderBottomColor: cssColor(Mod.ink) }}>
        <div className="cp-title" style={{ color: cssColor(Mod.ink) }}>
          {`${ui.t('cart_list_title')} `}
          <span className="cp-num" data-key="cartCount" style={{ color: cssColor(kRed) }}>
            {cart.itemCount}
          </span>
        </div>
        {left >= 1 ? (
          <div className="cp-head__pill">
            <TimerPill seconds={left} dataKey="cartCountdown" fontSize={18} />
          </div>
        ) : null}
        <OutlineBox label={`✕ ${ui.t('close')}`} onTap={onClose} height={46} dataKey="cartClose" />
      </div>
      <div className="cp-body">{body}</div>
      <div className="cp-foot" style={{ borderTopColor: cssColor(Mod.ink) }}>
        <div className="cp-foot__row">
          <OutlineBox
            label={ui.t('cart_clear')}
            onTap={hasLines ? () => void confirmClear() : null}
            height={60}
            dataKey="cartClear"
          />
          <div className="cp-total" style={{ color: cssColor(Mod.ink) }}>
            <span className="cp-total__label">{ui.t('cart_total')}</span>
            <span className="cp-total__amount cp-num" data-key="cartTotal">
              {formatWon(cart.total)}
            </span>
          </div>
          <button
            type="button"
            className="cp-submit"
            data-key="cartSubmit"
            disabled={!canOrder}
            onClick={() => void onOrder()}
          >
            {ui.t('order_submit')}
          </button>
        </div>
        {offline ? (
          <div className="cp-offline" data-key="cartOfflineNote" style={{ color: cssColor(Mod.n600) }}>
            {kOfflineNote}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function PencilIcon({ color }: { color: number }): ReactNode {
  return (
    <svg className="cp-pencil" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill={cssColor(color)}
        d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zm17.71-10.21a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
      />
    </svg>
  );
}

interface OutlineBoxProps {
  label: string;
  /** None shows the disabled look and ignores taps. */
  onTap: (() => void) | null;
  height: number;
  dataKey?: string;
}

/** The outlined text button of the panel. */
function OutlineBox({ label, onTap, height, dataKey }: OutlineBoxProps): ReactNode {
  return (
    <button
      type="button"
      className="cp-outline"
      data-key={dataKey}
      disabled={onTap === null}
      style={{
        height,
        borderColor: cssColor(Mod.n400),
        color: cssColor(onTap !== null ? Mod.n700 : Mod.n500),
      }}
      onClick={onTap ?? undefined}
    >
      {label}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Clear confirmation

/** "Clear the whole cart?" with a 20 s countdown that answers no. */
function ClearConfirm({ uiText }: { uiText: UiText }): ReactNode {
  const route = useDialogRoute<boolean>();
  const [left, setLeft] = useState(kClearConfirmSec);
  useEffect(() => {
    let seconds = kClearConfirmSec;
    const timer = setInterval(() => {
      seconds -= 1;
      setLeft(seconds);
      if (seconds <= 0) {
        clearInterval(timer);
        if (route !== null && !route.isClosing) route.close(false);
      }
    }, kTickMs);
    return () => clearInterval(timer);
  }, [route]);
  return (
    <div
      className="cp-confirm"
      data-key="cartClearConfirm"
      style={{ ...kModShape.style, background: cssColor(Mod.bg) }}
    >
      <div className="cp-confirm__head">
        <span className="cp-confirm__title" style={{ color: cssColor(Mod.ink) }}>
          {uiText.t('cart_clear')}
        </span>
        <TimerPill seconds={left} dataKey="cartClearCountdown" fontSize={18} />
      </div>
      <div className="cp-confirm__text" style={{ color: cssColor(Mod.ink) }}>
        {uiText.t('cart_clear_confirm')}
      </div>
      <div className="cp-confirm__buttons">
        <OutlineBox
          label={uiText.t('cancel')}
          onTap={() => route?.close(false)}
          height={60}
          dataKey="cartClearNo"
        />
        <button
          type="button"
          className="cp-confirm__yes"
          data-key="cartClearYes"
          style={{ background: cssColor(kRed) }}
          onClick={() => route?.close(true)}
        >
          {uiText.t('cart_clear')}
        </button>
      </div>
    </div>
  );
}
