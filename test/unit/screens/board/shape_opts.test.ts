import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Only the downloadable-font check matters here: which font is "ready" is scripted.
const ready = vi.hoisted(() => ({ ids: new Set<string>() }));
vi.mock('../../../../src/core/menu_fonts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../src/core/menu_fonts')>();
  const { menuFontOf } = await import('../../../../src/models/menu_font_table');
  return {
    ...real,
    menuFontReady: (id: string) => menuFontOf(id)?.builtIn === true || ready.ids.has(id),
  };
});

import { AppSettings } from '../../../../src/models/app_settings';
import {
  catFontPt,
  catSelZoom,
  ShapeOpts,
  setCatFontPt,
  setCatSelZoom,
} from '../../../../src/screens/board/shape_opts';
import { RailSel, StoreSkin } from '../../../../src/screens/board/skin_presets';
import { kDarkPalette, kLightPalette, Mod } from '../../../../src/theme/app_theme';
import { towardsWhite, withOpacity } from '../../../../src/theme/colors';

const kDarkInk = 0xff201e1d;
const kWhite = 0xffffffff;

function settings(map: Record<string, string>): AppSettings {
  return new AppSettings(new Map(Object.entries(map)));
}

function applied(map: Record<string, string>): void {
  ShapeOpts.apply(settings(map));
}

beforeEach(() => {
  Mod.apply('light');
  ShapeOpts.reset();
  ready.ids.clear();
});

afterEach(() => {
  Mod.apply('light');
  ShapeOpts.reset();
});

describe('ShapeOpts.apply', () => {
  test('copies the fourteen settings', () => {
    applied({
      card_radius: '22',
      card_edge: 'shadow',
      price_style: 'pill',
      price_font: 'jua',
      rail_sel: 'dot',
      head_style: 'band',
      ground_texture: 'hanji',
      density: 'roomy',
      line_weight: '3',
      card_bg: '#102030',
      cat_bg: 'ABCDEF',
      price_ink: '#FF0000',
      price_align: 'right',
      menu_name_full: 'Y',
    });
    expect(ShapeOpts.cardRadius).toBe(22);
    expect(ShapeOpts.cardEdge).toBe('shadow');
    expect(ShapeOpts.priceStyle).toBe('pill');
    expect(ShapeOpts.priceFont).toBe('jua');
    expect(ShapeOpts.railSel).toBe('dot');
    expect(ShapeOpts.headStyle).toBe('band');
    expect(ShapeOpts.groundTexture).toBe('hanji');
    expect(ShapeOpts.density).toBe('roomy');
    expect(ShapeOpts.lineWeight).toBe(3);
    expect(ShapeOpts.cardBg).toBe(0xff102030);
    expect(ShapeOpts.catBg).toBe(0xffabcdef);
    expect(ShapeOpts.priceInk).toBe(0xffff0000);
    expect(ShapeOpts.priceAlign).toBe('right');
    expect(ShapeOpts.menuNameFull).toBe(true);
  });

  test('values outside their sets give none, and a new bundle replaces every value', () => {
    applied({ card_radius: '14', card_edge: 'line', menu_name_full: 'Y', card_bg: '#FFFFFF' });
    applied({
      card_radius: '10',
      card_edge: 'glow',
      price_style: 'box',
      price_font: 'comic',
      rail_sel: 'star',
      head_style: 'wave',
      ground_texture: 'marble',
      density: 'tight',
      line_weight: '4',
      card_bg: 'red',
      price_align: 'center',
      menu_name_full: 'y',
    });
    expect(ShapeOpts.cardRadius).toBeNull();
    expect(ShapeOpts.cardEdge).toBe('');
    expect(ShapeOpts.priceStyle).toBe('');
    expect(ShapeOpts.priceFont).toBe('');
    expect(ShapeOpts.railSel).toBe('');
    expect(ShapeOpts.headStyle).toBe('');
    expect(ShapeOpts.groundTexture).toBe('');
    expect(ShapeOpts.density).toBe('');
    expect(ShapeOpts.lineWeight).toBeNull();
    expect(ShapeOpts.cardBg).toBeNull();
    expect(ShapeOpts.catBg).toBeNull();
    expect(ShapeOpts.priceAlign).toBe('');
    expect(ShapeOpts.menuNameFull).toBe(false);
  });

  test('card radius 0 is a radius, not none', () => {
    applied({ card_radius: '0' });
    expect(ShapeOpts.cardRadius).toBe(0);
  });
});

