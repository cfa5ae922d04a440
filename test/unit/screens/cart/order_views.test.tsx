// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  NoStretchScroll,
  noStretch,
  OptionNameCell,
  type OvCtx,
  type OvLine,
  type OvOpt,
  ovCardOptText,
  ovFirstChar,
  ovGroup,
  ovLineTotal,
  ovList,
  ovOptPieceAmount,
  ovPhotoOptText,
  ovQtyText,
  ovReceiptOptAmount,
  ovReceiptPriceText,
  ovRoundHead,
} from '../../../../src/screens/cart/order_views';
import { cssColor, kAccent, Mod } from '../../../../src/theme/app_theme';

// ---------------------------------------------------------------------------------------------
// Helpers

function opt(name: string, qty: number, amount: number, served = false): OvOpt {
  return { name, qty, amount, served };
}

function line(over: Partial<OvLine> = {}): OvLine {
  return {
    name: '김치찌개',
    itemCd: 'A1',
    qty: 2,
    unitPrice: 9000,
    amount: 18000,
    options: [],
    note: '',
    served: false,
    servedText: '',
    ...over,
  };
}

const ctx: OvCtx = { qtyUnit: '개', basePriceLabel: '기본가격', photo: () => null };

function show(view: ReactNode) {
  return render(<div>{view}</div>).container;
}

function byKey(root: ParentNode, key: string): HTMLElement | null {
  return root.querySelector(`[data-key="${key}"]`);
}

function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}

afterEach(() => {
  cleanup();
  Mod.apply('light');
});

// ---------------------------------------------------------------------------------------------
// Line arithmetic

describe('line arithmetic', () => {
  test.each([
    { what: 'no options: the item part alone', l: line(), total: 18000 },
    {
      what: 'option money added on top of the item part',
      l: line({ options: [opt('치즈', 2, 1000), opt('햄', 4, 2000)] }),
      total: 21000,
    },
    { what: 'free options add nothing', l: line({ options: [opt('물', 2, 0)] }), total: 18000 },
    {
      what: 'a discount option lowers the total',
      l: line({ options: [opt('할인', 2, -3000)] }),
      total: 15000,
    },
  ])('ovLineTotal: $what', ({ l, total }) => {
    expect(ovLineTotal(l)).toBe(total);
    // The item part itself never changes with the options.
    expect(l.amount).toBe(18000);
  });

  test.each([
    { o: opt('a', 3, 1500), piece: 500 },
    { o: opt('a', 0, 700), piece: 700 },
    { o: opt('a', 2, -1000), piece: -500 },
    { o: opt('a', 4, 0), piece: 0 },
  ])('ovOptPieceAmount $o.qty pieces of $o.amount → $piece', ({ o, piece }) => {
    expect(ovOptPieceAmount(o)).toBe(piece);
  });

  test.each([
    { o: opt('치즈', 3, 1500), text: '- 치즈 (+500원) x3' },
    { o: opt('치즈', 3, 0), text: '- 치즈 x3' },
    { o: opt('할인', 2, -1000), text: '- 할인 (-500원) x2' },
    { o: opt('치즈', 0, 700), text: '- 치즈 (+700원) x0' },
    { o: opt('큰', 1, 12345.6), text: '- 큰 (+12,346원) x1' },
  ])('card option row "$text"', ({ o, text }) => {
    expect(ovCardOptText(o)).toBe(text);
  });

  test.each([
    { o: opt('치즈', 3, 1500), unit: '개', text: '치즈 3개 (+1,500원)' },
    { o: opt('치즈', 3, 0), unit: '개', text: '치즈 3개' },
    { o: opt('Cheese', 3, 1500), unit: '', text: 'Cheese 3 (+1,500원)' },
    { o: opt('할인', 2, -1000), unit: '个', text: '할인 2个 (-1,000원)' },
  ])('photo option row "$text"', ({ o, unit, text }) => {
    expect(ovPhotoOptText(o, unit)).toBe(text);
  });

  test.each([
    { o: opt('a', 2, 0), text: '0' },
    { o: opt('a', 2, 1500), text: '1,500원' },
    { o: opt('a', 2, -1000), text: '-1,000원' },
  ])('receipt option amount "$text"', ({ o, text }) => {
    expect(ovReceiptOptAmount(o)).toBe(text);
  });

  test('receipt price text: piece price × qty, or the piece price beside a control', () => {
    expect(ovReceiptPriceText(line())).toBe('9,000원 × 2');
    expect(ovReceiptPriceText(line({ qtyControl: <span>±</span> }))).toBe('9,000원');
  });

  test.each([
    { qty: 12, unit: '개', text: '12개' },
    { qty: 12, unit: '', text: '12' },
    { qty: 1, unit: '個', text: '1個' },
  ])('quantity text "$text"', ({ qty, unit, text }) => {
    expect(ovQtyText(qty, unit)).toBe(text);
  });

  test.each([
    { name: '', first: '' },
    { name: '김치', first: '김' },
    { name: 'e\u0301clair', first: 'e\u0301' },
    { name: '👨‍👩‍👧 세트', first: '👨‍👩‍👧' },
  ])('first character of "$name"', ({ name, first }) => {
    expect(ovFirstChar(name)).toBe(first);
  });
});

