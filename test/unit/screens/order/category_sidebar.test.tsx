// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import { AppSettings } from '../../../../src/models/app_settings';
import type { MenuBundle } from '../../../../src/models/menu_models';
import { clearFloatingMessages, closeAllDialogs } from '../../../../src/platform/dialogs';
import { CategoryDeco, CategorySidebar } from '../../../../src/screens/order/category_sidebar';
import {
  appHolders,
  appStore,
  localeChoiceProvider,
  scrollToCategoryProvider,
  selectedClassProvider,
} from '../../../../src/state/providers';
import { cssColor, kAccent, kDarkPalette, kLightPalette, Mod } from '../../../../src/theme/app_theme';
import { inkOn, towardsBlack, towardsWhite, withOpacity } from '../../../../src/theme/colors';
import {
  BtnColors,
  CartColors,
  CatColors,
  currentLook,
  kInitialLook,
  type Look,
  Rail3dColors,
} from '../../../../src/theme/look';
import { bundleOf } from '../../../support/bundles';
import { disconnectHolders, selectedTableSource, settledBundle } from '../../../support/holders';
import {
  lookOf,
  publishLookOf,
  publishLookWith,
  resetLook as resetPublishedLook,
} from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The staff call reads the app's own holders, so the tests use them; these write what they follow:
// the guest's language choice and the chosen table.
const langAtom = localeChoiceProvider;
const tableAtom = selectedTableSource;

function settings(map: Record<string, string>): AppSettings {
  return new AppSettings(new Map(Object.entries(map)));
}