describe('derived shape values', () => {
  test.each([
    ['compact', 8],
    ['roomy', 18],
    ['', 12],
    ['normal', 12],
    ['COMPACT', 12],
  ])('density %j gives a gap of %d', (density, gap) => {
    applied({ density });
    expect(ShapeOpts.gap).toBe(gap);
  });

  test.each([
    ['bar', RailSel.bar],
    ['underline', RailSel.underline],
    ['pill', RailSel.pill],
    ['block', RailSel.block],
    ['dot', RailSel.bulb],
    ['bulb', null],
    ['plaque', null],
    ['', null],
  ])('rail_sel %j overrides with %j', (railSel, look) => {
    applied({ rail_sel: railSel });
    expect(ShapeOpts.railSelOverride).toBe(look);
  });

  test('price family: none without a font, the family of a shipped font, none until a downloaded one is ready', () => {
    expect(ShapeOpts.priceFamily).toBeNull();
    applied({ price_font: 'jua' });
    expect(ShapeOpts.priceFamily).toBe('Jua');
    applied({ price_font: 'gaegu' });
    expect(ShapeOpts.priceFamily).toBeNull();
    ready.ids.add('gaegu');
    expect(ShapeOpts.priceFamily).toBe('Gaegu');
  });

  test('card inks follow card_bg, else keep the given colour', () => {
    expect(ShapeOpts.cardInk(0xff123456)).toBe(0xff123456);
    expect(ShapeOpts.cardSub(0xff654321)).toBe(0xff654321);
    applied({ card_bg: '#1A1A1A' });
    expect(ShapeOpts.cardInk(0xff123456)).toBe(kWhite);
    expect(ShapeOpts.cardSub(0xff123456)).toBe(withOpacity(kWhite, 0.72));
    applied({ card_bg: '#FAFAFA' });
    expect(ShapeOpts.cardInk(0xff123456)).toBe(kDarkInk);
    expect(ShapeOpts.cardSub(0xff123456)).toBe(0xb8201e1d);
  });
});

describe('rail look values', () => {
  afterEach(() => {
    setCatFontPt(null);
    setCatSelZoom(false);
  });

  test('setters change the module values; a size of 0 or less is none', () => {
    setCatFontPt(22);
    setCatSelZoom(true);
    expect(catFontPt).toBe(22);
    expect(catSelZoom).toBe(true);
    setCatFontPt(0);
    expect(catFontPt).toBeNull();
    setCatFontPt(Number.NaN);
    expect(catFontPt).toBeNull();
  });
});

describe('ShapeOpts.headFor', () => {
  function head(headStyle: string, skin: StoreSkin | null, extra: Record<string, string> = {}) {
    applied({ head_style: headStyle, ...extra });
    return ShapeOpts.headFor(skin);
  }

  test('an empty head style gives the skin itself, or none', () => {
    expect(head('', StoreSkin.tent)).toBe(StoreSkin.tent);
    expect(head('', null)).toBeNull();
    expect(StoreSkin.tent.canopy).toEqual([0xffdd5a1b, 0xffee7c34]);
  });

  test('"line" needs a skin and gives its board colour with palette ink and no canopy', () => {
    expect(head('line', null)).toBeNull();
    const h = head('line', StoreSkin.tent)!;
    expect(h.canopy).toBeNull();
    expect(h.headBg).toBe(StoreSkin.tent.boardBg);
    expect(h.headInk).toBe(kLightPalette.ink);
    expect(h.headRule).toBe(kLightPalette.ink);
    // The rest of the skin stays.
    expect(h.name).toBe('tent');
    expect(h.railMark).toBe(StoreSkin.tent.railMark);
  });

  test.each([
    ['no cat_bg', {}, kLightPalette.ink, kLightPalette.bg],
    ['a light cat_bg', { cat_bg: '#F0F0F0' }, 0xfff0f0f0, kDarkInk],
    ['a dark cat_bg', { cat_bg: '#202060' }, 0xff202060, kWhite],
  ])('"band" with %s', (_name, extra, bg, ink) => {
    for (const skin of [StoreSkin.tent, null]) {
      const h = head('band', skin, extra)!;
      expect(h.canopy).toBeNull();
      expect(h.headBg).toBe(bg);
      expect(h.headInk).toBe(ink);
      expect(h.headRule).toBe(withOpacity(ink, 0.22));
      expect(h.name).toBe(skin === null ? 'base' : 'tent');
    }
  });

  test.each([
    ['tent', StoreSkin.tent, 0xffffc46b],
    ['plaque', StoreSkin.plaque, 0xffa8322a],
    ['lightbox', StoreSkin.lightbox, 0xffffc72c],
    ['letterboard (its near-white mark is not used)', StoreSkin.letterboard, 0xffec3013],
    ['no skin', null, 0xffec3013],
  ])('"stripe" with %s', (_name, skin, mark) => {
    const h = head('stripe', skin)!;
    expect(h.canopy).toEqual([mark, towardsWhite(mark, 0.18)]);
    expect(h.headBg).toBe(mark);
    expect(h.headInk).toBe(kWhite);
    expect(h.headRule).toBe(0x54ffffff);
  });

  test('"stripe" on the tent uses its amber and a lighter blend', () => {
    expect(head('stripe', StoreSkin.tent)!.canopy).toEqual([0xffffc46b, 0xffffcf86]);
  });

  test('the base skin follows the palette in force', () => {
    Mod.apply('dark');
    const h = head('band', null)!;
    expect(h.headBg).toBe(kDarkPalette.ink);
    expect(h.headInk).toBe(kDarkPalette.bg);
    expect(h.dark).toBe(true);
    expect(h.boardBg).toBe(kDarkPalette.bg);
  });
});
