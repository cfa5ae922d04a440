import { AppSettings } from '../models/app_settings';
import { ValueNotifier } from '../platform/observable';
import { kAccent, Mod, type ModPalette, paletteFor } from './app_theme';
import { inkOn, luminanceOf, towardsBlack, towardsWhite, withOpacity } from './colors';
import { RailSel, StoreSkin } from './skin_presets';

// The look of the ordering screen as one record: the palette, the store skin and the head look,
// the shape options, the rail and button colours, the font sizes, the motion, voice and click
// switches, and the menu font. `computeLook` builds it from the store settings and the guest
// language without side effects; the order screen publishes it (`publishLook`) whenever the
// settings or the language change, and views and flows read the published record.

const kWhite = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Shape options

export type CardEdge = 'line' | 'shadow' | 'none' | '';
export type PriceStyle = 'text' | 'chip' | 'pill' | '';
export type RailSelSetting = 'bar' | 'underline' | 'pill' | 'block' | 'dot' | '';
export type HeadStyle = 'line' | 'band' | 'stripe' | '';
export type GroundTexture = 'paper' | 'hanji' | 'dots' | 'grid' | 'wood' | '';
export type Density = 'compact' | 'roomy' | '';
export type PriceAlign = 'left' | 'right' | '';

export interface ShapeOptsFields {
  cardRadius: number | null;
  cardEdge: CardEdge;
  priceStyle: PriceStyle;
  priceFont: string;
  railSel: RailSelSetting;
  headStyle: HeadStyle;
  groundTexture: GroundTexture;
  density: Density;
  lineWeight: number | null;
  cardBg: number | null;
  catBg: number | null;
  priceInk: number | null;
  priceAlign: PriceAlign;
  menuNameFull: boolean;
}

/** The fourteen shape settings and the rules that follow from them; `none` is that of empty settings. */
export class ShapeOpts implements ShapeOptsFields {
  readonly cardRadius: number | null;
  readonly cardEdge: CardEdge;
  readonly priceStyle: PriceStyle;
  readonly priceFont: string;
  readonly railSel: RailSelSetting;
  readonly headStyle: HeadStyle;
  readonly groundTexture: GroundTexture;
  readonly density: Density;
  readonly lineWeight: number | null;
  readonly cardBg: number | null;
  readonly catBg: number | null;
  readonly priceInk: number | null;
  readonly priceAlign: PriceAlign;
  readonly menuNameFull: boolean;

  constructor(f: Partial<ShapeOptsFields> = {}) {
    this.cardRadius = f.cardRadius ?? null;
    this.cardEdge = f.cardEdge ?? '';
    this.priceStyle = f.priceStyle ?? '';
    this.priceFont = f.priceFont ?? '';
    this.railSel = f.railSel ?? '';
    this.headStyle = f.headStyle ?? '';
    this.groundTexture = f.groundTexture ?? '';
    this.density = f.density ?? '';
    this.lineWeight = f.lineWeight ?? null;
    this.cardBg = f.cardBg ?? null;
    this.catBg = f.catBg ?? null;
    this.priceInk = f.priceInk ?? null;
    this.priceAlign = f.priceAlign ?? '';
    this.menuNameFull = f.menuNameFull ?? false;
    Object.freeze(this);
  }

  static readonly none = new ShapeOpts();

  static fromSettings(settings: AppSettings): ShapeOpts {
    return new ShapeOpts({
      cardRadius: settings.cardRadius,
      cardEdge: settings.cardEdge,
      priceStyle: settings.priceStyle,
      priceFont: settings.priceFont,
      railSel: settings.railSel,
      headStyle: settings.headStyle,
      groundTexture: settings.groundTexture,
      density: settings.density,
      lineWeight: settings.lineWeight,
      cardBg: settings.cardBg,
      catBg: settings.catBg,
      priceInk: settings.priceInk,
      priceAlign: settings.priceAlign,
      menuNameFull: settings.menuNameFull,
    });
  }

