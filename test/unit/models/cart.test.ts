import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import {
  Cart,
  CartLine,
  CartNotifier,
  JsonDouble,
  orderLineJson,
  SelectedOption,
} from '../../../src/models/cart';
import { MenuItem, type OptionItem } from '../../../src/models/menu_models';
import { optionItem } from '../../support/bundles';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const menu = (itemCd: string, price = 9000) => MenuItem.fromJson({ item_cd: itemCd, price });
const option = (itemCd: string, price = 0, name = `opt${itemCd}`, className = '') =>
  optionItem(itemCd, { name, price, className });
const sel = (o: OptionItem, qty: number) => new SelectedOption(o, qty);

const item10 = menu('10');
const opt100 = option('100', 300);
const opt200 = option('200', 500);

function setup() {
  const store = createStore();
  const cart = new CartNotifier(store);
  let notified = 0;
  store.sub(cart.stateAtom, () => notified++);
  return { cart, notified: () => notified };
}

describe('CartLine', () => {
  it('gets a UUID v4 id unless one is given', () => {
    expect(new CartLine(item10, [], 1).id).toMatch(UUID_V4);
    expect(new CartLine(item10, [], 1, { id: 'own' }).id).toBe('own');
  });

  it.each([
    ['options in any order', [sel(opt200, 2), sel(opt100, 1)], '', '10|100x1,200x2|'],
    ['no options, a note', [], ' Less Ice', '10|| Less Ice'],
    [
      'character-code order',
      [sel(option('b'), 1), sel(option('B'), 1), sel(option('10'), 1)],
      '',
      '10|10x1,Bx1,bx1|',
    ],
  ])('mergeKey with %s', (_label, options, note, key) => {
    expect(new CartLine(item10, options, 1, { note }).mergeKey).toBe(key);
  });

  it('prices a line from the item and its options', () => {
    const line = new CartLine(item10, [sel(option('1', 500), 2)], 3);
    expect(line.unitPrice).toBe(10000);
    expect(new Cart({ lines: [line] }).total).toBe(30000);
  });

  it('builds the order line with keys in order and the class name for an unnamed option', () => {
    const line = new CartLine(item10, [sel(option('7', 500, '', '사이즈'), 2), sel(opt100, 1)], 3, {
      note: '덜 맵게',
    });
    const json = orderLineJson(line.toOrderLine());
    expect(json).toBe(
      '{"item_cd":"10","qty":3,"unit_price":10300.0,"options":[{"item_cd":"7","name":"사이즈","qty":2},' +
        '{"item_cd":"100","name":"opt100","qty":1}],"note":"덜 맵게","memo":"덜 맵게"}',
    );
    expect(JSON.parse(json)).toMatchObject({ unit_price: 10300 });
  });
});

describe('orderLineJson', () => {
  it.each([
    [new JsonDouble(12000), '12000.0'],
    [new JsonDouble(12000.5), '12000.5'],
    [new JsonDouble(-500), '-500.0'],
    [new JsonDouble(1e21), '1e+21'],
    [new JsonDouble(Number.NaN), 'null'],
    [{ a: [new JsonDouble(0), 1, 'x', null, true], u: undefined }, '{"a":[0.0,1,"x",null,true]}'],
  ])('writes %o as %s', (value, text) => {
    expect(orderLineJson(value)).toBe(text);
  });

  it('writes plain values like JSON.stringify', () => {
    const value = { s: 'quote " and \n', n: 2.5, list: [undefined, { k: 1 }], d: new Date(0) };
    expect(orderLineJson(value)).toBe(JSON.stringify(value));
  });
});

