import { describe, expect, it } from 'vitest';
import { CartLine, SelectedOption } from '../../../../src/models/cart';
import type { MenuItem, MenuItemFields, OptionGroup, OptionItem } from '../../../../src/models/menu_models';
import {
  _colsFor,
  _groupChips,
  autoColumns,
  groupStatus,
  headerHidden,
  memoPlace,
  normMemoPos,
  normOptionCols,
  normOptionStyle,
  OptionSelection,
} from '../../../../src/screens/option_picker/option_model';
import { optionGroup as group, menuItem, optionItem } from '../../../support/bundles';

function item(f: Partial<MenuItemFields> = {}): MenuItem {
  return menuItem({ isSet: true, ...f });
}

function opt(code: string, price = 0, isDefault = false, name = code, className = ''): OptionItem {
  return optionItem(code, { price, isDefault, name, className });
}

/** The chosen counts by option code, group by group, without the zeros. */
function chosen(s: OptionSelection): string[] {
  return s.groups.map((g) =>
    g.items
      .filter((o) => s._count(g, o) > 0)
      .map((o) => `${o.itemCd}x${s._count(g, o)}`)
      .join(','),
  );
}

describe('selection set-up of a new item', () => {
  it.each([
    ['no flagged option: the group starts empty', group('g', [opt('a'), opt('b')]), ''],
    [
      'single choice with two flagged: only the first',
      group('g', [opt('a'), opt('b', 0, true), opt('c', 0, true)]),
      'bx1',
    ],
    [
      'multi toggle: every flagged option, beyond the pick count',
      group('g', [opt('a', 0, true), opt('b', 0, true), opt('c', 0, true)], {
        required: true,
        multi: true,
        pickQty: 2,
      }),
      'ax1,bx1,cx1',
    ],
    [
      'quantity group: every flagged option once',
      group('g', [opt('a', 0, true), opt('b'), opt('c', 0, true)], { maxQty: 5 }),
      'ax1,cx1',
    ],
  ])('%s', (_name, g, expected) => {
    expect(chosen(OptionSelection.create(item(), [g]))).toEqual([expected]);
  });

  it('a multi group started beyond its pick count is full and not satisfied until one goes', () => {
    const a = opt('a', 0, true);
    const b = opt('b', 0, true);
    const c = opt('c', 0, true);
    const d = opt('d');
    const g = group('g', [a, b, c, d], { required: true, multi: true, pickQty: 2 });
    let s = OptionSelection.create(item(), [g]);
    expect(s._pickFull(g)).toBe(true);
    expect(s._valid).toBe(false);
    expect(s._toggle(g, d)).toBe(s);
    s = s._toggle(g, c);
    expect(chosen(s)).toEqual(['ax1,bx1']);
    expect(s._valid).toBe(true);
  });

  it('a required group without defaults keeps the picker invalid until a choice', () => {
    const a = opt('a');
    const g = group('g', [a, opt('b')], { required: true });
    const s = OptionSelection.create(item(), [g]);
    expect(s._valid).toBe(false);
    expect(s._toggle(g, a)._valid).toBe(true);
  });
});