function css(argb: number): string {
  const probe = document.createElement('div');
  probe.style.color = cssColor(argb);
  return probe.style.color;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

const kClasses = [
  { code: 'C2', name: '식사', name_en: 'Meals', seq: 2 },
  { code: 'C1', name: '안주', name_en: '', seq: 1 },
  { code: 'C3', name: '음료', name_en: 'Drinks', seq: 3 },
];

function bundle(extra: Record<string, unknown> = {}): MenuBundle {
  return bundleOf({ classes: kClasses, ...extra });
}

function renderRail(b: MenuBundle = bundle()) {
  return render(
    <Provider store={appStore}>
      <CategorySidebar bundle={b} footer={<div data-key="railFooter">footer</div>} />
    </Provider>,
  );
}

function resetLook(): void {
  resetPublishedLook();
  CategoryDeco.selTab.value = null;
}

/** Publishes the look in force with these category colours. */
function withCat(cat: CatColors): void {
  const look = currentLook.value;
  publishLookWith(look, { categoryDeco: { ...look.categoryDeco, cat } });
}

beforeEach(async () => {
  installMemoryPrefs();
  await disconnectHolders(appHolders);
  // No stored menu: the texts are the built-in ones.
  await settledBundle(appHolders);
  resetLook();
  appStore.set(selectedClassProvider, null);
  appStore.set(scrollToCategoryProvider, null);
  appStore.set(langAtom, 'ko');
  appStore.set(tableAtom, null);
});

afterEach(() => {
  cleanup();
  act(() => {
    closeAllDialogs();
    clearFloatingMessages();
  });
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetLook();
});

describe('inkOn', () => {
  test.each([
    [0xffffffff, 0xff201e1d],
    [0xfff3f2f2, 0xff201e1d],
    [0xffffc72c, 0xff201e1d],
    [0xff000000, 0xffffffff],
    [0xffec3013, 0xffffffff],
    [0xff5e2b28, 0xffffffff],
    // Grey #AEAEAE lies just above the 0.42 luminance, #ADADAD just below.
    [0xffaeaeae, 0xff201e1d],
    [0xffadadad, 0xffffffff],
  ])('on %s gives %s', (bg, ink) => {
    expect(inkOn(bg)).toBe(ink);
  });
});

describe('colour records from the settings', () => {
  test('category and button colours read their four settings each; no colour gives none', () => {
    const cat = CatColors.fromSettings(
      settings({ cat_bg: '#112233', cat_ink: 'abcdef', cat_sel_bg: 'nope', cat_sel_ink: '' }),
    );
    expect([cat.catBg, cat.catInk, cat.catSelBg, cat.catSelInk]).toEqual([
      0xff112233,
      0xffabcdef,
      null,
      null,
    ]);
    expect(cat.isEmpty).toBe(false);
    expect(CatColors.fromSettings(settings({})).isEmpty).toBe(true);

    const btn = BtnColors.fromSettings(settings({ call_bg: '#FF0000', conn_ink: '00ff00' }));
    expect([btn.callBg, btn.callInk, btn.connBg, btn.connInk]).toEqual([0xffff0000, null, null, 0xff00ff00]);
    expect(btn.anySet).toBe(true);
    expect(BtnColors.fromSettings(settings({})).anySet).toBe(false);
  });

  const full = { cart_theme: 'Y', cart_bg: '#FFFFFF', cart_ink: '#101010', cart_accent: '#FFC72C' };
  test.each([
    ['switch off', { ...full, cart_theme: 'N' }, null],
    ['switch not exactly Y', { ...full, cart_theme: 'y' }, null],
    ['accent missing', { ...full, cart_accent: '' }, null],
    ['background not a colour', { ...full, cart_bg: 'white' }, null],
    ['accent ink readable on the light accent', full, [0xffffffff, 0xff101010, 0xffffc72c, 0xff201e1d]],
    [
      'own accent ink',
      { ...full, cart_accent_ink: '#0000FF' },
      [0xffffffff, 0xff101010, 0xffffc72c, 0xff0000ff],
    ],
    [
      'accent ink readable on a dark accent',
      { ...full, cart_accent: '#202080' },
      [0xffffffff, 0xff101010, 0xff202080, 0xffffffff],
    ],
  ])('cart colours: %s', (_name, map, expected) => {
    const c = CartColors.fromSettings(settings(map));
    expect(c === null ? null : [c.cartBg, c.cartInk, c.cartAccent, c.cartAccentInk]).toEqual(expected);
  });
});

describe('3D rail colours', () => {
  test.each([
    ['red', 'light', Rail3dColors.red],
    ['black', 'dark', Rail3dColors.black],
    ['light', 'light', Rail3dColors.light],
    ['auto', 'light', Rail3dColors.red],
    ['auto', 'dark', Rail3dColors.light],
    ['', 'dark', Rail3dColors.light],
    ['Red', 'light', Rail3dColors.red],
  ])('preset %j with theme %s', (name, theme, expected) => {
    expect(Rail3dColors.preset(name, theme)).toBe(expected);
  });

  test('the red preset carries the tint; the light one is bright', () => {
    expect(Rail3dColors.red.tint).toBe(0xff5e2b28);
    expect(Rail3dColors.black.tint).toBeNull();
    expect(Rail3dColors.light.bright).toBe(true);
    expect(Rail3dColors.red.bright).toBe(false);
  });

  test('no category colour leaves the preset as it is', () => {
    expect(Rail3dColors.red.withCat(CatColors.none)).toBe(Rail3dColors.red);
  });

  test('cat_bg sets the gradient and the ink and removes the tint', () => {
    const bg = 0xff336699;
    const c = Rail3dColors.red.withCat(new CatColors({ catBg: bg }));
    expect(c.top).toBe(towardsWhite(bg, 0.12));
    expect(c.bottom).toBe(towardsBlack(bg, 0.22));
    expect(c.ink).toBe(inkOn(bg));
    expect(c.tint).toBeNull();
    expect([c.selInk, c.selInkDark, c.tabBg]).toEqual([
      Rail3dColors.red.selInk,
      Rail3dColors.red.selInkDark,
      null,
    ]);
  });

  test('cat_ink alone changes only the labels and keeps the tint', () => {
    const c = Rail3dColors.red.withCat(new CatColors({ catInk: 0xff00ff00 }));
    expect(c.ink).toBe(0xff00ff00);
    expect(c.tint).toBe(Rail3dColors.red.tint);
    expect(c.top).toBe(Rail3dColors.red.top);
  });

  test('the selected colours: cat_sel_ink on both palettes, else readable on cat_sel_bg', () => {
    const own = Rail3dColors.red.withCat(new CatColors({ catSelInk: 0xff123456, catSelBg: 0xffffffff }));
    expect([own.selInk, own.selInkDark, own.tabBg]).toEqual([0xff123456, 0xff123456, 0xffffffff]);
    const derived = Rail3dColors.black.withCat(new CatColors({ catSelBg: 0xff000000 }));
    expect([derived.selInk, derived.selInkDark, derived.tabBg]).toEqual([0xffffffff, 0xffffffff, 0xff000000]);
  });

  test('equality compares all seven fields', () => {
    expect(Rail3dColors.red.equals(new Rail3dColors({ ...Rail3dColors.red }))).toBe(true);
    expect(Rail3dColors.red.equals(new Rail3dColors({ ...Rail3dColors.red, tabBg: 0xff000000 }))).toBe(false);
  });
});

describe('CategoryDeco', () => {
  test('before any settings: the red preset, no colours, the plain rail', () => {
    expect(kInitialLook.categoryDeco.colors).toBe(Rail3dColors.red);
    expect(kInitialLook.categoryDeco.btn.anySet).toBe(false);
    expect(kInitialLook.categoryDeco.cat.isEmpty).toBe(true);
    expect(kInitialLook.rail3dOn).toBe(false);
    expect(CategoryDeco.onBoard(kInitialLook)).toBe(false);
  });

  // [case, 3D rail, colours, a button colour set, onBoard, tinted]
  test.each([
    ['plain rail, red preset', false, Rail3dColors.red, false, false, false],
    ['plain rail, button colour', false, Rail3dColors.red, true, false, false],
    ['3D rail, red preset (tint)', true, Rail3dColors.red, false, true, true],
    ['3D rail, black preset', true, Rail3dColors.black, false, false, false],
    ['3D rail, light preset, button colour', true, Rail3dColors.light, true, true, false],
  ])('%s', (_name, on, colors, btn, board, tinted) => {
    const look: Look = {
      ...kInitialLook,
      rail3dOn: on,
      categoryDeco: {
        ...kInitialLook.categoryDeco,
        colors,
        btn: btn ? new BtnColors({ connInk: 0xff000000 }) : BtnColors.none,
      },
    };
    expect(CategoryDeco.onBoard(look)).toBe(board);
    expect(CategoryDeco.tinted(look)).toBe(tinted);
  });

  test('the head rule follows the rail, in the palette of the look', () => {
    expect(CategoryDeco.headRule(lookOf())).toBe(kLightPalette.ink);
    expect(CategoryDeco.headRule(lookOf({ category_3d: 'Y' }))).toBe(kLightPalette.n300);
    expect(CategoryDeco.headRule(lookOf({ category_3d: 'Y', theme: 'dark' }))).toBe(kDarkPalette.n300);
  });

  // [call_shape, on board, height, radius]
  test.each([
    ['square', true, 68, 0],
    ['round', false, 68, 12],
    ['pill', false, 68, 34],
    ['pill', false, 50, 25],
    ['', true, 68, 12],
    ['', false, 68, 0],
    ['oval', true, 48, 12],
    ['Pill', false, 68, 0],
  ])('call_shape %j on board %s at %i px: radius %i', (shape, board, height, radius) => {
    // The 3D rail on the light theme takes the red preset, whose tint puts the buttons on the board.
    const look = lookOf({ call_shape: shape, category_3d: board ? 'Y' : 'N' });
    expect(CategoryDeco.onBoard(look)).toBe(board);
    expect(CategoryDeco.callRadius(look, height)).toBe(radius);
  });

  test('an unknown call shape is the default', () => {
    expect(lookOf({ call_shape: 'oval' }).callShapeName).toBe('');
    expect(lookOf({ call_shape: 'pill' }).callShapeName).toBe('pill');
  });

  describe('reportSel', () => {
    function tab(rect: { left: number; top: number; width: number; height: number }): HTMLElement {
      const el = document.createElement('div');
      el.setAttribute('data-rail-sel', CategoryDeco.selKey);
      el.getBoundingClientRect = () =>
        ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: 0, y: 0 }) as DOMRect;
      document.body.appendChild(el);
      return el;
    }

    test('publishes the tab less 3 px at top and bottom, and only when it changed', () => {
      const el = tab({ left: 10, top: 100, width: 196, height: 60 });
      const heard = vi.fn();
      CategoryDeco.selTab.addListener(heard);
      CategoryDeco.reportSel();
      expect(CategoryDeco.selTab.value).toEqual({ left: 10, top: 103, width: 196, height: 54 });
      CategoryDeco.reportSel();
      expect(heard).toHaveBeenCalledTimes(1);
      el.remove();
      CategoryDeco.reportSel();
      expect(CategoryDeco.selTab.value).toBeNull();
      CategoryDeco.reportSel();
      expect(heard).toHaveBeenCalledTimes(2);
      CategoryDeco.selTab.removeListener(heard);
    });

    test('a tab without a laid-out box counts as none', () => {
      CategoryDeco.selTab.value = { left: 0, top: 0, width: 1, height: 1 };
      const el = tab({ left: 0, top: 0, width: 0, height: 0 });
      CategoryDeco.reportSel();
      expect(CategoryDeco.selTab.value).toBeNull();
      el.remove();
    });
  });
});

