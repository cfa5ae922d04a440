// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider, type Store } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import { MenuBundle } from '../../../../src/models/menu_models';
import { BoardEdgeShade, CategoryRail3d } from '../../../../src/screens/order/category_rail3d';
import { CategoryDeco } from '../../../../src/screens/order/category_sidebar';
import { edgeShadeAlpha, edgeShadeBands, edgeShadeGap } from '../../../../src/screens/order/rail3d_geometry';
import {
  type Holders,
  localeChoiceProvider,
  scrollToCategoryProvider,
  selectedClassProvider,
} from '../../../../src/state/providers';
import { cssColor, Mod } from '../../../../src/theme/app_theme';
import { BtnColors, CatColors, currentLook, Rail3dColors } from '../../../../src/theme/look';
import { freshHolders, settledBundle } from '../../../support/holders';
import { publishLookOf, publishLookWith, resetLook as resetPublishedLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// A fresh set of the real holders per test, without a connection or a stored menu; the guest's
// language choice is what the rail's language follows.
const langAtom = localeChoiceProvider;
let holders: Holders;
let store: Store;

function css(argb: number): string {
  const probe = document.createElement('div');
  probe.style.color = cssColor(argb);
  return probe.style.color;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

describe('edge shade geometry', () => {
  test('opacity at the left edge', () => {
    expect([edgeShadeAlpha(true), edgeShadeAlpha(false)]).toEqual([0.26, 0.1]);
  });

  test('the gap is the selected tab in the shade coordinates, beside the 3D rail only', () => {
    const tab = { left: 10, top: 200, width: 196, height: 60 };
    expect(edgeShadeGap(true, tab, 56)).toEqual({ top: 144, bottom: 204 });
    expect(edgeShadeGap(false, tab, 56)).toBeNull();
    expect(edgeShadeGap(true, null, 56)).toBeNull();
  });

  test.each([
    ['no gap: the whole height', null, [['full', 0, 800]]],
    [
      'a gap in the middle',
      { top: 200, bottom: 260 },
      [
        ['full', 0, 190],
        ['fadeOut', 190, 10],
        ['fadeIn', 260, 10],
        ['full', 270, 530],
      ],
    ],
    [
      'a tab partly above the top: clamped, the upper bands left out',
      { top: -30, bottom: 40 },
      [
        ['fadeIn', 40, 10],
        ['full', 50, 750],
      ],
    ],
    [
      'a tab 4 px from the top: the fade keeps its full extent and is clipped',
      { top: 4, bottom: 64 },
      [
        ['fadeOut', -6, 10],
        ['fadeIn', 64, 10],
        ['full', 74, 726],
      ],
    ],
    [
      'a tab partly below the bottom',
      { top: 770, bottom: 830 },
      [
        ['full', 0, 760],
        ['fadeOut', 760, 10],
      ],
    ],
    [
      'a tab 5 px above the bottom: the fade-in is clipped, nothing full below',
      { top: 700, bottom: 795 },
      [
        ['full', 0, 690],
        ['fadeOut', 690, 10],
        ['fadeIn', 795, 10],
      ],
    ],
    [
      'a tab wholly below the shade',
      { top: 900, bottom: 960 },
      [
        ['full', 0, 790],
        ['fadeOut', 790, 10],
      ],
    ],
  ] as const)('%s', (_name, gap, expected) => {
    expect(edgeShadeBands(800, gap).map((b) => [b.kind, b.top, b.height])).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// The rail

const kClasses = [
  { code: 'C2', name: '식사', name_en: 'Meals', seq: 2 },
  { code: 'C1', name: '안주', name_en: '', seq: 1 },
  { code: 'C3', name: '음료', name_en: 'Drinks', seq: 3 },
];

function bundle(): MenuBundle {
  return MenuBundle.fromJson({ classes: kClasses, menus: [] });
}

function renderRail(colors: Rail3dColors = currentLook.value.categoryDeco.colors) {
  return render(
    <Provider store={store}>
      <CategoryRail3d
        bundle={bundle()}
        header={<div data-key="railHead">1번</div>}
        footer={<div data-key="railFooter">footer</div>}
        colors={colors}
      />
    </Provider>,
  );
}

/** Publishes the look of the 3D rail with these settings besides (light palette, red preset). */
function publishRail3d(settings: Record<string, string> = {}): void {
  publishLookOf({ category_3d: 'Y', ...settings });
}

function resetLook(): void {
  publishRail3d();
  CategoryDeco.selTab.value = null;
}

beforeEach(async () => {
  installMemoryPrefs();
  holders = freshHolders();
  store = holders.store;
  // No stored menu: Korean until the guest chooses.
  await settledBundle(holders);
  resetLook();
});

afterEach(() => {
  cleanup();
  holders.dispose();
  vi.restoreAllMocks();
  CategoryDeco.selTab.value = null;
  resetPublishedLook();
});

describe('CategoryRail3d', () => {
  test('head, one tab per class in class order, footer; the first class selected without a selection', () => {
    renderRail();
    const rail = byKey('categoryRail3d')!;
    const tabs = [...rail.querySelectorAll<HTMLElement>('[data-key^="cat:"]')];
    expect(tabs.map((t) => [t.dataset.key, t.textContent])).toEqual([
      ['cat:C1', '안주'],
      ['cat:C2', '식사'],
      ['cat:C3', '음료'],
    ]);
    expect(tabs[0]!.dataset.selected).toBe('true');
    expect(byKey('railSelLabel')!.textContent).toBe('안주');
    expect(rail.contains(byKey('railHead'))).toBe(true);
    expect(rail.contains(byKey('railFooter'))).toBe(true);
  });

  test('a tab tap asks the board to scroll there and does nothing else', () => {
    renderRail();
    fireEvent.click(byKey('cat:C3')!);
    expect(store.get(scrollToCategoryProvider)).toBe('C3');
    expect(store.get(selectedClassProvider)).toBeNull();
  });

  test('the selection follows the board, in the guest language', () => {
    renderRail();
    act(() => {
      store.set(selectedClassProvider, 'C3');
      store.set(langAtom, 'en');
    });
    expect(byKey('cat:C3')!.dataset.selected).toBe('true');
    expect(byKey('railSelLabel')!.textContent).toBe('Drinks');
    expect(byKey('cat:C1')!.textContent).toBe('안주');
  });

  test('framing: inset and rounded, or edge to edge and square with "category_3d_fill"', () => {
    const plain = renderRail();
    expect(byKey('categoryRail3d')).not.toBeNull();
    expect(byKey('categoryRail3d')!.querySelector<HTMLElement>('.kv-rail3d__body')!.style.borderRadius).toBe(
      '20px',
    );
    plain.unmount();
    publishRail3d({ category_3d_fill: 'Y' });
    renderRail();
    expect(byKey('categoryRail3d')).toBeNull();
    const fill = byKey('categoryRail3dFill')!;
    expect(fill.querySelector<HTMLElement>('.kv-rail3d__body')!.style.borderRadius).toBe('0px');
  });

  test('label colours: the others in ink with a text shadow, the selected in selInk, selInkDark on the dark palette', () => {
    const view = renderRail();
    const label = (code: string) =>
      byKey(`cat:${code}`)!.querySelector<HTMLElement>('.kv-rail3d-tab__label')!;
    expect(label('C2').style.color).toBe(css(Rail3dColors.red.ink));
    expect(label('C2').style.textShadow).not.toBe('');
    expect(label('C1').style.color).toBe(css(Rail3dColors.red.selInk));
    expect(label('C1').style.textShadow).toBe('');
    view.unmount();
    Mod.apply('dark');
    renderRail();
    expect(label('C1').style.color).toBe(css(Rail3dColors.red.selInkDark));
  });

  test('a bright rail: no text shadow on the labels', () => {
    renderRail(Rail3dColors.light);
    expect(byKey('cat:C2')!.querySelector<HTMLElement>('.kv-rail3d-tab__label')!.style.textShadow).toBe('');
  });

  test('cat_sel_ink on both palettes', () => {
    const colors = Rail3dColors.red.withCat(new CatColors({ catSelInk: 0xff0055aa }));
    Mod.apply('dark');
    renderRail(colors);
    expect(byKey('railSelLabel')!.style.color).toBe(css(0xff0055aa));
  });

  test('the selected tab: filled with tabBg, else the palette background, round on the left; others transparent', () => {
    const view = renderRail();
    const box = (code: string) => byKey(`cat:${code}`)!.querySelector<HTMLElement>('.kv-rail3d-tab__box')!;
    expect(box('C1').style.background).toBe(css(Mod.bg));
    expect(box('C1').style.borderRadius).toBe('14px 0 0 14px');
    expect(box('C2').style.background).toBe('transparent');
    expect(box('C2').style.borderRadius).toBe('10px');
    view.unmount();
    renderRail(Rail3dColors.red.withCat(new CatColors({ catSelBg: 0xffffeecc })));
    expect(box('C1').style.background).toBe(css(0xffffeecc));
  });

  test('with "category_3d_inset" the selected tab is shaded inside and casts no shadow', () => {
    const view = renderRail();
    const selBox = () => byKey('cat:C1')!.querySelector<HTMLElement>('.kv-rail3d-tab__box')!;
    expect(byKey('railTabInset')).toBeNull();
    expect(selBox().style.boxShadow).not.toBe('none');
    view.unmount();
    publishRail3d({ category_3d_inset: 'Y' });
    renderRail();
    expect(byKey('cat:C1')!.contains(byKey('railTabInset'))).toBe(true);
    expect(document.querySelectorAll('[data-key="railTabInset"]')).toHaveLength(1);
    expect(selBox().style.boxShadow).toBe('none');
  });

  test('label size: 18 by default, the setting otherwise, 1.2 times on the selected tab with the zoom', () => {
    const view = renderRail();
    const size = (code: string) =>
      byKey(`cat:${code}`)!.querySelector<HTMLElement>('.kv-rail3d-tab__label')!.style.fontSize;
    expect([size('C1'), size('C2')]).toEqual(['18px', '18px']);
    view.unmount();
    publishRail3d({ cat_font_pt: '20', category_sel_zoom: 'Y' });
    renderRail();
    expect([size('C1'), size('C2')]).toEqual(['24px', '20px']);
  });

  test('a pressed tab shrinks until the pointer leaves it', () => {
    renderRail();
    const tab = byKey('cat:C2')!;
    fireEvent.pointerDown(tab);
    expect(tab.className).toContain('is-pressed');
    fireEvent.pointerUp(tab);
    expect(tab.className).not.toContain('is-pressed');
  });

  test.each([
    ['up', fireEvent.pointerUp],
    ['cancel', fireEvent.pointerCancel],
    ['leave', fireEvent.pointerLeave],
  ])('each tab is let go by its own pointer’s end (%s); the selected one keeps its look', (_, end) => {
    renderRail();
    const tab = (code: string) => byKey(`cat:${code}`)!;
    const pressed = () => ['C1', 'C2', 'C3'].filter((code) => tab(code).className.includes('is-pressed'));
    fireEvent.pointerDown(tab('C1'));
    fireEvent.pointerDown(tab('C3'));
    expect(pressed()).toEqual(['C1', 'C3']);
    expect(tab('C1').className).toContain('kv-rail3d-tab--selected');
    end(tab('C1'));
    expect(pressed()).toEqual(['C3']);
    expect(tab('C1').className).toContain('kv-rail3d-tab--selected');
    end(tab('C2'));
    expect(pressed()).toEqual(['C3']);
    end(tab('C3'));
    expect(pressed()).toEqual([]);
  });

  test.each([
    ['the red preset carries a tint: on the rail', Rail3dColors.red, BtnColors.none, 'railFooterArea'],
    ['no tint, no button colour: on a white card', Rail3dColors.black, BtnColors.none, 'railFooterCard'],
    [
      'no tint but a button colour: on the rail',
      Rail3dColors.black,
      new BtnColors({ callBg: 0xff000000 }),
      'railFooterArea',
    ],
  ])('footer: %s', (_name, colors, btn, key) => {
    const look = currentLook.value;
    publishLookWith(look, { categoryDeco: { ...look.categoryDeco, btn } });
    renderRail(colors);
    expect(byKey(key)!.contains(byKey('railFooter'))).toBe(true);
  });

  test('the selected tab is published for the shade after the frame, and taken back once the rail is gone', async () => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const on = (this as HTMLElement).dataset?.railSel === CategoryDeco.selKey;
      const r = on
        ? { top: 100, left: 10, width: 196, height: 66 }
        : { top: 0, left: 0, width: 0, height: 0 };
      return {
        ...r,
        x: r.left,
        y: r.top,
        right: r.left + r.width,
        bottom: r.top + r.height,
        toJSON: () => ({}),
      } as DOMRect;
    });
    const view = renderRail();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(CategoryDeco.selTab.value).toEqual({ left: 10, top: 103, width: 196, height: 60 });
    view.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(CategoryDeco.selTab.value).toBeNull();
  });
});

describe('BoardEdgeShade', () => {
  function layout(shadeTop: number, shadeHeight: number): void {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const shade = (this as HTMLElement).dataset?.key === 'boardEdgeShade';
      const r = shade ? { top: shadeTop, height: shadeHeight } : { top: 0, height: 0 };
      return {
        ...r,
        left: 0,
        width: shade ? 18 : 0,
        x: 0,
        y: r.top,
        right: 18,
        bottom: r.top + r.height,
        toJSON: () => ({}),
      } as DOMRect;
    });
  }

  test('without a selected tab the whole height is shaded; it ignores touches', () => {
    layout(0, 800);
    render(<BoardEdgeShade rail3d />);
    const shade = byKey('boardEdgeShade')!;
    expect(byKey('edgeShadeWhole')).not.toBeNull();
    expect(shade.className).toContain('kv-edge-shade');
    expect(shade.dataset.gap).toBeUndefined();
  });

  test('beside the 3D rail it leaves a gap beside the selected tab and follows it', () => {
    layout(0, 800);
    CategoryDeco.selTab.value = { left: 10, top: 200, width: 196, height: 60 };
    render(<BoardEdgeShade rail3d />);
    const bands = () =>
      [...byKey('boardEdgeShade')!.children].map((el) => [
        (el as HTMLElement).dataset.key,
        (el as HTMLElement).style.top,
        (el as HTMLElement).style.height,
      ]);
    expect(bands()).toEqual([
      ['edgeShade:above', '0px', '190px'],
      ['edgeShade:fadeOut', '190px', '10px'],
      ['edgeShade:fadeIn', '260px', '10px'],
      ['edgeShade:below', '270px', '530px'],
    ]);
    act(() => {
      CategoryDeco.selTab.value = null;
    });
    expect(byKey('edgeShadeWhole')).not.toBeNull();
  });

  test('the gap is measured from the shade own top', () => {
    layout(56, 744);
    CategoryDeco.selTab.value = { left: 10, top: 200, width: 196, height: 60 };
    render(<BoardEdgeShade rail3d />);
    expect(byKey('boardEdgeShade')!.dataset.gap).toBe('144-204');
  });

  test('beside the plain rail: no gap and the lighter shade', () => {
    layout(56, 744);
    CategoryDeco.selTab.value = { left: 10, top: 200, width: 196, height: 60 };
    const { rerender } = render(<BoardEdgeShade rail3d={false} />);
    expect(byKey('edgeShadeWhole')).not.toBeNull();
    const light = byKey('edgeShadeWhole')!.style.background;
    rerender(<BoardEdgeShade rail3d />);
    expect(byKey('edgeShade:above')!.style.background).not.toBe(light);
    expect(light).toContain('0.1');
  });
});
