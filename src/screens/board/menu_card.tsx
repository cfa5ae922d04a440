import './menu_card.css';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type Key,
  type MouseEvent,
  type MouseEventHandler,
  type ReactNode,
  useInsertionEffect,
  useMemo,
} from 'react';
import { menuFontTick } from '../../core/menu_fonts';
import { MenuImageStore } from '../../core/menu_image_store';
import { kMenuCardStyles } from '../../models/app_settings';
import type { MenuItem } from '../../models/menu_models';
import { textDigest } from '../../platform/fnv_hash';
import { useValueNotifier } from '../../platform/observable';
import { textScale, textStyleCss } from '../../platform/text_layout';
import { effectiveLangProvider, imageBaseUrlProvider } from '../../state/providers';
import { cssColor, formatWon, kAccent, Mod } from '../../theme/app_theme';
import { inkOn, withOpacity } from '../../theme/colors';
import { currentLook, type Look, type ShapeOpts } from '../../theme/look';
import type { StoreSkin } from '../../theme/skin_presets';
import { type EdgeInsets, type FitTextStyle, kNoInsets, MenuNameFit, type PriceSpec } from './menu_name_fit';
import { priceFamilyOf } from './shape_opts';
import { StoredImage } from './stored_image';

// One menu item on the board in one of thirteen card styles, and the static size rules the grid
// uses to size its cells before any card exists. Cards and size rules read the shape options and
// the skin of the published look.

export type MenuCardStyle = (typeof kMenuCardStyles)[number];
export type MenuCardBase = 'basic' | 'stack' | 'overlay' | 'tag' | 'list' | 'text' | 'round';

/** The style as set when it is one of the thirteen names, else "basic". */
export function normMenuCardStyle(style: string): MenuCardStyle {
  return (kMenuCardStyles as readonly string[]).includes(style) ? (style as MenuCardStyle) : 'basic';
}

function _baseOf(style: string): string {
  return style.endsWith('_r') ? style.slice(0, -2) : style;
}

// Every rule works on the base of the normalised style, so "round_r" counts as "basic".
function _base(style: string): MenuCardBase {
  return _baseOf(normMenuCardStyle(style)) as MenuCardBase;
}

// ---------------------------------------------------------------------------------------------
// Size rules (N name size, P price size or none, S show price, w card width)

function _columnsFor(style: string, baseColumns: number): number {
  return _base(style) === 'list' && baseColumns > 1 ? 2 : baseColumns;
}

function _nameExtra(style: string, nameSize: number): number {
  if (!currentLook.value.shapeOpts.menuNameFull) return 0;
  const base = _base(style);
  if (base === 'basic') return 1.15 * nameSize;
  if (base === 'stack' || base === 'tag') return 1.3 * nameSize;
  return 0;
}

function _textBandHeight(showPrice: boolean, priceSize: number | null, nameSize: number): number {
  const l = showPrice ? Math.max(nameSize, priceSize ?? nameSize + 3) : nameSize;
  return 1.35 * l + 19 + _nameExtra('basic', nameSize);
}

function _bandHeight(
  style: string,
  showPrice: boolean,
  nameSize: number,
  { pfs = null }: { pfs?: number | null } = {},
): number {
  const n = nameSize;
  switch (_base(style)) {
    case 'stack':
      return _nameExtra(style, n) + 1.3 * n + 47.55 + (showPrice ? 1.3 * (pfs ?? n + 4) : 0);
    case 'round':
      return 1.3 * n + 16 + (showPrice ? 1.3 * (pfs ?? n) + 3 : 0);
    case 'tag':
      return _nameExtra(style, n) + 1.3 * n + 22;
    case 'overlay':
    case 'list':
    case 'text':
      return 0;
    default:
      return _textBandHeight(showPrice, pfs, n);
  }
}

function _cardHeight(
  style: string,
  showPrice: boolean,
  priceSize: number | null,
  cardWidth: number,
  nameSize: number,
): number {
  const n = nameSize;
  switch (_base(style)) {
    case 'overlay':
      return 0.78 * cardWidth;
    case 'list':
      return 140;
    case 'text':
      return 2.6 * n + 67.55 + (showPrice ? 1.3 * (priceSize ?? n + 4) : 0);
    case 'round':
      return _bandHeight(style, showPrice, n, { pfs: priceSize }) + 0.74 * cardWidth;
    default:
      return _bandHeight(style, showPrice, n, { pfs: priceSize }) + 0.62 * cardWidth;
  }
}

function _minHeight(style: string, showPrice: boolean, priceSize: number | null, nameSize: number): number {
  switch (_base(style)) {
    case 'overlay':
      return 120;
    case 'list':
      return 110;
    case 'text':
      return _cardHeight('text', showPrice, priceSize, 0, nameSize);
    default:
      return _bandHeight(style, showPrice, nameSize, { pfs: priceSize }) + 60;
  }
}

// ---------------------------------------------------------------------------------------------
// Badges

const kBadgeTexts: ReadonlyMap<string, string> = new Map([
  ['best', 'BEST'],
  ['recommend', '추천'],
  ['new', 'NEW'],
  ['popular', '인기'],
  ['discount', '할인'],
  ['spicy', '매운맛'],
]);

/** The badge text of an item, or none. */
export function menuBadgeText(item: MenuItem): string | null {
  const named = kBadgeTexts.get(item.badge.trim().toLowerCase());
  if (named !== undefined) return named;
  return item.isSet || item.isRecipe ? '옵션' : null;
}

