import type { CSSProperties } from 'react';
import { ValueNotifier } from './observable';

// Text measurement by the browser's own layout: a hidden element styled with exactly the CSS the
// visible text gets (`textStyleCss`), so a name measured to fit is drawn the way it was measured.
// Lines come from the client rects of a Range over the text, one or more per line box.

/** The text style to lay out. Sizes are CSS px; `lineHeight` is a multiple of the font size. */
export interface TextStyleSpec {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number | string;
  fontStyle?: 'normal' | 'italic';
  letterSpacing?: number;
  /** Unset: the font's own line height ("normal"). */
  lineHeight?: number;
  fontFeatureSettings?: string;
}

/** How lines break. The defaults suit Korean names: break at spaces, never inside a word. */
export interface TextWrapOptions {
  whiteSpace?: 'pre-wrap' | 'normal' | 'pre-line' | 'break-spaces';
  wordBreak?: 'normal' | 'keep-all' | 'break-all';
  /** What happens to a word longer than the line: "anywhere" breaks it rather than overflow. */
  overflowWrap?: 'normal' | 'break-word' | 'anywhere';
}

export interface TextLayoutMetrics {
  /** Width of the longest line. */
  width: number;
  height: number;
  lineCount: number;
  /** Width of the last line, 0 when there is none. */
  lastLineWidth: number;
}

export const kDefaultTextWrap: Readonly<Required<TextWrapOptions>> = Object.freeze({
  whiteSpace: 'pre-wrap',
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
});

const kDefaultFontSize = 14;
/** Stands in for "no width limit": wide enough for any line a screen shows. */
const kUnboundedWidth = 100000;

const kZeroMetrics: TextLayoutMetrics = Object.freeze({
  width: 0,
  height: 0,
  lineCount: 0,
  lastLineWidth: 0,
});

// ---------------------------------------------------------------------------------------------
// Text scale

/** The device's text scale; 1 on the web unless a setting sets it. */
export const deviceTextScale = new ValueNotifier<number>(1);

export function textScale(): number {
  return deviceTextScale.value;
}

/** Sets the text scale; anything but a positive finite number restores 1. */
export function setTextScale(value: number): void {
  deviceTextScale.value = Number.isFinite(value) && value > 0 ? value : 1;
}

// ---------------------------------------------------------------------------------------------
// Pure parts

/**
 * The CSS that lays a text out in `style` at `scale` with the wrap rules: put it on the visible
 * text too, so drawing matches measurement. The text scale enlarges the font, not the spacing.
 */
export function textStyleCss(
  style: TextStyleSpec,
  scale: number = textScale(),
  wrap: TextWrapOptions = {},
): CSSProperties {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const size =
    (style.fontSize !== undefined && Number.isFinite(style.fontSize) ? style.fontSize : kDefaultFontSize) * s;
  const css: CSSProperties = {
    fontSize: `${size}px`,
    fontStyle: style.fontStyle ?? 'normal',
    fontWeight: style.fontWeight ?? 400,
    letterSpacing: style.letterSpacing ? `${style.letterSpacing}px` : 'normal',
    lineHeight: style.lineHeight !== undefined && style.lineHeight > 0 ? style.lineHeight : 'normal',
    whiteSpace: wrap.whiteSpace ?? kDefaultTextWrap.whiteSpace,
    wordBreak: wrap.wordBreak ?? kDefaultTextWrap.wordBreak,
    overflowWrap: wrap.overflowWrap ?? kDefaultTextWrap.overflowWrap,
  };
  if (style.fontFamily) css.fontFamily = style.fontFamily;
  if (style.fontFeatureSettings) css.fontFeatureSettings = style.fontFeatureSettings;
  return css;
}

export interface LineRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface LineSummary {
  lineCount: number;
  /** Widest line, measured from the left edge of the box. */
  width: number;
  lastLineWidth: number;
}

/**
 * Groups the client rects of a text into lines: a rect whose vertical middle lies inside the
 * current line belongs to it (fallback fonts give rects of different heights on one line).
 * Widths run from the box's left edge and are capped at `maxWidth`, since spaces hanging at a
 * soft wrap may reach past it.
 */
