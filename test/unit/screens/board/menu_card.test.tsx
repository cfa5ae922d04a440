// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider, type Store } from 'jotai';
import type { CSSProperties, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The picture view is replaced by one that shows what the card hands it (the picture store and
// cache are tested with the picture view itself).
vi.mock('../../../../src/screens/board/stored_image', async () => {
  const { createElement } = await import('react');
  return {
    StoredImage: (p: {
      localKey: string;
      url?: string | null;
      cacheKey?: string | null;
      fit?: string;
      fadeIn?: number;
      fadeOut?: number;
      placeholder?: () => ReactNode;
      placeholderClass?: string;
      placeholderStyle?: CSSProperties;
      className?: string;
    }) =>
      createElement(
        'div',
        {
          'data-key': 'storedImage',
          className: p.className,
          'data-local-key': p.localKey,
          'data-url': p.url ?? '',
          'data-cache-key': p.cacheKey ?? '',
          'data-fit': p.fit,
          'data-fade-in': p.fadeIn,
          'data-fade-out': p.fadeOut,
        },
        p.placeholder?.() ??
          createElement('div', { className: p.placeholderClass, style: p.placeholderStyle }),
      ),
  };
});

import { AppSettings } from '../../../../src/models/app_settings';
import type { MenuItem, MenuItemFields } from '../../../../src/models/menu_models';
import type { TextLayoutMetrics, TextStyleSpec } from '../../../../src/platform/text_layout';
import {
  MenuCard,
  MenuCardSheet,
  menuBadgeText,
  normMenuCardStyle,
} from '../../../../src/screens/board/menu_card';
import {
  type BoxSize,
  configureNameFit,
  MenuNameFit,
  type NameMeasurer,
  type PriceSpec,
} from '../../../../src/screens/board/menu_name_fit';
import { type Holders, localeChoiceProvider } from '../../../../src/state/providers';
import { cssColor, kAccent, kLightPalette } from '../../../../src/theme/app_theme';
import { withOpacity } from '../../../../src/theme/colors';
import { currentLook, ShapeOpts } from '../../../../src/theme/look';
import { StoreSkin } from '../../../../src/theme/skin_presets';
import { menuItem } from '../../../support/bundles';
import {
  connectHolders,
  disconnectHolders,
  freshHolders,
  kNoAgent,
  settledBundle,
} from '../../../support/holders';
import { lookOf, publishLookWith, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// ---------------------------------------------------------------------------------------------
// Helpers

/** Square glyphs one font size wide, breaking anywhere; a line is `lineHeight` × size high. */
const squareGlyphs: NameMeasurer = (text, style: TextStyleSpec, maxWidth, scale): TextLayoutMetrics => {
  const size = (style.fontSize ?? 14) * scale;
  const lineHeight = (style.lineHeight ?? 1.2) * size;
  const chars = [...text].length;
  if (chars === 0) return { width: 0, height: 0, lineCount: 0, lastLineWidth: 0 };
  const perLine = Number.isFinite(maxWidth) ? Math.max(1, Math.floor(maxWidth / size + 1e-9)) : chars;
  const lines = Math.ceil(chars / perLine);
  return {
    width: Math.min(chars, perLine) * size,
    height: lines * lineHeight,
    lineCount: lines,
    lastLineWidth: (chars - (lines - 1) * perLine) * size,
  };
};

let offered: BoxSize = { width: 200, height: 60 };

function item(f: Partial<MenuItemFields> = {}): MenuItem {
  return menuItem({ itemCd: 'A1', name: '김치찌개', nameEn: 'Kimchi stew', ...f });
}

/** Publishes the look in force with the shape options of these settings. */
function shape(map: Record<string, string>): void {
  publishLookWith(currentLook.value, {
    shapeOpts: ShapeOpts.fromSettings(new AppSettings(new Map(Object.entries(map)))),
  });
}

/** Publishes the look in force with this skin. */
function withSkin(skin: StoreSkin | null): void {
  publishLookWith(currentLook.value, { activeSkin: skin });
}

interface CardOpts {
  item?: MenuItem;
  onTap?: ((card: HTMLElement) => void) | null;
  showPrice?: boolean;
  nameSize?: number;
  priceSize?: number | null;
}

// A fresh set per test, connected to an address no request reaches, so pictures have a base.
let holders: Holders;
let store: Store;
const kBase = `http://${kNoAgent.host}:${kNoAgent.port}`;

function card(style: string, o: CardOpts = {}) {
  return render(
    <Provider store={store}>
      <MenuCard
        item={o.item ?? item()}
        onTap={o.onTap === undefined ? () => {} : o.onTap}
        showPrice={o.showPrice ?? true}
        nameSize={o.nameSize ?? 16}
        style={style}
        priceSize={o.priceSize ?? null}
      />
    </Provider>,
  );
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

function byKeyStart(prefix: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)];
}

function button(): HTMLButtonElement {
  return byKey('menu:A1') as HTMLButtonElement;
}

/**
 * What `el` looks like: the cards' looks are class rules of their style sheet, which jsdom applies
 * to the computed style, over any inline style it still has.
 */
function look(el: Element | null): CSSStyleDeclaration {
  if (el === null) throw new Error('no element');
  return getComputedStyle(el);
}

/** A CSS colour as jsdom writes it back. */
function css(argb: number): string {
  const probe = document.createElement('div');
  probe.style.color = cssColor(argb);
  return probe.style.color;
}

const kStyles = [
  'basic',
  'stack',
  'overlay',
  'tag',
  'list',
  'text',
  'round',
  'basic_r',
  'stack_r',
  'overlay_r',
  'tag_r',
  'list_r',
  'text_r',
];

beforeEach(async () => {
  installMemoryPrefs();
  holders = freshHolders();
  store = holders.store;
  await connectHolders(holders);
  await settledBundle(holders);
  resetLook();
  offered = { width: 200, height: 60 };
  configureNameFit({ measure: squareGlyphs, boxOf: () => offered });
});

afterEach(() => {
  cleanup();
  resetLook();
  configureNameFit(null);
});

// ---------------------------------------------------------------------------------------------

describe('style names', () => {
  test.each(kStyles)('%s is kept', (style) => {
    expect(normMenuCardStyle(style)).toBe(style);
  });

  test.each(['round_r', 'BASIC', '', 'grid', 'basic_r_r'])('%j draws as basic', (style) => {
    expect(normMenuCardStyle(style)).toBe('basic');
  });

  test('baseOf drops a trailing "_r"', () => {
    expect(MenuCard.baseOf('tag_r')).toBe('tag');
    expect(MenuCard.baseOf('round')).toBe('round');
    expect(MenuCard.baseOf('list')).toBe('list');
  });

  test('the card carries its normalised style as key', () => {
    card('tag_r');
    expect(byKey('menuCardStyle:tag_r')).not.toBeNull();
    cleanup();
    card('round_r');
    expect(byKey('menuCardStyle:basic')).not.toBeNull();
    expect(button().classList.contains('kv-mc--basic')).toBe(true);
  });
});

describe('card sheet', () => {
  const rules = (): CSSStyleRule[] =>
    [...document.querySelectorAll('style[data-kv-mc-looks]')].flatMap((node) =>
      [...((node as HTMLStyleElement).sheet?.cssRules ?? [])].filter((r) => r instanceof CSSStyleRule),
    );
  // Each test starts from a document without the sheet that earlier cards filled.
  beforeEach(() => {
    for (const node of document.querySelectorAll('style[data-kv-mc-looks]')) node.remove();
  });

  test('a look is one rule, added when flushed, and a kit made anew adds no second one', () => {
    const first = new MenuCardSheet();
    const name = first.classOf({ color: 'rgb(1, 2, 3)', fontSize: 18, lineHeight: 1.2 });
    expect(first.classOf({ color: 'rgb(1, 2, 3)', fontSize: 18, lineHeight: 1.2 })).toBe(name);
    expect(rules()).toHaveLength(0);
    first.flush();
    expect(rules()).toHaveLength(1);
    expect(rules()[0]!.style.fontSize).toBe('18px');
    expect(rules()[0]!.style.lineHeight).toBe('1.2');
    const again = new MenuCardSheet();
    expect(again.classOf({ color: 'rgb(1, 2, 3)', fontSize: 18, lineHeight: 1.2 })).toBe(name);
    expect(again.classOf({ color: 'rgb(4, 5, 6)' })).not.toBe(name);
    again.flush();
    expect(rules()).toHaveLength(2);
  });

  test('a value from the settings cannot close its rule and add others', () => {
    const sheet = new MenuCardSheet();
    sheet.classOf({ fontFamily: 'X; } .kv-mc { display: none', color: 'rgb(1, 2, 3)' });
    sheet.flush();
    expect(rules()).toHaveLength(1);
    expect(rules()[0]!.selectorText.startsWith('.kv-mcs-')).toBe(true);
    expect(rules()[0]!.style.color).toBe('rgb(1, 2, 3)');
  });

  test('a drawn card already has its look when React has committed it', () => {
    card('basic');
    expect(rules().length).toBeGreaterThan(0);
    expect(look(byKey('menuName:A1')).fontSize).toBe('16px');
  });
});

describe('size rules', () => {
  const N = 16;
  test.each([
    ['list', 3, 2],
    ['list_r', 4, 2],
    ['list', 2, 2],
    ['list', 1, 1],
    ['basic', 4, 4],
    ['round', 3, 3],
    ['text_r', 2, 2],
  ])('columnsFor(%s, %d) = %d', (style, base, cols) => {
    expect(MenuCard.columnsFor(style, base)).toBe(cols);
  });

  test.each([
    // style, show price, price size, band height
    ['basic', true, null, 1.35 * 19 + 19],
    ['basic', false, null, 1.35 * 16 + 19],
    ['basic', true, 30, 1.35 * 30 + 19],
    ['basic', true, 12, 1.35 * 16 + 19],
    ['stack', true, null, 1.3 * 16 + 47.55 + 1.3 * 20],
    ['stack', false, null, 1.3 * 16 + 47.55],
    ['stack_r', true, 30, 1.3 * 16 + 47.55 + 1.3 * 30],
    ['round', true, null, 1.3 * 16 + 16 + 1.3 * 16 + 3],
    ['round', false, null, 1.3 * 16 + 16],
    ['tag', true, 30, 1.3 * 16 + 22],
    ['overlay', true, null, 0],
    ['list', true, null, 0],
    ['text', true, null, 0],
    ['round_r', true, null, 1.35 * 19 + 19],
  ] as const)('bandHeight %s, S %s, P %s', (style, s, p, band) => {
    expect(MenuCard.bandHeight(style, s, N, { pfs: p })).toBeCloseTo(band, 9);
  });

  test('bandHeight without pfs takes the defaults', () => {
    expect(MenuCard.bandHeight('stack', true, N)).toBeCloseTo(1.3 * 16 + 47.55 + 1.3 * 20, 9);
  });

  test.each([
    ['overlay', true, null, 156],
    ['list', true, null, 140],
    ['text', true, null, 2.6 * 16 + 67.55 + 1.3 * 20],
    ['text', false, null, 2.6 * 16 + 67.55],
    ['text', true, 24, 2.6 * 16 + 67.55 + 1.3 * 24],
    ['round', true, null, 1.3 * 16 + 16 + 1.3 * 16 + 3 + 0.74 * 200],
    ['basic', true, null, 1.35 * 19 + 19 + 0.62 * 200],
    ['stack', true, null, 1.3 * 16 + 47.55 + 1.3 * 20 + 0.62 * 200],
    ['tag_r', true, null, 1.3 * 16 + 22 + 0.62 * 200],
  ] as const)('cardHeight %s, S %s, P %s at width 200', (style, s, p, h) => {
    expect(MenuCard.cardHeight(style, s, p, 200, N)).toBeCloseTo(h, 9);
  });

  test.each([
    ['overlay', 120],
    ['list', 110],
    ['text', 2.6 * 16 + 67.55 + 1.3 * 20],
    ['basic', 1.35 * 19 + 19 + 60],
    ['round', 1.3 * 16 + 16 + 1.3 * 16 + 3 + 60],
  ] as const)('minHeight %s', (style, h) => {
    expect(MenuCard.minHeight(style, true, null, N)).toBeCloseTo(h, 9);
  });

  test('full names add room to the basic, stack and tag bands only', () => {
    expect(MenuCard.nameExtra('basic', N)).toBe(0);
    shape({ menu_name_full: 'Y' });
    expect(MenuCard.nameExtra('basic_r', N)).toBeCloseTo(1.15 * 16, 9);
    expect(MenuCard.nameExtra('stack', N)).toBeCloseTo(1.3 * 16, 9);
    expect(MenuCard.nameExtra('tag', N)).toBeCloseTo(1.3 * 16, 9);
    for (const style of ['overlay', 'list', 'text', 'round']) expect(MenuCard.nameExtra(style, N)).toBe(0);
    expect(MenuCard.textBandHeight(true, null, N)).toBeCloseTo(1.35 * 19 + 19 + 1.15 * 16, 9);
    expect(MenuCard.bandHeight('stack', false, N)).toBeCloseTo(1.3 * 16 * 2 + 47.55, 9);
    expect(MenuCard.bandHeight('tag', false, N)).toBeCloseTo(1.3 * 16 * 2 + 22, 9);
    expect(MenuCard.bandHeight('round', false, N)).toBeCloseTo(1.3 * 16 + 16, 9);
  });

  test.each([
    ['basic', 'kv-mc__band--basic', 1.35 * 19 + 19 - 4],
    ['stack', 'kv-mc__band--stack', 1.3 * 16 + 47.55 + 1.3 * 20 - 4],
    ['tag', 'kv-mc__band--tag', 1.3 * 16 + 22 - 4],
    ['round', 'kv-mc__band--round', 1.3 * 16 + 16 + 1.3 * 16 + 3],
  ])('the %s band has the height the grid sized the cell with', (style, cls, h) => {
    card(style);
    const band = document.querySelector<HTMLElement>(`.${cls}`)!;
    expect(Number.parseFloat(look(band).height)).toBeCloseTo(h, 6);
  });

  test('a stack band with a price far larger than the name still holds its price line', () => {
    card('stack', { priceSize: 40 });
    const band = document.querySelector<HTMLElement>('.kv-mc__band--stack')!;
    expect(Number.parseFloat(look(band).height)).toBeCloseTo(
      MenuCard.bandHeight('stack', true, 16, { pfs: 40 }) - 4,
      6,
    );
    const price = byKey('menuPrice:A1')!;
    expect(look(price).fontSize).toBe('40px');
    expect(look(price).lineHeight).toBe('1.3');
  });
});

describe('card shell', () => {
  test('corners: 14 for the rounded forms, square otherwise, card_radius for both', () => {
    card('basic_r');
    expect(look(button()).borderRadius).toBe('14px');
    cleanup();
    card('basic');
    expect(look(button()).borderRadius).toBe('');
    cleanup();
    shape({ card_radius: '6' });
    card('basic');
    expect(look(button()).borderRadius).toBe('6px');
    cleanup();
    card('basic_r');
    expect(look(button()).borderRadius).toBe('6px');
    cleanup();
    shape({ card_radius: '0' });
    card('basic_r');
    expect(look(button()).borderRadius).toBe('');
  });

  test('fill: card_bg, else the skin, else the palette', () => {
    card('basic');
    expect(look(button()).background).toBe(css(kLightPalette.bg));
    cleanup();
    withSkin(StoreSkin.plaque);
    card('basic');
    expect(look(button()).background).toBe(css(0xfffcfaf5));
    cleanup();
    shape({ card_bg: '#112233' });
    card('basic');
    expect(look(button()).background).toBe(css(0xff112233));
  });

  test('border: 2 px in n300 by default, the skin line and line_weight when set', () => {
    card('stack');
    expect(look(button()).border).toBe(`2px solid ${css(kLightPalette.n300)}`);
    cleanup();
    withSkin(StoreSkin.lightbox);
    shape({ line_weight: '3', card_edge: 'line' });
    card('stack');
    expect(look(button()).border).toBe(`3px solid ${css(0xfff0e3bf)}`);
  });

  test('edges: "shadow" drops the border for a soft shadow, "none" has neither', () => {
    shape({ card_edge: 'shadow' });
    card('tag');
    expect(look(button()).borderStyle).toBe('none');
    expect(look(button()).boxShadow).toBe('0 3px 8px rgba(0, 0, 0, 0.141)');
    cleanup();
    shape({ card_edge: 'none' });
    card('tag');
    expect(look(button()).borderStyle).toBe('none');
    expect(look(button()).boxShadow).toBe('');
  });

  test('the lightbox skin throws its amber shadow unless the edge is "shadow"', () => {
    withSkin(StoreSkin.lightbox);
    card('basic');
    expect(look(button()).boxShadow).toBe('0 4px 14px rgba(255, 179, 0, 0.333)');
    cleanup();
    shape({ card_edge: 'shadow' });
    card('basic');
    expect(look(button()).boxShadow).toBe('0 3px 8px rgba(0, 0, 0, 0.141)');
  });

  test('"round" has no fill or border; its photo is rounded and keyed', () => {
    card('round');
    expect(look(button()).background).toBe('');
    expect(look(button()).borderStyle).toBe('none');
    expect(look(button()).borderRadius).toBe('14px');
    expect(look(byKey('menuRoundPhoto:A1')).borderRadius).toBe('14px');
    cleanup();
    shape({ card_radius: '22' });
    card('round');
    expect(look(byKey('menuRoundPhoto:A1')).borderRadius).toBe('22px');
  });
});

describe('tap', () => {
  test('a sellable card calls onTap with its own element', () => {
    const onTap = vi.fn();
    card('basic', { onTap });
    fireEvent.click(button());
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith(button());
    expect(button().disabled).toBe(false);
  });

  test.each(kStyles)('a sold-out %s card has no action', (style) => {
    const onTap = vi.fn();
    card(style, { onTap, item: item({ sellable: false }) });
    expect(button().disabled).toBe(true);
    fireEvent.click(button());
    expect(onTap).not.toHaveBeenCalled();
  });

  test('no action given: nothing to tap', () => {
    card('basic', { onTap: null });
    expect(button().disabled).toBe(true);
  });

  test.each([
    ['nothing', null, true],
    ['another button', 'button', true],
    ['a text field', 'input', false],
    ['a text area', 'textarea', false],
  ] as const)(
    'a press with %s focused: the card takes the focus only from a text field (%s)',
    (_, tag, kept) => {
      card('basic');
      const other = tag === null ? null : document.body.appendChild(document.createElement(tag));
      try {
        other?.focus();
        const before = document.activeElement;
        // fireEvent returns false once the default (the move of the focus) is prevented.
        expect(fireEvent.mouseDown(button())).toBe(!kept);
        if (kept) expect(document.activeElement).toBe(before);
      } finally {
        other?.remove();
      }
    },
  );

  test("the press layer's transition events stop at the window; every other transition goes on", () => {
    card('basic');
    const other = document.createElement('div');
    document.body.appendChild(other);
    const seen: string[] = [];
    const note = (e: Event) => seen.push(`${(e.target as Element).className.split(' ')[0]}${e.type}`);
    const types = ['transitionrun', 'transitionstart', 'transitioncancel', 'transitionend'];
    for (const type of types) document.addEventListener(type, note, true);
    const fire = (target: Element, type: string, pseudoElement: string) => {
      const event = new Event(type, { bubbles: true });
      Object.defineProperty(event, 'pseudoElement', { value: pseudoElement });
      target.dispatchEvent(event);
    };
    const undo = MenuCard.quietPressFades(window);
    try {
      for (const type of types) fire(button(), type, '::after');
      fire(button(), 'transitionend', '');
      fire(other, 'transitionend', '::after');
      expect(seen).toEqual(['kv-mctransitionend', 'transitionend']);
      undo();
      fire(button(), 'transitionrun', '::after');
      expect(seen).toHaveLength(3);
    } finally {
      undo();
      for (const type of types) document.removeEventListener(type, note, true);
      other.remove();
    }
  });
});

describe('picture', () => {
  test('a stored picture by its local key, the agent address with the version, and the cache key', () => {
    card('basic', { item: item({ hasImage: true, imageSha: 'abc' }) });
    const pic = byKey('storedImage')!;
    expect(pic.dataset.localKey).toBe('menu:A1');
    expect(pic.dataset.url).toBe(`${kBase}/menu/image/A1?v=abc`);
    expect(pic.dataset.cacheKey).toBe('A1@abc');
    expect(pic.dataset.fit).toBe('cover');
    expect(pic.dataset.fadeIn).toBe('120');
    expect(pic.dataset.fadeOut).toBe('80');
    // The placeholder is handed over for while there is no picture.
    expect(pic.querySelector('.kv-mc__placeholder')).not.toBeNull();
  });

  test('without a base address there is no network address', async () => {
    await act(() => disconnectHolders(holders));
    card('basic', { item: item({ hasImage: true }) });
    expect(byKey('storedImage')!.dataset.url).toBe('');
  });

  test.each([
    ['while the picture loads', { hasImage: true }],
    ['without a picture, with a badge', { badge: 'new' }],
    ['without a picture, sold out', { sellable: false }],
  ])('%s, the placeholder box in n200 with the icon in n400', (_, fields: Partial<MenuItemFields>) => {
    card('basic', { item: item(fields) });
    expect(byKey('storedImage') !== null).toBe(fields.hasImage === true);
    const ph = document.querySelector<HTMLElement>('.kv-mc__placeholder')!;
    expect(look(ph).backgroundColor).toBe(css(kLightPalette.n200));
    const icon = decodeURIComponent(look(ph).backgroundImage);
    expect(icon).toContain('<svg');
    expect(icon).toContain(`fill="${cssColor(kLightPalette.n400)}"`);
    expect(ph.querySelector('svg')).toBeNull();
    expect(button().classList.contains('kv-mc--bare')).toBe(false);
  });

  test.each(['basic', 'stack'])(
    '%s without a picture, badge or sold-out shade: the card box draws the placeholder itself',
    (style) => {
      card(style, { item: item({ hasImage: false }) });
      expect(document.querySelector('.kv-mc__placeholder')).toBeNull();
      expect(document.querySelector('.kv-mc__pic')).toBeNull();
      expect(button().classList.contains('kv-mc--bare')).toBe(true);
      expect(look(button()).getPropertyValue('--kv-mc-ph-bg')).toBe(cssColor(kLightPalette.n200));
      const icon = decodeURIComponent(look(button()).getPropertyValue('--kv-mc-ph-icon'));
      expect(icon).toContain('<svg');
      expect(icon).toContain(`fill="${cssColor(kLightPalette.n400)}"`);
    },
  );

  test('other styles keep a placeholder box without a picture', () => {
    for (const style of ['tag', 'list', 'round', 'overlay']) {
      card(style, { item: item({ hasImage: false }) });
      expect(document.querySelector('.kv-mc__pic.kv-mc__placeholder')).not.toBeNull();
      expect(button().classList.contains('kv-mc--bare')).toBe(false);
      cleanup();
    }
  });

  test('"text" has no picture; "list" has a square one at its left', () => {
    card('text', { item: item({ hasImage: true }) });
    expect(byKey('storedImage')).toBeNull();
    expect(document.querySelector('.kv-mc__placeholder')).toBeNull();
    cleanup();
    card('list', { item: item({ hasImage: true }) });
    expect(byKey('storedImage')!.closest('.kv-mc__pic--square')).not.toBeNull();
  });
});

describe('badges', () => {
  test.each([
    ['best', false, 'BEST'],
    ['recommend', false, '추천'],
    ['new', false, 'NEW'],
    ['popular', false, '인기'],
    ['discount', false, '할인'],
    ['spicy', false, '매운맛'],
    [' NEW ', false, 'NEW'],
    ['hot', true, '옵션'],
    ['', true, '옵션'],
    ['', false, null],
    ['hot', false, null],
  ])('badge %j (set %s) shows %j', (badge, isSet, text) => {
    expect(menuBadgeText(item({ badge, isSet }))).toBe(text);
  });

  test('a recipe item without a named badge shows "옵션"', () => {
    card('basic', { item: item({ isRecipe: true }) });
    expect(byKey('menuTag:A1')?.textContent).toBe('옵션');
  });

  test('the badge on the accent in white, flush top left, 16 px', () => {
    card('stack', { item: item({ badge: 'best' }) });
    const badge = byKey('menuTag:A1')!;
    expect(badge.textContent).toBe('BEST');
    expect(look(badge).background).toBe(css(kAccent));
    expect(look(badge).color).toBe(css(0xffffffff));
    expect(look(badge).fontSize).toBe('16px');
    expect(look(badge).padding).toBe('7px 14px');
    expect(badge.parentElement!.classList.contains('kv-mc__badge-slot--round')).toBe(false);
  });

  test('the skin colours the badge', () => {
    withSkin(StoreSkin.tent);
    card('basic', { item: item({ badge: 'new' }) });
    expect(look(byKey('menuTag:A1')).background).toBe(css(0xffffc46b));
    expect(look(byKey('menuTag:A1')).color).toBe(css(0xff1d1612));
  });

  test('"round" insets a small rounded badge; "text" puts the small badge beside the name', () => {
    card('round', { item: item({ badge: 'spicy' }) });
    const round = byKey('menuTag:A1')!;
    expect(look(round).fontSize).toBe('12px');
    expect(look(round).padding).toBe('3px 8px');
    expect(round.parentElement!.classList.contains('kv-mc__badge-slot--round')).toBe(true);
    cleanup();
    card('text', { item: item({ badge: 'spicy' }) });
    const small = byKey('menuTag:A1')!;
    expect(look(small).fontSize).toBe('12px');
    expect(small.closest('.kv-mc__namerow')).not.toBeNull();
  });

  test('no badge, no badge element', () => {
    card('basic');
    expect(byKey('menuTag:A1')).toBeNull();
  });
});

describe('sold out', () => {
  const soldOut = item({ sellable: false });

  test.each(['basic', 'stack', 'list', 'round', 'tag'])('%s: the dark layer over the picture', (style) => {
    card(style, { item: soldOut });
    const layer = byKey('menuSoldOut:A1')!;
    expect(layer.textContent).toBe('품절');
    expect(look(layer).background).toBe(css(0xb3201e1d));
    expect(layer.closest('.kv-mc__pic')).not.toBeNull();
    expect(look(byKey(`menuCardStyle:${style}`)).opacity).toBe('1');
  });

  test('tag: the price tag shows only for a sellable item', () => {
    card('tag');
    const tag = byKey('menuPriceTag:A1')!;
    expect(tag.textContent).toBe('9,000원');
    expect(look(tag).background).toBe(css(kAccent));
    expect(look(tag).fontSize).toBe('18px');
    cleanup();
    card('tag', { item: soldOut });
    expect(byKey('menuPriceTag:A1')).toBeNull();
    expect(byKey('menuSoldOut:A1')).not.toBeNull();
  });

  test('overlay: the layer above the gradient and the texts, none inside the picture', () => {
    card('overlay', { item: soldOut });
    const layer = byKey('menuSoldOut:A1')!;
    expect(layer.closest('.kv-mc__pic')).toBeNull();
    expect(button().lastElementChild).toBe(layer);
    expect(button().querySelector('.kv-mc__shade')).not.toBeNull();
  });

  test('text: "품절" in the price row and the card dimmed to 55 %', () => {
    card('text', { item: soldOut });
    const label = byKey('menuSoldLabel:A1')!;
    expect(label.textContent).toBe('품절');
    expect(look(label).background).toBe(css(kLightPalette.n300));
    expect(label.closest('.kv-mc__pricerow')).not.toBeNull();
    expect(look(byKey('menuCardStyle:text')).opacity).toBe('0.55');
    expect(byKey('menuSoldOut:A1')).toBeNull();
  });

  test('text: with a right-aligned price the label follows it at 8', () => {
    shape({ price_align: 'right' });
    card('text', { item: soldOut });
    const row = document.querySelector('.kv-mc__pricerow')!;
    expect(row.firstElementChild!.classList.contains('is-right')).toBe(true);
    expect(row.lastElementChild).toBe(byKey('menuSoldLabel:A1'));
    expect(byKey('menuSoldLabel:A1')!.classList.contains('is-after')).toBe(true);
  });
});

describe('prices', () => {
  test.each(kStyles)('with show_price off, %s draws no price', (style) => {
    shape({ price_style: 'chip' });
    card(style, { showPrice: false });
    expect(byKeyStart('menuPrice')).toEqual([]);
    expect(byKeyStart('menuRoundPrice')).toEqual([]);
    expect(byKeyStart('shapePrice')).toEqual([]);
    expect(document.body.textContent).not.toContain('9,000원');
  });

  test.each([
    ['basic', 19],
    ['stack', 20],
    ['list', 20],
    ['text', 20],
    ['overlay', 18],
    ['tag', 18],
    ['round', 16],
  ])('unset price size: %s draws the price at %d px', (style, size) => {
    card(style);
    const price = byKeyStart('menuPrice')[0] ?? byKey('menuRoundPrice:A1')!;
    expect(look(price).fontSize).toBe(`${size}px`);
    cleanup();
    card(style, { priceSize: 25 });
    const set = byKeyStart('menuPrice')[0] ?? byKey('menuRoundPrice:A1')!;
    expect(look(set).fontSize).toBe('25px');
  });

  test('the amount is formatted in won', () => {
    card('stack', { item: item({ price: 12500 }) });
    expect(byKey('menuPrice:A1')!.textContent).toBe('12,500원');
  });

  test('plain price: price_ink, else the skin price ink, else the palette ink; weight 800', () => {
    card('stack');
    expect(look(byKey('menuPrice:A1')).color).toBe(css(kLightPalette.ink));
    expect(look(byKey('menuPrice:A1')).fontWeight).toBe('800');
    cleanup();
    withSkin(StoreSkin.tent);
    card('stack');
    expect(look(byKey('menuPrice:A1')).color).toBe(css(0xffffc46b));
    cleanup();
    shape({ price_ink: '#00AA00' });
    card('stack');
    expect(look(byKey('menuPrice:A1')).color).toBe(css(0xff00aa00));
  });

  test('chip and pill without a skin: on the accent, text readable on it', () => {
    shape({ price_style: 'chip' });
    card('stack');
    const chip = byKey('shapePrice:chip')!;
    expect(look(chip).background).toBe(css(kAccent));
    expect(look(chip).color).toBe(css(0xffffffff));
    expect(look(chip).borderRadius).toBe('3px');
    expect(look(chip).padding).toBe('1px 7px');
    // A line box 2 px lower than 1.3 × size: R = 1.3 − 2 / 20.
    expect(Number.parseFloat(look(chip).lineHeight)).toBeCloseTo(1.3 - 2 / 20, 9);
    expect(chip.contains(byKey('menuPrice:A1'))).toBe(true);
    cleanup();
    shape({ price_style: 'pill' });
    card('stack');
    const pill = byKey('shapePrice:pill')!;
    expect(look(pill).borderRadius).toBe('999px');
    expect(look(pill).padding).toBe('1px 10px');
  });

  test('chip with skins: the price box colour and its ink, or the price ink as box', () => {
    shape({ price_style: 'chip' });
    withSkin(StoreSkin.letterboard);
    card('stack');
    expect(look(byKey('shapePrice:chip')).background).toBe(css(0xff1f1e1c));
    expect(look(byKey('shapePrice:chip')).color).toBe(css(0xffefebe3));
    cleanup();
    withSkin(StoreSkin.tent);
    card('stack');
    expect(look(byKey('shapePrice:chip')).background).toBe(css(0xffffc46b));
    expect(look(byKey('shapePrice:chip')).color).toBe(css(0xff201e1d));
    cleanup();
    shape({ price_style: 'chip', price_ink: '#0000FF' });
    card('stack');
    expect(look(byKey('shapePrice:chip')).color).toBe(css(0xff0000ff));
  });

  test('a skin with a price box puts plain prices on it; letterboard spaces the letters', () => {
    withSkin(StoreSkin.letterboard);
    card('stack');
    const box = byKey('skinPrice')!;
    expect(look(box).background).toBe(css(0xff1f1e1c));
    expect(look(box).borderRadius).toBe('2px');
    expect(look(box).padding).toBe('1px 7px');
    expect(look(box).letterSpacing).toBe('1px');
    expect(look(box).color).toBe(css(0xffefebe3));
    cleanup();
    withSkin(StoreSkin.lightbox);
    card('stack');
    expect(look(byKey('skinPrice')).borderRadius).toBe('4px');
    // No spacing of its own: the card texts' rule (.kv-mc__text) keeps the letters at normal.
    expect(look(byKey('skinPrice')).letterSpacing).toBe('normal');
    expect(byKey('skinPrice')!.classList.contains('kv-mc__text')).toBe(true);
  });

  test('price_style "text" on a skin with a price box: no box, ink readable on the card', () => {
    shape({ price_style: 'text' });
    withSkin(StoreSkin.letterboard);
    card('stack');
    expect(byKey('skinPrice')).toBeNull();
    expect(look(byKey('menuPrice:A1')).color).toBe(css(0xff201e1d));
    cleanup();
    shape({ price_style: 'text', card_bg: '#101010' });
    card('stack');
    expect(look(byKey('menuPrice:A1')).color).toBe(css(0xffffffff));
  });

  test('the price font family once it is usable', () => {
    shape({ price_font: 'jua' });
    card('stack');
    expect(look(byKey('menuPrice:A1')).fontFamily).toBe('Jua');
    cleanup();
    shape({ price_font: 'gaegu' });
    card('stack');
    // Not usable yet: the price has no family of its own and keeps the card's.
    expect(look(byKey('menuPrice:A1')).fontFamily).toBe(look(button()).fontFamily);
  });

  test('round: a soft plain price unless a price style is set', () => {
    card('round');
    const plain = byKey('menuRoundPrice:A1')!;
    expect(look(plain).color).toBe(css(withOpacity(kLightPalette.ink, 0.78)));
    expect(look(plain).fontWeight).toBe('400');
    expect(look(plain).lineHeight).toBe('1.3');
    cleanup();
    shape({ price_style: 'pill' });
    card('round');
    expect(byKey('menuRoundPrice:A1')).toBeNull();
    expect(byKey('shapePrice:pill')).not.toBeNull();
  });

  test('basic: the price at the right edge by default, after the name with "left"', () => {
    card('basic');
    const row = document.querySelector('.kv-mc__row')!;
    expect(row.classList.contains('is-right')).toBe(true);
    expect(row.lastElementChild!.contains(byKey('menuPrice:A1'))).toBe(true);
    expect(look(byKey('menuPrice:A1')).lineHeight).toBe('1.15');
    cleanup();
    shape({ price_align: 'left' });
    card('basic');
    expect(document.querySelector('.kv-mc__row')!.classList.contains('is-right')).toBe(false);
  });

  test('stack and list: the price row aligned right only with "right"', () => {
    card('list');
    expect(look(document.querySelector('.kv-mc__aligned')).justifyContent).toBe('flex-start');
    cleanup();
    shape({ price_align: 'right' });
    card('stack');
    expect(look(document.querySelector('.kv-mc__aligned')).justifyContent).toBe('flex-end');
  });
});

describe('names and details', () => {
  test('the name in the guest language, Korean when there is no translation', () => {
    act(() => store.set(localeChoiceProvider, 'en'));
    card('basic');
    expect(byKey('menuName:A1')!.textContent).toBe('Kimchi stew');
    cleanup();
    act(() => store.set(localeChoiceProvider, 'jp'));
    card('basic');
    expect(byKey('menuName:A1')!.textContent).toBe('김치찌개');
  });

  test('plain names: one line in basic, two in list and text; weight 700 at the name size in the card ink', () => {
    card('basic', { nameSize: 18 });
    const one = byKey('menuName:A1')!;
    expect(one.classList.contains('kv-mc__name--one')).toBe(true);
    expect(look(one).fontSize).toBe('18px');
    expect(look(one).fontWeight).toBe('700');
    expect(look(one).color).toBe(css(kLightPalette.ink));
    cleanup();
    for (const style of ['list', 'text']) {
      card(style);
      const two = byKey('menuName:A1')!;
      expect(two.classList.contains('kv-mc__name--clamp')).toBe(true);
      expect(look(two).getPropertyValue('-webkit-line-clamp')).toBe('2');
      cleanup();
    }
  });

  test('a dark card_bg turns the card ink white and the detail line white at 72 %', () => {
    shape({ card_bg: '#202020' });
    card('stack', { item: item({ detailDesc: '진한 국물' }) });
    expect(look(byKey('menuName:A1')).color).toBe(css(0xffffffff));
    expect(look(byKey('menuDetail:A1')).color).toBe(css(withOpacity(0xffffffff, 0.72)));
  });

  test('a skin darker or lighter than the palette keeps the card texts readable on its own surface', () => {
    // The light palette's ink on the tent's dark cards would vanish: white then, the detail at 72 %.
    withSkin(StoreSkin.tent);
    card('stack');
    expect(look(byKey('menuName:A1')).color).toBe(css(0xffffffff));
    expect(look(byKey('menuDetail:A1')).color).toBe(css(withOpacity(0xffffffff, 0.72)));
    cleanup();
    // "round" sits on the board.
    card('round');
    expect(look(byKey('menuName:A1')).color).toBe(css(0xffffffff));
    expect(look(byKey('menuRoundPrice:A1')).color).toBe(css(withOpacity(0xffffffff, 0.78)));
    cleanup();
    // A light skin on the dark palette: the dark ink.
    publishLookWith(lookOf({ theme: 'dark' }), { activeSkin: StoreSkin.letterboard });
    card('stack');
    expect(look(byKey('menuName:A1')).color).toBe(css(0xff201e1d));
    cleanup();
    // Skin and palette agree: the palette's own colours.
    publishLookWith(lookOf(), { activeSkin: StoreSkin.letterboard });
    card('stack');
    expect(look(byKey('menuName:A1')).color).toBe(css(kLightPalette.ink));
    expect(look(byKey('menuDetail:A1')).color).toBe(css(kLightPalette.n600));
    cleanup();
    // card_bg decides when set.
    withSkin(StoreSkin.tent);
    shape({ card_bg: '#FFFFFF' });
    card('stack');
    expect(look(byKey('menuName:A1')).color).toBe(css(0xff201e1d));
  });

  test('the detail line is the first line of the detail text, trimmed, 13 px in n600', () => {
    card('stack', { item: item({ detailDesc: '  돼지고기와 묵은지  \n두 번째 줄' }) });
    const detail = byKey('menuDetail:A1')!;
    expect(detail.textContent).toBe('돼지고기와 묵은지');
    expect(look(detail).fontSize).toBe('13px');
    expect(look(detail).color).toBe(css(kLightPalette.n600));
  });

  test('"list" leaves out an empty detail line; "stack" and "text" keep its place', () => {
    card('list');
    expect(byKey('menuDetail:A1')).toBeNull();
    cleanup();
    card('stack');
    expect(byKey('menuDetail:A1')?.textContent).toBe('');
    cleanup();
    card('text');
    expect(byKey('menuDetail:A1')?.textContent).toBe('');
  });

  test('overlay names and prices are white, weight 800', () => {
    card('overlay');
    expect(look(byKey('menuName:A1')).color).toBe(css(0xffffffff));
    expect(look(byKey('menuName:A1')).fontWeight).toBe('800');
    expect(look(byKey('menuPrice:A1')).color).toBe(css(0xffffffff));
  });

  test.each([
    // style, fitted box height (none: the fit fills the band), price inside the fit
    ['basic', null, true],
    ['stack', 2 * 1.3 * 16, false],
    ['tag', 2 * 1.3 * 16, false],
    ['list', 2 * 1.3 * 16, false],
    ['text', 2 * 1.3 * 16, false],
    ['overlay', 3 * 1.2 * 16, false],
    ['round', null, true],
  ] as const)('with menu_name_full, %s fits the name', (style, box, priceInside) => {
    shape({ menu_name_full: 'Y' });
    card(style);
    const name = byKey('menuName:A1')!;
    const fit = name.closest('.kv-namefit') as HTMLElement;
    expect(fit).not.toBeNull();
    if (box === null) expect(fit.parentElement!.classList.contains('kv-mc__fitfill')).toBe(true);
    else expect(Number.parseFloat(look(fit.parentElement).height)).toBeCloseTo(box, 6);
    const price = byKeyStart('menuPrice')[0] ?? byKey('menuRoundPrice:A1');
    expect(price !== null && fit.contains(price)).toBe(priceInside);
  });

  test('basic with full names prefers sharing the line and aligns the price right by default', () => {
    shape({ menu_name_full: 'Y' });
    offered = { width: 200, height: 40 };
    card('basic');
    const fit = byKey('menuName:A1')!.closest('.kv-namefit') as HTMLElement;
    expect(fit.dataset.priceMode).toBe('share');
    const slot = fit.querySelector<HTMLElement>('.kv-namefit__price')!;
    // 4 glyphs of 16 on one line; the price "9,000원" is 6 glyphs of 19, at the right edge.
    expect(Number.parseFloat(slot.style.left)).toBeCloseTo(200 - 6 * 19, 6);
    expect(fit.querySelector('.kv-namefit__clip--center')).not.toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

describe('MenuNameFit view', () => {
  const nameStyle = { fontSize: 20, lineHeight: 1, fontWeight: 700, color: 0xff201e1d };

  function priceSpec(
    text: string,
    size: number,
    lineHeight: number,
    inset = { left: 0, top: 0, right: 0, bottom: 0 },
  ): PriceSpec {
    return {
      text,
      style: { fontSize: size, lineHeight },
      inset,
      view: <span data-key="thePrice">{text}</span>,
    };
  }

  function renderFit(props: Partial<Parameters<typeof MenuNameFit>[0]> & { text: string }) {
    render(<MenuNameFit style={nameStyle} dataKey="theName" {...props} />);
    return {
      root: document.querySelector<HTMLElement>('.kv-namefit')!,
      clip: document.querySelector<HTMLElement>('.kv-namefit__clip')!,
      name: byKey('theName')!,
      slot: document.querySelector<HTMLElement>('.kv-namefit__price, .kv-namefit__price-below'),
    };
  }

  test('a name that fits keeps the font size', () => {
    offered = { width: 100, height: 60 };
    const { root, name, clip } = renderFit({ text: '가나다' });
    expect(root.dataset.scale).toBe('1');
    expect(name.style.fontSize).toBe('20px');
    expect(name.style.color).toBe(css(0xff201e1d));
    expect(clip.style.height).toBe('20px');
  });

  test('a name that fits only at 0.82 is drawn at 82 %', () => {
    offered = { width: 100, height: 33 };
    const { root, name } = renderFit({ text: '가'.repeat(10) });
    expect(root.dataset.scale).toBe('0.82');
    expect(Number.parseFloat(name.style.fontSize)).toBeCloseTo(16.4, 9);
  });

  test('nothing fits: 52 %, the price below, clipped to the space', () => {
    offered = { width: 100, height: 10 };
    const { root, name, clip, slot } = renderFit({
      text: '가'.repeat(40),
      price: priceSpec('12', 5, 2),
      preferShare: true,
    });
    expect(root.dataset.scale).toBe('0.52');
    expect(root.dataset.fits).toBe('false');
    expect(root.dataset.priceMode).toBe('below');
    expect(Number.parseFloat(name.style.fontSize)).toBeCloseTo(10.4, 9);
    expect(clip.style.height).toBe('10px');
    expect(slot?.dataset.mode).toBe('below');
  });

  test('share: the price on the last line, 8 after it, centred on the line', () => {
    offered = { width: 100, height: 60 };
    // 7 glyphs: 5 on the first line, 2 (40 wide) on the last; the price is 30 × 10 plus insets.
    const { root, name, slot, clip } = renderFit({
      text: '가'.repeat(7),
      price: priceSpec('가가가', 10, 1, { left: 2, top: 1, right: 2, bottom: 1 }),
      preferShare: true,
    });
    expect(root.dataset.priceMode).toBe('share');
    expect(slot!.style.left).toBe('48px');
    // Line height 20, price height 12: its top is 20 + (20 − 12) / 2.
    expect(slot!.style.top).toBe('24px');
    expect(name.style.top).toBe('0px');
    expect(clip.style.height).toBe('40px');
    expect(slot!.contains(byKey('thePrice'))).toBe(true);
  });

  test('share aligned right: the price at the right edge', () => {
    offered = { width: 100, height: 60 };
    const { slot } = renderFit({
      text: '가'.repeat(7),
      price: priceSpec('가가가', 10, 1, { left: 2, top: 1, right: 2, bottom: 1 }),
      preferShare: true,
      align: 'right',
    });
    expect(slot!.style.left).toBe('66px');
  });

  test('share with a price taller than a line: a one-line name moves down to centre on it', () => {
    offered = { width: 100, height: 60 };
    // The price: 2 glyphs of 10 at line height 3.2, so 20 × 32; the name one line of 20.
    const { name, slot, clip } = renderFit({
      text: '가나',
      price: priceSpec('가가', 10, 3.2),
      preferShare: true,
    });
    expect(name.style.top).toBe('6px');
    expect(slot!.style.top).toBe('0px');
    expect(slot!.style.left).toBe('48px');
    expect(clip.style.height).toBe('32px');
  });

  test('share with a price taller than a line under a longer name: the price never covers the line above', () => {
    offered = { width: 100, height: 60 };
    // 7 glyphs in 2 lines of 20; the price 20 × 32 starts where the last line starts.
    const { name, slot, clip } = renderFit({
      text: '가'.repeat(7),
      price: priceSpec('가가', 10, 3.2),
      preferShare: true,
    });
    expect(name.style.top).toBe('0px');
    expect(slot!.style.top).toBe('20px');
    // The needed height is still (lines − 1) × line height + the price.
    expect(clip.style.height).toBe('52px');
  });

  test('a price that would overflow the right edge is not placed on the line', () => {
    offered = { width: 100, height: 60 };
    // Last line 40 + 8 + 60 > 100.5 at full size; below fits.
    const { root } = renderFit({
      text: '가'.repeat(7),
      price: priceSpec('가'.repeat(6), 10, 1),
      preferShare: true,
    });
    expect(root.dataset.priceMode).toBe('below');
    expect(root.dataset.scale).toBe('1');
  });

  test('below: the name and 3 below it the price, at the left or both at the right', () => {
    offered = { width: 100, height: 100 };
    const { root, slot } = renderFit({ text: '가나', price: priceSpec('가가', 10, 1) });
    expect(root.dataset.priceMode).toBe('below');
    const column = slot!.parentElement as HTMLElement;
    expect(column.style.rowGap).toBe('3px');
    expect(column.style.alignItems).toBe('flex-start');
    cleanup();
    const right = renderFit({ text: '가나', price: priceSpec('가가', 10, 1), align: 'right' });
    expect((right.slot!.parentElement as HTMLElement).style.alignItems).toBe('flex-end');
  });

  test('placement of the box: top left, centred, or at the bottom', () => {
    offered = { width: 100, height: 60 };
    expect(renderFit({ text: '가' }).clip.classList.contains('kv-namefit__clip--top')).toBe(true);
    cleanup();
    expect(renderFit({ text: '가', centerV: true }).clip.classList.contains('kv-namefit__clip--center')).toBe(
      true,
    );
    cleanup();
    expect(
      renderFit({ text: '가', centerV: true, bottom: true }).clip.classList.contains(
        'kv-namefit__clip--bottom',
      ),
    ).toBe(true);
  });

  test('an unbounded space counts as 10000 in that direction', () => {
    offered = { width: Number.POSITIVE_INFINITY, height: Number.NaN };
    const { name, root } = renderFit({ text: '가'.repeat(600) });
    expect(name.style.width).toBe('10000px');
    // 600 glyphs of 20 need 2 lines of 10000.
    expect(root.dataset.scale).toBe('1');
  });

  test('the view measures the price text on one line with its insets', () => {
    const seen: { text: string; width: number }[] = [];
    configureNameFit({
      measure: (text, st, w, sc) => {
        seen.push({ text, width: w });
        return squareGlyphs(text, st, w, sc);
      },
    });
    offered = { width: 100, height: 60 };
    renderFit({ text: '가나', price: priceSpec('9,000원', 10, 1) });
    expect(seen.find((s) => s.text === '9,000원')?.width).toBe(Number.POSITIVE_INFINITY);
    expect(seen.filter((s) => s.text === '가나').every((s) => s.width === 100)).toBe(true);
  });
});
