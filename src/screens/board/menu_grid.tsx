import './menu_grid.css';
import { useAtomValue, useStore } from 'jotai';
import type { Store } from 'jotai/vanilla';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { deviceHeaders } from '../../core/device_auth';
import { DiagLog } from '../../core/diag_log';
import { MenuImageStore } from '../../core/menu_image_store';
import { VoiceGuide } from '../../core/voice_guide';
import { CartLine } from '../../models/cart';
import {
  _mergeCells,
  type GridCell,
  type MenuBundle,
  type MenuClass,
  type MenuItem,
  type MidGroup,
  type OptionGroup,
} from '../../models/menu_models';
import { textDigest } from '../../platform/fnv_hash';
import { ImageCache } from '../../platform/image_cache';
import { interactionQuiet } from '../../platform/interaction';
import { afterNextFrame, whenIdle } from '../../platform/next_frame';
import { useValueNotifier } from '../../platform/observable';
import { deviceTextScale, textStyleCss } from '../../platform/text_layout';
import {
  cartProvider,
  effectiveLangProvider,
  imageBaseUrlProvider,
  scrollToCategoryProvider,
  selectedClassProvider,
  uiTextProvider,
} from '../../state/providers';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import { inkOn, withOpacity } from '../../theme/colors';
import { currentLook } from '../../theme/look';
import type { StoreSkin } from '../../theme/skin_presets';
import { type MotionContext, MotionFx, motionCurves, type ScreenRect } from '../motion/motion_fx';
import { orderSlots } from '../order/order_slots';
import { MenuCard, type MenuCardKit, useMenuCardKit, useMenuCardLooks } from './menu_card';
import { StoredImageNear, StoredImageOffScreen } from './stored_image';

// The menu board right of the category rail: one scrolling list with a section per class, the
// rail's active class kept in step with the scroll position, scroll requests from the rail and
// the search, picture pre-caching, and the tap that turns a card into a cart line.
//
// The arithmetic (layout, anchors, the active class, the pre-cache selection) lives in pure
// functions below so it can be checked without a layout engine; the view only measures and wires.

export const kMenuGridEmptyText = '표시할 메뉴가 없습니다';
export const kMenuPreparingText = '메뉴 준비중';

/** Pictures stored in a burst cause one pre-cache this long after the last of them. */
export const kImageDebounceMs = 800;
/** The stored pictures' new pre-cache plan waits until the guest has left the screen alone this long. */
const kPrecacheQuietMs = 1000;
/** At the latest this long after a bundle shows its pre-cache plan is made, quiet moment or not. */
const kPrecachePlanWaitMs = 1000;
/** The class offsets wait at most this long for a quiet moment after the board shows. */
const kOffsetsWaitMs = 1000;
export const kCategoryScrollMs = 350;
export const kMidScrollMs = 300;

// The grid's margins (menu_grid.css draws them): 16 left and right, 8 above, 14 below.
const kGridSide = 16;
const kGridTop = 8;
const kGridBottom = 14;
const kStripHeight = 10;
/** The class header: 18 above, the 22 px name at line height 1.3, 4 below (menu_grid.css). */
const kHeadHeight = 18 + 22 * 1.3 + 4;
// Set on the header too, so the head a stand-in counts is the head the section shows.
const kHeadStyle: CSSProperties = Object.freeze({ height: kHeadHeight });
const kMidHeadHeight = 38;
const kMidChipsHeight = 52;
const kChipGap = 8;
const kChipLabelSize = 15;
const kChipLabelWeight = 700;
/** Sections whose built state one holder keeps: about this many, at most four times as many. */
const kRunLength = 8;
/** Cards are built at once this many list heights beyond the visible area. */
const kBuildAhead = 1.5;
/** Pictures load once they come this many list heights near the visible area. */
const kPictureAhead = 1;
/**
 * At rest, sections are built this many ahead of the visible one (half as many above it). A built
 * section holds its cards' tree for good, and a scroll builds the sections near the visible area
 * as it goes: more would hold memory for little in a fling.
 */
const kRestReach = 6;
/** A section handed to React that has not shown after this long no longer holds up the others. */
const kBuildRescueMs = 1000;
/** The list counts as scrolling until this long after its last scroll event. */
const kBuildQuietMs = 200;
/** Far sections wait this long after a touch on the list. */
const kBuildTapQuietMs = 1000;
/** A scroll whose frames stop (a hidden WebView pauses them) still ends this long after its time. */
const kScrollRescueMs = 250;
const kPrecacheWorkers = 4;
/** A section's height may wander this little (px) without counting as a change of layout. */
const kSizeSlack = 0.5;

// ---------------------------------------------------------------------------------------------
// Layout

export interface MenuGridLayout {
  /** The card style as set (`menu_card_style`). */
  readonly style: string;
  readonly columns: number;
  readonly gap: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
  /** Cell width / cell height; 0.95 when either side is 0 or less. */
  readonly aspect: number;
  /** The height a cell is drawn with: the card width over the aspect ratio (0 without width). */
  readonly cellHeight: number;
  readonly showPrice: boolean;
  readonly nameSize: number;
  readonly priceSize: number | null;
}

function _namedCount(groups: readonly { readonly mid: MenuClass | null }[] | null): number {
  if (groups === null) return 0;
  let n = 0;
  for (const g of groups) if (g.mid !== null) n++;
  return n;
}

function _chipsMode(mode: string): boolean {
  return mode === 'auto' || mode === 'chips';
}

/** Whether a class shows the chips row: chip modes and at least two named groups. */
export function showsMidChips(
  groups: readonly { readonly mid: MenuClass | null }[] | null,
  mode: string,
): boolean {
  return groups !== null && _chipsMode(mode) && _namedCount(groups) >= 2;
}

/**
 * The grid's sizes for a board of `width` × `height` (null, 0 or a non-finite height: unbounded)
 * with the card gap `gap` (the `gap` of the look's `ShapeOpts`).
 */
export function menuGridLayout(
  bundle: MenuBundle,
  width: number,
  height: number | null,
  gap: number,
): MenuGridLayout {
  const s = bundle.settings;
  const style = s.menuCardStyle;
  const baseColumns = width > 720 ? s.gridColumns : 2;
  const columns = MenuCard.columnsFor(style, baseColumns);
  const showPrice = s.showPrice;
  const priceSize = s.priceFontSize;
  const nameSize = s.itemNameFontSize;
  const cardWidth = (width - 2 * kGridSide - gap * (columns - 1)) / columns;
  let cardHeight = MenuCard.cardHeight(style, showPrice, priceSize, cardWidth, nameSize);

  // On a low board cards shrink so that two rows show under the first class's chips and head.
  if (height !== null && Number.isFinite(height) && height > 0) {
    const first = bundle.classes[0];
    const mode = s.midClassDisplay;
    const groups = first === undefined ? null : bundle.midGroupsOf(first.code, mode);
    const chips = showsMidChips(groups, mode) ? kMidChipsHeight : 0;
    const head = groups !== null && groups.length > 0 && groups[0]!.mid !== null ? kMidHeadHeight : 0;
    const available = (height - kGridTop - gap - chips - head) / 2;
    const minimum = MenuCard.minHeight(style, showPrice, priceSize, nameSize);
    if (minimum < available && cardHeight > available) cardHeight = available;
  }

  const aspect = cardWidth > 0 && cardHeight > 0 ? cardWidth / cardHeight : 0.95;
  const cellHeight = cardWidth > 0 ? cardWidth / aspect : 0;
  return { style, columns, gap, cardWidth, cardHeight, aspect, cellHeight, showPrice, nameSize, priceSize };
}

// ---------------------------------------------------------------------------------------------
// Sections

export type MenuSectionBody =
  | { readonly kind: 'preparing' }
  | { readonly kind: 'grid'; readonly cells: readonly GridCell[] }
  | {
      readonly kind: 'groups';
      /** The groups that get a chip (those with a mid class), or none without a chips row. */
      readonly chips: readonly MidGroup[] | null;
      readonly groups: readonly MidGroup[];
    };

export interface MenuSection {
  readonly cls: MenuClass;
  /** The class's items, sold-out ones included; their number is the header's count. */
  readonly items: readonly MenuItem[];
  /** The head is the 10-high strip that only carries the anchor (the chips row stands in for the header). */
  readonly strip: boolean;
  readonly body: MenuSectionBody;
  /**
   * The body's grids by their cells (one grid, or one per group, `named` under a mid head), none
   * while preparing: what the section's height is made of, known without its cells.
   */
  readonly grids: readonly { readonly named: boolean; readonly cells: number }[];
}