describe('CartNotifier', () => {
  it('merges equal lines whatever their option order and keeps the first id', () => {
    const { cart } = setup();
    const first = new CartLine(item10, [sel(opt200, 2), sel(opt100, 1)], 1);
    cart.addLine(first);
    cart.addLine(new CartLine(item10, [sel(opt100, 1), sel(opt200, 2)], 2));
    expect(cart.state.lines.map((l) => [l.id, l.qty])).toEqual([[first.id, 3]]);
  });

  it.each([
    ['a note differing in case', [], 'Less ice', [], 'less ice'],
    ['another option quantity', [sel(opt100, 1)], '', [sel(opt100, 2)], ''],
    ['an extra option', [sel(opt100, 1)], '', [sel(opt100, 1), sel(opt200, 1)], ''],
  ])('keeps two lines for %s', (_label, optsA, noteA, optsB, noteB) => {
    const { cart } = setup();
    cart.addLine(new CartLine(item10, optsA, 1, { note: noteA }));
    cart.addLine(new CartLine(item10, optsB, 1, { note: noteB }));
    expect(cart.state.lines).toHaveLength(2);
  });

  it('replaces the cart on every change, leaving earlier carts as they were', () => {
    const { cart } = setup();
    cart.addLine(new CartLine(item10, [], 1));
    const before = cart.state;
    cart.addLine(new CartLine(item10, [], 1));
    expect(cart.state).not.toBe(before);
    expect(before.lines[0]!.qty).toBe(1);
    expect(cart.state.lines[0]!.qty).toBe(2);
  });

  it.each([
    ['-1 on quantity 1 removes the line', 1, -1, []],
    ['-5 on quantity 3 removes the line', 3, -5, []],
    ['+2 on quantity 1', 1, 2, [3]],
    ['-1 on quantity 3', 3, -1, [2]],
  ])('changeQty: %s', (_label, qty, delta, expected) => {
    const { cart } = setup();
    const line = new CartLine(item10, [], qty);
    cart.addLine(line);
    cart.changeQty(line.id, delta);
    expect(cart.state.lines.map((l) => l.qty)).toEqual(expected);
  });

  it('changes nothing and notifies nobody for an unknown id', () => {
    const { cart, notified } = setup();
    cart.addLine(new CartLine(item10, [], 1));
    const before = cart.state;
    const count = notified();
    cart.changeQty('nope', 1);
    cart.replace('nope', new CartLine(menu('11'), [], 1));
    expect(cart.state).toBe(before);
    expect(notified()).toBe(count);
  });

  it('replace keeps the id and position and never merges', () => {
    const { cart } = setup();
    const a = new CartLine(item10, [], 1);
    const b = new CartLine(menu('11'), [], 1);
    cart.addLine(a);
    cart.addLine(b);
    cart.replace(a.id, new CartLine(menu('11'), [], 4, { note: 'n' }));
    cart.replace(a.id, new CartLine(menu('11'), [], 4));
    expect(cart.state.lines.map((l) => [l.id, l.item.itemCd, l.qty, l.note])).toEqual([
      [a.id, '11', 4, ''],
      [b.id, '11', 1, ''],
    ]);
  });

  it('keeps one order number across edits until the cart is cleared', () => {
    const { cart } = setup();
    const line = new CartLine(item10, [], 1);
    cart.addLine(line);
    const no = cart.ensureOrderNo();
    expect(no).toMatch(UUID_V4);
    expect(cart.ensureOrderNo()).toBe(no);
    cart.addLine(new CartLine(menu('11'), [], 1));
    cart.changeQty(line.id, 1);
    cart.replace(line.id, new CartLine(menu('12'), [], 1));
    expect(cart.state.orderNo).toBe(no);
    const cleared = cart.clear();
    expect(cleared).toBe(cart.state);
    expect([cleared.isEmpty, cleared.orderNo]).toEqual([true, null]);
    const next = cart.ensureOrderNo();
    expect(next).toMatch(UUID_V4);
    expect(next).not.toBe(no);
  });

  it('counts pieces and totals over the lines', () => {
    const { cart } = setup();
    cart.addLine(new CartLine(menu('1', 1000.5), [], 2));
    cart.addLine(new CartLine(menu('2', 2000), [sel(option('9', -500), 1)], 3));
    expect([cart.state.itemCount, cart.state.total]).toEqual([5, 6501]);
  });
});