describe('plain rail', () => {
  function rows(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('[data-key^="cat:"]')];
  }

  test('one button per class in the bundle’s order, names in the guest language, footer below', () => {
    appStore.set(langAtom, 'en');
    renderRail();
    const rail = byKey('categorySidebar')!;
    expect(rows().map((r) => r.dataset.key)).toEqual(['cat:C1', 'cat:C2', 'cat:C3']);
    expect(rows().every((r) => r.tagName === 'BUTTON')).toBe(true);
    // An empty translation falls back to Korean.
    expect(rows().map((r) => r.textContent)).toEqual(['안주', 'Meals', 'Drinks']);
    expect(rail.lastElementChild).toBe(byKey('railFooter'));
  });

  test('with no selected class the first one is highlighted; a tap still asks for the scroll', () => {
    renderRail();
    expect(byKey('cat:C1')!.dataset.selected).toBe('true');
    expect(document.querySelectorAll('[data-selected="true"]')).toHaveLength(1);
    expect(byKey('sideSelLabel')!.textContent).toBe('안주');
    fireEvent.click(byKey('cat:C1')!);
    expect(appStore.get(scrollToCategoryProvider)).toBe('C1');
  });

  test('a tap only writes the scroll request; the highlight follows the selected class', () => {
    renderRail();
    fireEvent.click(byKey('cat:C3')!);
    expect(appStore.get(scrollToCategoryProvider)).toBe('C3');
    expect(appStore.get(selectedClassProvider)).toBeNull();
    expect(byKey('cat:C1')!.dataset.selected).toBe('true');
    act(() => appStore.set(selectedClassProvider, 'C3'));
    expect(byKey('cat:C3')!.dataset.selected).toBe('true');
    expect(byKey('cat:C1')!.dataset.selected).toBeUndefined();
  });

  test('a long rail has its first 24 rows with the first frame and the rest once it is painted', async () => {
    const classes = Array.from({ length: 30 }, (_, i) => ({ code: `K${i}`, name: `분류${i}`, seq: i + 1 }));
    renderRail(bundle({ classes }));
    expect(rows().map((r) => r.dataset.key)).toEqual(classes.slice(0, 24).map((c) => `cat:${c.code}`));
    expect(byKey('cat:K0')!.dataset.selected).toBe('true');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(rows().map((r) => r.dataset.key)).toEqual(classes.map((c) => `cat:${c.code}`));
  });

  test('a bundle without classes: an empty list above the footer, nothing highlighted', () => {
    renderRail(bundle({ classes: [] }));
    expect(rows()).toHaveLength(0);
    expect(byKey('sideSelLabel')).toBeNull();
    expect(byKey('railFooter')).not.toBeNull();
  });

  test('palette colours without category colours', () => {
    appStore.set(selectedClassProvider, 'C2');
    renderRail();
    const rail = byKey('categorySidebar')!;
    expect(rail.style.background).toBe(css(Mod.bg));
    expect(rail.style.borderRightColor).toBe(css(Mod.ink));
    const sel = byKey('cat:C2')!;
    const other = byKey('cat:C1')!;
    expect(sel.style.background).toBe(css(Mod.accent100));
    expect(sel.style.borderLeftColor).toBe(css(kAccent));
    expect(other.style.borderLeftColor).toBe('transparent');
    expect(other.style.background).toBe('transparent');
    expect(other.style.borderBottomColor).toBe(css(Mod.n300));
    const selLabel = byKey('sideSelLabel')!;
    const otherLabel = other.firstElementChild as HTMLElement;
    expect([selLabel.style.color, selLabel.style.fontWeight]).toEqual([css(Mod.ink), '800']);
    expect([otherLabel.style.color, otherLabel.style.fontWeight]).toEqual([css(Mod.n700), '700']);
  });

  test.each([
    ['a light cat_bg gives dark labels', 0xfff0e0c0, 0xff201e1d],
    ['a dark cat_bg gives white labels', 0xff202040, 0xffffffff],
  ])('%s and dividers of the label ink at 16 %%', (_name, bg, ink) => {
    withCat(new CatColors({ catBg: bg }));
    renderRail();
    expect(byKey('categorySidebar')!.style.background).toBe(css(bg));
    const other = byKey('cat:C2')!;
    expect((other.firstElementChild as HTMLElement).style.color).toBe(css(ink));
    expect(other.style.borderBottomColor).toBe(css(withOpacity(ink, 0.16)));
  });

  test('the selected colours: cat_sel_bg with readable ink, or cat_sel_ink', () => {
    withCat(new CatColors({ catSelBg: 0xff101010, catInk: 0xff0000ff }));
    const view = renderRail();
    expect(byKey('cat:C1')!.style.background).toBe(css(0xff101010));
    expect(byKey('sideSelLabel')!.style.color).toBe(css(0xffffffff));
    expect((byKey('cat:C2')!.firstElementChild as HTMLElement).style.color).toBe(css(0xff0000ff));
    view.unmount();
    withCat(new CatColors({ catSelBg: 0xff101010, catSelInk: 0xffff00ff }));
    renderRail();
    expect(byKey('sideSelLabel')!.style.color).toBe(css(0xffff00ff));
  });

  // [cat_font_pt value, zoom, selected size, other size]
  test.each([
    [null, false, '17px', '17px'],
    [null, true, '20.4px', '17px'],
    [24, false, '24px', '24px'],
    [20, true, '24px', '20px'],
  ])('label size %s with zoom %s', (pt, zoom, sel, other) => {
    publishLookOf({ cat_font_pt: pt === null ? '' : String(pt), category_sel_zoom: zoom ? 'Y' : 'N' });
    renderRail();
    expect(byKey('sideSelLabel')!.style.fontSize).toBe(sel);
    expect((byKey('cat:C2')!.firstElementChild as HTMLElement).style.fontSize).toBe(other);
  });
});