describe('restoring an edited line', () => {
  const restore = (groups: OptionGroup[], given: Array<[OptionItem, number]>) =>
    chosen(
      OptionSelection.create(item(), groups, {
        initialOptions: given.map(([o, q]) => new SelectedOption(o, q)),
      }),
    );

  it('drops an option no longer offered and gives its emptied group the defaults', () => {
    const gone = opt('x');
    const g = group('g', [opt('a'), opt('b', 0, true)]);
    expect(restore([g], [[gone, 1]])).toEqual(['bx1']);
  });

  it('brings back the defaults of an optional group the guest had emptied', () => {
    const g1 = group('g1', [opt('a', 0, true), opt('b')]);
    const b2 = opt('c');
    const g2 = group('g2', [b2, opt('d', 0, true)], { maxQty: 3 });
    expect(restore([g1, g2], [[b2, 2]])).toEqual(['ax1', 'cx2']);
  });

  it('clamps a restored count to the group limit, and 99 without one', () => {
    const a = opt('a');
    const b = opt('b');
    expect(restore([group('g', [a], { maxQty: 3 })], [[a, 5]])).toEqual(['ax3']);
    expect(restore([group('g', [b], { maxQty: 0 })], [[b, 150]])).toEqual(['bx99']);
  });

  it('keeps the last match of a single-choice group and every match of a multi toggle group at 1', () => {
    const a = opt('a', 0, true);
    const b = opt('b');
    const c = opt('c');
    const single = group('s', [a, b, c]);
    const m1 = opt('m1');
    const m2 = opt('m2');
    const multi = group('m', [m1, m2], { multi: true });
    expect(
      restore(
        [single, multi],
        [
          [b, 1],
          [c, 1],
          [m1, 3],
          [m2, 1],
        ],
      ),
    ).toEqual(['cx1', 'm1x1,m2x1']);
  });

  it('lets a later entry for the same code win and ignores quantities of 0', () => {
    const a = opt('a');
    const b = opt('b', 0, true);
    const g = group('g', [a, b], { maxQty: 9 });
    expect(
      restore(
        [g],
        [
          [a, 4],
          [a, 2],
        ],
      ),
    ).toEqual(['ax2']);
    expect(restore([g], [[a, 0]])).toEqual(['bx1']);
  });

  it('restores a code that two groups share into both', () => {
    const g1 = group('g1', [opt('same'), opt('o1')]);
    const g2 = group('g2', [opt('o2'), opt('same')], { maxQty: 2 });
    expect(restore([g1, g2], [[opt('same'), 2]])).toEqual(['samex1', 'samex2']);
  });

  it('keeps the counts of equal option objects in two groups apart', () => {
    const shared = opt('s');
    const g1 = group('g1', [shared], { maxQty: 5 });
    const g2 = group('g2', [shared], { maxQty: 5 });
    const s = OptionSelection.create(item(), [g1, g2])._stepOpt(g1, shared, 1)._stepOpt(g1, shared, 1);
    expect(chosen(s)).toEqual(['sx2', '']);
  });
});

describe('item quantity', () => {
  it.each([
    // fields, initialQty, start, after "+" twice, after "−" from start
    [{}, null, 1, 3, 1],
    [{ minOrderQty: 3, orderUnitQty: 2 }, null, 3, 7, 3],
    [{ maxOrderQty: 5 }, 7, 7, 7, 6],
    [{ maxOrderQty: 4, orderUnitQty: 3 }, null, 1, 4, 1],
    [{ minOrderQty: 0, orderUnitQty: 0 }, null, 1, 3, 1],
    [{ minOrderQty: 2 }, 1, 1, 3, 1],
  ] as const)('%o from %s: start %s, ++ %s, − %s', (fields, initialQty, start, inc2, dec) => {
    const s = OptionSelection.create(item(fields), [], { initialQty });
    expect(s.qty).toBe(start);
    expect(s._inc()._inc().qty).toBe(inc2);
    expect(s._dec().qty).toBe(dec);
  });

  it('gives the same value back for a refused step, so nothing re-renders', () => {
    const s = OptionSelection.create(item({ maxOrderQty: 1 }), []);
    expect(s._inc()).toBe(s);
    expect(s._dec()).toBe(s);
  });
});