// ---------------------------------------------------------------------------------------------
// The card

export interface MenuCardProps {
  item: MenuItem;
  /** Gets the card's element (for the fly-to-cart origin); none, or a sold-out item, gives no action. */
  onTap: ((card: HTMLElement) => void) | null;
  showPrice: boolean;
  /** N: the name font size. */
  nameSize: number;
  /** The card style as set. */
  style: string;
  /** P: the price font size; none for the style's default. */
  priceSize: number | null;
}

const kWhite = 0xffffffff;
const kSoldOutShade = 0xb3201e1d;
const kEdgeShadow = 0x24000000;
const kDetailSize = 13;
const kDetailLineHeight = 1.35;

interface _Ctx {
  readonly kit: MenuCardKit;
  readonly item: MenuItem;
  readonly code: string;
  readonly base: string | null;
  readonly n: number;
  readonly skin: StoreSkin | null;
  readonly opts: ShapeOpts;
  readonly ink: number;
  readonly sub: number;
  /** Ink of the round card's plain price, which sits on the board. */
  readonly roundInk: number;
  readonly priceFamily: string | null;
  readonly align: 'left' | 'right' | '';
}

// A text's size, weight, line height, spacing, family and colour; the plain font style and the
// wrapping rules that every card text shares are the stylesheet's (.kv-mc__text).
function _css(style: FitTextStyle): CSSProperties {
  const full = textStyleCss(style);
  const css: CSSProperties = {
    fontSize: full.fontSize,
    fontWeight: full.fontWeight,
    lineHeight: full.lineHeight,
  };
  if (style.letterSpacing) css.letterSpacing = full.letterSpacing;
  if (full.fontFamily !== undefined) css.fontFamily = full.fontFamily;
  if (full.fontFeatureSettings !== undefined) css.fontFeatureSettings = full.fontFeatureSettings;
  if (style.color !== undefined) css.color = cssColor(style.color);
  return css;
}

// The looks of a board's cards repeat: each is made once per kit as a class rule of the cards'
// style sheet, and every card that shows it carries `base` and that class. A class rule, unlike an
// inline style, costs React no property writes per element, and the browser can share the styles
// it computes between elements of equal classes. The kit keeps the whole class text by key.
function _shared(c: _Ctx, key: string, make: () => CSSProperties, base = ''): string {
  const classes = c.kit.styles;
  const scaled = `${textScale()}|${key}|${base}`;
  let className = classes.get(scaled);
  if (className === undefined) {
    const own = c.kit.sheet.classOf(make());
    className = base === '' ? own : `${base} ${own}`;
    classes.set(scaled, className);
  }
  return className;
}

// Chromium's unitless properties among those the cards set; other numbers are CSS px, as React
// writes them inline.
const kUnitless: ReadonlySet<string> = new Set([
  'fontWeight',
  'lineHeight',
  'opacity',
  'WebkitLineClamp',
  'zIndex',
]);

function _cssName(prop: string): string {
  return prop.startsWith('--') ? prop : prop.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

const kSheetAttr = 'data-kv-mc-looks';

/**
 * The class rules of a kit's cards, in the one style sheet of the document's cards (a `<style>`
 * in its head, made when a kit first needs it). A class is named by a hash of its declarations,
 * so a name stands for one look in every kit and a rule is added only when the sheet lacks it:
 * kits made anew (a language change, a new look) add only the looks that are new, not a sheet
 * each. Rendering only names the looks; the rules go into the sheet from an insertion effect
 * (`useMenuCardLooks`), which runs before the cards' first frame. Each rule's selector repeats its
 * class four times, so the rule wins over every base rule of menu_card.css (whose most specific
 * ones on a card's elements have three classes), as the inline styles it replaces did; nothing
 * there is `!important`.
 */
export class MenuCardSheet {
  readonly #names = new Set<string>();
  // Named while rendering, not yet in the sheet. A render that is thrown away leaves its looks
  // here for the next commit that draws cards of this kit; adding a rule twice is harmless.
  #pending: [string, [string, string][]][] = [];
  #sheet: CSSStyleSheet | null = null;

  /** The class of the look `css`; its rule goes into the sheet at the next `flush`. */
  classOf(css: CSSProperties): string {
    const entries: [string, string][] = [];
    let text = '';
    for (const [prop, value] of Object.entries(css)) {
      if (value === undefined || value === null || value === '') continue;
      const name = _cssName(prop);
      const written =
        typeof value === 'number' && value !== 0 && !kUnitless.has(prop) ? `${value}px` : String(value);
      entries.push([name, written]);
      text += `${name}\n${written}\n`;
    }
    // Equal looks get one class name in any kit.
    const className = `kv-mcs-${textDigest(text)}`;
    if (!this.#names.has(className)) {
      this.#names.add(className);
      this.#pending.push([className, entries]);
    }
    return className;
  }

  /** Adds the rules of the looks named since the last call. */
  flush(): void {
    const pending = this.#pending;
    if (pending.length === 0) return;
    this.#pending = [];
    for (const [className, entries] of pending) this.#add(className, entries);
  }

  #add(className: string, entries: readonly [string, string][]): void {
    const sheet = this.#target();
    if (sheet === null) return;
    const selector = `.${className}.${className}.${className}.${className}`;
    for (const rule of sheet.cssRules) {
      if (rule instanceof CSSStyleRule && rule.selectorText === selector) return;
    }
    const rule = sheet.cssRules[sheet.insertRule(`${selector}{}`, sheet.cssRules.length)];
    // Each value is set as an inline style's would be: one that the browser rejects is dropped
    // alone and can't reach the rule's other declarations.
    if (rule instanceof CSSStyleRule)
      for (const [name, value] of entries) rule.style.setProperty(name, value);
  }

  #target(): CSSStyleSheet | null {
    if (this.#sheet !== null && this.#sheet.ownerNode?.isConnected === true) return this.#sheet;
    if (typeof document === 'undefined') return null;
    let node = document.head.querySelector<HTMLStyleElement>(`style[${kSheetAttr}]`);
    if (node === null) {
      node = document.createElement('style');
      node.setAttribute(kSheetAttr, '');
      document.head.appendChild(node);
    }
    this.#sheet = node.sheet;
    return this.#sheet;
  }
}