// The body is made when first asked for, which a section is only once it is built: a large
// menu's board opens with a few of its hundreds of sections built, and the others are sized from
// their grids' cell counts alone.
class _Section implements MenuSection {
  readonly strip: boolean;
  readonly grids: readonly { readonly named: boolean; readonly cells: number }[];
  private _body: MenuSectionBody | null = null;

  constructor(
    private readonly _bundle: MenuBundle,
    readonly cls: MenuClass,
    readonly items: readonly MenuItem[],
  ) {
    const mode = _bundle.settings.midClassDisplay;
    const sizes = items.length === 0 ? null : _bundle.midGroupSizesOf(cls.code, mode);
    this.strip = items.length > 0 && showsMidChips(sizes, mode);
    if (items.length === 0) this.grids = [];
    else if (sizes === null)
      this.grids = [{ named: false, cells: items.length + (_bundle.blanksAll.get(cls.code)?.length ?? 0) }];
    else this.grids = sizes.map((g) => ({ named: g.mid !== null, cells: g.cells }));
  }

  get body(): MenuSectionBody {
    this._body ??= this._makeBody();
    return this._body;
  }

  private _makeBody(): MenuSectionBody {
    const bundle = this._bundle;
    const code = this.cls.code;
    if (this.items.length === 0) return { kind: 'preparing' };
    const groups = bundle.midGroupsOf(code, bundle.settings.midClassDisplay);
    if (groups === null) return { kind: 'grid', cells: _mergeCells(this.items, bundle.blanksAll.get(code)) };
    return { kind: 'groups', chips: this.strip ? groups.filter((g) => g.mid !== null) : null, groups };
  }
}

/** One section per class, in bundle order. */
export function menuSectionsOf(bundle: MenuBundle): MenuSection[] {
  return bundle.classes.map((cls): MenuSection => new _Section(bundle, cls, bundle.menusOf(cls.code)));
}

/** Rows of `columns` cells; the last row may be short. */
export function gridRowsOf<T>(cells: readonly T[], columns: number): T[][] {
  const per = Math.max(1, Math.trunc(columns));
  const rows: T[][] = [];
  for (let i = 0; i < cells.length; i += per) rows.push(cells.slice(i, i + per));
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Scroll arithmetic

function _clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), Math.max(min, max));
}

/**
 * The offset that puts the end of a class anchor (its header or strip) at the list's top edge, so
 * the class's first row is the first thing visible; clamped to 0..maxOffset.
 */
export function categoryScrollTarget(
  offset: number,
  anchorTop: number,
  anchorHeight: number,
  listTop: number,
  maxOffset: number,
): number {
  return _clamp(offset + (anchorTop - listTop) + anchorHeight, 0, maxOffset);
}

/** The offset that puts a mid-class head at the list's top edge, the head itself still visible. */
export function midScrollTarget(offset: number, headTop: number, listTop: number, maxOffset: number): number {
  return _clamp(offset + (headTop - listTop), 0, maxOffset);
}

/** The list rests at its end: offset within 1 px of the maximum. */
export function isAtEnd(offset: number, maxOffset: number): boolean {
  return offset >= maxOffset - 1;
}

export interface ActiveClassInput {
  /** The class codes in bundle order. */
  readonly codes: readonly string[];
  /** Screen top of each laid-out class anchor; classes without one are left out. */
  readonly tops: ReadonlyMap<string, number>;
  readonly listTop: number;
  readonly listHeight: number;
  readonly atEnd: boolean;
  /** The class last asked for by a scroll request, or none. */
  readonly pending: string | null;
}

export interface ActiveClassResult {
  /** The class to highlight; none only without classes. */
  readonly active: string | null;
  /** The request kept: cleared unless the list rests at its end. */
  readonly pending: string | null;
}

/** Which class the rail highlights for the current scroll position. */
export function activeClassFor(input: ActiveClassInput): ActiveClassResult {
  const pending = input.atEnd ? input.pending : null;
  const top = input.listTop;
  const bottom = top + input.listHeight;
  let candidate: string | null = null;
  for (const code of input.codes) {
    const y = input.tops.get(code);
    if (y === undefined) continue;
    // The last class that qualifies wins.
    if (y <= top + 12) candidate = code;
    else if (input.atEnd && pending === null && y < bottom - 40) candidate = code;
  }
  // A short class near the end that was asked for stays active though its header cannot reach the top.
  if (input.atEnd && pending !== null) candidate = pending;
  if (candidate === null) candidate = input.codes[0] ?? null;
  return { active: candidate, pending };
}

// ---------------------------------------------------------------------------------------------
// Mid chips

/** The run a chip's label is at least as wide as: `chars` times "가", on one line in the label's font. */
export function midChipSizer(chars: number): string {
  return '가'.repeat(Math.max(0, Math.trunc(chars)));
}

// ---------------------------------------------------------------------------------------------
// Picture pre-cache

/** A picture the network cache fetches from the agent, under its cache key. */
export interface PrecacheTarget {
  readonly cacheKey: string;
  readonly url: string;
}

export interface PrecachePlan {
  /** The kept cache keys joined with "|"; an equal signature means the same picture set. */
  readonly signature: string;
  readonly targets: readonly PrecacheTarget[];
}

/**
 * The pictures to pre-cache: every item with a picture, class by class in bundle order, each
 * picture once by its cache key; fetched from the agent's address when `base` is known and the
 * picture store neither holds the picture nor is bringing it in (`stored`, asked under "menu:" +
 * item code), else nothing (the key still counts in the signature).
 */
export function menuPrecachePlan(
  bundle: MenuBundle,
  stored: (key: string) => boolean,
  base: string | null,
): PrecachePlan {
  const seen = new Set<string>();
  const keys: string[] = [];
  const targets: PrecacheTarget[] = [];
  for (const cls of bundle.classes) {
    for (const item of bundle.menusOf(cls.code)) {
      if (!item.hasImage) continue;
      const cacheKey = item.imageCacheKey;
      if (seen.has(cacheKey)) continue;
      seen.add(cacheKey);
      keys.push(cacheKey);
      if (stored(MenuImageStore.menuKey(item.itemCd))) continue;
      if (base !== null && base !== '') targets.push({ cacheKey, url: item.imageUrl(base) });
    }
  }
  return { signature: keys.join('|'), targets };
}

/** One pending action, pushed back by every trigger; `cancel` drops it. */
export class MenuPrecacheDebounce {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ms: number,
    private readonly _action: () => void,
  ) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  trigger(): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._action();
    }, this.ms);
  }

  cancel(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }
}

// A picture the store holds needs no warming here: the picture view reads its file when it shows.
async function _precacheTarget(target: PrecacheTarget): Promise<void> {
  await ImageCache.instance().precache(target.url, { cacheKey: target.cacheKey, headers: deviceHeaders() });
}

// ---------------------------------------------------------------------------------------------
// Opening an item

/** The memo (special request) entry is offered for the item. */
export function memoEnabledFor(bundle: MenuBundle, item: MenuItem): boolean {
  return bundle.settings.orderMemoKelvo && !bundle.memoExcludeItemCds.has(item.itemCd);
}

/** The item goes through the option picker rather than straight into the cart. */
export function needsOptionPicker(
  item: MenuItem,
  options: readonly OptionGroup[],
  memoEnabled: boolean,
): boolean {
  return (
    ((item.isSet || item.isRecipe) && options.length > 0) ||
    item.detailDesc !== '' ||
    item.extraMessage !== '' ||
    item.hasImage ||
    item.minOrderQty > 1 ||
    item.maxOrderQty > 0 ||
    item.orderUnitQty >= 2 ||
    memoEnabled
  );
}

/**
 * Opens a tapped menu item: the option picker, or a line of quantity 1 at once; the fly-to-cart
 * piece lands before the cart changes. `context` is the caller's element (its mounted check),
 * `store` the container of the shared holders. `origin` may be a measurement to take: it is taken
 * only for the picker or a flight, so a dish added without either forces no layout in the tap.
 */
