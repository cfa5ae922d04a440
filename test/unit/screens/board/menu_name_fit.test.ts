import { describe, expect, test } from 'vitest';
import type { TextLayoutMetrics, TextStyleSpec } from '../../../../src/platform/text_layout';
import {
  type BoxSize,
  kNameFitScales,
  MenuNameFit,
  type NameMeasurer,
} from '../../../../src/screens/board/menu_name_fit';

/**
 * A measurer with square glyphs: every character is one font size wide, lines break at any
 * character, a line is `lineHeight` × size high. Sizes include the text scale.
 */
const squareGlyphs: NameMeasurer = (text, style: TextStyleSpec, maxWidth, scale): TextLayoutMetrics => {
  const size = (style.fontSize ?? 14) * scale;
  const lineHeight = (style.lineHeight ?? 1.2) * size;
  const chars = [...text].length;
  if (chars === 0) return { width: 0, height: 0, lineCount: 0, lastLineWidth: 0 };
  const perLine = Number.isFinite(maxWidth) ? Math.max(1, Math.floor(maxWidth / size + 1e-9)) : chars;
  const lines = Math.ceil(chars / perLine);
  const last = chars - (lines - 1) * perLine;
  return {
    width: Math.min(chars, perLine) * size,
    height: lines * lineHeight,
    lineCount: lines,
    lastLineWidth: last * size,
  };
};

const style: TextStyleSpec = { fontSize: 20, lineHeight: 1, fontWeight: 700 };

function plan(
  name: string,
  width: number,
  height: number,
  opts: { price?: BoxSize | null; preferShare?: boolean; textScale?: number; style?: TextStyleSpec } = {},
) {
  return MenuNameFit.plan(
    name,
    opts.style ?? style,
    opts.textScale ?? 1,
    opts.preferShare ?? false,
    opts.price ?? null,
    width,
    height,
    { measure: squareGlyphs },
  );
}

describe('the scales', () => {
  test('nine tries from 1.0 down to 0.52 in steps of 0.06', () => {
    expect(kNameFitScales).toHaveLength(9);
    kNameFitScales.forEach((s, i) => {
      expect(s).toBeCloseTo(1 - 0.06 * i, 10);
    });
  });

  test('every scale is tried in order until one fits', () => {
    const seen: number[] = [];
    const spy: NameMeasurer = (text, st, w, sc) => {
      seen.push((st.fontSize ?? 0) / 20);
      return squareGlyphs(text, st, w, sc);
    };
    MenuNameFit.plan('가'.repeat(40), style, 1, false, null, 100, 1, { measure: spy });
    expect(seen).toHaveLength(9);
    seen.forEach((s, i) => {
      expect(s).toBeCloseTo(kNameFitScales[i]!, 10);
    });
  });
});

describe('without a price', () => {
  test.each([
    // name, W, H, scale, lines, fits
    ['fits at full size', '가나다', 100, 30, 1, 1, true],
    ['only 0.5 px of slack is allowed', '가나다', 100, 19.5, 1, 1, true],
    ['fits only at 0.82', '가'.repeat(10), 100, 33, 0.82, 2, true],
    ['fits nowhere: the last try', '가'.repeat(40), 100, 10, 0.52, 5, false],
  ])('%s', (_name, name, w, h, scale, lines, fits) => {
    const r = plan(name, w, h);
    expect(r.plan.scale).toBeCloseTo(scale, 10);
    expect(r.plan.lines).toBe(lines);
    expect(r.plan.priceMode).toBe('none');
    expect(r.plan.fits).toBe(fits);
    expect(r.lineHeight).toBeCloseTo(20 * scale, 6);
    expect(r.height).toBeCloseTo(lines * 20 * scale, 6);
  });

  test('the last line width is reported', () => {
    // 7 glyphs of 20 at width 100: 5 on the first line, 2 on the last.
    expect(plan('가'.repeat(7), 100, 100).lastLineWidth).toBe(40);
  });

  test('the text scale enlarges the laid-out text', () => {
    // At text scale 1.5 a glyph is 30 wide: 3 to a line of 100, so 2 lines of 30.
    const r = plan('가'.repeat(5), 100, 1000, { textScale: 1.5 });
    expect(r.plan.lines).toBe(2);
    expect(r.height).toBe(60);
  });

  test('an empty name counts as one line', () => {
    const r = plan('', 100, 10);
    expect(r.plan).toEqual({ scale: 1, lines: 1, priceMode: 'none', fits: true });
    expect(r.lastLineWidth).toBe(0);
  });
});