// A board's prices repeat too: each text once per kit.
function _won(c: _Ctx, price: number): string {
  const prices = c.kit.prices;
  let text = prices.get(price);
  if (text === undefined) {
    text = formatWon(price);
    prices.set(price, text);
  }
  return text;
}

function _textKey(style: FitTextStyle): string {
  return `${style.fontSize}|${style.fontWeight}|${style.lineHeight}|${style.fontFamily}|${style.letterSpacing}|${style.color}`;
}

const kPlaceholderPath =
  'M8.1 13.34l2.83-2.83L3.91 3.5a4 4 0 0 0 0 5.66l4.19 4.18zm6.78-1.81c1.53.71 3.68.21 5.27-1.38 1.91-1.91 2.28-4.65.81-6.12-1.46-1.46-4.2-1.1-6.12.81-1.59 1.59-2.09 3.74-1.38 5.27L3.7 19.87l1.41 1.41L12 14.41l6.88 6.88 1.41-1.41L13.41 13l1.47-1.47z';

/**
 * The picture placeholder's look: the palette's grey with the dish icon drawn by the background,
 * so a card without its picture adds one plain box instead of a box, a wrapper and an inline svg.
 */
export function menuPlaceholderStyle(bg: number, ink: number): CSSProperties {
  return {
    backgroundColor: cssColor(bg),
    backgroundImage: `url("${_iconPicture(ink) ?? _iconVector(ink)}")`,
  };
}

function _iconVector(ink: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${cssColor(ink)}" d="${kPlaceholderPath}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

// The icon drawn once into a bitmap of the background's size (40 px) at the screen's density. A
// vector image in a CSS background is painted anew on the page thread for every box that shows
// it: a stretch of a large board brought onto the screen painted some forty of them in one frame,
// enough to make most such frames long. A bitmap is decoded once, off that thread. Where the page
// can't draw (no canvas), the vector image stays.
function _iconPicture(ink: number): string | null {
  if (typeof document === 'undefined' || typeof Path2D !== 'function') return null;
  const px = 40 * Math.min(3, Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1)));
  const canvas = document.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const g = canvas.getContext('2d');
  if (g === null) return null;
  g.scale(px / 24, px / 24);
  g.fillStyle = cssColor(ink);
  g.fill(new Path2D(kPlaceholderPath));
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

function _badge(c: _Ctx, text: string, { small = false }: { small?: boolean } = {}): ReactNode {
  const className = _shared(
    c,
    small ? 'badge-small' : 'badge',
    () => ({
      ..._css({ fontSize: small ? 12 : 16, fontWeight: 800, letterSpacing: 0.3, lineHeight: 1.1 }),
      whiteSpace: 'nowrap',
      background: cssColor(c.skin?.badgeBg ?? kAccent),
      color: cssColor(c.skin?.badgeInk ?? kWhite),
      padding: small ? '3px 8px' : '7px 14px',
    }),
    small ? 'kv-mc__text kv-mc__badge kv-mc__badge--small' : 'kv-mc__text kv-mc__badge',
  );
  return (
    <span className={className} data-key={`menuTag:${c.code}`}>
      {text}
    </span>
  );
}

function _tag(c: _Ctx): string | null {
  return menuBadgeText(c.item);
}

function _soldOut(c: _Ctx): ReactNode {
  return (
    <div
      className={_shared(c, 'soldout', () => ({ background: cssColor(kSoldOutShade) }), 'kv-mc__soldout')}
      data-key={`menuSoldOut:${c.code}`}
    >
      <span className="kv-mc__soldout-text">품절</span>
    </div>
  );
}

