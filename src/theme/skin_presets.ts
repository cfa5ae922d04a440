import type { AppSettings } from '../models/app_settings';
import { kAccent, Mod, type ModPalette } from './app_theme';

// The store skin record: the four presets (complete shop-front looks), the base skin drawn from the
// palette, and the selection looks of a skin rail. The look record (look.ts) picks the one in use;
// the views that wear a skin are in screens/board/store_skin.tsx.

/** How the selected category is marked in a skin rail. */
export const RailSel = Object.freeze({
  underline: 'underline',
  plaque: 'plaque',
  bulb: 'bulb',
  block: 'block',
  pill: 'pill',
  bar: 'bar',
} as const);

export type RailSel = (typeof RailSel)[keyof typeof RailSel];

export interface StoreSkinFields {
  name: string;
  dark: boolean;
  boardBg: number;
  cardBg: number;
  cardLine: number;
  headBg: number;
  headInk: number;
  headRule: number;
  canopy: readonly number[] | null;
  railBg: number;
  railInk: number;
  railSelInk: number;
  railLine: number;
  railMark: number;
  railSel: RailSel;
  priceBg: number | null;
  priceInk: number;
  cardShadow: number | null;
  railSpacing: number;
  badgeBg: number;
  badgeInk: number;
}

/** The rail colours that may be given to the base skin, and the palette it is made from. */
export interface ModernistOptions {
  railBg?: number;
  railInk?: number;
  railMark?: number;
  railSelInk?: number;
  /** The palette in force when none is given. */
  palette?: ModPalette;
}

const kTransparent = 0x00000000;

export class StoreSkin implements StoreSkinFields {
  readonly name: string;
  readonly dark: boolean;
  readonly boardBg: number;
  readonly cardBg: number;
  readonly cardLine: number;
  readonly headBg: number;
  readonly headInk: number;
  readonly headRule: number;
  readonly canopy: readonly number[] | null;
  readonly railBg: number;
  readonly railInk: number;
  readonly railSelInk: number;
  readonly railLine: number;
  readonly railMark: number;
  readonly railSel: RailSel;
  readonly priceBg: number | null;
  readonly priceInk: number;
  readonly cardShadow: number | null;
  readonly railSpacing: number;
  readonly badgeBg: number;
  readonly badgeInk: number;

  constructor(f: StoreSkinFields) {
    this.name = f.name;
    this.dark = f.dark;
    this.boardBg = f.boardBg;
    this.cardBg = f.cardBg;
    this.cardLine = f.cardLine;
    this.headBg = f.headBg;
    this.headInk = f.headInk;
    this.headRule = f.headRule;
    this.canopy = f.canopy === null || f.canopy.length === 0 ? null : Object.freeze([...f.canopy]);
    this.railBg = f.railBg;
    this.railInk = f.railInk;
    this.railSelInk = f.railSelInk;
    this.railLine = f.railLine;
    this.railMark = f.railMark;
    this.railSel = f.railSel;
    this.priceBg = f.priceBg;
    this.priceInk = f.priceInk;
    this.cardShadow = f.cardShadow;
    this.railSpacing = f.railSpacing;
    this.badgeBg = f.badgeBg;
    this.badgeInk = f.badgeInk;
    Object.freeze(this);
  }

  static readonly letterboard: StoreSkin = new StoreSkin({
    name: 'letterboard',
    dark: false,
    boardBg: 0xffedeae4,
    cardBg: 0xfffbfaf8,
    cardLine: 0xffdad5cc,
    headBg: 0xff1f1e1c,
    headInk: 0xffefebe3,
    headRule: 0xff3a3835,
    canopy: null,
    railBg: 0xff1f1e1c,
    railInk: 0xffb9b4aa,
    railSelInk: 0xffffffff,
    railLine: 0xff2e2d2a,
    railMark: 0xffefebe3,
    railSel: RailSel.underline,
    priceBg: 0xff1f1e1c,
    priceInk: 0xffefebe3,
    cardShadow: null,
    railSpacing: 1.4,
    badgeBg: 0xff1f1e1c,
    badgeInk: 0xffefebe3,
  });