  /** The rail selection setting as a look; none (the skin's own) for anything else. */
  get railSelOverride(): RailSel | null {
    switch (this.railSel) {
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
  get gap(): number {
    if (this.density === 'compact') return 8;
    if (this.density === 'roomy') return 18;
    return 12;
  }

  /** Text colour on cards: readable on `card_bg` when that is set, else `color`. */
  cardInk(color: number): number {
    return this.cardBg === null ? color : inkOn(this.cardBg);
  }

  /** Secondary text colour on cards. */
  cardSub(color: number): number {
    return this.cardBg === null ? color : withOpacity(this.cardInk(color), 0.72);
  }

  /** The top bar's look for the head style over `skin` on `palette`; none keeps the palette look. */
  headFor(skin: StoreSkin | null, palette: ModPalette): StoreSkin | null {
    switch (this.headStyle) {
      case 'line':
        if (skin === null) return null;
        return skin.copyWith({
          canopy: [],
          headBg: skin.boardBg,
          headInk: palette.ink,
          headRule: palette.ink,
        });
      case 'band': {
        const base = skin ?? StoreSkin.modernist({ palette });
        const c = this.catBg;
        const ink = c === null ? palette.bg : inkOn(c);
        return base.copyWith({
          canopy: [],
          headBg: c ?? palette.ink,
          headInk: ink,
          headRule: withOpacity(ink, 0.22),
        });
      }
      case 'stripe': {
        const base = skin ?? StoreSkin.modernist({ palette });
        const m = skin === null || skin.name === 'letterboard' ? kAccent : skin.railMark;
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

// ---------------------------------------------------------------------------------------------
// Rail and button colours from the settings (each field none when its setting gives no colour)

/** The category colours: `cat_bg`, `cat_ink`, `cat_sel_bg`, `cat_sel_ink`. */
export class CatColors {
  readonly catBg: number | null;
  readonly catInk: number | null;
  readonly catSelBg: number | null;
  readonly catSelInk: number | null;

  constructor(
    f: {
      catBg?: number | null;
      catInk?: number | null;
      catSelBg?: number | null;
      catSelInk?: number | null;
    } = {},
  ) {
    this.catBg = f.catBg ?? null;
    this.catInk = f.catInk ?? null;
    this.catSelBg = f.catSelBg ?? null;
    this.catSelInk = f.catSelInk ?? null;
    Object.freeze(this);
  }

  static readonly none = new CatColors();

  static fromSettings(settings: AppSettings): CatColors {
    return new CatColors({
      catBg: settings.catBg,
      catInk: settings.catInk,
      catSelBg: settings.catSelBg,
      catSelInk: settings.catSelInk,
    });
  }

  get isEmpty(): boolean {
    return this.catBg === null && this.catInk === null && this.catSelBg === null && this.catSelInk === null;
  }
}

/** The staff-call and connection-box colours: `call_bg`, `call_ink`, `conn_bg`, `conn_ink`. */
export class BtnColors {
  readonly callBg: number | null;
  readonly callInk: number | null;
  readonly connBg: number | null;
  readonly connInk: number | null;

  constructor(
    f: {
      callBg?: number | null;
      callInk?: number | null;
      connBg?: number | null;
      connInk?: number | null;
    } = {},
  ) {
    this.callBg = f.callBg ?? null;
    this.callInk = f.callInk ?? null;
    this.connBg = f.connBg ?? null;
    this.connInk = f.connInk ?? null;
    Object.freeze(this);
  }

  static readonly none = new BtnColors();

  static fromSettings(settings: AppSettings): BtnColors {
    return new BtnColors({
      callBg: settings.callBg,
      callInk: settings.callInk,
      connBg: settings.connBg,
      connInk: settings.connInk,
    });
  }

  get anySet(): boolean {
    return this.callBg !== null || this.callInk !== null || this.connBg !== null || this.connInk !== null;
  }
}

/** The cart bar's own colours. */
export class CartColors {
  constructor(
    readonly cartBg: number,
    readonly cartInk: number,
    readonly cartAccent: number,
    readonly cartAccentInk: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The cart colours when `cart_theme` is on and `cart_bg`, `cart_ink` and `cart_accent` are all
   * colours; the accent's text is `cart_accent_ink`, else readable on the accent. Else none.
   */
  static fromSettings(settings: AppSettings): CartColors | null {
    if (!settings.cartStyleOn) return null;
    const bg = settings.cartBg;
    const ink = settings.cartInk;
    const accent = settings.cartAccent;
    if (bg === null || ink === null || accent === null) return null;
    return new CartColors(bg, ink, accent, settings.cartAccentInk ?? inkOn(accent));
  }
}

export interface Rail3dColorsFields {
  top: number;
  bottom: number;
  selInk: number;
  selInkDark: number;
  ink: number;
  tint: number | null;
  tabBg: number | null;
}

/** Colours of the 3D rail: what its buttons, the rail head and the connection box read. */
export class Rail3dColors implements Rail3dColorsFields {
  readonly top: number;
  readonly bottom: number;
  readonly selInk: number;
  readonly selInkDark: number;
  readonly ink: number;
  readonly tint: number | null;
  readonly tabBg: number | null;

  constructor(f: Rail3dColorsFields) {
    this.top = f.top;
    this.bottom = f.bottom;
    this.selInk = f.selInk;
    this.selInkDark = f.selInkDark;
    this.ink = f.ink;
    this.tint = f.tint;
    this.tabBg = f.tabBg;
    Object.freeze(this);
  }

  static readonly red = new Rail3dColors({
    top: 0xffa0524d,
    bottom: 0xff7c3f3b,
    selInk: 0xff8e3f3a,
    selInkDark: 0xfff2b8b1,
    ink: 0xffffffff,
    tint: 0xff5e2b28,
    tabBg: null,
  });

  static readonly black = new Rail3dColors({
    top: 0xff55524f,
    bottom: 0xff2f2d2b,
    selInk: 0xff201e1d,
    selInkDark: 0xfff3f2f2,
    ink: 0xffffffff,
    tint: null,
    tabBg: null,
  });

  static readonly light = new Rail3dColors({
    top: 0xffe6e3e0,
    bottom: 0xffc9c5c1,
    selInk: 0xff201e1d,
    selInkDark: 0xfff3f2f2,
    ink: 0xff2b2a29,
    tint: null,
    tabBg: null,
  });

  /** The preset that `category_3d_color` names; "auto" (anything else) follows the theme. */
  static preset(name: string, themeName: string): Rail3dColors {
    switch (name) {
      case 'red':
        return Rail3dColors.red;
      case 'black':
        return Rail3dColors.black;
      case 'light':
        return Rail3dColors.light;
      default:
        return themeName === 'dark' ? Rail3dColors.light : Rail3dColors.red;
    }
  }

  /** Dark labels, so a bright rail. */
  get bright(): boolean {
    return luminanceOf(this.ink) < 0.2;
  }

  /** This preset with the category colours merged in. */
  withCat(cat: CatColors): Rail3dColors {
    if (cat.isEmpty) return this;
    const bg = cat.catBg;
    const sel = cat.catSelInk ?? (cat.catSelBg !== null ? inkOn(cat.catSelBg) : null);
    return new Rail3dColors({
      top: bg !== null ? towardsWhite(bg, 0.12) : this.top,
      bottom: bg !== null ? towardsBlack(bg, 0.22) : this.bottom,
      selInk: sel ?? this.selInk,
      selInkDark: sel ?? this.selInkDark,
      ink: cat.catInk ?? (bg !== null ? inkOn(bg) : this.ink),
      tint: bg === null ? this.tint : null,
      tabBg: cat.catSelBg ?? this.tabBg,
    });
  }

  equals(other: Rail3dColors): boolean {
    return (
      this.top === other.top &&
      this.bottom === other.bottom &&
      this.selInk === other.selInk &&
      this.selInkDark === other.selInkDark &&
      this.ink === other.ink &&
      this.tint === other.tint &&
      this.tabBg === other.tabBg
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The look record

export type ThemeName = 'light' | 'dark';
/** The corner shape of the staff-call and cart buttons (setting `call_shape`); "" for the default. */
export type CallShapeName = '' | 'square' | 'round' | 'pill';
export type TtsStyle = 'basic' | 'soft';

/** The colours of the rails and of the buttons that sit on them. */
export interface CategoryDecoColors {
  readonly btn: BtnColors;
  readonly cat: CatColors;
  /** The 3D rail's colours, already merged with the category colours. */
  readonly colors: Rail3dColors;
}

/** The tap click: on, level (0.1..1) and tone. */
export interface ClickSoundLook {
  readonly on: boolean;
  readonly level: number;
  readonly tone: string;
}

export interface Look {
  readonly themeName: ThemeName;
  /** The palette of `themeName`. */
  readonly palette: ModPalette;
  /** The skin of the rail, the board and the cards; none for the plain look and beside the 3D rail. */
  readonly activeSkin: StoreSkin | null;
  /** The look of the top bar; none keeps the palette look. */
  readonly headSkin: StoreSkin | null;
  readonly shapeOpts: ShapeOpts;
  readonly categoryDeco: CategoryDecoColors;
  /** Rail label size; none for the rail's default. */
  readonly catFontPt: number | null;
  /** The selected rail label is drawn 1.2 times larger. */
  readonly catSelZoom: boolean;
  /** The staff-call label size; none for the default. */
  readonly callFontPt: number | null;
  readonly callShapeName: CallShapeName;
  /** The cart bar's own colours; none for the palette. */
  readonly cartColors: CartColors | null;
  /** The 3D rail is in use, with its fill and inset switches. */
  readonly rail3dOn: boolean;
  readonly rail3dFill: boolean;
  readonly rail3dInset: boolean;
  /** The payment dialogs show their guide. */
  readonly payGuideOn: boolean;
  /** Motion effects are allowed at all. */
  readonly motionOn: boolean;
  /** The longer variant of each effect. */
  readonly motionRich: boolean;
  /** Animated art may replace still pictures. */
  readonly motionArtOn: boolean;
  /** Spoken guidance is on, for the guest language `voiceLang`, in the voice `ttsStyle`. */
  readonly voiceGuideOn: boolean;
  readonly voiceLang: string;
  readonly ttsStyle: TtsStyle;
  readonly clickSound: ClickSoundLook;
  /** The menu font id the layout asks for ("" for the default family). */
  readonly menuFont: string;
}

function _positive(value: number | null): number | null {
  return value !== null && Number.isFinite(value) && value > 0 ? value : null;
}

function _callShape(name: string): CallShapeName {
  return name === 'square' || name === 'round' || name === 'pill' ? name : '';
}

/** The look for these settings and this guest language. */
export function computeLook(settings: AppSettings, lang: string): Look {
  const themeName: ThemeName = settings.themeName === 'dark' ? 'dark' : 'light';
  const palette = paletteFor(themeName);
  const cat = CatColors.fromSettings(settings);
  const shapeOpts = ShapeOpts.fromSettings(settings);
  // The skin, then the shape options, then the head look that both decide.
  const activeSkin = StoreSkin.fromSettings(settings);
  return Object.freeze({
    themeName,
    palette,
    activeSkin,
    headSkin: shapeOpts.headFor(activeSkin, palette),
    shapeOpts,
    categoryDeco: Object.freeze({
      btn: BtnColors.fromSettings(settings),
      cat,
      colors: Rail3dColors.preset(settings.category3dColor, themeName).withCat(cat),
    }),
    catFontPt: _positive(settings.catFontSize),
    catSelZoom: settings.categorySelZoom,
    callFontPt: _positive(settings.callFontSize),
    callShapeName: _callShape(settings.callShape),
    cartColors: CartColors.fromSettings(settings),
    rail3dOn: settings.category3d,
    rail3dFill: settings.category3dFill,
    rail3dInset: settings.category3dInset,
    payGuideOn: settings.tabletPayGuide,
    motionOn: settings.uiMotion,
    motionRich: settings.motionStyle2,
    motionArtOn: settings.motionArt,
    voiceGuideOn: settings.voiceGuide,
    voiceLang: lang,
    ttsStyle: settings.voiceStyle === 'soft' ? 'soft' : 'basic',
    clickSound: Object.freeze({
      on: settings.clickSound,
      level: settings.clickVolume,
      tone: settings.clickTone,
    }),
    menuFont: settings.menuFont,
  });
}

/** The look before any settings arrived: that of empty settings, in Korean. */
export const kInitialLook: Look = computeLook(new AppSettings(), 'ko');

// ---------------------------------------------------------------------------------------------
// The published look

/**
 * The look last published, for views (through `useValueNotifier`) and for flows outside them.
 * Only `publishLook` sets it.
 */
export const currentLook = new ValueNotifier<Look>(kInitialLook);

/**
 * Makes `look` the one in force: its palette becomes the process-wide palette (`Mod`), then the
 * record is published, so every listener already finds the matching palette.
 */
export function publishLook(look: Look): void {
  Mod.apply(look.themeName);
  currentLook.value = look;
}