// The card's picture area (.kv-mc__pic) with its parts, which it places. Without a picture the
// area draws the placeholder itself: one box per card instead of the area and a box inside it.
function _pic(
  c: _Ctx,
  className: string,
  {
    roundBadge = false,
    soldOutOverlay = true,
    look,
    lookKey = '',
    dataKey,
    extra = null,
  }: {
    roundBadge?: boolean;
    soldOutOverlay?: boolean;
    /** The area's own look, shared by the cards under `lookKey`. */
    look?: () => CSSProperties;
    lookKey?: string;
    dataKey?: string;
    extra?: ReactNode;
  } = {},
): ReactNode {
  const { item } = c;
  const badge = _tag(c);
  const parts = (
    <>
      {item.hasImage ? (
        <StoredImage
          localKey={MenuImageStore.menuKey(item.itemCd)}
          url={c.base !== null && c.base !== '' ? item.imageUrl(c.base) : null}
          cacheKey={item.imageCacheKey}
          fit="cover"
          placeholderClass={_shared(c, 'placeholder', () => c.kit.placeholder, 'kv-mc__placeholder')}
          fadeIn={120}
          fadeOut={80}
          className="kv-mc__image"
        />
      ) : null}
      {badge !== null ? (
        <div className={roundBadge ? 'kv-mc__badge-slot kv-mc__badge-slot--round' : 'kv-mc__badge-slot'}>
          {_badge(c, badge, { small: roundBadge })}
        </div>
      ) : null}
      {soldOutOverlay && !item.sellable ? _soldOut(c) : null}
      {extra}
    </>
  );
  if (item.hasImage) {
    return (
      <div
        className={look === undefined ? className : _shared(c, lookKey, look, className)}
        data-key={dataKey}
      >
        {parts}
      </div>
    );
  }
  const placeholder = c.kit.placeholder;
  return (
    <div
      className={_shared(
        c,
        `placeholder|${lookKey}`,
        look === undefined ? () => placeholder : () => ({ ...placeholder, ...look() }),
        `${className} kv-mc__placeholder`,
      )}
      data-key={dataKey}
    >
      {parts}
    </div>
  );
}

function _nameStyle(c: _Ctx, height: number): FitTextStyle {
  return { fontSize: c.n, fontWeight: 700, lineHeight: height, color: c.ink };
}

function _name(
  c: _Ctx,
  text: string,
  maxLines: number,
  { height = 1.3 }: { height?: number } = {},
): ReactNode {
  return _plainName(c, text, maxLines, _nameStyle(c, height));
}

function _plainName(c: _Ctx, text: string, maxLines: number, style: FitTextStyle): ReactNode {
  const className = _shared(
    c,
    `name|${maxLines}|${_textKey(style)}`,
    () => {
      const css = _css(style);
      return maxLines === 1 ? { ...css, whiteSpace: 'nowrap' } : { ...css, WebkitLineClamp: maxLines };
    },
    maxLines === 1
      ? 'kv-mc__text kv-mc__name kv-mc__name--one'
      : 'kv-mc__text kv-mc__name kv-mc__name--clamp',
  );
  return (
    <div className={className} data-key={`menuName:${c.code}`}>
      {text}
    </div>
  );
}

interface _FitOpts {
  align?: 'left' | 'right';
  bottom?: boolean;
  centerV?: boolean;
  height?: number;
  preferShare?: boolean;
  price?: PriceSpec | null;
  style?: FitTextStyle | null;
}

function _fitName(
  c: _Ctx,
  text: string,
  {
    align = 'left',
    bottom = false,
    centerV = false,
    height = 1.3,
    preferShare = false,
    price = null,
    style = null,
  }: _FitOpts = {},
): ReactNode {
  return (
    <MenuNameFit
      text={text}
      style={style ?? _nameStyle(c, height)}
      price={price}
      align={align}
      belowGap={3}
      preferShare={preferShare}
      centerV={centerV}
      bottom={bottom}
      dataKey={`menuName:${c.code}`}
    />
  );
}

function _priceBox(
  c: _Ctx,
  text: string,
  style: FitTextStyle,
  box: { bg: number; radius: number; padX: number; key: string },
  inRow: boolean,
): PriceSpec {
  const inset: EdgeInsets = { left: box.padX, top: 1, right: box.padX, bottom: 1 };
  const view = (
    <span
      className={_shared(
        c,
        `pricebox|${box.bg}|${box.radius}|${box.padX}|${_textKey(style)}`,
        () => ({
          ..._css(style),
          whiteSpace: 'nowrap',
          background: cssColor(box.bg),
          borderRadius: box.radius,
          padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
        }),
        inRow
          ? 'kv-mc__text kv-mc__price kv-mc__price--box kv-mc__row-price'
          : 'kv-mc__text kv-mc__price kv-mc__price--box',
      )}
      data-key={box.key}
    >
      <span data-key={`menuPrice:${c.code}`}>{text}</span>
    </span>
  );
  return { text, style, inset, view };
}

