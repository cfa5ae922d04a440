import { describe, expect, test } from 'vitest';
import { StaffCallItem } from '../../../../src/models/menu_models';
import {
  pickedInOrder,
  staffCallEntries,
  staffCallIcon,
  staffCallLabels,
  staffCallSubmitLabel,
} from '../../../../src/screens/staff_call/staff_call_model';

const water = StaffCallItem.fromJson({
  seq: 1,
  label: '물',
  label_en: 'Water',
  label_jp: 'お水',
  icon: 'water',
});
const spoon = StaffCallItem.fromJson({ seq: 2, label: '수저', label_en: 'Cutlery', icon: 'spoon' });
const bill = StaffCallItem.fromJson({ seq: 3, label: '계산서' });

describe('staffCallIcon', () => {
  test.each([
    ['water', 'local_drink'],
    ['spoon', 'restaurant'],
    ['napkin', 'cleaning_services'],
    ['receipt', 'receipt_long'],
    ['cancel', 'help_outline'],
    ['plus', 'add_shopping_cart'],
    ['help', 'support_agent'],
    ['bell', 'notifications_active'],
    ['Water', 'notifications_active'],
    ['', 'notifications_active'],
    ['coffee', 'notifications_active'],
  ])('%j shows %s', (key, icon) => {
    expect(staffCallIcon(key)).toBe(icon);
  });
});

describe('what is sent and shown', () => {
  test('the request carries the Korean labels, quantity 1 and the icon keys ("bell" when none was given)', () => {
    expect(staffCallEntries([water, bill])).toEqual([
      { label: '물', qty: 1, icon: 'water' },
      { label: '계산서', qty: 1, icon: 'bell' },
    ]);
  });

  test('picked items go in ascending index order; out-of-range indices are dropped', () => {
    expect(pickedInOrder([water, spoon, bill], new Set([2, 0]))).toEqual([water, bill]);
    expect(pickedInOrder([water, spoon], new Set([5, 1]))).toEqual([spoon]);
    expect(pickedInOrder([water], new Set())).toEqual([]);
  });

  test.each([
    ['ko', '물 · 수저 · 계산서'],
    ['en', 'Water · Cutlery · 계산서'],
    ['jp', 'お水 · 수저 · 계산서'],
  ])('labels in %s, falling back to Korean', (lang, text) => {
    expect(staffCallLabels([water, spoon, bill], lang)).toBe(text);
  });

  test.each([
    [0, '요청하기'],
    [1, '요청하기 (1)'],
    [3, '요청하기 (3)'],
  ])('submit label with %i picked', (n, text) => {
    expect(staffCallSubmitLabel('요청하기', n)).toBe(text);
  });
});