export async function openMenuItem(
  context: MotionContext,
  store: Store,
  bundle: MenuBundle,
  item: MenuItem,
  { origin: originOf = null }: { origin?: ScreenRect | null | (() => ScreenRect | null) } = {},
): Promise<void> {
  const options = bundle.optionsFor(item.itemCd);
  const memoEnabled = memoEnabledFor(bundle, item);
  const picker = needsOptionPicker(item, options, memoEnabled);
  const flies = (): boolean => context?.isConnected === true && MotionFx.onFor(context);
  let origin: ScreenRect | null = null;
  if (typeof originOf !== 'function') origin = originOf;
  else if (picker || flies()) origin = originOf();
  let line: CartLine | null | undefined;
  if (picker) {
    if ((item.isSet || item.isRecipe) && options.length > 0) VoiceGuide.say('option');
    const s = bundle.settings;
    // The picker comes from the slot registry, so the board does not import it.
    line = await orderSlots().showOptionModal(
      context,
      options,
      s.cartIdleSec,
      store.get(imageBaseUrlProvider),
      store.get(effectiveLangProvider),
      memoEnabled,
      s.detailFontSize,
      s.optionFontPt,
      s.memoPos,
      bundle.orderMemos,
      item,
      s.optionCols,
      s.optionMinusOnly,
      s.optionSelLine,
      s.optionStyle,
      store.get(uiTextProvider),
      { origin },
    );
  } else {
    line = new CartLine(item, [], 1);
  }
  if (!line) return;

  const from = picker ? MotionFx.flyOrigin : origin;
  MotionFx.flyOrigin = null;
  if (from !== null && flies()) {
    try {
      await MotionFx.flyToCart(context, from, `+${line.qty}`);
    } catch (error) {
      // The dish the guest chose must reach the cart even when its flight fails.
      DiagLog.warn('kv.menu_fly_failed', '담기 효과 실패', { err: error });
    }
  }
  store.get(cartProvider.notifier).addLine(line);
}

// ---------------------------------------------------------------------------------------------
// The view's state

interface _Anchor {
  /** The head itself (a class header or strip, a mid head) while it is on the page. */
  el: HTMLElement | null;
  /** The head's ref, made once the head is drawn: a class still waiting for its cards has none. */
  ref: ((el: HTMLElement | null) => void) | null;
  /** The class's section while it stands in, head and all, for a section waiting for its cards. */
  standIn: HTMLElement | null;
  /** The height of the head at the top of the stand-in. */
  standHead: number;
  standRef: ((el: HTMLElement | null) => void) | null;
}

interface _Box {
  readonly top: number;
  readonly height: number;
}

// A box that is on the page with a size; anything else counts as not laid out.
function _boxOf(el: HTMLElement | null): _Box | null {
  if (el === null || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  if (!(r.width > 0 || r.height > 0)) return null;
  return { top: r.top, height: r.height };
}

// The head's box: the head itself, or the top of the stand-in of its section with the head's height.
function _anchorBox(anchor: _Anchor | undefined): _Box | null {
  if (anchor === undefined) return null;
  if (anchor.el !== null) return _boxOf(anchor.el);
  const box = _boxOf(anchor.standIn);
  return box === null ? null : { top: box.top, height: anchor.standHead };
}

function _maxOffset(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight);
}

/** An eased scroll of one element's offset, ended by time, by `stop` or by a rescue timer. */
class _ScrollTween {
  private _frame = 0;
  private _rescue: ReturnType<typeof setTimeout> | null = null;
  private _start = -1;
  private _done = false;

  constructor(
    private readonly _el: HTMLElement,
    private readonly _from: number,
    private readonly _to: number,
    private readonly _ms: number,
    private readonly _onEnd: (() => void) | null,
  ) {}

  start(): void {
    if (typeof requestAnimationFrame !== 'function') {
      this._el.scrollTop = this._to;
      this._finish(true);
      return;
    }
    this._frame = requestAnimationFrame(this._step);
    this._rescue = setTimeout(() => {
      this._el.scrollTop = this._to;
      this._finish(true);
    }, this._ms + kScrollRescueMs);
  }

  /** Leaves the list where it is; `notify` runs the end action as for a finished scroll. */
  stop(notify: boolean): void {
    this._finish(notify);
  }

  private readonly _step = (now: number): void => {
    if (this._done) return;
    if (this._start < 0) this._start = now;
    const t = this._ms > 0 ? Math.min(1, (now - this._start) / this._ms) : 1;
    this._el.scrollTop = this._from + (this._to - this._from) * motionCurves.easeInOut(t);
    if (t >= 1) this._finish(true);
    else this._frame = requestAnimationFrame(this._step);
  };

  private _finish(notify: boolean): void {
    if (this._done) return;
    this._done = true;
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this._frame);
    if (this._rescue !== null) clearTimeout(this._rescue);
    if (notify) this._onEnd?.();
  }
}

// Up to `count` codes not built, outward from `first`: two below for each one above.
function _outward(
  order: readonly string[],
  built: ReadonlySet<string>,
  count: number,
  first: number,
  reach: number,
): string[] {
  const out: string[] = [];
  // Sections beyond the reach wait until the guest comes nearer: a large menu is not held whole.
  const end = Math.min(order.length, first + reach);
  const start = Math.max(0, first - Math.ceil(reach / 2));
  let down = first;
  let up = first - 1;
  while (out.length < count && (down < end || up >= start)) {
    for (let k = 0; k < 2 && down < end && out.length < count; k++, down++) {
      if (!built.has(order[down]!)) out.push(order[down]!);
    }
    if (up >= start && out.length < count) {
      if (!built.has(order[up]!)) out.push(order[up]!);
      up--;
    }
  }
  return out;
}

// Every class's offset in bundle order, or none when one is missing or they do not rise.
function _risingOffsets(bundle: MenuBundle, offsets: ReadonlyMap<string, number>): Float64Array | null {
  const out = new Float64Array(bundle.classes.length);
  let i = 0;
  for (const cls of bundle.classes) {
    const offset = offsets.get(cls.code);
    if (offset === undefined || (i > 0 && offset < out[i - 1]!)) return null;
    out[i++] = offset;
  }
  return out;
}

/** The grid's state: anchors, the scroll requests, the active class and the pre-cache. */
class _GridState {
  bundle: MenuBundle;
  list: HTMLElement | null = null;
  mounted = false;
  readonly sectionKeys = new Map<string, _Anchor>();
  /** The last pre-cache plan's signature, kept as its digest: a large menu's is many kilobytes. */
  precacheSig: string | null = null;
  pendingClass: string | null = null;
  autoScrolling = false;
  private _tween: _ScrollTween | null = null;
  /** A jump without motion moved the list and its scroll event has not come yet. */
  private _jumped = false;
  /** The bundle the last jump without motion was made on. */
  private _jumpBundle: MenuBundle | null = null;
  private _precacheRun = 0;
  /** The rows below the opening screen, counted at the board's first layout (see _openingRows). */
  openingRows: ReadonlyMap<string, readonly number[]> | null = null;
  private _offsets: Map<string, number> | null = null;
  private _offsetsBundle: MenuBundle | null = null;
  /** The list's box as it was when the offsets were measured; kept as long as they are. */
  private _offsetsList: _Box | null = null;
  /**
   * The measured offsets in bundle order, when they rise with it (as the sections stand): a scroll
   * event then finds the class at the top by halving instead of walking every class.
   */
  private _rising: Float64Array | null = null;
  /** The scroll position the last highlight update saw. */
  private _seenScrollTop: number | null = null;
  /** The list's height and content height the last highlight update saw. */
  private _seenListHeight = 0;
  private _seenScrollHeight = 0;
  /** The class codes in bundle order, made once per bundle: every scroll event walks them. */
  private _codes: readonly string[] = [];
  private _codesBundle: MenuBundle | null = null;
  readonly imageDebounce = new MenuPrecacheDebounce(kImageDebounceMs, () => {
    // The plan walks the whole menu: a guest's tap or scroll goes first.
    void interactionQuiet(kPrecacheQuietMs).then(() => {
      if (!this.mounted) return;
      this.precacheSig = null;
      this.precacheImages();
    });
  });

  readonly builder: _SectionBuilder;

  constructor(
    readonly store: Store,
    bundle: MenuBundle,
  ) {
    this.bundle = bundle;
    this.builder = new _SectionBuilder(this);
  }

  keyFor(name: string): _Anchor {
    let anchor = this.sectionKeys.get(name);
    if (anchor === undefined) {
      anchor = { el: null, ref: null, standIn: null, standHead: 0, standRef: null };
      this.sectionKeys.set(name, anchor);
    }
    return anchor;
  }

