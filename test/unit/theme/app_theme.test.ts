import { afterEach, describe, expect, test } from 'vitest';
import {
  buildAppTheme,
  cssColor,
  formatWon,
  formatWonSigned,
  groupDigits,
  kModShape,
  Mod,
  roundHalfAway,
} from '../../../src/theme/app_theme';

afterEach(() => Mod.apply('light'));

describe('formatWon', () => {
  test.each([
    [0, '0원'],
    [999.5, '1,000원'],
    [12345.6, '12,346원'],
    [-1234.4, '-1,234원'],
    [-0.4, '0원'],
    [-2.5, '-3원'],
    [100, '100원'],
    [1000, '1,000원'],
    [1234567, '1,234,567원'],
    [-1000000, '-1,000,000원'],
    [Number.NaN, '0원'],
  ])('%d gives %s', (amount, text) => {
    expect(formatWon(amount)).toBe(text);
  });

  test.each([
    [0, '+0원'],
    [-1500, '-1,500원'],
    [2500, '+2,500원'],
    [-0.4, '0원'],
  ])('signed %d gives %s', (amount, text) => {
    expect(formatWonSigned(amount)).toBe(text);
  });
});

describe('roundHalfAway', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-1234.5, -1235],
    [999.5, 1000],
    [7, 7],
  ])('%d gives %d', (amount, whole) => {
    expect(roundHalfAway(amount)).toBe(whole);
  });

  test('a small negative amount rounds to zero', () => {
    expect(roundHalfAway(-0.4) === 0).toBe(true);
  });
});

describe('groupDigits', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-999, '-999'],
    [-1500, '-1,500'],
    [100000, '100,000'],
    [1234567, '1,234,567'],
    [9007199254740991, '9,007,199,254,740,991'],
    // A fraction is cut off, never rounded, and never written.
    [1234.9, '1,234'],
    [-0.5, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%d is written %j', (amount, text) => {
    expect(groupDigits(amount)).toBe(text);
  });
});

describe('Mod and the shape', () => {
  test('only the exact name "dark" selects the dark palette', () => {
    Mod.apply('Dark');
    expect(Mod.dark).toBe(false);
    Mod.apply('dark');
    expect(Mod.dark).toBe(true);
    expect(Mod.scrim).toBe(0xb3000000);
    expect(kModShape.borderColor).toBe(0xffedebe9);
    Mod.apply('');
    expect(kModShape.borderColor).toBe(0xff201e1d);
    expect(Mod.scrim).toBe(0x8c201e1d);
    expect(kModShape.style.border).toBe('2px solid #201e1d');
  });

  test('the theme is that of the named palette and leaves the palette in force alone', () => {
    const dark = buildAppTheme('dark');
    expect(Mod.dark).toBe(false);
    expect(buildAppTheme('Dark').name).toBe('light');
    expect(dark.name).toBe('dark');
    expect(dark.cssVars['--kv-bg']).toBe('#121110');
    expect(dark.cssVars['--kv-scrim']).toBe('rgba(0, 0, 0, 0.702)');
    expect(buildAppTheme('light').cssVars['--kv-button-bg']).toBe('#ec3013');
    expect(cssColor(0x8c201e1d)).toBe('rgba(32, 30, 29, 0.549)');
  });
});
