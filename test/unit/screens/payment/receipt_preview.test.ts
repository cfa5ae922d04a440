import { describe, expect, test } from 'vitest';
import {
  isWideCodePoint,
  ReceiptLine,
  receiptRow,
  receiptsFromPreview,
  receiptTrimmed,
} from '../../../../src/screens/payment/receipt_preview';

const L = (text: string, font = 1, cut = false) => new ReceiptLine(text, font, cut);

describe('ReceiptLine.fromJson', () => {
  test.each([
    [{ text: '합계', font: 2, cut: false }, ['합계', 2, false]],
    [{}, ['', 1, false]],
    [{ text: 123, font: null }, ['123', 1, false]],
    [{ font: 0 }, ['', 1, false]],
    [{ font: 7 }, ['', 4, false]],
    [{ font: 2.9 }, ['', 2, false]],
    [{ font: -3 }, ['', 1, false]],
    [{ font: '3' }, ['', 3, false]],
    [{ cut: true }, ['', 1, true]],
    [{ cut: 'true' }, ['', 1, false]],
    [{ cut: 1 }, ['', 1, false]],
  ])('%j reads as %j', (json, [text, font, cut]) => {
    expect({ ...ReceiptLine.fromJson(json) }).toEqual({ text, font, cut });
  });

  test.each([['big'], [true], [{ size: 2 }], [[2]]])('a font of %j fails', (font) => {
    expect(() => ReceiptLine.fromJson({ text: 'x', font })).toThrow(TypeError);
  });
});

describe('receiptsFromPreview', () => {
  test('each receipt object with a lines list makes a receipt, empty ones included', () => {
    const receipts = receiptsFromPreview({
      receipts: [
        { lines: [{ text: 'A', font: 4 }, 'skip', { text: 'B', cut: true }] },
        { lines: [] },
        'not a receipt',
        { lines: 'not a list' },
      ],
      other: 1,
    })!;
    expect(receipts.map((r) => r.map((l) => [l.text, l.font, l.cut]))).toEqual([
      [
        ['A', 4, false],
        ['B', 1, true],
      ],
      [],
    ]);
  });

  test.each([
    ['no receipts', {}],
    ['receipts not a list', { receipts: { lines: [] } }],
    ['an empty list', { receipts: [] }],
    ['no receipt with a line', { receipts: [{ lines: [] }, { lines: ['x'] }] }],
  ])('%s gives none', (_name, reply) => {
    expect(receiptsFromPreview(reply)).toBeNull();
  });

  test('a line with a font that is no number fails the whole reading', () => {
    expect(() => receiptsFromPreview({ receipts: [{ lines: [{ text: 'x', font: 'x' }] }] })).toThrow();
  });
});

describe('the paper', () => {
  test.each([
    // text, font, characters drawn, cells used
    ['A'.repeat(50), 1, 42, 42],
    ['A'.repeat(50), 2, 42, 42],
    ['A'.repeat(50), 3, 21, 42],
    ['A'.repeat(50), 4, 21, 42],
    ['가'.repeat(30), 1, 21, 42],
    ['가'.repeat(30), 2, 21, 42],
    // An eleventh syllable would need cells 41 to 44.
    ['가'.repeat(30), 3, 10, 40],
    ['가'.repeat(30), 4, 10, 40],
    [`${'A'.repeat(41)}가`, 1, 41, 41],
    [`${'A'.repeat(40)}가B`, 1, 41, 42],
    ['あア漢Ａｱㄱ', 1, 6, 12],
    ['😀x', 1, 2, 2],
    ['', 1, 0, 0],
  ])('%j in font %d draws %d characters in %d cells', (text, font, drawn, cells) => {
    const row = receiptRow(text, font);
    expect(row.glyphs).toHaveLength(drawn);
    expect(row.cells).toBe(cells);
    expect(row.glyphs.map((g) => g.ch).join('')).toBe([...text].slice(0, drawn).join(''));
  });

  test.each([
    [1, 1, 1],
    [2, 1, 2],
    [3, 2, 1],
    [4, 2, 2],
  ])('font %d stretches %d across and %d down', (font, sx, sy) => {
    expect(receiptRow('x', font)).toMatchObject({ sx, sy });
  });

  test.each([
    [0xac00, true],
    [0xd7a3, true],
    [0xd7a4, false],
    [0x3040, true],
    [0x30ff, true],
    [0x4e00, true],
    [0x9fff, true],
    [0xff00, true],
    [0xffef, true],
    [0x3130, true],
    [0x318f, true],
    [0x41, false],
    [0x20, false],
    [0x1f600, false],
  ])('code point %s is wide: %s', (cp, wide) => {
    expect(isWideCodePoint(cp)).toBe(wide);
  });

  test('trailing cut marks and blank lines are not drawn; those inside stay', () => {
    const lines = [L('A'), L('', 1, true), L(' '), L('B'), L('  '), L(''), L('x', 1, true)];
    expect(receiptTrimmed(lines)).toEqual(lines.slice(0, 4));
    expect(receiptTrimmed([L(''), L('', 1, true)])).toEqual([]);
    expect(receiptTrimmed([])).toEqual([]);
  });
});
