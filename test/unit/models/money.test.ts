import { describe, expect, test } from 'vitest';
import {
  dutchCountMax,
  dutchShares,
  kVposMaxAmount,
  lineAmountFor,
  lineUnpaidAmount,
  menuPayOwed,
  menuShareAmount,
  pad9,
  pyRound,
  residentDiscount,
  splitShareValid,
  vposSplit,
  wholeWon,
  wonStr,
} from '../../../src/models/money';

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

describe('dutchShares', () => {
  test.each([
    // total, guests, shares
    [10000, 3, [3333, 3333, 3334]],
    [9000, 3, [3000, 3000, 3000]],
    [5000, 1, [5000]],
    [10001, 2, [5000, 5001]],
    [100, 7, [14, 14, 14, 14, 14, 14, 16]],
    // Never a share of 0 won: fewer won than guests gives fewer shares of at least 1 won.
    [2, 3, [1, 1]],
    [3, 3, [1, 1, 1]],
    [1, 6, [1]],
    [0, 4, []],
    [-500, 2, []],
    [Number.NaN, 2, []],
    // A head count below 1, or not a whole number, counts as what it can be.
    [5000, 0, [5000]],
    [5000, -3, [5000]],
    [5000, 2.7, [2500, 2500]],
    // A fraction of a won in the total is rounded before it is shared.
    [1000.5, 2, [500, 501]],
  ])('%d among %d gives %j', (total, guests, shares) => {
    expect(dutchShares(total, guests)).toEqual(shares);
  });

  test('the shares always add up to the total, none of them below 1 won', () => {
    for (let total = 1; total <= 400; total += 7) {
      for (let guests = 1; guests <= 12; guests++) {
        const shares = dutchShares(total, guests);
        expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
        expect(shares.length).toBe(Math.min(total, guests));
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
        // Equal but for the last, which takes the rest.
        expect(new Set(shares.slice(0, -1)).size).toBeLessThanOrEqual(1);
        expect(shares.at(-1)).toBeGreaterThanOrEqual(shares[0]!);
      }
    }
  });
});

describe('dutchCountMax', () => {
  test.each([
    // store maximum, total, largest head count offered
    [6, 10000, 6],
    [10, 10000, 10],
    [6, 3, 3],
    [6, 2, 2],
    // 1 won cannot be shared: one guest pays it.
    [6, 1, 1],
    [6, 0, 1],
    [2, 1000, 2],
  ])('maximum %d over %d won offers at most %d', (max, total, most) => {
    expect(dutchCountMax(max, total)).toBe(most);
  });
});

describe('splitShareValid', () => {
  test.each([
    [1, 30000, true],
    [30000, 30000, true],
    [0, 30000, false],
    [-5, 30000, false],
    [30001, 30000, false],
    [999_999_999, 999_999_999, true],
    [12.5, 30000, false],
    [Number.NaN, 30000, false],
  ])('%d of %d remaining: %s', (amount, remaining, valid) => {
    expect(splitShareValid(amount, remaining)).toBe(valid);
  });
});

describe('pyRound', () => {
  test.each([
    [2.5, 2],
    [3.5, 4],
    [0.5, 0],
    [1.5, 2],
    [2.4999, 2],
    [2.5001, 3],
    [3333.33, 3333],
    [6666.67, 6667],
    [2500.5, 2500],
    [2501.5, 2502],
    [7, 7],
    [-2.5, -2],
    [-3.5, -4],
    [-0.4, 0],
    [Number.NaN, 0],
  ])('%d gives %d', (x, n) => {
    expect(pyRound(x)).toBe(n);
  });
});

describe('lineAmountFor', () => {
  test.each([
    // net, qty, units, amount
    [5001, 2, 1, 2500],
    [5003, 2, 1, 2502],
    [10000, 3, 1, 3333],
    [10000, 3, 2, 6667],
    [10000, 3, 3, 10000],
    [10000, 3, 5, 10000],
    [8000, 1, 1, 8000],
    [10000, 3, 0, 0],
    [10000, 0, 1, 0],
    [0, 2, 1, 0],
  ])('%d for %d, %d units: %d', (net, qty, n, amount) => {
    expect(lineAmountFor(net, qty, n)).toBe(amount);
  });

  test.each([
    [10000, 3, 3, 10000],
    [10000, 3, 2, 6667],
    [10000, 3, 1, 3333],
    [10000, 3, 0, 0],
    [5001, 2, 1, 2501],
  ])('the unpaid part of %d for %d with %d left is %d', (net, qty, left, amount) => {
    expect(lineUnpaidAmount(net, qty, left)).toBe(amount);
  });
});

describe('dish shares', () => {
  test.each([
    // due, exact, what the lines still owe, what the run collects
    [10000, true, 10000, 10000],
    [10000, true, 9999, 10000],
    // Off: the due holds an earlier bill; only the lines are collected, never more than the due.
    [25000, false, 10000, 10000],
    [8000, false, 10000, 8000],
    [0, true, 10000, 0],
    [-200, false, 10000, 0],
  ])('due %d, exact %s, lines %d: the run owes %d', (due, exact, lines, owed) => {
    expect(menuPayOwed(due, exact, lines)).toBe(owed);
  });

  test.each([
    // the units' sum, all taken, owed, amount
    [3333, false, 10000, 3333],
    [3333, true, 3334, 3334],
    [3333, true, 3333, 3333],
    [12000, false, 10000, 10000],
    [12000, true, 10000, 10000],
    [0, false, 10000, 0],
    [0.4, false, 10000, 0],
    [0, true, 500, 500],
    [5000, true, 0, 0],
  ])('a share of %d (all taken %s) with %d owed pays %d', (sum, allTaken, owed, amount) => {
    expect(menuShareAmount(sum, allTaken, owed)).toBe(amount);
  });
});

describe('residentDiscount', () => {
  test.each([
    // rate, total, discount
    [10, 12345, 1235],
    [10, 10000, 1000],
    [10, 15, 2],
    [10, 14, 1],
    [10, 0, 0],
    [90, 1, 1],
    [90, 2, 2],
    [90, 3, 3],
    [90, 4, 4],
    [90, 10000, 9000],
    [1, 49, 0],
    [1, 50, 1],
    [0, 10000, 0],
    [-5, 10000, 0],
    [10, -100, 0],
  ])('%d %% of %d is %d', (rate, total, discount) => {
    expect(residentDiscount(rate, total)).toBe(discount);
    expect(discount).toBeLessThanOrEqual(Math.max(0, total));
  });
});

describe('wholeWon', () => {
  test.each([
    [12.5, 13],
    [-12.5, -13],
    [7, 7],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%d is %d won', (amount, won) => {
    expect(wholeWon(amount)).toBe(won);
  });
});