export function linesOfRects(rects: readonly LineRect[], originLeft: number, maxWidth: number): LineSummary {
  const sorted = rects
    .filter((r) => r.bottom > r.top)
    .slice()
    .sort((a, b) => a.top - b.top || a.left - b.left);
  const lines: { top: number; bottom: number; right: number }[] = [];
  for (const r of sorted) {
    const mid = (r.top + r.bottom) / 2;
    const line = lines[lines.length - 1];
    if (line && mid >= line.top && mid <= line.bottom) {
      line.top = Math.min(line.top, r.top);
      line.bottom = Math.max(line.bottom, r.bottom);
      line.right = Math.max(line.right, r.right);
    } else {
      lines.push({ top: r.top, bottom: r.bottom, right: r.right });
    }
  }
  const cap = Math.max(0, maxWidth);
  const widthOf = (right: number) => Math.min(cap, Math.max(0, right - originLeft));
  let width = 0;
  for (const line of lines) width = Math.max(width, widthOf(line.right));
  const last = lines[lines.length - 1];
  return { lineCount: lines.length, width, lastLineWidth: last ? widthOf(last.right) : 0 };
}

// ---------------------------------------------------------------------------------------------
// Measurement

interface Measurer {
  box: HTMLDivElement;
  text: Text;
}

const kMaxMeasurers = 8;
const kMaxCachedResults = 1000;
const _measurers = new Map<string, Measurer>();
const _results = new Map<string, TextLayoutMetrics>();
let _fontsWatched = false;

/** Forgets cached measurements; needed after a font finishes loading or is registered. */
export function clearTextLayoutCache(): void {
  _results.clear();
}

function _watchFonts(): void {
  if (_fontsWatched) return;
  _fontsWatched = true;
  try {
    document.fonts?.addEventListener('loadingdone', clearTextLayoutCache);
  } catch {
    // Without the font loading API the caller clears the cache when fonts change.
  }
}

function _canMeasure(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.body != null &&
    typeof document.createRange === 'function' &&
    typeof Range !== 'undefined' &&
    typeof Range.prototype.getClientRects === 'function'
  );
}

function _measurerFor(key: string, css: CSSProperties): Measurer {
  const found = _measurers.get(key);
  if (found?.box.isConnected) {
    _measurers.delete(key);
    _measurers.set(key, found);
    return found;
  }
  if (found) _measurers.delete(key);
  if (_measurers.size >= kMaxMeasurers) {
    const [oldestKey, oldest] = _measurers.entries().next().value as [string, Measurer];
    oldest.box.remove();
    _measurers.delete(oldestKey);
  }
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  const s = box.style;
  s.position = 'absolute';
  s.left = '-100000px';
  s.top = '0';
  s.visibility = 'hidden';
  s.pointerEvents = 'none';
  s.margin = '0';
  s.padding = '0';
  s.border = '0';
  s.boxSizing = 'content-box';
  s.direction = 'ltr';
  s.textAlign = 'left';
  s.textTransform = 'none';
  s.height = 'auto';
  Object.assign(s, css);
  const text = document.createTextNode('');
  box.appendChild(text);
  document.body.appendChild(box);
  const measurer = { box, text };
  _measurers.set(key, measurer);
  return measurer;
}

/**
 * Lays `text` out in `style`, wrapped at `maxWidth` (non-finite: no limit), with the text scale,
 * and reports its size and lines. Without a layout engine (tests, server) every value is 0.
 */
export function measureText(
  text: string,
  style: TextStyleSpec,
  maxWidth: number,
  scale: number = textScale(),
  wrap: TextWrapOptions = {},
): TextLayoutMetrics {
  if (text === '' || !_canMeasure()) return { ...kZeroMetrics };
  const width = Number.isFinite(maxWidth) ? Math.max(0, maxWidth) : kUnboundedWidth;
  const css = textStyleCss(style, scale, wrap);
  const styleKey = JSON.stringify(css);
  const resultKey = `${width}\u0000${styleKey}\u0000${text}`;
  const cached = _results.get(resultKey);
  if (cached) return { ...cached };
  try {
    _watchFonts();
    const { box, text: node } = _measurerFor(styleKey, css);
    box.style.width = `${width}px`;
    node.data = text;
    const bounds = box.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = Array.from(range.getClientRects(), (r) => ({
      left: r.left,
      right: r.right,
      top: r.top,
      bottom: r.bottom,
    }));
    range.detach();
    const lines = linesOfRects(rects, bounds.left, width);
    const result: TextLayoutMetrics = {
      width: lines.width,
      height: bounds.height,
      lineCount: lines.lineCount,
      lastLineWidth: lines.lastLineWidth,
    };
    node.data = '';
    // Metrics taken while a font is still loading are those of the fallback; don't keep them.
    if (document.fonts?.status !== 'loading') {
      if (_results.size >= kMaxCachedResults) {
        const oldest = _results.keys().next().value;
        if (oldest !== undefined) _results.delete(oldest);
      }
      _results.set(resultKey, result);
    }
    return { ...result };
  } catch {
    return { ...kZeroMetrics };
  }
}
