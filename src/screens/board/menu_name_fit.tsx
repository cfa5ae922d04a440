// The view's few static rules live in the card's stylesheet: the card is its only user.
import './menu_card.css';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { menuFontTick } from '../../core/menu_fonts';
import { useValueNotifier } from '../../platform/observable';
import {
  deviceTextScale,
  measureText,
  type TextLayoutMetrics,
  type TextStyleSpec,
  textStyleCss,
} from '../../platform/text_layout';
import { cssColor } from '../../theme/app_theme';

// Shows a menu name in full: shrinks the font in fixed steps until the name (and the price the
// card passes) fits the space, and puts the price on the name's last line or under it. What does
// not fit even at the smallest step is clipped at the bottom.

/** A text style with its colour (ARGB). */
export interface FitTextStyle extends TextStyleSpec {
  color?: number;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const kNoInsets: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** A price as the card builds it: its text and style for measuring, the box's insets, the view to place. */
export interface PriceSpec {
  readonly text: string;
  readonly style: FitTextStyle;
  readonly inset: EdgeInsets;
  readonly view: ReactNode;
}

export type PriceMode = 'none' | 'below' | 'share';

export interface NameFitPlan {
  readonly scale: number;
  readonly lines: number;
  readonly priceMode: PriceMode;
  readonly fits: boolean;
}

export interface NameFitResult {
  readonly plan: NameFitPlan;
  readonly lineHeight: number;
  readonly height: number;
  readonly lastLineWidth: number;
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** Lays a text out in a style wrapped at a width with a text scale (the shape of `measureText`). */
export type NameMeasurer = (
  text: string,
  style: TextStyleSpec,
  maxWidth: number,
  scale: number,
) => TextLayoutMetrics;

/** The tried factors of the font size, largest first. */
export const kNameFitScales: readonly number[] = Object.freeze([
  1.0, 0.94, 0.88, 0.82, 0.76, 0.7, 0.64, 0.58, 0.52,
]);

const kShareGap = 8;
const kBelowGap = 3;
const kSlack = 0.5;
/** Stands in for a space without a limit in that direction. */
const kUnbounded = 10000;
const kDefaultFontSize = 14;

function _plan(
  name: string,
  style: TextStyleSpec,
  textScale: number,
  preferShare: boolean,
  price: BoxSize | null,
  width: number,
  height: number,
  options: { measure?: NameMeasurer; belowGap?: number } = {},
): NameFitResult {
  const measure = options.measure ?? measureText;
  const belowGap = options.belowGap ?? kBelowGap;
  const scaleOfText = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  const size = style.fontSize ?? kDefaultFontSize;
  let last: NameFitResult | null = null;
  for (const scale of kNameFitScales) {
    const m = measure(name, { ...style, fontSize: size * scale }, width, scaleOfText);
    const lines = Math.max(1, m.lineCount);
    const textHeight = m.height;
    const lineHeight = textHeight / lines;
    const lastLineWidth = m.lastLineWidth;
    const result = (priceMode: PriceMode, needed: number, fits: boolean): NameFitResult => ({
      plan: { scale, lines, priceMode, fits },
      lineHeight,
      height: needed,
      lastLineWidth,
    });
    if (price === null) {
      if (height + kSlack >= textHeight) return result('none', textHeight, true);
      last = result('none', textHeight, false);
      continue;
    }
    const shareHeight = (lines - 1) * lineHeight + Math.max(lineHeight, price.height);
    const shareFits =
      height + kSlack >= shareHeight && width + kSlack >= lastLineWidth + kShareGap + price.width;
    const belowHeight = textHeight + belowGap + price.height;
    const belowFits = height + kSlack >= belowHeight;
    const order: PriceMode[] = preferShare ? ['share', 'below'] : ['below', 'share'];
    for (const mode of order) {
      if (mode === 'share' && shareFits) return result('share', shareHeight, true);
      if (mode === 'below' && belowFits) return result('below', belowHeight, true);
    }
    last = result('below', belowHeight, false);
  }
  // The loop always runs, so `last` is set.
  return last!;
}

// ---------------------------------------------------------------------------------------------
// Layout access, replaceable where there is no layout engine (tests)

export interface NameFitLayout {
  measure: NameMeasurer;
  /** The space the view is offered. */
  boxOf: (el: HTMLElement) => BoxSize;
}

function _boxOf(el: HTMLElement): BoxSize {
  const r = el.getBoundingClientRect();
  return { width: r.width, height: r.height };
}

const kDefaultLayout: NameFitLayout = Object.freeze({ measure: measureText, boxOf: _boxOf });
let _layout: NameFitLayout = kDefaultLayout;

/** Replaces the measurer and the box reader; null restores the browser's. */
export function configureNameFit(layout: Partial<NameFitLayout> | null): void {
  _layout = layout === null ? kDefaultLayout : { ..._layout, ...layout };
}

function _bounded(v: number): number {
  return Number.isFinite(v) && v >= 0 ? v : kUnbounded;
}

/** A font that finished loading changes every measurement. */
function useFontsLoaded(): number {
  const [epoch, setEpoch] = useState(0);
  useEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts?.addEventListener) return;
    const bump = (): void => setEpoch((n) => n + 1);
    fonts.addEventListener('loadingdone', bump);
    return () => fonts.removeEventListener('loadingdone', bump);
  }, []);
  return epoch;
}