describe('with a price', () => {
  const price = { width: 30, height: 14 };

  test('preferShare: the price shares the last line though it would also fit below', () => {
    const r = plan('가나', 100, 100, { price, preferShare: true });
    expect(r.plan).toEqual({ scale: 1, lines: 1, priceMode: 'share', fits: true });
    // Share height: (lines − 1) line heights + the taller of a line and the price.
    expect(r.height).toBe(20);
  });

  test('without preferShare, "below" wins whenever it fits', () => {
    const r = plan('가나', 100, 100, { price });
    expect(r.plan.priceMode).toBe('below');
    expect(r.height).toBe(20 + 3 + 14);
  });

  test('"share" is the fallback when "below" does not fit', () => {
    const r = plan('가나', 100, 25, { price });
    expect(r.plan).toEqual({ scale: 1, lines: 1, priceMode: 'share', fits: true });
  });

  test('a price taller than a line: the share height is (lines − 1) × line height + the price', () => {
    const tall = { width: 20, height: 32 };
    // 7 glyphs: 2 lines at width 100, the last line 40 wide; 40 + 8 + 20 fits in 100.
    const r = plan('가'.repeat(7), 100, 60, { price: tall, preferShare: true });
    expect(r.plan.priceMode).toBe('share');
    expect(r.plan.lines).toBe(2);
    expect(r.height).toBe(20 + 32);
  });

  test('sharing needs the last line + 8 + the price within W + 0.5', () => {
    // Last line 40 wide: 40 + 8 + 52.5 = 100.5 just fits, 52.6 does not.
    const fits = plan('가'.repeat(7), 100, 40, { price: { width: 52.5, height: 10 }, preferShare: true });
    expect(fits.plan.priceMode).toBe('share');
    expect(fits.plan.scale).toBe(1);
    const over = plan('가'.repeat(7), 100, 40, { price: { width: 52.6, height: 10 }, preferShare: true });
    expect(over.plan.scale).toBeLessThan(1);
  });

  test('shrinking until the price fits beside the name', () => {
    // 5 glyphs fill a line of 100 at full size, leaving no room beside, and below needs
    // 20 × s + 3 + 14 > 30.5 down to 0.82, where 5 glyphs of 16.4 leave 82 + 8 + 10 = 100 ≤ 100.5.
    const r = plan('가'.repeat(5), 100, 30, { price: { width: 10, height: 14 }, preferShare: true });
    expect(r.plan.fits).toBe(true);
    expect(r.plan.scale).toBeCloseTo(0.82, 10);
    expect(r.plan.priceMode).toBe('share');
    expect(r.lastLineWidth).toBeCloseTo(82, 6);
  });

  test('nothing fits: 0.52 with the price below and its height, not fitting', () => {
    const r = plan('가'.repeat(40), 100, 10, { price, preferShare: true });
    expect(r.plan.scale).toBeCloseTo(0.52, 10);
    expect(r.plan.priceMode).toBe('below');
    expect(r.plan.fits).toBe(false);
    // 40 glyphs of 10.4 at width 100: 9 to a line, 5 lines.
    expect(r.plan.lines).toBe(5);
    expect(r.height).toBeCloseTo(5 * 10.4 + 3 + 14, 6);
  });

  test('the gap below follows the option', () => {
    const r = MenuNameFit.plan('가나', style, 1, false, price, 100, 100, {
      measure: squareGlyphs,
      belowGap: 5,
    });
    expect(r.height).toBe(20 + 5 + 14);
  });
});