// `inRow`: the price is the last part of the basic card's name row, which places it.
function _priceSpec(
  c: _Ctx,
  size: number,
  { height = 1.3, inRow = false }: { height?: number; inRow?: boolean } = {},
): PriceSpec {
  const text = _won(c, c.item.price);
  const skin = c.skin;
  const opts = c.opts;
  const shape = opts.priceStyle;
  const boxLine = height - 2 / size;
  const family = c.priceFamily ?? undefined;
  if (shape === 'chip' || shape === 'pill') {
    const bg = skin?.priceBg ?? skin?.priceInk ?? kAccent;
    const ink = opts.priceInk ?? (skin !== null && skin.priceBg !== null ? skin.priceInk : inkOn(bg));
    const style: FitTextStyle = {
      fontSize: size,
      fontWeight: 800,
      lineHeight: boxLine,
      fontFamily: family,
      color: ink,
    };
    return _priceBox(
      c,
      text,
      style,
      {
        bg,
        radius: shape === 'chip' ? 3 : 999,
        padX: shape === 'chip' ? 7 : 10,
        key: `shapePrice:${shape}`,
      },
      inRow,
    );
  }
  const letterSpacing = skin?.name === 'letterboard' ? 1.0 : undefined;
  if (skin !== null && skin.priceBg !== null && shape !== 'text') {
    const ink = opts.priceInk ?? skin.priceInk;
    const style: FitTextStyle = {
      fontSize: size,
      fontWeight: 800,
      lineHeight: boxLine,
      fontFamily: family,
      letterSpacing,
      color: ink,
    };
    return _priceBox(
      c,
      text,
      style,
      {
        bg: skin.priceBg,
        radius: skin.name === 'lightbox' ? 4 : 2,
        padX: 7,
        key: 'skinPrice',
      },
      inRow,
    );
  }
  let ink: number;
  if (opts.priceInk !== null) ink = opts.priceInk;
  else if (shape === 'text' && skin !== null && skin.priceBg !== null)
    ink = inkOn(opts.cardBg ?? skin.cardBg);
  else ink = skin?.priceInk ?? Mod.ink;
  const style: FitTextStyle = {
    fontSize: size,
    fontWeight: 800,
    lineHeight: height,
    fontFamily: family,
    letterSpacing,
    color: ink,
  };
  const view = (
    <span
      className={_shared(
        c,
        `price|${_textKey(style)}`,
        () => ({ ..._css(style), whiteSpace: 'nowrap' }),
        inRow ? 'kv-mc__text kv-mc__price kv-mc__row-price' : 'kv-mc__text kv-mc__price',
      )}
      data-key={`menuPrice:${c.code}`}
    >
      {text}
    </span>
  );
  return { text, style, inset: kNoInsets, view };
}

function _price(c: _Ctx, size: number, opts: { height?: number; inRow?: boolean } = {}): ReactNode {
  return _priceSpec(c, size, opts).view;
}

function _roundPrice(c: _Ctx, size: number): PriceSpec {
  if (c.opts.priceStyle !== '') return _priceSpec(c, size);
  const text = _won(c, c.item.price);
  const style: FitTextStyle = {
    fontSize: size,
    fontWeight: 400,
    lineHeight: 1.3,
    fontFamily: c.priceFamily ?? undefined,
    color: withOpacity(c.roundInk, 0.78),
  };
  const view = (
    <span
      className={_shared(
        c,
        `price|${_textKey(style)}`,
        () => ({ ..._css(style), whiteSpace: 'nowrap' }),
        'kv-mc__text kv-mc__price',
      )}
      data-key={`menuRoundPrice:${c.code}`}
    >
      {text}
    </span>
  );
  return { text, style, inset: kNoInsets, view };
}

function _aligned(c: _Ctx, view: ReactNode): ReactNode {
  return (
    <div
      className={_shared(
        c,
        `aligned|${c.align}`,
        () => ({ justifyContent: c.align === 'right' ? 'flex-end' : 'flex-start' }),
        'kv-mc__aligned',
      )}
    >
      {view}
    </div>
  );
}

function _detail(c: _Ctx, text: string): ReactNode {
  return (
    <div
      className={_shared(
        c,
        `detail|${c.sub}`,
        () => ({
          ..._css({ fontSize: kDetailSize, lineHeight: kDetailLineHeight }),
          whiteSpace: 'nowrap',
          height: kDetailSize * kDetailLineHeight,
          color: cssColor(c.sub),
        }),
        'kv-mc__text kv-mc__detail',
      )}
      data-key={`menuDetail:${c.code}`}
    >
      {text}
    </div>
  );
}

// The class text of a box of class `base` and `height`.
function _height(c: _Ctx, base: string, height: number): string {
  return _shared(c, `height|${height}`, () => ({ height }), base);
}

const kSoldOutText: CSSProperties = Object.freeze({ opacity: 0.55 });

// The card's own box: its surface, edge and corners.
function _shell(c: _Ctx, norm: MenuCardStyle, kind: MenuCardBase): CSSProperties {
  const { opts, skin } = c;
  if (kind === 'round') return { borderRadius: opts.cardRadius ?? 14 };
  const radius = opts.cardRadius ?? (norm.endsWith('_r') ? 14 : 0);
  const edge = opts.cardEdge;
  const bordered = edge !== 'shadow' && edge !== 'none';
  let shadow: string | undefined;
  if (edge === 'shadow') shadow = `0 3px 8px ${cssColor(kEdgeShadow)}`;
  else if (skin?.cardShadow != null) shadow = `0 4px 14px ${cssColor(skin.cardShadow)}`;
  const shell: CSSProperties & Record<`--${string}`, string | undefined> = {
    background: cssColor(opts.cardBg ?? skin?.cardBg ?? Mod.bg),
    border: bordered ? `${opts.lineWeight ?? 2}px solid ${cssColor(skin?.cardLine ?? Mod.n300)}` : undefined,
    borderRadius: radius > 0 ? radius : undefined,
    boxShadow: shadow,
  };
  if (kind === 'basic' || kind === 'stack') {
    // The placeholder of a bare card (see _isBare), drawn by the card's own box.
    const placeholder = c.kit.placeholder;
    shell['--kv-mc-ph-bg'] = placeholder.backgroundColor;
    shell['--kv-mc-ph-icon'] = placeholder.backgroundImage;
  }
  return shell;
}