describe('option actions', () => {
  it('steps a quantity group within 0 and its limit', () => {
    const a = opt('a');
    const g = group('g', [a], { maxQty: 2 });
    const s0 = OptionSelection.create(item(), [g]);
    expect(s0._stepOpt(g, a, -1)).toBe(s0);
    const s2 = s0._stepOpt(g, a, 1)._stepOpt(g, a, 1);
    expect(s2._count(g, a)).toBe(2);
    expect(s2._canInc(g, a)).toBe(false);
    expect(s2._stepOpt(g, a, 1)).toBe(s2);
    expect(s2._stepOpt(g, a, -1)._count(g, a)).toBe(1);
  });

  it('allows 99 of an option in a group without a limit', () => {
    const a = opt('a');
    const g = group('g', [a], { maxQty: 0 });
    let s = OptionSelection.create(item(), [g]);
    for (let i = 0; i < 120; i++) s = s._stepOpt(g, a, 1);
    expect(s._count(g, a)).toBe(99);
  });

  it('refuses more once a required multi group reaches its pick count', () => {
    const [a, b, c, d] = [opt('a'), opt('b'), opt('c'), opt('d')];
    const g = group('g', [a, b, c, d], { required: true, multi: true, maxQty: 0, pickQty: 3 });
    const s = OptionSelection.create(item(), [g])._stepOpt(g, a, 1)._stepOpt(g, a, 1)._stepOpt(g, b, 1);
    expect(s._pickFull(g)).toBe(true);
    expect(s._valid).toBe(true);
    expect(s._canInc(g, c)).toBe(false);
    expect(s._stepOpt(g, c, 1)).toBe(s);
    expect(s._stepOpt(g, a, -1)._canInc(g, c)).toBe(true);
  });

  it.each<[boolean, string, string, string]>([
    // required, start chosen, tapped, result
    [false, 'a', 'a', ''],
    [true, 'a', 'a', 'ax1'],
    [false, 'a', 'b', 'bx1'],
    [true, '', 'b', 'bx1'],
  ])('single choice (required %s), %s chosen, tap %s: %s', (required, start, tap, expected) => {
    const a = opt('a', 0, start === 'a');
    const b = opt('b');
    const g = group('g', [a, b], { required });
    const s = OptionSelection.create(item(), [g])._toggle(g, tap === 'a' ? a : b);
    expect(chosen(s)).toEqual([expected]);
    expect(s._valid).toBe(!required || expected !== '');
  });

  it('flips options of a multi toggle group one by one', () => {
    const [a, b] = [opt('a'), opt('b')];
    const g = group('g', [a, b], { multi: true });
    const s = OptionSelection.create(item(), [g])._toggle(g, a)._toggle(g, b);
    expect(chosen(s)).toEqual(['ax1,bx1']);
    expect(chosen(s._toggle(g, a))).toEqual(['bx1']);
  });
});

describe('validity and the jump target', () => {
  const [a, b, c] = [opt('a'), opt('b'), opt('c')];
  const optional = group('optional', [opt('o')]);
  const single = group('single', [a, b], { required: true });
  const pick2 = group('pick2', [c, opt('d'), opt('e')], { required: true, multi: true, pickQty: 2 });
  const groups = [optional, single, pick2];

  it.each([
    ['nothing chosen', (s: OptionSelection) => s, false, 'single'],
    ['single chosen', (s: OptionSelection) => s._toggle(single, a), false, 'pick2'],
    [
      'single chosen, one of two picks',
      (s: OptionSelection) => s._toggle(single, a)._toggle(pick2, c),
      false,
      'pick2',
    ],
    [
      'all satisfied',
      (s: OptionSelection) => s._toggle(single, a)._toggle(pick2, c)._toggle(pick2, pick2.items[1]!),
      true,
      null,
    ],
  ])('%s', (_name, act, valid, jump) => {
    const s = act(OptionSelection.create(item(), groups));
    expect(s._valid).toBe(valid);
    expect(s._jumpMissing()?.name ?? null).toBe(jump);
  });

  it('is valid without any group', () => {
    expect(OptionSelection.create(item(), [])._valid).toBe(true);
  });
});

