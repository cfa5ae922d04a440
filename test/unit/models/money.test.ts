import { describe, expect, test } from 'vitest';
import { kVposMaxAmount, pad9, vposSplit, wonStr } from '../../../src/models/money';

describe('wonStr', () => {
  test.each([
    [0, '0원'],
    [5, '5원'],
    [999, '999원'],
    [1000, '1,000원'],
    [12500, '12,500원'],
    [1234567, '1,234,567원'],
    [-1500, '-1,500원'],
    [-999, '-999원'],
    [-1000000, '-1,000,000원'],
    [-0, '0원'],
    [Number.NaN, '0원'],
    [Number.POSITIVE_INFINITY, '0원'],
  ])('%d reads %s', (amount, text) => {
    expect(wonStr(amount)).toBe(text);
  });
});

describe('vposSplit', () => {
  test.each([
    // amount, mode, supply, taxFree, tax
    [11000, 'vat', 10000, 0, 1000],
    [6, 'vat', 5, 0, 1],
    [5, 'vat', 5, 0, 0],
    [1, 'vat', 1, 0, 0],
    [16, 'vat', 15, 0, 1],
    [17, 'vat', 15, 0, 2],
    [12500, 'vat', 11364, 0, 1136],
    [11000, 'free', 11000, 11000, 0],
    [1, 'free', 1, 1, 0],
    // Any mode that is not "free" splits out the tax.
    [11000, '', 10000, 0, 1000],
    [11000, 'FREE', 10000, 0, 1000],
    [0, 'vat', 0, 0, 0],
    [0, 'free', 0, 0, 0],
    [-11000, 'vat', 0, 0, 0],
    [-5, 'free', 0, 0, 0],
    [Number.NaN, 'vat', 0, 0, 0],
  ])('%d in mode %j gives %d / %d / %d', (amount, mode, supply, taxFree, tax) => {
    expect(vposSplit(amount, mode)).toEqual({ supply, taxFree, tax });
  });

  test('supply and tax always add up to the amount in VAT mode', () => {
    for (let amount = 1; amount <= 2000; amount++) {
      const { supply, tax } = vposSplit(amount, 'vat');
      expect(supply + tax).toBe(amount);
      expect(Math.abs(tax - amount / 11)).toBeLessThanOrEqual(0.5);
    }
  });
});

describe('pad9', () => {
  test.each([
    [0, '000000000'],
    [500, '000000500'],
    [10000, '000010000'],
    [123456789, '123456789'],
    [kVposMaxAmount, '999999999'],
    [kVposMaxAmount + 1, '999999999'],
    [1234567890, '999999999'],
    [-1, '000000000'],
    [12.9, '000000012'],
    [Number.NaN, '000000000'],
  ])('%d is sent as %s', (value, field) => {
    expect(pad9(value)).toBe(field);
    expect(pad9(value)).toHaveLength(9);
  });
});
