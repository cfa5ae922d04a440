import { describe, expect, test } from 'vitest';
import { UiText } from '../../../../src/core/ui_text';
import {
  dutchEachLine,
  dutchTurnTitle,
  type SplitKey,
  splitEntryAmount,
  splitEntryPress,
  splitKeypadTitle,
  splitTurnTitle,
} from '../../../../src/screens/payment/split_pay_model';

const ui = new UiText('ko');

function press(keys: readonly SplitKey[], from = ''): string {
  return keys.reduce((entry, key) => splitEntryPress(entry, key), from);
}

describe('the amount keypad', () => {
  test.each<[string, SplitKey[], string]>([
    ['digits append', ['1', '2', '5', '0', '0'], '12500'],
    ['leading zeros are dropped', ['0', '0', '5'], '5'],
    ['"0" on an empty entry leaves it empty', ['0'], ''],
    ['zeros after a digit stay', ['1', '0', '0'], '100'],
    ['nine digits are kept', Array<SplitKey>(9).fill('9'), '999999999'],
    ['a tenth digit does nothing', Array<SplitKey>(10).fill('9'), '999999999'],
    ['a tenth digit after a deletion goes in', [...Array<SplitKey>(9).fill('9'), 'del', '1'], '999999991'],
    ['"지움" drops the last digit', ['1', '2', '3', 'del'], '12'],
    ['"지움" on an empty entry does nothing', ['del', 'del'], ''],
    ['"지움" down to empty', ['4', '2', 'del', 'del'], ''],
    ['"전액" empties the entry', ['1', '2', 'all'], ''],
    ['digits after "전액" start again', ['5', 'all', '3'], '3'],
  ])('%s', (_name, keys, entry) => {
    expect(press(keys)).toBe(entry);
  });

  test.each([
    // entry, remaining, amount offered
    ['', 12000, 12000],
    ['5', 12000, 5],
    ['999999999', 12000, 999999999],
    ['0', 12000, 0],
    ['12x', 12000, 0],
  ])('the entry %j with %d left offers %d', (entry, remaining, amount) => {
    expect(splitEntryAmount(entry, remaining)).toBe(amount);
  });
});

describe('texts', () => {
  test.each([
    [10000, 3, '1인당 3,333원 (마지막 3,334원)'],
    [9000, 3, '1인당 3,000원'],
    [10001, 2, '1인당 5,000원 (마지막 5,001원)'],
    [2, 2, '1인당 1원'],
  ])('the share line of %d among %d: %s', (total, n, line) => {
    expect(dutchEachLine(total, n, ui)).toBe(line);
  });

  test('titles', () => {
    expect(dutchTurnTitle(1, 4, 12500, ui)).toBe('2/4번째 결제 · 12,500원');
    expect(splitKeypadTitle(2, 12000, ui)).toBe('분할결제 2 · 남은 금액 12,000원');
    expect(splitTurnTitle(3, 5000, ui)).toBe('분할결제 3 · 5,000원');
  });
});