  static readonly plaque: StoreSkin = new StoreSkin({
    name: 'plaque',
    dark: false,
    boardBg: 0xfff3efe6,
    cardBg: 0xfffcfaf5,
    cardLine: 0xffd5c3a6,
    headBg: 0xff4e3626,
    headInk: 0xfff4ecdd,
    headRule: 0xff6a4c37,
    canopy: null,
    railBg: 0xffe7e1d6,
    railInk: 0xff241a13,
    railSelInk: 0xfff7f0e2,
    railLine: kTransparent,
    railMark: 0xffa8322a,
    railSel: RailSel.plaque,
    priceBg: null,
    priceInk: 0xff3b2a1e,
    cardShadow: null,
    railSpacing: 0,
    badgeBg: 0xffa8322a,
    badgeInk: 0xffffffff,
  });

  static readonly tent: StoreSkin = new StoreSkin({
    name: 'tent',
    dark: true,
    boardBg: 0xff1d1612,
    cardBg: 0xff2a201a,
    cardLine: 0xff3b2e25,
    headBg: 0xffdd5a1b,
    headInk: 0xffffffff,
    headRule: 0x55ffffff,
    canopy: [0xffdd5a1b, 0xffee7c34],
    railBg: 0xff241b16,
    railInk: 0xffcdb89e,
    railSelInk: 0xffffe3b0,
    railLine: 0xff30251e,
    railMark: 0xffffc46b,
    railSel: RailSel.bulb,
    priceBg: null,
    priceInk: 0xffffc46b,
    cardShadow: null,
    railSpacing: 0,
    badgeBg: 0xffffc46b,
    badgeInk: 0xff1d1612,
  });

  static readonly lightbox: StoreSkin = new StoreSkin({
    name: 'lightbox',
    dark: false,
    boardBg: 0xfff6f4ef,
    cardBg: 0xffffffff,
    cardLine: 0xfff0e3bf,
    headBg: 0xffffffff,
    headInk: 0xff1e1a17,
    headRule: 0xffe9e4da,
    canopy: null,
    railBg: 0xffc8102e,
    railInk: 0xffffffff,
    railSelInk: 0xff8e0b20,
    railLine: 0x33ffffff,
    railMark: 0xffffc72c,
    railSel: RailSel.block,
    priceBg: 0xffffc72c,
    priceInk: 0xff8e0b20,
    cardShadow: 0x55ffb300,
    railSpacing: 0,
    badgeBg: 0xffc8102e,
    badgeInk: 0xffffffff,
  });

  /** The preset of that name; none for anything else (the empty setting included). */
  static byName(name: string): StoreSkin | null {
    switch (name) {
      case 'letterboard':
        return StoreSkin.letterboard;
      case 'plaque':
        return StoreSkin.plaque;
      case 'tent':
        return StoreSkin.tent;
      case 'lightbox':
        return StoreSkin.lightbox;
      default:
        return null;
    }
  }

  /** The skin in use for these settings: none while the 3D rail is on. */
  static fromSettings(settings: AppSettings): StoreSkin | null {
    return settings.category3d ? null : StoreSkin.byName(settings.skin);
  }

  /** The base skin from a palette (the one in force unless given); the rail colours may be given. */
  static modernist(opts: ModernistOptions = {}): StoreSkin {
    const p = opts.palette ?? Mod.palette;
    return new StoreSkin({
      name: 'base',
      dark: p.dark,
      boardBg: p.bg,
      cardBg: p.bg,
      cardLine: p.n300,
      headBg: p.bg,
      headInk: p.ink,
      headRule: p.ink,
      canopy: null,
      railBg: opts.railBg ?? p.bg,
      railInk: opts.railInk ?? p.n700,
      railSelInk: opts.railSelInk ?? p.ink,
      railLine: p.n300,
      railMark: opts.railMark ?? kAccent,
      railSel: RailSel.bar,
      priceBg: null,
      priceInk: p.ink,
      cardShadow: null,
      railSpacing: 0,
      badgeBg: kAccent,
      badgeInk: 0xffffffff,
    });
  }

  /** A copy with the four head fields replaced; an empty canopy list gives none. */
  copyWith(head: {
    canopy: readonly number[];
    headBg: number;
    headInk: number;
    headRule: number;
  }): StoreSkin {
    return new StoreSkin({
      ...this,
      canopy: head.canopy.length === 0 ? null : head.canopy,
      headBg: head.headBg,
      headInk: head.headInk,
      headRule: head.headRule,
    });
  }
}
