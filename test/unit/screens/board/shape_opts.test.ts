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
import { priceFamilyOf } from '../../../../src/screens/board/shape_opts';
import { kDarkPalette, kLightPalette, Mod } from '../../../../src/theme/app_theme';
import { towardsWhite, withOpacity } from '../../../../src/theme/colors';
import { computeLook, ShapeOpts } from '../../../../src/theme/look';
import { RailSel, StoreSkin } from '../../../../src/theme/skin_presets';

const kDarkInk = 0xff201e1d;
const kWhite = 0xffffffff;

function settings(map: Record<string, string>): AppSettings {
  return new AppSettings(new Map(Object.entries(map)));
}

function shapeOf(map: Record<string, string>): ShapeOpts {
  return ShapeOpts.fromSettings(settings(map));
}

beforeEach(() => {
  Mod.apply('light');
  ready.ids.clear();
});

afterEach(() => {
  Mod.apply('light');
});

describe('ShapeOpts.fromSettings', () => {
  test('copies the fourteen settings', () => {
    const o = shapeOf({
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
    expect(o.cardRadius).toBe(22);
    expect(o.cardEdge).toBe('shadow');
    expect(o.priceStyle).toBe('pill');
    expect(o.priceFont).toBe('jua');
    expect(o.railSel).toBe('dot');
    expect(o.headStyle).toBe('band');
    expect(o.groundTexture).toBe('hanji');
    expect(o.density).toBe('roomy');
    expect(o.lineWeight).toBe(3);
    expect(o.cardBg).toBe(0xff102030);
    expect(o.catBg).toBe(0xffabcdef);
    expect(o.priceInk).toBe(0xffff0000);
    expect(o.priceAlign).toBe('right');
    expect(o.menuNameFull).toBe(true);
  });

  test('values outside their sets give none, as with empty settings', () => {
    const o = shapeOf({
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
    expect(o.cardRadius).toBeNull();
    expect(o.cardEdge).toBe('');
    expect(o.priceStyle).toBe('');
    expect(o.priceFont).toBe('');
    expect(o.railSel).toBe('');
    expect(o.headStyle).toBe('');
    expect(o.groundTexture).toBe('');
    expect(o.density).toBe('');
    expect(o.lineWeight).toBeNull();
    expect(o.cardBg).toBeNull();
    expect(o.catBg).toBeNull();
    expect(o.priceAlign).toBe('');
    expect(o.menuNameFull).toBe(false);
  });

  test('card radius 0 is a radius, not none', () => {
    expect(shapeOf({ card_radius: '0' }).cardRadius).toBe(0);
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
    expect(shapeOf({ density }).gap).toBe(gap);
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
    expect(shapeOf({ rail_sel: railSel }).railSelOverride).toBe(look);
  });

  test('price family: none without a font, the family of a shipped font, none until a downloaded one is ready', () => {
    expect(priceFamilyOf(ShapeOpts.none)).toBeNull();
    expect(priceFamilyOf(shapeOf({ price_font: 'jua' }))).toBe('Jua');
    const gaegu = shapeOf({ price_font: 'gaegu' });
    expect(priceFamilyOf(gaegu)).toBeNull();
    ready.ids.add('gaegu');
    expect(priceFamilyOf(gaegu)).toBe('Gaegu');
  });

  test('card inks follow card_bg, else keep the given colour', () => {
    expect(ShapeOpts.none.cardInk(0xff123456)).toBe(0xff123456);
    expect(ShapeOpts.none.cardSub(0xff654321)).toBe(0xff654321);
    const dark = shapeOf({ card_bg: '#1A1A1A' });
    expect(dark.cardInk(0xff123456)).toBe(kWhite);
    expect(dark.cardSub(0xff123456)).toBe(withOpacity(kWhite, 0.72));
    const light = shapeOf({ card_bg: '#FAFAFA' });
    expect(light.cardInk(0xff123456)).toBe(kDarkInk);
    expect(light.cardSub(0xff123456)).toBe(0xb8201e1d);
  });
});

describe('rail look values', () => {
  test('the label size and zoom come from the settings; a size of 0 or less is none', () => {
    const look = computeLook(settings({ cat_font_pt: '22', category_sel_zoom: 'Y' }), 'ko');
    expect(look.catFontPt).toBe(22);
    expect(look.catSelZoom).toBe(true);
    for (const size of ['0', '-3', 'x', '']) {
      expect(computeLook(settings({ cat_font_pt: size }), 'ko').catFontPt).toBeNull();
    }
    expect(computeLook(settings({ cat_font_pt: '40' }), 'ko').catFontPt).toBe(30);
  });
});

describe('ShapeOpts.headFor', () => {
  function head(
    headStyle: string,
    skin: StoreSkin | null,
    extra: Record<string, string> = {},
    palette = kLightPalette,
  ) {
    return shapeOf({ head_style: headStyle, ...extra }).headFor(skin, palette);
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

  test('the base skin is made from the palette it is given', () => {
    const h = head('band', null, {}, kDarkPalette)!;
    expect(h.headBg).toBe(kDarkPalette.ink);
    expect(h.headInk).toBe(kDarkPalette.bg);
    expect(h.dark).toBe(true);
    expect(h.boardBg).toBe(kDarkPalette.bg);
  });
});
