import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MenuBundle, MenuItem } from '../../../../src/models/menu_models';
import { MenuCard } from '../../../../src/screens/board/menu_card';
import {
  activeClassFor,
  categoryScrollTarget,
  gridRowsOf,
  isAtEnd,
  kImageDebounceMs,
  MenuPrecacheDebounce,
  memoEnabledFor,
  menuGridLayout,
  menuPrecachePlan,
  menuSectionsOf,
  midChipSizer,
  midScrollTarget,
  needsOptionPicker,
  showsMidChips,
} from '../../../../src/screens/board/menu_grid';
import { ShapeOpts } from '../../../../src/theme/look';
import { bundleOf, menuJson as item, type BundleJson as Json } from '../../../support/bundles';

// ---------------------------------------------------------------------------------------------
// Bundles

/** Class A divided into mid classes M1 and M2 (and optionally loose items), class B plain. */
function midBundle(
  mode: string,
  { loose = false, onlyOneMid = false }: { loose?: boolean; onlyOneMid?: boolean } = {},
) {
  const menus = [item('a1', 'A', { mid_code: 'M1', seq: 1 }), item('a3', 'A', { mid_code: 'M2', seq: 3 })];
  if (onlyOneMid) menus[1] = item('a3', 'A', { mid_code: 'M1', seq: 3 });
  if (loose) menus.push(item('a9', 'A', { seq: 9 }));
  menus.push(item('b1', 'B', { seq: 1 }));
  return bundleOf({
    settings: { mid_class_display: mode },
    classes: [
      { code: 'A', name: '식사', seq: 1 },
      { code: 'B', name: '음료', seq: 2 },
    ],
    mid_classes: [
      { code: 'M1', name: '국수', parent: 'A', seq: 1 },
      { code: 'M2', name: '밥', parent: 'A', seq: 2 },
    ],
    menus,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('menuGridLayout: columns', () => {
  const cases: [string, number, string, number][] = [
    // style, width, grid_columns, columns
    ['basic', 720, '4', 2],
    ['basic', 721, '4', 4],
    ['basic', 721, '3', 3],
    ['basic', 1000, '2', 2],
    ['basic', 1000, '9', 4],
    ['basic', 1000, '', 3],
    ['list', 1000, '4', 2],
    ['list_r', 1000, '3', 2],
    ['list', 700, '4', 2],
    ['text', 1000, '4', 4],
    ['overlay_r', 1000, '4', 4],
  ];
  test.each(cases)('%s at width %d with grid_columns "%s" has %d columns', (style, width, gc, columns) => {
    const b = bundleOf({ settings: { menu_card_style: style, grid_columns: gc } });
    expect(menuGridLayout(b, width, null, 12).columns).toBe(columns);
  });

  test.each([
    [8, 3, (1000 - 32 - 16) / 3],
    [12, 3, (1000 - 32 - 24) / 3],
    [18, 3, (1000 - 32 - 36) / 3],
  ])('gap %d: card width takes 16 px margins and the gaps out', (gap, columns, width) => {
    const l = menuGridLayout(bundleOf({}), 1000, null, gap);
    expect(l.columns).toBe(columns);
    expect(l.gap).toBe(gap);
    expect(l.cardWidth).toBeCloseTo(width, 9);
  });

  test('the gap follows the density setting', () => {
    const cases: [string, number][] = [
      ['compact', 8],
      ['roomy', 18],
      ['', 12],
    ];
    for (const [density, gap] of cases) {
      expect(ShapeOpts.fromSettings(bundleOf({ settings: { density } }).settings).gap).toBe(gap);
    }
  });
});

describe('menuGridLayout: card height and the two visible rows', () => {
  // basic, price shown in the name size + 3, name 16: band 1.35 × 19 + 19 = 44.65, minimum 104.65.
  const band = 1.35 * 19 + 19;
  const width = (1000 - 32 - 24) / 3;
  const natural = band + 0.62 * width;

  test('the natural height is the card style height', () => {
    const l = menuGridLayout(bundleOf({}), 1000, null, 12);
    expect(l.cardHeight).toBeCloseTo(natural, 9);
    expect(l.cardHeight).toBeCloseTo(MenuCard.cardHeight('basic', true, null, width, 16), 9);
    expect(l.aspect).toBeCloseTo(width / natural, 9);
    expect(l.cellHeight).toBeCloseTo(natural, 9);
  });

  test('settings reach the card height: price off, price size, name size, style', () => {
    const b = bundleOf({
      settings: { show_price: 'N', price_font_pt: '20', item_name_font_pt: '18', menu_card_style: 'stack' },
    });
    const l = menuGridLayout(b, 1000, null, 12);
    expect(l).toMatchObject({ showPrice: false, priceSize: 20, nameSize: 18, style: 'stack' });
    expect(l.cardHeight).toBeCloseTo(MenuCard.cardHeight('stack', false, 20, width, 18), 9);
  });

  const plain = bundleOf({ classes: [{ code: 'A', name: 'A' }], menus: [item('a', 'A')] });
  const cases: [string, MenuBundle, number, number][] = [
    // name, bundle, height, expected card height
    ['plain first class, low board', plain, 400, (400 - 8 - 12) / 2],
    ['plain first class, tall board', plain, 600, natural],
    ['chips and head above the rows', midBundle('auto'), 400, (400 - 8 - 12 - 52 - 38) / 2],
    ['heads only: no chips row', midBundle('heads'), 400, (400 - 8 - 12 - 38) / 2],
    ['loose group first: no head', midBundle('chips', { loose: true }), 400, (400 - 8 - 12 - 52) / 2],
    ['one mid class: head, no chips', midBundle('chips', { onlyOneMid: true }), 400, (400 - 8 - 12 - 38) / 2],
    ['off: undivided', midBundle('off'), 400, (400 - 8 - 12) / 2],
    ['minimum does not fit: natural height', midBundle('auto'), 300, natural],
    ['available equals the minimum: natural height', plain, 2 * (band + 60) + 20, natural],
    ['unbounded height', plain, Number.POSITIVE_INFINITY, natural],
    ['no bundle classes', bundleOf({}), 400, (400 - 8 - 12) / 2],
  ];
  test.each(cases)('%s', (_name, b, height, expected) => {
    expect(menuGridLayout(b, 1000, height, 12).cardHeight).toBeCloseTo(expected, 9);
  });

  test('a card never shrinks below the style minimum: the list style', () => {
    const b = bundleOf({
      settings: { menu_card_style: 'list' },
      classes: [{ code: 'A' }],
      menus: [item('a', 'A')],
    });
    // list: 140 high, minimum 110.
    expect(menuGridLayout(b, 1000, 8 + 12 + 2 * 120, 12).cardHeight).toBeCloseTo(120, 9);
    expect(menuGridLayout(b, 1000, 8 + 12 + 2 * 105, 12).cardHeight).toBe(140);
  });

  test.each([
    ['no width at all', 0],
    ['narrower than the margins', 20],
  ])('%s gives the aspect ratio 0.95', (_name, w) => {
    const l = menuGridLayout(bundleOf({}), w, null, 12);
    expect(l.aspect).toBe(0.95);
    expect(l.cellHeight).toBe(0);
  });

  test('a card height of 0 or less gives 0.95', () => {
    // text style with a negative name size gives a negative height.
    const b = bundleOf({ settings: { menu_card_style: 'text', item_name_font_pt: '-40', show_price: 'N' } });
    const l = menuGridLayout(b, 1000, null, 12);
    expect(l.cardHeight).toBeLessThanOrEqual(0);
    expect(l.aspect).toBe(0.95);
    expect(l.cellHeight).toBeCloseTo(l.cardWidth / 0.95, 9);
  });
});

describe('menuSectionsOf', () => {
  test('one section per class in bundle order; a class without items is preparing', () => {
    const b = bundleOf({
      classes: [
        { code: 'B', name: 'B', seq: 2 },
        { code: 'A', name: 'A', seq: 1 },
        { code: 'E', name: 'E', seq: 3 },
      ],
      menus: [item('a', 'A'), item('b', 'B', { sellable: false })],
    });
    const s = menuSectionsOf(b);
    expect(s.map((x) => x.cls.code)).toEqual(['A', 'B', 'E']);
    expect(s[1]!.items.map((m) => m.itemCd)).toEqual(['b']);
    expect(s[2]!.body).toEqual({ kind: 'preparing' });
    expect(s[2]!.strip).toBe(false);
  });

  test('a plain grid places the class blank slots among the items', () => {
    const b = bundleOf({
      classes: [{ code: 'A', name: 'A' }],
      menus: [item('x1', 'A', { seq: 1 }), item('x3', 'A', { seq: 3 })],
      blank_slots: [
        { class_code: 'A', seq: 2 },
        { class_code: 'A', seq: 5 },
      ],
    });
    const body = menuSectionsOf(b)[0]!.body;
    expect(body.kind).toBe('grid');
    if (body.kind !== 'grid') return;
    expect(body.cells.map((c) => c?.itemCd ?? null)).toEqual(['x1', null, 'x3', null]);
  });

  const codes = (groups: readonly { mid: { code: string } | null }[] | null) =>
    groups === null ? null : groups.map((g) => g.mid?.code ?? null);

  test.each([
    // mode, loose, strip, chips, groups
    ['auto', false, true, ['M1', 'M2'], ['M1', 'M2']],
    ['chips', false, true, ['M1', 'M2'], ['M1', 'M2']],
    ['chips', true, true, ['M1', 'M2'], [null, 'M1', 'M2']],
    ['heads', false, false, null, ['M1', 'M2']],
    ['heads', true, false, null, [null, 'M1', 'M2']],
  ] as const)('mode %s (loose items: %s)', (mode, loose, strip, chips, groups) => {
    const a = menuSectionsOf(midBundle(mode, { loose }))[0]!;
    expect(a.strip).toBe(strip);
    expect(a.body.kind).toBe('groups');
    if (a.body.kind !== 'groups') return;
    expect(codes(a.body.chips)).toEqual(chips);
    expect(codes(a.body.groups)).toEqual(groups);
  });

  test('mode off: one undivided grid of every item of the class', () => {
    const a = menuSectionsOf(midBundle('off', { loose: true }))[0]!;
    expect(a.strip).toBe(false);
    expect(a.body.kind).toBe('grid');
    if (a.body.kind !== 'grid') return;
    expect(a.body.cells.map((c) => c?.itemCd)).toEqual(['a1', 'a3', 'a9']);
  });

  test('one named group with loose items: the class header, no chips', () => {
    const a = menuSectionsOf(midBundle('chips', { loose: true, onlyOneMid: true }))[0]!;
    expect(a.strip).toBe(false);
    expect(a.body.kind === 'groups' && a.body.chips).toBe(null);
  });

  // What a section not built yet is sized by agrees with the body it gets once built.
  test.each([
    ['auto', false, false],
    ['chips', true, false],
    ['heads', true, false],
    ['chips', true, true],
    ['off', true, false],
  ] as const)(
    "mode %s (loose items: %s, one mid: %s): the grids are the body's, by their cells",
    (mode, loose, onlyOneMid) => {
      const b = midBundle(mode, { loose, onlyOneMid });
      const plain = bundleOf({
        classes: [
          { code: 'A', name: 'A' },
          { code: 'E', name: 'E' },
        ],
        menus: [item('x1', 'A', { seq: 1 }), item('x3', 'A', { seq: 3 })],
        blank_slots: [
          { class_code: 'A', seq: 2 },
          { class_code: 'A', seq: 5 },
        ],
      });
      for (const section of [...menuSectionsOf(b), ...menuSectionsOf(plain)]) {
        const grids = section.grids;
        const body = section.body;
        const fromBody =
          body.kind === 'preparing'
            ? []
            : body.kind === 'grid'
              ? [{ named: false, cells: body.cells.length }]
              : body.groups.map((g) => ({ named: g.mid !== null, cells: g.cells.length }));
        expect(grids, section.cls.code).toEqual(fromBody);
        expect(section.strip, section.cls.code).toBe(body.kind === 'groups' && body.chips !== null);
      }
    },
  );

  test('showsMidChips needs a chip mode and two named groups', () => {
    const b = midBundle('auto', { loose: true });
    const groups = b.midGroupsOf('A', 'chips');
    expect(showsMidChips(groups, 'auto')).toBe(true);
    expect(showsMidChips(groups, 'chips')).toBe(true);
    expect(showsMidChips(groups, 'heads')).toBe(false);
    expect(showsMidChips(null, 'auto')).toBe(false);
    expect(showsMidChips(groups!.slice(0, 2), 'auto')).toBe(false);
  });
});

describe('gridRowsOf', () => {
  test.each([
    [7, 3, [3, 3, 1]],
    [6, 3, [3, 3]],
    [1, 4, [1]],
    [0, 3, []],
    [3, 0, [1, 1, 1]],
  ])('%d cells in %d columns', (n, columns, sizes) => {
    const cells = Array.from({ length: n }, (_, i) => i);
    const rows = gridRowsOf(cells, columns);
    expect(rows.map((r) => r.length)).toEqual(sizes);
    expect(rows.flat()).toEqual(cells);
  });
});

describe('scroll targets', () => {
  test.each([
    // offset, anchor top, anchor height, list top, max, target
    [0, 100, 40, 100, 1400, 40],
    [40, 860, 40, 100, 1400, 840],
    [40, 1660, 40, 100, 1400, 1400],
    [500, -300, 10, 100, 1400, 110],
    [500, -500, 40, 100, 1400, 0],
    [0, 100, 40, 100, 0, 0],
    [0, 100, 40, 100, -20, 0],
  ])('class: offset %d, anchor at %d high %d, list at %d, max %d -> %d', (o, top, h, lt, max, t) => {
    expect(categoryScrollTarget(o, top, h, lt, max)).toBe(t);
  });

  test.each([
    [40, 960, 100, 1400, 900],
    [900, 100, 100, 1400, 900],
    [900, -100, 100, 1400, 700],
    [0, 2000, 100, 1400, 1400],
    [100, -200, 100, 1400, 0],
  ])('mid: offset %d, head at %d, list at %d, max %d -> %d', (o, top, lt, max, t) => {
    expect(midScrollTarget(o, top, lt, max)).toBe(t);
  });

  test.each([
    [1400, 1400, true],
    [1399, 1400, true],
    [1398.9, 1400, false],
    [0, 0, true],
    [0, 1400, false],
  ])('offset %d with max %d is at the end: %s', (o, max, end) => {
    expect(isAtEnd(o, max)).toBe(end);
  });
});

describe('activeClassFor', () => {
  const codes = ['A', 'B', 'C', 'D'];
  const base = { codes, listTop: 100, listHeight: 600 };
  const tops = (entries: [string, number][]) => new Map(entries);
  const cases: [string, Parameters<typeof activeClassFor>[0], string | null, string | null][] = [
    [
      'the last anchor at or above the top edge + 12',
      {
        ...base,
        tops: tops([
          ['A', -500],
          ['B', 50],
          ['C', 112],
          ['D', 400],
        ]),
        atEnd: false,
        pending: null,
      },
      'C',
      null,
    ],
    [
      'just below the 12 px band does not count',
      {
        ...base,
        tops: tops([
          ['A', -500],
          ['B', 113],
          ['C', 800],
          ['D', 1400],
        ]),
        atEnd: false,
        pending: null,
      },
      'A',
      null,
    ],
    [
      'away from the end a pending request is dropped',
      {
        ...base,
        tops: tops([
          ['A', -500],
          ['B', 50],
          ['C', 300],
          ['D', 500],
        ]),
        atEnd: false,
        pending: 'D',
      },
      'B',
      null,
    ],
    [
      'no anchor at the top: the first class',
      {
        ...base,
        tops: tops([
          ['A', 300],
          ['B', 900],
        ]),
        atEnd: false,
        pending: null,
      },
      'A',
      null,
    ],
    [
      'at the end: the last anchor more than 40 above the bottom edge',
      {
        ...base,
        tops: tops([
          ['A', -900],
          ['B', -100],
          ['C', 500],
          ['D', 659],
        ]),
        atEnd: true,
        pending: null,
      },
      'D',
      null,
    ],
    [
      'at the end: an anchor 40 above the bottom edge does not count',
      {
        ...base,
        tops: tops([
          ['A', -900],
          ['B', -100],
          ['C', 500],
          ['D', 660],
        ]),
        atEnd: true,
        pending: null,
      },
      'C',
      null,
    ],
    [
      'at the end the requested class stays active',
      {
        ...base,
        tops: tops([
          ['A', -900],
          ['B', -100],
          ['C', 500],
          ['D', 600],
        ]),
        atEnd: true,
        pending: 'C',
      },
      'C',
      'C',
    ],
    [
      'classes without a laid-out anchor are skipped',
      {
        ...base,
        tops: tops([
          ['A', -900],
          ['C', 90],
        ]),
        atEnd: false,
        pending: null,
      },
      'C',
      null,
    ],
    ['no classes: nothing', { ...base, codes: [], tops: tops([]), atEnd: true, pending: null }, null, null],
  ];
  test.each(cases)('%s', (_name, input, active, pending) => {
    expect(activeClassFor(input)).toEqual({ active, pending });
  });
});

describe('midChipSizer', () => {
  test.each([
    [4, '가가가가'],
    [2, '가가'],
    [6, '가가가가가가'],
    [3.7, '가가가'],
    [0, ''],
    [-2, ''],
  ])('%d characters', (chars, run) => {
    expect(midChipSizer(chars)).toBe(run);
  });
});

describe('menuPrecachePlan', () => {
  const b = bundleOf({
    classes: [
      { code: 'A', name: 'A', seq: 1 },
      { code: 'B', name: 'B', seq: 2 },
    ],
    menus: [
      item('b1', 'B', { has_image: true, image_sha: 'x1', seq: 1 }),
      item('a1', 'A', { has_image: true, seq: 1 }),
      item('a2', 'A', { seq: 2 }),
      item('a 3', 'A', { has_image: true, image_sha: 's3', seq: 3 }),
      item('a1', 'A', { has_image: true, seq: 4 }),
      item('z1', 'Z', { has_image: true }),
    ],
  });
  // The picture store holds a1 (or is bringing it in).
  const stored = (key: string) => key === 'menu:a1';

  test('classes in bundle order, pictures only, each cache key once, loose classes left out', () => {
    const plan = menuPrecachePlan(b, stored, 'http://10.0.0.5:8765');
    expect(plan.signature).toBe('a1|a 3@s3|b1@x1');
    // What the store holds or fetches is left to it: nothing is read or fetched twice.
    expect(plan.targets).toEqual([
      { cacheKey: 'a 3@s3', url: 'http://10.0.0.5:8765/menu/image/a 3?v=s3' },
      { cacheKey: 'b1@x1', url: 'http://10.0.0.5:8765/menu/image/b1?v=x1' },
    ]);
  });

  test.each([null, ''])('without a base address (%j) nothing; the signature is the same', (base) => {
    const plan = menuPrecachePlan(b, stored, base);
    expect(plan.signature).toBe('a1|a 3@s3|b1@x1');
    expect(plan.targets).toEqual([]);
  });

  test('the store is asked under "menu:" + item code', () => {
    const asked: string[] = [];
    menuPrecachePlan(
      b,
      (key) => {
        asked.push(key);
        return false;
      },
      null,
    );
    expect(asked).toEqual(['menu:a1', 'menu:a 3', 'menu:b1']);
  });

  test('a new picture version changes the signature', () => {
    const other = bundleOf({
      classes: [{ code: 'A', name: 'A' }],
      menus: [item('a1', 'A', { has_image: true, image_sha: 'v2' })],
    });
    expect(menuPrecachePlan(other, () => false, null).signature).toBe('a1@v2');
    expect(menuPrecachePlan(bundleOf({}), () => false, null)).toEqual({ signature: '', targets: [] });
  });
});

describe('MenuPrecacheDebounce', () => {
  test('a burst of triggers runs the action once, the delay after the last', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const d = new MenuPrecacheDebounce(kImageDebounceMs, action);
    expect(kImageDebounceMs).toBe(800);
    d.trigger();
    vi.advanceTimersByTime(300);
    d.trigger();
    vi.advanceTimersByTime(300);
    d.trigger();
    expect(d.pending).toBe(true);
    vi.advanceTimersByTime(799);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(d.pending).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('cancel drops the pending run; a later trigger starts afresh', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const d = new MenuPrecacheDebounce(800, action);
    d.trigger();
    vi.advanceTimersByTime(500);
    d.cancel();
    d.cancel();
    vi.advanceTimersByTime(5000);
    expect(action).not.toHaveBeenCalled();
    d.trigger();
    vi.advanceTimersByTime(800);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('needsOptionPicker and memoEnabledFor', () => {
  const opts = bundleOf({
    menus: [item('s', 'A', { is_set: true })],
    sets: [{ item_cd: 's', itsc_cd: 'G1', itms_cd: 'o1', itms_nm: '곱빼기', itst_price: 500 }],
  }).optionsFor('s');

  const m = (extra: Json): MenuItem => bundleOf({ menus: [item('x', 'A', extra)] }).menus[0]!;

  test('the option groups of the set item parse', () => {
    expect(opts.length).toBe(1);
  });

  const cases: [string, Json, boolean, boolean, boolean][] = [
    // name, item fields, with options, memo, needs picker
    ['plain item', {}, false, false, false],
    ['set item with options', { is_set: true }, true, false, true],
    ['recipe item with options', { is_recipe: true }, true, false, true],
    ['set item without options', { is_set: true }, false, false, false],
    ['options on a plain item alone', {}, true, false, false],
    ['Korean detail text', { detail_desc: '맵습니다' }, false, false, true],
    ['only a translated detail text', { detail_desc_en: 'Spicy' }, false, false, false],
    ['extra message', { extra_message: '20분 소요' }, false, false, true],
    ['a picture', { has_image: true }, false, false, true],
    ['min_order_qty 2', { min_order_qty: 2 }, false, false, true],
    ['min_order_qty 1', { min_order_qty: 1 }, false, false, false],
    ['max_order_qty 1', { max_order_qty: 1 }, false, false, true],
    ['order_unit_qty 2', { order_unit_qty: 2 }, false, false, true],
    ['order_unit_qty 1', { order_unit_qty: 1 }, false, false, false],
    ['memo enabled', {}, false, true, true],
  ];
  test.each(cases)('%s', (_name, extra, withOptions, memo, picker) => {
    expect(needsOptionPicker(m(extra), withOptions ? opts : [], memo)).toBe(picker);
  });

  test.each([
    ['Y', [], true],
    ['Y', ['x'], false],
    ['Y', ['y'], true],
    ['N', [], false],
    ['', [], false],
  ] as const)('order_memo_kelvo %j, excluded %j: %s', (on, excluded, enabled) => {
    const b = bundleOf({
      settings: { order_memo_kelvo: on },
      menus: [item('x', 'A')],
      memo_exclude_item_cds: [...excluded],
    });
    expect(memoEnabledFor(b, b.menus[0]!)).toBe(enabled);
  });
});