// A "basic" or "stack" card with nothing in its picture area but the placeholder: no picture, no
// badge, not sold out. Its picture area is the card box's own ::before, so the many such cards of
// a large menu hold one box less each.
function _isBare(c: _Ctx, kind: MenuCardBase): boolean {
  const { item } = c;
  return (kind === 'basic' || kind === 'stack') && !item.hasImage && item.sellable && _tag(c) === null;
}

function _fitBox(c: _Ctx, height: number, child: ReactNode): ReactNode {
  return <div className={_shared(c, `fitbox|${height}`, () => ({ height }), 'kv-mc__fitbox')}>{child}</div>;
}

// A dark skin on the light palette (or a light one on the dark palette) would leave the palette's
// ink unreadable on its surfaces; the ink is then the readable colour on the skin's own surface
// (the card, or the board under a "round" card). card_bg, when set, decides instead.
function _skinInk(skin: StoreSkin | null, opts: ShapeOpts, round: boolean): number | null {
  if (skin === null || opts.cardBg !== null || skin.dark === Mod.dark) return null;
  return inkOn(round ? skin.boardBg : skin.cardBg);
}

/**
 * What every card reads from the app: the language, the pictures' address and the look, with the
 * price family and the class rules of the looks the cards share. A board reads it once and hands it to each
 * card, so a card subscribes to nothing itself.
 */
export interface MenuCardKit {
  readonly lang: string;
  readonly base: string | null;
  readonly look: Look;
  /** The chosen price font's family once it is usable, else none. */
  readonly priceFamily: string | null;
  readonly placeholder: CSSProperties;
  /** The class texts made for these cards so far, by what their looks depend on. */
  readonly styles: Map<string, string>;
  /** The class rules of these cards' looks. */
  readonly sheet: MenuCardSheet;
  /** The price texts made for these cards so far. */
  readonly prices: Map<number, string>;
}

/** The kit of cards drawn in `lang` with pictures from `base` in `look` (the palette as it is now). */
export function menuCardKit(lang: string, base: string | null, look: Look): MenuCardKit {
  return {
    lang,
    base,
    look,
    priceFamily: priceFamilyOf(look.shapeOpts),
    placeholder: menuPlaceholderStyle(Mod.n200, Mod.n400),
    styles: new Map(),
    sheet: new MenuCardSheet(),
    prices: new Map(),
  };
}

/** The kit of the app's cards, made anew when the language, the address, the look or a price font changes. */
export function useMenuCardKit(): MenuCardKit {
  const lang = useAtomValue(effectiveLangProvider);
  const base = useAtomValue(imageBaseUrlProvider);
  // A price font that becomes usable changes the price family.
  const fontTick = useValueNotifier(menuFontTick);
  const look = useValueNotifier(currentLook);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a usable new font changes the family
  return useMemo(() => menuCardKit(lang, base, look), [lang, base, look, fontTick]);
}

// The texts every card of a kind repeats, made once rather than per card.
const _buttonClass: Readonly<Record<MenuCardBase, string>> = {
  basic: 'kv-mc kv-mc--basic',
  stack: 'kv-mc kv-mc--stack',
  overlay: 'kv-mc kv-mc--overlay',
  tag: 'kv-mc kv-mc--tag',
  list: 'kv-mc kv-mc--list',
  text: 'kv-mc kv-mc--text',
  round: 'kv-mc kv-mc--round',
};

const _bareButtonClass: Readonly<Partial<Record<MenuCardBase, string>>> = {
  basic: 'kv-mc kv-mc--basic kv-mc--bare',
  stack: 'kv-mc kv-mc--stack kv-mc--bare',
};

const _styleKeys = new Map<string, string>();

function _styleKeyOf(norm: MenuCardStyle): string {
  let key = _styleKeys.get(norm);
  if (key === undefined) {
    key = `menuCardStyle:${norm}`;
    _styleKeys.set(norm, key);
  }
  return key;
}

/**
 * Puts the rules of the looks that `kit`'s cards drawn by this component name into the cards'
 * style sheet, after React has written the cards and before the browser draws them. Every
 * component that draws cards with `MenuCard.draw` calls it.
 */
export function useMenuCardLooks(kit: MenuCardKit): void {
  useInsertionEffect(() => kit.sheet.flush());
}

/** One menu item on the board. */
export function MenuCard(props: MenuCardProps) {
  const kit = useMenuCardKit();
  useMenuCardLooks(kit);
  return _draw(props, kit);
}

/** The grid's cell around a card: its key and style. */
export interface MenuCardCell {
  readonly key: Key;
  readonly style: CSSProperties;
}

