import { parseDecimal } from '../../models/json_read';
import type { Advertisement } from '../../models/menu_models';
import { luminanceOf } from '../../theme/colors';
import { parseNoticeHex } from '../order/notice_rules';

// The rules of the idle slide show that need no view: the direction of a transition name, how
// the slide show leaves, and the look of the text over a slide.

/** A direction as a unit offset in fractions of the screen. */
export interface AdDir {
  readonly x: number;
  readonly y: number;
}

const kDirs: ReadonlyMap<string, AdDir> = new Map([
  ['up', { x: 0, y: -1 }],
  ['down', { x: 0, y: 1 }],
  ['left', { x: -1, y: 0 }],
  ['right', { x: 1, y: 0 }],
]);

/**
 * The direction of a transition name: the word after its first "_"; a name without "_" goes up
 * when it is "slide" and has none otherwise. Words other than up, down, left and right give none.
 */
export function adTransitionDir(name: string): AdDir | null {
  const bar = name.indexOf('_');
  const word = bar < 0 ? (name === 'slide' ? 'up' : '') : name.slice(bar + 1);
  return kDirs.get(word) ?? null;
}

/** How the slide show leaves after a tap. */
export type AdExitKind = 'slide' | 'fadeMove' | 'zoom' | 'none' | 'fade';

/** The exit of transition `name`: a slide or fade name with no known direction fades out. */
export function adExitKind(name: string): AdExitKind {
  const dir = adTransitionDir(name);
  if (name.startsWith('slide') && dir !== null) return 'slide';
  if (name.startsWith('fade_') && dir !== null) return 'fadeMove';
  if (name === 'zoom') return 'zoom';
  if (name === 'none') return 'none';
  return 'fade';
}

/** The store's text settings for every slide, and what the text must keep clear of. */
export interface AdTextGlobals {
  readonly text: string;
  readonly size: number;
  readonly color: number;
  readonly pos: string;
  readonly shade: boolean;
  readonly noticeBar: boolean;
  readonly slideCount: number;
}

export type AdTextAlign = 'top' | 'center' | 'bottom';

/** The text drawn over one slide. Sizes in px, colours ARGB. */
export interface AdTextLook {
  readonly text: string;
  readonly size: number;
  readonly color: number;
  readonly align: AdTextAlign;
  readonly margin: {
    readonly top: number;
    readonly bottom: number;
    readonly left: number;
    readonly right: number;
  };
  /** Offset (0, 2), blur 12. */
  readonly shadow: number;
  /** The box behind the text with the shade on; none without. */
  readonly box: {
    readonly color: number;
    readonly radius: number;
    readonly padX: number;
    readonly padY: number;
  } | null;
}

const kMinSize = 16;
const kMaxSize = 160;

function _clampSize(size: number): number {
  return Math.min(kMaxSize, Math.max(kMinSize, size));
}

function _align(pos: string): AdTextAlign | null {
  return pos === 'top' || pos === 'center' || pos === 'bottom' ? pos : null;
}

/**
 * The text over `ad`, or none: the slide's own text, size, colour and place where it gives them,
 * else the store's. A position that is not "top" or "center" draws at the bottom and keeps the
 * bottom's margin, so no text runs into the page bars.
 */
export function adTextOverlay(ad: Advertisement, globals: AdTextGlobals): AdTextLook | null {
  if (ad.textMode === 'off') return null;
  const own = ad.textBody.trim();
  const text = own !== '' ? own : globals.text.trim();
  if (text === '') return null;
  const size = _clampSize(parseDecimal(ad.textSize) ?? globals.size);
  const color = parseNoticeHex(ad.textColor) ?? globals.color;
  const align = _align(ad.textPos) ?? _align(globals.pos) ?? 'bottom';
  const top = align === 'top' ? (globals.noticeBar ? 96 : 104) : 24;
  const bottom = align === 'bottom' ? (globals.slideCount < 2 ? 36 : 62) : 24;
  const side = align === 'top' ? 170 : 40;
  const light = luminanceOf(color) >= 0.5;
  return {
    text,
    size,
    color,
    align,
    margin: { top, bottom, left: side, right: side },
    shadow: light ? 0xcc000000 : 0xccffffff,
    box: globals.shade
      ? { color: light ? 0x99000000 : 0xccffffff, radius: 0.3 * size, padX: 0.5 * size, padY: 0.28 * size }
      : null,
  };
}
