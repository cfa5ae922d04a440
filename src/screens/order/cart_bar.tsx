import './cart_bar.css';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { MenuBundle } from '../../models/menu_models';
import { whenIdle } from '../../platform/next_frame';
import { useValueNotifier } from '../../platform/observable';
import {
  agentOfflineProvider,
  cartProvider,
  minuteTickProvider,
  selectedTableProvider,
  uiTextProvider,
} from '../../state/providers';
import { cssColor, formatWon, kAccent, kFontFamily, Mod } from '../../theme/app_theme';
import { inkOn, withOpacity } from '../../theme/colors';
import { currentLook, type Look } from '../../theme/look';
import { MotionFx, type ScreenRect } from '../motion/motion_fx';
import { CategoryDeco } from './category_sidebar';
import { type CellTap, receiptBtnOn, ScaleDown } from './top_bar';

// The floating cart bar over the menu board, and the footer of the category rail with the side
// receipt and staff-call buttons above the connection box.

const kWhite = 0xffffffff;
const kShadow = 0x55000000;
/** After the total; the family's face for it is a subset of its own. */
const kTotalArrow = '▸';

// Material elevation as a CSS shadow in the given colour.
function _elevation(level: number, color: number): string {
  return `0 ${level / 2}px ${level * 2}px ${cssColor(color)}`;
}

function _fade(argb: number, factor: number): number {
  return withOpacity(argb, (((argb >>> 24) & 0xff) / 255) * factor);
}

// ---------------------------------------------------------------------------------------------
// Cart bar

/** `showCartModal` of the cart panel: context, bundle, order action, origin rectangle. */
export type ShowCartModal = (
  context: Element | null,
  bundle: MenuBundle,
  onOrder: () => Promise<void>,
  origin: ScreenRect | null,
) => Promise<unknown>;

export interface CartFloatProps {
  bundle: MenuBundle;
  /** The cart panel's order action (the screen's order sequence). */
  onOrder: () => Promise<void>;
  /** Opens the cart panel. */
  showCartModal: ShowCartModal;
}

/** The longest the empty bar waits for a quiet moment before it is laid out hidden. */
const kPrepareWaitMs = 3000;

/**
 * The cart bar: piece count, the word for cart and the total; a tap opens the cart panel. With an
 * empty cart nothing shows; from the page's first quiet moment the bar is laid out hidden, without
 * its keys, so the first dish only has to reveal it rather than lay out and paint it new in the
 * frame of the tap.
 */