  /** The ref of a head (a class header or strip, a mid head), kept for the head's anchor. */
  headRef(name: string): (el: HTMLElement | null) => void {
    const anchor = this.keyFor(name);
    if (anchor.ref === null) {
      anchor.ref = (el) => {
        anchor.el = el;
      };
    }
    return anchor.ref;
  }

  /** The ref of a class's stand-in, whose head is `head` high. */
  standInRef(code: string, head: number): (el: HTMLElement | null) => void {
    const anchor = this.keyFor(code);
    if (anchor.standRef === null || anchor.standHead !== head) {
      anchor.standRef = (el) => {
        anchor.standIn = el;
        anchor.standHead = head;
      };
    }
    return anchor.standRef;
  }

  private _select(code: string): void {
    if (this.store.get(selectedClassProvider) !== code) this.store.set(selectedClassProvider, code);
  }

  private _stopTween(notify: boolean): void {
    const tween = this._tween;
    this._tween = null;
    tween?.stop(notify);
  }

  scrollToCategory(code: string, { animate = true }: { animate?: boolean } = {}): void {
    const list = this.list;
    if (list === null) return;
    const anchor = this.sectionKeys.get(code);
    if (anchor === undefined) return;
    this.builder.buildNow(code);
    const listBox = _boxOf(list);
    const box = _anchorBox(anchor);
    if (listBox === null || box === null) return;
    const offset = list.scrollTop;
    const target = categoryScrollTarget(offset, box.top, box.height, listBox.top, _maxOffset(list));
    // A scroll replaced by this one ends without moving the highlight back.
    this._stopTween(false);
    this.autoScrolling = false;
    this.pendingClass = code;
    this._select(code);
    if (!animate) {
      list.scrollTop = target;
      this._jumped = list.scrollTop !== offset;
      this._jumpBundle = this.bundle;
      return;
    }
    this.autoScrolling = true;
    const tween = new _ScrollTween(list, offset, target, kCategoryScrollMs, () => {
      if (this._tween === tween) this._tween = null;
      this.autoScrolling = false;
      if (this.mounted) this.syncActiveCategory();
    });
    this._tween = tween;
    tween.start();
  }

  scrollToMid(midCode: string): void {
    const list = this.list;
    if (list === null) return;
    const anchor = this.sectionKeys.get(`mid:${midCode}`);
    const listBox = _boxOf(list);
    const box = _boxOf(anchor?.el ?? null);
    if (listBox === null || box === null) return;
    const offset = list.scrollTop;
    const target = midScrollTarget(offset, box.top, listBox.top, _maxOffset(list));
    this._stopTween(false);
    // The highlight follows this scroll like any other.
    this.autoScrolling = false;
    const tween = new _ScrollTween(list, offset, target, kMidScrollMs, () => {
      if (this._tween === tween) this._tween = null;
    });
    this._tween = tween;
    tween.start();
  }

  /** The guest touched the list: a running scroll ends where it is. */
  interrupt(): void {
    this._jumped = false;
    this._stopTween(true);
  }

  /**
   * The rows below the opening screen are drawn from now on: a scroll asked for or made before the
   * frame that drops the mark would otherwise show them blank for that frame.
   */
  endOpening(): void {
    this.list?.removeAttribute('data-opening');
  }

  /**
   * Whether a scroll event is the guest's: the one a jump without motion (the opening one) makes
   * is not, so the builder keeps its resting pace, whose slices read no layout, rather than
   * measuring the board in the frames right after it first shows.
   */
  takeGuestScroll(): boolean {
    if (!this._jumped) return true;
    this._jumped = false;
    return false;
  }

  /** Drops the measured section offsets: the next highlight update measures them again. */
  layoutChanged(): void {
    this._offsets = null;
    this._offsetsList = null;
    this._rising = null;
  }

  // Each class header's offset from the top of the list's content, measured once per layout
  // change: reading every header's box on every scroll event forces a layout per event.
  private _classOffsets(list: HTMLElement, listTop: number): Map<string, number> {
    if (this._offsets !== null && this._offsetsBundle === this.bundle) return this._offsets;
    const offsets = new Map<string, number>();
    const scrollTop = list.scrollTop;
    let complete = true;
    for (const cls of this.bundle.classes) {
      const box = _anchorBox(this.sectionKeys.get(cls.code));
      if (box !== null) offsets.set(cls.code, box.top - listTop + scrollTop);
      else complete = false;
    }
    // A board not fully laid out yet is measured again next time.
    if (complete) {
      this._offsets = offsets;
      this._offsetsBundle = this.bundle;
      this._rising = _risingOffsets(this.bundle, offsets);
    }
    return offsets;
  }

  // The list's box for a highlight update: while the offsets hold, the one they were measured
  // with, so a scroll event reads no box of its own.
  private _listBox(list: HTMLElement): _Box | null {
    if (this._offsets !== null && this._offsetsBundle === this.bundle && this._offsetsList !== null) {
      return this._offsetsList;
    }
    const box = _boxOf(list);
    if (box === null) return null;
    this._classOffsets(list, box.top);
    if (this._offsets !== null && this._offsetsBundle === this.bundle) this._offsetsList = box;
    return box;
  }

  /**
   * Up to `count` sections not built yet, nearest to the visible area first (those below it
   * before those above); while `scrolling`, only those within the build-ahead area.
   */
  nearestUnbuilt(
    order: readonly string[],
    built: ReadonlySet<string>,
    count: number,
    scrolling: boolean,
  ): string[] {
    // At rest the slices read no layout: the offsets and the scroll position the last
    // highlight update saw are near enough to choose by.
    if (!scrolling) {
      const offsets = this._offsets !== null && this._offsetsBundle === this.bundle ? this._offsets : null;
      const seen = this._seenScrollTop;
      let first = 0;
      if (offsets !== null && seen !== null) {
        for (let i = 0; i < order.length; i++) {
          if ((offsets.get(order[i]!) ?? 0) <= seen) first = i;
          else break;
        }
      }
      return _outward(order, built, count, first, kRestReach);
    }
    const list = this.list;
    if (list === null) return [];
    // While the guest scrolls, every scroll event has just measured the list: a slice between
    // two frames chooses by what it saw, so it forces no layout of its own.
    const cached = this._offsets !== null && this._offsetsBundle === this.bundle ? this._offsets : null;
    const seen = !this.autoScrolling && cached !== null ? this._seenScrollTop : null;
    let offsets: Map<string, number>;
    let scrollTop: number;
    let listHeight: number;
    let total: number;
    if (cached !== null && seen !== null) {
      offsets = cached;
      scrollTop = seen;
      listHeight = this._seenListHeight;
      total = this._seenScrollHeight;
    } else {
      const listBox = _boxOf(list);
      if (listBox === null) return [];
      offsets = this._classOffsets(list, listBox.top);
      scrollTop = list.scrollTop;
      listHeight = listBox.height;
      total = list.scrollHeight;
    }
    if (offsets.size !== order.length) return [];
    const at = (i: number): number => offsets.get(order[i] ?? '') ?? total;
    let first = 0;
    for (let i = 0; i < order.length; i++) {
      if (at(i) <= scrollTop) first = i;
      else break;
    }
    const from = scrollTop - kBuildAhead * listHeight;
    const to = scrollTop + (1 + kBuildAhead) * listHeight;
    const out: string[] = [];
    for (let i = first; i < order.length && out.length < count; i++) {
      if (at(i) > to) break;
      if (!built.has(order[i]!)) out.push(order[i]!);
    }
    for (let i = first - 1; i >= 0 && out.length < count; i--) {
      if (at(i + 1) < from) break;
      if (!built.has(order[i]!)) out.push(order[i]!);
    }
    return out;
  }

