import { describe, expect, it } from 'vitest';
import { JsonDouble, orderLineJson } from '../../../src/models/cart';
import { plainJson, readOrderLineJson } from '../../../src/models/order_json_read';

describe('readOrderLineJson', () => {
  it.each([
    ['an order line', { item_cd: '1003', qty: 2, unit_price: new JsonDouble(12000), note: '' }],
    ['fractions and exponents', [new JsonDouble(0.1), new JsonDouble(-2.5), new JsonDouble(1e21), 3, -0]],
    ['texts with escapes', { s: 'a"b\\c\n\u0001 한글 \u2028', e: '' }],
    ['nesting, literals and empty members', { a: [[], {}, null, true, false], b: { c: [1, { d: 'x' }] } }],
  ])('gives back what orderLineJson wrote: %s', (_name, value) => {
    const text = orderLineJson(value);
    expect(orderLineJson(readOrderLineJson(text))).toBe(text);
  });

  it('a number written with a decimal point or an exponent comes back as a JsonDouble', () => {
    const read = readOrderLineJson('{"a": 12000.0, "b": 12000, "c": 1E3, "d": -0.5e-1}') as Record<
      string,
      unknown
    >;
    expect(read.a).toEqual(new JsonDouble(12000));
    expect(read.b).toBe(12000);
    expect(read.c).toEqual(new JsonDouble(1000));
    expect(read.d).toEqual(new JsonDouble(-0.05));
  });

  it.each([
    ' [1, {"a": "b"}, "x", null] ',
    '{"__proto__": {"polluted": true}, "k": 1}',
    '{"a": 1, "a": 2}',
    '"\\ud83d\\ude00"',
  ])('reads other JSON as JSON.parse does: %s', (text) => {
    const read = plainJson(readOrderLineJson(text));
    expect(read).toEqual(JSON.parse(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a" 1}',
    "{'a': 1}",
    '01',
    '1.',
    '.5',
    '-',
    '+1',
    'NaN',
    '1e400',
    'tru',
    '"a\nb"',
    '"\\x41"',
    '[1] 2',
    `${'['.repeat(100)}${']'.repeat(100)}`,
  ])('fails on %j', (text) => {
    expect(() => readOrderLineJson(text)).toThrow(SyntaxError);
  });
});
