import type { CSSProperties } from 'react';

/** One of the two fixed palettes; colours are unsigned 32-bit ARGB numbers. */
export interface ModPalette {
  readonly bg: number;
  readonly ink: number;
  readonly onInk: number;
  readonly accent: number;
  readonly accent100: number;
  readonly accentDeep: number;
  readonly accent700: number;
  readonly n200: number;
  readonly n300: number;
  readonly n400: number;
  readonly n500: number;
  readonly n600: number;
  readonly n700: number;
  readonly scrim: number;
  readonly dark: boolean;
}

export const kAccent = 0xffec3013;

export const kLightPalette: ModPalette = Object.freeze({
  bg: 0xfff3f2f2,
  ink: 0xff201e1d,
  onInk: 0xfff3f2f2,
  accent: kAccent,
  accent100: 0xfffbe3de,
  accentDeep: 0xffd42a10,
  accent700: 0xffb0220c,
  n200: 0xffe8e6e4,
  n300: 0xffdcdad8,
  n400: 0xffc4c1bf,
  n500: 0xffa8a5a2,
  n600: 0xff8a8784,
  n700: 0xff6e6b68,
  scrim: 0x8c201e1d,
  dark: false,
});

export const kDarkPalette: ModPalette = Object.freeze({
  bg: 0xff121110,
  ink: 0xffedebe9,
  onInk: 0xff121110,
  accent: kAccent,
  accent100: 0xff3b1a13,
  accentDeep: 0xffd42a10,
  accent700: 0xffff8c75,
  n200: 0xff232120,
  n300: 0xff3a3735,
  n400: 0xff5a5652,
  n500: 0xff7e7a76,
  n600: 0xffb3afab,
  n700: 0xffcfcbc7,
  scrim: 0xb3000000,
  dark: true,
});

/** The palette a theme name selects: only the exact name "dark" gives the dark one. */
export function paletteFor(name: string): ModPalette {
  return name === 'dark' ? kDarkPalette : kLightPalette;
}

let current: ModPalette = kLightPalette;
let currentName: 'light' | 'dark' = 'light';

/**
 * The process-wide palette; views read it while they render, so a switch shows on the next
 * render. The app switches it only where it publishes the look (`publishLook`).
 */
export class Mod {
  private constructor() {}

  static apply(name: string): void {
    current = paletteFor(name);
    currentName = current.dark ? 'dark' : 'light';
  }

  static get palette(): ModPalette {
    return current;
  }
  static get themeName(): 'light' | 'dark' {
    return currentName;
  }
  static get bg(): number {
    return current.bg;
  }
  static get ink(): number {
    return current.ink;
  }
  static get onInk(): number {
    return current.onInk;
  }
  static get accent100(): number {
    return current.accent100;
  }
  static get accent700(): number {
    return current.accent700;
  }
  static get n200(): number {
    return current.n200;
  }
  static get n300(): number {
    return current.n300;
  }
  static get n400(): number {
    return current.n400;
  }
  static get n500(): number {
    return current.n500;
  }
  static get n600(): number {
    return current.n600;
  }
  static get n700(): number {
    return current.n700;
  }
  static get scrim(): number {
    return current.scrim;
  }
  static get dark(): boolean {
    return current.dark;
  }
}

/** An ARGB number as a CSS colour. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface ModShape {
  readonly borderRadius: number;
  readonly borderWidth: number;
  readonly borderColor: number;
  /** The shape as inline style; the border is drawn inside the edge. */
  readonly style: CSSProperties;
}

/** The square dialog and panel shape; read anew each time so it follows the palette. */
export const kModShape: ModShape = Object.freeze({
  get borderRadius() {
    return 0;
  },
  get borderWidth() {
    return 2;
  },
  get borderColor() {
    return current.ink;
  },
  get style(): CSSProperties {
    return { borderRadius: 0, border: `2px solid ${cssColor(current.ink)}`, boxSizing: 'border-box' };
  },
});

export interface AppTheme {
  readonly name: 'light' | 'dark';
  readonly palette: ModPalette;
  readonly fontFamily: string;
  /** CSS custom properties for the app root; component styles read these. */
  readonly cssVars: Readonly<Record<string, string>>;
}

/**
 * The app's text faces: Roboto (shipped) for Latin, then the system's Noto Sans CJK for Hangul and
 * Han. Every family named here that the system has costs each distinct size and weight a font of
 * its own when first laid out, and a generic family costs one even for text it never draws (on
 * Linux, a synchronous call to the browser each), so the list names only what draws: no generic
 * family, whose place the browser's own fallback takes, and no name the systems lack.
 */
export const kFontFamily = "Roboto, 'Noto Sans CJK KR'";

/** The theme of the named palette that the root view hands to every screen; `Mod` stays as it is. */
export function buildAppTheme(name: string): AppTheme {
  const p = paletteFor(name);
  const c = cssColor;
  return Object.freeze({
    name: p.dark ? 'dark' : 'light',
    palette: p,
    fontFamily: kFontFamily,
    cssVars: Object.freeze({
      '--kv-bg': c(p.bg),
      '--kv-ink': c(p.ink),
      '--kv-on-ink': c(p.onInk),
      '--kv-accent': c(p.accent),
      '--kv-accent100': c(p.accent100),
      '--kv-accent-deep': c(p.accentDeep),
      '--kv-accent700': c(p.accent700),
      '--kv-n200': c(p.n200),
      '--kv-n300': c(p.n300),
      '--kv-n400': c(p.n400),
      '--kv-n500': c(p.n500),
      '--kv-n600': c(p.n600),
      '--kv-n700': c(p.n700),
      '--kv-scrim': c(p.scrim),
      '--kv-divider': c(p.n300),
      '--kv-label': c(p.n600),
      '--kv-hint': c(p.n500),
      '--kv-button-bg': c(kAccent),
      '--kv-button-fg': '#ffffff',
      '--kv-button-disabled-bg': c(p.n300),
      '--kv-button-disabled-fg': c(p.n500),
      '--kv-outline': c(p.n400),
      '--kv-snack-bg': c(p.ink),
      '--kv-snack-fg': c(p.onInk),
      '--kv-font': kFontFamily,
    }),
  });
}

/**
 * A whole number with "," before every group of three digits counted from the right and "-" before
 * a negative one (-1234567 gives -1,234,567). A fraction is cut off; a non-number gives "0".
 */
export function groupDigits(amount: number): string {
  const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
  const digits = Math.abs(whole).toFixed(0);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return whole < 0 ? `-${out}` : out;
}

/** To the nearest whole number, halves away from zero (Math.round alone rounds -2.5 to -2). */
export function roundHalfAway(amount: number): number {
  return amount < 0 ? -Math.round(-amount) : Math.round(amount);
}

/** A won amount: rounded to whole won (halves away from zero), grouped by thousands, then "원". */
export function formatWon(amount: number): string {
  return `${groupDigits(roundHalfAway(amount))}원`;
}

/** `formatWon` with "+" before zero and positive amounts. */
export function formatWonSigned(amount: number): string {
  return amount < 0 ? formatWon(amount) : `+${formatWon(amount)}`;
}