// A card from its kit; no hooks, so a board's cell draws it with the board's kit. Given a cell, the
// card comes in that cell's box. The cell is a flex item of its row, and the browser lays out a
// flex item only together with its row and the row's own containers: the card's root inside it,
// size- and layout-contained, is what lets a change within the card (its press layer coming and
// going above all) lay out that card alone rather than the whole page.
function _draw(
  { item, onTap, showPrice, nameSize, style, priceSize }: MenuCardProps,
  kit: MenuCardKit,
  cell: MenuCardCell | null = null,
): ReactNode {
  const { lang, base, look } = kit;
  const norm = normMenuCardStyle(style);
  const kind = _base(norm);
  const n = nameSize;
  const p = priceSize;
  const s = showPrice;
  const opts = look.shapeOpts;
  const full = opts.menuNameFull;
  const skin = look.activeSkin;
  const skinInk = _skinInk(skin, opts, kind === 'round');
  const c: _Ctx = {
    kit,
    item,
    code: item.itemCd,
    base,
    n,
    skin,
    opts,
    ink: skinInk ?? opts.cardInk(Mod.ink),
    sub: skinInk === null ? opts.cardSub(Mod.n600) : withOpacity(skinInk, 0.72),
    roundInk: skinInk ?? Mod.ink,
    priceFamily: kit.priceFamily,
    align: opts.priceAlign,
  };
  const name = item.nameFor(lang);
  const detail = (item.detailDescFor(lang).split(/\r?\n/)[0] ?? '').trim();
  const soldOut = !item.sellable;
  const bare = _isBare(c, kind);

  let body: ReactNode;
  switch (kind) {
    case 'stack': {
      body = (
        <>
          {bare ? null : _pic(c, 'kv-mc__pic')}
          <div
            className={_height(c, 'kv-mc__band kv-mc__band--stack', _bandHeight(norm, s, n, { pfs: p }) - 4)}
          >
            {full ? _fitBox(c, 2 * 1.3 * n, _fitName(c, name)) : _name(c, name, 1)}
            {_detail(c, detail)}
            {s ? _aligned(c, _price(c, p ?? n + 4)) : null}
          </div>
        </>
      );
      break;
    }
    case 'overlay': {
      const white: FitTextStyle = { fontSize: n, fontWeight: 800, lineHeight: 1.2, color: kWhite };
      body = (
        <>
          {_pic(c, 'kv-mc__pic kv-mc__pic--fill', { soldOutOverlay: false })}
          <div className="kv-mc__shade" />
          <div className="kv-mc__overlay-text">
            {full
              ? _fitBox(c, 3 * 1.2 * n, _fitName(c, name, { bottom: true, height: 1.2, style: white }))
              : _plainName(c, name, 1, white)}
            {s ? (
              <span
                className={_shared(
                  c,
                  `overlay-price|${p ?? n + 2}`,
                  () => ({
                    ..._css({ fontSize: p ?? n + 2, fontWeight: 800, lineHeight: 1.2, color: kWhite }),
                    whiteSpace: 'nowrap',
                  }),
                  'kv-mc__text kv-mc__price',
                )}
                data-key={`menuPrice:${c.code}`}
              >
                {_won(c, item.price)}
              </span>
            ) : null}
          </div>
          {soldOut ? _soldOut(c) : null}
        </>
      );
      break;
    }
    case 'tag': {
      body = (
        <>
          {_pic(c, 'kv-mc__pic', {
            extra:
              s && item.sellable ? (
                <span
                  className={_shared(
                    c,
                    `price-tag|${p ?? n + 2}`,
                    () => ({
                      ..._css({ fontSize: p ?? n + 2, fontWeight: 800, lineHeight: 1.2, color: kWhite }),
                      whiteSpace: 'nowrap',
                      background: cssColor(kAccent),
                    }),
                    'kv-mc__text kv-mc__price-tag',
                  )}
                  data-key={`menuPriceTag:${c.code}`}
                >
                  {_won(c, item.price)}
                </span>
              ) : null,
          })}
          <div
            className={_height(c, 'kv-mc__band kv-mc__band--tag', _bandHeight(norm, s, n, { pfs: p }) - 4)}
          >
            {full ? _fitBox(c, 2 * 1.3 * n, _fitName(c, name, { centerV: true })) : _name(c, name, 1)}
          </div>
        </>
      );
      break;
    }
    case 'list': {
      body = (
        <>
          {_pic(c, 'kv-mc__pic kv-mc__pic--square')}
          <div className="kv-mc__listtext">
            {full ? _fitBox(c, 2 * 1.3 * n, _fitName(c, name)) : _name(c, name, 2)}
            {detail !== '' ? _detail(c, detail) : null}
            <div className="kv-mc__spacer" />
            {s ? _aligned(c, _price(c, p ?? n + 4)) : null}
          </div>
        </>
      );
      break;
    }
    case 'text': {
      const badge = _tag(c);
      const right = c.align === 'right';
      body = (
        <div className="kv-mc__textcard">
          <div className="kv-mc__namerow">
            {full ? _fitBox(c, 2 * 1.3 * n, _fitName(c, name)) : _name(c, name, 2)}
            {badge !== null ? (
              <div className="kv-mc__namerow-badge">{_badge(c, badge, { small: true })}</div>
            ) : null}
          </div>
          {_detail(c, detail)}
          <div className="kv-mc__spacer" />
          {s || soldOut ? (
            <div className="kv-mc__pricerow">
              {s ? (
                <div className={right ? 'kv-mc__pricerow-price is-right' : 'kv-mc__pricerow-price'}>
                  {_price(c, p ?? n + 4)}
                </div>
              ) : null}
              {soldOut ? (
                <span
                  className={_shared(
                    c,
                    'soldlabel',
                    () => ({ background: cssColor(Mod.n300), color: cssColor(Mod.ink) }),
                    s && right ? 'kv-mc__soldlabel is-after' : 'kv-mc__soldlabel',
                  )}
                  data-key={`menuSoldLabel:${c.code}`}
                >
                  품절
                </span>
              ) : null}
            </div>
          ) : null}
        </div>
      );
      break;
    }
    case 'round': {
      const radius = opts.cardRadius ?? 14;
      const price = s ? _roundPrice(c, p ?? n) : null;
      body = (
        <>
          {_pic(c, 'kv-mc__pic kv-mc__round-photo', {
            roundBadge: true,
            dataKey: `menuRoundPhoto:${c.code}`,
            look: () => ({ borderRadius: radius }),
            lookKey: `round-photo|${radius}`,
          })}
          <div className={_height(c, 'kv-mc__band kv-mc__band--round', _bandHeight(norm, s, n, { pfs: p }))}>
            {full ? (
              <div className="kv-mc__fitfill">
                {_fitName(c, name, { price, align: c.align === '' ? 'left' : c.align })}
              </div>
            ) : (
              <>
                {_name(c, name, 1)}
                {price !== null ? <div className="kv-mc__round-price">{price.view}</div> : null}
              </>
            )}
          </div>
        </>
      );
      break;
    }
    default: {
      const priceAlign = c.align === '' ? 'right' : c.align;
      const priceSizeBasic = p ?? n + 3;
      const bandHeight = _textBandHeight(s, p, n) - 4;
      body = (
        <>
          {bare ? null : _pic(c, 'kv-mc__pic')}
          {full ? (
            <div className={_height(c, 'kv-mc__band kv-mc__band--basic', bandHeight)}>
              <div className="kv-mc__fitfill">
                {_fitName(c, name, {
                  height: 1.15,
                  price: s ? _priceSpec(c, priceSizeBasic, { height: 1.15 }) : null,
                  preferShare: true,
                  centerV: true,
                  align: priceAlign,
                })}
              </div>
            </div>
          ) : (
            // The band is the name-and-price row itself.
            <div
              className={_height(
                c,
                priceAlign === 'right'
                  ? 'kv-mc__band kv-mc__band--basic kv-mc__row is-right'
                  : 'kv-mc__band kv-mc__band--basic kv-mc__row',
                bandHeight,
              )}
            >
              {_name(c, name, 1, { height: 1.15 })}
              {s ? _price(c, priceSizeBasic, { height: 1.15, inRow: true }) : null}
            </div>
          )}
        </>
      );
      break;
    }
  }

  const buttonClass = bare ? (_bareButtonClass[kind] ?? _buttonClass[kind]) : _buttonClass[kind];
  const action = item.sellable ? onTap : null;
  const card = (
    <div
      className={
        kind === 'text' && soldOut
          ? _shared(c, 'soldout-text', () => kSoldOutText, 'kv-mc-root')
          : 'kv-mc-root'
      }
      data-key={_styleKeyOf(norm)}
    >
      <button
        type="button"
        className={_shared(c, `shell|${norm}`, () => _shell(c, norm, kind), buttonClass)}
        data-key={`menu:${item.itemCd}`}
        data-sold-out={soldOut ? 'true' : undefined}
        disabled={action === null}
        onClick={action === null ? undefined : _clickOf(action)}
        onMouseDown={_keepFocus}
      >
        {body}
      </button>
    </div>
  );
  if (cell === null) return card;
  return (
    <div key={cell.key} className="kv-mg__cell" style={cell.style}>
      {card}
    </div>
  );
}

