import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppSettings } from '../../../src/models/app_settings';
import { kDarkPalette, kLightPalette, Mod } from '../../../src/theme/app_theme';
import {
  BtnColors,
  CartColors,
  CatColors,
  computeLook,
  currentLook,
  kInitialLook,
  type Look,
  publishLook,
  Rail3dColors,
  ShapeOpts,
} from '../../../src/theme/look';
import { StoreSkin } from '../../../src/theme/skin_presets';

function settings(map: Record<string, string>): AppSettings {
  return new AppSettings(new Map(Object.entries(map)));
}

function look(map: Record<string, string>, lang = 'ko'): Look {
  return computeLook(settings(map), lang);
}

afterEach(() => {
  publishLook(kInitialLook);
});

describe('computeLook', () => {
  // [case, settings, the look's fields that follow]
  test.each<[string, Record<string, string>, Partial<Look>]>([
    ['the dark theme', { theme: 'dark' }, { themeName: 'dark', palette: kDarkPalette }],
    ['"Dark" is not "dark"', { theme: 'Dark' }, { themeName: 'light', palette: kLightPalette }],
    [
      'motion switches',
      { ui_motion: 'Y', motion_art: 'Y', motion_style: '2' },
      { motionOn: true, motionArtOn: true, motionRich: true },
    ],
    [
      'motion style other than "2"',
      { ui_motion: 'Y', motion_style: '3' },
      { motionOn: true, motionRich: false },
    ],
    ['voice', { voice_guide: 'Y', voice_style: 'soft' }, { voiceGuideOn: true, ttsStyle: 'soft' }],
    ['an unknown voice style', { voice_style: 'calm' }, { ttsStyle: 'basic' }],
    ['font sizes, clamped', { cat_font_pt: '8', call_font_pt: '44' }, { catFontPt: 14, callFontPt: 30 }],
    [
      'font sizes of 0 are none',
      { cat_font_pt: '0', call_font_pt: '0' },
      { catFontPt: null, callFontPt: null },
    ],
    ['the call shape', { call_shape: 'round' }, { callShapeName: 'round' }],
    ['an unknown call shape', { call_shape: 'Round' }, { callShapeName: '' }],
    [
      'the 3D rail switches',
      { category_3d: 'Y', category_3d_fill: 'Y', category_3d_inset: 'Y' },
      { rail3dOn: true, rail3dFill: true, rail3dInset: true },
    ],
    ['the pay guide off', { tablet_pay_guide: 'N' }, { payGuideOn: false }],
    ['the selected label zoom', { category_sel_zoom: 'Y' }, { catSelZoom: true }],
    ['the menu font', { menu_font: 'jua' }, { menuFont: 'jua' }],
  ])('%s', (_name, map, fields) => {
    expect(look(map)).toMatchObject(fields);
  });

  test('the click sound: on, the level 0.1..1 and the tone', () => {
    expect(look({}).clickSound).toEqual({ on: true, level: 1, tone: 'mouse' });
    expect(look({ click_sound: 'N', click_volume: '5', click_tone: 'wood' }).clickSound).toEqual({
      on: false,
      level: 0.1,
      tone: 'wood',
    });
  });

  test('the language is the voice language and changes nothing else', () => {
    const ko = look({ skin: 'tent' }, 'ko');
    const en = look({ skin: 'tent' }, 'en');
    expect([ko.voiceLang, en.voiceLang]).toEqual(['ko', 'en']);
    expect({ ...en, voiceLang: 'ko' }).toEqual(ko);
  });

  test('the rail and button colours, the cart colours and the shape options', () => {
    const l = look({
      cat_bg: '#202040',
      cat_ink: '#FFFF00',
      call_bg: '#00AA00',
      cart_theme: 'Y',
      cart_bg: '#FFFFFF',
      cart_ink: '#101010',
      cart_accent: '#2255AA',
      cart_accent_ink: '#000000',
      density: 'compact',
    });
    expect(l.categoryDeco.cat).toEqual(new CatColors({ catBg: 0xff202040, catInk: 0xffffff00 }));
    expect(l.categoryDeco.btn).toEqual(new BtnColors({ callBg: 0xff00aa00 }));
    expect(l.categoryDeco.colors).toEqual(Rail3dColors.red.withCat(l.categoryDeco.cat));
    expect(l.cartColors).toEqual(new CartColors(0xffffffff, 0xff101010, 0xff2255aa, 0xff000000));
    expect(l.shapeOpts.gap).toBe(8);
    expect(l.shapeOpts.catBg).toBe(0xff202040);
  });

  test.each([
    ['auto on the light theme', {}, Rail3dColors.red],
    ['auto on the dark theme', { theme: 'dark' }, Rail3dColors.light],
    ['black whatever the theme', { theme: 'dark', category_3d_color: 'black' }, Rail3dColors.black],
  ])('the 3D rail preset: %s', (_name, map, preset) => {
    expect(look(map).categoryDeco.colors).toBe(preset);
  });

  test('the skin and the head look: none with the 3D rail, the head from the base skin of the theme', () => {
    expect(look({ skin: 'plaque' }).activeSkin).toBe(StoreSkin.plaque);
    expect(look({ skin: 'plaque' }).headSkin).toBe(StoreSkin.plaque);
    const rail3d = look({ skin: 'plaque', category_3d: 'Y', head_style: 'band', theme: 'dark' });
    expect(rail3d.activeSkin).toBeNull();
    expect(rail3d.headSkin?.name).toBe('base');
    expect(rail3d.headSkin?.headBg).toBe(kDarkPalette.ink);
  });

  test('is pure: the palette in force and the published look stay as they are', () => {
    Mod.apply('light');
    const heard = vi.fn();
    currentLook.addListener(heard);
    const dark = look({ theme: 'dark', head_style: 'band' });
    currentLook.removeListener(heard);
    expect(Mod.themeName).toBe('light');
    expect(currentLook.value).toBe(kInitialLook);
    expect(heard).not.toHaveBeenCalled();
    // Built from its own palette, not from the one in force.
    expect(dark.headSkin?.headInk).toBe(kDarkPalette.bg);
    expect(Object.isFrozen(dark)).toBe(true);
  });

  test('the look before any settings is that of empty settings, in Korean', () => {
    expect(kInitialLook).toEqual(look({}));
    expect(kInitialLook).toMatchObject({
      themeName: 'light',
      activeSkin: null,
      headSkin: null,
      motionOn: false,
      voiceGuideOn: false,
      voiceLang: 'ko',
      ttsStyle: 'basic',
      cartColors: null,
      rail3dOn: false,
      callShapeName: '',
    });
    expect(kInitialLook.shapeOpts).toEqual(ShapeOpts.none);
    expect(kInitialLook.categoryDeco.colors).toBe(Rail3dColors.red);
  });
});

describe('publishLook', () => {
  test('switches the palette before its listeners hear of the new look', () => {
    const dark = look({ theme: 'dark' });
    const palettes: string[] = [];
    const hear = () => palettes.push(Mod.themeName);
    currentLook.addListener(hear);
    publishLook(dark);
    publishLook(dark);
    publishLook(kInitialLook);
    currentLook.removeListener(hear);
    // The same look again is no news.
    expect(palettes).toEqual(['dark', 'light']);
    expect(currentLook.value).toBe(kInitialLook);
  });
});