describe('prices and the confirmed line', () => {
  it('adds option money per piece and lowers it for negative prices', () => {
    const big = opt('big', 1500);
    const noRice = opt('norice', -500);
    const egg = opt('egg', 700);
    const size = group('size', [opt('reg'), big]);
    const rice = group('rice', [noRice]);
    const extra = group('extra', [egg], { maxQty: 0 });
    const s = OptionSelection.create(item(), [size, rice, extra])
      ._toggle(size, big)
      ._toggle(rice, noRice)
      ._stepOpt(extra, egg, 1)
      ._stepOpt(extra, egg, 1);
    expect(s._optionTotal).toBe(1500 - 500 + 1400);
    expect(s._unit).toBe(9000 + 2400);
    expect(s._toggle(size, big)._stepOpt(extra, egg, -1)._optionTotal).toBe(200);
  });

  it('gives the same unit price as the cart line it builds, also for fractional prices', () => {
    const [a, b, c] = [opt('a', 0.1), opt('b', 0.2), opt('c', 0.7)];
    const g = group('g', [a, b, c], { multi: true, maxQty: 0 });
    const s = OptionSelection.create(item({ price: 0.3 }), [g])
      ._stepOpt(g, a, 1)
      ._stepOpt(g, b, 1)
      ._stepOpt(g, c, 1)
      ._inc();
    const line = s._confirm('');
    expect(line.unitPrice).toBe(s._unit);
  });

  it('builds the line with options in group and option order, the quantity, the memo and a new id', () => {
    const [a, b] = [opt('a', 100), opt('b', 200)];
    const [x, y] = [opt('x'), opt('y')];
    const g1 = group('g1', [a, b], { maxQty: 3 });
    const g2 = group('g2', [x, y], { multi: true });
    const it = item({ minOrderQty: 2 });
    const s = OptionSelection.create(it, [g1, g2])
      ._toggle(g2, y)
      ._stepOpt(g1, b, 1)
      ._stepOpt(g1, b, 1)
      ._stepOpt(g1, a, 1)
      ._toggle(g2, x);
    const line = s._confirm('소스 따로');
    expect(line).toBeInstanceOf(CartLine);
    expect(line.item).toBe(it);
    expect(line.options.map((o) => [o.option.itemCd, o.qty])).toEqual([
      ['a', 1],
      ['b', 2],
      ['x', 1],
      ['y', 1],
    ]);
    expect(line.qty).toBe(2);
    expect(line.note).toBe('소스 따로');
    expect(line.id).not.toBe(s._confirm('소스 따로').id);
  });
});

describe('settings as the picker reads them', () => {
  it.each([
    ['touch', 'touch'],
    ['list', 'list'],
    ['card', 'card'],
    ['compact', 'compact'],
    ['grid', 'compact'],
    ['', 'compact'],
  ])('style %j reads %s', (given, expected) => {
    expect(normOptionStyle(given)).toBe(expected);
  });

  it.each([
    ['float', 'float'],
    ['image', 'image'],
    ['bottom', 'bottom'],
    ['side', 'top'],
  ])('memo place %j reads %s', (given, expected) => {
    expect(normMemoPos(given)).toBe(expected);
  });

  it.each([
    [-1, 0],
    [2, 2],
    [7, 3],
    [Number.NaN, 0],
  ])('columns %s read %s', (given, expected) => {
    expect(normOptionCols(given)).toBe(expected);
  });

  it.each([
    // place, hasDetail, hasGroups -> shown at
    ['image', false, true, 'top'],
    ['image', false, false, 'image'],
    ['image', true, true, 'image'],
    ['bottom', false, true, 'top'],
    ['bottom', true, false, 'top'],
    ['bottom', true, true, 'bottom'],
    ['float', false, false, 'float'],
    ['top', true, true, 'top'],
  ] as const)('memo %s with detail %s and groups %s shows at %s', (pos, detail, groups, expected) => {
    expect(memoPlace(pos, detail, groups)).toBe(expected);
  });
});