  syncActiveCategory(): void {
    if (this.autoScrolling) return;
    const list = this.list;
    if (list === null) return;
    if (this._jumped && this._jumpBundle === this.bundle && !this._measured()) {
      this._syncAfterJump(list);
      return;
    }
    const listBox = this._listBox(list);
    if (listBox === null) return;
    const offsets = this._classOffsets(list, listBox.top);
    const scrollTop = list.scrollTop;
    const scrollHeight = list.scrollHeight;
    this._seenScrollTop = scrollTop;
    this._seenListHeight = listBox.height;
    this._seenScrollHeight = scrollHeight;
    if (this._codesBundle !== this.bundle) {
      this._codes = this.bundle.classes.map((cls) => cls.code);
      this._codesBundle = this.bundle;
    }
    const codes = this._codes;
    const atEnd = isAtEnd(scrollTop, Math.max(0, scrollHeight - list.clientHeight));
    const rising = this._rising;
    // Away from the end the class at the top is the last whose anchor has reached it; every
    // scroll event asks, so it is found by halving the measured offsets (the rule below, sped up).
    if (!atEnd && rising !== null && rising.length === codes.length) {
      const edge = listBox.top + 12;
      let lo = 0;
      let hi = rising.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (rising[mid]! - scrollTop + listBox.top <= edge) lo = mid + 1;
        else hi = mid;
      }
      this.pendingClass = null;
      const active = lo > 0 ? codes[lo - 1]! : (codes[0] ?? null);
      if (active !== null) this._select(active);
      return;
    }
    const tops = new Map<string, number>();
    for (const code of codes) {
      const offset = offsets.get(code);
      if (offset !== undefined) tops.set(code, offset - scrollTop + listBox.top);
    }
    const result = activeClassFor({
      codes,
      tops,
      listTop: listBox.top,
      listHeight: listBox.height,
      atEnd,
      pending: this.pendingClass,
    });
    this.pendingClass = result.pending;
    if (result.active !== null) this._select(result.active);
  }

  private _measured(): boolean {
    return this._offsets !== null && this._offsetsBundle === this.bundle && this._offsetsList !== null;
  }

  // A jump without motion put its class's header at the top edge (or the list at its end, with
  // the class asked for kept) and highlighted it, which is what the rule gives there: until the
  // guest moves the list, the highlight needs no offset of every class. The opening jump then
  // measures only the list, and a large menu's hundreds of headers wait for `measureOffsets`.
  private _syncAfterJump(list: HTMLElement): void {
    const listBox = _boxOf(list);
    if (listBox === null) return;
    const scrollTop = list.scrollTop;
    const scrollHeight = list.scrollHeight;
    this._seenScrollTop = scrollTop;
    this._seenListHeight = listBox.height;
    this._seenScrollHeight = scrollHeight;
    if (!isAtEnd(scrollTop, Math.max(0, scrollHeight - list.clientHeight))) this.pendingClass = null;
  }

  /** Measures the class offsets now, unless they are known: the guest's first scroll then finds them. */
  measureOffsets(): void {
    const list = this.list;
    if (list === null || this._measured()) return;
    this._listBox(list);
  }

  precacheImages(): void {
    if (!this.mounted) return;
    const plan = menuPrecachePlan(
      this.bundle,
      (key) => {
        const pictures = MenuImageStore.instance;
        return pictures.localPath(key) !== null || pictures.isFetching(key);
      },
      this.store.get(imageBaseUrlProvider),
    );
    // Two picture sets told apart only by chance: one taken for another would only leave its
    // pictures to load as their cards show.
    const sig = textDigest(plan.signature);
    if (sig === this.precacheSig) return;
    this.precacheSig = sig;
    const run = ++this._precacheRun;
    const queue = [...plan.targets];
    // A few at a time: a whole menu at once would crowd out the pictures on screen.
    const worker = async (): Promise<void> => {
      for (;;) {
        if (run !== this._precacheRun || !this.mounted) return;
        const target = queue.shift();
        if (target === undefined) return;
        try {
          await _precacheTarget(target);
        } catch {
          // A picture that cannot be pre-cached is loaded when its card shows.
        }
      }
    };
    for (let i = 0; i < Math.min(kPrecacheWorkers, queue.length); i++) void worker();
  }

  readonly onImagesStored = (): void => {
    this.imageDebounce.trigger();
  };

  dispose(): void {
    this.mounted = false;
    this.imageDebounce.cancel();
    this._stopTween(false);
    this.autoScrolling = false;
    this.builder.stop();
    // The running pre-cache stops here, so a remount must not take its picture set as done.
    this._precacheRun++;
    this.precacheSig = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Building the sections

/** The height of a section's rows, gaps included, from the layout alone. */
function _rowsHeight(cells: number, layout: MenuGridLayout): number {
  const rows = Math.ceil(cells / Math.max(1, Math.trunc(layout.columns)));
  return rows * layout.cellHeight + Math.max(0, rows - 1) * layout.gap;
}

/**
 * A section's height from the layout: exact for a class with items (the height its stand-in
 * keeps), a guess for one without.
 */
function _sectionHeight(section: MenuSection, layout: MenuGridLayout): number {
  const grid = kGridTop + kGridBottom;
  const head = section.strip ? kStripHeight : kHeadHeight;
  if (section.grids.length === 0) return head + 80;
  // The chips row comes with the strip.
  let h = head + (section.strip ? kMidChipsHeight : 0);
  for (const g of section.grids) h += (g.named ? kMidHeadHeight : 0) + grid + _rowsHeight(g.cells, layout);
  return h;
}

/**
 * For the opening screen, per section, the row of each of its grids from which the rows lie below
 * the screen: the opening jump puts the first class's head just above the top, so the screen ends
 * one list height below it. Heights come from the layout alone; after a section whose height is a
 * guess nothing is counted below the screen.
 */
function _openingRows(
  sections: readonly MenuSection[],
  layout: MenuGridLayout,
  height: number,
): Map<string, readonly number[]> {
  const out = new Map<string, readonly number[]>();
  const first = sections[0];
  if (first === undefined) return out;
  const end = (first.strip ? kStripHeight : kHeadHeight) + height;
  const per = Math.max(1, Math.trunc(layout.columns));
  const step = layout.cellHeight + layout.gap;
  let y = 0;
  for (const section of sections) {
    if (section.grids.length === 0) break;
    y += section.strip ? kStripHeight + kMidChipsHeight : kHeadHeight;
    const from: number[] = [];
    for (const g of section.grids) {
      y += (g.named ? kMidHeadHeight : 0) + kGridTop;
      const rows = Math.ceil(g.cells / per);
      from.push(step > 0 ? Math.min(rows, Math.max(0, Math.ceil((end - y) / step))) : rows);
      y += _rowsHeight(g.cells, layout) + kGridBottom;
    }
    out.set(section.cls.code, from);
  }
  return out;
}

/**
 * Which sections have their cards. The first screen's are built with the board; the rest follow
 * in small slices between frames, nearest to the visible area first, so a fling mostly meets
 * sections already built. While the guest scrolls only sections near the visible area are built,
 * the others wait until the list rests. A built section stays built: off screen the browser
 * skips its rendering (content-visibility).
 */
class _SectionBuilder {
  private readonly _built = new Set<string>();
  private readonly _views = new Map<string, (code: string) => void>();
  private _order: readonly string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Until then the guest is busy with the list: only near sections are built. */
  private _busyUntil = Number.NEGATIVE_INFINITY;
  /** Until then a touch holds every slice back. */
  private _tapUntil = Number.NEGATIVE_INFINITY;
  /** Sections handed to React and not on the page yet. */
  private readonly _inFlight = new Set<string>();
  private _rescue: ReturnType<typeof setTimeout> | null = null;
  private _cancelStart: (() => void) | null = null;
  private _running = false;

  constructor(private readonly _state: _GridState) {}

  isBuilt(code: string): boolean {
    return this._built.has(code);
  }

  /** The board's sections in order; the first ones that fill the screen and the build-ahead area are built at once. */
  seed(sections: readonly MenuSection[], layout: MenuGridLayout, height: number): void {
    this._order = sections.map((s) => s.cls.code);
    if (this._built.size > 0) return;
    let y = 0;
    const limit = (1 + kBuildAhead) * Math.max(0, height);
    for (const section of sections) {
      if (y > limit) break;
      this._built.add(section.cls.code);
      y += _sectionHeight(section, layout);
    }
  }

  /** The view of `codes` hears through `report` which of them is built. */
  register(codes: readonly string[], report: (code: string) => void): () => void {
    for (const code of codes) {
      this._views.set(code, report);
      if (this._built.has(code)) report(code);
    }
    return () => {
      for (const code of codes) if (this._views.get(code) === report) this._views.delete(code);
    };
  }

  start(): void {
    this._running = true;
    // The first slice waits for the frame that shows the first cards: its layout read and its
    // render would otherwise hold that frame back.
    this._cancelStart?.();
    this._cancelStart = afterNextFrame(() => {
      this._cancelStart = null;
      this._schedule(0);
    });
  }

  stop(): void {
    this._running = false;
    this._cancelStart?.();
    this._cancelStart = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._clearRescue();
    this._inFlight.clear();
  }

  /** The guest scrolls the list. */
  scrolled(): void {
    // A touch that turns into a drag needs the near sections built as it goes.
    if (this._tapUntil > Number.NEGATIVE_INFINITY) {
      this._tapUntil = Number.NEGATIVE_INFINITY;
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
    }
    this._busy(kBuildQuietMs);
  }

  /**
   * The guest touches the list: a tap's own work (the cart, its flight) goes first. No slice runs
   * until the touch has passed or turned into a scroll, so a tap meets no layout read of ours.
   */
  touched(): void {
    this._tapUntil = Math.max(this._tapUntil, performance.now() + kBuildTapQuietMs);
    this._busyUntil = Math.max(this._busyUntil, this._tapUntil);
  }

  private _busy(ms: number): void {
    this._busyUntil = Math.max(this._busyUntil, performance.now() + ms);
    this._schedule(0);
  }

  /** Builds a section at once (a jump is on its way there), with those that follow it on screen. */
  buildNow(code: string): void {
    const at = this._order.indexOf(code);
    if (at < 0) return;
    for (const c of this._order.slice(at, at + 3)) this._build(c);
    this._schedule(0);
  }

  /** The view of a section shows its cards. */
  committed(code: string): void {
    if (this._inFlight.delete(code) && this._inFlight.size === 0) {
      this._clearRescue();
      this._schedule(0);
    }
  }

  private _build(code: string): void {
    if (this._built.has(code)) return;
    this._built.add(code);
    this._views.get(code)?.(code);
  }

  private _clearRescue(): void {
    if (this._rescue !== null) clearTimeout(this._rescue);
    this._rescue = null;
  }

  private _schedule(ms: number): void {
    if (!this._running || this._timer !== null || this._inFlight.size > 0) return;
    if (this._built.size >= this._order.length) return;
    this._timer = setTimeout(this._slice, ms);
  }

  // One section per slice, rendered as a transition: React renders it in short pieces between
  // frames and input, and the next slice starts once it is on the page.
  private readonly _slice = (): void => {
    this._timer = null;
    if (!this._running) return;
    const now = performance.now();
    if (this._tapUntil > now) {
      this._schedule(this._tapUntil - now);
      return;
    }
    const wait = this._busyUntil - now;
    const scrolling = wait > 0;
    const next = this._state.nearestUnbuilt(this._order, this._built, 1, scrolling);
    if (next.length === 0) {
      // While the guest is busy only near sections count; the rest wait for the list to rest.
      if (scrolling) this._schedule(wait);
      return;
    }
    for (const code of next) if (this._views.has(code)) this._inFlight.add(code);
    startTransition(() => {
      for (const code of next) this._build(code);
    });
    if (this._inFlight.size === 0) {
      this._schedule(0);
      return;
    }
    // A slice whose section is replaced before it shows does not stop the rest.
    this._rescue = setTimeout(() => {
      this._rescue = null;
      this._inFlight.clear();
      this._schedule(0);
    }, kBuildRescueMs);
  };
}

// ---------------------------------------------------------------------------------------------
// Pictures near the visible area

/** One observer for every picture on the board: each is told once it comes within a list height. */
class _NearPictures {
  private _root: HTMLElement | null = null;
  private _observer: IntersectionObserver | null = null;
  private readonly _boxes = new Map<Element, () => void>();

  attach(root: HTMLElement | null): void {
    if (root === this._root) return;
    this._observer?.disconnect();
    this._observer = null;
    this._root = root;
    if (root === null) return;
    this._observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const near = this._boxes.get(entry.target);
          this._forget(entry.target);
          near?.();
        }
      },
      { root, rootMargin: `${kPictureAhead * 100}% 0px ${kPictureAhead * 100}% 0px` },
    );
    for (const box of this._boxes.keys()) this._observer.observe(box);
  }

  readonly watch = (box: Element, near: () => void): (() => void) => {
    this._boxes.set(box, near);
    this._observer?.observe(box);
    return () => this._forget(box);
  };

  private _forget(box: Element): void {
    this._boxes.delete(box);
    this._observer?.unobserve(box);
  }

  /** The box lies wholly above or below the list's visible area. */
  readonly offScreen = (box: Element): boolean => {
    const root = this._root;
    if (root === null || !box.isConnected) return false;
    const b = box.getBoundingClientRect();
    const r = root.getBoundingClientRect();
    if (!(r.height > 0)) return false;
    return b.bottom <= r.top || b.top >= r.bottom;
  };
}