interface Offered extends BoxSize {
  /** The inherited font family, which the hidden measuring element would not inherit. */
  readonly family: string;
}

function _styleCss(style: FitTextStyle, scale: number): CSSProperties {
  const css = textStyleCss(style, scale);
  if (style.color !== undefined) css.color = cssColor(style.color);
  return css;
}

export interface MenuNameFitProps {
  text: string;
  style: FitTextStyle;
  price?: PriceSpec | null;
  align?: 'left' | 'right';
  belowGap?: number;
  preferShare?: boolean;
  centerV?: boolean;
  bottom?: boolean;
  /** The key the card gives the name ("menuName:" + item code). */
  dataKey?: string;
}

/** A menu name shown in full within the space it is offered, with an optional price. */
export function MenuNameFit({
  text,
  style,
  price = null,
  align = 'left',
  belowGap = kBelowGap,
  preferShare = false,
  centerV = false,
  bottom = false,
  dataKey,
}: MenuNameFitProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [offered, setOffered] = useState<Offered | null>(null);
  const fontTick = useValueNotifier(menuFontTick);
  const textScale = useValueNotifier(deviceTextScale);
  const fontsLoaded = useFontsLoaded();

  const read = useRef<() => void>(() => {});
  read.current = (): void => {
    const el = ref.current;
    if (!el) return;
    const box = _layout.boxOf(el);
    // Bounded here, so an unbounded side (NaN, Infinity) compares equal from one read to the next.
    const width = _bounded(box.width);
    const height = _bounded(box.height);
    let family = '';
    try {
      family = getComputedStyle(el).fontFamily;
    } catch {
      // Without computed styles the default family is measured.
    }
    setOffered((prev) =>
      prev && prev.width === width && prev.height === height && prev.family === family
        ? prev
        : { width, height, family },
    );
  };
  // After every render: the inherited font may have changed with the settings; the size follows
  // below. Both set state only when a value differs, so this settles at once.
  useLayoutEffect(() => read.current());
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => read.current());
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const family = offered?.family ?? '';
  const nameStyle: FitTextStyle =
    style.fontFamily || family === '' ? style : { ...style, fontFamily: family };
  const priceStyle: FitTextStyle | null =
    price === null
      ? null
      : price.style.fontFamily || family === ''
        ? price.style
        : { ...price.style, fontFamily: family };
  const styleSig = JSON.stringify(nameStyle);
  const priceSig = price === null ? '' : JSON.stringify([price.text, priceStyle, price.inset]);
  const W = offered?.width ?? kUnbounded;
  const H = offered?.height ?? kUnbounded;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the signatures stand for the style objects; font and scale changes re-measure
  const layout = useMemo(() => {
    // Until the space is known (the first render, never painted) there is nothing to measure.
    if (offered === null) return null;
    const measure = _layout.measure;
    let priceBox: BoxSize | null = null;
    if (price !== null && priceStyle !== null) {
      const m = measure(price.text, priceStyle, Number.POSITIVE_INFINITY, textScale);
      priceBox = {
        width: m.width + price.inset.left + price.inset.right,
        height: m.height + price.inset.top + price.inset.bottom,
      };
    }
    const result = _plan(text, nameStyle, textScale, preferShare, priceBox, W, H, { measure, belowGap });
    return { result, priceBox };
  }, [offered, text, styleSig, priceSig, preferShare, textScale, belowGap, fontTick, fontsLoaded]);

  if (layout === null) return <div ref={ref} className="kv-namefit" />;
  const { result, priceBox } = layout;
  const { plan, lineHeight } = result;
  const scaled: FitTextStyle = {
    ...nameStyle,
    fontSize: (nameStyle.fontSize ?? kDefaultFontSize) * plan.scale,
  };
  const nameCss = _styleCss(scaled, textScale);

  let content: ReactNode;
  if (price === null || priceBox === null) {
    content = (
      <div className="kv-namefit__name" data-key={dataKey} style={{ ...nameCss, width: W }}>
        {text}
      </div>
    );
  } else if (plan.priceMode === 'share') {
    const ph = priceBox.height;
    const pw = priceBox.width;
    // A price taller than a line is centred on a one-line name, which moves down for it. Above a
    // name of several lines, centring would draw the price over the line before the last: there
    // the price's top meets the last line's instead, in the same height.
    const tall = ph > lineHeight;
    const nameTop = tall && plan.lines === 1 ? (ph - lineHeight) / 2 : 0;
    const priceTop = (plan.lines - 1) * lineHeight + (tall ? 0 : (lineHeight - ph) / 2);
    const priceLeft =
      align === 'right'
        ? Math.max(0, W - pw)
        : Math.max(0, Math.min(result.lastLineWidth + kShareGap, W - pw));
    content = (
      <div className="kv-namefit__share" style={{ width: W, height: result.height }}>
        <div className="kv-namefit__name" data-key={dataKey} style={{ ...nameCss, width: W, top: nameTop }}>
          {text}
        </div>
        <div className="kv-namefit__price" data-mode="share" style={{ top: priceTop, left: priceLeft }}>
          {price.view}
        </div>
      </div>
    );
  } else {
    content = (
      <div
        className="kv-namefit__below"
        style={{ width: W, alignItems: align === 'right' ? 'flex-end' : 'flex-start', rowGap: belowGap }}
      >
        <div className="kv-namefit__name" data-key={dataKey} style={{ ...nameCss, maxWidth: W }}>
          {text}
        </div>
        <div className="kv-namefit__price-below" data-mode="below">
          {price.view}
        </div>
      </div>
    );
  }

  const clipStyle: CSSProperties = { width: W, height: Math.min(result.height, H) };
  return (
    <div
      ref={ref}
      className="kv-namefit"
      data-scale={plan.scale}
      data-price-mode={plan.priceMode}
      data-fits={plan.fits ? 'true' : 'false'}
    >
      <div
        className={`kv-namefit__clip kv-namefit__clip--${bottom ? 'bottom' : centerV ? 'center' : 'top'}`}
        style={clipStyle}
      >
        <div className="kv-namefit__content">{content}</div>
      </div>
    </div>
  );
}

/** The fitting decision alone: a pure function of its arguments (and the measurer). */
MenuNameFit.plan = _plan;
