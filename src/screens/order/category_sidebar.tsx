import './category_sidebar.css';
import { useAtomValue, useSetAtom } from 'jotai';
import type { CSSProperties, ReactNode } from 'react';
import type { AppSettings } from '../../models/app_settings';
import type { MenuBundle, MenuClass } from '../../models/menu_models';
import { ValueNotifier } from '../../platform/observable';
import {
  effectiveLangProvider,
  scrollToCategoryProvider,
  selectedClassProvider,
} from '../../state/providers';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import { inkOn, luminanceOf, towardsBlack, towardsWhite, withOpacity } from '../../theme/colors';
import { catFontPt, catSelZoom, ShapeOpts } from '../board/shape_opts';
import { RailSel, StoreSkin } from '../board/skin_presets';
import { activeSkin, SkinRail } from '../board/store_skin';
import type { ScreenRect } from '../motion/motion_fx';

// The plain category rail, the choice between it and the skin rail, and the process-wide look
// record of the rails and the buttons on them (`CategoryDeco`) with the colour records the store
// settings fill. The order screen writes the look values on every build of the ordering view.

export { inkOn };

// ---------------------------------------------------------------------------------------------
// Colour records from the settings (each field none when its setting gives no colour)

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

// ---------------------------------------------------------------------------------------------
// Colours of the 3D rail (the record the rail buttons, the rail head and the connection box read)

export interface Rail3dColorsFields {
  top: number;
  bottom: number;
  selInk: number;
  selInkDark: number;
  ink: number;
  tint: number | null;
  tabBg: number | null;
}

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
// Process-wide look values of the rails (the order screen sets them on every build)

/** The 3D rail is in use (setting `category_3d`). */
export let rail3dOn = false;

export type CallShapeName = '' | 'square' | 'round' | 'pill';

/** The corner shape of the staff-call and cart buttons (setting `call_shape`); "" for the default. */
export let callShapeName: CallShapeName = '';

export function setRail3dOn(on: boolean): void {
  rail3dOn = on;
}

export function setCallShapeName(name: string): void {
  callShapeName = name === 'square' || name === 'round' || name === 'pill' ? name : '';
}