// ---------------------------------------------------------------------------------------------
// Views

interface _BoardInk {
  readonly ink: number;
  readonly sub: number;
}

// A skin darker or lighter than the palette leaves the palette's ink unreadable on its board.
function _boardInk(skin: StoreSkin | null): _BoardInk {
  if (skin !== null && skin.dark !== Mod.dark) {
    const ink = inkOn(skin.boardBg);
    return { ink, sub: withOpacity(ink, 0.7) };
  }
  return { ink: Mod.ink, sub: Mod.n600 };
}

interface CellGridProps {
  cells: readonly GridCell[];
  layout: MenuGridLayout;
  onTap: (item: MenuItem, card: HTMLElement) => void;
  dataKey: string;
  kit: MenuCardKit;
  /** The first row below the opening screen, if the grid reaches below it. */
  laterFrom?: number;
}

interface _RowStyles {
  readonly row: CSSProperties;
  readonly lastRow: CSSProperties;
  readonly cell: CSSProperties;
}

// One set of row and cell styles per layout, shared by every row of the board.
const _rowStylesOf = new WeakMap<MenuGridLayout, _RowStyles>();

function _rowStyles(layout: MenuGridLayout): _RowStyles {
  let styles = _rowStylesOf.get(layout);
  if (styles === undefined) {
    const row = { height: layout.cellHeight, columnGap: layout.gap };
    styles = {
      row: { ...row, marginBottom: layout.gap },
      lastRow: { ...row, marginBottom: 0 },
      cell: { width: Math.max(0, layout.cardWidth), height: layout.cellHeight },
    };
    _rowStylesOf.set(layout, styles);
  }
  return styles;
}

type _CardTap = (item: MenuItem, card: HTMLElement) => void;

// A grid's cards share one tap action, which finds the card's item by its key: no closure per card.
const _cellTaps = new WeakMap<readonly GridCell[], { onTap: _CardTap; tap: (card: HTMLElement) => void }>();

function _cellTap(cells: readonly GridCell[], onTap: _CardTap): (card: HTMLElement) => void {
  const had = _cellTaps.get(cells);
  if (had !== undefined && had.onTap === onTap) return had.tap;
  const tap = (card: HTMLElement): void => {
    const key = card.getAttribute('data-key');
    for (const item of cells) {
      if (item !== null && `menu:${item.itemCd}` === key) {
        onTap(item, card);
        return;
      }
    }
  };
  _cellTaps.set(cells, { onTap, tap });
  return tap;
}

// A row of cards, drawn with the board's kit: one subscription for the board, none per card.
// Rows and cards are plain elements under the grid, no component of their own: a grid draws
// them all whenever anything they show changes, so a boundary per card would only hold memory.
function _gridRow(
  cells: readonly GridCell[],
  from: number,
  to: number,
  layout: MenuGridLayout,
  onTap: (item: MenuItem, card: HTMLElement) => void,
  kit: MenuCardKit,
  later: boolean,
): ReactNode {
  const styles = _rowStyles(layout);
  const tap = _cellTap(cells, onTap);
  const slots: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const item = cells[i]!;
    // A card comes in its cell's box (see MenuCard.draw).
    slots.push(
      item === null ? (
        <div key={i - from} className="kv-mg__cell" style={styles.cell}>
          <div className="kv-mg__blank" data-key="menuBlank" />
        </div>
      ) : (
        MenuCard.draw(
          {
            item,
            onTap: tap,
            showPrice: layout.showPrice,
            nameSize: layout.nameSize,
            style: layout.style,
            priceSize: layout.priceSize,
          },
          kit,
          { key: i - from, style: styles.cell },
        )
      ),
    );
  }
  return (
    <div
      key={from}
      className={later ? 'kv-mg__row kv-mg__row--later' : 'kv-mg__row'}
      style={to >= cells.length ? styles.lastRow : styles.row}
    >
      {slots}
    </div>
  );
}

