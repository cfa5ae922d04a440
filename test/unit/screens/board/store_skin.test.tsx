// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppSettings } from '../../../../src/models/app_settings';
import { MenuClass } from '../../../../src/models/menu_models';
import {
  CanopyPainter,
  canopyMarks,
  FeltPainter,
  feltMarks,
  GroundTexturePainter,
  groundTextureMarks,
  type PaintMark,
  SkinBulb,
  SkinRail,
  WoodPlaque,
} from '../../../../src/screens/board/store_skin';
import { scrollToCategoryProvider } from '../../../../src/state/providers';
import { cssColor, kDarkPalette, kLightPalette, Mod } from '../../../../src/theme/app_theme';
import { withOpacity } from '../../../../src/theme/colors';
import { RailSel, StoreSkin, type StoreSkinFields } from '../../../../src/theme/skin_presets';
import { freshHolders } from '../../../support/holders';
import { lookOf, publishLookOf, resetLook } from '../../../support/look';

function settings(map: Record<string, string>): AppSettings {
  return new AppSettings(new Map(Object.entries(map)));
}

/** A CSS colour as jsdom writes it back, so inline styles can be compared. */
function css(argb: number): string {
  const probe = document.createElement('div');
  probe.style.color = cssColor(argb);
  return probe.style.color;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

beforeEach(() => {
  resetLook();
});

afterEach(() => {
  cleanup();
  resetLook();
});

describe('presets', () => {
  // The preset table, one row per field: letterboard, plaque, tent, lightbox.
  const table: [keyof StoreSkinFields, unknown, unknown, unknown, unknown][] = [
    ['name', 'letterboard', 'plaque', 'tent', 'lightbox'],
    ['dark', false, false, true, false],
    ['boardBg', 0xffedeae4, 0xfff3efe6, 0xff1d1612, 0xfff6f4ef],
    ['cardBg', 0xfffbfaf8, 0xfffcfaf5, 0xff2a201a, 0xffffffff],
    ['cardLine', 0xffdad5cc, 0xffd5c3a6, 0xff3b2e25, 0xfff0e3bf],
    ['headBg', 0xff1f1e1c, 0xff4e3626, 0xffdd5a1b, 0xffffffff],
    ['headInk', 0xffefebe3, 0xfff4ecdd, 0xffffffff, 0xff1e1a17],
    ['headRule', 0xff3a3835, 0xff6a4c37, 0x55ffffff, 0xffe9e4da],
    ['canopy', null, null, [0xffdd5a1b, 0xffee7c34], null],
    ['railBg', 0xff1f1e1c, 0xffe7e1d6, 0xff241b16, 0xffc8102e],
    ['railInk', 0xffb9b4aa, 0xff241a13, 0xffcdb89e, 0xffffffff],
    ['railSelInk', 0xffffffff, 0xfff7f0e2, 0xffffe3b0, 0xff8e0b20],
    ['railLine', 0xff2e2d2a, 0x00000000, 0xff30251e, 0x33ffffff],
    ['railMark', 0xffefebe3, 0xffa8322a, 0xffffc46b, 0xffffc72c],
    ['railSel', 'underline', 'plaque', 'bulb', 'block'],
    ['priceBg', 0xff1f1e1c, null, null, 0xffffc72c],
    ['priceInk', 0xffefebe3, 0xff3b2a1e, 0xffffc46b, 0xff8e0b20],
    ['cardShadow', null, null, null, 0x55ffb300],
    ['railSpacing', 1.4, 0, 0, 0],
    ['badgeBg', 0xff1f1e1c, 0xffa8322a, 0xffffc46b, 0xffc8102e],
    ['badgeInk', 0xffefebe3, 0xffffffff, 0xff1d1612, 0xffffffff],
  ];
  const skins = [StoreSkin.letterboard, StoreSkin.plaque, StoreSkin.tent, StoreSkin.lightbox];

  test.each(table)('%s', (field, ...values) => {
    skins.forEach((skin, i) => {
      expect(skin[field]).toEqual(values[i]);
    });
  });

  test('byName knows the four names exactly', () => {
    expect(StoreSkin.byName('tent')).toBe(StoreSkin.tent);
    expect(StoreSkin.byName('letterboard')).toBe(StoreSkin.letterboard);
    expect(StoreSkin.byName('')).toBeNull();
    expect(StoreSkin.byName('Tent')).toBeNull();
    expect(StoreSkin.byName('base')).toBeNull();
  });

  test('the base skin from the light and the dark palette', () => {
    const light = StoreSkin.modernist();
    expect(light.name).toBe('base');
    expect(light.dark).toBe(false);
    expect(light.boardBg).toBe(kLightPalette.bg);
    expect(light.cardLine).toBe(kLightPalette.n300);
    expect(light.railBg).toBe(kLightPalette.bg);
    expect(light.railInk).toBe(kLightPalette.n700);
    expect(light.railSelInk).toBe(kLightPalette.ink);
    expect(light.railMark).toBe(0xffec3013);
    expect(light.railSel).toBe(RailSel.bar);
    expect(light.priceBg).toBeNull();
    expect(light.canopy).toBeNull();
    expect(light.badgeBg).toBe(0xffec3013);
    expect(light.badgeInk).toBe(0xffffffff);
    Mod.apply('dark');
    const dark = StoreSkin.modernist();
    expect(dark.dark).toBe(true);
    expect(dark.cardBg).toBe(kDarkPalette.bg);
    expect(dark.headInk).toBe(kDarkPalette.ink);
    expect(dark.priceInk).toBe(kDarkPalette.ink);
    // A palette that is given wins over the one in force.
    expect(StoreSkin.modernist({ palette: kLightPalette }).cardBg).toBe(kLightPalette.bg);
  });

  test('the base skin takes the given rail colours', () => {
    const s = StoreSkin.modernist({ railBg: 1, railInk: 2, railMark: 3, railSelInk: 4 });
    expect([s.railBg, s.railInk, s.railMark, s.railSelInk]).toEqual([1, 2, 3, 4]);
  });

  test('copyWith replaces the head fields only and leaves the preset unchanged', () => {
    const c = StoreSkin.tent.copyWith({ canopy: [], headBg: 1, headInk: 2, headRule: 3 });
    expect(c.canopy).toBeNull();
    expect([c.headBg, c.headInk, c.headRule]).toEqual([1, 2, 3]);
    expect(c.railMark).toBe(StoreSkin.tent.railMark);
    expect(c.name).toBe('tent');
    expect(StoreSkin.tent.canopy).toEqual([0xffdd5a1b, 0xffee7c34]);
    expect(StoreSkin.tent.copyWith({ canopy: [5, 6], headBg: 1, headInk: 2, headRule: 3 }).canopy).toEqual([
      5, 6,
    ]);
  });
});

describe('skin resolution from settings', () => {
  test.each([
    [{ skin: 'tent' }, 'tent'],
    [{ skin: 'lightbox' }, 'lightbox'],
    [{ skin: '' }, null],
    [{}, null],
    [{ skin: 'neon' }, null],
    [{ skin: 'tent', category_3d: 'Y' }, null],
    [{ skin: 'tent', category_3d: 'y' }, 'tent'],
  ])('%j gives %j', (map, name) => {
    expect(StoreSkin.fromSettings(settings(map))?.name ?? null).toBe(name);
  });

  test('the look takes the skin, then the shape options, then the head from that skin', () => {
    const look = lookOf({ skin: 'tent', head_style: 'stripe', density: 'roomy' });
    expect(look.activeSkin).toBe(StoreSkin.tent);
    expect(look.shapeOpts.gap).toBe(18);
    expect(look.headSkin?.canopy).toEqual([0xffffc46b, 0xffffcf86]);
  });

  test('tent: a dark board; the head wears the tent canopy, a stripe canopy, or none', () => {
    const tent = lookOf({ skin: 'tent' });
    expect(tent.activeSkin?.boardBg).toBe(0xff1d1612);
    expect(tent.activeSkin?.railSel).toBe(RailSel.bulb);
    expect(tent.headSkin?.canopy).toEqual([0xffdd5a1b, 0xffee7c34]);
    expect(lookOf({ skin: 'tent', head_style: 'line' }).headSkin?.canopy).toBeNull();
    expect(lookOf({ skin: 'tent', head_style: 'band' }).headSkin?.canopy).toBeNull();
  });

  test('with the 3D rail no skin applies, but the band head still dresses the top bar', () => {
    const band = lookOf({ skin: 'plaque', category_3d: 'Y', head_style: 'band' });
    expect(band.activeSkin).toBeNull();
    expect(band.headSkin?.name).toBe('base');
    expect(band.headSkin?.headBg).toBe(kLightPalette.ink);
    expect(lookOf({ skin: 'plaque', category_3d: 'Y', head_style: 'stripe' }).headSkin?.headBg).toBe(
      0xffec3013,
    );
  });

  test('the base head is made from the palette of the look, whatever palette is in force', () => {
    Mod.apply('light');
    const band = lookOf({ theme: 'dark', head_style: 'band' });
    expect(band.headSkin?.dark).toBe(true);
    expect(band.headSkin?.headBg).toBe(kDarkPalette.ink);
    expect(band.headSkin?.boardBg).toBe(kDarkPalette.bg);
  });

  test('a line head without a skin leaves the top bar its palette look', () => {
    const look = lookOf({ head_style: 'line' });
    expect(look.activeSkin).toBeNull();
    expect(look.headSkin).toBeNull();
  });
});

describe('painted marks', () => {
  const rects = (marks: PaintMark[]) => marks.filter((m) => m.kind === 'rect');

  test('paper: lines at 3 and then gaps cycling 5, 9, 4, 13, 7, 11; black at 3.5 % on a light board', () => {
    const marks = groundTextureMarks('paper', 0xfff3efe6, 100, 60);
    expect(marks.map((m) => (m.kind === 'rect' ? m.y : -1))).toEqual([3, 8, 17, 21, 34, 41, 52, 57]);
    expect(marks.every((m) => m.kind === 'rect' && m.w === 100 && m.h === 1 && m.color === 0x09000000)).toBe(
      true,
    );
  });

  test('dots on a dark board are white at 7 %', () => {
    const marks = groundTextureMarks('dots', 0xff1d1612, 50, 31);
    expect(marks).toEqual([
      { kind: 'circle', cx: 10, cy: 10, r: 1.3, color: 0x12ffffff },
      { kind: 'circle', cx: 30, cy: 10, r: 1.3, color: 0x12ffffff },
      { kind: 'circle', cx: 10, cy: 30, r: 1.3, color: 0x12ffffff },
      { kind: 'circle', cx: 30, cy: 30, r: 1.3, color: 0x12ffffff },
    ]);
  });

  test('grid: full lines every 24 px from 0 in both directions at 5 %', () => {
    const marks = rects(groundTextureMarks('grid', 0xffffffff, 49, 25));
    const vertical = marks.filter((m) => m.kind === 'rect' && m.w === 1 && m.h === 25);
    const horizontal = marks.filter((m) => m.kind === 'rect' && m.h === 1 && m.w === 49);
    expect(vertical.map((m) => (m.kind === 'rect' ? m.x : -1))).toEqual([0, 24, 48]);
    expect(horizontal.map((m) => (m.kind === 'rect' ? m.y : -1))).toEqual([0, 24]);
    expect(marks.every((m) => m.color === 0x0d000000)).toBe(true);
  });

  test('wood: grain at 6 and gaps 14, 22, 9, 31, 17; every third line 2 px; even lines stronger', () => {
    const marks = groundTextureMarks('wood', 0xffffffff, 10, 130);
    expect(marks.map((m) => (m.kind === 'rect' ? [m.y, m.h, m.color] : null))).toEqual([
      [6, 2, 0x0d000000],
      [20, 1, 0x08000000],
      [42, 1, 0x0d000000],
      [51, 2, 0x08000000],
      [82, 1, 0x0d000000],
      [99, 1, 0x08000000],
      [113, 2, 0x0d000000],
    ]);
  });

  test('hanji: short fibres in rows every 23 px, shifted by row', () => {
    const marks = groundTextureMarks('hanji', 0xffffffff, 40, 31);
    // Row at y 7 (r 0) starts at x 0 and 37; row at y 30 (r 1) starts at x 11.
    expect(marks).toEqual([
      { kind: 'line', x1: 0, y1: 7, x2: 10, y2: 7 + 3 - 1 / 3, width: 1, color: 0x0f000000 },
      { kind: 'line', x1: 37, y1: 7, x2: 37 + 9 - 1, y2: 7 + 3 + 1 / 3, width: 1, color: 0x0f000000 },
      { kind: 'line', x1: 11, y1: 30, x2: 11 + 9 - 4, y2: 30 + 3 + 4 / 3, width: 1, color: 0x0f000000 },
    ]);
  });

  test('an unknown texture or an empty area draws nothing', () => {
    expect(groundTextureMarks('marble', 0xffffffff, 100, 100)).toEqual([]);
    expect(groundTextureMarks('', 0xffffffff, 100, 100)).toEqual([]);
    expect(groundTextureMarks('dots', 0xffffffff, 0, 100)).toEqual([]);
  });

  test('felt: a dark groove and a light line below it every 9 px from 6', () => {
    const marks = feltMarks(0xff1f1e1c, 206, 25);
    expect(marks.map((m) => (m.kind === 'rect' ? [m.y, m.color] : null))).toEqual([
      [6, 0xff141412],
      [7, 0xff2c2c2a],
      [15, 0xff141412],
      [16, 0xff2c2c2a],
      [24, 0xff141412],
      [25, 0xff2c2c2a],
    ]);
  });

  test('canopy: board fill, stripes in turn ending in scallops, a shade band on top', () => {
    const marks = canopyMarks([0xff000001, 0xff000002], 0xff000009, 60, 50);
    expect(marks[0]).toEqual({ kind: 'rect', x: 0, y: 0, w: 60, h: 50, color: 0xff000009 });
    expect(marks.slice(1, -1)).toEqual([
      { kind: 'rect', x: 0, y: 0, w: 28, h: 40, color: 0xff000001 },
      { kind: 'halfEllipse', cx: 14, cy: 40, rx: 14, ry: 10, color: 0xff000001 },
      { kind: 'rect', x: 28, y: 0, w: 28, h: 40, color: 0xff000002 },
      { kind: 'halfEllipse', cx: 42, cy: 40, rx: 14, ry: 10, color: 0xff000002 },
      { kind: 'rect', x: 56, y: 0, w: 28, h: 40, color: 0xff000001 },
      { kind: 'halfEllipse', cx: 70, cy: 40, rx: 14, ry: 10, color: 0xff000001 },
    ]);
    expect(marks.at(-1)).toEqual({ kind: 'rect', x: 0, y: 0, w: 60, h: 3, color: 0x22000000 });
  });

  test('painter views put their children over a canvas in the surface colour', () => {
    render(
      <>
        <GroundTexturePainter texture="dots" boardColor={0xff1d1612}>
          <span data-key="board">board</span>
        </GroundTexturePainter>
        <CanopyPainter stripes={[1, 2]} boardColor={0xff00ff00}>
          <span data-key="bar">bar</span>
        </CanopyPainter>
        <FeltPainter railColor={0xff1f1e1c}>
          <span data-key="rail">rail</span>
        </FeltPainter>
      </>,
    );
    expect(byKey('board')?.closest('.kv-paint')?.querySelector('canvas')).not.toBeNull();
    expect((byKey('board')!.closest('.kv-paint') as HTMLElement).style.background).toBe(css(0xff1d1612));
    expect(byKey('skinCanopy')?.contains(byKey('bar'))).toBe(true);
    expect(byKey('rail')?.closest('.kv-paint')).not.toBeNull();
  });
});

describe('small views', () => {
  test('a selected wood plaque is dark with a seal in the mark colour; an unselected one light without', () => {
    const { rerender } = render(<WoodPlaque label="국수" selected markColor={0xffa8322a} />);
    const plaque = screen.getByText('국수') as HTMLElement;
    expect(plaque.style.background).toBe(css(0xff5e3f26));
    expect(plaque.style.borderColor).toBe(css(0xff422c1b));
    expect(byKey('skinSeal')?.style.background).toBe(css(0xffa8322a));
    rerender(<WoodPlaque label="국수" selected={false} markColor={0xffa8322a} />);
    expect((screen.getByText('국수') as HTMLElement).style.background).toBe(css(0xffc29468));
    expect(byKey('skinSeal')).toBeNull();
  });

  test('a bulb glows in its own colour', () => {
    render(<SkinBulb color={0xffffc46b} />);
    const bulb = byKey('skinBulb')!;
    expect(bulb.style.background).toBe(css(0xffffc46b));
    expect(bulb.style.boxShadow).toContain('10px 2px');
    expect(bulb.style.boxShadow).toContain('rgba(255, 196, 107, 0.549)');
  });
});

describe('SkinRail', () => {
  const classes = [
    new MenuClass({
      code: 'C1',
      name: '식사',
      nameEn: 'Meals',
      nameCn: '',
      nameJp: '',
      parentCode: '',
      seq: 1,
    }),
    new MenuClass({ code: 'C2', name: '음료', nameEn: '', nameCn: '', nameJp: '', parentCode: '', seq: 2 }),
  ];

  function renderRail(
    skin: StoreSkin,
    selected: string | null,
    opts: { lang?: string; footer?: ReactNode } = {},
  ) {
    // The rail writes into the scroll request holder of a fresh set.
    const { store } = freshHolders();
    render(
      <Provider store={store}>
        <SkinRail
          skin={skin}
          selected={selected}
          lang={opts.lang ?? 'ko'}
          classes={classes}
          footer={opts.footer}
        />
      </Provider>,
    );
    return store;
  }

  function label(code: string): HTMLElement {
    return byKey(`cat:${code}`)!.querySelector('.kv-skin-rail__label') as HTMLElement;
  }

  test('one row per class in order, keyed by code; a tap asks the board to scroll there', () => {
    const store = renderRail(StoreSkin.tent, 'C1', { footer: <div data-key="footer" /> });
    const rail = byKey('categorySidebar:tent')!;
    const rows = [...rail.querySelectorAll('button')].map((b) => b.dataset.key);
    expect(rows).toEqual(['cat:C1', 'cat:C2']);
    expect(rail.contains(byKey('footer'))).toBe(true);
    fireEvent.click(byKey('cat:C2')!);
    expect(store.get(scrollToCategoryProvider)).toBe('C2');
  });

  test('labels in the guest language, Korean when a translation is empty', () => {
    renderRail(StoreSkin.tent, null, { lang: 'en' });
    expect(label('C1').textContent).toBe('Meals');
    expect(label('C2').textContent).toBe('음료');
  });

  test('no selection marks the first class', () => {
    renderRail(StoreSkin.tent, null);
    expect(byKey('sideSelLabel')?.textContent).toBe('식사');
  });

  test("tent: a glowing bulb on the selected row and the skin's own selected ink", () => {
    renderRail(StoreSkin.tent, 'C2');
    expect(byKey('cat:C2')!.querySelector('[data-key="skinBulb"]')).not.toBeNull();
    expect(byKey('cat:C1')!.querySelector('[data-key="skinBulb"]')).toBeNull();
    expect(label('C2').style.color).toBe(css(0xffffe3b0));
    expect(label('C2').style.fontWeight).toBe('800');
    expect(label('C1').style.color).toBe(css(0xffcdb89e));
    expect(label('C1').style.fontWeight).toBe('700');
    expect(byKey('cat:C1')!.style.borderBottomColor).toBe(css(0xff30251e));
  });

  test('letterboard: over felt, underline mark, letter spacing', () => {
    renderRail(StoreSkin.letterboard, 'C1');
    const rail = byKey('categorySidebar:letterboard')!;
    expect(rail.querySelector('.kv-paint canvas')).not.toBeNull();
    expect(byKey('skinUnderline')?.style.background).toBe(css(0xffefebe3));
    expect(label('C1').style.letterSpacing).toBe('1.4px');
  });

  test('plaque: wooden plaques and an 8 px inset at the list bottom', () => {
    renderRail(StoreSkin.plaque, 'C1');
    expect(byKey('cat:C1')!.querySelector('.kv-skin-plaque')).not.toBeNull();
    expect(byKey('skinSeal')).not.toBeNull();
    expect(byKey('skinRailList')!.style.paddingBottom).toBe('8px');
  });

  test('rail_sel pill on the plaque skin: capsules in its mark, white labels, the plaque inset kept', () => {
    publishLookOf({ rail_sel: 'pill' });
    renderRail(StoreSkin.plaque, 'C1');
    expect(byKey('shapeRailPill')?.style.background).toBe(css(0xffa8322a));
    expect(label('C1').style.color).toBe(css(0xffffffff));
    expect(byKey('skinSeal')).toBeNull();
    expect(byKey('skinRailList')!.style.paddingBottom).toBe('8px');
  });

  test('rail_sel underline on the lightbox: the underline bar, the label in inkOn of the red rail', () => {
    publishLookOf({ rail_sel: 'underline' });
    renderRail(StoreSkin.lightbox, 'C1');
    expect(byKey('skinUnderline')?.style.background).toBe(css(0xffffc72c));
    expect(label('C1').style.color).toBe(css(0xffffffff));
    expect(byKey('skinRailList')!.style.paddingBottom).toBe('0px');
  });

  test("lightbox block: the selected row on the mark colour, labelled in the skin's selected ink", () => {
    renderRail(StoreSkin.lightbox, 'C1');
    expect(byKey('cat:C1')!.style.background).toBe(css(0xffffc72c));
    expect(byKey('cat:C2')!.style.background).toBe('');
    expect(label('C1').style.color).toBe(css(0xff8e0b20));
  });

  test('rail_sel block on the tent: labels in inkOn of the mark', () => {
    publishLookOf({ rail_sel: 'block' });
    renderRail(StoreSkin.tent, 'C1');
    expect(label('C1').style.color).toBe(css(0xff201e1d));
  });

  test('rail_sel bar on the tent: a tinted row with a bar; the label keeps the selected ink', () => {
    publishLookOf({ rail_sel: 'bar' });
    renderRail(StoreSkin.tent, 'C1');
    expect(byKey('shapeRailBar')?.style.background).toBe(css(0xffffc46b));
    expect(byKey('cat:C1')!.style.background).toBe(css(withOpacity(0xffffc46b, 0.16)));
    expect(label('C1').style.color).toBe(css(0xffffe3b0));
  });

  test('label size: 17 by default, the rail font size when set, 1.2 times on the selected row with zoom', () => {
    renderRail(StoreSkin.tent, 'C1');
    expect(label('C1').style.fontSize).toBe('17px');
    cleanup();
    publishLookOf({ cat_font_pt: '20', category_sel_zoom: 'Y' });
    renderRail(StoreSkin.tent, 'C1');
    expect(label('C1').style.fontSize).toBe('24px');
    expect(label('C2').style.fontSize).toBe('20px');
  });
});
