import { menuFontReady } from '../../core/menu_fonts';
import type { AppSettings } from '../../models/app_settings';
import { kMenuFonts } from '../../models/menu_font_table';
import { Mod } from '../../theme/app_theme';
import { inkOn, towardsWhite, withOpacity } from '../../theme/colors';
import { RailSel, StoreSkin } from './skin_presets';

// Process-wide shape settings of the ordering screen. The order screen refreshes everything here on
// every build of the ordering view; views read the values while they render.

const kWhite = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Rail look values that the skin rail reads (the order screen sets them with the others)

/** Rail label size: none for the rail's default. */
export let catFontPt: number | null = null;
/** The selected rail label is drawn 1.2 times larger. */
export let catSelZoom = false;

export function setCatFontPt(value: number | null): void {
  catFontPt = value !== null && Number.isFinite(value) && value > 0 ? value : null;
}

export function setCatSelZoom(on: boolean): void {
  catSelZoom = on;
}

// ---------------------------------------------------------------------------------------------
// Shape options

export type CardEdge = 'line' | 'shadow' | 'none' | '';
export type PriceStyle = 'text' | 'chip' | 'pill' | '';
export type RailSelSetting = 'bar' | 'underline' | 'pill' | 'block' | 'dot' | '';
export type HeadStyle = 'line' | 'band' | 'stripe' | '';
export type GroundTexture = 'paper' | 'hanji' | 'dots' | 'grid' | 'wood' | '';
export type Density = 'compact' | 'roomy' | '';
export type PriceAlign = 'left' | 'right' | '';

/** The fourteen shape settings as process-wide values; `apply` copies them from the store settings. */
export class ShapeOpts {
  private constructor() {}

  static cardRadius: number | null = null;
  static cardEdge: CardEdge = '';
  static priceStyle: PriceStyle = '';
  static priceFont = '';
  static railSel: RailSelSetting = '';
  static headStyle: HeadStyle = '';
  static groundTexture: GroundTexture = '';
  static density: Density = '';
  static lineWeight: number | null = null;
  static cardBg: number | null = null;
  static catBg: number | null = null;
  static priceInk: number | null = null;
  static priceAlign: PriceAlign = '';
  static menuNameFull = false;

  static apply(settings: AppSettings): void {
    ShapeOpts.cardRadius = settings.cardRadius;
    ShapeOpts.cardEdge = settings.cardEdge;
    ShapeOpts.priceStyle = settings.priceStyle;
    ShapeOpts.priceFont = settings.priceFont;
    ShapeOpts.railSel = settings.railSel;
    ShapeOpts.headStyle = settings.headStyle;
    ShapeOpts.groundTexture = settings.groundTexture;
    ShapeOpts.density = settings.density;
    ShapeOpts.lineWeight = settings.lineWeight;
    ShapeOpts.cardBg = settings.cardBg;
    ShapeOpts.catBg = settings.catBg;
    ShapeOpts.priceInk = settings.priceInk;
    ShapeOpts.priceAlign = settings.priceAlign;
    ShapeOpts.menuNameFull = settings.menuNameFull;
  }

  /** Back to the values of empty settings (tests, and a screen without a bundle). */
  static reset(): void {
    ShapeOpts.cardRadius = null;
    ShapeOpts.cardEdge = '';
    ShapeOpts.priceStyle = '';
    ShapeOpts.priceFont = '';
    ShapeOpts.railSel = '';
    ShapeOpts.headStyle = '';
    ShapeOpts.groundTexture = '';
    ShapeOpts.density = '';
    ShapeOpts.lineWeight = null;
    ShapeOpts.cardBg = null;
    ShapeOpts.catBg = null;
    ShapeOpts.priceInk = null;
    ShapeOpts.priceAlign = '';
    ShapeOpts.menuNameFull = false;
  }

  /** The rail selection setting as a look; none (the skin's own) for anything else. */
  static get railSelOverride(): RailSel | null {
    switch (ShapeOpts.railSel) {
      case 'bar':
        return RailSel.bar;
      case 'underline':
        return RailSel.underline;
      case 'pill':
        return RailSel.pill;
      case 'block':
        return RailSel.block;
      case 'dot':
        return RailSel.bulb;
      default:
        return null;
    }
  }

  /** Spacing between menu cards. */
  static get gap(): number {
    if (ShapeOpts.density === 'compact') return 8;
    if (ShapeOpts.density === 'roomy') return 18;
    return 12;
  }

  /** The price font family once that font is usable; none keeps the card's own font. */
  static get priceFamily(): string | null {
    const id = ShapeOpts.priceFont;
    if (id === '' || !menuFontReady(id)) return null;
    return kMenuFonts.get(id) ?? null;
  }

  /** Text colour on cards: readable on `card_bg` when that is set, else `color`. */
  static cardInk(color: number): number {
    return ShapeOpts.cardBg === null ? color : inkOn(ShapeOpts.cardBg);
  }

  /** Secondary text colour on cards. */
  static cardSub(color: number): number {
    return ShapeOpts.cardBg === null ? color : withOpacity(ShapeOpts.cardInk(color), 0.72);
  }

  /** The top bar's look for the current head style; none keeps the palette look. */
  static headFor(skin: StoreSkin | null): StoreSkin | null {
    switch (ShapeOpts.headStyle) {
      case 'line':
        if (skin === null) return null;
        return skin.copyWith({ canopy: [], headBg: skin.boardBg, headInk: Mod.ink, headRule: Mod.ink });
      case 'band': {
        const base = skin ?? StoreSkin.modernist();
        const c = ShapeOpts.catBg;
        const ink = c === null ? Mod.bg : inkOn(c);
        return base.copyWith({
          canopy: [],
          headBg: c ?? Mod.ink,
          headInk: ink,
          headRule: withOpacity(ink, 0.22),
        });
      }
      case 'stripe': {
        const base = skin ?? StoreSkin.modernist();
        const m = skin === null || skin.name === 'letterboard' ? 0xffec3013 : skin.railMark;
        return base.copyWith({
          canopy: [m, towardsWhite(m, 0.18)],
          headBg: m,
          headInk: kWhite,
          headRule: withOpacity(kWhite, 0.33),
        });
      }
      default:
        return skin;
    }
  }
}