function _sameRect(a: ScreenRect | null, b: ScreenRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The look record of the rails and of the buttons that sit on them. */
export class CategoryDeco {
  private constructor() {}

  /** The 3D rail's colours, already merged with the category colours. */
  static colors: Rail3dColors = Rail3dColors.red;
  static btn: BtnColors = BtnColors.none;
  static cat: CatColors = CatColors.none;
  /** The on-screen rectangle of the selected 3D tab; none while it is not built. */
  static readonly selTab = new ValueNotifier<ScreenRect | null>(null);
  /** The value of `data-rail-sel` on the selected 3D tab, so that it can be measured. */
  static readonly selKey = 'railSelTab';

  /** Measures the selected 3D tab and publishes its rectangle, less its 3 px outer margins. */
  static reportSel(): void {
    const element =
      typeof document === 'undefined'
        ? null
        : document.querySelector(`[data-rail-sel="${CategoryDeco.selKey}"]`);
    const box = element?.isConnected ? element.getBoundingClientRect() : null;
    if (box === null || box === undefined || !(box.width > 0 && box.height > 0)) {
      if (CategoryDeco.selTab.value !== null) CategoryDeco.selTab.value = null;
      return;
    }
    const rect: ScreenRect = {
      left: box.left,
      top: box.top + 3,
      width: box.width,
      height: Math.max(0, box.height - 6),
    };
    if (!_sameRect(rect, CategoryDeco.selTab.value)) CategoryDeco.selTab.value = rect;
  }

  /** Buttons sit on the 3D rail as filled board buttons. */
  static get onBoard(): boolean {
    return rail3dOn && (CategoryDeco.colors.tint !== null || CategoryDeco.btn.anySet);
  }

  /** The colour of the top bar's rules where the head look gives none. */
  static get headRule(): number {
    return rail3dOn ? Mod.n300 : Mod.ink;
  }

  /** The 3D rail is on and its colours carry a tint. */
  static get tinted(): boolean {
    return rail3dOn && CategoryDeco.colors.tint !== null;
  }

  /** The corner radius of a staff-call or cart button of the given height. */
  static callRadius(height: number): number {
    switch (callShapeName) {
      case 'square':
        return 0;
      case 'round':
        return 12;
      case 'pill':
        return height / 2;
      default:
        return CategoryDeco.onBoard ? 12 : 0;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The rail

export interface CategorySidebarProps {
  bundle: MenuBundle;
  /** The rail footer, shown below the list. */
  footer?: ReactNode;
}

/** The category rail: the plain rail, or the skin rail when a skin or a rail look asks for it. */
export function CategorySidebar({ bundle, footer }: CategorySidebarProps) {
  const selected = useAtomValue(selectedClassProvider);
  const lang = useAtomValue(effectiveLangProvider);
  const skin = activeSkin ?? _railSkinOverride();
  if (skin !== null) {
    return <SkinRail skin={skin} selected={selected} lang={lang} classes={bundle.classes} footer={footer} />;
  }
  return <PlainRail classes={bundle.classes} selected={selected} lang={lang} footer={footer} />;
}

// A rail look other than the bar dresses the base skin in the category colours.
function _railSkinOverride(): StoreSkin | null {
  const look = ShapeOpts.railSelOverride;
  if (look === null || look === RailSel.bar) return null;
  const { catBg, catInk, catSelBg, catSelInk } = CategoryDeco.cat;
  const onBg = catBg !== null ? inkOn(catBg) : null;
  return StoreSkin.modernist({
    railBg: catBg ?? undefined,
    railInk: catInk ?? onBg ?? undefined,
    railSelInk: catSelInk ?? onBg ?? Mod.ink,
    railMark: catSelBg ?? kAccent,
  });
}

interface PlainRailProps {
  classes: readonly MenuClass[];
  selected: string | null;
  lang: string;
  footer?: ReactNode;
}

function PlainRail({ classes, selected, lang, footer }: PlainRailProps) {
  const scrollTo = useSetAtom(scrollToCategoryProvider);
  const { catBg, catInk, catSelBg, catSelInk } = CategoryDeco.cat;
  const ink = catInk ?? (catBg !== null ? inkOn(catBg) : Mod.n700);
  const selBg = catSelBg ?? Mod.accent100;
  const selInk = catSelInk ?? (catSelBg !== null ? inkOn(catSelBg) : Mod.ink);
  const divider = catBg === null ? Mod.n300 : withOpacity(ink, 0.16);
  const active = selected ?? classes[0]?.code ?? null;
  const base = catFontPt ?? 17;
  const railStyle: CSSProperties = {
    background: cssColor(catBg ?? Mod.bg),
    borderRightColor: cssColor(Mod.ink),
  };
  return (
    <div className="kv-cat-rail" data-key="categorySidebar" style={railStyle}>
      <div className="kv-cat-rail__list" data-key="categoryList">
        {classes.map((cls) => {
          const on = cls.code === active;
          return (
            <button
              key={cls.code}
              type="button"
              className="kv-cat-rail__row"
              data-key={`cat:${cls.code}`}
              data-selected={on ? 'true' : undefined}
              style={{
                borderBottomColor: cssColor(divider),
                borderLeftColor: on ? cssColor(kAccent) : 'transparent',
                background: on ? cssColor(selBg) : 'transparent',
              }}
              onClick={() => scrollTo(cls.code)}
            >
              <span
                className="kv-cat-rail__label"
                data-key={on ? 'sideSelLabel' : undefined}
                style={{
                  fontSize: `${on && catSelZoom ? base * 1.2 : base}px`,
                  fontWeight: on ? 800 : 700,
                  color: cssColor(on ? selInk : ink),
                }}
              >
                {cls.nameFor(lang)}
              </span>
            </button>
          );
        })}
      </div>
      {footer}
    </div>
  );
}