describe('group headers', () => {
  it.each([
    [{ required: true, multi: false, maxQty: 1 }, ['필수:req', '1개 선택:rule']],
    [{ required: false, multi: false, maxQty: 0 }, ['선택:plain', '수량 선택:rule']],
    [{ required: false, multi: false, maxQty: 4 }, ['선택:plain', '수량 최대 4:rule']],
    [{ required: false, multi: true, maxQty: 1 }, ['선택:plain', '다중:rule']],
    [{ required: false, multi: true, maxQty: 0 }, ['선택:plain', '다중 중복 가능:rule']],
    [
      { required: true, multi: true, maxQty: 2, pickQty: 3 },
      ['필수:req', '다중 중복 가능 · 최대 2:rule', '선택수량 3:req'],
    ],
    [{ required: false, multi: true, maxQty: 1, pickQty: 3 }, ['선택:plain', '다중:rule']],
    [{ required: true, multi: true, maxQty: 1, pickQty: 1 }, ['필수:req', '다중:rule']],
  ])('%o', (rules, expected) => {
    expect(_groupChips(group('g', [opt('a')], rules)).map((c) => `${c.text}:${c.kind}`)).toEqual(expected);
  });

  it.each([
    ['the only option carries the name', group(' 음료 ', [opt('a', 0, false, '음료 ')]), true],
    ['by its class name when it has no name', group('음료', [opt('a', 0, false, '', '음료')]), true],
    ['another name', group('음료', [opt('a', 0, false, '콜라')]), false],
    ['two options', group('음료', [opt('a', 0, false, '음료'), opt('b')]), false],
  ])('header hidden: %s', (_name, g, hidden) => {
    expect(headerHidden(g)).toBe(hidden);
  });

  it.each([
    [{ required: true, multi: true, maxQty: 0, pickQty: 3 }, 3, '3 / 3:pick:done'],
    [{ required: true, multi: true, maxQty: 0, pickQty: 3 }, 1, '1 / 3:pick:'],
    [{ required: false, multi: false, maxQty: 1 }, 1, '고름:count:'],
    [{ required: false, multi: true, maxQty: 1 }, 2, '2개 고름:count:'],
    [{ required: false, multi: false, maxQty: 0 }, 4, '4개 고름:count:'],
    [{ required: true, multi: false, maxQty: 1 }, 0, '골라 주세요:ask:'],
    [{ required: false, multi: false, maxQty: 1 }, 0, null],
  ])('status of %o with %s chosen', (rules, count, expected) => {
    const s = groupStatus(group('g', [opt('a')], rules), count);
    expect(s === null ? null : `${s.text}:${s.kind}:${s.done ? 'done' : ''}`).toBe(expected);
  });
});

describe('columns', () => {
  const toggle = group('t', [opt('a')]);
  const multiToggle = group('m', [opt('a')], { multi: true });
  const quantity = group('q', [opt('a')], { maxQty: 0 });

  it.each([
    ['compact', toggle, 1000, 3],
    ['compact', toggle, 447, 1],
    ['compact', toggle, 448, 2],
    ['compact', quantity, 508, 2],
    ['compact', quantity, 100, 1],
    ['list', quantity, 2000, 1],
    ['card', toggle, 632, 3],
    ['card', toggle, 631, 2],
    ['touch', quantity, 696, 2],
    ['touch', quantity, 695, 1],
    ['touch', multiToggle, 2000, 2],
    ['touch', toggle, 2000, 3],
    ['touch', toggle, 0, 1],
  ] as const)('%s, group %s, %s px: %s automatic', (style, g, width, expected) => {
    expect(autoColumns(style, g, width)).toBe(expected);
  });

  it.each([
    // auto, width, gap, set, result
    [2, 500, 16, 0, 2],
    [1, 500, 16, 3, 2],
    [1, 400, 16, 3, 2],
    [1, 300, 16, 3, 1],
    [3, 1000, 8, 1, 1],
    [1, 1000, 16, 3, 3],
  ])('auto %s over %s px, gap %s, set %s: %s', (auto, width, gap, set, expected) => {
    expect(_colsFor(auto, width, gap, set)).toBe(expected);
  });
});