// A board's cards share one tap action: one click handler for them all, not one per card.
const _clicks = new WeakMap<(card: HTMLElement) => void, MouseEventHandler<HTMLButtonElement>>();

function _clickOf(action: (card: HTMLElement) => void): MouseEventHandler<HTMLButtonElement> {
  let click = _clicks.get(action);
  if (click === undefined) {
    click = (event) => action(event.currentTarget);
    _clicks.set(action, click);
  }
  return click;
}

// A press on a card leaves the focus where it was. Moving it to the card would restyle the card
// and the button that had it in the frame of the tap, and no card shows its focus; keys still
// reach the cards in turn. A text field that has the focus loses it to the press as before.
function _keepFocus(event: MouseEvent<HTMLButtonElement>): void {
  const active = event.currentTarget.ownerDocument.activeElement;
  if (
    active instanceof HTMLElement &&
    (active.isContentEditable || active.matches('input, textarea, select'))
  )
    return;
  event.preventDefault();
}

// The press layer fades in and out by CSS transitions of a pseudo-element: up to eight
// transition events a tap, which no view listens to. Each one that reached React's root would
// cost it a walk up the card's ancestors in the frames that show the tap's result.
const kPressFadeEvents = ['transitionrun', 'transitionstart', 'transitioncancel', 'transitionend'] as const;

function _stopPressFade(event: Event): void {
  const { target } = event;
  if (!(event as TransitionEvent).pseudoElement || !(target instanceof Element)) return;
  if (target.classList.contains('kv-mc')) event.stopPropagation();
}

/** Stops the press layer's transition events where `win` captures them; returns the undo. */
function _quietPressFades(win: Window): () => void {
  for (const type of kPressFadeEvents) win.addEventListener(type, _stopPressFade, { capture: true });
  return () => {
    for (const type of kPressFadeEvents) win.removeEventListener(type, _stopPressFade, { capture: true });
  };
}

MenuCard.draw = _draw;
MenuCard.quietPressFades = _quietPressFades;
MenuCard.baseOf = _baseOf;
MenuCard.columnsFor = _columnsFor;
MenuCard.nameExtra = _nameExtra;
MenuCard.textBandHeight = _textBandHeight;
MenuCard.bandHeight = _bandHeight;
MenuCard.cardHeight = _cardHeight;
MenuCard.minHeight = _minHeight;