describe('choice of the rail', () => {
  test('a store skin gives the skin rail with the footer', () => {
    publishLookOf({ skin: 'letterboard' });
    renderRail();
    expect(byKey('categorySidebar')).toBeNull();
    expect(byKey('categorySidebar:letterboard')).not.toBeNull();
    expect(byKey('cat:C1')!.dataset.selected).toBe('true');
    expect(byKey('railFooter')).not.toBeNull();
    fireEvent.click(byKey('cat:C2')!);
    expect(appStore.get(scrollToCategoryProvider)).toBe('C2');
  });

  test.each(['', 'bar', 'BAR', 'stripes'])('rail_sel %j keeps the plain rail', (value) => {
    publishLookOf({ rail_sel: value });
    renderRail();
    expect(byKey('categorySidebar')).not.toBeNull();
  });

  test.each([
    ['underline', 'skinUnderline'],
    ['pill', 'shapeRailPill'],
    ['dot', 'skinBulb'],
  ])('rail_sel %j dresses the base skin without a store skin', (value, mark) => {
    publishLookOf({ rail_sel: value });
    renderRail();
    expect(byKey('categorySidebar')).toBeNull();
    expect(byKey('categorySidebar:base')).not.toBeNull();
    expect(byKey(mark)).not.toBeNull();
  });

  test('the base skin takes the category colours: rail, labels and mark', () => {
    publishLookOf({ rail_sel: 'underline', cat_bg: '#202040', cat_sel_bg: '#00FF00' });
    renderRail();
    expect(byKey('categorySidebar:base')!.style.background).toBe(css(0xff202040));
    expect(byKey('skinUnderline')!.style.background).toBe(css(0xff00ff00));
    expect(byKey('sideSelLabel')!.style.color).toBe(css(0xffffffff));
    expect((byKey('cat:C2')!.querySelector('span') as HTMLElement).style.color).toBe(css(0xffffffff));
  });

  test('without category colours the base skin keeps its mark and the palette ink', () => {
    publishLookOf({ rail_sel: 'underline' });
    renderRail();
    expect(byKey('skinUnderline')!.style.background).toBe(css(kAccent));
    expect(byKey('sideSelLabel')!.style.color).toBe(css(Mod.ink));
  });
});
