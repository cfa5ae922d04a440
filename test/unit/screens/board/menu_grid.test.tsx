// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The picture view is a plain box: pictures are tested with the picture view itself.
vi.mock('../../../../src/screens/board/stored_image', async (importOriginal) => {
  const { createElement } = await import('react');
  return {
    ...(await importOriginal<object>()),
    StoredImage: (p: { localKey: string }) => createElement('div', { 'data-picture': p.localKey }),
  };
});

import { menuFontTick } from '../../../../src/core/menu_fonts';
import { MenuImageStore } from '../../../../src/core/menu_image_store';
import { VoiceGuide } from '../../../../src/core/voice_guide';
import { CartLine } from '../../../../src/models/cart';
import type { MenuBundle } from '../../../../src/models/menu_models';
import { appFiles } from '../../../../src/platform/files';
import { ImageCache } from '../../../../src/platform/image_cache';
import { _resetInteractionForTest, noteInteraction } from '../../../../src/platform/interaction';
import { MenuCard } from '../../../../src/screens/board/menu_card';
import {
  kMenuGridEmptyText,
  kMenuPreparingText,
  MenuGrid,
  openMenuItem,
} from '../../../../src/screens/board/menu_grid';
import { MotionFx, type ScreenRect } from '../../../../src/screens/motion/motion_fx';
import { fillSlots, type OptionModalOpener, resetSlots } from '../../../../src/screens/order/order_slots';
import {
  appHolders,
  appStore,
  cartProvider,
  localeChoiceProvider,
  scrollToCategoryProvider,
  selectedClassProvider,
} from '../../../../src/state/providers';
import { bundleOf, menuJson as item, type BundleJson as Json } from '../../../support/bundles';
import { connectHolders, disconnectHolders, kNoAgent, settledBundle } from '../../../support/holders';
import { publishLookOf, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The app's own holders, connected to an address no request reaches, so pictures have a base.
const kBase = `http://${kNoAgent.host}:${kNoAgent.port}`;

// ---------------------------------------------------------------------------------------------
// Bundles

/** Four plain classes A..D, each with one item ("a", "b", "c", "d"). */
function fourClasses(settings: Json = {}): MenuBundle {
  return bundleOf({
    settings,
    classes: ['A', 'B', 'C', 'D'].map((code, i) => ({ code, name: `분류${code}`, seq: i + 1 })),
    menus: ['A', 'B', 'C', 'D'].map((code) => item(code.toLowerCase(), code)),
  });
}

/** A class per code, named by it, with one dish each. */
function oneDishEach(codes: readonly string[]): MenuBundle {
  return bundleOf({
    classes: codes.map((code, i) => ({ code, name: code, seq: i + 1 })),
    menus: codes.map((code) => item(code.toLowerCase(), code)),
  });
}

// ---------------------------------------------------------------------------------------------
// A layout for jsdom: the board sits at y 100, 1000 × 600; anchors sit at fixed content offsets.

const kListTop = 100;
const kBoard = { width: 1000, height: 600 };
let contentHeight = 2000;
/** Content offset and height of an element by its data-key; a missing key has no box. */
let anchors = new Map<string, [number, number]>();
let laidOut = true;

function listEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-key="menuGridList"]');
}

function rect(top: number, height: number, width = kBoard.width): DOMRect {
  return {
    x: 0,
    y: top,
    top,
    left: 0,
    width,
    height,
    bottom: top + height,
    right: width,
    toJSON: () => ({}),
  } as DOMRect;
}

function installLayout(): void {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    if (!laidOut) return 0;
    const key = this.dataset.key;
    return key === 'menuGrid' || key === 'menuGridList' ? kBoard.width : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (!laidOut) return 0;
    const key = this.dataset.key;
    return key === 'menuGrid' || key === 'menuGridList' ? kBoard.height : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.key === 'menuGridList' ? contentHeight : 0;
  });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (!laidOut) return rect(0, 0, 0);
    let key = (this as HTMLElement).dataset?.key ?? '';
    // A card row sits where its grid sits (one row per grid in these tests).
    if (this.classList.contains('kv-mg__row')) {
      key = (this.closest('[data-key^="menuCells:"]') as HTMLElement | null)?.dataset.key ?? '';
    }
    if (key === 'menuGrid' || key === 'menuGridList') return rect(kListTop, kBoard.height);
    // A section waiting for its cards is one box that starts where its head starts.
    if (key.startsWith('classSection:') && this.childElementCount === 0) {
      const code = key.slice('classSection:'.length);
      const head = anchors.get(`classHead:${code}`) ?? anchors.get(`classStrip:${code}`);
      if (head === undefined) return rect(0, 0, 0);
      const offset = listEl()?.scrollTop ?? 0;
      return rect(kListTop + head[0] - offset, Number.parseFloat((this as HTMLElement).style.height));
    }
    const at = anchors.get(key);
    if (at === undefined) return rect(0, 0, 0);
    const offset = listEl()?.scrollTop ?? 0;
    return rect(kListTop + at[0] - offset, at[1]);
  });
}

function scrollTo(offset: number): void {
  const list = listEl()!;
  list.scrollTop = offset;
  fireEvent.scroll(list);
}