const CellGrid = memo(function CellGrid({ cells, layout, onTap, dataKey, kit, laterFrom }: CellGridProps) {
  useMenuCardLooks(kit);
  const per = Math.max(1, Math.trunc(layout.columns));
  const later = laterFrom === undefined ? cells.length : laterFrom * per;
  const rows: ReactNode[] = [];
  for (let from = 0; from < cells.length; from += per) {
    rows.push(_gridRow(cells, from, Math.min(cells.length, from + per), layout, onTap, kit, from >= later));
  }
  const height = _rowsHeight(cells.length, layout);
  // Off screen the browser skips the rows, standing in the same height for them, so jumps stay exact.
  return (
    <div
      className="kv-mg__grid kv-mg__grid--built"
      data-key={dataKey}
      style={{ containIntrinsicHeight: height }}
    >
      {rows}
    </div>
  );
});

function MidChips({
  classCode,
  groups,
  lang,
  chars,
  onChip,
}: {
  classCode: string;
  groups: readonly MidGroup[];
  lang: string;
  chars: number;
  onChip: (midCode: string) => void;
}) {
  const scale = useValueNotifier(deviceTextScale);
  // The least width is laid out with the label itself, in the font it is drawn in (the sizer in
  // menu_grid.css): nothing is measured while the board is being built, and a font that arrives
  // later widens the chip by itself.
  const sizer = midChipSizer(chars);
  const label: CSSProperties = {
    ...textStyleCss({ fontSize: kChipLabelSize, fontWeight: kChipLabelWeight }, scale),
    whiteSpace: 'nowrap',
  };
  const skin = useValueNotifier(currentLook).activeSkin;
  const bg = skin?.cardBg ?? Mod.bg;
  const ink = skin !== null ? inkOn(bg) : Mod.ink;
  const edge = skin?.cardLine ?? Mod.n400;
  return (
    <div className="kv-mg__chips" data-key={`midChips:${classCode}`}>
      <div className="kv-mg__chips-row" style={{ columnGap: kChipGap }}>
        {groups.map((g) =>
          g.mid === null ? null : (
            <button
              key={g.mid.code}
              type="button"
              className="kv-mg__chip"
              data-key={`midChip:${g.mid.code}`}
              style={{
                background: cssColor(bg),
                borderColor: cssColor(edge),
                color: cssColor(ink),
              }}
              onClick={() => onChip(g.mid!.code)}
            >
              <span className="kv-mg__chip-label" data-min={sizer === '' ? undefined : sizer} style={label}>
                {g.mid.nameFor(lang)}
              </span>
            </button>
          ),
        )}
      </div>
    </div>
  );
}

export interface MenuGridProps {
  bundle: MenuBundle;
}