export function CartFloat({ bundle, onOrder, showCartModal }: CartFloatProps) {
  const cart = useAtomValue(cartProvider);
  const texts = useAtomValue(uiTextProvider);
  const look = useValueNotifier(currentLook);
  const empty = cart.isEmpty;
  const [prepared, setPrepared] = useState(false);
  // Each new count drops in again on the same element: the drop switches between two copies of
  // its keyframes, so the count keeps its element and its layer, and a tap adds no layer to the
  // page (a new layer makes the browser lay out the page's layers anew in the tap's frame).
  const [drop, setDrop] = useState({ count: cart.itemCount, odd: false });
  if (drop.count !== cart.itemCount) setDrop({ count: cart.itemCount, odd: !drop.odd });
  useEffect(() => {
    if (!empty || prepared) return;
    return whenIdle(() => setPrepared(true), kPrepareWaitMs);
  }, [empty, prepared]);
  const shown = !empty;
  // A new count or total leaves the bar's styles and its tap action as they were, so React compares
  // no style again and sets no handler on the button.
  const styles = useMemo(() => _barStyles(look), [look]);
  const onTap = useCallback(
    (e: MouseEvent<HTMLButtonElement>) => {
      if (!shown) return;
      const bar = e.currentTarget.closest(`[data-key="${MotionFx.cartKey}"]`) ?? e.currentTarget;
      void showCartModal(bar, bundle, onOrder, MotionFx.rectOf(bar));
    },
    [shown, bundle, onOrder, showCartModal],
  );
  if (empty && !prepared) return null;
  const keyed = (key: string) => (shown ? key : undefined);
  const count = cart.itemCount;
  return (
    <div
      className={shown ? 'kv-cart-float' : 'kv-cart-float kv-cart-float--waiting'}
      data-key={keyed(MotionFx.cartKey)}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
    >
      <div
        className="kv-cart-float__surface"
        data-key={styles.themed ? keyed('cartStyled') : undefined}
        style={styles.surface}
      >
        <div className="kv-cart-float__clip" data-key={keyed('cartInnerClip')} style={styles.clip}>
          <button type="button" className="kv-cart-float__tap" data-key={keyed('cartBar')} onClick={onTap}>
            <span className="kv-cart-float__count" style={styles.count}>
              <span
                className={
                  drop.odd
                    ? 'kv-cart-float__count-drop kv-cart-float__count-drop--odd'
                    : 'kv-cart-float__count-drop'
                }
                data-key={keyed(`cartCount:${count}`)}
              >
                <span
                  className="kv-cart-float__count-text"
                  data-key={keyed('cartCount')}
                  style={styles.countText}
                >
                  {count}
                </span>
              </span>
            </span>
            <span className="kv-cart-float__label" style={styles.label}>
              {texts.t('cart')}
            </span>
            <span className="kv-cart-float__total" data-key={keyed('cartTotal')} style={styles.total}>
              {`${formatWon(cart.total)}  ${kTotalArrow}`}
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}

interface _BarStyles {
  /** The bar has colours of its own (setting `cart_theme`). */
  readonly themed: boolean;
  readonly surface: CSSProperties;
  readonly clip: CSSProperties;
  readonly count: CSSProperties;
  readonly countText: CSSProperties;
  readonly label: CSSProperties;
  readonly total: CSSProperties;
}

// The bar's styles in `look`: its own colours (setting `cart_theme`), or the palette's.
function _barStyles(look: Look): _BarStyles {
  const c = look.cartColors;
  const frame = c?.cartInk ?? Mod.ink;
  const surface = c?.cartBg ?? Mod.bg;
  const countInk = c?.cartBg ?? Mod.onInk;
  const totalBg = c?.cartAccent ?? kAccent;
  const totalInk = c?.cartAccentInk ?? kWhite;
  const radius = c !== null ? CategoryDeco.callRadius(look, 68) : 0;
  const wide = radius > 20;
  return {
    themed: c !== null,
    surface: {
      borderColor: cssColor(frame),
      borderRadius: `${radius}px`,
      background: cssColor(surface),
      boxShadow: c !== null ? _elevation(4, kShadow) : undefined,
    },
    clip: { borderRadius: `${Math.max(0, radius - 2)}px` },
    count: { width: `${wide ? 72 : 64}px`, background: cssColor(frame) },
    countText: { color: cssColor(countInk) },
    label: { color: cssColor(frame) },
    total: { background: cssColor(totalBg), color: cssColor(totalInk), paddingRight: `${wide ? 30 : 22}px` },
  };
}

/**
 * Fetches the bar's bold face for its arrow while the board is not laid out yet. A face that
 * arrives later makes the browser lay out every text of the family again, the whole board with
 * it, and the bar first shows with the guest's first tap.
 */
export function loadCartBarFaces(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.load(`800 20px ${kFontFamily}`, kTotalArrow).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Rail footer

export interface SidebarFooterProps {
  bundle: MenuBundle;
  /** The connection box, last in the footer; it carries its own key "connStatusBox". */
  connBox?: ReactNode;
  /** Side receipt button: `printLastReceipt`. */
  onReceipt?: CellTap;
  /** Side staff-call button: `callStaff`. */
  onStaffCall?: CellTap;
}

/** The rail footer: the side receipt and staff-call buttons (when the settings put them here) and the connection box. */
export function SidebarFooter({ bundle, connBox, onReceipt, onStaffCall }: SidebarFooterProps) {
  const s = bundle.settings;
  const receiptSide = s.tabletReceiptBtnPos === 'side';
  const showStaff = s.staffCall && s.staffCallPos === 'side';
  const look = useValueNotifier(currentLook);
  const decorated = !CategoryDeco.onBoard(look);
  return (
    <div
      className="kv-side-footer"
      data-key="sidebarFooter"
      style={
        decorated
          ? { borderTopColor: cssColor(look.activeSkin?.railLine ?? Mod.n300) }
          : { borderTopWidth: 0 }
      }
    >
      {receiptSide ? <SideReceipt bundle={bundle} onTap={onReceipt} /> : null}
      {showStaff ? <SideStaffCallBtn bundle={bundle} receipt={false} onTap={onStaffCall} /> : null}
      {connBox}
    </div>
  );
}

// Watches the table and the clock only where the receipt button belongs on the side.
function SideReceipt({ bundle, onTap }: { bundle: MenuBundle; onTap?: CellTap }) {
  const table = useAtomValue(selectedTableProvider);
  const now = useAtomValue(minuteTickProvider);
  if (!receiptBtnOn(bundle.settings, table, now)) return null;
  return <SideStaffCallBtn bundle={bundle} receipt onTap={onTap} />;
}

export interface SideStaffCallBtnProps {
  bundle: MenuBundle;
  /** True for the side receipt button, false for the side staff-call button. */
  receipt: boolean;
  onTap?: CellTap;
}

/** A side button of the rail footer: the receipt reprint or the staff call. */
export function SideStaffCallBtn({ receipt, onTap }: SideStaffCallBtnProps) {
  const texts = useAtomValue(uiTextProvider);
  const offline = useAtomValue(agentOfflineProvider);
  const look = useValueNotifier(currentLook);
  const { callFontPt } = look;
  const { btn, colors } = look.categoryDeco;
  const { callBg, callInk } = btn;
  const board = CategoryDeco.onBoard(look);
  const enabled = !offline && onTap !== undefined;
  let fill: number;
  let ink: number;
  let height: number;
  let size: number;
  let raised = false;
  if (board) {
    const base = callBg ?? colors.tint ?? Mod.ink;
    const text = callInk ?? inkOn(base);
    fill = offline ? _fade(base, 0.35) : base;
    ink = offline ? _fade(text, 0.55) : text;
    raised = !offline;
    size = receipt ? 16 : (callFontPt ?? 16);
    height = receipt ? 50 : Math.max(50, (callFontPt ?? 16) + 34);
  } else {
    fill = offline ? Mod.n300 : (callBg ?? Mod.ink);
    ink = offline ? Mod.n500 : (callInk ?? (callBg !== null ? inkOn(callBg) : Mod.onInk));
    size = receipt ? 15 : (callFontPt ?? 15);
    height = receipt ? 48 : Math.max(48, (callFontPt ?? 15) + 33);
  }
  const radius = CategoryDeco.callRadius(look, height);
  const name = receipt ? 'sideReceipt' : 'sideStaffCall';
  return (
    <div
      className="kv-side-btn"
      data-key={`${name}Fill`}
      style={{
        height: `${height}px`,
        borderRadius: `${radius}px`,
        background: cssColor(fill),
        boxShadow: raised ? _elevation(2, kShadow) : undefined,
      }}
    >
      <button
        type="button"
        className="kv-side-btn__tap"
        data-key={name}
        disabled={!enabled}
        style={{ borderRadius: `${radius}px`, color: cssColor(ink) }}
        onClick={(e) => {
          const cell = e.currentTarget;
          onTap?.(MotionFx.rectOf(cell), cell);
        }}
      >
        <ScaleDown className="kv-side-btn__label" style={{ fontSize: `${size}px` }}>
          {texts.t(receipt ? 'pay_receipt' : 'staff_call')}
        </ScaleDown>
      </button>
    </div>
  );
}