// Frames of the eased scroll, 16 ms apart.
function runFrames(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function mount(bundle: MenuBundle) {
  const view = render(
    <Provider store={appStore}>
      <MenuGrid bundle={bundle} />
    </Provider>,
  );
  // A browser reports the opening jump as a scroll; jsdom does not.
  const list = listEl();
  if (list !== null) act(() => fireEvent.scroll(list));
  return view;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

const selected = () => appStore.get(selectedClassProvider);

// ---------------------------------------------------------------------------------------------

let precached: { url: string; cacheKey: string | null | undefined; headers: unknown }[];
let readFiles: string[];

beforeEach(async () => {
  installMemoryPrefs();
  await connectHolders(appHolders);
  await settledBundle(appHolders);
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  contentHeight = 2000;
  anchors = new Map([
    ['classHead:A', [0, 40]],
    ['classHead:B', [800, 40]],
    ['classHead:C', [1500, 40]],
    ['classHead:D', [1700, 40]],
  ]);
  laidOut = true;
  installLayout();
  precached = [];
  readFiles = [];
  ImageCache.setInstance({
    precache: async (url: string, o: { cacheKey?: string | null; headers?: unknown } = {}) => {
      precached.push({ url, cacheKey: o.cacheKey, headers: o.headers });
    },
  } as unknown as ImageCache);
  vi.spyOn(appFiles(), 'readBytes').mockImplementation(async (path: string) => {
    readFiles.push(path);
    return new Uint8Array([1]);
  });
  appStore.set(scrollToCategoryProvider, null);
  appStore.set(selectedClassProvider, null);
  appStore.set(localeChoiceProvider, null);
  appStore.get(cartProvider.notifier).clear();
  resetSlots();
  resetLook();
  MotionFx.flyOrigin = null;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  ImageCache.setInstance(null);
  resetSlots();
  resetLook();
  MotionFx.flyOrigin = null;
});

// ---------------------------------------------------------------------------------------------

describe('sections', () => {
  test('a bundle without classes shows only the centred text, no list', () => {
    mount(bundleOf({}));
    expect(byKey('menuEmpty')?.textContent).toBe(kMenuGridEmptyText);
    expect(kMenuGridEmptyText).toBe('표시할 메뉴가 없습니다');
    expect(listEl()).toBeNull();
  });

  test('each class has its header with name and item count; a class without items shows "메뉴 준비중"', () => {
    const b = bundleOf({
      classes: [
        { code: 'A', name: '식사', name_en: 'Meals', seq: 1 },
        { code: 'E', name: '준비', seq: 2 },
      ],
      menus: [item('a1', 'A'), item('a2', 'A', { sellable: false })],
    });
    mount(b);
    expect(byKey('className:A')?.textContent).toBe('식사');
    expect(byKey('classCount:A')?.textContent).toBe('2');
    expect(byKey('classHead:E')).not.toBeNull();
    expect(byKey('menuPreparing:E')?.textContent).toBe(kMenuPreparingText);
    expect(kMenuPreparingText).toBe('메뉴 준비중');
    expect(byKey('menuPreparing:A')).toBeNull();
    expect(byKey('menuBottomGap')).not.toBeNull();
    // Sections follow the bundle order and end with the bottom gap.
    const keys = [
      ...document.querySelectorAll('[data-key^="classSection:"], [data-key="menuBottomGap"]'),
    ].map((e) => (e as HTMLElement).dataset.key);
    expect(keys).toEqual(['classSection:A', 'classSection:E', 'menuBottomGap']);
  });

  test('a font that becomes usable draws no card again; a new look does', () => {
    const draw = vi.spyOn(MenuCard, 'draw');
    mount(fourClasses());
    const drawn = draw.mock.calls.length;
    expect(drawn).toBeGreaterThan(0);
    act(() => {
      menuFontTick.value += 1;
    });
    expect(draw.mock.calls.length).toBe(drawn);
    act(() => {
      publishLookOf({ card_edge: 'shadow' });
    });
    expect(draw.mock.calls.length).toBeGreaterThan(drawn);
  });

  test('the guest language names the classes', () => {
    appStore.set(localeChoiceProvider, 'en');
    try {
      mount(bundleOf({ classes: [{ code: 'A', name: '식사', name_en: 'Meals' }], menus: [item('a', 'A')] }));
      expect(byKey('className:A')?.textContent).toBe('Meals');
    } finally {
      appStore.set(localeChoiceProvider, 'ko');
    }
  });

  test('cards and blank slots fill rows of the column count at the computed cell size', () => {
    const b = bundleOf({
      settings: { grid_columns: '3' },
      classes: [{ code: 'A', name: 'A' }],
      menus: [1, 3, 4, 6].map((seq) => item(`x${seq}`, 'A', { seq })),
      blank_slots: [
        { class_code: 'A', seq: 2 },
        { class_code: 'A', seq: 5 },
      ],
    });
    mount(b);
    const grid = byKey('menuCells:A')!;
    const rows = [...grid.querySelectorAll<HTMLElement>('.kv-mg__row')];
    expect(rows.map((r) => r.children.length)).toEqual([3, 3]);
    const slots = rows.flatMap((r) =>
      [...r.children].map((c) =>
        c.querySelector('[data-key^="menu:"], [data-key="menuBlank"]')?.getAttribute('data-key'),
      ),
    );
    expect(slots).toEqual(['menu:x1', 'menuBlank', 'menu:x3', 'menu:x4', 'menuBlank', 'menu:x6']);
    const cell = rows[0]!.children[0] as HTMLElement;
    expect(Number.parseFloat(cell.style.width)).toBeCloseTo((1000 - 32 - 24) / 3, 3);
    expect(rows[0]!.style.columnGap).toBe('12px');
    // The card's contained root sits inside the row's flex cell, never as the cell itself: a flex
    // item is laid out with its line, so only a root inside it keeps a press's layout to the card.
    for (const card of grid.querySelectorAll('[data-key^="menu:"]')) {
      const root = card.parentElement!;
      expect(root.classList.contains('kv-mc-root')).toBe(true);
      expect(root.classList.contains('kv-mg__cell')).toBe(false);
      expect(root.parentElement!.classList.contains('kv-mg__cell')).toBe(true);
    }
  });

  function midBundle(mode: string): MenuBundle {
    return bundleOf({
      settings: { mid_class_display: mode },
      classes: [{ code: 'A', name: '식사' }],
      mid_classes: [
        { code: 'M1', name: '국수', parent: 'A', seq: 1 },
        { code: 'M2', name: '밥', parent: 'A', seq: 2 },
      ],
      menus: [
        item('a1', 'A', { mid_code: 'M1' }),
        item('a2', 'A', { mid_code: 'M2' }),
        item('a3', 'A', { mid_code: 'M2' }),
      ],
    });
  }

  test('"heads": the class header and one head per named group, no chips', () => {
    mount(midBundle('heads'));
    expect(byKey('classHead:A')).not.toBeNull();
    expect(byKey('midChips:A')).toBeNull();
    expect(byKey('mid:M1')?.textContent).toBe('국수1');
    expect(byKey('midCount:M2')?.textContent).toBe('2');
    expect(byKey('menuCells:A:M1')).not.toBeNull();
    expect(byKey('menuCells:A:M2')).not.toBeNull();
  });

  test.each(['chips', 'auto'])(
    '"%s" with two named groups: the chips row replaces the header, heads stay',
    (mode) => {
      mount(midBundle(mode));
      expect(byKey('classHead:A')).toBeNull();
      const strip = byKey('classStrip:A')!;
      expect(strip.style.height).toBe('10px');
      const chips = [...byKey('midChips:A')!.querySelectorAll<HTMLElement>('[data-key^="midChip:"]')];
      expect(chips.map((c) => [c.dataset.key, c.textContent])).toEqual([
        ['midChip:M1', '국수'],
        ['midChip:M2', '밥'],
      ]);
      // Each label is at least as wide as the settings' run of "가" (four by default).
      for (const chip of chips) {
        expect(chip.querySelector('.kv-mg__chip-label')?.getAttribute('data-min')).toBe('가가가가');
      }
      expect(byKey('mid:M1')).not.toBeNull();
      expect(byKey('mid:M2')).not.toBeNull();
    },
  );

  test('"off": one undivided grid, no heads', () => {
    mount(midBundle('off'));
    expect(byKey('classHead:A')).not.toBeNull();
    expect(byKey('mid:M1')).toBeNull();
    expect(byKey('menuCells:A')!.querySelectorAll('[data-key^="menu:"]').length).toBe(3);
  });
});

describe('sections are built with the first screen, the rest in the background', () => {
  /** Ten plain classes C0..C9 of one item each ("i0".."i9"); each section is about 320 high. */
  function tenClasses(): MenuBundle {
    const codes = Array.from({ length: 10 }, (_, i) => `C${i}`);
    return bundleOf({
      classes: codes.map((code, i) => ({ code, name: code, seq: i + 1 })),
      menus: codes.map((code, i) => item(`i${i}`, code)),
    });
  }

  const built = () =>
    [...document.querySelectorAll('[data-key^="menu:"]')].map((e) => (e as HTMLElement).dataset.key);

  // One slice per call: a slice's section is rendered when the act ends, and the next one follows it.
  function runSlices(n: number): void {
    for (let i = 0; i < n; i++) runFrames(1);
  }

  test('the sections filling the screen and 1.5 list heights below it have cards at once; the others within reach follow one by one', () => {
    contentHeight = 10 * 320;
    anchors = new Map(Array.from({ length: 10 }, (_, i) => [`classHead:C${i}`, [i * 320, 40]]));
    mount(tenClasses());
    // 2.5 list heights (1500) of sections about 320 high: five.
    expect(built()).toEqual(['menu:i0', 'menu:i1', 'menu:i2', 'menu:i3', 'menu:i4']);
    // The opening jump (the first header just above the top) is no scroll of the guest's: the
    // rest follows from the first frame on, without waiting for the list to rest.
    expect(listEl()!.scrollTop).toBe(40);
    runFrames(20);
    expect(built()).toHaveLength(6);
    // Six from the top one on: the rest waits for the guest to come nearer.
    runSlices(10);
    expect(built()).toEqual(Array.from({ length: 6 }, (_, i) => `menu:i${i}`));
  });

  test('a large menu is not built whole: at rest only the sections within reach of the visible one', () => {
    const codes = Array.from({ length: 40 }, (_, i) => `K${i}`);
    const forty = bundleOf({
      classes: codes.map((code, i) => ({ code, name: code, seq: i + 1 })),
      menus: codes.map((code, i) => item(`k${i}`, code)),
    });
    contentHeight = 40 * 320;
    anchors = new Map(codes.map((code, i) => [`classHead:${code}`, [i * 320, 40]]));
    mount(forty);
    runFrames(250);
    runSlices(40);
    const keys = () => new Set(built());
    // Six from the top one on; none further down.
    expect(keys().size).toBe(6);
    expect(keys().has('menu:k5')).toBe(true);
    expect(keys().has('menu:k6')).toBe(false);
    // Once the guest has scrolled down there and the list rests, the sections around it follow:
    // six from it on, three above it.
    act(() => scrollTo(20 * 320));
    runFrames(250);
    runSlices(40);
    expect(keys().has('menu:k25')).toBe(true);
    expect(keys().has('menu:k26')).toBe(false);
    expect(keys().has('menu:k17')).toBe(true);
    // What was built stays built.
    expect(keys().has('menu:k0')).toBe(true);
  });

  // Six one-item classes, then A: two named groups under a chips row, or one plain grid.
  function waitingBundle(chips: boolean): MenuBundle {
    const codes = Array.from({ length: 6 }, (_, i) => `F${i}`);
    return bundleOf({
      settings: { mid_class_display: 'chips', grid_columns: '2' },
      classes: [
        ...codes.map((code, i) => ({ code, name: code, seq: i + 1 })),
        { code: 'A', name: '식사', seq: 9 },
      ],
      mid_classes: chips
        ? [
            { code: 'M1', name: '국수', parent: 'A', seq: 1 },
            { code: 'M2', name: '밥', parent: 'A', seq: 2 },
          ]
        : [],
      menus: [
        ...codes.map((code, i) => item(`f${i}`, code)),
        item('a1', 'A', { mid_code: chips ? 'M1' : '' }),
        ...['a2', 'a3', 'a4'].map((cd) => item(cd, 'A', { mid_code: chips ? 'M2' : '' })),
      ],
    });
  }

  test.each([
    ['under a chips row', true, 'classStrip:A'],
    ['under a header', false, 'classHead:A'],
  ])(
    'a section waiting for its cards is one box whose top is its anchor (%s); built, it shows them all',
    (_, chips, head) => {
      contentHeight = 10_000;
      anchors = new Map([
        ...Array.from({ length: 6 }, (_, i): [string, [number, number]] => [
          `classHead:F${i}`,
          [i * 320, 40],
        ]),
        [head, [1920, 0]],
      ]);
      mount(waitingBundle(chips));
      const section = byKey('classSection:A')!;
      // Waiting: no head, chips, mid heads or cards; only the box and its height.
      expect(section.childElementCount).toBe(0);
      expect(Number.parseFloat(section.style.height)).toBeGreaterThan(0);
      expect(byKey(head)).toBeNull();
      expect(byKey('menu:a1')).toBeNull();

      // A jump there is measured on the box, with the height its head will have, and builds it.
      act(() => appStore.set(scrollToCategoryProvider, 'A'));
      runFrames(400);
      const built = byKey(head)!;
      expect(built).not.toBeNull();
      expect(listEl()!.scrollTop).toBeCloseTo(1920 + Number.parseFloat(built.style.height), 3);
      expect(section.style.height).toBe('');
      expect(byKey('menu:a1')).not.toBeNull();
      expect(byKey('menu:a4')).not.toBeNull();
      expect(section.querySelectorAll('.kv-mg__row')).toHaveLength(chips ? 3 : 2);
      if (chips) {
        expect(byKey('midChip:M1')).not.toBeNull();
        expect(byKey('mid:M2')?.textContent).toBe('밥3');
      }
    },
  );

  test('while the guest scrolls only sections near the visible area are built; the rest wait until the list rests', () => {
    contentHeight = 10 * 320;
    anchors = new Map(Array.from({ length: 10 }, (_, i) => [`classHead:C${i}`, [i * 320, 40]]));
    mount(tenClasses());
    // Scrolled to C1: the near area reaches 320 + 2.5 × 600 = 1820, so C5 (1600) is near, C6 (1920) is not.
    act(() => scrollTo(320));
    runSlices(3);
    expect(built()).toEqual(['menu:i0', 'menu:i1', 'menu:i2', 'menu:i3', 'menu:i4', 'menu:i5']);
    // At rest the others within reach follow: six from C1 on.
    runFrames(250);
    runSlices(6);
    expect(built()).toHaveLength(7);
    expect(built()).not.toContain('menu:i7');
  });

  test('a touch on the list holds back far sections for a second', () => {
    mount(tenClasses());
    act(() => fireEvent.pointerDown(listEl()!));
    runFrames(990);
    runSlices(3);
    expect(built()).toHaveLength(5);
    runFrames(20);
    runSlices(5);
    expect(built()).toHaveLength(6);
  });

  test('a touch holds back even near sections until it turns into a scroll', () => {
    contentHeight = 10 * 320;
    anchors = new Map(Array.from({ length: 10 }, (_, i) => [`classHead:C${i}`, [i * 320, 40]]));
    mount(tenClasses());
    runFrames(250);
    act(() => fireEvent.pointerDown(listEl()!));
    const before = built().length;
    runFrames(500);
    runSlices(3);
    expect(built()).toHaveLength(before);
    // The touch becomes a drag: the sections near the new position (C6 at 1920, C7 at 2240) come at once.
    act(() => scrollTo(960));
    runSlices(3);
    expect(built().length).toBeGreaterThan(before);
  });

  test.each([
    ['adds a class', (codes: string[]) => [...codes.slice(0, 20), 'N', ...codes.slice(20)]],
    ['drops a class', (codes: string[]) => codes.filter((c) => c !== 'K20')],
  ])('a new bundle that %s keeps the sections far from it as they are', (_, change) => {
    const codes = Array.from({ length: 40 }, (_, i) => `K${i}`);
    const of = (list: string[]) =>
      bundleOf({
        classes: list.map((code, i) => ({ code, name: code, seq: i + 1 })),
        menus: list.map((code) => item(`${code.toLowerCase()}-1`, code)),
      });
    const view = mount(of(codes));
    const sections = () =>
      new Map(
        [...document.querySelectorAll<HTMLElement>('[data-key^="classSection:"]')].map((el) => [
          el.dataset.key,
          el,
        ]),
      );
    const before = sections();
    view.rerender(
      <Provider store={appStore}>
        <MenuGrid bundle={of(change(codes))} />
      </Provider>,
    );
    const after = sections();
    // The same element: the section was not made again, nor its cards and pictures.
    for (const code of [...codes.slice(0, 8), ...codes.slice(32)]) {
      expect(after.get(`classSection:${code}`), code).toBe(before.get(`classSection:${code}`));
    }
  });

  function twoClasses(): MenuBundle {
    return bundleOf({
      settings: { grid_columns: '3' },
      classes: [
        { code: 'A', name: 'A', seq: 1 },
        { code: 'B', name: 'B', seq: 2 },
      ],
      menus: [
        ...Array.from({ length: 12 }, (_, i) => item(`a${i}`, 'A', { seq: i })),
        ...Array.from({ length: 3 }, (_, i) => item(`b${i}`, 'B', { seq: i })),
      ],
    });
  }

  test('the opening frame draws the rows on the screen; the rows below it, built or not, follow with the next frame', () => {
    mount(twoClasses());
    const list = listEl()!;
    expect(list.hasAttribute('data-opening')).toBe(true);
    const later = (key: string) =>
      [...byKey(key)!.querySelectorAll('.kv-mg__row')].map((r) => r.classList.contains('kv-mg__row--later'));
    // The opening jump puts A's 50.6 px header just above the top: the 600 px screen ends at 650.6.
    // A's rows start 8 below its header, one cell height and the 12 px gap apart; B lies wholly below.
    const cell = Number.parseFloat(
      (byKey('menuCells:A')!.querySelector('.kv-mg__cell') as HTMLElement).style.height,
    );
    const tops = [0, 1, 2, 3].map((r) => 50.6 + 8 + r * (cell + 12));
    expect(later('menuCells:A')).toEqual(tops.map((top) => top >= 650.6));
    expect(later('menuCells:A')).toContain(false);
    expect(later('menuCells:A')).toContain(true);
    expect(later('menuCells:B')).toEqual([true]);
    runFrames(20);
    expect(list.hasAttribute('data-opening')).toBe(false);
    expect(byKey('menuCells:A')!.querySelectorAll('[data-key^="menu:"]')).toHaveLength(12);
    expect(byKey('menuCells:B')!.querySelectorAll('[data-key^="menu:"]')).toHaveLength(3);
  });

  test('a jump asked for before the opening frame has passed draws the rows it reaches at once', () => {
    mount(twoClasses());
    expect(listEl()!.hasAttribute('data-opening')).toBe(true);
    act(() => appStore.set(scrollToCategoryProvider, 'B'));
    expect(listEl()!.hasAttribute('data-opening')).toBe(false);
  });

  test('a jump from the rail builds its class at once', () => {
    mount(tenClasses());
    expect(byKey('menu:i8')).toBeNull();
    act(() => appStore.set(scrollToCategoryProvider, 'C8'));
    expect(byKey('menu:i8')).not.toBeNull();
    expect(byKey('menu:i9')).not.toBeNull();
  });
});

describe('active class and scroll requests', () => {
  test('the board opens with the first class header just above the top edge', () => {
    mount(fourClasses());
    expect(listEl()!.scrollTop).toBe(40);
    expect(selected()).toBe('A');
  });

  test("the opening reads the first class's box alone; every class is measured at the first quiet moment, and a scroll then reads none", () => {
    const boxes = vi.mocked(Element.prototype.getBoundingClientRect);
    // The classes whose head or stand-in had its box read.
    const read = () =>
      new Set(
        boxes.mock.contexts
          .map((el) => (el as HTMLElement).dataset?.key ?? '')
          .filter((key) => key.startsWith('classHead:') || key.startsWith('classSection:'))
          .map((key) => key.slice(key.indexOf(':') + 1)),
      );
    boxes.mockClear();
    mount(fourClasses());
    expect(listEl()!.scrollTop).toBe(40);
    expect(selected()).toBe('A');
    expect(read()).toEqual(new Set(['A']));
    boxes.mockClear();
    // The quiet moment (a timer of 0 here).
    runFrames(0);
    expect(read()).toEqual(new Set(['A', 'B', 'C', 'D']));
    boxes.mockClear();
    act(() => scrollTo(900));
    expect(selected()).toBe('B');
    expect(read()).toEqual(new Set());
  });

  test("a new bundle before the opening jump's scroll event re-derives the highlight", () => {
    const view = render(
      <Provider store={appStore}>
        <MenuGrid bundle={fourClasses()} />
      </Provider>,
    );
    expect(selected()).toBe('A');
    anchors.delete('classHead:A');
    const next = oneDishEach(['B', 'C', 'D']);
    view.rerender(
      <Provider store={appStore}>
        <MenuGrid bundle={next} />
      </Provider>,
    );
    expect(selected()).toBe('B');
  });

  test('a request scrolls in 350 ms so the class header ends at the top edge; the holder clears at once', () => {
    mount(fourClasses());
    act(() => appStore.set(scrollToCategoryProvider, 'B'));
    expect(appStore.get(scrollToCategoryProvider)).toBeNull();
    expect(selected()).toBe('B');
    runFrames(170);
    const mid = listEl()!.scrollTop;
    expect(mid).toBeGreaterThan(40);
    expect(mid).toBeLessThan(840);
    // The scroll passing other classes does not move the highlight.
    act(() => fireEvent.scroll(listEl()!));
    expect(selected()).toBe('B');
    runFrames(200);
    expect(listEl()!.scrollTop).toBe(840);
    expect(selected()).toBe('B');
  });

  test('scrolling by hand moves the highlight to the last class whose header passed the top edge + 12', () => {
    mount(fourClasses());
    act(() => scrollTo(800 - 12));
    expect(selected()).toBe('B');
    act(() => scrollTo(800 - 13));
    expect(selected()).toBe('A');
    act(() => scrollTo(1200));
    expect(selected()).toBe('B');
  });

  test('a class near the end stays highlighted while the list rests at its end; scrolling up clears it', () => {
    mount(fourClasses());
    act(() => appStore.set(scrollToCategoryProvider, 'C'));
    runFrames(400);
    // 1540 clamps to the maximum offset 2000 - 600.
    expect(listEl()!.scrollTop).toBe(1400);
    act(() => fireEvent.scroll(listEl()!));
    expect(selected()).toBe('C');
    act(() => scrollTo(1000));
    expect(selected()).toBe('B');
    act(() => scrollTo(1400));
    // At the end without a request: the last header more than 40 above the bottom edge (D at 400).
    expect(selected()).toBe('D');
  });

  test('at the end without a request, a header 40 or less above the bottom edge does not count', () => {
    anchors.set('classHead:D', [1960, 40]);
    mount(fourClasses());
    act(() => scrollTo(1400));
    expect(selected()).toBe('C');
  });

  test('a new bundle keeps the scroll position and re-derives the highlight from it', () => {
    const view = mount(fourClasses());
    act(() => scrollTo(900));
    expect(selected()).toBe('B');
    // The new bundle drops class B; its sections reflow under the same offset.
    anchors.delete('classHead:B');
    const next = oneDishEach(['A', 'C', 'D']);
    view.rerender(
      <Provider store={appStore}>
        <MenuGrid bundle={next} />
      </Provider>,
    );
    expect(listEl()!.scrollTop).toBe(900);
    expect(selected()).toBe('A');
  });

  test('a request before the list is laid out changes nothing and is still cleared', () => {
    laidOut = false;
    mount(fourClasses());
    act(() => appStore.set(scrollToCategoryProvider, 'C'));
    expect(appStore.get(scrollToCategoryProvider)).toBeNull();
    expect(selected()).toBeNull();
    expect(listEl()!.scrollTop).toBe(0);
  });

  test('a request for an unknown class is cleared and changes nothing', () => {
    mount(fourClasses());
    act(() => appStore.set(scrollToCategoryProvider, 'Q'));
    expect(appStore.get(scrollToCategoryProvider)).toBeNull();
    expect(selected()).toBe('A');
    expect(listEl()!.scrollTop).toBe(40);
  });

  test('the same class can be asked for twice in a row', () => {
    mount(fourClasses());
    act(() => appStore.set(scrollToCategoryProvider, 'B'));
    runFrames(400);
    act(() => scrollTo(100));
    expect(selected()).toBe('A');
    act(() => appStore.set(scrollToCategoryProvider, 'B'));
    runFrames(400);
    expect(listEl()!.scrollTop).toBe(840);
    expect(selected()).toBe('B');
  });

  test('a touch during the scroll stops it where it is and the highlight follows the position', () => {
    mount(fourClasses());
    act(() => appStore.set(scrollToCategoryProvider, 'D'));
    runFrames(250);
    const at = listEl()!.scrollTop;
    expect(at).toBeGreaterThan(800);
    expect(at).toBeLessThan(1400);
    act(() => fireEvent.pointerDown(listEl()!));
    // Not at the end, so the request is dropped and the position decides.
    expect(selected()).toBe('B');
    runFrames(400);
    expect(listEl()!.scrollTop).toBe(at);
  });

  test('a new request takes over a running scroll', () => {
    mount(fourClasses());
    act(() => appStore.set(scrollToCategoryProvider, 'D'));
    runFrames(100);
    act(() => appStore.set(scrollToCategoryProvider, 'B'));
    expect(selected()).toBe('B');
    runFrames(400);
    expect(listEl()!.scrollTop).toBe(840);
    expect(selected()).toBe('B');
  });

  test('a chip brings its mid head to the top edge in 300 ms; the highlight follows', () => {
    const b = bundleOf({
      classes: [
        { code: 'A', name: 'A', seq: 1 },
        { code: 'B', name: 'B', seq: 2 },
      ],
      mid_classes: [
        { code: 'M1', name: '국수', parent: 'B', seq: 1 },
        { code: 'M2', name: '밥', parent: 'B', seq: 2 },
      ],
      menus: [item('a', 'A'), item('b1', 'B', { mid_code: 'M1' }), item('b2', 'B', { mid_code: 'M2' })],
    });
    anchors = new Map([
      ['classHead:A', [0, 40]],
      ['classStrip:B', [800, 10]],
      ['mid:M1', [862, 38]],
      ['mid:M2', [1300, 38]],
    ]);
    mount(b);
    expect(listEl()!.scrollTop).toBe(40);
    act(() => fireEvent.click(byKey('midChip:M2')!));
    runFrames(150);
    act(() => fireEvent.scroll(listEl()!));
    runFrames(200);
    expect(listEl()!.scrollTop).toBe(1300);
    act(() => fireEvent.scroll(listEl()!));
    expect(selected()).toBe('B');
  });
});

describe('picture pre-cache', () => {
  const pictures = (sha = '') =>
    bundleOf({
      classes: [{ code: 'A', name: 'A' }],
      menus: [
        item('p1', 'A', { has_image: true, image_sha: sha }),
        item('p2', 'A', { has_image: true }),
        item('p3', 'A'),
      ],
    });

  // The plan waits for the first quiet moment after the board shows (a timer of 0 here).
  async function settle(): Promise<void> {
    await act(async () => {
      vi.advanceTimersByTime(0);
      await Promise.resolve();
      await Promise.resolve();
    });
  }

  // [what the picture store knows of p2]
  test.each([
    ['holds it', 'stored'],
    ['is fetching it', 'fetching'],
  ])(
    'a picture the store %s is neither read nor fetched; the others are fetched with the device headers under their cache key',
    async (_n, kind) => {
      vi.spyOn(MenuImageStore.instance, 'localPath').mockImplementation((key) =>
        kind === 'stored' && key === 'menu:p2' ? '/support/menu_images/p2.jpg' : null,
      );
      vi.spyOn(MenuImageStore.instance, 'isFetching').mockImplementation(
        (key) => kind === 'fetching' && key === 'menu:p2',
      );
      mount(pictures('s1'));
      await settle();
      expect(precached.map((p) => [p.url, p.cacheKey])).toEqual([[`${kBase}/menu/image/p1?v=s1`, 'p1@s1']]);
      expect(typeof precached[0]!.headers).toBe('object');
      expect(readFiles).toEqual([]);
    },
  );

  test('the plan waits for the first quiet moment after the board shows', async () => {
    mount(pictures());
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(precached).toEqual([]);
    await settle();
    expect(precached.map((p) => p.cacheKey)).toEqual(['p1', 'p2']);
  });

  test('without a base address nothing is pre-cached', async () => {
    await disconnectHolders(appHolders);
    mount(pictures());
    await settle();
    expect(precached).toEqual([]);
  });

  test('an unchanged picture set is not pre-cached twice; a changed one is', async () => {
    const view = mount(pictures());
    await settle();
    expect(precached.length).toBe(2);
    view.rerender(
      <Provider store={appStore}>
        <MenuGrid bundle={pictures()} />
      </Provider>,
    );
    await settle();
    expect(precached.length).toBe(2);
    view.rerender(
      <Provider store={appStore}>
        <MenuGrid bundle={pictures('v2')} />
      </Provider>,
    );
    await settle();
    expect(precached.map((p) => p.cacheKey)).toEqual(['p1', 'p2', 'p1@v2', 'p2']);
  });

  test('pictures stored in quick succession cause one pre-cache 800 ms after the last', async () => {
    mount(pictures());
    await settle();
    precached = [];
    const version = MenuImageStore.instance.version;
    act(() => {
      version.value += 1;
    });
    runFrames(300);
    act(() => {
      version.value += 1;
    });
    runFrames(300);
    act(() => {
      version.value += 1;
    });
    runFrames(799);
    await settle();
    expect(precached).toEqual([]);
    runFrames(1);
    await settle();
    expect(precached.map((p) => p.cacheKey)).toEqual(['p1', 'p2']);
    runFrames(3000);
    await settle();
    expect(precached.length).toBe(2);
  });

  test('a pre-cache due while the guest touches the screen waits until it has been left alone for a second', async () => {
    mount(pictures());
    await settle();
    precached = [];
    try {
      act(() => {
        MenuImageStore.instance.version.value += 1;
      });
      runFrames(700);
      noteInteraction();
      runFrames(100);
      await settle();
      expect(precached).toEqual([]);
      runFrames(850);
      await settle();
      expect(precached).toEqual([]);
      runFrames(150);
      await settle();
      expect(precached.map((p) => p.cacheKey)).toEqual(['p1', 'p2']);
    } finally {
      _resetInteractionForTest();
    }
  });

  test('a pending re-run is dropped when the board goes', async () => {
    const view = mount(pictures());
    await settle();
    precached = [];
    act(() => {
      MenuImageStore.instance.version.value += 1;
    });
    view.unmount();
    runFrames(2000);
    await settle();
    expect(precached).toEqual([]);
  });
});

describe('card taps', () => {
  test('a plain item goes into the cart at once with quantity 1', async () => {
    mount(fourClasses());
    await act(async () => {
      fireEvent.click(byKey('menu:b')!);
    });
    const lines = appStore.get(cartProvider).lines;
    expect(lines.map((l) => [l.item.itemCd, l.qty, l.options.length, l.note])).toEqual([['b', 1, 0, '']]);
  });

  test('a sold-out card does nothing', async () => {
    const opener = vi.fn<OptionModalOpener>(async () => null);
    fillSlots({ showOptionModal: opener });
    mount(
      bundleOf({
        classes: [{ code: 'A', name: 'A' }],
        menus: [item('s', 'A', { sellable: false, has_image: true })],
      }),
    );
    await act(async () => {
      fireEvent.click(byKey('menu:s')!);
    });
    expect(opener).not.toHaveBeenCalled();
    expect(appStore.get(cartProvider).lines).toEqual([]);
  });

  test('a tap hands the card rectangle to the picker as its origin', async () => {
    anchors.set('menu:p', [900, 200]);
    const opener = vi.fn<OptionModalOpener>(async () => null);
    fillSlots({ showOptionModal: opener });
    mount(bundleOf({ classes: [{ code: 'A', name: 'A' }], menus: [item('p', 'A', { has_image: true })] }));
    await act(async () => {
      fireEvent.click(byKey('menu:p')!);
    });
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener.mock.calls[0]![0]).toBe(byKey('menuGrid'));
    expect(opener.mock.calls[0]![16]).toEqual({
      origin: { left: 0, top: 100 + 900 - 40, width: 1000, height: 200 },
    });
  });
});

describe('openMenuItem', () => {
  const rect: ScreenRect = { left: 10, top: 20, width: 200, height: 180 };
  let context: HTMLElement;

  beforeEach(() => {
    context = document.createElement('div');
    document.body.appendChild(context);
  });

  afterEach(() => {
    context.remove();
  });

  const cart = () => appStore.get(cartProvider).lines.map((l) => [l.item.itemCd, l.qty]);

  test('the picker gets its positional arguments from the settings, and its line goes into the cart', async () => {
    const b = bundleOf({
      settings: {
        cart_idle_sec: '5',
        order_memo_kelvo: 'Y',
        detail_font_pt: '18',
        option_font_pt: '40',
        memo_pos: 'image',
        option_cols: '2',
        option_btns: 'minus',
        option_sel: 'line',
        option_style: 'card',
      },
      menus: [item('s', 'A', { is_set: true })],
      sets: [{ item_cd: 's', itsc_cd: 'G1', itms_cd: 'o1', itms_nm: '곱빼기', itst_price: 500 }],
      order_memos: [{ label: '덜 맵게' }],
    });
    const it = b.menus[0]!;
    const say = vi.spyOn(VoiceGuide, 'say');
    const opener = vi.fn<OptionModalOpener>(async (_c, _o, _i, _b, _l, _m, _d, _f, _p, _mm, picked) => {
      return new CartLine(picked, [], 2, { note: '덜 맵게' });
    });
    fillSlots({ showOptionModal: opener });
    await openMenuItem(context, appStore, b, it, { origin: rect });
    expect(say).toHaveBeenCalledWith('option');
    const args = opener.mock.calls[0]!;
    expect(args[0]).toBe(context);
    expect(args[1]).toBe(b.optionsFor('s'));
    expect(args.slice(2, 9)).toEqual([10, kBase, 'ko', true, 18, 30, 'image']);
    expect(args[9]).toBe(b.orderMemos);
    expect(args[10]).toBe(it);
    expect(args.slice(11, 15)).toEqual([2, true, true, 'card']);
    expect(args[15]!.t('x')).toBe('x');
    expect(args[16]).toEqual({ origin: rect });
    expect(cart()).toEqual([['s', 2]]);
  });

  test('defaults reach the picker: idle 60 s, memo off, sizes, "top", automatic columns, "compact"', async () => {
    const b = bundleOf({ menus: [item('p', 'A', { has_image: true })] });
    const opener = vi.fn<OptionModalOpener>(async () => null);
    fillSlots({ showOptionModal: opener });
    const say = vi.spyOn(VoiceGuide, 'say');
    await openMenuItem(context, appStore, b, b.menus[0]!);
    const args = opener.mock.calls[0]!;
    expect(args.slice(2, 9)).toEqual([60, kBase, 'ko', false, 16, 0, 'top']);
    expect(args.slice(11, 15)).toEqual([0, false, false, 'compact']);
    expect(args[16]).toEqual({ origin: null });
    // Only set and recipe items with groups get the spoken hint.
    expect(say).not.toHaveBeenCalled();
    // Closed without adding: nothing changes.
    expect(cart()).toEqual([]);
  });

  test('an item excluded from the memo is added at once when nothing else needs the picker', async () => {
    const b = bundleOf({
      settings: { order_memo_kelvo: 'Y' },
      menus: [item('x', 'A'), item('y', 'A')],
      memo_exclude_item_cds: ['x'],
    });
    const opener = vi.fn<OptionModalOpener>(async () => null);
    fillSlots({ showOptionModal: opener });
    await openMenuItem(context, appStore, b, b.menus[0]!);
    expect(cart()).toEqual([['x', 1]]);
    await openMenuItem(context, appStore, b, b.menus[1]!);
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener.mock.calls[0]![5]).toBe(true);
  });

  test('without the picker plugged in, a picker item adds nothing', async () => {
    const b = bundleOf({ menus: [item('p', 'A', { detail_desc: '설명' })] });
    await openMenuItem(context, appStore, b, b.menus[0]!);
    expect(cart()).toEqual([]);
  });

  test('equal lines merge in the cart', async () => {
    const b = bundleOf({ menus: [item('x', 'A')] });
    await openMenuItem(context, appStore, b, b.menus[0]!);
    await openMenuItem(context, appStore, b, b.menus[0]!);
    expect(cart()).toEqual([['x', 2]]);
  });

  describe('the fly-to-cart piece', () => {
    function deferredFlight() {
      let land: () => void = () => {};
      const fly = vi.spyOn(MotionFx, 'flyToCart').mockImplementation(
        () =>
          new Promise<void>((resolve) => {
            land = resolve;
          }),
      );
      return { fly, land: () => land() };
    }

    test('direct path with motion on: flies from the origin with "+1", the cart changes after it lands', async () => {
      publishLookOf({ ui_motion: 'Y' });
      const { fly, land } = deferredFlight();
      const b = bundleOf({ menus: [item('x', 'A')] });
      const done = openMenuItem(context, appStore, b, b.menus[0]!, { origin: rect });
      await Promise.resolve();
      expect(fly).toHaveBeenCalledWith(context, rect, '+1');
      expect(cart()).toEqual([]);
      land();
      await done;
      expect(cart()).toEqual([['x', 1]]);
    });

    test('picker path: flies from the add button the picker left, then clears it', async () => {
      publishLookOf({ ui_motion: 'Y' });
      const { fly, land } = deferredFlight();
      const button: ScreenRect = { left: 500, top: 600, width: 120, height: 50 };
      fillSlots({
        showOptionModal: async (_c, _o, _i, _b, _l, _m, _d, _f, _p, _mm, picked) => {
          MotionFx.flyOrigin = button;
          return new CartLine(picked, [], 3);
        },
      });
      const b = bundleOf({ menus: [item('p', 'A', { has_image: true })] });
      const done = openMenuItem(context, appStore, b, b.menus[0]!, { origin: rect });
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(fly).toHaveBeenCalledWith(context, button, '+3');
      expect(MotionFx.flyOrigin).toBeNull();
      expect(cart()).toEqual([]);
      land();
      await done;
      expect(cart()).toEqual([['p', 3]]);
    });

    test('picker path without a left origin (motion was off in the picker): no flight, line added', async () => {
      publishLookOf({ ui_motion: 'Y' });
      const fly = vi.spyOn(MotionFx, 'flyToCart');
      fillSlots({
        showOptionModal: async (_c, _o, _i, _b, _l, _m, _d, _f, _p, _mm, picked) =>
          new CartLine(picked, [], 1),
      });
      const b = bundleOf({ menus: [item('p', 'A', { has_image: true })] });
      await openMenuItem(context, appStore, b, b.menus[0]!, { origin: rect });
      expect(fly).not.toHaveBeenCalled();
      expect(cart()).toEqual([['p', 1]]);
    });

    test.each([
      ['motion off', false, true, rect],
      ['the context is gone', true, false, rect],
      ['no origin', true, true, null],
    ])('no flight when %s; the line is still added', async (_name, motion, mounted, origin) => {
      publishLookOf({ ui_motion: motion ? 'Y' : 'N' });
      if (!mounted) context.remove();
      const fly = vi.spyOn(MotionFx, 'flyToCart');
      const b = bundleOf({ menus: [item('x', 'A')] });
      await openMenuItem(context, appStore, b, b.menus[0]!, { origin });
      expect(fly).not.toHaveBeenCalled();
      expect(cart()).toEqual([['x', 1]]);
    });

    // [case, motion, picker item, measured]
    test.each([
      ['direct, motion off', false, false, false],
      ['direct, motion on', true, false, true],
      ['picker, motion off', false, true, true],
    ])(
      'an origin to measure is measured only for the picker or a flight: %s',
      async (_name, motion, picker, measured) => {
        publishLookOf({ ui_motion: motion ? 'Y' : 'N' });
        const fly = vi.spyOn(MotionFx, 'flyToCart').mockResolvedValue();
        fillSlots({
          showOptionModal: async (_c, _o, _i, _b, _l, _m, _d, _f, _p, _mm, it) => new CartLine(it, [], 1),
        });
        const measure = vi.fn(() => rect);
        const b = bundleOf({ menus: [item('x', 'A', picker ? { has_image: true } : {})] });
        await openMenuItem(context, appStore, b, b.menus[0]!, { origin: measure });
        expect(measure).toHaveBeenCalledTimes(measured ? 1 : 0);
        if (motion && !picker) expect(fly).toHaveBeenCalledWith(context, rect, '+1');
        expect(cart()).toEqual([['x', 1]]);
      },
    );

    test('a failed flight still adds the line', async () => {
      publishLookOf({ ui_motion: 'Y' });
      vi.spyOn(MotionFx, 'flyToCart').mockRejectedValue(new Error('overlay gone'));
      const b = bundleOf({ menus: [item('x', 'A')] });
      await openMenuItem(context, appStore, b, b.menus[0]!, { origin: rect });
      expect(cart()).toEqual([['x', 1]]);
    });
  });

  test('a failing picker reaches the caller and adds nothing', async () => {
    fillSlots({
      showOptionModal: async () => {
        throw new Error('picker broke');
      },
    });
    const b = bundleOf({ menus: [item('p', 'A', { has_image: true })] });
    await expect(openMenuItem(context, appStore, b, b.menus[0]!)).rejects.toThrow('picker broke');
    expect(cart()).toEqual([]);
  });
});