/** The menu board: a section per class with its cards; follows and drives the category rail. */
export function MenuGrid({ bundle }: MenuGridProps) {
  const store = useStore();
  const lang = useAtomValue(effectiveLangProvider);
  const request = useAtomValue(scrollToCategoryProvider);
  const look = useValueNotifier(currentLook);
  const drawn = useMenuCardKit();
  // A font that becomes usable makes the kit anew; the cards are drawn again only when what they
  // read from it changed (the price family, once its font is usable). The other fonts' families
  // are named already, and the browser redraws the text as their files arrive.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the kit is kept while its fields are equal
  const kit = useMemo(() => drawn, [drawn.lang, drawn.base, drawn.look, drawn.priceFamily]);
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [state] = useState(() => new _GridState(store, bundle));
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Until the frame after the first one with cards: the rows below the screen wait (menu_grid.css).
  const [opening, setOpening] = useState(true);
  // Without IntersectionObserver pictures load at once.
  const [pictures] = useState(() =>
    typeof IntersectionObserver === 'function' ? new _NearPictures() : null,
  );
  const firstDone = useRef(false);
  state.bundle = bundle;

  // The space the board gets; measured before paint, then on every resize.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const measure = (): void => {
      const width = root.clientWidth;
      const height = root.clientHeight;
      setSize((prev) =>
        width <= 0 ? prev : prev?.width === width && prev.height === height ? prev : { width, height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(measure);
      observer.observe(root);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  useEffect(() => MenuCard.quietPressFades(window), []);

  useEffect(() => {
    state.mounted = true;
    state.builder.start();
    const version = MenuImageStore.instance.version;
    version.addListener(state.onImagesStored);
    return () => {
      version.removeListener(state.onImagesStored);
      state.dispose();
    };
  }, [state]);

  const hasClasses = bundle.classes.length > 0;

  // The list exists only while there are classes; it gets the scroll listener and user-input stops.
  useLayoutEffect(() => {
    const list = hasClasses ? listRef.current : null;
    state.list = list;
    pictures?.attach(list);
    if (list === null) return;
    const onScroll = (): void => {
      state.syncActiveCategory();
      if (state.takeGuestScroll()) {
        state.endOpening();
        state.builder.scrolled();
      }
    };
    const onInput = (): void => {
      state.interrupt();
      state.builder.touched();
    };
    // A wheel always means a scroll, which the builder hears of from the scroll event; taking
    // each of a wheel's many events for a touch would restart the builder's wait on every one.
    const onWheel = (): void => state.interrupt();
    list.addEventListener('scroll', onScroll, { passive: true });
    list.addEventListener('pointerdown', onInput, { passive: true });
    list.addEventListener('touchstart', onInput, { passive: true });
    list.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      list.removeEventListener('scroll', onScroll);
      list.removeEventListener('pointerdown', onInput);
      list.removeEventListener('touchstart', onInput);
      list.removeEventListener('wheel', onWheel);
      if (state.list === list) state.list = null;
      pictures?.attach(null);
    };
  }, [state, pictures, hasClasses]);

  // After the first frame with content: the active class, and the first class's header just above the top.
  const measured = size !== null;
  useEffect(() => {
    if (!measured || firstDone.current) return;
    firstDone.current = true;
    const first = state.bundle.classes[0];
    if (first !== undefined) state.scrollToCategory(first.code, { animate: false });
    state.syncActiveCategory();
    state.builder.start();
  }, [measured, state]);

  // The opening screen's frame draws only the rows on it; the others come with the next frame.
  useEffect(() => {
    if (!measured || !opening) return;
    return afterNextFrame(() => setOpening(false));
  }, [measured, opening]);

  // The class offsets that the guest's first scroll reads, measured at the first quiet moment
  // after the board shows rather than before its first frame.
  useEffect(() => {
    if (!measured) return;
    return whenIdle(() => {
      if (state.mounted) state.measureOffsets();
    }, kOffsetsWaitMs);
  }, [measured, state]);

  // A new bundle or a new size moves the sections without a scroll event; the highlight follows.
  useEffect(() => {
    void bundle;
    void size;
    state.layoutChanged();
    if (firstDone.current) state.syncActiveCategory();
  }, [bundle, size, state]);

  // A section that grows or shrinks (fonts, chips wrapping) moves the headers below it.
  useEffect(() => {
    void bundle;
    void size;
    const list = listRef.current;
    if (list === null || typeof ResizeObserver !== 'function') return;
    // A section shown again after the browser skipped it may come back a fraction of a pixel
    // off its stand-in height; only a real change of size moves the headers below it.
    const heights = new WeakMap<Element, number>();
    const observer = new ResizeObserver((entries) => {
      let moved = false;
      for (const entry of entries) {
        const h = entry.contentRect.height;
        const seen = heights.get(entry.target);
        if (seen !== undefined && Math.abs(h - seen) < kSizeSlack) continue;
        heights.set(entry.target, h);
        moved = true;
      }
      if (moved) state.layoutChanged();
    });
    for (const child of list.children) observer.observe(child);
    return () => observer.disconnect();
  }, [bundle, size, state]);

  // For every new bundle, at the first quiet moment after it shows: the plan walks the whole menu,
  // which the board's first frame does not wait for. Real work only when the picture set changed.
  useEffect(() => {
    void bundle;
    return whenIdle(() => state.precacheImages(), kPrecachePlanWaitMs);
  }, [bundle, state]);

  // A request from the rail or the search: scroll there, then clear it (also when it cannot be served).
  useEffect(() => {
    if (request === null) return;
    state.endOpening();
    state.scrollToCategory(request);
    store.set(scrollToCategoryProvider, null);
  }, [request, state, store]);

  const onTap = useCallback(
    (item: MenuItem, card: HTMLElement) => {
      const origin = () => MotionFx.rectOf(card);
      openMenuItem(rootRef.current, state.store, state.bundle, item, { origin }).catch((error: unknown) => {
        DiagLog.warn('kv.menu_open_failed', '메뉴 열기 실패', { err: error, ctx: { item: item.itemCd } });
      });
    },
    [state],
  );
  const onChip = useCallback((midCode: string) => state.scrollToMid(midCode), [state]);

  const sections = useMemo(() => menuSectionsOf(bundle), [bundle]);
  const runs = useMemo(() => _runsOf(sections), [sections]);
  // Kept while nothing it depends on changes, so the memoized sections and cards skip a re-render.
  const width = size?.width ?? null;
  const height = size?.height ?? null;
  const layout = useMemo(
    () => (width === null ? null : menuGridLayout(bundle, width, height, look.shapeOpts.gap)),
    [bundle, width, height, look],
  );
  const skin = look.activeSkin;
  const colours = useMemo(() => _boardInk(skin), [skin]);
  if (layout !== null) state.builder.seed(sections, layout, height ?? 0);
  if (layout !== null && opening && state.openingRows === null) {
    state.openingRows = _openingRows(sections, layout, height ?? 0);
  }

  let content: ReactNode = null;
  if (!hasClasses) {
    content = (
      <div className="kv-mg__empty" data-key="menuEmpty" style={{ color: cssColor(colours.sub) }}>
        {kMenuGridEmptyText}
      </div>
    );
  } else {
    content = (
      <div
        className="kv-mg__list"
        data-key="menuGridList"
        data-opening={opening ? 'true' : undefined}
        ref={listRef}
      >
        <StoredImageNear value={pictures?.watch ?? null}>
          <StoredImageOffScreen value={pictures?.offScreen ?? null}>
            {layout === null
              ? null
              : runs.map((run) => (
                  <SectionRun
                    key={run[0]!.cls.code}
                    sections={run}
                    layout={layout}
                    opening={state.openingRows}
                    lang={lang}
                    state={state}
                    builder={state.builder}
                    colours={colours}
                    chipChars={bundle.settings.midChipChars}
                    onTap={onTap}
                    onChip={onChip}
                    kit={kit}
                  />
                ))}
            {layout === null ? null : <div className="kv-mg__bottom" data-key="menuBottomGap" />}
          </StoredImageOffScreen>
        </StoredImageNear>
      </div>
    );
  }

  return (
    <div className="kv-mg" data-key="menuGrid" ref={rootRef}>
      {content}
    </div>
  );
}

// Whether a run of sections starts at this class: decided by its code alone (FNV-1a), so a class a
// new bundle adds or drops moves the sections of its own run only, where runs of a fixed length
// would shift every run after it and rebuild those sections from nothing.
function _startsRun(code: string): boolean {
  let h = 0x811c9dc5;
  for (let i = 0; i < code.length; i++) h = Math.imul(h ^ code.charCodeAt(i), 0x01000193);
  return (h >>> 0) % kRunLength === 0;
}

function _runsOf(sections: readonly MenuSection[]): MenuSection[][] {
  const runs: MenuSection[][] = [];
  let run: MenuSection[] = [];
  for (const section of sections) {
    if (run.length >= 4 * kRunLength || (run.length > 0 && _startsRun(section.cls.code))) {
      runs.push(run);
      run = [];
    }
    run.push(section);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

interface _SectionProps {
  layout: MenuGridLayout;
  /** Per section, the first row of each grid below the opening screen (see _openingRows). */
  opening: ReadonlyMap<string, readonly number[]> | null;
  lang: string;
  state: _GridState;
  colours: _BoardInk;
  chipChars: number;
  onTap: (item: MenuItem, card: HTMLElement) => void;
  onChip: (midCode: string) => void;
  kit: MenuCardKit;
}

// A few sections share one record of which of them are built: a large menu then holds a handful
// of hooks per run rather than per class, and a section built re-renders its run, not the board.
// A section waiting for its cards is its box alone, a plain element of the section's height whose
// top stands in for its head: a large menu keeps one fibre per class until the guest comes near.
// The box is the same element once the cards come, so what observes it goes on observing it.
const SectionRun = memo(function SectionRun({
  sections,
  builder,
  ...rest
}: _SectionProps & { sections: readonly MenuSection[]; builder: _SectionBuilder }) {
  const [built, setBuilt] = useState<ReadonlySet<string>>(
    () => new Set(sections.filter((s) => builder.isBuilt(s.cls.code)).map((s) => s.cls.code)),
  );
  useLayoutEffect(
    () =>
      builder.register(
        sections.map((s) => s.cls.code),
        (code) => setBuilt((prev) => (prev.has(code) ? prev : new Set(prev).add(code))),
      ),
    [builder, sections],
  );
  useLayoutEffect(() => {
    for (const code of built) builder.committed(code);
  }, [builder, built]);
  return sections.map((section) => {
    const code = section.cls.code;
    const waits = !built.has(code) && section.items.length > 0;
    return (
      <section
        key={code}
        className="kv-mg__section"
        data-key={`classSection:${code}`}
        ref={waits ? rest.state.standInRef(code, section.strip ? kStripHeight : kHeadHeight) : undefined}
        style={waits ? { height: _sectionHeight(section, rest.layout) } : undefined}
      >
        {waits ? null : <SectionBody section={section} {...rest} />}
      </section>
    );
  });
});

// A section's head and cards, inside its box.
const SectionBody = memo(function SectionBody({
  section,
  layout,
  opening,
  lang,
  state,
  colours,
  chipChars,
  onTap,
  onChip,
  kit,
}: _SectionProps & { section: MenuSection }) {
  const { cls, body } = section;
  const code = cls.code;
  const headRef = state.headRef(code);
  const later = opening?.get(code);
  const head = section.strip ? (
    <div
      className="kv-mg__strip"
      data-key={`classStrip:${code}`}
      ref={headRef}
      style={{ height: kStripHeight }}
    />
  ) : (
    <div className="kv-mg__header" data-key={`classHead:${code}`} ref={headRef} style={kHeadStyle}>
      <span
        className="kv-mg__header-name"
        data-key={`className:${code}`}
        style={{ color: cssColor(colours.ink) }}
      >
        {cls.nameFor(lang)}
      </span>
      <span
        className="kv-mg__header-count"
        data-key={`classCount:${code}`}
        style={{ color: cssColor(colours.sub) }}
      >
        {section.items.length}
      </span>
    </div>
  );

  let rest: ReactNode;
  if (body.kind === 'preparing') {
    rest = (
      <div
        className="kv-mg__preparing"
        data-key={`menuPreparing:${code}`}
        style={{ color: cssColor(colours.sub) }}
      >
        {kMenuPreparingText}
      </div>
    );
  } else if (body.kind === 'grid') {
    rest = (
      <CellGrid
        cells={body.cells}
        layout={layout}
        onTap={onTap}
        dataKey={`menuCells:${code}`}
        kit={kit}
        laterFrom={later?.[0]}
      />
    );
  } else {
    rest = (
      <>
        {body.chips === null ? null : (
          <MidChips classCode={code} groups={body.chips} lang={lang} chars={chipChars} onChip={onChip} />
        )}
        {body.groups.map((group, i) => {
          const mid = group.mid;
          const midCode = mid?.code ?? '';
          return (
            <div key={mid === null ? '\u0000loose' : mid.code} className="kv-mg__group">
              {mid === null ? null : (
                <div
                  className="kv-mg__mid-head"
                  data-key={`mid:${mid.code}`}
                  ref={state.headRef(`mid:${mid.code}`)}
                  style={{ height: kMidHeadHeight }}
                >
                  <span className="kv-mg__mid-bar" style={{ background: cssColor(kAccent) }} />
                  <span className="kv-mg__mid-name" style={{ color: cssColor(colours.ink) }}>
                    {mid.nameFor(lang)}
                  </span>
                  <span
                    className="kv-mg__mid-count"
                    data-key={`midCount:${mid.code}`}
                    style={{ color: cssColor(colours.sub) }}
                  >
                    {group.count}
                  </span>
                </div>
              )}
              <CellGrid
                cells={group.cells}
                layout={layout}
                onTap={onTap}
                dataKey={`menuCells:${code}:${midCode}`}
                kit={kit}
                laterFrom={later?.[i]}
              />
            </div>
          );
        })}
      </>
    );
  }

  return (
    <>
      {head}
      {rest}
    </>
  );
});