// ---------------------------------------------------------------------------------------------
// Style choice

describe('ovGroup style choice', () => {
  test.each([
    ['card', 'ov-card-line'],
    ['table', 'ov-card-line'],
    ['', 'ov-card-line'],
    ['list', 'ov-card-line'],
    ['Receipt', 'ov-card-line'],
    ['receipt', 'ov-receipt-line'],
    ['photo', 'ov-photo-line'],
  ])('"%s" renders %s', (style, cls) => {
    const root = show(ovGroup(style, [line({ key: 'k' })], ctx));
    expect(root.querySelector(`.${cls}`)).not.toBeNull();
    expect(root.querySelectorAll('.ov-card-line, .ov-receipt-line, .ov-photo-line')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Card style

describe('card style', () => {
  const withOpts = line({
    key: 'L1',
    options: [opt('치즈', 6, 3000), opt('물', 2, 0), opt('할인', 2, -1000, true)],
    note: '요청 · 맵게',
  });

  test('total includes the options; the base-price line shows the item-only piece price', () => {
    const root = show(ovGroup('card', [withOpts], ctx, { perLine: true }));
    expect(texts(root, '.ov-card-total')).toEqual(['20,000원']);
    expect(texts(root, '.ov-card-base')).toEqual(['기본가격 : 9,000원']);
    expect(texts(root, '.ov-card-opt')).toEqual(['- 치즈 (+500원) x6', '- 물 x2', '- 할인 (-500원) x2']);
    expect(texts(root, '.ov-card-note')).toEqual(['요청 · 맵게']);
    expect(texts(root, '.ov-qty')).toEqual(['2개']);
  });

  test('only a served option row is struck through', () => {
    const root = show(ovGroup('card', [withOpts], ctx, { perLine: true }));
    const rows = [...root.querySelectorAll<HTMLElement>('.ov-card-opt')];
    expect(rows.map((r) => r.style.textDecoration)).toEqual(['', '', 'line-through']);
  });

  test('a line without options has no options block and no base-price line', () => {
    const root = show(ovGroup('card', [line()], ctx));
    expect(root.querySelector('.ov-card-opts')).toBeNull();
    expect(root.querySelector('.ov-card-base')).toBeNull();
    expect(texts(root, '.ov-card-total')).toEqual(['18,000원']);
  });

  test('free options still show the base-price line, without amounts', () => {
    const root = show(ovGroup('card', [line({ options: [opt('물', 2, 0)] })], ctx));
    expect(texts(root, '.ov-card-base')).toEqual(['기본가격 : 9,000원']);
    expect(texts(root, '.ov-card-opt')).toEqual(['- 물 x2']);
  });

  test('the card has no price text in its name row, so no unit key', () => {
    const root = show(ovGroup('card', [line({ key: 'L1' })], ctx));
    expect(byKey(root, 'L1')).not.toBeNull();
    expect(root.querySelector('.ov-unit')).toBeNull();
  });

  test('per line: one box per line, head hidden', () => {
    const root = show(
      ovGroup('card', [line({ key: 'a' }), line({ key: 'b' })], ctx, { perLine: true, head: <i>HEAD</i> }),
    );
    expect(root.querySelectorAll('.ov-box')).toHaveLength(2);
    expect(root.querySelectorAll('.ov-rule')).toHaveLength(0);
    expect(root.textContent).not.toContain('HEAD');
  });

  test('grouped: the head, then one box with rules between lines', () => {
    const root = show(
      ovGroup('card', [line({ key: 'a' }), line({ key: 'b' }), line({ key: 'c' })], ctx, {
        head: <i data-key="head">HEAD</i>,
      }),
    );
    expect(root.querySelectorAll('.ov-box')).toHaveLength(1);
    expect(root.querySelectorAll('.ov-rule')).toHaveLength(2);
    const group = root.querySelector('.ov-card-group')!;
    expect(group.firstElementChild?.getAttribute('data-key')).toBe('head');
  });

  test('no lines: grouped shows head and an empty box; per line shows nothing', () => {
    const grouped = show(ovGroup('card', [], ctx, { head: <i>HEAD</i> }));
    expect(grouped.textContent).toBe('HEAD');
    expect(grouped.querySelectorAll('.ov-box')).toHaveLength(1);
    cleanup();
    const perLine = show(ovGroup('card', [], ctx, { perLine: true, head: <i>HEAD</i> }));
    expect(perLine.textContent).toBe('');
    expect(perLine.querySelectorAll('.ov-box')).toHaveLength(0);
  });

  test('paper and options block follow the palette', () => {
    const light = show(ovGroup('card', [withOpts], ctx, { perLine: true }));
    expect(light.querySelector<HTMLElement>('.ov-box')!.style.background).toBe('rgb(255, 255, 255)');
    expect(light.querySelector<HTMLElement>('.ov-card-opts')!.style.background).toBe(_rgb(cssColor(Mod.bg)));
    cleanup();
    Mod.apply('dark');
    const dark = show(ovGroup('card', [withOpts], ctx, { perLine: true }));
    expect(dark.querySelector<HTMLElement>('.ov-box')!.style.background).toBe(_rgb(cssColor(Mod.n200)));
    expect(dark.querySelector<HTMLElement>('.ov-card-opts')!.style.background).toBe(_rgb(cssColor(Mod.n300)));
  });
});

// ---------------------------------------------------------------------------------------------
// Photo style

describe('photo style', () => {
  test('unit price in the name row keyed by the line key; total includes the options', () => {
    const root = show(
      ovGroup('photo', [line({ key: 'P1', options: [opt('치즈', 6, 3000)], note: '요청 · 맵게' })], ctx),
    );
    expect(byKey(root, 'ovUnit:P1')?.textContent).toBe('9,000원');
    expect(byKey(root, 'ovUnit:P1')?.style.fontSize).toBe('19px');
    expect(texts(root, '.ov-photo-total')).toEqual(['21,000원']);
    expect(texts(root, '.ov-photo-opt')).toEqual(['치즈 6개 (+3,000원)']);
    expect(texts(root, '.ov-photo-note')).toEqual(['요청 · 맵게']);
    expect(texts(root, '.ov-qty')).toEqual(['2개']);
  });

  test('a line without a key: no unit key', () => {
    const root = show(ovGroup('photo', [line()], ctx));
    expect(root.querySelector('.ov-unit')?.hasAttribute('data-key')).toBe(false);
  });

  test('thumbnail: the photo builder at 76 px, else the first character on a blank square', () => {
    const photo = vi.fn((code: string, size: number) =>
      code === 'A1' ? <img alt="" data-key={`pic:${code}:${size}`} /> : null,
    );
    const root = show(
      ovGroup(
        'photo',
        [
          line({ key: 'a' }),
          line({ key: 'b', itemCd: 'B2', name: '된장' }),
          line({ key: 'c', itemCd: 'C3', name: '' }),
        ],
        { ...ctx, photo },
      ),
    );
    expect(photo.mock.calls.map((c) => c[1])).toEqual([76, 76, 76]);
    expect(byKey(root, 'pic:A1:76')).not.toBeNull();
    expect(texts(root, '.ov-thumb__blank')).toEqual(['된', '']);
  });

  test('served line: greyed, struck through, tag shown, thumbnail at half opacity', () => {
    const root = show(ovGroup('photo', [line({ served: true, servedText: '서빙완료' })], ctx));
    const name = root.querySelector<HTMLElement>('.ov-name')!;
    expect(name.style.textDecoration).toBe('line-through');
    expect(name.style.color).toBe(_rgb(cssColor(Mod.n500)));
    expect(root.querySelector<HTMLElement>('.ov-thumb')!.style.opacity).toBe('0.5');
    expect(texts(root, '.ov-served-tag')).toEqual(['서빙완료']);
    expect(root.querySelector<HTMLElement>('.ov-qty')!.style.color).toBe(_rgb(cssColor(Mod.n500)));
  });

  test('served without a tag text: no tag, still struck through', () => {
    const root = show(ovGroup('photo', [line({ served: true })], ctx));
    expect(root.querySelector('.ov-served-tag')).toBeNull();
    expect(root.querySelector<HTMLElement>('.ov-name')!.style.textDecoration).toBe('line-through');
  });

  test('head then lines split by rules; no lines leaves only the head', () => {
    const root = show(ovGroup('photo', [line({ key: 'a' }), line({ key: 'b' })], ctx, { head: <i>H</i> }));
    expect(root.querySelectorAll('.ov-rule')).toHaveLength(1);
    expect(root.querySelector('.ov-photo')?.firstElementChild?.textContent).toBe('H');
    cleanup();
    const empty = show(ovGroup('photo', [], ctx, { head: <i>H</i>, perLine: true }));
    expect(empty.textContent).toBe('H');
  });
});

// ---------------------------------------------------------------------------------------------
// Receipt style

describe('receipt style', () => {
  test('the line shows only the item part; each option shows its own amount', () => {
    const root = show(
      ovGroup(
        'receipt',
        [line({ key: 'R1', options: [opt('치즈', 6, 3000), opt('물', 2, 0), opt('할인', 2, -1000)] })],
        ctx,
      ),
    );
    expect(texts(root, '.ov-receipt-main .ov-receipt-amount')).toEqual(['18,000원']);
    expect(texts(root, '.ov-receipt-opt__name')).toEqual(['+ 치즈 × 6', '+ 물 × 2', '+ 할인 × 2']);
    expect(texts(root, '.ov-receipt-opt .ov-receipt-amount')).toEqual(['3,000원', '0', '-1,000원']);
    expect(byKey(root, 'ovUnit:R1')?.textContent).toBe('9,000원 × 2');
  });

  test('with a quantity control: the piece price alone and the control beside it', () => {
    const root = show(ovGroup('receipt', [line({ qtyControl: <b data-key="ctl">±</b> })], ctx));
    expect(root.querySelector('.ov-unit')?.textContent).toBe('9,000원');
    expect(root.querySelector('.ov-receipt-qty [data-key="ctl"]')).not.toBeNull();
  });

  test('head centred above a dashed rule; lines split by dashed rules', () => {
    const root = show(ovGroup('receipt', [line({ key: 'a' }), line({ key: 'b' })], ctx, { head: <i>H</i> }));
    expect(root.querySelectorAll('.ov-dash')).toHaveLength(2);
    expect(root.querySelector('.ov-receipt-head')?.textContent).toBe('H');
    cleanup();
    const empty = show(ovGroup('receipt', [], ctx, { head: <i>H</i> }));
    expect(empty.querySelectorAll('.ov-receipt')).toHaveLength(1);
    expect(empty.querySelectorAll('.ov-dash')).toHaveLength(1);
    cleanup();
    const bare = show(ovGroup('receipt', [], ctx));
    expect(bare.querySelectorAll('.ov-dash')).toHaveLength(0);
  });

  test('dashes: 5 px on, 4 px off, in n400', () => {
    const root = show(ovGroup('receipt', [line(), line()], ctx));
    const dash = root.querySelector<HTMLElement>('.ov-dash')!;
    expect(dash.style.backgroundImage).toContain('5px 9px');
    expect(dash.style.backgroundImage).toContain('0 5px');
  });
});

// ---------------------------------------------------------------------------------------------
// Taps and keys

describe('taps and keys', () => {
  test('a tap on the line runs onTap; the quantity control takes its own taps', () => {
    const onTap = vi.fn();
    const onPlus = vi.fn();
    const control = (
      <button type="button" data-key="plus" onClick={onPlus}>
        +
      </button>
    );
    for (const style of ['card', 'photo', 'receipt']) {
      const root = show(
        ovGroup(style, [line({ key: 'T1', onTap, qtyControl: control })], ctx, { perLine: true }),
      );
      const keyed = byKey(root, 'T1')!;
      fireEvent.click(byKey(root, 'plus')!);
      expect(onPlus).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();
      const area = keyed.querySelector<HTMLButtonElement>('button.ov-tap__area')!;
      expect(area.tagName).toBe('BUTTON');
      fireEvent.click(area);
      expect(onTap).toHaveBeenCalledTimes(1);
      // No button may sit inside another.
      expect(root.querySelector('button button')).toBeNull();
      onTap.mockClear();
      onPlus.mockClear();
      cleanup();
    }
  });

  test('a line without onTap has no tap area but still carries its key', () => {
    const root = show(ovGroup('card', [line({ key: 'N1' })], ctx));
    expect(byKey(root, 'N1')).not.toBeNull();
    expect(root.querySelector('.ov-tap__area')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// List, round header, option-name cell

describe('ovList, ovRoundHead, OptionNameCell', () => {
  test('the list: keyed, default padding, one column, without overscroll effects', () => {
    const root = show(ovList([<i key="a">A</i>, <i key="b">B</i>], 'hist'));
    const list = byKey(root, 'hist')!;
    expect(_pad(list)).toEqual(['14px', '20px', '14px', '20px']);
    expect(list.style.overscrollBehavior).toBe('none');
    expect(texts(list, '.ov-list__item')).toEqual(['A', 'B']);
    expect(list.closest('.ov-no-stretch')).not.toBeNull();
  });

  test('the list takes its own padding', () => {
    const root = show(
      ovList([<i key="a">A</i>], 'x', { padding: { left: 18, top: 14, right: 18, bottom: 14 } }),
    );
    expect(_pad(byKey(root, 'x')!)).toEqual(['14px', '18px', '14px', '18px']);
  });

  test('noStretch wraps the child; the shared behaviour switches overscroll off', () => {
    const root = show(noStretch(<div data-key="child" />));
    expect(byKey(root, 'child')!.parentElement!.className).toBe('ov-no-stretch');
    expect(NoStretchScroll.overscrollBehavior).toBe('none');
  });

  test.each([
    { highlight: true, color: cssColor(kAccent) },
    { highlight: false, color: cssColor(0xff201e1d) },
  ])('round head value colour (highlight $highlight)', ({ highlight, color }) => {
    const root = show(ovRoundHead('1차', '12:30', highlight));
    expect(root.querySelector('.ov-round-head__title')?.textContent).toBe('1차');
    const value = root.querySelector<HTMLElement>('.ov-round-head__value')!;
    expect(value.textContent).toBe('12:30');
    expect(value.style.color).toBe(_rgb(color));
  });

  test.each([
    { size: 19, bar: '20.9px' },
    { size: 24, bar: '26.4px' },
  ])('option-name cell at $size px: bar $bar high', ({ size, bar }) => {
    const root = show(<OptionNameCell name="치즈 추가" size={size} />);
    expect(root.querySelector<HTMLElement>('.ov-opt-cell__bar')!.style.height).toBe(bar);
    const name = root.querySelector<HTMLElement>('.ov-opt-cell__name')!;
    expect(name.textContent).toBe('치즈 추가');
    expect(name.style.fontSize).toBe(`${size}px`);
  });
});

/** Top, right, bottom, left padding. */
function _pad(el: HTMLElement): string[] {
  const s = el.style;
  return [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft];
}

/** jsdom reports inline colours as rgb(); turn "#rrggbb" into that form. */
function _rgb(hex: string): string {
  if (!hex.startsWith('#')) return hex;
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff})`;
}
